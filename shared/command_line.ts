// The command line of every command: `--help` answers before anything starts or is created, and
// a wrong argument stops with one line and the usage (exit 2, as a shell's own commands do).

/** `--help` or `-h` before a `--` (after it, every word is an operand). */
export const wantsHelp = (args: readonly string[]): boolean => {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((a) => a === '--help' || a === '-h');
};

export class UsageError extends Error {}

/** Prints the help and exits 0 when it is asked for. */
function answerHelp(args: readonly string[], help: string): void {
  if (!wantsHelp(args)) return;
  process.stdout.write(help.trimEnd() + '\n');
  process.exit(0);
}

/** One line naming what is wrong, then the usage, on standard error; exit 2. */
export function refuseUsage(name: string, line: string, usage: string): never {
  process.stderr.write(`${name}: ${line}\n${usage.trimEnd()}\n`);
  process.exit(2);
}

/** For a command that takes no arguments: help when asked, else a refusal of any argument. */
export function noArguments(name: string, args: readonly string[], help: string): void {
  answerHelp(args, help);
  if (args.length) refuseUsage(name, `unknown argument ${args[0]}`, help.split('\n\n')[0]!);
}
