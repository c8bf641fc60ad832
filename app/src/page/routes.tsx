import { lazy } from 'react';
import { ItemDetail } from '../model/api/item_detail';
import type { ItemForList } from '../model/api/item_for_list';
import { CPSPlatform } from '../model/enums/cps_platform';
import { Navigator } from '../toolkit/navigator';
import { ItemDetailPage } from './index/item_detail_page';

// The first screen ships the home frame, the recommendation page and the detail page its cards
// open (in the main bundle: a chunk of its own would come, and be made ready, only after the first
// screen has been taken over, past the first tap). Every other page's code is loaded when the page
// is first opened, and fetched ahead once the app has settled, so opening it is immediate all the
// same.
const loaders = {
  earn: () => import('./earn/earn_index_page'),
  vip: () => import('./user/vip_page'),
  shop: () => import('./shop/shop_index_page'),
  user: () => import('./user/user_index_page'),
  search: () => import('./search/search_page'),
};

export { ItemDetailPage };

const RELOADED = 'qhl-reloaded-for-code';

/**
 * A page's code, asked for again once when it cannot be fetched (a link that dropped). When the
 * second try fails too, the build it belongs to has most likely been replaced by a deploy: the
 * app reloads, once, to run the new one; a page that still cannot load after that fails.
 */
function retried<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load()
      .catch(() => load())
      .then(
        (module) => {
          sessionStorage.removeItem(RELOADED);
          return module;
        },
        (error: unknown) => {
          if (sessionStorage.getItem(RELOADED)) throw error;
          sessionStorage.setItem(RELOADED, '1');
          location.reload();
          return new Promise<T>(() => {});
        },
      );
}

export const EarnIndexPage = lazy(() =>
  retried(loaders.earn)().then((m) => ({ default: m.EarnIndexPage })),
);
export const VIPPage = lazy(() => retried(loaders.vip)().then((m) => ({ default: m.VIPPage })));
export const ShopIndexPage = lazy(() =>
  retried(loaders.shop)().then((m) => ({ default: m.ShopIndexPage })),
);
export const UserIndexPage = lazy(() =>
  retried(loaders.user)().then((m) => ({ default: m.UserIndexPage })),
);
export const SearchPage = lazy(() =>
  retried(loaders.search)().then((m) => ({ default: m.SearchPage })),
);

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
/** Fetches every other page's code once the first screen has settled and the app is idle. */
export function prefetchPages(): void {
  if (prefetched || typeof window === 'undefined') return;
  prefetched = true;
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
