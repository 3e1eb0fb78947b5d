import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

/** Where the menu's boxes sit, and on how many lines each caption and the title are drawn. */
function menuLayout(page: Page) {
  return page.evaluate(() => {
    const round = (n: number) => Math.round(n * 2) / 2;
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(round).join(' ');
    };
    const lines = (e: Element) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      return new Set(Array.from(range.getClientRects()).map((r) => round(r.top))).size;
    };
    const menu = document.querySelector('.home-screen')!;
    return {
      boxes: Array.from(
        menu.querySelectorAll('.home-header, .home-hero, .home-tile, .home-tile-picture'),
      ).map(box),
      lines: Array.from(document.querySelectorAll('.home-title, .home-tile-line')).map(
        (e) => `${e.textContent.trim()}: ${lines(e)}`,
      ),
    };
  });
}

const faces = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.fonts as unknown as Iterable<FontFace>)
      .filter((f) => f.status === 'loaded')
      .map((f) => `${f.family} ${f.weight}`),
  );

test('the menu’s first frame comes from the page alone: no script, stylesheet or font file', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.resourceType()));
  await page.route(/\.(?:js|css|woff2?)$/, (route) => route.abort());
  await page.goto('./');
  const menu = page.locator('.app-stack > [data-prerendered]');
  await expect(menu.locator('.home-tile')).toHaveCount(5);
  // Drawn by the page's own styles, as the app draws it: the green bar, the big title, two columns.
  await expect(menu.locator('.home-header')).toHaveCSS('background-color', 'rgb(86, 200, 50)');
  await expect(menu.locator('.home-title')).toHaveCSS('font-size', '30px');
  const [wide, left, right] = await menu
    .locator('.home-tile')
    .evaluateAll((tiles) => tiles.slice(0, 3).map((t) => t.getBoundingClientRect()));
  expect(wide!.width).toBeGreaterThan(300);
  expect(left!.y).toBe(right!.y);
  expect(right!.x).toBeGreaterThan(left!.x + left!.width);
  // The text is in a stand-in face: the page asked for no stylesheet at all.
  expect(asked).not.toContain('stylesheet');
  expect((await faces(page)).some((f) => f.startsWith('Roboto Condensed Arial'))).toBe(true);
  await page.screenshot({ path: test.info().outputPath('first-frame.png') });
});

for (const width of [390, 360]) {
  test(`the font swap moves nothing of the menu at ${width} px`, async ({ browser, baseURL }) => {
    const layout = async (withFont: boolean) => {
      const context = await browser.newContext({
        baseURL,
        viewport: { width, height: 800 },
        locale: 'it-IT',
      });
      const page = await context.newPage();
      await page.addInitScript(() => (Math.random = () => 0.05));
      if (!withFont) await page.route(/\.woff2?$/, (route) => route.abort());
      await openApp(page);
      await expect(page.getByRole('button', { name: /^Aperte ./ })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const loaded = await faces(page);
      expect(loaded.includes('Roboto Condensed 700') && loaded.includes('Roboto Condensed 400')).toBe(
        withFont,
      );
      if (!withFont) expect(loaded).toContain('Roboto Condensed Arial 700');
      const found = await menuLayout(page);
      await context.close();
      return found;
    };
    const standIn = await layout(false);
    expect(await layout(true)).toEqual(standIn);
  });
}

/** What the page asked for before its largest paint or its load, whichever came first. */
const askedBeforePaint = (page: Page) =>
  page.evaluate(async () => {
    const largest = await new Promise<number>((resolve) =>
      new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!.startTime)).observe({
        type: 'largest-contentful-paint',
        buffered: true,
      }),
    );
    const load = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
      .loadEventStart;
    const until = Math.min(largest, load > 0 ? load : Infinity);
    return {
      until,
      asked: performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime < until)
        .map((r) => new URL(r.name).pathname),
    };
  });

