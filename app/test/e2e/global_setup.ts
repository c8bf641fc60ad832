import { startStack } from './stack';

/**
 * The catalogue service on a fresh database of 41 demo products, and the app built for it. Its app
 * server waits for the catalogue as long as a test may take: a busy machine must not turn the
 * drawn first screen into the plain page (the deadline has tests of its own, with a late catalogue).
 */
export default async function globalSetup() {
  const stack = await startStack('e2e', 41, { deadlineMs: 30_000 });
  process.env.E2E_APP_URL = stack.appUrl;
  process.env.E2E_CATALOGUE_URL = stack.catalogueUrl;
  process.env.E2E_APP_DIR = stack.outDir;
  return stack.close;
}
