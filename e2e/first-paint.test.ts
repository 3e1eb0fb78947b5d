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

test('the first load asks for the menu’s picture first, then the entry script and the faces; the service and the full styles wait for the menu’s first frame', async ({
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
  expect(after[1]!.type).toBe('script');
  // Compiled as it streams in: the compile hint counts only at the very start of the file.
  const entry = await page.request.get(after[1]!.url);
  expect((await entry.text()).startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  expect(
    after.slice(2, 4).map((r) => /roboto-condensed-latin-(\d+)-normal-[\w-]+\.woff2$/.exec(r.url)?.[1]),
  ).toEqual(['700', '400']);
  const sheet = asked.find((r) => r.type === 'stylesheet')!;
  expect(sheet.live).toBe(true);
  // Neither shares the line or the processor with the page's own frame of the menu.
  const early = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    return performance
      .getEntriesByType('resource')
      .filter((r) => /\.cfm$|index-[\w-]+\.css$/.test(r.name) && r.startTime < painted)
      .map((r) => r.name);
  });
  expect(early).toEqual([]);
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
