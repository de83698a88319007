import { defineConfig } from '@playwright/test';

import { findChromium } from '../scripts/find_chromium.mjs';
import { origin } from './harness.ts';

const chromium = findChromium();
if (!chromium)
  throw new Error("Chromium is missing: install Debian's 'chromium' package or set CHROMIUM_PATH.");

export default defineConfig({
  testDir: './tests',
  outputDir: './output',
  globalSetup: './global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
