// What `--help` prints for the commands that serve the app. The first paragraph is the usage a
// wrong argument is answered with.

const APP_SETTINGS = `  CATALOGUE_URL             where this server reaches the catalogue to draw the first
                            screen (default http://127.0.0.1:8207)
  CATALOGUE_KEY             the catalogue's key, so the first screens are not counted as one
                            client's requests
  FIRST_SCREEN_DEADLINE_MS  how long the first screen waits for the catalogue before the plain
                            page goes instead (default 300)
  HTTPS_CERT, HTTPS_KEY     paths of a PEM certificate and its key: HTTPS (set both)
  HSTS                      off: over HTTPS, phones are not told to come back over HTTPS only
                            (default on)
  APP_DIR                   the built app to serve (default app/dist)`;

/**
 * APP_SETTINGS is pasted in at column zero because its text brings its own two-space indent, and
 * it has no final newline, so the line after it starts cleanly. Descriptions begin after 28
 * characters here and in that shared text; a longer setting name means realigning both, and
 * APP_HELP with them.
 */
export const START_HELP = `usage: npm start

Builds the app when its sources changed, starts the catalogue service on port 8207 (creating and
seeding its database under ./data on the first run), serves the app on port 8080 and prints the
addresses to open. Ctrl+C stops both.

settings (environment):
  PORT                      the app's port (default 8080)
  CATALOGUE_PORT            the catalogue's port (default 8207)
${APP_SETTINGS}
  and the catalogue's own settings: npm run catalogue -- --help

examples:
  npm start
  PORT=8081 CATALOGUE_PORT=8208 npm start
  HTTPS_CERT=lan.pem HTTPS_KEY=lan-key.pem CATALOGUE_URL=https://127.0.0.1:8207 npm start
`;

/**
 * The defaults are plain text, not read from the code: 8080 here and 300 in the shared settings
 * repeat the fallbacks in readSettings, and the 8000 limit stands for MAX_DRAIN_DELAY_MS, so a
 * change there must be made here by hand. DRAIN_MS stays out of APP_SETTINGS, which would print it
 * under npm start too.
 */
export const APP_HELP = `usage: npm run app

Serves the built app (npm run build) alone, with no catalogue service: the app reads the
catalogue on port 8207 of the host it was loaded from, and this server draws the first screen
from CATALOGUE_URL.

settings (environment):
  PORT                      the port (default 8080)
${APP_SETTINGS}
  DRAIN_MS                  at shutdown, ms of GET /healthz answering 503 before the port
                            closes, for a balancer's checks to turn away first (default 0; at
                            most 8000)

examples:
  npm run build && npm run app
  CATALOGUE_URL=http://10.0.0.7:8207 CATALOGUE_KEY=… PORT=8081 npm run app
`;

/**
 * Lists its own settings instead of taking in APP_SETTINGS, so a new entry there does not show up
 * here, and the default catalogue address has to be kept equal in both places.
 */
export const DEV_HELP = `usage: npm run dev

The app from its sources (Vite), on Preact's React layer as the build ships it, with "/" drawn on
the server as the app server draws it; edits show at the next reload. Start the catalogue beside
it (npm run catalogue -- serve). It listens on this computer only unless HOST says otherwise, and
serves the app's own files only.

settings (environment):
  PORT           the port (default 5173)
  HOST           the address to listen on (default 127.0.0.1; 0.0.0.0 for every interface, to
                 try the app on a phone)
  CATALOGUE_URL  where "/" is drawn from (default http://127.0.0.1:8207)

examples:
  npm run dev
  HOST=0.0.0.0 PORT=5174 npm run dev
`;
