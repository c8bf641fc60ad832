/*
 * Checks two pages of the bottom bar, the user centre and the member centre, in a touch browser
 * against a running app and catalogue. Tests that need a settled page enter through `openAt`,
 * which leaves the page's fake clock paused, so toasts and timers move on only when a test runs or
 * resumes that clock. Tests about loading use `openApp` and tap the bar themselves, with product
 * requests held or answered by `page.route`. Expected titles come straight from the catalogue, so
 * they follow its data instead of being written here.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CATALOGUE_URL, collectLog, drag, openApp } from './support';
import {
  barItem,
  expectClosesBothWays,
  expectTapDoesNothing,
  expectToast,
  frame,
  openAt,
  tapAt,
  top,
} from './user_support';

/**
 * The scrolling element of the user centre: tests read and set `scrollTop` on it. Locators look
 * the element up again on each use, so these helpers also work before the page is open.
 */
const uc = (page: Page) => page.locator('.uc-grid');
const fixed = (page: Page) => uc(page).locator('.uc-fixed');
/**
 * `exact` matters because a name given as a string otherwise matches any button whose name
 * contains it.
 */
const shortcut = (page: Page, label: string) =>
  fixed(page).getByRole('button', { name: label, exact: true });
const cards = (page: Page) => uc(page).locator('.tiw-card');

/**
 * Fetches from the test process, not the page, so `page.route` holds and request listeners do not
 * touch it. `path` is appended as it stands: the base URL ends in a slash, so `path` must not
 * start with one.
 */
async function catalogue(path: string): Promise<{ title: string }[]> {
  const r = await fetch(CATALOGUE_URL() + path);
  return ((await r.json()) as { data: { title: string }[] }).data;
}

/**
 * `effect` decides which other field a row has: `text` for a toast, `opened` for a page. Targets
 * are functions because the table is built before a test has its page.
 */
type Row = { control: string; target: (p: Page) => Locator } & (
  | { effect: 'none' }
  | { effect: 'toast'; text: string }
  | { effect: 'page'; opened: (p: Page) => Locator }
);

const income = (p: Page) => top(p).getByRole('heading', { name: '我的收益' });
/**
 * The rows run in this order on one page that is not reloaded between them, so each has to leave
 * the user centre as it found it: toasts run out and opened pages are closed.
 */
const rows: Row[] = [
  {
    control: '立即升级',
    target: (p) => shortcut(p, '立即升级'),
    effect: 'toast',
    text: '待开放',
  },
  ...[0, 1, 2].map((i): Row => ({
    control: `balance column ${i + 1}`,
    target: (p) => fixed(p).locator('.uc-balance-col').nth(i),
    effect: 'page',
    opened: income,
  })),
  { control: '返利订单', target: (p) => shortcut(p, '返利订单'), effect: 'page', opened: income },
  {
    control: '特权订单',
    target: (p) => shortcut(p, '特权订单'),
    effect: 'toast',
    text: '尚未开放',
  },
  {
    control: '订单找回',
    target: (p) => shortcut(p, '订单找回'),
    effect: 'page',
    opened: (p) => top(p).getByRole('heading', { name: '找回订单' }),
  },
  {
    control: '常见问题',
    target: (p) => shortcut(p, '常见问题'),
    effect: 'page',
    opened: (p) => top(p).getByPlaceholder('支持搜索淘宝/拼多多商品标题'),
  },
  ...['邀好友助力', '整点领红包', '联系客服', '意见反馈', '关于我们'].map((label): Row => ({
    control: label,
    target: (p) => shortcut(p, label),
    effect: 'toast',
    text: '待开放',
  })),
  {
    control: '设置',
    target: (p) => shortcut(p, '设置'),
    effect: 'page',
    opened: (p) => top(p).getByRole('heading', { name: '设置' }),
  },
  {
    control: 'product card',
    target: (p) => cards(p).first(),
    effect: 'page',
    opened: (p) => top(p).getByTestId('item-detail-list'),
  },
  ...[
    ['avatar', '.uc-avatar'],
    ['account name', '.uc-account-name > .pre'],
    ['tier', '.uc-tier'],
    ['slogan', '.uc-slogan'],
    ['upgrade offer', '.uc-upgrade-offer'],
    ['orders heading', '.uc-heading >> nth=0'],
    ['services heading', '.uc-heading >> nth=1'],
    ['recommendations heading', '.uc-recommend-head'],
  ].map(([control, css]): Row => ({
    control,
    // The two `>> nth=` selectors pick one heading out of several; a tap target must resolve to a
    // single element or Playwright throws.
    target: (p) => fixed(p).locator(css),
    effect: 'none',
  })),
];

