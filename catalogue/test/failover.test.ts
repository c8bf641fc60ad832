// The primary lost and its replica promoted: the service follows the new primary without a
// restart, writes are refused in one line until it is there, and nothing written is lost.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../src/feed/import.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { openStore } from '../src/store/index.ts';
import { serve } from './cli_helpers.ts';
import { PG_SKIP_NOTE, tempDir } from './helpers.ts';

// a cluster of its own: its replica becomes a primary
const CLUSTER = fileURLToPath(new URL('./pg_cluster.sh', import.meta.url));
const enabled = !!process.env.TEST_DATABASE_URL;

const feed = (id: string) =>
  [
    'itemId,title,catId,catName,platformPrice,sale,shopName,images',
    `${id},切换主库前后的商品,3,美妆,19.9,100,小森旗舰店,demo/jar-1-0.png`,
  ].join('\n');
const detail = (base: string, id: string) =>
  fetch(`${base}/shop/item/detail?platform=ALIBABA&itemId=${id}`).then((r) => r.status);

describe.skipIf(!enabled)(
  enabled ? 'a primary lost, its replica promoted' : `a primary lost (${PG_SKIP_NOTE})`,
  () => {
    const tmp = tempDir();
    const clusterDir = path.join(tmp.dir, 'pg');
    const cluster = (command: string) =>
      execFileSync('sh', [CLUSTER, command, clusterDir], {
        encoding: 'utf8',
        env: { ...process.env, PG_CLUSTER_SYNC: '1' },
      }).trim();
    let both = '';
    let replicaUrl = '';
    const servers: RunningServer[] = [];

    beforeAll(async () => {
      fs.chmodSync(tmp.dir, 0o755);
      const primary = new URL(cluster('start'));
      replicaUrl = cluster('replica');
      const replica = new URL(replicaUrl);
      // libpq's form: the service and the command line take the one that takes writes
      both = `postgres://postgres:${primary.password}@${primary.host},${replica.host}/postgres`;
      const store = await openStore({ databaseUrl: both, dataDir: tmp.dir });
      await seedDemo(store, { products: 41 });
      await importFeed(store, feed('before1'), 'csv');
      await store.close();
      // every request reads the database: nothing is answered from what was kept
      const env = { CATALOGUE_CACHE_ENTRIES: '0', CATALOGUE_DATA_DIR: tmp.dir };
      for (const more of [{ DATABASE_READ_URL: replicaUrl }, {}])
        servers.push(
          await startServer({
            port: 0,
            host: '127.0.0.1',
            env: { ...env, DATABASE_URL: both, ...more },
          }),
        );
    }, 120_000);
    afterAll(async () => {
      for (const server of servers) await server.close().catch(() => {});
      cluster('stop');
      tmp.remove();
    });

    const importByCli = async (id: string) => {
      const file = path.join(tmp.dir, `${id}.csv`);
      fs.writeFileSync(file, `${feed(id)}\n`);
      const run = serve({ DATABASE_URL: both, CATALOGUE_DATA_DIR: tmp.dir }, ['import', file]);
      return { code: await run.exited, stderr: run.stderr() };
    };

    it('reads go on, a write is refused in one line, and after the promotion both go to the new primary', async () => {
      const [withReplica, primaryOnly] = servers.map((s) => s.url);
      cluster('lose');

      // the replica serves every read; the service that named only the list finds it too
      expect(await detail(withReplica, 'before1')).toBe(200);
      await expect.poll(() => detail(primaryOnly, 'before1'), { timeout: 20_000 }).toBe(200);

      const refused = await importByCli('during1');
      expect(refused.code).not.toBe(0);
      const lines = refused.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^catalogue: .*no primary .*DATABASE_URL.* is a standby/);

      cluster('promote');
      // pg_ctl promote returns once the standby has left recovery
      const written = await importByCli('after1');
      expect([written.code, written.stderr]).toEqual([0, '']);
      for (const base of [withReplica, primaryOnly]) {
        await expect.poll(() => detail(base, 'after1'), { timeout: 20_000 }).toBe(200);
        expect(await detail(base, 'before1')).toBe(200);
        expect(await detail(base, 'during1')).toBe(404);
      }
      // on the new primary itself: what was written before the loss is there
      const store = await openStore({ databaseUrl: replicaUrl, dataDir: tmp.dir });
      try {
        expect(await store.detail('before1')).not.toBeNull();
        expect(await store.countProducts()).toBe(43);
      } finally {
        await store.close();
      }
    });
  },
);
