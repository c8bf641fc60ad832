/*
 * Requests are injected into apps built with a budget of two a minute, and the status codes show
 * which requests were counted and against whom. One store with five demo products serves all the
 * apps, since nothing here writes to it after the setup; each app has its own limiter, so tests do
 * not use up each other's budget. The limiter and the function that picks the client address are
 * also called directly, where bounds and proxy chains are easier to set out. The last tests check
 * which Host is used and which are refused.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { clientAddress } from '../src/http/client_address.ts';
import { FixedWindowLimiter } from '../src/http/rate_limit.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

const tmp = tempDir();
let store: Store;
beforeAll(async () => {
  store = await openStore({ dataDir: tmp.dir });
  await seedDemo(store, { products: 5 });
});
afterAll(async () => {
  await store.close();
  tmp.remove();
});

/**
 * Apps are collected here as they are built and closed together at the end. A test that calls
 * build itself has to push its app too, or it stays open.
 */
const apps: FastifyInstance[] = [];
afterAll(() => Promise.all(apps.map((a) => a.close())));
/**
 * opts is spread last, so a test can override the store or the budget of two. The function
 * returned sends a GET and gives only the status; repeated calls share one count as long as the
 * client address stays the same.
 */
async function limited(opts: Partial<Parameters<typeof build>[0]>) {
  const app = await build({ store, rateLimitPerMinute: 2, ...opts });
  apps.push(app);
  return (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'GET', url, headers, remoteAddress }).then((r) => r.statusCode);
}

