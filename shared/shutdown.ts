// Stopping on a signal, the same way for both servers: the first signal lets the requests under
// way finish, a later one or a close that takes too long ends the process at once.
//
// Written here rather than with close-with-grace: that takes any second signal as "stop now",
// and `npm run` relays the terminal's Ctrl+C to its child, which the terminal has signalled too,
// so one Ctrl+C arrived twice and stopped with exit 1.

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** a repeat of the signal within this is the same one, relayed */
const RELAY_MS = 1000;

export interface ShutdownOptions {
  /** how the lines begin: "catalogue", "app server" */
  name: string;
  /** the close that takes longer ends the process at once, with exit 1 */
  limitMs: number;
  /** no "received" or "stopped cleanly" line (a cluster worker: its primary speaks) */
  quiet?: boolean;
  log?: (line: string) => void;
}

export interface Shutdown {
  /** stops as a signal would */
  close(): void;
  /** takes the handlers away again */
  uninstall(): void;
}

/**
 * Calls `close` once, at the first SIGINT, SIGTERM or SIGHUP (or `close()`), then exits: 0 when
 * it resolved within the limit, else 1 with a line saying why.
 */
export function closeOnSignal(options: ShutdownOptions, close: () => Promise<void>): Shutdown {
  const log = options.log ?? ((line: string) => console.error(line));
  const say = (line: string) => options.quiet || log(`${options.name}: ${line}`);
  let started: number | undefined;
  let failed = false;

  const stop = (signal?: string) => {
    if (started !== undefined) {
      if (signal === undefined || Date.now() - started < RELAY_MS) return;
      log(`${options.name}: ${signal} again, stopping at once`);
      process.exit(1);
    }
    started = Date.now();
    if (signal) say(`${signal} received, finishing requests under way`);
    const limit = setTimeout(() => {
      log(`${options.name}: shutdown took too long, stopping at once`);
      process.exit(1);
    }, options.limitMs);
    limit.unref();
    close().then(
      () => {
        if (failed) process.exit(1);
        say('stopped cleanly');
        process.exit(0);
      },
      (err: unknown) => {
        log(`${options.name}: error while stopping: ${(err as Error)?.message ?? String(err)}`);
        process.exit(1);
      },
    );
  };

  const onSignal = (signal: NodeJS.Signals) => stop(signal);
  // a fault nothing caught still lets the requests under way finish, then exits 1
  const onError = (err: unknown) => {
    log(`${options.name}: failed: ${(err as Error)?.stack ?? String(err)}`);
    if (failed) process.exit(1);
    failed = true;
    stop();
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);
  // a line written after its reader went (EPIPE) is lost, not a fault that stops the server
  const lost = () => {};
  process.stdout.on('error', lost);
  process.stderr.on('error', lost);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  return {
    close: () => stop(),
    uninstall: () => {
      for (const signal of SIGNALS) process.off(signal, onSignal);
      process.stdout.off('error', lost);
      process.stderr.off('error', lost);
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
    },
  };
}

/**
 * Calls `stop` once when standard output or error is closed by its reader (EPIPE), which would
 * otherwise throw at the next line written; other write faults are ignored, as a log line lost.
 */
export function stopWhenOutputCloses(stop: () => void): void {
  let stopped = false;
  const onError = (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE' || stopped) return;
    stopped = true;
    stop();
  };
  process.stdout.on('error', onError);
  process.stderr.on('error', onError);
}
