/*
 * Checks that answers kept in memory follow the database, first through HTTP requests on a real
 * store, then on AnswerCache alone. In the first suite a second store handle does the import, so
 * the app can learn of it only from the data version, and where a cache is kept its clock is a
 * variable the test moves. The second suite replaces the database with a version string that can
 * be bumped or made unreadable. There each answer is stored with a mark taken from the cache,
 * which tells answers read before a drop from those read after it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/http/answer_cache.ts';
import { build } from '../src/app.ts';
import { importFeed } from '../src/feed/import.ts';
import { seedDemo } from '../src/demo/seed.ts';
import type { Store } from '../src/store/index.ts';
import { type OpenedStore, describeStores } from './helpers.ts';

/**
 * The clock stands at 0, 999 or 1000 in these tests, so both sides of the moment a version read
 * falls due are covered.
 */
const CHECK_MS = 1000;
/**
 * Each field shows in one address below: the huge sale puts 990001 first in the listing, parentId
 * 0 puts category 9001 among the top ones, and the itemId turns the detail from 404 to 200.
 */
const FEED = [
  'itemId,title,catId,catName,parentId,platformPrice,coupon,rebate,sale,shopName,images',
  '990001,新到的爆款保温杯,9001,新品,0,45.5,5,3.2,99000000,晴川生活馆,demo/mug-3-0.png',
].join('\n');
const FIRST = '/shop/items?platform=ALIBABA&catId=0&page=1&size=5';
const DETAIL = '/shop/item/detail?platform=ALIBABA&itemId=990001';
const TOPS = '/shop/cat/taobao?parentId=0';

describeStores('answer cache', (backend) => {
  let opened: OpenedStore;
  let store: Store;
  let app: FastifyInstance;
  beforeEach(async () => {
    opened = await backend.open();
    store = opened.store;
    await seedDemo(store, { products: 41 });
  });
  afterEach(async () => {
    // The app is closed before the store it reads from; the optional call covers a setup that
    // failed before any test built one.
    await app?.close();
    await opened.cleanup();
  });

  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.body };
  };

  it('shows an import by another process once the data version is next read', async () => {
    let now = 0;
    app = await build({ store, cacheCheckMs: CHECK_MS, cacheNow: () => now });
    // Fills the cache at time 0; the product is not in the demo catalogue, so its detail is a 404.
    const before = await Promise.all([get(FIRST), get(TOPS), get(DETAIL)]);
    expect(before.map((r) => r.status)).toEqual([200, 200, 404]);

    const other = await opened.reopen();
    await importFeed(other, FEED, 'csv');
    // until the next version read is due, the kept answer is the one given
    now = CHECK_MS - 1;
    expect((await get(FIRST)).body).toBe(before[0].body);

    now = CHECK_MS;
    // At 1000 the version read is due, so this request finds the version moved and is answered
    // from the new rows.
    const after = await get(FIRST);
    expect(JSON.parse(after.body).data[0].itemId).toBe('990001');
    expect(JSON.parse((await get(TOPS)).body).data.map((c: { cId: number }) => c.cId)).toContain(
      9001,
    );
    // The 404 given before the import must not outlast it either.
    expect((await get(DETAIL)).status).toBe(200);
  });

  it('tags each answer with its data version: a revalidation is 304 until an import moves every tag', async () => {
    let now = 0;
    app = await build({
      store,
      cacheCheckMs: CHECK_MS,
      cacheNow: () => now,
      cacheMaxAge: 7,
      cacheStale: 30,
    });
    // Takes an itemId from the listing, so that the third address is sure to name a product that
    // exists.
    const first = JSON.parse((await get(FIRST)).body).data[0].itemId as string;
    const urls = [FIRST, TOPS, `/shop/item/detail?platform=ALIBABA&itemId=${first}`];
    const ask = (url: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url, headers });
    const tags: string[] = [];
    for (const url of urls) {
      const res = await ask(url);
      expect(res.headers['cache-control']).toBe('public, max-age=7, stale-while-revalidate=30');
      expect(res.headers.vary).toContain('Accept-Encoding');
      const tag = String(res.headers.etag);
      tags.push(tag);
      // the same answer compressed is the same answer; a cold cache still knows the tag
      for (const encoding of ['gzip', 'br', 'identity']) {
        const again = await ask(url, { 'if-none-match': tag, 'accept-encoding': encoding });
        expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', tag]);
        expect(again.headers['cache-control']).toBe(res.headers['cache-control']);
      }
    }
    // The three addresses share one data version, so a tag must depend on more than the version.
    expect(new Set(tags).size).toBe(urls.length);
    // A 404 carries neither a tag nor a caching header, unlike the answers above.
    const missing = await ask('/shop/item/detail?platform=ALIBABA&itemId=nope');
    expect([missing.statusCode, missing.headers.etag, missing.headers['cache-control']]).toEqual([
      404,
      undefined,
      undefined,
    ]);

    await importFeed(await opened.reopen(), FEED, 'csv');
    now = CHECK_MS;
    for (const [i, url] of urls.entries()) {
      // The feed holds only 990001, so the detail at the third address has no changed row, yet its
      // tag must move too: the tag follows the data version, not the content alone.
      const res = await ask(url, { 'if-none-match': tags[i] });
      expect(res.statusCode).toBe(200);
      expect(res.headers.etag).not.toBe(tags[i]);
      expect((await ask(url, { 'if-none-match': String(res.headers.etag) })).statusCode).toBe(304);
    }
  });

  it('with no cache, every answer reads the database', async () => {
    app = await build({ store, cacheEntries: 0 });
    await get(FIRST);
    // No clock is passed or moved here: the import must show in the very next request.
    await importFeed(await opened.reopen(), FEED, 'csv');
    expect(JSON.parse((await get(FIRST)).body).data[0].itemId).toBe('990001');
  });
});

