// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PageCode, takeAskedPage, type CodeEnv } from '../src/toolkit/page_code';

/** A tab: its session storage (kept across reloads), reloads, toasts and the taps waited for. */
interface Tab {
  reloads: number;
  toasts: number;
  /**
   * A clock in milliseconds that stands still unless a test moves it.
   */
  now: number;
  taps: (() => void)[];
  env: CodeEnv;
  tap(): void;
}

function tab(): Tab {
  // The map belongs to the tab and not to a loader, so a second `PageCode` given the same `env`
  // reads what the first one stored. That is how these tests play a reload.
  const stored = new Map<string, string>();
  const t: Tab = {
    reloads: 0,
    toasts: 0,
    now: 1_000_000,
    taps: [] as (() => void)[],
    env: {
      storage: {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
        removeItem: (k: string) => void stored.delete(k),
      },
      // Nothing restarts here, the call is just counted; a test that needs the page after the
      // reload creates a new `PageCode`.
      reload: () => void t.reloads++,
      now: () => t.now,
      onNextTap: (fn: () => void) => void t.taps.push(fn),
      failed: () => void t.toasts++,
    },
    tap() {
      // The list is emptied before the callbacks run, so one that asks for the next tap again is
      // kept for the next `tap()` and not run in this one.
      const waiting = t.taps.splice(0);
      for (const fn of waiting) fn();
    },
  };
  return t;
}

/** A page's code file: each fetch answers from `answers` in turn, then with the last one. */
function file(...answers: boolean[]) {
  let n = 0;
  const f = {
    fetches: 0,
    // Uses `f` and not `this`, because the tests pass `f.load` on its own.
    load: () => {
      f.fetches++;
      // With `file(false, true)` the first fetch takes index 0 and fails, the second takes index 1
      // and succeeds, and later ones stay at index 1.
      const ok = answers[Math.min(n++, answers.length - 1)];
      return ok ? Promise.resolve('page') : Promise.reject(new Error('gone'));
    },
  };
  return f;
}

/** Lets the promise callbacks run. */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('PageCode', () => {
  it('loads once, and is ready', async () => {
    const t = tab();
    const f = file(true);
    const code = new PageCode('user', f.load, t.env);
    void code.start();
    // The second start comes while the first is still loading and must not fetch again.
    void code.start();
    await settle();
    expect([code.state, f.fetches, t.reloads]).toEqual([{ kind: 'ready', value: 'page' }, 1, 0]);
  });

  it('a fetch that fails once is made again at once, with no reload', async () => {
    const t = tab();
    const f = file(false, true);
    const code = new PageCode('user', f.load, t.env);
    await code.start();
    expect([code.state.kind, f.fetches, t.reloads, t.toasts]).toEqual(['ready', 2, 0, 0]);
  });

  it('code that is gone reloads the tab once and notes the page asked for', async () => {
    const t = tab();
    const code = new PageCode('user', file(false).load, t.env);
    void code.start();
    await settle();
    // The state stays at 'loading' and no toast is shown, since the reload takes over from here.
    expect([code.state.kind, t.reloads, t.toasts]).toEqual(['loading', 1, 0]);
    t.now += 2000;
    expect(takeAskedPage(t.env)).toBe('user');
    // read once
    expect(takeAskedPage(t.env)).toBeUndefined();
  });

  it('after the reload, code still gone says so and tries again at each next tap', async () => {
    const t = tab();
    void new PageCode('user', file(false).load, t.env).start();
    await settle();
    // the new build's start: a new loader in the same tab
    const f = file(false, false, false, false, true);
    // Each start makes up to two fetches. The first start uses answers 1 and 2 and fails, the
    // start after the first tap uses 3 and 4 and fails again, and the one after the second tap
    // gets the fifth, which succeeds. The tab's one reload is already spent, so `reloads` stays at
    // 1 throughout.
    const code = new PageCode('user', f.load, t.env);
    void code.start();
    await settle();
    expect([code.state.kind, t.reloads, t.toasts, f.fetches]).toEqual(['failed', 1, 1, 2]);
    // nothing is asked until a tap
    void code.start();
    await settle();
    expect(f.fetches).toBe(2);
    t.tap();
    // A tap fetches nothing by itself: it puts the state back to 'idle', and the next `start()`
    // does the fetching.
    expect(code.state.kind).toBe('idle');
    void code.start();
    await settle();
    expect([code.state.kind, t.toasts, f.fetches]).toEqual(['failed', 2, 4]);
    // the file is back
    t.tap();
    void code.start();
    await settle();
    expect([code.state.kind, t.reloads, t.toasts]).toEqual(['ready', 1, 2]);
  });

  it('once code has come, a later deploy may reload again', async () => {
    const t = tab();
    void new PageCode('user', file(false).load, t.env).start();
    await settle();
    // A successful load makes the reload available again. It is awaited so that this has happened
    // before the next loader fails.
    await new PageCode('user', file(true).load, t.env).start();
    void new PageCode('earn', file(false).load, t.env).start();
    await settle();
    expect(t.reloads).toBe(2);
    expect(takeAskedPage(t.env)).toBe('earn');
  });

  // The page was noted at 1,000,000 ms. The limit of 30,000 ms is inclusive, and a negative age
  // counts as out of date as well.
  it.each([
    { name: 'an asked page 30 s old still opens', age: 30_000, page: 'user' },
    { name: 'an older one does not', age: 30_001, page: undefined },
    { name: 'one from a clock set back does not', age: -1, page: undefined },
  ])('$name', async ({ age, page }) => {
    const t = tab();
    void new PageCode('user', file(false).load, t.env).start();
    await settle();
    t.now += age;
    expect(takeAskedPage(t.env)).toBe(page);
  });

  it('a record that does not read opens nothing', () => {
    const t = tab();
    // Text that is not valid JSON must give undefined and not throw.
    t.env.storage.setItem('qhl-asked-page', '{not json');
    expect(takeAskedPage(t.env)).toBeUndefined();
  });
});
