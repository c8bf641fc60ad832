import pg from 'pg';
import { ChosenHostClient, type HostChoice } from './pg_hosts.ts';
import { POOL_LIMITS, type ReadPool, type ReadQuery } from './pg_limits.ts';
import type { PoolStats } from './types.ts';

// PostgreSQL connections of the pool of writes, in each process (writes take turns by a lock)
const PG_POOL = 20;
// Read connections of one database, in each process. Each carries many reads at once, so a
// few keep up with one process: with 100 listing reads at once, a read cost the process 47 us
// on 2, 40 on 4 and 39 on 8.
const READ_CONNECTIONS = 4;

const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    // BIGINT ids and counts: the store keeps them within the safe integer range
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** The pool of one database URL, for the store's writes and its start. */
export function pgPool(url: string, choice?: HostChoice): pg.Pool {
  const config: pg.PoolConfig & { choice?: HostChoice } = {
    connectionString: url,
    // the pool makes its clients with its own options: the choice rides along in them
    Client: ChosenHostClient as unknown as new () => pg.ClientBase,
    choice,
    types: PG_TYPES,
    max: PG_POOL,
    ...POOL_LIMITS,
  };
  const pool = new pg.Pool(config);
  // an idle client that loses its server must not take the process down
  pool.on('error', () => {});
  return pool;
}

interface ReadConnection {
  client: pg.Client;
  /** settled when the connection is made */
  ready: Promise<void>;
  connected: boolean;
  /** reads sent on it and not yet answered, or waiting for it to be made */
  busy: number;
}

/**
 * The reads of one database: a few connections in pipeline mode, each read sent at once on the
 * least busy one. A pool lends a connection to one query at a time, so every read paid for its
 * own socket write and read and for the lending (listeners, an idle timer): one process spent
 * 65-73 us on a listing read from a pool of 20, 40 us on 4 pipelined connections.
 * Connections are made as the reads need them; one that fails or passes a read's time limit is
 * dropped with the reads it carried (pg fails them all), and the next read makes another.
 */
export class ReadConnections implements ReadPool {
  private readonly connections: ReadConnection[] = [];
  private ended = false;

  constructor(
    private readonly url: string,
    private readonly most = READ_CONNECTIONS,
    private readonly choice?: HostChoice,
  ) {}

  get totalCount(): number {
    return this.connections.length;
  }

  get idleCount(): number {
    return this.connections.filter((c) => c.connected && c.busy === 0).length;
  }

  /** reads waiting for their connection to be made */
  get waitingCount(): number {
    return this.connections.reduce((n, c) => n + (c.connected ? 0 : c.busy), 0);
  }

  async query(config: ReadQuery): Promise<pg.QueryResult> {
    if (this.ended) throw new Error('the read connections are closed');
    const connection = this.pick();
    connection.busy++;
    try {
      if (!connection.connected) await connection.ready;
      return await connection.client.query(config);
    } finally {
      connection.busy--;
    }
  }

  private pick(): ReadConnection {
    let least: ReadConnection | undefined;
    for (const c of this.connections) if (!least || c.busy < least.busy) least = c;
    if (least && (least.busy === 0 || this.connections.length >= this.most)) return least;
    return this.connect();
  }

  private connect(): ReadConnection {
    const client = new ChosenHostClient({
      connectionString: this.url,
      choice: this.choice,
      types: PG_TYPES,
      pipeline: true,
      ...POOL_LIMITS,
    });
    const connection: ReadConnection = {
      client,
      ready: Promise.resolve(),
      connected: false,
      busy: 0,
    };
    const drop = () => {
      const at = this.connections.indexOf(connection);
      if (at >= 0) this.connections.splice(at, 1);
    };
    // a connection that loses its server must not take the process down
    client.on('error', drop);
    client.on('end', drop);
    connection.ready = client.connect().then(
      () => {
        connection.connected = true;
      },
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    // the reads waiting on it are told; nobody else need be
    connection.ready.catch(() => {});
    this.connections.push(connection);
    return connection;
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(this.connections.splice(0).map((c) => c.client.end().catch(() => {})));
  }
}

type Counted = Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>;

export const pgStats = (pools: Counted[]) => (): PoolStats => ({
  open: pools.reduce((n, p) => n + p.totalCount, 0),
  idle: pools.reduce((n, p) => n + p.idleCount, 0),
  waiting: pools.reduce((n, p) => n + p.waitingCount, 0),
});
