import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../count_results.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'count-results-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('the closing line counts the skipped tests of both runners beside the passed and failed', () => {
  mkdirSync(join(dir, 'test-results'));
  // what vitest's and Playwright's JSON reporters write, cut to the fields that are counted
  writeFileSync(
    join(dir, 'test-results/vitest.json'),
    JSON.stringify({ numPassedTests: 40, numFailedTests: 1, numPendingTests: 5, numTodoTests: 1 }),
  );
  writeFileSync(
    join(dir, 'test-results/playwright.json'),
    JSON.stringify({ stats: { expected: 9, unexpected: 1, flaky: 1, skipped: 2 }, errors: [] }),
  );
  const line = execFileSync(process.execPath, [script, dir], { encoding: 'utf8' });
  // CI reads the plain "N passed, N failed" at its start
  expect(line).toBe('49 passed, 3 failed, 8 skipped\n');
});
