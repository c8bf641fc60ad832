// Throughput and p99 latency of "shop/items" page 1 and page 5,000 on a 1,000,000-product
// SQLite catalogue, beside a bare node:http server sending the same bytes: the service as it
// runs (answers kept in its cache) and with its cache off (every request reads the database).
// Then, at scale: one worker against `auto` workers (one per core) and the bare server on as
// many processes; SQLite against PostgreSQL with the cache off, on the same catalogue; and
// the time to import a 1,000,000-row feed into each store.
//   node --import tsx bench/catalogue/run.ts
// Each server and page is run BENCH_ROUNDS times, the runs of all servers taking turns, and the
// best run is shown: other work on the machine only ever slows a run down.
// Settings: BENCH_PRODUCTS (1000000), BENCH_SECONDS per run (5), BENCH_ROUNDS (3),
// BENCH_CONNECTIONS (100),
// BENCH_WORKERS (0: autocannon in this thread; more lends it threads, so that a fast server is
// not held back by the load generator), BENCH_SCALE_WORKERS (the `auto` figure's load threads:
// a quarter of the cores), BENCH_IMPORT_ROWS (1000000), BENCH_DATABASE_URL (a PostgreSQL
// server to create a database on; else a throwaway cluster is started with
// catalogue/test/pg_cluster.sh).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { importFile } from '../../catalogue/src/feed/import.ts';
import { demoCategories, seedDemo } from '../../catalogue/src/demo/seed.ts';
import { DATABASE_FILE, openStore, type StoreOptions } from '../../catalogue/src/store/index.ts';
import { writeFeed } from './feed.ts';

/**
 * Paths and the working directory of the children hang on this, so the bench can be started from
 * any directory.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const products = Number(process.env.BENCH_PRODUCTS ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 0);
const PAGE_SIZE = 20;
/**
 * Stays within a small catalogue: 1,000,000 products have 50,000 pages, so page 5000 is used,
 * while 50,000 products have 2,500 and the last one is taken.
 */
const DEEP_PAGE = Math.min(5000, Math.floor(products / PAGE_SIZE));
/**
 * The product count is part of the name, so catalogues of different sizes are cached side by side.
 */
const cacheDir = path.join(root, '.tmp', 'bench', `catalogue-${products}`);
/**
 * The mark's name carries a version; changing it makes the next run build the catalogue anew.
 */
const readyMark = path.join(cacheDir, 'ready-v1');

/**
 * The directory counts as complete only when the mark is there. The mark is written last, so a
 * build that was interrupted is deleted and begun again.
 */
