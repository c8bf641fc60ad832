// @vitest-environment node
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each test gets a window of its own, so no history entry or listener of one test reaches the next.
let win: Window;

/** A fresh page stack over a fresh window, its first page shown. */
async function start(activation?: { hasBeenActive: boolean }) {
  win = new Window({ url: 'http://localhost/' });
  vi.stubGlobal('window', win);
  vi.stubGlobal('history', win.history);
  vi.stubGlobal('navigator', activation ? { userActivation: activation } : win.navigator);
  vi.resetModules();
  const { Navigator } = await import('../src/toolkit/navigator');
  Navigator.start(['home']);
  return {
    Navigator,
    pages: () => Navigator.getRoutes().map((r) => r.element),
    /** the app's depth written into the current history entry */
    entry: () => (win.history.state as { qhlDepth?: number } | null)?.qhlDepth,
    /** the back key: the browser goes back one entry */
    backKey: async () => {
      win.history.back();
      // the navigator asks the top page on a later turn
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await win.happyDOM.close();
});

describe('Navigator', () => {
  it('push adds a page and a history entry; pop and the back key each take one away', async () => {
    const { Navigator, pages, entry, backKey } = await start();
    expect([pages(), entry()]).toEqual([['home'], 0]);
    Navigator.push('detail');
    Navigator.push('search');
    expect([pages(), entry(), win.history.length]).toEqual([['home', 'detail', 'search'], 2, 3]);
    Navigator.pop();
    expect([pages(), entry()]).toEqual([['home', 'detail'], 1]);
    await backKey();
    expect([pages(), entry()]).toEqual([['home'], 0]);
  });

  it('pop on the first page does nothing', async () => {
    const { Navigator, pages } = await start();
    Navigator.pop();
    expect([pages(), win.history.length]).toEqual([['home'], 1]);
  });

  it.each([
    { answer: false, stays: true },
    { answer: Promise.resolve(false), stays: true },
    { answer: Promise.resolve(true), stays: false },
  ])('a page answering $answer to the back key stays: $stays', async ({ answer, stays }) => {
    const { Navigator, pages, entry, backKey } = await start();
    Navigator.push('frame');
    Navigator.setWillPop('frame', () => answer);
    await backKey();
    if (stays) {
      // the entry the back key removed is put back, so the next press is asked again
      expect([pages(), entry()]).toEqual([['home', 'frame'], 1]);
      await backKey();
      expect(pages()).toEqual(['home', 'frame']);
    } else {
      expect([pages(), entry()]).toEqual([['home'], 0]);
    }
  });

  it('an entry pushed before the first user gesture is added at that gesture', async () => {
    const activation = { hasBeenActive: false };
    const { Navigator, pages, entry } = await start(activation);
    Navigator.push('frame');
    expect([pages(), win.history.length]).toEqual([['home', 'frame'], 1]);
    activation.hasBeenActive = true;
    win.dispatchEvent(new win.PointerEvent('pointerup'));
    expect([entry(), win.history.length]).toEqual([1, 2]);
  });

  describe('leaving the app from a refused back press', () => {
    it('in a tab or an installed app goes back past the first entry, which is not put back', async () => {
      const { Navigator, pages, entry, backKey } = await start();
      Navigator.push('frame');
      Navigator.setWillPop('frame', () => {
        Navigator.leaveApp();
        return false;
      });
      const go = vi.spyOn(win.history, 'go').mockImplementation(() => {});
      const close = vi.spyOn(win, 'close').mockImplementation(() => {});
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      await backKey();
      expect(go.mock.calls).toEqual([[-1]]);
      expect([pages(), entry()]).toEqual([['home', 'frame'], 0]);
      // a window a script opened is closed as well
      vi.advanceTimersByTime(300);
      expect(close).toHaveBeenCalledOnce();
    });

    it('in a native shell calls its exit', async () => {
      const exitApp = vi.fn();
      vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: { App: { exitApp } } });
      const { Navigator, backKey } = await start();
      Navigator.push('frame');
      Navigator.setWillPop('frame', () => {
        Navigator.leaveApp();
        return false;
      });
      const go = vi.spyOn(win.history, 'go');
      await backKey();
      expect(exitApp).toHaveBeenCalledOnce();
      expect(go).not.toHaveBeenCalled();
    });
  });
});
