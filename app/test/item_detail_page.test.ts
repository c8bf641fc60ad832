// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemDetail } from '../src/model/api/item_detail';
import { ItemForList } from '../src/model/api/item_for_list';
import type { AppLifecycleState } from '../src/toolkit/lifecycle';
import { answering, countAnswers, routeHostToLoopback, sendAnswer, until } from './loopback';

// the Page Lifecycle events need a browser; the state only needs someone to call it
const lifecycle = vi.hoisted(() => ({ observers: new Set<(s: AppLifecycleState) => void>() }));
// The page module gets this fake in place of the real lifecycle. Vitest lifts `vi.mock` above the
// imports, and `vi.hoisted` lifts the set along with it, so the factory can use the set whenever
// the module is first loaded.
vi.mock('../src/toolkit/lifecycle', () => ({
  appLifecycleState: () => 'resumed',
  addLifecycleObserver: (o: (s: AppLifecycleState) => void) => {
    lifecycle.observers.add(o);
    // The closing test relies on this remover: after `dispose` it expects the set to be empty.
    return () => lifecycle.observers.delete(o);
  },
}));
/**
 * Loaded with a top-level await once the mock is in place, so the page registers its observers in
 * the fake's set.
 */
const { ItemDetailPageSatet, askItemDetail } = await import('../src/page/index/item_detail_page');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server is set up once for the whole file while the tests need different answers, so the
 * listener calls whatever this variable holds at that moment. The starting value writes nothing,
 * which would leave a request open.
 */
let handler: Handler = () => {};
let urls: string[] = [];
routeHostToLoopback((req, res) => {
  // Noted before the handler runs, so a request whose connection the handler destroys is recorded
  // too.
  urls.push(req.url ?? '');
  handler(req, res);
});

