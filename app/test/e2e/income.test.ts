/*
 * Walks the income page and the two pages it opens, details and withdrawal, and checks what a tap
 * does on each. The tests start from the user centre through openIncome, then hold the page on top
 * in a locator and tap inside it. Controls without an action are checked as carefully as working
 * ones: text, colours, toasts and the number of open routes must stay as they were. Some sizes are
 * measured in the browser as well.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  expectClosesBothWays,
  expectTapDoesNothing,
  expectToast,
  openAt,
  tapAt,
  top,
} from './user_support';

/**
 * The exact match matters for 提现, which is also part of longer names such as 提现记录 and 立即提现.
 */
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true });

/** 我的 → a balance column → the income page, as a shopper goes. */
async function openIncome(page: Page) {
  // The grid card is passed as the sign that the user centre has content. The heading check at the
  // end keeps callers from taking top(page) before the income page is there.
  await openAt(page, '我的', page.locator('.uc-grid .tiw-card').first());
  await tapAt(page, page.locator('.uc-balance-col').first());
  await expect(heading(page, '我的收益')).toBeVisible();
}

const NEAR_WHITE = 'rgb(254, 254, 254)';

test('the income page: every tap as its table says', async ({ page }) => {
  await openIncome(page);
  const income = top(page);
  await page.screenshot({ path: 'test-results/screens/income.png', animations: 'disabled' });

  // The opening tap is passed as a function, so it runs when the helper calls it and can be
  // repeated. The last two arguments are the heading of the opened page and the page beneath it.
  await test.step('收益明细 opens the income details, closed both ways', () =>
    expectClosesBothWays(
      page,
      () => tapAt(page, income.getByRole('button', { name: '收益明细' })),
      heading(page, '收益明细'),
      income,
    ));
  await test.step('提现 opens the withdrawal page, closed both ways', () =>
    expectClosesBothWays(
      page,
      () => tapAt(page, income.getByRole('button', { name: '提现', exact: true })),
      heading(page, '提现'),
      income,
    ));
  await test.step('返利规则 does nothing', () =>
    expectTapDoesNothing(page, income.getByRole('button', { name: '返利规则' })));

  const tabs = income.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  // Reads the computed background of the indicator in each tab, in tab order, so one comparison
  // covers the selected tab and the three others.
  const indicators = async () =>
    tabs.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e.querySelector('.tk-tab-indicator')!).backgroundColor),
    );
  const tabColours = () => tabs.evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
  // The labels' colours before any tap. They must all be equal, and they are compared again after
  // each tap, because selecting a tab may change its indicator but not its label.
  const greys = await tabColours();
  expect(new Set(greys).size).toBe(1);
  // No tab is tapped twice in a row, so from the second tap on the indicator has to move each
  // time.
  for (const i of [3, 1, 2, 0]) {
    await test.step(`tab ${i + 1} selects only the indicator`, async () => {
      // Taken before the tap and compared after it: switching tabs must leave the words on the
      // page unchanged.
      const text = await income.innerText();
      await tapAt(page, tabs.nth(i));
      await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
      // For i = 3 this gives three transparent entries followed by the near-white one.
      const expected = [0, 1, 2, 3].map((j) => (j === i ? NEAR_WHITE : 'rgba(0, 0, 0, 0)'));
      expect(await indicators()).toEqual(expected);
      expect(await tabColours()).toEqual(greys);
      expect(await income.innerText()).toBe(text);
      // Moves the page's clock on by 600 ms so that timers due in that time fire. Without it, a
      // toast or page opened by a short timer would go unseen by the two checks below.
      await page.clock.runFor(600);
      await expect(page.getByRole('status')).toHaveCount(0);
      await expect(page.locator('.tk-route')).toHaveCount(3);
    });
  }
});

test('the income details page: two entries under the total; nothing takes a tap', async ({
  page,
}) => {
  await openIncome(page);
  await tapAt(page, top(page).getByRole('button', { name: '收益明细' }));
  const details = top(page);
  await expect(heading(page, '收益明细')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/income_list.png', animations: 'disabled' });
  const entries = details.locator('.il-entry');
  // Given an array, toHaveText asks for exactly that many elements, so this also fixes the number
  // of entries at two.
  await expect(entries).toHaveText(Array(2).fill('整点领红包奖励2020-09--5 00:32:12+ ¥0.15'));
  await expect(details.locator('.il-divider')).toHaveCount(1);
  // Each target has a name so that a failing step says which part of the page reacted.
  const targets: [string, Locator][] = [
    ['first entry', entries.nth(0)],
    ['second entry', entries.nth(1)],
    ['divider', details.locator('.il-divider')],
    ['header', details.locator('.il-header')],
    ['title', heading(page, '收益明细')],
  ];
  for (const [name, target] of targets)
    await test.step(name, () => expectTapDoesNothing(page, target));
});

test('the withdrawal page: only 立即提现 answers, with its toast, each time', async ({ page }) => {
  await openIncome(page);
  await tapAt(page, top(page).getByRole('button', { name: '提现', exact: true }));
  const wd = top(page);
  await expect(heading(page, '提现')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/withdraw.png', animations: 'disabled' });
  for (const name of ['绑定支付宝账号', '20元', '50元', '100元']) {
    await test.step(`${name} is switched off and does nothing`, async () => {
      const b = wd.getByRole('button', { name, exact: true });
      // Checked before the tap, so the step proves both that the button is disabled and that
      // tapping it has no effect.
      await expect(b).toBeDisabled();
      await expectTapDoesNothing(page, b);
    });
  }
  await test.step('提现记录 does nothing', () =>
    expectTapDoesNothing(page, wd.getByRole('button', { name: '提现记录' })));
  // The second round shows that the toast comes again and that the first tap left the page's text
  // unchanged.
  for (const n of [1, 2]) {
    await test.step(`立即提现, time ${n}`, async () => {
      const text = await wd.innerText();
      await tapAt(page, wd.getByRole('button', { name: '立即提现' }));
      await expectToast(page, '请绑定支付宝账号');
      expect(await wd.innerText()).toBe(text);
    });
  }
  // the foot strip spans the screen, 50 high, fixed below the body
  const foot = await wd.getByRole('button', { name: '立即提现' }).boundingBox();
  // Full width from the left edge; the next check puts the strip's lower edge at 844, within half
  // a pixel.
  expect(foot).toMatchObject({ x: 0, width: 390, height: 50 });
  expect(foot!.y + foot!.height).toBeCloseTo(844, 0);
  // the amount cells are three times wider than high, three to a row
  const cells = await wd
    .locator('.wd-amount-cell')
    .evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height, r.top]),
    );
  // A precision of 1 lets the ratio differ from 3 by less than 0.05. Equal tops mean that the
  // cells share one row.
  for (const [w, h, t] of cells) {
    expect(w / h).toBeCloseTo(3, 1);
    expect(t).toBe(cells[0][2]);
  }
});
