/*
 * Checks that the app's addresses, screens and page titles agree, whether a screen is reached by
 * tapping, through the browser's history, by a reload or from a direct link. Most steps end in a
 * helper that waits for the settled screen's title and then compares the address. Tests about
 * unknown addresses also collect the console lines, and that listener has to be attached before
 * the navigation it observes. One test asks the server directly, without a page.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  firstOf,
  openApp,
  quietDrawAndRecordTabs,
  shootPhoneSizes,
  test,
  topScreen,
  transitionDone,
} from './fixtures.ts';

const top = topScreen;

/** The screen on top, by its title (the menu has a heading instead), once it has settled. */
async function screen(page: Page): Promise<string> {
  // Counting and reading below do not wait for the right screen, so the transition has to be over
  // first.
  await transitionDone(page);
  const menu = top(page).locator('.home-title');
  if ((await menu.count()) > 0) return 'menu';
  return (await top(page).locator('ion-title').textContent())?.trim() ?? '';
}

/**
 * A string path is resolved against the current address, so '/risultati/normali' gets the page's
 * own origin and a full address stays as it is. A pattern is used unchanged. The comparison
 * includes the query, so a string without one fails on an address that has one.
 */
async function onScreen(page: Page, title: string, path: string | RegExp): Promise<void> {
  // The title is polled because a navigation may still show the previous screen for a moment.
  await expect.poll(() => screen(page)).toBe(title);
  await expect(page).toHaveURL(typeof path === 'string' ? new URL(path, page.url()).href : path);
}

/** The log lines of the page, to see what it said of an address it did not know. */
function consoleLines(page: Page): string[] {
  // The listener keeps adding to the array it returned, so a test can hold the array from the
  // start and read it at the end. Lines logged before the call are lost.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** A pharmacy id the service knows, asked the way the results screen asks. */
async function somePharmacy(page: Page): Promise<string> {
  // The relative address is resolved against the configured base address, like the page's own
  // navigations.
  const reply = await page.request.post('Velmaro/db/recupera_risultati.cfm', {
    data: { tipologia: 'tutti', lat: 41.9027835, long: 12.4963655, catena: 'tutti', giorno: 'normali' },
  });
  // The id comes from a live reply, so the test for card links depends on no fixed pharmacy.
  return firstOf(((await reply.json()) as { result: { IdJoin: string }[] }).result, 'row').IdJoin;
}

test('the browser’s back and forward move through menu, list and card, and a reload keeps the card', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await onScreen(page, 'menu', '/');
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await onScreen(page, 'Farmacie Vicine', '/risultati/normali');
  await top(page).locator('.risultati-row').first().click();
  await onScreen(page, 'Dettaglio Farmacia', /\/scheda\/[^/]+$/);
  // The full address is kept to prove that forward and reload return to this very card and not
  // just to some card.
  const card = page.url();

  await page.goBack();
  await onScreen(page, 'Farmacie Vicine', '/risultati/normali');
  await expect(top(page).locator('.risultati-row').first()).toBeVisible();
  await page.goBack();
  await onScreen(page, 'menu', '/');
  // The history now holds menu, list and card with the menu current, so it takes two steps forward
  // to reach the card.
  await page.goForward();
  await page.goForward();
  await onScreen(page, 'Dettaglio Farmacia', card);
  await expect(top(page).locator('ion-card-title')).not.toBeEmpty();

  await page.reload();
  await onScreen(page, 'Dettaglio Farmacia', card);
  await expect(top(page).locator('ion-card-title')).not.toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('card-after-reload.png') });
  // The screen's own back control and the browser's button lead the same way after the reload.
  await top(page).getByRole('button', { name: 'Indietro' }).click();
  await onScreen(page, 'Farmacie Vicine', '/risultati/normali');
  await page.goBack();
  await onScreen(page, 'menu', '/');
  // At the menu, back leaves the page as on any site.
  await page.goBack();
  // A new tab starts on about:blank, so arriving there shows that the app left no extra entry
  // below the menu.
  await expect(page).toHaveURL('about:blank');
});

test('a link to a card opens it above the menu, and back leads to the menu', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  const lines = consoleLines(page);
  const id = await somePharmacy(page);
  // The id is encoded so that a slash or a question mark in it could not change the path. The
  // expected address below is built the same way.
  await page.goto(`scheda/${encodeURIComponent(id)}`);
  await onScreen(page, 'Dettaglio Farmacia', `/scheda/${encodeURIComponent(id)}`);
  await expect(top(page).locator('ion-card-title')).not.toBeEmpty();
  await page.screenshot({ path: test.info().outputPath('card-from-link.png') });

  // The page was opened straight on the card, yet one step back must show the menu within the app.
  await page.goBack();
  await onScreen(page, 'menu', '/');
  await expect(top(page).getByRole('button', { name: /^Aperte / })).toBeVisible();
  // The menu under the card was the page's own, hydrated as it was drawn.
  expect(lines.filter((l) => l.includes('not hydrated'))).toEqual([]);
  await page.goForward();
  await onScreen(page, 'Dettaglio Farmacia', `/scheda/${encodeURIComponent(id)}`);
});

