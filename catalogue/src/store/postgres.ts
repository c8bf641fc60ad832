import type net from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import {
  READ_LIMIT_MS,
  ReplicaRoute,
  SESSION_QUERY,
  WRITE_LIMITS,
  endSession,
  writeFault,
  writeSession,
  type ReadPool,
  type Session,
  type WriteLimits,
} from './pg_limits.ts';
import { ReadConnections, pgPool, pgStats } from './pg_pool.ts';
import { ChosenHostClient, HostChoice, hostList } from './pg_hosts.ts';
import { COPY_COLUMNS, copyOf, rankingOf, type ProductBatch } from './batch.ts';
import { RankRows, listingRanks, type RankInput } from './ranks.ts';
import { checkSchemaVersion } from './schema_version.ts';
import {
  BUMP_DATA_VERSION,
  CATEGORY_UPSERT_SET,
  PRODUCT_COLUMNS,
  PRODUCT_UPSERT_SET,
  REMOVE_EMPTY_CATEGORIES,
  listingOf,
  listingParams,
  rankIndexStatements,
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

// advisory locks: several processes may start at once against one new database; and writes
// (seed, import, remove) take turns, the later one saying that it waits
const MIGRATE_LOCK = 82070001;
const WRITE_LOCK = 82070002;
// categories per insert statement: well under the bound-parameter limit
const BATCH = 1000;
// how often a write waiting for its turn asks for it
const TURN_POLL_MS = 200;
// a merge of more rows than this that is also a large part of the catalogue rebuilds the table
const BULK_ROWS = 50_000;
// read_only_sql_transaction
const READ_ONLY = '25006';

// A page of 20 rows came as 160 text fields, each decoded and converted on its own; as one JSON
// text read by JSON.parse, cache-less listings went from 3,550 to 4,240 a second. Its numbers
// are written as the text form writes them (shortest exact), so they read back the same.
const READS = readStatements((n, type) => `$${n}${type ? `::${type}` : ''}`, { pageAsJson: true });

/**
 * The PostgreSQL store: raw `pg`, each read a named statement (parsed and planned once per
 * connection) with rows as arrays. Reads and the data version go to the read pool (a replica
 * when there is one), writes to the primary.
 */
export class PgStore implements Store {
  readonly kind = 'postgres';
  isNew = false;
  /** the primary's pool, for writes */
  private readonly pool: pg.Pool;
  /** reads of the primary */
  private readonly reads: ReadConnections;
  /** the primary, or the replica with the primary behind it while the replica cannot serve */
  private readonly readPool: ReadPool;
  readonly replica?: ReplicaRoute;
  readonly poolStats: () => PoolStats;

  private readonly writeLimits: WriteLimits;
  /** the primary's address, or the first of its hosts */
  private readonly url: string;

  constructor(
    url: string,
    readUrl: string | undefined,
    readonly pictureDir: string,
    writeLimits: Partial<WriteLimits> = {},
  ) {
    this.writeLimits = { ...WRITE_LIMITS, ...writeLimits };
    // several hosts: writes go to the one that takes them, reads to one that fits
    const hosts = hostList(url) ?? { urls: [url], names: [] };
    const want = hosts.attrs ?? (hosts.urls.length > 1 ? 'read-write' : 'any');
    const first = hosts.urls[0];
    this.url = first;
    this.pool = pgPool(first, new HostChoice(hosts, want, 'DATABASE_URL'));
    this.reads = new ReadConnections(
      first,
      undefined,
      new HostChoice(hosts, want, 'DATABASE_URL', true),
    );
    const readHosts = readUrl ? (hostList(readUrl) ?? { urls: [readUrl], names: [] }) : undefined;
    const replicaReads =
      readHosts &&
      new ReadConnections(
        readHosts.urls[0],
        undefined,
        new HostChoice(
          readHosts,
          readHosts.attrs ?? (readHosts.urls.length > 1 ? 'prefer-standby' : 'any'),
          'DATABASE_READ_URL',
        ),
      );
    this.replica = replicaReads && new ReplicaRoute(replicaReads, this.reads);
    this.readPool = this.replica ?? this.reads;
    this.poolStats = pgStats(
      replicaReads ? [this.pool, this.reads, replicaReads] : [this.pool, this.reads],
    );
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATE_LOCK]);
      const found = await client.query(`SELECT to_regclass('meta')::text AS t`);
      if (!found.rows[0]?.t) {
        for (const statement of schemaStatements('postgres')) await client.query(statement);
        this.isNew = true;
      }
      await client.query('COMMIT');
      const version = await client.query(`SELECT value FROM meta WHERE key = 'schema_version'`);
      const value = version.rows[0]?.value as string | undefined;
      checkSchemaVersion(value, 'the database that DATABASE_URL names');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  private async rows(name: ReadName, values: unknown[] = []): Promise<unknown[][]> {
    const result = await this.readPool.query({
      name,
      text: READS[name],
      values,
      rowMode: 'array',
      query_timeout: READ_LIMIT_MS,
    });
    return result.rows as unknown[][];
  }

  private async category(id: number): Promise<CategoryRecord | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const [row] = await this.rows('category', [id]);
    return row && toCategory(row);
  }

  async categories(parentId: number): Promise<CategoryRecord[] | null> {
    if (parentId !== 0 && !(await this.category(parentId))) return null;
    return (await this.rows('categories', [parentId])).map(toCategory);
  }

  /** A listing's rows, from its one JSON value (none past the last page). */
  private async page(name: ReadName, values: unknown[]): Promise<ListedProduct[]> {
    const [[rows]] = (await this.rows(name, values)) as [[unknown[][] | null]];
    return rows ? rows.map(toListed) : [];
  }

  async items({ catId, page, size }: ItemsQuery): Promise<ListedProduct[] | null> {
    if (catId === 0) return this.page('items_all', listingParams('all', 0, page, size));
    const category = await this.category(catId);
    if (!category) return null;
    const listing = listingOf(category);
    return this.page(`items_${listing}`, listingParams(listing, catId, page, size));
  }

  async detail(itemId: string): Promise<ProductDetail | null> {
    const [row] = await this.rows('detail', [itemId]);
    return row ? toDetail(row) : null;
  }

  async countProducts(catId = 0): Promise<number> {
    if (catId === 0) return (await this.rows('count_all'))[0][0] as number;
    const category = await this.category(catId);
    if (!category) return 0;
    return (await this.rows(`count_${listingOf(category)}`, [catId]))[0][0] as number;
  }

  async dataVersion(): Promise<string> {
    const [row] = await this.rows('data_version');
    return (row?.[0] as string | undefined) ?? '0';
  }

  async ping(): Promise<void> {
    // a table, not SELECT 1: a replica that has not replayed the schema cannot serve
    await this.readPool.query({ text: 'SELECT 1 FROM meta LIMIT 1', query_timeout: READ_LIMIT_MS });
  }

  /** A write on a connection of its own, which the rows are copied through. */
  async write<T>(fn: (tx: StoreTx) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    const limits = this.writeLimits;
    let broken: Error | undefined;
    // a connection that says nothing for longer than any limit allows is given up on
    let quietMs = limits.silenceMs;
    let silentMs: number | undefined;
    const socket = (client as unknown as { connection: { stream: net.Socket } }).connection.stream;
    const onSilent = () => {
      silentMs = quietMs;
      socket.destroy();
    };
    const quiet = (ms: number) => socket.setTimeout((quietMs = ms));
    // a COPY's rows go as fast as the server takes them: a silence there is a lost connection
    const copying = async (copy: () => Promise<void>) => {
      quiet(limits.copySilenceMs);
      try {
        await copy();
      } finally {
        quiet(limits.silenceMs);
      }
    };
    // what the server said as it ended the session (an idle transaction's limit), if it did
    let ended: unknown;
    const ignore = (err: unknown) => (ended ??= err);
    client.on('error', ignore);
    socket.setTimeout(limits.silenceMs, onSilent);
    let session: Session | undefined;
    let lost = false;
    // the transaction, once its COMMIT is sent, and what the write gave
    let committing: string | undefined;
    let result: T | undefined;
    try {
      const said = (await client.query(
        `${writeSession(limits)}; ${SESSION_QUERY}`,
      )) as unknown as pg.QueryResult<Session>[];
      session = said.at(-1)!.rows[0];
      // staged rows fill temporary tables, which a session buffers in 8 MB unless told before
      // its first one; a connection that has had one keeps its setting, which is only a speed
      await client.query(`SET temp_buffers = '1GB'`).catch(() => {});
      await client.query('BEGIN');
      try {
        // the turn is asked for again and again rather than waited for: a wait on the lock
        // would run into the lock and statement limits while a long write holds it
        const turn = async () =>
          (
            await client.query<[boolean]>({
              text: 'SELECT pg_try_advisory_xact_lock($1)',
              values: [WRITE_LOCK],
              rowMode: 'array',
            })
          ).rows[0][0];
        if (!(await turn())) {
          opts.onWait?.();
          while (!(await turn())) await new Promise((resolve) => setTimeout(resolve, TURN_POLL_MS));
        }
        const tx = new PgTx(client, copying);
        result = await fn(tx);
        await tx.rank();
        const bumped = (await client.query(
          `${BUMP_DATA_VERSION}; SELECT pg_current_xact_id()::text AS x`,
        )) as unknown as pg.QueryResult<{ x: string }>[];
        committing = bumped.at(-1)!.rows[0].x;
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => {
          broken = e;
          lost = true;
        });
        // a host that no longer takes writes (a primary turned standby): the next write
        // connects again, to the host that does
        if ((err as { code?: unknown }).code === READ_ONLY) broken ??= err as Error;
        throw err;
      }
    } catch (err) {
      // a session whose connection is lost may live on, holding the turn: it is ended
      const end =
        lost && session
          ? await endSession(
              (client as unknown as ChosenHostClient).chosen ?? this.url,
              session,
              committing,
            )
          : undefined;
      // the COMMIT was taken and only its answer lost
      if (end?.kept) return result as T;
      throw writeFault(
        (ended as { code?: unknown } | undefined)?.code ? ended : err,
        limits,
        silentMs,
        end?.after,
        lost && committing !== undefined && end?.kept === undefined,
      );
    } finally {
      socket.setTimeout(0);
      socket.removeListener('timeout', onSilent);
      client.removeListener('error', ignore);
      client.release(silentMs ? new Error('silent') : broken);
    }
  }

  async close(): Promise<void> {
    await this.replica?.end();
    await this.reads.end();
    await this.pool.end();
  }
}