test('the first load asks for the menu’s picture first, then the faces; the app’s code waits for the picture on screen or the page’s load, the service and the full styles for the menu’s first frame', async ({
  page,
}) => {
  const asked: { type: string; url: string; live: boolean }[] = [];
  let live = false;
  await page.exposeFunction('__live', () => (live = true));
  await page.addInitScript(() =>
    document.addEventListener(
      'stackchange',
      () => void (window as unknown as { __live: () => void }).__live(),
      {
        once: true,
        capture: true,
      },
    ),
  );
  page.on('request', (r) => asked.push({ type: r.resourceType(), url: r.url(), live }));
  await openApp(page);
  await expect.poll(() => asked.some((r) => r.type === 'stylesheet')).toBe(true);

  const after = asked.slice(asked.findIndex((r) => r.type === 'document') + 1);
  expect(after[0]!.url).toMatch(/farmacia1\.png$/);
  expect(
    after.slice(1, 3).map((r) => /roboto-condensed-latin-(\d+)-normal-[\w-]+\.woff2$/.exec(r.url)?.[1]),
  ).toEqual(['700', '400']);
  // Before the picture is on screen, nothing but the page's own pictures and faces.
  const { until, asked: early } = await askedBeforePaint(page);
  expect(early).toContain('/assets/immagini/farmacia1.png');
  expect(early.filter((path) => !/\.(?:png|woff2)$/.test(path))).toEqual([]);
  // The app's code, hydration's with it, only once the picture is on screen or the page loaded.
  const entry = asked.find((r) => /\/index-[\w-]+\.js$/.test(r.url))!;
  const code = asked.filter((r) => r.type === 'script').map((r) => r.url);
  expect(code).toContain(entry.url);
  const codeAsked = await page.evaluate(
    (urls) => urls.map((url) => performance.getEntriesByName(url)[0]!.startTime),
    code,
  );
  expect(Math.min(...codeAsked)).toBeGreaterThanOrEqual(until);
  // Compiled as it streams in: the compile hint counts only at the very start of the file.
  const entryCode = await page.request.get(entry.url);
  expect((await entryCode.text()).startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  const sheet = asked.find((r) => r.type === 'stylesheet')!;
  expect(sheet.live).toBe(true);
  // Neither shares the line or the processor with the page's own frame of the menu.
  const beforeFrame = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    return performance
      .getEntriesByType('resource')
      .filter((r) => /\.cfm$|index-[\w-]+\.css$/.test(r.name) && r.startTime < painted)
      .map((r) => r.name);
  });
  expect(beforeFrame).toEqual([]);
  expect(asked.filter((r) => r.url.endsWith('.cfm')).length).toBeGreaterThan(0);
  // Applied once in: the screens after the menu are drawn by it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.styleSheets).some(
          (s) => /index-[\w-]+\.css$/.test(s.href ?? '') && s.media.mediaText === 'all',
        ),
      ),
    )
    .toBe(true);
});

test('the code fetched ahead for later taps comes once the menu is live, at low priority, and a tap asks for none of it again', async ({
  page,
}) => {
  const held = /<template data-fetched-ahead>([\s\S]*?)<\/template>/.exec(
    await (await page.request.get('./')).text(),
  )?.[1];
  const ahead = [...(held ?? '').matchAll(/href="([^"]+)"/g)].map((m) => m[1]!);
  expect(ahead.length).toBeGreaterThan(3);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const asked: { path: string; priority: string; at: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) =>
    asked.push({
      path: new URL(e.request.url).pathname,
      priority: e.request.initialPriority,
      at: e.timestamp,
    }),
  );
  let liveAt = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/\/Velmaro\/db\//.test(e.request.url) && !liveAt) liveAt = e.timestamp;
  });
  await openApp(page);
  // Ionic's frame is set up from it: the toolbar's element is defined without a tap.
  await expect
    .poll(() => page.evaluate(() => customElements.get('ion-toolbar') !== undefined), { timeout: 15_000 })
    .toBe(true);
  const fetched = asked.filter((r) => ahead.includes(r.path));
  expect(fetched.map((r) => r.path).sort()).toEqual([...ahead].sort());
  expect(new Set(fetched.map((r) => r.priority))).toEqual(new Set(['Low']));
  // After the menu went live (its first request to the service), never before.
  expect(fetched.every((r) => r.at > liveAt)).toBe(true);
  const before = asked.length;
  await page.getByRole('button', { name: 'Informazioni' }).click();
  await expect(page.locator('.app-stack > .ion-page').last().locator('ion-title')).toHaveText(
    'Informazioni Generali',
  );
  expect(asked.slice(before).filter((r) => ahead.includes(r.path))).toEqual([]);
});
