// Both servers read one environment one way: the same values taken, the same ones refused with
// the same line, and certificate files checked before either listens.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings as readAppSettings } from '../../app/server/settings.ts';
import { tlsSetting } from '../../shared/settings.ts';
import { readSettings } from '../src/settings.ts';
import { serve } from './cli_helpers.ts';
import { tempDir } from './helpers.ts';
import { selfSigned } from './tls.ts';

/**
 * Hands plain environment objects to both settings readers and compares what comes out, then
 * starts real server processes to see the same judgement at their standard error. The first suite
 * fills one folder with good and damaged PEM files, and its table rows pick from them by name.
 * Values and refusals are brought to one shape first, so a single equality check covers both
 * readers. The second suite checks what needs a process: exit codes, the prefix of the line, and
 * how paths resolve when npm starts the command from another folder.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/** What a server made of the environment: the values both read, or the one line it refused with. */
function judged(read: () => { port: number; catalogueKey?: string; https?: unknown }) {
  try {
    const s = read();
    // Certificates are reduced to whether they are set, so the comparison does not depend on how
    // each reader holds the loaded files.
    return { port: s.port, key: s.catalogueKey, https: s.https !== undefined };
  } catch (err) {
    // A refusal keeps just its message, so two readers agree when the text is the same, whatever
    // class of error they throw.
    return { refused: (err as Error).message };
  }
}

const both = (env: NodeJS.ProcessEnv) => ({
  app: judged(() => readAppSettings(env)),
  catalogue: judged(() => {
    // The catalogue calls the key serverKey; it is renamed here so that judged can read both
    // results alike.
    const s = readSettings(env);
    return { port: s.port, catalogueKey: s.serverKey, https: s.https };
  }),
});

