import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './support';

/**
 * A finger flung up the list and lifted while moving, as a shopper flicks to the end; settles when
 * the list has come to rest (a fling at the end moves nothing, so rest is the scroll holding still
 * for ten frames after the lift).
 */
async function fling(page: Page, list: Locator): Promise<number> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const s = await page.context().newCDPSession(page);
  const y0 = box.y + box.height * 0.85;
  const y1 = box.y + box.height * 0.15;
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 5; i++) {
    const y = y0 + ((y1 - y0) * i) / 5;
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
  return list.evaluate(
    (el) =>
      new Promise<number>((done) => {
        let last = -1;
        let still = 0;
        const look = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 10) done(el.scrollTop);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

const LISTS = [
  { name: 'the feed', bar: undefined, list: '.item-list.tk-scroll' },
  { name: 'the mall grid', bar: '返利商城', list: '.item-grid.tk-scroll' },
  { name: "the user centre's grid", bar: '我的', list: '.item-grid.tk-scroll' },
];

// phones of real use: width in CSS px, pixel ratio, and the height the browser leaves the page
const PHONES = [
  { width: 320, ratio: 2, height: 568 },
  { width: 360, ratio: 2.625, height: 756 },
  { width: 390, ratio: 3, height: 844 },
  { width: 412, ratio: 2.625, height: 839 },
  { width: 430, ratio: 3.5, height: 932 },
  { width: 375, ratio: 1, height: 667 },
];

for (const phone of PHONES) {
  test.describe(`${phone.width} px at pixel ratio ${phone.ratio}`, () => {
    test.use({
      viewport: { width: phone.width, height: phone.height },
      deviceScaleFactor: phone.ratio,
    });
    for (const { name, bar, list } of LISTS) {
      test(`${name}: flung to its end by a finger, it asks for the next page`, async ({ page }) => {
        await openApp(page);
        if (bar)
          await page
            .getByRole('navigation', { name: '主导航' })
            .getByRole('button', { name: bar })
            .tap();
        const scroller = page.locator('.tk-route').last().locator(list);
        await expect(scroller.getByRole('button').first()).toBeVisible();
        // the 41 products come in pages of 20: each arrival at the end asks for the next
        for (const p of [2, 3]) {
          let release = () => {};
          const held = new Promise<void>((ok) => (release = ok));
          let asked = false;
          await page.route(new RegExp(`shop/items\\?.*page=${p}&`), async (route) => {
            asked = true;
            await held; // until the toast has been seen
            await route.continue();
          });
          // each fling goes further down until the list stands at the end a finger can reach
          let at = -1;
          for (let n = 0; n < 40 && !asked; n++) {
            const next = await fling(page, scroller);
            if (next === at) break;
            at = next;
          }
          const end = await scroller.evaluate(
            (el, p) =>
              `page ${p} not asked: scrollHeight ${el.scrollHeight}, ` +
              `clientHeight ${el.clientHeight}, scrollTop ${el.scrollTop}`,
            p,
          );
          expect(asked, end).toBe(true);
          const toast = page.getByRole('status').filter({ hasText: '加载中...' });
          await expect(toast).toBeAttached();
          release();
          // the page's products are in once its answer has put the toast away
          await expect(toast).toHaveCount(0);
        }
      });
    }
  });
}
