// Throughput and p99 latency of "shop/items" page 1 and page 5,000 on a 1,000,000-product
// SQLite catalogue, beside a bare node:http server sending the same bytes: the service as it
// runs (answers kept in its cache) and with its cache off (every request reads the database).
//   node --import tsx bench/catalogue/run.ts
// Each server and page is run BENCH_ROUNDS times, the runs of all servers taking turns, and the
// best run is shown: other work on the machine only ever slows a run down.
// Settings: BENCH_PRODUCTS (1000000), BENCH_SECONDS per run (5), BENCH_ROUNDS (3),
// BENCH_CONNECTIONS (100),
// BENCH_WORKERS (0: autocannon in this thread; more lends it threads, so that a fast server is
// not held back by the load generator).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { seedDemo } from '../../catalogue/src/seed.ts';
import { DATABASE_FILE, openStore } from '../../catalogue/src/store/index.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const products = Number(process.env.BENCH_PRODUCTS ?? 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 0);
const PAGE_SIZE = 20;
const DEEP_PAGE = Math.min(5000, Math.floor(products / PAGE_SIZE));
const cacheDir = path.join(root, '.tmp', 'bench', `catalogue-${products}`);
const readyMark = path.join(cacheDir, 'ready-v1');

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
  await store.close();
  // only for the OFFSET comparison below; the service itself never reads this index
  const db = new BetterSqlite3(path.join(cacheDir, DATABASE_FILE));
  db.exec('CREATE INDEX IF NOT EXISTS bench_offset_order ON products (sale DESC, id)');
  db.exec('ANALYZE');
  db.close();
  fs.writeFileSync(readyMark, `${new Date().toISOString()} ${Date.now() - started} ms\n`);
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s (cached for later runs)`);
}

function queryCosts(): void {
  const db = new BetterSqlite3(path.join(cacheDir, DATABASE_FILE), { readonly: true });
  const byRank = db.prepare(
    'SELECT item_id FROM products WHERE rank_all > ? AND rank_all <= ? ORDER BY rank_all',
  );
  const byOffset = db.prepare(
    'SELECT item_id FROM products ORDER BY sale DESC, id LIMIT ? OFFSET ?',
  );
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
      seen += chunk;
      const match = ready.exec(seen);
      if (match) {
        // stop reading: the child's log lines must not cost this process time
        child.stdout!.removeAllListeners('data').resume();
        child.stderr!.removeAllListeners('data').resume();
        fs.closeSync(devNull);
        resolve({ child, match });
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.on('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}:\n${seen}`)),
    );
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, duration = seconds): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration,
    pipelining: 1,
    ...(workers > 0 ? { workers } : {}),
  } as autocannon.Options);
  const bad = result.errors + result.timeouts + result.non2xx;
  return { rps: result.requests.average, p99: result.latency.p99, errors: bad };
}

async function main(): Promise<void> {
  await ensureCatalogue();
  queryCosts();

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
  const service = await serve({});
  const uncached = await serve({ CATALOGUE_CACHE_ENTRIES: '0' });
  const base = service.match[1];
  const urls = [1, DEEP_PAGE].map(
    (page) => `/shop/items?platform=ALIBABA&catId=0&page=${page}&size=${PAGE_SIZE}`,
  );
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
    for (let round = 0; round < rounds; round++) {
      for (const [i, page] of [1, DEEP_PAGE].entries()) {
        for (const [name, at] of servers) {
          const run = await load(at + urls[i]);
          const best = figures.get(key(name, page));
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
    const rps = (name: string, page: number) => figures.get(key(name, page))!.rps;
    const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(5);
    const line = (label: string, value: string, note = '') =>
      console.log(`${label.padEnd(38)}${value}${note && `  (${note})`}`);
    console.log('\nratios:');
    for (const name of ['service', 'no cache']) {
      for (const page of [1, DEEP_PAGE]) {
        line(
          `${name} / bare, page ${page}:`,
          ratio(rps(name, page), rps('bare', page)),
          name === 'service' ? 'aim at least 0.6' : '',
        );
      }
    }
    line(
      `no cache, page 1 / page ${DEEP_PAGE} req/s:`,
      ratio(rps('no cache', 1), rps('no cache', DEEP_PAGE)),
      'aim at most 1.1',
    );
    const p99 = (page: number) => figures.get(key('no cache', page))!.p99;
    line(`no cache, page ${DEEP_PAGE} / page 1 p99:`, ratio(p99(DEEP_PAGE), p99(1)));
  } finally {
    for (const child of [service.child, uncached.child, bare.child]) child.kill('SIGTERM');
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
