// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpUtil, type HeldAnswer } from '../src/utils/user_http_util';
import { PagedItemsState } from '../src/widget/paged_items';
import { answering, routeHostToLoopback, sendAnswer } from './loopback';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server calls whatever this variable holds at that moment, so a test changes the answer by
 * assigning it, with no new server.
 */
let handler: Handler = () => {};
let lastUrl = '';
routeHostToLoopback((req, res) => {
  lastUrl = req.url ?? '';
  handler(req, res);
});

let log: string[] = [];
// Starts every test with an empty list and collects the first argument of each console.log call,
// so a test can compare whole lines.
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});

const answer = (status: number, type: string, body: string): Handler =>
  answering(body, status, type);

describe('HttpUtil.get', () => {
  it('sends the query in the map order and reads a 200 JSON envelope', async () => {
    handler = answer(
      200,
      'application/json; charset=utf-8',
      '{"code":200,"message":"成功","data":[]}',
    );
    const r = await HttpUtil.singleton.get({
      path: 'shop/items',
      params: { platform: 'ALIBABA', catId: 0, page: 1, size: 20 },
    });
    // The query follows the key order of the params object, and catId 0 is sent like any other
    // value.
    expect(lastUrl).toBe('/shop/items?platform=ALIBABA&catId=0&page=1&size=20');
    expect(r?.code).toBe(200);
    expect(r?.message).toBe('成功');
    expect(r?.data).toEqual([]);
  });

  it.each([
    { status: 403, line: 'shop/items接口没有权限' },
    { status: 500, line: 'shop/items接口请求异常,status:500' },
    { status: 404, line: 'shop/items接口请求异常,status:404' },
  ])('$status gives nothing and logs its line', async ({ status, line }) => {
    // The body is a valid envelope in every row, so the HTTP status alone decides: the call
    // resolves to undefined instead of rejecting.
    handler = answer(status, 'application/json', '{"code":200}');
    await expect(HttpUtil.singleton.get({ path: 'shop/items' })).resolves.toBeUndefined();
    expect(log).toEqual([HttpUtil.HOST + line]);
  });

  // Each row breaks one rule for a 200 answer: the content type, the whole-number code, complete
  // JSON, or an object at the top. 200.0 has to be told from 200, which JSON.parse could not do,
  // since both become the same number.
  it.each([
    { what: 'an HTML answer, even with a JSON body', type: 'text/html', body: '{"code":200}' },
    { what: 'a text code', type: 'application/json', body: '{"code":"200"}' },
    { what: 'a real code', type: 'application/json', body: '{"code":200.0}' },
    { what: 'a truncated body', type: 'application/json', body: '{"code":200,"data":[{"a"' },
    { what: 'an array body', type: 'application/json', body: '[1,2]' },
    { what: 'a string body', type: 'application/json', body: '"ok"' },
    { what: 'a look-alike type', type: 'application/jsonx', body: '{"code":200}' },
  ])('rejects $what', async ({ type, body }) => {
    handler = answer(200, type, body);
    await expect(HttpUtil.singleton.get({ path: 'shop/items' })).rejects.toThrow();
    // An unreadable answer shows itself by the rejection alone; log lines belong to the refused
    // statuses above.
    expect(log).toEqual([]);
  });

  it('rejects when the connection breaks', async () => {
    // Closes the socket before anything is answered, so the request itself fails.
    handler = (req) => req.socket.destroy();
    await expect(HttpUtil.singleton.get({ path: 'shop/items' })).rejects.toThrow();
  });

  it('is one shared instance, the one the pages ask through', () => {
    const shared = HttpUtil.singleton;
    expect(shared).toBeInstanceOf(HttpUtil);
    // The spy sits on this one object, so a feed asking through another instance would leave it
    // uncalled.
    const get = vi.spyOn(shared, 'get').mockResolvedValue(undefined);
    const feed = new PagedItemsState({ catId: 0, logEndOfList: false });
    try {
      feed._start();
      expect(get).toHaveBeenCalledTimes(1);
      expect(HttpUtil.singleton).toBe(shared);
    } finally {
      // Runs when an expectation fails too; a spy left on the shared instance would answer
      // undefined to the tests below.
      feed.dispose();
      get.mockRestore();
    }
    expect(HttpUtil.HOST).toMatch(/^http:\/\/.+:8207\/$/);
  });
});

