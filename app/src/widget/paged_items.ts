import type { Int } from '../model/api/json_types';
import { ItemForList } from '../model/api/item_for_list';
import type { Result } from '../model/api/result';
import { debugPrint, logError } from '../toolkit/debug';
import { ScrollController } from '../toolkit/scroll_controller';
import { State } from '../toolkit/state';
import { ToastPosition, dismissAllToast, showToast } from '../toolkit/toast';
import { HttpUtil } from '../utils/user_http_util';

export interface PagedItemsOptions {
  /** The category asked for; 0 is products of no particular category. */
  catId: Int;
  /** Whether an arrival at the end writes "快滑动到了最底部" (the category feed does, the grids do not). */
  logEndOfList: boolean;
  /** The client asked, and holding page 1 if it came with the page (the browser's by default). */
  http?: HttpUtil;
}

/**
 * The paging of every product feed and grid, free of React: page 1 at start and on pull-to-refresh,
 * the next page of 20 at each arrival at the end of the list, products appended as answers arrive.
 *
 * A host state extends it (`class ItemListState extends PagedItemsState`), renders `items` while
 * `loading` is false, attaches `_scrollController` to its scroller (`ref` or the list's
 * `scrollerRef`) and gives `_onRefresh` to its pull-to-refresh. `initState()` asks for page 1 and
 * starts watching the scroll position; `dispose()` releases the controller and drops late answers.
 *
 * Two faults of the plain mechanics are mended here:
 * - an answer to a request made before a pull-to-refresh that arrives after it is dropped, so a
 *   refreshed list never shows a product twice;
 * - a load-more that fails or is refused gives its page back, so the next arrival at the end asks
 *   for it again and no products are skipped. A 200 envelope whose `data` is a list is the
 *   service's answer and counts as delivered even when none of its records reads: asking for that
 *   page again would bring the same records, and the feed would never get past it.
 */
export class PagedItemsState extends State {
  /** The products loaded so far, in arrival order. A new array at each change. */
  items: ItemForList[] = [];
  /** The cards a refresh emptied `items` under: still drawn until page 1 brings products. */
  private beforeRefresh: ItemForList[] | undefined;
  /** True until the first product is added; never true again. */
  loading = true;
  readonly size = 20;
  /** The last page asked for. */
  page = 1;
  readonly catId: Int;
  readonly _scrollController = new ScrollController();

  private readonly logEndOfList: boolean;
  /** Bumped by each refresh; answers to older requests are dropped. */
  private generation = 0;
  /** Pages below `page` whose load-more failed, asked again before any new page. */
  private readonly missing = new Set<number>();
  private wasAtEnd = false;
  /** Whether page 1 came with the page (drawn by the server, or asked before the app loaded). */
  readonly tookFirstPage: boolean;

  private readonly http: HttpUtil;

  constructor({ catId, logEndOfList, http = HttpUtil.singleton }: PagedItemsOptions) {
    super();
    this.catId = catId;
    this.http = http;
    this.logEndOfList = logEndOfList;
    this.tookFirstPage = this.takeFirstPage();
  }

  override initState(): void {
    if (!this.tookFirstPage) void this._getItemList(1);
    this._scrollController.subscribe(this._onScroll);
  }

  private request(p: number) {
    return {
      path: 'shop/items',
      params: { platform: 'ALIBABA', catId: this.catId, page: p, size: this.size },
    };
  }

  /** Page 1 that came before the app started, taken as `_getItemList(1)` takes an answer, drawn in the first render. */
  private takeFirstPage(): boolean {
    const read = this.http.takeArrived(this.request(1));
    if (!read) return false;
    debugPrint('_getItemList(1)');
    this.setItems([]);
    try {
      this.apply(1, this.generation, read());
    } catch (error) {
      logError(error);
    }
    return true;
  }

  override dispose(): void {
    this._scrollController.dispose();
    super.dispose();
  }

  /**
   * What the list draws: `items`, except that the emptying of a refresh is not drawn (a list
   * going blank for the length of a round trip): the cards stay until new products replace them.
   */
  get drawnItems(): ItemForList[] {
    return this.items.length === 0 && this.beforeRefresh ? this.beforeRefresh : this.items;
  }

  /** Asks for page `p` and appends its products; settles once the answer has been handled. */
  _getItemList(p: number): Promise<void> {
    debugPrint('_getItemList(' + p + ')');
    // emptying alone does not redraw: the next products do
    if (p === 1) {
      if (this.items.length > 0) this.beforeRefresh = this.items;
      this.setItems([]);
    }
    const generation = this.generation;
    return this.http.get(this.request(p)).then(
      (result) => this.apply(p, generation, result),
      (error) => {
        logError(error);
        if (this.isCurrent(generation)) this.failed(p);
      },
    );
  }

  /** Asks for the next page: a failed one first, else the one after `page`. */
  _getMore(): Promise<void> {
    if (this.missing.size > 0) {
      const retry = Math.min(...this.missing);
      this.missing.delete(retry);
      return this._getItemList(retry);
    }
    const next = this.page + 1;
    const request = this._getItemList(next);
    this.page = next;
    return request;
  }

  /** The pull-to-refresh action; it finishes at once, the products come in afterwards. */
  _onRefresh(): void {
    debugPrint('items size:' + this.items.length);
    this.generation++;
    this.missing.clear();
    this.page = 1;
    void this._getItemList(1);
  }

  private readonly _onScroll = (): void => {
    const atEnd = this._scrollController.atEnd;
    // "at the end" spans a pixel, so several scroll events may fall in it: only arriving counts
    if (atEnd && !this.wasAtEnd) {
      if (this.logEndOfList) debugPrint('快滑动到了最底部');
      showToast('加载中...', ToastPosition.bottomLifted(30));
      void this._getMore();
    }
    this.wasAtEnd = atEnd;
  };

  private setItems(items: ItemForList[]): void {
    this.items = items;
    // the list's length changed under a resting finger: reaching the end again is a new arrival
    this.wasAtEnd = false;
  }

  private isCurrent(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  private apply(p: number, generation: number, result: Result | undefined): void {
    if (!this.isCurrent(generation)) return;
    if (!result?.ok || !Array.isArray(result.data)) {
      this.failed(p);
      return;
    }
    const added: ItemForList[] = [];
    for (const element of result.data) {
      try {
        added.push(ItemForList.fromJson(element));
      } catch (error) {
        logError(error);
        break;
      }
    }
    if (added.length === 0) return;
    this.setState(() => {
      this.setItems(this.items.concat(added));
      this.beforeRefresh = undefined;
      this.loading = false;
    });
    dismissAllToast();
  }

  /** A load-more failed or was refused: give its page back. */
  private failed(p: number): void {
    if (p <= 1) return;
    if (p !== this.page) {
      if (p < this.page) this.missing.add(p);
      return;
    }
    this.page = p - 1;
    while (this.page > 1 && this.missing.delete(this.page)) this.page--;
  }
}