describe('AnswerCache', () => {
  const make = (entries: number, bytes?: number) => {
    let version = '1';
    let fail = false;
    const cache = new AnswerCache({
      entries,
      bytes,
      checkMs: 500,
      // Reads both variables when called, so bump and failReads take effect at the next check of a
      // cache already made.
      readVersion: async () => {
        if (fail) throw new Error('database unavailable');
        return version;
      },
    });
    return {
      cache,
      bump: () => (version = String(Number(version) + 1)),
      failReads: () => (fail = true),
    };
  };
  const body = (text: string) => Buffer.from(text);

  it('drops the least recently used answer first, and keeps within its bytes', () => {
    const { cache } = make(3, 10);
    for (const key of ['a', 'b', 'c']) cache.set(key, body(key), cache.mark);
    // Reading counts as use: the order from oldest is now b, c, a, so adding d to a cache of three
    // drops b.
    cache.get('a');
    cache.set('d', body('d'), cache.mark);
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.get(k))).toEqual(['a', 'c', 'd']);

    // The filter above read a, c and d in that order, leaving a the oldest. Adding 8 bytes to 3
    // makes 11 and a fourth entry; dropping a brings it to 3 entries and exactly 10 bytes.
    cache.set('e', body('eeeeeeee'), cache.mark);
    expect(cache.bytesKept).toBeLessThanOrEqual(10);
    expect(cache.get('e')?.toString()).toBe('eeeeeeee');
    // At 11 bytes this is over the bound of 10 by itself, so no eviction could make room for it.
    cache.set('huge', body('x'.repeat(11)), cache.mark);
    expect(cache.get('huge')).toBeUndefined();
  });

  it('drops everything when the version moves, and refuses answers read before the drop', async () => {
    const { cache, bump } = make(10);
    await cache.check();
    // Taken after the first version read; the second check finds the same version and leaves the
    // answer in place.
    const early = cache.mark;
    cache.set('a', body('a'), early);
    await cache.check();
    expect(cache.get('a')).toBeDefined();

    bump();
    await cache.check();
    expect(cache.get('a')).toBeUndefined();
    // an answer made from the old rows, finishing after the drop
    cache.set('b', body('old'), early);
    expect(cache.get('b')).toBeUndefined();
    // The same key is accepted with a mark taken after the drop, so it was the old mark that was
    // refused and not the key.
    cache.set('b', body('new'), cache.mark);
    expect(cache.get('b')?.toString()).toBe('new');
  });

  it('compresses a kept answer once, counts its bytes and drops them with it', () => {
    const { cache } = make(2, 100);
    let made = 0;
    // Yields "z20" for a 20-byte body, so each kept form adds 3 bytes, and made counts how often
    // compressing really ran.
    const squeeze = (b: Buffer) => (made++, Buffer.from(`z${b.length}`));
    const a = body('a'.repeat(20));
    cache.set('a', a, cache.mark);
    const first = cache.encoded('a', a, 'gzip', squeeze);
    // toBe compares identity: the second call must return the very buffer kept by the first.
    expect(cache.encoded('a', cache.get('a')!, 'gzip', squeeze)).toBe(first);
    expect(made).toBe(1);
    expect(cache.bytesKept).toBe(20 + first.length);
    cache.encoded('a', a, 'br', squeeze);
    expect(made).toBe(2);

    // an answer no longer kept (replaced, or never kept) is compressed but not kept
    const newer = body('A'.repeat(20));
    // Replacing the answer drops both compressed forms with it: 20 + 3 + 3 bytes fall back to 20.
    cache.set('a', newer, cache.mark);
    expect(cache.bytesKept).toBe(20);
    // Key a is kept, but with another body. Keeping this form would later serve the old text,
    // compressed, under the new answer.
    cache.encoded('a', a, 'gzip', squeeze);
    cache.encoded('x', a, 'gzip', squeeze);
    expect(made).toBe(4);
    expect(cache.bytesKept).toBe(20);

    cache.encoded('a', newer, 'gzip', squeeze);
    cache.set('b', body('b'), cache.mark);
    // With room for two entries, c pushes out a together with its gzip form: 23 bytes go, and b
    // and c leave 2.
    cache.set('c', body('c'), cache.mark);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.bytesKept).toBe(2);
  });

  it('keeps nothing once the version cannot be read', async () => {
    const { cache, failReads } = make(10);
    await cache.check();
    cache.set('a', body('a'), cache.mark);
    failReads();
    await expect(cache.check()).rejects.toThrow('database unavailable');
    expect(cache.get('a')).toBeUndefined();
    // A failed read does not count as a check: the next one is due at once instead of after the
    // 500 ms interval.
    expect(cache.due).toBe(true);
  });
});
