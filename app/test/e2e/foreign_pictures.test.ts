/*
 * Runs a stack of its own on a feed whose pictures live on another host, and checks that they load
 * on the screens that show them. The setup order is fixed: the picture server must listen first,
 * since its port goes into the feed's addresses, and the stack is started with that feed. A single
 * page then walks through the screens, so refusals gathered on the way are checked once at the
 * end.
 */
import { createServer, type Server } from 'node:http';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startStack, type Stack } from './stack';
import { watchRefusals } from './support';

// A marketplace feed names its pictures on hosts of its own: here a second loopback address,
// another host than the app's and the catalogue's (127.0.0.1).
const PICTURE_HOST = '127.0.0.2';

let pictures: Server;
const served: string[] = [];
let stack: Stack;

/**
 * The hue moves 37 degrees per picture and wraps at 360: 1 gives 37, 10 gives 10. Neighbouring
 * numbers therefore differ clearly in colour.
 */
const svg = (n: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="hsl(${(n * 37) % 360} 60% 60%)"/></svg>`;

test.beforeAll(async () => {
  pictures = createServer((req, res) => {
    served.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    res.end(svg(served.length));
  });
  await new Promise<void>((ok) => pictures.listen(0, PICTURE_HOST, ok));
  const port = (pictures.address() as { port: number }).port;
  const base = `http://${PICTURE_HOST}:${port}/p`;
  // One JSON object per line. Products alternate between two categories, and sales fall as prices
  // rise: the first is `f1` in category 10 at 100 with 1000 sold, the last `f24` in category 11 at
  // 123 with 977.
  const feed = Array.from({ length: 24 }, (_, i) =>
    JSON.stringify({
      itemId: `f${i + 1}`,
      title: `外站图片商品${i + 1}`,
      catId: i % 2 ? 11 : 10,
      catName: i % 2 ? '男装' : '女装',
      platformPrice: 100 + i,
      coupon: 10,
      rebate: 5,
      sale: 1000 - i,
      shopName: '外站小店',
      images: [`${base}/${i + 1}-1.svg`, `${base}/${i + 1}-2.svg`],
    }),
  ).join('\n');
  stack = await startStack('pictures', 1, { feed, deadlineMs: 30_000 });
});
test.afterAll(async () => {
  // This hook also runs when the setup failed, and then `stack` may be unset.
  await stack?.close();
  await new Promise((ok) => pictures?.close(ok));
});

/** Waits until the first picture under `root` has loaded from the picture host. */
async function loaded(root: Locator) {
  const img = root.locator('img').first();
  await expect(img).toHaveAttribute(
    'src',
    new RegExp(`^http://${PICTURE_HOST.replaceAll('.', '\\.')}:`),
  );
  // `complete` is also true for a picture that failed to load, so the natural width has to be
  // above 0 as well.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
}

const bar = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });

test('pictures on another host load in the feed, the grids and the carousel, with nothing refused', async ({
  page,
}) => {
  // Set up before the first navigation, so that refusals during the load are noted too.
  const refused = await watchRefusals(page);
  await page.goto(stack.appUrl);
  const card = page.locator('[data-first-card]');
  await expect(card).toContainText('外站图片商品1');
  await loaded(card);

  await bar(page, '返利商城').tap();
  await loaded(page.locator('.tk-route').last().locator('.tiw-card').first());
  await bar(page, '我的').tap();
  await loaded(page.locator('.tk-route').last().locator('.tiw-card').first());

  await bar(page, '首页').tap();
  await card.tap();
  const slide = page.getByTestId('item-detail-list').locator('.swiper-slide-active');
  await loaded(slide);
  expect(await refused()).toEqual([]);
  expect(served.length).toBeGreaterThan(0);
});
