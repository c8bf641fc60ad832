/*
 * Runs the page's inline script in a test DOM, clicks elements while nothing listens to them, then
 * attaches listeners and calls `replayEarlyTap` to see which element is answered. The order
 * matters: a listener attached before the click would answer it directly and prove nothing about
 * the replay. Fake timers set how old a tap is, and the shared `answered` list collects the names
 * of the elements whose listeners fired. Each test gets a new root and a keeper run afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, dismissAllToast } from '../src/toolkit/toast';
import {
  EARLY_TAP_EXPIRED_TEXT,
  EARLY_TAP_MAX_AGE_MS,
  replayEarlyTap,
} from '../src/first_screen/client';
import { firstScreenScript } from '../src/first_screen/protocol';

// The keeper as the server writes it into the page: its script runs before any of the app's code.
function runKeeper() {
  const html = firstScreenScript(JSON.stringify({ answers: {}, env: { ios: false, search: '' } }));
  // Only script tags without attributes match, so a data block carrying a type is passed over. The
  // count of one makes sure the code run below is the whole keeper.
  const code = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(code).toHaveLength(1);
  new Function(code[0])();
}

type Keeper = { qhlStarted?: boolean; qhlTap?: unknown };

let root: HTMLElement;
const answered: string[] = [];
function target(name: string, parent: HTMLElement = root): HTMLElement {
  const el = document.createElement('div');
  el.textContent = name;
  parent.append(el);
  return el;
}
/** The app's code has come: each target answers a click from now on. */
function codeCame(...els: HTMLElement[]) {
  for (const el of els) el.addEventListener('click', () => answered.push(el.textContent!));
}

beforeEach(() => {
  vi.useFakeTimers();
  answered.length = 0;
  root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  runKeeper();
});
afterEach(() => {
  // a click after the start lets the keeper go
  document.body.click();
  // The window outlives a test, so what the keeper left on it has to go before the next one runs.
  delete (window as Keeper).qhlStarted;
  delete (window as Keeper).qhlTap;
  root.remove();
  dismissAllToast();
  vi.useRealTimers();
});

describe('the early-tap keeper', () => {
  it('answers the last of several taps, once, and keeps none after the start', () => {
    const [card, tab, bar] = ['card', 'tab', 'bar'].map((n) => target(n));
    card.click();
    vi.advanceTimersByTime(400);
    tab.click();
    vi.advanceTimersByTime(400);
    bar.click();
    codeCame(card, tab, bar);
    replayEarlyTap();
    expect(answered).toEqual(['bar']);
    replayEarlyTap();
    expect(answered).toEqual(['bar']);
    expect((window as Keeper).qhlTap).toBeUndefined();
  });

  it('keeps no tap outside the drawn screen', () => {
    const outside = target('outside', document.body);
    const card = target('card');
    card.click();
    outside.click();
    codeCame(card, outside);
    replayEarlyTap();
    expect(answered).toEqual(['card']);
    outside.remove();
  });

  // The limit is inclusive: a tap exactly EARLY_TAP_MAX_AGE_MS old is still replayed, and one
  // millisecond more brings the toast instead.
  it.each([
    { late: 0, answered: true },
    { late: 5000, answered: true },
    { late: EARLY_TAP_MAX_AGE_MS, answered: true },
    { late: EARLY_TAP_MAX_AGE_MS + 1, answered: false },
    { late: 60_000, answered: false },
  ])(
    'code $late ms after the tap: answered $answered, else asked again',
    ({ late, answered: yes }) => {
      const card = target('card');
      card.click();
      vi.advanceTimersByTime(late);
      codeCame(card);
      replayEarlyTap();
      expect(answered).toEqual(yes ? ['card'] : []);
      expect(currentToasts().map((t) => t.text)).toEqual(yes ? [] : [EARLY_TAP_EXPIRED_TEXT]);
    },
  );

  it('a target the app has since taken away is not answered', () => {
    const card = target('card');
    card.click();
    card.remove();
    // The removed card does get a listener, so an empty `answered` means the replay passed it
    // over, not that nobody was listening.
    codeCame(card);
    replayEarlyTap();
    expect(answered).toEqual([]);
    expect(currentToasts()).toEqual([]);
  });
});
