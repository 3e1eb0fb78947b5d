/**
 * The main roads in each engine a phone uses: Chromium (Android's WebView), WebKitGTK (the engine
 * family of iOS's WKWebView) and Firefox. Every road runs in every engine against the reference
 * service; a test's title names its engine, so the report reads per engine.
 */
import { test as base, expect, type Page as PlaywrightPage } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core';
import { remote } from 'webdriverio';
import { playwrightPage, puppeteerPage, webdriverPage, type EnginePage } from './drivers.ts';
import { openFront, type Front } from './front.ts';
import { firefoxPath, miniBrowserPath, webkitDriverPath, xvfbPath } from './paths.ts';
import { preload } from './preload.ts';
import { ROADS, ROME, RoadApp, type Road } from './roads.ts';

const SERVICE_PORT = Number(process.env.E2E_PORT ?? 8111);
const SHOTS = 'test-results/engines';
const VIEW = { width: 390, height: 844 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once `url` answers, or fails with what the process said. */
async function answering(url: string, child: ChildProcess, said: () => string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`${child.spawnfile} ended: ${said()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer: ${said()}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface WebKitDriver {
  port: number;
}

interface Display {
  /** The X display to draw into, as DISPLAY takes it. */
  name: string;
}

const test = base.extend<
  { front: Front },
  { display: Display; firefox: PuppeteerBrowser; webkitDriver: WebKitDriver }
>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it has none
  front: async ({}, use) => {
    const front = await openFront(SERVICE_PORT);
    await use(front);
    await front.close();
  },
  // One Xvfb per worker, on a display number Xvfb picks: WebKitGTK draws only into a display, and
  // Firefox finds its software WebGL (Mesa's, as a phone without a GPU driver would) only through one.
  display: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it has none
    async ({}, use) => {
      let said = '';
      const xvfb = spawn(
        xvfbPath(),
        ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
        {
          stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
        },
      );
      xvfb.stderr!.on('data', (c: Buffer) => (said += c.toString()));
      const name = await new Promise<string>((resolve, reject) => {
        (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (c: Buffer) =>
          resolve(`:${c.toString().trim()}`),
        );
        xvfb.once('exit', () => reject(new Error(`Xvfb ended: ${said}`)));
      });
      await use({ name });
      await stop(xvfb);
    },
    { scope: 'worker' },
  ],
  firefox: [
    async ({ display }, use) => {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        protocol: 'webDriverBiDi',
        executablePath: firefoxPath(),
        headless: true,
        // As an Italian phone draws: Rome's clock, Italian first, scrollbars over the content.
        env: { ...process.env, TZ: 'Europe/Rome', DISPLAY: display.name },
        extraPrefsFirefox: {
          'intl.locale.requested': 'it-IT',
          'intl.accept_languages': 'it-IT, it',
          'ui.useOverlayScrollbars': 1,
        },
      });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  webkitDriver: [
    async ({ display }, use) => {
      let said = '';
      const port = await freePort();
      const driver = spawn(webkitDriverPath(), [`--port=${port}`], {
        env: { ...process.env, DISPLAY: display.name, TZ: 'Europe/Rome', LANG: 'it_IT.UTF-8' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      driver.stdout.on('data', (c: Buffer) => (said += c.toString()));
      driver.stderr.on('data', (c: Buffer) => (said += c.toString()));
      await answering(`http://127.0.0.1:${port}/status`, driver, () => said);
      await use({ port });
      await stop(driver);
    },
    { scope: 'worker' },
  ],
});

type Drive = (page: EnginePage) => Promise<void>;
const granted = (road: Road) => (road.position ?? 'granted') === 'granted';

async function onChromium(page: PlaywrightPage, road: Road, drive: Drive): Promise<void> {
  if (!granted(road)) await page.context().clearPermissions();
  await page.addInitScript(preload, null);
  await drive(playwrightPage(page));
}

async function onFirefox(browser: PuppeteerBrowser, road: Road, front: Front, drive: Drive): Promise<void> {
  const context = await browser.createBrowserContext();
  try {
    await context.setPermission(front.base.replace(/\/$/, ''), {
      permission: { name: 'geolocation' },
      state: granted(road) ? 'granted' : 'denied',
    });
    const page = await context.newPage();
    await page.setViewport({ ...VIEW, deviceScaleFactor: 2 });
    await page.setGeolocation(ROME);
    await page.evaluateOnNewDocument(preload, null);
    await drive(puppeteerPage(page));
  } finally {
    await context.close();
  }
}

async function onWebKit(driver: WebKitDriver, road: Road, front: Front, drive: Drive): Promise<void> {
  // WebKitWebDriver can neither answer the position prompt nor run a script before the page's own.
  front.preloadInPage = { position: granted(road) ? ROME : 'denied' };
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driver.port,
    logLevel: 'error',
    connectionRetryCount: 0,
    capabilities: {
      browserName: 'MiniBrowser',
      'wdio:enforceWebDriverClassic': true,
      // Full screen: the window loses its toolbar, so the page gets the whole 390×844.
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation', '--full-screen'] },
    } as WebdriverIO.Capabilities,
  });
  try {
    await browser.setWindowSize(VIEW.width, VIEW.height);
    await drive(webdriverPage(browser));
  } finally {
    await browser.deleteSession();
  }
}

/** The road, then what the page recorded over all of it: no fault and no page-policy breach. */
function travel(road: Road, front: Front): Drive {
  return async (page) => {
    const app = new RoadApp(page, front, SHOTS);
    await road.run(app);
    const record = await app.wholeRecord();
    expect(record.errors, `${page.engine}: uncaught page errors`).toEqual([]);
    expect(record.violations, `${page.engine}: page-policy breaches`).toEqual([]);
  };
}

mkdirSync(SHOTS, { recursive: true });

// Each engine's test asks only for its own browser, so a worker starts only the engines it runs.
for (const road of ROADS) {
  test(`chromium: ${road.title}`, ({ page, front }) => onChromium(page, road, travel(road, front)));
  test(`firefox: ${road.title}`, ({ firefox, front }) =>
    onFirefox(firefox, road, front, travel(road, front)));
  test(`webkit: ${road.title}`, ({ webkitDriver, front }) =>
    onWebKit(webkitDriver, road, front, travel(road, front)));
}
