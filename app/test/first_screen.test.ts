// @vitest-environment node
// The app server's first screen against a stand-in catalogue on loopback: what it draws, and the
// plain page it falls back to.
import { spawn } from 'node:child_process';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../server/app_server';
import { buildApp } from './e2e/stack';
import { selfSigned } from '../../catalogue/test/tls.ts';
import { portFromOutput } from './child_port';

/**
 * Written without a leading slash because the test catalogue strips it from the request and looks
 * up the rest, query included, in `answers`. A parameter in another order would miss the entry and
 * get the 404.
 */
const ITEMS = 'shop/items?platform=ALIBABA&catId=0&page=1&size=20';
const CATEGORIES = 'shop/cat/taobao?parentId=0';

/**
 * One valid product; `fields` is spread last, so a test can replace a value or make it invalid.
 * `{host}` is filled in when the answer is sent.
 */
const product = (fields: object = {}) => ({
  image: '//{host}/pictures/1.jpg',
  platform: 'ALIBABA',
  title: '冬枣',
  rebate: 1.5,
  coupon: 5.5,
  platformPrice: 29.9,
  vipPrice: 19.9,
  sale: 1200,
  itemId: '42',
  ...fields,
});
const envelope = (data: unknown) => JSON.stringify({ code: 200, message: 'ok', data });

// `never`: the answer is held until the test file ends, past any deadline; `long`: the body is
// followed by this many bytes, written as fast as they are read, what was written by the close
// kept in `streamed`
type Answer = {
  /**
   * With `long` set, the answer goes out as a 200 whatever `status` says, and `{host}` in the body
   * is not replaced.
   */
  status: number;
  type: string;
  body: string;
  never?: boolean;
  etag?: string;
  long?: number;
};
const streamed: number[] = [];
const good = (data: unknown): Answer => ({
  status: 200,
  type: 'application/json; charset=utf-8',
  body: envelope(data),
});
/**
 * Both are replaced before each test. An address with no entry in `answers` gets a 404, and each
 * request is recorded in `asked` before it is answered, so a held one counts too.
 */
let answers: Record<string, Answer> = {};
let asked: { url: string; host: string; key?: string; ifNoneMatch?: string }[] = [];
// the catalogue's key, which keeps this server's requests out of the phones' limit
const KEY = 'first-screen-test-key';
// as the catalogue does, picture addresses name the host it was asked with ({host})
const catalogue = createServer((req: IncomingMessage, res: ServerResponse) => {
  const url = (req.url ?? '').slice(1);
  const ifNoneMatch = req.headers['if-none-match'];
  asked.push({ url, host: req.headers.host ?? '', key: req.headers['x-catalogue-key'] as string });
  if (ifNoneMatch) asked.at(-1)!.ifNoneMatch = ifNoneMatch;
  const a = answers[url] ?? { status: 404, type: 'application/json', body: '{"code":404}' };
  // Returning without ending the response keeps the connection open, so the caller's deadline is
  // what has to end the wait.
  if (a.never) return;
  const { long } = a;
  if (long) {
    res.writeHead(200, { 'content-type': a.type });
    const chunk = Buffer.alloc(64 * 1024, ' ');
    let sent = 0;
    // Writes until the socket's buffer is full, then returns; `drain` calls it again once there is
    // room. `sent` grows before each write, so it includes the chunk that filled the buffer. When
    // the reader cuts the connection, `close` records how far it got.
    const pump = () => {
      while (!res.destroyed && sent < long) {
        sent += chunk.length;
        if (!res.write(chunk)) return;
      }
      res.end();
    };
    res.on('drain', pump).on('close', () => streamed.push(sent));
    res.write(a.body);
    return pump();
  }
  // A request naming the current etag gets a 304 without a body, so the server has to draw from
  // the answer it kept.
  if (a.etag && ifNoneMatch === a.etag) return res.writeHead(304, { etag: a.etag }).end();
  res
    .writeHead(a.status, { 'content-type': a.type, ...(a.etag ? { etag: a.etag } : {}) })
    .end(a.body.replaceAll('{host}', req.headers.host ?? ''));
});
const catalogueUrl = () => `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}/`;

