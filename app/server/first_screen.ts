// The first screen on the server: the catalogue's two answers asked for as the app would, drawn
// with the app's own components (the build's renderer) into the page template. Anything odd, late
// or too large, and the plain page, which asks for its own data.
//
// The catalogue is always asked with one Host, whatever the phone named: a flood of made-up Hosts
// then costs one draw and two catalogue requests per lifetime, like one visitor. The renderer
// draws the markup once and writes the block for each catalogue host a phone reaches, its
// pictures named for that host. A page is kept (and packed)
// only for a host known to be real: one of this machine's addresses, or a name asked for before;
// a host seen for the first time gets its page unpacked and not kept, so a flood of made-up Hosts
// costs no compression and pushes no kept page out.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { networkInterfaces } from 'node:os';
import { catalogueHostFor } from '../../shared/catalogue_host.ts';
import { CATALOGUE_KEY_HEADER, hostnameOf } from '../../shared/http.ts';
import type { Build } from './build.ts';

type HeldAnswer = import('../src/first_screen/server.tsx').HeldAnswer;
type InlineCode = import('../src/first_screen/server.tsx').InlineCode;
type DrawnPage = import('../src/first_screen/server.tsx').DrawnPage;

export interface FirstScreenOptions {
  /** where this server reaches the catalogue, http://host:port/ */
  catalogueUrl: string;
  /** how long the catalogue may take before the plain page goes instead */
  deadlineMs: number;
  /** how long a drawn page is served again */
  ttlMs?: number;
  /** pages kept, each for one catalogue host the phones name */
  maxPages?: number;
  /** the pages go out over HTTPS: their pictures and early requests name https: */
  secure?: boolean;
  /** sent with every request, so the catalogue does not count this server as one phone */
  catalogueKey?: string;
  now?: () => number;
  log?: (line: string) => void;
}

export interface Page {
  body: string;
  /** the body's inline code, which its policy names by hash */
  inline: InlineCode;
  /** the same object for as long as the body is the same: what packed copies are kept by */
  owner: object;
  drawn: boolean;
  /** the catalogue's host:port as the phone reaches it */
  catalogueHost: string;
  /** the plain page's two requests, announced for the phone to start early */
  link?: string;
  /** what the body's inline code is hashed by, when that outlives the body (default: `owner`) */
  hashedBy?: object;
  /** false for a page made for a host seen once: sent as it is, nothing of it kept */
  keep?: boolean;
}

interface Drawing {
  at: number;
  /** the drawn page, or null for the plain page */
  result: Promise<DrawnPage | null>;
}

// hosts seen once, the oldest forgotten first
const MAX_SEEN = 1024;

/** The hosts this machine answers by itself: its loopback and the addresses of its interfaces. */
function ownHosts(): Set<string> {
  const hosts = new Set(['localhost']);
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) hosts.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  return hosts;
}

/** The last 200 of each address, with its validator: a redraw asks only whether it changed. */
type Validated = Map<string, { etag: string; answer: HeldAnswer }>;
/** a build asks a handful of addresses, with one Host */
const MAX_VALIDATED = 64;

