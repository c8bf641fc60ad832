// Time limits on every wait for PostgreSQL, and reads that go to a replica while it can serve
// them and to the primary while it cannot.
import pg from 'pg';
import { storeUnavailable } from './unavailable.ts';

/** a connection not made in this time is an outage, not a wait */
const CONNECT_LIMIT_MS = 800;
/** a read not answered in this time is an outage: reads are index lookups of a few rows */
export const READ_LIMIT_MS = 800;

/**
 * Limits of a write's session, so that no write holds the write turn for ever: the server
 * stops a statement, a lock wait or a transaction left idle (a writer whose connection went
 * silent) past its limit, ending the transaction and its turn; and the writer gives up on a
 * connection that says nothing for longer than any of them could take, or for `copySilenceMs`
 * while it sends a COPY's rows, which a server takes as they come.
 */
export interface WriteLimits {
  statementMs: number;
  lockMs: number;
  idleMs: number;
  silenceMs: number;
  copySilenceMs: number;
}

// a write statement of a million-row import takes a few seconds; the locks it waits for are
// held by reads (800 ms at most) or by another write's swap; between statements the writer
// reads its feed or works out ranks, a second or two; a COPY's rows are in memory, and a server
// takes a batch of them in well under a second
export const WRITE_LIMITS: WriteLimits = {
  statementMs: 120_000,
  lockMs: 10_000,
  idleMs: 60_000,
  silenceMs: 130_000,
  copySilenceMs: 30_000,
};

/**
 * The writer's session settings: its limits, and keep-alive from the server's side too, which
 * ends a session whose client is gone while the server waits for it in a COPY (where neither
 * statement_timeout nor the idle limit reaches).
 */
export const writeSession = (l: WriteLimits) =>
  [
    `SET statement_timeout = ${l.statementMs}`,
    `SET lock_timeout = ${l.lockMs}`,
    `SET idle_in_transaction_session_timeout = ${l.idleMs}`,
    'SET tcp_keepalives_idle = 10',
    'SET tcp_keepalives_interval = 5',
    'SET tcp_keepalives_count = 3',
    // and what the server sends to a writer that no longer acknowledges it
    'SET tcp_user_timeout = 30000',
  ].join('; ');

/** A write stopped at one of its limits, rolled back: the message says which, in one line. */
export class WriteStopped extends Error {}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/**
 * The fault as a WriteStopped when it is a limit's, else as it is; `silentMs` the silence the
 * writer gave up after, if it did, and `after` what became of its session.
 */
export function writeFault(
  err: unknown,
  l: WriteLimits,
  silentMs: number | undefined,
  after = '',
  /** the connection was lost with the COMMIT sent, and what came of it is not known */
  unsure = false,
): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : '';
  const why = silentMs
    ? `the database did not answer for ${seconds(silentMs)}`
    : code === '55P03' && message.includes('lock timeout')
      ? `a lock was not free in ${seconds(l.lockMs)}`
      : code === '57014' && message.includes('statement timeout')
        ? `a statement ran past its limit of ${seconds(l.statementMs)}`
        : code === '25P03'
          ? `the database ended the transaction, idle for ${seconds(l.idleMs)}`
          : storeUnavailable(err)
            ? `the connection to the database was lost (${message})`
            : undefined;
  const what = unsure ? 'the write may or may not have been kept' : 'the write was rolled back';
  return why ? new WriteStopped(`${what}: ${why}${after}`, { cause: err }) : err;
}

/** A server session, told apart from a later one that has the same process id. */
export interface Session {
  pid: number;
  start: string;
}

export const SESSION_QUERY = `SELECT pid, backend_start::text AS start FROM pg_stat_activity
  WHERE pid = pg_backend_pid()`;

/** how long the server is given to end a lost writer's session */
const END_SESSION_MS = 5000;

export interface SessionEnd {
  /** what became of the session, as the end of the write's failure line */
  after: string;
  /** whether the transaction asked about committed, when that is known */
  kept?: boolean;
}

/**
 * Ends a writer's session from a new connection: one whose connection was lost may live on at
 * the server, its transaction open and the write turn held (a server waiting for a COPY's rows
 * heeds no limit of its own). The role may end its own sessions. With `xact`, the transaction
 * whose COMMIT was sent, it says whether that committed, which the lost answer would have said.
 */
