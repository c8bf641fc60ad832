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
  detail: kept(() => import('./index/item_detail_page')),
  search: () => import('./search/search_page'),
};

/**
 * Loads a page's code once. Once it has come, the loader answers with a thenable that calls back
 * at once, so React.lazy draws the page in the same render instead of showing its fallback first
 * (and waiting out React's throttle before it shows the page).
 */
function kept<M>(load: () => Promise<M>): () => Promise<M> {
  let module: { value: M } | undefined;
  let loading: Promise<M> | undefined;
  const now = <T,>(value: T): Promise<T> =>
    ({
      then: (ok?: (v: T) => unknown) => (ok ? now(ok(value)) : now(value)),
      catch: () => now(value),
    }) as unknown as Promise<T>;
  return () => {
    if (module) return now(module.value);
    return (loading ??= load().then(
      (value) => ((module = { value }), value),
      (error) => {
        loading = undefined;
        throw error;
      },
    ));
  };
}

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

// the other pages' code waits this long after start: fetched and run sooner, it shares a cheap
// phone's link and main thread with the first tap
const PREFETCH_AFTER_MS = 3000;

let prefetched = false;
/**
 * Fetches every page's code once the first screen has settled and the app is idle; the detail
 * page's at once, since the first tap on a card opens it and a cheap phone may never be idle
 * before that tap.
 */
export function prefetchPages(): void {
  if (prefetched || typeof window === 'undefined') return;
  prefetched = true;
  void loaders.detail().catch(() => {});
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(cb, { timeout: 3000 })
      : setTimeout(cb, 1500);
  setTimeout(
    () =>
      idle(() => void Promise.all(Object.values(loaders).map((load) => load())).catch(() => {})),
    PREFETCH_AFTER_MS,
  );
}
