// The service's log on stdout, written by the event loop between requests. What waits to be
// written is bounded: when the reader of stdout falls behind, lines are dropped and counted,
// never queued without end, and a line says how many.
import pino, { type Logger } from 'pino';

/** bytes that may wait to be written before lines are dropped */
const LOG_BACKLOG_BYTES = 8 * 1024 * 1024;
const DROPS_REPORTED_MS = 1000;
// a stuck reader of stdout must not hold the process at shutdown
const FLUSH_LIMIT_MS = 1000;

export interface BoundedLog {
  logger: Logger;
  /** writes what waits, for at most a second */
  flush(): Promise<void>;
}

export function boundedLog(fd = 1, backlog = LOG_BACKLOG_BYTES): BoundedLog {
  const destination = pino.destination({ dest: fd, sync: false, maxLength: backlog });
  // pino writes what waits synchronously as the process exits, retrying for as long as the pipe
  // is full: with stdout unread, the process never ended. What `flush` could not write in its
  // time is dropped instead.
  destination.flushSync = () => {};
  const logger = pino(destination);
  let dropped = 0;
  destination.on('drop', () => dropped++);
  const report = setInterval(() => {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    logger.warn({ count }, 'log lines dropped: the output fell behind');
  }, DROPS_REPORTED_MS);
  report.unref();
  return {
    logger,
    flush: () =>
      new Promise<void>((resolve) => {
        clearInterval(report);
        const limit = setTimeout(resolve, FLUSH_LIMIT_MS);
        limit.unref();
        logger.flush(() => {
          clearTimeout(limit);
          resolve();
        });
      }),
  };
}
