import './item_list.css';
import { memo, useCallback } from 'react';
import type { Int } from '../../model/api/json_types';
import type { ItemForList } from '../../model/api/item_for_list';
import type { CPSPlatform } from '../../model/enums/cps_platform';
import { FixedRows } from '../../toolkit/fixed_rows';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { useDrawingServerScreen } from '../../toolkit/render_env';
import { Spinner } from '../../toolkit/spinner';
import { useStateObject } from '../../toolkit/use_state_object';
import { intText, realText } from '../../utils/number_text';
import { useVirtualizationOff } from '../../widget/item_grid';
import { activateOnKey } from '../../widget/key_activation';
import { PagedItemsState } from '../../widget/paged_items';
import { PriceTag } from '../../widget/price_tag';
import { ProductPicture, ProductTitle, textEms } from '../../widget/product_parts';
import { openItemDetail } from '../routes';
import { useHttp } from '../../render_state';
import type { HttpUtil } from '../../utils/user_http_util';

/** Rows drawn before the list has measured the screen: enough to fill a tall phone's. */
const FIRST_SCREEN_ROWS = 6;

/** Chip texts wider than this, in ems of their 12 px type, do not share a line at 320 px. */
const LONG_CHIPS_EMS = 13;
/** A member price wider than this, in ems, sets in smaller type to leave room for its tag. */
const LONG_PRICE_EMS = 5.5;

/** The paging of one category feed; its arrivals at the end are logged. */
class ItemListState extends PagedItemsState {
  constructor(
    readonly cpsPlatform: CPSPlatform,
    catId: Int,
    http: HttpUtil,
  ) {
    super({ catId, logEndOfList: true, http });
  }
}

/** The card of one product: picture, title, both chips, platform price, member price and sales. */
export function _buildItem(item: ItemForList, divided = false, first = false) {
  const open = () => openItemDetail(item);
  // the start-up benchmarks time the first card's title and tap the first card
  const timing = first ? { elementtiming: 'first-card' } : undefined;
  const coupon = realText(item.coupon) + '元券';
  const rebate = '最高返' + realText(item.rebate);
  const vipPrice = realText(item.vipPrice);
  const layout =
    (divided ? ' item-list-divided' : '') +
    // chips that may not share a line at 320 px take a second; the title gives up its second
    (textEms(coupon) + textEms(rebate) > LONG_CHIPS_EMS ? ' item-list-long-chips' : '') +
    (textEms(vipPrice) > LONG_PRICE_EMS ? ' item-list-long-price' : '');
  return (
    <div
      data-first-card={first || undefined}
      role="button"
      tabIndex={0}
      className={'item-list-card' + layout}
      onClick={open}
      onKeyDown={activateOnKey(open)}
    >
      <div className="item-list-picture">
        <ProductPicture image={item.image} size={340} />
      </div>
      <div className="item-list-info">
        <ProductTitle title={item.title} logoSize={15} className="item-list-title" {...timing} />
        <div className="item-list-chips">
          <span className="item-list-chip item-list-chip-coupon">{coupon}</span>
          <span className="item-list-chip">{rebate}</span>
        </div>
        <div className="item-list-platform-price">
          {'¥' + realText(item.platformPrice) + ' 淘宝价'}
        </div>
        <div className="item-list-vip-row">
          <span className="item-list-yuan">¥</span>
          <span className="item-list-vip-price">{vipPrice}</span>
          <PriceTag />
          <span className="item-list-sale">{'月销' + intText(item.sale)}</span>
        </div>
      </div>
    </div>
  );
}

// a row renders again only when its product changes, not at every scroll step of the list
const FeedRow = memo(function FeedRow({ item, index }: { item: ItemForList; index: number }) {
  return _buildItem(item, index > 0, index === 0);
});

/** The paged product feed of one category: spinner until the first product, then the list. */
export function ItemList({ cpsPlatform, catId }: { cpsPlatform: CPSPlatform; catId: Int }) {
  const http = useHttp();
  const s = useStateObject(() => new ItemListState(cpsPlatform, catId, http));
  const controller = s._scrollController;
  const scrollerRef = controller.attach;
  const items = s.drawnItems;
  const renderRow = useCallback((i: number) => <FeedRow item={items[i]} index={i} />, [items]);
  const off = useVirtualizationOff();
  const drawingServerScreen = useDrawingServerScreen();
  if (s.loading) return <Spinner />;
  return (
    <PullToRefresh onRefresh={() => s._onRefresh()} getScroller={() => controller.element}>
      {off ? (
        <div ref={scrollerRef} className="item-list tk-scroll">
          {items.map((item, i) => (
            <FeedRow key={i} item={item} index={i} />
          ))}
        </div>
      ) : (
        <FixedRows
          className="item-list tk-scroll"
          scrollerRef={scrollerRef}
          count={items.length}
          // the card's height lives in item_list.css alone; the list reads it from there
          rowHeight="var(--row-h)"
          renderRow={renderRow}
          // the server draws the whole first page, so a finger that scrolls before the code has
          // come finds products; the plain page draws what fills a screen
          initialCount={
            !s.tookFirstPage
              ? 1
              : drawingServerScreen
                ? items.length
                : Math.min(items.length, FIRST_SCREEN_ROWS)
          }
        />
      )}
    </PullToRefresh>
  );
}