describe('one environment, one judgement', () => {
  const tmp = tempDir();
  const file = (name: string) => path.join(tmp.dir, name);
  beforeAll(() => {
    const a = selfSigned(tmp.dir);
    fs.mkdirSync(file('b'));
    // The second pair gets a folder of its own because both calls would otherwise write to the
    // same folder, and the rows below need the first pair intact.
    const b = selfSigned(file('b'));
    fs.writeFileSync(file('junk.pem'), 'not a certificate\n');
    const cert = fs.readFileSync(a.cert, 'utf8');
    const key = fs.readFileSync(a.key, 'utf8');
    // The END line is put back after half the text, so the file still has both PEM markers and the
    // fault is in its body.
    fs.writeFileSync(
      file('cut.pem'),
      cert.slice(0, cert.length / 2) + '\n-----END CERTIFICATE-----\n',
    );
    // The key is cut without an END line, which is the other way a copied file can be incomplete.
    fs.writeFileSync(file('cut-key.pem'), key.slice(0, key.length / 2));
    // The same key as a.key, rewritten under a passphrase: it would fit the certificate, so the
    // encryption is the one reason to refuse it.
    execFileSync('openssl', [
      'pkey',
      '-in',
      a.key,
      '-aes256',
      '-passout',
      'pass:x',
      '-out',
      file('enc.pem'),
    ]);
    // A sound key from the other pair: it parses, and comparing it with the certificate is what
    // must refuse it.
    fs.renameSync(b.key, file('other-key.pem'));
  });
  afterAll(() => tmp.remove());

  // Rows with same are accepted, rows with refused are not. The long key is a space, 19 letters
  // and a space, 21 characters in all, and comes out as the 19 letters. The refusal of a short key
  // is matched without its value, while the one for PORT quotes what was given.
  it.each([
    { env: { PORT: ' 8080 ' }, same: { port: 8080 } },
    {
      env: { PORT: '80 80' },
      refused: /^setting PORT="80 80" is not valid: must be a whole number from 0 to 65535$/,
    },
    {
      env: { PORT: '1', CATALOGUE_KEY: ' k'.padEnd(20, 'k') + ' ' },
      same: { key: 'k'.padEnd(19, 'k') },
    },
    {
      env: { CATALOGUE_KEY: 'short' },
      refused: /^setting CATALOGUE_KEY is not valid: must be at least 16/,
    },
  ])('$env', ({ env, same, refused }) => {
    const { app, catalogue } = both(env);
    // Agreement is checked first, so the expectation on the app's result below holds for the
    // catalogue too.
    expect(app).toEqual(catalogue);
    if (same) expect(app).toMatchObject(same);
    else expect((app as { refused?: string }).refused).toMatch(refused!);
  });

  it.each([
    {
      cert: 'junk.pem',
      key: 'key.pem',
      line: /^setting HTTPS_CERT=".*junk\.pem" is not valid: is not a PEM file$/,
    },
    {
      cert: 'cut.pem',
      key: 'key.pem',
      line: /^setting HTTPS_CERT=".*cut\.pem" is not valid: is not a whole PEM certificate/,
    },
    {
      cert: 'cert.pem',
      key: 'cut-key.pem',
      line: /^setting HTTPS_KEY=".*cut-key\.pem" is not valid: is not a whole PEM private key/,
    },
    {
      cert: 'cert.pem',
      key: 'other-key.pem',
      line: /^setting HTTPS_KEY=".*other-key\.pem" is not valid: is not the key of the certificate that HTTPS_CERT names$/,
    },
    {
      cert: 'cert.pem',
      key: 'enc.pem',
      line: /^setting HTTPS_KEY=".*enc\.pem" is not valid: is encrypted with a passphrase/,
    },
    {
      cert: 'key.pem',
      key: 'cert.pem',
      line: /^setting HTTPS_CERT=".*key\.pem" is not valid: holds a private key and HTTPS_KEY a certificate: swap them$/,
    },
    {
      cert: 'missing.pem',
      key: 'key.pem',
      line: /^setting HTTPS_CERT=".*missing\.pem" is not valid: cannot be read \(ENOENT\)$/,
    },
    {
      cert: 'cert.pem',
      key: '',
      line: /^setting HTTPS_KEY="" is not valid: must be set with HTTPS_CERT$/,
    },
  ])('HTTPS_CERT=$cert HTTPS_KEY=$key: both refuse in one line', ({ cert, key, line }) => {
    // An empty name is passed on as it is; joined to the folder it would become the folder's own
    // path and test something else.
    const env = { HTTPS_CERT: cert && file(cert), HTTPS_KEY: key && file(key) };
    const { app, catalogue } = both(env);
    expect(app).toEqual(catalogue);
    expect((app as { refused?: string }).refused).toMatch(line);
  });

  it('paths are taken from the folder the command was run in', () => {
    const { app, catalogue } = both({
      INIT_CWD: tmp.dir,
      HTTPS_CERT: 'cert.pem',
      HTTPS_KEY: 'key.pem',
    });
    // With PORT unset the port is 8080, and toEqual counts an undefined key as equal to an absent
    // one.
    expect(app).toEqual({ port: 8080, key: undefined, https: true });
    expect(catalogue).toMatchObject({ https: true });
    expect(readSettings({ INIT_CWD: tmp.dir, CATALOGUE_DATA_DIR: 'shop' }).dataDir).toBe(
      file('shop'),
    );
    // unset, it is the repository's own, whichever folder the command ran in
    expect(readSettings({ INIT_CWD: tmp.dir }).dataDir).toBe(path.join(repo, 'data'));
  });

  it('a certificate not valid today is taken, with a warning naming its date', () => {
    const env = { HTTPS_CERT: file('cert.pem'), HTTPS_KEY: file('key.pem') };
    expect(tlsSetting(env)?.warning).toBeUndefined();
    const day = 24 * 3600 * 1000;
    // The second argument stands in for the current time. Three days on must lie past the end of
    // the certificate, so selfSigned has to keep its lifetime shorter than that.
    expect(tlsSetting(env, Date.now() + 3 * day)?.warning).toMatch(
      /^warning: the certificate HTTPS_CERT names expired on .*20\d\d GMT; browsers will refuse it$/,
    );
    expect(tlsSetting(env, Date.now() - day)?.warning).toMatch(/is not valid before .*20\d\d GMT/);
  });
});

