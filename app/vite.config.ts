import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { catalogueHostFor, FIRST_SCREEN_REQUESTS } from './src/utils/catalogue_host';

// CATALOGUE_HOST is read at build time: a host name, optionally with ":port" (tests use a free port).
const catalogueHost = process.env.CATALOGUE_HOST ?? '';
if (
  catalogueHost &&
  !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(catalogueHost)
) {
  throw new Error(
    `CATALOGUE_HOST must be a host name or host:port, got ${JSON.stringify(catalogueHost)}`,
  );
}

// The first screen's data is asked for by an inline script, in parallel with the app's own code,
// instead of after it has loaded and started; the client takes each answer once. The script stands
// before the stylesheet and the module script: after a stylesheet it would wait for it to load.
// A server that drew the first screen drops it (by its data-early-requests mark).
function firstScreenPrefetch(): Plugin {
  const script =
    `(function(){try{var base='http://'+(${catalogueHostFor.toString()})(${JSON.stringify(catalogueHost)},location.hostname)+'/';` +
    `var l=document.createElement('link');l.rel='preconnect';l.href=base;document.head.appendChild(l);` +
    `var p=window.__qhlPrefetch={};${JSON.stringify(FIRST_SCREEN_REQUESTS)}.forEach(function(u){var e=p[u]={};` +
    `e.wait=fetch(base+u,{method:'GET',redirect:'follow'}).then(function(r){` +
    `if(r.status!==200){if(r.body)r.body.cancel();return null}` +
    `return r.text().then(function(b){return{status:200,type:r.headers.get('content-type')||'',body:b}})` +
    `}).catch(function(){return null}).then(function(a){e.done=a;return a});});}catch(e){}})();`;
  return {
    name: 'first-screen-prefetch',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.search(/<script type="module"|<link rel="stylesheet"/);
        if (at < 0) throw new Error('index.html has no module script or stylesheet');
        return (
          html.slice(0, at) +
          `<script data-early-requests>${script}</script>\n    ` +
          html.slice(at)
        );
      },
    },
  };
}

const outDir = process.env.APP_OUT_DIR ?? 'dist';

// The built app runs on Preact's React layer: 47 KB less JavaScript for a cheap phone to fetch
// and run before the first tap. The tests of the components run on it too.
export const preact = {
  react: 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react-dom/server': 'preact/compat/server',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
};

export default defineConfig(({ command, isSsrBuild }) => ({
  plugins: [react(), firstScreenPrefetch()],
  resolve: command === 'build' ? { alias: preact } : {},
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
  server: { host: true, port: 5173 },
}));
