/*
 * Checks the order of listings after products are written again, on each kind of store. Small
 * cases move products between sibling categories and read the listings of both and of their
 * parent. Large ones rewrite many rows, or one row that passes thousands of others, and compare
 * the indexes on the products table before and after, since a bulk write may drop and rebuild
 * them. The indexes are read from the database's own catalogue over a separate connection, not
 * through the store.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { demoCategories, demoProduct } from '../src/demo/seed.ts';
import { batchOf, type Store } from '../src/store/index.ts';
import type { ProductRecord } from '../src/store/types.ts';
import { allPages, describeStores, type OpenedStore } from './helpers.ts';

/**
 * The fields that do not affect rank are the same for each product, so a change of order can come
 * only from the category or the sale.
 */
const product = (itemId: string, catId: number, sale: number): ProductRecord => ({
  ...demoProduct(0),
  itemId,
  catId,
  sale,
});

/** The indexes on the products table, without their names (a rebuild may rename them). */
async function productIndexes(opened: OpenedStore): Promise<string[]> {
  // 'CREATE INDEX a ON products (x)' becomes 'CREATE INDEX ON products (x)', so the definition
  // counts and the name does not.
  const strip = (sql: string) => sql.replace(/INDEX \S+ ON/i, 'INDEX ON');
  const url = opened.env.DATABASE_URL;
  // A store with no database URL is the SQLite one, whose file lies in the data directory.
  if (!url) {
    const db = new Database(path.join(opened.env.CATALOGUE_DATA_DIR, 'catalogue.db'), {
      readonly: true,
    });
    try {
      const rows = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products'")
        .pluck()
        .all() as (string | null)[];
      // an index SQLite made for a constraint has no SQL of its own
      return rows.map((s) => strip(s ?? 'constraint')).sort();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ indexdef: string }>(
      "SELECT indexdef FROM pg_indexes WHERE tablename = 'products'",
    );
    // Sorted because the query promises no order, and a rebuilt index may come back in another
    // position.
    return rows.map((r) => strip(r.indexdef)).sort();
  } finally {
    await client.end();
  }
}

const ids = async (store: Store, catId: number) =>
  (await allPages(store, catId)).map((p) => p.itemId);

describeStores('ranks', (backend) => {
  let opened: OpenedStore;
  let store: Store;
  beforeEach(async () => {
    opened = await backend.open();
    store = opened.store;
  });
  afterEach(() => opened.cleanup());

  it('ranks a product moved to a sibling category among its new neighbours', async () => {
    await store.write(async (tx) => {
      await tx.clear();
      await tx.putCategories(demoCategories());
      await tx.putProducts(
        batchOf([product('1', 101, 30), product('2', 101, 20), product('3', 102, 10)]),
      );
    });
    // the same sales and the same top-level category: only its place within a category moves
    await store.write(async (tx) => {
      await tx.putProducts(batchOf([product('2', 102, 20)]));
    });
    expect(await ids(store, 102)).toEqual(['2', '3']);
    expect(await ids(store, 101)).toEqual(['1']);
    // Category 1 is the parent of both, so its list goes by sales across them and the move leaves
    // it as it was.
    expect(await ids(store, 1)).toEqual(['1', '2', '3']);
    // and back, ahead of a product that was first there
    await store.write(async (tx) => {
      // Product 1 sells 30 and must rank above product 2 with 20, although 2 was in 102 first.
      await tx.putProducts(batchOf([product('3', 101, 10), product('1', 102, 30)]));
    });
    expect(await ids(store, 101)).toEqual(['3']);
    expect(await ids(store, 102)).toEqual(['1', '2']);
  });

  it.each([
    { case: 'a re-import of 60,000 rows', rows: 60_000, write: 60_000 },
    // one row that jumps to first place moves every rank above its old one
    { case: 'one row that moves 12,000 ranks', rows: 12_000, write: 1 },
  ])('keeps the rank indexes after $case', { timeout: 120_000 }, async ({ rows, write }) => {
    // Sales fall from `rows` to 1, so p0 leads, the last product trails and there are no ties. The
    // products take categories 101, 102 and 103 in turn.
    const all = Array.from({ length: rows }, (_, i) => product(`p${i}`, 101 + (i % 3), rows - i));
    await store.write(async (tx) => {
      await tx.clear();
      await tx.putCategories(demoCategories());
      for (let i = 0; i < rows; i += 5000) await tx.putProducts(batchOf(all.slice(i, i + 5000)));
    });
    const indexes = await productIndexes(opened);
    // Guards the comparison below, which two empty lists would also pass.
    expect(indexes.length).toBeGreaterThanOrEqual(3);

    // Adding 1 to every sale rewrites all rows but keeps their order. In the other case the last
    // product goes from a sale of 1 to 24,000, twice the highest, and pushes the other 11,999 down
    // one place.
    const again =
      write === rows
        ? all.map((p) => ({ ...p, sale: p.sale + 1 }))
        : [{ ...all.at(-1)!, sale: rows * 2 }];
    await store.write(async (tx) => {
      for (let i = 0; i < again.length; i += 5000)
        await tx.putProducts(batchOf(again.slice(i, i + 5000)));
    });
    expect(await productIndexes(opened)).toEqual(indexes);
    const [first] = (await store.items({ catId: 0, page: 1, size: 1 }))!;
    expect(first.itemId).toBe(write === rows ? 'p0' : `p${rows - 1}`);
  });
});
