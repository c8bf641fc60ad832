/*
 * Runs the catalogue's commands. `main` picks one from the arguments, serving when there are none,
 * and whatever a command throws reaches the handler at the bottom, which reports it and exits with
 * code 1. Serving runs as a cluster worker, as a primary over several workers, or as a single
 * process, and each sets up a graceful stop. The other commands open the store, do one job and
 * close the store in a `finally`, so a failed job closes it too. Results go to stdout; progress,
 * warnings and errors go to stderr.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import closeWithGrace from 'close-with-grace';
import { WorkersFailed, startCluster, workerFailed, workerServing } from './cluster.ts';
import { ImportError, importFile, removeProducts, type ImportProgress } from './feed/import.ts';
import { seedDemo } from './demo/seed.ts';
import { prunePictures } from './pictures/prune.ts';
import { openServiceStore, startServer } from './server.ts';
import { SettingsError, readSettings } from './settings.ts';
import { startupLine } from './startup_error.ts';

const USAGE =
  'usage: npm run catalogue -- [serve | seed | import [--replace] FILE | remove ITEM_ID… | prune]';
// said once by a write that waits for another process's write to the same store
const WAITING = 'catalogue: another write to the catalogue is under way; waiting for it to finish';
// a shutdown that hangs (a stuck client, a lost database) must still end the process
const SHUTDOWN_LIMIT_MS = 10_000;

/**
 * Stops gracefully on a signal: `close` lets the requests under way finish; a second signal,
 * or a close that takes too long, ends the process at once.
 */
function closeOnSignal(close: () => Promise<boolean>, limitMs: number, quiet = false) {
  // `quiet` mutes just the ordinary progress lines, so a worker does not repeat what its primary
  // says; failures, a second signal and a timeout are still printed.
  const say = (line: string) => quiet || console.error(line);
  return closeWithGrace(
    {
      delay: limitMs,
      logger: false,
      onSecondSignal: (signal) => console.error(`catalogue: ${signal} again, stopping at once`),
      onTimeout: () => console.error('catalogue: shutdown took too long, stopping at once'),
    },
    async ({ signal, err }) => {
      // Neither is set when the stop is asked for through `grace.close()`, as a worker does at its
      // primary's request.
      if (err) console.error('catalogue: failed:', err);
      else if (signal) say(`catalogue: ${signal} received, finishing requests under way`);
      let clean: boolean;
      try {
        clean = await close();
      } catch (e) {
        throw new Error(`error while stopping: ${(e as Error).message}`, { cause: e });
      }
      // The throw makes the exit code 1. False comes from a cluster's `close`, when some worker
      // exited with a code other than 0; the other callers pass true.
      if (!clean) throw new Error('a worker did not stop cleanly');
      say('catalogue: stopped cleanly');
    },
  );
}

async function serve(): Promise<void> {
  const settings = readSettings();
  // Asked first because a forked worker runs this same command: with `workers` above 1 it would
  // otherwise go on to start a cluster of its own.
  if (cluster.isWorker) {
    const server = await startServer({ logger: true, worker: true });
    const grace = closeOnSignal(() => server.close().then(() => true), SHUTDOWN_LIMIT_MS, true);
    // Comes after `grace` exists, since this call tells the primary the worker is listening and a
    // stop request may follow.
    workerServing(server, () => void grace.close());
    return;
  }
  if (settings.workers > 1) {
    // The limits are nested: a worker gets 10 s to stop, the cluster kills it after 11 s, and the
    // primary gives up after 12 s, so the kill comes before the primary's own deadline.
    const running = await startCluster(settings, {
      shutdownLimitMs: SHUTDOWN_LIMIT_MS,
      log: (line) => console.error(line),
    });
    // the primary waits for its workers, each bound by the limit
    const grace = closeOnSignal(() => running.close(), SHUTDOWN_LIMIT_MS + 2000);
    // Past startup, this settles when a replacement worker dies before it serves. The remaining
    // workers are stopped first, then the process exits with code 1 whether or not that went well.
    void running.failed.then((why) => {
      console.error(`catalogue: ${why}`);
      void running.close().finally(() => {
        grace.uninstall();
        process.exit(1);
      });
    });
    console.error(`catalogue: serving on ${running.url}/ with ${settings.workers} workers`);
    return;
  }
  const server = await startServer({ logger: true });
  closeOnSignal(() => server.close().then(() => true), SHUTDOWN_LIMIT_MS);
  console.error(`catalogue: serving on ${server.url}/`);
}

async function seed(): Promise<void> {
  const settings = readSettings();
  const store = await openServiceStore(settings, false);
  try {
    const started = Date.now();
    await seedDemo(store, { products: settings.demoProducts });
    console.log(
      `seeded the demo catalogue: ${settings.demoProducts} products in ${Date.now() - started} ms`,
    );
  } finally {
    await store.close();
  }
}

