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

test('code that is gone reloads the app once, and not again', async ({ page }) => {
  const loads = countLoads(page);
  await page.route(USER_CODE, (route) =>
    route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found\n' }),
  );
  await page.goto(APP_URL());
  await barItem(page, '我的').tap();
  await expect.poll(loads).toBe(2);
  await expect(barItem(page, '我的')).toBeVisible();
  await barItem(page, '我的').tap();
  await expect(barItem(page, '我的')).toHaveAttribute('aria-pressed', 'true');
  // the second failure is the page's: the app stays where it is
  await page.waitForLoadState('networkidle');
  expect(loads()).toBe(2);
});