describe('at start', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('each server says a bad certificate file in one line, and stops', async () => {
    // The arguments are evaluated before the write, so the pair exists and is read first; then the
    // certificate is overwritten with its own first 300 bytes. The key stays whole, leaving the
    // certificate as the file to refuse.
    fs.writeFileSync(
      path.join(tmp.dir, 'cert.pem'),
      fs.readFileSync(selfSigned(tmp.dir).cert).subarray(0, 300),
    );
    const env = {
      HTTPS_CERT: 'cert.pem',
      HTTPS_KEY: 'key.pem',
      INIT_CWD: tmp.dir,
      CATALOGUE_DATA_DIR: tmp.dir,
    };
    const app = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repo, 'app/server/main.ts')],
      {
        env: { ...process.env, PORT: '0', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // Listened for right after the spawn: the app may exit while the catalogue is awaited, and a
    // later listener would miss the event.
    const appExited = new Promise((ok) => app.on('exit', ok));
    let appErr = '';
    app.stderr.on('data', (d) => (appErr += d));
    const catalogue = serve(env);
    expect(await catalogue.exited).toBe(1);
    expect(await appExited).toBe(1);
    const line = /^setting HTTPS_CERT=".*cert\.pem" is not valid: is not a whole PEM certificate/;
    // Splitting into lines and expecting an array of one element makes a stack trace or a second
    // message fail the test.
    expect(catalogue.stderr().trim().split('\n')).toEqual([expect.stringMatching(/^catalogue: /)]);
    expect(catalogue.stderr().replace(/^catalogue: /, '')).toMatch(line);
    expect(appErr.trim().split('\n')).toEqual([expect.stringMatching(/^app server: /)]);
    expect(appErr.replace(/^app server: /, '')).toMatch(line);
  });

  it('the catalogue takes paths from the folder it was run in, through npm too, and warns of an expired certificate', async () => {
    const dir = path.join(tmp.dir, 'shop');
    fs.mkdirSync(dir);
    // This makes the key and a signing request; the next command signs the request with that same
    // key, which gives a self-signed certificate.
    execFileSync(
      'openssl',
      [
        'req',
        '-new',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'req.csr'),
      ],
      { stdio: 'ignore' },
    );
    // ended before it began: expired
    execFileSync(
      'openssl',
      [
        'x509',
        '-req',
        '-in',
        path.join(dir, 'req.csr'),
        '-signkey',
        path.join(dir, 'key.pem'),
        '-days',
        '-1',
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The prefix lets npm find the script in the repository while the working folder is dir. The
    // relative paths below must resolve against dir, which npm passes on as INIT_CWD.
    const child = spawn('npm', ['--prefix', repo, 'run', '--silent', 'catalogue', '--', 'serve'], {
      cwd: dir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOGUE_DEMO_PRODUCTS: '5',
        CATALOGUE_DATA_DIR: 'data',
        HTTPS_CERT: 'cert.pem',
        HTTPS_KEY: 'key.pem',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise((ok) => child.on('exit', ok));
    try {
      await expect.poll(() => err, { timeout: 60_000 }).toMatch(/serving on https:/);
      expect(err).toMatch(/^catalogue: warning: the certificate HTTPS_CERT names expired on /m);
      // The database under dir shows that the relative data folder was not taken from the
      // repository.
      expect(fs.existsSync(path.join(dir, 'data', 'catalogue.db'))).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the server is not left behind. The signal goes to
      // npm, and the exit code 0 has to come back through it.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  }, 90_000);
});