let answers: ReturnType<typeof countAnswers>;
beforeEach(() => {
  urls = [];
  // Installing the spy again for each test does not stack wrappers, because it calls
  // `HttpUtil.prototype.get` directly and not the client's spied method.
  answers = countAnswers();
  lifecycle.observers.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The card sets no pictures, shop name or ordinary price, so any of these found on the record
 * later came from an answer.
 */
function card(): ItemDetail {
  return ItemDetail.fromCard(
    Object.assign(new ItemForList(), { title: '冬枣', vipPrice: 19.9, itemId: '612000000037' }),
  );
}

/** Starts a state, waits for its one request to be answered, and counts its redraws. */
async function start(record = card()) {
  const s = new ItemDetailPageSatet(record);
  let redraws = 0;
  s.subscribe(() => redraws++);
  s._start();
  // Failures count as handled too, so this wait also ends for refused answers, and a test can then
  // assert that nothing changed without guessing a time.
  await until(() => answers.handled === 1);
  // `redraws` is handed out as a function, since a plain number would stay at its value on return.
  return { s, record, redraws: () => redraws };
}

describe('ItemDetailPageSatet', () => {
  it('asks once for the detail and fills pictures, shop name and ordinary price in one redraw', async () => {
    // `commonPrice` has to be written 39.0 here: the same number without its fraction is ignored,
    // as a later test shows.
    handler = answering(
      '{"code":200,"message":"ok","data":{"images":["http://p/1.jpg","http://p/2.jpg"],"shopName":"青禾旗舰店","commonPrice":39.0,"other":1}}',
    );
    const { s, record, redraws } = await start();
    expect(urls).toEqual(['/shop/item/detail?platform=ALIBABA&itemId=612000000037']);
    // The record passed in is filled in place, not replaced, so whoever else holds it sees the new
    // fields.
    expect(s.itemDetail).toBe(record);
    expect(record.images).toEqual(['http://p/1.jpg', 'http://p/2.jpg']);
    expect(record.shopName).toBe('青禾旗舰店');
    expect(record.commonPrice).toBe(39);
    expect(s.loading).toBe(false);
    expect(redraws()).toBe(1);
    expect(record.title).toBe('冬枣');
  });

  it('takes the answer its opener asked for at the tap, and asks nothing of its own', async () => {
    handler = answering('{"code":200,"message":"ok","data":{"shopName":"青禾旗舰店"}}');
    const record = card();
    const answer = askItemDetail(record);
    // answered before the page's state exists
    await answer;
    const s = new ItemDetailPageSatet(record, answer);
    s._start();
    // The state made no request whose answer could be counted, so the wait is on its own `loading`
    // flag.
    await until(() => !s.loading);
    expect(record.shopName).toBe('青禾旗舰店');
    expect(urls).toEqual(['/shop/item/detail?platform=ALIBABA&itemId=612000000037']);
  });

  // A missing, null or empty picture list ends as an empty array, and a missing or null shop name
  // as undefined. These are good answers, so `loading` ends; after a refused one `images` stays
  // undefined.
  it.each([
    { data: '{"shopName":"店"}', images: [], shopName: '店' },
    { data: '{"images":null,"shopName":null}', images: [], shopName: undefined },
    { data: '{"images":[]}', images: [], shopName: undefined },
  ])('reads $data as pictures $images and shop $shopName', async ({ data, images, shopName }) => {
    handler = answering(`{"code":200,"message":"ok","data":${data}}`);
    const { s, record } = await start();
    expect(s.loading).toBe(false);
    expect(record.images).toEqual(images);
    expect(record.shopName).toBe(shopName);
    expect(record.commonPrice).toBeUndefined();
  });

  // `JSON.parse` gives the number 39 for both 39 and 39.0, so telling them apart takes the raw
  // text of the answer. A price in the wrong form costs just that field, while a wrong picture or
  // shop name refuses the whole answer.
  it.each(['39', '"39.0"', '[39.0]', '{}', 'true'])(
    'ignores an ordinary price written %s and uses the rest of the answer',
    async (raw) => {
      handler = answering(
        `{"code":200,"data":{"images":["http://p/1.jpg"],"shopName":"店","commonPrice":${raw}}}`,
      );
      const { s, record, redraws } = await start();
      expect(s.loading).toBe(false);
      expect(redraws()).toBe(1);
      expect(record.images).toEqual(['http://p/1.jpg']);
      expect(record.shopName).toBe('店');
      expect(record.commonPrice).toBeUndefined();
    },
  );

  // Status and code must both be 200: a body with code 200 is still refused under status 500.
  it.each([
    { name: 'code 201', h: answering('{"code":201,"message":"no","data":{"images":[]}}') },
    { name: 'no code', h: answering('{"message":"no","data":{"images":[]}}') },
    { name: 'status 500', h: answering('{"code":200,"data":{"images":[]}}', 500) },
    { name: 'status 403', h: answering('', 403) },
    { name: 'an HTML body', h: answering('<html></html>', 200, 'text/html') },
    { name: 'a broken connection', h: (req) => req.socket.destroy() },
    { name: 'data not an object', h: answering('{"code":200,"data":[]}') },
    { name: 'a picture not a text', h: answering('{"code":200,"data":{"images":[1.0]}}') },
    { name: 'a shop name not a text', h: answering('{"code":200,"data":{"shopName":7}}') },
  ])('$name leaves the page loading and the record untouched', async ({ h }) => {
    handler = h;
    const { s, record, redraws } = await start();
    expect(s.loading).toBe(true);
    expect(redraws()).toBe(0);
    expect(record.images).toBeUndefined();
    expect(record.shopName).toBeUndefined();
    expect(urls.length).toBe(1);
  });

  it('ignores an answer that arrives after the page has closed', async () => {
    let release = () => {};
    handler = (_req, res) => {
      release = () =>
        sendAnswer(res, '{"code":200,"data":{"images":["http://p/1.jpg"],"shopName":"店"}}');
    };
    const s = new ItemDetailPageSatet(card());
    let redraws = 0;
    s.subscribe(() => redraws++);
    s._start();
    // Until the request has reached the server, `release` is still the empty function and calling
    // it would send nothing.
    await vi.waitFor(() => expect(urls.length).toBe(1));
    s.dispose();
    release();
    // Without this wait the checks below would pass simply because the answer had not arrived yet.
    await until(() => answers.handled === 1);
    expect(s.itemDetail.images).toBeUndefined();
    expect(s.itemDetail.shopName).toBeUndefined();
    expect(s.loading).toBe(true);
    expect(redraws).toBe(0);
    expect(lifecycle.observers.size).toBe(0);
  });

  it('lets the carousel turn only while the app is resumed', async () => {
    handler = answering('{"code":200,"data":{}}');
    const { s } = await start();
    const emit = (st: AppLifecycleState) => lifecycle.observers.forEach((o) => o(st));
    expect(s.carouselRuns).toBe(true);
    // The list ends with 'resumed' to show that a stopped carousel starts again.
    for (const [st, runs] of [
      ['inactive', false],
      ['paused', false],
      ['resumed', true],
    ] as const) {
      emit(st);
      expect(s.carouselRuns).toBe(runs);
    }
    s.dispose();
  });
});
