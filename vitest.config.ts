import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { preact } from './app/vite.config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        // the components are tested on the runtime the build ships
        resolve: {
          alias: {
            ...preact,
            '@testing-library/react': fileURLToPath(
              new URL('./app/test/preact_testing.ts', import.meta.url),
            ),
          },
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          setupFiles: ['./test/setup.ts'],
          // dependencies that import React take the alias too
          server: { deps: { inline: ['swiper'] } },
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**'],
          // some tests start real servers and npm scripts: a busy machine may take seconds
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'tools',
          root: './scripts',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'catalogue',
          root: './catalogue',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
