/*
 * Tests how the service copes with a replica that goes silent, lacks the tables or cannot be
 * reached at startup. The main app reads through a proxy whose far end is the primary's own
 * database, so answers can be compared exactly while the proxy is switched between forwarding and
 * silence. The store's onPrimary flag, the metrics and the captured log lines must tell the same
 * story. The suite needs TEST_DATABASE_URL and is skipped without it.
 */
import net from 'node:net';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { serve } from './cli_helpers.ts';
import { PG_SKIP_NOTE, tempDir } from './helpers.ts';
import { silentProxy, type SilentProxy } from './silent_proxy.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const ITEMS = (page: number) => `/shop/items?platform=ALIBABA&catId=0&page=${page}&size=5`;

const withDb = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};
/**
 * Runs on the database named in pgUrl itself, since PostgreSQL will not drop the database a
 * session is connected to. The client is closed whether or not the statement succeeds.
 */
const admin = async (text: string) => {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  await client.query(text).finally(() => client.end());
};
/**
 * The space after the series name keeps a longer name with the same beginning from matching. A
 * missing series gives NaN, which fails the toBe checks instead of passing for 0.
 */
const metric = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(`${series} `))
      ?.split(' ')[1],
  );

// A database of the same name without its tables stands for a replica that has not yet
// replayed them; a silent proxy in front of it for one that is down.
describe.skipIf(!pgUrl)(
  pgUrl ? 'a replica that cannot serve' : `a replica that cannot serve (${PG_SKIP_NOTE})`,
  () => {
    const name = `catalogue_fallback_${process.pid}`;
    const tmp = tempDir();
    let proxy: SilentProxy;
    let store: Store;
    let app: FastifyInstance;
    const lines: string[] = [];

    beforeAll(async () => {
      await admin(`CREATE DATABASE ${name}`);
      await admin(`CREATE DATABASE ${name}_behind`);
      const u = new URL(pgUrl!);
      proxy = await silentProxy(u.hostname, Number(u.port));
      // Seeding goes through a store of its own, closed before the one under test opens, so the
      // tables and 41 products are there from its first read.
      const seeded = await openStore({ databaseUrl: withDb(pgUrl!, name), dataDir: tmp.dir });
      await seedDemo(seeded, { products: 41 });
      await seeded.close();
      store = await openStore({
        databaseUrl: withDb(pgUrl!, name),
        databaseReadUrl: proxy.url(withDb(pgUrl!, name)),
        dataDir: tmp.dir,
      });
      const pino = (await import('pino')).default;
      // Log lines are collected in memory so that the tests can search them. Page 1 is requested
      // twice, and cacheEntries is 0 so that the second request has to read again.
      const logger = pino({}, { write: (line: string) => void lines.push(line) });
      app = await build({ store, logger, cacheEntries: 0 });
    });
    afterAll(async () => {
      // A failed test may leave the proxy silent, so it forwards again before the app and store
      // close their connections through it. The databases are dropped last.
      proxy?.forward();
      await app?.close();
      await store?.close().catch(() => {});
      await proxy?.close();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin(`DROP DATABASE IF EXISTS ${name}_behind WITH (FORCE)`);
      tmp.remove();
    });

    const get = (url: string) => app.inject({ method: 'GET', url });

    it('reads from the primary while the replica is down, says so, and goes back to it', async () => {
      const before = await get(ITEMS(1));
      expect(before.statusCode).toBe(200);
      expect(store.replica?.onPrimary).toBe(false);

      proxy.silent();
      // Three requests are sent together while the replica is silent, yet the fallback counter
      // below must read 1: it counts the switch to the primary, not the requests that met it.
      const during = await Promise.all([get(ITEMS(1)), get(ITEMS(2)), get('/healthz')]);
      expect(during.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      expect(during[0].body).toBe(before.body);
      expect(store.replica?.onPrimary).toBe(true);
      const scraped = (await get('/metrics')).body;
      expect(metric(scraped, 'catalogue_db_reads_on_primary')).toBe(1);
      expect(metric(scraped, 'catalogue_db_replica_fallbacks_total')).toBe(1);
      expect(lines.join('')).toContain('reads on the primary: the replica cannot serve them');

      proxy.forward();
      // Each poll sends a read and waits for it; the comma operator then drops its status and
      // yields the flag, which must turn false within ten seconds.
      await expect
        .poll(async () => ((await get(ITEMS(3))).statusCode, store.replica?.onPrimary), {
          timeout: 10_000,
        })
        .toBe(false);
      expect(lines.join('')).toContain('reads back on the replica');
      expect(metric((await get('/metrics')).body, 'catalogue_db_reads_on_primary')).toBe(0);
    }, 60_000);

    it('reads from the primary, never a 500, while the replica lacks the tables', async () => {
      const behind = await openStore({
        databaseUrl: withDb(pgUrl!, name),
        databaseReadUrl: withDb(pgUrl!, `${name}_behind`),
        dataDir: tmp.dir,
      });
      const lagging = await build({ store: behind });
      try {
        const res = await Promise.all(
          [ITEMS(1), '/shop/cat/taobao?parentId=0', '/healthz'].map((url) =>
            lagging.inject({ method: 'GET', url }),
          ),
        );
        expect(res.map((r) => r.statusCode)).toEqual([200, 200, 200]);
        // The other database has no products at all, so five rows on the page can only have come
        // from the primary.
        expect(res[0].json().data).toHaveLength(5);
        expect(behind.replica?.onPrimary).toBe(true);
      } finally {
        await lagging.close();
        await behind.close();
      }
    });

    it('refuses to start when DATABASE_READ_URL cannot be reached, in one line naming it', async () => {
      // Listening on port 0 gets a free port from the system; once closed, nothing answers there
      // and a connection is refused at once instead of timing out.
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as net.AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      const refused = new URL(withDb(pgUrl!, name));
      refused.port = String(port);
      const service = serve({
        DATABASE_URL: withDb(pgUrl!, name),
        DATABASE_READ_URL: refused.toString(),
        CATALOGUE_DATA_DIR: tmp.dir,
      });
      expect(await service.exited).toBe(1);
      // Comparing the whole of stderr as a list of lines rules out a stack trace or a second
      // message beside this one.
      expect(service.stderr().trim().split('\n')).toEqual([
        'catalogue: cannot use the database that DATABASE_READ_URL names: the connection was refused',
      ]);
    }, 60_000);
  },
);
