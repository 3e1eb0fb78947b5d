/*
 * Compares a pharmacy's card with what the service says about the same pharmacy, then tests the
 * form for reporting changed hours. The id is not fixed: openFirstCard takes it from the app's own
 * request, and it then serves to question the service directly and to check the stored report. The
 * form is always opened through openForm, which waits for the popover to finish appearing before
 * anything is typed. The last test replaces the service's reply with a 413.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  boxOf,
  expect,
  firstOf,
  openApp,
  openedTabs,
  quietDrawAndRecordTabs,
  ROME,
  test,
} from './fixtures.ts';

const DB = `var/e2e-${process.env.E2E_PORT ?? 8111}.sqlite`;
const THANKS = 'Grazie per la segnalazione. Aggiornermo gli orari nel più breve tempo possibile';

interface Detail {
  DFNome: string;
  DFComune: string;
  DFIndirizzo: string;
  LatLongOK: string;
}

/** What the service says about one pharmacy, asked the way the app asks. */
async function serviceCard(page: Page, lid: string) {
  // Unwraps the result field of a reply. The type parameter is only a cast, so a reply of another
  // shape is not noticed here; a failed status is, with the file name in the message. The relative
  // address needs a base URL in the test configuration.
  const post = async <T>(file: string, data: object): Promise<T> => {
    const reply = await page.request.post(`Velmaro/db/${file}`, { data });
    expect(reply.ok(), file).toBe(true);
    return ((await reply.json()) as { result: T }).result;
  };
  const detail = firstOf(await post<Detail[]>('dati_scheda.cfm', { lid }), 'card');
  const hours = await post<{ Giorno: string; OrarioTestuale: string }[]>('dati_orari.cfm', { lid });
  // The distance is asked from ROME, so it matches the card only while the browser reports that
  // same position.
  const distance = firstOf(
    await post<{ Distanza: number }[]>('recupera_distanza.cfm', {
      lat: ROME.latitude,
      long: ROME.longitude,
      lid,
    }),
    'distance',
  );
  return { detail, hours, distance: distance.Distanza };
}

/** Opens the card of the first pharmacy near Rome from the results, and returns its id. */
async function openFirstCard(page: Page): Promise<string> {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
  const row = page.locator('.risultati-row').first();
  await expect(row).toBeVisible();
  // Set up before the click and awaited after it, so a quick request can't slip past. Its body
  // tells which pharmacy the app really opened.
  const detailRequest = page.waitForRequest('**/Velmaro/db/dati_scheda.cfm');
  await row.click();
  return ((await detailRequest).postDataJSON() as { lid: string }).lid;
}

const card = (page: Page) => page.locator('.scheda-screen ion-card');

/** Runs the tap that opens the form and resolves once the popover has finished appearing. */
async function openForm(page: Page, tap: () => Promise<void>): Promise<void> {
  // Deliberately not awaited yet: the listener has to be there before the tap, but the promise
  // resolves only after it, so awaiting at this point would hang until the test times out.
  const presented = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionPopoverDidPresent', () => r(), { once: true })),
  );
  await tap();
  await presented;
}

test('a results row opens its card with distance, name, municipality, address and hours', async ({
  page,
}) => {
  const lid = await openFirstCard(page);
  const { detail, hours, distance } = await serviceCard(page, lid);

  await expect(page.locator('.app-stack > .ion-page').last().locator('ion-title')).toHaveText(
    'Dettaglio Farmacia',
  );
  await expect(card(page)).toHaveCount(1);
  await expect(card(page).locator('.distanza')).toHaveText(`Distanza: ${distance} Km`);
  await expect(card(page).locator('ion-card-title')).toHaveText(detail.DFNome);
  await expect(card(page).locator('ion-card-subtitle')).toHaveText(detail.DFComune);
  await expect(card(page).locator('.indirizzo')).toHaveText(detail.DFIndirizzo);
  const rows = page.locator('.scheda-screen .orari-row');
  await expect(rows).toHaveCount(hours.length);
  // Without this, a pharmacy with no hours would skip the loop below and pass with nothing
  // compared.
  expect(hours.length).toBeGreaterThan(0);
  for (const [i, h] of hours.entries()) {
    await expect(rows.nth(i).locator('.giorno')).toHaveText(`${h.Giorno}\u00a0`);
    await expect(rows.nth(i).locator('.orario')).toHaveText(h.OrarioTestuale);
  }
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const picture = card(page).locator('img');
  // naturalWidth is 0 until the picture has loaded and stays 0 if it can't be, so the poll proves
  // that there is a real image.
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect((await boxOf(picture)).height).toBeLessThanOrEqual(200);
  // Content wider than the window gives a positive number: 400 pixels in a window of 390 would
  // give 10 and fail, as the screen would scroll sideways.
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('scheda-card.png') });
  // ion-content scrolls an inner element of its own, so its own method is used; a duration of 0
  // jumps without animation.
  await page
    .locator('ion-content.scheda-screen')
    .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  // The last row scrolls clear of the ad banner at the bottom of the screen.
  await expect(rows.last()).toBeInViewport();
  // This is null when the banner has no box on screen; the check then falls back to 844 as the
  // lower edge. With a banner starting at 794, the last row must end at 794 or above.
  const banner = await page.locator('.ad-standin-banner').boundingBox();
  await expect
    .poll(async () => {
      const last = await boxOf(rows.last());
      return last.y + last.height <= (banner?.y ?? 844);
    })
    .toBe(true);
  await page.screenshot({ path: test.info().outputPath('scheda-hours.png') });

  await card(page).getByRole('button', { name: 'Avvia Navigatore' }).click();
  const opened = () => openedTabs(page);
  await expect.poll(opened).toHaveLength(1);
  // The coordinates must appear percent-encoded in the address: a comma, for instance, becomes
  // %2C.
  expect((await opened())[0]).toContain(encodeURIComponent(detail.LatLongOK));

  await page.getByRole('button', { name: 'Torna al menu' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  // One page left means that the list and the card were removed from the stack, not just covered
  // by the menu.
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
});

