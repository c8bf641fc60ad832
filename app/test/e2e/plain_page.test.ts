/*
 * Runs the app from a plain server and follows its early data requests through three cases:
 * answered, cut off, and refused. The tests share that one server, while request listeners and
 * routes belong to each test's own page. They are set up before `goto`, because the early requests
 * leave before the app's code has loaded.
 */
import { expect, test } from '@playwright/test';
import { collectLog, servePlainApp } from './support';

// Without the server's first screen the page asks for its data itself, before its code has loaded.
let plain: Awaited<ReturnType<typeof servePlainApp>>;
test.beforeAll(async () => {
  plain = await servePlainApp();
});
test.afterAll(async () => {
  await plain.close();
});

const nav = (page: import('@playwright/test').Page) =>
  page.getByRole('navigation', { name: '主导航' });

test('the two early requests serve the first screen, each once', async ({ page }) => {
  const log = collectLog(page);
  const asked: string[] = [];
  page.on('request', (r) => void (r.url().includes('/shop/') && asked.push(r.url())));
  await page.goto(plain.url);
  await expect(page.locator('[data-first-card]')).toBeVisible();
  // Waits for the network to fall quiet, so a late duplicate request would still be counted.
  await page.waitForLoadState('networkidle');
  expect(log.filter((l) => l.startsWith('_getItemList('))).toEqual(['_getItemList(1)']);
  // Cuts each address down to its path and sorts, since the two requests may leave in either
  // order.
  expect(asked.map((u) => u.replace(/^.*?\/shop\//, 'shop/')).sort()).toEqual([
    'shop/cat/taobao?parentId=0',
    'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  ]);
});

test('with the network down at start and back later, the mall asks for itself', async ({
  page,
}) => {
  await page.route(/\/shop\//, (r) => r.abort('internetdisconnected'));
  await page.goto(plain.url);
  await expect(nav(page)).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The aborted requests stay failed, so the cells that appear below need a new one.
  await page.unroute(/\/shop\//);
  await nav(page).getByRole('button', { name: '返利商城' }).tap();
  await expect(page.locator('.item-grid-cell').first()).toBeVisible();
});

test('an early answer other than 200 is not taken: the page asks again and shows that', async ({
  page,
}) => {
  // the first page of products comes back refused, with a body that reads as products
  let asked = 0;
  await page.route(/\/shop\/items\?/, async (route) => {
    // The counter is compared before it grows: request 1 sees 0 and gets the 503, request 2 sees 1
    // and goes through.
    if (asked++ > 0) return route.continue();
    const real = await route.fetch();
    await route.fulfill({ response: real, status: 503 });
  });
  const log = collectLog(page);
  await page.goto(plain.url);
  await expect(page.locator('[data-first-card]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(asked).toBe(2);
  expect(log.filter((l) => l.startsWith('_getItemList('))).toEqual(['_getItemList(1)']);
});