async function importCommand(file: string | undefined, replace: boolean): Promise<void> {
  // Checked before the store is opened; `import` and `import --replace` without a name both end
  // here.
  if (!file) throw new UsageError('import needs the file to read');
  // npm runs workspace scripts in the workspace folder; a relative name means the caller's folder
  const feed = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const settings = readSettings();
  const store = await openServiceStore(settings, false);
  // The ticker reads the same object that is handed to `importFile`. `size` starts unset, and the
  // percentage is left out until it has a value.
  const progress: ImportProgress = { rows: 0, bytes: 0, phase: 'reading' };
  const started = Date.now();
  // a long import says how far it is, as a long job does; a short one prints nothing
  const ticker = setInterval(() => {
    const seconds = (Date.now() - started) / 1000;
    // Rounded down, so 999 of 1000 bytes shows 99% and 100% waits for the last byte.
    const share = progress.size ? ` (${Math.floor((100 * progress.bytes) / progress.size)}%)` : '';
    // An average since the start, not since the last line: 120,000 rows after 8 s gives 15,000.
    const rate = Math.round(progress.rows / seconds).toLocaleString('en');
    const doing =
      progress.phase === 'ranking'
        ? 'ordering the listing'
        : progress.phase === 'again'
          ? 'a row needs a closer look: reading the file again on one thread'
          : `${rate} rows a second`;
    console.error(
      `catalogue: import: ${progress.rows.toLocaleString('en')} rows read${share}, ${doing}, ${seconds.toFixed(1)} s`,
    );
  }, settings.importProgressMs);
  // The timer alone must not keep the process alive.
  ticker.unref();
  try {
    const result = await importFile(store, feed, progress, {
      replace,
      onWait: () => console.error(WAITING),
    });
    for (const w of result.warnings)
      console.error(`catalogue: warning: line ${w.line}: ${w.reason}`);
    const removed = replace ? `, ${result.removed} removed` : '';
    console.log(
      `imported ${file}: ${result.created} new products, ${result.updated} updated, ${result.newCategories} new categories${removed}`,
    );
  } finally {
    // Stopped before the store closes, so no progress line appears during a slow close.
    clearInterval(ticker);
    await store.close();
  }
}

async function removeCommand(ids: string[]): Promise<void> {
  if (!ids.length) throw new UsageError('remove needs the itemId of each product to remove');
  const store = await openServiceStore(readSettings(), false);
  try {
    const { removed, unknown } = await removeProducts(store, ids, {
      onWait: () => console.error(WAITING),
    });
    // Unknown ids are reported but are not a failure: the command still exits normally.
    if (unknown.length) console.error(`catalogue: not in the catalogue: ${unknown.join(' ')}`);
    console.log(`removed ${removed} product${removed === 1 ? '' : 's'}`);
  } finally {
    await store.close();
  }
}

async function pruneCommand(): Promise<void> {
  const store = await openServiceStore(readSettings(), false);
  try {
    const gone = await prunePictures(store, { onWait: () => console.error(WAITING) });
    console.log(`pruned ${gone.length} picture${gone.length === 1 ? '' : 's'} no product names`);
  } finally {
    await store.close();
  }
}

/**
 * Marks a wrong command line, for which the handler below adds the usage text. It must stay above
 * the call of `main`, as a class cannot be used before its declaration has run.
 */
class UsageError extends Error {}

/**
 * Used while reporting another error, so settings that cannot be read give undefined instead of
 * hiding that error.
 */
function settingsIfAny() {
  try {
    return readSettings();
  } catch {
    return undefined;
  }
}

async function main(args: string[]): Promise<void> {
  const [command = 'serve', ...rest] = args;
  if (command === 'serve' && rest.length === 0) return serve();
  if (command === 'seed' && rest.length === 0) return seed();
  if (command === 'import' && rest[0] === '--replace' && rest.length <= 2)
    return importCommand(rest[1], true);
  // `--replace` counts only in first place: `import FILE --replace` has two arguments, matches
  // neither import line and ends as an unknown command.
  if (command === 'import' && rest.length <= 1) return importCommand(rest[0], false);
  if (command === 'remove') return removeCommand(rest);
  if (command === 'prune' && rest.length === 0) return pruneCommand();
  throw new UsageError(`unknown command ${args.join(' ')}`);
}

main(process.argv.slice(2)).catch(async (err: unknown) => {
  if (cluster.isWorker) {
    // the primary prints it, once for every worker that fails the same way
    const line = startupLine(err, settingsIfAny());
    // Awaited so that the message is handed over before the exit cuts the channel to the primary.
    await workerFailed(line ?? (err instanceof Error ? err.message : String(err)));
    process.exit(1);
  }
  if (err instanceof ImportError) {
    // With 250 bad rows of which 100 were kept, this adds that the first 100 are shown.
    const shown = err.total > err.errors.length ? `; the first ${err.errors.length} are shown` : '';
    console.error(`catalogue: nothing imported, the file has ${err.total} bad row(s)${shown}:`);
    for (const e of err.errors) console.error(`  line ${e.line}: ${e.reason}`);
  } else if (err instanceof SettingsError || err instanceof WorkersFailed) {
    console.error(`catalogue: ${err.message}`);
  } else if (err instanceof UsageError) {
    console.error(`catalogue: ${err.message}\n${USAGE}`);
  } else if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
    // A missing file, such as a mistyped import name, gets its message without a stack trace.
    console.error(`catalogue: ${(err as Error).message}`);
  } else if (startupLine(err, settingsIfAny()) !== undefined) {
    console.error(`catalogue: ${startupLine(err, settingsIfAny())}`);
  } else {
    // Nothing above recognised the error, so it is printed whole, stack included.
    console.error('catalogue: failed:', err);
  }
  process.exit(1);
});
