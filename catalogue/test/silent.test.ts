/*
 * Checks how the service behaves when its PostgreSQL database stops answering without closing
 * connections. The store reaches a database made for this run through a proxy that can fall
 * silent, while creating and dropping that database goes around the proxy. The first test uses an
 * app in process with a clock moved by hand; the other two start the service as a child process.
 * They share one proxy, so each test has to leave it forwarding for the next.
 */
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { demoProduct, seedDemo } from '../src/demo/seed.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { serve } from './cli_helpers.ts';
import { PG_SKIP_NOTE, tempDir } from './helpers.ts';
import { silentProxy, type SilentProxy } from './silent_proxy.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const FIRST = '/shop/items?platform=ALIBABA&catId=0&page=1&size=5';
const OTHER = '/shop/items?platform=ALIBABA&catId=0&page=2&size=5';
const THIRD = '/shop/items?platform=ALIBABA&catId=0&page=3&size=5';
const DETAIL = `/shop/item/detail?platform=ALIBABA&itemId=${demoProduct(3).itemId}`;

describe.skipIf(!pgUrl)(
  pgUrl ? 'a database that drops packets' : `a database that drops packets (${PG_SKIP_NOTE})`,
  () => {
    // The process id keeps the names of simultaneous runs on one server apart.
    const name = `catalogue_silent_${process.pid}`;
    const tmp = tempDir();
    let proxy: SilentProxy;
    let direct: string;
    let store: Store;
    let app: FastifyInstance;
    // The time the app's cache sees through cacheNow; it stands still until a test advances it.
    let now = 1_000_000;
    // Each statement gets its own connection to the original URL, closed even when the query
    // fails, so none is left to the new database or the proxy.
    const admin = async (text: string) => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(text).finally(() => client.end());
    };

    beforeAll(async () => {
      await admin(`CREATE DATABASE ${name}`);
      const u = new URL(pgUrl!);
      u.pathname = `/${name}`;
      direct = u.toString();
      proxy = await silentProxy(u.hostname, Number(u.port));
      store = await openStore({ databaseUrl: proxy.url(direct), dataDir: tmp.dir });
      await seedDemo(store, { products: 41 });
      app = await build({ store, cacheCheckMs: 100, cacheNow: () => now });
    });
    afterAll(async () => {
      // Forwarding comes first so that closing the app and the store does not wait on a silent
      // database. The optional calls cover a setup that failed partway, and the drop comes last
      // because the connections have to go before the database.
      proxy?.forward();
      await app?.close();
      await store?.close().catch(() => {});
      await proxy?.close();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      tmp.remove();
    });

    const get = (url: string) => app.inject({ method: 'GET', url });
    const codes = async (...urls: string[]) =>
      (await Promise.all(urls.map(get))).map((r) => r.statusCode);

    it('serves what it holds, answers 503 for the rest and on /healthz, and recovers by itself', async () => {
      // These answers fill the cache, and their bodies are what the held answers must equal later.
      const before = await Promise.all([get(FIRST), get(DETAIL)]);
      expect(before.map((r) => r.statusCode)).toEqual([200, 200]);

      proxy.silent();
      // past the check interval: the kept answers' data version cannot be read
      now += 1000;
      // The clock moves 1000 ms per round against a check interval of 100 ms, so the second round
      // is due for a check again and must still serve the held answers.
      for (let i = 0; i < 2; i++) {
        const held = await Promise.all([get(FIRST), get(DETAIL)]);
        expect(held.map((r) => r.body)).toEqual(before.map((r) => r.body));
        now += 1000;
      }
      const asked = performance.now();
      const down = await Promise.all([get(OTHER), get('/healthz')]);
      // a figure for the record, not a bound: the machine may be busy
      console.log(`silent database: 503s after ${Math.round(performance.now() - asked)} ms`);
      for (const res of down) {
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('5');
        expect(res.json()).toEqual({ code: 503, message: 'database unavailable', data: null });
      }

      proxy.forward();
      await expect
        .poll(() => codes(OTHER, '/healthz', FIRST), { timeout: 10_000 })
        .toEqual([200, 200, 200]);

      // and down again: the health check says so, then recovers again
      proxy.silent();
      now += 1000;
      // THIRD has not been requested before, so nothing is held for it; OTHER would no longer do,
      // as it was answered during the recovery.
      expect(await codes('/healthz', THIRD)).toEqual([503, 503]);
      proxy.forward();
      await expect.poll(() => codes('/healthz', THIRD), { timeout: 10_000 }).toEqual([200, 200]);
    }, 60_000);

    it('stops cleanly on SIGTERM while it is silent', async () => {
      const service = serve({ DATABASE_URL: proxy.url(direct), CATALOGUE_DATA_DIR: tmp.dir });
      try {
        const url = await service.url();
        // connections in the pool, then nothing comes back on them
        expect((await fetch(`${url}${OTHER}`)).status).toBe(200);
        proxy.silent();
        expect((await fetch(`${url}/healthz`)).status).toBe(503);
        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
        expect(service.stderr()).toContain('stopped cleanly');
      } finally {
        // Done even after a failure, since the next test and the final cleanup use the same proxy.
        proxy.forward();
        if (service.child.exitCode === null) service.child.kill('SIGKILL');
      }
    }, 60_000);

    it('refuses to start against it with one line naming DATABASE_URL', async () => {
      // Silent before the process starts, so its very first connection is accepted but gets no
      // reply, unlike a refused one.
      proxy.silent();
      try {
        const service = serve({ DATABASE_URL: proxy.url(direct), CATALOGUE_DATA_DIR: tmp.dir });
        expect(await service.exited).toBe(1);
        const lines = service.stderr().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^catalogue: .*DATABASE_URL/);
        expect(lines[0]).not.toContain(new URL(direct).password);
      } finally {
        proxy.forward();
      }
    }, 60_000);
  },
);
