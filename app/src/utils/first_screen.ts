import { iosUserAgent } from '../toolkit/platform';
import type { RenderEnv } from '../toolkit/render_env';
import { showToast } from '../toolkit/toast';
import type { HeldAnswer } from './user_http_util';

/** The id of the block in which a server that drew the first screen leaves what it drew it from. */
const FIRST_SCREEN_ID = 'qhl-first-screen';

interface FirstScreen {
  /** the catalogue's answers as they came, by path and query */
  answers: Record<string, HeldAnswer>;
  env: RenderEnv;
  /** the drawn elements' inline styles, by their data-qs number (see `withoutStyleAttributes`) */
  styles?: string[];
}

/**
 * What of a request changes the first screen's markup: iOS (the home frame has no swipe there)
 * and the lists' mode. The server keeps one page for each; the client hydrates with the same.
 */
export function renderEnvFor(userAgent: string, search: string, secure = false): RenderEnv {
  const off = new URLSearchParams(search).get('virtualize') === 'off';
  const env: RenderEnv = { ios: iosUserAgent(userAgent), search: off ? '?virtualize=off' : '' };
  // pictures given without a scheme take the page's, as the phone will
  if (secure) env.secure = true;
  return env;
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

const STYLE_ATTRIBUTE = / style="([^"]*)"/g;
const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&#39;': "'",
  '&#x27;': "'",
};
// nothing in a declaration may end its rule, open a comment or close the style element
const UNSAFE_CSS = /[{}<>\\]|\/\*/;

/** `text`'s declarations, each made to win over the stylesheets as the attribute did. */
function important(text: string): string {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  const end = (to: number) => {
    const d = text.slice(from, to).trim();
    if (d) out.push(d + '!important');
    from = to + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ';' && depth === 0) end(i);
  }
  end(text.length);
  return out.join(';');
}

/**
 * Drawn markup without style attributes, which a strict content policy refuses: each element
 * carries a number instead, `css` gives the numbers their declarations (for the page's head),
 * and `styles` the text the client puts back on each element before it takes the markup over.
 * Undefined when a style holds something that could break out of its rule.
 */
export function withoutStyleAttributes(
  html: string,
): { html: string; css: string; styles: string[] } | undefined {
  const numbers = new Map<string, number>();
  let unsafe = false;
  const out = html.replace(STYLE_ATTRIBUTE, (_, value: string) => {
    const text = value.replace(/&(?:amp|quot|lt|gt|#39|#x27);/g, (e) => ENTITIES[e]);
    if (UNSAFE_CSS.test(text)) unsafe = true;
    let n = numbers.get(text);
    if (n === undefined) numbers.set(text, (n = numbers.size));
    return ` data-qs="${n}"`;
  });
  if (unsafe) return undefined;
  const styles = [...numbers.keys()];
  const css = styles.map((text, n) => `[data-qs="${n}"]{${important(text)}}`).join('');
  return { html: out, css, styles };
}

/** Puts the drawn elements' styles back where the markup had them, as the components set them. */
export function restoreDrawnStyles(root: HTMLElement, styles: string[] | undefined): void {
  if (!styles) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-qs]')) {
    el.style.cssText = styles[Number(el.dataset.qs)] ?? '';
    el.removeAttribute('data-qs');
  }
}