// rank lines a COPY chunk holds
const COPY_ROWS = 50_000;

/**
 * Reads the rows of a COPY ... TO STDOUT of non-negative whole numbers, `columns` a row, without
 * making a string of each value.
 */
async function copyNumbers(
  client: pg.PoolClient,
  sql: string,
  columns: number,
  onRow: (values: number[]) => void,
): Promise<void> {
  const values = new Array<number>(columns).fill(0);
  let col = 0;
  let value = 0;
  for await (const chunk of client.query(copyTo(sql)) as AsyncIterable<Buffer>) {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (c >= 0x30 && c <= 0x39) value = value * 10 + (c - 0x30);
      else if (c === 0x09 || c === 0x0a) {
        values[col++] = value;
        value = 0;
        if (c === 0x0a) {
          if (col !== columns) throw new Error(`a row of ${col} values from ${sql}`);
          onRow(values);
          col = 0;
        }
      } else throw new Error(`unexpected byte ${c} from ${sql}`);
    }
  }
}

// COPY's binary format: its signature, no flags, no header extension; a row's field count, each
// field's length and bytes (network order); -1 for the end
const BINARY_HEADER = Buffer.from('PGCOPY\n\xff\r\n\0\0\0\0\0\0\0\0\0', 'latin1');
const RANK_ROW_BYTES = 2 + (4 + 8) + 3 * (4 + 4);

