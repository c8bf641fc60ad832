import type { RenderEnv } from '../toolkit/render_env';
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

/** The block as a server writes it into the page. */
export function firstScreenScript(data: FirstScreen): string {
  const json = JSON.stringify(data).replace(
    UNSAFE,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return `<script type="application/json" id="${FIRST_SCREEN_ID}">${json}</script>`;
}
