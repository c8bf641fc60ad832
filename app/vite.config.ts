import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { COMPRESSIBLE, compress, isPlainHost } from '../shared/http.ts';
import { BUILD_STAMP, buildStamp, PAGE_TEMPLATE } from './server/build_stamp.ts';
import { firstScreenPage } from './src/first_screen/build_plugin.ts';

// CATALOGUE_HOST is read at build time: a host name, optionally with ":port" (tests use a free
// port), or ":port" alone for that port of the host the app was loaded from.
const catalogueHost = process.env.CATALOGUE_HOST ?? '';
if (catalogueHost && !isPlainHost(catalogueHost) && !/^:[0-9]{1,5}$/.test(catalogueHost)) {
  throw new Error(
    `CATALOGUE_HOST must be a host name, host:port or :port, got ${JSON.stringify(catalogueHost)}`,
  );
}

const outDir = process.env.APP_OUT_DIR ?? 'dist';

/** Every file under `dir`, as the app's paths ("/static/…"), but the build's own notes. */
function appFiles(dir: string, base = ''): string[] {
  return readdirSync(join(dir, base), { withFileTypes: true }).flatMap((entry) => {
    const path = base + '/' + entry.name;
    if (entry.name.startsWith('.') || path === '/sw.js') return [];
    return entry.isDirectory() ? appFiles(dir, path) : [path];
  });
}

// The service worker is made from what the build wrote, once it is written: its file list, and an
// id that changes whenever any byte of the app does, so that a phone sees a new build as new.
function serviceWorker(): Plugin {
  let entry = '';
  let ssr = false;
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      ssr = !!config.build.ssr;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle))
        if (chunk.type === 'chunk' && chunk.isEntry) entry = '/' + chunk.fileName;
    },
    async writeBundle({ dir }) {
      if (ssr || !dir) return;
      const files = appFiles(dir).sort();
      const id = createHash('sha256');
      for (const file of files) id.update(file + '\0').update(readFileSync(join(dir, file)));
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SW_BUILD__: JSON.stringify(id.digest('hex').slice(0, 16)),
          __SW_ENTRY__: JSON.stringify(entry),
          __SW_FILES__: JSON.stringify(files),
          __CATALOGUE_HOST__: JSON.stringify(catalogueHost),
        },
        build: {
          outDir: dir,
          emptyOutDir: false,
          target: 'es2020',
          copyPublicDir: false,
          rollupOptions: {
            input: resolve(import.meta.dirname, 'src/service_worker.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
    },
  };
}

/** Every file under `dir` but those of dot folders (the renderer, build notes). */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.name.startsWith('.')
      ? []
      : e.isDirectory()
        ? builtFiles(join(dir, e.name))
        : [join(dir, e.name)],
  );
}

// Text files are packed once here, tightly, and the app server sends the packed copy as it is.
function precompress(): Plugin {
  let dir = '';
  return {
    name: 'precompress',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      dir = config.build.outDir;
    },
    closeBundle() {
      for (const file of builtFiles(dir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = readFileSync(file);
        // under a packet, packing saves nothing worth a second file
        if (raw.length < 1024) continue;
        writeFileSync(file + '.br', compress(raw, 'br'));
        writeFileSync(file + '.gz', compress(raw, 'gzip'));
      }
    },
  };
}

// The renderer notes which page template it was built with, so that a server never draws with
// one build into the other's page.
function stampRenderer(): Plugin {
  let dir = '';
  return {
    name: 'stamp-renderer',
    apply: (_, env) => env.command === 'build' && !!env.isSsrBuild,
    configResolved(config) {
      dir = config.build.outDir;
    },
    closeBundle() {
      const template = readFileSync(join(dir, '..', 'index.html'));
      writeFileSync(join(dir, BUILD_STAMP), buildStamp(template) + '\n');
    },
  };
}

// The built app runs on Preact's React layer: 47 KB less JavaScript for a cheap phone to fetch
// and run before the first tap. The tests of the components and the dev server run on it too.
export const preact = {
  react: 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react-dom/server': 'preact/compat/server',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
};

export default defineConfig(({ isSsrBuild }) => ({
  // React's fast refresh does not reach Preact's components: an edit reloads the page instead
  plugins: [
    react({ refreshExclude: /./ }),
    firstScreenPage(catalogueHost, { stamp: buildStamp, file: PAGE_TEMPLATE }),
    serviceWorker(),
    precompress(),
    stampRenderer(),
  ],
  resolve: { alias: preact },
  define: {
    __CATALOGUE_HOST__: JSON.stringify(catalogueHost),
  },
  build: {
    // "assets/" belongs to the app's own pictures; bundles go elsewhere
    assetsDir: 'static',
    // pictures stay files: inlined as base64 they would swell the JavaScript that must be parsed first
    assetsInlineLimit: (file) => (file.endsWith('.png') ? false : undefined),
    target: 'es2020',
    // the server renderer of the first screen sits beside the app, where the app server finds it
    outDir: isSsrBuild ? outDir + '/.ssr' : outDir,
    emptyOutDir: true,
    copyPublicDir: !isSsrBuild,
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