let dist = '';
// the drawn screen's tests wait on the stand-in's answer however slow the machine; only a server
// of its own gives up on a held one
let app: AppServer;
let hasty: AppServer;
let plain = '';
/**
 * The servers that take `now` read this as their time. It moves only when a test adds to it, so a
 * cached page never expires because the machine is slow.
 */
let clock = 0;

/** A GET as a phone sends it (fetch would not send our Host). */
function get(path = '/', headers: Record<string, string> = {}, port = app.port) {
  return new Promise<{
    status: number;
    link?: string;
    type?: string;
    encoding?: string;
    html: string;
  }>((ok, fail) => {
    request(
      { host: '127.0.0.1', port, path, headers: { host: 'phone.test:8080', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            link: res.headers.link as string | undefined,
            type: res.headers['content-type'],
            encoding: res.headers['content-encoding'],
            html: (res.headers['content-encoding'] === 'br'
              ? brotliDecompressSync(Buffer.concat(chunks))
              : Buffer.concat(chunks)
            ).toString('utf8'),
          }),
        );
      },
    )
      .on('error', fail)
      .end();
  });
}

beforeAll(async () => {
  // The catalogue has to be listening before `catalogueUrl()` is called, since port 0 lets the
  // system choose the port. `plain` is read from the finished build and is what the fallback tests
  // compare with, character for character.
  await new Promise<void>((ok) => catalogue.listen(0, '127.0.0.1', ok));
  dist = buildApp('', 'first-screen');
  plain = readFileSync(join(dist, 'index.html'), 'utf8');
  const options = {
    root: dist,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    catalogueUrl: catalogueUrl(),
    catalogueKey: KEY,
    now: () => clock,
  };
  app = await serveApp({ ...options, deadlineMs: 600_000 });
  hasty = await serveApp({ ...options, deadlineMs: 300 });
}, 120_000);

