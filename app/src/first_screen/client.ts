// The drawn first screen in the page: the block it was drawn from, its styles put back before
// hydration, and a tap that came before the code answered once the code has come.
import { showToast } from '../toolkit/toast';
import { EARLY_REQUESTS, FIRST_SCREEN_ID, type FirstScreenData, type HeldAnswer } from './protocol';

/** A request of the plain page's first inline script: `wait` settles with its answer or null. */
export interface EarlyRequest {
  done?: HeldAnswer | null;
  wait?: Promise<HeldAnswer | null>;
}

/** What the plain page's first inline script asked for and nobody has taken yet, taken now. */
export function takeEarlyRequests(): Record<string, EarlyRequest> {
  const early = (globalThis as Record<string, unknown>)[EARLY_REQUESTS] as
    Record<string, EarlyRequest> | undefined;
  const taken = { ...early };
  for (const request of Object.keys(taken)) delete early![request];
  return taken;
}

/** The server's block, when the page came with its first screen drawn. */
export function readFirstScreen(): FirstScreenData | undefined {
  const text = document.getElementById(FIRST_SCREEN_ID)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as FirstScreenData;
  } catch {
    return undefined;
  }
}

/**
 * A tap older than this when the code runs is not answered: the person has likely tapped on or
 * given up. Long enough for a cheap phone on a slow network, whose code comes seconds after the
 * screen.
 */
export const EARLY_TAP_MAX_AGE_MS = 10_000;

/** What a tap too old to answer is told, so it is not lost without a word. */
export const EARLY_TAP_EXPIRED_TEXT = '已准备好，请再点一次';

/**
 * Once the drawn screen has its handlers: stops keeping taps and gives the last one kept to the
 * element it landed on, as a click (every tap area of the app answers one). A tap too old is
 * not answered, and the person is asked to tap again.
 */
export function replayEarlyTap(): void {
  const w = window as { qhlStarted?: boolean; qhlTap?: { target: EventTarget; at: number } };
  const tap = w.qhlTap;
  w.qhlStarted = true;
  w.qhlTap = undefined;
  if (!tap || !(tap.target instanceof HTMLElement) || !tap.target.isConnected) return;
  if (Date.now() - tap.at > EARLY_TAP_MAX_AGE_MS) showToast(EARLY_TAP_EXPIRED_TEXT);
  else tap.target.click();
}

/** Puts the drawn elements' styles back where the markup had them, as the components set them. */
export function restoreDrawnStyles(root: HTMLElement, styles: string[] | undefined): void {
  if (!styles) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-qs]')) {
    el.style.cssText = styles[Number(el.dataset.qs)] ?? '';
    el.removeAttribute('data-qs');
  }
}