test('every tap on the user centre does what its table says; each page closes both ways', async ({
  page,
}) => {
  // a long table of rows, each waiting on the page
  test.slow();
  await openAt(page, '我的', cards(page).first());
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/screens/user.png' });
  for (const row of rows) {
    await test.step(row.control, async () => {
      const target = row.target(page);
      // `return` ends this step only; the loop goes on with the next row.
      if (row.effect === 'none') return expectTapDoesNothing(page, target);
      if (row.effect === 'toast') {
        await tapAt(page, target);
        return expectToast(page, row.text);
      }
      // Centres the target before the position is read. `tapAt` centres it again, which then moves
      // nothing, so `scrolled` is the position the tap is made at.
      await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // The clock is paused, so timers and frames set off by the scroll get their turn only here.
      await page.clock.runFor(100);
      const scrolled = await uc(page).evaluate((el) => el.scrollTop);
      await expectClosesBothWays(
        page,
        async () => {
          // Called twice by `expectClosesBothWays`, once before the back control and once before
          // the back key, so it must work again from the restored user centre.
          await tapAt(page, target);
          // React reveals a page that loaded lazily on a timer
          await page.clock.runFor(1000);
        },
        row.opened(page),
        uc(page),
      );
      // Checked after both closings: coming back must not move the list under the shopper.
      expect(await uc(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    });
  }
});

test('a spinner alone until the first products, then everything at once', async ({ page }) => {
  const asked: URL[] = [];
  let release = () => {};
  // The promise callback runs at once, so `release` is the real resolver before any request can
  // arrive. Until it is called, matching requests wait in the handler and the page stays in its
  // loading state.
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/shop\/items\?/, async (route) => {
    asked.push(new URL(route.request().url()));
    await held;
    await route.continue();
  });
  await openApp(page);
  await barItem(page, '我的').tap();
  await expect.poll(() => asked.length).toBe(1);
  const body = page.locator('.home-body');
  await expect(body.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  // The spinner's name is found through its role, not as text, so an empty body shows that nothing
  // else is written beside it.
  await expect(body).toHaveText('');
  expect(Object.fromEntries(asked[0].searchParams)).toEqual({
    platform: 'ALIBABA',
    catId: '0',
    page: '1',
    size: '20',
  });
  // Answers although the page's own request is still held, since it does not pass through the
  // route.
  const first = await catalogue('shop/items?platform=ALIBABA&catId=0&page=1&size=20');
  release();
  await expect(fixed(page)).toBeVisible();
  await expect(body.getByRole('progressbar')).toHaveCount(0);
  await expect(cards(page).first()).toContainText(first[0].title);
  await expect(cards(page).nth(1)).toContainText(first[1].title);
});

test('fixed content: header rows at 180 and 380 design units, three equal balance columns, four-column services', async ({
  page,
}) => {
  await openAt(page, '我的', cards(page).first());
  // Everything is measured in one call, so the boxes belong to one layout and can be compared with
  // each other.
  const m = await fixed(page).evaluate((root) => {
    const box = (sel: string) => root.querySelector(sel)!.getBoundingClientRect();
    const header = box('.uc-header');
    // Pixels per design unit, the width being 1080 units. On a root 390 px wide `u` is about
    // 0.361, so an offset of 65 px comes out as 180 units.
    const u = root.getBoundingClientRect().width / 1080;
    const cols = [...root.querySelectorAll('.uc-balance-col')].map((c) =>
      c.getBoundingClientRect(),
    );
    const services = [...root.querySelectorAll('.uc-services .uc-shortcut')].map((c) =>
      c.getBoundingClientRect(),
    );
    const nameText = root.querySelector('.uc-account-name > .pre')!;
    return {
      account: (box('.uc-account').top - header.top) / u,
      upgrade: (box('.uc-upgrade').top - header.top) / u,
      accountBottom: box('.uc-account').bottom,
      upgradeTop: box('.uc-upgrade').top,
      headerHeight: header.height,
      bgHeight: box('.uc-header-bg').height,
      avatar: [box('.uc-avatar').width, box('.uc-avatar').height],
      cols: cols.map((c) => Math.round(c.width)),
      colTexts: [...root.querySelectorAll('.uc-balance-col')].map((c) => c.textContent),
      services: services.map((c) => [
        Math.round(c.left),
        Math.round(c.top),
        Math.round(c.width - c.height),
      ]),
      name: nameText.textContent,
      nameWidth: nameText.getBoundingClientRect().width,
      nameWidthTrimmed: (() => {
        // Measures the first 11 characters alone, leaving out the blank at index 11. The range
        // needs the text node itself, hence `firstChild`.
        const r = document.createRange();
        r.setStart(nameText.firstChild!, 0);
        r.setEnd(nameText.firstChild!, 11);
        return r.getBoundingClientRect().width;
      })(),
    };
  });
  await uc(page).evaluate((el) => el.scrollTo({ top: 700, behavior: 'instant' }));
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/screens/user_grid.png' });
  // With precision 0, `toBeCloseTo` accepts a difference below 0.5, which absorbs fractional
  // layout.
  expect(m.account).toBeCloseTo(180, 0);
  expect(m.upgrade).toBeCloseTo(380, 0);
  expect(m.accountBottom).toBeLessThanOrEqual(m.upgradeTop);
  expect(m.headerHeight).toBeCloseTo(m.bgHeight, 0);
  expect(m.avatar).toEqual([48, 48]);
  expect(new Set(m.cols).size).toBe(1);
  expect(m.colTexts).toEqual(Array(3).fill('¥0.50可提现'));
  // the trailing blank of the account name takes room on screen
  expect(m.name).toBe('12345678901 ');
  // If the blank collapsed, both widths would be equal; the 2 px margin keeps rounding from
  // passing for a blank.
  expect(m.nameWidth).toBeGreaterThan(m.nameWidthTrimmed + 2);
  // four columns, two rows (4 + 2), square cells
  expect(new Set(m.services.map((s) => s[0])).size).toBe(4);
  // Tops in document order: four shortcuts level with the first, then two level with the fifth.
  // Comparing whole arrays also fixes the number of shortcuts at six.
  expect(m.services.map((s) => s[1])).toEqual([
    m.services[0][1],
    m.services[0][1],
    m.services[0][1],
    m.services[0][1],
    m.services[4][1],
    m.services[4][1],
  ]);
  for (const s of m.services) expect(Math.abs(s[2])).toBeLessThanOrEqual(1);
});

test('the end of the page loads the next page of all categories; a pull reloads page 1', async ({
  page,
}) => {
  const log = collectLog(page);
  await openAt(page, '我的', cards(page).first());
  await page.waitForLoadState('networkidle');
  // from here on: the home frame's first page asked for products too
  const asked: Record<string, string>[] = [];
  // Fires when the page issues a request, so the held page 2 is recorded before it is answered.
  page.on('request', (r) => {
    if (r.url().includes('shop/items?'))
      asked.push(Object.fromEntries(new URL(r.url()).searchParams));
  });
  const scroller = uc(page);
  // `scrollHeight` is read at each call, so the second call reaches the end of the list as grown
  // by page 2.
  const toEnd = () =>
    scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  // page 2 is held until the toast has been seen
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/shop\/items\?.*page=2/, async (route) => {
    await held;
    await route.continue();
  });
  await toEnd();
  // The array form asks for exactly one toast, not just one that matches.
  await expect(page.getByRole('status')).toHaveText(['加载中...']);
  // Measured from the bottom of an 844 px high viewport: the toast's lower edge should lie at 764,
  // which leaves 80.
  const toast = await page.getByRole('status').boundingBox();
  // bottom centre, lifted 30 above the lowest place (50 from the edge)
  expect(844 - (toast!.y + toast!.height)).toBeCloseTo(50 + 30, 0);
  release();
  // the toast goes when page 2's first product arrives (long before it would time out)
  await expect.poll(frame(page, () => page.getByRole('status').count())).toBe(0);
  // A full page has 20 products, so index 19 is its last; seeing that title shows the page arrived
  // whole.
  const page2 = await catalogue('shop/items?platform=ALIBABA&catId=0&page=2&size=20');
  await toEnd();
  await expect(scroller.getByText(page2[19].title, { exact: false }).first()).toBeVisible();
  // Only the first request is compared, because the second scroll to the end may already have
  // asked for page 3.
  expect(asked.slice(0, 1)).toEqual([{ platform: 'ALIBABA', catId: '0', page: '2', size: '20' }]);
  expect(log.filter((l) => l === '快滑动到了最底部')).toEqual([]);

  // a pull from the top of the page, over the fixed content
  await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
  // Counted just before the pull, so `asked[before]` is the first request the pull causes.
  const before = asked.length;
  await drag(page, { x: 200, y: 150 }, { x: 200, y: 450 }, { steps: 16 });
  await expect.poll(() => asked.length).toBe(before + 1);
  expect(asked[before]).toEqual({ platform: 'ALIBABA', catId: '0', page: '1', size: '20' });
  // pages 1 and 2 (20 each) and page 3 (the last product), reached by the second scroll
  expect(log).toContain('items size:41');
  await expect.poll(frame(page, () => cards(page).first().isVisible())).toBe(true);
  await expect(fixed(page)).toBeVisible();
});

test('leaving for another bar page and coming back starts afresh from page 1', async ({ page }) => {
  await openAt(page, '我的', cards(page).first());
  await uc(page).evaluate((el) => el.scrollTo({ top: 600, behavior: 'instant' }));
  // `openAt` left the clock paused; the move to the home page and back needs timers running by
  // themselves.
  await page.clock.resume();
  await barItem(page, '首页').tap();
  await expect(barItem(page, '首页')).toHaveAttribute('aria-pressed', 'true');
  // Lets the home page's own requests finish, so that `asked` below holds only what the return to
  // the user centre causes.
  await page.waitForLoadState('networkidle');
  const asked: Record<string, string>[] = [];
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/shop\/items\?/, async (route) => {
    asked.push(Object.fromEntries(new URL(route.request().url()).searchParams));
    await held;
    await route.continue();
  });
  await barItem(page, '我的').tap();
  await expect(
    page.locator('.home-body').getByRole('progressbar', { name: '加载中' }),
  ).toBeVisible();
  // Comparing the whole list also shows that no second request went out while the first was held.
  await expect
    .poll(() => asked)
    .toEqual([{ platform: 'ALIBABA', catId: '0', page: '1', size: '20' }]);
  release();
  await expect(cards(page).first()).toBeVisible();
  expect(await uc(page).evaluate((el) => el.scrollTop)).toBe(0);
});