test('an hours report goes through and is stored; a closed form reopens empty', async ({ page }) => {
  const lid = await openFirstCard(page);
  await expect(card(page)).toHaveCount(1);
  const report = card(page).getByRole('button', { name: 'Segnala Variazione Orari' });
  const popover = page.locator('ion-popover.app-popover');
  const area = popover.locator('ion-textarea textarea');

  // A tap outside closes the form and loses what was typed.
  await openForm(page, () => report.click());
  await area.fill('da buttare');
  await page.mouse.click(20, 300);
  await expect(popover).toHaveCount(0);

  await openForm(page, () => report.click());
  // The reopened form must not bring back the text thrown away with the first one.
  await expect(area).toHaveValue('');
  // The timestamp makes the text unique, so the query below can find this report by its text
  // alone.
  const text = `Dal 2 gennaio: lun-sab 8:30-13:00 e 15:30-19:30 (${Date.now()})`;
  await area.fill(text);
  await page.screenshot({ path: test.info().outputPath('scheda-popover.png') });

  const sent = page.waitForRequest('**/Velmaro/db/gestione_segnalazione.cfm');
  await popover.getByRole('button', { name: 'Invia Nuovo Orario' }).click();
  // Compared as raw text, so the names and order of the keys count; the pharmacy's id travels as
  // supermercato.
  expect((await sent).postData()).toBe(JSON.stringify({ supermercato: lid, variazione: text }));
  await expect(page.locator('ion-toast')).toHaveText(THANKS);
  await expect(popover).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('scheda-thanks.png') });

  // Opened only after the thanks has shown, as the query runs once and does not wait for the row.
  const db = new Database(DB, { readonly: true, fileMustExist: true });
  try {
    const stored = db.prepare('SELECT pharmacy_id, text FROM hours_reports WHERE text = ?').all(text);
    // The id must come back as the same string that was sent, in a single row.
    expect(stored).toEqual([{ pharmacy_id: lid, text }]);
  } finally {
    db.close();
  }
});

test('the hours form takes no more than the service accepts, counts down near the end, and a 413 is "too long"', async ({
  page,
}) => {
  await openFirstCard(page);
  const popover = page.locator('ion-popover.app-popover');
  const area = popover.locator('ion-textarea textarea');
  await openForm(page, () => card(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click());
  await expect(area).toHaveAttribute('maxlength', '2000');
  const counter = popover.locator('.textarea-counter, .counter');
  await area.fill('Lun-Sab 8:30-19:30');
  // With 18 characters typed the counter stays blank. It is showing by 1899, where 2000 - 1899
  // leaves 101.
  await expect(counter).toHaveText('');
  await area.fill('x'.repeat(1899));
  await expect(counter).toHaveText('Ancora 101 caratteri');
  // Of 2500 characters the field keeps 2000, so nothing is left to count down.
  await area.fill('x'.repeat(2500));
  await expect(area).toHaveValue('x'.repeat(2000));
  await expect(counter).toHaveText('Ancora 0 caratteri');
  await page.screenshot({ path: test.info().outputPath('scheda-popover-limite.png') });

  // Past the body limit of a proxy in front of the service, say: sending again can never help.
  await page.route('**/Velmaro/db/gestione_segnalazione.cfm', (route) =>
    route.fulfill({ status: 413, contentType: 'application/json', body: '{"success":false,"msg":"x"}' }),
  );
  await popover.getByRole('button', { name: 'Invia Nuovo Orario' }).click();
  await expect(page.locator('ion-toast')).toHaveText('Testo troppo lungo');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The popover stays open with the full text after the refusal, so the user can cut it down
  // instead of typing it again.
  await expect(area).toHaveValue('x'.repeat(2000));
});
