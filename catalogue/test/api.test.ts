/*
 * Sends requests straight into built apps with Fastify's `inject`, so no port is opened, and
 * checks status, headers and the `code`/`message`/`data` envelope. The first two groups share one
 * store in a temporary directory, seeded with 41 demo products. Where a test needs other options
 * it builds a further app over that same store and closes only the app, so closing an app must
 * leave the store open. The last group runs parameter edge cases on each backend that
 * `describeStores` supplies, with a store and app of its own. Counts and page sizes in the
 * expectations depend on the 41 seeded products.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { demoProduct, seedDemo } from '../src/demo/seed.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { tempDir, type OpenedStore, describeStores } from './helpers.ts';

const tmp = tempDir();
let store: Store;
let app: FastifyInstance;

// Seeding comes before the first request, since the paging test counts exactly 41 products.
beforeAll(async () => {
  store = await openStore({ dataDir: tmp.dir });
  await seedDemo(store, { products: 41 });
  app = await build({ store });
});
// Teardown runs in the reverse of the set-up: the app stops using the store before it closes, and
// the directory goes last because the store's files live in it.
afterAll(async () => {
  await app.close();
  await store.close();
  tmp.remove();
});

/**
 * `body` is undefined unless the content type mentions json, so a picture or an empty answer does
 * not fail in the parser.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return {
    res,
    body: res.headers['content-type']?.toString().includes('json') ? res.json() : undefined,
  };
}

/**
 * `q` has to bring catId, page and size itself; only the platform is filled in.
 */
const items = (q: string) => get(`/shop/items?platform=ALIBABA&${q}`);

