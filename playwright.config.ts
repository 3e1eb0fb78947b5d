import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium.ts';

const port = Number(process.env.E2E_PORT ?? 8111);
const hostilePort = Number(process.env.E2E_HOSTILE_PORT ?? port + 1000);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: 41.9027835, longitude: 12.4963655 },
    permissions: ['geolocation'],
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // A fresh store and a fixed clock (a Sunday morning) for every run.
      // Each run builds into its own folder, so parallel runs on other ports never share a half-written build.
      command: `rm -f var/e2e-${port}.sqlite* && npx vite build --logLevel warn --outDir var/dist-${port} --emptyOutDir && node --import tsx server/server.ts`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 180_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMARO_DB: `var/e2e-${port}.sqlite`,
        VELMARO_STATIC: `var/dist-${port}`,
        VELMARO_NOW: '2026-12-27T10:00:00+01:00',
        // Every browser of every test worker comes from this one loopback address: not one client.
        VELMARO_MAX_CONNECTIONS_PER_CLIENT: '100000',
      },
    },
    {
      // The hostile stand-in (e2e/hostile/): the same built app, a scripted service. It starts after
      // the build above has finished, since web servers start one after another.
      command: 'node --import tsx e2e/hostile/server.ts',
      url: `http://127.0.0.1:${hostilePort}/__health`,
      reuseExistingServer: false,
      timeout: 30_000,
      env: { PORT: String(hostilePort), HOST: '127.0.0.1', HOSTILE_ROOT: `var/dist-${port}` },
    },
  ],
});
