import type { Page } from '@playwright/test';
import { boxOf, expect, test } from './fixtures.ts';

const picturesLoaded = (page: Page) =>
  page
    .locator('.home-screen img')
    .evaluateAll((imgs) =>
      imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

/** Holds every request for `pattern` until the returned function is called. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('without any script the menu paints from the page alone, inert until the app hydrates it', async ({
  page,
}) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('./');
  const menu = page.locator('.app-stack > [data-prerendered]');
  await expect(menu).toBeVisible();
  await expect(menu).toHaveAttribute('inert', '');
  await expect(menu.locator('.home-title')).toHaveText('VELMARO');
  await expect(menu.locator('.home-tile')).toHaveCount(5);
  await expect.poll(() => picturesLoaded(page)).toBe(true);
  // Inert: offered neither to taps nor to assistive tech while nothing would answer them. The
  // browser's own accessibility tree tells (Playwright's role queries do not look at inertness).
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string } }[];
  };
  const offered = nodes.filter((n) => !n.ignored).map((n) => n.role?.value);
  expect(offered.filter((role) => role === 'button' || role === 'image' || role === 'heading')).toEqual([]);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('menu-no-script.png') });
});

test('the app hydrates the page’s own menu in place: the same elements, live, and one menu', async ({
  page,
}) => {
  // Hold the app's code back until the page's menu has been marked.
  const release = await holdBack(page, '**/assets/index-*.js');
  // The page's load waits for the held code: go on as soon as the page itself is in.
  await page.goto('./', { waitUntil: 'commit' });
  await expect(page.locator('.app-stack > [data-prerendered] .home-tile')).toHaveCount(5);
  await page
    .locator('.home-tile')
    .evaluateAll((tiles) => tiles.forEach((t, i) => ((t as HTMLElement).dataset.mark = String(i))));
  release();

  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  await expect(page.locator('[data-prerendered], [inert]')).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(1);
  await expect(page.locator('.home-tile')).toHaveCount(5);
  expect(
    await page
      .locator('.home-tile')
      .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.mark)),
  ).toEqual(['0', '1', '2', '3', '4']);
  // Live: the holiday tile takes the service's answer, and a tap leads on.
  await expect(page.getByRole('button', { name: /^Aperte / })).toBeVisible();
  await page.getByRole('button', { name: 'Informazioni' }).click();
  await expect(page.locator('.app-stack > .ion-page').last().locator('ion-title')).toHaveText(
    'Informazioni Generali',
  );
});

test('a tap that comes before the app has read the page’s menu is held, then opens its screen', async ({
  page,
}) => {
  const release = await holdBack(page, '**/assets/ssr-client-*.js');
  await page.goto('./');
  await expect(page.locator('.app-stack > [data-prerendered]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Informazioni' }).click();
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  release();
  await expect(page.locator('.app-stack > .ion-page').last().locator('ion-title')).toHaveText(
    'Informazioni Generali',
  );
  // Once: the tap opened one screen, over the menu.
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(2);
});

test('a tap on the page’s menu before the app’s code has come is held by the page, then opens its screen', async ({
  page,
}) => {
  const release = await holdBack(page, '**/assets/index-*.js');
  const entryAsked = page.waitForRequest(/\/assets\/index-[\w-]+\.js$/);
  await page.goto('./', { waitUntil: 'commit' });
  const tile = page.locator('.app-stack > [data-prerendered] .home-tile', { hasText: 'Informazioni' });
  await expect(tile).toBeVisible();
  await entryAsked;
  // Inert until the app is there: the tap lands where the tile is drawn, as a finger's would.
  const box = await boxOf(tile);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(tile).toHaveAttribute('data-held-tap', '');
  release();
  await expect(page.locator('.app-stack > .ion-page').last().locator('ion-title')).toHaveText(
    'Informazioni Generali',
  );
  // Once: the tap opened one screen, over the menu, and the mark is gone.
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(2);
  await expect(page.locator('[data-held-tap]')).toHaveCount(0);
});
