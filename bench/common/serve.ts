// The real catalogue service on a fresh demo database and the built app pointed at it, both on
// free loopback ports, for the benchmarks.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Stack {
  appUrl: string;
  catalogueUrl: string;
  outDir: string;
  close(): Promise<void>;
}

export async function startStack(name: string, products = 400): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), `qhl-${name}-`));
  const { startServer } = await import(join(root, 'catalogue', 'src', 'server.ts'));
  const catalogue = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { CATALOGUE_DEMO_PRODUCTS: String(products), CATALOGUE_RATE_LIMIT: '1000000' },
  });
  const outDir = join(root, 'app', '.tmp', `${name}-dist`);
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: join(root, 'app'),
    env: { ...process.env, CATALOGUE_HOST: `127.0.0.1:${catalogue.port}`, APP_OUT_DIR: outDir },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app did not build');
  const { serveApp } = await import(join(root, 'scripts', 'serve_app.mjs'));
  const app = await serveApp({ root: outDir, port: 0, host: '127.0.0.1', quiet: true });
  return {
    appUrl: `http://127.0.0.1:${app.port}/`,
    catalogueUrl: `http://127.0.0.1:${catalogue.port}/`,
    outDir,
    close: async () => {
      await app.close();
      await catalogue.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { CHROMIUM_ARGS } from '../../app/test/e2e/chromium';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