/** Rows of (id, ra, rt, rc) in COPY's binary format, a chunk at a time. */
function* binaryRanks(rows: RankInput, ranks: Int32Array): Generator<Buffer> {
  yield BINARY_HEADER;
  for (let start = 0; start < rows.count; start += COPY_ROWS) {
    const end = Math.min(rows.count, start + COPY_ROWS);
    const buf = Buffer.allocUnsafe((end - start) * RANK_ROW_BYTES);
    let at = 0;
    for (let i = start; i < end; i++) {
      at = buf.writeInt16BE(4, at);
      at = buf.writeInt32BE(8, at);
      at = buf.writeBigInt64BE(BigInt(rows.id[i]), at);
      for (let k = 0; k < 3; k++) {
        at = buf.writeInt32BE(4, at);
        at = buf.writeInt32BE(ranks[i * 3 + k], at);
      }
    }
    yield buf;
  }
  yield Buffer.from([0xff, 0xff]);
}

// A feed of a million rows is staged in a temporary table (no index, no WAL), copied in a
// batch at a time, then written into products once, with final ranks: inserting and then
// ranking wrote every row twice under five indexes. `ord` numbers the rows in file order; each
// row's top-level category is looked up when they are merged.
const STAGING_TABLE = `CREATE TEMP TABLE import_rows (
    ord BIGINT GENERATED ALWAYS AS IDENTITY (CACHE 100000), item_id TEXT, cat_id BIGINT,
    title TEXT, platform_price DOUBLE PRECISION, vip_price DOUBLE PRECISION,
    common_price DOUBLE PRECISION, coupon DOUBLE PRECISION, rebate DOUBLE PRECISION, sale BIGINT,
    shop_name TEXT, images TEXT)
  ON COMMIT DROP`;
