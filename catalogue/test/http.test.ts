/*
 * Sends malformed, slow and late requests over real TCP connections and checks the bytes that come
 * back. `send` opens a socket and gathers what arrives, asking `parse` after each chunk whether
 * the answer is whole. The table of bad requests shares one demo server, while the last two tests
 * build an app of their own on the same data directory, to shorten its timeouts or to hold a
 * request inside the store. MARK is planted in the bad requests so that a test can tell whether an
 * answer repeats any of its input.
 */
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { build } from '../src/app.ts';
import { openStore, type ItemsQuery, type Store } from '../src/store/index.ts';
import { useDemoServer } from './helpers.ts';

// Requests that fail before a route sees them, sent as raw bytes to a real socket.
const MARK = 'zq7probe';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Null means that the answer is not whole yet: either the blank line after the headers or part of
 * the body is still to come. The caller tries again with more bytes. Header names are lower-cased,
 * so look them up that way.
 */
function parse(raw: string): RawAnswer | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = raw.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw.slice(end + 4);
  // Without a content-length this is NaN, and comparing with NaN is false, so the answer counts as
  // whole once its headers are in. The body is measured in bytes because content-length counts
  // bytes, not characters.
  const length = Number(headers['content-length'] ?? NaN);
  if (Buffer.byteLength(body) < length) return null;
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/**
 * A string is sent as soon as the socket connects. A function gets the socket instead and may send
 * a request that it leaves unfinished.
 */
function send(port: number, request: string | ((socket: net.Socket) => void)): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let raw = '';
    // Destroys the socket once the answer is whole, since a keep-alive connection would otherwise
    // stay open. The close that follows calls this again, which does nothing to a promise already
    // settled.
    const done = () => {
      const answer = parse(raw);
      if (answer) {
        socket.destroy();
        resolve(answer);
      }
      return answer;
    };
    socket.on('data', (d) => {
      raw += d;
      done();
    });
    // The last chance to read an answer. If it is still not whole, the rejection shows the bytes
    // received, where waiting on would end in a bare test timeout.
    socket.on(
      'close',
      () => done() ?? reject(new Error(`no whole answer: ${JSON.stringify(raw)}`)),
    );
    // An error event without a listener would be thrown and bring down the test run. Nothing is
    // lost by ignoring it, as close follows and rejects the promise.
    socket.on('error', () => {});
    socket.on('connect', () =>
      typeof request === 'string' ? socket.write(request) : request(socket),
    );
  });
}