/** One GET to the catalogue; the answer as it came, or an error past `maxBytes`. */
function ask(
  url: string,
  host: string,
  agent: HttpAgent,
  signal: AbortSignal,
  maxBytes: number,
  key: string | undefined,
  validated: Validated,
): Promise<HeldAnswer> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  const headers: Record<string, string> = { host, accept: 'application/json' };
  if (key !== undefined) headers[CATALOGUE_KEY_HEADER] = key;
  const at = `${host} ${url}`;
  const before = validated.get(at);
  if (before) headers['if-none-match'] = before.etag;
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'GET', agent, signal, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) req.destroy(new Error('answer too long'));
        else chunks.push(c);
      });
      res.on('end', () => {
        if (res.statusCode === 304 && before) return ok(before.answer);
        const answer = {
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        };
        const etag = res.headers.etag;
        validated.delete(at);
        if (answer.status === 200 && etag) {
          validated.set(at, { etag, answer });
          if (validated.size > MAX_VALIDATED) validated.delete(validated.keys().next().value!);
        }
        ok(answer);
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

export interface FirstScreen {
  page(build: Build, hostHeader: unknown, userAgent: string, search: string): Promise<Page>;
  /** how many pages are kept now */
  readonly kept: number;
  close(): void;
}

export function createFirstScreen(options: FirstScreenOptions): FirstScreen {
  const { catalogueUrl, deadlineMs, ttlMs = 2000, maxPages = 64, secure = false } = options;
  const { catalogueKey } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  const agent = catalogueUrl.startsWith('https:')
    ? new HttpsAgent({ keepAlive: true, maxSockets: 16 })
    : new HttpAgent({ keepAlive: true, maxSockets: 16 });

  const validated: Validated = new Map();
  // by build and render environment: a handful
  const drawings = new Map<string, Drawing>();
  // by drawing and the phone's catalogue host, the oldest dropped first
  const pages = new Map<string, { from: Drawing; page: Page }>();
  const own = ownHosts();
  const seen = new Map<string, true>();
  const known = (hostname: string): boolean => {
    if (own.has(hostname) || seen.delete(hostname)) return true;
    seen.set(hostname, true);
    if (seen.size > MAX_SEEN) seen.delete(seen.keys().next().value!);
    return false;
  };

  // why phones get the plain page now ('' while the first screen is drawn): said once as it
  // changes, not once a request
  let notDrawn: string | undefined;
  const tell = (why: string) => {
    if (why === (notDrawn ?? '')) return;
    if (why) log(`the first screen is not drawn, phones get the plain page: ${why}`);
    else if (notDrawn) log('the first screen is drawn again');
    notDrawn = why;
  };
  const failed = (error: unknown, signal: AbortSignal): string => {
    const code = String((error as NodeJS.ErrnoException).code ?? '');
    if (signal.aborted)
      return `the catalogue at ${catalogueUrl} did not answer within ${deadlineMs} ms (FIRST_SCREEN_DEADLINE_MS)`;
    if (code === 'ECONNREFUSED') return `the catalogue at ${catalogueUrl} refused the connection`;
    if (/CERT|SIGNATURE|ALTNAME/.test(code)) {
      return (
        `the catalogue's certificate is not trusted (${code}); give this server the certificate ` +
        `or its authority with NODE_EXTRA_CA_CERTS`
      );
    }
    return `the catalogue at ${catalogueUrl} could not be read (${code || (error as Error).message})`;
  };

  const draw = async (build: Build, askHost: string, env: unknown): Promise<DrawnPage | null> => {
    const ssr = build.renderer!;
    const signal = AbortSignal.timeout(deadlineMs);
    let answers: Record<string, HeldAnswer>;
    try {
      const got = await Promise.all(
        ssr.FIRST_SCREEN_REQUESTS.map((path) =>
          ask(
            catalogueUrl + path,
            askHost,
            agent,
            signal,
            ssr.MAX_ANSWER_BYTES,
            catalogueKey,
            validated,
          ),
        ),
      );
      answers = Object.fromEntries(ssr.FIRST_SCREEN_REQUESTS.map((path, i) => [path, got[i]]));
    } catch (error) {
      tell(failed(error, signal)); // down, slower than the deadline, or too long
      return null;
    }
    const refused = Object.values(answers).find((a) => a.status !== 200);
    if (refused) {
      tell(
        refused.status === 429
          ? 'the catalogue answered 429 (too many requests): give both servers the same CATALOGUE_KEY'
          : `the catalogue answered ${refused.status}`,
      );
      return null;
    }
    try {
      const page = ssr.drawPage(build.template, {
        answers,
        env: env as ReturnType<typeof ssr.renderEnvFor>,
        askedHost: askHost,
      });
      if (page === undefined) {
        tell("the catalogue's answers are not ones it is drawn from (odd, empty or too long)");
        return null;
      }
      tell('');
      return page;
    } catch (error) {
      // a screen that cannot be drawn here is drawn by the phone, as without this server
      log(`the first screen could not be drawn: ${(error as Error).stack ?? String(error)}`);
      notDrawn = 'the renderer failed';
      return null;
    }
  };

  const plainPage = (build: Build, catalogueHost: string): Page => ({
    body: build.plain,
    inline: build.template.plainInline,
    owner: build,
    drawn: false,
    catalogueHost,
    link: build.renderer?.FIRST_SCREEN_REQUESTS.map(
      (path) =>
        `<${secure ? 'https' : 'http'}://${catalogueHost}/${path}>; rel=preload; as=fetch; crossorigin`,
    ).join(', '),
  });

  return {
    async page(build, hostHeader, userAgent, search) {
      const ssr = build.renderer;
      const hostname = hostnameOf(hostHeader);
      if (hostname === undefined) {
        const inline = build.template.plainInline;
        return { body: build.plain, inline, owner: build, drawn: false, catalogueHost: '' };
      }
      const setting = build.template.catalogueHost;
      const catalogueHost = catalogueHostFor(setting, hostname);
      if (!ssr) {
        const inline = build.template.plainInline;
        return { body: build.plain, inline, owner: build, drawn: false, catalogueHost };
      }
      // a build that names its catalogue asks with that name; else with one stand-in for all
      const askHost = catalogueHostFor(setting, 'localhost');
      const env = ssr.renderEnvFor(userAgent, search, secure);
      const key = `${build.stamp} ${JSON.stringify(env)}`;
      const t = now();
      let drawing = drawings.get(key);
      if (!drawing || t - drawing.at >= ttlMs) {
        drawing = { at: t, result: draw(build, askHost, env) };
        drawings.delete(key);
        drawings.set(key, drawing);
        if (drawings.size > maxPages) drawings.delete(drawings.keys().next().value!);
      }
      const from = drawing;
      const drawn = await from.result;
      if (drawn === null) return plainPage(build, catalogueHost);
      const pageKey = `${key} ${catalogueHost}`;
      let kept = pages.get(pageKey);
      if (kept?.from !== from) {
        const body = drawn.body(catalogueHost);
        const { inline } = drawn;
        const page: Page = { body, inline, owner: {}, hashedBy: from, drawn: true, catalogueHost };
        // once a name has come twice (or a page is kept for it) it is taken as a visitor's
        if (catalogueHost !== askHost && !kept && !known(hostname)) return { ...page, keep: false };
        kept = { from, page };
        pages.delete(pageKey);
        pages.set(pageKey, kept);
        if (pages.size > maxPages) pages.delete(pages.keys().next().value!);
      }
      return kept.page;
    },
    get kept() {
      return pages.size;
    },
    close: () => agent.destroy(),
  };
}
