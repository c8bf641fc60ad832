// The shutdown drain of both servers. Node's `server.close()` ends idle keep-alive connections at
// once, which loses a request already on its way in one, and leaves a connection that never sent
// a request (a browser's preconnect) open until its timeout. Instead:
// - a connection that has not sent a byte of a request is closed at once;
// - an idle one that has had answers stays open a moment for a request on its way, which is
//   answered with Connection: close, and is closed after that;
// - a busy one closes when its answer, which says Connection: close, has gone out.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

/** how long an idle keep-alive connection stays open at shutdown for a request already sent */
const DRAIN_MS = 1000;

/**
 * Node's options for both servers' listeners: a connection that has not sent its request's
 * headers within 5 s is closed, checked each second (Node's own: 60 s, checked every 30 s).
 */
export const LISTENER_OPTIONS = { headersTimeout: 5000, connectionsCheckingInterval: 1000 };
/** a TLS handshake not done within this is dropped (Node's own: 120 s) */
export const HANDSHAKE_TIMEOUT_MS = 5000;
/**
 * The longest wait at shutdown with /healthz answering 503 before the listener closes: well
 * within the 10 s both servers give a shutdown.
 */
export const MAX_DRAIN_DELAY_MS = 8000;
/** connections a server holds at once by default; one over it is closed as it comes */
export const DEFAULT_MAX_CONNECTIONS = 4096;

interface Connection {
  raw: Socket;
  /** the socket requests come on: the TLS socket once its handshake is done, else the raw one */
  socket?: Socket;
  requests: number;
  /** answers not finished yet */
  busy: number;
}

export interface Drain {
  /** true once `begin` was called: answers from then on say Connection: close */
  readonly closing: boolean;
  /** Call before the server's close; the function it gives ends what is left, once closed. */
  begin(ms?: number): () => void;
}

/** Starts keeping count of the server's connections; call before it listens. */
export function trackConnections(server: HttpServer | HttpsServer): Drain {
  const connections = new Map<Socket, Connection>();
  const tls = 'setSecureContext' in server;
  let closing = false;

  // of a TLS socket, the TCP socket under it
  const rawOf = (socket: Socket) => (socket as Socket & { _parent?: Socket })._parent ?? socket;
  // what was written still goes out before the connection ends
  const idleEnd = (c: Connection) => {
    if (c.busy === 0) (c.socket ?? c.raw).destroySoon();
  };
  const untouched = (c: Connection) =>
    c.requests === 0 && (c.socket ? c.socket.bytesRead === 0 : !tls || c.raw.bytesRead === 0);

  server.on('connection', (raw: Socket) => {
    const c: Connection = { raw, socket: tls ? undefined : raw, requests: 0, busy: 0 };
    connections.set(raw, c);
    raw.once('close', () => connections.delete(raw));
    if (closing) raw.destroy();
  });
  if (tls) {
    server.on('secureConnection', (socket: Socket) => {
      const c = connections.get(rawOf(socket));
      if (c) c.socket = socket;
    });
  }
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const c = connections.get(rawOf(request.socket));
    if (!c) return;
    c.requests++;
    c.busy++;
    // an answer whose head went out before shutdown said keep-alive: its client may send
    // another request, which is answered with Connection: close, until the drain ends
    response.once('close', () => c.busy--);
  });

  return {
    get closing() {
      return closing;
    },
    begin(ms = DRAIN_MS) {
      closing = true;
      const closeIdle = server.closeIdleConnections.bind(server);
      server.closeIdleConnections = () => {};
      // setImmediate runs after the loop has read its sockets, so nothing already sent is unread
      setImmediate(() => {
        for (const c of connections.values()) if (untouched(c)) c.raw.destroy();
      });
      const timer = setTimeout(() => {
        for (const c of connections.values()) idleEnd(c);
      }, ms);
      timer.unref();
      return () => {
        clearTimeout(timer);
        closeIdle();
        for (const c of connections.values()) idleEnd(c);
      };
    },
  };
}
