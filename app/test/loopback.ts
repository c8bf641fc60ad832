import { createServer, type RequestListener } from 'node:http';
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
