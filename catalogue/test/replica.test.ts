/*
 * Checks that a service given a read replica shows what was imported on the primary. The setup
 * creates a database on the primary, waits until its tables exist on the replica, and only then
 * starts the server with both addresses. The test imports through its own store on the primary and
 * polls the server over HTTP until the product appears, then looks at the replica's sessions.
 * Without both database URLs the suite is skipped with a note.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importFeed } from '../src/feed/import.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

const primaryUrl = process.env.TEST_DATABASE_URL;
const replicaUrl = process.env.TEST_DATABASE_REPLICA_URL;
const SKIP_NOTE =
  'read replica test skipped: TEST_DATABASE_URL and TEST_DATABASE_REPLICA_URL are not both set ' +
  '(`sh catalogue/test/pg_cluster.sh start`, then `sh catalogue/test/pg_cluster.sh replica`)';
if (!primaryUrl || !replicaUrl) console.warn(SKIP_NOTE);

/**
 * Swaps only the database name; user, host, port and query parameters of the URL are kept.
 */
const withDb = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

const FEED = [
  'itemId,title,catId,catName,platformPrice,sale,shopName,images',
  '9001,复制到备库的商品,3,美妆,19.9,100,小森旗舰店,demo/jar-1-0.png',
].join('\n');

describe.skipIf(!primaryUrl || !replicaUrl)(
  primaryUrl && replicaUrl
    ? 'reading from a streaming replica'
    : `reading from a streaming replica (${SKIP_NOTE})`,
  () => {
    const name = `catalogue_replica_${process.pid}`;
    const tmp = tempDir();
    let primary: Store;
    let server: RunningServer;
    beforeAll(async () => {
      // The process id in the name keeps parallel runs on one cluster apart. A database name
      // cannot be a bound parameter, hence the interpolation.
      await query(primaryUrl!, `CREATE DATABASE ${name}`);
      primary = await openStore({ databaseUrl: withDb(primaryUrl!, name), dataDir: tmp.dir });
      // the new database, then its tables, reach the replica through the write-ahead log
      await vi.waitFor(
        async () => {
          // Two states count as not ready: until the database itself is replayed the connection
          // fails and query throws, and after that to_regclass gives null, not an error, for a
          // missing table.
          const found = await query<{ t: string | null }>(
            withDb(replicaUrl!, name),
            `SELECT to_regclass('meta')::text AS t`,
          );
          if (!found[0]?.t) throw new Error('no tables on the replica yet');
        },
        // replay waits its turn on a busy machine; the bound is only for a replica that is gone
        { timeout: 60_000, interval: 50 },
      );
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: tmp.dir,
        env: {
          DATABASE_URL: withDb(primaryUrl!, name),
          DATABASE_READ_URL: withDb(replicaUrl!, name),
          CATALOGUE_RATE_LIMIT: '0',
        },
      });
    }, 90_000);
    afterAll(async () => {
      // The optional calls let the cleanup run through when the setup failed halfway. FORCE ends
      // sessions still open on the database, which would otherwise block the drop.
      await server?.close();
      await primary?.close();
      await query(primaryUrl!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      tmp.remove();
    });

    it('shows an import on the primary, reading the replica', async () => {
      const items = async () => {
        const res = await fetch(`${server.url}/shop/items?platform=ALIBABA&catId=0&page=1&size=20`);
        return ((await res.json()) as { data: { itemId: string }[] }).data.map((p) => p.itemId);
      };
      const before = await items();
      expect(before).not.toContain('9001');
      await importFeed(primary, FEED, 'csv');
      // how soon is a figure of the benchmark; here, that it comes
      await expect.poll(items, { timeout: 10_000, interval: 25 }).toContain('9001');
      // the service's reads were on the replica, which refuses writes
      const readers = await query<{ n: string }>(
        replicaUrl!,
        `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = '${name}'`,
      );
      expect(Number(readers[0].n)).toBeGreaterThan(0);
      expect(
        await query<{ r: boolean }>(withDb(replicaUrl!, name), 'SELECT pg_is_in_recovery() AS r'),
      ).toEqual([{ r: true }]);
    });
  },
);
