import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

// cpuThrottle is the app fixtures' own option (e2e/fixtures.ts).
export default defineConfig<{ cpuThrottle: number }>({
  testDir: 'e2e',
  outputDir: '.tmp/test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: /[\\/]native[^\\/]*\.spec\.ts$/ },
    // The phone build on Capacitor's web platform.
    { name: 'native', testMatch: /[\\/]native[^\\/]*\.spec\.ts$/ },
    // The main flows on a phone six times slower than this machine: the races a fast machine hides.
    {
      name: 'slow-phone',
      testMatch: 'flows.spec.ts',
      timeout: 90_000,
      expect: { timeout: 20_000 },
      use: { cpuThrottle: 6 },
    },
  ],
});
