/*
 * Checks the menu in a browser against the running service: its tiles, where each one leads, the
 * full-screen ad and two kinds of failed request. Draws are pinned and load-time requests blocked
 * before `openApp`, because the menu asks the service for its data while it loads. After that the
 * tests tap tiles and read the last page of `.app-stack`, where an opened screen lands above the
 * menu.
 */
import type { Page } from '@playwright/test';
import { boxOf, expect, firstOf, openApp, test } from './fixtures.ts';

/** Fixes the draw of every entry: 0.05 draws 1 (no hit with the service's divisor 3), 0.25 draws 3. */
async function fixDraw(page: Page, value: number): Promise<void> {
  // An init script runs in documents loaded after this call, ahead of their own scripts, so call
  // this before `openApp`. The value goes in as an argument because the browser function cannot
  // see this scope.
  await page.addInitScript((v) => {
    Math.random = () => v;
  }, value);
}

/** The holiday name the reference service announces today, read the way the app reads it. */
async function holidayName(page: Page): Promise<string> {
  // Goes out from the test's request context, so it needs no loaded page and `page.route` handlers
  // do not touch it.
  const reply = await page.request.post('Velmaro/db/trova_festa.cfm', { data: { lid: '1' } });
  expect(reply.ok()).toBe(true);
  const body = (await reply.json()) as { result: { GSNomeSpeciale: string }[] };
  return firstOf(body.result, 'holiday').GSNomeSpeciale;
}

const menu = (page: Page) => page.locator('.home-screen');
/**
 * A plain string matches any part of the accessible name, ignoring case; pass a regular expression
 * to anchor it.
 */
const tile = (page: Page, name: string | RegExp) => menu(page).getByRole('button', { name });

test('the menu shows the holiday and special tiles as the service sets them, and fits the phone', async ({
  page,
}) => {
  await fixDraw(page, 0.05);
  const festa = await holidayName(page);
  await openApp(page);

  await expect(page.getByRole('heading', { name: 'VELMARO', exact: true })).toBeVisible();
  await expect(page.getByRole('img', { name: /Logo di Velmaro/ })).toBeVisible();
  await expect(tile(page, 'Test Covid Rapido')).toBeVisible();
  await expect(tile(page, 'Farmacie Vicine')).toBeVisible();
  // The locator accepts a name that merely contains the caption; `toHaveText` then requires the
  // whole text to match.
  await expect(tile(page, `Aperte ${festa}`)).toHaveText(`Aperte ${festa}`);
  await expect(tile(page, 'Segnala Nuova Farmacia')).toBeVisible();
  await expect(tile(page, 'Informazioni')).toBeVisible();

  // Every picture has loaded and none pushes the page sideways.
  await expect
    .poll(() =>
      menu(page)
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  // A function, so the width is measured again after the resize. Content 390 wide in a 360 window
  // gives 30 and fails; zero or less means no sideways scroll.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('home-menu.png'), fullPage: true });

  await page.setViewportSize({ width: 360, height: 740 });
  expect(await overflow()).toBeLessThanOrEqual(0);
  const box = await boxOf(tile(page, 'Segnala Nuova Farmacia'));
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await page.screenshot({ path: test.info().outputPath('home-menu-360.png'), fullPage: true });
});

// Captions and screen titles can differ. The holiday's name comes from the service, so that pair
// uses patterns, and `\S` rejects a title with nothing after "Aperte ".
for (const [caption, title] of [
  ['Test Covid Rapido', 'Test Covid Rapido'],
  ['Farmacie Vicine', 'Farmacie Vicine'],
  [/^Aperte /, /Aperte \S/],
  ['Segnala Nuova Farmacia', 'Nuova Farmacia'],
  ['Informazioni', 'Informazioni Generali'],
] as const) {
  test(`the tile "${String(caption)}" leads to its screen`, async ({ page }) => {
    await fixDraw(page, 0.05);
    await openApp(page);
    await tile(page, caption).click();
    const next = page.locator('.app-stack > .ion-page').last();
    await expect(next.locator('ion-title').first()).toHaveText(title);
    await expect(page.locator('.ad-standin-interstitial')).toHaveCount(0);
  });
}

test('a winning draw on a return to the menu shows the full-screen ad over the next screen', async ({
  page,
}) => {
  await fixDraw(page, 0.05);
  // Starts listening before the page opens, since the reply may arrive during loading and a later
  // wait would miss it.
  const divisor = page.waitForResponse('**/Velmaro/db/probabile.cfm');
  await openApp(page);
  await divisor;
  await tile(page, 'Informazioni').click();
  const next = () => page.locator('.app-stack > .ion-page').last().locator('ion-title');
  await expect(next()).toHaveText('Informazioni Generali');

  // The service's divisor is 3: the draw on the way back is 3 and hits.
  await page.evaluate(() => {
    // Changed in the running page, as an init script would wait for the next document. Only draws
    // from here on see 0.25.
    Math.random = () => 0.25;
  });
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(tile(page, 'Farmacie Vicine')).toBeVisible();
  // Waits until the closed screen has left the stack; otherwise `next()` could still read its
  // title.
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  await tile(page, 'Farmacie Vicine').click();
  await expect(page.getByRole('dialog', { name: 'Annuncio' })).toBeVisible();
  // The screen opens beneath the ad without waiting for it to be closed.
  await expect(next()).toHaveText('Farmacie Vicine');
  await page.getByRole('button', { name: 'Chiudi annuncio' }).click();
  await expect(page.getByRole('dialog', { name: 'Annuncio' })).toHaveCount(0);
});

test('without a connection to the service the menu raises the connection alert', async ({ page }) => {
  await page.route('**/Velmaro/db/trova_festa.cfm', (route) => route.abort());
  await openApp(page);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Attenzione');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Connessione Internet Necessaria');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Per funzionare, questa APP necessita di una connessione internet. Verifica la tua connessione, poi prova nuovamente ad accedere a questa APP. Cliccando su OK, Velmaro verrà chiusa.',
  );
  // Full opacity means the alert has finished fading in, so the screenshot does not catch it half
  // drawn.
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: test.info().outputPath('home-alert.png') });
  // A browser cannot be quit: the button closes the alert and the menu stays.
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(tile(page, 'Farmacie Vicine')).toBeVisible();
});

test('a tile whose screen cannot arrive says so, and the next tap opens it', async ({ page }) => {
  await fixDraw(page, 0.05);
  await openApp(page);
  const screenCode = '**/assets/informazioni.route-*.js';
  await page.route(screenCode, (route) => route.abort('internetdisconnected'));
  await tile(page, 'Informazioni').click();
  await expect(page.getByRole('alert')).toHaveText(
    'Impossibile aprire la pagina. Controlla la connessione e riprova.',
  );
  // The failed tap must leave the menu alone on the stack, with no empty page above it.
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Needs the same pattern that was routed. The second tap then passes only if the earlier failure
  // was not kept.
  await page.unroute(screenCode);
  await tile(page, 'Informazioni').click();
  const top = page.locator('.app-stack > .ion-page').last();
  // `exact` also makes case count, so the menu's own "VELMARO" heading cannot satisfy this while
  // the screen is still loading.
  await expect(top.getByRole('heading', { name: 'Velmaro', exact: true })).toBeVisible();
});
