// The app server with no page cache: every "/" is drawn from fresh catalogue answers, for the
// benchmark's rate of uncached draws.
import { serveApp } from '../../app/server/app_server.ts';

const app = await serveApp({
  root: process.env.APP_DIR!,
  port: 0,
  host: '127.0.0.1',
  catalogueUrl: process.env.CATALOGUE_URL,
  ttlMs: 0,
  quiet: true,
});
console.log(`app served on port ${app.port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
