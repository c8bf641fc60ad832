/*
 * Checks the home feed against the catalogue service: a test asks the service directly for the
 * records it expects, then opens the app and compares what the page shows after taps, swipes and
 * scrolls. The card locators hang on the scroller in view, and the helpers that evaluate on it
 * need exactly one match, so they depend on one feed being on the page at a time. Where an action
 * should cause a request, the wait is set up before the action, as a request already sent would be
 * missed.
 */
import { expect, test, type Page } from '@playwright/test';
import { CATALOGUE_URL, collectLog, drag, openApp, pressBack, swipe } from './support';
import { expectTapDoesNothing, openAt } from './user_support';

interface Record {
  name?: string;
  cId?: number;
  title?: string;
  image?: string;
  itemId?: string;
  shopName?: string;
}
/**
 * Goes through the page's request context, not the page itself, so these calls do not show up in
 * `waitForRequest` or in a `page.route` handler. `path` is appended as it stands, without a
 * leading slash.
 */
async function catalogue(page: Page, path: string): Promise<Record[]> {
  const r = await page.request.get(CATALOGUE_URL() + path);
  return ((await r.json()) as { data: Record[] }).data;
}
const FIRST_PAGE = 'shop/items?platform=ALIBABA&catId=0&page=1&size=20';

/** The scroller of the feed in view. */
const scroller = (page: Page) => page.locator('.item-list.tk-scroll');
const cards = (page: Page) => scroller(page).getByRole('button');
// rows are reused as the list scrolls, so past the first screen the DOM's order is not the rows'
const cardAt = (page: Page, row: number) =>
  scroller(page).locator(`[data-index="${row}"]`).getByRole('button');

/** Scrolls the feed in view with the wheel (to its end), or to an offset. */
async function scrollTo(page: Page, where: 'end' | number) {
  // A wheel event goes to whatever lies under the pointer, so the pointer is moved over the list
  // first. The distance is meant to overshoot: the browser stops at the end of the list.
  if (where === 'end') {
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 50_000);
  } else await scroller(page).evaluate((el, y) => (el.scrollTop = y), where);
}

