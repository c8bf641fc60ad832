import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react()],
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