async function ensureCatalogue(): Promise<void> {
  if (fs.existsSync(readyMark)) {
    console.log(
      `catalogue of ${products.toLocaleString('en')} products: cached in ${path.relative(root, cacheDir)}`,
    );
    return;
  }
  fs.rmSync(cacheDir, { recursive: true, force: true });
  console.log(
    `building a catalogue of ${products.toLocaleString('en')} products in ${path.relative(root, cacheDir)} ...`,
  );
  const started = Date.now();
  const store = await openStore({ dataDir: cacheDir });
  await seedDemo(store, { products });
  // The store is closed before the file is opened directly, so the index is built on finished
  // data.
  await store.close();
  // only for the OFFSET comparison below; the service itself never reads this index
  const db = new BetterSqlite3(path.join(cacheDir, DATABASE_FILE));
  db.exec('CREATE INDEX IF NOT EXISTS bench_offset_order ON products (sale DESC, id)');
  // Gives SQLite's query planner fresh statistics, the new index included.
  db.exec('ANALYZE');
  db.close();
  fs.writeFileSync(readyMark, `${new Date().toISOString()} ${Date.now() - started} ms\n`);
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s (cached for later runs)`);
}

/**
 * Times two ways to fetch the same page directly in the database, without HTTP. A rank range goes
 * straight to its first row, while OFFSET has to step over all rows before it, so their gap should
 * show on the deep page.
 */
function queryCosts(): void {
  const db = new BetterSqlite3(path.join(cacheDir, DATABASE_FILE), { readonly: true });
  // The range leaves out its lower end: page 5000 has after = 99,980 and reads ranks 99,981 to
  // 100,000. It gives a full page only while ranks run from 1 without gaps.
  const byRank = db.prepare(
    'SELECT item_id FROM products WHERE rank_all > ? AND rank_all <= ? ORDER BY rank_all',
  );
  const byOffset = db.prepare(
    'SELECT item_id FROM products ORDER BY sale DESC, id LIMIT ? OFFSET ?',
  );
  // Takes 200 timings in nanoseconds, turns them into microseconds and returns the one at index
  // 100 after sorting, so a few slow outliers do not move the figure.
  const median = (fn: () => void) => {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = process.hrtime.bigint();
      fn();
      times.push(Number(process.hrtime.bigint() - t) / 1000);
    }
    return times.sort((a, b) => a - b)[100];
  };
  const rows: [string, number, number][] = [];
  for (const page of [1, DEEP_PAGE]) {
    const after = (page - 1) * PAGE_SIZE;
    rows.push([
      `page ${page}`,
      median(() => byRank.all(after, after + PAGE_SIZE)),
      median(() => byOffset.all(PAGE_SIZE, after)),
    ]);
  }
  db.close();
  console.log('\nquery alone (median of 200, microseconds):');
  console.log('             rank range      OFFSET');
  for (const [name, rank, offset] of rows) {
    console.log(
      `${name.padEnd(12)} ${rank.toFixed(1).padStart(10)} ${offset.toFixed(1).padStart(11)}`,
    );
  }
}

/**
 * Starts a Node child and resolves once its output matches `ready`, passing the match on because
 * it holds the address or port. The caller owns the child and must stop it.
 */
function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const devNull = fs.openSync('/dev/null', 'w');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      // Output comes in arbitrary pieces, so it is collected and searched as a whole; the ready
      // line may be split between two chunks.
      seen += chunk;
      const match = ready.exec(seen);
      if (match) {
        // stop reading: the child's log lines must not cost this process time
        child.stdout!.removeAllListeners('data').resume();
        // `resume` keeps both pipes flowing with no listener; unread output could fill a pipe and
        // block the child.
        child.stderr!.removeAllListeners('data').resume();
        fs.closeSync(devNull);
        resolve({ child, match });
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // Matters only before the child is ready, when the collected output explains the failure.
    // After the promise has resolved, the normal exit at the end changes nothing.
    child.on('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${seen}`)),
    );
  });
}

/**
 * The result of one load run, or of several combined; `rps` is the average number of requests per
 * second and `p99` is in milliseconds.
 */
interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(
  url: string,
  duration = seconds,
  threads = workers,
  clients = connections,
): Promise<Figures> {
  // With pipelining 1 a connection sends its next request only after the last answer. The workers
  // option is left out at 0, which keeps autocannon in this thread.
  const result = await autocannon({
    url,
    connections: clients,
    duration,
    pipelining: 1,
    ...(threads > 0 ? { workers: threads } : {}),
  } as autocannon.Options);
  // Answers outside 2xx count as errors, so a server that turns requests down quickly does not
  // look fast.
  const bad = result.errors + result.timeouts + result.non2xx;
  return { rps: result.requests.average, p99: result.latency.p99, errors: bad };
}

/**
 * Measures the service with and without its cache against the bare server, on the first and the
 * deep page. All three servers stay up throughout, and only one is loaded at a time once they are
 * warm.
 */
