// Builds the app and prints the gzipped size of every chunk; fails when the first screen's
// JavaScript (the entry and everything it imports statically) is over its budget.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const BUDGET_KB = 150;
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The manifest and the chunks are read back from this directory, so the build has to write where
 * APP_OUT_DIR points.
 */
const out = join(root, 'app', '.tmp', 'size-dist');

const build = spawnSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'error'], {
  cwd: join(root, 'app'),
  env: { ...process.env, APP_OUT_DIR: out },
  stdio: 'inherit',
});
// The status is null when npx could not start or a signal ended it; that also differs from 0 and
// exits with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
const gz = (/** @type {string} */ file) =>
  gzipSync(readFileSync(join(out, file)), { level: 9 }).length;

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const firstScreen = new Set();
/**
 * Follows `imports` only, so chunks reached just through a dynamic import stay outside the budget.
 * Checking the set before adding ends import cycles and counts a shared chunk once: if the entry
 * imports A and B and both import C, C is added a single time.
 */
const walk = (/** @type {string} */ key) => {
  const chunk = manifest[key];
  if (!chunk || firstScreen.has(chunk.file)) return;
  firstScreen.add(chunk.file);
  for (const dep of chunk.imports ?? []) walk(dep);
};
walk(entryKey ?? '');

const rows = Object.values(manifest)
  .filter((c) => c.file.endsWith('.js'))
  .map((c) => ({
    file: c.file,
    name: c.name ?? c.src ?? '',
    kb: gz(c.file) / 1024,
    first: firstScreen.has(c.file),
  }))
  .sort((a, b) => Number(b.first) - Number(a.first) || b.kb - a.kb);
console.log('gzipped JavaScript by chunk (* = first screen):');
for (const r of rows)
  console.log(`${r.first ? '*' : ' '} ${r.kb.toFixed(1).padStart(7)} KB  ${r.name}  (${r.file})`);
const total = rows.filter((r) => r.first).reduce((s, r) => s + r.kb, 0);
console.log(`first screen: ${total.toFixed(1)} KB of ${BUDGET_KB} KB`);
// Compares the unrounded sum, so 150.04 prints as 150.0 and still fails.
if (total > BUDGET_KB) {
  console.error(`the first screen's JavaScript is over its budget of ${BUDGET_KB} KB gzipped`);
  process.exit(1);
}
