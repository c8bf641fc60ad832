import type { Page } from '@playwright/test';

/** What became of the drawn markup as the app's code took it over. */
export interface Takeover {
  /** elements and text nodes the server drew */
  drawn: number;
  /** drawn nodes the code threw away and drew anew */
  replaced: string[];
  /** drawn text the code wrote over, as "was → is" */
  rewritten: string[];
}

/**
 * Watches the drawn markup from the moment the app's code starts (its "qhl-code" mark) to the
 * end of that first run, before any later render, frame or timer. A hydration that does not match
 * the server's markup leaves a trace here even where the runtime says nothing: Preact's
 * `hydrateRoot` takes no error handler, it patches text and replaces nodes silently.
 */
function watchTakeover() {
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    if (name === 'qhl-code') {
      const root = document.getElementById('root')!;
      const drawn: [Node, string | null][] = [];
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode())
        drawn.push([n, n instanceof Text ? n.data : null]);
      const name = (n: Node) =>
        n instanceof Element
          ? `<${n.tagName.toLowerCase()}${n.className ? ` class="${n.className}"` : ''}>`
          : JSON.stringify(n.textContent);
      // a microtask queued now runs once the code's first run has returned, before the renders
      // it queued itself
      queueMicrotask(() => {
        (window as unknown as { __takeover: Takeover }).__takeover = {
          drawn: drawn.length,
          replaced: drawn.filter(([n]) => !n.isConnected).map(([n]) => name(n)),
          rewritten: drawn
            .filter(([n, was]) => was !== null && n.isConnected && n.textContent !== was)
            .map(([n, was]) => `${JSON.stringify(was)} → ${JSON.stringify(n.textContent)}`),
        };
      });
    }
    return mark(name, options);
  }) as typeof performance.mark;
}

/** Call before the page loads; `takeover` then reads what the code did to the drawn markup. */
export async function watchHydration(page: Page): Promise<void> {
  await page.addInitScript(watchTakeover);
}

export async function takeover(page: Page): Promise<Takeover | undefined> {
  return page.evaluate(() => (window as unknown as { __takeover?: Takeover }).__takeover);
}
