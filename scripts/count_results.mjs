// Totals of the runners' JSON reports, for the one plain summary line.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/** @param {string} root */
export function countResults(root) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const vitest = `${root}/test-results/vitest.json`;
  if (existsSync(vitest)) {
    const v = JSON.parse(readFileSync(vitest, 'utf8'));
    passed += v.numPassedTests ?? 0;
    failed += v.numFailedTests ?? 0;
    skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
    // a test file that failed to load runs no test but must count
    if (v.numFailedTestSuites && !v.numFailedTests) failed += v.numFailedTestSuites;
  }
  const pw = `${root}/test-results/playwright.json`;
  if (existsSync(pw)) {
    const p = JSON.parse(readFileSync(pw, 'utf8'));
    passed += p.stats?.expected ?? 0;
    skipped += p.stats?.skipped ?? 0;
    // a test that passed only on a retry failed once: it counts as failed
    failed += (p.stats?.unexpected ?? 0) + (p.stats?.flaky ?? 0);
    failed += p.errors?.length ?? 0;
  }
  return { passed, failed, skipped };
}

/** @param {{ passed: number, failed: number, skipped: number }} counts */
export const summaryLine = ({ passed, failed, skipped }) =>
  `${passed} passed, ${failed} failed, ${skipped} skipped`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(summaryLine(countResults(resolve(process.argv[2] ?? '.'))));
}
