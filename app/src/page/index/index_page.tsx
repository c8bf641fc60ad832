/*
 * Draws the recommendation page on top of the shared category tabs. The state inherited from
 * CategoryTabsState reads the categories and creates the tab controller; this page adds the search
 * picture and the tip band. The tab row and the feeds receive the same state and controller, which
 * keeps the chosen tab and the visible feed together.
 */
import './index_page.css';
import { C } from '../../constants/C';
import { Spinner } from '../../toolkit/spinner';
import { useStateObject } from '../../toolkit/use_state_object';
import { AssetImage } from '../../widget/asset_image';
import { openSearch } from '../routes';
import { CategoryFeeds, CategoryTabRow, CategoryTabsState } from './category_tabs';
import { SearchPictureButton } from '../../widget/search_picture_button';
import { useHttp } from '../../render_state';
import type { HttpUtil } from '../../utils/user_http_util';

export class IndexPageState extends CategoryTabsState {
  constructor(http?: HttpUtil) {
    // One fixed tab puts category k on tab k + 1: tab 0 asks for category id 0, tab 1 for the
    // first category read. An undefined `http` falls back to the base class's singleton.
    super(['猜你喜欢'], http);
  }
}

function _buildSearchText() {
  return (
    <div className="index-tip" style={{ color: C.white_0 }}>
      <span>①打开</span>
      <AssetImage
        path="assets/images/taobao.png"
        className="index-tip-picture"
        width={16}
        height={16}
        alt="淘宝"
      />
      <span className="index-tip-text">复制商品标题 ②进入青和鹿下单</span>
      {/* the guide is not written yet: the button does nothing */}
      <button type="button" className="index-guide">
        省钱攻略
      </button>
    </div>
  );
}

/** The recommendation page: search bar, tip band, category tabs and one feed per tab. */
export function IndexPage() {
  const http = useHttp();
  const s = useStateObject(() => new IndexPageState(http));
  const controller = s._tabController;
  // The base class sets the controller and clears `loading` in the same update; testing both also
  // narrows the controller's type for the code below.
  if (s.loading || !controller) return <Spinner />;
  return (
    <div className="index-page">
      <div className="index-header" style={{ background: C.red_0 }}>
        <SearchPictureButton
          path="assets/images/searchbar.png"
          className="index-search"
          onTap={openSearch}
        />
        {_buildSearchText()}
        <CategoryTabRow
          s={s}
          controller={controller}
          className="index-tabs"
          menuClassName="index-menu"
        />
      </div>
      <div className="index-body">
        <CategoryFeeds s={s} controller={controller} />
      </div>
    </div>
  );
}
