/*
 * Holds reading a feed in pieces on several threads to the result of reading it whole. The first
 * suite runs a list of awkward feeds through checkFile and then through checkInPieces at two piece
 * sizes, collecting the categories and rows each hands on and comparing them. Where the whole read
 * reports errors, the pieces must instead ask for another read. The second suite imports files
 * into each kind of store with small pieces, checking the totals, the error report and what
 * happens when a thread runs out of memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFile, type ImportProgress } from '../src/feed/check.ts';
import { ImportError, importFile } from '../src/feed/import.ts';
import { checkInPieces } from '../src/feed/pieces.ts';
import { batchOf, rowsOf, type ColumnBatch, type ProductBatch } from '../src/store/batch.ts';
import type { CategoryRecord } from '../src/store/index.ts';
import { allPages, tempDir, type OpenedStore, describeStores } from './helpers.ts';

const HEADER =
  'itemId,title,catId,catName,parentId,platformPrice,coupon,rebate,sale,shopName,images';
/**
 * The sale equals the id, so generated rows have a known order. A caller's `rest` replaces
 * everything after the id, as in row(40, '子,71,…').
 */
const row = (id: number, rest = `好物 ${id},61,,,19.9,,,${id},某店,demo/box-1-0.png`) =>
  `${id},${rest}`;
/**
 * Generated rows name category 61 without a catName, which is accepted only because the category
 * is known beforehand.
 */
const KNOWN: CategoryRecord[] = [
  { id: 61, parentId: 0, name: '数码', image: 'x.png', position: 0 },
];

/**
 * The separator also follows the last row: lines(['a', 'b']) is 'a\nb\n'. Feeds that must end
 * without a break append their last record by hand.
 */
const lines = (rows: string[], end = '\n') => rows.join(end) + end;
/**
 * Ids run upwards from `from`: many(3, 10) makes rows 10, 11 and 12.
 */
const many = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i));

// each is read whole and in pieces of a few bytes: the two must agree
const FEEDS: [name: string, content: string | Buffer, format?: 'jsonl'][] = [
  [
    'quoted commas, quotes and line breaks, CRLF',
    lines(
      [
        HEADER,
        '3,ab"c,61,,,89,0,5,300,北川专营店,demo/b.png',
        ...many(10, 10),
        '1,"碎花连衣裙, 法式收腰",50,女装,,199.0,20,15.5,12000,鹿野旗舰店,demo/dress-1-0.png',
        '2,"多行标题\r\n第二行\n第三行",51,T恤,50,59.9,,,300,"鹿野""旗舰""店",demo/a.png',
        '4,"北川"专营店,61,,,89,0,5,300,"北川"专营店,demo/b.png',
        ...many(20, 30),
      ],
      '\r\n',
    ),
  ],
  [
    'a byte order mark and a quoted first field',
    Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(
        lines([`"itemId",${HEADER.slice(7)}`, '"1",好,61,,,1,,,1,店,demo/a.png', ...many(20, 5)]),
      ),
    ]),
  ],
  ['blank lines between records', lines([HEADER, '', row(1), '', '', row(2), ...many(20, 3), ''])],
  ['a last record with no line break', lines([HEADER, ...many(25)]) + row(99)],
  ['line breaks that are carriage returns alone', lines([HEADER, ...many(25)], '\r')],
  [
    'a category named on a later row, a parent after its child',
    lines([
      HEADER,
      ...many(20),
      row(40, '子,71,子类,70,9,,,1,店,demo/c.png'),
      ...many(20, 50),
      row(41, '子二,71,,,9,,,1,店,demo/c.png'),
      row(42, '父,70,父类,0,9,,,1,店,demo/p.png'),
    ]),
  ],
  ['an itemId given twice, far apart', lines([HEADER, ...many(30), row(3)])],
  ['a bad row at the end', lines([HEADER, ...many(30), '999,坏,61,,,abc,,,1,店,demo/a.png'])],
  [
    'a category renamed on two rows',
    lines([
      HEADER,
      ...many(20),
      row(50, '甲,61,新名,,1,,,1,店,demo/a.png'),
      row(51, '乙,61,另名,,1,,,1,店,demo/a.png'),
    ]),
  ],
  ['an unknown parent', lines([HEADER, ...many(20), row(40, '子,71,子类,77,9,,,1,店,demo/c.png')])],
  ['a header alone', lines([HEADER])],
  ['an unknown column', lines([`${HEADER},colour`, `${row(1)},red`])],
  ['a quoted field never closed', lines([HEADER, ...many(20)]) + '5,"好'],
  [
    'bytes that are not UTF-8 late in the file',
    Buffer.concat([Buffer.from(lines([HEADER, ...many(20)])), Buffer.from([0xff, 0x0a])]),
  ],
  [
    'a file cut inside a character',
    Buffer.concat([Buffer.from(lines([HEADER, ...many(20)]) + '5,法'), Buffer.from([0xe6, 0xb3])]),
  ],
  [
    'JSON lines',
    lines([
      ...Array.from(
        { length: 25 },
        (_, i) =>
          `{"itemId":"${i}","title":"好 ${i}","catId":61,"platformPrice":1.5,"sale":${i},"shopName":"店","images":["demo/a.png"]}`,
      ),
      '',
      '{"itemId":"x","title":"末","catId":62,"catName":"新","platformPrice":2,"sale":1,"shopName":"店","images":["demo/b.png"]}',
    ]),
    'jsonl',
  ],
  ['a JSON line that is not an object', lines(['{"itemId":"1"}', '[1]']), 'jsonl'],
];

