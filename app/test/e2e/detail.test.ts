/*
 * Drives the product detail page in a browser against the running catalogue. Expected values are
 * read straight from the catalogue with `wire`, then compared with what the app draws after a tap
 * on a card, so the tests hold for whatever product comes first. Tests of failures and odd answers
 * replace the detail response through a route, which must be set before the card is tapped. The
 * carousel test runs on a paused clock, and the last test reads the pixels of a screenshot.
 */
import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { CATALOGUE_URL, drag, openApp, pressBack } from './support';

/**
 * `createRequire` loads the package through CommonJS, and the cast describes the two functions
 * used here.
 */
const UPNG = createRequire(import.meta.url)('upng-js') as {
  decode(png: ArrayBuffer): unknown;
  toRGBA8(image: unknown): ArrayBuffer[];
};

/**
 * The optional fields may be absent from an answer; `amount` then gives `--`, as the page is
 * expected to.
 */
interface Product {
  title: string;
  vipPrice?: number;
  platformPrice?: number;
  coupon?: number;
  sale?: number;
  itemId: string;
}
interface Detail {
  images?: string[];
  shopName?: string;
  commonPrice?: number;
}

/**
 * This request does not pass through the page's routes, so it gets the catalogue's real answer
 * even in tests that replace the detail response. It unwraps `data` without checking `code` or the
 * shape, so `T` is the caller's word.
 */
async function wire<T>(page: Page, path: string): Promise<T> {
  const r = await page.request.get(CATALOGUE_URL() + path);
  return ((await r.json()) as { data: T }).data;
}

/** A whole amount keeps one decimal zero, as the app writes it. */
const amount = (v: number | undefined) =>
  v === undefined || v === null ? '--' : Number.isInteger(v) ? v.toFixed(1) : String(v);

const feed = (page: Page) => page.locator('.item-list.tk-scroll');
/**
 * This list is in the document only once a detail answer has been accepted; while the spinner
 * shows, its count is 0, which the fault tests use.
 */
const detail = (page: Page) => page.getByTestId('item-detail-list');
const back = (page: Page) => page.getByRole('button', { name: '返回' });
const slides = (page: Page) => detail(page).locator('.swiper-slide');
/** The index, in the picture list, of the picture in view. */
const shownPicture = (page: Page) =>
  detail(page).locator('.swiper-slide-active').getAttribute('data-swiper-slide-index');

/** Opens the first product of the recommendation feed by tapping its card. */
async function openFirstProduct(page: Page) {
  const [first] = await wire<Product[]>(page, 'shop/items?platform=ALIBABA&catId=0&page=1&size=20');
  const info = await wire<Detail>(
    page,
    `shop/item/detail?platform=ALIBABA&itemId=${encodeURIComponent(first.itemId)}`,
  );
  await openApp(page);
  const card = feed(page).getByRole('button').first();
  // Ties the card to the product read from the catalogue. If the feed began with another product,
  // the test would stop here and not at some price further on.
  await expect(card).toContainText(first.title);
  await card.tap();
  return { first, info };
}

