/*
 * Checks that the app ends in a readable message when code or a request it needs cannot be
 * fetched. Each test blocks network patterns before the app opens, walks to the point where the
 * blocked resource is needed, and reads the notice through expectNotice. The first two then lift
 * the block and tap again, which shows that a failed load is not final.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, quietDrawAndRecordTabs, test, topScreen } from './fixtures.ts';

const UNREACHABLE = 'Impossibile aprire la pagina. Controlla la connessione e riprova.';
/**
 * The star covers the hash the build puts in the file name, so the pattern survives a rebuild.
 */
const OVERLAYS = '**/assets/ionic-overlay-controllers-*.js';

const top = topScreen;

/** Cuts the given code off, as a dropped line would, until the returned function restores it. */
async function cutOff(page: Page, ...patterns: string[]): Promise<() => Promise<void>> {
  for (const pattern of patterns) await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return async () => {
    // With no handler given, unroute drops every handler for the pattern, and requests reach the
    // server again.
    for (const pattern of patterns) await page.unroute(pattern);
  };
}

/** The notice is plain markup: it must show even while none of Ionic's overlay code could load. */
async function expectNotice(page: Page, text: string): Promise<void> {
  const notice = page.getByRole('alert');
  await expect(notice).toHaveText(text);
  await expect(notice).toBeInViewport();
  // closest starts at the notice itself, so null rules out both an Ionic element and a notice
  // nested in one.
  expect(await notice.evaluate((n) => n.closest('[class*="ion-"], ion-toast, ion-alert'))).toBeNull();
}

test('a tap whose screen and overlay code cannot arrive says so in plain markup, and the next tap opens it', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  // Blocked before the app opens: a module already loaded would not be fetched again, and the tap
  // would succeed.
  const restore = await cutOff(page, '**/assets/risultati.route-*.js', OVERLAYS);
  await openApp(page);
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await expectNotice(page, UNREACHABLE);
  await page.screenshot({ path: test.info().outputPath('notice.png') });
  // Still one page in the stack: the failed tap left no half-opened screen behind.
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  // The notice must go away by itself, within less than the 10 s that expect waits by default.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 4500 });

  await restore();
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await expect(top(page).locator('.risultati-row').first()).toBeVisible();
  await expect(page).toHaveURL(/\/risultati\/normali$/);
});

test('the hours form whose overlay code cannot arrive says so, and opens on the next tap', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  // Only the overlay code is cut, so the list and the card still open normally.
  const restore = await cutOff(page, OVERLAYS);
  await openApp(page);
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await top(page).locator('.risultati-row').first().click();
  const report = top(page).getByRole('button', { name: 'Segnala Variazione Orari' });
  await report.click();
  await expectNotice(page, UNREACHABLE);
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await restore();
  await report.click();
  await expect(page.locator('ion-popover').getByRole('textbox')).toBeVisible();
});

test('a report that cannot be sent, with no overlay code either, still ends in a message', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  // The restore function is dropped on purpose: the cut lasts for the whole test.
  await cutOff(page, OVERLAYS, '**/Velmaro/db/gestione_segnalazione_nuovo.cfm');
  await openApp(page);
  await top(page).getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
  await top(page).getByRole('textbox', { name: 'Comune' }).fill('Gubbio');
  const send = top(page).getByRole('button', { name: 'Invia Segnalazione' });
  await send.click();
  await expectNotice(page, 'Timeout: Controlla la connessione e riprova.');
  await expect(send).toBeEnabled();
});