// staged by COPY in its text format (a tab between fields, a line a row): staging a million
// rows as one JSON text a batch kept the server busy 14 s
const PG_COPY = `COPY import_rows (${COPY_COLUMNS.join(', ')}) FROM STDIN`;
const COLUMNS = PRODUCT_COLUMNS.join(', ');
// a product whose category is unknown has none, which products refuses (NOT NULL)
const TOP_CAT = `CASE WHEN c.parent_id = 0 THEN c.id ELSE c.parent_id END AS top_cat_id`;
// the products whose ranks moved take their new ones
const RANK_UPDATE = `UPDATE products p SET rank_all = k.ra, rank_top = k.rt, rank_cat = k.rc
    FROM import_ranks k
    WHERE p.id = k.id AND (p.rank_all IS DISTINCT FROM k.ra
      OR p.rank_top IS DISTINCT FROM k.rt OR p.rank_cat IS DISTINCT FROM k.rc)`;

// the staged rows as products: a known itemId keeps its row id; new ones are numbered on in
// file order, as inserts are (gaps where known ones stand spare a sort)
const STAGED = `SELECT COALESCE(p.id, (SELECT COALESCE(max(id), 0) FROM products) + f.ord) AS id,
      ${PRODUCT_COLUMNS.map((c) => (c === 'top_cat_id' ? TOP_CAT : `f.${c}`)).join(', ')}
    FROM import_rows f
      LEFT JOIN categories c ON c.id = f.cat_id
      LEFT JOIN products p ON p.item_id = f.item_id`;
// a product p that stays as it is: none of the staged rows names it
const UNSTAGED = `NOT EXISTS (SELECT 1 FROM import_rows f WHERE f.item_id = p.item_id)`;

const MERGE_START = [
  `SET LOCAL work_mem = '256MB'`,
  // index builds of a rebuilt table sort in memory
  `SET LOCAL maintenance_work_mem = '512MB'`,
  `SET LOCAL max_parallel_maintenance_workers = 4`,
  // the planner needs only sizes here: a small sample is read ten times faster
  `SET LOCAL default_statistics_target = 10`,
  `ANALYZE import_rows`,
];
// what the ranks are worked out from: the staged rows' ids where they are known, and the
// products that stay as they are
const KNOWN_IDS = `COPY (SELECT f.ord, p.id FROM import_rows f JOIN products p ON p.item_id = f.item_id) TO STDOUT`;
const UNSTAGED_RANKING = `COPY (SELECT id, sale, top_cat_id, cat_id FROM products p WHERE ${UNSTAGED}) TO STDOUT`;
const RANKS_TABLE = `CREATE TEMP TABLE import_ranks (id BIGINT, ra INTEGER, rt INTEGER, rc INTEGER)
  ON COMMIT DROP`;