describe('catalogue routes', () => {
  it('lists the top-level categories in tab order, and the children of one', async () => {
    const { res, body } = await get('/shop/cat/taobao?parentId=0');
    expect(res.statusCode).toBe(200);
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(12);
    expect(body.data[0]).toEqual({
      cId: 1,
      name: '女装',
      image: expect.stringMatching(/^\/\/localhost:80\/pictures\//),
    });
    const children = await get('/shop/cat/taobao?parentId=1');
    expect(children.body.data.map((c: { name: string }) => c.name)).toEqual([
      '连衣裙',
      'T恤',
      '外套',
    ]);
    // A parent that does not exist is a 404 with null data, not an empty list.
    const unknown = await get('/shop/cat/taobao?parentId=404');
    expect(unknown.res.statusCode).toBe(404);
    expect(unknown.body).toEqual({ code: 404, message: 'unknown category parentId', data: null });
  });

  it('pages the whole catalogue with the nine product keys, and a page past the end is empty', async () => {
    // 41 products at 20 a page give 20, 20 and 1, then nothing on page 4. `Promise.all` keeps the
    // order of its input, so the pages join up in order whichever answer arrives first.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => items(`catId=0&page=${page}&size=20`)),
    );
    expect(pages.map((p) => p.body.data.length)).toEqual([20, 20, 1, 0]);
    const all = pages.flatMap((p) => p.body.data);
    // 41 distinct ids among 41 rows show that no product is repeated on, or lost between, two
    // pages.
    expect(new Set(all.map((p) => p.itemId)).size).toBe(41);
    const sales = all.map((p) => p.sale);
    // Sorting a copy matters: `sort` works in place, and sorting `sales` itself would compare the
    // array with itself. Equal sales may stand in either order here.
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    // Comparing the key list as an array pins the order of the keys as well as their names.
    expect(Object.keys(all[0])).toEqual([
      'image',
      'platform',
      'title',
      'rebate',
      'coupon',
      'platformPrice',
      'vipPrice',
      'sale',
      'itemId',
    ]);
    // Turns an item id back into the demo product's index: 612000000185 less 612000000000 is 185,
    // and 185 / 37 is index 5. A change to how the seed numbers its products must be matched here.
    const known = demoProduct(Number((BigInt(all[0].itemId) - 612000000000n) / 37n));
    expect(all[0]).toMatchObject({
      title: known.title,
      platform: 'ALIBABA',
      vipPrice: known.vipPrice,
    });
    // List pictures carry no scheme and ask for width 360, while the detail route below gives full
    // http addresses at width 1080.
    expect(all[0].image).toMatch(/^\/\/localhost:80\/pictures\/demo\/[a-z]+-\d+-\d\.png\?w=360$/);
  });

  it('gives a product detail with full picture addresses and the ordinary price', async () => {
    const product = demoProduct(5);
    const { body } = await get(`/shop/item/detail?platform=ALIBABA&itemId=${product.itemId}`);
    expect(body).toEqual({
      code: 200,
      message: 'ok',
      data: {
        images: product.images.map((name) => `http://localhost:80/pictures/${name}?w=1080`),
        shopName: product.shopName,
        commonPrice: product.commonPrice,
      },
    });
    const missing = await get('/shop/item/detail?platform=ALIBABA&itemId=612999999999');
    expect(missing.res.statusCode).toBe(404);
    expect(missing.body).toEqual({ code: 404, message: 'unknown item itemId', data: null });
  });

  it('sends nosniff and lets any origin read, on answers and errors alike', async () => {
    // The three urls cover a good answer, a 400 for missing parameters and a 404 for a path with
    // no route, so the headers cannot be set in the route handlers' success path alone.
    for (const url of ['/shop/cat/taobao?parentId=0', '/shop/items', '/nowhere']) {
      const { res } = await get(url, { origin: 'http://192.168.1.20:8080' });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    const { res, body } = await get('/nowhere');
    expect([res.statusCode, body.code]).toEqual([404, 404]);

    // A browser sends this preflight before a request with a custom header; the answer has to name
    // `x-trace` as allowed.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/shop/items',
      headers: {
        origin: 'http://192.168.1.20:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-trace',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD',
      'access-control-allow-headers': 'x-trace',
      'x-content-type-options': 'nosniff',
    });
  });

  it('serves generated pictures from its own store and nothing outside it', async () => {
    const { body } = await items('catId=0&page=1&size=1');
    const address: string = body.data[0].image;
    // The address starts with `//` and the host, which is cut off to leave a path for `inject`;
    // the `?w=360` stays on it.
    const pic = await app.inject({ method: 'GET', url: address.replace('//localhost:80', '') });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a text character, so it is
    // left out.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // The resized copy keeps the full original name and adds the width: demo/mug-3-0.png at 360
    // becomes _sized/demo/mug-3-0.png.360.png. The file is looked for after the request above has
    // been answered.
    const name = address.split('/pictures/')[1].replace(/\?.*/, '');
    expect(fs.existsSync(path.join(store.pictureDir, '_sized', `${name}.360.png`))).toBe(true);
    // without a width, the drawn size, kept under the picture's own name
    const drawn = await app.inject({ method: 'GET', url: `/pictures/${name}` });
    expect(drawn.rawPayload.equals(fs.readFileSync(path.join(store.pictureDir, name)))).toBe(true);

    // The first five names try to leave the picture directory, plainly, percent-encoded or as an
    // absolute path. The last two stay inside it and look like demo names, yet still have no
    // picture.
    for (const bad of [
      '../catalogue.db',
      '..%2Fcatalogue.db',
      '%2e%2e/%2e%2e/etc/passwd',
      'demo/../../catalogue.db',
      '/etc/passwd',
      'demo/rocket-1-1.png',
      'demo/dress-99-1.png',
    ]) {
      const res = await app.inject({ method: 'GET', url: `/pictures/${bad}` });
      // The second argument labels a failure with the name that caused it.
      expect(res.statusCode, bad).toBe(404);
      expect(res.json().code).toBe(404);
    }
  });

  it('answers a failing store with a plain 500 and no detail of the fault', async () => {
    // Spread copies only an object's own enumerable properties, so anything the store inherits
    // from a class would be absent; `pictureDir` is therefore passed by name.
    const broken = await build({
      store: {
        ...store,
        pictureDir: store.pictureDir,
        // Standing after the spread, this replaces the real `items`. Its message holds a path,
        // which the exact comparison of the body below would catch if it leaked.
        items: async () => {
          throw new Error('SQLITE_CORRUPT: products at /secret/path');
        },
      } as Store,
    });
    const res = await broken.inject({
      method: 'GET',
      url: '/shop/items?platform=ALIBABA&catId=0&page=1&size=20',
    });
    // Closing before the assertions means a failed expectation does not leave this app open.
    await broken.close();
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: 'internal error', data: null });
  });

  it('writes the public host setting into addresses and refuses a Host that is not host[:port]', async () => {
    // With `publicHost` set, picture addresses use it in place of the request's Host, which the
    // other tests see as localhost:80.
    const pinned = await build({ store, publicHost: 'catalogue.lan:8207' });
    const list = await pinned.inject({
      method: 'GET',
      url: '/shop/items?platform=ALIBABA&catId=0&page=1&size=1',
    });
    await pinned.close();
    expect(list.json().data[0].image).toMatch(/^\/\/catalogue\.lan:8207\/pictures\//);
    // Without `publicHost` the Host header ends up in picture addresses, so one holding a slash or
    // question mark is refused before any address is built from it.
    const evil = await get('/shop/items?platform=ALIBABA&catId=0&page=1&size=1', {
      host: 'evil.test/x?',
    });
    expect(evil.res.statusCode).toBe(400);
    expect(evil.body.message).toContain('Host');
  });

  it('limits each client and answers 429 in the envelope; health is not limited', async () => {
    const limited = await build({
      store,
      rateLimitPerMinute: 2,
      corsOrigins: ['http://phone.lan:8080'],
    });
    // Requests go one after another, so with a limit of 2 it is the third, at index 2, that gets
    // the 429.
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await limited.inject({ method: 'GET', url: '/shop/cat/taobao?parentId=0' });
      codes.push(res.statusCode);
      if (i === 2) {
        expect(res.json()).toMatchObject({ code: 429, data: null });
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    // The same client has used up its allowance by now, so a 200 here shows that health requests
    // are not counted against it.
    const health = await limited.inject({ method: 'GET', url: '/healthz' });
    const allowed = await limited.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'http://phone.lan:8080' },
    });
    const other = await limited.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'http://elsewhere:8080' },
    });
    await limited.close();
    expect(codes).toEqual([200, 200, 429]);
    expect(health.json()).toEqual({ code: 200, message: 'ok', data: { status: 'ok' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://phone.lan:8080');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The allowed origin differs between requests, and `Vary` tells shared caches not to reuse one
    // origin's answer for another.
    expect(allowed.headers.vary).toContain('Origin');
  });
});

