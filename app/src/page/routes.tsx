import { lazy } from 'react';
import { ItemDetail } from '../model/api/item_detail';
import type { ItemForList } from '../model/api/item_for_list';
import { CPSPlatform } from '../model/enums/cps_platform';
import { Navigator } from '../toolkit/navigator';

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

/** Opens the detail page of a product, as a tap on its card does. */
export function openItemDetail(item: ItemForList): void {
  Navigator.push(
    <ItemDetailPage itemDetail={ItemDetail.fromCard(item)} cpsPlatform={CPSPlatform.ALIBABA} />,
  );
}

/** Opens the search page, as a tap on a search bar does. */
export function openSearch(): void {
  Navigator.push(<SearchPage />);
}

let prefetched = false;
/** Fetches every page's code once the app is idle. */
export function prefetchPages(): void {
  if (prefetched || typeof window === 'undefined') return;
  prefetched = true;
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(cb, { timeout: 3000 })
      : setTimeout(cb, 1500);
  idle(() => void Promise.all(Object.values(loaders).map((load) => load())).catch(() => {}));
}