const RANKS_COPY = `COPY import_ranks (id, ra, rt, rc) FROM STDIN (FORMAT binary)`;
const RANKS_READY = [`ANALYZE import_ranks`, `SET LOCAL default_statistics_target TO DEFAULT`];
// a merge that is a small part of the catalogue writes into products where it is
const MERGE_IN_PLACE = [
  `INSERT INTO products (id, ${COLUMNS}, rank_all, rank_top, rank_cat)
    SELECT r.id, r.${PRODUCT_COLUMNS.join(', r.')}, k.ra, k.rt, k.rc
    FROM (${STAGED}) AS r JOIN import_ranks k ON k.id = r.id
    ORDER BY r.id
    ON CONFLICT (id) DO UPDATE SET ${PRODUCT_UPSERT_SET},
      rank_all = excluded.rank_all, rank_top = excluded.rank_top, rank_cat = excluded.rank_cat`,
  RANK_UPDATE,
  `SELECT setval(pg_get_serial_sequence('products', 'id'), GREATEST(
      (SELECT COALESCE(max(id), 0) FROM products),
      (SELECT last_value FROM products_id_seq)))`,
];
// a merge that is a large part of it builds the table afresh, its indexes after its rows, and
// swaps it in just before the commit: readers wait only for that moment
const REBUILD_TABLE = `CREATE TABLE products_next (LIKE products INCLUDING DEFAULTS INCLUDING IDENTITY)`;
const REBUILD_ROWS = `INSERT INTO products_next (id, ${COLUMNS}, rank_all, rank_top, rank_cat)
    SELECT * FROM (
      SELECT r.id, r.${PRODUCT_COLUMNS.join(', r.')}, k.ra, k.rt, k.rc
        FROM (${STAGED}) AS r JOIN import_ranks k ON k.id = r.id
      UNION ALL
      SELECT p.id, p.${PRODUCT_COLUMNS.join(', p.')}, k.ra, k.rt, k.rc
        FROM products p JOIN import_ranks k ON k.id = p.id WHERE ${UNSTAGED}
    ) AS s`;
const REBUILD_INDEXES = [
  `ALTER TABLE products_next ADD CONSTRAINT products_next_pkey PRIMARY KEY (id)`,
  `ALTER TABLE products_next ADD CONSTRAINT products_next_item_id_key UNIQUE (item_id)`,
  ...rankIndexStatements('products_next', 'products_next'),
  // all that can be done before the swap is: readers wait from the DROP to the commit, and their
  // reads have a time limit (statistics and the sequence stay with the table through its renames;
  // the staged rows are dropped before, and the rows counted by the insert)
  `SELECT setval('products_next_id_seq', (SELECT max(id) FROM products_next))`,
  `ANALYZE products_next`,
];
const SWAP = [
  `DROP TABLE products`,
  `ALTER TABLE products_next RENAME TO products`,
  `ALTER INDEX products_next_pkey RENAME TO products_pkey`,
  `ALTER INDEX products_next_item_id_key RENAME TO products_item_id_key`,
  `ALTER INDEX products_next_rank_all RENAME TO products_rank_all`,
  `ALTER INDEX products_next_rank_top RENAME TO products_rank_top`,
  `ALTER INDEX products_next_rank_cat RENAME TO products_rank_cat`,
  `ALTER SEQUENCE products_next_id_seq RENAME TO products_id_seq`,
];
const MERGE_END = [`DROP TABLE import_ranks`, `TRUNCATE import_rows`];

// every product's ranks afresh, after a write that only removed some: the planner must know
// what this transaction left, or it joins by nested loop (minutes for 200,000 rows)
const ALL_RANKING = `COPY (SELECT id, sale, top_cat_id, cat_id FROM products) TO STDOUT`;
const RERANK = [
  `SET LOCAL work_mem = '256MB'`,
  `ANALYZE products`,
  RANK_UPDATE,
  `DROP TABLE import_ranks`,
];