async function cacheFigures(): Promise<void> {
  const serve = (env: Record<string, string>) =>
    startChild(
      ['--import', 'tsx', 'catalogue/src/cli.ts', 'serve'],
      {
        CATALOGUE_DATA_DIR: cacheDir,
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOGUE_RATE_LIMIT: '0',
        ...env,
      },
      /serving on (http:\S+)\//,
    );
  // Port 0 lets the system choose a free port, and the address is then read from the line the
  // service prints.
  const service = await serve({});
  const uncached = await serve({ CATALOGUE_CACHE_ENTRIES: '0' });
  const base = service.match[1];
  const urls = [1, DEEP_PAGE].map(
    (page) => `/shop/items?platform=ALIBABA&catId=0&page=${page}&size=${PAGE_SIZE}`,
  );
  // The bodies come from the running service and are handed to the bare server as files, so both
  // send the same bytes and only the work behind them differs.
  const bodies = await Promise.all(
    urls.map(async (u) => Buffer.from(await (await fetch(base + u)).arrayBuffer())),
  );
  const files = bodies.map((body, i) => {
    const file = path.join(cacheDir, `bench-body-${i}.json`);
    fs.writeFileSync(file, body);
    return file;
  });
  const bare = await startChild(
    ['bench/catalogue/bare.mjs', JSON.stringify(urls.map((u, i) => [u, files[i]]))],
    {},
    /listening (\d+)/,
  );
  const bareBase = `http://127.0.0.1:${bare.match[1]}`;
  // The order here is the order of the runs within a round and of the rows in the table.
  const servers: [string, string][] = [
    ['bare', bareBase],
    ['service', base],
    ['no cache', uncached.match[1]],
  ];

  try {
    console.log(
      `\n${connections} connections${workers > 0 ? ` from ${workers} load threads` : ''}, best of ${rounds} runs of ${seconds} s, page size ${PAGE_SIZE}, bodies ${bodies.map((b) => b.length).join(' and ')} bytes`,
    );
    // warm every server (JIT, page cache) before measuring
    await Promise.all(servers.map(([, at]) => load(at + urls[0], 3)));
    const figures = new Map<string, Figures>();
    const key = (name: string, page: number) => `${name} page ${page}`;
    // The servers take turns inside every round, so a slow spell of the machine is less likely to
    // fall on one of them alone.
    for (let round = 0; round < rounds; round++) {
      for (const [i, page] of [1, DEEP_PAGE].entries()) {
        for (const [name, at] of servers) {
          const run = await load(at + urls[i]);
          const best = figures.get(key(name, page));
          // Keeps the whole run with the highest req/s. The p99 and errors shown belong to that
          // run and are not the best of their own kind.
          if (!best || run.rps > best.rps) figures.set(key(name, page), run);
        }
      }
    }
    console.log('\n                        req/s    p99 ms   errors');
    for (const [name, f] of figures) {
      console.log(
        `${name.padEnd(20)} ${f.rps.toFixed(0).padStart(9)} ${f.p99.toFixed(1).padStart(9)} ${String(f.errors).padStart(8)}`,
      );
    }
    // Relies on every server and page having a figure, which takes at least one round.
    const rps = (name: string, page: number) => figures.get(key(name, page))!.rps;
    const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(5);
    const line = (label: string, value: string, note = '') =>
      console.log(`${label.padEnd(38)}${value}${note && `  (${note})`}`);
    console.log('\nratios:');
    for (const name of ['service', 'no cache']) {
      for (const page of [1, DEEP_PAGE]) {
        // At 60,000 req/s for the service and 80,000 for the bare server the ratio is 0.75, above
        // the aim of 0.6.
        line(
          `${name} / bare, page ${page}:`,
          ratio(rps(name, page), rps('bare', page)),
          name === 'service' ? 'aim at least 0.6' : '',
        );
      }
    }
    // 1.00 means that depth costs nothing; 5,500 req/s on page 1 against 5,000 on the deep page
    // gives 1.10, the edge of the aim.
    line(
      `no cache, page 1 / page ${DEEP_PAGE} req/s:`,
      ratio(rps('no cache', 1), rps('no cache', DEEP_PAGE)),
      'aim at most 1.1',
    );
    // Here the deep page is on top of the fraction, since a larger p99 is worse: in both lines a
    // value above 1 means that the deep page is slower.
    const p99 = (page: number) => figures.get(key('no cache', page))!.p99;
    line(`no cache, page ${DEEP_PAGE} / page 1 p99:`, ratio(p99(DEEP_PAGE), p99(1)));
  } finally {
    // Also runs when a measurement throws, so the three servers do not outlive it.
    for (const child of [service.child, uncached.child, bare.child]) child.kill('SIGTERM');
  }
}

