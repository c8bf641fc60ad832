// npm run dev: the app from its sources through Vite, with "/" drawn on the server from the
// catalogue's answers as the app server draws it, through Vite's middleware mode: edits to the
// components show in the drawn screen at the next reload. Needs the catalogue service running
// (npm run catalogue -- serve); without it, "/" is the plain page.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import { drawnTemplate, type Renderer } from './build.ts';
import { createFirstScreen } from './first_screen.ts';
import { parseCatalogueUrl, parsePort } from './settings.ts';
import { DEV_HELP } from './usage.ts';
import { noArguments } from '../../shared/command_line.ts';

noArguments('npm run dev', process.argv.slice(2), DEV_HELP);

const appDir = fileURLToPath(new URL('..', import.meta.url));
const port = parsePort(process.env.PORT, 5173);

const vite = await createViteServer({
  root: appDir,
  server: { middlewareMode: true },
  appType: 'custom',
});
const first = createFirstScreen({
  catalogueUrl: parseCatalogueUrl(process.env.CATALOGUE_URL),
  // the components change between two reloads: each page is drawn afresh
  ttlMs: 0,
  deadlineMs: 2000,
});

const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (req.method !== 'GET' || url.split('?')[0] !== '/') {
    vite.middlewares(req, res);
    return;
  }
  void (async () => {
    try {
      const plain = await vite.transformIndexHtml(
        url,
        readFileSync(`${appDir}/index.html`, 'utf8'),
      );
      const renderer = (await vite.ssrLoadModule('/src/entry_server.tsx')) as Renderer;
      const page = await first.page(
        { stamp: 'dev', plain, drawn: drawnTemplate(appDir, plain), renderer },
        req.headers.host,
        req.headers['user-agent'] ?? '',
        url.includes('?') ? url.slice(url.indexOf('?')) : '',
      );
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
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
server.listen(port, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`development server on http://localhost:${actual}/`);
});

const stop = () => {
  first.close();
  server.close();
  void vite.close().then(() => process.exit(0));
  server.closeAllConnections();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
