// Stored rows to the records the app reads, encoded once as the answer's bytes.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, ok } from './errors.ts';
import { LIST_WIDTH, SCREEN_WIDTH } from '../pictures/store.ts';
import { CategoryWire, DetailWire, ItemWire, envelope } from './schemas.ts';
import { isPlainHost } from '../../../shared/http.ts';
import type { CategoryRecord, ListedProduct, ProductDetail } from '../store/index.ts';
import { compileEncoder } from './wire.ts';

type CategoryWireT = Static<typeof CategoryWire>;
type ItemWireT = Static<typeof ItemWire>;
type DetailWireT = Static<typeof DetailWire>;

const encoder = (schema: object) => {
  const encode = compileEncoder(schema);
  return (value: unknown) => Buffer.from(encode(value));
};
const encodeCategories = encoder(envelope(Type.Array(CategoryWire)));
const encodeItems = encoder(envelope(Type.Array(ItemWire)));
const encodeDetail = encoder(envelope(DetailWire));

// a stored picture is a name in the picture store, sent at the width of its box, or a full
// http(s) address of a feed, left as the feed gave it
const pictureUrl = (ref: string, at: string, width: number, scheme = 'http') =>
  /^https?:\/\//.test(ref) ? ref : `${scheme}://${at}/pictures/${ref}?w=${width}`;
const withoutScheme = (url: string) => url.slice(url.indexOf('//'));

const category = (c: CategoryRecord, at: string): CategoryWireT => ({
  cId: c.id,
  name: c.name,
  image: c.image && withoutScheme(pictureUrl(c.image, at, LIST_WIDTH)),
});

const item = (p: ListedProduct, at: string): ItemWireT => ({
  image: withoutScheme(pictureUrl(p.image, at, LIST_WIDTH)),
  platform: 'ALIBABA',
  title: p.title,
  rebate: p.rebate,
  coupon: p.coupon,
  platformPrice: p.platformPrice,
  vipPrice: p.vipPrice,
  sale: p.sale,
  itemId: p.itemId,
});

const detail = (d: ProductDetail, at: string, scheme: string): DetailWireT => ({
  images: d.images.map((ref) => pictureUrl(ref, at, SCREEN_WIDTH, scheme)),
  shopName: d.shopName,
  commonPrice: d.commonPrice,
});

/** `at` is the host[:port] written into picture addresses. */
export const categoriesAnswer = (rows: CategoryRecord[], at: string) =>
  encodeCategories(ok(rows.map((c) => category(c, at))));
export const itemsAnswer = (rows: ListedProduct[], at: string) =>
  encodeItems(ok(rows.map((p) => item(p, at))));
/** `scheme` is the one the request came with: a page over HTTPS may not load plain-HTTP pictures. */
export const detailAnswer = (row: ProductDetail, at: string, scheme: string) =>
  encodeDetail(ok(detail(row, at, scheme)));

/** The host to write into picture addresses: the setting, else the one the request named. */
export function pictureHost(publicHost: string | undefined): (request: FastifyRequest) => string {
  let last = '';
  return (request) => {
    const value = publicHost ?? request.host;
    // nearly every request names the host the one before it did
    if (value === last) return value;
    if (!value || !isPlainHost(value))
      throw new ApiError(400, 'invalid Host header: must be host or host:port');
    last = value;
    return value;
  };
}
