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
  let asked = 0;
  // the build preloads the code before importing it: both fail, as on a link that dropped
  await page.route(USER_CODE, (route) => (++asked <= 2 ? route.abort('failed') : route.continue()));
  await page.goto(APP_URL());
  await barItem(page, '我的').tap();
  await expect(page.locator('.uc-account')).toBeVisible();
  expect(asked).toBeGreaterThanOrEqual(3);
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
