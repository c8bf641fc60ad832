// What the page template, the build, the app server's renderer and the client agree on: the slots
// of index.html, the two requests, the block the drawn page carries and the inline scripts. Plain
// string work only: it runs in the build, on the server and in the page.
// the build's configuration loads this file: its imports name their files whole
import { catalogueHostFor, catalogueSchemeFor } from '../../../shared/catalogue_host.ts';
import type { RenderEnv } from '../toolkit/render_env';

/** The first screen's two requests, started by the page's inline script before the app loads. */
export const FIRST_SCREEN_REQUESTS = [
  'shop/cat/taobao?parentId=0',
  'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
];

/** Bytes an answer may have to be drawn from: twenty products take some 15 KB. */
export const MAX_ANSWER_BYTES = 256 * 1024;

/** An answer as it came from the catalogue: what the page held from start-up keeps of it. */
export interface HeldAnswer {
  status: number;
  type: string;
  body: string;
}

/** The id of the block in which a server that drew the first screen leaves what it drew it from. */
export const FIRST_SCREEN_ID = 'qhl-first-screen';

/**
 * What the drawn page's block holds. Each answer's body stands in it as JSON, not as text inside
 * it: the page reads the block once, numbers kept whole. Only answers of status 200 are drawn from.
 */
export interface FirstScreenData {
  /** the catalogue's answers by path and query, as read, their pictures named for the phone */
  answers: Record<string, { type: string; body: unknown }>;
  env: RenderEnv;
  /** the drawn elements' inline styles, by their data-qs number */
  styles?: string[];
}

// The slots of index.html, in the order they stand there. The build fills them for the plain
// page and cuts the drawn page's template at them; the server fills the template's three.
const HEAD = '<!--first-screen:head-->';
const SCREEN = '<!--first-screen:screen-->';
const DATA = '<!--first-screen:data-->';
// around the app's code as the sources name it: the build puts its own there
const CODE = '<!--first-screen:code-->';
const CODE_END = '<!--/first-screen:code-->';

/** A page's inline code and styles, as the build and the renderer wrote them: what its policy hashes. */
export interface InlineCode {
  scripts: string[];
  styles: string[];
}

/** The drawn page around its three slots (the head's styles, the screen, the block). */
export interface PageTemplate {
  /** the hash of the plain page (index.html) it was built with */
  stamp: string;
  /** the build's CATALOGUE_HOST setting */
  catalogueHost: string;
  /** the code the page runs, which must be there for it to be served ("/static/…") */
  files: string[];
  /** the plain page's inline code */
  plainInline: InlineCode;
  /** the drawn page's inline code outside its slots, and the block's script */
  inline: InlineCode;
  pieces: [string, string, string, string];
}

function cut(html: string): string[] {
  const parts: string[] = [];
  let rest = html;
  for (const slot of [HEAD, SCREEN, DATA, CODE, CODE_END]) {
    const at = rest.indexOf(slot);
    if (at < 0 || rest.indexOf(slot, at + 1) >= 0)
      throw new Error(`index.html must hold ${slot} once`);
    parts.push(rest.slice(0, at));
    rest = rest.slice(at + slot.length);
  }
  return [...parts, rest];
}

/** The plain page: `html` with the early requests in its head and nothing drawn. */
export function plainPage(html: string, catalogueHost: string): string {
  const [head, screen, data, beforeCode, code, end] = cut(html);
  const early = `<script data-early-requests>${earlyRequestsScript(catalogueHost)}</script>`;
  return head + early + screen + data + beforeCode + code + end;
}

/**
 * The drawn page's template: `html` with `css` inlined in its head and `code` (the app's module
 * script, by default the one the sources name) after the slots of the screen and its block.
 */
export function pageTemplate(
  html: string,
  build: Omit<PageTemplate, 'pieces' | 'plainInline' | 'inline'>,
  css: string,
  code?: string,
): PageTemplate {
  const [head, screen, data, beforeCode, sources, end] = cut(html);
  const styles = css ? [css.replace(/<\/style/gi, '<\\/style')] : [];
  // the block follows the root element at once, whatever the page's layout between them
  const root = data.trimEnd();
  return {
    ...build,
    plainInline: { scripts: [earlyRequestsScript(build.catalogueHost)], styles: [] },
    inline: { scripts: [EARLY_TAP_CODE], styles },
    pieces: [
      head + styles.map((s) => `<style>${s}</style>`).join(''),
      screen,
      root,
      beforeCode + (code ?? sources) + end,
    ],
  };
}

/** The drawn page: the template's slots filled. */
export function fillTemplate(
  { pieces }: PageTemplate,
  fill: { css: string; html: string; data: string },
): string {
  const [head, screen, data, end] = pieces;
  return head + `<style>${fill.css}</style>` + screen + fill.html + data + fill.data + end;
}

/** The inline code of a page filled with `css`. */
export function drawnInline({ inline }: PageTemplate, css: string): InlineCode {
  return { scripts: inline.scripts, styles: [...inline.styles, css] };
}

/** Where the plain page's first inline script leaves its requests, by path and query. */
export const EARLY_REQUESTS = '__qhlPrefetch';

// The first screen's data is asked for by the plain page's first inline script, in parallel with
// the app's own code instead of after it has loaded and started; the client takes each answer
// once. It stands before the stylesheet and the module script: after a stylesheet it would wait.
function earlyRequestsScript(catalogueHost: string): string {
  return (
    `(function(){try{var base=(${catalogueSchemeFor.toString()})(location.protocol)+(${catalogueHostFor.toString()})(${JSON.stringify(catalogueHost)},location.hostname)+'/';` +
    `var l=document.createElement('link');l.rel='preconnect';l.href=base;document.head.appendChild(l);` +
    `var p=window.${EARLY_REQUESTS}={};${JSON.stringify(FIRST_SCREEN_REQUESTS)}.forEach(function(u){var e=p[u]={};` +
    `e.wait=fetch(base+u,{method:'GET',redirect:'follow'}).then(function(r){` +
    `if(r.status!==200){if(r.body)r.body.cancel();return null}` +
    `return r.text().then(function(b){return{status:200,type:r.headers.get('content-type')||'',body:b}})` +
    `}).catch(function(){return null}).then(function(a){e.done=a;return a});});}catch(e){}})();`
  );
}

// "<" and ">" escaped, no text of an answer can close the script or open a comment in it;
// U+2028 and U+2029 end a line in older JavaScript parsers
const UNSAFE = /[<>&\u2028\u2029]/g;

// A drawn screen looks ready before its code has come, and a tap on it would do nothing: this
// keeps the last tap inside the screen until the app has taken over (qhlStarted). A later tap
// replaces an earlier one: the last is what the person meant.
const EARLY_TAP_CODE =
  `addEventListener('click',function t(e){if(window.qhlStarted)return removeEventListener('click',t,true);` +
  `var r=document.getElementById('root');if(r&&r.contains(e.target))window.qhlTap={target:e.target,at:Date.now()}},true)`;

/** JSON text as it may stand in a script element. */
export function scriptSafe(json: string): string {
  return json.replace(UNSAFE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * The block as a server writes it into the page, from the JSON text of its `FirstScreenData`
 * made `scriptSafe`, with the script that keeps an early tap.
 */
export function firstScreenScript(safeJson: string): string {
  return `<script type="application/json" id="${FIRST_SCREEN_ID}">${safeJson}</script><script>${EARLY_TAP_CODE}</script>`;
}
