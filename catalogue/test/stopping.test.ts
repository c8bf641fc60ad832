// How both servers stop: each as a process of its own on a free loopback port, signalled as a
// terminal, an npm script or a service manager would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { load } from './cli_helpers.ts';
import { tempDir } from './helpers.ts';
import { selfSigned } from './tls.ts';

/**
 * Runs the catalogue and the app server as child processes, signals them, and judges them by exit
 * code, standard error and what their clients saw. Tests get a ready server and its port from
 * start, then watch it through raw sockets that send exactly the given bytes, or through single
 * GETs. One suite runs the same cases on both servers; the other holds the catalogue's own, such
 * as TLS, slow clients and the connection limit. Children and folders go into two shared lists
 * that are emptied after each test, also when it failed.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

type Server = 'catalogue' | 'app';
/**
 * The serving pattern does two jobs in start: its match means the server is ready, and its first
 * group is the port, which the system picks because PORT is 0.
 */
const COMMANDS: Record<Server, { file: string; script: string; serving: RegExp }> = {
  catalogue: {
    file: 'catalogue/src/cli.ts',
    script: 'catalogue',
    serving: /serving on https?:\/\/127\.0\.0\.1:(\d+)\//,
  },
  app: { file: 'app/server/main.ts', script: 'app', serving: /app served on port (\d+)/ },
};

interface Started {
  child: ChildProcess;
  port: number;
  /**
   * The exit code, or null when a signal ended the process, so expecting 0 also rules out a server
   * that was killed.
   */
  exited: Promise<number | null>;
  /**
   * A function because the text goes on growing after start has returned.
   */
  stderr(): string;
}

const running: ChildProcess[] = [];
const dirs: { remove(): void }[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Processes are
  // signalled before the folders they write to are removed.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) dir.remove();
});

/**
 * Starts a server, through `npm run` in a process group of its own as a terminal runs it
 * (`npm`), or as node alone. Its standard output is never read when `unread`.
 */
