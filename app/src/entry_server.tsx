// The first screen drawn on the server: the same components as the app, from the catalogue's two
// answers, which the page then carries so the client's states take them and hydrate the markup.
import { renderToString } from 'react-dom/server';
import { appRoot } from './app';
import { Category } from './model/api/category';
import { ItemForList } from './model/api/item_for_list';
import { withoutDebugLog } from './toolkit/debug';
import { Navigator } from './toolkit/navigator';
import { iosUserAgent } from './toolkit/platform';
import { setRenderEnv } from './toolkit/render_env';
import { catalogueHostFor, FIRST_SCREEN_REQUESTS } from './utils/catalogue_host';
import { firstScreenScript } from './utils/first_screen';
import {
  dropHeldAnswers,
  holdAnswers,
  isHeld,
  readHeldAnswer,
  type HeldAnswer,
} from './utils/user_http_util';

declare const __CATALOGUE_HOST__: string;

export { FIRST_SCREEN_REQUESTS, iosUserAgent };

/** The catalogue's host:port as a phone that loaded the app from `hostname` reaches it. */
export function catalogueHost(hostname: string): string {
  return catalogueHostFor(__CATALOGUE_HOST__, hostname);
}

/** Whether an answer reads whole, every record of it, by the app's own rules. */
function readsWhole(
  request: string,
  answer: HeldAnswer | undefined,
  read: (json: unknown) => unknown,
): boolean {
  if (!answer || answer.status !== 200) return false;
  try {
    const result = readHeldAnswer(request, answer);
    if (!result.ok || !Array.isArray(result.data) || result.data.length === 0) return false;
    result.data.forEach(read);
    return true;
  } catch {
    return false;
  }
}

export interface FirstScreenRequest {
  /** the answers to FIRST_SCREEN_REQUESTS, by request */
  answers: Record<string, HeldAnswer>;
  userAgent: string;
  /** the page address's query, "" or "?…" */
  search: string;
}

/**
 * The markup of the first screen and the block it came from, or undefined when an answer is odd
 * (the plain page then lets the client ask, and show what it shows today).
 */
export function renderFirstScreen({
  answers,
  userAgent,
  search,
}: FirstScreenRequest): { html: string; data: string } | undefined {
  const [categories, items] = FIRST_SCREEN_REQUESTS;
  if (
    !readsWhole(categories, answers[categories], Category.fromJson) ||
    !readsWhole(items, answers[items], ItemForList.fromJson)
  )
    return undefined;
  const used = { [categories]: answers[categories], [items]: answers[items] };
  const env = { ios: iosUserAgent(userAgent), search };
  // one render at a time: the stack, the held answers and the environment are the app's globals
  dropHeldAnswers();
  holdAnswers(used);
  setRenderEnv(env);
  try {
    const html = withoutDebugLog(() => renderToString(appRoot()));
    // a screen that did not take both answers is not the first screen
    if (isHeld(categories) || isHeld(items)) return undefined;
    return { html, data: firstScreenScript({ answers: used, env }) };
  } finally {
    Navigator.reset();
    dropHeldAnswers();
    setRenderEnv(undefined);
  }
}
