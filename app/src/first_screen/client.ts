// The drawn first screen in the page: the block it was drawn from, its styles put back before
// hydration, and a tap that came before the code answered once the code has come.
import { parse, stringify } from 'lossless-json';
import { Result } from '../model/api/result';
import type { RenderEnv } from '../toolkit/render_env';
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

/** What the server drew the first screen from, as the page read it. */
export interface DrawnFirstScreen {
  env: RenderEnv;
  /** the drawn elements' inline styles, by their data-qs number */
  styles?: string[];
  /** the answers, by request: their text is written only when asked for (the offline copy) */
  answers: Record<string, HeldAnswer>;
  /** the answers as read */
  read: Record<string, Result>;
}

/**
 * The server's block, when the page came with its first screen drawn: read once, its answers by
 * the app's own reader; undefined when it does not read (the app then asks for itself).
 */
export function readFirstScreen(): DrawnFirstScreen | undefined {
  const text = document.getElementById(FIRST_SCREEN_ID)?.textContent;
  if (!text) return undefined;
  try {
    const data = parse(text) as FirstScreenData;
    const answers: Record<string, HeldAnswer> = {};
    const read: Record<string, Result> = {};
    for (const [request, { type, body }] of Object.entries(data.answers)) {
      read[request] = Result.fromJson(body);
      answers[request] = {
        status: 200,
        type,
        get body() {
          return stringify(body) ?? '';
        },
      };
    }
    return { env: data.env, styles: data.styles, answers, read };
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
