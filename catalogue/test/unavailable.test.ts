/*
 * Pins down which faults mean that the database is out of reach, and which mean that a replica
 * cannot serve a read. Faults are told by PostgreSQL code, by socket code, by message, or by an
 * error wrapped inside another. The code's class is not enough: 57014 shares its first two digits
 * with the shutdown codes, yet a cancelled query is no outage.
 */
import { describe, expect, it } from 'vitest';
import { replicaUnusable } from '../src/store/pg_limits.ts';
import { storeUnavailable } from '../src/store/unavailable.ts';

const coded = (code: string, message = 'fault') => Object.assign(new Error(message), { code });

describe('faults that mean the database cannot be reached now', () => {
  it.each([
    { fault: coded('57P01'), down: true, why: 'admin shutdown' },
    { fault: coded('57P02'), down: true, why: 'crash shutdown' },
    { fault: coded('57P03'), down: true, why: 'cannot connect now (starting up)' },
    { fault: coded('57P04'), down: true, why: 'database dropped' },
    { fault: coded('08006'), down: true, why: 'connection failure' },
    { fault: coded('53300'), down: true, why: 'too many connections' },
    { fault: coded('ECONNREFUSED'), down: true, why: 'refused' },
    { fault: new Error('Query read timeout'), down: true, why: 'a read past its time limit' },
    { fault: new Error('timeout exceeded when trying to connect'), down: true, why: 'connect' },
    { fault: new AggregateError([coded('ECONNREFUSED')]), down: true, why: 'wrapped' },
    { fault: new Error('x', { cause: coded('57P01') }), down: true, why: 'a cause' },
    { fault: coded('57014'), down: false, why: 'a query cancelled' },
    { fault: coded('42P01'), down: false, why: 'no such table' },
    { fault: coded('23505'), down: false, why: 'a duplicate key' },
    { fault: 'text', down: false, why: 'not an error' },
  ])('$why: $down', ({ fault, down }) => {
    expect(storeUnavailable(fault)).toBe(down);
  });

  // A missing table (42P01) is no outage in the table above, but it does rule out a replica.
  // Malformed input (22P02) does not, as the fault lies in the query.
  it.each([
    { code: '42P01', unusable: true },
    { code: '3D000', unusable: true },
    { code: '57P03', unusable: true },
    { code: '22P02', unusable: false },
  ])('a replica answering $code cannot serve the read: $unusable', ({ code, unusable }) => {
    expect(replicaUnusable(coded(code))).toBe(unusable);
  });
});
