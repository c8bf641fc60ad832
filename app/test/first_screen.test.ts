// @vitest-environment node
// The app server's first screen against a stand-in catalogue on loopback: what it draws, and the
// plain page it falls back to.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './e2e/stack';

const ITEMS = 'shop/items?platform=ALIBABA&catId=0&page=1&size=20';
const CATEGORIES = 'shop/cat/taobao?parentId=0';

const product = (fields: object = {}) => ({
  image: '//pics.test/1.jpg',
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

type Answer = { status: number; type: string; body: string; delayMs?: number };
const good = (data: unknown): Answer => ({
  status: 200,
  type: 'application/json; charset=utf-8',
  body: envelope(data),
});
let answers: Record<string, Answer> = {};
let asked: { url: string; host: string }[] = [];
const catalogue = createServer((req: IncomingMessage, res: ServerResponse) => {
  const url = (req.url ?? '').slice(1);
  asked.push({ url, host: req.headers.host ?? '' });
  const a = answers[url] ?? { status: 404, type: 'application/json', body: '{"code":404}' };
  setTimeout(() => res.writeHead(a.status, { 'content-type': a.type }).end(a.body), a.delayMs ?? 0);
});

interface App {
  port: number;
  close(): Promise<void>;
}
let dist = '';
let app: App;
let plain = '';

/** A GET as a phone sends it (fetch would not send our Host). */
function get(path = '/', headers: Record<string, string> = {}, port = app.port) {
  const started = Date.now();
  return new Promise<{ status: number; link?: string; type?: string; html: string; ms: number }>(
    (ok, fail) => {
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
              html: Buffer.concat(chunks).toString('utf8'),
              ms: Date.now() - started,
            }),
          );
        },
      )
        .on('error', fail)
        .end();
    },
  );
}

beforeAll(async () => {
  await new Promise<void>((ok) => catalogue.listen(0, '127.0.0.1', ok));
  dist = buildApp('', 'first-screen');
  plain = readFileSync(join(dist, 'index.html'), 'utf8');
  const { serveApp } = await import(join(__dirname, '..', '..', 'scripts', 'serve_app.mjs'));
  app = await serveApp({
    root: dist,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    catalogueUrl: `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}/`,
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  catalogue.closeAllConnections();
  catalogue.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

let nextHost = 0;
beforeEach(() => {
  answers = {
    [CATEGORIES]: good([{ cId: 1, name: '女装', image: '//pics.test/c.png' }]),
    [ITEMS]: good([product(), product({ title: '苹果', itemId: '43' })]),
  };
  asked = [];
  nextHost++;
});
// a host of its own for each test, so no test is served another's cached page
const host = () => `phone${nextHost}.test:8080`;

describe('the first screen from the app server', () => {
  it("draws the titles, inlines the CSS, embeds both answers and asks with the phone's host", async () => {
    const { type, html } = await get('/', { host: host() });
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain('冬枣');
    expect(html).toContain('苹果');
    expect(html).toContain('>女装<');
    expect(html).toMatch(/<style>[^<]*\.home-frame/);
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    expect(html).not.toContain('data-early-requests');
    expect(html).toContain('<script type="application/json" id="qhl-first-screen">');
    expect(asked.map((a) => a.url).sort()).toEqual([ITEMS, CATEGORIES].sort());
    // pictures come back addressed to the catalogue as the phone reaches it
    expect(asked.map((a) => a.host)).toEqual([
      `phone${nextHost}.test:8207`,
      `phone${nextHost}.test:8207`,
    ]);
  });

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
    { what: 'an answer over 300 ms', answer: { ...good([product()]), delayMs: 600 } },
  ])('$what: the plain page at once, the two requests announced', async ({ answer }) => {
    answers[ITEMS] = answer;
    const { link, html, ms } = await get('/', { host: host() });
    expect(html).toBe(plain);
    expect(ms).toBeLessThan(550);
    expect(link).toBe(
      [CATEGORIES, ITEMS]
        .map((p) => `<http://phone${nextHost}.test:8207/${p}>; rel=preload; as=fetch; crossorigin`)
        .join(', '),
    );
  });

  it('the catalogue down: the plain page at once', async () => {
    const { serveApp } = await import(join(__dirname, '..', '..', 'scripts', 'serve_app.mjs'));
    const down = (await serveApp({
      root: dist,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      catalogueUrl: 'http://127.0.0.1:9/',
    })) as App;
    try {
      const { html, ms } = await get('/', {}, down.port);
      expect(html).toBe(plain);
      expect(ms).toBeLessThan(300);
    } finally {
      await down.close();
    }
  });

  it('the plain page asks for its data before its stylesheet', () => {
    const early = plain.indexOf('<script data-early-requests>');
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(plain.indexOf('<link rel="stylesheet"'));
    expect(early).toBeLessThan(plain.indexOf('<script type="module"'));
  });

  it('escapes the embedded answers: no answer text can end the script or open a comment', async () => {
    const title = '</script><script>alert(1)</script><!-- \u2028\u2029 & >';
    answers[ITEMS] = good([product({ title })]);
    const { html } = await get('/', { host: host() });
    const block =
      /<script type="application\/json" id="qhl-first-screen">([\s\S]*?)<\/script>/.exec(html)![1];
    expect(block).not.toMatch(/[<>\u2028\u2029]/);
    const data = JSON.parse(block) as { answers: Record<string, { body: string }> };
    expect(JSON.parse(data.answers[ITEMS].body).data[0].title).toBe(title);
    expect(html).not.toContain('<script>alert(1)');
  });

  it.each([
    { what: 'a path', value: 'evil.test/x' },
    { what: 'a user', value: 'me@evil.test' },
    { what: 'a space', value: 'a b' },
    { what: 'a query', value: 'a.test?x=1' },
    { what: 'no name', value: ':8080' },
  ])('a Host with $what: the plain page; nothing reaches the catalogue', async ({ value }) => {
    const { html } = await get('/', { host: value });
    expect(html).toBe(plain);
    expect(asked).toEqual([]);
  });

  it('serves most pages from a short cache, by host and by what changes the markup', async () => {
    await Promise.all([1, 2, 3].map(() => get('/', { host: host() })));
    expect(asked).toHaveLength(2);
    await get('/?from=share', { host: host() });
    expect(asked).toHaveLength(2);
    await get('/?virtualize=off', { host: host() });
    await get('/', {
      host: host(),
      'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)',
    });
    await get('/', { host: 'other.test:8080' });
    expect(asked).toHaveLength(8);
  });

  it('the renderer and build notes are not served', async () => {
    expect((await get('/.ssr/entry_server.js')).status).toBe(404);
  });
});

describe('a page drawn from a cached answer', () => {
  it('is at most its lifetime old', async () => {
    const { createFirstScreen } = await import(
      join(__dirname, '..', '..', 'scripts', 'first_screen.mjs')
    );
    const first = await createFirstScreen({
      root: dist,
      catalogueUrl: `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}/`,
      ttlMs: 200,
    });
    try {
      expect((await first.page(host())).drawn).toBe(true);
      answers[ITEMS] = good([product({ title: '新品' })]);
      expect((await first.page(host())).body.toString()).not.toContain('新品');
      await new Promise((ok) => setTimeout(ok, 250));
      expect((await first.page(host())).body.toString()).toContain('新品');
    } finally {
      first.close();
    }
  });
});
