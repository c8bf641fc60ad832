// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PagedItemsState } from '../src/widget/paged_items';
import { currentToasts, dismissAllToast, ToastPosition } from '../src/toolkit/toast';
import { countAnswers, routeHostToLoopback, sendAnswer, until } from './loopback';

// A loopback catalogue that holds every product request until the test answers it.
interface Held {
  /**
   * Keeping the open response with the request lets a test answer in whatever order it likes, long
   * after the state has asked.
   */
  query: string;
  page: number;
  res: ServerResponse;
}
let held: Held[] = [];
/**
 * Wakes whoever waits for a request. There is one slot, so a second waiter would overwrite the
 * first; the tests therefore await their requests one after another.
 */
let arrived: (() => void) | undefined;
/** Every answer of the test, sent or not; those still open fail when the test ends. */
const responses = new Set<ServerResponse>();
/**
 * While set, a request that still comes in is broken at once, so a late one cannot stay open and
 * stall the end of the test.
 */
let ending = false;
routeHostToLoopback((req, res) => {
  if (ending) return void res.destroy();
  responses.add(res);
  const url = new URL(req.url ?? '/', 'http://x');
  // The leading question mark is cut off so a test can compare the whole query, parameter order
  // included.
  held.push({ query: url.search.slice(1), page: Number(url.searchParams.get('page')), res });
  arrived?.();
});

let log: string[] = [];
let errors: unknown[] = [];
let answers: ReturnType<typeof countAnswers>;
/** Answers sent (or connections broken) so far. */
let answered = 0;
// The console spies collect lines instead of printing them, so a test can check both the log text
// and the errors the state reports.
beforeEach(() => {
  held = [];
  log = [];
  errors = [];
  answered = 0;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
  vi.spyOn(console, 'error').mockImplementation((e: unknown) => void errors.push(e));
  answers = countAnswers();
});
afterEach(async () => {
  // every request still open fails, and its failure is logged before the console is given back
  ending = true;
  // Answers already sent are skipped: destroying them could cut off a body still on its way.
  for (const res of responses) if (!res.writableEnded) res.destroy();
  responses.clear();
  // Compares with everything asked, not only with what the test answered, because the loop above
  // has just failed the requests left open.
  await until(() => answers.handled === answers.asked);
  ending = false;
  dismissAllToast();
  vi.restoreAllMocks();
});

/**
 * The JSON is written by hand because `coupon` must reach the parser as text: `5.0` and `5` are
 * the same number to JSON.stringify, but the state accepts the first and rejects the second.
 */
function product(n: number, coupon = '5.0'): string {
  return `{"image":"//pic/${n}.png","platform":"ALIBABA","title":"商品${n}","rebate":1.5,"coupon":${coupon},"platformPrice":29.9,"vipPrice":19.9,"sale":${n},"itemId":"${n}"}`;
}
/**
 * Numbers run on across full pages: page 2 starts at (2 - 1) * 20 + 0 + 1 = 21 and ends at 40.
 * `count` shortens a page without moving its start, and `code` is the body's own code, apart from
 * the HTTP status.
 */
function pageBody(p: number, count = 20, code = 200): string {
  const list = Array.from({ length: count }, (_, i) => product((p - 1) * 20 + i + 1));
  return `{"code":${code},"message":"ok","data":[${list.join(',')}]}`;
}

/** Waits for a held request for page `p` and hands it over. */
async function request(p: number): Promise<Held> {
  // Loops because the request that wakes it may be for another page; that one stays in `held` for
  // a later call. If page `p` is never asked, the wait does not end and the test times out, so
  // awaiting a page is itself a check.
  for (;;) {
    const h = held.find((x) => x.page === p);
    if (h) {
      held = held.filter((x) => x !== h);
      return h;
    }
    // The resolver is stored in the same turn as the search above, so no request can slip in
    // between the two.
    await new Promise<void>((ok) => (arrived = ok));
  }
}
/** Waits for the next held request, whichever page it asks. */
async function nextRequest(): Promise<Held> {
  while (held.length === 0) await new Promise<void>((ok) => (arrived = ok));
  return held.shift()!;
}
/**
 * Counts the answer before sending it, so a `settle` called afterwards already waits for it.
 */
function send(h: Held, body: string, status = 200, type = 'application/json'): void {
  answered++;
  sendAnswer(h.res, body, status, type);
}
/**
 * A broken connection counts as an answer too: the state handles the failure, and without the
 * count `settle` would wait for equal numbers that never come.
 */
function breakConnection(h: Held): void {
  answered++;
  h.res.destroy();
}

