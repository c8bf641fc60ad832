/*
 * Scrapes the text at `/metrics` after known traffic and compares single series with exact values.
 * Each test builds its own app or server over one seeded store and expects counts that start at
 * zero, so traffic from one test must not show up in another. The last test starts a real server
 * and reads its metrics from a second port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { startServer } from '../src/server.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

const tmp = tempDir();
let store: Store;
beforeAll(async () => {
  store = await openStore({ dataDir: tmp.dir });
  await seedDemo(store, { products: 41 });
});
afterAll(async () => {
  await store.close();
  tmp.remove();
});

/** The value of one sample line of the text format, such as `name{label="x"}`. */
const sample = (text: string, series: string) => {
  // The space after the series keeps a longer name with the same beginning from matching. For
  // `catalogue_data_version 1` the slice leaves `1`; an absent series gives undefined, which
  // equals no expected number.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe('metrics', () => {
  it('counts requests by route and status, their latency, the answer cache, the pool and the data version', async () => {
    // The two good requests and the bad one use up the limit of three, so the fourth gets 429.
    const app = await build({ store, rateLimitPerMinute: 3 });
    const page = '/shop/items?platform=ALIBABA&catId=0&page=1&size=20';
    expect((await app.inject(page)).statusCode).toBe(200);
    expect((await app.inject(page)).statusCode).toBe(200);
    expect(
      (await app.inject('/shop/items?platform=ALIBABA&catId=0&page=0&size=20')).statusCode,
    ).toBe(400);
    expect((await app.inject(page)).statusCode).toBe(429);
    // a scraper is not held to the limit
    const res = await app.inject('/metrics');
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // The latency count is 4 because the 400 and the 429 are timed as well. Neither shows in the
    // answer cache figures: the first good request is the miss, the second the hit.
    for (const [series, value] of [
      ['catalogue_http_requests_total{route="/shop/items",status="200"}', 2],
      ['catalogue_http_requests_total{route="/shop/items",status="400"}', 1],
      ['catalogue_http_requests_total{route="/shop/items",status="429"}', 1],
      ['catalogue_http_request_duration_seconds_count{route="/shop/items"}', 4],
      ['catalogue_answer_cache_hits_total', 1],
      ['catalogue_answer_cache_misses_total', 1],
      ['catalogue_db_pool_connections{state="open"}', 1],
      ['catalogue_data_version', 1],
    ] as const)
      expect(sample(text, series), series).toBe(value);
    expect(text).toMatch(
      /catalogue_http_request_duration_seconds_bucket\{le="0.005",route="\/shop\/items"\} \d/,
    );
  });

  it('counts from the start at every scrape, not from the scrape before', async () => {
    const app = await build({ store, rateLimitPerMinute: 0 });
    const page = '/shop/items?platform=ALIBABA&catId=0&page=2&size=20';
    const scrape = async () => (await app.inject('/metrics')).body;
    const counts = [];
    // Three requests give one miss and two hits, and two more add two hits, hence [4, 1]. Counters
    // cleared by a scrape would show [2, 0] the second time.
    for (const requests of [3, 2]) {
      for (let i = 0; i < requests; i++) expect((await app.inject(page)).statusCode).toBe(200);
      const text = await scrape();
      counts.push([
        sample(text, 'catalogue_answer_cache_hits_total'),
        sample(text, 'catalogue_answer_cache_misses_total'),
      ]);
    }
    await app.close();
    expect(counts).toEqual([
      [2, 1],
      [4, 1],
    ]);
  });

  it('moves to a listener of its own with CATALOGUE_METRICS_PORT', async () => {
    // Port 0 lets the system pick a free port for both listeners, so the real ones are read back
    // from `url` and `metricsPort`.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tmp.dir,
      env: { CATALOGUE_METRICS_PORT: '0' },
    });
    try {
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      await fetch(`${server.url}/healthz`);
      const res = await fetch(`http://127.0.0.1:${server.metricsPort}/metrics`);
      expect(res.status).toBe(200);
      expect(
        sample(await res.text(), 'catalogue_http_requests_total{route="/healthz",status="200"}'),
      ).toBe(1);
    } finally {
      await server.close();
    }
  });
});
