/*
 * Follows toasts through their whole life on a fake clock: shown, faded in, faded out and removed.
 * Each test calls showToast against a freshly rendered ToastHost and reads the result from the
 * elements with the status role.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToast, showToast, ToastHost, ToastPosition } from '../src/toolkit/toast';

beforeEach(() => {
  // The fake clock goes in before the host renders, so no timer is set on the real one.
  vi.useFakeTimers();
  render(<ToastHost />);
});
afterEach(() => {
  act(() => dismissAllToast());
  vi.useRealTimers();
});

const shown = () => screen.queryAllByRole('status');
/**
 * True while the toast is faded in, false both before that and once it fades out.
 */
const faded = (el: HTMLElement) => el.classList.contains('tk-toast-in');
/**
 * Moves the clock on by ms from where it stands, so the steps in a test add up.
 */
const at = async (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('a toast', () => {
  it('is transparent, fades in at 30 ms, fades out at 2,050 ms and is gone at 2,300 ms', async () => {
    act(() => showToast('待开放'));
    const [t] = shown();
    expect(t.textContent).toBe('待开放');
    expect(faded(t)).toBe(false);
    await at(29);
    expect(faded(shown()[0])).toBe(false);
    await at(1);
    expect(faded(shown()[0])).toBe(true);
    // The clock stands at 30, so this stops at 2,049, one millisecond before the fade-out.
    await at(2049 - 30);
    expect(faded(shown()[0])).toBe(true);
    await at(1);
    expect(faded(shown()[0])).toBe(false);
    await at(249);
    expect(shown()).toHaveLength(1);
    await at(1);
    expect(shown()).toHaveLength(0);
  });

  it('overlaps others, each on its own timeline', async () => {
    act(() => showToast('一'));
    await at(1000);
    act(() => showToast('二'));
    expect(shown().map((t) => t.textContent)).toEqual(['一', '二']);
    // The clock reaches 2,300, which ends the first toast; the second is only 1,300 old and needs
    // another 1,000.
    await at(1300);
    expect(shown().map((t) => t.textContent)).toEqual(['二']);
    await at(1000);
    expect(shown()).toHaveLength(0);
  });

  it('dismiss-all removes every toast at once, also one fading in', async () => {
    act(() => showToast('一'));
    await at(40);
    act(() => showToast('二'));
    act(() => dismissAllToast());
    expect(shown()).toHaveLength(0);
    // Long enough for any timer left from either toast to fire; none may bring one back.
    await at(3000);
    expect(shown()).toHaveLength(0);
  });

  it('at the bottom centre lifted 30 stands 80 above the bottom edge', () => {
    act(() => showToast('加载中...', ToastPosition.bottomLifted(30)));
    expect(shown()[0].style.bottom).toBe('80px');
  });

  it('in the centre by default', () => {
    act(() => showToast('再按一次返回退出应用'));
    expect(shown()[0].style.top).toBe('calc(50% + 0px)');
  });
});
