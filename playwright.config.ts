import { defineConfig } from '@playwright/test';
import { chromiumPath, closedNetworkArgs } from './e2e/support/chromium';

const appPort = Number(process.env.TESSALDO_APP_PORT ?? '5173');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // An assertion waits until it holds; the limit is for a loaded machine.
  expect: { timeout: 15_000 },
  retries: 0,
  workers: 2,
  reporter: process.env.TESSALDO_PW_REPORT
    ? [['list'], ['json', { outputFile: process.env.TESSALDO_PW_REPORT }]]
    : 'list',
  globalSetup: './e2e/support/global_setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: closedNetworkArgs },
    serviceWorkers: 'allow',
    // The flows inject their harness and the accessibility checker as inline
    // scripts, which the app's policy refuses; e2e/security_headers.e2e.ts runs
    // the app under its policy.
    bypassCSP: true,
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${appPort} --strictPort`,
    url: `http://127.0.0.1:${appPort}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
