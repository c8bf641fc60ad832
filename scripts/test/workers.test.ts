import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Playwright's workers as its config gives them to a run pinned to `cpus` (taskset). */
const workersOn = (cpus: string) =>
  Number(
    execFileSync(
      'taskset',
      [
        ...['-c', cpus, process.execPath, '--import', 'tsx', '--input-type=module', '-e'],
        "const c = await import('./playwright.config.ts'); console.log(c.default.workers)",
      ],
      { cwd: root, encoding: 'utf8' },
    ),
  );

it('runs as many browsers at once as the cores the run may use, up to 6', () => {
  // a fixed count timed out a quarter of the browser tests on one core
  expect(workersOn('0')).toBe(1);
  expect(workersOn('0,1')).toBe(2);
});
