/*
 * Runs the mall page and the category page behind its 淘宝 entry in a browser. Every test goes in
 * through openMall, then taps and reads what the page shows; how deep it has gone is told by the
 * count of `.tk-route`, two on the mall and three with a page on top. Expected tabs are fetched
 * from the catalogue itself, while the last two tests put a route in the way first, so that one
 * answer stalls or fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { CATALOGUE_URL, collectLog, openApp, pressBack } from './support';

/**
 * Asked outside the page, so handlers set with page.route don't touch it and the page's own
 * request waits can't be met by it.
 */
async function catalogue(page: Page, path: string): Promise<{ name?: string; cId?: number }[]> {
  const r = await page.request.get(CATALOGUE_URL() + path);
  return ((await r.json()) as { data: { name?: string; cId?: number }[] }).data;
}

/**
 * Returns right after the tap, without waiting for the mall: callers rely on locators and
 * expectations that wait.
 */
async function openMall(page: Page) {
  await openApp(page);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '返利商城' })
    .tap();
}

/** A platform's entry, named by all it shows: its name and its rebate note. */
const platform = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}\\s?最高返90%$`) });
const grid = (page: Page) => page.locator('.item-grid.tk-scroll');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('the mall: three platform entries; only 淘宝 leads on', async ({ page }) => {
  await openMall(page);
  for (const name of ['淘宝', '京东', '拼多多']) {
    await expect(platform(page, name)).toContainText('最高返90%');
  }
  await platform(page, '京东').tap();
  await expect(toast(page, '尚未开通，敬请期待')).toBeAttached();
  await platform(page, '拼多多').tap();
  // The first toast is still attached when the second comes, so two with the same text show that
  // each tap raised its own.
  await expect(toast(page, '尚未开通，敬请期待')).toHaveCount(2);
  await expect(page.locator('.tk-route')).toHaveCount(2);
  await platform(page, '淘宝').tap();
  await expect(page.locator('.tk-route')).toHaveCount(3);
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
});

test('the mall grid: two columns, all 41 products, the last row holding one card', async ({
  page,
}) => {
  // Must start before the app opens: the slice(1) below drops the feed's own first entry, which
  // has to be in the log.
  const log = collectLog(page);
  await openMall(page);
  const cards = grid(page).locator('.item-grid-cell');
  await expect(cards.first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/screens/shop_index_page.png' });
  // Cells 0 and 1 share the first row, cell 2 starts the next. The gaps may be off by less than
  // 0.5 px from 8, the ratio by less than 0.005 from 0.53.
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()));
  expect(a!.y).toBe(b!.y);
  expect(b!.x - (a!.x + a!.width)).toBeCloseTo(8, 0);
  expect(c!.x).toBe(a!.x);
  expect(c!.y - (a!.y + a!.height)).toBeCloseTo(8, 0);
  expect(a!.width / a!.height).toBeCloseTo(0.53, 2);

  // pages 2 and 3 (one product), then an empty page 4
  for (const p of [2, 3, 4]) {
    // Listening starts before the scroll, or a quick answer would be missed. The closing `&` keeps
    // page=2 from matching page=20.
    const asked = page.waitForResponse((r) => r.url().includes(`page=${p}&`));
    // The wheel scrolls what lies under the pointer, so it has to be over the grid first.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 50_000);
    await asked;
  }
  // rows reuse their elements, so the DOM's order is not the rows' order: the last is numbered
  const last = grid(page).locator('[data-index="20"] .item-grid-row');
  // Rows count from 0 with two cards each: 40 products fill rows 0 to 19, and the 41st stands
  // alone in row 20.
  await expect(last.locator('.item-grid-cell')).toHaveCount(1);
  // the grid numbers its rows: 41 products make 21
  await expect(grid(page).locator('[data-index="20"]')).toBeAttached();
  await expect(grid(page).locator('[data-index="21"]')).toHaveCount(0);
  const lastBox = await last.locator('.item-grid-cell').boundingBox();
  expect(lastBox!.x).toBe(a!.x);
  // the recommendation page's feed asked its own page 1 before the mall was opened
  expect(log.filter((l) => l.startsWith('_getItemList(')).slice(1)).toEqual([
    '_getItemList(1)',
    '_getItemList(2)',
    '_getItemList(3)',
    '_getItemList(4)',
  ]);
  // On an array this looks for a whole entry equal to the text, not for a part of one.
  expect(log).not.toContain('快滑动到了最底部');
  await page.screenshot({ path: 'test-results/screens/shop_index_page_end.png' });
});

test('the mall category page: tabs from the service, back arrow and back key', async ({ page }) => {
  const categories = await catalogue(page, 'shop/cat/taobao?parentId=0');
  await openMall(page);
  const asked = page.waitForRequest((r) => r.url().includes(`catId=${categories[0].cId}&`));
  await platform(page, '淘宝').tap();
  await asked;
  // Given an array, this checks the number of tabs and their order as well as their names.
  await expect(page.getByRole('tab')).toHaveText(categories.map((c) => c.name!));
  await expect(page.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.item-list.tk-scroll').getByRole('button').first()).toBeVisible();
  await page.getByRole('button', { name: '菜单' }).tap();
  await expect(page.locator('.tk-route')).toHaveCount(3);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/screens/shop_list_page.png' });
  const arrow = await page.getByRole('button', { name: '返回' }).boundingBox();
  expect(arrow!.x).toBe(16 - 5);
  expect(arrow!.y).toBe(0);

  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.tk-route')).toHaveCount(2);
  await platform(page, '淘宝').tap();
  await expect(page.getByRole('tab').first()).toBeVisible();
  await pressBack(page);
  await expect(page.locator('.tk-route')).toHaveCount(2);
  await expect(platform(page, '京东')).toBeVisible();
});

test('the mall category page: the back arrow works while the categories load', async ({ page }) => {
  await page.route(/shop\/cat\/taobao/, () => {}); // never answered
  await openMall(page);
  await platform(page, '淘宝').tap();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/shop_list_page_loading.png' });
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.tk-route')).toHaveCount(2);
});

test('the mall: a failed first page keeps the spinner and the header usable', async ({ page }) => {
  // Set before openMall, since the mall asks for its first page as it opens.
  await page.route(/shop\/items\?.*catId=0&page=1/, (r) =>
    r.fulfill({ status: 500, contentType: 'text/plain', body: 'down' }),
  );
  await openMall(page);
  await expect(page.locator('.shop-index-body').getByRole('progressbar')).toBeVisible();
  await platform(page, '京东').tap();
  await expect(toast(page, '尚未开通，敬请期待')).toBeAttached();
  await page.getByRole('button', { name: '搜索' }).tap();
  await expect(page.locator('.tk-route')).toHaveCount(3);
});