/** A scroller as the browser reports it, fractional offsets included. */
class FakeScroller {
  /**
   * With these sizes the largest offset is 3000.5 - 800 = 2200.5, and `toEnd` stops at 2200.1.
   */
  scrollTop = 0;
  clientHeight = 800;
  scrollHeight = 3000.5;
  private listener: (() => void) | undefined;
  addEventListener(_: string, l: () => void) {
    this.listener = l;
  }
  removeEventListener() {
    this.listener = undefined;
  }
  /**
   * The offset is set before the listener runs, because the listener gets no event and has to read
   * the element. It runs synchronously, so a test can check the log and the page right after a
   * scroll.
   */
  scrollTo(y: number) {
    this.scrollTop = y;
    this.listener?.();
  }
  /** where a browser stops at the end: a fraction short of the largest offset it reports */
  toEnd() {
    this.scrollTo(this.scrollHeight - this.clientHeight - 0.4);
  }
}

interface Harness {
  s: PagedItemsState;
  el: FakeScroller;
  redraws: () => number;
  /** waits until the state has acted on every answer sent so far */
  settle: () => Promise<void>;
}

/**
 * Attaches the scroller and subscribes before `_start`, so no scroll or redraw of the first load
 * goes uncounted.
 */
async function start(catId = 12, logEndOfList = true): Promise<Harness> {
  const s = new PagedItemsState({ catId, logEndOfList });
  const el = new FakeScroller();
  s._scrollController.attach(el as unknown as HTMLElement);
  let n = 0;
  s.subscribe(() => n++);
  s._start();
  return {
    s,
    el,
    redraws: () => n,
    // Compares with the answers sent, not the requests asked: a test often holds a request open on
    // purpose, and waiting for that one would never end.
    settle: () => until(() => answers.handled === answered),
  };
}

