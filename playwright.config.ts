import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  workers: 4,
  retries: 0,
  // a cap, not a wait: on a busy machine a first paint can take longer than the default 5 s
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    // the service keeps China time; the journeys of other zones set their own
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromiumPath() },
  },
});
