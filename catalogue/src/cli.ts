import cluster from 'node:cluster';
import path from 'node:path';
import { WorkersFailed, startCluster, workerFailed, workerServing } from './cluster.ts';
import {
  FeedRefused,
  ImportError,
  importFile,
  NothingRemoved,
  removeProducts,
  type ImportProgress,
} from './feed/import.ts';
import { readShare } from './feed/check.ts';
import { seedDemo } from './demo/seed.ts';
import { backupPostgres, backupSqlite } from './store/backup.ts';
import { prunePictures } from './pictures/prune.ts';
import { openServiceStore, startServer } from './server.ts';
import { SettingsError, readSettings } from './settings.ts';
import { startupLine } from './startup_error.ts';
import { WriteStopped } from './store/index.ts';
import { refuseUsage, UsageError, wantsHelp } from '../../shared/command_line.ts';
import { callerDir } from '../../shared/settings.ts';
import { closeOnSignal } from '../../shared/shutdown.ts';

const USAGE =
  'usage: npm run catalogue -- [serve | seed | import [--replace] FILE | remove ITEM_ID… | prune | backup FILE]';

const STORE_SETTINGS = `  CATALOGUE_DATA_DIR  the data folder: catalogue.db (SQLite) and pictures/ (default data/ in
                      the repository)
  DATABASE_URL        postgres://user:password@host:port/db: the store is PostgreSQL`;

// what `--help` prints, by command; each names the settings the command reads
const HELP: Record<string, string> = {
  '': `${USAGE}

The catalogue service, and the commands that change what it serves. With no command it serves.

commands:
  serve                    serve the catalogue (a new database is seeded with the demo catalogue)
  seed                     rebuild the demo catalogue (replaces every product and category)
  import [--replace] FILE  load a product feed (CSV or JSON lines), all or nothing
  remove ITEM_ID…          take products out
  prune                    delete stored pictures that no product names any more
  backup FILE              write a copy of the catalogue to FILE while the service runs

settings (environment) of every command:
${STORE_SETTINGS}
Each command's own: npm run catalogue -- COMMAND --help; all of them: catalogue/README.md.

examples:
  npm run catalogue
  npm run catalogue -- import feed.csv
  npm run catalogue -- serve --help
`,
  serve: `usage: npm run catalogue -- serve

Serves the catalogue's HTTP API (the default command). A new database is created and seeded
with the demo catalogue first. SIGTERM or Ctrl+C lets the requests under way finish, then exits 0.

settings (environment):
  CATALOGUE_PORT          the port to listen on (default 8207; 0 picks a free one); PORT
                          is read when it is not set
  HOST                    the address to listen on (default 0.0.0.0)
${STORE_SETTINGS}
  DATABASE_READ_URL       a streaming replica of DATABASE_URL that serves the reads
                          (either may name several hosts: postgres://u:p@db1:5432,db2:5432/db)
  HTTPS_CERT, HTTPS_KEY   paths of a PEM certificate and its key: HTTPS only (set both)
  CATALOGUE_WORKERS       service processes sharing the port (default 1; auto: one per core)
  CATALOGUE_PUBLIC_HOST   host[:port] written into picture addresses (default: the request's Host)
  CATALOGUE_TRUST_PROXY   the reverse proxies in front: how many (1), or their addresses
  CATALOGUE_RATE_LIMIT    requests a minute per client address (default 1200; 0: no limit)
  CATALOGUE_KEY           a secret of 16 characters or more: requests carrying it are not limited
  CATALOGUE_CORS_ORIGINS  origins that may read the API from a browser (default *)
  CATALOGUE_CACHE_ENTRIES answers kept in memory (default 4096; 0: no cache)
  CATALOGUE_CACHE_MAX_AGE seconds a cache in front may keep an answer (default 5)
  CATALOGUE_CACHE_STALE   seconds past that it may serve it while it revalidates (default 10)
  CATALOGUE_METRICS_PORT  serve GET /metrics on this port only
  CATALOGUE_DRAIN_MS      at shutdown, ms of /healthz answering 503 before the port closes,
                          for a balancer's checks to turn away first (default 0; at most 8000)
  CATALOGUE_DEMO_PRODUCTS products of the demo catalogue of a new database (default 1500)

examples:
  npm run catalogue -- serve
  CATALOGUE_PORT=9000 CATALOGUE_WORKERS=auto npm run catalogue -- serve
  DATABASE_URL=postgres://catalogue:secret@127.0.0.1:5432/catalogue npm run catalogue
`,
  seed: `usage: npm run catalogue -- seed

Rebuilds the demo catalogue: every product and category is replaced.

settings (environment):
${STORE_SETTINGS}
  CATALOGUE_DEMO_PRODUCTS  how many products (default 1500)

examples:
  npm run catalogue -- seed
  CATALOGUE_DEMO_PRODUCTS=20000 npm run catalogue -- seed
`,
  import: `usage: npm run catalogue -- import [--replace] FILE

Loads a product feed, CSV or JSON lines (catalogue/README.md gives its columns and limits), in one
transaction: a file with any bad row imports nothing and names the rows. Products already there
are updated; with --replace the catalogue becomes exactly the file. FILE is taken from the folder
the command is run in.

settings (environment):
${STORE_SETTINGS}
  CATALOGUE_IMPORT_PROGRESS_MS  how often a long import prints how far it is (default 2000)

examples:
  npm run catalogue -- import feed.csv
  npm run catalogue -- import --replace /srv/feeds/today.jsonl
`,
  remove: `usage: npm run catalogue -- remove ITEM_ID…

Takes the products of those itemIds out of the catalogue (one transaction); ids it does not hold
are named, and when it holds none of them nothing changes and the command fails. A category
keeps its tab when its last product leaves: to drop categories, import --replace a feed of the
whole catalogue, which keeps only the categories its products are in.

settings (environment):
${STORE_SETTINGS}

examples:
  npm run catalogue -- remove 1001 1002
`,
  backup: `usage: npm run catalogue -- backup FILE

Writes a copy of the catalogue to FILE (replacing it, whole or not at all), while the service
runs: a copy of catalogue.db alone misses what is still in its write-ahead log. On SQLite the copy
is a catalogue.db of its own; on PostgreSQL it is pg_dump's custom format, for pg_restore (which
needs the PostgreSQL client tools). FILE is taken from the folder the command is run in. The
pictures are files in CATALOGUE_DATA_DIR/pictures/: copy that folder beside it. Restoring:
catalogue/README.md, "Backups".

settings (environment):
${STORE_SETTINGS}

examples:
  npm run catalogue -- backup catalogue-$(date +%F).db
  DATABASE_URL=postgres://catalogue:secret@127.0.0.1:5432/catalogue npm run catalogue -- backup catalogue.dump
`,
  prune: `usage: npm run catalogue -- prune

Deletes the stored pictures that no product or category names any more.

settings (environment):
${STORE_SETTINGS}

examples:
  npm run catalogue -- prune
`,
};
// said once by a write that waits for another process's write to the same store
const WAITING = 'catalogue: another write to the catalogue is under way; waiting for it to finish';
// a shutdown that hangs (a stuck client, a lost database) must still end the process
const SHUTDOWN_LIMIT_MS = 10_000;

