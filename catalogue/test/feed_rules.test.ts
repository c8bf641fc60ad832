// The importer's rules at each limit, a row on each side of it, on both stores: what is within
// is stored as written, what is past refuses the file, naming the row.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ImportError, importFeed } from '../src/feed/import.ts';
import type { Store } from '../src/store/index.ts';
import { allPages, describeStores, type OpenedStore } from './helpers.ts';

/**
 * The columns must stay in the order in which `line` joins its values. There is no catName here,
 * so these rows refer to category 50 by number alone.
 */
const HEADER = 'itemId,title,catId,platformPrice,coupon,rebate,sale,shopName,images';
const pic = (n: number) => `demo/jar-1-${n}.png`;

/**
 * Each field is the raw text of one CSV cell. Those left out get a valid default from `line`, so a
 * case names just what it puts to the test.
 */
interface Row {
  itemId?: string;
  title?: string;
  price?: string;
  coupon?: string;
  rebate?: string;
  sale?: string;
  shop?: string;
  images?: string;
}
/**
 * Shared by every test in the file and never reset, so rows without an itemId of their own get r1,
 * r2 and so on without repeats.
 */
let rows = 0;
/**
 * `??` replaces only what is left out, so an empty string given by a case reaches the file as an
 * empty cell. Cells are joined without quoting: a value holding a comma, a quote or a line break
 * would shift the columns or the line numbers.
 */
const line = (r: Row) => {
  const id = r.itemId ?? `r${++rows}`;
  const csv = [
    id,
    r.title ?? '好物',
    '50',
    r.price ?? '10',
    r.coupon ?? '',
    r.rebate ?? '',
    r.sale ?? '1',
    r.shop ?? '小店',
    r.images ?? pic(0),
  ].join(',');
  return { id, csv };
};
const feed = (...csv: string[]) => [HEADER, ...csv, ''].join('\n');

/**
 * `stored` lists the fields that matter to the case, not the whole product. vipPrice is what
 * remains after both reductions: 10 - 4 - 6 = 0. A coupon of 0 and no coupon are different things,
 * stored as 0 and null. The picture address has 22 characters before the filler, and 22 + 1978 =
 * 2000.
 */
const kept: { case: string; row: Row; stored: Record<string, unknown> }[] = [
  { case: 'an itemId of 64 characters', row: { itemId: 'i'.repeat(64) }, stored: {} },
  {
    case: 'a title of 200 characters',
    row: { title: '题'.repeat(200) },
    stored: { title: '题'.repeat(200) },
  },
  { case: 'a price of 0', row: { price: '0' }, stored: { platformPrice: 0, vipPrice: 0 } },
  {
    case: 'the highest price',
    row: { price: '999999999.999999' },
    stored: { platformPrice: 999999999.999999 },
  },
  {
    case: 'a coupon equal to the price',
    row: { price: '10', coupon: '10' },
    stored: { coupon: 10, vipPrice: 0 },
  },
  {
    case: 'a rebate equal to the price paid',
    row: { price: '10', coupon: '4', rebate: '6' },
    stored: { coupon: 4, rebate: 6, vipPrice: 0 },
  },
  {
    case: 'a coupon and a rebate of 0',
    row: { coupon: '0', rebate: '0' },
    stored: { coupon: 0, rebate: 0, vipPrice: 10 },
  },
  { case: 'no coupon and no rebate', row: {}, stored: { coupon: null, rebate: null } },
  { case: 'a sale of 0', row: { sale: '0' }, stored: { sale: 0 } },
  {
    case: 'a sale of 15 digits',
    row: { sale: '999999999999999' },
    stored: { sale: 999999999999999 },
  },
  {
    case: '10 pictures',
    row: { images: Array.from({ length: 10 }, (_, i) => pic(i)).join('|') },
    stored: { image: pic(0), images: Array.from({ length: 10 }, (_, i) => pic(i)) },
  },
  {
    case: 'a picture address of 2000 characters',
    row: { images: 'https://img.shop.test/' + 'a'.repeat(1978) },
    stored: { image: 'https://img.shop.test/' + 'a'.repeat(1978) },
  },
  {
    case: 'a shop name of 100 characters',
    row: { shop: '店'.repeat(100) },
    stored: { shopName: '店'.repeat(100) },
  },
];

/**
 * The counterparts of `kept`, one step past the limit where there is one: 22 + 1979 = 2001
 * characters, or a rebate of 6.01 where 10 - 4 = 6 was paid. `reason` need only be part of the
 * importer's message, so a case may quote as much of it as it wants to pin down. An overlong
 * picture address is reported as not being an address at all.
 */
