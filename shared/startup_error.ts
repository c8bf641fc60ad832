// The one line a server prints for a fault that stops it at start: no stack, and the setting to
// mend named.
import { SettingsError } from './settings.ts';

/** The line for a port that cannot be listened on, naming `setting`, or undefined for another fault. */
export function listenLine(err: unknown, setting: string): string | undefined {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (e?.code === 'EADDRINUSE')
    return `port ${e.port ?? ''} is already in use; set ${setting} to another one`;
  if (e?.code === 'EACCES' && e.syscall === 'listen')
    return `port ${e.port ?? ''} may not be used by this user; set ${setting} to another one`;
  return undefined;
}

/** A settings fault or a port that cannot be listened on as its one line, else undefined. */
export function startupLine(err: unknown, portSetting: string): string | undefined {
  if (err instanceof SettingsError) return err.message;
  return listenLine(err, portSetting);
}
