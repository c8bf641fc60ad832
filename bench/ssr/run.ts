// First screens per second: "/" of the app server (drawn from its short cache) against the static
// page of the same 20 cards from the same server, at 100 connections, as a phone asks (compressed).
// The app server runs in a process of its own, the load generator and the catalogue in this one;
// last, the rate of draws when every page is drawn afresh (a server with no page cache).
// Settings: BENCH_SECONDS per run (5), BENCH_ROUNDS (3, the best run of each is shown),
// BENCH_CONNECTIONS (100), BENCH_WORKERS (0: autocannon in this thread).
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp, startCatalogue } from '../../app/test/e2e/stack';
import { compress } from '../../shared/http';
import { staticFeedPage } from '../startup/static_page';

const root = fileURLToPath(new URL('../../', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const workers = Number(process.env.BENCH_WORKERS ?? 0);

const catalogue = await startCatalogue(400, 'ssr');
const host = `127.0.0.1:${catalogue.port}`;
const dist = buildApp(host, 'ssr');
const staticPage = Buffer.from(await staticFeedPage(catalogue.url));
// packed beside it as the build packs its own files, so both pages are sent compressed
writeFileSync(join(dist, 'static-feed.html'), staticPage);
writeFileSync(join(dist, 'static-feed.html.br'), compress(staticPage, 'br'));
writeFileSync(join(dist, 'static-feed.html.gz'), compress(staticPage, 'gzip'));

/** An app server in a process of its own; resolves with it and its port. */
async function appServer(entry: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, APP_DIR: dist, PORT: '0', CATALOGUE_URL: catalogue.url },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((ok, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = /port (\d+)/.exec(c.toString());
      if (m) ok(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`the app server stopped (${code})`)));
  });
  return { child, port };
}
const { child, port } = await appServer(join(root, 'app', 'server', 'main.ts'));
const uncached = await appServer(join(root, 'bench', 'ssr', 'uncached.ts'));
const base = `http://127.0.0.1:${port}/`;

async function load(url: string): Promise<{ rps: number; bad: number; bytes: number }> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    ...(workers > 0 ? { workers } : {}),
  } as autocannon.Options);
  return {
    rps: result.requests.average,
    bad: result.errors + result.timeouts + result.non2xx,
    bytes: result.throughput.average / Math.max(result.requests.average, 1),
  };
}

try {
  const first = await fetch(base, { headers: { 'accept-encoding': 'identity' } }).then((r) =>
    r.text(),
  );
  if (!first.includes('data-first-card')) throw new Error('the app server did not draw "/"');
  const best = { app: { rps: 0, bad: 0, bytes: 0 }, static: { rps: 0, bad: 0, bytes: 0 } };
  for (let r = 0; r < rounds; r++) {
    // alternate, so drift on the machine falls on both alike
    for (const [name, url] of [
      ['static', base + 'static-feed.html'],
      ['app', base],
    ] as const) {
      const f = await load(url);
      console.log(
        `round ${r + 1} ${name.padEnd(6)} ${f.rps.toFixed(0).padStart(6)} pages/s  ${(f.bytes / 1024).toFixed(1)} KB each  ${f.bad} failed`,
      );
      if (f.rps > best[name].rps) best[name] = f;
    }
  }
  console.log(`${connections} connections, ${seconds} s runs, best of ${rounds}`);
  console.log(`app first screen: ${best.app.rps.toFixed(0)} pages/s`);
  console.log(`static page:      ${best.static.rps.toFixed(0)} pages/s`);
  const drawn = await load(`http://127.0.0.1:${uncached.port}/`);
  console.log(
    `ssr: ${(best.app.rps / best.static.rps).toFixed(2)}× static; uncached draws: ${drawn.rps.toFixed(0)} pages/s (${drawn.bad} failed)`,
  );
} finally {
  await Promise.all(
    [child, uncached.child].map((c) => {
      const exited = new Promise((ok) => c.once('exit', ok));
      c.kill('SIGTERM');
      return exited;
    }),
  );
  await catalogue.close();
  rmSync(dist, { recursive: true, force: true });
}
