import BetterSqlite3 from 'better-sqlite3';
import { rowsOf, type ProductBatch } from './batch.ts';
import { RankRows, listingRanks, type RankInput } from './ranks.ts';
import { checkSchemaVersion } from './schema_version.ts';
import {
  BUMP_DATA_VERSION,
  CATEGORY_UPSERT_SET,
  PRODUCT_COLUMNS,
  PRODUCT_UPSERT_SET,
  RANK_INDEXES,
  listingOf,
  listingParams,
  rankIndexStatements,
  REMOVE_EMPTY_CATEGORIES,
  readStatements,
  schemaStatements,
  toCategory,
  toDetail,
  toListed,
  type ReadName,
} from './schema.ts';
import type {
  CategoryRecord,
  ItemsQuery,
  ListedProduct,
  PoolStats,
  ProductDetail,
  Store,
  StoreTx,
  WriteOptions,
} from './types.ts';

// the page cache of a write's connection, in KiB (negative: a size, not pages): a bulk write's
// indexes and sorts outgrow the default 2 MB many times over; past 32 MB a million-row import
// took no less time, only more memory (256 MB: some 200 MB more at its peak, measured)
const WRITE_CACHE_KIB = -32_768;
// a write that puts more rows than this builds the rank indexes afresh at its end
const BULK_ROWS = 50_000;
// rows between two turns of the event loop in a long synchronous step, so timers run
const YIELD_EVERY = 20_000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function connect(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

const isBusy = (err: unknown) =>
  err instanceof Error && (err as { code?: string }).code === 'SQLITE_BUSY';

/**
 * The SQLite store: better-sqlite3's prepared statements, rows as arrays. Reads run on one
 * connection; each write on a connection of its own, so readers of this process keep the last
 * committed catalogue (WAL) until the write commits.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  isNew = false;
  private readonly db: BetterSqlite3.Database;
  private readonly reads: Record<ReadName, BetterSqlite3.Statement>;
  // writes of this process take turns here; other processes' at BEGIN IMMEDIATE
  private writes: Promise<unknown> = Promise.resolve();
  private writing = 0;

  constructor(
    private readonly file: string,
    readonly pictureDir: string,
  ) {
    this.db = connect(file);
    try {
      this.migrate();
      const sql = readStatements(() => '?');
      this.reads = Object.fromEntries(
        Object.entries(sql).map(([name, text]) => [name, this.db.prepare(text).raw(true)]),
      ) as Record<ReadName, BetterSqlite3.Statement>;
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  private migrate(): void {
    const found = this.db.prepare(`SELECT count(*) FROM sqlite_master WHERE name = 'meta'`);
    // an existing database is only read, so opening it never waits for a write under way
    if (!found.pluck().get()) this.create(found);
    const version = this.db
      .prepare(`SELECT value FROM meta WHERE key = 'schema_version'`)
      .pluck()
      .get() as string | undefined;
    checkSchemaVersion(version, `CATALOGUE_DATA_DIR's ${this.file}`);
  }

  /** Creates the schema, unless another process did since `found` was asked. */
  private create(found: BetterSqlite3.Statement): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      if (!found.pluck().get()) {
        for (const statement of schemaStatements('sqlite')) this.db.exec(statement);
        this.isNew = true;
      }
      this.db.exec('COMMIT');
    } finally {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    }
  }

  private rows(name: ReadName, ...params: unknown[]): unknown[][] {
    return this.reads[name].all(...params) as unknown[][];
  }

  private category(id: number): CategoryRecord | undefined {
    if (!Number.isSafeInteger(id)) return undefined;
    const [row] = this.rows('category', id);
    return row && toCategory(row);
  }

  async categories(parentId: number): Promise<CategoryRecord[] | null> {
    if (parentId !== 0 && !this.category(parentId)) return null;
    return this.rows('categories', parentId).map(toCategory);
  }

  async items({ catId, page, size }: ItemsQuery): Promise<ListedProduct[] | null> {
    if (catId === 0)
      return this.rows('items_all', ...listingParams('all', 0, page, size)).map(toListed);
    const category = this.category(catId);
    if (!category) return null;
    const listing = listingOf(category);
    return this.rows(`items_${listing}`, ...listingParams(listing, catId, page, size)).map(
      toListed,
    );
  }

  async detail(itemId: string): Promise<ProductDetail | null> {
    const [row] = this.rows('detail', itemId);
    return row ? toDetail(row) : null;
  }

  async countProducts(catId = 0): Promise<number> {
    if (catId === 0) return this.rows('count_all')[0][0] as number;
    const category = this.category(catId);
    if (!category) return 0;
    return this.rows(`count_${listingOf(category)}`, catId)[0][0] as number;
  }

  async dataVersion(): Promise<string> {
    return (this.rows('data_version')[0]?.[0] as string | undefined) ?? '0';
  }

  poolStats(): PoolStats {
    return { open: 1 + this.writing, idle: 1, waiting: 0 };
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  write<T>(fn: (tx: StoreTx) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
    const run = this.writes.then(() => this.writeNow(fn, opts));
    this.writes = run.catch(() => {});
    return run;
  }

  private async writeNow<T>(fn: (tx: StoreTx) => Promise<T>, opts: WriteOptions): Promise<T> {
    const db = connect(this.file);
    this.writing++;
    try {
      await begin(db, opts);
      db.pragma(`cache_size = ${WRITE_CACHE_KIB}`);
      db.pragma('temp_store = MEMORY');
      try {
        const tx = new SqliteTx(db);
        const result = await fn(tx);
        await tx.rerank(opts.onStep);
        db.exec(BUMP_DATA_VERSION);
        db.exec('COMMIT');
        return result;
      } finally {
        // SQLite may already have rolled back on its own (a full disk, an interrupt)
        if (db.inTransaction) db.exec('ROLLBACK');
      }
    } finally {
      this.writing--;
      db.close();
    }
  }

  async close(): Promise<void> {
    await this.writes;
    this.db.close();
  }
}

