// npm run app: serves the built app alone, with the settings of the README.
import closeWithGrace from 'close-with-grace';
import { serveApp } from './app_server.ts';
import { readSettings, SettingsError } from './settings.ts';
import { APP_HELP } from './usage.ts';
import { noArguments } from '../../shared/command_line.ts';

noArguments('npm run app', process.argv.slice(2), APP_HELP);

// a shutdown that hangs on a stuck client must still end the process
const SHUTDOWN_LIMIT_MS = 10_000;

try {
  const settings = readSettings();
  const server = await serveApp({
    root: settings.appDir,
    port: settings.port,
    host: settings.host,
    catalogueUrl: settings.catalogueUrl,
    deadlineMs: settings.deadlineMs,
    catalogueKey: settings.catalogueKey,
    https: settings.https,
    pictureSources: settings.pictureSources,
    hsts: settings.hsts,
  });
  closeWithGrace(
    {
      delay: SHUTDOWN_LIMIT_MS,
      logger: false,
      onSecondSignal: (signal) => console.error(`app server: ${signal} again, stopping at once`),
      onTimeout: () => console.error('app server: shutdown took too long, stopping at once'),
    },
    async ({ err }) => {
      if (err) console.error('app server: failed:', err);
      await server.close();
    },
  );
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
