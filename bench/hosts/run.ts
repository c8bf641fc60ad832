// A flood of made-up Hosts against the app server: first screens per second at 100 connections
// and the wait of an ordinary visitor asking meanwhile, with every request naming one Host and
// with each naming a Host of its own. The app is built without CATALOGUE_HOST, so its pages name
// the catalogue by the host the phone names. The app server runs in a process of its own.
// Settings: BENCH_SECONDS per run (5), BENCH_CONNECTIONS (100).
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp, startCatalogue } from '../../app/test/e2e/stack';
import { median } from '../common/serve';

const root = fileURLToPath(new URL('../../', import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const VISITOR = 'shop.lan:8080';

const catalogue = await startCatalogue(400, 'hosts');
const dist = buildApp('', 'hosts');
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app', 'server', 'main.ts')], {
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

/** One page as a phone asks for it; the ms until its last byte. */
const ask = (host: string) =>
  new Promise<number>((ok, fail) => {
    const t = performance.now();
    request(
      { host: '127.0.0.1', port, path: '/', headers: { host, 'accept-encoding': 'br' } },
      (res) => {
        res.resume();
        res.on('end', () => ok(performance.now() - t));
      },
    )
      .on('error', fail)
      .end();
  });

try {
  for (const flood of [false, true]) {
    // the visitor's name has come before, as a phone's that opened the app once
    for (let i = 0; i < 3; i++) await ask(VISITOR);
    let n = 0;
    let stop = false;
    const waits: number[] = [];
    const visitor = (async () => {
      while (!stop) waits.push(await ask(VISITOR));
    })();
    const result = await autocannon({
      url: `http://127.0.0.1:${port}/`,
      connections,
      duration: seconds,
      headers: { 'accept-encoding': 'gzip, deflate, br', host: VISITOR },
      requests: [
        {
          setupRequest: (req: { headers?: Record<string, string> }) =>
            flood ? { ...req, headers: { ...req.headers, host: `made-up-${n++}.test:8080` } } : req,
        },
      ],
    } as autocannon.Options);
    stop = true;
    await visitor;
    const bad = result.errors + result.timeouts + result.non2xx;
    console.log(
      `${flood ? 'a Host of its own each' : 'one Host             '}: ` +
        `${result.requests.average.toFixed(0)} first screens/s (${bad} failed); ` +
        `a visitor meanwhile waits median ${median(waits).toFixed(1)} ms (${waits.length} pages)`,
    );
  }
} finally {
  child.kill('SIGTERM');
  await catalogue.close();
  rmSync(dist, { recursive: true, force: true });
}
