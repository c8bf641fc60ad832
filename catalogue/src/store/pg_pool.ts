import pg from 'pg';
import { POOL_LIMITS } from './pg_limits.ts';
import type { PoolStats } from './types.ts';

// PostgreSQL connections per pool, in each process: requests beyond it wait in the process
// for one (with 10, the p99 of cache-less reads at 100 connections was 268 ms).
const PG_POOL = 20;

function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      // BIGINT ids and counts: the store keeps them within the safe integer range
      if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** The pool of one database URL: every connection the PostgreSQL store makes comes from here. */
export function pgPool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes(),
    max: PG_POOL,
    ...POOL_LIMITS,
  });
  // an idle client that loses its server must not take the process down
  pool.on('error', () => {});
  return pool;
}

export const pgStats = (pools: pg.Pool[]) => (): PoolStats => ({
  open: pools.reduce((n, p) => n + p.totalCount, 0),
  idle: pools.reduce((n, p) => n + p.idleCount, 0),
  waiting: pools.reduce((n, p) => n + p.waitingCount, 0),
});
