/*
 * Feeds in CSV and JSON lines are imported into fresh stores, then the tests check what the store
 * lists afterwards or what a refused import reports. The first group runs on the backends that
 * describeStores supplies and hands text to importFeed; later groups write real files for
 * importFile or open BACKENDS[0] themselves. Many of them start from one five-product feed and put
 * a single row into it at a known line, so the expected error can name that line. Where a refused
 * import is followed by a count, the count must be 0: a feed goes in whole or not at all. The CSV
 * parser is also driven alone, chunk by chunk, without a store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CSV_LIMITS, CsvParser, CsvSyntaxError, parseCsv } from '../src/feed/csv.ts';
import { checkFile, readShare, type ImportProgress } from '../src/feed/check.ts';
import { ImportError, importFeed, importFile } from '../src/feed/import.ts';
import type { Store } from '../src/store/index.ts';
import { BACKENDS, allPages, tempDir, type OpenedStore, describeStores } from './helpers.ts';

/**
 * Rows are matched to these names by position. The shorter header near the end of the file leaves
 * out parentId, coupon and rebate, so a feed may do without those columns.
 */
const HEADER =
  'itemId,title,catId,catName,parentId,platformPrice,coupon,rebate,sale,shopName,images';
const GOOD = [
  HEADER,
  '1001,"碎花连衣裙, 法式收腰",50,女装,,199.0,20,15.5,12000,鹿野旗舰店,demo/dress-1-0.png|demo/dress-1-1.png',
  '1002,纯棉T恤,51,T恤,50,59.9,,,300,鹿野旗舰店,https://img.shop.test/a.jpg',
  '1003,"多行标题',
  '第二行",51,,,89,0,5,300,北川专营店,demo/tshirt-2-0.png',
  '1004,不锈钢保温杯,60,百货,0,45.5,5,3.2,8,晴川生活馆,demo/mug-3-0.png',
  '1005,降噪耳机,61,数码,,299,30,,9999,星河湾旗舰店,demo/headphones-6-0.png',
  '',
].join('\r\n');

function withRow(line: number, row: string) {
  const lines = GOOD.split('\r\n');
  lines.splice(line - 1, 0, row);
  return lines.join('\r\n');
}

/**
 * The catch turns the rejection into a value. An import that succeeds yields its counts instead,
 * which fail the instance check, so a feed that is wrongly accepted cannot pass unnoticed.
 */
async function importError(store: Store, content: string, format: 'csv' | 'jsonl' = 'csv') {
  const err = await importFeed(store, content, format).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ImportError);
  return (err as ImportError).errors;
}

