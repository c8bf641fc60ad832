// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexPageState } from '../src/page/index/index_page';
import { ShopListPageState } from '../src/page/shop/shop_list_page';
import { countAnswers, routeHostToLoopback, sendAnswer, until } from './loopback';

// The category answer of each test, sent by a real loopback server.
let answer = { status: 200, body: '' };
/**
 * A gate between logging a request and answering it. Already resolved by default, so answers leave
 * at once; a test puts a pending promise here to keep one back.
 */
let hold: Promise<void> = Promise.resolve();
let lastQuery = '';
routeHostToLoopback(async (req, res) => {
  lastQuery = req.url ?? '';
  await hold;
  sendAnswer(res, answer.body, answer.status);
});

let answers: ReturnType<typeof countAnswers>;
beforeEach(() => {
  answers = countAnswers();
  hold = Promise.resolve();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * `data` is raw JSON text, so a case can put in an object or a spoiled list as easily as a good
 * one.
 */
const envelope = (data: string, code = 200) => `{"code":${code},"message":"ok","data":${data}}`;
const A_B = '[{"cId":5,"name":"A","image":""},{"cId":9,"name":"B","image":""}]';
/** Waits until the page has acted on all its answers. */
const settle = () => until(() => answers.handled === answers.asked);

describe('the category tabs of the recommendation and mall category pages', () => {
  it.each([
    {
      name: 'A (5) and B (9)',
      body: envelope(A_B),
      index: { tabs: ['猜你喜欢', 'A', 'B'], catIds: [0, 5, 9] },
      shop: { tabs: ['A', 'B'], catIds: [5, 9] },
    },
    {
      name: 'an unreadable second category keeps the first',
      body: envelope(A_B.replace('"image":""}]', '"image":7}]')),
      index: { tabs: ['猜你喜欢', 'A'], catIds: [0, 5] },
      shop: { tabs: ['A'], catIds: [5] },
    },
    { name: 'an empty list', body: envelope('[]'), index: null, shop: null },
    { name: 'another code', body: envelope(A_B, 500), index: null, shop: null },
    { name: 'data not a list', body: envelope('{}'), index: null, shop: null },
    { name: 'status 500', status: 500, body: 'x', index: null, shop: null },
  ])('$name', async ({ body, status = 200, index, shop }) => {
    answer = { status, body };
    // Both pages read the same answer but differ in front: the index page puts its fixed tab with
    // id 0 first, the shop page shows just what was fetched. Category 5 is thus tab 1 on one and
    // tab 0 on the other. In the unreadable case the replaced text includes the closing bracket,
    // so the last category alone is spoiled.
    for (const [s, want] of [
      [new IndexPageState(), index],
      [new ShopListPageState(), shop],
    ] as const) {
      s._start();
      await settle();
      expect(lastQuery).toBe('/shop/cat/taobao?parentId=0');
      // A failed or empty answer leaves the page loading with no tab controller, so the checks on
      // tabs do not apply.
      if (!want) {
        expect(s.loading).toBe(true);
        expect(s._tabController).toBeUndefined();
        continue;
      }
      expect(s.loading).toBe(false);
      expect(s.tabs).toEqual(want.tabs);
      expect(s.tabs.map((_, i) => s.catIdOf(i))).toEqual(want.catIds);
      expect(s._tabController?.length).toBe(want.tabs.length);
      expect(s._tabController?.index).toBe(0);
      s.dispose();
    }
  });

  it('an answer after the page has gone changes nothing', async () => {
    answer = { status: 200, body: envelope(A_B) };
    // Cleared so that the wait below sees this test's request and not the query left by an earlier
    // one.
    lastQuery = '';
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real one before the request
    // starts.
    hold = new Promise((ok) => (release = ok));
    const s = new IndexPageState();
    s._start();
    await until(() => lastQuery !== '');
    // The page goes after its request has arrived and before the answer leaves; disposing earlier
    // or later would not test a late answer.
    s.dispose();
    release();
    await settle();
    expect(s.loading).toBe(true);
    expect(s.tabs).toEqual(['猜你喜欢']);
    expect(s._tabController).toBeUndefined();
  });
});