describe('clients behind a proxy', () => {
  // The limit is 1 a minute and the third request names a second client. Without `trustProxy` the
  // header is ignored, all three share the socket's address and two are refused; with it, the
  // third has its own allowance and passes. The setting may be a list of proxy addresses or a
  // number of hops.
  it.each([
    { trustProxy: undefined, codes: [200, 429, 429] },
    { trustProxy: ['127.0.0.1'], codes: [200, 429, 200] },
    { trustProxy: 1, codes: [200, 429, 200] },
  ])(
    'with trustProxy $trustProxy, X-Forwarded-For tells clients apart: $codes',
    async ({ trustProxy, codes }) => {
      const limited = await build({ store, rateLimitPerMinute: 1, trustProxy });
      const seen = [];
      for (const client of ['203.0.113.7', '203.0.113.7', '198.51.100.9']) {
        // `remoteAddress` plays the proxy: it must match the listed address for the forwarded
        // header to count.
        const res = await limited.inject({
          method: 'GET',
          url: '/shop/cat/taobao?parentId=0',
          headers: { 'x-forwarded-for': client },
          remoteAddress: '127.0.0.1',
        });
        seen.push(res.statusCode);
      }
      await limited.close();
      expect(seen).toEqual(codes);
    },
  );
});

// Every parameter's edges, on each store: a bad value is a 400 naming it, never a 500.
describeStores('parameters', (backend) => {
  let opened: OpenedStore;
  let edgeApp: FastifyInstance;
  beforeAll(async () => {
    opened = await backend.open();
    await seedDemo(opened.store, { products: 41 });
    edgeApp = await build({ store: opened.store });
  });
  afterAll(async () => {
    // The optional calls let clean-up run when opening or seeding failed and left these unset.
    await edgeApp?.close();
    await opened?.cleanup();
  });

  // Shadows the outer `get` and goes to this backend's app. It parses every body, so it suits JSON
  // routes only.
  const get = async (url: string) => {
    const res = await edgeApp.inject({ method: 'GET', url });
    return { res, body: res.json() };
  };
  const items = (q: string) => get(`/shop/items?platform=ALIBABA&${q}`);

  // Several values sit one step past a limit: size 101 over 100, a 65-character itemId over 64,
  // and a catId one above the largest signed 64-bit integer. `1e3` and a padded ` 1` are refused
  // although JavaScript's `Number` would accept both.
  it.each([
    ['/shop/items?platform=ALIBABA&catId=0&size=20', 'missing parameter page'],
    ['/shop/items?platform=ALIBABA&catId=0&page=abc&size=20', 'invalid parameter page'],
    ['/shop/items?platform=ALIBABA&catId=0&page=0&size=20', 'invalid parameter page'],
    ['/shop/items?platform=ALIBABA&catId=0&page=1e3&size=20', 'invalid parameter page'],
    ['/shop/items?platform=ALIBABA&catId=0&page=%201&size=20', 'invalid parameter page'],
    ['/shop/items?platform=ALIBABA&catId=0&page=1&page=2&size=20', 'repeated parameter page'],
    ['/shop/items?platform=ALIBABA&catId=0&page=1&size=0', 'invalid parameter size'],
    ['/shop/items?platform=ALIBABA&catId=0&page=1&size=101', 'invalid parameter size'],
    ['/shop/items?platform=ALIBABA&catId=0&page=1&size=1000000000', 'invalid parameter size'],
    ['/shop/items?platform=ALIBABA&catId=-1&page=1&size=20', 'invalid parameter catId'],
    [
      '/shop/items?platform=ALIBABA&catId=9223372036854775808&page=1&size=20',
      'invalid parameter catId',
    ],
    [
      '/shop/items?platform=ALIBABA&catId=123456789012345678901&page=1&size=20',
      'invalid parameter catId',
    ],
    ['/shop/items?platform=TAOBAO&catId=0&page=1&size=20', 'invalid parameter platform'],
    ['/shop/items?catId=0&page=1&size=20', 'missing parameter platform'],
    ['/shop/cat/taobao', 'missing parameter parentId'],
    ['/shop/cat/taobao?parentId=x', 'invalid parameter parentId'],
    [`/shop/item/detail?platform=ALIBABA&itemId=${'9'.repeat(65)}`, 'invalid parameter itemId'],
    ['/shop/item/detail?platform=ALIBABA&itemId=', 'invalid parameter itemId'],
    ['/shop/item/detail?platform=ALIBABA', 'missing parameter itemId'],
  ])('%s answers 400: %s', async (url, message) => {
    const { res, body } = await get(url);
    expect(res.statusCode).toBe(400);
    expect(body.code).toBe(400);
    expect(body.message).toContain(message);
    expect(body.data).toBeNull();
  });

  it('answers an unknown category with 404 and the largest 64-bit id is still a lookup', async () => {
    // The second id is 2^63 - 1, the largest a signed 64-bit column holds: it must pass validation
    // and reach the lookup, where one more is a 400.
    for (const catId of ['999', '9223372036854775807']) {
      const { res, body } = await items(`catId=${catId}&page=1&size=20`);
      expect(res.statusCode).toBe(404);
      expect(body.message).toBe('unknown category catId');
    }
  });

  // 21474837 × 100 is 2147483700, just over the 32-bit maximum of 2147483647, while 21474836 × 100
  // is 2147483600, just under it. Both sides must give an empty page, not an overflow error.
  it.each([
    // page × size beyond the 32-bit ranks
    'catId=0&page=21474837&size=100',
    'catId=0&page=999999999&size=100',
    'catId=1&page=999999999&size=100',
    'catId=101&page=999999999&size=100',
    'catId=0&page=21474836&size=100',
  ])('%s is a page past the end', async (q) => {
    const { res, body } = await items(q);
    expect(res.statusCode).toBe(200);
    expect(body).toEqual({ code: 200, message: 'ok', data: [] });
  });

  it('answers the largest 64-bit parent with 404', async () => {
    const { res, body } = await get('/shop/cat/taobao?parentId=9223372036854775807');
    expect(res.statusCode).toBe(404);
    expect(body.message).toBe('unknown category parentId');
  });
});
