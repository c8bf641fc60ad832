import { C } from '../../constants/C';
import { Category } from '../../model/api/category';
import type { Result } from '../../model/api/result';
import { CPSPlatform } from '../../model/enums/cps_platform';
import { ItemList } from './item_list';
import { logError } from '../../toolkit/debug';
import { State } from '../../toolkit/state';
import { TabBar, TabBarView, TabController } from '../../toolkit/tabs';
import { text } from '../../utils/number_text';
import { HttpUtil } from '../../utils/user_http_util';

const CATEGORIES = { path: 'shop/cat/taobao', params: { parentId: 0 } };

/**
 * Reads the categories once and names the tabs: the fixed ones, then one per category, in answer
 * order. Until a category has been read the page is only a spinner.
 */
export class CategoryTabsState extends State {
  loading = true;
  _tabController: TabController | undefined;
  tabs: string[];
  categories: Category[] = [];

  private readonly took: boolean;

  constructor(
    readonly fixedTabs: readonly string[],
    private readonly http: HttpUtil = HttpUtil.singleton,
  ) {
    super();
    this.tabs = [...fixedTabs];
    // categories that came before the app started are drawn in its first render
    const read = http.takeArrived(CATEGORIES);
    this.took = read !== undefined;
    if (read) {
      try {
        this.apply(read());
      } catch (error) {
        logError(error);
      }
    }
  }

  override initState(): void {
    if (!this.took) this._initTags();
  }

  _initTags(): void {
    this.http.get(CATEGORIES).then((r) => this.apply(r), logError);
  }

  private apply(result: Result | undefined): void {
    if (!this.mounted || !result?.ok || !Array.isArray(result.data)) return;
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

/** Three bars, the standard menu icon. */
function MenuIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" fill={color} />
    </svg>
  );
}

interface CategoryTabsProps {
  s: CategoryTabsState;
  controller: TabController;
}

/** The tab row of a category page: the tabs with a white indicator, then the menu button. */
export function CategoryTabRow({
  s,
  controller,
  className,
  menuClassName,
}: CategoryTabsProps & { className: string; menuClassName: string }) {
  return (
    <div className={className}>
      <TabBar controller={controller} tabs={s.tabs} indicatorColor={C.white_0} scrollable />
      <button type="button" className={menuClassName} aria-label="菜单">
        <MenuIcon color={C.white_0} />
      </button>
    </div>
  );
}

/** One feed per tab, under the tab row of the same controller. */
export function CategoryFeeds({ s, controller }: CategoryTabsProps) {
  return (
    <TabBarView
      key={s.tabs.length}
      controller={controller}
      renderTab={(i) => <ItemList key={i} cpsPlatform={CPSPlatform.ALIBABA} catId={s.catIdOf(i)} />}
    />
  );
}
