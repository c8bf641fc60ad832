/*
 * Checks the JSON encoder built from a schema, which writes reals with a decimal point or an
 * exponent and integers without. A value that does not fit its schema makes the encoder throw
 * instead of being converted.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { ItemWire, envelope } from '../src/http/schemas.ts';
import { compileEncoder, formatReal } from '../src/http/wire.ts';

describe('wire encoding', () => {
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [29.9, '29.9'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [-3, '-3.0'],
  ])('real %s is written %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    // The text must read back as the same number. Negative zero is the exception: it is written
    // 0.0, and toBe tells 0 from -0.
    expect(Number(text)).toBe(Object.is(value, -0) ? 0 : value);
  });

  it('writes a product from its schema and refuses values of the wrong kind', () => {
    const encode = compileEncoder(envelope(Type.Array(ItemWire)));
    const item = {
      image: '//h:1/p.png',
      platform: 'ALIBABA',
      title: '标题 "引号"',
      rebate: null,
      coupon: 10,
      platformPrice: 99.9,
      vipPrice: 89,
      sale: 12000,
      itemId: '1',
    };
    const text = encode({ code: 200, message: 'ok', data: [item] });
    expect(text).toBe(
      '{"code":200,"message":"ok","data":[{"image":"//h:1/p.png","platform":"ALIBABA","title":"标题 \\"引号\\"",' +
        '"rebate":null,"coupon":10.0,"platformPrice":99.9,"vipPrice":89.0,"sale":12000,"itemId":"1"}]}',
    );
    expect(JSON.parse(text).data[0]).toEqual(item);
    // Sale is an integer in the schema, so 1.5 is refused. A numeric itemId is not turned into
    // text, and NaN has no JSON form.
    expect(() => encode({ code: 200, message: 'ok', data: [{ ...item, sale: 1.5 }] })).toThrow();
    expect(() => encode({ code: 200, message: 'ok', data: [{ ...item, itemId: 1 }] })).toThrow();
    expect(() =>
      encode({ code: 200, message: 'ok', data: [{ ...item, vipPrice: NaN }] }),
    ).toThrow();
  });
});