/**
 * What a read handed on, in the order it came, so that a comparison catches reordering as well as
 * loss.
 */
type Seen = { categories: CategoryRecord[]; rows: unknown[] };

const columns = (b: ProductBatch) => b as ColumnBatch;
const collect = (seen: Seen) => async (categories: CategoryRecord[], batch: ProductBatch) => {
  // Categories and rows go into separate lists, so where one batch ends and the next begins does
  // not matter; pieces may cut batches differently from a whole read. The spread keeps each row as
  // it was when handed over.
  seen.categories.push(...categories);
  for (const r of rowsOf(columns(batch))) seen.rows.push({ ...r });
};
/**
 * A fresh counter for each read, so that no totals carry over from the one before.
 */
const progress = (): ImportProgress => ({ rows: 0, bytes: 0, phase: 'reading' });

describe('reading a feed in pieces', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it.each(FEEDS)('gives what one read gives: %s', async (name, content, format) => {
    const file = path.join(tmp.dir, `${name.replace(/\W+/g, '-')}.${format ?? 'csv'}`);
    fs.writeFileSync(file, content);
    const whole: Seen = { categories: [], rows: [] };
    // A failure is kept as a value, because for a bad feed the error is itself the expected
    // outcome that the pieces are measured against.
    const one = await checkFile(file, KNOWN, progress(), (c, p) =>
      collect(whole)(c, batchOf(p)),
    ).catch((e: unknown) => e);
    // A generated row takes about 50 bytes, so the second size asks for cuts roughly a row apart,
    // and the first for pieces smaller than any record.
    for (const pieceBytes of [1, 50]) {
      const pieces: Seen = { categories: [], rows: [] };
      const read = await checkInPieces(file, KNOWN, progress(), collect(pieces), {
        copy: false,
        pieceBytes,
        threads: 2,
      });
      if (one instanceof ImportError) {
        // only a whole read says what is wrong
        expect(read, `pieces of ${pieceBytes}`).toEqual({ again: 'a row needs a closer look' });
        // Rows are not compared here: the pieces may already have handed some on before the bad
        // one was met.
        continue;
      }
      expect(read, `pieces of ${pieceBytes}`).toEqual(one);
      expect(pieces, `pieces of ${pieceBytes}`).toEqual(whole);
    }
  });

  it('gives up on the pieces, saying why, when its threads die before their first piece', async () => {
    const file = path.join(tmp.dir, 'small-heap.csv');
    fs.writeFileSync(file, lines([HEADER, ...many(100)]));
    const read = await checkInPieces(
      file,
      KNOWN,
      progress(),
      collect({ categories: [], rows: [] }),
      {
        copy: false,
        pieceBytes: 200,
        threads: 2,
        limits: TINY_HEAP,
      },
    );
    expect(read).toEqual({ again: 'a reading thread ran out of memory' });
  });
});

