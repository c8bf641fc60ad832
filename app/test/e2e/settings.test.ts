/*
 * Opens the settings page from the user centre, checks the order and spacing of its rows, then
 * taps each row and expects a ripple and no other effect.
 */
import { expect, test } from '@playwright/test';
import { expectTapDoesNothing, openAt, tapAt, top } from './user_support';

const ROWS = ['免责声明', '隐私协议', '用户协议', '会员协议', '账号安全', '退出登陆'];

test('settings: each row ripples and does nothing else', async ({ page }) => {
  await openAt(page, '我的', page.locator('.uc-grid .tiw-card').first());
  await tapAt(page, page.locator('.uc-services').getByRole('button', { name: '设置' }));
  const settings = top(page);
  await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/settings.png', animations: 'disabled' });
  const list = settings.getByRole('list', { name: '设置' });
  // Given an array, `toHaveText` checks number and order as well, which the row indexes 4 and 5
  // below rely on.
  await expect(list.getByRole('button')).toHaveText(ROWS);
  // "退出登陆" is set apart from the five rows above by a gap of 16
  const gap = await list.evaluate((el) => {
    const rows = [...el.querySelectorAll('.set-row')].map((r) => r.getBoundingClientRect());
    return [rows[0].top - el.getBoundingClientRect().top, rows[5].top - rows[4].bottom];
  });
  expect(gap).toEqual([16, 16]);
  for (const label of ROWS) {
    await test.step(label, async () => {
      const row = list.getByRole('button', { name: label });
      // The ripple may be gone before the test can look for it, so an observer set before the tap
      // records it in a flag. The flag is reset for each row, so an earlier ripple cannot count
      // for a later one.
      await row.evaluate((el) => {
        const w = window as unknown as { rippled: boolean };
        w.rippled = false;
        new MutationObserver(() => {
          if (el.querySelector('.set-ripple')) w.rippled = true;
        }).observe(el, { childList: true });
      });
      await expectTapDoesNothing(page, row);
      expect(await page.evaluate(() => (window as unknown as { rippled: boolean }).rippled)).toBe(
        true,
      );
    });
  }
});
