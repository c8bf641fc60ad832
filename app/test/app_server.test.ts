// @vitest-environment node
// The app server's static half, its deploys, signals and HTTPS, on a real build served on loopback.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../server/app_server';
import { readSettings } from '../server/settings';
import { buildApp } from './e2e/stack';
import { selfSigned } from '../../catalogue/test/tls.ts';
import { portFromOutput } from './child_port';

/**
 * Two levels up from app/test is the repository root; the npm runs use it as their working folder
 * and the package.json checks read from it.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
let dist = '';
let scratch = '';
let app: AppServer;
/**
 * Set in beforeAll, which runs after the test tables have been collected. A table row that needs
 * it must hold a function, as `path: () => mainJs` does; a plain value would keep what the
 * variable held before the build.
 */
let mainJs = '';

/**
 * The body stays as raw bytes, since it may be a picture or a compressed answer that decoding to a
 * string would damage.
 */
interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for every status, 4xx and 5xx included, and rejects only when the connection fails.
 * `agent: false` gives each request a connection of its own, so no idle socket is left to hold up
 * a server's close. It adds no accept-encoding and unpacks nothing: a test that reads the body as
 * text must leave that header out. The path goes out as written, and `headers` may replace Host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((ok, fail) => {
    request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/** A copy of the build, to be changed as a deploy would. */
function copyOfBuild(): string {
  // mkdtempSync adds a random ending, so each test changes a folder of its own and `dist` stays
  // whole for the server they share. Lying under `scratch`, the copies go when afterAll removes
  // it.
  const dir = mkdtempSync(join(scratch, 'copy-'));
  cpSync(dist, dir, { recursive: true });
  return dir;
}

// One build serves all the tests; the two-minute limit covers the whole hook, the build included.
beforeAll(async () => {
  dist = buildApp('', 'app-server');
  // mkdtempSync makes only the last folder of the path, so app/.tmp has to exist by now.
  scratch = mkdtempSync(join(repo, 'app', '.tmp', 'app-server-'));
  // Takes the first script under /static/ that the built page names, such as
  // "/static/index-abc.js". A page without one makes the `!` access throw here, before any test
  // runs.
  mainJs = /src="(\/static\/[^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1];
  // Port 0 lets the system choose a free port, which the tests read from `app.port`.
  app = await serveApp({
    root: dist,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    catalogueUrl: 'http://127.0.0.1:9/',
  });
}, 120_000);

afterAll(async () => {
  // If the build or the start failed, `app` is still undefined; without `?.` this line would throw
  // and the folders below would stay behind.
  await app?.close();
  for (const dir of [dist, scratch]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// a hashed file never changes; a root file (sw.js, the manifest, icons) is asked again each time
const FOR_GOOD = 'public, max-age=31536000, immutable';

// The first three rows ask for the same file, so only the header decides the coding: q=0 rules one
// out, which turns "br;q=0, gzip" into gzip and "gzip;q=0" into no coding. The manifest and the
// icon come unpacked even where br is accepted.
describe('the built files', () => {
  it.each([
    { path: () => mainJs, encoding: 'gzip, deflate, br', sent: 'br', cache: FOR_GOOD },
    { path: () => mainJs, encoding: 'br;q=0, gzip', sent: 'gzip', cache: FOR_GOOD },
    { path: () => mainJs, encoding: 'gzip;q=0', sent: undefined, cache: FOR_GOOD },
    { path: () => '/sw.js', encoding: 'br', sent: 'br', cache: 'no-cache' },
    { path: () => '/manifest.webmanifest', encoding: 'br', sent: undefined, cache: 'no-cache' },
    { path: () => '/icon-192.png', encoding: 'br', sent: undefined, cache: 'no-cache' },
  ])('$encoding for a file: $sent', async ({ path, encoding, sent, cache }) => {
    const got = await get(app.port, path(), { 'accept-encoding': encoding });
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(sent);
    expect(got.headers['cache-control']).toBe(cache);
    expect(got.headers.etag).toBeTruthy();
    expect(got.headers['last-modified']).toBeTruthy();
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Vary is due on an unpacked answer too, as the manifest row shows: a cache that kept that
    // answer without it could not tell that another client would get a different coding.
    if (!path().endsWith('.png')) expect(got.headers.vary).toBe('accept-encoding');
  });

  // The page follows the weights: gzip at 0.5 beats br at 0.4, though br wins when both are named
  // without weights. A bare "*" gives gzip.
  it.each([
    { encoding: 'gzip, deflate, br', sent: 'br' },
    { encoding: 'br;q=0, gzip', sent: 'gzip' },
    { encoding: 'gzip;q=0', sent: undefined },
    { encoding: 'gzip;q=0.5, br;q=0.4', sent: 'gzip' },
    { encoding: '*', sent: 'gzip' },
    { encoding: 'identity', sent: undefined },
  ])('$encoding for the page: $sent', async ({ encoding, sent }) => {
    const got = await get(app.port, '/', { 'accept-encoding': encoding });
    expect(got.headers['content-encoding']).toBe(sent);
    // Looks for the name within the header rather than the whole value, so the page may vary on
    // other request headers as well.
    expect(got.headers.vary).toContain('accept-encoding');
  });

  it('the root files revalidate: an unchanged one is 304', async () => {
    for (const path of ['/sw.js', '/manifest.webmanifest', '/icon-192.png']) {
      const { headers } = await get(app.port, path);
      // The ETag of the first answer goes back as it came, quotes included. Both requests leave
      // accept-encoding out, so they speak of the same unpacked form of the file.
      const again = await get(app.port, path, { 'if-none-match': String(headers.etag) });
      expect(again.status).toBe(304);
    }
  });

  it('answers a range of a file', async () => {
    const got = await get(app.port, '/icon-192.png', { range: 'bytes=0-7' });
    expect(got.status).toBe(206);
    // Both ends of a byte range count, so 0-7 is eight bytes.
    expect(got.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  // These must not fall back to the page as /user/settings does in the next test: a browser would
  // get HTML where it asked for a script, a style or a picture. The /.ssr/ paths lie in the
  // renderer's folder inside the served root and have to stay out of reach.
  it.each([
    '/static/index-gone.js',
    '/static/gone.css',
    '/icon-9.png',
    '/.ssr/entry_server.js',
    '/.ssr/template.sha256',
  ])('%s: 404, never the page', async (path) => {
    const got = await get(app.port, path);
    expect(got.status).toBe(404);
    expect(got.headers['content-type']).toMatch(/^text\/plain/);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  it("a path of the app's own gets the plain page under its policy", async () => {
    const got = await get(app.port, '/user/settings');
    expect(got.status).toBe(200);
    // Equality with index.html on disk shows that this path gets the file unchanged, with no first
    // screen drawn into it.
    expect(got.body.toString()).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));
    expect(got.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
  });

  it('every page names its inline code and styles by hash, and nothing else inline', async () => {
    for (const path of ['/', '/index.html']) {
      // The policy is built from the Host the client used: the name phone.test is kept and its
      // port 8080 gives way to 8207, the catalogue's. The port in `catalogueUrl` plays no part in
      // these entries.
      const got = await get(app.port, path, { host: 'phone.test:8080' });
      const policy = String(got.headers['content-security-policy']);
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("manifest-src 'self'");
      expect(policy).toContain("connect-src 'self' phone.test:8207");
      // a feed's pictures are on hosts of their own
      expect(policy).toContain("img-src 'self' data: blob: phone.test:8207 http: https:;");
      const html = got.body.toString();
      // exactly the page's inline scripts and styles, read here from the page
      const sha = (text: string) =>
        `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      // Scripts with a src are covered by 'self', and JSON blocks are data that the browser does
      // not run, so neither needs a hash. The rest are hashed over their exact text, white space
      // included, as the browser does it.
      const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
        .filter(([, attributes]) => !/src=|application\/json/.test(attributes ?? ''))
        .map(([, , code]) => sha(code!));
      const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) =>
        sha(css!),
      );
      // Returns what follows 'self' up to the next semicolon: "script-src 'self' 'sha256-A'
      // 'sha256-B';" gives two entries. `filter(Boolean)` drops the single blank piece that
      // splitting leaves when 'self' stands alone. A directive that is absent or does not begin
      // with 'self' throws.
      const named = (directive: string) =>
        new RegExp(`${directive} 'self'([^;]*)`)
          .exec(policy)![1]!
          .trim()
          .split(' ')
          .filter(Boolean);
      // Comparing sets checks both ways: a script without its hash would be blocked by the
      // browser, and a hash without its script would allow code the page does not hold. Order and
      // repeats do not matter.
      expect(new Set(named('script-src'))).toEqual(new Set(scripts));
      expect(new Set(named('style-src'))).toEqual(new Set(styles));
      // Two empty sets would also be equal, so this makes sure the pattern found scripts at all.
      expect(scripts.length).toBeGreaterThan(0);
      expect(got.headers['referrer-policy']).toBe('no-referrer');
      expect(got.headers['permissions-policy']).toContain('camera=()');
    }
  });
  it('an operator may name where pictures come from; a setting that would reach past img-src is refused', async () => {
    const { pictureSources } = readSettings({ PICTURE_SOURCES: ' https:  img.shop.test:8443/p/ ' });
    // Blanks at the ends are cut and the double blank between the two sources becomes one.
    expect(pictureSources).toBe('https: img.shop.test:8443/p/');
    // Each value would change the policy beyond a list of hosts: a quoted keyword, a semicolon
    // that starts a new directive, and a comma, which in a header separates whole policies.
    for (const bad of ["https: 'unsafe-inline'", 'https:; script-src *', 'a.test,b.test'])
      expect(() => readSettings({ PICTURE_SOURCES: bad })).toThrow(/PICTURE_SOURCES/);
    const served = await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      pictureSources,
      firstScreen: false,
    });
    try {
      const policy = String(
        (await get(served.port, '/', { host: 'phone.test:8080' })).headers[
          'content-security-policy'
        ],
      );
      // The setting takes the place of the default "http: https:"; the page's own sources and the
      // catalogue's host stay in front of it.
      expect(policy).toContain(
        "img-src 'self' data: blob: phone.test:8207 https: img.shop.test:8443/p/;",
      );
      // The semicolon right after the port shows that the picture hosts were not added to what the
      // page may connect to.
      expect(policy).toContain("connect-src 'self' phone.test:8207;");
    } finally {
      await served.close();
    }
  });
});

describe('the headers of answers the page does not give', () => {
  // Shared by the error answers below, which may come from a different path through the server
  // than a page does and so could lack headers that pages carry.
  const safe = (got: Got) => {
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['x-frame-options']).toBe('DENY');
    expect(got.headers['referrer-policy']).toBe('no-referrer');
  };

  it('an address that does not decode: 400 with the safety headers, not echoing it', async () => {
    // The last escape has one hex digit, so the path cannot be decoded. The tag goes out
    // unescaped, which lets the check below see whether the answer repeats it.
    const got = await get(app.port, '/%E0%A4%A<b>x</b>');
    expect(got.status).toBe(400);
    safe(got);
    expect(got.body.toString()).not.toContain('<b>');
  });

  it('headers too large: 431 with the safety headers', async () => {
    // 20,000 characters pass Node's default header limit of 16 KiB. Node's parser refuses such a
    // request before the request handler runs, so these headers cannot come from the handler.
    const got = await get(app.port, '/', { 'x-big': 'x'.repeat(20_000) });
    expect(got.status).toBe(431);
    safe(got);
  });

  it.each([
    ['POST', '/'],
    ['OPTIONS', '/'],
    ['PUT', '/index.html'],
    ['DELETE', '/user/settings'],
  ])('%s %s: 405, allowing GET and HEAD', async (method, path) => {
    const got = await new Promise<Got>((ok, fail) => {
      // `get` sends only GET, hence a request of its own. `resume()` throws the body away; without
      // it the answer would not reach "end" and the promise would stay open.
      request({ host: '127.0.0.1', port: app.port, path, method, agent: false }, (res) => {
        res.resume();
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }),
        );
      })
        .on('error', fail)
        .end();
    });
    expect(got.status).toBe(405);
    expect(got.headers.allow).toBe('GET, HEAD');
    safe(got);
  });

  it('an IPv6 literal Host: the policy lets the page reach the catalogue on its port', async () => {
    const got = await get(app.port, '/', { host: '[::1]:8080' });
    const policy = String(got.headers['content-security-policy']);
    // A policy's host source has no form for an IPv6 literal, so the entry allows any host on the
    // catalogue's port. The ending keeps a longer port or an added path from matching.
    expect(policy).toMatch(/connect-src 'self' \*:8207(;|$)/);
  });

  it('over plain HTTP, no Strict-Transport-Security', async () => {
    expect((await get(app.port, '/')).headers['strict-transport-security']).toBeUndefined();
  });
});

describe('deploys', () => {
  it('no build, or half of one: 503 and one line naming the folder; served once it is whole', async () => {
    const dir = copyOfBuild();
    const lines: string[] = [];
    // Moved aside before the server starts, so the server begins on half a build.
    renameSync(join(dir, 'index.html'), join(dir, 'index.html.aside'));
    const served = await serveApp({
      root: dir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      log: (l) => lines.push(l),
      catalogueUrl: 'http://127.0.0.1:9/',
    });
    try {
      // Three requests against one log line below: the fault is told once, not for each request.
      for (let i = 0; i < 3; i++) expect((await get(served.port, '/')).status).toBe(503);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(dir);
      // The same server has to notice the whole build by itself, without a restart.
      renameSync(join(dir, 'index.html.aside'), join(dir, 'index.html'));
      expect((await get(served.port, '/')).status).toBe(200);
    } finally {
      await served.close();
    }
  });

  it('a page whose code file is not written yet: 503 while it is missing, the page once it comes', async () => {
    const dir = copyOfBuild();
    const served = await serveApp({
      root: dir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      log: () => {},
      catalogueUrl: 'http://127.0.0.1:9/',
    });
    try {
      // A good answer first, so the 503 below comes from the changed files and not from a failed
      // start.
      expect((await get(served.port, '/')).status).toBe(200);
      // a deploy that writes the page before the code it names
      const page = readFileSync(join(dir, 'index.html'), 'utf8');
      const code = join(dir, mainJs);
      const newJs = mainJs.replace(/\.js$/, '-next.js');
      // Only the page changes here: it names "…-next.js" while the folder still holds the old
      // script. Sending it now would give browsers a page whose code answers 404.
      writeFileSync(join(dir, 'index.html'), page.replace(mainJs, newJs));
      for (let i = 0; i < 2; i++) expect((await get(served.port, '/')).status).toBe(503);
      expect((await get(served.port, newJs)).status).toBe(404);
      // The old code under the new name is enough, since the check concerns whether the file is
      // there and not what it holds.
      cpSync(code, join(dir, newJs));
      const got = await get(served.port, '/');
      expect(got.status).toBe(200);
      expect(got.body.toString()).toContain(`src="${newJs}"`);
      expect((await get(served.port, newJs)).status).toBe(200);
    } finally {
      await served.close();
    }
  });

  // Three files have to agree on one build: index.html, the stamp in .first_screen.json and the
  // stamp in .ssr/template.sha256. The test brings them up to date one at a time, as a deploy
  // caught halfway would leave them.
  it('a renderer of another build is not used with this page, which is served plain; both new ones are', async () => {
    const dir = copyOfBuild();
    const lines: string[] = [];
    const served = await serveApp({
      root: dir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      log: (l) => lines.push(l),
      catalogueUrl: 'http://127.0.0.1:9/',
    });
    try {
      expect((await get(served.port, '/')).status).toBe(200);
      // the page rebuilt, its renderer not yet
      const page = readFileSync(join(dir, 'index.html'), 'utf8').replace(
        '</body>',
        '<!-- new --></body>',
      );
      writeFileSync(join(dir, 'index.html'), page);
      const { buildStamp } = await import('../server/build_stamp');
      // and its template, which names it
      const template = join(dir, '.first_screen.json');
      const named = JSON.parse(readFileSync(template, 'utf8')) as { stamp: string };
      // The spread keeps the template's other fields, so its stamp alone changes and the renderer
      // is the only part left behind.
      writeFileSync(template, JSON.stringify({ ...named, stamp: buildStamp(page) }));
      const between = await get(served.port, '/');
      expect(between.status).toBe(200);
      // Full equality, not a search for the new mark: anything the old renderer had drawn into the
      // page would show here.
      expect(between.body.toString()).toBe(page);
      expect(lines.join('\n')).toMatch(/renderer was built with another index.html/);
      // and then the renderer
      writeFileSync(join(dir, '.ssr', 'template.sha256'), buildStamp(page) + '\n');
      const got = await get(served.port, '/');
      expect(got.status).toBe(200);
      expect(got.body.toString()).toContain('<!-- new -->');
    } finally {
      await served.close();
    }
  });

  it('a build folder that does not exist: 503, and the process stays up', async () => {
    const dir = join(scratch, 'never-built');
    const lines: string[] = [];
    const served = await serveApp({
      root: dir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      log: (l) => lines.push(l),
    });
    try {
      // The page answers 503, as it may come with a later build, while a single file that is not
      // there is a plain 404.
      expect((await get(served.port, '/')).status).toBe(503);
      expect((await get(served.port, '/static/x.js')).status).toBe(404);
      // Other log lines are allowed; only those naming the folder are counted, and two requests
      // must not give two of them.
      expect(lines.filter((l) => l.includes(dir))).toHaveLength(1);
    } finally {
      await served.close();
    }
  });
});

/** Starts `npm run app` on a free port; resolves once it listens. */
async function npmRunApp(env: Record<string, string>) {
  // `env` is spread last, so a test may override these defaults. Standard output is piped because
  // the chosen port is read from it; errors go straight to the test's own output.
  const child = spawn('npm', ['run', '--silent', 'app'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', APP_DIR: dist, CATALOGUE_URL: 'http://127.0.0.1:9/', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let code: number | null = null;
  // Attached right after the spawn so that an early exit is not missed. The assignment inside `ok`
  // also keeps the code in a variable, because the message below is built by a plain function that
  // cannot await the promise.
  const exited = new Promise<number | null>((ok) => child.once('exit', (c) => ok((code = c))));
  const port = await portFromOutput(
    child,
    /port (\d+)/,
    exited,
    () => `npm run app stopped (${code})`,
  );
  return { child, port, exited };
}

describe('signals and connections', () => {
  it.each([
    ['package.json', 'start'],
    ['package.json', 'app'],
    ['package.json', 'dev'],
    ['package.json', 'catalogue'],
    ['app/package.json', 'dev'],
    ['catalogue/package.json', 'cli'],
  ])('%s "%s" runs its server in place of the shell (exec)', (file, script) => {
    const scripts = (
      JSON.parse(readFileSync(join(repo, file), 'utf8')) as { scripts: Record<string, string> }
    ).scripts;
    // Without exec the shell stays between npm and the server, and a signal may stop the shell
    // while the server runs on. One leading "cd folder &&" is allowed, since exec then still
    // replaces the shell.
    expect(scripts[script]).toMatch(/^(cd \S+ && )?exec /);
  });

  it('SIGTERM to npm run app stops the server: its port is free once npm has gone', async () => {
    const { child, port, exited } = await npmRunApp({});
    // Shows that the server answers before the signal; otherwise the refusal below would prove
    // nothing.
    expect((await get(port, '/manifest.webmanifest')).status).toBe(200);
    child.kill('SIGTERM');
    await exited;
    // ECONNREFUSED means that nothing listens on the port. A server that outlived npm would still
    // answer here.
    await expect(get(port, '/manifest.webmanifest')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('SIGTERM under load: every kept-alive connection is told to close, none is reset', async () => {
    const { child, port, exited } = await npmRunApp({});
    const connections = 20;
    // As many sockets as loops, and each loop has one request open at a time, so none waits for
    // another's socket.
    const agent = new Agent({ keepAlive: true, maxSockets: connections });
    const ask = () =>
      new Promise<IncomingHttpHeaders>((ok, fail) => {
        request({ host: '127.0.0.1', port, path: '/manifest.webmanifest', agent }, (res) => {
          // The body must be drained before the agent can put the socket back for the loop's next
          // request.
          res.resume();
          res.on('end', () => ok(res.headers));
        })
          .on('error', fail)
          .end();
      });
    let answered = 0;
    let signalled: () => void;
    // A promise runs its executor at once, so `signalled` is set before any loop can call it.
    const allAnswered = new Promise<void>((ok) => (signalled = ok));
    // each loop asks on its connection until an answer says it closes
    const loops = Array.from({ length: connections }, async () => {
      for (;;) {
        const headers = await ask();
        // Fires once, at the 60th answer of the 20 loops together. That is three each on average,
        // so the connections are in steady use when the signal comes.
        if (++answered === connections * 3) signalled();
        if (headers.connection === 'close') return 'closed';
      }
    });
    await allAnswered;
    child.kill('SIGTERM');
    // allSettled waits for every loop; with `all`, the first reset would end the wait and hide how
    // the others fared.
    const ends = await Promise.allSettled(loops);
    await exited;
    agent.destroy();
    // A failed loop gives its error code in place of "closed", so a reset shows up in the
    // comparison as ECONNRESET.
    expect(
      ends.map((e) => (e.status === 'fulfilled' ? e.value : (e.reason as { code?: string }).code)),
    ).toEqual(Array(connections).fill('closed'));
  });
});

describe('HTTPS', () => {
  it('serves over HTTPS with the certificate and key that HTTPS_CERT and HTTPS_KEY name', async () => {
    const dir = mkdtempSync(join(scratch, 'tls-'));
    const { cert, key } = selfSigned(dir);
    const settings = readSettings({ HTTPS_CERT: cert, HTTPS_KEY: key });
    // A certificate without its key is refused while the settings are read, before any server
    // starts.
    expect(() => readSettings({ HTTPS_CERT: cert })).toThrow(
      /HTTPS_KEY.*must be set with HTTPS_CERT/,
    );
    const served = await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      https: settings.https,
      catalogueUrl: 'http://127.0.0.1:9/',
    });
    try {
      expect(served.url).toMatch(/^https:/);
      type Got = { status: number; html: string; link: string; policy: string };
      const got = await new Promise<Got>((ok, fail) => {
        // The certificate is its own authority, so passing it as `ca` lets the client verify the
        // server instead of turning the check off.
        httpsRequest(
          { host: '127.0.0.1', port: served.port, path: '/', ca: readFileSync(cert), agent: false },
          (res) => {
            let html = '';
            res.on('data', (c: Buffer) => (html += c.toString()));
            res.on('end', () =>
              ok({
                status: res.statusCode ?? 0,
                html,
                link: String(res.headers.link ?? ''),
                policy: String(res.headers['content-security-policy']),
              }),
            );
          },
        )
          .on('error', fail)
          .end();
      });
      expect(got.status).toBe(200);
      expect(got.html).toContain('<div id="root">');
      // Over HTTPS the picture sources end in https: alone; over plain HTTP the policy above lists
      // http: as well.
      expect(got.policy).toMatch(/img-src 'self' data: blob: 127\.0\.0\.1:8207 https:;/);
      // a secure page may not ask the catalogue over plain HTTP
      expect(got.link).toMatch(/^<https:\/\/127\.0\.0\.1:8207\//);
    } finally {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Strict-Transport-Security over HTTPS', () => {
  it.each([
    { HSTS: '', sent: 'max-age=31536000' },
    { HSTS: 'off', sent: undefined },
  ])('HSTS=$HSTS: $sent, on the page, a file and a refusal', async ({ HSTS, sent }) => {
    const dir = mkdtempSync(join(scratch, 'tls-'));
    const { cert, key } = selfSigned(dir);
    const settings = readSettings({ HTTPS_CERT: cert, HTTPS_KEY: key, HSTS });
    const served = await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      https: settings.https,
      hsts: settings.hsts,
      catalogueUrl: 'http://127.0.0.1:9/',
    });
    try {
      // One path for each kind of answer: the page, a root file, a 404 and the 400 for an address
      // that cannot be decoded. The header must be the same on all four, refusals included.
      for (const path of ['/', '/sw.js', '/static/gone.js', '/%E0%A4%A']) {
        const got = await new Promise<IncomingHttpHeaders>((ok, fail) => {
          httpsRequest(
            { host: '127.0.0.1', port: served.port, path, ca: readFileSync(cert), agent: false },
            (res) => {
              res.resume();
              res.on('end', () => ok(res.headers));
            },
          )
            .on('error', fail)
            .end();
        });
        // With `sent` undefined this requires the header to be absent, not merely blank.
        expect(got['strict-transport-security']).toBe(sent);
      }
    } finally {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('HSTS takes on or off only', () => {
    expect(() => readSettings({ HSTS: 'no' })).toThrow(/HSTS must be on or off/);
  });
});

describe('the built files are packed beside them', () => {
  it('every text file of some size has its .br and .gz', () => {
    const files = readdirSync(join(dist, 'static'));
    // Scripts below 1,024 bytes are left out, as they need not have packed copies.
    const js = files.filter(
      (f) => f.endsWith('.js') && statSync(join(dist, 'static', f)).size >= 1024,
    );
    // Without this, a build with no script of that size would pass the loop without checking
    // anything.
    expect(js.length).toBeGreaterThan(0);
    // For index-abc.js both index-abc.js.br and index-abc.js.gz must be in the same folder.
    for (const f of js) expect(files).toEqual(expect.arrayContaining([`${f}.br`, `${f}.gz`]));
  });
});

describe('npm run dev', () => {
  it('draws the first screen from the sources, with the catalogue beside it', async () => {
    const envelope = (data: unknown) => JSON.stringify({ code: 200, message: 'ok', data });
    // The keys are compared with the whole request address, so the order of the query's parts
    // counts: the same parts in another order would get a 404.
    const answers: Record<string, string> = {
      '/shop/cat/taobao?parentId=0': envelope([{ cId: 1, name: '女装', image: '//p.test/c.png' }]),
      '/shop/items?platform=ALIBABA&catId=0&page=1&size=20': envelope([
        {
          image: '//p.test/1.jpg',
          platform: 'ALIBABA',
          title: '开发中的冬枣',
          rebate: 1.5,
          coupon: 5.5,
          platformPrice: 29.9,
          vipPrice: 19.9,
          sale: 1200,
          itemId: '42',
        },
      ]),
    };
    const catalogue = createServer((req, res) => {
      const body = answers[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' }).end(body ?? '{}');
    });
    // The port is known only once the server listens, so `address()` has to wait for this.
    await new Promise<void>((ok) => catalogue.listen(0, '127.0.0.1', ok));
    const cataloguePort = (catalogue.address() as AddressInfo).port;
    const child = spawn('npm', ['run', '--silent', 'dev'], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: '0',
        CATALOGUE_URL: `http://127.0.0.1:${cataloguePort}`,
        CATALOGUE_HOST: `127.0.0.1:${cataloguePort}`,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Attached before the wait for the port, so that a dev server that stops early ends that wait
    // with a message.
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      const port = await portFromOutput(
        child,
        /localhost:(\d+)\//,
        exited,
        () => 'npm run dev stopped',
      );
      const got = await get(port, '/', { host: `127.0.0.1:${port}` });
      expect(got.status).toBe(200);
      const html = got.body.toString();
      // `get` runs no scripts, so a title found in the HTML was drawn by the server from the
      // catalogue's answer.
      expect(html).toContain('开发中的冬枣');
      expect(html).toContain('data-first-card');
      // The page loads its code from the source file, not from a built script under /static/.
      expect(html).toContain('/src/main.tsx');
    } finally {
      child.kill('SIGTERM');
      // The catalogue closes only after the dev server has gone, since that one may still ask it
      // while stopping.
      await exited;
      catalogue.close();
    }
  });
});