test('a first page that fails leaves the spinner, with no message', async ({ page }) => {
  // The answer is HTML with status 500, so it fails by its status and holds no JSON to read
  // either.
  await page.route(/shop\/items\?/, (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>oops</h1>' }),
  );
  const log = collectLog(page);
  await openApp(page);
  await barItem(page, '我的').tap();
  const body = page.locator('.home-body');
  await expect(body.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  // the refusal has been read and handled
  await expect
    .poll(() => log.filter((l) => l.endsWith('shop/items接口请求异常,status:500')))
    .toHaveLength(1);
  // Looked at again because the earlier check could pass while the request was still under way;
  // this one comes after the failure was logged.
  await expect(body.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(body).toHaveText('');
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('the member centre shows only 待开放, centred, and takes no tap', async ({ page }) => {
  const body = page.locator('.home-body');
  await openAt(page, '会员中心', body.getByText('待开放', { exact: true }));
  await page.screenshot({ path: 'test-results/screens/vip.png' });
  await expect(body).toHaveText('待开放');
  const text = body.getByText('待开放', { exact: true });
  const [t, b] = [await text.boundingBox(), await body.boundingBox()];
  // Centres are compared, not edges, so the text's own size does not matter; each axis may be off
  // by less than half a pixel.
  expect(t!.x + t!.width / 2).toBeCloseTo(b!.x + b!.width / 2, 0);
  expect(t!.y + t!.height / 2).toBeCloseTo(b!.y + b!.height / 2, 0);
  await expectTapDoesNothing(page, text);
  await expectTapDoesNothing(page, body);
});

test('a first page of 7 products lays out four rows, the last card alone at the left', async ({
  page,
}) => {
  const raw = await (
    await fetch(CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20')
  ).text();
  const body = JSON.parse(raw) as { code: number; data: unknown[] };
  // Page 1 is cut to 7 products and other pages come back empty, so the list cannot grow. The
  // pattern turns `"coupon":3,` into `"coupon":3.0,` and leaves `3.5` alone, since a comma or
  // brace must follow the digits.
  await page.route(/shop\/items\?/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      // amounts keep their decimal point, which JSON.stringify drops from whole values
      body: JSON.stringify({
        ...body,
        data: route.request().url().includes('page=1') ? body.data.slice(0, 7) : [],
      }).replace(/"(rebate|coupon|platformPrice|vipPrice)":(\d+)([,}])/g, '"$1":$2.0$3'),
    }),
  );
  await openAt(page, '我的', cards(page).first());
  // only the rows near the view are drawn: go to the grid's end
  await uc(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  await expect(cards(page)).toHaveCount(7);
  const boxes = await cards(page).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top)];
    }),
  );
  // Distinct left edges count the columns and distinct tops the rows: 7 cards in 2 columns make 3
  // full rows and one card over, so 4 tops.
  const lefts = [...new Set(boxes.map((b) => b[0]))];
  const tops = [...new Set(boxes.map((b) => b[1]))];
  expect(lefts).toHaveLength(2);
  expect(tops).toHaveLength(4);
  // Index 6 is the seventh card; the smallest left and the largest top put it in the first column
  // of the last row.
  expect(boxes[6]).toEqual([Math.min(...lefts), Math.max(...tops)]);
});
