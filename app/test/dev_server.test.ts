// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineHashes, pictureSources } from '../server/headers';
import { pageTemplate } from '../src/first_screen/protocol';

/**
 * `..` resolves to a folder address ending in a slash, so both paths end in one too; the tests
 * below rely on it when they join names straight on, as in `${repo}package.json`.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const repo = fileURLToPath(new URL('../..', import.meta.url));

let child: ChildProcess;
let base = '';
// a database file in the workspace beside the app, as the data folder holds one
mkdirSync(join(repo, '.tmp'), { recursive: true });
/**
 * Made while the module loads and not in `beforeAll`, because the table of paths below puts
 * `outside` into its rows when the tests are collected, before any hook runs.
 */
const outside = mkdtempSync(join(repo, '.tmp', 'dev-server-'));
// The file has to exist, so that the 403 expected for it is a refusal and not the answer for a
// missing file.
writeFileSync(join(outside, 'catalogue.db'), 'SQLite format 3\0');

beforeAll(async () => {
  // Node is started directly, without npm or a shell between, so `child.pid` is the process whose
  // sockets are read below and the one that gets the SIGTERM. Port 0 lets the system choose a free
  // port, which is why the address must be read from the output.
  child = spawn(process.execPath, ['--import', 'tsx', 'app/server/dev.ts'], {
    cwd: repo,
    // no catalogue: "/" is the plain page, which carries the policy all the same
    env: {
      ...process.env,
      PORT: '0',
      HOST: '',
      CATALOGUE_HOST: '',
      CATALOGUE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output may arrive cut anywhere, so it is gathered and searched as a whole. The newline in the
  // pattern keeps a half-written address from matching, and the group stops before the last slash,
  // so `base + '/src/main.tsx'` has just one.
  base = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /development server on (http:\/\/\S+?)\/\n/.exec(out);
      // The server listens on the IPv4 loopback alone, while `localhost` may resolve to `::1`
      // first.
      if (m) ok(m[1]!.replace('localhost', '127.0.0.1'));
    });
    // Once the address has settled the promise, this rejection does nothing, so the listener can
    // stay until the planned stop in `afterAll`.
    child.once('exit', () => fail(new Error(`npm run dev stopped: ${out}`)));
  });
}, 60_000);

afterAll(async () => {
  // The listener is set before the signal goes out, so the exit cannot slip by; the folder goes
  // only after the process has ended.
  const exited = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGTERM');
  await exited;
  rmSync(outside, { recursive: true, force: true });
});

/** The local addresses of every socket the process listens on, from the kernel's tables. */
function listeningAddresses(pid: number): string[] {
  // A socket's descriptor links to a text like `socket:[12345]`. That inode number is also the
  // tenth field of a row in the kernel's tables, which ties a listening address to this process.
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      // A descriptor can close between the listing and the read of its link; it is then left out.
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]];
      } catch {
        return [];
      }
    }),
  );
  // An IPv6 listener appears in `tcp6` alone, so both tables are read. The first line holds the
  // headings, and the empty last line has no fourth field, so the filter drops it. An address
  // field such as `0100007F:1F90` is cut at the colon to leave out the port.
  return ['tcp', 'tcp6'].flatMap((table) =>
    readFileSync(`/proc/net/${table}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      // state 0A: listening
      .filter((f) => f[3] === '0A' && inodes.has(f[9]))
      .map((f) => f[1]!.split(':')[0]!),
  );
}

describe('npm run dev', () => {
  it('listens on loopback only, its live reloads included', () => {
    const addresses = listeningAddresses(child.pid!);
    expect(addresses.length).toBeGreaterThan(0);
    // 127.0.0.1 as the kernel writes it
    expect(new Set(addresses)).toEqual(new Set(['0100007F']));
  });

  it.each([
    [`/@fs${repo}package.json`, 403],
    [`/@fs${repo}catalogue/src/settings.ts`, 403],
    [`/@fs${outside}/catalogue.db`, 403],
    [`/@fs${appDir}../package.json`, 403],
    [`/@fs${appDir}index.html`, 200],
    ['/src/main.tsx', 200],
  ])('%s answers %i: the app is served, the rest of the workspace is not', async (path, status) => {
    const answer = await fetch(base + path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends "/" with the policy the app server sends, plus the nonce of what Vite adds', async () => {
    const answer = await fetch(`${base}/`);
    const body = await answer.text();
    const policy = answer.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    // the plain page's own inline code (Vite's is allowed by the nonce), and the page holds it
    const source = readFileSync(join(appDir, 'index.html'), 'utf8');
    // Only the inline code is wanted here, to compute the hashes the policy should list.
    const inline = pageTemplate(
      source,
      { stamp: 'dev', catalogueHost: '', files: [] },
      '',
    ).plainInline;
    // With the tag's end before it and the closing tag after it, the code must be the script's
    // whole content; a hash covers exactly that text.
    for (const code of inline.scripts) expect(body).toContain(`>${code}</script>`);
    const production = contentSecurityPolicy(
      inlineHashes(inline),
      '127.0.0.1:8207',
      pictureSources(false),
    );
    // The nonce comes from this same answer. Taken out with its leading space wherever it stands,
    // it must leave the production policy character for character.
    expect(policy.replaceAll(` 'nonce-${nonce}'`, '')).toBe(production);
    expect(policy).not.toContain('unsafe');
    // every script the page names or holds is allowed by the nonce
    for (const [tag] of body.matchAll(/<script[^>]*>/g))
      if (!tag.includes('application/json')) expect(tag).toContain(`nonce="${nonce}"`);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it("runs the components on Preact's React layer, as the build does", async () => {
    const imports = (code: string) =>
      [...code.matchAll(/from "(\/node_modules\/\.vite\/deps\/[^"]+)"/g)].map((m) => m[1]!);
    // The address is matched by its start because a query may follow the file name. The dot in
    // `react.js` keeps out neighbours whose names merely begin with `react`.
    const react = imports(await (await fetch(`${base}/src/app.tsx`)).text()).find((u) =>
      u.startsWith('/node_modules/.vite/deps/react.js'),
    );
    expect(react).toBeTruthy();
    // the module "react" names, and the pieces it takes its code from
    const module = await (await fetch(base + react)).text();
    const pieces = await Promise.all(
      imports(module).map(async (u) => (await fetch(base + u)).text()),
    );
    const runtime = [module, ...pieces].join('\n');
    // The bundled text names the source paths of its modules. The slash before `react` in the
    // second check keeps `node_modules/preact/` from matching it.
    expect(runtime).toContain('node_modules/preact/');
    expect(runtime).not.toContain('node_modules/react/');
  });
});
