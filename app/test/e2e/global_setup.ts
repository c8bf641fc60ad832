import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureCatalogue } from './fixture_catalogue';

const root = fileURLToPath(new URL('../../..', import.meta.url));

interface Running {
  port: number;
  close(): Promise<void>;
}

/** The real catalogue service on a fresh database of 41 demo products, or the stand-in. */
async function startCatalogue(): Promise<Running> {
  const serverModule = join(root, 'catalogue', 'src', 'server.ts');
  if (existsSync(serverModule) && !process.env.E2E_FIXTURE_CATALOGUE) {
    const dataDir = mkdtempSync(join(tmpdir(), 'qhl-e2e-'));
    const { startServer } = await import(serverModule);
    const srv = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      env: { CATALOGUE_DEMO_PRODUCTS: '41', CATALOGUE_RATE_LIMIT: '100000' },
    });
    return {
      port: srv.port,
      close: async () => {
        await srv.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  return startFixtureCatalogue(41);
}

export default async function globalSetup() {
  const catalogue = await startCatalogue();
  // one build per run: runs side by side must not empty each other's build while it is served
  mkdirSync(join(root, 'app', '.tmp'), { recursive: true });
  const outDir = mkdtempSync(join(root, 'app', '.tmp', 'e2e-dist-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    env: { ...process.env, CATALOGUE_HOST: `127.0.0.1:${catalogue.port}`, APP_OUT_DIR: outDir },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');
  const { serveApp } = await import(join(root, 'scripts', 'serve_app.mjs'));
  const app = await serveApp({ root: outDir, port: 0, host: '127.0.0.1', quiet: true });
  process.env.E2E_APP_URL = `http://127.0.0.1:${app.port}/`;
  process.env.E2E_CATALOGUE_URL = `http://127.0.0.1:${catalogue.port}/`;
  return async () => {
    await app.close();
    await catalogue.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
