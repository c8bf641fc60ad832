// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpUtil } from '../src/utils/user_http_util';
import { PagedItemsState } from '../src/widget/paged_items';
import { answering, routeHostToLoopback, sendAnswer } from './loopback';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = () => {};
let lastUrl = '';
routeHostToLoopback((req, res) => {
  lastUrl = req.url ?? '';
  handler(req, res);
});

let log: string[] = [];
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
    handler = answer(status, 'application/json', '{"code":200}');
    await expect(HttpUtil.singleton.get({ path: 'shop/items' })).resolves.toBeUndefined();
    expect(log).toEqual([HttpUtil.HOST + line]);
  });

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
    expect(log).toEqual([]);
  });

  it('rejects when the connection breaks', async () => {
    handler = (req) => req.socket.destroy();
    await expect(HttpUtil.singleton.get({ path: 'shop/items' })).rejects.toThrow();
  });

  it('is one shared instance, the one the pages ask through', () => {
    const shared = HttpUtil.singleton;
    expect(shared).toBeInstanceOf(HttpUtil);
    const get = vi.spyOn(shared, 'get').mockResolvedValue(undefined);
    const feed = new PagedItemsState({ catId: 0, logEndOfList: false });
    try {
      feed._start();
      expect(get).toHaveBeenCalledTimes(1);
      expect(HttpUtil.singleton).toBe(shared);
    } finally {
      feed.dispose();
      get.mockRestore();
    }
    expect(HttpUtil.HOST).toMatch(/^http:\/\/.+:8207\/$/);
  });
});

describe('an answer asked for by the page before the app loaded', () => {
  it('is taken once for its own address, and the next call asks again', async () => {
    let served = 0;
    handler = (_req, res) => {
      served++;
      sendAnswer(res, `{"code":200,"data":${served}}`);
    };
    const address = HttpUtil.HOST + 'shop/cat/taobao?parentId=0';
    (globalThis as { __qhlPrefetch?: Record<string, Promise<Response>> }).__qhlPrefetch = {
      [address]: fetch(address, { method: 'GET' }),
    };
    const first = await HttpUtil.singleton.get({
      path: 'shop/cat/taobao',
      params: { parentId: 0 },
    });
    const second = await HttpUtil.singleton.get({
      path: 'shop/cat/taobao',
      params: { parentId: 0 },
    });
    expect(String(first?.data)).toBe('1');
    expect(String(second?.data)).toBe('2');
    expect(served).toBe(2);
  });
});
