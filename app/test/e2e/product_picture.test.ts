/*
 * Makes two product pictures fail and checks that only their grey boxes remain, while a
 * neighbouring picture still shows. The catalogue is asked first, to learn which picture addresses
 * the cards will use; the route that fails them is in place before the app opens and stays for
 * both screens.
 */
import { expect, test, type Locator } from '@playwright/test';
import { APP_URL, CATALOGUE_URL } from './support';

/**
 * `naturalWidth` is 0 while a picture loads and stays 0 if it breaks, so a positive width means it
 * was decoded.
 */
async function expectShown(img: Locator) {
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0);
  await expect(img).toHaveCSS('visibility', 'visible');
}

async function expectGreyBoxAlone(box: Locator) {
  const img = box.locator('img');
  await expect(img).toHaveAttribute('data-failed');
  await expect(img).toHaveCSS('visibility', 'hidden');
  await expect(box).toBeVisible();
  await expect(box).toHaveCSS('background-color', 'rgb(242, 242, 242)');
}

test('a product picture that fails leaves the grey box alone, drawn or loaded', async ({
  page,
}) => {
  const r = await page.request.get(
    CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  const products = ((await r.json()) as { data: { image: string }[] }).data;
  // the first card's picture fails on the drawn screen, maybe before the code has come; the
  // second card's of the mall grid after it
  const failing = new Set([products[0].image, products[1].image].map((i) => 'http:' + i));
  // The catalogue's addresses carry no scheme; with `http:` in front they can equal `url.href`,
  // which is a full address.
  await page.route(
    (url) => failing.has(url.href),
    (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }),
  );
  await page.goto(APP_URL());
  await expectGreyBoxAlone(page.locator('[data-first-card] .item-list-picture'));
  await expectShown(page.locator('.item-list-card').nth(2).locator('img'));
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '返利商城' })
    .tap();
  // The second cell holds the second failing picture; the third cell's address is not in the set.
  const cells = page.locator('.tk-route').last().locator('.tiw-picture');
  await expectGreyBoxAlone(cells.nth(1));
  await expectShown(cells.nth(2).locator('img'));
});
