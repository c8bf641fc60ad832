/*
 * Shows one platform's products by category, with a tab row over the header picture and the feeds
 * below it. ShopListPageState takes its behaviour from CategoryTabsState; the page reads its
 * loading flag and tab controller to choose between a spinner and the full layout. The tab row and
 * the feeds are given the same state and controller, which ties the chosen tab to the feed on
 * view.
 */
import './shop_list_page.css';
import { Navigator } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { useStateObject } from '../../toolkit/use_state_object';
import { AssetImage } from '../../widget/asset_image';
import { CategoryFeeds, CategoryTabRow, CategoryTabsState } from '../index/category_tabs';
import {
  CustomFloatingActionButtonLocation,
  FloatingActionButtonLocation,
  FloatingActionButtonSlot,
} from '../../widget/custom_fab_location';
import { useHttp } from '../../render_state';
import type { HttpUtil } from '../../utils/user_http_util';

/**
 * Made once for the module, so both layouts of the page place the back button from the same
 * object.
 */
const backLocation = new CustomFloatingActionButtonLocation(
  FloatingActionButtonLocation.startTop,
  -5,
  0,
);

/** The Taobao section's tabs: one per category, no fixed tab. */
export class ShopListPageState extends CategoryTabsState {
  constructor(http?: HttpUtil) {
    super([], http);
  }
}

/**
 * Drawn in the loading layout as well as the full one, so the user can leave before the categories
 * have arrived.
 */
function BackArrow() {
  return (
    <FloatingActionButtonSlot location={backLocation}>
      <button
        type="button"
        className="shop-list-back"
        aria-label="返回"
        onClick={() => Navigator.pop()}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#fff" />
        </svg>
      </button>
    </FloatingActionButtonSlot>
  );
}

/** The mall's Taobao section: header picture with the category tabs, one feed per tab. */
export function ShopListPage() {
  const http = useHttp();
  const s = useStateObject(() => new ShopListPageState(http));
  const controller = s._tabController;
  // Both are tested: the flag says whether loading is over, and the second test lets the compiler
  // treat `controller` as present in everything below, where the row and the feeds need it.
  if (s.loading || !controller) {
    return (
      <div className="shop-list shop-list-loading">
        <Spinner />
        <BackArrow />
      </div>
    );
  }
  return (
    <div className="shop-list">
      <div className="shop-list-header">
        <AssetImage path="assets/images/head_taobao.png" className="shop-list-header-picture" />
        <CategoryTabRow
          s={s}
          controller={controller}
          className="shop-list-tabs"
          menuClassName="shop-list-menu"
        />
      </div>
      <div className="shop-list-body">
        <CategoryFeeds s={s} controller={controller} />
      </div>
      <BackArrow />
    </div>
  );
}
