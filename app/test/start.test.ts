// @vitest-environment node
// npm start as an operator runs it: its ports checked before anything starts, and nothing left
// running however it ends.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The repository root, two levels above this folder; npm start runs there, and the mount command's
 * relative `app` resolves against it.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * Port 0 lets the system choose. A taken port rejects, which lets the tests below use a successful
 * listen as proof that a port has been released.
 */
function listen(port = 0): Promise<Server> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '0.0.0.0', () => ok(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;
/**
 * Resolves only once the server has closed, so the port can be bound again by the next step.
 */
const free = (server: Server) => new Promise<void>((ok) => server.close(() => ok()));

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await free(server);
  return port;
}

/** npm start in a process group of its own, as a terminal runs it, with no build to make. */
function npmStart(env: Record<string, string>, shell?: string) {
  // A fresh folder holds the data, and APP_DIR names a subfolder that is never created. `env` is
  // spread last, so a test can override any of these settings.
  const dir = mkdtempSync(join(tmpdir(), 'npm-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // `detached` makes the child the leader of a new process group, so a signal to the negative pid
  // reaches its descendants in that group without touching the test runner.
  const child = spawn(shell ? 'sh' : 'npm', shell ? ['-c', shell] : ['start', '--silent'], {
    cwd: repo,
    detached: true,
    env: {
      ...process.env,
      APP_DIR: join(dir, 'no-build'),
      CATALOGUE_DATA_DIR: dir,
      CATALOGUE_DEMO_PRODUCTS: '5',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    try {
      // Kills what a failed test may have left; kill throws when the group no longer exists.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Listening starts at once, so an exit that comes before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  // Output is read through functions because the strings keep growing; returning them directly
  // would freeze them at empty.
  return { child, exited, stdout: () => out, stderr: () => err };
}

/**
 * getuid is absent on Windows, and a missing `unshare` gives a null status; both turn the test
 * off.
 */
const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['--version']).status === 0;

describe('npm start', () => {
  // a service's checkout (ProtectSystem=strict), with a build made for another host: the
  // build cannot be made, and saying so in one line beats vite's stack on every restart
  it.skipIf(!canMount)(
    `in a read-only checkout that needs a build: one line saying how to build it${canMount ? '' : ' (skipped: needs root and unshare)'}`,
    async () => {
      // The private mount namespace keeps the read-only mount from the real checkout. `app` is
      // bound onto itself first because only a mount point can be remounted read-only, and this
      // stops even root, whom file permissions would not. `exec` lets npm's exit code come
      // through.
      const run = npmStart(
        { APP_DIR: '', PORT: '0', CATALOGUE_PORT: '0', CATALOGUE_HOST: 'read-only.test:1' },
        'unshare --mount --propagation private sh -c ' +
          '"mount --bind app app && mount -o remount,bind,ro app && exec npm start --silent"',
      );
      expect(await run.exited).toBe(1);
      expect(run.stdout()).toBe('');
      expect(run.stderr().trim().split('\n')).toEqual([
        expect.stringMatching(
          /^npm start: the app must be built \(app\/dist .+\) and \S+\/app cannot be written \(EROFS\): run CATALOGUE_HOST=read-only\.test:1 npm run build as the checkout's owner/,
        ),
      ]);
    },
  );

  it.each(['PORT', 'CATALOGUE_PORT'])(
    'with the port %s names taken: one line naming it, and nothing left running',
    async (taken) => {
      const held = await listen();
      cleanups.push(() => held.close());
      const other = await freePort();
      // The variable under test gets the held port and the other one a free port, so just one
      // conflict exists and the message must name the right variable.
      const env =
        taken === 'PORT'
          ? { PORT: String(portOf(held)), CATALOGUE_PORT: String(other) }
          : { PORT: String(other), CATALOGUE_PORT: String(portOf(held)) };
      const run = npmStart(env);
      expect(await run.exited).toBe(1);
      expect(run.stderr().trim().split('\n')).toEqual([
        `port ${portOf(held)} is already in use; set ${taken} to another one`,
      ]);
      expect(run.stdout()).toBe('');
      // the other server never started
      await free(await listen(other));
    },
  );

  it.each([
    { how: 'in a terminal', shell: undefined, ready: /is running/ },
    {
      how: 'with its output closed (npm start 2>&1 | head -n 1)',
      shell: 'npm start --silent 2>&1 | head -n 1',
      ready: /\n/,
    },
  ])('$how, one Ctrl+C ends every process of it', async ({ shell, ready }) => {
    // Chosen beforehand because the health request and the final check both need the number; the
    // app's own port can stay 0.
    const cataloguePort = await freePort();
    const run = npmStart({ PORT: '0', CATALOGUE_PORT: String(cataloguePort) }, shell);
    await expect.poll(run.stdout, { timeout: 60_000 }).toMatch(ready);
    // a request logged; with the output closed, it may have stopped by itself already
    const asked = await fetch(`http://127.0.0.1:${cataloguePort}/healthz`).then(
      (r) => r.status,
      () => 'refused',
    );
    if (!shell) expect(asked).toBe(200);
    // A terminal sends Ctrl+C to the whole foreground group, so the signal goes to the negative
    // pid rather than to npm alone.
    process.kill(-run.child.pid!, 'SIGINT');
    const code = await run.exited;
    // In the piped case the exit code belongs to the shell's pipeline, not to npm start, so it is
    // not checked.
    if (!shell) {
      expect(code).toBe(0);
      expect(run.stderr()).not.toMatch(/again|too long|stopped \(/);
    }
    // `exited` covers only the group's leader, so its descendants are polled for separately.
    await expect
      .poll(
        () => {
          try {
            // Signal 0 delivers nothing; it only throws once no process of the group remains.
            process.kill(-run.child.pid!, 0);
            return 'running';
          } catch {
            return 'gone';
          }
        },
        { timeout: 20_000 },
      )
      .toBe('gone');
    // Binding the port again shows that the catalogue service has let go of it.
    await free(await listen(cataloguePort));
  });
});
