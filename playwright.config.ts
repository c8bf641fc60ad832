import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { ANDROID_UA, CHROMIUM_ARGS, chromiumPath } from './app/test/e2e/chromium';

export default defineConfig({
  testDir: './app/test/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './app/test/e2e/global_setup.ts',
  fullyParallel: true,
  // one browser and its servers per core the run may use (taskset and cgroup limits count), and
  // no more than 6: past that they only wait on one another
  workers: Math.max(1, Math.min(6, availableParallelism())),
  // no retry: a test that passes only on a second try is a fault to mend, not to hide
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  outputDir: 'test-results/playwright',
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    // tests that need iOS set their own user agent
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
    // a service worker answers a page's requests itself, past page.route(): the tests of offline
    // and updates allow it, the others would not be testing what they set up
    serviceWorkers: 'block',
  },
});
