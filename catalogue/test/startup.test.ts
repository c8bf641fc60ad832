/*
 * Starts the service with settings that cannot work and checks that it gives up with exit code 1
 * and a single line on standard error. Each case builds its environment when its test runs,
 * because some need a port that is taken or has just been freed. Two cases need a real database
 * and are added only when TEST_DATABASE_URL is set.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { serve } from './cli_helpers.ts';
import { tempDir } from './helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Without a test database the stand-by URL is changed instead, which is enough for the cases that
 * fail before any login.
 */
const withUrl = (change: (u: URL) => void) => {
  const u = new URL(pgUrl ?? 'postgres://u:p@127.0.0.1:1/x');
  change(u);
  return u.toString();
};

/**
 * Resolves while the server is still listening, so the port stays occupied until free is called.
 */
async function takenPort(): Promise<{ port: number; free(): void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, free: () => server.close() };
}

describe('a start that cannot go on', () => {
  it.each([
    {
      what: 'a HOST not on this machine',
      env: async () => ({ HOST: '192.0.2.1' }),
      line: /^catalogue: setting HOST="192\.0\.2\.1" is not an address of this machine$/,
    },
    {
      what: 'the metrics port taken',
      // The port is handed to held rather than freed here, since it must stay taken until the
      // service has tried to bind it.
      env: async (held: (p: { free(): void }) => void) => {
        const taken = await takenPort();
        held(taken);
        return { CATALOGUE_METRICS_PORT: String(taken.port) };
      },
      line: /^catalogue: port \d+ is already in use; set CATALOGUE_METRICS_PORT to another one$/,
    },
    ...(pgUrl
      ? [
          {
            what: 'a wrong password',
            env: async () => ({ DATABASE_URL: withUrl((u) => (u.password = 'wrong')) }),
            line: /^catalogue: cannot use the database that DATABASE_URL names: the login was refused \(user or password\)$/,
          },
          {
            what: 'an unknown database',
            env: async () => ({ DATABASE_URL: withUrl((u) => (u.pathname = '/no_such_db')) }),
            line: /^catalogue: cannot use the database that DATABASE_URL names: no database of that name$/,
          },
        ]
      : []),
    {
      what: 'an unknown database host',
      env: async () => ({ DATABASE_URL: withUrl((u) => (u.hostname = 'no-such-host.invalid')) }),
      line: /^catalogue: cannot use the database that DATABASE_URL names: its host (is not known|could not be looked up)$/,
    },
    {
      what: 'a database that refuses',
      env: async () => {
        const closed = await takenPort();
        // Freeing the port leaves a number on which nothing listens, so connecting to it is
        // refused.
        closed.free();
        return { DATABASE_URL: withUrl((u) => (u.port = String(closed.port))) };
      },
      line: /^catalogue: cannot use the database that DATABASE_URL names: the connection was refused$/,
    },
  ])(
    '$what: one line naming the setting, exit 1',
    async ({ env, line }) => {
      const tmp = tempDir();
      const held: { free(): void }[] = [];
      try {
        const service = serve({ CATALOGUE_DATA_DIR: tmp.dir, ...(await env((p) => held.push(p))) });
        expect(await service.exited).toBe(1);
        const lines = service.stderr().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(line);
        if (pgUrl) expect(lines[0]).not.toContain(new URL(pgUrl).password);
      } finally {
        // Runs after the child has exited, or after a failure, so no listener outlives its test.
        for (const p of held) p.free();
        tmp.remove();
      }
    },
    60_000,
  );
});
