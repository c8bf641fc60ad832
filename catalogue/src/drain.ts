import type http from 'node:http';

/** how long an idle keep-alive connection stays open at shutdown for a request already sent */
const DRAIN_MS = 1000;

/**
 * Call before `server.close()`. Node closes idle keep-alive connections at once then, and
 * a request already in one's socket buffer, not yet read, is lost with a reset. Instead they
 * stay open a moment: a request that comes is answered (with Connection: close, which ends
 * the connection), and the ones still idle after that are closed.
 */
export function drainOnClose(server: http.Server, ms = DRAIN_MS): () => void {
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => {};
  // setImmediate runs after the loop has read its sockets, so nothing already sent is unread
  const timer = setTimeout(() => setImmediate(closeIdle), ms);
  timer.unref();
  return () => {
    clearTimeout(timer);
    closeIdle();
  };
}
