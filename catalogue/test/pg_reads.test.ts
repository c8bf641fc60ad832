/*
 * Reads from PostgreSQL are held to two standards: the same bytes as SQLite over HTTP, and calm
 * behaviour when connections die, stall or meet a lock. The first group loads the same products
 * into both backends and compares whole answers. The second drives ReadConnections directly,
 * mostly with a single connection so that the reads have to share it, while a separate admin
 * client looks at or ends its server process from outside. All of it is skipped when
 * TEST_DATABASE_URL is not set.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { demoCategories, demoProduct } from '../src/demo/seed.ts';
import { ReadConnections } from '../src/store/pg_pool.ts';
import { storeUnavailable } from '../src/store/unavailable.ts';
import { batchOf, type ProductRecord } from '../src/store/index.ts';
import { BACKENDS, PG_SKIP_NOTE, type OpenedStore } from './helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

// values whose text a database could write or read back differently
const AWKWARD: Partial<ProductRecord>[] = [
  { platformPrice: 5, vipPrice: 0.1 + 0.2, coupon: null, rebate: null },
  { platformPrice: 1e21, vipPrice: 5e-324, coupon: 123456789.12345679, rebate: 1 / 3 },
  { sale: Number.MAX_SAFE_INTEGER, title: 'say "hi" \\ back\\slash\nnew line\ttab </script>' },
  { title: '表情 😀 \u2028 end', images: [] },
  { images: ['https://img.example/一.jpg?a=1&b="2"', 'demo/x.png'] },
];

/**
 * The seven-step cycle is longer than the five awkward entries, so two products in seven get
 * undefined spread over them and stay as the demo made them. Product 0 takes the first entry, and
 * with it the price 0.30000000000000004 looked for below.
 */
const products = (): ProductRecord[] =>
  Array.from({ length: 40 }, (_, i) => ({ ...demoProduct(i), ...AWKWARD[i % 7] }));

