/*
 * Runs the tests under e2e in the Chromium that chromiumPath() points to, with fake camera and
 * microphone. Tests within a file run in order in one worker, while up to four files run side by
 * side.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath } from './e2e/support/chromium-path';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'e2e-report/artifacts',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