const refused: { case: string; row: Row; reason: string }[] = [
  {
    case: 'an itemId of 65 characters',
    row: { itemId: 'i'.repeat(65) },
    reason: 'itemId is longer than 64 characters',
  },
  {
    case: 'a title of 201 characters',
    row: { title: '题'.repeat(201) },
    reason: 'title is longer than 200 characters',
  },
  {
    case: 'a price of 10 digits',
    row: { price: '1000000000' },
    reason:
      'platformPrice must be an amount from 0 to 999999999.999999 (at most 6 decimals) such as 19.9, got "1000000000"',
  },
  {
    case: 'a coupon over the price',
    row: { price: '10', coupon: '10.01' },
    reason: 'coupon is larger than platformPrice',
  },
  {
    case: 'a rebate over the price paid',
    row: { price: '10', coupon: '4', rebate: '6.01' },
    reason: 'rebate is larger than the price paid',
  },
  {
    case: 'a sale of 16 digits',
    row: { sale: '1000000000000000' },
    reason: 'sale must be a whole number from 0 to 999999999999999, got "1000000000000000"',
  },
  {
    case: '11 pictures',
    row: { images: Array.from({ length: 11 }, (_, i) => pic(i)).join('|') },
    reason: 'images lists more than 10 pictures',
  },
  {
    case: 'a picture address of 2001 characters',
    row: { images: 'https://img.shop.test/' + 'a'.repeat(1979) },
    reason: 'is neither an http(s) address nor a picture-store name',
  },
  {
    case: 'a shop name of 101 characters',
    row: { shop: '店'.repeat(101) },
    reason: 'shopName is longer than 100 characters',
  },
  {
    case: 'U+001F in a title',
    row: { title: '好\u001f物' },
    reason: 'title holds a control character',
  },
  {
    case: 'U+0000 in a title',
    row: { title: '好\u0000物' },
    reason: 'title holds a control character',
  },
  {
    case: 'U+007F in a shop name',
    row: { shop: '小\u007f店' },
    reason: 'shopName holds a control character',
  },
];

describeStores('the importer at its limits', (backend) => {
  let opened: OpenedStore;
  let store: Store;
  beforeAll(async () => {
    opened = await backend.open();
    store = opened.store;
    // Gives category 50 its name before the tests put rows in it, since HEADER has no column for
    // one.
    await importFeed(
      store,
      [
        'itemId,title,catId,catName,platformPrice,sale,shopName,images',
        `seed,种子,50,百货,1,0,小店,${pic(0)}`,
        '',
      ].join('\n'),
      'csv',
    );
  });
  afterAll(() => opened.cleanup());

  it.each(kept)('keeps $case', async ({ row, stored }) => {
    const { id, csv } = line(row);
    await importFeed(store, feed(csv), 'csv');
    // The store is shared by all the cases and its listing grows, so the row is looked up by id
    // across the pages. Listing and detail are then merged, the detail winning where both have a
    // field, which lets `stored` name fields of either.
    const listed = (await allPages(store, 50, 50)).find((p) => p.itemId === id);
    const detail = await store.detail(id);
    expect({ ...listed, ...detail }).toMatchObject(stored);
  });

  it.each(refused)('refuses the whole file for $case', async ({ row, reason }) => {
    const before = await store.countProducts();
    const good = line({});
    const err = await importFeed(store, feed(good.csv, line(row).csv), 'csv').catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ImportError);
    // The list must match entirely: one error for the bad row and none for the good one.
    expect((err as ImportError).errors).toEqual([
      { line: 3, reason: expect.stringContaining(reason) },
    ]);
    // An unchanged count shows that the good row was not stored either, although it came before
    // the bad one.
    expect(await store.countProducts()).toBe(before);
  });
});

// Opens a store apart from the one above, because the test compares whole lists of categories and
// any others would show up in them.
describeStores('category tabs', (backend) => {
  let opened: OpenedStore;
  beforeAll(async () => {
    opened = await backend.open();
  });
  afterAll(() => opened.cleanup());

  it('puts a category a later import creates after those there before', async () => {
    const { store } = opened;
    const cats = 'itemId,title,catId,catName,parentId,platformPrice,sale,shopName,images';
    const row = (id: string, cat: number, name: string, parent = '') =>
      `${id},好物,${cat},${name},${parent},1,1,小店,${pic(0)}`;
    // 60 comes before 50 in the file, so the expected order can come from the file's order but not
    // from sorting by id.
    await importFeed(
      store,
      [cats, row('a', 60, '数码'), row('b', 50, '百货'), row('c', 61, '手机', '60'), ''].join('\n'),
      'csv',
    );
    // The new ids are lower than those already there, 40 against 50 and 60, and 59 against 61.
    // Sorting by id would put them first, yet they must come last. 耳机 also names parent 60, which
    // only the earlier file defines.
    await importFeed(
      store,
      [cats, row('d', 40, '图书'), row('e', 59, '耳机', '60'), ''].join('\n'),
      'csv',
    );
    const names = async (parent: number) => (await store.categories(parent))!.map((c) => c.name);
    expect(await names(0)).toEqual(['数码', '百货', '图书']);
    expect(await names(60)).toEqual(['手机', '耳机']);
  });
});
