import { expect, test, type Page } from '@playwright/test';
import { APP_URL, CATALOGUE_URL } from './support';

/** Holds the app's code back until `release` is called; the drawn screen stands without it. */
async function holdCode(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already assigned when it is returned,
  // which is what the `!` relies on.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  // Each matching request waits on the same promise. After the release it is resolved for good, so
  // a later request goes straight through.
  await page.route(/\/static\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Once the app has taken the drawn screen over. */
const codeRan = (page: Page) =>
  expect.poll(() => page.evaluate(() => 'qhlStarted' in window)).toBe(true);

/** Once the app's effects have run: its first render is committed, painted and followed up. */
const interactive = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('qhl-interactive').length > 0);

/** Scrolls the feed by `top` px and returns once the page has handled the scroll event. */
const scrollFeed = (page: Page, top: number) =>
  page.locator('.item-list.tk-scroll').evaluate(
    (el, by) =>
      new Promise<void>((ok) => {
        // listeners run in the order added: the app's, added when it took over, have run by then
        el.addEventListener('scroll', () => ok(), { once: true });
        el.scrollBy({ top: by, behavior: 'instant' });
      }),
    top,
  );

/**
 * The titles in feed order, so `titles[6]` is the product seven cards from the top.
 */
async function firstPageTitles(page: Page): Promise<string[]> {
  const r = await page.request.get(
    CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  return ((await r.json()) as { data: { title: string }[] }).data.map((p) => p.title);
}

/** The title of the product at each of a few heights of the feed's view, or what stands there. */
function titlesInView(page: Page) {
  return page.locator('.item-list.tk-scroll').evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [0.1, 0.5, 0.9].map((f) => {
      // Hit testing finds what is really on top at that point, so a card that is in the DOM but
      // blank, covered or elsewhere does not count.
      const at = document.elementFromPoint(view.left + view.width / 2, view.top + view.height * f);
      const card = at?.closest('.item-list-card');
      const title = card?.querySelector('.item-list-title')?.textContent?.trim();
      // A point that meets no card title gives a text that matches no product, and the failure
      // then names the class of the element found there.
      return title ?? 'nothing but ' + at?.className;
    });
  });
}

test.describe('a feed scrolled before the code has come', () => {
  for (const rows of [6, 13]) {
    test(`shows the products it was scrolled to, ${rows} rows down, before and after`, async ({
      page,
    }) => {
      const titles = await firstPageTitles(page);
      const release = await holdCode(page);
      await page.goto(APP_URL(), { waitUntil: 'commit' });
      const list = page.locator('.item-list.tk-scroll');
      await expect(list.locator('.item-list-card').first()).toBeVisible();
      const rowHeight = await list
        .locator('.item-list-card')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height);
      await list.evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), rows * rowHeight);
      const expected = async () =>
        (await titlesInView(page)).every((t) => titles.some((title) => t.endsWith(title)));
      // drawn by the server: the whole first page is there to scroll to
      expect(await titlesInView(page)).toEqual(
        expect.arrayContaining([expect.stringContaining(titles[rows])]),
      );
      expect(await expected()).toBe(true);
      release();
      await codeRan(page);
      await interactive(page);
      expect(await titlesInView(page)).toEqual(
        expect.arrayContaining([expect.stringContaining(titles[rows])]),
      );
      expect(await expected()).toBe(true);
      // and it goes on from there
      await scrollFeed(page, 200);
      expect(await expected()).toBe(true);
    });
  }
});

/**
 * The topmost route; the drawn screen has two, so opening the search page makes three.
 */
const home = (page: Page) => page.locator('.tk-route').last();
const bar = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

// each kind of tappable part of the drawn screen, and how its answer shows
const TARGETS = [
  {
    kind: 'a card',
    target: (page: Page) => page.locator('[data-first-card]'),
    answered: (page: Page) => expect(page.getByRole('button', { name: '返回' })).toBeVisible(),
    unanswered: (page: Page) => expect(page.getByRole('button', { name: '返回' })).toHaveCount(0),
  },
  {
    kind: 'a category tab',
    target: (page: Page) => home(page).getByRole('tab').nth(1),
    answered: (page: Page) =>
      expect(home(page).getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true'),
    unanswered: (page: Page) =>
      expect(home(page).getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true'),
  },
  {
    kind: 'the bar item 我的',
    target: (page: Page) => bar(page, '我的'),
    answered: (page: Page) => expect(bar(page, '我的')).toHaveAttribute('aria-pressed', 'true'),
    unanswered: (page: Page) => expect(bar(page, '首页')).toHaveAttribute('aria-pressed', 'true'),
  },
  {
    kind: 'the search bar',
    target: (page: Page) => home(page).getByRole('button', { name: '搜索' }).first(),
    answered: (page: Page) => expect(page.locator('.tk-route')).toHaveCount(3),
    unanswered: (page: Page) => expect(page.locator('.tk-route')).toHaveCount(2),
  },
];

// when the code runs, after the tap: on time, as late as a slow phone's, past the keeper's limit
const LATE = [
  { when: 'on time', ms: 0, answered: true },
  { when: '5 s late', ms: 5000, answered: true },
  { when: '11 s late', ms: 11_000, answered: false },
];

test.describe('a tap on the drawn screen before the code has come', () => {
  for (const { kind, target, answered, unanswered } of TARGETS) {
    for (const { when, ms, answered: yes } of LATE) {
      test(`${kind}, code ${when}: ${yes ? 'answered' : 'asked to tap again'}`, async ({
        page,
      }) => {
        await page.clock.install();
        const release = await holdCode(page);
        await page.goto(APP_URL(), { waitUntil: 'commit' });
        await target(page).tap();
        if (ms) await page.clock.fastForward(ms);
        release();
        await codeRan(page);
        const toast = page.getByRole('status').filter({ hasText: '已准备好，请再点一次' });
        if (yes) {
          await answered(page);
          await expect(toast).toHaveCount(0);
        } else {
          await expect(toast).toBeVisible();
          await unanswered(page);
        }
      });
    }
  }

  test('of several taps, the last is answered, once', async ({ page }) => {
    const release = await holdCode(page);
    await page.goto(APP_URL(), { waitUntil: 'commit' });
    await page.locator('[data-first-card]').tap();
    await home(page).getByRole('tab').nth(1).tap();
    await bar(page, '我的').tap();
    release();
    await codeRan(page);
    await expect(bar(page, '我的')).toHaveAttribute('aria-pressed', 'true');
    await interactive(page);
    await expect(page.locator('.tk-route')).toHaveCount(2);
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  });
});
