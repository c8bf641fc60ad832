// npm run app: serves the built app alone, with the settings of the README.
import { noArguments } from '../../shared/command_line.ts';
import { closeOnSignal } from '../../shared/shutdown.ts';
import { startupLine } from '../../shared/startup_error.ts';
import { serveApp } from './app_server.ts';
import { readSettings } from './settings.ts';
import { APP_HELP } from './usage.ts';

noArguments('npm run app', process.argv.slice(2), APP_HELP);

// a shutdown that hangs on a stuck client must still end the process
const SHUTDOWN_LIMIT_MS = 10_000;

try {
  const settings = readSettings();
  if (settings.https?.warning) console.error(`app server: ${settings.https.warning}`);
  const server = await serveApp({
    root: settings.appDir,
    port: settings.port,
    host: settings.host,
    catalogueUrl: settings.catalogueUrl,
    deadlineMs: settings.deadlineMs,
    drainDelayMs: settings.drainDelayMs,
    catalogueKey: settings.catalogueKey,
    https: settings.https,
    pictureSources: settings.pictureSources,
    hsts: settings.hsts,
  });
  closeOnSignal({ name: 'app server', limitMs: SHUTDOWN_LIMIT_MS }, () => server.close());
} catch (error) {
  const line = startupLine(error, 'PORT');
  console.error(line === undefined ? error : `app server: ${line}`);
  process.exit(1);
}
