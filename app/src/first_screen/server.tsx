// The renderer of the first screen, built beside the app (.ssr/entry_server.js): its exports are
// the one face the app server sees of the app. The same components as the app draw the screen
// from the catalogue's two answers, which the page then carries so the client's states take them
// and hydrate the markup.
import { renderToString } from 'react-dom/server';
import { appRoot } from '../app';
import { Category } from '../model/api/category';
import { ItemForList } from '../model/api/item_for_list';
import type { Result } from '../model/api/result';
import { withoutDebugLog } from '../toolkit/debug';
import { serverRenderState } from '../render_state';
import type { RenderEnv } from '../toolkit/render_env';
import { iosUserAgent } from '../toolkit/platform';
import { readHeldAnswer } from '../utils/user_http_util';
import {
  FIRST_SCREEN_REQUESTS,
  fillTemplate,
  firstScreenScript,
  MAX_ANSWER_BYTES,
  pageTemplate,
  plainPage,
  type HeldAnswer,
  type InlineCode,
  type PageTemplate,
} from './protocol';
import { renderWithoutStyleAttributes } from './styles';

// the dev server makes its pages from the sources' index.html as the build does
export { FIRST_SCREEN_REQUESTS, MAX_ANSWER_BYTES, pageTemplate, plainPage };
export type { HeldAnswer, InlineCode, PageTemplate, RenderEnv };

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

/** The longest text (a title, a shop's name, a picture's address) drawn from an answer. */
const MAX_TEXT_LENGTH = 500;

/** Whether every text in `json` is within the length the screen is drawn with. */
function textsFit(json: unknown): boolean {
  if (typeof json === 'string') return json.length <= MAX_TEXT_LENGTH;
  if (Array.isArray(json)) return json.every(textsFit);
  if (json && typeof json === 'object') return Object.values(json).every(textsFit);
  return true;
}

/**
 * An answer read by the app's own rules, every record of it, within the caps; undefined when it
 * does not read whole. The render takes it as read.
 */
function readWhole(
  request: string,
  answer: HeldAnswer | undefined,
  read: (json: unknown) => unknown,
): Result | undefined {
  if (!answer || answer.status !== 200 || answer.body.length > MAX_ANSWER_BYTES) return undefined;
  // no more records than were asked for
  const size = Number(new URLSearchParams(request.split('?')[1]).get('size') ?? Infinity);
  try {
    const result = readHeldAnswer(request, answer);
    if (!result.ok || !Array.isArray(result.data) || result.data.length === 0) return undefined;
    if (result.data.length > size || !textsFit(result.data)) return undefined;
    result.data.forEach(read);
    return result;
  } catch {
    return undefined;
  }
}

export interface FirstScreenRequest {
  /** the answers to FIRST_SCREEN_REQUESTS, by request */
  answers: Record<string, HeldAnswer>;
  env: RenderEnv;
}

export interface DrawnScreen {
  /** the markup, for inside the root element */
  html: string;
  /** the rules that stand for the markup's inline styles, for a style element in the head */
  css: string;
  /** the block the client takes the screen over from, for after the root element */
  data: string;
}

/**
 * The markup of the first screen and the block it came from, or undefined when an answer is odd
 * (the plain page then lets the client ask, and show what it shows today).
 */
export function renderFirstScreen({ answers, env }: FirstScreenRequest): DrawnScreen | undefined {
  const [categories, items] = FIRST_SCREEN_REQUESTS;
  const read = {
    [categories]: readWhole(categories, answers[categories], Category.fromJson),
    [items]: readWhole(items, answers[items], ItemForList.fromJson),
  };
  if (!read[categories] || !read[items]) return undefined;
  const used = { [categories]: answers[categories], [items]: answers[items] };
  // this render's own stack, answers and environment: renders at once see nothing of each other
  const state = serverRenderState(env, used, read as Record<string, Result>);
  const styled = renderWithoutStyleAttributes(() =>
    withoutDebugLog(() => renderToString(appRoot(state))),
  );
  // a screen that did not take both answers is not the first screen
  if (state.http.isHeld(categories) || state.http.isHeld(items)) return undefined;
  if (!styled) return undefined;
  return {
    html: styled.html,
    css: styled.css,
    data: firstScreenScript({ answers: used, env, styles: styled.styles }),
  };
}

/**
 * The whole drawn page in `template` and its inline code, or undefined when the answers are not
 * drawn from.
 */
export function drawPage(
  template: PageTemplate,
  request: FirstScreenRequest,
): { body: string; inline: InlineCode } | undefined {
  const drawn = renderFirstScreen(request);
  return drawn && fillTemplate(template, drawn);
}
