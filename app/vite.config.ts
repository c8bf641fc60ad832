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
// instead of after it has loaded and started; the client takes each answer once.
function firstScreenPrefetch(): Plugin {
  const script =
    `(function(){try{var base='http://'+(${catalogueHostFor.toString()})(${JSON.stringify(catalogueHost)},location.hostname)+'/';` +
    `var l=document.createElement('link');l.rel='preconnect';l.href=base;document.head.appendChild(l);` +
    `var p=window.__qhlPrefetch={};${JSON.stringify(FIRST_SCREEN_REQUESTS)}.forEach(function(u){` +
    `var r=p[base+u]=fetch(base+u,{method:'GET',redirect:'follow'});r.catch(function(){});});}catch(e){}})();`;
  return {
    name: 'first-screen-prefetch',
    transformIndexHtml: () => [{ tag: 'script', children: script, injectTo: 'head' }],
  };
}

export default defineConfig({
  plugins: [react(), firstScreenPrefetch()],
  define: {
    __CATALOGUE_HOST__: JSON.stringify(catalogueHost),
  },
  build: {
    // "assets/" belongs to the app's own pictures; bundles go elsewhere
    assetsDir: 'static',
    // pictures stay files: inlined as base64 they would swell the JavaScript that must be parsed first
    assetsInlineLimit: (file) => (file.endsWith('.png') ? false : undefined),
    target: 'es2020',
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
  },
  server: { host: true, port: 5173 },
});