describe('the rate limit', () => {
  it('starts every window afresh, for the shop and the pictures alike', async () => {
    // The clock moves only when the test moves it. The third request at 1,000,000 is over the
    // budget, and so is one at 1,059,999; at 1,060,000 both requests pass again. A window tied to
    // multiples of 60,000 would have reopened at 1,020,000, so the minute has to run from the
    // client's own start.
    let now = 1_000_000;
    const get = await limited({ limitNow: () => now });
    const codes = [];
    for (const url of ['/shop/cat/taobao?parentId=0', '/pictures/demo/jar-1-0.png?w=360', '/x'])
      codes.push(await get(url));
    now += 59_999;
    codes.push(await get('/shop/cat/taobao?parentId=0'));
    now += 1;
    codes.push(
      await get('/shop/cat/taobao?parentId=0'),
      await get('/pictures/demo/jar-1-0.png?w=360'),
    );
    expect(codes).toEqual([200, 200, 429, 429, 200, 200]);
  });

  it('covers unknown paths and refused requests; health has a budget of its own', async () => {
    const get = await limited({});
    const codes = [];
    // A 404 and a 400 use up the budget of two, so the third request gets 429. The health checks
    // still pass twice after that and are then limited on their own count.
    for (const url of ['/nothing?q=' + 'x'.repeat(2000), '/shop/items?page=zero', '/nothing'])
      codes.push(await get(url));
    codes.push(await get('/healthz'), await get('/healthz'), await get('/healthz'));
    expect(codes).toEqual([404, 400, 429, 200, 200, 429]);
  });

  it('counts addresses that do not decode, which Fastify refuses before any hook', async () => {
    const get = await limited({});
    const codes = [];
    for (const url of ['/pictures/a%zz.png', '/shop/items?x=%E4', '/pictures/a%zz.png', '/healthz'])
      codes.push(await get(url));
    // The two malformed addresses are answered 400 and counted, so the third is stopped before its
    // address matters. Health still answers from its separate budget.
    expect(codes).toEqual([400, 400, 429, 200]);
  });

  it("does not count the app server's requests, which carry its key", async () => {
    const key = 'k'.repeat(24);
    const get = await limited({ serverKey: key });
    const url = '/shop/cat/taobao?parentId=0';
    const codes = [];
    // Four requests are twice the budget, and all pass because of the key. A wrong key is not
    // refused but counted: the short one is the first hit, the wrong one the second, and the
    // request without a key the third, which gets 429.
    for (let i = 0; i < 4; i++) codes.push(await get(url, { 'x-catalogue-key': key }));
    // a wrong key, one a character short, or none: a phone like any other
    codes.push(await get(url, { 'x-catalogue-key': key.slice(1) }));
    codes.push(await get(url, { 'x-catalogue-key': 'x'.repeat(24) }));
    codes.push(await get(url));
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  it('holds a bounded number of addresses; the ones past the bound share a count', () => {
    // Two hits per window, a clock that stands still, a window of 60,000 ms and room for three
    // addresses. a, b and c get counts of their own; d, e and f share one, so f is its third hit
    // and has to wait 60 seconds. The second a is still within its own budget. The shared count is
    // the fourth client.
    const limiter = new FixedWindowLimiter(2, () => 0, 60_000, 3);
    const waits = ['a', 'b', 'c', 'd', 'e', 'f', 'a'].map((c) => limiter.hit(c));
    expect(limiter.clients).toBe(4);
    expect(waits).toEqual([0, 0, 0, 0, 0, 60, 0]);
  });
});

describe('the client address', () => {
  const real = '203.0.113.7';
  it.each([
    // one proxy on loopback: the entry it added, on the right, whatever the client put left
    { trust: 1, peer: '127.0.0.1', xff: `1.2.3.4, ${real}`, client: real },
    { trust: 1, peer: '127.0.0.1', xff: `9.9.9.9, 8.8.8.8, ${real}`, client: real },
    { trust: 1, peer: '::ffff:127.0.0.1', xff: ` ${real} `, client: real },
    { trust: 2, peer: '127.0.0.1', xff: `1.2.3.4, ${real}, 127.0.0.2`, client: real },
    // a client that reaches the port itself is no proxy, whatever it claims: a count trusts
    // loopback alone, so a phone on the same private network is no proxy either
    { trust: 1, peer: '198.51.100.1', xff: real, client: '198.51.100.1' },
    { trust: 1, peer: '192.168.1.20', xff: real, client: '192.168.1.20' },
    { trust: 1, peer: '::ffff:10.1.2.3', xff: real, client: '10.1.2.3' },
    { trust: 2, peer: '127.0.0.1', xff: `${real}, 10.0.0.2`, client: '10.0.0.2' },
    { trust: ['192.168.1.1'], peer: '192.168.1.20', xff: real, client: '192.168.1.20' },
    { trust: ['loopback'], peer: '198.51.100.1', xff: real, client: '198.51.100.1' },
    { trust: ['10.0.0.0/8'], peer: '10.1.2.3', xff: `6.6.6.6, ${real}, 10.0.0.9`, client: real },
    // only addresses; a word or a giant ends the walk at the last trusted hop
    { trust: 1, peer: '127.0.0.1', xff: 'localhost', client: '127.0.0.1' },
    { trust: 1, peer: '127.0.0.1', xff: 'x'.repeat(15_000), client: '127.0.0.1' },
    { trust: 2, peer: '127.0.0.1', xff: `${real}, 127.0.0.2, 127.0.0.3`, client: '127.0.0.2' },
    { trust: undefined, peer: '127.0.0.1', xff: real, client: '127.0.0.1' },
  ])(
    'trust $trust, from $peer, X-Forwarded-For "$xff": $client',
    ({ trust, peer, xff, client }) => {
      expect(clientAddress(trust)(peer, xff)).toBe(client);
    },
  );

  it('with one trusted proxy, forged first entries do not make new clients', async () => {
    const get = await limited({ trustProxy: 1 });
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push(
        await get('/shop/cat/taobao?parentId=0', { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.7` }),
      );
    codes.push(await get('/shop/cat/taobao?parentId=0', { 'x-forwarded-for': '198.51.100.9' }));
    // The four forged requests share the right-hand entry and so one budget, which runs out after
    // two. The last one has another address there and starts a new count.
    expect(codes).toEqual([200, 200, 429, 429, 200]);
  });

  it('takes no host from X-Forwarded-Host', async () => {
    const app = await build({ store, trustProxy: 1 });
    apps.push(app);
    const res = await app.inject({
      method: 'GET',
      url: '/shop/items?platform=ALIBABA&catId=0&page=1&size=1',
      headers: { host: 'catalogue.lan', 'x-forwarded-host': 'evil.example' },
    });
    // The proxy is trusted here, and still the picture address is built from Host alone.
    expect(res.json().data[0].image).toMatch(/^\/\/catalogue\.lan\/pictures\//);
  });

  it('refuses a Host that is not host[:port] each time it comes, not only the first', async () => {
    const app = await build({ store });
    apps.push(app);
    const codes = [];
    // The bad Host comes twice in a row and again after a good one, so a check that ran only when
    // the value was new would let a repeat through.
    for (const host of ['evil.test/x?', 'evil.test/x?', 'catalogue.lan', 'evil.test/x?'])
      codes.push(
        (await app.inject({ method: 'GET', url: '/shop/cat/taobao?parentId=0', headers: { host } }))
          .statusCode,
      );
    expect(codes).toEqual([400, 400, 200, 400]);
  });
});
