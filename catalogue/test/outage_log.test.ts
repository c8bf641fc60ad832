/*
 * An app runs on a store whose calls can be made to fail at will, and its log is collected line by
 * line to see what an outage leaves there. The test flips a flag between requests: working, down,
 * back, and down again. It then checks the status codes first and the log records after, since the
 * count in the log has to agree with the codes.
 */
import pino from 'pino';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from '../src/app.ts';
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

it('logs an outage when it starts and when it ends, counting the 503s between, with no stack', async () => {
  let down = false;
  // A connection error from Node carries its kind in code, which a plain Error lacks, so it is
  // added here. The message is what the log has to repeat as why.
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
    code: 'ECONNREFUSED',
  });
  // the store as a database that stops answering and comes back
  const flaky = new Proxy(store, {
    // The flag is read when a method is called, not when it is fetched, so methods the app took
    // hold of earlier fail as well. Calls run with the real store as this, because private fields
    // cannot be reached through a proxy.
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        down
          ? Promise.reject(refused)
          : (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
  const lines: string[] = [];
  // The cache is off because the same address is asked for again and again: an answer kept from
  // before the outage would hide it.
  const app = await build({
    store: flaky,
    cacheEntries: 0,
    logger: pino({}, { write: (line: string) => void lines.push(line) }),
  });
  try {
    const get = (url: string) => app.inject({ url }).then((r) => r.statusCode);
    const codes = [await get('/shop/cat/taobao?parentId=0')];
    down = true;
    for (let i = 0; i < 5; i++) codes.push(await get('/shop/cat/taobao?parentId=0'));
    codes.push(await get('/healthz'));
    down = false;
    codes.push(await get('/healthz'), await get('/shop/cat/taobao?parentId=0'));
    down = true;
    codes.push(await get('/shop/items?platform=ALIBABA&catId=0&page=1&size=5'));
    expect(codes).toEqual([200, 503, 503, 503, 503, 503, 503, 200, 200, 503]);
    // Records that carry a path are left out, which leaves the ones about the outage itself.
    const said = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => !l.path);
    // Five shop requests fail in the first outage, the one that started it included, so refused is
    // 5. The second outage is still going on at this point and has only its opening record.
    expect(said.map(({ msg, refused, why }) => ({ msg, refused, why }))).toEqual([
      {
        msg: 'database unavailable: answering 503 until it is back',
        refused: undefined,
        why: 'connect ECONNREFUSED 127.0.0.1:5432',
      },
      // /healthz says 503 of its own, uncounted
      { msg: 'database back', refused: 5, why: undefined },
      {
        msg: 'database unavailable: answering 503 until it is back',
        refused: undefined,
        why: 'connect ECONNREFUSED 127.0.0.1:5432',
      },
    ]);
    expect(lines.join('')).not.toContain('stack');
  } finally {
    await app.close();
  }
});
