import { createServer, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, vi } from 'vitest';
import { HttpUtil } from '../src/utils/user_http_util';

/**
 * For the tests of the calling file: serves `listener` on a free loopback port and sends the
 * app's requests there, its fixed base address rewritten to the server's.
 */
export function routeHostToLoopback(listener: RequestListener): void {
  const server = createServer(listener);
  beforeAll(async () => {
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      realFetch(url.replace(HttpUtil.HOST, base), init),
    );
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    server.closeAllConnections();
    server.close();
  });
}

/** Writes one whole answer of the fake catalogue. */
export function sendAnswer(
  res: ServerResponse,
  body: string,
  status = 200,
  type = 'application/json',
): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

/** A fake catalogue that gives every request the same answer. */
export function answering(body: string, status = 200, type = 'application/json'): RequestListener {
  return (_req, res) => sendAnswer(res, body, status, type);
}

/**
 * Counts the client's requests, and the answers (or failures) that their callers have acted on:
 * each answer is handed over as a thenable, and counts once the handler its caller gave it has
 * run (for an `await`, once the code after it has run to its next wait). Install it before the
 * state under test asks.
 */
export function countAnswers(): { readonly asked: number; readonly handled: number } {
  const counts = { asked: 0, handled: 0 };
  const client = HttpUtil.singleton;
  type Answer = ReturnType<HttpUtil['get']>;
  vi.spyOn(client, 'get').mockImplementation((request) => {
    counts.asked++;
    const answer = HttpUtil.prototype.get.call(client, request);
    const counted =
      <T, R>(handler: ((value: T) => R) | null | undefined) =>
      (value: T) => {
        try {
          return handler!(value);
        } finally {
          // after what the handler set going: an await's code after it runs first
          queueMicrotask(() => counts.handled++);
        }
      };
    return {
      then: (ok, fail) => answer.then(ok && counted(ok), fail ? counted(fail) : undefined),
    } as Answer;
  });
  return counts;
}

/** Waits until `check` holds: a condition, not a guessed time. */
export function until(check: () => unknown): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { interval: 2, timeout: 3000 },
  );
}
