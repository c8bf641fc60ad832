import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          setupFiles: ['./test/setup.ts'],
          include: ['test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**'],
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