test('an address the app does not know opens the menu and is logged', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  const lines = consoleLines(page);
  await page.goto('farmacie/roma?x=1');
  await onScreen(page, 'menu', '/');
  // The message names the path alone: the query '?x=1' of the requested address is not part of it.
  expect(lines).toContain('No route matches "/farmacie/roma"');
  // Opening another screen shows that the menu reached this way works and is not merely drawn.
  await top(page).getByRole('button', { name: 'Informazioni' }).click();
  await onScreen(page, 'Informazioni Generali', '/informazioni');
});

test('the service answers the app’s addresses with the page, and a missing file with 404', async ({
  request,
}) => {
  // A plain request without a browser, so the status and type are the server's own answer, before
  // any script runs.
  const page = await request.get('risultati/normali');
  expect([page.status(), page.headers()['content-type']]).toEqual([
    200,
    expect.stringMatching(/^text\/html/),
  ]);
  expect(await page.text()).toContain('class="app-stack"');
  const asset = await request.get('assets/nessuno-12345678.js');
  // If the page were sent here as well, a browser would receive HTML where it expects a script.
  expect(asset.status()).toBe(404);
});

test('a card the service does not know says so and leads back to the menu', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  await page.goto('scheda/NOPE-123');
  const notFound = top(page).locator('.scheda-non-trovata');
  await expect(notFound.locator('ion-card-title')).toHaveText('Farmacia non trovata');
  // The opening hours heading must be absent, so that no empty card is shown along with the
  // message.
  await expect(top(page).getByText('Orari di Apertura')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveTitle('Farmacia non trovata · Velmaro');
  await shootPhoneSizes(page, 'farmacia-non-trovata');
  await notFound.getByRole('button', { name: 'Torna al menu' }).click();
  await onScreen(page, 'menu', '/');
});

test('an unknown list kind is no list: its address opens the menu', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  const lines = consoleLines(page);
  await page.goto('risultati/pippo');
  await onScreen(page, 'menu', '/');
  expect(lines).toContain('No route matches "/risultati/pippo"');
});

test('every screen names itself in the page title, and the list keeps its segment in the address', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await expect(page).toHaveTitle('Velmaro');
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  // The page title is compared exactly and is written differently from the screen's heading,
  // 'Farmacie Vicine'.
  await expect(page).toHaveTitle('Farmacie vicine · Velmaro');
  await top(page).locator('ion-segment-button[value="tutti"]').click();
  await expect(page).toHaveURL(/\/risultati\/normali\?tipologia=tutti$/);
  // After the reload only the address can tell which segment was chosen, apart from anything the
  // app has stored.
  await page.reload();
  await expect(top(page).getByRole('tab', { name: 'Tutte' })).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).locator('.risultati-row .stato-chiusa').first()).toBeVisible();

  // The name is read before the tap, while the list is still in front. It is trimmed because the
  // title comparison below is exact.
  const name = ((await top(page).locator('.risultati-nome').first().textContent()) ?? '').trim();
  await top(page).locator('.risultati-row').first().click();
  await expect(page).toHaveTitle(`${name} · Velmaro`);
  await onScreen(page, 'Dettaglio Farmacia', /\/scheda\/[^/]+$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/risultati\/normali\?tipologia=tutti$/);
  await expect(top(page).getByRole('tab', { name: 'Tutte' })).toHaveAttribute('aria-selected', 'true');
  // A single step back from the list reaches the menu, so choosing the segment changed the address
  // without adding a history entry.
  await page.goBack();
  await onScreen(page, 'menu', '/');
  await top(page)
    .getByRole('button', { name: /^Aperte / })
    .click();
  await expect(page).toHaveTitle(/^Aperte .+ · Velmaro$/);
  await top(page).getByRole('button', { name: 'Indietro' }).click();
  await top(page).getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
  await expect(page).toHaveTitle('Nuova Farmacia · Velmaro');
  await top(page).getByRole('button', { name: 'Indietro' }).click();
  await top(page).getByRole('button', { name: 'Informazioni' }).click();
  await expect(page).toHaveTitle('Informazioni Generali · Velmaro');
});
