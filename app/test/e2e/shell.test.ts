import { expect, test } from '@playwright/test';
import { collectLog, openApp, pressBack, swipe } from './support';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const bar = ['首页', '赚现金', '会员中心', '返利商城', '我的'];

function item(page: import('@playwright/test').Page, label: string) {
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
  for (const label of [...bar.slice(1), bar[0]]) {
    await item(page, label).tap();
    await expect(item(page, label)).toHaveAttribute('aria-pressed', 'true');
    for (const other of bar.filter((b) => b !== label)) {
      await expect(item(page, other)).toHaveAttribute('aria-pressed', 'false');
    }
  }
});

// the recommendation page's own tab view takes sideways swipes, so swipe on the earn-cash page
test('a swipe changes the page on Android and the highlight follows', async ({ page }) => {
  await openApp(page);
  await item(page, '赚现金').tap();
  await swipe(page, -1, 600);
  await expect(item(page, '会员中心')).toHaveAttribute('aria-pressed', 'true');
  // the slide has ended when only the page in view is left
  await expect(page.locator('.home-body .tk-pageview-page')).toHaveCount(1);
  await swipe(page, 1, 600);
  await expect(item(page, '赚现金')).toHaveAttribute('aria-pressed', 'true');
});

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE_UA });
  test('a swipe does not change the page', async ({ page }) => {
    await openApp(page);
    await item(page, '赚现金').tap();
    await swipe(page, -1, 600);
    await page.waitForTimeout(400);
    await expect(item(page, '赚现金')).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('the back key on the home frame', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test('once shows the toast and stays', async ({ page }) => {
    await openApp(page);
    await item(page, '首页').tap(); // a first gesture arms the guard
    await page.clock.pauseAt(Date.now() + 60_000);
    await pressBack(page);
    await expect(
      page.getByRole('status').filter({ hasText: '再按一次返回退出应用' }),
    ).toBeAttached();
    await page.clock.runFor(500);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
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
    await page.clock.runFor(2500);
    await pressBack(page);
    await page.waitForURL('about:blank', { waitUntil: 'commit' });
  });

  test('twice 2.6 s apart shows the toast twice and stays', async ({ page }) => {
    const log = collectLog(page);
    await openApp(page);
    await item(page, '首页').tap();
    await page.clock.pauseAt(Date.now() + 60_000);
    await pressBack(page);
    await expect(
      page.getByRole('status').filter({ hasText: '再按一次返回退出应用' }),
    ).toBeAttached();
    await page.clock.runFor(2600);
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
