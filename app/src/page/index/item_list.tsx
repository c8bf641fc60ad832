import './item_list.css';
import { memo, useCallback } from 'react';
import type { Int } from '../../model/api/json_types';
import type { ItemForList } from '../../model/api/item_for_list';
import type { CPSPlatform } from '../../model/enums/cps_platform';
import { FixedRows } from '../../toolkit/fixed_rows';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { drawingServerScreen } from '../../toolkit/render_env';
import { Spinner } from '../../toolkit/spinner';
import { useStateObject } from '../../toolkit/use_state_object';
import { intText, realText } from '../../utils/number_text';
import { useScrollerWidth, virtualizationOff } from '../../widget/item_grid';
import { activateOnKey } from '../../widget/key_activation';
import { PagedItemsState } from '../../widget/paged_items';
import { PriceTag } from '../../widget/price_tag';
import { ProductPicture, ProductTitle, textEms } from '../../widget/product_parts';
import { openItemDetail } from '../routes';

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
  ) {
    super({ catId, logEndOfList: true });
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

/**
 * A card's height at a list width of `width` px: 30 design units above and below the taller of
 * the 340-unit picture and the info column (two title lines of 20 px, a 52-unit chip row, an 18 px
 * price line, a 26 px member price row, a 16 px line the sales move to when that row cannot hold
 * them, three 14-unit gaps). The CSS gives the lines these heights, so every row is as
 * high as this and the list places rows without measuring them; item_list.css writes the same
 * height as `--row-h`.
 */
function feedRowHeight(width: number): number {
  const u = width / 1080;
  return 60 * u + Math.max(340 * u, 40 + 18 + 26 + 16 + (52 + 3 * 14) * u);
}

/** The paged product feed of one category: spinner until the first product, then the list. */
export function ItemList({ cpsPlatform, catId }: { cpsPlatform: CPSPlatform; catId: Int }) {
  const s = useStateObject(() => new ItemListState(cpsPlatform, catId));
  const controller = s._scrollController;
  const [width, scrollerRef] = useScrollerWidth(controller.attach);
  const items = s.drawnItems;
  const renderRow = useCallback((i: number) => <FeedRow item={items[i]} index={i} />, [items]);
  if (s.loading) return <Spinner />;
  const rowHeight = feedRowHeight(width);
  return (
    <PullToRefresh onRefresh={() => s._onRefresh()} getScroller={() => controller.element}>
      {virtualizationOff() ? (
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
          rowHeight={rowHeight}
          rowHeightCss="var(--row-h)"
          renderRow={renderRow}
          // the server draws the whole first page, so a finger that scrolls before the code has
          // come finds products; the plain page draws what fills a screen
          initialCount={
            !s.tookFirstPage
              ? 1
              : drawingServerScreen()
                ? items.length
                : Math.min(items.length, FIRST_SCREEN_ROWS)
          }
        />
      )}
    </PullToRefresh>
  );
}