describeStores('import', (backend) => {
  let opened: OpenedStore;
  let store: Store;
  // A store of its own for each test: the created and updated counts below depend on starting with
  // no products.
  beforeEach(async () => {
    opened = await backend.open();
    store = opened.store;
  });
  afterEach(() => opened.cleanup());

  it('imports a good CSV feed with its categories into a new catalogue', async () => {
    expect(await importFeed(store, GOOD, 'csv')).toEqual({
      created: 5,
      updated: 0,
      newCategories: 4,
      removed: 0,
      warnings: [],
    });
    // A blank parentId (50, 61) and a 0 (60) both make a top-level category. 51 names 50 as its
    // parent, so it is counted among the four new ones but listed only under 50.
    expect((await store.categories(0))!.map((c) => [c.id, c.name])).toEqual([
      [50, '女装'],
      [60, '百货'],
      [61, '数码'],
    ]);
    expect((await store.categories(50))!.map((c) => c.name)).toEqual(['T恤']);
    const women = await allPages(store, 50);
    // Listing 50 takes in the products of its child 51. The order is by sale, highest first:
    // 12000, then 1002 and 1003 with 300 each, whose tie is settled by file order.
    expect(women.map((p) => p.itemId)).toEqual(['1001', '1002', '1003']);
    expect(women[0]).toMatchObject({
      title: '碎花连衣裙, 法式收腰',
      platformPrice: 199,
      coupon: 20,
      rebate: 15.5,
    });
    expect(women[1]).toMatchObject({
      coupon: null,
      rebate: null,
      vipPrice: 59.9,
      image: 'https://img.shop.test/a.jpg',
    });
    // The line break inside the quoted title is stored as a single space.
    expect(women[2].title).toBe('多行标题 第二行');
    // ordinary price = platform price less the coupon; member price less the rebate too
    expect(await store.detail('1001')).toMatchObject({ commonPrice: 179 });
    // 199 - 20 = 179 is the ordinary price, and 179 - 15.5 = 163.5 the member price. 1002 has
    // neither coupon nor rebate, so its member price stays at 59.9.
    expect(women[0].vipPrice).toBe(163.5);
  });

  it('imports nothing from a file with a bad row, and names its line', async () => {
    const errors = await importError(
      store,
      withRow(7, '1006,坏行,61,,,abc,,,1,某店,demo/phone-1-0.png'),
    );
    expect(errors).toEqual([{ line: 7, reason: expect.stringContaining('platformPrice') }]);
    expect(await store.countProducts()).toBe(0);
    expect(await store.categories(0)).toEqual([]);
  });

  it.each([
    ['1006,无类目,77,,,9.9,,,1,某店,demo/box-1-0.png', 'catId 77 is not a known category'],
    ['1001,重复,61,,,9.9,,,1,某店,demo/box-1-0.png', 'already on line 2'],
    ['1006,券太大,61,,,9.9,10,,1,某店,demo/box-1-0.png', 'coupon is larger'],
    ['1006,图片,61,,,9.9,,,1,某店,../../catalogue.db', 'picture'],
    ['1006,少列,61,,,9.9', 'fields where the header names'],
    ['1006,孙类目,70,孙,51,9.9,,,1,某店,demo/box-1-0.png', 'two levels deep'],
  ])('rejects the row %s', async (row, reason) => {
    const errors = await importError(store, withRow(7, row));
    expect(errors[0]).toEqual({ line: 7, reason: expect.stringContaining(reason) });
    expect(await store.countProducts()).toBe(0);
  });

  it('updates known products on a re-import instead of doubling them', async () => {
    await importFeed(store, GOOD, 'csv');
    // The replacement works on the literal text of row 1001. If that row is edited in GOOD and
    // this string no longer matches, the second feed equals the first and the order expected below
    // does not come about.
    const changed = GOOD.replace('199.0,20,15.5,12000', '189.0,20,15.5,50');
    expect(await importFeed(store, changed, 'csv')).toEqual({
      created: 0,
      updated: 5,
      newCategories: 0,
      removed: 0,
      warnings: [],
    });
    expect(await store.countProducts()).toBe(5);
    const women = await allPages(store, 50);
    // With its sale down from 12000 to 50, 1001 falls behind the two products that sell 300.
    expect(women.map((p) => p.itemId)).toEqual(['1002', '1003', '1001']);
    expect(women[2]).toMatchObject({ platformPrice: 189, sale: 50 });
  });

  it('lists ties of a mixed re-import with the known products where they were and the new ones after, in file order', async () => {
    await importFeed(store, GOOD, 'csv');
    // Every row sells 300, as 1002 and 1003 already do, so only the rule for ties decides the
    // order.
    const row = (id: string) => `${id},标题${id},51,,,9.9,,,300,某店,demo/box-1-0.png`;
    // The feed names 1003 before 1002, yet the two must keep the order of their first import.
    // Updating a product does not move it among its equals; n1, n2 and n3 line up behind in file
    // order.
    const feed = [HEADER, row('n1'), row('1003'), row('n2'), row('1002'), row('n3'), ''];
    expect(await importFeed(store, feed.join('\n'), 'csv')).toMatchObject({
      created: 3,
      updated: 2,
    });
    expect((await allPages(store, 51)).map((p) => p.itemId)).toEqual([
      '1002',
      '1003',
      'n1',
      'n2',
      'n3',
    ]);
  });

  it('ranks a bulk load as it ranks a small import, and readers read on across it', async () => {
    await importFeed(store, GOOD, 'csv');
    // read once before, so the reader's statements are prepared on the old table
    expect((await store.items({ catId: 0, page: 1, size: 1 }))![0].itemId).toBe('1001');
    // 7919 shares no factor with 1000, so the sales run through all values from 0 to 999 and each
    // occurs 60 times in 60,000 rows, which makes ties plentiful. For example, 321 * 7919 =
    // 2,541,999 gives b321 a sale of 999, and as the lowest such number it comes first among the
    // bulk rows.
    const rows = [HEADER];
    for (let i = 0; i < 60_000; i++)
      rows.push(`b${i},批量${i},51,,,9.9,,,${(i * 7919) % 1000},某店,demo/box-1-0.png`);
    expect(await importFeed(store, rows.join('\n'), 'csv')).toMatchObject({ created: 60_000 });
    // Works the ranking out again from the row number alone: sale falling, then row number rising
    // for ties.
    const expected = Array.from({ length: 60_000 }, (_, i) => i)
      .sort((a, b) => ((b * 7919) % 1000) - ((a * 7919) % 1000) || a - b)
      .map((i) => `b${i}`);
    const top = await store.items({ catId: 0, page: 1, size: 100 });
    // 1001 sells 12,000 and 1005 9,999: above every bulk row
    expect(top!.map((p) => p.itemId)).toEqual(['1001', '1005', ...expected.slice(0, 98)]);
    // within the child category, 1002 and 1003 (300 each) were added before the bulk rows
    const sale = (id: string) => (id[0] === 'b' ? (Number(id.slice(1)) * 7919) % 1000 : 300);
    const inCategory = ['1002', '1003', ...expected];
    // Maps each id to its position of arrival in category 51, the two older products first. The
    // sort needs it because ids such as 1002 and b77 cannot be compared by number.
    const order = new Map(
      ['1002', '1003', ...rows.slice(1).map((r) => r.split(',')[0])].map((id, i) => [id, i]),
    );
    inCategory.sort((a, b) => sale(b) - sale(a) || order.get(a)! - order.get(b)!);
    // Page 300 at 100 a page skips 29,900 products, so this checks ranks in the middle of the
    // list, where an error in numbering would have added up.
    const deep = await store.items({ catId: 51, page: 300, size: 100 });
    expect(deep!.map((p) => p.itemId)).toEqual(inCategory.slice(29_900, 30_000));
    // a small import after it moves the ranks of the products it pushes down
    await importFeed(store, withRow(2, 'c1,爆款,51,,,9.9,,,500000,某店,demo/box-1-0.png'), 'csv');
    expect((await store.items({ catId: 51, page: 1, size: 2 }))!.map((p) => p.itemId)).toEqual([
      'c1',
      expected[0],
    ]);
    // 5 + 60,000 + 1: the small feed carries the five known products again, which are updated, and
    // adds only c1.
    expect(await store.countProducts()).toBe(60_006);
  });

  it('reads JSON lines with the same columns and reports bad lines', async () => {
    const feed = [
      '{"itemId":"2001","title":"空气炸锅","catId":10,"catName":"家电","platformPrice":299,"coupon":50,"sale":20000,"shopName":"禾风旗舰店","images":["demo/kettle-1-0.png"]}',
      '',
      '{"itemId":"2002","title":"养生壶","catId":10,"platformPrice":"129.9","sale":10,"shopName":"禾风旗舰店","images":"demo/kettle-2-0.png"}',
      '',
    ].join('\n');
    expect(await importFeed(store, feed, 'jsonl')).toEqual({
      created: 2,
      updated: 0,
      newCategories: 1,
      removed: 0,
      warnings: [],
    });
    expect((await allPages(store, 10)).map((p) => [p.itemId, p.platformPrice, p.coupon])).toEqual([
      ['2001', 299, 50],
      ['2002', 129.9, null],
    ]);
    const errors = await importError(store, `${feed}[1]\n{"itemId":"2003","sale":1.5}\n`, 'jsonl');
    expect(errors.map((e) => e.line)).toEqual([4, 5]);
    // a JSON number is held to the limit a CSV's digits are
    const big = feed.replace('"sale":10,', '"sale":1000000000000000,');
    expect(await importError(store, big, 'jsonl')).toEqual([
      {
        line: 3,
        reason: 'sale must be a whole number from 0 to 999999999999999, got 1000000000000000',
      },
    ]);
  });
});

