import type { Int } from './json_types';
import type { ItemForList } from './item_for_list';

/** The product of the detail page: six fields copied from the tapped card, two filled by the page. */
export class ItemDetail {
  images?: string[];
  vipPrice?: number;
  platformPrice?: number;
  commonPrice?: number;
  sale?: Int;
  title?: string;
  coupon?: number;
  shopName?: string;
  itemId?: string;

  /** What a tapped card hands to the detail page. */
  static fromCard(item: ItemForList): ItemDetail {
    const d = new ItemDetail();
    d.title = item.title;
    d.vipPrice = item.vipPrice;
    d.platformPrice = item.platformPrice;
    d.sale = item.sale;
    d.coupon = item.coupon;
    d.itemId = item.itemId;
    return d;
  }
}
