/*
 * Checks how the home frame moves between its five bar pages by taps and swipes, when a vertical
 * drag, an inner row or a tab view keeps the gesture instead, and when the back key leaves the
 * app. The `barPages` table feeds the swipe, scroll and row tests. Those go through `openLoaded`
 * first, which brings a page up, waits for its content and checks what lies at a given point. The
 * page in view is read from `aria-pressed` on the bar, and the end of a slide from `HOME_PAGES`
 * being down to one.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { collectLog, drag, openApp, pressBack, swipe, swipeStart } from './support';

/**
 * Only the user agent differs in the iPhone tests; the swipes and the page table are the same as
 * in the Android ones.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * In page order: a finger moving left goes from one entry to the next, and the `to` values in
 * `barPages` follow this order.
 */
const bar = ['首页', '赚现金', '会员中心', '返利商城', '我的'];

/**
 * A string name matches as a substring, so a label contained in another would find two buttons;
 * none of the five is.
 */
function item(page: Page, label: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
}

test('the splash gives way to the home frame, titled 青禾鹿, on the first page', async ({
  page,
}) => {
  await openApp(page);
  await expect(page).toHaveTitle('青禾鹿');
  await expect(item(page, '首页')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/screens/home_frame.png' });
});

test('each bar item switches the page and the highlight', async ({ page }) => {
  await openApp(page);
  // Starts at the second label, since the first is already pressed after opening, and ends with
  // the first so that going back to it is a real switch too.
  for (const label of [...bar.slice(1), bar[0]]) {
    await item(page, label).tap();
    await expect(item(page, label)).toHaveAttribute('aria-pressed', 'true');
    for (const other of bar.filter((b) => b !== label)) {
      await expect(item(page, other)).toHaveAttribute('aria-pressed', 'false');
    }
  }
});

/** The pages of the home frame's own page view (the tab views inside have theirs). */
const HOME_PAGES = '.home-body > .tk-pageview > .tk-pageview-track > .tk-pageview-page';

interface BarPage {
  label: string;
  /** What shows once the page has loaded (its code and, where it has one, its first answer). */
  loaded: (page: Page) => Locator;
  /** The loaded content the finger goes down on, at height `y`. */
  under: string;
  y: number;
  /**
   * -1 moves the finger left, toward the next page, and 1 moves it right. The last page has no
   * next one, so it swipes back.
   */
  dir: -1 | 1;
  to: string;
  /** The page's vertical scroller, where it has one. */
  scroller?: string;
}

// over the recommendation page's feed its own tab view takes the swipe, so swipe over its header
const barPages: BarPage[] = [
  {
    label: '首页',
    loaded: (page) => page.locator('[data-first-card]'),
    under: '.index-header',
    y: 30,
    dir: -1,
    to: '赚现金',
    scroller: '.item-list.tk-scroll',
  },
  {
    label: '赚现金',
    loaded: (page) => page.getByRole('heading', { name: '任务栏' }),
    under: '.earn-scroll',
    y: 500,
    dir: -1,
    to: '会员中心',
    scroller: '.earn-scroll',
  },
  {
    label: '会员中心',
    // This page has no `scroller`, which keeps it out of the vertical drag tests.
    loaded: (page) => page.locator('.home-body').getByText('待开放', { exact: true }),
    under: '.home-body',
    y: 500,
    dir: -1,
    to: '返利商城',
  },
  {
    label: '返利商城',
    loaded: (page) => page.locator('.item-grid').getByRole('button').first(),
    under: '.item-grid',
    y: 500,
    dir: -1,
    to: '我的',
    scroller: '.item-grid.tk-scroll',
  },
  {
    label: '我的',
    loaded: (page) => page.getByRole('heading', { name: '我的订单' }),
    under: '.uc-fixed',
    y: 500,
    dir: 1,
    to: '返利商城',
    scroller: '.item-grid.tk-scroll',
  },
];

/** Opens a bar page and waits until it has loaded, under the point where the finger goes down. */
async function openLoaded(
  page: Page,
  p: BarPage,
  { at = swipeStart(page, p.dir, p.y), under = p.under } = {},
) {
  await openApp(page);
  // The app opens on 首页, so only the other pages need a tap.
  if (p.label !== '首页') await item(page, p.label).tap();
  await expect(item(page, p.label)).toHaveAttribute('aria-pressed', 'true');
  await expect(p.loaded(page)).toBeVisible();
  // Checked after the content is visible: earlier, a count of zero could also mean that loading
  // had not begun.
  await expect(page.locator('.home-body .tk-spinner')).toHaveCount(0);
  // The topmost element at the point counts if it is `under` or lies inside it, so a card within
  // the grid passes and a layer covering the grid does not. The values go in as an argument
  // because the function runs in the page, where the test's variables do not exist.
  const hit = await page.evaluate(
    ({ x, y, under }) => !!document.elementFromPoint(x, y)?.closest(under),
    { ...at, under },
  );
  expect(hit, `the finger goes down on ${under}`).toBe(true);
}

for (const p of barPages) {
  test(`a swipe over the loaded ${p.label} page moves to ${p.to} on Android`, async ({ page }) => {
    await openLoaded(page, p);
    await swipe(page, p.dir, p.y);
    await expect(item(page, p.to)).toHaveAttribute('aria-pressed', 'true');
    await expect(item(page, p.label)).toHaveAttribute('aria-pressed', 'false');
    // the slide has ended when only the page in view is left
    await expect(page.locator(HOME_PAGES)).toHaveCount(1);
  });
}

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA });
  for (const p of barPages) {
    test(`the same swipe over the loaded ${p.label} page stays`, async ({ page }) => {
      // Installed before the app loads, so that its timers and animation frames follow the clock
      // `runFor` drives below.
      await page.clock.install();
      await openLoaded(page, p);
      await swipe(page, p.dir, p.y);
      // a pager that took the swipe would have settled on the next page within this, frame by frame
      for (let i = 0; i < 10; i++) await page.clock.runFor(100);
      await expect(item(page, p.label)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator(HOME_PAGES)).toHaveCount(1);
      await expect(p.loaded(page)).toBeVisible();
    });
  }
});

