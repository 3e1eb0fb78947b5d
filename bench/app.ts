// The app as its users meet it: the built app served locally, measured in Chromium against a
// hand-written page of the same menu (bench/static-menu.html, same pictures) as the floor.
// Every kind of run is repeated and interleaved with the others, so drift hits all alike.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { copyFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { startHostile } from '../e2e/hostile/server.ts';

const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5);
const OUT_DIR = 'var/bench-dist';
/**
 * Both pages draw their tiles as `.home-tile`; the menu counts as shown when four of them have a
 * size and neither they nor a parent are transparent or hidden (a page waiting for its transition).
 * The app's page carries its menu drawn at build time, inert until the app has taken it over: shown
 * counts from the page, and the moment the menu answers taps is measured apart ("live").
 */
const TILES = '.home-tile';
const MOBILE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'it-IT',
};

interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    median: round(median),
    min: round(sorted[0]!),
    max: round(sorted.at(-1)!),
    runs: values.map(round),
  };
}

async function menuShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).filter((t) => {
        const r = t.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          t.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        );
      }).length >= 4,
    TILES,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Bytes and requests of a cold first load, up to the moment the tiles are on screen. */
export async function firstLoad(browser: Browser, url: string) {
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  const responses: { url: string; type: string; body: Promise<Buffer | undefined> }[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    responses.push({ url: r.url(), type, body: r.body().catch(() => undefined) });
  });
  // Not waiting for the page's load event: what counts is what arrived by the time the menu shows.
  await page.goto(url, { waitUntil: 'commit' });
  await menuShown(page);
  const seen = [...responses];
  // What the page fetches afterwards while the menu is on screen (the other screens' frame, loaded
  // ahead), reported apart.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');
  let laterJsCssGzip = 0;
  for (const r of responses.slice(seen.length)) {
    if (r.type !== 'script' && r.type !== 'stylesheet') continue;
    const body = await r.body;
    if (body) laterJsCssGzip += gzipSync(body).length;
  }
  let jsCssGzip = 0;
  let jsCssRaw = 0;
  for (const r of seen) {
    if (r.type !== 'script' && r.type !== 'stylesheet') continue;
    const body = await r.body;
    if (!body) continue;
    jsCssRaw += body.length;
    jsCssGzip += gzipSync(body).length;
  }
  const byType: Record<string, number> = {};
  for (const r of seen) byType[r.type] = (byType[r.type] ?? 0) + 1;
  await context.close();
  return { jsCssGzip, jsCssRaw, requests: seen.length, byType, laterJsCssGzip };
}

/** Navigation start to tiles on screen with the CPU four times slower, and the JS heap once loaded. */
export async function timeToMenu(browser: Browser, url: string) {
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A string, not a function: the TypeScript runner would name the inner function with a helper
  // that does not exist in the page.
  await page.addInitScript(`(() => {
    const look = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(TILES)})].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && t.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      }).length;
      if (shown >= 4) window.__menuAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    // The app's stack announces each change, the first once the menu has entered and is live.
    document.addEventListener('stackchange', () => { window.__liveAt ??= performance.now(); }, true);
  })()`);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __menuAt?: number }).__menuAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __menuAt: number }).__menuAt);
  await page.waitForLoadState('networkidle');
  // The static page has nothing to take over: it is live as soon as it shows.
  const liveMs = (await page.evaluate(() => (window as unknown as { __liveAt?: number }).__liveAt)) ?? ms;
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return { ms, liveMs, heapKb: heap.usedSize / 1024 };
}

export async function lighthouseRun(url: string) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    // The default configuration is the mobile one: a mid-range phone, simulated slow 4G and CPU.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const failing = (id: string) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      notPassed: [
        ...new Set([...failing('accessibility'), ...failing('best-practices'), ...failing('performance')]),
      ],
    };
  } finally {
    await chrome.kill();
  }
}

