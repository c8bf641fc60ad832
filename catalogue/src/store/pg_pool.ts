import net from 'node:net';
import pg from 'pg';
import { ChosenHostClient, type HostChoice } from './pg_hosts.ts';
import { POOL_LIMITS, READ_LIMIT_MS, type ReadPool, type ReadQuery } from './pg_limits.ts';
import { storeUnavailable } from './unavailable.ts';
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
  /** it failed, ended or was given up: what it carried failed for that alone */
  dropped?: boolean;
}

// a read whose connection dropped is sent again only with this much of its time left
const RETRY_AT_LEAST_MS = 50;
// a read behind one being stopped waits this much more; a stopped read's connection that has
// not moved on by then is given up
const GRACE_MS = 250;

/** A read that failed because its connection dropped, not because of what it asked. */
class Dropped extends Error {
  constructor(readonly fault: Error) {
    super(fault.message, { cause: fault });
  }
}

/**
 * A cancel meant for the read before it came as that one finished: reads are stopped by no one
 * else (query_canceled), and this one failed for that alone.
 */
const canceled = (err: Error) => (err as { code?: unknown }).code === '57014';

/** The read the server is answering on this connection, first of those sent. */
const head = (connection: ReadConnection) =>
  (connection.client as unknown as { _activeQuery?: unknown })._activeQuery;

/** Asks the server to stop the statement it runs for this connection (PostgreSQL's cancel request). */
function cancel(connection: ReadConnection): void {
  const client = connection.client as pg.Client & {
    processID: number | null;
    secretKey: number | null;
  };
  if (client.processID === null || client.secretKey === null) return;
  const request = Buffer.alloc(16);
  request.writeInt32BE(16, 0);
  request.writeInt32BE(80877102, 4);
  request.writeInt32BE(client.processID, 8);
  request.writeInt32BE(client.secretKey, 12);
  const host = client.host;
  const socket = host.startsWith('/')
    ? net.connect(`${host}/.s.PGSQL.${client.port}`)
    : net.connect(client.port, host);
  // the server reads it and closes; a cancel that cannot be sent leaves the watch to give up
  socket.setTimeout(READ_LIMIT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.end(request);
}

/** Gives the connection up if the stopped read is still the one it waits for in a while. */
function watchHead(connection: ReadConnection, query: unknown, giveUp: () => void): void {
  setTimeout(() => {
    if (!connection.dropped && head(connection) === query) giveUp();
  }, GRACE_MS).unref();
}

/**
 * The reads of one database: a few connections in pipeline mode, each read sent at once on the
 * least busy one. A pool lends a connection to one query at a time, so every read paid for its
 * own socket write and read and for the lending (listeners, an idle timer): one process spent
 * 65-73 us on a listing read from a pool of 20, 40 us on 4 pipelined connections.
 * Connections are made as the reads need them. A read past its time limit is stopped alone, by
 * a cancel request for the statement the server runs, and the reads behind it on its connection
 * go on; a connection that fails, or stops answering even then, is dropped, and the reads it
 * carried are sent once more, at once, on another (the next read makes another).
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
    // the limit is kept here, not by pg, which drops the whole connection when one read passes it
    const { query_timeout: limit, ...read } = config;
    const until = limit === undefined ? Infinity : performance.now() + limit;
    try {
      return await this.send(read, until);
    } catch (err) {
      if (!(err instanceof Dropped)) throw err;
      // a read that failed only because its connection dropped is sent once more, at once, on
      // another connection (reads change nothing), if its time allows
      if (this.ended || until - performance.now() < RETRY_AT_LEAST_MS) throw err.fault;
      return await this.send(read, until).catch((again: unknown) => {
        throw again instanceof Dropped ? again.fault : again;
      });
    }
  }

  /** One read on the least busy connection, failed at `until`. */
  private async send(config: pg.QueryConfig, until: number): Promise<pg.QueryResult> {
    const connection = this.pick();
    connection.busy++;
    try {
      if (!connection.connected) await connection.ready;
      return await new Promise<pg.QueryResult>((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        let graced = false;
        const query = new pg.Query(
          config,
          undefined,
          (err: Error | undefined, result: pg.QueryResult) => {
            clearTimeout(timer);
            if (!err) resolve(result);
            else if (connection.dropped || storeUnavailable(err)) {
              // the read sent again must not pick it before it is told that it ended
              this.forget(connection);
              reject(new Dropped(err));
            } else reject(canceled(err) ? new Dropped(err) : err);
          },
        );
        const timedOut = () => {
          // what comes later for it is passed over
          (query as unknown as { callback: () => void }).callback = () => {};
          reject(new Error('Query read timeout'));
        };
        const expire = () => {
          if (head(connection) === query) {
            // it is the one the server is at: only it is stopped, and the reads behind it go on
            cancel(connection);
            watchHead(connection, query, () => this.drop(connection));
            timedOut();
          } else if (!graced) {
            // behind a read that is being stopped: a moment more
            graced = true;
            timer = setTimeout(expire, GRACE_MS);
          } else {
            // the connection does not move at all
            timedOut();
            this.drop(connection);
          }
        };
        if (until !== Infinity) timer = setTimeout(expire, Math.max(0, until - performance.now()));
        connection.client.query(query);
      });
    } finally {
      connection.busy--;
    }
  }

  /** A connection that failed or ended: no read is sent on it any more. */
  private forget(connection: ReadConnection): void {
    connection.dropped = true;
    const at = this.connections.indexOf(connection);
    if (at >= 0) this.connections.splice(at, 1);
  }

  /** Gives a connection up: the reads on it fail, as a dropped connection's do. */
  private drop(connection: ReadConnection): void {
    this.forget(connection);
    (
      connection.client as unknown as { connection: { stream: net.Socket } }
    ).connection.stream.destroy();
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
    const drop = () => this.forget(connection);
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