for (const p of barPages.filter((b) => b.scroller)) {
  test(`a vertical drag scrolls the loaded ${p.label} page and stays on it`, async ({ page }) => {
    const scroller = page.locator(p.scroller!);
    // The finger goes down lower than in the swipe tests and must land on the scroller itself; the
    // 首页 swipe, for one, starts on the header.
    await openLoaded(page, p, { at: { x: 200, y: 700 }, under: p.scroller });
    const room = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(room).toBeGreaterThan(0);
    await drag(page, { x: 200, y: 700 }, { x: 200, y: 300 }, { steps: 10 });
    // Asks for 100 px, or for all the room where there is less: with 60 px of room 60 is enough,
    // with 900 it takes 100. The finger itself travels 400 px.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollTop))
      .toBeGreaterThanOrEqual(Math.min(100, room));
    await expect(item(page, p.label)).toHaveAttribute('aria-pressed', 'true');
  });
}

test.describe('a sideways row takes a swipe only toward more of its row', () => {
  const rows: {
    name: string;
    bar: string;
    row: (page: Page) => Locator;
    atEnd: boolean;
    scrolls: boolean;
    /**
     * The page in view after the drag: the same as `bar` when the row keeps the swipe, its
     * neighbour when the home frame takes it.
     */
    to: string;
  }[] = [
    {
      name: 'the mall platform row, which fits, leaves it to the home frame',
      bar: '返利商城',
      row: (page) => page.locator('.shop-index-platforms'),
      atEnd: false,
      scrolls: false,
      to: '我的',
    },
    {
      name: 'the tab row at its start scrolls',
      bar: '首页',
      row: (page) => page.getByRole('tablist'),
      atEnd: false,
      scrolls: true,
      to: '首页',
    },
    {
      name: 'the tab row at its end leaves it to the home frame',
      bar: '首页',
      row: (page) => page.getByRole('tablist'),
      atEnd: true,
      scrolls: false,
      to: '赚现金',
    },
  ];
  for (const r of rows) {
    test(r.name, async ({ page }) => {
      const p = barPages.find((b) => b.label === r.bar)!;
      const row = r.row(page);
      // The row's place is not measured yet, so this only checks a point near the corner of the
      // frame; the drag's own start comes from the row's box below.
      await openLoaded(page, p, { at: { x: 10, y: 10 }, under: '.home-body' });
      if (r.atEnd) {
        // An instant scroll has ended when `scrollLeft` is read below; a smooth one would still be
        // moving. The browser cuts the too large `left` down to the furthest position.
        await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
      }
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      const start = await row.evaluate((el) => el.scrollLeft);
      // a finger moving left across most of the row, from well inside its right end
      await drag(page, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.1, y });
      // When the row keeps the swipe this already held before the drag, so the growth of
      // `scrollLeft` checked at the end is what proves that case.
      await expect(item(page, r.to)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator(HOME_PAGES)).toHaveCount(1);
      if (r.scrolls)
        await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(start);
    });
  }
});

