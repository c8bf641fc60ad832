// npm test: every gate in turn (lint, format, types, unused code, size, unit and component tests,
// browser tests).
// Each runner writes its results under test-results/ so the totals can be counted.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { countResults, summaryLine } from './count_results.mjs';

const HELP = `usage: npm test

Runs every check and test in turn: lint, the format check, the type-check, knip, the leftovers
check, the size budget, the unit and component tests (Vitest) and the browser tests (Playwright),
then prints "N passed, N failed, N skipped". One runner alone: npm run test:unit, npm run test:e2e.

settings (environment):
  CHROMIUM_PATH              the Chromium the browser tests drive (default: chromium on PATH)
  TEST_DATABASE_URL          a PostgreSQL the store tests may make databases in (default: they are
                             skipped); bash catalogue/test/pg_cluster.sh start prints one
  TEST_DATABASE_REPLICA_URL  a streaming replica of it, for the read-replica test

examples:
  npm test
  TEST_DATABASE_URL=$(bash catalogue/test/pg_cluster.sh start) npm test
`;
/**
 * Both argument checks exit before anything is deleted or run, so asking for help or mistyping a
 * word leaves the last run's result files as they were.
 */
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}
// A word such as app ends here with exit 2 instead of being taken as a filter, since the steps
// below have fixed command lines.
if (args.length) {
  console.error(`npm test: unknown argument ${args[0]}\nusage: npm test`);
  process.exit(2);
}

const root = fileURLToPath(new URL('..', import.meta.url));
// Old reports go first: a runner that stops before writing its own would otherwise have the
// previous run's totals counted as this one's. With force, a report that does not exist is no
// error.
rmSync(`${root}/test-results/vitest.json`, { force: true });
rmSync(`${root}/test-results/playwright.json`, { force: true });
mkdirSync(`${root}/test-results`, { recursive: true });

/**
 * Each entry is a label and a command with its arguments. The unit step's output path must stay
 * the vitest.json removed above, and its default reporter keeps progress on the console beside the
 * JSON.
 */
const steps = [
  ['lint', ['npx', 'eslint', '.', '--max-warnings=0']],
  ['format', ['npx', 'prettier', '--check', '.']],
  ['types', ['npm', 'run', 'typecheck', '--silent']],
  ['unused', ['npx', 'knip', '--no-progress']],
  ['leftovers', ['node', 'scripts/leftovers.mjs']],
  ['size', ['node', 'scripts/size_budget.mjs']],
  [
    'unit',
    [
      'npx',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=test-results/vitest.json',
    ],
  ],
  ['browser', ['npx', 'playwright', 'test']],
];

const failed = [];
// Steps run one at a time, and a failure does not stop the loop, so one run reports all the failed
// gates.
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n── ${name}: ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  // The status is null when a command could not be started or was ended by a signal, and comparing
  // with 0 counts that as a failure too.
  if (r.status !== 0) failed.push(name);
}

console.log(failed.length ? `\nfailed steps: ${failed.join(', ')}` : '\nevery step passed');
console.log(summaryLine(countResults(root)));
// The exit code follows the steps, not the test totals: a lint error alone gives 1 even when no
// test failed.
process.exit(failed.length ? 1 : 0);
