/*
 * Sets up the end-to-end browser tests: headless, in the Chromium that findChromium locates, with
 * phone.test resolved to 127.0.0.1. Failed tests are not retried, and setting CI fixes the workers
 * at four.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './scripts/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.test-reports/playwright.json' }]],
  use: {
    headless: true,
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--host-resolver-rules=MAP phone.test 127.0.0.1',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
})