describe('reading a feed as it arrives', () => {
  it('parses the same records however the text is cut into chunks', () => {
    const whole = parseCsv(GOOD);
    // Each round pushes three chunks: the start, 50 characters, and the rest. Cuts can fall inside
    // a quoted field or between CR and LF, so the parser has to carry its state from one push to
    // the next. Near the end the later slices are empty, and an empty push must do no harm.
    for (let cut = 1; cut < GOOD.length; cut += 7) {
      const parser = new CsvParser();
      const records = [
        ...parser.push(GOOD.slice(0, cut)),
        ...parser.push(GOOD.slice(cut, cut + 50)),
        ...parser.push(GOOD.slice(cut + 50)),
        ...parser.end(),
      ];
      expect(records, `cut at ${cut}`).toEqual(whole);
    }
  });

  it.each([
    [
      'a quoted field',
      `1006,"${'长'.repeat(CSV_LIMITS.field + 1)}",61,,,9.9,,,1,某店,demo/box-1-0.png`,
      'a field is longer than 100000 characters',
    ],
    [
      'a field',
      `1006,${'长'.repeat(CSV_LIMITS.field + 1)},61,,,9.9,,,1,某店,demo/box-1-0.png`,
      'a field is longer than 100000 characters',
    ],
    [
      'a line',
      `1006,${'长,'.repeat(CSV_LIMITS.record)}`,
      'the record is longer than 1000000 characters',
    ],
    [
      'an unclosed quote',
      `1006,"${'长\n'.repeat(CSV_LIMITS.record / 2)}`,
      'the record is longer than 1000000 characters',
    ],
  ])('stops at %s over the bound, naming its line', (_name, row, reason) => {
    const parser = new CsvParser();
    const text = withRow(7, row);
    // Both push and end stand inside the try because either may be the one to throw. If neither
    // does, err stays undefined and the instance check fails.
    let err: unknown;
    try {
      // a file arrives in chunks of a mebibyte
      for (let at = 0; at < text.length; at += 1 << 20) parser.push(text.slice(at, at + (1 << 20)));
      parser.end();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(CsvSyntaxError);
    expect(err).toMatchObject({ line: 7, message: reason });
  });
});

describe('import files', () => {
  let opened: OpenedStore;
  // The directory lasts for the whole group while the store is new for each test. Files of the
  // same name are overwritten, which is fine because each test reads its file right after writing
  // it.
  const tmp = tempDir();
  beforeEach(async () => {
    opened = await BACKENDS[0].open();
  });
  afterEach(() => opened.cleanup());
  afterAll(() => tmp.remove());
  const file = (name: string, content: string | Buffer) => {
    const at = path.join(tmp.dir, name);
    fs.writeFileSync(at, content);
    return at;
  };

  // a cut through the last of the three bytes of 法 (e6 b3 95)
  const cutInCharacter = Buffer.concat([Buffer.from(`${HEADER}\n1,法`), Buffer.from([0xe6, 0xb3])]);

  it('says a file cut inside a character was cut, not that it is in another encoding', async () => {
    const err = await importFile(opened.store, file('cut.csv', cutInCharacter)).catch((e) => e);
    expect(err).toBeInstanceOf(ImportError);
    expect((err as ImportError).errors).toEqual([
      { line: 2, reason: expect.stringMatching(/^the file ends inside a character .*cut short$/) },
    ]);
  });

  // Each case carries either warnings or errors, and the test branches on which one is there. A
  // record that still passes its checks cannot be proved to be cut: the picture address may be
  // whole or the start of a longer one, so it is imported with a warning. A record that fails
  // keeps its usual reason, with the hint about the missing line break added.
  it.each([
    {
      name: 'a CSV record that passes is imported, with a warning',
      feed: `${HEADER}\n1001,好物,61,数码,,19.9,,,5,某店,https://img.shop.test/a`,
      warnings: [
        {
          line: 2,
          reason: expect.stringContaining('the last record, the file ends without a line break'),
        },
      ],
    },
    {
      name: 'a CSV record cut in a quoted field is refused, saying so',
      feed: `${HEADER}\n1001,好物,61,数码,,19.9,,,5,"某店`,
      errors: [
        {
          line: 2,
          reason:
            'a quoted field is not closed (the file ends without a line break after it: it may have been cut short)',
        },
      ],
    },
    {
      name: 'a CSV record that fails its checks is refused, saying so',
      feed: `${HEADER}\n1001,好物,61,数码,,19.9,,,5,某店,`,
      errors: [
        {
          line: 2,
          reason:
            'images is missing (the file ends without a line break after it: it may have been cut short)',
        },
      ],
    },
    {
      name: 'a JSON line cut short is refused, saying so',
      feed: '{"itemId":"1","title":"t","catId":3,"catName":"c","platformPrice":1,"sale":1,"shopName":"s","images":["https://img',
      errors: [
        {
          line: 1,
          reason:
            'is not a JSON object (the file ends without a line break after it: it may have been cut short)',
        },
      ],
    },
  ])('the last record without a line break: $name', async ({ feed, warnings, errors }) => {
    // importFile is given no format, only a path, so the JSON case needs a .jsonl name and the
    // others a .csv one.
    const name = feed.startsWith('{') ? 'feed.jsonl' : 'feed.csv';
    const result = await importFile(opened.store, file(name, feed)).catch((e: unknown) => e);
    if (errors) {
      expect((result as ImportError).errors).toEqual(errors);
      expect(await opened.store.countProducts()).toBe(0);
    } else expect(result).toMatchObject({ created: 1, warnings });
  });

  it.each([
    ['a line among others', 1],
    ['the last line, read in several chunks', 3],
  ])('refuses a JSON line over the record limit: %s', async (_name, mib) => {
    const good =
      '{"itemId":"1","title":"t","catId":3,"catName":"c","platformPrice":1,"sale":1,"shopName":"s","images":["demo/box-1-0.png"]}';
    // mib counts millions of characters, not bytes. Each character takes three bytes in UTF-8, so
    // 1 gives a line of about 3,000,000 bytes and 3 one of about 9,000,000.
    const long = `{"itemId":"2","title":"${'长'.repeat(mib * 1_000_000)}"}`;
    const feed =
      mib === 1 ? `${good}\n${long}\n${good.replace('"1"', '"3"')}\n` : `${good}\n${long}`;
    const err = await importFile(opened.store, file('long.jsonl', feed)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    expect((err as ImportError).errors).toEqual([
      { line: 2, reason: expect.stringContaining(`longer than ${CSV_LIMITS.record} characters`) },
    ]);
  });

  it('stops reading a JSON line once it is over the limit, without holding the rest', async () => {
    const at = file('huge.jsonl', `{"itemId":"2","title":"${'长'.repeat(8_000_000)}"}\n`);
    const progress: ImportProgress = { rows: 0, bytes: 0, phase: 'reading' };
    const err = await checkFile(at, [], progress, async () => {}).catch((e: unknown) => e);
    expect((err as ImportError).errors).toEqual([
      { line: 1, reason: `the line is longer than ${CSV_LIMITS.record} characters` },
    ]);
    // The file has about 24,000,000 bytes, and the limit of 1,000,000 characters is passed after
    // some 3,000,000. Half the file leaves room for chunks read ahead but not for reading to the
    // end.
    expect(progress.bytes).toBeLessThan(fs.statSync(at).size / 2);
  });

  it('counts every bad row and keeps the first 50', async () => {
    // Each row has a price that is no number and also a category that is named nowhere. The total
    // is still one per row, 100,000, while the list of errors stays short however large the file
    // is.
    const rows = [HEADER];
    for (let i = 0; i < 100_000; i++) rows.push(`${i},坏,61,,,abc,,,1,某店,demo/box-1-0.png`);
    const err = await importFile(opened.store, file('bad.csv', rows.join('\n'))).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ImportError);
    expect((err as ImportError).total).toBe(100_000);
    expect((err as ImportError).errors.map((e) => e.line)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 2),
    );
    expect(await opened.store.countProducts()).toBe(0);
  });

  it.each([
    [
      'UTF-16 with its mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(GOOD, 'utf16le')]),
    ],
    ['UTF-16 without a mark', Buffer.from(GOOD, 'utf16le')],
    [
      'GB 18030 bytes',
      Buffer.from([0x69, 0x74, 0x65, 0x6d, 0x49, 0x64, 0x0a, 0xc9, 0xcc, 0xc6, 0xb7]),
    ],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    // every byte pair of ASCII in UTF-16 is also valid UTF-8: only its NULs give it away
    [
      'UTF-16 of plain ASCII',
      Buffer.from(`${HEADER}\n1,t,1,c,,1,,,1,s,demo/box-1-0.png\n`, 'utf16le'),
    ],
  ])('says a file in %s is not UTF-8 text', async (_name, bytes) => {
    const err = await importFile(opened.store, file('feed.csv', bytes)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    // The line is left open because where the text stops being readable depends on the bytes; only
    // the reason is fixed.
    expect((err as ImportError).errors).toEqual([
      { line: expect.any(Number), reason: expect.stringContaining('the file is not UTF-8 text') },
    ]);
  });

  it('streams a UTF-8 file with a byte-order mark, a character cut between chunks', async () => {
    // the mebibyte chunks end inside the three bytes of a Chinese character somewhere
    const rows = [HEADER];
    // A row takes about 108 bytes, so 12,000 of them make some 1.3 million, more than one chunk of
    // 1,048,576. The sale equals the row number, which makes the last row the best seller.
    for (let i = 0; i < 12_000; i++)
      rows.push(
        `${i},"碎花连衣裙, 法式收腰 ${i}",50,女装,,199.0,20,15.5,${i},鹿野旗舰店,demo/dress-1-0.png`,
      );
    // If the mark stayed in the text, the first column would no longer read itemId and the header
    // would not match.
    const at = file(
      'big.csv',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(rows.join('\r\n') + '\r\n')]),
    );
    expect(await importFile(opened.store, at)).toEqual({
      created: 12_000,
      updated: 0,
      newCategories: 1,
      removed: 0,
      warnings: [],
    });
    // The top seller is the last row of the file, so its title shows that the text came through
    // intact beyond the chunk border.
    expect((await opened.store.items({ catId: 50, page: 1, size: 1 }))![0].title).toBe(
      '碎花连衣裙, 法式收腰 11999',
    );
  });
});

