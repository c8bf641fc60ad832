/*
 * Pins which JSON source texts the model classes read and which they refuse. Each text goes
 * through the lossless-json parser, which keeps a number as it was written, so 5.0 and 5 stay
 * different when fromJson sees them. The product text is the base for the list item cases:
 * withField swaps one of its fields, and the detail test reads it unchanged before copying it into
 * an ItemDetail. Refusal means a throw, while an absent optional field comes out as undefined.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { ItemForList } from '../src/model/api/item_for_list';
import { Category } from '../src/model/api/category';
import { Result } from '../src/model/api/result';
import { ItemDetail, ItemDetailAnswer } from '../src/model/api/item_detail';

const product =
  '{"image":"//h/p.png","platform":"ALIBABA","title":"T","rebate":1.5,"coupon":5.0,"platformPrice":29.9,"vipPrice":19.9,"sale":120,"itemId":"42"}';

// built from source text: JSON.stringify would write 5.0 as 5
function withField(key: string, raw: string): string {
  // Cutting at commas works only while no value in the product text holds a comma itself. The old
  // field is dropped and the new one goes last, so coupon with 5 ends the object as "coupon":5.
  const fields = product
    .slice(1, -1)
    .split(',')
    .filter((f) => !f.startsWith(`"${key}":`));
  // The word missing is a marker for this helper and never reaches the parser: the filter has
  // already taken the field out, so nothing is put back.
  if (raw !== 'missing') fields.push(`"${key}":${raw}`);
  return `{${fields.join(',')}}`;
}

describe('ItemForList.fromJson type rules', () => {
  // The two number kinds pull opposite ways. Coupon needs a fraction or an exponent, so 5.0 and
  // 1e1 read but 5 does not; sale needs plain digits, so 120 reads but 120.0 and 1.2e2 do not.
  // 9223372036854775807 is the largest signed 64-bit integer and comes back as a bigint, since a
  // double cannot hold it exactly; one more is refused.
  it.each([
    { key: 'coupon', raw: '5.0', reads: true, value: 5 },
    { key: 'coupon', raw: '5', reads: false },
    { key: 'coupon', raw: '1e1', reads: true, value: 10 },
    { key: 'coupon', raw: '-2.5E-1', reads: true, value: -0.25 },
    { key: 'coupon', raw: '"5.0"', reads: false },
    // beyond the largest double: it would read as Infinity
    { key: 'coupon', raw: '1e400', reads: false },
    { key: 'vipPrice', raw: '-1.0e400', reads: false },
    { key: 'rebate', raw: 'missing', reads: true, value: undefined },
    { key: 'rebate', raw: 'null', reads: true, value: undefined },
    { key: 'sale', raw: '120', reads: true, value: 120 },
    { key: 'sale', raw: '120.0', reads: false },
    { key: 'sale', raw: '1.2e2', reads: false },
    { key: 'sale', raw: '9223372036854775807', reads: true, value: 9223372036854775807n },
    { key: 'sale', raw: '9223372036854775808', reads: false },
    { key: 'itemId', raw: '42', reads: false },
    { key: 'title', raw: '["a"]', reads: false },
    { key: 'image', raw: '{}', reads: false },
  ])('$key written $raw reads: $reads', ({ key, raw, reads, value }) => {
    const json = parse(withField(key, raw));
    if (!reads) {
      // Given a string, toThrow looks for it in the error message, so the error has to name the
      // offending field; a throw that does not mention it fails the case.
      expect(() => ItemForList.fromJson(json)).toThrow(key);
      return;
    }
    const item = ItemForList.fromJson(json) as unknown as Record<string, unknown>;
    // Strict equality also pins the type: sale is the number 120 in one row and a bigint in
    // another, and an absent or null rebate must be undefined, not null.
    expect(item[key]).toStrictEqual(value);
  });

  it('reads every field of a well-formed product and ignores other keys', () => {
    // With a string pattern, replace changes the first brace only, so the unknown key lands at the
    // front of the object and its array value must not disturb the fields after it.
    const item = ItemForList.fromJson(parse(product.replace('{', '{"extra":[1,2],')));
    expect(item).toMatchObject({
      image: '//h/p.png',
      platform: 'ALIBABA',
      title: 'T',
      rebate: 1.5,
      coupon: 5,
      platformPrice: 29.9,
      vipPrice: 19.9,
      sale: 120,
      itemId: '42',
    });
  });

  it.each(['[]', '"x"', '5', 'null'])('a product that is %s does not read', (raw) => {
    expect(() => ItemForList.fromJson(parse(raw))).toThrow();
  });
});

describe('Category.fromJson', () => {
  // Name may be null and image may be empty or left out, but a value of the wrong type still
  // throws, and cId must be written without a fraction.
  it.each([
    { raw: '{"cId":3,"name":"女装","image":""}', reads: true },
    { raw: '{"cId":3,"name":"女装","image":7}', reads: false },
    { raw: '{"cId":3.0,"name":"女装"}', reads: false },
    { raw: '{"cId":3,"name":null}', reads: true },
  ])('$raw reads: $reads', ({ raw, reads }) => {
    if (reads) expect(Category.fromJson(parse(raw)).cId).toBe(3);
    else expect(() => Category.fromJson(parse(raw))).toThrow();
  });
});

describe('Result.fromJson', () => {
  it('keeps code, message and data', () => {
    const r = Result.fromJson(parse('{"code":200,"message":"ok","data":[]}'));
    expect(r.code).toBe(200);
    expect(r.message).toBe('ok');
    expect(r.data).toEqual([]);
  });
  it.each(['{"code":"200"}', '{"code":200.0}', '{"code":200,"message":5}', '[]', '"s"'])(
    '%s does not read',
    (raw) => {
      expect(() => Result.fromJson(parse(raw))).toThrow();
    },
  );
  it('treats missing and null fields as absent', () => {
    // Code and message are missing here and data is null; all three must give undefined, so
    // callers have one absent value to test for.
    const r = Result.fromJson(parse('{"data":null}'));
    expect([r.code, r.message, r.data]).toEqual([undefined, undefined, undefined]);
  });
});

it('a detail made from a card copies six fields and leaves the rest absent', () => {
  const item = ItemForList.fromJson(parse(product));
  const d = ItemDetail.fromCard(item);
  expect(d).toMatchObject({
    title: 'T',
    vipPrice: 19.9,
    platformPrice: 29.9,
    sale: 120,
    coupon: 5,
    itemId: '42',
  });
  expect([d.images, d.shopName, d.commonPrice]).toEqual([undefined, undefined, undefined]);
  // Passes when d has no image key, and also when the key exists with a falsy value.
  expect('image' in d && d['image' as keyof ItemDetail]).toBeFalsy();
});

describe('ItemDetailAnswer.fromJson', () => {
  // Missing or null images become an empty list, while the other two fields stay undefined. A
  // commonPrice of 39 lacks the fraction and is dropped with the images still read; 39.0 reads as
  // 39.
  it.each([
    {
      raw: '{"images":["a","b"],"shopName":"店","commonPrice":39.0}',
      reads: [['a', 'b'], '店', 39],
    },
    { raw: '{}', reads: [[], undefined, undefined] },
    {
      raw: '{"images":null,"shopName":null,"commonPrice":null}',
      reads: [[], undefined, undefined],
    },
    // the ordinary price is our service's addition: a wrong type leaves it out, nothing more
    { raw: '{"images":["a"],"commonPrice":39}', reads: [['a'], undefined, undefined] },
    { raw: '{"shopName":"店","commonPrice":"39.0"}', reads: [[], '店', undefined] },
    { raw: '{"images":[1.0]}', reads: false },
    { raw: '{"images":"a"}', reads: false },
    { raw: '{"shopName":7}', reads: false },
    { raw: '[]', reads: false },
  ])('$raw reads as $reads', ({ raw, reads }) => {
    // Only false gets in here: an expected array is truthy even when its entries are empty or
    // undefined.
    if (!reads) {
      expect(() => ItemDetailAnswer.fromJson(parse(raw))).toThrow();
      return;
    }
    const a = ItemDetailAnswer.fromJson(parse(raw));
    expect([a.images, a.shopName, a.commonPrice]).toEqual(reads);
  });
});
