import type { RenderEnv } from '../toolkit/render_env';
import { showToast } from '../toolkit/toast';
import type { HeldAnswer } from './user_http_util';

/** The id of the block in which a server that drew the first screen leaves what it drew it from. */
const FIRST_SCREEN_ID = 'qhl-first-screen';

interface FirstScreen {
  /** the catalogue's answers as they came, by path and query */
  answers: Record<string, HeldAnswer>;
  env: RenderEnv;
}

/** The server's block, when the page came with its first screen drawn. */
export function readFirstScreen(): FirstScreen | undefined {
  const text = document.getElementById(FIRST_SCREEN_ID)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as FirstScreen;
  } catch {
    return undefined;
  }
}

// "<" and ">" escaped, no text of an answer can close the script or open a comment in it;
// U+2028 and U+2029 end a line in older JavaScript parsers
const UNSAFE = /[<>&\u2028\u2029]/g;

// A drawn screen looks ready before its code has come, and a tap on it would do nothing: this
// keeps the last tap inside the screen until the app has taken over (qhlStarted). A later tap
// replaces an earlier one: the last is what the person meant.
const EARLY_TAP_SCRIPT =
  `<script>addEventListener('click',function t(e){if(window.qhlStarted)return removeEventListener('click',t,true);` +
  `var r=document.getElementById('root');if(r&&r.contains(e.target))window.qhlTap={target:e.target,at:Date.now()}},true)</script>`;

/**
 * A tap older than this when the code runs is not answered: the person has likely tapped on or
 * given up. Long enough for a cheap phone on a slow network, whose code comes seconds after the
 * screen.
 */
export const EARLY_TAP_MAX_AGE_MS = 10_000;

/** What a tap too old to answer is told, so it is not lost without a word. */
export const EARLY_TAP_EXPIRED_TEXT = '已准备好，请再点一次';

/** The block as a server writes it into the page, with the script that keeps an early tap. */
export function firstScreenScript(data: FirstScreen): string {
  const json = JSON.stringify(data).replace(
    UNSAFE,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return `<script type="application/json" id="${FIRST_SCREEN_ID}">${json}</script>${EARLY_TAP_SCRIPT}`;
}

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
