// npm start: build the app when its sources changed, start the catalogue service, serve the app.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import { serveApp, type AppServer } from '../app/server/app_server.ts';
import { readSettings, type AppServerSettings } from '../app/server/settings.ts';
import { START_HELP } from '../app/server/usage.ts';
import { noArguments } from '../shared/command_line.ts';
import { portSetting } from '../shared/settings.ts';
import { closeOnSignal, stopWhenOutputCloses } from '../shared/shutdown.ts';
import { listenLine, startupLine } from '../shared/startup_error.ts';

noArguments('npm start', process.argv.slice(2), START_HELP);

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app', 'dist');

/**
 * Latest modification time, in milliseconds, of the files at any depth under `dir`. Directories
 * are only descended into and their own times ignored; an empty tree gives 0, which is older than
 * any build.
 */
function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** The catalogue host the build in app/dist was made for, as its page template names it. */
function builtFor(): string | undefined {
  try {
    const template = JSON.parse(readFileSync(join(dist, '.first_screen.json'), 'utf8')) as {
      catalogueHost?: unknown;
    };
    return typeof template.catalogueHost === 'string' ? template.catalogueHost : undefined;
  } catch {
    return undefined;
  }
}

/** Why app/dist must be built again ('' when it need not). */
function needsBuild(catalogueHost: string): string {
  const index = join(dist, 'index.html');
  // a build from before the drawn page's template was written beside the page is built again
  const parts = [join(dist, '.ssr', 'entry_server.js'), join(dist, '.first_screen.json')];
  if (!existsSync(index) || !parts.every(existsSync)) return 'app/dist holds no whole build';
  const made = builtFor();
  if (made !== catalogueHost) {
    const named = (host: string | undefined) =>
      host ? `CATALOGUE_HOST=${host}` : 'no CATALOGUE_HOST';
    return `app/dist was built for ${named(made)}, this start has ${named(catalogueHost)}`;
  }
  const built = statSync(index).mtimeMs;
  const inputs = ['src', 'assets', 'public'].map((d) => join(root, 'app', d)).filter(existsSync);
  const newer =
    inputs.some((d) => newest(d) > built) ||
    statSync(join(root, 'app', 'index.html')).mtimeMs > built;
  return newer ? 'the sources are newer than app/dist' : '';
}

/** The folder a build writes to that this user cannot write (a service's read-only checkout). */
function unwritable(): string | undefined {
  for (const dir of [join(root, 'app'), join(root, 'app', 'node_modules')]) {
    try {
      if (existsSync(dir)) accessSync(dir, constants.W_OK);
    } catch (e) {
      return `${dir} cannot be written (${(e as NodeJS.ErrnoException).code})`;
    }
  }
  return undefined;
}

/** Fails with the listen error when the port cannot be listened on. */
function probe(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (port === 0) return resolve();
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '0.0.0.0', () => server.close(() => resolve()));
  });
}

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

function readAll(): { settings: AppServerSettings; cataloguePort: number } {
  try {
    return {
      settings: readSettings(),
      cataloguePort: portSetting(process.env, 'CATALOGUE_PORT', 8207),
    };
  } catch (e) {
    return fail(startupLine(e, 'PORT') ?? String(e));
  }
}

const { settings, cataloguePort } = readAll();
if (settings.port !== 0 && settings.port === cataloguePort)
  fail(`PORT and CATALOGUE_PORT both name port ${settings.port}; give each its own`);
// both ports before anything starts, so that a taken one leaves nothing running
for (const [port, name] of [
  [settings.port, 'PORT'],
  [cataloguePort, 'CATALOGUE_PORT'],
] as const) {
  await probe(port).catch((e: unknown) => fail(listenLine(e, name) ?? String(e)));
}

// phones read the catalogue where the build says: one moved off 8207 on the page's own host
const catalogueHost =
  process.env.CATALOGUE_HOST?.trim() ||
  (cataloguePort === 8207 || cataloguePort === 0 ? '' : `:${cataloguePort}`);
// an APP_DIR of the operator's own is served as it is
const why = process.env.APP_DIR?.trim() ? '' : needsBuild(catalogueHost);
if (why) {
  const cannot = unwritable();
  if (cannot) {
    const build = `${catalogueHost ? `CATALOGUE_HOST=${catalogueHost} ` : ''}npm run build`;
    const or = why.includes('was built for') ? ', or start with the host it was built for' : '';
    fail(
      `npm start: the app must be built (${why}) and ${cannot}: run ${build} as the ` +
        `checkout's owner${or}`,
    );
  }
  console.log('building the app…');
  const r = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CATALOGUE_HOST: catalogueHost },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// the app server asks for every phone: a key of this start's own keeps it out of the phones' limit
const catalogueKey = settings.catalogueKey ?? randomBytes(24).toString('base64url');
// PORT belongs to the app here; the service takes its own
const env: NodeJS.ProcessEnv = { ...process.env, CATALOGUE_PORT: String(cataloguePort) };
delete env.PORT;
env.CATALOGUE_KEY = catalogueKey;
let stopping = false;
// the app server, once it listens
const running: { app?: AppServer } = {};
// the channel tells where the service serves, and ends it should this process end unasked
const svc = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'catalogue', 'src', 'cli.ts'), 'serve'],
  { cwd: root, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);
const svcExited = new Promise<void>((resolve) => svc.once('exit', () => resolve()));
svc.once('exit', (code, signal) => {
  if (stopping) return;
  // it said why on its own standard error
  if (code !== 1) console.error(`the catalogue service stopped (${signal ?? code})`);
  void (running.app?.close() ?? Promise.resolve()).finally(() => process.exit(code || 1));
});
const stopAll = async () => {
  stopping = true;
  svc.kill('SIGTERM');
  await Promise.all([running.app?.close(), svcExited]);
  if (svc.exitCode !== 0) throw new Error('the catalogue service did not stop cleanly');
};
const shutdown = closeOnSignal({ name: 'npm start', limitMs: 15_000, quiet: true }, stopAll);
// with its output gone (`npm start | head -n 1`), there is no one to see it: it stops
stopWhenOutputCloses(() => shutdown.close());

const servedOn = await new Promise<number>((resolve) =>
  svc.on('message', (m: { type?: string; url?: string }) => {
    if (m?.type === 'serving') resolve(Number(new URL(m.url ?? '').port) || cataloguePort);
  }),
);

const app = await serveApp({
  root: settings.appDir,
  port: settings.port,
  quiet: true,
  catalogueUrl: process.env.CATALOGUE_URL?.trim()
    ? settings.catalogueUrl
    : `http://127.0.0.1:${servedOn}/`,
  deadlineMs: settings.deadlineMs,
  drainDelayMs: settings.drainDelayMs,
  catalogueKey,
  https: settings.https,
  pictureSources: settings.pictureSources,
  hsts: settings.hsts,
}).catch(async (e: unknown) => {
  // taken since it was checked: nothing is left running
  shutdown.uninstall();
  await stopAll().catch(() => {});
  return fail(listenLine(e, 'PORT') ?? String(e));
});
running.app = app;

const scheme = settings.https ? 'https' : 'http';
const addresses = ['localhost'];
for (const list of Object.values(networkInterfaces())) {
  for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) addresses.push(a.address);
}
console.log('\n青禾鹿 is running. Open it:');
for (const a of addresses)
  console.log(
    `  ${scheme}://${a}:${app.port}/` +
      (a === 'localhost' ? '   (this computer)' : '   (a phone on the same network)'),
  );
console.log(
  `The catalogue service answers on port ${servedOn} of the same host.\nPress Ctrl+C to stop.\n`,
);