// The optional calls and the check on `dist` let this run after a setup that failed halfway, so
// that failure is reported rather than one from here.
afterAll(async () => {
  await app?.close();
  await hasty?.close();
  // answers held on purpose end here
  catalogue.closeAllConnections();
  catalogue.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

let nextHost = 0;
// The servers are shared by many tests, and so are the pages and host names they remember. The
// step of the clock and the new host number are what separate one test from the next.
beforeEach(() => {
  // past every page kept by the test before
  clock += 60_000;
  answers = {
    [CATEGORIES]: good([{ cId: 1, name: '女装', image: '//pics.test/c.png' }]),
    [ITEMS]: good([product(), product({ title: '苹果', itemId: '43' })]),
  };
  asked = [];
  nextHost++;
});
// a host of its own for each test
const host = () => `phone${nextHost}.test:8080`;

describe('the first screen from the app server', () => {
  it("draws the titles, inlines the CSS, embeds both answers; pictures name the phone's host", async () => {
    const { type, html } = await get('/', { host: host() });
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain('冬枣');
    expect(html).toContain('苹果');
    expect(html).toContain('>女装<');
    expect(html).toMatch(/<style>[^<]*\.home-frame/);
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    expect(html).not.toContain('data-early-requests');
    expect(html).toContain('<script type="application/json" id="qhl-first-screen">');
    // Both sides are sorted, so it does not matter which of the two requests arrives first.
    expect(asked.map((a) => a.url).sort()).toEqual([ITEMS, CATEGORIES].sort());
    // asked with one host whatever the phone named; the pictures then addressed as it reaches them
    expect(asked.map((a) => a.host)).toEqual(['localhost:8207', 'localhost:8207']);
    expect(asked.map((a) => a.key)).toEqual([KEY, KEY]);
    expect(html).not.toContain('localhost:8207');
    // The catalogue fills `{host}` with the name it was asked by, giving
    // `//localhost:8207/pictures/1.jpg`. A phone that asked for `phone1.test:8080` must find
    // `//phone1.test:8207/pictures/1.jpg`: its own name, but the catalogue's port.
    expect(html).toContain(`"image":"//phone${nextHost}.test:8207/pictures/1.jpg"`);
  });

  it('draws no style attribute: the styles stand in the head, and come back in the block', async () => {
    const { html } = await get('/', { host: host() });
    const markup = /<div id="root">([\s\S]*?)<\/div><script type="application\/json"/.exec(
      html,
    )![1];
    expect(markup).not.toMatch(/\sstyle=/);
    // Each `data-qs` number is an index into the block's `styles` and also names a rule in the
    // page. Elements may share a number, hence the Set below. The length check keeps the loop from
    // passing on a page where nothing was numbered.
    const numbers = [...markup.matchAll(/data-qs="(\d+)"/g)].map((m) => Number(m[1]));
    expect(numbers.length).toBeGreaterThan(0);
    const block = JSON.parse(
      /<script type="application\/json" id="qhl-first-screen">([\s\S]*?)<\/script>/.exec(html)![1],
    ) as { styles: string[] };
    for (const n of new Set(numbers)) {
      expect(block.styles[n]).toBeDefined();
      expect(html).toContain(`[data-qs="${n}"]{`);
    }
  });

  // Only the items answer is spoiled; the categories stay good, so one bad answer is enough to
  // give up the drawn page. Several cases sit just past a limit: 21 products for `size=20`, a
  // title of 501 characters. In the wrong-type case the first product is valid, so a single bad
  // entry must reject the whole list.
  it.each([
    { what: '403', answer: { status: 403, type: 'application/json', body: '{"code":403}' } },
    { what: '500', answer: { status: 500, type: 'text/plain', body: 'down' } },
    {
      what: 'a text body',
      answer: { status: 200, type: 'text/html', body: envelope([product()]) },
    },
    {
      what: 'a truncated body',
      answer: { status: 200, type: 'application/json', body: '{"code":200,"da' },
    },
    {
      what: 'a code other than 200',
      answer: { ...good([product()]), body: '{"code":500,"data":[]}' },
    },
    { what: 'a field of the wrong type', answer: good([product(), product({ coupon: '5' })]) },
    { what: 'no products', answer: good([]) },
    { what: 'an answer past the deadline', answer: { ...good([product()]), never: true } },
    {
      what: 'more products than asked for',
      answer: good(Array.from({ length: 21 }, (_, i) => product({ itemId: String(i) }))),
    },
    { what: 'a title past its bound', answer: good([product({ title: '枣'.repeat(501) })]) },
    {
      what: 'an answer past its byte limit',
      answer: good([product({ title: 'x' }), { ...product(), extra: 'x'.repeat(300_000) }]),
    },
  ])('$what: the plain page, the two requests announced', async ({ answer }) => {
    answers[ITEMS] = answer;
    // The held answer goes to the server with the 300 ms deadline; `app` would wait ten minutes
    // for it. The other cases use `app`, so a slow machine cannot turn them into a deadline case
    // that passes for the wrong reason.
    const { link, html } = await get('/', { host: host() }, answer.never ? hasty.port : app.port);
    expect(html).toBe(plain);
    // The preloads name the address the phone itself will use, its host with port 8207, and not
    // the one the server asks. The order is fixed: categories first, then items.
    expect(link).toBe(
      [CATEGORIES, ITEMS]
        .map((p) => `<http://phone${nextHost}.test:8207/${p}>; rel=preload; as=fetch; crossorigin`)
        .join(', '),
    );
  });

  it('the catalogue down: the plain page', async () => {
    const down = await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      catalogueUrl: 'http://127.0.0.1:9/',
      // down is told apart from slow: no deadline could pass here
      deadlineMs: 600_000,
    });
    try {
      const { html } = await get('/', {}, down.port);
      expect(html).toBe(plain);
    } finally {
      await down.close();
    }
  });

  it('the plain page asks for its data before its stylesheet', () => {
    const early = plain.indexOf('<script data-early-requests>');
    expect(early).toBeGreaterThan(0);
    // `indexOf` gives -1 for a tag that is absent, so a page without its stylesheet link or module
    // script fails here as well.
    expect(early).toBeLessThan(plain.indexOf('<link rel="stylesheet"'));
    expect(early).toBeLessThan(plain.indexOf('<script type="module"'));
  });

  it('escapes the embedded answers: no answer text can end the script or open a comment', async () => {
    const title = '</script><script>alert(1)</script><!-- \u2028\u2029 & >';
    answers[ITEMS] = good([product({ title })]);
    const { html } = await get('/', { host: host() });
    const block =
      /<script type="application\/json" id="qhl-first-screen">([\s\S]*?)<\/script>/.exec(html)![1];
    // Text inside a script element is not entity-decoded, so the escaping has to be JSON's own.
    // That is why the block must hold none of these characters raw and still parse back to the
    // very same title.
    expect(block).not.toMatch(/[<>&\u2028\u2029]/);
    const data = JSON.parse(block) as {
      answers: Record<string, { body: { data: { title: string }[] } }>;
    };
    expect(data.answers[ITEMS].body.data[0].title).toBe(title);
    expect(html).not.toContain('<script>alert(1)');
  });

  // the last names the host the catalogue is asked with: only picture addresses are the phone's
  it.each(["前$'后", '前$`后', '前$&后', '$$1', '见//localhost:8207/后'])(
    'the text %s reaches the page as text, in one piece',
    async (title) => {
      answers[ITEMS] = good([product({ title })]);
      answers[CATEGORIES] = good([{ cId: 1, name: title, image: '//pics.test/c.png' }]);
      const { html } = await get('/', { host: host() });
      // In a replacement string, `$'`, `` $` `` and `$&` stand for parts of the text being
      // searched. A title pasted into the template that way would copy pieces of the page into
      // itself, which a second root or module script would reveal; `$$1` would shrink to `$1` and
      // fail the title check.
      expect(html.match(/<script type="module"/g)).toHaveLength(1);
      expect(html.match(/<div id="root">/g)).toHaveLength(1);
      const block =
        /<script type="application\/json" id="qhl-first-screen">([\s\S]*?)<\/script>/.exec(
          html,
        )![1];
      const data = JSON.parse(block) as {
        answers: Record<string, { body: { data: { title: string }[] } }>;
      };
      expect(data.answers[ITEMS].body.data[0].title).toBe(title);
      expect(html).toContain(`>${title.replaceAll('&', '&amp;')}<`);
    },
  );

  it.each([
    { what: 'a path', value: 'evil.test/x' },
    { what: 'a user', value: 'me@evil.test' },
    { what: 'a space', value: 'a b' },
    { what: 'a query', value: 'a.test?x=1' },
    { what: 'no name', value: ':8080' },
    { what: 'a port past 65535', value: 'phone.test:99999' },
  ])('a Host with $what: the plain page; nothing reaches the catalogue', async ({ value }) => {
    const { html } = await get('/', { host: value });
    expect(html).toBe(plain);
    // The clock step before the test has aged out earlier answers, so an empty list means the Host
    // was turned down before the catalogue was asked, not that a cached answer was used.
    expect(asked).toEqual([]);
  });

  it('serves most pages from a short cache, by what changes the markup, whatever the host', async () => {
    // Three requests at the same moment share one drawing: two catalogue requests, one for each
    // address. An unrelated query or another host adds none. `virtualize=off` and an iPhone each
    // need markup of their own and add two, which makes the six at the end.
    await Promise.all([1, 2, 3].map(() => get('/', { host: host() })));
    expect(asked).toHaveLength(2);
    await get('/?from=share', { host: host() });
    await get('/', { host: 'other.test:8080' });
    expect(asked).toHaveLength(2);
    await get('/?virtualize=off', { host: host() });
    await get('/', {
      host: host(),
      'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)',
    });
    expect(asked).toHaveLength(6);
  });

  it('a flood of made-up Hosts reaches the catalogue once, keeps a bounded number of pages, and a visitor still gets the drawn screen', async () => {
    // Ten rounds of 30 make 300 different names, well past the bound of 64 pages. The clock stands
    // still throughout, so the two catalogue requests of the first drawing have to serve them all.
    for (let i = 0; i < 10; i++) {
      await Promise.all(
        Array.from({ length: 30 }, (_, j) => get('/', { host: `made-up-${i}-${j}.test` })),
      );
    }
    expect(asked).toHaveLength(2);
    expect(app.keptPages).toBeLessThanOrEqual(64);
    const { html } = await get('/', { host: host() });
    expect(html).toContain('data-first-card');
    expect(html).toContain(`//phone${nextHost}.test:8207/pictures/1.jpg`);
  });

  it('a flood of made-up Hosts costs no compression and pushes out no kept page', async () => {
    const br = { 'accept-encoding': 'br' };
    // a name asked for twice is a visitor's: its page is kept and packed
    await get('/', { host: host(), ...br });
    const visitor = await get('/', { host: host(), ...br });
    expect(visitor.encoding).toBe('br');
    const kept = app.keptPages;
    const flood = await Promise.all(
      Array.from({ length: 100 }, (_, i) => get('/', { host: `made-up-${i}.test`, ...br })),
    );
    // Each name is asked for once, so its page goes out unpacked even though the request accepts
    // brotli, yet still with picture addresses of its own.
    for (const [i, got] of flood.entries()) {
      expect(got.encoding).toBeUndefined();
      expect(got.html).toContain(`//made-up-${i}.test:8207/pictures/1.jpg`);
    }
    // An equal count shows that the flood added no page, and the brotli answer on the next line
    // that the visitor's own page was not swapped out for one of them.
    expect(app.keptPages).toBe(kept);
    expect((await get('/', { host: host(), ...br })).encoding).toBe('br');
    // this machine's own addresses are known from the first
    expect((await get('/', { host: `127.0.0.1:${app.port}`, ...br })).encoding).toBe('br');
  });

  it('pictures are drawn without their address: they wait for the code', async () => {
    const image = (i: number) => `//{host}/pictures/${i}.jpg`;
    answers[ITEMS] = good(
      Array.from({ length: 20 }, (_, i) => product({ itemId: String(i), image: image(i) })),
    );
    for (const query of ['', '?virtualize=off']) {
      clock += 60_000;
      const { html } = await get('/' + query, { host: host() });
      const markup = html.slice(
        html.indexOf('<div id="root">'),
        html.indexOf('id="qhl-first-screen"'),
      );
      // Captures the attributes of the first image after the start of each card. The check for 20
      // cards comes first, since an empty match would make the `src` check pass by itself; the
      // space in ` src=` keeps a name such as `data-src` from counting.
      const cards = [...markup.matchAll(/<div[^>]*class="item-list-card[^]*?<img([^>]*)>/g)];
      expect(cards).toHaveLength(20);
      expect(cards.filter(([, img]) => / src=/.test(img))).toEqual([]);
    }
  });

  it('the renderer and build notes are not served', async () => {
    // The renderer does exist under the served root, and the deploy tests below damage that very
    // file, so the 404 is a refusal and not a missing file.
    expect((await get('/.ssr/entry_server.js')).status).toBe(404);
  });
});

describe('what the server says of the first screen', () => {
  /** A server of its own on `url`, its log lines kept. */
  async function serveLogged(url: string, deadlineMs = 600_000) {
    // Filled as the server logs, so a test can read it at any time. The caller has to close
    // `served`. No catalogue key is passed, unlike for the shared servers.
    const lines: string[] = [];
    const served = await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      catalogueUrl: url,
      deadlineMs,
      log: (l) => lines.push(l),
      now: () => clock,
    });
    return { lines, served };
  }

  it('one line when it stops being drawn, and why, and one when it is drawn again', async () => {
    const { lines, served } = await serveLogged(catalogueUrl());
    try {
      // Moves the clock past the page's lifetime, so each call asks the catalogue again. Without
      // that the 429 would stay hidden behind the cached page.
      const page = async () => {
        clock += 60_000;
        return (await get('/', { host: host() }, served.port)).html;
      };
      expect(await page()).toContain('冬枣');
      answers[ITEMS] = { status: 429, type: 'application/json', body: '{"code":429}' };
      for (let i = 0; i < 3; i++) expect(await page()).toBe(plain);
      answers[ITEMS] = good([product()]);
      expect(await page()).toContain('冬枣');
      expect(await page()).toContain('冬枣');
      // Six pages give two lines, because only a change of state is logged: nothing for the first
      // drawn page, one line for three plain ones, one for the return.
      expect(lines).toEqual([
        expect.stringMatching(/plain page: the catalogue answered 429 .*CATALOGUE_KEY/),
        'the first screen is drawn again',
      ]);
    } finally {
      await served.close();
    }
  });

  it.each([
    {
      why: 'refused',
      line: /refused the connection/,
      // A function because the table is built before `beforeAll` runs, when the test catalogue has
      // no port yet. It is called inside the test, after `beforeEach` has reset `answers`, so the
      // slow case's change to them lasts.
      url: async () => ({ url: 'http://127.0.0.1:9/', close: () => {} }),
    },
    {
      why: 'slow',
      line: /did not answer within 200 ms \(FIRST_SCREEN_DEADLINE_MS\)/,
      deadlineMs: 200,
      url: async () => {
        answers[ITEMS] = { ...good([product()]), never: true };
        return { url: catalogueUrl(), close: () => {} };
      },
    },
    {
      why: 'an untrusted certificate',
      line: /certificate is not trusted .*NODE_EXTRA_CA_CERTS/,
      url: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'first-screen-tls-'));
        const { cert, key } = selfSigned(dir);
        const secure = createHttpsServer(
          { cert: readFileSync(cert), key: readFileSync(key) },
          (_req, res) => res.end('{}'),
        );
        // The certificate and key are already in memory, so their directory can go before the
        // server starts listening.
        rmSync(dir, { recursive: true, force: true });
        await new Promise<void>((ok) => secure.listen(0, '127.0.0.1', ok));
        return {
          url: `https://127.0.0.1:${(secure.address() as AddressInfo).port}/`,
          close: () => secure.close(),
        };
      },
    },
  ])('$why: the plain page, and one line saying so', async ({ line, url, deadlineMs }) => {
    // Hides the outer `catalogue` on purpose of scope: the `close` at the end reaches only what
    // this case opened. It does nothing in the refused and slow cases, so the shared catalogue
    // stays up for the tests that follow.
    const catalogue = await url();
    const { lines, served } = await serveLogged(catalogue.url, deadlineMs);
    try {
      // Two pages, each past the lifetime of the one before, fail for the same reason, and the
      // reason must still be logged just once.
      for (let i = 0; i < 2; i++) {
        clock += 60_000;
        expect((await get('/', { host: host() }, served.port)).html).toBe(plain);
      }
      expect(lines).toEqual([expect.stringMatching(line)]);
    } finally {
      await served.close();
      catalogue.close();
    }
  });
});

