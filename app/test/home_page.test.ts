/*
 * Tests the home frame's state object without rendering it: the rule that a second back press
 * leaves the app, the page it opens on and its life-cycle log. _isExit takes the time of a press
 * in microseconds and remembers it for the next call. Toasts are shared between tests, hence the
 * clean-up after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomePageState } from '../src/page/home_page';
import { currentToasts, dismissAllToast } from '../src/toolkit/toast';

afterEach(() => dismissAllToast());

describe('the back window of the home frame', () => {
  it.each([
    { gap: 2_500_000, exits: true },
    { gap: 2_499_999, exits: true },
    { gap: 1, exits: true },
    { gap: 2_500_001, exits: false },
  ])('a second press $gap µs after the first exits: $exits', async ({ gap, exits }) => {
    // The window is 2.5 s and inclusive: a gap of 2,500,000 µs exits, one more does not.
    const s = new HomePageState();
    expect(await s._isExit(1_000_000_000)).toBe(false);
    expect(currentToasts().map((t) => t.text)).toEqual(['再按一次返回退出应用']);
    expect(await s._isExit(1_000_000_000 + gap)).toBe(exits);
    // leaving clears the toasts; staying shows the warning once more
    expect(currentToasts()).toHaveLength(exits ? 0 : 2);
  });

  it('a press after a missed window starts a new window from that press', async () => {
    const s = new HomePageState();
    // The press at 3 s misses the window but opens a new one, so 5.5 s, just 2.5 s later, exits.
    await s._isExit(0);
    expect(await s._isExit(3_000_000)).toBe(false);
    expect(await s._isExit(5_500_000)).toBe(true);
  });
});

describe('HomePageState', () => {
  it.each([
    { pageIndex: undefined, index: 0 },
    { pageIndex: 2, index: 2 },
  ])('opens on page $index for pageIndex $pageIndex', ({ pageIndex, index }) => {
    const s = new HomePageState(pageIndex);
    expect(s._currentIndex).toBe(index);
    expect(s._pageController.page).toBe(index);
  });

  it('logs each life-cycle change with its name', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new HomePageState().didChangeAppLifecycleState('paused');
    expect(log).toHaveBeenCalledWith('didChangeAppLifecycleState paused');
    log.mockRestore();
  });
});