// a file still being written is read past the size it had when the import looked at it
it.each([
  { bytes: 0, size: 0, says: '' },
  { bytes: 150, size: 200, says: ' (75%)' },
  { bytes: 200, size: 200, says: ' (100%)' },
  { bytes: 286, size: 200, says: ' (past the size the file had: it is growing)' },
])('$bytes of $size bytes read: the progress line says $says', ({ bytes, size, says }) => {
  // A size of 0 leaves nothing to divide by, so no share is given. 286 of 200 would be 143%, so
  // words take the place of a number.
  expect(readShare({ bytes, size })).toBe(says);
});

describe('import checks of text and numbers', () => {
  // The title goes in unquoted, so it must not hold a comma or a line break. The closing line
  // break keeps the hint about a cut file out of the expected reasons.
  const feed = (title: string, price: string, sale: string) =>
    [
      'itemId,title,catId,catName,platformPrice,sale,shopName,images',
      `1,${title},3,美妆,${price},${sale},小店,demo/jar-1-0.png`,
      '',
    ].join('\n');

  // Runs of white space, the wide space and the no-break space included, become one plain space,
  // and the ends are trimmed. Amounts may have leading zeros and spaces around them, and six
  // decimals are kept as they are.
  it.each([
    ['  碎花\u3000 连衣裙\t ', '0012.50', ' 42 ', '碎花 连衣裙', 12.5],
    ['纯棉 T恤', '19.123456', '0', '纯棉 T恤', 19.123456],
    ['a\u00a0b', '999999999', '7', 'a b', 999999999],
  ])('keeps %j at %s as %j', async (title, price, sale, shown, amount) => {
    const opened = await BACKENDS[0].open();
    try {
      await importFeed(opened.store, feed(title, price, sale), 'csv');
      const [item] = (await opened.store.items({ catId: 0, page: 1, size: 1 }))!;
      expect(item).toMatchObject({ title: shown, platformPrice: amount, sale: Number(sale) });
    } finally {
      await opened.cleanup();
    }
  });

  // JavaScript's Number would take all four refused amounts, so the check has to be on the digits
  // as written: 12. has none after the point, .5 none before it, 1234567890 has ten where nine are
  // allowed, and 1.1234567 has seven decimals. A bell character in a title is refused, whereas the
  // tab in the table above counts as white space.
  it.each([
    [
      '好物',
      '12.',
      '1',
      'platformPrice must be an amount from 0 to 999999999.999999 (at most 6 decimals) such as 19.9, got "12."',
    ],
    [
      '好物',
      '.5',
      '1',
      'platformPrice must be an amount from 0 to 999999999.999999 (at most 6 decimals) such as 19.9, got ".5"',
    ],
    [
      '好物',
      '1234567890',
      '1',
      'platformPrice must be an amount from 0 to 999999999.999999 (at most 6 decimals) such as 19.9, got "1234567890"',
    ],
    [
      '好物',
      '1.1234567',
      '1',
      'platformPrice must be an amount from 0 to 999999999.999999 (at most 6 decimals) such as 19.9, got "1.1234567"',
    ],
    ['好物', '1', '1.5', 'sale must be a whole number from 0 to 999999999999999, got "1.5"'],
    ['好物', '1', '-3', 'sale must be a whole number from 0 to 999999999999999, got "-3"'],
    ['好\u0007物', '1', '1', 'title holds a control character'],
  ])('refuses %j at %s sold %s', async (title, price, sale, reason) => {
    const opened = await BACKENDS[0].open();
    try {
      expect(await importError(opened.store, feed(title, price, sale))).toEqual([
        { line: 2, reason },
      ]);
    } finally {
      await opened.cleanup();
    }
  });
});
