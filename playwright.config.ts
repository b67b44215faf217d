import { defineConfig } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { E2E_DIST, E2E_PORT, E2E_WORKERS } from './e2e/fixtures/ports'
import { findChromium } from './e2e/support/chromium'

const PORT = E2E_PORT

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60000,
  outputDir: `test-results/${PORT}`,
  // every worker talks to a stand-in of its own (e2e/fixtures), so tests run side by side
  fullyParallel: true,
  workers: E2E_WORKERS,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: false,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  // The tests run against a build of their own that also holds the test-only
  // harness pages (NV_HARNESS=1); the production build in dist/ never has them.
  // This server at the base port builds it and stays up for a look by hand; the
  // tests themselves use their worker's stand-in.
  webServer: {
    command: `node node_modules/vite/bin/vite.js build --outDir ${E2E_DIST} --emptyOutDir --logLevel warn && node --import tsx server/main.ts`,
    url: `http://127.0.0.1:${PORT}/__test/log`,
    reuseExistingServer: false,
    timeout: 180000,
    env: { PORT: String(PORT), TEST_MODE: '1', DIST_DIR: fileURLToPath(new URL(`./${E2E_DIST}`, import.meta.url)), NV_HARNESS: '1' },
  },
})