describe.skipIf(!pgUrl)(pgUrl ? 'PostgreSQL reads' : `PostgreSQL reads (${PG_SKIP_NOTE})`, () => {
  describe('listings', () => {
    const opened: OpenedStore[] = [];
    beforeAll(async () => {
      // Opened one after another, so the stores stay in the order of BACKENDS; the names given to
      // the two answers later rely on it.
      for (const backend of BACKENDS) {
        const o = await backend.open();
        opened.push(o);
        await o.store.write(async (tx) => {
          await tx.putCategories(demoCategories());
          await tx.putProducts(batchOf(products()));
        });
      }
    });
    afterAll(async () => {
      for (const o of opened) await o.cleanup();
    });

    it('answer what SQLite answers, byte for byte, on every kind of listing', async () => {
      const categories = demoCategories();
      const top = categories.find((c) => c.parentId === 0)!;
      const child = categories.find((c) => c.parentId === top.id)!;
      // Four categories with five pages each, the last category being unknown. With 40 products,
      // page 40 at one a page reaches the very last, and page 9 at 20 a page would start at 160,
      // well past the end.
      const urls = [0, top.id, child.id, 987654].flatMap((catId) =>
        [
          [1, 20],
          [2, 7],
          [3, 1],
          [40, 1],
          [9, 20],
        ].map(
          ([page, size]) => `/shop/items?platform=ALIBABA&catId=${catId}&page=${page}&size=${size}`,
        ),
      );
      const answers = await Promise.all(
        opened.map(async ({ store }) => {
          // Cache and rate limit are both set to 0: each request has to reach the store, and all
          // twenty come from one address at once.
          const app = await build({ store, cacheEntries: 0, rateLimitPerMinute: 0 });
          try {
            return await Promise.all(
              urls.map(async (url) => {
                // Picture addresses contain the Host, so it is fixed here to keep the two answers
                // comparable. The body is compared as hex, which shows up a difference that
                // decoding to text could hide.
                const res = await app.inject({ url, headers: { host: 'c.test' } });
                return `${res.statusCode} ${res.rawPayload.toString('hex')}`;
              }),
            );
          } finally {
            await app.close();
          }
        }),
      );
      const [sqlite, postgres] = answers;
      expect(postgres).toEqual(sqlite);
      // the table covered full pages, a short one, an empty one past the end, and a 404
      const codes = sqlite.map((a) => a.split(' ')[0]);
      expect(new Set(codes)).toEqual(new Set(['200', '404']));
      expect(sqlite.join()).toContain(
        Buffer.from('"vipPrice":0.30000000000000004').toString('hex'),
      );
    });
  });

  describe('read connections', () => {
    // Creating the client does not connect it; that waits for beforeAll. It stays outside the
    // connections under test, so it can act while they are busy or broken.
    const admin = new pg.Client({ connectionString: pgUrl });
    beforeAll(() => admin.connect());
    afterAll(() => admin.end());

    // Gives the id of the server process behind the connection, so two equal ids mean the same
    // connection was kept.
    const pid = (reads: ReadConnections) =>
      reads
        .query({ name: 'pid', text: 'SELECT pg_backend_pid()', rowMode: 'array' })
        .then((r) => r.rows[0][0] as number);
    // Never rejects: the outcome becomes a word to compare. The handlers are attached at once, so
    // a read that fails while the test is waiting for another does not raise an unhandled
    // rejection.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'answered',
        (err: unknown) => (storeUnavailable(err) ? 'unavailable' : String(err)),
      );

    it('answers many reads sent at once, each its own rows, on its few connections', async () => {
      const reads = new ReadConnections(pgUrl!, 3);
      try {
        // 37 shares no factor with 500, so the 300 sizes are all different, and an answer handed
        // to the wrong read would show in both its number and its length.
        const sizes = Array.from({ length: 300 }, (_, i) => (i * 37) % 500);
        const rows = await Promise.all(
          sizes.map((n) =>
            reads
              .query({
                name: 'echo',
                text: `SELECT $1::int, repeat('x', $1::int)`,
                values: [n],
                rowMode: 'array',
              })
              .then((r) => r.rows),
          ),
        );
        expect(rows).toEqual(sizes.map((n) => [[n, 'x'.repeat(n)]]));
        expect(reads.totalCount).toBeGreaterThan(0);
        expect(reads.totalCount).toBeLessThanOrEqual(3);
        // Once all reads are answered, every connection is idle again and nothing is left in the
        // queue.
        expect([reads.idleCount, reads.waitingCount]).toEqual([reads.totalCount, 0]);
      } finally {
        await reads.end();
      }
    });

    it('sends the reads of a connection whose server went away again, once, on another', async () => {
      const reads = new ReadConnections(pgUrl!, 1);
      try {
        const before = await pid(reads);
        // The sleep keeps the only connection busy, so the server process is ended with one read
        // running and eight behind it. All nine must be answered, the eight by one new process
        // with another id, and the pool must not have grown.
        const slow = failure(reads.query({ text: 'SELECT pg_sleep(0.3)' }));
        const behind = Array.from({ length: 8 }, () => pid(reads));
        await admin.query('SELECT pg_terminate_backend($1)', [before]);
        expect(await slow).toBe('answered');
        const after = await Promise.all(behind);
        expect(new Set(after).size).toBe(1);
        expect(after[0]).not.toBe(before);
        expect(reads.totalCount).toBe(1);
      } finally {
        await reads.end();
      }
    });

    it('stops a read past its time limit alone: the reads behind it on its connection are answered', async () => {
      const reads = new ReadConnections(pgUrl!, 1);
      try {
        const before = await pid(reads);
        const slow = failure(
          reads.query({ text: 'SELECT pg_sleep(10)', query_timeout: 50 } as pg.QueryConfig),
        );
        const behind = Array.from({ length: 16 }, () => failure(pid(reads)));
        expect(await slow).toBe('unavailable');
        expect(await Promise.all(behind)).toEqual(Array(16).fill('answered'));
        // on the same connection, the statement itself stopped by the server
        expect(await pid(reads)).toBe(before);
        // pg_stat_activity also shows the last statement of an idle session, so the state has to
        // be checked too. An active row would mean that the client gave up while the server slept
        // on.
        const { rows } = await admin.query(
          `SELECT 1 FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(10)' AND state = 'active'`,
        );
        expect(rows).toEqual([]);
      } finally {
        await reads.end();
        // If the test fails, a sleep of up to ten seconds could still be running on the server;
        // this stops it.
        await admin.query(
          `SELECT pg_cancel_backend(pid) FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(10)'`,
        );
      }
    });

    it('a read blocked by a lock fails alone; the others on its connection never wait for it', async () => {
      const reads = new ReadConnections(pgUrl!, 1);
      const holder = new pg.Client({ connectionString: pgUrl });
      await holder.connect();
      try {
        // The table is created before BEGIN so that it is committed and other connections can see
        // it. Created inside the transaction, it would make the read fail for want of a table
        // instead of waiting. ACCESS EXCLUSIVE is the one lock mode that holds up a plain SELECT.
        await holder.query('CREATE TABLE IF NOT EXISTS read_lock_probe (x int)');
        await holder.query('BEGIN');
        await holder.query('LOCK TABLE read_lock_probe IN ACCESS EXCLUSIVE MODE');
        const blocked = failure(
          reads.query({
            text: 'SELECT count(*) FROM read_lock_probe',
            query_timeout: 300,
          } as pg.QueryConfig),
        );
        // These have the same 300 ms limit as the blocked read and are sent along with it. If they
        // had to wait behind it, their own time would run out too.
        const others = Array.from({ length: 16 }, (_, i) =>
          failure(
            reads.query({
              text: 'SELECT $1::int',
              values: [i],
              query_timeout: 300,
            } as pg.QueryConfig),
          ),
        );
        expect(await blocked).toBe('unavailable');
        expect(await Promise.all(others)).toEqual(Array(16).fill('answered'));
      } finally {
        // The rollback comes first because it releases the lock; only then is the table dropped,
        // and the holder is needed for both before it is closed.
        await holder.query('ROLLBACK');
        await holder.query('DROP TABLE IF EXISTS read_lock_probe');
        await holder.end();
        await reads.end();
      }
    });
  });
});
