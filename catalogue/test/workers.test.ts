/*
 * Runs the real service as a child process with several workers and checks what shows from
 * outside: exit codes, output, HTTP status and metrics. Each test has its own data directory and
 * stops or kills the service in a finally block, so a failed check leaves no process behind. The
 * last test also needs PostgreSQL, reached through a proxy that can fall silent and forward again.
 */
import net from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { serve } from './cli_helpers.ts';
import { PG_SKIP_NOTE, tempDir } from './helpers.ts';
import { silentProxy } from './silent_proxy.ts';

/**
 * The space after the series name keeps a longer name with the same start from matching. A series
 * that is absent gives NaN, which equals no count, so a poll on it goes on.
 */
const sample = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((l) => l.startsWith(`${series} `))
      ?.slice(series.length + 1),
  );

/** A request on a connection of its own, so that each may reach another worker. */
const status = (url: string) =>
  fetch(url, { headers: { connection: 'close' } }).then(
    (r) => r.status,
    () => 0,
  );

const stop = async (service: ReturnType<typeof serve>) => {
  // A service that has already ended gets no signal; its exit code is answered as it is.
  if (service.child.exitCode !== null) return service.child.exitCode;
  service.child.kill('SIGTERM');
  return service.exited;
};

describe('workers', () => {
  it('with the port taken, stop at start and say so once', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const tmp = tempDir();
    const service = serve({
      CATALOGUE_DATA_DIR: tmp.dir,
      PORT: String(port),
      CATALOGUE_WORKERS: '3',
    });
    try {
      expect(await service.exited).toBe(1);
      // Three workers meet the same taken port, yet stderr must hold exactly one line.
      expect(service.stderr().trim().split('\n')).toEqual([
        `catalogue: port ${port} is already in use; set PORT to another one`,
      ]);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
      taken.close();
      tmp.remove();
    }
  }, 60_000);

  it('answer /metrics on the metrics port, summed over the workers, the data version not', async () => {
    const tmp = tempDir();
    // Port 0 lets the system pick a free port. The probe closes before the number is handed on,
    // since the service has to bind it next.
    const metricsPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const service = serve({
      CATALOGUE_DATA_DIR: tmp.dir,
      CATALOGUE_WORKERS: '2',
      CATALOGUE_METRICS_PORT: String(metricsPort),
    });
    try {
      const url = await service.url();
      const scrape = async () => {
        const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
        expect(res.status).toBe(200);
        return res.text();
      };
      const served = 'catalogue_http_requests_total{route="/healthz",status="200"}';
      // until both workers have answered some
      let total = 0;
      await expect
        .poll(async () => {
          // Each round sends one request and counts it only if it got 200. The poll ends when the
          // scraped sum equals that count.
          total += (await status(`${url}/healthz`)) === 200 ? 1 : 0;
          const text = await scrape();
          return text.includes('catalogue_data_version') && sample(text, served) === total;
        })
        .toBe(true);
      for (let i = 0; i < 5; i++) expect(await status(`${url}/healthz`)).toBe(200);
      const text = await scrape();
      expect(sample(text, served)).toBe(total + 5);
      // The version is the same fact in both workers, so adding it up would give 2. The open
      // connections below are added up, and make 2 for the two workers.
      expect(sample(text, 'catalogue_data_version')).toBe(1);
      expect(sample(text, 'catalogue_db_pool_connections{state="open"}')).toBe(2);
      expect(await stop(service)).toBe(0);
    } finally {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
      tmp.remove();
    }
  }, 60_000);
});

const pgUrl = process.env.TEST_DATABASE_URL;
describe.skipIf(!pgUrl)(
  pgUrl ? 'workers and a database blip' : `workers and a database blip (${PG_SKIP_NOTE})`,
  () => {
    it('a worker started again while the database is silent serves 503 and waits for it', async () => {
      // The process id in the name keeps test runs on the same server from sharing a database.
      const name = `catalogue_blip_${process.pid}`;
      const admin = async (text: string) => {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(text).finally(() => client.end());
      };
      await admin(`CREATE DATABASE ${name}`);
      const u = new URL(pgUrl!);
      u.pathname = `/${name}`;
      // Only the service goes through the proxy; admin connects directly, so it still works while
      // the proxy is silent.
      const proxy = await silentProxy(u.hostname, Number(u.port));
      const tmp = tempDir();
      const service = serve({
        DATABASE_URL: proxy.url(u.toString()),
        CATALOGUE_DATA_DIR: tmp.dir,
        CATALOGUE_WORKERS: '2',
        CATALOGUE_RATE_LIMIT: '0',
      });
      try {
        const url = await service.url();
        const pids = [...service.stdout().matchAll(/"pid":(\d+)/g)].map((m) => Number(m[1]));
        // Silence comes before the kill, so that the worker started in place of the killed one
        // finds no database.
        proxy.silent();
        process.kill(pids[0], 'SIGKILL');
        await expect
          .poll(() => service.stderr(), { timeout: 30_000 })
          .toContain('the database cannot be reached yet');
        // The parent process must outlive both the killed worker and the wait for the database.
        expect(service.child.exitCode).toBe(null);
        expect(await status(`${url}/healthz`)).toBe(503);
        proxy.forward();
        // every worker answers again, the new one included
        await expect
          .poll(() => service.stderr(), { timeout: 30_000 })
          .toContain('the database is reached: serving');
        const answers = await Promise.all(
          Array.from({ length: 6 }, () => status(`${url}/healthz`)),
        );
        expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
        expect(await stop(service)).toBe(0);
      } finally {
        // Forwarding is repeated here for a test that failed while the proxy was silent. The
        // service goes before the proxy, and the database is dropped last, with FORCE ending any
        // session still open on it.
        proxy.forward();
        if (service.child.exitCode === null) service.child.kill('SIGKILL');
        await proxy.close();
        await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        tmp.remove();
      }
    }, 90_000);
  },
);