// too small a heap for a thread to load its code
const TINY_HEAP = { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 };

describeStores('import in pieces', (backend) => {
  let opened: OpenedStore;
  const tmp = tempDir();
  beforeEach(async () => {
    opened = await backend.open();
    // Stored first for the same reason KNOWN is passed above: the generated rows give no name for
    // category 61.
    await opened.store.write((tx) => tx.putCategories(KNOWN));
  });
  afterEach(() => opened.cleanup());
  afterAll(() => tmp.remove());

  it('imports a good file as one read does, and refuses a bad one with its report', async () => {
    // One row in the new category 62 and 200 rows with ids 2 to 201 make the 201 created. At 300
    // bytes a piece holds around six rows, so the file is cut many times.
    const good = path.join(tmp.dir, 'good.csv');
    fs.writeFileSync(
      good,
      lines([HEADER, row(1, '新,62,新类,,5,,,7,店,demo/a.png'), ...many(200, 2)]),
    );
    expect(await importFile(opened.store, good, progress(), { pieceBytes: 300 })).toEqual({
      created: 201,
      updated: 0,
      newCategories: 1,
      removed: 0,
      warnings: [],
    });
    const listed = await allPages(opened.store, 0, 50);
    // Row 1 was given a sale of 7, which row 7 has too, so the expected list holds 7 twice;
    // comparing sales alone leaves the order of that tie out of it.
    const sales = [7, ...[...Array(200).keys()].map((i) => i + 2)].sort((a, b) => b - a);
    expect(listed.map((p) => p.sale)).toEqual(sales);
    expect((await opened.store.categories(0))!.map((c) => c.name)).toEqual(['数码', '新类']);

    // the bad row is found in a late piece, after many were written: none of them stays
    const bad = path.join(tmp.dir, 'bad.csv');
    fs.writeFileSync(
      bad,
      lines([HEADER, ...many(200, 1000), row(1005), '7,好,61,,,1,,,x,店,demo/a.png']),
    );
    const err = await importFile(opened.store, bad, progress(), { pieceBytes: 300 }).catch(
      (e: unknown) => e,
    );
    expect((err as ImportError).errors).toEqual([
      { line: 202, reason: 'itemId 1005 is already on line 7' },
      { line: 203, reason: 'sale must be a whole number from 0 to 999999999999999, got "x"' },
    ]);
    expect(await allPages(opened.store, 0, 50)).toEqual(listed);
  });

  // Losing the piece threads still leaves one that can read the file alone, so the import
  // succeeds; losing the reader leaves none, so it is refused. An object result lists fields to
  // match, a string is the reason in the error.
  it.each([
    { dies: 'every piece thread', limits: { pieces: TINY_HEAP }, result: { created: 20_000 } },
    {
      dies: 'the reading thread',
      limits: { reader: TINY_HEAP },
      result: 'the thread reading it ran out of memory',
    },
  ])(
    'ends an import whose $dies dies: read on one thread, or refused',
    async ({ limits, result }) => {
      // pieces of 256 kB: the threads are dead before the first has been read and checked
      const file = path.join(tmp.dir, 'heap.csv');
      // About 1.2 MB of rows, which at 256 kB makes around five pieces.
      fs.writeFileSync(file, lines([HEADER, ...many(20_000, 2)]));
      const at = progress();
      const run = importFile(opened.store, file, at, { pieceBytes: 1 << 18, limits }).catch(
        (e: unknown) => e,
      );
      if (typeof result === 'string') {
        expect(((await run) as Error).message).toBe(`${file}: ${result}`);
        expect(await opened.store.countProducts()).toBe(0);
      } else {
        expect(await run).toMatchObject(result);
        // The fallback succeeds without an error, so the reason for it is kept in the progress
        // object.
        expect(at.why).toBe('a reading thread ran out of memory');
        expect(await opened.store.countProducts()).toBe(20_000);
      }
    },
  );
});