describe('answers held from start-up', () => {
  const REQUEST = { path: 'shop/cat/taobao', params: { parentId: 0 } };
  // The key under which an answer is held: the path and query exactly as they are requested. It
  // must stay in step with REQUEST.
  const HELD = 'shop/cat/taobao?parentId=0';
  const ok = (data: string): HeldAnswer => ({
    status: 200,
    type: 'application/json',
    body: `{"code":200,"data":"${data}"}`,
  });
  let served = 0;
  beforeEach(() => {
    // The shared instance outlives a test, so answers held by the previous one are dropped first.
    HttpUtil.singleton.dropHeld();
    served = 0;
    // The server's data says "asked" and the held data does not, so the text shows where an answer
    // came from, and `served` shows whether the server was reached.
    handler = (_req, res) => {
      served++;
      sendAnswer(res, '{"code":200,"data":"asked"}');
    };
  });
  // Fills the same global as the inline script of the built page: `wait` is the running request
  // and `done` its result, null when it failed.
  const early = (entry: object) =>
    ((globalThis as { __qhlPrefetch?: Record<string, object> }).__qhlPrefetch = { [HELD]: entry });

  // `at` is the clock in milliseconds given to `get`. At 10,001 the answer is just past its 10 s,
  // so the page asks the server, as it does for a failed or refused one.
  it.each([
    { what: 'an answer that came', held: { done: ok('held') }, at: 0, gets: 'held' },
    {
      what: 'one still on its way',
      held: { wait: Promise.resolve(ok('held')) },
      at: 0,
      gets: 'held',
    },
    { what: 'an answer after 10 s', held: { done: ok('held') }, at: 10_001, gets: 'asked' },
    { what: 'a failed request', held: { done: null }, at: 0, gets: 'asked' },
    { what: 'one that then fails', held: { wait: Promise.resolve(null) }, at: 0, gets: 'asked' },
    {
      what: 'a refused answer',
      held: { done: { status: 500, type: 'text/plain', body: 'down' } },
      at: 0,
      gets: 'asked',
    },
  ])('$what: the page gets "$gets"', async ({ held, at, gets }) => {
    early(held);
    const first = await HttpUtil.singleton.get(REQUEST, at);
    expect(String(first?.data)).toBe(gets);
    expect(served).toBe(gets === 'asked' ? 1 : 0);
    // handed out at most once
    expect(String((await HttpUtil.singleton.get(REQUEST, at))?.data)).toBe('asked');
  });

  it('a held answer goes only to its own request', async () => {
    early({ done: ok('held') });
    // Another parentId makes another key: the server is asked, and the held answer stays for the
    // request it belongs to.
    await HttpUtil.singleton.get({ path: 'shop/cat/taobao', params: { parentId: 1 } }, 0);
    expect(served).toBe(1);
    expect(String((await HttpUtil.singleton.get(REQUEST, 0))?.data)).toBe('held');
  });

  it('answers from the server are read at once, by the same rules, once, for 10 s', () => {
    // Held at 5,000 it is 9 s old at 14,000 and is given out; at 15,001 it is 10,001 ms old and is
    // not.
    HttpUtil.singleton.hold({ [HELD]: ok('drawn') }, 5_000);
    expect(HttpUtil.singleton.takeArrived(REQUEST, 14_000)?.().data).toBe('drawn');
    expect(HttpUtil.singleton.takeArrived(REQUEST, 14_000)).toBeUndefined();
    HttpUtil.singleton.hold({ [HELD]: ok('drawn') }, 5_000);
    expect(HttpUtil.singleton.takeArrived(REQUEST, 15_001)).toBeUndefined();
    HttpUtil.singleton.hold(
      { [HELD]: { status: 200, type: 'text/html', body: '{"code":200}' } },
      0,
    );
    // `takeArrived` hands back a function that reads the answer, so a wrong content type throws
    // when that function is called, not while taking it.
    expect(HttpUtil.singleton.takeArrived(REQUEST, 0)).toThrow('expected a JSON answer');
    // still on its way: the caller asks, and gets it through get()
    early({ wait: new Promise(() => {}) });
    // The promise never settles, so this also shows that `takeArrived` returns without waiting.
    expect(HttpUtil.singleton.takeArrived(REQUEST, 0)).toBeUndefined();
  });
});
