/*
 * Runs one app against a PostgreSQL cluster that a shell script starts, pauses and resumes, to fix
 * what clients see during an outage. Answers fetched beforehand must survive it, while requests
 * that need the database get a 503 until it returns. The cache clock is a variable moved by hand,
 * so kept answers fall due for a check without real waiting.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { demoProduct, seedDemo } from '../src/demo/seed.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { PG_SKIP_NOTE, tempDir } from './helpers.ts';

// A cluster of its own, since this one is stopped and started while other tests run.
const CLUSTER = fileURLToPath(new URL('./pg_cluster.sh', import.meta.url));
const CHECK_MS = 200;
const FIRST = '/shop/items?platform=ALIBABA&catId=0&page=1&size=5';
/**
 * First requested while the database is paused, so no answer for it is held by then.
 */
const OTHER = '/shop/items?platform=ALIBABA&catId=0&page=2&size=5';
const DETAIL = `/shop/item/detail?platform=ALIBABA&itemId=${demoProduct(3).itemId}`;

/**
 * The variable serves as a switch here; the address that is used comes from the cluster script.
 */
const enabled = !!process.env.TEST_DATABASE_URL;

describe.skipIf(!enabled)(
  enabled ? 'a PostgreSQL outage' : `a PostgreSQL outage (${PG_SKIP_NOTE})`,
  () => {
    const tmp = tempDir();
    const clusterDir = path.join(tmp.dir, 'pg');
    // Blocks until the script exits and throws if it fails. For `start`, its output is the
    // connection URL.
    const cluster = (command: string) =>
      execFileSync('sh', [CLUSTER, command, clusterDir], { encoding: 'utf8' }).trim();
    let store: Store;
    let app: FastifyInstance;
    let now = 1_000_000;

    beforeAll(async () => {
      // the cluster's own user must reach its folder
      fs.chmodSync(tmp.dir, 0o755);
      const url = cluster('start');
      store = await openStore({ databaseUrl: url, dataDir: path.join(tmp.dir, 'data') });
      await seedDemo(store, { products: 41 });
      app = await build({ store, cacheCheckMs: CHECK_MS, cacheNow: () => now });
    }, 120_000);
    // Setup may have failed halfway, leaving app or store unset, and a failing store close is
    // ignored so that the cluster is still stopped.
    afterAll(async () => {
      await app?.close();
      await store?.close().catch(() => {});
      cluster('stop');
      tmp.remove();
    });

    const get = (url: string) => app.inject({ method: 'GET', url });

    it('answers 503 with Retry-After while it is down, keeps serving the answers it holds, and recovers', async () => {
      const before = await Promise.all([get(FIRST), get(DETAIL)]);
      expect(before.map((r) => r.statusCode)).toEqual([200, 200]);

      cluster('pause');
      try {
        // past the interval, so the kept answers can no longer be shown current
        now += CHECK_MS;
        // The second round shows that a failed check does not drop the kept answers.
        for (let i = 0; i < 2; i++) {
          const held = await Promise.all([get(FIRST), get(DETAIL)]);
          expect(held.map((r) => r.statusCode)).toEqual([200, 200]);
          expect(held.map((r) => r.body)).toEqual(before.map((r) => r.body));
        }
        for (const url of [OTHER, '/healthz']) {
          const down = await get(url);
          expect(down.statusCode, url).toBe(503);
          expect(down.headers['retry-after']).toBe('5');
          expect(down.headers['x-content-type-options']).toBe('nosniff');
          expect(down.json()).toEqual({ code: 503, message: 'database unavailable', data: null });
        }
      } finally {
        // Runs after a failed expectation too, so that teardown does not meet a paused cluster.
        cluster('resume');
      }
      // Reconnecting may take a moment, so the first answers after the resume may still be 503.
      await expect.poll(async () => (await get(OTHER)).statusCode, { timeout: 10_000 }).toBe(200);
      expect((await get(FIRST)).body).toBe(before[0].body);
      expect((await get('/healthz')).statusCode).toBe(200);
    });
  },
);
