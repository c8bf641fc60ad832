import './index_page.css';
import { Category } from '../../model/api/category';
import { CPSPlatform } from '../../model/enums/cps_platform';
import { C } from '../../constants/C';
import { logError } from '../../toolkit/debug';
import { Navigator } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { State } from '../../toolkit/state';
import { TabBar, TabBarView, TabController } from '../../toolkit/tabs';
import { useStateObject } from '../../toolkit/use_state_object';
import { text } from '../../utils/number_text';
import { HttpUtil } from '../../utils/user_http_util';
import { AssetImage } from '../../widget/asset_image';
import { SearchPage } from '../search/search_page';
import { ItemList } from './item_list';
import type { Result } from '../../model/api/result';

/**
 * Reads the categories once and names the tabs: "猜你喜欢" then one per category, in answer
 * order. Until a category has been read the page is only a spinner.
 */
export class CategoryTabsState extends State {
  loading = true;
  _tabController: TabController | undefined;
  tabs: string[];
  categories: Category[] = [];

  constructor(readonly fixedTabs: readonly string[]) {
    super();
    this.tabs = [...fixedTabs];
  }

  override initState(): void {
    this._initTags();
  }

  _initTags(): void {
    HttpUtil.singleton
      .get({ path: 'shop/cat/taobao', params: { parentId: 0 } })
      .then((r) => this.apply(r), logError);
  }

  private apply(result: Result | undefined): void {
    if (!this.mounted || !result || result.code !== 200 || !Array.isArray(result.data)) return;
    const read: Category[] = [];
    for (const element of result.data) {
      try {
        read.push(Category.fromJson(element));
      } catch (error) {
        // the categories before the unreadable one stay
        logError(error);
        break;
      }
    }
    if (read.length === 0) return;
    this.setState(() => {
      this.categories = this.categories.concat(read);
      this.tabs = this.tabs.concat(read.map((c) => text(c.name)));
      this._tabController?.dispose();
      this._tabController = new TabController(this.tabs.length, 0);
      this.loading = false;
    });
  }

  /** The category id of tab `i`: 0 for a fixed tab, else its category's. */
  catIdOf(i: number) {
    const c = i - this.fixedTabs.length;
    return c < 0 ? 0 : (this.categories[c].cId ?? 0);
  }

  override dispose(): void {
    this._tabController?.dispose();
    super.dispose();
  }
}

export class IndexPageState extends CategoryTabsState {
  constructor() {
    super(['猜你喜欢']);
  }
}

/** Three bars, the standard menu icon. */
export function MenuIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" fill={color} />
    </svg>
  );
}

function _buildSearchBar() {
  return (
    <button
      type="button"
      className="index-search"
      aria-label="搜索"
      onClick={() => Navigator.push(<SearchPage />)}
    >
      <AssetImage path="assets/images/searchbar.png" />
    </button>
  );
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
  const s = useStateObject(() => new IndexPageState());
  const controller = s._tabController;
  if (s.loading || !controller) return <Spinner />;
  return (
    <div className="index-page">
      <div className="index-header" style={{ background: C.red_0 }}>
        {_buildSearchBar()}
        {_buildSearchText()}
        <div className="index-tabs">
          <TabBar controller={controller} tabs={s.tabs} indicatorColor={C.white_0} scrollable />
          <button type="button" className="index-menu" aria-label="菜单">
            <MenuIcon color={C.white_0} />
          </button>
        </div>
      </div>
      <div className="index-body">
        <TabBarView
          key={s.tabs.length}
          controller={controller}
          renderTab={(i) => (
            <ItemList key={i} cpsPlatform={CPSPlatform.ALIBABA} catId={s.catIdOf(i)} />
          )}
        />
      </div>
    </div>
  );
}
