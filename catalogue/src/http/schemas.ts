/*
 * Declares the query checks and the answer shapes of the HTTP routes. Query schemas hold strings,
 * so a handler receives checked text and converts it itself, ids through readId. The Wire schemas
 * describe the data part that envelope wraps, and their choice between Integer and Number decides
 * how a number is written out.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { ApiError } from './errors.ts';
import { PICTURE_WIDTHS } from '../pictures/store.ts';
import { MAX_ITEM_ID_LENGTH } from '../store/types.ts';

// Query values arrive as text; patterns (not number coercion) keep "1e3", "0x10" and " 1" out.
// Each parameter's `description` is the hint a 400 gives when a value fails its check.

const INT64_MAX = 9223372036854775807n;
const MAX_PAGE_SIZE = 100;

/**
 * No leading zeros: "7" passes and "007" does not, so one id has one spelling and one cache key.
 * Nineteen digits can still exceed INT64_MAX, which readId checks.
 */
const Id = Type.String({
  pattern: '^(0|[1-9][0-9]{0,18})$',
  description: `must be a whole number from 0 to ${INT64_MAX}`,
});

const Platform = Type.Literal('ALIBABA', { description: 'must be ALIBABA' });

const Page = Type.String({
  pattern: '^[1-9][0-9]{0,8}$',
  description: 'must be a whole number from 1',
});

/**
 * The maximum is an alternative of its own, since the other stops at two digits: 100 passes, 0 and
 * 101 do not.
 */
const Size = Type.String({
  pattern: `^(${MAX_PAGE_SIZE}|[1-9][0-9]?)$`,
  description: `must be a whole number from 1 to ${MAX_PAGE_SIZE}`,
});

const ItemId = Type.String({
  minLength: 1,
  maxLength: MAX_ITEM_ID_LENGTH,
  pattern: '^[^\\u0000-\\u001f]+$',
  description: `must be text of 1 to ${MAX_ITEM_ID_LENGTH} characters`,
});

const Width = Type.String({
  pattern: `^(${PICTURE_WIDTHS.join('|')})$`,
  description: `must be one of ${PICTURE_WIDTHS.join(', ')}`,
});

export const CategoryQuery = Type.Object({ parentId: Id });
export const ItemsQuery = Type.Object({ platform: Platform, catId: Id, page: Page, size: Size });
export const DetailQuery = Type.Object({ platform: Platform, itemId: ItemId });
export const PictureQuery = Type.Object({ w: Type.Optional(Width) });

/** A pattern-checked id; beyond 64 bits is a bad parameter, not a lookup. */
export function readId(name: string, text: string): number {
  // Eighteen digits cannot reach the limit. With 19, 9223372036854775807 passes and
  // 9223372036854775808 gives a 400; as Numbers the two would compare equal.
  if (text.length > 18 && BigInt(text) > INT64_MAX)
    throw new ApiError(400, `invalid parameter ${name}: ${Id.description}`);
  return Number(text);
}

const Real = Type.Number();
const OptionalReal = Type.Union([Type.Number(), Type.Null()]);

export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data });
}

export const CategoryWire = Type.Object({
  cId: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
});

export const ItemWire = Type.Object({
  image: Type.String(),
  platform: Type.String(),
  title: Type.String(),
  rebate: OptionalReal,
  coupon: OptionalReal,
  platformPrice: Real,
  vipPrice: Real,
  sale: Type.Integer(),
  itemId: Type.String(),
});

export const DetailWire = Type.Object({
  images: Type.Array(Type.String()),
  shopName: Type.String(),
  commonPrice: Real,
});

export const HealthWire = Type.Object({ status: Type.String() });