export async function benchApp(): Promise<Record<string, unknown>> {
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  copyFileSync('bench/static-menu.html', `${OUT_DIR}/static-menu.html`);
  copyFileSync('bench/static-menu.css', `${OUT_DIR}/static-menu.css`);

  // The stand-in answers every endpoint at once with a small, well-behaved catalogue: the app's
  // own cost is what is measured, not a service's.
  const server = startHostile(0, '127.0.0.1', OUT_DIR);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const appUrl = root;
  const floorUrl = `${root}static-menu.html`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const loads: Awaited<ReturnType<typeof firstLoad>>[] = [];
  const floorLoads: Awaited<ReturnType<typeof firstLoad>>[] = [];
  const app: Awaited<ReturnType<typeof timeToMenu>>[] = [];
  const floor: Awaited<ReturnType<typeof timeToMenu>>[] = [];
  const lh: Awaited<ReturnType<typeof lighthouseRun>>[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      loads.push(await firstLoad(browser, appUrl));
      floorLoads.push(await firstLoad(browser, floorUrl));
      // Alternate which page goes first, so neither always meets a warmer machine.
      if (i % 2 === 0) {
        app.push(await timeToMenu(browser, appUrl));
        floor.push(await timeToMenu(browser, floorUrl));
      } else {
        floor.push(await timeToMenu(browser, floorUrl));
        app.push(await timeToMenu(browser, appUrl));
      }
      lh.push(await lighthouseRun(appUrl));
      console.error(`bench app: run ${i + 1}/${RUNS} done`);
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }

  const appMs = spread(app.map((r) => r.ms));
  const floorMs = spread(floor.map((r) => r.ms));
  const ratio = spread(app.map((r, i) => r.ms / floor[i]!.ms));
  const gzipKb = spread(loads.map((l) => l.jsCssGzip / 1024));
  const lhPerf = spread(lh.map((r) => r.performance));
  const lhA11y = spread(lh.map((r) => r.accessibility));
  const lhBp = spread(lh.map((r) => r.bestPractices));
  return {
    runs: RUNS,
    firstLoad: {
      jsCssGzipKb: gzipKb,
      jsCssRawKb: spread(loads.map((l) => l.jsCssRaw / 1024)),
      fetchedAheadWhileMenuShownGzipKb: spread(loads.map((l) => l.laterJsCssGzip / 1024)),
      requests: spread(loads.map((l) => l.requests)),
      requestsByType: loads[0]?.byType,
      floorRequests: spread(floorLoads.map((l) => l.requests)),
    },
    timeToMenu4xCpuMs: { app: appMs, floor: floorMs, appOverFloor: ratio },
    timeToLiveMenu4xCpuMs: {
      app: spread(app.map((r) => r.liveMs)),
      appOverFloor: spread(app.map((r, i) => r.liveMs / floor[i]!.ms)),
    },
    jsHeapAfterLoadKb: { app: spread(app.map((r) => r.heapKb)), floor: spread(floor.map((r) => r.heapKb)) },
    lighthouseMobile: {
      performance: lhPerf,
      accessibility: lhA11y,
      bestPractices: lhBp,
      fcpMs: spread(lh.map((r) => r.fcp)),
      lcpMs: spread(lh.map((r) => r.lcp)),
      tbtMs: spread(lh.map((r) => r.tbt)),
      auditsNotPassed: [...new Set(lh.flatMap((r) => r.notPassed))],
    },
    goals: {
      firstLoadUnder80kB: gzipKb.median < 80,
      timeToMenuWithin1_5xFloor: ratio.median <= 1.5,
      lighthousePerformance100: lhPerf.median === 100,
      lighthouseAccessibility100: lhA11y.median === 100,
      lighthouseBestPracticesAtLeast95: lhBp.median >= 95,
    },
  };
}

// Alone: `npx tsx bench/app.ts`.
if (process.argv[1]?.endsWith('bench/app.ts')) {
  console.log(JSON.stringify(await benchApp(), null, 2));
}