test.describe('the tab views inside a page take sideways swipes first', () => {
  // `bar` is the item that must still be pressed after the swipe; an entry without it skips that
  // check.
  const tabViews: { name: string; bar?: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'the recommendation page', bar: '首页', open: openApp },
    {
      name: 'the mall category page',
      async open(page) {
        await openApp(page);
        await item(page, '返利商城').tap();
        await page.getByRole('button', { name: /^淘宝\s?最高返90%$/ }).tap();
      },
    },
  ];
  for (const v of tabViews) {
    test(v.name, async ({ page }) => {
      await v.open(page);
      const feed = page.locator('.item-list.tk-scroll');
      await expect(feed.getByRole('button').first()).toBeVisible();
      const tabs = page.getByRole('tab');
      await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
      // The same count after the swipe shows that it neither opened a page on top nor closed one.
      const routes = await page.locator('.tk-route').count();
      await swipe(page, -1, 600);
      await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
      // Both feeds are in the view during a slide, so a single one means it is over.
      await expect(feed).toHaveCount(1);
      await expect(page.locator('.tk-route')).toHaveCount(routes);
      // the home frame stays where it was
      if (v.bar) await expect(item(page, v.bar)).toHaveAttribute('aria-pressed', 'true');
    });
  }
});

test.describe('the back key on the home frame', () => {
  test.beforeEach(async ({ page }) => {
    // The clock has to be in place before the app loads, or the app would keep the browser's own
    // timers and the steps below would not move them.
    await page.clock.install();
  });

  test('once shows the toast and stays', async ({ page }) => {
    await openApp(page);
    await item(page, '首页').tap(); // a first gesture arms the guard
    // Stops the page's time at a point a minute ahead, since the clock cannot be set back. From
    // here it passes only through `runFor`, however long the test itself takes.
    await page.clock.pauseAt(Date.now() + 60_000);
    await pressBack(page);
    await expect(
      page.getByRole('status').filter({ hasText: '再按一次返回退出应用' }),
    ).toBeAttached();
    await page.clock.runFor(500);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    // `openApp` leaves about:blank behind the app in the history, so this address would mean the
    // app had been left.
    expect(page.url()).not.toBe('about:blank');
  });

  test('twice within 2.5 s leaves the app', async ({ page }) => {
    await openApp(page);
    await item(page, '首页').tap();
    await page.clock.pauseAt(Date.now() + 60_000);
    await pressBack(page);
    await expect(
      page.getByRole('status').filter({ hasText: '再按一次返回退出应用' }),
    ).toBeAttached();
    // Exactly 2500 ms still counts as within the limit, and the next test's 2600 ms does not;
    // together they pin it between the two.
    await page.clock.runFor(2500);
    await pressBack(page);
    // until the page that came before has loaded: a context closed while a navigation to another
    // origin commits can wait for ever in Chromium
    await page.waitForURL('about:blank', { waitUntil: 'load' });
  });

  test('twice 2.6 s apart shows the toast twice and stays', async ({ page }) => {
    // Attached before the app opens, because lines written earlier are not collected.
    const log = collectLog(page);
    await openApp(page);
    await item(page, '首页').tap();
    await page.clock.pauseAt(Date.now() + 60_000);
    await pressBack(page);
    await expect(
      page.getByRole('status').filter({ hasText: '再按一次返回退出应用' }),
    ).toBeAttached();
    await page.clock.runFor(2600);
    // The first toast must be gone before the second press, or the check after it could find the
    // old one.
    await expect(page.getByRole('status')).toHaveCount(0);
    await pressBack(page);
    await expect(
      page.getByRole('status').filter({ hasText: '再按一次返回退出应用' }),
    ).toBeAttached();
    await page.clock.runFor(300);
    expect(page.url()).toContain('127.0.0.1');
    expect(log.filter((l) => l.includes('接口')).length).toBe(0);
  });
});
