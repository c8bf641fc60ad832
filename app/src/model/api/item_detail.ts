import {
  asObject,
  JsonTypeError,
  readReal,
  readText,
  type Int,
  type JsonObject,
} from './json_types';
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

/** What the detail answer adds to a product: its pictures, its shop and perhaps its ordinary price. */
export class ItemDetailAnswer {
  images: string[] = [];
  shopName?: string;
  commonPrice?: number;

  static fromJson(json: unknown): ItemDetailAnswer {
    const map = asObject(json, 'detail');
    const a = new ItemDetailAnswer();
    a.images = readTexts(map, 'images');
    a.shopName = readText(map, 'shopName');
    // our service's own addition, not part of the answer the page relies on: a value of the wrong
    // type is left out rather than refusing the pictures and the shop with it
    try {
      a.commonPrice = readReal(map, 'commonPrice');
    } catch (e) {
      if (!(e instanceof JsonTypeError)) throw e;
    }
    return a;
  }
}

/** A list of texts, copied; absent or null is an empty list. */
function readTexts(map: JsonObject, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((s) => typeof s !== 'string')) {
    throw new JsonTypeError(key, 'a list of texts', v);
  }
  return [...(v as string[])];
}
