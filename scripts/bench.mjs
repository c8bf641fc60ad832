// npm run bench -- NAME: runs bench/NAME/run.(ts|mjs) and lets it print its figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Finds the benchmark named on the command line and runs its script in a child Node process, whose
 * exit status becomes this one's. General help is answered first, then a missing or unknown name
 * ends with 2, so the code after that can rely on a listed name.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const benches = readdirSync(join(root, 'bench'), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
  .filter((n) => ['run.ts', 'run.mjs'].some((f) => existsSync(join(root, 'bench', n, f))));
const [name, ...rest] = process.argv.slice(2);
const usage = `usage: npm run bench -- NAME [options]\nbenchmarks: ${benches.join(', ') || '(none yet)'}`;
if (name === '--help' || name === '-h') {
  console.log(
    `${usage}\n\nRuns bench/NAME/run.ts (or run.mjs), which prints its figures; what each measures` +
      ` and its settings (BENCH_…) are in README.md and the benchmark's own folder.` +
      `\n\nexamples:\n  npm run bench -- catalogue\n  BENCH_ROUNDS=1 npm run bench -- ssr`,
  );
  process.exit(0);
}
if (!name || !benches.includes(name)) {
  console.error(
    `${name ? `npm run bench: no benchmark ${name}` : 'npm run bench: which one?'}\n${usage}`,
  );
  process.exit(2);
}
/**
 * The name passed the filter on these same two files, so one is found; run.ts wins when both
 * exist.
 */
const file = /** @type {string} */ (
  ['run.ts', 'run.mjs'].map((f) => join(root, 'bench', name, f)).find(existsSync)
);
// a benchmark's own help is the comment it opens with: asking for it runs nothing
if (rest.includes('--help') || rest.includes('-h')) {
  const head = readFileSync(file, 'utf8').split('\n');
  // Stops at the first line without `//`; slice(3) turns `// Times x` into `Times x` and a bare
  // `//` into an empty line.
  const notes = head
    .slice(
      0,
      head.findIndex((l) => !l.startsWith('//')),
    )
    .map((l) => l.slice(3));
  console.log(`usage: npm run bench -- ${name}\n\n${notes.join('\n')}`);
  process.exit(0);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', file, ...rest], {
  cwd: root,
  stdio: 'inherit',
});
// The status is null when a signal ended the child or it could not start: that counts as 1.
process.exit(r.status ?? 1);