const titles = (s: PagedItemsState) => s.items.map((i) => i.title);
/**
 * Both ends are included, so `range(1, 20)` gives the twenty titles of `pageBody(1)`.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `商品${from + i}`);

describe('PagedItemsState', () => {
  it.each([
    {
      name: 'start: asks page 1 of its category, spinner until the products arrive',
      async run({ s, settle }: Harness) {
        const h = await request(1);
        expect(h.query).toBe('platform=ALIBABA&catId=12&page=1&size=20');
        expect(log).toEqual(['_getItemList(1)']);
        expect(s.loading).toBe(true);
        send(h, pageBody(1));
        await settle();
        expect(s.loading).toBe(false);
        expect(titles(s)).toEqual(range(1, 20));
        expect(s.page).toBe(1);
      },
    },
    {
      name: 'end of list: at the end a finger reaches asks the next page once, toast until products',
      async run({ s, el, settle }: Harness) {
        send(await request(1), pageBody(1));
        await settle();
        el.scrollTo(1000);
        // This offset is 2198, which is 2.5 pixels short of the end and too far away to count as
        // an arrival.
        el.scrollTo(el.scrollHeight - el.clientHeight - 2.5);
        expect(log).toEqual(['_getItemList(1)']);
        el.toEnd();
        // Moves from 2200.1 to 2200.4, still below 2200.5. A second request here would show as an
        // extra log line below.
        el.scrollTo(el.scrollTop + 0.3); // still inside the last pixel: the same arrival
        expect(log).toEqual(['_getItemList(1)', '快滑动到了最底部', '_getItemList(2)']);
        expect(currentToasts().map((t) => [t.text, t.position])).toEqual([
          ['加载中...', ToastPosition.bottomLifted(30)],
        ]);
        // The page number goes up when the page is asked, before its answer is there.
        expect(s.page).toBe(2);
        send(await request(2), pageBody(2));
        await settle();
        expect(titles(s)).toEqual(range(1, 40));
        expect(currentToasts()).toEqual([]);
        // the list grew under a resting finger: the next stop at the end is a new arrival
        el.scrollHeight += 2000;
        // The offset goes from 2200.4 straight to 4200.1 with no scroll event away from the end in
        // between, so the growth of the list alone must make this a new arrival.
        el.toEnd();
        expect((await request(3)).query).toBe('platform=ALIBABA&catId=12&page=3&size=20');
      },
    },
    {
      name: 'parallel load-mores: each arrival asks one more page; answers appended as they come',
      async run({ s, el, settle }: Harness) {
        send(await request(1), pageBody(1));
        await settle();
        el.toEnd();
        // Leaving the end is what makes the next stop there a second arrival while page 2 is still
        // unanswered.
        el.scrollTo(100);
        el.toEnd();
        expect(s.page).toBe(3);
        const [p2, p3] = [await request(2), await request(3)];
        send(p3, pageBody(3));
        await settle();
        send(p2, pageBody(2));
        await settle();
        // Page 3 was answered first, so its products 41 to 60 stand before 21 to 40; nothing sorts
        // them back into page order.
        expect(titles(s)).toEqual([...range(1, 20), ...range(41, 60), ...range(21, 40)]);
      },
    },
    {
      name: 'refresh during a load: the older answer is dropped, paging starts again at 1',
      async run({ s, el, settle }: Harness) {
        send(await request(1), pageBody(1));
        await settle();
        el.toEnd();
        const p2 = await request(2);
        s._onRefresh();
        expect(log.slice(-2)).toEqual(['items size:20', '_getItemList(1)']);
        expect(s.items).toEqual([]);
        expect(s.page).toBe(1);
        // This answer is complete and valid, yet belongs to the list before the refresh. Adding it
        // would put products 21 to 40 ahead of page 1.
        send(p2, pageBody(2));
        await settle();
        expect(s.items).toEqual([]);
        send(await request(1), pageBody(1));
        await settle();
        expect(titles(s)).toEqual(range(1, 20));
        el.scrollTo(0);
        el.toEnd();
        expect((await request(2)).query).toBe('platform=ALIBABA&catId=12&page=2&size=20');
      },
    },
    {
      name: 'refresh: the cards on screen stay, with no redraw, until page 1 replaces them',
      async run({ s, el, settle, redraws }: Harness) {
        send(await request(1), pageBody(1));
        await settle();
        el.toEnd();
        send(await request(2), pageBody(2));
        await settle();
        // The count is taken after both pages have settled, so later differences come from the
        // refreshes alone.
        const before = redraws();
        s._onRefresh();
        expect(log.slice(-2)).toEqual(['items size:40', '_getItemList(1)']);
        // `items` is emptied at once while `drawnItems` keeps the forty old cards; the two agree
        // again when page 1 arrives.
        expect(s.items).toEqual([]);
        const p1 = await request(1);
        expect(redraws()).toBe(before);
        expect(s.drawnItems.map((i) => i.title)).toEqual(range(1, 40));
        send(p1, pageBody(1, 3));
        await settle();
        expect(redraws()).toBe(before + 1);
        expect(s.drawnItems.map((i) => i.title)).toEqual(range(1, 3));
        // a refresh whose answer fails leaves the cards as they are
        s._onRefresh();
        breakConnection(await request(1));
        await settle();
        expect(s.drawnItems.map((i) => i.title)).toEqual(range(1, 3));
        expect(redraws()).toBe(before + 1);
      },
    },
    {
      name: 'a whole-number coupon in the third product: two added, the rest dropped, delivered',
      async run({ s, el, settle }: Harness) {
        send(await request(1), pageBody(1));
        await settle();
        el.toEnd();
        // Records are read in order and each good one is added straight away: 21 and 22 get in, 23
        // fails on its coupon, and 24 is lost although it is well formed.
        const list = [product(21), product(22), product(23, '5'), product(24)];
        send(await request(2), `{"code":200,"message":"ok","data":[${list.join(',')}]}`);
        await settle();
        expect(titles(s)).toEqual(range(1, 22));
        expect(String(errors[0])).toContain('coupon');
        el.scrollTo(0);
        el.toEnd();
        // Page 3, not page 2 again: a record that does not read is no failed page, so the two
        // products already added are not fetched twice.
        await request(3);
        expect(s.page).toBe(3);
      },
    },
    {
      name: 'an empty first page keeps the spinner',
      async run({ s, settle, redraws }: Harness) {
        send(await request(1), '{"code":200,"message":"ok","data":[]}');
        await settle();
        expect(s.loading).toBe(true);
        expect(s.items).toEqual([]);
        expect(redraws()).toBe(0); // emptying alone does not redraw
      },
    },
    {
      name: 'an answer after dispose changes nothing',
      async run({ s, settle, redraws }: Harness) {
        const h = await request(1);
        // Disposes while the request is still open, so the answer finds a state that must neither
        // change nor notify.
        s.dispose();
        send(h, pageBody(1));
        await settle();
        expect(s.items).toEqual([]);
        expect(s.loading).toBe(true);
        expect(redraws()).toBe(0);
        expect(s._scrollController.element).toBeNull();
      },
    },
  ])('$name', async ({ run }) => {
    await run(await start());
  });

  // The third case has HTTP status 200 and a full product list, so only the code in its body marks
  // it as failed. The last one gives no answer at all.
  const failures: { name: string; answer: (h: Held) => void }[] = [
    { name: 'status 500', answer: (h) => send(h, 'oops', 500, 'text/plain') },
    { name: 'status 403', answer: (h) => send(h, '{}', 403) },
    { name: 'code other than 200', answer: (h) => send(h, pageBody(2, 20, 500)) },
    { name: 'an HTML body', answer: (h) => send(h, '<html></html>', 200, 'text/html') },
    { name: 'data not a list', answer: (h) => send(h, '{"code":200,"data":{}}') },
    { name: 'a broken connection', answer: breakConnection },
  ];
  it.each(failures)('a failed load-more ($name) is asked again', async ({ answer }) => {
    const { s, el, settle } = await start();
    send(await request(1), pageBody(1));
    await settle();
    el.toEnd();
    answer(await request(2));
    await settle();
    expect(titles(s)).toEqual(range(1, 20));
    // The failure takes the page back from 2 to 1, which is why the next arrival asks page 2
    // again.
    expect(s.page).toBe(1);
    el.scrollTo(0);
    el.toEnd();
    send(await request(2), pageBody(2));
    await settle();
    expect(titles(s)).toEqual(range(1, 40));
    expect(s.page).toBe(2);
  });

  it.each([
    {
      name: 'whose first record does not read',
      // A string pattern replaces only its first match, so just the first record becomes
      // unreadable. The other nineteen are fine and still not added, as reading stops there.
      data: (p: number) => pageBody(p).replace('5.0', '5'),
    },
    { name: 'with no products', data: () => '{"code":200,"message":"ok","data":[]}' },
  ])(
    'a load-more answer $name is delivered: the next arrival asks the next page',
    async ({ data }) => {
      const { s, el, settle } = await start();
      send(await request(1), pageBody(1));
      await settle();
      el.toEnd();
      send(await request(2), data(2));
      await settle();
      expect(titles(s)).toEqual(range(1, 20));
      // Unlike after a failed load, the page stays at 2, so the next arrival asks page 3 and
      // products 21 to 40 never appear.
      expect(s.page).toBe(2);
      el.scrollTo(0);
      el.toEnd();
      send(await request(3), pageBody(3));
      await settle();
      expect(titles(s)).toEqual([...range(1, 20), ...range(41, 60)]);
      expect(s.page).toBe(3);
    },
  );

  it('a first page whose first record does not read keeps the spinner', async () => {
    const { s, settle } = await start();
    send(await request(1), pageBody(1).replace('5.0', '5'));
    await settle();
    expect(s.loading).toBe(true);
    expect(s.page).toBe(1);
    expect(String(errors[0])).toContain('coupon');
  });

  it('two failed pages are asked again lower first, then the next new page', async () => {
    const { s, el, settle } = await start();
    send(await request(1), pageBody(1));
    await settle();
    // Three arrivals with no answer in between leave pages 2, 3 and 4 open together.
    for (let i = 0; i < 3; i++) {
      el.scrollTo(0);
      el.toEnd();
    }
    const [p2, p3, p4] = [await request(2), await request(3), await request(4)];
    // the higher page fails first, so arrival order is not page order
    send(p3, pageBody(3, 20, 500));
    await settle();
    breakConnection(p2);
    await settle();
    send(p4, pageBody(4));
    await settle();
    // Page 4 was delivered, so the number does not fall back for the two failures below it; they
    // have to be remembered separately.
    expect(s.page).toBe(4);
    const asked: number[] = [];
    for (let i = 0; i < 3; i++) {
      el.scrollTo(0);
      el.toEnd();
      const h = await nextRequest();
      asked.push(h.page);
      send(h, pageBody(h.page));
      await settle();
    }
    // Failed pages come back lowest first, although 3 failed before 2. Only when both are
    // delivered does paging go on from 4 to 5.
    expect(asked).toEqual([2, 3, 5]);
    expect(titles(s)).toEqual([
      ...range(1, 20),
      ...range(61, 80),
      ...range(21, 40),
      ...range(41, 60),
      ...range(81, 100),
    ]);
  });

  it('a failed page among parallel load-mores is asked before the next new page', async () => {
    const { s, el, settle } = await start();
    send(await request(1), pageBody(1));
    await settle();
    el.toEnd();
    el.scrollTo(0);
    el.toEnd();
    send(await request(2), pageBody(2, 20, 500));
    send(await request(3), pageBody(3));
    await settle();
    el.scrollTo(0);
    el.toEnd();
    // Page 3 has been delivered, yet this arrival asks the missing page 2 rather than page 4.
    send(await request(2), pageBody(2));
    await settle();
    el.scrollTo(0);
    el.toEnd();
    await request(4);
    expect(titles(s)).toEqual([...range(1, 20), ...range(41, 60), ...range(21, 40)]);
    expect(s.page).toBe(4);
  });

  it('the grids write no end-of-list line and ask for all categories', async () => {
    const { el, settle } = await start(0, false);
    const h = await request(1);
    // Category 0 is sent like any other number; dropping it as a falsy value would change the
    // query.
    expect(h.query).toBe('platform=ALIBABA&catId=0&page=1&size=20');
    send(h, pageBody(1));
    await settle();
    el.toEnd();
    await request(2);
    expect(log).toEqual(['_getItemList(1)', '_getItemList(2)']);
  });
});
