/*
 * Turns one decoded product record into typed fields: an absent or null one stays undefined, a
 * wrongly typed one throws and refuses the whole record.
 */
import { asObject, readInt, readReal, readText, type Int } from './json_types';

/** One product in a feed. */
export class ItemForList {
  image?: string;
  platform?: string;
  title?: string;
  rebate?: number;
  coupon?: number;
  platformPrice?: number;
  vipPrice?: number;
  sale?: Int;
  itemId?: string;

  static fromJson(json: unknown): ItemForList {
    const map = asObject(json, 'product');
    const item = new ItemForList();
    item.image = readText(map, 'image');
    item.platform = readText(map, 'platform');
    item.title = readText(map, 'title');
    // The four reals need a decimal point or exponent in the source text: 5.0 is read, 5 throws.
    item.rebate = readReal(map, 'rebate');
    item.coupon = readReal(map, 'coupon');
    item.platformPrice = readReal(map, 'platformPrice');
    item.vipPrice = readReal(map, 'vipPrice');
    // The reverse of the reals: 12 is read, 12.0 throws; beyond the safe integer range this is a
    // bigint.
    item.sale = readInt(map, 'sale');
    item.itemId = readText(map, 'itemId');
    return item;
  }
}
