// The main journeys of a shopper in each engine a shopper uses: Chromium (Android), Firefox
// (Android) and WebKit (iPhone). Each acts by real input at a point on screen, with touch where
// the driver has it, and ends with no uncaught error and no load the page's policy refused.
import { expect, test } from '@playwright/test';
import { ENGINES, launch, type Driver, type Point } from './engines/drivers';
import { startStack } from './stack';
import { APP_URL, CATALOGUE_URL } from './support';

test.setTimeout(60_000);

interface Product {
  title: string;
}
interface Category {
  cId: number;
  name: string;
}
async function wire<T>(path: string, catalogue = CATALOGUE_URL()): Promise<T> {
  const r = await fetch(catalogue + path);
  return ((await r.json()) as { data: T }).data;
}
const PAGE = (n: number, catId = 0) =>
  `shop/items?platform=ALIBABA&catId=${catId}&page=${n}&size=20`;

/** Polls `fn` in the page until it returns something truthy; that value is the answer. */
async function waitFor<T, A>(
  d: Driver,
  what: string,
  fn: (arg: A) => T,
  arg?: A,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await d.run(fn, arg);
    if (got) return got as NonNullable<T>;
    if (Date.now() > end) throw new Error(`${d.engine}: waited ${timeoutMs} ms for ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

interface Target {
  css: string;
  /** the element's whole text, or its aria-label */
  text?: string;
}

/** The middle of the first element matching `t` that is on screen and not covered, or null. */
function spotIn(t: Target): Point | null {
  // a page sliding in or out: a spot measured now is beside the target once a tap lands
  const routes = document.querySelectorAll('.tk-route');
  if ([...routes].some((r) => r.getAnimations().some((a) => a.playState === 'running')))
    return null;
  for (const el of document.querySelectorAll<HTMLElement>(t.css)) {
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    if (t.text !== undefined && name !== t.text && el.textContent?.trim() !== t.text) continue;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width < 1 || x < 0 || x > innerWidth || y < 0 || y > innerHeight) continue;
    // a text that takes no pointer is seen through, not hit
    if (getComputedStyle(el).pointerEvents === 'none') return { x, y };
    const hit = document.elementFromPoint(x, y);
    if (hit && (el === hit || el.contains(hit))) return { x, y };
  }
  return null;
}

/** Waits until `t` stands on screen and answers, then taps it with the driver's finger. */
async function tapOn(d: Driver, t: Target) {
  const at = await waitFor(d, `${t.css} ${t.text ?? ''}`, spotIn, t);
  await d.tap(at, d.finger);
}

/** Waits until some element matching `css` holds `text` (on screen or not). */
function holds(d: Driver, css: string, text: string) {
  return waitFor(
    d,
    `"${text}" in ${css}`,
    ([css, text]) =>
      [...document.querySelectorAll(css)].some((el) => el.textContent?.includes(text)),
    [css, text],
  );
}

/** Waits until the element at `css` under the middle of the screen holds still for three frames. */
const still = (d: Driver, css: string) =>
  waitFor(
    d,
    `${css} at rest`,
    (css) =>
      new Promise<boolean>((ok) => {
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest(css);
        if (!el) return ok(false);
        const lefts = [el.getBoundingClientRect().left];
        const look = () => {
          lefts.push(el.getBoundingClientRect().left);
          if (lefts.length < 4) requestAnimationFrame(look);
          else ok(lefts.every((l) => l === lefts[0]));
        };
        requestAnimationFrame(look);
      }),
    css,
  );

const FEED = '.item-list.tk-scroll';
const BAR = 'nav[aria-label="主导航"] [role="button"], nav[aria-label="主导航"] button';
const pressed = (d: Driver, label: string) =>
  waitFor(
    d,
    `${label} pressed`,
    ([css, label]) =>
      [...document.querySelectorAll(css)].some(
        (b) => b.textContent?.includes(label) && b.getAttribute('aria-pressed') === 'true',
      ),
    [BAR, label],
  );
const onScreen = (d: Driver, t: Target) => waitFor(d, `${t.css} ${t.text ?? ''}`, spotIn, t);
const gone = (d: Driver, css: string) =>
  waitFor(d, `${css} gone`, (css) => !document.querySelector(css), css);

async function journey(engine: (typeof ENGINES)[number], body: (d: Driver) => Promise<void>) {
  const d = await launch(engine);
  try {
    await body(d);
    expect(await d.problems()).toEqual([]);
  } catch (error) {
    // what was on screen, for the report
    const shown = await d
      .run(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 600))
      .catch(() => '(the page did not answer)');
    test.info().annotations.push({ type: 'screen', description: shown });
    throw error;
  } finally {
    await d.close();
  }
}

async function openApp(d: Driver, url = APP_URL()) {
  await d.goto(url);
  await onScreen(d, { css: '[data-first-card]' });
}

for (const engine of ENGINES) {
  test.describe(engine, () => {
    test('the first screen comes drawn, and the app takes it over', async () => {
      const [first] = await wire<Product[]>(PAGE(1));
      const html = await (await fetch(APP_URL())).text();
      expect(html).toContain('data-first-card');
      expect(html).toContain(first.title);
      await journey(engine, async (d) => {
        await openApp(d);
        await holds(d, '[data-first-card]', first.title);
        await waitFor(d, 'the code', () => performance.getEntriesByName('qhl-code').length > 0);
        await tapOn(d, { css: '[data-first-card]' });
        await onScreen(d, { css: '[data-testid="item-detail-list"]' });
      });
    });

    test('a card opens its detail, and back returns to the feed where it was', async () => {
      await journey(engine, async (d) => {
        await openApp(d);
        const scrolled = await d.run((css) => {
          const feed = document.querySelector(css)!;
          feed.scrollTop = 700;
          return feed.scrollTop;
        }, FEED);
        expect(scrolled).toBeGreaterThan(600);
        const at = await waitFor(
          d,
          'a card at mid-screen',
          ([css, y]) => {
            const hit = document.elementFromPoint(innerWidth / 2, y);
            const card = hit?.closest(`${css} [role="button"]`);
            return card ? { x: innerWidth / 2, y, title: card.textContent! } : null;
          },
          [FEED, 450] as [string, number],
        );
        await d.tap(at, d.finger);
        await onScreen(d, { css: '[data-testid="item-detail-list"]' });
        await tapOn(d, { css: '[role="button"], button', text: '返回' });
        await gone(d, '[data-testid="item-detail-list"]');
        await onScreen(d, { css: FEED });
        expect(await d.run((css) => document.querySelector(css)!.scrollTop, FEED)).toBeCloseTo(
          scrolled,
          0,
        );
      });
    });

    test("the bottom bar's five pages open", async () => {
      const pages: [string, Target][] = [
        ['赚现金', { css: 'h1, h2, h3, [role="heading"]', text: '任务栏' }],
        ['会员中心', { css: '.home-body *', text: '待开放' }],
        ['返利商城', { css: '.item-grid [role="button"]' }],
        ['我的', { css: 'h1, h2, h3, [role="heading"]', text: '我的订单' }],
        ['首页', { css: '[data-first-card]' }],
      ];
      await journey(engine, async (d) => {
        await openApp(d);
        for (const [label, loaded] of pages) {
          await tapOn(d, { css: BAR, text: label });
          await pressed(d, label);
          await onScreen(d, loaded);
        }
      });
    });

    test('the end of the feed asks for page 2 under its "加载中..." toast', async () => {
      const [next] = await wire<Product[]>(PAGE(2));
      await journey(engine, async (d) => {
        await openApp(d);
        await onScreen(d, { css: `${FEED} [role="button"]` });
        // the toast may come and go between two looks: every one shown is noted
        await d.run(() => {
          const w = window as unknown as { __toasts: string[] };
          w.__toasts = [];
          new MutationObserver(() => {
            for (const s of document.querySelectorAll('[role="status"]'))
              if (!w.__toasts.includes(s.textContent!)) w.__toasts.push(s.textContent!);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        await d.run((css) => {
          const feed = document.querySelector(css)!;
          feed.scrollTop = feed.scrollHeight;
        }, FEED);
        await holds(d, FEED, next.title);
        expect(await d.run(() => (window as unknown as { __toasts: string[] }).__toasts)).toContain(
          '加载中...',
        );
      });
    });

    test('a pull at the top of the feed asks for page 1 again, by every pointer the driver has', async () => {
      await journey(engine, async (d) => {
        await openApp(d);
        const card = await onScreen(d, { css: `${FEED} [role="button"]` });
        const asked = () =>
          d.run(
            () =>
              performance
                .getEntriesByType('resource')
                .filter((e) => /shop\/items\?.*page=1&/.test(e.name)).length,
          );
        for (const pointer of d.pointers) {
          const before = await asked();
          await d.drag(card, { x: card.x, y: card.y + 300 }, { steps: 16, pointer });
          await waitFor(
            d,
            `page 1 again after a ${pointer}'s pull`,
            (n) =>
              performance
                .getEntriesByType('resource')
                .filter((e) => /shop\/items\?.*page=1&/.test(e.name)).length > n,
            before,
          );
          await gone(d, '[role="progressbar"][aria-label="刷新"]');
          expect(
            await d.run(() => !document.querySelector('[data-testid="item-detail-list"]')),
          ).toBe(true);
        }
      });
    });

    test('tabs: a tap on a label, then a sideways swipe, each shows its feed', async () => {
      const categories = await wire<Category[]>('shop/cat/taobao?parentId=0');
      const [second] = await wire<Product[]>(PAGE(1, categories[1].cId));
      const selected = (d: Driver, name: string) =>
        waitFor(
          d,
          `tab ${name} selected`,
          (name) =>
            [...document.querySelectorAll('[role="tab"]')].some(
              (t) => t.textContent?.trim() === name && t.getAttribute('aria-selected') === 'true',
            ),
          name,
        );
      await journey(engine, async (d) => {
        await openApp(d);
        await tapOn(d, { css: '[role="tab"]', text: categories[1].name });
        await selected(d, categories[1].name);
        await holds(d, FEED, second.title);
        // from a feed at rest a swipe turns exactly one tab
        await still(d, FEED);
        const width = await d.run(() => innerWidth);
        await d.drag(
          { x: width * 0.85, y: 600 },
          { x: width * 0.15, y: 600 },
          { pointer: d.finger },
        );
        await selected(d, categories[2].name);
        expect(
          await d.run(() => document.querySelectorAll('[role="tab"][aria-selected="true"]').length),
        ).toBe(1);
      });
    });

    test("a sideways swipe while a tab's feed still slides in stays with the tabs", async () => {
      // the sliding tab view catches the swipe. Left alone, the home frame's view around it takes
      // it and the bar goes to 赚现金; in WebKit, whose home frame does not swipe, the mouse's drag
      // nobody took is a click on the card under it, which opens its detail page
      const categories = await wire<Category[]>('shop/cat/taobao?parentId=0');
      await journey(engine, async (d) => {
        await openApp(d);
        await tapOn(d, { css: '[role="tab"]', text: categories[1].name });
        const width = await d.run(() => innerWidth);
        // at once: the feeds slide for 300 ms after the tap
        await d.drag(
          { x: width * 0.85, y: 600 },
          { x: width * 0.15, y: 600 },
          { pointer: d.finger },
        );
        await waitFor(d, 'the page views at rest', () =>
          [...document.querySelectorAll('.home-body .tk-pageview')].every(
            (v) => v.querySelectorAll(':scope > * > .tk-pageview-page').length === 1,
          ),
        );
        expect(await d.run(() => !document.querySelector('[data-testid="item-detail-list"]'))).toBe(
          true,
        );
        await still(d, '.home-body');
        expect(
          await d.run(
            (css) =>
              [...document.querySelectorAll(css)]
                .filter((b) => b.getAttribute('aria-pressed') === 'true')
                .map((b) => b.textContent?.replace(/[^\p{Script=Han}]/gu, '')),
            BAR,
          ),
        ).toEqual(['首页']);
        expect(
          await d.run(() => document.querySelectorAll('[role="tab"][aria-selected="true"]').length),
        ).toBe(1);
      });
    });

    test('the account pages open from the user centre and close again', async () => {
      const opens: [string, Target][] = [
        ['设置', { css: 'h1, h2, h3, [role="heading"]', text: '设置' }],
        ['订单找回', { css: 'h1, h2, h3, [role="heading"]', text: '找回订单' }],
        ['返利订单', { css: 'h1, h2, h3, [role="heading"]', text: '我的收益' }],
      ];
      await journey(engine, async (d) => {
        await openApp(d);
        await tapOn(d, { css: BAR, text: '我的' });
        await onScreen(d, { css: 'h1, h2, h3, [role="heading"]', text: '我的订单' });
        for (const [control, heading] of opens) {
          await tapOn(d, { css: '.uc-fixed [role="button"], .uc-fixed button', text: control });
          await onScreen(d, heading);
          await tapOn(d, { css: '[role="button"], button', text: '返回' });
          await onScreen(d, { css: 'h1, h2, h3, [role="heading"]', text: '我的订单' });
        }
      });
    });

    test('offline, the app opens again from its service worker', async () => {
      test.setTimeout(120_000);
      // a stack of its own, to be shut; at localhost, a secure page the worker may run
      const stack = await startStack(`offline-${engine}`, 41, { deadlineMs: 30_000 });
      let closed = false;
      try {
        const url = stack.appUrl.replace('127.0.0.1', 'localhost');
        const [first] = await wire<Product[]>(PAGE(1), stack.catalogueUrl);
        await journey(engine, async (d) => {
          await openApp(d, url);
          await waitFor(
            d,
            'the service worker',
            () => !!navigator.serviceWorker?.controller,
            undefined,
            60_000,
          );
          // the feed's answer passes through the worker once it runs the page
          await d.reload();
          await onScreen(d, { css: '[data-first-card]' });
          await stack.close();
          closed = true;
          await d.goto(url);
          await onScreen(d, { css: `${FEED} [role="button"]` });
          await holds(d, FEED, first.title);
        });
      } finally {
        if (!closed) await stack.close();
      }
    });
  });
}