/** Takes the database's one write lock, waiting (and saying so once) while another holds it. */
async function begin(db: BetterSqlite3.Database, opts: WriteOptions): Promise<void> {
  db.pragma('busy_timeout = 0');
  let said = false;
  for (;;) {
    try {
      db.exec('BEGIN IMMEDIATE');
      break;
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (!said) opts.onWait?.();
      said = true;
      // a short wait inside SQLite, then a turn of the event loop, so signals and timers run
      db.pragma('busy_timeout = 250');
      await turn();
    }
  }
  db.pragma('busy_timeout = 5000');
}

const dropRankIndexes = (db: BetterSqlite3.Database) =>
  db.exec(RANK_INDEXES.map((ix) => `DROP INDEX ${ix.name};`).join(' '));

const PRODUCT_UPSERT = `INSERT INTO products (${PRODUCT_COLUMNS.join(', ')})
  VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (item_id) DO UPDATE SET ${PRODUCT_UPSERT_SET}`;

/** What ranks each product, read back in row order, and the ranks they have into `before`. */
function readRanking(db: BetterSqlite3.Database, n: number, before: Int32Array): RankInput {
  const rows: RankInput = {
    count: n,
    id: new Float64Array(n),
    sale: new Float64Array(n),
    top: new Float64Array(n),
    cat: new Float64Array(n),
  };
  let i = 0;
  const read = db
    .prepare(
      'SELECT id, sale, top_cat_id, cat_id, rank_all, rank_top, rank_cat FROM products ORDER BY id',
    )
    .raw(true)
    .iterate() as IterableIterator<number[]>;
  for (const r of read) {
    rows.id[i] = r[0];
    rows.sale[i] = r[1];
    rows.top[i] = r[2];
    rows.cat[i] = r[3];
    before[i * 3] = r[4] ?? 0;
    before[i * 3 + 1] = r[5] ?? 0;
    before[i * 3 + 2] = r[6] ?? 0;
    i++;
  }
  return rows;
}

class SqliteTx implements StoreTx {
  private put = 0;
  private rankIndexesDropped = false;
  private parents: Map<number, number> | undefined;
  private replaceIds: BetterSqlite3.Statement | undefined;
  /**
   * While every product in the table was put by this write, what ranks them, in row order: the
   * ranking need not read them back. Until a put updates a row instead of adding it, or a row
   * is removed.
   */
  private fresh: RankRows | undefined;
  private freshChecked = false;
  private lastId = 0;

  constructor(private readonly db: BetterSqlite3.Database) {}

  async categories(): Promise<CategoryRecord[]> {
    return (
      this.db
        .prepare(
          'SELECT id, parent_id, name, image, position FROM categories ORDER BY position, id',
        )
        .raw(true)
        .all() as unknown[][]
    ).map(toCategory);
  }

  async putCategories(rows: CategoryRecord[]): Promise<void> {
    if (!rows.length) return;
    const upsert = this.db.prepare(
      `INSERT INTO categories (id, parent_id, name, image, position) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET ${CATEGORY_UPSERT_SET}`,
    );
    for (const c of rows) upsert.run(c.id, c.parentId, c.name, c.image, c.position);
    this.parents = undefined;
  }

