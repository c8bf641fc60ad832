// The build being served: its page template and the renderer built with it, loaded together and
// loaded again together when a deploy replaces them. A page that is missing or half written is no
// build: the page answers 503. A whole page whose renderer is missing, half written or of another
// build (a deploy writes the renderer last) is served plain until its renderer is whole.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_STAMP, buildStamp } from './build_stamp.ts';

export type Renderer = typeof import('../src/entry_server.tsx');

export interface Build {
  /** the template's hash, which the renderer was stamped with */
  stamp: string;
  /** index.html as built: the plain page */
  plain: string;
  /** the page the first screen is drawn into: CSS inlined, its code after the markup */
  drawn: string;
  /** null in a build without one (or without a whole one yet), served plain */
  renderer: Renderer | null;
  /** why a server that draws the first screen has no renderer for this build */
  noRenderer?: string;
}

const EARLY_SCRIPT = /<script data-early-requests>[\s\S]*?<\/script>\s*/;
const STYLESHEET = /<link rel="stylesheet"[^>]*href="(\/static\/[^"]+\.css)"[^>]*>/g;
const MODULE_SCRIPT = /<script type="module"[^>]*src="(\/static\/[^"]+\.js)"[^>]*><\/script>\s*/;
export const ROOT = '<div id="root"></div>';
const ENTRY = 'entry_server.js';

class BuildProblem extends Error {}

/** The page the first screen is drawn into, from the plain page of the build in `dir`. */
export function drawnTemplate(dir: string, plain: string): string {
  let drawn = plain.replace(EARLY_SCRIPT, '');
  // the first screen's CSS comes with the page, so nothing waits on a second request
  drawn = drawn.replace(STYLESHEET, (_, href: string) => {
    const css = readFileSync(join(dir, href), 'utf8').replace(/<\/style/gi, '<\\/style');
    return `<style>${css}</style>`;
  });
  if (!drawn.includes(ROOT)) throw new BuildProblem(`its index.html has no ${ROOT}`);
  // the code comes after the drawn screen: found first, it would share the phone's link with it
  const code = MODULE_SCRIPT.exec(drawn)?.[0];
  if (code) drawn = drawn.replace(code, '').replace('</body>', code.trim() + '\n  </body>');
  return drawn;
}

/** What a glance at the folder tells of the build in it: changes when a deploy writes it. */
function fingerprint(dir: string): string {
  return [join(dir, 'index.html'), join(dir, '.ssr', BUILD_STAMP), join(dir, '.ssr', ENTRY)]
    .map((f) => {
      try {
        const s = statSync(f);
        return `${s.mtimeMs}:${s.size}`;
      } catch {
        return '-';
      }
    })
    .join(' ');
}

async function load(dir: string, withRenderer: boolean): Promise<Build> {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new BuildProblem('it has no index.html');
  const plain = readFileSync(index, 'utf8');
  const stamp = buildStamp(plain);
  const module = MODULE_SCRIPT.exec(plain)?.[1];
  if (!module || !existsSync(join(dir, module)))
    throw new BuildProblem(`its code ${module ?? '(none named)'} is missing`);
  let drawn: string;
  try {
    drawn = drawnTemplate(dir, plain);
  } catch (error) {
    if (error instanceof BuildProblem) throw error;
    throw new BuildProblem(`its stylesheet cannot be read (${(error as Error).message})`);
  }
  // served plain, a build needs no renderer; one is still used for its catalogue host
  const renderer = await loadRenderer(dir, stamp);
  if (typeof renderer === 'string')
    return { stamp, plain, drawn, renderer: null, noRenderer: withRenderer ? renderer : undefined };
  return { stamp, plain, drawn, renderer };
}

/** The renderer built with the page `stamp` names, or why there is none. */
async function loadRenderer(dir: string, stamp: string): Promise<Renderer | string> {
  const stampFile = join(dir, '.ssr', BUILD_STAMP);
  const entry = join(dir, '.ssr', ENTRY);
  if (!existsSync(stampFile) || !existsSync(entry)) return 'it has no first-screen renderer (.ssr)';
  if (readFileSync(stampFile, 'utf8').trim() !== stamp)
    return 'its first-screen renderer was built with another index.html';
  // an address of its own for each content: the module cache keeps what an address gave, a
  // half-written file's failure too
  const code = createHash('sha256').update(readFileSync(entry)).digest('hex').slice(0, 16);
  try {
    const renderer = (await import(
      `${pathToFileURL(entry).href}?build=${stamp}&code=${code}`
    )) as Partial<Renderer>;
    if (typeof renderer.renderFirstScreen !== 'function')
      throw new Error('it has no renderFirstScreen');
    return renderer as Renderer;
  } catch (error) {
    return `its first-screen renderer cannot be loaded (${(error as Error).message.split('\n')[0]})`;
  }
}

export interface BuildSource {
  /** The build to serve now, or undefined while there is none whole (the page answers 503). */
  current(): Promise<Build | undefined>;
}

/** Looks at the folder on each page asked for and loads the build again when it changed. */
export function watchBuild(
  dir: string,
  withRenderer: boolean,
  log: (line: string) => void,
): BuildSource {
  let seen = '';
  let loading: Promise<Build | undefined> = Promise.resolve(undefined);
  let told = '';
  return {
    current() {
      const now = fingerprint(dir);
      if (now === seen) return loading;
      seen = now;
      loading = load(dir, withRenderer).then(
        (build) => {
          const line = build.noRenderer
            ? `the first screen is not drawn from ${dir}, the plain page is served: ${build.noRenderer}`
            : '';
          if (line && line !== told) log(line);
          told = line;
          return build;
        },
        (error: unknown) => {
          const line = `no whole build to serve in ${dir}: ${(error as Error).message}`;
          // one line each time the folder's state changes, not one a request
          if (line !== told) log(line);
          told = line;
          // asked again at the next request: a build being written settles
          seen = '';
          return undefined;
        },
      );
      return loading;
    },
  };
}
