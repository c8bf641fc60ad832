// Throughput and p99 latency of "shop/items" page 1 and page 5,000 on a 1,000,000-product
// SQLite catalogue, beside a bare node:http server sending the same bytes.
//   node --import tsx bench/catalogue/run.ts
// Settings: BENCH_PRODUCTS (1000000), BENCH_SECONDS per run (10), BENCH_CONNECTIONS (100).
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
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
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
  const result = await autocannon({ url, connections, duration, pipelining: 1 });
  const bad = result.errors + result.timeouts + result.non2xx;
  return { rps: result.requests.average, p99: result.latency.p99, errors: bad };
}

async function main(): Promise<void> {
  await ensureCatalogue();
  queryCosts();

  const service = await startChild(
    ['--import', 'tsx', 'catalogue/src/cli.ts', 'serve'],
    { CATALOGUE_DATA_DIR: cacheDir, PORT: '0', HOST: '127.0.0.1', CATALOGUE_RATE_LIMIT: '0' },
    /serving on (http:\S+)\//,
  );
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

  try {
    console.log(
      `\n${connections} connections, ${seconds} s a run, page size ${PAGE_SIZE}, bodies ${bodies.map((b) => b.length).join(' and ')} bytes`,
    );
    // warm both servers (JIT, page cache) before measuring
    await Promise.all([load(base + urls[0], 3), load(bareBase + urls[0], 3)]);
    const figures: Record<string, Figures> = {};
    for (const [i, page] of [1, DEEP_PAGE].entries()) {
      figures[`bare ${page}`] = await load(bareBase + urls[i]);
      figures[`service ${page}`] = await load(base + urls[i]);
    }
    console.log('\n                        req/s    p99 ms   errors');
    for (const [name, f] of Object.entries(figures)) {
      console.log(
        `${`${name.split(' ')[0]} page ${name.split(' ')[1]}`.padEnd(20)} ${f.rps.toFixed(0).padStart(9)} ${f.p99.toFixed(1).padStart(9)} ${String(f.errors).padStart(8)}`,
      );
    }
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const s1 = figures['service 1'];
    const sDeep = figures[`service ${DEEP_PAGE}`];
    console.log('\nratios:');
    console.log(
      `service / bare, page 1:          ${ratio(s1.rps, figures['bare 1'].rps)} (aim at least 0.6)`,
    );
    console.log(
      `service / bare, page ${DEEP_PAGE}:       ${ratio(sDeep.rps, figures[`bare ${DEEP_PAGE}`].rps)}`,
    );
    console.log(
      `service page 1 / page ${DEEP_PAGE} req/s: ${ratio(s1.rps, sDeep.rps)} (aim at most 1.1)`,
    );
    console.log(`service page ${DEEP_PAGE} / page 1 p99:   ${ratio(sDeep.p99, s1.p99)}`);
  } finally {
    service.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
