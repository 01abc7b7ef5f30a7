import { defineConfig } from '@playwright/test';

// `scripts/e2e.mjs` sets these: the run's first port, how many workers (each
// serves on the next port up, see e2e/service.ts) and the build.
const workers = Number(process.env.E2E_WORKERS ?? 1);
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  // One folder per run (Playwright empties it at the start), so that two runs at once keep their own.
  outputDir: `test-results/${process.env.E2E_PORT ?? 'e2e'}`,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // Tests spread over the workers one by one; a group whose tests share a page keeps them in one worker.
  fullyParallel: true,
  workers,
  retries: 0,
  reporter: [['list']],
  use: {
    // No baseURL here: each worker's own service gives it (e2e/service.ts).
    viewport: { width: 412, height: 860 },
    trace: 'off',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
});
