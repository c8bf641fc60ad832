// npm run dev: the app from its sources through Vite, with "/" drawn on the server from the
// catalogue's answers as the app server draws it, through Vite's middleware mode: edits to the
// components show in the drawn screen at the next reload. Needs the catalogue service running
// (npm run catalogue -- serve); without it, "/" is the plain page. It is a tool of this
// computer: it listens on loopback unless HOST says otherwise, Vite serves the app's own files
// only (never the data folder or the rest of the workspace), and pages carry the production
// policy.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import type { Renderer } from './build.ts';
import { createFirstScreen } from './first_screen.ts';
import { contentSecurityPolicy, inlineHashes, pictureSources, SAFETY_HEADERS } from './headers.ts';
import { parseCatalogueUrl, parsePort } from './settings.ts';
import { DEV_HELP } from './usage.ts';
import { noArguments } from '../../shared/command_line.ts';

noArguments('npm run dev', process.argv.slice(2), DEV_HELP);

const appDir = fileURLToPath(new URL('..', import.meta.url));
const port = parsePort(process.env.PORT, 5173);
const host = process.env.HOST?.trim() || '127.0.0.1';
// Vite marks the scripts and styles it adds with this, the page's policy allows it beside the
// hashes the production policy names
const nonce = randomBytes(16).toString('base64');
// the build's setting, which the sources read in place of a build
const catalogueHost = process.env.CATALOGUE_HOST ?? '';

const first = createFirstScreen({
  catalogueUrl: parseCatalogueUrl(process.env.CATALOGUE_URL),
  // the components change between two reloads: each page is drawn afresh
  ttlMs: 0,
  deadlineMs: 2000,
});

const server = createServer((req, res) => {
  const url = req.url ?? '/';
  for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
  if (req.method !== 'GET' || url.split('?')[0] !== '/') {
    vite.middlewares(req, res);
    return;
  }
  void (async () => {
    try {
      const source = readFileSync(`${appDir}/index.html`, 'utf8');
      const renderer = (await vite.ssrLoadModule('/src/first_screen/server.tsx')) as Renderer;
      const build = { stamp: 'dev', catalogueHost, files: [] };
      // Vite's own scripts go into both pages, the slots are filled as the build fills them
      const plain = await vite.transformIndexHtml(url, renderer.plainPage(source, catalogueHost));
      const drawn = await vite.transformIndexHtml(url, source);
      const page = await first.page(
        {
          ...build,
          plain,
          template: renderer.pageTemplate(drawn, build, ''),
          renderer,
        },
        req.headers.host,
        req.headers['user-agent'] ?? '',
        url.includes('?') ? url.slice(url.indexOf('?')) : '',
      );
      const policy = contentSecurityPolicy(
        inlineHashes(page.inline),
        page.catalogueHost,
        pictureSources(false),
      ).replace(/(script-src|style-src) 'self'/g, `$1 'self' 'nonce-${nonce}'`);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        'content-security-policy': policy,
      });
      res.end(page.body);
    } catch (error) {
      vite.ssrFixStacktrace(error as Error);
      console.error(error);
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String((error as Error).stack ?? error));
    }
  })();
});
const vite = await createViteServer({
  root: appDir,
  server: {
    middlewareMode: true,
    // live reloads over this server's own port, not a second one open to the network
    ws: { server },
    fs: {
      strict: true,
      // the app and the packages it imports; the data folder, the catalogue and the rest of the
      // workspace stay out of /@fs/
      allow: [
        appDir,
        join(appDir, '..', 'node_modules'),
        join(appDir, '..', 'shared', 'catalogue_host.ts'),
      ],
      deny: ['.env', '.env.*', '*.{crt,pem,key}', '**/.git/**', '**/*.db', '**/*.db-*'],
    },
  },
  html: { cspNonce: nonce },
  appType: 'custom',
});

server.on('error', (error: NodeJS.ErrnoException) => {
  console.error(
    error.code === 'EADDRINUSE'
      ? `npm run dev: port ${port} is already in use; set PORT to another one`
      : error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND'
        ? `npm run dev: setting HOST=${JSON.stringify(host)} is not an address of this machine`
        : `npm run dev: cannot listen on ${host}:${port}: ${error.message}`,
  );
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const every = host === '0.0.0.0' || host === '::';
  const shown =
    host === '127.0.0.1' || every ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  console.log(`development server on http://${shown}:${actual}/`);
  // open to the network: the addresses a phone on it opens
  if (every)
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? [])
        if (a.family === 'IPv4' && !a.internal) console.log(`  and http://${a.address}:${actual}/`);
});

const stop = () => {
  first.close();
  server.close();
  void vite.close().then(() => process.exit(0));
  server.closeAllConnections();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
