/*
 * Declares query strings and answer bodies as TypeBox schemas, usable both for run-time checks and
 * static types. Body schemas describe the data alone; envelope puts a code and message around it.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { PICTURE_WIDTHS } from './pictures/store.ts';

// Query values arrive as text; patterns (not number coercion) keep "1e3", "0x10" and " 1" out.
const WHOLE_64 = '^(0|[1-9][0-9]{0,18})$';

export const MAX_ITEM_ID_LENGTH = 64;
export const MAX_PAGE_SIZE = 100;

const Real = Type.Number();
const OptionalReal = Type.Union([Type.Number(), Type.Null()]);

export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data });
}

/**
 * WHOLE_64 refuses signs and leading zeros: 0 and 42 pass, 007 and -1 do not.
 */
export const CategoryQuery = Type.Object({
  parentId: Type.String({ pattern: WHOLE_64 }),
});

export const CategoryWire = Type.Object({
  cId: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
});

/**
 * The size pattern spells out 1 to 100 by hand, so it must change together with MAX_PAGE_SIZE.
 */
export const ItemsQuery = Type.Object({
  platform: Type.Literal('ALIBABA'),
  catId: Type.String({ pattern: WHOLE_64 }),
  page: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
  size: Type.String({ pattern: '^(100|[1-9][0-9]?)$' }),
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

export const DetailQuery = Type.Object({
  platform: Type.Literal('ALIBABA'),
  itemId: Type.String({
    minLength: 1,
    maxLength: MAX_ITEM_ID_LENGTH,
    pattern: '^[^\\u0000-\\u001f]+$',
  }),
});

export const DetailWire = Type.Object({
  images: Type.Array(Type.String()),
  shopName: Type.String(),
  commonPrice: Real,
});

/**
 * Built from PICTURE_WIDTHS, the pattern becomes ^(240|360|480|720|1080)$, so a width added there
 * is accepted here too.
 */
export const PictureQuery = Type.Object({
  w: Type.Optional(Type.String({ pattern: `^(${PICTURE_WIDTHS.join('|')})$` })),
});

export const HealthWire = Type.Object({ status: Type.String() });
