import { lazy } from 'react';

// The first screen ships the home frame and the recommendation page; every other page's code is
// loaded when the page is first opened, and fetched ahead while the app is idle so opening it is
// immediate all the same.
const loaders = {
  earn: () => import('./earn/earn_index_page'),
  vip: () => import('./user/vip_page'),
  shop: () => import('./shop/shop_index_page'),
  user: () => import('./user/user_index_page'),
  detail: () => import('./index/item_detail_page'),
  search: () => import('./search/search_page'),
};

export const EarnIndexPage = lazy(() => loaders.earn().then((m) => ({ default: m.EarnIndexPage })));
export const VIPPage = lazy(() => loaders.vip().then((m) => ({ default: m.VIPPage })));
export const ShopIndexPage = lazy(() => loaders.shop().then((m) => ({ default: m.ShopIndexPage })));
export const UserIndexPage = lazy(() => loaders.user().then((m) => ({ default: m.UserIndexPage })));
export const ItemDetailPage = lazy(() =>
  loaders.detail().then((m) => ({ default: m.ItemDetailPage })),
);
export const SearchPage = lazy(() => loaders.search().then((m) => ({ default: m.SearchPage })));

let prefetched = false;
/**
 * Fetches every page's code once the app is idle; the detail page's at once, since the first tap
 * on a card opens it and a cheap phone may never be idle before that tap.
 */
export function prefetchPages(): void {
  if (prefetched || typeof window === 'undefined') return;
  prefetched = true;
  void loaders.detail().catch(() => {});
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(cb, { timeout: 3000 })
      : setTimeout(cb, 1500);
  idle(() => void Promise.all(Object.values(loaders).map((load) => load())).catch(() => {}));
}
