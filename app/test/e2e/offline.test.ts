import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CATALOGUE_URL, openApp, pressBack } from './support';

test.use({ serviceWorkers: 'allow' });
// the worker registers a few seconds after start, then downloads the whole app
test.setTimeout(90_000);

const feed = (page: Page) => page.locator('.item-list.tk-scroll');
const cards = (page: Page) => feed(page).getByRole('button');
const bar = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const detail = (page: Page) => page.getByTestId('item-detail-list');
const back = (page: Page) => page.getByRole('button', { name: '返回' });

/** Every uncaught error of the pages of `context`, and every console error. */
function collectErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/** Waits until the page is run by the service worker. */
async function controlled(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, {
    timeout: 60_000,
  });
}

interface Product {
  title: string;
}
async function firstProducts(page: Page): Promise<Product[]> {
  const r = await page.request.get(
    CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  return ((await r.json()) as { data: Product[] }).data;
}

test('offline, the app opens to the last feed; the bar and seen details work, unseen ones spin', async ({
  context,
  page,
}) => {
  const errors = collectErrors(context);
  const products = await firstProducts(page);
  await openApp(page);
  await controlled(page);
  // a shopper's visit: one product looked at, and the app opened again
  await cards(page).first().tap();
  await expect(detail(page).locator('.idp-shop-name')).not.toBeEmpty();
  const shop = await detail(page).locator('.idp-shop-name').textContent();
  await back(page).tap();
  await page.reload();
  await expect(cards(page).first()).toContainText(products[0].title);

  await context.setOffline(true);
  await page.close();
  const again = await context.newPage();
  await openApp(again);
  await expect(cards(again).first()).toContainText(products[0].title);
  await expect(feed(again).locator('img').first()).toHaveJSProperty('complete', true);
  expect(
    await feed(again)
      .locator('img')
      .first()
      .evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeGreaterThan(0);

  // a page of the app's own, its code from the worker; one whose products were never seen spins
  await bar(again, '赚现金').tap();
  await expect(again.locator('.earn-page').getByText('2510', { exact: true })).toBeVisible();
  await bar(again, '我的').tap();
  await expect(again.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await bar(again, '首页').tap();
  await expect(cards(again).first()).toBeVisible();

  await cards(again).first().tap();
  await expect(detail(again).locator('.idp-shop-name')).toHaveText(shop!);
  await back(again).tap();

  await cards(again).nth(1).tap();
  await expect(again.getByRole('progressbar')).toBeVisible();
  await expect(detail(again)).toHaveCount(0);
  await pressBack(again);
  await expect(cards(again).first()).toBeVisible();
  expect(
    errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load/.test(e)),
  ).toEqual([]);
});
