import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * The port a server child names in its output (the first match of `pattern`'s group); fails
 * with `stopped()`'s message if the child ends first.
 */
export function portFromOutput(
  child: ChildProcessByStdio<null, Readable, Readable | null>,
  pattern: RegExp,
  exited: Promise<unknown>,
  stopped: () => string,
): Promise<number> {
  return new Promise<number>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) ok(Number(m[1]));
    });
    void exited.then(() => fail(new Error(stopped())));
  });
}