  async putProducts(batch: ProductBatch): Promise<void> {
    if (!batch.count) return;
    if (!('numbers' in batch)) throw new Error("a batch of PostgreSQL's COPY text");
    this.parents ??= new Map((await this.categories()).map((c) => [c.id, c.parentId]));
    const parents = this.parents;
    this.put += batch.count;
    if (!this.rankIndexesDropped && this.put > BULK_ROWS) {
      // readers keep their snapshot, indexes included, until this transaction commits
      dropRankIndexes(this.db);
      this.rankIndexesDropped = true;
    }
    if (!this.freshChecked) {
      this.freshChecked = true;
      if (!this.db.prepare('SELECT 1 FROM products LIMIT 1').get()) this.fresh = new RankRows();
    }
    const upsert = this.db.prepare(PRODUCT_UPSERT);
    for (const p of rowsOf(batch)) {
      const parent = parents.get(p.catId);
      if (parent === undefined) throw new Error(`unknown category ${p.catId} for item ${p.itemId}`);
      const top = parent === 0 ? p.catId : parent;
      // in the order of PRODUCT_COLUMNS
      const { lastInsertRowid } = upsert.run(
        p.itemId,
        p.catId,
        top,
        p.title,
        p.platformPrice,
        p.vipPrice,
        p.commonPrice,
        p.coupon,
        p.rebate,
        p.sale,
        p.shopName,
        p.images,
      );
      this.replaceIds?.run(p.itemId);
      if (this.fresh) {
        // a row updated leaves the last id as it was; an added one is numbered past it
        const id = Number(lastInsertRowid);
        if (id > this.lastId) this.fresh.add(id, p.sale, top, p.catId);
        else this.fresh = undefined;
        this.lastId = id;
      }
    }
  }

  async removeProducts(itemIds: string[]): Promise<number> {
    this.fresh = undefined;
    const remove = this.db.prepare('DELETE FROM products WHERE item_id = ?');
    let removed = 0;
    for (const id of itemIds) removed += remove.run(id).changes;
    return removed;
  }

  async replacing(): Promise<void> {
    this.db.exec('CREATE TEMP TABLE import_ids (item_id TEXT PRIMARY KEY) WITHOUT ROWID');
    this.replaceIds = this.db.prepare('INSERT INTO import_ids (item_id) VALUES (?)');
  }

  async removeOthers(): Promise<number> {
    if (!this.replaceIds) throw new Error('removeOthers without replacing');
    this.fresh = undefined;
    const { changes } = this.db
      .prepare('DELETE FROM products WHERE item_id NOT IN (SELECT item_id FROM import_ids)')
      .run();
    this.db.exec('DROP TABLE import_ids');
    this.replaceIds = undefined;
    return changes;
  }

  async removeEmptyCategories(): Promise<number> {
    return this.db.prepare(REMOVE_EMPTY_CATEGORIES).run().changes;
  }

  async countProducts(): Promise<number> {
    return this.db.prepare('SELECT count(*) FROM products').pluck().get() as number;
  }

  async pictureRefs(): Promise<Set<string>> {
    const refs = new Set<string>();
    for (const images of this.db.prepare('SELECT images FROM products').pluck().iterate())
      for (const ref of JSON.parse(images as string) as string[]) refs.add(ref);
    for (const image of this.db.prepare('SELECT image FROM categories').pluck().iterate())
      refs.add(image as string);
    return refs;
  }

  async clear(): Promise<void> {
    this.db.exec('DELETE FROM products; DELETE FROM categories');
    this.fresh = new RankRows();
    this.freshChecked = true;
    this.lastId = 0;
  }

  /**
   * Ranks the catalogue afresh, writing only the ranks that changed: updating rows under three
   * indexes took twice as long as rebuilding them. Yields between pieces, so a progress line
   * keeps coming.
   */
  async rerank(onStep?: (step: string) => void): Promise<void> {
    const db = this.db;
    const n = db.prepare('SELECT count(*) FROM products').pluck().get() as number;
    // ranks as they are: none for rows this write added
    const before = new Int32Array(n * 3);
    let rows: RankInput;
    if (this.fresh?.count === n) rows = this.fresh;
    else rows = readRanking(db, n, before);
    this.fresh = undefined;
    onStep?.('working out the listing order');
    await turn();
    const ranks = listingRanks(rows);
    await turn();
    const id = rows.id;
    const changed = new Uint8Array(n);
    let count = 0;
    for (let k = 0; k < n * 3; k += 3) {
      if (
        ranks[k] !== before[k] ||
        ranks[k + 1] !== before[k + 1] ||
        ranks[k + 2] !== before[k + 2]
      ) {
        changed[k / 3] = 1;
        count++;
      }
    }
    const rebuild = this.rankIndexesDropped || (count > 10_000 && count > n / 5);
    if (rebuild && !this.rankIndexesDropped) dropRankIndexes(db);
    const update = db.prepare(
      'UPDATE products SET rank_all = ?, rank_top = ?, rank_cat = ? WHERE id = ?',
    );
    onStep?.('writing the listing order');
    // in the order rows are stored: five times faster than in rank order
    for (let row = 0; row < n; row++) {
      if (changed[row]) update.run(ranks[row * 3], ranks[row * 3 + 1], ranks[row * 3 + 2], id[row]);
      if (row % YIELD_EVERY === YIELD_EVERY - 1) await turn();
    }
    if (rebuild) {
      const statements = rankIndexStatements();
      for (const [i, statement] of statements.entries()) {
        onStep?.(`building the listing's indexes (${i + 1} of ${statements.length})`);
        await turn();
        db.exec(statement);
      }
    }
  }
}