describe('answers of the HTTP layer', () => {
  const demo = useDemoServer();
  const tmp = demo.tmp;

  // A function, like each `request` below, because the table is built while tests are collected.
  // The demo server starts later, in beforeAll, and reading `demo.server` before that throws.
  const host = () => `Host: 127.0.0.1:${demo.server.port}\r\n`;

  it.each([
    {
      what: 'bad percent-encoding in the path',
      request: () => `GET /pictures/${MARK}%zz.png HTTP/1.1\r\n${host()}\r\n`,
      status: 400,
      message: 'invalid address: bad percent-encoding',
    },
    {
      what: 'headers over 16 KB',
      // 17,000 characters in one header value, over the 16 × 1024 = 16,384 of the limit.
      request: () => `GET /healthz HTTP/1.1\r\n${host()}X-${MARK}: ${'a'.repeat(17_000)}\r\n\r\n`,
      status: 431,
      message: 'request headers too large',
    },
    {
      what: 'a method the parser does not know',
      request: () => `${MARK.toUpperCase()} /healthz HTTP/1.1\r\n${host()}\r\n`,
      status: 400,
      message: 'bad request',
    },
    {
      what: 'a broken header line',
      request: () => `GET /healthz HTTP/1.1\r\n${host()}${MARK} no colon\r\n\r\n`,
      status: 400,
      message: 'bad request',
    },
    {
      what: 'no Host',
      request: () => `GET /shop/cat/taobao?parentId=0&${MARK} HTTP/1.1\r\n\r\n`,
      status: 400,
      message: 'invalid Host header: give it once',
    },
    {
      what: 'an Expect other than 100-continue',
      request: () => `GET /healthz HTTP/1.1\r\n${host()}Expect: ${MARK}\r\n\r\n`,
      status: 417,
      message: 'expectation failed: only Expect: 100-continue is known',
    },
    {
      what: 'CONNECT',
      // Node raises CONNECT as an event of its own and not as an ordinary request, so it has to be
      // answered apart from the routes.
      request: () => `CONNECT ${MARK}.test:443 HTTP/1.1\r\nHost: ${MARK}.test:443\r\n\r\n`,
      status: 405,
      message: 'method not allowed',
    },
    {
      what: 'two Host headers',
      request: () =>
        `GET /shop/cat/taobao?parentId=0 HTTP/1.1\r\n${host()}Host: ${MARK}.test\r\n\r\n`,
      status: 400,
      message: 'invalid Host header: give it once',
    },
  ])(
    '$what: $status in the envelope, with nosniff, echoing nothing',
    async ({ request, status, message }) => {
      const answer = await send(demo.server.port, request());
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(answer.body)).toEqual({ code: status, message, data: null });
      // Lower-cased first, because the unknown-method case sends the mark in capitals.
      expect(answer.body.toLowerCase()).not.toContain(MARK);
    },
  );

  it('a request too slow to arrive: 408 in the envelope, with nosniff', async () => {
    const store = await openStore({ dataDir: tmp.dir });
    const app = await build({ store });
    // Node looks for slow requests every 30 s unless told otherwise before it listens
    Object.assign(app.server, {
      connectionsCheckingInterval: 50,
      headersTimeout: 200,
      requestTimeout: 300,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    try {
      // The blank line that ends the headers is never sent, so the 200 ms limit on headers runs
      // out before the 300 ms one on the whole request. With a check every 50 ms the answer comes
      // in well under a second.
      const answer = await send(port, (client) =>
        client.write(`GET /healthz?${MARK} HTTP/1.1\r\n`),
      );
      expect(answer.status).toBe(408);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(answer.body)).toEqual({
        code: 408,
        message: 'request timeout',
        data: null,
      });
      expect(answer.body).not.toContain(MARK);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('a request that arrives while the service closes is answered in full, then the connection closes', async () => {
    const store = await openStore({ dataDir: tmp.dir });
    // The promise runs its callback at once, so `release` is the real one before anything can call
    // it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = 0;
    const app = await build({
      store: {
        ...store,
        pictureDir: store.pictureDir,
        // Counts the request, holds it at the gate, then passes it on to the real store. `entered`
        // tells the test when a request is truly under way, and with no cache entries each one has
        // to come through here.
        items: async (q: ItemsQuery) => (entered++, await gate, store.items(q)),
      } as Store,
      cacheEntries: 0,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const request = (page: number) =>
      `GET /shop/items?platform=ALIBABA&catId=0&page=${page}&size=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    try {
      const socket = net.connect(port, '127.0.0.1');
      let raw = '';
      socket.on('data', (d) => (raw += d));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(request(1));
      await vi.waitFor(() => expect(entered).toBe(1));
      // Not awaited: closing waits for the first request, which waits for a gate that opens only
      // further down, so an await here would hang.
      void app.close();
      // the next request on this keep-alive connection, while the first is under way
      socket.write(request(2));
      await vi.waitFor(() => expect(entered).toBe(2));
      release();
      // Waits for the server to end the connection, so that `raw` holds both answers in full
      // before it is examined.
      await closed;
      // The lookahead splits before each status line without consuming it, so each piece is one
      // answer, headers and body together.
      const answers = raw.split(/(?=HTTP\/1\.1 )/);
      expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
      expect(answers[1].toLowerCase()).toContain('connection: close');
      expect(answers[1]).toMatch(/\{"code":200,"message":"ok","data":\[\{"image"/);
    } finally {
      // Opens the gate even when a check above failed, or the held requests would keep
      // `app.close()` waiting. A second call has no effect.
      release();
      await app.close();
      await store.close();
    }
  });
});