async function serve(): Promise<void> {
  const settings = readSettings();
  if (settings.https?.warning && !cluster.isWorker)
    console.error(`catalogue: ${settings.https.warning}`);
  if (cluster.isWorker) {
    const server = await startServer({ logger: true, worker: true });
    const grace = closeOnSignal(
      { name: 'catalogue', limitMs: SHUTDOWN_LIMIT_MS, quiet: true },
      () => server.close(),
    );
    workerServing(server, () => grace.close());
    return;
  }
  if (settings.workers > 1) {
    const running = await startCluster(settings, {
      shutdownLimitMs: SHUTDOWN_LIMIT_MS,
      log: (line) => console.error(line),
    });
    // the primary waits for its workers, each bound by the limit
    const grace = closeOnSignal(
      { name: 'catalogue', limitMs: SHUTDOWN_LIMIT_MS + 2000 },
      async () => {
        if (!(await running.close())) throw new Error('a worker did not stop cleanly');
      },
    );
    void running.failed.then((why) => {
      console.error(`catalogue: ${why}`);
      void running.close().finally(() => {
        grace.uninstall();
        process.exit(1);
      });
    });
    console.error(`catalogue: serving on ${running.url}/ with ${settings.workers} workers`);
    servingFor(running.url, () => grace.close());
    return;
  }
  const server = await startServer({ logger: true });
  const grace = closeOnSignal({ name: 'catalogue', limitMs: SHUTDOWN_LIMIT_MS }, () =>
    server.close(),
  );
  console.error(`catalogue: serving on ${server.url}/`);
  servingFor(server.url, () => grace.close());
}

/**
 * Started by another process with a channel to it (`npm start`): tells it once serving, and
 * stops when it goes, however it went, rather than serve on with no one to stop it.
 */