describe('an answer of 64 MB', () => {
  it('is read no further than the byte limit: the plain page, the request cut', async () => {
    const patient = await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      catalogueUrl: catalogueUrl(),
      // only the byte limit may end the read
      deadlineMs: 600_000,
    });
    try {
      streamed.length = 0;
      // The body opens a valid answer, and the 64 MB after it are spaces, which JSON allows
      // between values. Nothing read so far is malformed, so size alone can end the read.
      answers[ITEMS] = { ...good([]), body: '{"code":200,"data":[', long: 64 * 1024 * 1024 };
      expect((await get('/', { host: host() }, patient.port)).html).toBe(plain);
      // The page can arrive before the catalogue notices that its connection was cut, so this
      // waits for the `close` handler to record the count.
      await expect.poll(() => streamed.length).toBe(1);
      // 256 KB read, and what the sockets' buffers on both sides hold: far from 64 MB
      expect(streamed[0]).toBeLessThan(32 * 1024 * 1024);
    } finally {
      await patient.close();
    }
  });
});

describe('the app server as npm run app starts it', () => {
  /** app/server/main.ts with these settings; stderr kept. */
  async function main(env: Record<string, string>) {
    const child = spawn('node', ['--import', 'tsx', 'app/server/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, PORT: '0', APP_DIR: dist, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Listening starts before the port is awaited, so a child that dies at startup is noticed and
    // reported with its stderr.
    const exited = new Promise((ok) => child.once('exit', ok));
    const port = await portFromOutput(
      child,
      /port (\d+)/,
      exited,
      () => `the app server stopped: ${err}`,
    );
    return {
      port,
      stderr: () => err,
      // Waits for the process to be gone, so that it no longer uses `dist` when the files are
      // removed.
      stop: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  }

  it('reaches a catalogue under a path of CATALOGUE_URL, and draws the screen from it', async () => {
    // The path is added to the keys, giving `behind/proxy/shop/...`. The plain keys stay in place
    // too, so a server that dropped the path would still draw the screen; only the check on
    // `asked` tells the two apart.
    for (const path of [CATEGORIES, ITEMS]) answers[`behind/proxy/${path}`] = answers[path];
    const app = await main({
      CATALOGUE_URL: `${catalogueUrl()}behind/proxy`,
      FIRST_SCREEN_DEADLINE_MS: '600000',
    });
    try {
      expect((await get('/', { host: host() }, app.port)).html).toContain('冬枣');
      expect(asked.map((a) => a.url).sort()).toEqual(
        [`behind/proxy/${CATEGORIES}`, `behind/proxy/${ITEMS}`].sort(),
      );
    } finally {
      await app.stop();
    }
  });

  it('waits 300 ms for the catalogue unless told otherwise', async () => {
    answers[ITEMS] = { ...good([product()]), never: true };
    const app = await main({ CATALOGUE_URL: catalogueUrl() });
    try {
      expect((await get('/', { host: host() }, app.port)).html).toBe(plain);
      // The child's stderr comes through a pipe and may lag behind the page, hence the poll.
      await expect
        .poll(app.stderr)
        .toMatch(/did not answer within 300 ms \(FIRST_SCREEN_DEADLINE_MS\)/);
    } finally {
      await app.stop();
    }
  });
});

describe('a page drawn from a cached answer', () => {
  it('is at most its lifetime (2 s) old', async () => {
    expect((await get('/', { host: host() })).html).toContain('冬枣');
    answers[ITEMS] = good([product({ title: '新品' })]);
    // At an age of 1999 ms the old page is still served; one more millisecond makes it 2000 and
    // the answer is fetched again. The read in between must not extend the lifetime.
    clock += 1999;
    expect((await get('/', { host: host() })).html).not.toContain('新品');
    clock += 1;
    expect((await get('/', { host: host() })).html).toContain('新品');
  });

  it('redraws from a revalidation: an answer unchanged costs a 304, a changed one is shown', async () => {
    answers[ITEMS] = { ...answers[ITEMS], etag: 'W/"1-items"' };
    answers[CATEGORIES] = { ...answers[CATEGORIES], etag: 'W/"1-cats"' };
    expect((await get('/', { host: host() })).html).toContain('冬枣');
    // Drops the first requests, which carried no etag, so the check below sees only the
    // revalidations.
    asked = [];
    clock += 2000;
    expect((await get('/', { host: host() })).html).toContain('冬枣');
    expect(asked.map((a) => a.ifNoneMatch).sort()).toEqual(['W/"1-cats"', 'W/"1-items"']);

    // The server still sends the old items etag, which no longer matches, so the new body comes
    // back with a 200 while the categories are again a 304. The page then has to combine a fresh
    // answer with a kept one.
    answers[ITEMS] = { ...good([product({ title: '新品' })]), etag: 'W/"2-items"' };
    clock += 2000;
    const changed = (await get('/', { host: host() })).html;
    expect(changed).toContain('新品');
    expect(changed).not.toContain('冬枣');
  });
});

describe('a deploy in place', () => {
  const cut = (file: string) => truncateSync(file, Math.floor(readFileSync(file).length / 2));
  // The status depends on what is damaged. With `index.html` and its template whole, an unusable
  // renderer costs only the drawn screen and the plain page goes out with a 200. Without a usable
  // page or template there is nothing to send, so the answer is a 503 that reloads itself.
  it.each([
    {
      state: 'the renderer not written yet',
      status: 200,
      change: (d: string) => unlinkSync(join(d, '.ssr/entry_server.js')),
    },
    {
      state: 'the renderer half written',
      status: 200,
      change: (d: string) => cut(join(d, '.ssr/entry_server.js')),
    },
    {
      state: 'the renderer of the build before',
      status: 200,
      change: (d: string) => writeFileSync(join(d, '.ssr/template.sha256'), '0'.repeat(64)),
    },
    {
      state: 'a page template an older build wrote',
      status: 503,
      change: (d: string) => {
        const file = join(d, '.first_screen.json');
        // Takes two fields out and writes the rest back, so the file is still valid JSON and only
        // its shape is older.
        const {
          plainInline: _plain,
          inline: _inline,
          ...older
        } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        writeFileSync(file, JSON.stringify(older));
      },
    },
    { state: 'no page yet', status: 503, change: (d: string) => unlinkSync(join(d, 'index.html')) },
    {
      state: 'the page half written',
      status: 503,
      change: (d: string) => cut(join(d, 'index.html')),
    },
  ])('$state: $status, then the drawn page once the build is whole', async ({ status, change }) => {
    const dir = mkdtempSync(join(dist, '..', 'deploy-'));
    cpSync(dist, dir, { recursive: true });
    // `dist` is shared with the other tests, so the damage is done to a copy. The second copy is
    // taken before `change` and is what finishes the deploy later.
    const whole = mkdtempSync(join(dist, '..', 'whole-'));
    cpSync(dir, whole, { recursive: true });
    change(dir);
    const lines: string[] = [];
    const served = await serveApp({
      root: dir,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      catalogueUrl: catalogueUrl(),
      deadlineMs: 600_000,
      log: (l) => lines.push(l),
      now: () => clock,
    });
    try {
      for (let i = 0; i < 2; i++) {
        const got = await get('/', { host: host() }, served.port);
        expect(got.status).toBe(status);
        // a tab that lands on the moment a page is missing asks again by itself
        if (status === 200) expect(got.html).toBe(plain);
        else expect(got.html).toMatch(/<meta http-equiv="refresh" content="\d+">/);
      }
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(dir);
      // The server keeps running while the files are put back. The clock does not move either, so
      // the drawn page must come at once, not after some kept failure has expired.
      cpSync(whole, dir, { recursive: true });
      expect((await get('/', { host: host() }, served.port)).html).toContain('冬枣');
    } finally {
      await served.close();
      for (const d of [dir, whole]) rmSync(d, { recursive: true, force: true });
    }
  });

  // Node's own module loader, which keeps a failed import by its address (the test runner's does not)
  it('a renderer half written when the server started is used once it is whole', async () => {
    const dir = mkdtempSync(join(dist, '..', 'deploy-'));
    cpSync(dist, dir, { recursive: true });
    const entry = join(dir, '.ssr/entry_server.js');
    const code = readFileSync(entry);
    // Cut before the child starts, so its first attempt to load the renderer meets the broken
    // file.
    truncateSync(entry, Math.floor(code.length / 2));
    const child = spawn('node', ['--import', 'tsx', 'app/server/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        PORT: '0',
        APP_DIR: dir,
        CATALOGUE_URL: catalogueUrl(),
        FIRST_SCREEN_DEADLINE_MS: '600000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      const port = await portFromOutput(
        child,
        /port (\d+)/,
        exited,
        () => 'the app server stopped',
      );
      expect((await get('/', { host: host() }, port)).html).toBe(plain);
      // The same process and the same path: the next request has to pick up the repaired file
      // without a restart.
      writeFileSync(entry, code);
      expect((await get('/', { host: host() }, port)).html).toContain('冬枣');
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
