// npm run build: the app and its first-screen renderer, built by Vite into app/dist.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Checks the arguments, then hands the work to the app workspace's own build script and exits with
 * its status. Help wins wherever it stands among the arguments; anything else ends with 2 before a
 * build starts.
 */
const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(`usage: npm run build

Builds the app into app/dist (and its first-screen renderer into app/dist/.ssr), each text file
also packed (.br, .gz) for the app server to send as it is. npm start builds when the sources
changed; a deploy builds before it serves.

settings (environment):
  CATALOGUE_HOST  the catalogue's host, or host:port, when it is not port 8207 of the host the app
                  is loaded from
  APP_OUT_DIR     where to build, from app/ (default dist)

examples:
  npm run build
  CATALOGUE_HOST=catalogue.shop.example:443 npm run build`);
  process.exit(0);
}
if (args.length) {
  console.error(`npm run build: unknown argument ${args[0]}\nusage: npm run build`);
  process.exit(2);
}
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * No env is given, so the child inherits this one's, CATALOGUE_HOST and APP_OUT_DIR included.
 */
const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