function servingFor(url: string, stop: () => void): void {
  if (!process.send) return;
  process.send({ type: 'serving', url });
  process.once('disconnect', stop);
  process.channel?.unref();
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
  if (!file) throw new UsageError('import needs the file to read');
  const feed = path.resolve(callerDir(), file);
  const settings = readSettings();
  const store = await openServiceStore(settings, false);
  const progress: ImportProgress = { rows: 0, bytes: 0, phase: 'reading' };
  const started = Date.now();
  // a long import says how far it is, as a long job does; a short one prints nothing
  const say = () => {
    const seconds = (Date.now() - started) / 1000;
    const share = readShare(progress);
    const rate = Math.round(progress.rows / seconds).toLocaleString('en');
    const doing =
      progress.phase === 'ranking'
        ? (progress.step ?? 'ordering the listing')
        : progress.phase === 'again'
          ? `${progress.why ?? 'a row needs a closer look'}: reading the file again on one thread`
          : `${rate} rows a second`;
    console.error(
      `catalogue: import: ${progress.rows.toLocaleString('en')} rows read${share}, ${doing}, ${seconds.toFixed(1)} s`,
    );
  };
  let ticker = setInterval(say, settings.importProgressMs);
  // a step that holds the process (SQLite builds an index in it) is named as it starts, and the
  // next line comes a whole interval later
  const onStep = (step: string) => {
    progress.step = step;
    if (Date.now() - started < settings.importProgressMs) return;
    say();
    clearInterval(ticker);
    ticker = setInterval(say, settings.importProgressMs);
    ticker.unref();
  };
  ticker.unref();
  try {
    const result = await importFile(store, feed, progress, {
      replace,
      onWait: () => console.error(WAITING),
      onStep,
    });
    for (const w of result.warnings)
      console.error(`catalogue: warning: line ${w.line}: ${w.reason}`);
    const gone = result.removedCategories
      ? `, ${result.removedCategories} ${result.removedCategories === 1 ? 'category' : 'categories'} removed`
      : '';
    const removed = replace ? `, ${result.removed} removed${gone}` : '';
    console.log(
      `imported ${file}: ${result.created} new products, ${result.updated} updated, ${result.newCategories} new categories${removed}`,
    );
  } finally {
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

async function backupCommand(file: string | undefined): Promise<void> {
  if (!file) throw new UsageError('backup needs the file to write');
  const to = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const settings = readSettings();
  if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, to);
  else await backupSqlite(settings.dataDir, to);
  console.log(`backed up the catalogue to ${file}`);
}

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

/** A command's words as its options and operands, refusing an option it does not know. */
function parse(command: string, words: string[], known: string[] = []) {
  const end = words.indexOf('--');
  const head = end < 0 ? words : words.slice(0, end);
  const odd = head.find((w) => w.startsWith('-') && w !== '-' && !known.includes(w));
  if (odd) throw new UsageError(`${command}: unknown option ${odd}`);
  return {
    options: head.filter((w) => known.includes(w)),
    operands: [...head.filter((w) => !known.includes(w)), ...(end < 0 ? [] : words.slice(end + 1))],
  };
}

const none = (command: string, words: string[]) => {
  const [extra] = parse(command, words).operands;
  if (extra !== undefined) throw new UsageError(`${command} takes no arguments, got ${extra}`);
};

// the usage a wrong argument is answered with: its command's when it names one
let usage = USAGE;

async function main(args: string[]): Promise<void> {
  const [command = 'serve', ...rest] = args;
  usage = HELP[command]?.split('\n')[0] ?? USAGE;
  if (wantsHelp(args)) {
    const help = HELP[wantsHelp([command]) ? '' : command];
    if (help === undefined) throw new UsageError(`unknown command ${command}`);
    process.stdout.write(help);
    return;
  }
  switch (command) {
    case 'serve':
      none(command, rest);
      return serve();
    case 'seed':
      none(command, rest);
      return seed();
    case 'import': {
      const { options, operands } = parse(command, rest, ['--replace']);
      if (operands.length > 1) throw new UsageError('import reads one file at a time');
      return importCommand(operands[0], options.includes('--replace'));
    }
    case 'remove':
      return removeCommand(parse(command, rest).operands);
    case 'prune':
      none(command, rest);
      return pruneCommand();
    case 'backup': {
      const { operands } = parse(command, rest);
      if (operands.length > 1) throw new UsageError('backup writes one file');
      return backupCommand(operands[0]);
    }
  }
  throw new UsageError(`unknown command ${command}`);
}

main(process.argv.slice(2)).catch(async (err: unknown) => {
  if (cluster.isWorker) {
    // the primary prints it, once for every worker that fails the same way
    const line = startupLine(err, settingsIfAny());
    await workerFailed(line ?? (err instanceof Error ? err.message : String(err)));
    process.exit(1);
  }
  if (err instanceof ImportError) {
    const shown = err.total > err.errors.length ? `; the first ${err.errors.length} are shown` : '';
    console.error(`catalogue: nothing imported, the file has ${err.total} bad row(s)${shown}:`);
    for (const e of err.errors) console.error(`  line ${e.line}: ${e.reason}`);
  } else if (err instanceof NothingRemoved) {
    console.error(`catalogue: nothing removed: ${err.message}`);
  } else if (err instanceof WriteStopped) {
    console.error(`catalogue: ${err.message}`);
  } else if (err instanceof FeedRefused) {
    console.error(`catalogue: nothing imported: ${err.message}`);
  } else if (err instanceof SettingsError || err instanceof WorkersFailed) {
    console.error(`catalogue: ${err.message}`);
  } else if (err instanceof UsageError) {
    refuseUsage('catalogue', err.message, usage);
  } else if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
    console.error(`catalogue: ${(err as Error).message}`);
  } else if (startupLine(err, settingsIfAny()) !== undefined) {
    console.error(`catalogue: ${startupLine(err, settingsIfAny())}`);
  } else {
    console.error('catalogue: failed:', err);
  }
  process.exit(1);
});
