import './two_items_widget.css';
import { memo, type CSSProperties } from 'react';
import type { ItemForList } from '../model/api/item_for_list';
import { State } from '../toolkit/state';
import { debugPrint } from '../toolkit/debug';
import { CommonUtils } from '../utils/common_utils';
import { realText, text } from '../utils/number_text';
import { activateOnKey } from './key_activation';
import { PriceTag } from './price_tag';
import { ProductPicture, ProductTitle, textEms } from './product_parts';

/** The card's state: the product it was set up with and whether it shows a coupon chip. */
export class TwoItemsWidgetState extends State {
  hasCoupon = true;

  constructor(readonly item: ItemForList) {
    super();
  }

  override initState(): void {
    const coupon = this.item.coupon;
    this.hasCoupon = coupon !== undefined && coupon !== null && coupon !== 0;
    debugPrint(text(this.item.title) + ' hasCoupon:' + this.hasCoupon);
  }
}

// A virtual grid drops a card that leaves the view and makes it again when it comes back: the
// card's state belongs to its product record (one record per product per list; a refresh reads new
// records), so it is set up once, when the product is first shown, and kept while the record lives.
const states = new WeakMap<ItemForList, TwoItemsWidgetState>();

/** The state of the card of `item`, set up before the card is first drawn. */
function cardState(item: ItemForList): TwoItemsWidgetState {
  let s = states.get(item);
  if (!s) {
    s = new TwoItemsWidgetState(item);
    s._start();
    states.set(item, s);
  }
  return s;
}

/** Chip texts wider than this, in ems of their 11 px type, do not share a line in a 320 px grid. */
const LONG_CHIPS_EMS = 10;
/** A member price wider than this, in ems, sets in smaller type to leave room for its tag. */
const LONG_PRICE_EMS = 4.4;

/**
 * The width a figure's text sets, for its type to shrink below the card's own size only when the
 * figure would not fit the cell otherwise (the CSS divides the width it leaves by it).
 */
function fit(figure: string): CSSProperties {
  return { '--ems': textEms(figure).toFixed(2) } as CSSProperties;
}

interface TwoItemsWidgetProps {
  item: ItemForList;
  /** What a tap on the card does (the grids' pages open the product's detail page). */
  onTap: (item: ItemForList) => void;
}

/** The product card of the two-column grids; it fills the grid cell it is given. */
export const TwoItemsWidget = memo(function TwoItemsWidget({ item, onTap }: TwoItemsWidgetProps) {
  const s = cardState(item);
  const coupon = s.hasCoupon ? realText(item.coupon) + '元券' : '';
  const rebate = '最高返' + realText(item.rebate);
  const vipPrice = realText(item.vipPrice);
  const platformPrice = '¥' + realText(item.platformPrice) + ' 淘宝价';
  const layout =
    // chips that may not share a line in a 320 px grid take a second; the title gives up its second
    (textEms(coupon) + textEms(rebate) > LONG_CHIPS_EMS ? ' tiw-long-chips' : '') +
    (textEms(vipPrice) > LONG_PRICE_EMS ? ' tiw-long-price' : '');
  return (
    <div
      role="button"
      tabIndex={0}
      className={'tiw-card' + layout}
      onClick={() => onTap(item)}
      onKeyDown={activateOnKey(() => onTap(item))}
    >
      <div className="tiw-picture">
        <ProductPicture image={item.image} size={170} />
      </div>
      <ProductTitle title={item.title} logoSize={14} className="tiw-title" />
      <div className="tiw-chips">
        {s.hasCoupon && (
          <span className="tiw-chip tiw-chip-coupon" style={fit(coupon)}>
            {coupon}
          </span>
        )}
        <span className="tiw-chip" style={fit(rebate)}>
          {rebate}
        </span>
      </div>
      <div className="tiw-platform-price" style={fit(platformPrice)}>
        {platformPrice}
      </div>
      <div className="tiw-vip-row">
        <span className="tiw-yuan">¥</span>
        <span className="tiw-vip-price" style={fit(vipPrice)}>
          {vipPrice}
        </span>
        <PriceTag />
      </div>
      <div className="tiw-shop-row">
        <span className="tiw-shop">香奈儿旗舰店</span>
        <span className="tiw-sale">{'月销' + CommonUtils.toWan(item.sale)}</span>
      </div>
    </div>
  );
});
