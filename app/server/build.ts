// The build being served: its plain page, the drawn page's template and the renderer built with
// them, loaded together and loaded again together when a deploy replaces them. A page that is
// missing, cut short, without the code it names or without any template is no build: the page
// answers 503. A whole page whose template or renderer is missing, half written or of another
// build (a deploy writes them after the page) is served plain until they are whole.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_STAMP, buildStamp, PAGE_TEMPLATE } from './build_stamp.ts';

/** The renderer's exports: all the app server knows of the app. */
export type Renderer = typeof import('../src/first_screen/server.tsx');
type PageTemplate = import('../src/first_screen/server.tsx').PageTemplate;

export interface Build {
  /** the plain page's hash, which the template and the renderer were stamped with */
  stamp: string;
  /** index.html as built: the plain page */
  plain: string;
  /** the page the first screen is drawn into (with a renderer only when it names this page) */
  template: PageTemplate;
  /** null in a build without one (or without a whole one yet), served plain */
  renderer: Renderer | null;
  /** why a server that draws the first screen has no renderer for this build */
  noRenderer?: string;
}

const ENTRY = 'entry_server.js';

class BuildProblem extends Error {}

/** What a glance at the folder tells of the build in it: changes when a deploy writes it. */
function fingerprint(dir: string): string {
  return ['index.html', PAGE_TEMPLATE, join('.ssr', BUILD_STAMP), join('.ssr', ENTRY)]
    .map((f) => {
      try {
        const s = statSync(join(dir, f));
        return `${s.mtimeMs}:${s.size}`;
      } catch {
        return '-';
      }
    })
    .join(' ');
}

/** The code the page names ("/static/…" addresses of its src attributes). */
function namedCode(page: string): string[] {
  const files: string[] = [];
  const mark = ' src="/static/';
  for (let at = page.indexOf(mark); at >= 0; at = page.indexOf(mark, at + 1)) {
    const from = at + ' src="'.length;
    files.push(page.slice(from, page.indexOf('"', from)));
  }
  return files;
}

const texts = (value: unknown) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const inlineCode = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  texts((value as { scripts?: unknown }).scripts) &&
  texts((value as { styles?: unknown }).styles);

function readTemplate(dir: string): PageTemplate {
  let template: Partial<Record<keyof PageTemplate, unknown>>;
  try {
    template = JSON.parse(readFileSync(join(dir, PAGE_TEMPLATE), 'utf8')) as typeof template;
  } catch (error) {
    throw new BuildProblem(`its page template cannot be read (${(error as Error).message})`);
  }
  // a template an older build wrote lacks what this server fills or hashes: build the app again
  const whole =
    typeof template === 'object' &&
    template !== null &&
    typeof template.stamp === 'string' &&
    typeof template.catalogueHost === 'string' &&
    texts(template.files) &&
    inlineCode(template.plainInline) &&
    inlineCode(template.inline) &&
    texts(template.pieces) &&
    (template.pieces as string[]).length === 4;
  if (!whole)
    throw new BuildProblem(
      'its page template is not one this server reads (made by an older build?): build the app again',
    );
  return template as PageTemplate;
}

async function load(dir: string, withRenderer: boolean): Promise<Build> {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new BuildProblem('it has no index.html');
  const plain = readFileSync(index, 'utf8');
  if (!plain.trimEnd().endsWith('</html>')) throw new BuildProblem('its index.html is cut short');
  const code = namedCode(plain);
  const missing = code.length ? code.find((file) => !existsSync(join(dir, file))) : '(none named)';
  if (missing !== undefined) throw new BuildProblem(`its code ${missing} is missing`);
  const stamp = buildStamp(plain);
  const template = readTemplate(dir);
  if (!withRenderer) return { stamp, plain, template, renderer: null };
  // the page is written before its template: another stamp is a template still to come
  const renderer =
    template.stamp === stamp
      ? await loadRenderer(dir, stamp)
      : 'its page template was made with another index.html';
  if (typeof renderer === 'string')
    return { stamp, plain, template, renderer: null, noRenderer: renderer };
  return { stamp, plain, template, renderer };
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
    if (typeof renderer.drawPage !== 'function') throw new Error('it has no drawPage');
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