/** Waits until the tab row has finished scrolling its selected tab into view. */
async function tabRowAtRest(page: Page) {
  // `still` counts frames in a row with an unchanged `scrollLeft`, and a move sets it back to 0.
  // The first look cannot match the starting -1, so a row at rest gives 0, 1, 2 and so on, and is
  // done at the eleventh look, ten frames later.
  await page.getByRole('tablist').evaluate(
    (row) =>
      new Promise<void>((done) => {
        let last = -1;
        let still = 0;
        const look = () => {
          still = row.scrollLeft === last ? still + 1 : 0;
          last = row.scrollLeft;
          if (still >= 10) done();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

test('the recommendation page: tabs from the service, its first feed', async ({ page }) => {
  const log = collectLog(page);
  const categories = await catalogue(page, 'shop/cat/taobao?parentId=0');
  const products = await catalogue(page, FIRST_PAGE);
  await openApp(page);
  // Given an array, `toHaveText` checks the number and order of the tabs too. The first label is
  // the app's own; the rest follow the service's order.
  await expect(page.getByRole('tab')).toHaveText(['猜你喜欢', ...categories.map((c) => c.name!)]);
  await expect(page.getByRole('tab', { name: '猜你喜欢' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(cards(page).first()).toContainText(products[0].title!);
  await expect(cards(page).first()).toContainText('元券');
  // This reads the log once, without retrying, so it has to come after the waits for the first
  // card.
  expect(log).toContain('_getItemList(1)');
  await expect(cards(page).first().locator('img').first()).toHaveJSProperty('complete', true);
  const picture = await cards(page).first().locator('img').first().getAttribute('src');
  expect(picture).toBe('http:' + products[0].image);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/screens/index_page.png' });
});

test('scrolling to the end loads page 2; pulling down starts again at page 1', async ({ page }) => {
  const log = collectLog(page);
  const page2 = await catalogue(page, 'shop/items?platform=ALIBABA&catId=0&page=2&size=20');
  const page1 = await catalogue(page, FIRST_PAGE);
  await openApp(page);
  await expect(cards(page).first()).toBeVisible();
  // page 2 is held until the toast has been seen
  let release = () => {};
  // A promise runs its callback at once, so `release` is the real resolver before the route
  // handler can wait on `held`.
  const held = new Promise<void>((ok) => (release = ok));
  let asked = false;
  await page.route(/shop\/items\?.*page=2/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await scrollTo(page, 'end');
  await expect(page.getByRole('status').filter({ hasText: '加载中...' })).toBeAttached();
  // The handler runs in the test process some time after the scroll, hence the poll. Once `asked`
  // is true, page 2 is known to be on hold, and the check that its title is absent means
  // something.
  await expect.poll(() => asked).toBe(true);
  await expect(scroller(page)).not.toContainText(page2[0].title!);
  release();
  await expect(scroller(page)).toContainText(page2[0].title!);
  expect(log).toEqual(expect.arrayContaining(['快滑动到了最底部', '_getItemList(2)']));
  await expect(page.getByRole('status')).toHaveCount(0);

  // The list must be back at its top, or the downward drag would scroll it instead of pulling it.
  await scrollTo(page, 0);
  const again = page.waitForRequest(
    (r) => r.url().includes('shop/items') && r.url().includes('page=1'),
  );
  await drag(page, { x: 200, y: 320 }, { x: 200, y: 620 }, { steps: 16 });
  await again;
  // 40 is page 1 and page 2 together, 20 records each; the 41 demo products fill both pages.
  expect(log).toContain('items size:40');
  await expect(cardAt(page, 0)).toContainText(page1[0].title!);
  await expect(scroller(page)).not.toContainText(page2[0].title!);
});

test('a card opens the detail page; back returns to the same place in the feed', async ({
  page,
}) => {
  const products = await catalogue(page, FIRST_PAGE);
  await openApp(page);
  await expect(cards(page).first()).toBeVisible();
  await scrollTo(page, 1000);
  // Found by its title, not by its position, since reused rows can stand in any order in the DOM
  // after the scroll.
  const card = cards(page).filter({ hasText: products[6].title! });
  await card.tap();
  // the tap may have scrolled the card fully into view first
  const offset = await scroller(page).evaluate((el) => el.scrollTop);
  // The shop's name from the detail answer serves as the sign of the detail page: on show while it
  // is open, gone after the way back.
  const detail = (await page.request
    .get(CATALOGUE_URL() + `shop/item/detail?platform=ALIBABA&itemId=${products[6].itemId}`)
    .then((r) => r.json())) as { data: Record };
  await expect(page.getByText(detail.data.shopName!)).toBeVisible();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByText(detail.data.shopName!)).toHaveCount(0);
  await expect(card).toBeVisible();
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(offset);
});

test('tabs: a tap on a label or a swipe shows that feed, one feed at a time', async ({ page }) => {
  const categories = await catalogue(page, 'shop/cat/taobao?parentId=0');
  const selected = (name: string) =>
    expect(page.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');
  await openApp(page);
  await expect(cards(page).first()).toBeVisible();

  // The closing "&" ends the number: without it, an id of 1 would also match a request for
  // `catId=10`.
  const tapped = page.waitForRequest((r) => r.url().includes(`catId=${categories[1].cId}&`));
  await page.getByRole('tab', { name: categories[1].name, exact: true }).tap();
  await tapped;
  await selected(categories[1].name!);
  await expect(page.locator('.item-list.tk-scroll')).toHaveCount(1);

  const swiped = page.waitForRequest((r) => r.url().includes(`catId=${categories[2].cId}&`));
  // A swipe in direction -1 moves on to the next tab, from `categories[1]` to `categories[2]`.
  await swipe(page, -1, 600);
  await swiped;
  await selected(categories[2].name!);
  await expect(page.getByRole('tab', { name: categories[1].name, exact: true })).toHaveAttribute(
    'aria-selected',
    'false',
  );
  await expect(page.locator('.item-list.tk-scroll')).toHaveCount(1);
  await expect(cards(page).first()).toBeVisible();
  // the home frame stays on its first page
  await expect(
    page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await tabRowAtRest(page);
  await page.screenshot({ path: 'test-results/screens/index_page_tab.png' });
});

test('the search bar opens the search page; the guide button does nothing', async ({ page }) => {
  await openAt(page, '首页', cards(page).first());
  await expectTapDoesNothing(page, page.getByRole('button', { name: '省钱攻略' }));
  await page.clock.resume();
  await page.getByRole('button', { name: '搜索' }).first().tap();
  await expect(page.locator('.tk-route')).toHaveCount(3);
});
