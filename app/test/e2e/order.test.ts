/*
 * Drives the order retrieval page in a real browser: what 查询 answers, and where the parts of the
 * search line and the tip sit. Each test enters through the user centre and then looks only inside
 * the topmost page. Positions come back from the browser as plain numbers, so they can be compared
 * with exact pixel values.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectToast, openAt, tapAt, top } from './user_support';

async function openOrders(page: Page) {
  await openAt(page, '我的', page.locator('.uc-grid .tiw-card').first());
  await tapAt(page, page.locator('.uc-orders').getByRole('button', { name: '订单找回' }));
  await expect(top(page).getByRole('heading', { name: '找回订单' })).toBeVisible();
}

/**
 * Offsets are taken from the block's own top, so scrolling does not change them. `centre` alone is
 * a viewport coordinate: the middle between the field's left and the button's right edge.
 */
async function layout(page: Page) {
  return top(page)
    .locator('.qo-block')
    .evaluate((block) => {
      const b = block.getBoundingClientRect();
      const r = (sel: string) => block.querySelector(sel)!.getBoundingClientRect();
      // to a hundredth of a pixel: layout works in fractions
      const px = (v: number) => Math.round(v * 100) / 100;
      return {
        search: px(r('.qo-search').top - b.top),
        tip: px(r('.qo-tip').top - b.top),
        field: [px(r('.qo-field').width), px(r('.qo-field').height)],
        gap: px(r('.qo-button').left - r('.qo-field').right),
        centre: Math.round((r('.qo-field').left + r('.qo-button').right) / 2),
      };
    });
}

test('order retrieval: the field takes text, 查询 answers 待开放 and leaves the text', async ({
  page,
}) => {
  await openOrders(page);
  const orders = top(page);
  await page.screenshot({ path: 'test-results/screens/order.png', animations: 'disabled' });
  const field = orders.getByRole('textbox', { name: '订单号' });
  const query = orders.getByRole('button', { name: '查询' });

  await test.step('查询 with an empty field', async () => {
    await tapAt(page, query);
    await expectToast(page, '待开放');
    await expect(field).toHaveValue('');
  });
  await test.step('the field takes focus and typing', async () => {
    await tapAt(page, field);
    await expect(field).toBeFocused();
    await page.keyboard.type('1234567890123');
    await expect(field).toHaveValue('1234567890123');
  });
  await test.step('查询 with an order number', async () => {
    await tapAt(page, query);
    await expectToast(page, '待开放');
    await expect(field).toHaveValue('1234567890123');
    // A fourth route would mean that 查询 had opened a page.
    await expect(page.locator('.tk-route')).toHaveCount(3);
  });

  // A gap of 0 means the button starts where the field ends; together they are centred on a screen
  // 390 wide.
  expect(await layout(page)).toEqual({
    search: 100,
    tip: 630,
    field: [234, 36],
    gap: 0,
    centre: 195,
  });
});

test('a taller status bar moves the search line down by as much; the tip stays', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // Set before the page opens, so its first layout already has the inset. The search line then
  // sits at 100 + 44 = 144.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44 } });
  await openOrders(page);
  const m = await layout(page);
  expect(m.search).toBe(144);
  expect(m.tip).toBe(630);
});

test('on a short screen the page scrolls to the tip', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openOrders(page);
  const scroller = top(page).locator('.tk-scroll');
  const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
  }));
  // Without overflow the tip would be in view anyway and the scroll below would prove nothing.
  expect(scrollHeight).toBeGreaterThan(clientHeight);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  await expect(
    top(page).getByText('返回青禾鹿，粘贴淘宝/京东订单编号就能找到订单啦'),
  ).toBeInViewport();
});
