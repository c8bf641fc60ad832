// The catalogue's answers as the app reads them: its own parser and its own records, so that
// the two sides cannot drift apart unseen.
import type { FastifyInstance } from 'fastify';
import { parse } from 'lossless-json';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Category } from '../../app/src/model/api/category';
import { ItemDetailAnswer } from '../../app/src/model/api/item_detail';
import { ItemForList } from '../../app/src/model/api/item_for_list';
import { Result } from '../../app/src/model/api/result';
import { Value } from '@sinclair/typebox/value';
import { build } from '../src/app.ts';
import { ANSWERS } from '../src/http/openapi.ts';
import { envelope } from '../src/http/schemas.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { importFeed } from '../src/feed/import.ts';
import { describeStores, type OpenedStore } from './helpers.ts';

// whole amounts, no coupon or rebate, the largest sale a feed may give, a text with quotes
const FEED = [
  'itemId,title,catId,catName,parentId,platformPrice,coupon,rebate,sale,shopName,images',
  'w-1,"整数价 ""5.0""",70,整数,,5,,,999999999999999,某店,https://img.shop.test/a.jpg|demo/jar-1-0.png',
  'w-2,有券有返,71,子类,70,89.9,10,2.5,0,某店,demo/jar-2-0.png',
  '',
].join('\n');