export async function endSession(
  url: string,
  session: Session,
  xact?: string,
): Promise<SessionEnd> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    query_timeout: END_SESSION_MS + READ_LIMIT_MS,
  } as pg.ClientConfig);
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid, $3) AS ended FROM pg_stat_activity
        WHERE pid = $1 AND backend_start = $2::timestamptz`,
      [session.pid, session.start, END_SESSION_MS],
    );
    const gone = !rows.length || rows[0].ended;
    const after = !rows.length
      ? ''
      : rows[0].ended
        ? '; its session was ended from another connection, which frees the write turn'
        : `; its session was told to end but had not in ${seconds(END_SESSION_MS)}`;
    if (!xact || !gone) return { after };
    const { rows: said } = await client.query<{ status: string | null }>(
      'SELECT pg_xact_status($1::xid8) AS status',
      [xact],
    );
    const status = said[0]?.status;
    return {
      after,
      kept: status === 'committed' ? true : status === 'aborted' ? false : undefined,
    };
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return {
      after: `; its session could not be ended (${why}): other writes wait until the database ends it`,
    };
  } finally {
    client.end().catch(() => {});
  }
}

/** Pool settings: no wait for a connection without end, and dead connections found. */
export const POOL_LIMITS = {
  connectionTimeoutMillis: CONNECT_LIMIT_MS,
  keepAlive: true,
  keepAliveInitialDelayMillis: 5000,
} satisfies pg.PoolConfig;

/** A read, with its own time limit; pg reads both fields though its types name neither. */
export type ReadQuery = pg.QueryConfig & { rowMode?: 'array'; query_timeout?: number };

/** Where the reads are sent: a pool, or a replica with the primary behind it. */
export interface ReadPool {
  query(config: ReadQuery): Promise<pg.QueryResult>;
  end(): Promise<void>;
}

/** Which setting named the database a fault came from, for the line that reports it. */
export class DatabaseSettingError extends Error {
  constructor(
    readonly setting: 'DATABASE_URL' | 'DATABASE_READ_URL',
    readonly fault: unknown,
  ) {
    super(fault instanceof Error ? fault.message : String(fault), { cause: fault });
  }
}

// undefined_table, invalid_catalog_name (no such database yet): a replica still replaying
// what the primary already has
const BEHIND = new Set(['42P01', '3D000']);

/** The replica cannot serve this read now: down, unreachable, or not yet caught up. */
export function replicaUnusable(err: unknown): boolean {
  if (storeUnavailable(err)) return true;
  return BEHIND.has((err as { code?: unknown } | null)?.code as string);
}

export interface ReplicaStatus {
  /** true while the reads go to the primary */
  readonly onPrimary: boolean;
  /** times the reads moved to the primary */
  readonly fallbacks: number;
  /** told each time the reads move, with why when they leave the replica */
  onSwitch(listener: (onPrimary: boolean, why?: string) => void): void;
}

/** while the reads are on the primary, the replica is tried again this often */
const RETRY_REPLICA_MS = 1000;

export class ReplicaRoute implements ReadPool, ReplicaStatus {
  onPrimary = false;
  fallbacks = 0;
  private retryAt = 0;
  private listeners: ((onPrimary: boolean, why?: string) => void)[] = [];

  constructor(
    readonly replica: ReadPool,
    private readonly primary: ReadPool,
    private readonly now: () => number = Date.now,
  ) {}

  onSwitch(listener: (onPrimary: boolean, why?: string) => void): void {
    this.listeners.push(listener);
  }

  async query(config: ReadQuery): Promise<pg.QueryResult> {
    if (!this.onPrimary || this.now() >= this.retryAt) {
      // one read a second finds out whether the replica is back; the others stay on the primary
      const probe = this.onPrimary;
      if (probe) this.retryAt = this.now() + RETRY_REPLICA_MS;
      try {
        const result = await this.replica.query(config);
        // a read sent before the move says nothing of the replica now
        if (probe && this.onPrimary) this.move(false);
        return result;
      } catch (err) {
        if (!replicaUnusable(err)) throw err;
        if (!this.onPrimary) this.move(true, (err as Error).message);
      }
    }
    return this.primary.query(config);
  }

  private move(onPrimary: boolean, why?: string) {
    this.onPrimary = onPrimary;
    if (onPrimary) {
      this.fallbacks++;
      this.retryAt = this.now() + RETRY_REPLICA_MS;
    }
    for (const listener of this.listeners) listener(onPrimary, why);
  }

  /** At start: a replica that cannot be reached is a setting to mend, not a blip. */
  async check(): Promise<void> {
    try {
      await this.replica.query({ text: 'SELECT 1', query_timeout: READ_LIMIT_MS } as ReadQuery);
    } catch (err) {
      throw new DatabaseSettingError('DATABASE_READ_URL', err);
    }
  }

  async end(): Promise<void> {
    await this.replica.end();
  }
}
