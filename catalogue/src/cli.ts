import path from 'node:path';
import { ImportError, importFile } from './import.ts';
import { seedDemo } from './seed.ts';
import { startServer, storeOptions } from './server.ts';
import { SettingsError, readSettings } from './settings.ts';
import { openStore } from './store/index.ts';

const USAGE = 'usage: npm run catalogue -- [serve | seed | import FILE]';
// a shutdown that hangs (a stuck client, a lost database) must still end the process
const SHUTDOWN_LIMIT_MS = 10_000;

async function serve(): Promise<void> {
  const server = await startServer({ logger: true });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`catalogue: ${signal} again, stopping at once`);
      process.exit(1);
    }
    stopping = true;
    console.error(`catalogue: ${signal} received, finishing requests under way`);
    setTimeout(() => {
      console.error('catalogue: shutdown took too long, stopping at once');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    server.close().then(
      () => {
        console.error('catalogue: stopped cleanly');
        process.exit(0);
      },
      (err) => {
        console.error(`catalogue: error while stopping: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.error(`catalogue: serving on ${server.url}/`);
}

async function seed(): Promise<void> {
  const settings = readSettings();
  const store = await openStore(storeOptions(settings));
  try {
    const started = Date.now();
    await seedDemo(store, { products: settings.demoProducts });
    console.log(
      `seeded the demo catalogue: ${settings.demoProducts} products in ${Date.now() - started} ms`,
    );
  } finally {
    await store.close();
  }
}

async function importCommand(file: string | undefined): Promise<void> {
  if (!file) throw new UsageError('import needs the file to read');
  // npm runs workspace scripts in the workspace folder; a relative name means the caller's folder
  const feed = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const settings = readSettings();
  const store = await openStore(storeOptions(settings));
  try {
    const result = await importFile(store, feed);
    console.log(
      `imported ${file}: ${result.created} new products, ${result.updated} updated, ${result.newCategories} new categories`,
    );
  } finally {
    await store.close();
  }
}

class UsageError extends Error {}

async function main(args: string[]): Promise<void> {
  const [command = 'serve', ...rest] = args;
  if (command === 'serve' && rest.length === 0) return serve();
  if (command === 'seed' && rest.length === 0) return seed();
  if (command === 'import' && rest.length <= 1) return importCommand(rest[0]);
  throw new UsageError(`unknown command ${args.join(' ')}`);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ImportError) {
    console.error(`catalogue: nothing imported, the file has ${err.errors.length} bad row(s):`);
    for (const e of err.errors) console.error(`  line ${e.line}: ${e.reason}`);
  } else if (err instanceof SettingsError) {
    console.error(`catalogue: ${err.message}`);
  } else if (err instanceof UsageError) {
    console.error(`catalogue: ${err.message}\n${USAGE}`);
  } else if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
    console.error(`catalogue: ${(err as Error).message}`);
  } else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      `catalogue: the port is already in use (${(err as Error).message}); set PORT to another one`,
    );
  } else {
    console.error('catalogue: failed:', err);
  }
  process.exit(1);
});