describeStores('the wire read by the app', (backend) => {
  let opened: OpenedStore;
  let app: FastifyInstance;
  // The demo seed goes in first and FEED on top of it, so the store holds 41 + 2 = 43 products by
  // the time the app is built. FEED adds category 70 without a parent and 71 below it, and the
  // tests ask for both by number.
  beforeAll(async () => {
    opened = await backend.open();
    await seedDemo(opened.store, { products: 41 });
    await importFeed(opened.store, FEED, 'csv');
    app = await build({ store: opened.store });
  });
  // The app is closed before the store it reads from. The `?.` covers a beforeAll that failed half
  // way: teardown then skips what was never set, and its own error does not hide the first one.
  afterAll(async () => {
    await app?.close();
    await opened?.cleanup();
  });

  /** An answer read as the app reads one: a JSON content type, lossless numbers, the envelope. */
  async function read(url: string): Promise<{ status: number; result: Result }> {
    // `parse` from lossless-json keeps each number as an object holding its digits instead of a
    // double, so the records are tested on that input. This is also why ids, codes and sales are
    // wrapped in Number() or BigInt() before they are compared below.
    const res = await app.inject({ method: 'GET', url, headers: { host: 'cat.test:8207' } });
    expect(res.headers['content-type']).toMatch(/^application\/json\s*(;|$)/i);
    return { status: res.statusCode, result: Result.fromJson(parse(res.body)) };
  }

  // Checks that the data is an array before casting it, so an answer of another shape fails here
  // and not inside a later `map`. The elements stay `unknown` until a record's `fromJson` reads
  // them.
  const list = (data: unknown) => {
    expect(Array.isArray(data)).toBe(true);
    return data as unknown[];
  };

  it('categories: every level reads as Category records', async () => {
    for (const parentId of [0, 1, 70]) {
      const { result } = await read(`/shop/cat/taobao?parentId=${parentId}`);
      expect(result.ok).toBe(true);
      const read_ = list(result.data).map((c) => Category.fromJson(c));
      // The expected values come from the store itself, not from literals, so the test holds
      // whatever categories the seed creates. The pairs are compared in order, so the answer must
      // keep the store's order too.
      const stored = (await opened.store.categories(parentId))!;
      expect(read_.map((c) => [Number(c.cId), c.name])).toEqual(stored.map((c) => [c.id, c.name]));
    }
  });

  it('items: every product of every listing reads as ItemForList, amounts as reals', async () => {
    for (const catId of [0, 1, 70, 71]) {
      // 43 products fit on one page of 100, so a single request covers the whole listing.
      const { result } = await read(`/shop/items?platform=ALIBABA&catId=${catId}&page=1&size=100`);
      expect(result.ok).toBe(true);
      const read_ = list(result.data).map((p) => ItemForList.fromJson(p));
      const stored = (await opened.store.items({ catId, page: 1, size: 100 }))!;
      // The lengths are compared first because the loop below walks only what the app read: an
      // answer missing its last products would otherwise pass unnoticed.
      expect(read_.length).toBe(stored.length);
      read_.forEach((item, i) => {
        const p = stored[i];
        // The store gives null where a product has no coupon or rebate, and the app's record gives
        // undefined. `??` replaces null alone, so an amount of 0 would still be compared as 0. For
        // w-1 both are undefined, for w-2 they are 10 and 2.5.
        expect(item).toMatchObject({
          platform: 'ALIBABA',
          itemId: p.itemId,
          title: p.title,
          platformPrice: p.platformPrice,
          vipPrice: p.vipPrice,
          coupon: p.coupon ?? undefined,
          rebate: p.rebate ?? undefined,
        });
        // BigInt makes the comparison exact whether the app holds the sale as text or as a number.
        // w-1's 999999999999999 is below 2^53, so the store's number has lost no digit either. A
        // sale missing from the record makes BigInt throw, which fails the test.
        expect(BigInt(item.sale!)).toBe(BigInt(p.sale));
        // The image must start with `//`, an address without a scheme, both for w-1, whose feed
        // row gives a full https address, and for w-2, whose row gives a picture name.
        expect(item.image).toMatch(/^\/\//);
      });
    }
    // Page 99 at 10 a page starts after 980 rows, far past the end. The category exists, so the
    // answer is an empty list, not an error.
    const { result } = await read('/shop/items?platform=ALIBABA&catId=70&page=99&size=10');
    expect(list(result.data)).toEqual([]);
  });

  it('detail: reads as ItemDetailAnswer, its ordinary price kept', async () => {
    for (const itemId of ['w-1', 'w-2']) {
      const { result } = await read(`/shop/item/detail?platform=ALIBABA&itemId=${itemId}`);
      const answer = ItemDetailAnswer.fromJson(result.data);
      const stored = (await opened.store.detail(itemId))!;
      expect(answer.shopName).toBe(stored.shopName);
      expect(answer.commonPrice).toBe(stored.commonPrice);
      expect(answer.images).toHaveLength(stored.images.length);
    }
  });

  it('errors: the envelope reads, with its code and message and no data', async () => {
    for (const [url, status] of [
      ['/shop/items?platform=ALIBABA&page=0', 400],
      ['/shop/item/detail?platform=ALIBABA&itemId=none', 404],
      ['/shop/cat/taobao?parentId=999', 404],
    ] as const) {
      const { status: got, result } = await read(url);
      expect(got).toBe(status);
      // The code inside the body must repeat the HTTP status.
      expect(Number(result.code)).toBe(status);
      expect(result.ok).toBe(false);
      expect(result.message).toEqual(expect.any(String));
      // null would fail here: absent data has to read as undefined in the app's record.
      expect(result.data).toBeUndefined();
    }
  });

  it('the OpenAPI document names every route, the query each takes and the answers read above', async () => {
    const headers = { host: 'cat.test:8207' };
    const served = await app.inject({ method: 'GET', url: '/openapi.json', headers });
    expect(served.headers['content-type']).toMatch(/^application\/json/);
    const doc = JSON.parse(served.body) as {
      paths: Record<string, { get: Operation }>;
    };
    interface Operation {
      parameters: { name: string; in: string; required: boolean }[];
      responses: Record<string, { content: Record<string, { schema?: unknown }> }>;
    }
    // One working address for each documented path, carrying every query parameter the route
    // takes. It drives all the checks below, so a parameter added to a route must be added here as
    // well.
    const asked: Record<string, string> = {
      '/shop/cat/taobao': '/shop/cat/taobao?parentId=70',
      '/shop/items': '/shop/items?platform=ALIBABA&catId=70&page=1&size=100',
      '/shop/item/detail': '/shop/item/detail?platform=ALIBABA&itemId=w-1',
      '/healthz': '/healthz',
    };
    // Compared as whole lists, so a route missing from the document and one unknown to this test
    // both fail. The three paths added here are checked for presence alone, as they have no entry
    // in `asked`.
    expect(Object.keys(doc.paths).sort()).toEqual(
      [...Object.keys(asked), '/metrics', '/openapi.json', '/pictures/{name}'].sort(),
    );
    for (const [path, url] of Object.entries(asked)) {
      const operation = doc.paths[path]!.get;
      // `/healthz` has no `?`, so the split gives no second part and the empty string stands in:
      // the document must then list no parameters for it.
      const query = [...new URLSearchParams(url.split('?')[1] ?? '').keys()];
      expect(operation.parameters.map((p) => p.name).sort()).toEqual(query.sort());
      // the document's answer is the shape the answers are encoded from, and holds them
      const shape = envelope(ANSWERS[path]!.data!);
      // The served schema has been through JSON, which drops symbol keys and undefined values. The
      // same round trip puts the local shape on equal terms.
      expect(operation.responses[200]!.content['application/json']!.schema).toEqual(
        JSON.parse(JSON.stringify(shape)),
      );
      const answer = await app.inject({ method: 'GET', url, headers });
      expect(answer.statusCode).toBe(200);
      // Spreading the errors into a list makes a failure print which fields are wrong, where a
      // plain check would only say false.
      expect([...Value.Errors(shape, JSON.parse(answer.body))]).toEqual([]);
      // a parameter it calls required is refused when left out, by name
      for (const p of operation.parameters.filter((p) => p.required)) {
        // Cuts one parameter and keeps the separator before it. Leaving out `platform` turns
        // `/shop/items?platform=ALIBABA&catId=70` into `/shop/items?catId=70`; leaving out a last
        // one such as `itemId` leaves a trailing `&`, which adds no parameter. The leading `[?&]`
        // stops a name from matching inside a longer one.
        const without = url.replace(new RegExp(`([?&])${p.name}=[^&]*&?`), '$1');
        const refused = await app.inject({ method: 'GET', url: without, headers });
        expect([refused.statusCode, JSON.parse(refused.body).message]).toEqual([
          400,
          expect.stringContaining(p.name),
        ]);
      }
    }
  });
});
