import './two_items_widget.css';
import type { ItemForList } from '../model/api/item_for_list';
import { State } from '../toolkit/state';
import { useStateObject } from '../toolkit/use_state_object';
import { debugPrint } from '../toolkit/debug';
import { du } from '../toolkit/units';
import { CommonUtils } from '../utils/common_utils';
import { realText, text } from '../utils/number_text';
import { activateOnKey } from './key_activation';
import { PriceTag } from './price_tag';
import { ProductPicture, ProductTitle } from './product_parts';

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
    // the flag changed after the first build: draw again before anything is painted
    this.setState();
  }
}

// A grid may hand a cell a different product (after a refresh, or as rows are recycled): the card
// state belongs to one product, so a new product gets a new state, set up afresh.
const productKeys = new WeakMap<ItemForList, number>();
let nextProductKey = 1;
function productKey(item: ItemForList): number {
  let k = productKeys.get(item);
  if (k === undefined) productKeys.set(item, (k = nextProductKey++));
  return k;
}

interface TwoItemsWidgetProps {
  item: ItemForList;
  /** What a tap on the card does (the grids' pages open the product's detail page). */
  onTap: (item: ItemForList) => void;
}

/** The product card of the two-column grids; it fills the grid cell it is given. */
export function TwoItemsWidget({ item, onTap }: TwoItemsWidgetProps) {
  return <Card key={productKey(item)} item={item} onTap={onTap} />;
}

function Card({ item, onTap }: TwoItemsWidgetProps) {
  const s = useStateObject(() => new TwoItemsWidgetState(item));
  return (
    <div
      role="button"
      tabIndex={0}
      className="tiw-card"
      onClick={() => onTap(item)}
      onKeyDown={activateOnKey(() => onTap(item))}
    >
      <div className="tiw-picture">
        <ProductPicture image={item.image} size={170} />
      </div>
      <ProductTitle title={item.title} logoSize={14} className="tiw-title" />
      <div className="tiw-chips">
        {s.hasCoupon && (
          <span className="tiw-chip tiw-chip-coupon" style={{ height: du(52) }}>
            {realText(item.coupon)}元券
          </span>
        )}
        <span className="tiw-chip" style={{ height: du(52) }}>
          最高返{realText(item.rebate)}
        </span>
      </div>
      <div className="tiw-platform-price">¥{realText(item.platformPrice)} 淘宝价</div>
      <div className="tiw-vip-row">
        <span className="tiw-yuan">¥</span>
        <span className="tiw-vip-price">{realText(item.vipPrice)}</span>
        <PriceTag />
      </div>
      <div className="tiw-shop-row">
        <span className="tiw-shop">香奈儿旗舰店</span>
        <span className="tiw-sale">月销{CommonUtils.toWan(item.sale)}</span>
      </div>
    </div>
  );
}