async function start(
  server: Server,
  env: Record<string, string> = {},
  how: { npm?: boolean; unread?: boolean } = {},
): Promise<Started> {
  const tmp = tempDir();
  dirs.push(tmp);
  const command = COMMANDS[server];
  // Detached makes npm the leader of a new process group whose id is its pid, so a test can signal
  // the whole group without hitting the test runner. The caller's env is spread last and overrides
  // the defaults here.
  const child = spawn(
    how.npm ? 'npm' : process.execPath,
    how.npm
      ? ['run', '--silent', command.script]
      : ['--import', 'tsx', path.join(repo, command.file)],
    {
      cwd: repo,
      detached: how.npm,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOGUE_DATA_DIR: tmp.dir,
        CATALOGUE_DEMO_PRODUCTS: '41',
        CATALOGUE_RATE_LIMIT: '0',
        // no build: "/" answers 503, every other path as it would
        APP_DIR: path.join(tmp.dir, 'no-build'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered before the wait for readiness, so a server that never reports its port is cleaned
  // up too.
  running.push(child);
  let out = '';
  let err = '';
  // With no listener nothing drains the pipe, and it fills up as the server logs.
  if (!how.unread) child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  // The serving line is looked for in both streams. With unread set, out stays empty, so the line
  // has to come on standard error.
  await expect.poll(() => command.serving.test(out + err), { timeout: 60_000 }).toBe(true);
  return { child, port: Number(command.serving.exec(out + err)![1]), exited, stderr: () => err };
}

/** A raw connection: what it was sent back, and when it closed. */
function connect(port: number, first?: string) {
  const socket = net.connect(port, '127.0.0.1');
  // One object changed in place, so a test that keeps it sees later data and the close.
  const seen = { data: '', closed: false };
  socket.on('data', (d) => (seen.data += d.toString('latin1')));
  // A reset counts as a way of being closed here; without a listener the error would be thrown,
  // and close follows it anyway.
  socket.on('error', () => {});
  const closed = new Promise<void>((ok) =>
    socket.on('close', () => {
      seen.closed = true;
      ok();
    }),
  );
  const opened = new Promise<void>((ok) => socket.on('connect', ok));
  // Sent as soon as the connection is up, since the socket queues what is written before that.
  if (first) socket.write(first);
  return { socket, seen, closed, opened };
}

/**
 * Neither request asks for the connection to be closed, so under HTTP/1.1 it stays open afterwards
 * and becomes an idle one.
 */
const HEALTH: Record<Server, string> = {
  catalogue: 'GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n',
  app: 'GET /manifest.webmanifest HTTP/1.1\r\nHost: a\r\n\r\n',
};

/** The status of a GET on a connection of its own, 0 when the port refused it. */
const statusOf = (port: number, path: string) =>
  new Promise<number>((resolve) => {
    // Without an agent no connection is reused, so the result also tells whether the port still
    // accepts new ones.
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        // The body is discarded, because an answer left unread would hold its connection open.
        res.resume();
        resolve(res.statusCode!);
      })
      .on('error', () => resolve(0));
  });

/**
 * Four seconds of drain leave room for the requests made between the signal and the exit. The page
 * is an address other than the health check, to show that the rest is still served.
 */
const DRAINED: Record<Server, { env: Record<string, string>; page: string }> = {
  catalogue: {
    env: { CATALOGUE_DRAIN_MS: '4000', CATALOGUE_WORKERS: '2' },
    page: '/shop/cat/taobao?parentId=0',
  },
  app: { env: { DRAIN_MS: '4000' }, page: '/manifest.webmanifest' },
};

describe.each<Server>(['catalogue', 'app'])('%s', (server) => {
  it('with a drain delay, /healthz answers 503 from the signal on while the rest is served as before, then it stops cleanly', async () => {
    const { env, page } = DRAINED[server];
    const started = await start(server, env);
    expect(await statusOf(started.port, '/healthz')).toBe(200);
    // The status is recorded and not assumed, as these servers run without a build; what matters
    // is that it is the same during the drain.
    const pageStatus = await statusOf(started.port, page);
    started.child.kill('SIGTERM');
    // Polled because the signal takes effect some time after kill returns.
    await expect.poll(() => statusOf(started.port, '/healthz')).toBe(503);
    expect(await statusOf(started.port, page)).toBe(pageStatus);
    expect(await started.exited).toBe(0);
    expect(await statusOf(started.port, '/healthz')).toBe(0);
  });

  it('one Ctrl+C, which npm relays once more, stops it cleanly', async () => {
    const env: Record<string, string> = server === 'catalogue' ? { CATALOGUE_WORKERS: '2' } : {};
    const started = await start(server, env, { npm: true });
    // as a terminal does: to the whole group, npm and the server it runs
    process.kill(-started.child.pid!, 'SIGINT');
    expect(await started.exited).toBe(0);
    // The server gets SIGINT twice, from the group and from npm. The second must not be treated as
    // an impatient repeat that cuts the stop short.
    expect(started.stderr()).not.toMatch(/again|too long/);
  });

  it('a connection that never sent a request is closed at once, before the idle ones are let go', async () => {
    const started = await start(server);
    const idle = connect(started.port, HEALTH[server]);
    // Waiting for the answer makes sure the connection is idle, and not in the middle of a
    // request, when the signal comes.
    await expect.poll(() => idle.seen.data).toMatch(/^HTTP\/1\.1 \d{3} /);
    const preconnect = connect(started.port);
    await preconnect.opened;
    started.child.kill('SIGTERM');
    await preconnect.closed;
    // the idle one is kept a moment for a request on its way
    expect(idle.seen.closed).toBe(false);
    await idle.closed;
    expect(await started.exited).toBe(0);
  });

  it('with its output closed by its reader, it answers on and SIGTERM still exits 0', async () => {
    const started = await start(server);
    // Closing the reading ends makes the server's later writes to them fail, as when a program it
    // is piped into has quit.
    started.child.stdout!.destroy();
    started.child.stderr!.destroy();
    // Connection: close is added to the headers so that the end of the answer also ends the wait
    // below.
    const asked = connect(
      started.port,
      HEALTH[server].replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
    );
    await asked.closed;
    expect(asked.seen.data).toMatch(/^HTTP\/1\.1 \d{3} /);
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('an answer under way at shutdown says Connection: close', async () => {
    const started = await start(server);
    // the request is in (the server says so), its body not yet: the answer comes after the signal
    const asking = connect(
      started.port,
      'POST /nowhere HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 2\r\nExpect: 100-continue\r\n\r\n',
    );
    // The interim 100 shows that the headers were accepted and the server is waiting for the two
    // bytes of body.
    await expect.poll(() => asking.seen.data).toMatch(/^HTTP\/1\.1 100 /);
    started.child.kill('SIGTERM');
    // The body is held back until the server has reported the signal, so the answer is certain to
    // be written during the shutdown.
    await expect.poll(started.stderr).toContain('SIGTERM received');
    asking.socket.write('{}');
    await asking.closed;
    expect(await started.exited).toBe(0);
    // Element 0 is the interim 100 answer and element 1 the headers of the final one. Header names
    // may come in either case, hence the lower case.
    const head = asking.seen.data.split('\r\n\r\n')[1].toLowerCase();
    expect(head).toMatch(/^http\/1\.1 [45]\d\d /);
    expect(head).toContain('connection: close');
  });
});

describe('the catalogue', () => {
  it.each([{ workers: '1' }, { workers: '2' }])(
    'with $workers worker(s) and its standard output never read, SIGTERM ends it',
    async ({ workers }) => {
      const started = await start('catalogue', { CATALOGUE_WORKERS: workers }, { unread: true });
      // every answer a log line: far more than the pipe holds
      const url = `http://127.0.0.1:${started.port}`;
      // 20 times 200 makes the 4000 answers counted below, with the page going round 1, 2, 3.
      const counted = await load(
        url,
        (i) => `/shop/items?platform=ALIBABA&catId=0&page=${(i % 3) + 1}&size=1`,
        20,
        200,
      );
      expect(counted.statuses.get(200)).toBe(4000);
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
      // An exit code alone would not show that the log backlog left the normal stop intact.
      expect(started.stderr()).toContain('stopped cleanly');
    },
  );

  it('over HTTPS, a connection that never starts its handshake, or sends nothing after it, is closed at once on SIGTERM', async () => {
    const tmp = tempDir();
    dirs.push(tmp);
    const pem = selfSigned(tmp.dir);
    const started = await start('catalogue', { HTTPS_CERT: pem.cert, HTTPS_KEY: pem.key });
    // A self-signed certificate is its own authority, so trusting it lets the clients verify the
    // server.
    const ca = fs.readFileSync(pem.cert);
    const idle = tls.connect({ port: started.port, host: '127.0.0.1', ca });
    idle.write(HEALTH.catalogue);
    let answer = '';
    idle.on('data', (d) => (answer += d));
    const idleClosed = new Promise((ok) => idle.on('close', ok));
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 200/);
    // A plain TCP connection to the TLS port, which therefore never begins a handshake.
    const silent = connect(started.port);
    await silent.opened;
    const preconnect = tls.connect({ port: started.port, host: '127.0.0.1', ca });
    preconnect.on('error', () => {});
    const preconnectClosed = new Promise((ok) => preconnect.on('close', ok));
    // the service's session ticket comes once its side of the handshake is done
    await new Promise((ok) => preconnect.once('session', ok));
    started.child.kill('SIGTERM');
    await Promise.all([silent.closed, preconnectClosed]);
    // The connection that has been served must still be open when the two unused ones are gone.
    expect(idle.closed).toBe(false);
    await idleClosed;
    expect(await started.exited).toBe(0);
  });

  it.each([
    { what: 'sends nothing', https: false, send: '' },
    { what: 'sends half its headers', https: false, send: 'GET /healthz HTTP/1.1\r\nHost: a\r\n' },
    { what: 'never starts its TLS handshake', https: true, send: '' },
  ])('a connection that $what is closed within seconds', async ({ https, send }) => {
    const tmp = tempDir();
    dirs.push(tmp);
    const pem = https ? selfSigned(tmp.dir) : undefined;
    const started = await start(
      'catalogue',
      pem ? { HTTPS_CERT: pem.cert, HTTPS_KEY: pem.key } : {},
    );
    // The rows without bytes to send pass undefined, so connect writes nothing at all.
    const silent = connect(started.port, send || undefined);
    // Node's own limits held it 45 s (120 s before a handshake): past this test's time
    await silent.closed;
    // An error answer before the close is allowed; being served is not.
    expect(silent.seen.data).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('holds no more connections than CATALOGUE_MAX_CONNECTIONS: one more is closed as it comes', async () => {
    const started = await start('catalogue', { CATALOGUE_MAX_CONNECTIONS: '2' });
    const held = [connect(started.port), connect(started.port)];
    // Both places must be taken before the third connection comes, or it could be let in.
    await Promise.all(held.map((c) => c.opened));
    const over = connect(started.port, HEALTH.catalogue);
    await over.closed;
    // It sent a full request and got nothing back, so it was turned away without an HTTP answer.
    expect(over.seen.data).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    // once the service has seen it go, there is room again
    const ask = async () => {
      const c = connect(
        started.port,
        'GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      );
      await c.closed;
      return c.seen.data;
    };
    await expect.poll(ask).toMatch(/^HTTP\/1\.1 200/);
  });
});
