// npm run bench -- NAME: runs bench/NAME/run.(ts|mjs) and lets it print its figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * A directory counts as a benchmark only if it holds run.ts or run.mjs.
 */
const benches = readdirSync(join(root, 'bench'), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
  .filter((n) => ['run.ts', 'run.mjs'].some((f) => existsSync(join(root, 'bench', n, f))));
const [name, ...rest] = process.argv.slice(2);
// Without a name this is a request for help and exits 0; an unknown name exits 1.
if (!name || !benches.includes(name)) {
  console.error(
    `usage: npm run bench -- NAME [options]\nbenchmarks: ${benches.join(', ') || '(none yet)'}`,
  );
  process.exit(name ? 1 : 0);
}
/**
 * With both files present, run.ts is taken.
 */
const file = /** @type {string} */ (
  ['run.ts', 'run.mjs'].map((f) => join(root, 'bench', name, f)).find(existsSync)
);
const r = spawnSync(process.execPath, ['--import', 'tsx', file, ...rest], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when a signal ended the benchmark, which then counts as a failure.
process.exit(r.status ?? 1);
