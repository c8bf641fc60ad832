// PostgreSQL from nothing, as the README sets it up: a role of the service's own and a database
// it owns. A database it does not own is refused in one line that names the cause.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_SKIP_NOTE, runCli, tempDir } from './helpers.ts';

/**
 * Without this variable the whole suite is skipped, which is why the helpers below may assert that
 * it is set.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
/**
 * The process id keeps the names of two runs on one cluster apart. Letters, digits and underscores
 * let them stand unquoted in the SQL below.
 */
const role = `catalogue_role_${process.pid}`;
/**
 * Hex digits need no escaping, neither in the quoted SQL literal nor in a URL.
 */
const password = randomBytes(12).toString('hex');
const owned = `catalogue_owned_${process.pid}`;
const notOwned = `catalogue_not_owned_${process.pid}`;
// a database its role may not even connect to
const closed = `catalogue_closed_${process.pid}`;

/** The PostgreSQL client tools' settings for the cluster's superuser. */
function adminEnv(): NodeJS.ProcessEnv {
  // URL parts arrive percent-encoded, so the user and password are decoded before the tools get
  // them; the leading slash of the path is cut to leave the bare database name.
  const url = new URL(adminUrl!);
  return {
    ...process.env,
    PGHOST: url.hostname,
    PGPORT: url.port,
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: url.pathname.slice(1),
  };
}

const roleUrl = (database: string) => {
  // Host, port and any query parameters stay those of the admin's URL; only who connects, and to
  // which database, changes.
  const url = new URL(adminUrl!);
  url.username = role;
  url.password = password;
  url.pathname = `/${database}`;
  return url.toString();
};

describe.skipIf(!adminUrl)(
  `PostgreSQL set up from nothing${adminUrl ? '' : ` (${PG_SKIP_NOTE})`}`,
  () => {
    const tmp = tempDir();
    const run = promisify(execFile);
    let admin: pg.Client;
    beforeAll(async () => {
      admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      // createuser --pwprompt, without the prompt
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
      await run('createdb', ['-O', role, owned], { env: adminEnv() });
      // With no -O the database belongs to the admin's user, so the role can connect to it but is
      // denied the schema it would create tables in.
      await run('createdb', [notOwned], { env: adminEnv() });
      await run('createdb', [closed], { env: adminEnv() });
      // PostgreSQL lets PUBLIC connect to a new database by default; taking that away stops the
      // role at the connection itself, an earlier failure than in the other refused database.
      await admin.query(`REVOKE CONNECT ON DATABASE ${closed} FROM PUBLIC`);
    });
    afterAll(async () => {
      // The databases go before the role, because PostgreSQL will not drop a role that still owns
      // one.
      for (const db of [owned, notOwned, closed])
        await admin.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
      await admin.query(`DROP ROLE IF EXISTS ${role}`);
      await admin.end();
      tmp.remove();
    });

    it('seeds and serves a database the role owns', async () => {
      const seed = runCli(['seed'], {
        DATABASE_URL: roleUrl(owned),
        CATALOGUE_DATA_DIR: tmp.dir,
        CATALOGUE_DEMO_PRODUCTS: '12',
      });
      // Array elements are evaluated in order, so the output is read after the process has exited
      // and is complete.
      expect([await seed.exited, seed.output()]).toEqual([
        0,
        expect.stringMatching(/^seeded the demo catalogue: 12 products in \d+ ms\n$/),
      ]);
    });

    it.each([
      [notOwned, 'permission denied for schema public'],
      [closed, `permission denied for database "${closed}"`],
    ])('refuses %s in one line that names the cause and the mend', async (database, denied) => {
      const seed = runCli(['seed'], {
        DATABASE_URL: roleUrl(database),
        CATALOGUE_DATA_DIR: tmp.dir,
      });
      expect(await seed.exited).toBe(1);
      expect(seed.output()).toBe(
        `catalogue: cannot use the database that DATABASE_URL names: its role lacks a right it needs there (${denied}): make the role the database's owner (createdb -O ROLE DATABASE, or ALTER DATABASE … OWNER TO ROLE)\n`,
      );
      expect(seed.output()).not.toContain(password);
    });
  },
);
