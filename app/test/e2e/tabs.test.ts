import { expect, test, type Page } from '@playwright/test';
import { CATALOGUE_URL, drag, openApp, swipeStart } from './support';

interface Record {
  name?: string;
  cId?: number;
  title?: string;
}
async function catalogue(page: Page, path: string): Promise<Record[]> {
  const r = await page.request.get(CATALOGUE_URL() + path);
  return ((await r.json()) as { data: Record[] }).data;
}

/** The feeds' page view: on the page on top, inside the home frame's when that is the page. */
const feeds = (page: Page) => page.locator('.tk-route').last().locator('.tk-pageview').last();

/** Resolves once the feeds stand on one page and the tab row has stopped scrolling. */
async function atRest(page: Page) {
  await expect(feeds(page).locator('.tk-pageview-page')).toHaveCount(1);
  await page.getByRole('tablist').evaluate(
    (row) =>
      new Promise<void>((done) => {
        let last = -1;
        let still = 0;
        const look = () => {
          still = row.scrollLeft === last ? still + 1 : 0;
          last = row.scrollLeft;
          if (still >= 10) done();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

// a long swipe shows more than half of the next feed while the finger is down, a flick turns the
// page on its release only, and a held swipe stops before the finger lifts (no fling)
const SWIPES = [
  { swipe: 'a long swipe', share: 0.7, steps: 12, hold: 0 },
  { swipe: 'a flick', share: 0.25, steps: 3, hold: 0 },
  { swipe: 'a held swipe', share: 0.7, steps: 12, hold: 150 },
];
const DELAYS = [0, 100, 200, 300, 450];
// the recommendation page's tabs start with 猜你喜欢 (all categories); the mall category page's
// are the categories alone
const SCREENS = {
  recommendation: { fixed: [0], open: openApp },
  'mall category': {
    fixed: [],
    async open(page: Page) {
      await openApp(page);
      const nav = page.getByRole('navigation', { name: '主导航' });
      await nav.getByRole('button', { name: '返利商城' }).tap();
      await page.getByRole('button', { name: /^淘宝\s?最高返90%$/ }).tap();
    },
  },
};
const CASES = [
  ...SWIPES.flatMap((s) =>
    DELAYS.map((delay) => ({ ...s, delay, tapped: 0, screen: 'recommendation' as const })),
  ),
  ...[0, 200].map((delay) => ({
    ...SWIPES[0],
    delay,
    tapped: 2,
    screen: 'recommendation' as const,
  })),
  ...[0, 200].map((delay) => ({
    ...SWIPES[1],
    delay,
    tapped: 0,
    screen: 'mall category' as const,
  })),
];

for (const { swipe, share, steps, hold, delay, tapped, screen } of CASES) {
  test(`the ${screen} page: ${swipe} to the second tab, a tap on tab ${tapped + 1} ${delay} ms later: both show it`, async ({
    page,
  }) => {
    const categories = await catalogue(page, 'shop/cat/taobao?parentId=0');
    const catIds = [...SCREENS[screen].fixed, ...categories.map((c) => c.cId!)];
    const feed = async (i: number) =>
      catalogue(page, `shop/items?platform=ALIBABA&catId=${catIds[i]}&page=1&size=20`);
    const [shown, swiped] = [await feed(tapped), await feed(1)];
    expect(swiped[0].title).not.toBe(shown[0].title);
    await SCREENS[screen].open(page);
    const card = feeds(page).locator('.item-list-card').first();
    await expect(card).toBeVisible();
    const tab = page.getByRole('tab').nth(tapped);
    const box = (await tab.boundingBox())!;
    await page.evaluate(() => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      addEventListener('click', () => w.clicks++, true);
    });

    const from = swipeStart(page, -1, 600);
    const w = page.viewportSize()!.width;
    await drag(page, from, { x: from.x - w * share, y: 600 }, { steps, holdMs: hold });
    if (delay) await page.waitForTimeout(delay);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await atRest(page);
    // no click at all: the browser dropped the tap
    const clicks = await page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    await expect(tab, `clicks: ${clicks}`).toHaveAttribute('aria-selected', 'true');
    await expect(card).toContainText(shown[0].title!);
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
  });
}

// a tapped tab's feed slides in for a moment: a swipe then is the tab view's, caught where its slide
// is, not the home frame's around it (which would leave 首页)
for (const { swipe, dir, lands } of [
  { swipe: 'back', dir: 1 as const, lands: [0] },
  { swipe: 'on', dir: -1 as const, lands: [1, 2] },
]) {
  test(`a swipe ${swipe} while a tapped tab's feed still slides in stays with the tabs`, async ({
    page,
  }) => {
    const categories = await catalogue(page, 'shop/cat/taobao?parentId=0');
    const catIds = [0, ...categories.map((c) => c.cId!)];
    await openApp(page);
    const card = feeds(page).locator('.item-list-card').first();
    await expect(card).toBeVisible();
    await page.getByRole('tab').nth(1).tap();
    // the slide has started: both feeds are in the view
    await expect(feeds(page).locator('.tk-pageview-page')).toHaveCount(2);
    const from = swipeStart(page, dir, 600);
    await drag(page, from, { x: from.x + dir * page.viewportSize()!.width * 0.7, y: 600 });
    await atRest(page);
    const nav = page.getByRole('navigation', { name: '主导航' });
    await expect(nav.getByRole('button', { name: '首页' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    const selected = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true'));
    expect(lands).toContain(selected);
    const [first] = await catalogue(
      page,
      `shop/items?platform=ALIBABA&catId=${catIds[selected]}&page=1&size=20`,
    );
    await expect(card).toContainText(first.title!);
  });
}
