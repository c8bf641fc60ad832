import { ItemDetail } from '../model/api/item_detail';
import type { ItemForList } from '../model/api/item_for_list';
import { CPSPlatform } from '../model/enums/cps_platform';
import { askedPageAfterReload, lazyPage } from '../toolkit/lazy_page';
import { Navigator } from '../toolkit/navigator';
import { ItemDetailPage, askItemDetail, loadCarousel } from './index/item_detail_page';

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
  carousel: loadCarousel,
};

export { ItemDetailPage };

/** What a page whose code cannot come says; the next tap tries again. */
const CODE_FAILED_TEXT = '加载失败，点击重试';

export const EarnIndexPage = lazyPage(
  'earn',
  () => loaders.earn().then((m) => m.EarnIndexPage),
  CODE_FAILED_TEXT,
);
export const VIPPage = lazyPage(
  'vip',
  () => loaders.vip().then((m) => m.VIPPage),
  CODE_FAILED_TEXT,
);
export const ShopIndexPage = lazyPage(
  'shop',
  () => loaders.shop().then((m) => m.ShopIndexPage),
  CODE_FAILED_TEXT,
);
export const UserIndexPage = lazyPage(
  'user',
  () => loaders.user().then((m) => m.UserIndexPage),
  CODE_FAILED_TEXT,
);
export const SearchPage = lazyPage(
  'search',
  () => loaders.search().then((m) => m.SearchPage),
  CODE_FAILED_TEXT,
);

/** The home frame's page of each bar page whose code is loaded when it is first shown. */
const BAR_PAGES: Record<string, number> = { earn: 1, vip: 2, shop: 3, user: 4 };

/**
 * Opens the page the person asked for when the tab reloaded to fetch its code (after a deploy),
 * on the home frame that starts the app: `showBarPage` shows one of its pages.
 */
export function openAskedPage(showBarPage: (index: number) => void): void {
  const asked = askedPageAfterReload();
  if (asked === undefined) return;
  if (asked in BAR_PAGES) showBarPage(BAR_PAGES[asked]);
  else if (asked === 'search') openSearch();
}

/** Opens the detail page of a product, as a tap on its card does. */
export function openItemDetail(item: ItemForList): void {
  const itemDetail = ItemDetail.fromCard(item);
  // the request leaves with the tap: the page's first frame comes a task or two later
  const answer = askItemDetail(itemDetail);
  answer.catch(() => {});
  Navigator.push(
    <ItemDetailPage itemDetail={itemDetail} cpsPlatform={CPSPlatform.ALIBABA} answer={answer} />,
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
  // one chunk per idle moment: fetched together, they would run in one long task
  const next = (rest: (() => Promise<unknown>)[]) => {
    const [load, ...after] = rest;
    if (load)
      idle(
        () =>
          void load().then(
            () => next(after),
            () => next(after),
          ),
      );
  };
  setTimeout(() => next(Object.values(loaders)), PREFETCH_AFTER_MS);
}
