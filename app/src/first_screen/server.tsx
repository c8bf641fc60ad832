// The renderer of the first screen, built beside the app (.ssr/entry_server.js): its exports are
// the one face the app server sees of the app. The same components as the app draw the screen
// from the catalogue's two answers, which the page then carries so the client's states take them
// and hydrate the markup.
import { isLosslessNumber } from 'lossless-json';
import { renderToString } from 'react-dom/server';
import { appRoot } from '../app';
import { Category } from '../model/api/category';
import { ItemForList } from '../model/api/item_for_list';
import { Result } from '../model/api/result';
import { withoutDebugLog } from '../toolkit/debug';
import { serverRenderState } from '../render_state';
import type { RenderEnv } from '../toolkit/render_env';
import { iosUserAgent } from '../toolkit/platform';
import { heldAnswerJson } from '../utils/user_http_util';
import {
  drawnInline,
  FIRST_SCREEN_REQUESTS,
  fillTemplate,
  firstScreenScript,
  MAX_ANSWER_BYTES,
  pageTemplate,
  plainPage,
  scriptSafe,
  type FirstScreenData,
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

interface ReadAnswer {
  type: string;
  /** the body's JSON, numbers kept whole */
  json: unknown;
  result: Result;
}

/**
 * An answer read by the app's own rules, every record of it, within the caps; undefined when it
 * does not read whole. The render takes it as read, and the page carries its JSON.
 */
function readWhole(
  request: string,
  answer: HeldAnswer | undefined,
  read: (json: unknown) => unknown,
): ReadAnswer | undefined {
  if (!answer || answer.status !== 200 || answer.body.length > MAX_ANSWER_BYTES) return undefined;
  // no more records than were asked for
  const size = Number(new URLSearchParams(request.split('?')[1]).get('size') ?? Infinity);
  try {
    const json = heldAnswerJson(request, answer);
    const result = Result.fromJson(json);
    if (!result.ok || !Array.isArray(result.data) || result.data.length === 0) return undefined;
    if (result.data.length > size || !textsFit(result.data)) return undefined;
    result.data.forEach(read);
    return { type: answer.type, json, result };
  } catch {
    return undefined;
  }
}

/**
 * A picture address of the catalogue's, which names the host it was asked with, as a phone that
 * reaches the catalogue at `phoneHost` reaches it; pictures elsewhere keep their address.
 */
function pictureFor(address: string, askedHost: string, phoneHost: string): string {
  const at = `//${askedHost}/`;
  return address.startsWith(at) ? `//${phoneHost}/${address.slice(at.length)}` : address;
}

/**
 * JSON as read (numbers kept whole) written out with its picture addresses apart: `text` stands
 * around `pictures` (text, picture, text, …, text), made safe for a script element. A phone's
 * block then costs its pictures' addresses, not the whole JSON written again.
 */
function writeApart(json: unknown): { text: string[]; pictures: string[] } {
  const text: string[] = [];
  const pictures: string[] = [];
  let run = '';
  const write = (value: unknown, key: string): void => {
    if (key === 'image' && typeof value === 'string') {
      text.push(scriptSafe(run));
      pictures.push(value);
      run = '';
    } else if (isLosslessNumber(value)) run += value.value;
    else if (Array.isArray(value)) {
      run += '[';
      value.forEach((v, i) => {
        if (i) run += ',';
        write(v ?? null, '');
      });
      run += ']';
    } else if (value !== null && typeof value === 'object') {
      run += '{';
      let first = true;
      for (const [k, v] of Object.entries(value)) {
        if (v === undefined) continue;
        run += (first ? '' : ',') + JSON.stringify(k) + ':';
        first = false;
        write(v, k);
      }
      run += '}';
    } else run += JSON.stringify(value) ?? 'null';
  };
  write(json, '');
  text.push(scriptSafe(run));
  return { text, pictures };
}

export interface FirstScreenRequest {
  /** the answers to FIRST_SCREEN_REQUESTS, by request */
  answers: Record<string, HeldAnswer>;
  env: RenderEnv;
  /** the catalogue host the answers were asked with, which their picture addresses name */
  askedHost: string;
}

export interface DrawnScreen {
  /** the markup, for inside the root element */
  html: string;
  /** the rules that stand for the markup's inline styles, for a style element in the head */
  css: string;
  /**
   * The block the client takes the screen over from, for after the root element, its pictures
   * named for a phone that reaches the catalogue at `catalogueHost`.
   */
  data(catalogueHost: string): string;
}

/**
 * The markup of the first screen and the block it came from, or undefined when an answer is odd
 * (the plain page then lets the client ask, and show what it shows today). The markup names no
 * picture (they wait for the code), so it is drawn once for every phone.
 */
export function renderFirstScreen({
  answers,
  env,
  askedHost,
}: FirstScreenRequest): DrawnScreen | undefined {
  const [categories, items] = FIRST_SCREEN_REQUESTS;
  const read = {
    [categories]: readWhole(categories, answers[categories], Category.fromJson),
    [items]: readWhole(items, answers[items], ItemForList.fromJson),
  };
  if (!read[categories] || !read[items]) return undefined;
  const used = { [categories]: answers[categories], [items]: answers[items] };
  const results = { [categories]: read[categories].result, [items]: read[items].result };
  // this render's own stack, answers and environment: renders at once see nothing of each other
  const state = serverRenderState(env, used, results);
  const styled = renderWithoutStyleAttributes(() =>
    withoutDebugLog(() => renderToString(appRoot(state))),
  );
  // a screen that did not take both answers is not the first screen
  if (state.http.isHeld(categories) || state.http.isHeld(items)) return undefined;
  if (!styled) return undefined;
  const block: FirstScreenData = {
    answers: {
      [categories]: { type: read[categories].type, body: read[categories].json },
      [items]: { type: read[items].type, body: read[items].json },
    },
    env,
    styles: styled.styles,
  };
  const { text, pictures } = writeApart(block);
  return {
    html: styled.html,
    css: styled.css,
    data(catalogueHost) {
      let json = text[0]!;
      for (let i = 0; i < pictures.length; i++) {
        const address = pictureFor(pictures[i]!, askedHost, catalogueHost);
        json += scriptSafe(JSON.stringify(address)) + text[i + 1]!;
      }
      return firstScreenScript(json);
    },
  };
}

/** The drawn page in `template`: its inline code, and its body for each catalogue host. */
export interface DrawnPage {
  inline: InlineCode;
  body(catalogueHost: string): string;
}

/** The drawn page in `template`, or undefined when the answers are not drawn from. */
export function drawPage(
  template: PageTemplate,
  request: FirstScreenRequest,
): DrawnPage | undefined {
  const drawn = renderFirstScreen(request);
  if (!drawn) return undefined;
  return {
    inline: drawnInline(template, drawn.css),
    body: (catalogueHost) => fillTemplate(template, { ...drawn, data: drawn.data(catalogueHost) }),
  };
}
