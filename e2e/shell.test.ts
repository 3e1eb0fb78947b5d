import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

/** Where the frame's parts sit, in the still copy (`.app-shell`) or in the live menu (`.app-stack`). */
function layout(page: Page, root: string) {
  return page.evaluate((r) => {
    const box = (selector: string) =>
      Array.from(document.querySelectorAll(`${r} ${selector}`)).map((e) => {
        const b = e.getBoundingClientRect();
        return [b.x, b.y, b.width, b.height].map((n) => Math.round(n * 4) / 4);
      });
    return {
      logo: box('.home-logo'),
      title: box('.home-title'),
      hero: box('.home-hero'),
      tiles: box('.home-tile'),
      pictures: box('.home-tile-picture'),
      captions: box('.home-tile-line'),
    };
  }, root);
}

const picturesLoaded = (page: Page, root: string) =>
  page
    .locator(`${root} img`)
    .evaluateAll((imgs) =>
      imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

test('without any script the menu frame paints from the page alone, hidden from assistive tech and taps, where the live menu draws it', async ({
  page,
}) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('./');
  const shell = page.locator('.app-shell');
  await expect(shell).toBeVisible();
  await expect(shell).toHaveAttribute('aria-hidden', 'true');
  await expect(shell).toHaveAttribute('inert', '');
  await expect(shell.locator('.home-title')).toHaveText('VELMARO');
  await expect(shell.locator('.home-tile')).toHaveCount(5);
  await expect.poll(() => picturesLoaded(page, '.app-shell')).toBe(true);
  // Nothing of the copy reaches the accessibility tree, and nothing in it is a control.
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('img')).toHaveCount(0);
  await expect(page.getByRole('heading')).toHaveCount(0);
  expect(await page.locator('.app-shell button, .app-shell a, .app-shell [tabindex]').count()).toBe(0);
  const still = await layout(page, '.app-shell');
  await page.screenshot({ path: test.info().outputPath('shell-no-script.png') });

  // The live menu before the service has answered (no holiday, no special caption): the state the copy shows.
  const live = await page.context().newPage();
  await live.route('**/Velmaro/db/**', () => {});
  await live.goto('./');
  await expect(live.locator('.app-stack .home-tile')).toHaveCount(5);
  await expect.poll(() => picturesLoaded(live, '.app-stack')).toBe(true);
  expect(await layout(live, '.app-stack')).toEqual(still);
  await live.screenshot({ path: test.info().outputPath('menu-before-answers.png') });
  await live.close();
});

test('once the menu is live the copy is gone, removed once, and one menu is left to use', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __shellRemovals: number };
    w.__shellRemovals = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.removedNodes))
          if (n instanceof Element && n.classList.contains('app-shell')) w.__shellRemovals++;
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  await expect(page.locator('.app-shell')).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'VELMARO' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Farmacie Vicine' })).toHaveCount(1);
  await expect(page.locator('.home-tile')).toHaveCount(5);
  expect(await page.evaluate(() => (window as unknown as { __shellRemovals: number }).__shellRemovals)).toBe(
    1,
  );

  // Going on and coming back brings no copy back.
  await page.getByRole('button', { name: 'Informazioni' }).click();
  await page.locator('.app-stack > .ion-page').last().getByRole('button', { name: 'Indietro' }).click();
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  await expect(page.locator('.app-shell')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __shellRemovals: number }).__shellRemovals)).toBe(
    1,
  );
});
