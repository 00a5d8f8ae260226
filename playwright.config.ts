import { defineConfig } from '@playwright/test'
import { findChromium, quietChromiumArgs } from './tests/browser/chromium'

// The browser tests run the production build (npm run build) served by the local service.
const port = Number(process.env.QUENDO_LOCAL_PORT ?? 8109)
const dist = process.env.QUENDO_DIST?.trim() || 'dist'
// The same count locally and in CI: the suites share one local service.
const browserWorkers = 4

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: browserWorkers,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: '.tmp/playwright',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: quietChromiumArgs },
    viewport: { width: 375, height: 812 },
    // The app's service worker answers the pages' requests from its precache, where a
    // test's own routes would never see them; the tests of offline use (tests/browser/
    // offline/) turn it on for themselves. Each test's context starts without one.
    serviceWorkers: 'block',
    trace: 'off',
  },
  webServer: {
    // The insecure-page test opens the app as http://quendo.test (mapped to loopback).
    command: `npx tsx devservice/main.ts --quiet --test-control --allow-origin http://quendo.test:${port} --port ${port} --static ${dist}`,
    url: `http://127.0.0.1:${port}/ui/quendo/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
})
