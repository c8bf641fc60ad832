/*
 * Runs the repository's npm scripts as real child processes and checks their command lines from
 * outside, by exit code, output and whether a data directory appeared. Two tables drive it: one of
 * commands that must answer a help flag, one of wrong arguments that must be refused. Both go
 * through the same helper, which gives each run a fresh directory path under one scratch folder
 * that is removed at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'command-line-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** An npm script as an operator runs it from the repository, with a data dir that must stay unmade. */
function run(script: string, args: readonly string[]) {
  // Only the path is chosen here; nothing creates it. If it exists once the command has ended, the
  // command made it. The random suffix keeps one run's directory from being mistaken for
  // another's.
  const dataDir = join(scratch, `data-${Math.random().toString(36).slice(2)}`);
  // The bare -- makes npm hand the words after it to the script; without it npm would take --help
  // as its own option.
  const child = spawn('npm', ['run', script, '--', ...args], {
    cwd: root,
    // a port of its own: a command that started a server anyway would not collide with another
    env: { ...process.env, CATALOGUE_DATA_DIR: dataDir, PORT: '0', APP_DIR: join(scratch, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // The code is null when a signal ended the child, which matches neither of the exit codes
  // expected below.
  return new Promise<{ code: number | null; stdout: string; stderr: string; made: boolean }>(
    (resolve) =>
      child.on('exit', (code) => resolve({ code, stdout, stderr, made: existsSync(dataDir) })),
  );
}

describe('--help', () => {
  // Each row is a script, the words put before the help flag, and text its usage must contain.
  // Rows with complete operands, such as remove 1001, check that help wins even when the command
  // could have gone ahead.
  const commands: [string, string[], string][] = [
    ['catalogue', [], 'usage: npm run catalogue -- [serve'],
    ['catalogue', ['serve'], 'usage: npm run catalogue -- serve'],
    ['catalogue', ['seed'], 'usage: npm run catalogue -- seed'],
    ['catalogue', ['import'], 'usage: npm run catalogue -- import [--replace] FILE'],
    ['catalogue', ['import', '--replace', 'feed.csv'], 'usage: npm run catalogue -- import'],
    ['catalogue', ['remove', '1001'], 'usage: npm run catalogue -- remove ITEM_ID…'],
    ['catalogue', ['prune'], 'usage: npm run catalogue -- prune'],
    ['catalogue', ['backup', 'copy.db'], 'usage: npm run catalogue -- backup FILE'],
    ['start', [], 'usage: npm start'],
    ['app', [], 'usage: npm run app'],
    ['dev', [], 'usage: npm run dev'],
    ['test', [], 'usage: npm test'],
    ['build', [], 'usage: npm run build'],
    ['assets', [], 'usage: npm run assets'],
    ['bench', [], 'usage: npm run bench -- NAME'],
    ['bench', ['ssr'], 'usage: npm run bench -- ssr'],
    ['scenario', [], 'usage: npm run scenario -- hosts'],
    ['scenario', ['hosts'], 'usage: npm run scenario -- hosts'],
  ];
  // Each row becomes two cases, one per flag: remove 1001 is run as remove 1001 --help and as
  // remove 1001 -h.
  it.each(commands.flatMap(([s, a, u]) => ['--help', '-h'].map((h) => [s, [...a, h], u] as const)))(
    'npm run %s -- %j prints its usage, starts and makes nothing',
    async (script, args, usage) => {
      const r = await run(script, args);
      expect(r.stderr).not.toMatch(/error|serving|listening/i);
      expect(r.stdout).toContain(usage);
      // Help must have a settings heading ending in a colon, then an examples heading later on;
      // "settings (environment):" matches. The bench script is exempt.
      if (script !== 'bench') expect(r.stdout).toMatch(/settings[^\n]*:\n[\s\S]*examples:\n/);
      expect({ code: r.code, made: r.made }).toEqual({ code: 0, made: false });
    },
  );
});

describe('wrong arguments', () => {
  // The third column is the whole first line, compared exactly, so rewording a refusal means
  // changing its row. The test row is run from inside the unit step: it ends quickly only because
  // npm test refuses its argument before starting any step.
  const cases: [string, string[], string][] = [
    ['catalogue', ['--bogus'], 'catalogue: unknown command --bogus'],
    ['catalogue', ['serve', 'now'], 'catalogue: serve takes no arguments, got now'],
    ['catalogue', ['import', 'a.csv', 'b.csv'], 'catalogue: import reads one file at a time'],
    ['catalogue', ['import'], 'catalogue: import needs the file to read'],
    ['catalogue', ['remove', '--all'], 'catalogue: remove: unknown option --all'],
    ['catalogue', ['remove'], 'catalogue: remove needs the itemId of each product to remove'],
    ['catalogue', ['backup', 'a.db', 'b.db'], 'catalogue: backup writes one file'],
    ['start', ['--port=9000'], 'npm start: unknown argument --port=9000'],
    ['app', ['serve'], 'npm run app: unknown argument serve'],
    ['dev', ['--host'], 'npm run dev: unknown argument --host'],
    ['bench', ['nope'], 'npm run bench: no benchmark nope'],
    ['test', ['app'], 'npm test: unknown argument app'],
    ['build', ['--watch'], 'npm run build: unknown argument --watch'],
    ['assets', ['icons'], 'npm run assets: unknown argument icons'],
    ['scenario', [], 'npm run scenario: which one?'],
    ['scenario', ['hosts', 'now'], 'npm run scenario: unknown argument now'],
  ];
  it.each(cases)('npm run %s -- %j: one line, the usage, exit 2', async (script, args, line) => {
    const r = await run(script, args);
    // npm adds lines of its own to standard error when a script exits non-zero. The pattern drops
    // those but keeps a command's own "npm start: …" or "npm run app: …", as neither has error,
    // warn or notice after npm.
    const [first, second] = r.stderr
      .split('\n')
      .filter((l) => l && !/^npm (error|warn|notice) /.test(l));
    // If only one line was printed, second is undefined and the comparison fails with both values
    // shown, rather than throwing.
    expect([first, second?.startsWith('usage: ')]).toEqual([line, true]);
    expect({ code: r.code, made: r.made }).toEqual({ code: 2, made: false });
  });
});
