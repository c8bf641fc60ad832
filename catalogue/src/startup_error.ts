// One line for a fault that stops the service at start, naming the setting to mend: no stack,
// and never a setting's value that may hold a password.
import { NoHostError } from './store/pg_hosts.ts';
import { listenLine } from '../../shared/startup_error.ts';
import { DatabaseSettingError } from './store/pg_limits.ts';
import type { Settings } from './settings.ts';
import { storeUnavailable } from './store/unavailable.ts';

const DATABASE_FAULTS: Record<string, string> = {
  '28P01': 'the login was refused (user or password)',
  '28000': 'the login was refused',
  '3D000': 'no database of that name',
  ENOTFOUND: 'its host is not known',
  EAI_AGAIN: 'its host could not be looked up',
  ECONNREFUSED: 'the connection was refused',
};

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const inner =
    err instanceof AggregateError ? err.errors[0] : (err as { cause?: unknown } | null)?.cause;
  return inner !== undefined && inner !== err ? codeOf(inner) : undefined;
};

/** PostgreSQL's "permission denied for …" of the fault or its causes. */
function deniedWhat(err: unknown): string {
  for (let e = err; e; e = (e as { cause?: unknown }).cause) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && message.startsWith('permission denied')) return message;
  }
  return 'permission denied';
}

function databaseLine(err: DatabaseSettingError): string {
  if (err.fault instanceof NoHostError) return `cannot use the database: ${err.fault.message}`;
  const code = codeOf(err.fault);
  // a right the role lacks, PostgreSQL's words naming which (since 15, only a database's owner
  // creates tables in its schema public)
  if (code === '42501')
    return `cannot use the database that ${err.setting} names: its role lacks a right it needs there (${deniedWhat(err.fault)}): make the role the database's owner (createdb -O ROLE DATABASE, or ALTER DATABASE … OWNER TO ROLE)`;
  const why =
    (code && DATABASE_FAULTS[code]) ??
    (storeUnavailable(err.fault) ? 'no answer in time' : 'it answered with an error');
  return `cannot use the database that ${err.setting} names: ${why}`;
}

/** The line, without the "catalogue: " in front, or undefined for a fault of no setting. */
export function startupLine(err: unknown, settings: Settings | undefined): string | undefined {
  if (err instanceof DatabaseSettingError) return databaseLine(err);
  const e = err as NodeJS.ErrnoException & { port?: number; hostname?: string };
  const metrics = settings?.metricsPort !== undefined && e.port === settings.metricsPort;
  const listen = listenLine(
    err,
    metrics ? 'CATALOGUE_METRICS_PORT' : (settings?.portSetting ?? 'PORT'),
  );
  if (listen !== undefined) return listen;
  if (
    e?.code === 'EADDRNOTAVAIL' ||
    (e?.syscall === 'getaddrinfo' && settings?.host === e.hostname)
  )
    return `setting HOST=${JSON.stringify(settings?.host ?? '')} is not an address of this machine`;
  return undefined;
}
