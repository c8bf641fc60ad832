import { expect, test, type Page } from '@playwright/test';
import { CATALOGUE_URL, collectLog, drag, openApp } from './support';

interface Wire {
  data: { name?: string; cId?: number; title?: string; image?: string }[];
}
async function catalogue(page: Page, path: string): Promise<Wire> {
  const r = await page.request.get(CATALOGUE_URL() + path);
  return (await r.json()) as Wire;
}

/** The scroller of the feed in view. */
const scroller = (page: Page) => page.locator('.item-list.tk-scroll');
const cards = (page: Page) => scroller(page).getByRole('button');

/** Scrolls the feed in view with the wheel (to its end), or to an offset. */
async function scrollTo(page: Page, where: 'end' | number) {
  if (where === 'end') {
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 50_000);
  } else await scroller(page).evaluate((el, y) => (el.scrollTop = y), where);
}

test('the recommendation page: tabs from the service, its first feed', async ({ page }) => {
  const log = collectLog(page);
  const categories = (await catalogue(page, 'shop/cat/taobao?parentId=0')).data;
  const products = (await catalogue(page, 'shop/items?platform=ALIBABA&catId=0&page=1&size=20'))
    .data;
  await openApp(page);
  await expect(page.getByRole('tab')).toHaveText(['猜你喜欢', ...categories.map((c) => c.name!)]);
  await expect(page.getByRole('tab', { name: '猜你喜欢' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(cards(page).first()).toContainText(products[0].title!);
  await expect(cards(page).first()).toContainText('元券');
  expect(log).toContain('_getItemList(1)');
  await expect(cards(page).first().locator('img').first()).toHaveJSProperty('complete', true);
  const picture = await cards(page).first().locator('img').first().getAttribute('src');
  expect(picture).toBe('http:' + products[0].image);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/screens/index_page.png' });
});

test('scrolling to the end loads page 2; pulling down starts again at page 1', async ({ page }) => {
  const log = collectLog(page);
  const page2 = (await catalogue(page, 'shop/items?platform=ALIBABA&catId=0&page=2&size=20')).data;
  const page1 = (await catalogue(page, 'shop/items?platform=ALIBABA&catId=0&page=1&size=20')).data;
  await openApp(page);
  await expect(cards(page).first()).toBeVisible();
  // page 2 is held until the toast has been seen
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  let asked = false;
  await page.route(/shop\/items\?.*page=2/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await scrollTo(page, 'end');
  await expect(page.getByRole('status').filter({ hasText: '加载中...' })).toBeAttached();
  await expect.poll(() => asked).toBe(true);
  await expect(scroller(page)).not.toContainText(page2[0].title!);
  release();
  await expect(scroller(page)).toContainText(page2[0].title!);
  expect(log).toEqual(expect.arrayContaining(['快滑动到了最底部', '_getItemList(2)']));
  await expect(page.getByRole('status')).toHaveCount(0);

  await scrollTo(page, 0);
  const again = page.waitForRequest(
    (r) => r.url().includes('shop/items') && r.url().includes('page=1'),
  );
  await drag(page, { x: 200, y: 320 }, { x: 200, y: 620 }, { steps: 16 });
  await again;
  expect(log).toContain('items size:40');
  await expect(cards(page).first()).toContainText(page1[0].title!);
  await expect(scroller(page)).not.toContainText(page2[0].title!);
});
