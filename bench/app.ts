// The app as its users meet it: the built app served locally, measured in Chromium against two
// floors: a hand-written page of the same menu (bench/static-menu.html, same pictures), and the
// built page itself with its scripts taken out (the same picture, faces and styles, nothing run).
// Every kind of run is repeated and interleaved with the others, so drift hits all alike.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium.ts';
import { startHostile } from '../e2e/hostile/server.ts';
import { Figures, loadAverage, type Target } from './measure.ts';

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
  /** Rounds that gave no figure (a Lighthouse run that failed on a busy machine): left out above. */
  failed?: number;
}

export function spread(values: number[]): Spread {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const failed = values.length - sorted.length;
  if (!sorted.length) return { median: NaN, min: NaN, max: NaN, runs: values, failed };
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  // Two decimals: ratios are read against targets such as 1.1.
  const round = (n: number) => Math.round(n * 100) / 100;
  return {
    median: round(median),
    min: round(sorted[0]!),
    max: round(sorted.at(-1)!),
    runs: values.map(round),
    ...(failed ? { failed } : {}),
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

/** The stack announces each change, the first once the menu has entered and answers taps. */
const LIVE_PROBE = `document.addEventListener('stackchange', () => { window.__liveAt ??= performance.now(); }, true);`;

/**
 * Bytes and requests of a cold first load, up to the moment the menu answers taps (the static page:
 * up to the moment its tiles are on screen): the page itself, code, styles and fonts all count, so
 * moving styles from a stylesheet into the page moves bytes without hiding them.
 */
export async function firstLoad(browser: Browser, url: string, live: boolean) {
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  const responses: { url: string; type: string; body: Promise<Buffer | undefined> }[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    responses.push({ url: r.url(), type, body: r.body().catch(() => undefined) });
  });
  await page.addInitScript(LIVE_PROBE);
  // Not waiting for the page's load event: what counts is what was asked for before the menu was live.
  await page.goto(url, { waitUntil: 'commit' });
  await menuShown(page);
  const until = await page.evaluate(async (live) => {
    const w = window as unknown as { __liveAt?: number };
    if (live) while (w.__liveAt === undefined) await new Promise((r) => setTimeout(r, 10));
    return w.__liveAt ?? performance.now();
  }, live);
  // What the page fetches afterwards while the menu is on screen (the other screens' frame, loaded
  // ahead), reported apart.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');
  // By the page's own clock, not by when the answers were reported.
  const started = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= until)
        .map((e) => e.name),
    until,
  );
  const seen = responses.filter((r) => r.type === 'document' || started.includes(r.url));
  let laterJsCssGzip = 0;
  for (const r of responses.filter((r) => !seen.includes(r))) {
    if (r.type !== 'script' && r.type !== 'stylesheet') continue;
    const body = await r.body;
    if (body) laterJsCssGzip += gzipSync(body).length;
  }
  let documentGzip = 0;
  let jsCssGzip = 0;
  let jsCssRaw = 0;
  let font = 0;
  for (const r of seen) {
    const body = await r.body;
    if (!body) continue;
    if (r.type === 'document') documentGzip += gzipSync(body).length;
    // Font files are compressed already: counted as they travel.
    else if (r.type === 'font') font += body.length;
    else if (r.type === 'script' || r.type === 'stylesheet') {
      jsCssRaw += body.length;
      jsCssGzip += gzipSync(body).length;
    }
  }
  const byType: Record<string, number> = {};
  for (const r of seen) byType[r.type] = (byType[r.type] ?? 0) + 1;
  await context.close();
  return {
    documentGzip,
    jsCssGzip,
    jsCssRaw,
    font,
    total: documentGzip + jsCssGzip + font,
    requests: seen.length,
    byType,
    laterJsCssGzip,
  };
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
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__largestAt = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    ${LIVE_PROBE}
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
  // The page's own paints and load, by its clock: how soon code may be asked for at all.
  const painted = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    largest: (window as unknown as { __largestAt?: number }).__largestAt ?? NaN,
    load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
  }));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return { ms, liveMs, ...painted, heapKb: heap.usedSize / 1024 };
}

/**
 * The results' map, opened as a user would: the nearby list, then "Mappa", with the CPU four times
 * slower. The list's own time from the tap to its rows drawn is the baseline of the same run; the
 * map's is from the tap on "Mappa" to its pins drawn over a finished base map. Bytes are those that
 * came after that tap: the map's code and styles (gzip, as the other figures) and its tiles, style
 * and face as they travelled.
 */
