/*
 * Checks the earn-cash page: what each control does when tapped, how the middle packet's animation
 * runs, and how the layout fits a narrow screen. The taps are driven by the `rows` table, whose
 * `effect` field selects the checks to run: nothing happens, a toast shows, or a new home frame
 * opens. As a home frame cannot be popped, such a row ends by opening the page afresh for the next
 * one.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressBack } from './support';
import { barItem, expectTapDoesNothing, expectToast, openAt, tapAt, top } from './user_support';

const earn = (page: Page) => page.locator('.earn-page');
const packet = (page: Page, i: number) => earn(page).locator('.earn-packet').nth(i);
/**
 * Each task has a button with the same label, so the button is found through the list item that
 * holds the task's text.
 */
const go = (page: Page, task: string) =>
  earn(page)
    .getByRole('listitem')
    .filter({ hasText: task })
    .getByRole('button', { name: '去完成' });

/**
 * The union ties the extra field to the effect: only a toast has `text`, and only a home row has
 * `index`, a position in `barLabels`.
 */
type Row = {
  control: string;
  target: (page: Page) => ReturnType<Page['locator']>;
} & ({ effect: 'none' } | { effect: 'toast'; text: string } | { effect: 'home'; index: number });

const rows: Row[] = [
  { control: '规则', target: (p) => earn(p).getByRole('button', { name: '规则' }), effect: 'none' },
  {
    control: 'tag 约0.26元',
    target: (p) => earn(p).getByRole('button', { name: '约0.26元' }),
    effect: 'none',
  },
  { control: 'sign-in card', target: (p) => earn(p).locator('.earn-signin'), effect: 'none' },
  {
    control: 'middle red packet',
    target: (p) => earn(p).getByRole('button', { name: '红包' }),
    effect: 'toast',
    text: '尚未开通，敬请期待',
  },
  ...[0, 1, 3, 4].map((i): Row => ({
    control: `red packet ${i + 1}`,
    // `i` counts from 0 and the label from 1, so `i` 3 is "red packet 4". Index 2 is left out
    // because the middle packet has its own row above, with a toast.
    target: (p) => packet(p, i),
    effect: 'none',
  })),
  { control: '升级成为会员', target: (p) => go(p, '升级成为会员'), effect: 'home', index: 2 },
  {
    control: '看视频',
    target: (p) => go(p, '看视频'),
    effect: 'toast',
    text: '即将开放，敬请期待',
  },
  { control: '每日购物拿返利', target: (p) => go(p, '每日购物拿返利'), effect: 'home', index: 0 },
  { control: '浏览商品详情', target: (p) => go(p, '浏览商品详情'), effect: 'home', index: 0 },
];

/**
 * The order matters, since the rows refer to it by number: index 2 is 会员中心 and index 0 is 首页.
 */
const barLabels = ['首页', '赚现金', '会员中心', '返利商城', '我的'];

test('every tap on the earn-cash page does what its table says', async ({ page }) => {
  // a long table of rows, each waiting on the page
  test.slow();
  await openAt(page, '赚现金', earn(page).locator('.earn-signin'));
  await expect(earn(page).getByText('2510', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/earn.png' });
  for (const row of rows) {
    await test.step(row.control, async () => {
      const target = row.target(page);
      // Returns from this step only; the loop goes on with the next row.
      if (row.effect === 'none') return expectTapDoesNothing(page, target);
      await tapAt(page, target);
      if (row.effect === 'toast') return expectToast(page, row.text);
      // a new home frame above the earn page, on the asked page (React shows a page that loaded
      // lazily on a timer)
      await page.clock.runFor(1000);
      await expect(page.locator('.tk-route')).toHaveCount(3);
      const label = barLabels[row.index];
      await expect(barItem(page, label)).toHaveAttribute('aria-pressed', 'true');
      for (const other of barLabels.filter((l) => l !== label))
        await expect(barItem(page, other)).toHaveAttribute('aria-pressed', 'false');
      if (row.index === 2) await expect(top(page).getByText('待开放')).toBeVisible();
      // the earn page stays below, as it was
      await expect(page.locator('.tk-route').nth(1).locator('.earn-page')).toBeAttached();
      // the back key on the new frame follows the frame's own rule: warn, stay
      await pressBack(page);
      await expect(page.getByRole('status')).toHaveText(['再按一次返回退出应用']);
      await expect(page.locator('.tk-route')).toHaveCount(3);
      // nothing pops a home frame: start over for the next row
      await openAt(page, '赚现金', earn(page).locator('.earn-signin'));
    });
  }
});

test('the middle packet shakes by 0.1 rad about its centre, 200 ms a run, to and fro, and keeps shaking after a tap', async ({
  page,
}) => {
  await openAt(page, '赚现金', earn(page).locator('.earn-signin'));
  const shake = earn(page).locator('.earn-shake');
  await expect(shake).toHaveCount(1);
  await tapAt(page, earn(page).getByRole('button', { name: '红包' }));
  // Everything is read in one call inside the page, so the running animation cannot move on
  // between two readings.
  const seen = await shake.evaluate((el) => {
    const [a] = el.getAnimations();
    const timing = a.effect!.getComputedTiming();
    // Moves the animation to a moment and reads the angle back from the computed matrix, whose `a`
    // and `b` are the cosine and sine of the rotation.
    const angleAt = (ms: number) => {
      a.currentTime = ms;
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return Math.atan2(m.b, m.a);
    };
    // Has to be read before `pause()`, which would change the state being checked.
    const playing = a.playState;
    a.pause();
    // At 250 ms the second run is 50 ms old and plays backwards, so it shows the angle that the
    // first run had at 150 ms, -0.1.
    const angles = [0, 50, 100, 150, 200, 250].map((ms) => Number(angleAt(ms).toFixed(4)));
    return {
      playing,
      duration: timing.duration,
      iterations: timing.iterations,
      direction: timing.direction,
      origin: getComputedStyle(el).transformOrigin,
      box: [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight],
      angles,
    };
  });
  expect(seen).toMatchObject({
    playing: 'running',
    duration: 200,
    iterations: Infinity,
    direction: 'alternate',
  });
  // upright, one side, upright, other side, upright; the second run plays backwards
  expect(seen.angles).toEqual([0, 0.1, 0, -0.1, 0, -0.1]);
  // The offset sizes ignore the rotation, unlike a bounding box, so half of them is the true
  // centre: a box of 80 × 90 would need "40px 45px".
  const [w, h] = seen.box;
  expect(seen.origin).toBe(`${w / 2}px ${h / 2}px`);
  await expect(page.locator('.earn-packet').nth(2)).toHaveAttribute(
    'data-status',
    'RedPackStatus.avalaible',
  );
});

test('the sign-in card is the screen width less 24 and the packet columns share the width', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openAt(page, '赚现金', earn(page).locator('.earn-signin'));
  const card = await earn(page).locator('.earn-signin').boundingBox();
  // 320 - 24 = 296, starting at x = 12, which leaves 12 on the right too. With 0 digits the
  // comparison allows a difference of just under half a pixel.
  expect(card!.width).toBeCloseTo(320 - 24, 0);
  expect(card!.x).toBeCloseTo(12, 0);
  const widths = await earn(page)
    .locator('.earn-packet')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
  expect(widths).toHaveLength(5);
  // Five columns of 64 fill the 320 px exactly.
  for (const w of widths) expect(w).toBeCloseTo(64, 0);
});