class PgTx implements StoreTx {
  /** rows wait in a temporary table until `merge` */
  private staged = false;
  private stagingMade = false;
  private ranked = false;
  private replace: 'off' | 'on' | 'merged' = 'off';
  /** what ranks the staged rows (their ids and top-level categories are known at the merge) */
  private staging = new RankRows();
  /** rows staged by this write, earlier merges' included */
  private ordinal = 0;
  /** the products there are, while known without counting them */
  private counted: number | undefined;

  constructor(
    private readonly client: pg.PoolClient,
    /** runs a COPY of rows to the server, with the silence such a COPY may have */
    private readonly copying: (copy: () => Promise<void>) => Promise<void>,
  ) {}

  private async run(statements: string[]) {
    for (const statement of statements) await this.client.query(statement);
  }

  async categories(): Promise<CategoryRecord[]> {
    const { rows } = await this.client.query<unknown[]>({
      text: 'SELECT id, parent_id, name, image, position FROM categories ORDER BY position, id',
      rowMode: 'array',
    });
    return rows.map(toCategory);
  }

  async putCategories(rows: CategoryRecord[]): Promise<void> {
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      const values = batch.flatMap((c) => [c.id, c.parentId, c.name, c.image, c.position]);
      const tuples = batch.map(
        (_, r) => `($${r * 5 + 1}, $${r * 5 + 2}, $${r * 5 + 3}, $${r * 5 + 4}, $${r * 5 + 5})`,
      );
      await this.client.query(
        `INSERT INTO categories (id, parent_id, name, image, position) VALUES ${tuples.join(', ')}
          ON CONFLICT (id) DO UPDATE SET ${CATEGORY_UPSERT_SET}`,
        values,
      );
    }
  }

  async putProducts(batch: ProductBatch): Promise<void> {
    if (!batch.count) return;
    if (this.replace === 'merged') throw new Error('products put after the replacement merged');
    if (!this.stagingMade) {
      await this.client.query(STAGING_TABLE);
      this.stagingMade = true;
    }
    this.counted = undefined;
    const ranking = rankingOf(batch);
    for (let r = 0; r < batch.count; r++)
      this.staging.add(0, ranking[r * 2 + 1], 0, ranking[r * 2]);
    this.ordinal += batch.count;
    await this.copying(() =>
      pipeline(Readable.from([copyOf(batch)]), this.client.query(copyFrom(PG_COPY))),
    );
    this.staged = true;
  }

  async removeProducts(itemIds: string[]): Promise<number> {
    if (this.staged) await this.merge();
    this.counted = undefined;
    const { rowCount } = await this.client.query(
      'DELETE FROM products WHERE item_id = ANY($1::text[])',
      [itemIds],
    );
    if (rowCount) this.ranked = false;
    return rowCount ?? 0;
  }

  async replacing(): Promise<void> {
    if (this.staged) await this.merge();
    this.replace = 'on';
  }

  async removeOthers(): Promise<number> {
    if (this.replace !== 'on') throw new Error('removeOthers without replacing');
    this.replace = 'merged';
    this.counted = undefined;
    const { rowCount } = await this.client.query(
      this.stagingMade ? `DELETE FROM products p WHERE ${UNSTAGED}` : 'DELETE FROM products',
    );
    if (rowCount) this.ranked = false;
    if (this.staged) await this.merge();
    return rowCount ?? 0;
  }

  async removeEmptyCategories(): Promise<number> {
    if (this.staged) await this.merge();
    return (await this.client.query(REMOVE_EMPTY_CATEGORIES)).rowCount ?? 0;
  }

  async countProducts(): Promise<number> {
    if (this.staged) await this.merge();
    if (this.counted !== undefined) return this.counted;
    const { rows } = await this.client.query<[number]>({
      text: 'SELECT count(*) FROM products',
      rowMode: 'array',
    });
    return rows[0][0];
  }

  async pictureRefs(): Promise<Set<string>> {
    if (this.staged) await this.merge();
    const { rows } = await this.client.query<[string]>({
      text: `SELECT DISTINCT jsonb_array_elements_text(images::jsonb) FROM products
        UNION SELECT image FROM categories`,
      rowMode: 'array',
    });
    return new Set(rows.map((r) => r[0]));
  }

  async clear(): Promise<void> {
    if (this.staged) await this.client.query('TRUNCATE import_rows');
    this.staged = false;
    this.staging = new RankRows();
    this.ranked = false;
    this.counted = undefined;
    await this.client.query('DELETE FROM products');
    await this.client.query('DELETE FROM categories');
  }

  /** Ranks once per write, however many rows it put: by the merge, or over the table. */
  async rank(): Promise<void> {
    if (this.staged) await this.merge();
    if (!this.ranked) {
      const all = new RankRows();
      await copyNumbers(this.client, ALL_RANKING, 4, (v) => all.add(v[0], v[1], v[2], v[3]));
      await this.copyRanks(all);
      await this.run(RERANK);
    }
    this.ranked = true;
  }

  /**
   * Writes the staged rows into products with their final ranks, each row once, and moves the
   * ranks of the other products that the new ones pushed down.
   */
  private async merge(): Promise<void> {
    this.staged = false;
    const staging = this.staging;
    this.staging = new RankRows();
    await this.run(MERGE_START);
    const { rows } = await this.client.query<[number, number, number, number]>({
      text: `SELECT count(*)::int, COALESCE(min(ord), 0)::float8, (SELECT count(*) FROM products)::int,
        (SELECT COALESCE(max(id), 0) FROM products)::float8 FROM import_rows`,
      rowMode: 'array',
    });
    const [staged, firstOrd, present, maxId] = rows[0];
    // staged rows are numbered as they were copied, on from those of earlier merges
    const ordBefore = this.ordinal - staging.count;
    if (staged !== staging.count || (staged && firstOrd !== ordBefore + 1))
      throw new Error(`${staged} rows staged from ${firstOrd}, expected ${staging.count}`);
    await this.stageRanks(staging, ordBefore, maxId);
    if (staged > BULK_ROWS && staged > present / 4) {
      await this.client.query(REBUILD_TABLE);
      this.counted = (await this.client.query(REBUILD_ROWS)).rowCount ?? undefined;
      await this.run(REBUILD_INDEXES);
      await this.run(MERGE_END);
      await this.run(SWAP);
    } else {
      await this.run(MERGE_IN_PLACE);
      await this.run(MERGE_END);
    }
    this.ranked = true;
  }

  /** Works out every product's ranks and copies them into import_ranks. */
  private async stageRanks(staging: RankRows, ordBefore: number, maxId: number): Promise<void> {
    const parents = new Map((await this.categories()).map((c) => [c.id, c.parentId]));
    // ids as the merge gives them: a known itemId's, else numbered on in file order
    for (let i = 0; i < staging.count; i++) staging.id[i] = maxId + ordBefore + 1 + i;
    await copyNumbers(this.client, KNOWN_IDS, 2, (v) => {
      const at = v[0] - ordBefore - 1;
      if (!(at >= 0 && at < staging.count)) throw new Error(`a staged row ${v[0]} out of place`);
      staging.id[at] = v[1];
    });
    for (let i = 0; i < staging.count; i++) {
      const parent = parents.get(staging.cat[i]);
      // an unknown category stays unknown: the merge refuses the row
      staging.top[i] = parent === 0 || parent === undefined ? staging.cat[i] : parent;
    }
    await copyNumbers(this.client, UNSTAGED_RANKING, 4, (v) => staging.add(v[0], v[1], v[2], v[3]));
    await this.copyRanks(staging);
  }

  /** Ranks the rows and copies their ranks into import_ranks, for the statements that follow. */
  private async copyRanks(rows: RankInput): Promise<void> {
    const ranks = listingRanks(rows);
    await this.client.query(RANKS_TABLE);
    await this.copying(() =>
      pipeline(Readable.from(binaryRanks(rows, ranks)), this.client.query(copyFrom(RANKS_COPY))),
    );
    await this.run(RANKS_READY);
  }
}
