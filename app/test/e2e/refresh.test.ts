/*
 * Checks pull-to-refresh by touch on three screens and by mouse and pen on the feed. The touch
 * tests fetch page 1 straight from the catalogue, hold back the app's next request for it, and
 * compare the cards before and after the answer is let go. The pointer tests let the request
 * through and look at what the release leaves behind. Both wait for an idle network before the
 * pull, so that a request of the first load is not taken for the refresh.
 */
import { expect, test, type Page } from '@playwright/test';
import { CATALOGUE_URL, collectLog, drag, openApp, pointerDrag } from './support';

const FIRST_PAGE = 'shop/items?platform=ALIBABA&catId=0&page=1&size=20';

/** Two frames: what a redraw would change is on screen by then. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/**
 * `pull` is the height where the finger goes down; the drag ends 300 px lower, so the feed's runs
 * from 320 to 620. Without a `bar` the test stays on the page the app opens on.
 */
const SCREENS = [
  { name: 'the feed', bar: undefined, card: '.item-list-card', pull: 320 },
  { name: 'the mall grid', bar: '返利商城', card: '.tiw-card', pull: 300 },
  { name: "the user centre's grid", bar: '我的', card: '.tiw-card', pull: 150 },
];

for (const { name, bar, card, pull } of SCREENS) {
  test(`${name}: a pull-to-refresh keeps the cards on screen until page 1 replaces them`, async ({
    page,
  }) => {
    const log = collectLog(page);
    const r = await page.request.get(CATALOGUE_URL() + FIRST_PAGE);
    const body = (await r.json()) as { data: { title: string }[] };
    await openApp(page);
    if (bar)
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: bar })
        .tap();
    const cards = page.locator('.tk-route').last().locator(card);
    await expect(cards.first()).toContainText(body.data[0].title);
    await page.waitForLoadState('networkidle');
    const shown = await cards.count();

    // the new page 1 comes in another order, so its cards are told from the old ones
    let release = () => {};
    // The promise's executor runs at once, so `release` already holds the resolver when the route
    // below starts to wait.
    const held = new Promise<void>((ok) => (release = ok));
    let asked = false;
    await page.route(/shop\/items\?.*page=1&/, async (route) => {
      asked = true;
      await held;
      // `JSON.stringify` writes a whole price without a fraction, so the replace puts one back:
      // `"coupon":5,` becomes `"coupon":5.0,`, while 5.5 does not match and stays.
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ...body, data: [...body.data].reverse() }).replace(
          /"(coupon|rebate|platformPrice|vipPrice)":(\d+)([,}])/g,
          '"$1":$2.0$3',
        ),
      });
    });
    await drag(page, { x: 200, y: pull }, { x: 200, y: pull + 300 }, { steps: 16 });
    await expect.poll(() => asked).toBe(true);
    await frames(page);
    // Read once, without retrying: the answer is still held here, so a list emptied by the pull
    // shows as a lower count.
    expect(await cards.count()).toBe(shown);
    await expect(cards.first()).toContainText(body.data[0].title);
    release();
    await expect(cards.first()).toContainText(body.data[body.data.length - 1].title);
    // the count logged is of the products before the refresh
    expect(log.filter((l) => l.startsWith('items size:'))).toEqual(['items size:20']);
  });
}

for (const pointer of ['mouse', 'pen'] as const) {
  test(`a ${pointer} pulls the feed to refresh too; its release opens no card and selects no text`, async ({
    page,
  }) => {
    await openApp(page);
    const feed = page.locator('.item-list.tk-scroll');
    await expect(feed.locator('.item-list-card').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    const routes = await page.locator('.tk-route').count();
    // Set up before the drag, because it sees only requests sent from now on.
    const again = page.waitForRequest(
      (r) => r.url().includes('shop/items') && /page=1&/.test(r.url()),
    );
    // down on a card, so a release taken for a tap would open it
    await pointerDrag(page, pointer, { x: 200, y: 320 }, { x: 200, y: 620 });
    await again;
    await expect(page.getByRole('progressbar', { name: '刷新' })).toHaveCount(0);
    await expect(page.getByTestId('item-detail-list')).toHaveCount(0);
    await expect(page.locator('.tk-route')).toHaveCount(routes);
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
  });
}
