import { expect, test, type Page } from '@playwright/test';
import { APP_URL } from './support';
import { barItem } from './user_support';

// A page whose code cannot be fetched, as after a deploy took the old build's files away.
const USER_CODE = /\/static\/user_index_page-[^/]*\.js$/;

/** How many times the app's page has been loaded in this tab. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => void loads++);
  return () => loads;
}

test('code that fails once is asked for again, and the page opens without a reload', async ({
  page,
}) => {
  const loads = countLoads(page);
  await page.addInitScript(() => {
    // the tap alone asks for the code: fetched ahead too (3 s after start, when idle), it could
    // take the failures meant for the tap's two tries, and the app rightly reloads
    window.requestIdleCallback = () => 0;
    // the build's loader says when an import has failed: its preload and import may be one
    // request or two
    addEventListener('vite:preloadError', () => {
      (window as { qhlCodeFailed?: boolean }).qhlCodeFailed = true;
    });
  });
  let failed = 0;
  let served = 0;
  await page.route(USER_CODE, async (route) => {
    // a link that dropped until the code has failed once, and is back after
    const down = await page
      .evaluate(() => !(window as { qhlCodeFailed?: boolean }).qhlCodeFailed)
      .catch(() => true);
    if (down) {
      failed++;
      return route.abort('failed');
    }
    served++;
    return route.continue();
  });
  await page.goto(APP_URL());
  await barItem(page, '我的').tap();
  await expect(page.locator('.uc-account')).toBeVisible();
  expect(failed).toBeGreaterThanOrEqual(1);
  expect(served).toBeGreaterThanOrEqual(1);
  expect(loads()).toBe(1);
});

const FAILED = '加载失败，点击重试';

test('code still gone after its one reload says so, and comes at the next tap once it is back', async ({
  page,
}) => {
  const loads = countLoads(page);
  let asked = 0;
  let gone = true;
  await page.route(USER_CODE, (route) => {
    asked++;
    return gone
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found\n' })
      : route.continue();
  });
  await page.goto(APP_URL());
  await barItem(page, '我的').tap();
  await expect.poll(loads).toBe(2);
  // the new start opens the page asked for, whose code is still gone: no second reload
  await expect(barItem(page, '我的')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('status').filter({ hasText: FAILED })).toBeAttached();
  const before = asked;
  await page.waitForLoadState('networkidle');
  expect([loads(), asked]).toEqual([2, before]);
  // tries again at each tap, for as long as it takes
  await barItem(page, '我的').tap();
  await expect(page.getByRole('status').filter({ hasText: FAILED })).toHaveCount(2);
  expect(asked).toBeGreaterThan(before);
  gone = false;
  await barItem(page, '我的').tap();
  await expect(page.locator('.uc-account')).toBeVisible();
  expect(loads()).toBe(2);
});

// a deploy under an open tab with no service worker: the old build's file is gone, and the new
// build, which the reload brings, has the page
const PAGES = [
  {
    name: 'a bar page',
    code: USER_CODE,
    open: (page: Page) => barItem(page, '我的').tap(),
    shown: '.uc-account',
  },
  {
    name: 'the search page',
    code: /\/static\/search_page-[^/]*\.js$/,
    open: (page: Page) => page.getByRole('button', { name: '搜索' }).first().tap(),
    shown: 'input[placeholder="支持搜索淘宝/拼多多商品标题"]',
  },
];
for (const p of PAGES) {
  test(`after a deploy, the tap that reloads the tab opens ${p.name} it asked for`, async ({
    page,
  }) => {
    const loads = countLoads(page);
    await page.route(p.code, (route) =>
      loads() < 2
        ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found\n' })
        : route.continue(),
    );
    await page.goto(APP_URL());
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await p.open(page);
    await expect.poll(loads).toBe(2);
    await expect(page.locator(p.shown)).toBeVisible();
    expect(loads()).toBe(2);
  });
}