const importRows = Number(process.env.BENCH_IMPORT_ROWS ?? 1_000_000);
const cores = os.availableParallelism();
/**
 * A quarter of the cores but never under two: 32 cores lend 8 threads, 4 cores lend 2.
 */
const scaleThreads = Number(process.env.BENCH_SCALE_WORKERS ?? Math.max(2, Math.floor(cores / 4)));
const ITEMS_PAGE_1 = `/shop/items?platform=ALIBABA&catId=0&page=1&size=${PAGE_SIZE}`;

/** A PostgreSQL server for the figures: the one named, or a throwaway cluster. */
function postgresServer(): { url: string; stop(): void } | null {
  // A server named in the settings was not started here, so its `stop` does nothing.
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} };
  const env = { ...process.env, PG_CLUSTER_DIR: path.join(root, '.tmp', 'bench', 'pg') };
  try {
    // The script's standard output is taken as the connection URL, while its error output goes to
    // the terminal, where a failed start can be read.
    const url = execFileSync('bash', ['catalogue/test/pg_cluster.sh', 'start'], {
      cwd: root,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
    return {
      url,
      stop: () =>
        execFileSync('bash', ['catalogue/test/pg_cluster.sh', 'stop'], { cwd: root, env }),
    };
  } catch {
    // Failing to start a cluster is no error for the bench: null makes the caller leave the
    // PostgreSQL figures out.
    return null;
  }
}

/**
 * Drops and creates the database over a connection to the server's own one, then returns the same
 * URL with the path replaced. FORCE ends sessions still open from an earlier run, which would
 * block the drop. The name is written into the statement, so it has to be a plain identifier.
 */
async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Seconds to import the feed into a new store that knows the demo categories. */
async function timeImport(feed: string, opts: StoreOptions): Promise<number> {
  const store = await openStore(opts);
  try {
    // Categories go in before the clock starts, so the time covers the feed alone.
    await store.write(async (tx) => tx.putCategories(demoCategories()));
    const started = Date.now();
    await importFile(store, feed);
    return (Date.now() - started) / 1000;
  } finally {
    // The seconds are worked out before this runs, so closing the store is not part of them.
    await store.close();
  }
}

/**
 * Cache-less reads at 50 connections, in slices of 2 s, while the command line imports the
 * feed again into the store the service reads: the slowest slice's p99 counts.
 */
async function duringImport(url: string, env: Record<string, string>, feed: string) {
  // The import runs in a process of its own, so it does not hold up the event loop that drives the
  // load.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'catalogue/src/cli.ts', 'import', feed],
    { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  // Listens from the start: the exit may come during a slice, and a listener added after the loop
  // would then wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const slices: Figures[] = [];
  // The child is looked at only between slices, so the last one may run on for a moment after the
  // import has ended.
  while (child.exitCode === null) slices.push(await load(url, 2, workers, 50));
  await exited;
  // Rates are averaged and errors added up, but p99 is the worst slice: 12, 40 and 15 ms give 40,
  // where a mean would hide the stall.
  return {
    rps: slices.reduce((n, f) => n + f.rps, 0) / slices.length,
    p99: Math.max(...slices.map((f) => f.p99)),
    errors: slices.reduce((n, f) => n + f.errors, 0),
  };
}

/**
 * Runs one address `rounds` times in a row and keeps the run with the highest req/s, its p99 and
 * errors included. It needs at least one round.
 */
async function best(url: string, threads: number): Promise<Figures> {
  let top: Figures | undefined;
  for (let round = 0; round < rounds; round++) {
    const run = await load(url, seconds, threads);
    if (!top || run.rps > top.rps) top = run;
  }
  return top!;
}

/**
 * The column widths match the heading printed by `scaleFigures`; change them together.
 */
const row = (name: string, f: Figures) =>
  console.log(
    `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(9)} ${f.p99.toFixed(1).padStart(9)} ${String(f.errors).padStart(8)}`,
  );

/**
 * Imports one feed into each store, loads the stores with the cache off, then compares one worker,
 * many workers and the bare server. The closing lines are returned instead of printed, so that
 * `main` can put them at the very end.
 */
async function scaleFigures(): Promise<string[]> {
  const feed = path.join(root, '.tmp', 'bench', `feed-${importRows}.csv`);
  console.log(`\nwriting a feed of ${importRows.toLocaleString('en')} rows (cached) ...`);
  await writeFeed(feed, importRows);

  const sqliteDir = path.join(root, '.tmp', 'bench', 'import-sqlite');
  // Removes the store of an earlier run, so the import is timed on an empty one. The directory is
  // then served below, so the import has to come first.
  fs.rmSync(sqliteDir, { recursive: true, force: true });
  const sqliteImport = await timeImport(feed, { dataDir: sqliteDir });
  console.log(`import into SQLite: ${sqliteImport.toFixed(1)} s`);
  const server = postgresServer();
  let pgUrl: string | undefined;
  let pgImport: number | undefined;
  if (server) {
    // `pgUrl` stays undefined without a server, and the later PostgreSQL steps are skipped by
    // that.
    pgUrl = await freshDatabase(server.url, 'bench_catalogue');
    pgImport = await timeImport(feed, { databaseUrl: pgUrl, dataDir: sqliteDir });
    console.log(`import into PostgreSQL: ${pgImport.toFixed(1)} s`);
  } else {
    console.log(
      'PostgreSQL: no server found (install the postgresql package); its figures are left out',
    );
  }

  // Shared by `serve` and `stop`: whatever is started is added here, so one call to `stop` ends it
  // all.
  const children: ChildProcess[] = [];
  const serve = async (env: Record<string, string>) => {
    const started = await startChild(
      ['--import', 'tsx', 'catalogue/src/cli.ts', 'serve'],
      {
        CATALOGUE_DATA_DIR: sqliteDir,
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOGUE_RATE_LIMIT: '0',
        ...env,
      },
      /serving on (http:\S+)\//,
    );
    children.push(started.child);
    return started.match[1];
  };
  const stop = async () => {
    // `splice(0)` empties the list, so `stop` can be called halfway and again at the end. A child
    // that has already exited sends no second 'exit' and resolves at once; for the others the
    // listener is in place before the signal.
    await Promise.all(
      children
        .splice(0)
        .map(
          (c) =>
            new Promise((resolve) =>
              c.exitCode !== null ? resolve(null) : (c.once('exit', resolve), c.kill('SIGTERM')),
            ),
        ),
    );
  };
  const lines: string[] = [];
  try {
    console.log(
      `\n${connections} connections, best of ${rounds} runs of ${seconds} s, page 1 of the imported catalogue`,
    );
    console.log('                                       req/s    p99 ms   errors');
    // SQLite and PostgreSQL, each request reading the database
    const sqliteUrl = await serve({ CATALOGUE_CACHE_ENTRIES: '0' });
    const postgresUrl = pgUrl
      ? await serve({ CATALOGUE_CACHE_ENTRIES: '0', DATABASE_URL: pgUrl })
      : undefined;
    // A short unmeasured run to warm the servers; without PostgreSQL the undefined entry simply
    // passes through.
    await Promise.all([sqliteUrl, postgresUrl].map((u) => u && load(u + ITEMS_PAGE_1, 2)));
    // The stores are measured one after the other, so they do not compete for the processor.
    const sqlite = await best(sqliteUrl + ITEMS_PAGE_1, workers);
    row('sqlite, cache off', sqlite);
    const postgres = postgresUrl ? await best(postgresUrl + ITEMS_PAGE_1, workers) : undefined;
    if (postgres) row('postgres, cache off', postgres);
    // The import writes to the directory this server is reading, so the row shows reads beside a
    // busy writer.
    row(
      'sqlite, cache off, 50 conn., import',
      await duringImport(sqliteUrl + ITEMS_PAGE_1, { CATALOGUE_DATA_DIR: sqliteDir }, feed),
    );
    if (postgresUrl)
      row(
        'postgres, cache off, 50 conn., import',
        await duringImport(
          postgresUrl + ITEMS_PAGE_1,
          { CATALOGUE_DATA_DIR: sqliteDir, DATABASE_URL: pgUrl! },
          feed,
        ),
      );
    // The cache-less servers are stopped first, so the worker comparison has the cores to itself.
    await stop();

    // one worker, one per core, and the bare server on as many processes
    const one = await serve({});
    const bodyFile = path.join(root, '.tmp', 'bench', 'scale-body.json');
    // Saves the service's own answer for the bare server, which again sends the same bytes.
    fs.writeFileSync(bodyFile, Buffer.from(await (await fetch(one + ITEMS_PAGE_1)).arrayBuffer()));
    const many = await serve({ CATALOGUE_WORKERS: 'auto' });
    const bare = await startChild(
      ['bench/catalogue/bare.mjs', JSON.stringify([[ITEMS_PAGE_1, bodyFile]])],
      { BARE_PROCESSES: String(cores) },
      /listening (\d+)/,
    );
    children.push(bare.child);
    const bareUrl = `http://127.0.0.1:${bare.match[1]}`;
    // Warms all three with the same number of load threads as the measured runs.
    await Promise.all([one, many, bareUrl].map((u) => load(u + ITEMS_PAGE_1, 2, scaleThreads)));
    console.log(`(load from ${scaleThreads} threads)`);
    // The three figures use equal load threads, so their ratios do not reflect a stronger or
    // weaker load generator.
    const oneFig = await best(one + ITEMS_PAGE_1, scaleThreads);
    row('service, 1 worker', oneFig);
    const manyFig = await best(many + ITEMS_PAGE_1, scaleThreads);
    row(`service, ${cores} workers`, manyFig);
    const bareFig = await best(bareUrl + ITEMS_PAGE_1, scaleThreads);
    row(`bare, ${cores} processes`, bareFig);

    // 120,000 against 40,000 gives "3.00×".
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    // The first ratio shows what more workers bring, the second how near the service comes to a
    // server that does no work of its own.
    lines.push(
      `catalogue: ${cores} workers ${x(manyFig.rps, oneFig.rps)} one worker, ${x(manyFig.rps, bareFig.rps)} bare on ${cores} processes`,
    );
    lines.push(
      postgres
        ? `catalogue: postgres ${x(postgres.rps, sqlite.rps)} sqlite (cache off)`
        : 'catalogue: postgres not measured (no PostgreSQL server) sqlite (cache off)',
    );
    lines.push(
      `catalogue: import 1M rows sqlite ${sqliteImport.toFixed(1)} s, postgres ${pgImport === undefined ? 'not measured' : pgImport.toFixed(1)} s`,
    );
  } finally {
    // The services go before the database server, because one of them may still be connected to
    // it.
    await stop();
    server?.stop();
  }
  return lines;
}

/**
 * BENCH_PARTS=scale skips building the large catalogue and the figures that need it. The scale
 * part runs either way, since it has its own feed and stores.
 */
async function main(): Promise<void> {
  if (process.env.BENCH_PARTS !== 'scale') {
    await ensureCatalogue();
    queryCosts();
    await cacheFigures();
  }
  const last = await scaleFigures();
  console.log('');
  for (const line of last) console.log(line);
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits explicitly, because children still running could keep this process alive after a
  // failure.
  process.exit(1);
});