export async function mapOpen(browser: Browser, url: string) {
  const context = await browser.newContext({
    ...MOBILE,
    geolocation: { latitude: 41.9027835, longitude: 12.4963655 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The menu's ad draw never hits, with values that still differ (the map tells its messages apart
  // by random ids). A string: see timeToMenu.
  await page.addInitScript(`(() => {
    let seed = 42;
    Math.random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 0.2;
    document.addEventListener('click', () => { window.__tapAt = performance.now(); }, true);
    const look = () => {
      if (window.__tapAt !== undefined) {
        if (window.__listAt === undefined && document.querySelectorAll('.risultati-row').length >= 3)
          window.__listAt = performance.now();
        if (window.__mapAt === undefined && document.querySelector('[data-disegnata]'))
          window.__mapAt = performance.now();
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.goto(url);
  await menuShown(page);
  await page.waitForLoadState('networkidle');
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __listAt?: number }).__listAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const listMs = await page.evaluate(() => {
    const w = window as unknown as { __listAt: number; __tapAt: number };
    return w.__listAt - w.__tapAt;
  });
  await page.waitForLoadState('networkidle');
  const after: { type: string; url: string; body: Promise<Buffer | undefined> }[] = [];
  page.on('response', (r) =>
    after.push({ type: r.request().resourceType(), url: r.url(), body: r.body().catch(() => undefined) }),
  );
  await page.getByRole('button', { name: 'Mappa' }).click();
  await page.waitForFunction(() => (window as unknown as { __mapAt?: number }).__mapAt !== undefined, null, {
    timeout: 120_000,
  });
  const mapMs = await page.evaluate(() => {
    const w = window as unknown as { __mapAt: number; __tapAt: number };
    return w.__mapAt - w.__tapAt;
  });
  let codeGzip = 0;
  let tiles = 0;
  let other = 0;
  for (const r of after) {
    const body = await r.body;
    if (!body) continue;
    if (/\.(m?js|css)$/.test(new URL(r.url).pathname)) codeGzip += gzipSync(body).length;
    else if (r.url.endsWith('.pmtiles')) tiles += body.length;
    else if (!r.url.includes('/Velmaro/db/')) other += body.length;
  }
  await context.close();
  return { listMs, mapMs, codeGzip, tiles, other, requests: after.length };
}

/**
 * What the page asked for, and how many bytes came for it as they travelled (the page's own resource
 * timing, headers included): before its largest paint or its load, whichever came first; before
 * its load; and in all, once what it fetches ahead for later taps has come too. What was asked
 * for before the paint that is neither a picture nor a face is named.
 */
export async function requestsAroundPaint(browser: Browser, url: string) {
  const context = await browser.newContext(MOBILE);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(`new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__largestAt = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });`);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');
  const found = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const largest = (window as unknown as { __largestAt?: number }).__largestAt ?? Infinity;
    return {
      largest,
      load: nav.loadEventStart,
      document: nav.transferSize,
      resources: performance.getEntriesByType('resource').map((r) => ({
        path: new URL((r as PerformanceResourceTiming).name).pathname,
        at: r.startTime,
        bytes: (r as PerformanceResourceTiming).transferSize,
      })),
    };
  });
  await context.close();
  const until = Math.min(found.largest, found.load);
  const kb = (before: number) =>
    (found.document + found.resources.filter((r) => r.at < before).reduce((n, r) => n + r.bytes, 0)) / 1024;
  return {
    largestMs: found.largest,
    loadMs: found.load,
    beforePaintKb: kb(until),
    byLoadKb: kb(found.load),
    allKb: kb(Infinity),
    codeBeforePaint: found.resources
      .filter((r) => r.at < until && !/\.(?:png|woff2)$/.test(r.path))
      .map((r) => r.path),
  };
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
      cls: value('cumulative-layout-shift'),
      notPassed: [
        ...new Set([...failing('accessibility'), ...failing('best-practices'), ...failing('performance')]),
      ],
    };
  } finally {
    chrome.kill();
  }
}

/**
 * The floor with the app's web font: the same static page, its text in Roboto Condensed (preloaded,
 * shown in the device's face until it is in), to tell what the font itself costs any page.
 */
function writeFloorWithFont(dir: string): void {
  const fonts = readdirSync(`${dir}/assets`);
  const face = (weight: number) => {
    const file = fonts.find(
      (f) => f.startsWith(`roboto-condensed-latin-${weight}-normal-`) && f.endsWith('.woff2'),
    );
    if (!file) throw new Error(`The build has no Roboto Condensed ${weight} file`);
    return file;
  };
  const css = [400, 700]
    .map(
      (weight) =>
        `@font-face{font-family:'Roboto Condensed';font-style:normal;font-display:swap;font-weight:${weight};src:url(assets/${face(weight)}) format('woff2')}`,
    )
    .join('\n');
  writeFileSync(
    `${dir}/static-menu-font.css`,
    `${css}\nhtml,body{font-family:'Roboto Condensed',system-ui,sans-serif}\n`,
  );
  const page = readFileSync('bench/static-menu.html', 'utf8').replace(
    '<link rel="stylesheet" href="static-menu.css" />',
    `<link rel="stylesheet" href="static-menu.css" />
    <link rel="stylesheet" href="static-menu-font.css" />
    <link rel="preload" as="font" type="font/woff2" href="assets/${face(700)}" crossorigin />`,
  );
  writeFileSync(`${dir}/static-menu-font.html`, page);
}

/**
 * The second floor: the built page with its scripts taken out. The same picture, faces, first-frame
 * styles and menu; nothing runs, so what it costs is what the page itself costs.
 */
function writeScriptlessFloor(dir: string): void {
  const page = readFileSync(`${dir}/index.html`, 'utf8').replace(
    /[ \t]*<script\b[^>]*>[\s\S]*?<\/script>\n?/g,
    '',
  );
  if (
    /<script\b/i.test(page) ||
    /<link[^>]*modulepreload/.test(page.replace(/<template[\s\S]*?<\/template>/g, ''))
  )
    throw new Error('The built page keeps code after its scripts were taken out');
  writeFileSync(`${dir}/${SCRIPTLESS}`, page);
}
const SCRIPTLESS = 'page-without-scripts.html';

const atMost = (x: number): Target => ({ text: `<= ${x}`, met: (v) => v <= x });

export async function benchApp(): Promise<Record<string, unknown>> {
  const figures = new Figures('app');
  figures.tell('loadAverageAtStart', loadAverage());
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  copyFileSync('bench/static-menu.html', `${OUT_DIR}/static-menu.html`);
  copyFileSync('bench/static-menu.css', `${OUT_DIR}/static-menu.css`);
  writeFloorWithFont(OUT_DIR);
  writeScriptlessFloor(OUT_DIR);

  // The stand-in answers every endpoint at once with a small, well-behaved catalogue: the app's
  // own cost is what is measured, not a service's.
  const server = startHostile(0, '127.0.0.1', OUT_DIR);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const appUrl = root;
  const floorUrl = `${root}static-menu.html`;
  const floorFontUrl = `${root}static-menu-font.html`;
  const scriptlessUrl = `${root}${SCRIPTLESS}`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const loads: Awaited<ReturnType<typeof firstLoad>>[] = [];
  const floorLoads: Awaited<ReturnType<typeof firstLoad>>[] = [];
  const waterfalls: Awaited<ReturnType<typeof requestsAroundPaint>>[] = [];
  const scriptlessWaterfalls: typeof waterfalls = [];
  const app: Awaited<ReturnType<typeof timeToMenu>>[] = [];
  const floor: typeof app = [];
  const scriptless: typeof app = [];
  const lh: Awaited<ReturnType<typeof lighthouseRun>>[] = [];
  const lhFloor: typeof lh = [];
  const lhFloorFont: typeof lh = [];
  const lhScriptless: typeof lh = [];
  const maps: Awaited<ReturnType<typeof mapOpen>>[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      loads.push(await firstLoad(browser, appUrl, true));
      floorLoads.push(await firstLoad(browser, floorUrl, false));
      waterfalls.push(await requestsAroundPaint(browser, appUrl));
      scriptlessWaterfalls.push(await requestsAroundPaint(browser, scriptlessUrl));
      // Each round starts with another of the pages, so none always meets a warmer machine.
      const pages = [
        { url: appUrl, times: app, lighthouse: lh },
        { url: floorUrl, times: floor, lighthouse: lhFloor },
        { url: scriptlessUrl, times: scriptless, lighthouse: lhScriptless },
      ];
      const order = [...pages.slice(i % 3), ...pages.slice(0, i % 3)];
      for (const p of order) p.times.push(await timeToMenu(browser, p.url));
      for (const p of order) p.lighthouse.push(await lighthouseRun(p.url));
      lhFloorFont.push(await lighthouseRun(floorFontUrl));
      maps.push(await mapOpen(browser, appUrl));
      const last = <T>(xs: T[]) => xs.at(-1)!;
      console.error(
        `bench app: round ${i + 1}/${RUNS}: live ${last(app).liveMs.toFixed(0)} ms, static floor shown ${last(floor).ms.toFixed(0)} ms, ` +
          `script-less page shown ${last(scriptless).ms.toFixed(0)} ms; Lighthouse LCP ${last(lh).lcp.toFixed(0)} / ${last(lhScriptless).lcp.toFixed(0)} ms, ` +
          `FCP ${last(lh).fcp.toFixed(0)} / ${last(lhScriptless).fcp.toFixed(0)} ms (app / script-less); load average ${loadAverage().join(' ')}`,
      );
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }

  const appMs = spread(app.map((r) => r.ms));
  const floorMs = spread(floor.map((r) => r.ms));
  const ratio = spread(app.map((r, i) => r.ms / floor[i]!.ms));
  const liveRatio = spread(app.map((r, i) => r.liveMs / floor[i]!.ms));
  const liveOverScriptless = spread(app.map((r, i) => r.liveMs / scriptless[i]!.ms));
  const kb = (pick: (l: (typeof loads)[number]) => number, of = loads) =>
    spread(of.map((l) => pick(l) / 1024));
  const lighthouseFigures = (runs: typeof lh) => ({
    performance: spread(runs.map((r) => r.performance)),
    accessibility: spread(runs.map((r) => r.accessibility)),
    bestPractices: spread(runs.map((r) => r.bestPractices)),
    fcpMs: spread(runs.map((r) => r.fcp)),
    lcpMs: spread(runs.map((r) => r.lcp)),
    tbtMs: spread(runs.map((r) => r.tbt)),
    cls: spread(runs.map((r) => r.cls)),
    auditsNotPassed: [...new Set(runs.flatMap((r) => r.notPassed))],
  });
  const lhApp = lighthouseFigures(lh);
  // Each round's pages ran side by side: ratios are taken within a round, then their median.
  const over = (of: typeof lh, pick: (r: (typeof lh)[number]) => number) =>
    spread(lh.map((r, i) => pick(r) / pick(of[i]!)));
  const fcpRatio = over(lhFloor, (r) => r.fcp);
  const lcpRatio = over(lhFloor, (r) => r.lcp);
  const fcpOverScriptless = over(lhScriptless, (r) => r.fcp);
  const lcpOverScriptless = over(lhScriptless, (r) => r.lcp);
  const totalKb = kb((l) => l.total);
  const around = (of: typeof waterfalls) => ({
    beforePaintKb: spread(of.map((w) => w.beforePaintKb)),
    byLoadKb: spread(of.map((w) => w.byLoadKb)),
    allKb: spread(of.map((w) => w.allKb)),
    codeAskedBeforePaint: [...new Set(of.flatMap((w) => w.codeBeforePaint))],
  });

  figures.tell('runs', RUNS);
  figures.tell('lighthouseFcpOverScriptlessPage', fcpOverScriptless, {
    value: fcpOverScriptless.median,
    target: atMost(1.1),
  });
  figures.tell('lighthouseLcpOverScriptlessPage', lcpOverScriptless, {
    value: lcpOverScriptless.median,
    target: atMost(1.1),
  });
  figures.tell('liveMenuOverStaticFloorShown', liveRatio, { value: liveRatio.median, target: atMost(1.2) });
  figures.tell('liveMenuOverScriptlessPageShown', liveOverScriptless);
  // What live can come to at best while no code is asked for before the largest paint or the load:
  // the earlier of those two, and the first paint, of the app's page, over the static floor shown.
  // Live follows the code's download and run after them; the static floor's own largest paint
  // beside them, as "shown" counts from the frame's drawing, not from its reaching the screen.
  figures.tell('liveMenuBoundsOverStaticFloorShown', {
    appLargestPaintOrLoad: spread(app.map((r, i) => Math.min(r.largest, r.load) / floor[i]!.ms)),
    appFirstPaint: spread(app.map((r, i) => r.firstPaint / floor[i]!.ms)),
    staticFloorLargestPaint: spread(floor.map((r) => r.largest / r.ms)),
  });
  figures.tell('timeToLiveMenu4xCpuMs', {
    app: spread(app.map((r) => r.liveMs)),
    staticFloorShown: floorMs,
    scriptlessPageShown: spread(scriptless.map((r) => r.ms)),
    appLargestPaint: spread(app.map((r) => r.largest)),
    appLoad: spread(app.map((r) => r.load)),
  });
  figures.tell('jsHeapAfterGcKb', {
    app: spread(app.map((r) => r.heapKb)),
    staticFloor: spread(floor.map((r) => r.heapKb)),
    scriptlessPage: spread(scriptless.map((r) => r.heapKb)),
  });
  const appAround = around(waterfalls);
  figures.tell('requestsAroundPaint', { app: appAround, scriptlessPage: around(scriptlessWaterfalls) });
  figures.tell('codeAskedBeforeLargestPaintOrLoad', appAround.codeAskedBeforePaint.length, {
    value: appAround.codeAskedBeforePaint.length,
    target: atMost(0),
  });
  figures.tell('firstLoad', {
    upToLiveTotalKb: totalKb,
    documentGzipKb: kb((l) => l.documentGzip),
    jsCssGzipKb: kb((l) => l.jsCssGzip),
    jsCssRawKb: kb((l) => l.jsCssRaw),
    fontKb: kb((l) => l.font),
    fetchedAheadWhileMenuShownGzipKb: kb((l) => l.laterJsCssGzip),
    requests: spread(loads.map((l) => l.requests)),
    requestsByType: loads[0]?.byType,
    floorTotalKb: kb((l) => l.total, floorLoads),
    floorRequests: spread(floorLoads.map((l) => l.requests)),
  });
  figures.tell('timeToMenu4xCpuMs', { app: appMs, floor: floorMs, appOverFloor: ratio });
  // The map, on its first opening: not part of the first load, which must not move for it.
  figures.tell('mapFirstOpen', {
    codeGzipKb: spread(maps.map((m) => m.codeGzip / 1024)),
    tilesKb: spread(maps.map((m) => m.tiles / 1024)),
    styleAndFaceKb: spread(maps.map((m) => m.other / 1024)),
    requests: spread(maps.map((m) => m.requests)),
    tapToPinsDrawn4xCpuMs: spread(maps.map((m) => m.mapMs)),
    listTapToRowsDrawn4xCpuMs: spread(maps.map((m) => m.listMs)),
    mapOverList: spread(maps.map((m) => m.mapMs / m.listMs)),
  });
  figures.tell('lighthouseMobile', {
    app: lhApp,
    floor: lighthouseFigures(lhFloor),
    floorWithWebFont: lighthouseFigures(lhFloorFont),
    scriptlessPage: lighthouseFigures(lhScriptless),
    appOverFloor: { fcp: fcpRatio, lcp: lcpRatio },
  });
  figures.tell('goals', {
    firstLoadUnder80kB: totalKb.median < 80,
    timeToMenuWithin1_5xFloor: ratio.median <= 1.5,
    liveMenuWithin1_2xFloorShown: liveRatio.median <= 1.2,
    lighthouseFcpWithin1_1xScriptlessPage: fcpOverScriptless.median <= 1.1,
    lighthouseLcpWithin1_1xScriptlessPage: lcpOverScriptless.median <= 1.1,
    nothingButPicturesAndFacesBeforeLargestPaint: appAround.codeAskedBeforePaint.length === 0,
    lighthouseFcpWithin1_3xFloor: fcpRatio.median <= 1.3,
    lighthouseLcpWithin1_5xFloor: lcpRatio.median <= 1.5,
    lighthousePerformance100: lhApp.performance.median === 100,
    lighthouseAccessibility100: lhApp.accessibility.median === 100,
    lighthouseBestPractices100: lhApp.bestPractices.median === 100,
  });
  figures.tell('loadAverageAtEnd', loadAverage());
  return figures.values;
}

// Alone: `npx tsx bench/app.ts`.
if (process.argv[1]?.endsWith('bench/app.ts')) {
  console.log(JSON.stringify(await benchApp(), null, 2));
}
