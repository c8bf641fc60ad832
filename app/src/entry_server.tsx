// The first screen drawn on the server: the same components as the app, from the catalogue's two
// answers, which the page then carries so the client's states take them and hydrate the markup.
import { renderToString } from 'react-dom/server';
import { appRoot } from './app';
import { Category } from './model/api/category';
import { ItemForList } from './model/api/item_for_list';
import { withoutDebugLog } from './toolkit/debug';
import { serverRenderState } from './render_state';
import type { RenderEnv } from './toolkit/render_env';
import { catalogueHostFor, FIRST_SCREEN_REQUESTS } from './utils/catalogue_host';
import { firstScreenScript, renderEnvFor, withoutStyleAttributes } from './utils/first_screen';
import { readHeldAnswer, type HeldAnswer } from './utils/user_http_util';

declare const __CATALOGUE_HOST__: string;

export { FIRST_SCREEN_REQUESTS, renderEnvFor };
export type { RenderEnv };

/** Bytes an answer may have to be drawn from: twenty products take some 15 KB. */
export const MAX_ANSWER_BYTES = 256 * 1024;
/** The longest text (a title, a shop's name, a picture's address) drawn from an answer. */
const MAX_TEXT_LENGTH = 500;

/** The catalogue's host:port as a phone that loaded the app from `hostname` reaches it. */
export function catalogueHost(hostname: string): string {
  return catalogueHostFor(__CATALOGUE_HOST__, hostname);
}

/** Whether every text in `json` is within the length the screen is drawn with. */
function textsFit(json: unknown): boolean {
  if (typeof json === 'string') return json.length <= MAX_TEXT_LENGTH;
  if (Array.isArray(json)) return json.every(textsFit);
  if (json && typeof json === 'object') return Object.values(json).every(textsFit);
  return true;
}

/** Whether an answer reads whole, every record of it, by the app's own rules, within the caps. */
function readsWhole(
  request: string,
  answer: HeldAnswer | undefined,
  read: (json: unknown) => unknown,
): boolean {
  if (!answer || answer.status !== 200 || answer.body.length > MAX_ANSWER_BYTES) return false;
  // no more records than were asked for
  const size = Number(new URLSearchParams(request.split('?')[1]).get('size') ?? Infinity);
  try {
    const result = readHeldAnswer(request, answer);
    if (!result.ok || !Array.isArray(result.data) || result.data.length === 0) return false;
    if (result.data.length > size || !textsFit(result.data)) return false;
    result.data.forEach(read);
    return true;
  } catch {
    return false;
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
  if (
    !readsWhole(categories, answers[categories], Category.fromJson) ||
    !readsWhole(items, answers[items], ItemForList.fromJson)
  )
    return undefined;
  const used = { [categories]: answers[categories], [items]: answers[items] };
  // this render's own stack, answers and environment: renders at once see nothing of each other
  const state = serverRenderState(env, used);
  const html = withoutDebugLog(() => renderToString(appRoot(state)));
  // a screen that did not take both answers is not the first screen
  if (state.http.isHeld(categories) || state.http.isHeld(items)) return undefined;
  const styled = withoutStyleAttributes(html);
  if (!styled) return undefined;
  return {
    html: styled.html,
    css: styled.css,
    data: firstScreenScript({ answers: used, env, styles: styled.styles }),
  };
}