test('a card opens the detail: carousel, prices, shop, price bar; back returns to the feed', async ({
  page,
}) => {
  const { first, info } = await openFirstProduct(page);
  await expect(detail(page)).toBeVisible();
  // The count must equal the number of pictures, so the carousel may not add copies of slides to
  // wrap round.
  await expect(slides(page)).toHaveCount(info.images!.length);
  await expect(detail(page).locator('.swiper-pagination, [class*="bullet"]')).toHaveCount(0);
  await expect(detail(page).locator('.swiper-slide-active img')).toHaveAttribute(
    'src',
    info.images![0],
  );
  // `amount` writes 29 as `29.0` and leaves 29.9 as it is.
  await expect(detail(page)).toContainText(`¥ ${amount(first.vipPrice)}`);
  await expect(detail(page)).toContainText(`月销${first.sale}`);
  await expect(detail(page)).toContainText(`¥ ${amount(first.platformPrice)}天猫价`);
  await expect(detail(page)).toContainText(first.title);
  await expect(detail(page)).toContainText(`领券后可减 ¥${amount(first.coupon)} 5天后过期`);
  // The rebate of 1.77 here, the 5 days above and the scores of 4.8 below are fixed texts,
  // expected whichever product is first.
  await expect(detail(page)).toContainText('现在升级青和鹿会员，最高返利 ¥1.77');
  await expect(detail(page).locator('.idp-shop-name')).toHaveText(info.shopName!);
  await expect(detail(page)).toContainText('宝贝描述4.8    卖家服务4.8    物流服务4.8');
  const common = page.getByRole('button', { name: /普通用户价格/ });
  const vip = page.getByRole('button', { name: /青禾鹿会员价格/ });
  // Given a string, `toHaveText` compares the whole text, so nothing may stand between label and
  // amount.
  await expect(common).toHaveText('普通用户价格' + amount(info.commonPrice));
  await expect(vip).toHaveText('青禾鹿会员价格' + amount(first.vipPrice));
  // two buttons 180 × 44 side by side, centred as one pill
  const [l, r] = [await common.boundingBox(), await vip.boundingBox()];
  expect([l!.width, l!.height, r!.width, r!.height]).toEqual([180, 44, 180, 44]);
  // Two widths of 180 make a pill of 360 on a screen of 390, so it starts at 15 and the buttons
  // meet at 195, the middle.
  expect(r!.x).toBeCloseTo(l!.x + 180, 1);
  expect(l!.x + 180).toBeCloseTo(390 / 2, 1);
  await page.screenshot({ path: 'test-results/screens/item_detail_page.png' });

  for (const b of [common, vip]) {
    await b.tap();
    await expect(page.getByRole('status').filter({ hasText: '待开放' })).toHaveCount(1);
    // The message must be gone before the next button is tapped, or the first one could pass for
    // the second's.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 4000 });
  }

  // the back button: 146 × 80 design units, near the top-left corner, past the left edge
  const u = 390 / 1080;
  const before = (await back(page).boundingBox())!;
  // The expected left edge is -4, so a strip of the button lies off the screen.
  expect(before.x).toBeCloseTo(16 - 20, 1);
  expect(before.y).toBeCloseTo(15, 1);
  // 146 × 390 / 1080 is about 52.7 and 80 × 390 / 1080 about 28.9; one digit of precision allows a
  // difference below 0.05.
  expect(before.width).toBeCloseTo(146 * u, 1);
  expect(before.height).toBeCloseTo(80 * u, 1);
  // the swipe flings the list on: a tap while it moves only stops it, as on a phone, so the tap
  // below waits for the scroll's end
  const settled = detail(page).evaluate(
    (el) => new Promise<void>((ok) => el.addEventListener('scrollend', () => ok(), { once: true })),
  );
  await drag(page, { x: 200, y: 700 }, { x: 200, y: 200 }, { steps: 10 });
  // The `scrollend` listener was requested before the drag and is awaited only now: awaited
  // earlier, it would wait for a scroll that had not begun.
  await settled;
  expect(await detail(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  // The same box after the scroll shows that the button stays put while the list moves under it.
  expect(await back(page).boundingBox()).toEqual(before);
  await page.screenshot({ path: 'test-results/screens/item_detail_page_scrolled.png' });

  await back(page).tap();
  await expect(detail(page)).toHaveCount(0);
  await expect(feed(page).getByRole('button').first()).toBeInViewport();

  // the phone's back key pops it too
  await feed(page).getByRole('button').first().tap();
  // The back key must not be pressed until the detail is there, or it would act on the page
  // beneath.
  await expect(detail(page)).toBeVisible();
  await pressBack(page);
  await expect(detail(page)).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

test('the carousel turns every 3 s, wraps round, follows a swipe and rests while the app is in the background', async ({
  page,
}) => {
  // Installed before the app opens, so that the timers the page sets are under the test's control.
  await page.clock.install();
  const { info } = await openFirstProduct(page);
  await expect(slides(page)).toHaveCount(info.images!.length);
  const n = info.images!.length;
  // With a single picture a turn could not be seen, since (0 + 1) % 1 is 0 again.
  expect(n).toBeGreaterThanOrEqual(2);
  // The clock can only be paused at a time still ahead of it, hence the minute added. From here
  // on, page time moves by `runFor` alone.
  await page.clock.pauseAt(Date.now() + 60_000);
  // Swiper keeps its state on the element. The slide's movement is a CSS transition, which the
  // paused clock does not drive, so its end is polled for in real time.
  const settled = () =>
    expect
      .poll(() =>
        detail(page)
          .locator('.swiper')
          .evaluate((el) => (el as unknown as { swiper: { animating: boolean } }).swiper.animating),
      )
      .toBe(false);
  /**
   * Runs the clock on by `ms` at once, or, to find when a turn comes, in steps of 100 ms up to
   * the turn (each step a round trip to the page, which a busy machine makes slow).
   */
  const advance = async (ms: number, untilTurn = false) => {
    if (!untilTurn) await page.clock.runFor(ms);
    else {
      const from = await shownPicture(page);
      // If the turn is due after 1650 ms, the loop stops at 1700 ms. The clock therefore ends less
      // than one step past the turn, a margin the cycle below depends on.
      for (let t = 0; t < ms; t += 100) {
        await page.clock.runFor(100);
        if ((await shownPicture(page)) !== from) break;
      }
    }
    await settled();
  };
  // find the phase: the first turn comes within 3 s
  const before = await shownPicture(page);
  // 3100 ms is one full wait of 3 s plus one step of slack.
  await advance(3100, true);
  let shown = Number(await shownPicture(page));
  expect(shown).toBe((Number(before) + 1) % n);
  // from there, one turn every 3 s, wrapping from the last picture to the first
  for (let k = 0; k < n; k++) {
    // The last turn was up to 100 ms ago, so the next is due 2900 to 3000 ms from here: 2800 ms
    // falls short of it, and 200 ms more reaches it. Each round ends at the same distance from a
    // turn, so the error does not grow.
    await advance(2800);
    expect(Number(await shownPicture(page))).toBe(shown);
    await advance(200);
    shown = (shown + 1) % n;
    expect(Number(await shownPicture(page))).toBe(shown);
  }

  // a finger swipe moves to the next picture at once
  const box = (await detail(page).locator('.idp-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  // A leftward drag of 270 pixels at half the carousel's height. The clock stands still meanwhile,
  // so a timed turn cannot be mistaken for the swipe's effect.
  await drag(page, { x: 330, y }, { x: 60, y }, { steps: 8 });
  await settled();
  shown = (shown + 1) % n;
  expect(Number(await shownPicture(page))).toBe(shown);

  // not resumed (the window lost focus): the pictures stay
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  const resting = await shownPicture(page);
  // 7000 ms would hold two turns if the carousel were still running.
  await advance(7000);
  expect(await shownPicture(page)).toBe(resting);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // Longer than one full wait, so a turn falls within it even if the 3 s start afresh on focus.
  await advance(3200);
  await expect.poll(() => shownPicture(page)).not.toBe(resting);
});

// The first fault fails by HTTP status, the second arrives as a 200 and fails by the `code` in its
// body. Its empty `images` would be enough to draw the page, so it is the code that must hold the
// page back.
for (const fault of [
  { name: 'status 500', status: 500, body: '{"code":500}' },
  { name: 'code 201', status: 200, body: '{"code":201,"message":"no","data":{"images":[]}}' },
]) {
  test(`a detail answer of ${fault.name} keeps the spinner; the bar and the back button work`, async ({
    page,
  }) => {
    // The catalogue is another origin than the page, so a made-up answer needs the allow-origin
    // header; without it the browser would withhold the body, and the test would be about a
    // network error instead.
    await page.route('**/shop/item/detail?**', (route) =>
      route.fulfill({
        status: fault.status,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: fault.body,
      }),
    );
    await openFirstProduct(page);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.getByRole('button', { name: /普通用户价格/ }).tap();
    await expect(page.getByRole('status').filter({ hasText: '待开放' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: /普通用户价格/ })).toHaveText('普通用户价格--');
    // Checked again after the tap, to show that the bar's message neither replaces the spinner nor
    // ends the wait.
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(detail(page)).toHaveCount(0);
    if (fault.status === 500)
      await page.screenshot({ path: 'test-results/screens/item_detail_loading.png' });
    await back(page).tap();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(feed(page).getByRole('button').first()).toBeVisible();
  });
}

/** Answers the detail request with `body`, as a 200 JSON answer of the catalogue. */
function answerDetail(page: Page, body: string) {
  return page.route('**/shop/item/detail?**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body,
    }),
  );
}

test('an answer without pictures or shop name shows the page with an empty carousel and no name', async ({
  page,
}) => {
  // With code 200 the answer counts as a success, so null pictures and missing fields must give a
  // page with gaps, not the endless spinner of the faults above.
  await answerDetail(page, '{"code":200,"message":"ok","data":{"images":null}}');
  await openFirstProduct(page);
  await expect(detail(page)).toBeVisible();
  await expect(slides(page)).toHaveCount(0);
  await expect(detail(page).locator('.idp-shop-name')).toHaveText('');
  await expect(page.getByRole('button', { name: /普通用户价格/ })).toHaveText('普通用户价格--');
  await page.screenshot({ path: 'test-results/screens/item_detail_no_pictures.png' });
});

test('an ordinary price of the wrong type is left out; the rest of the answer shows', async ({
  page,
}) => {
  // `commonPrice` is the number 39 and the button must still show `--`, while the shop name from
  // the same answer appears: one unusable field does not make the whole answer fail.
  await answerDetail(
    page,
    '{"code":200,"message":"ok","data":{"images":[],"shopName":"青禾旗舰店","commonPrice":39}}',
  );
  await openFirstProduct(page);
  await expect(detail(page).locator('.idp-shop-name')).toHaveText('青禾旗舰店');
  await expect(page.getByRole('button', { name: /普通用户价格/ })).toHaveText('普通用户价格--');
});

test('a two-column card of the rebate mall opens the detail of its product from a tap on its chip', async ({
  page,
}) => {
  const [first, second] = await wire<Product[]>(
    page,
    'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  await openApp(page);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '返利商城' })
    .tap();
  const cards = page.locator('.tiw-card');
  await expect(cards.first()).toContainText(first.title);
  await expect(cards.nth(1)).toContainText(second.title);
  await expect(cards.first()).toContainText('香奈儿旗舰店');
  const pic = (await cards.first().locator('img').first().boundingBox())!;
  expect([pic.width, pic.height]).toEqual([170, 170]);
  await page.screenshot({ path: 'test-results/screens/two_items_widget.png' });
  // The tap lands on an element inside the card, so it has to reach the card's own handler to open
  // the detail.
  await cards.first().getByText('最高返').tap();
  await expect(detail(page)).toContainText(first.title);
  // The price comes from the product handed over by the card, so it confirms, with the title, that
  // the tapped product was opened.
  await expect(page.getByRole('button', { name: /青禾鹿会员价格/ })).toHaveText(
    '青禾鹿会员价格' + amount(first.vipPrice),
  );
  await back(page).tap();
  await expect(cards.first()).toBeVisible();
});

test('while its pictures come, the carousel shows the grey of the cards, not a white square', async ({
  page,
}) => {
  // Both answers are read before the app opens, because the route below needs the picture
  // addresses before the page asks for any.
  const [first] = await wire<Product[]>(page, 'shop/items?platform=ALIBABA&catId=0&page=1&size=20');
  const info = await wire<Detail>(
    page,
    `shop/item/detail?platform=ALIBABA&itemId=${encodeURIComponent(first.itemId)}`,
  );
  // the feed's own pictures come; the detail's never do
  const pictures = new Set(info.images);
  // The handler neither answers nor aborts, so these requests stay pending; an abort would put the
  // pictures into their failed state instead.
  await page.route(
    (url) => pictures.has(url.href),
    () => {},
  );
  await openApp(page);
  await feed(page).getByRole('button').first().tap();
  await expect(slides(page)).toHaveCount(info.images!.length);
  // the page has slid in over the feed
  await detail(page).evaluate((el) =>
    Promise.all(
      el
        .closest('.tk-route')!
        .getAnimations()
        .map((a) => a.finished),
    ),
  );
  const square = (await detail(page).locator('.idp-carousel').boundingBox())!;
  // the lower half: the back button stands over the top
  const box = { ...square, y: square.y + square.height / 2, height: square.height / 2 };
  // With `scale: 'css'` the image has one pixel per CSS pixel, whatever the device's pixel ratio.
  const png = await page.screenshot({ clip: box, scale: 'css' });
  // Copying into a new `Uint8Array` gives a buffer holding exactly the PNG, since a Node `Buffer`
  // may be a view into a larger shared one.
  const img = UPNG.decode(new Uint8Array(png).buffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(img)[0]);
  const colours = new Set<string>();
  // Each pixel takes four bytes; the fourth, alpha, is left out of the key.
  for (let i = 0; i < rgba.length; i += 4) colours.add(`${rgba[i]},${rgba[i + 1]},${rgba[i + 2]}`);
  // The set must hold a single colour, so even one white pixel, `255,255,255`, would fail the
  // test.
  expect([...colours]).toEqual(['242,242,242']);
});
