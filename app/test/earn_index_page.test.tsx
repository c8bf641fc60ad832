/*
 * Renders the earning page and its shake widget, then reads the result from the DOM: texts, packet
 * states, disabled buttons and the inline styles that set the animation. The page takes no props
 * here, so its figures can be compared as constants. A ShakeController carries the settings of a
 * shake; one test passes its own to the widget, another compares the page with the controller of a
 * fresh EarnIndexPageState.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  EarnIndexPage,
  EarnIndexPageState,
  ShakeAnimatedWidget,
  ShakeController,
} from '../src/page/earn/earn_index_page';

/** The text of every element, exactly as in the DOM (no trimming). */
function texts(root: Element): string[] {
  // An element's text includes that of its descendants, so a nested piece can appear twice: alone,
  // and as part of its parent's longer text.
  return [...root.querySelectorAll('*')].map((e) => e.textContent ?? '');
}

describe('EarnIndexPage', () => {
  it('shows the fixed figures, packets and tasks exactly', () => {
    const { container } = render(<EarnIndexPage />);
    // Each string must equal the whole text of some element. Order and further elements do not
    // matter, so this says nothing about where a text stands.
    expect(texts(container)).toEqual(
      expect.arrayContaining([
        '赚现金',
        '规则',
        '2510',
        '约0.26元',
        '我的积分(10000积分≈1元)',
        '(10000积分≈1元)',
        '明日签到得50积分',
        '连续签到7天可瓜分千万积分',
        '每日有4次机会哦 记得每天都来抢~',
        '任务栏',
      ]),
    );
    // Elements come in document order, so the arrays below compare packets by position, the third
    // being the middle one.
    const packets = [...container.querySelectorAll('.earn-packet')];
    expect(packets.map((p) => p.getAttribute('data-status'))).toEqual([
      'RedPackStatus.used',
      'RedPackStatus.used',
      'RedPackStatus.avalaible',
      'RedPackStatus.unavalaible',
      'RedPackStatus.unavalaible',
    ]);
    expect(packets.map((p) => p.querySelector('.earn-packet-label')!.textContent)).toEqual(
      Array(5).fill('周四'),
    );
    // only the middle packet is tappable, and only it shakes
    expect(packets.map((p) => p.querySelector('button') !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    // One shake in the whole page and one inside the third packet: together they rule out a shake
    // elsewhere, outside the packets too.
    expect(container.querySelectorAll('.earn-shake')).toHaveLength(1);
    expect(packets[2].querySelector('.earn-shake')).not.toBeNull();

    const tasks = [...container.querySelectorAll('.earn-task')].map((t) => [
      t.querySelector('.earn-task-title')!.textContent,
      t.querySelector('.earn-task-subtitle')!.textContent,
      t.querySelector('.earn-task-reward')!.textContent,
      t.querySelector('button')!.textContent,
    ]);
    expect(tasks).toEqual([
      ['升级成为会员', '邀请好友即可升级成为青禾鹿会员', '+200/次', '去完成'],
      ['看视频', '看视频领积分', '+100/次', '去完成'],
      ['每日购物拿返利', '订单实付≧9.9，取消订单积分失效', '+100/次', '去完成'],
      ['浏览商品详情', '浏览单个商品详情10s，好货不停逛', '+10/次', '去完成'],
    ]);
  });

  it('draws the value tag switched off', () => {
    const { getByRole } = render(<EarnIndexPage />);
    // getByRole throws unless exactly one button has this name. The second check shows that the
    // disabled state belongs to the tag and not to the page's buttons in general.
    expect((getByRole('button', { name: '约0.26元' }) as HTMLButtonElement).disabled).toBe(true);
    expect((getByRole('button', { name: '规则' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // the angles themselves are measured in the browser (e2e/earn.test.ts)
  it.each([
    { range: 0.1, durationMs: 200, shakeCount: 0, style: ['0.1rad', '200ms', 'infinite'] },
    { range: 0.25, durationMs: 500, shakeCount: 3, style: ['0.25rad', '500ms', '3'] },
  ])(
    'a shake of $range rad, $durationMs ms a run, $shakeCount runs plays as its controller says',
    ({ style, ...settings }) => {
      // Overrides the three settings on a fresh controller. A shakeCount of 0 means endless, so it
      // must come out as 'infinite', while 3 comes out as '3'.
      const controller = Object.assign(new ShakeController(), settings);
      const { container } = render(
        <ShakeAnimatedWidget controller={controller}>
          <span>红包</span>
        </ShakeAnimatedWidget>,
      );
      const shake = container.querySelector<HTMLElement>('.earn-shake')!;
      // The range travels in a custom property with its unit attached, 0.25 becoming '0.25rad';
      // duration and run count are plain animation properties.
      expect([
        shake.style.getPropertyValue('--shake-range'),
        shake.style.animationDuration,
        shake.style.animationIterationCount,
      ]).toEqual(style);
      expect(shake.textContent).toBe('红包');
    },
  );

  it('the middle packet shakes with the controller of its state', () => {
    const { container } = render(<EarnIndexPage />);
    const shake = container.querySelector<HTMLElement>('.earn-packet .earn-shake')!;
    // This is a second state object, not the one behind the rendered page, so the comparison
    // relies on new states starting with equal settings.
    const own = new EarnIndexPageState().shakeController;
    expect(shake.style.getPropertyValue('--shake-range')).toBe(own.range + 'rad');
    expect(shake.style.animationDuration).toBe(own.durationMs + 'ms');
    expect(shake.style.animationIterationCount).toBe('infinite');
  });
});
