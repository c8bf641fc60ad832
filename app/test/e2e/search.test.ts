/*
 * Walks through the search page: its field, two tabs, recent searches and both ways back. The page
 * is expected to answer 搜索 with a toast only, so most checks show that something stayed as it was:
 * the typed text, the list's markup, the number of toasts. Leaving the page must remove it and its
 * text.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, pressBack } from './support';

const field = (page: Page) => page.getByPlaceholder('支持搜索淘宝/拼多多商品标题');
const toast = (page: Page) => page.getByRole('status').filter({ hasText: '待开放' });

async function openSearch(page: Page) {
  await openApp(page);
  await page.getByRole('button', { name: '搜索' }).first().tap();
  await expect(field(page)).toBeVisible();
}

test('the search page: 搜索 toasts and keeps the text, tabs switch, chips do nothing, back pops', async ({
  page,
}) => {
  await openSearch(page);
  await expect(field(page)).not.toBeFocused();
  await expect(page.getByRole('tab')).toHaveText(['淘宝', '拼多多']);
  await expect(page.getByRole('tab', { name: '淘宝' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: 'test-results/screens/search_page.png' });

  // `exact` is needed because names match by substring, and 清空最近搜索 contains 搜索 too.
  const search = page.getByRole('button', { name: '搜索', exact: true });
  await search.tap();
  await expect(toast(page)).toHaveCount(1);
  await field(page).tap();
  await field(page).fill('冬枣');
  await field(page).press('Enter');
  await expect(field(page)).toHaveValue('冬枣');
  await search.tap();
  // Two taps on 搜索 make two toasts; one from the Enter in between would make a third.
  await expect(toast(page)).toHaveCount(2);
  await expect(field(page)).toHaveValue('冬枣');

  const list = page.locator('.sp-list');
  // A snapshot of the whole list: switching tabs, clearing and tapping entries must leave the
  // markup identical.
  const before = await list.innerHTML();
  await page.getByRole('tab', { name: '拼多多' }).tap();
  await expect(page.getByRole('tab', { name: '拼多多' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '淘宝' })).toHaveAttribute('aria-selected', 'false');
  const gold = 'rgb(200, 150, 62)';
  await expect(page.getByRole('tab', { name: '拼多多' })).toHaveCSS('color', gold);
  await expect(page.getByRole('tab', { name: '淘宝' })).not.toHaveCSS('color', gold);
  await page.getByRole('button', { name: '清空最近搜索' }).tap();
  await page.getByText('纸巾').tap();
  await page.getByText('查看更多历史搜索').tap();
  expect(await list.innerHTML()).toBe(before);

  // the very long recent search wraps inside the screen
  const long = page.getByText(/^【现货】陕西大荔冬枣/);
  // The screen is 390 wide. The width check alone would also pass for a text cut off on one line,
  // hence the minimum height.
  const box = (await long.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.height).toBeGreaterThan(40);
  await page.screenshot({ path: 'test-results/screens/search_page_typed.png' });

  await page.getByRole('button', { name: '返回' }).tap();
  // A count of 0 means the page has left the document, not just been covered.
  await expect(field(page)).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('the back key pops the search page and forgets what was typed', async ({ page }) => {
  await openSearch(page);
  await field(page).fill('纸巾');
  await pressBack(page);
  await expect(field(page)).toHaveCount(0);
  await page.getByRole('button', { name: '搜索' }).first().tap();
  // The search page opened again starts empty, so the text does not outlive the page that was
  // popped.
  await expect(field(page)).toHaveValue('');
});
