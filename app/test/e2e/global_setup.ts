import { startStack } from './stack';

/** The catalogue service on a fresh database of 41 demo products, and the app built for it. */
export default async function globalSetup() {
  const stack = await startStack('e2e', 41);
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_CATALOGUE_URL = stack.catalogueUrl;
  process.env.E2E_APP_DIR = stack.outDir;
  return stack.close;
}
