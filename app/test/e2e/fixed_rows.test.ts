/*
 * Checks that a long feed puts its rows where their number times the height of one card says they
 * should be. The feed is built by intercepting the item requests: page 1 goes through to the
 * service, later pages are made up and the page past the last is empty. The test scrolls until all
 * pages are in, then jumps to rows far down and compares their place with the scroller's top edge.
 */
import { expect, test, type Page } from '@playwright/test';
import { CATALOGUE_URL, openApp } from './support';

// A long feed: page 1 from the service, then pages 2 to 12 made here, 240 products in all.
const PAGES = 12;
const PER_PAGE = 20;
const title = (i: number) => `长列表第${i}号商品`;

/**
 * The index is written into title, sale and itemId, so a row's text tells which product it holds.
 */
function product(i: number, image: string): string {
  return (
    `{"image":${JSON.stringify(image)},"platform":"ALIBABA","title":"${title(i)}",` +
    `"rebate":1.5,"coupon":5.0,"platformPrice":39.9,"vipPrice":29.9,"sale":${i},"itemId":"${9000 + i}"}`
  );
}

async function longFeed(page: Page) {
  const first = (await (
    await page.request.get(CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20')
  ).json()) as { data: { image: string }[] };
  // The image is taken from a real product before the route is set, so the made-up rows ask for a
  // picture the service has.
  const image = first.data[0].image;
  await page.route(/shop\/items\?.*catId=0&page=(\d+)/, async (route) => {
    const p = Number(/page=(\d+)/.exec(route.request().url())![1]);
    if (p === 1) return route.continue();
    // Numbering goes on from page 1: page 2 starts at (2 - 1) * 20 = 20 and page 12 ends at 11 *
    // 20 + 19 = 239. Page 13 gets an empty list, which ends the feed.
    const list =
      p > PAGES
        ? []
        : Array.from({ length: PER_PAGE }, (_, k) => product((p - 1) * PER_PAGE + k, image));
    await route.fulfill({
      contentType: 'application/json; charset=utf-8',
      headers: { 'access-control-allow-origin': '*' },
      body: `{"code":200,"message":"ok","data":[${list.join(',')}]}`,
    });
  });
}

const scroller = (page: Page) => page.locator('.item-list.tk-scroll');

test('every row of a 240-product feed is where the CSS lays its card out', async ({ page }) => {
  await longFeed(page);
  await openApp(page);
  const firstCard = scroller(page).getByRole('button').first();
  await expect(firstCard).toBeVisible();
  // the card's height as the browser lays it out, not as the list's code works it out
  const rowHeight = (await firstCard.boundingBox())!.height;
  for (let p = 2; p <= PAGES + 1; p++) {
    // The wait is set up before the wheel turns, or a quick response could be missed. Going on to
    // page 13 lets the feed meet its end.
    const asked = page.waitForResponse((r) => r.url().includes(`page=${p}&`));
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 50_000);
    await asked;
  }
  await expect(scroller(page).locator('[data-index="239"]')).toBeAttached();
  for (const i of [100, 150, 200]) {
    // With equal rows, row i begins at i * rowHeight, so this scroll should bring its top to the
    // scroller's top. An error of 0.01 px a row would already be 2 px at row 200, over the limit
    // below.
    await scroller(page).evaluate((el, y) => (el.scrollTop = y), i * rowHeight);
    const row = scroller(page).locator(`[data-index="${i}"]`);
    await expect(row).toContainText(title(i));
    await expect(row).toBeInViewport();
    const box = (await row.boundingBox())!;
    const view = (await scroller(page).boundingBox())!;
    expect(Math.abs(box.y - view.y)).toBeLessThan(1);
  }
});
