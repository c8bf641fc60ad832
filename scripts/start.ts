// npm start: build the app when its sources changed, start the catalogue service, serve the app.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../app/server/app_server.ts';
import { readSettings, type AppServerSettings } from '../app/server/settings.ts';
import { START_HELP } from '../app/server/usage.ts';
import { noArguments } from '../shared/command_line.ts';

noArguments('npm start', process.argv.slice(2), START_HELP);

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app', 'dist');

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function needsBuild() {
  const index = join(dist, 'index.html');
  if (!existsSync(index) || !existsSync(join(dist, '.ssr', 'entry_server.js'))) return true;
  const built = statSync(index).mtimeMs;
  const inputs = ['src', 'assets', 'public'].map((d) => join(root, 'app', d)).filter(existsSync);
  return (
    inputs.some((d) => newest(d) > built) ||
    statSync(join(root, 'app', 'index.html')).mtimeMs > built
  );
}

let settings: AppServerSettings;
try {
  settings = readSettings();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

if (needsBuild()) {
  console.log('building the app…');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const children: ReturnType<typeof spawn>[] = [];
let stopping = false;
// PORT belongs to the app here; the service keeps its own port 8207
const env = { ...process.env };
delete env.PORT;
// the app server asks for every phone: a key of this start's own keeps it out of the phones' limit
env.CATALOGUE_KEY = settings.catalogueKey ?? randomBytes(24).toString('base64url');
const svc = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'catalogue', 'src', 'cli.ts'), 'serve'],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
svc.on('exit', (code, signal) => {
  if (!stopping) {
    console.error(`the catalogue service stopped (${signal ?? code})`);
    process.exit(code || 1);
  }
});
children.push(svc);

const app = await serveApp({
  root: settings.appDir,
  port: settings.port,
  quiet: true,
  catalogueUrl: settings.catalogueUrl,
  deadlineMs: settings.deadlineMs,
  catalogueKey: env.CATALOGUE_KEY,
  https: settings.https,
  pictureSources: settings.pictureSources,
  hsts: settings.hsts,
});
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
  `The catalogue service answers on port 8207 of the same host.\nPress Ctrl+C to stop.\n`,
);

const stop = async () => {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  await app.close();
  await Promise.all(
    children.map((c) => (c.exitCode === null ? new Promise((r) => c.on('exit', r)) : null)),
  );
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
