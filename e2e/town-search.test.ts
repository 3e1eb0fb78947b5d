/*
 * Drives the search for a town by name in the results list, with and without the position
 * permission, and the phone call from a pharmacy's card. The tests act through the screens, then
 * compare the request sent, the rows shown and the page address. The phone test also imports a
 * small map file into the service's database through the command line and waits until the service
 * answers with the number. The locators `screen` and `rows` are shared by the tests and resolve
 * afresh at each use.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import {
  expect,
  firstOf,
  openApp,
  openedTabs,
  quietDrawAndRecordTabs,
  shootPhoneSizes,
  test,
} from './fixtures.ts';

/**
 * Handed to the import command below. It has to be the database the running service reads, or the
 * imported phone would never show up.
 */
const DB = `var/e2e-${process.env.E2E_PORT ?? 8111}.sqlite`;
// Made of zeros on purpose: no number a real person could have.
const PHONE = '+39 0000 000 001';
/**
 * Accepts, for example, "Aperta fino alle 19:30", "Di turno fino a lunedì alle 8:30", "Aperta 24
 * ore su 24" and plain "Chiusa", each with or without "(orari indicativi)". It is anchored at both
 * ends, so stray text around the state fails.
 */
const STATO =
  /^((Aperta|Di turno) fino (a \S+ )?alle \d{1,2}:\d\d|Aperta 24 ore su 24|Chiusa( · apre .+ alle \d{1,2}:\d\d)?)( \(orari indicativi\))?$/;

/**
 * Screens left behind stay in the document as hidden pages. Skipping those and taking the last
 * gives the one on top.
 */
const screen = (page: Page) => page.locator('.app-stack > .ion-page:not(.ion-page-hidden)').last();
const rows = (page: Page) => screen(page).locator('.risultati-row');

test.describe('without the position permission', () => {
  // Replaces the permissions granted by the configuration, for this group alone.
  test.use({ permissions: [] });

  test('a town found by name gives the list around it, each row with its open state', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText('GEOLOCALIZZAZIONE NECESSARIA');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    const search = screen(page).getByRole('searchbox', { name: 'Cerca un comune' });
    await search.fill('Rom');
    const suggestions = screen(page).locator('.risultati-suggerimento');
    await expect(suggestions.first()).toHaveText('Roma (RM)');
    await shootPhoneSizes(page, 'comune-suggerimenti');

    // The wait is set up before the tap; set up afterwards, it could miss a request that had
    // already gone out.
    const request = page.waitForRequest('**/Velmaro/db/recupera_risultati.cfm');
    await suggestions.first().click();
    // The whole body is compared. The coordinates can only be the town's, since the phone gives no
    // position here.
    expect((await request).postDataJSON()).toEqual({
      tipologia: 'aperti',
      lat: 41.89193,
      long: 12.51133,
      catena: 'tutti',
      giorno: 'normali',
    });
    await expect(screen(page).locator('.risultati-vicino')).toHaveText('Vicino a Roma (RM)');
    await expect(rows(page).first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The open-now list on Sunday morning: every row open, on duty or by its own Sunday hours.
    // Text content: rows off screen are not laid out, so they have no rendered text.
    const states = await rows(page).locator('.stato').allTextContents();
    // The loop below passes over a row that has no state at all; comparing the counts catches it.
    expect(states.length).toBe(await rows(page).count());
    for (const s of states) expect(s).toMatch(STATO);
    await expect(rows(page).locator('.stato-chiusa')).toHaveCount(0);
    await shootPhoneSizes(page, 'comune-elenco');

    // "Tutte" lists the closed ones too, told apart by their state.
    await screen(page).locator('ion-segment-button[value="tutti"]').click();
    // A closed row can come only from the new list, so waiting for one also waits for the reload.
    await expect(rows(page).locator('.stato-chiusa').first()).toBeVisible();
    await expect(screen(page).locator('.risultati-vicino')).toHaveText('Vicino a Roma (RM)');
    await expect(alert).toHaveCount(0);
    await shootPhoneSizes(page, 'comune-tutte');

    // A card from that list: its state, and no distance without a position of the phone's own.
    await rows(page).first().click();
    const card = screen(page).locator('.scheda-screen ion-card');
    await expect(card.locator('.stato')).toHaveText(STATO);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(card.locator('.distanza')).toHaveCount(0);
    await expect(alert).toHaveCount(0);
  });
});

test('a card with a known phone calls it through the dialler with its digits', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
  // Indexes start at 0: this is the fifth row, so the list needs at least five.
  await expect(rows(page).nth(4)).toBeVisible();
  const detail = page.waitForRequest('**/Velmaro/db/dati_scheda.cfm');
  // Not the nearest: the other card tests open that one, and they expect no phone.
  await rows(page).nth(4).click();
  const id = ((await detail).postDataJSON() as { lid: string }).lid;
  // The generated set has no phones: an OpenStreetMap export that knows this pharmacy's is loaded the
  // way an operator would, and the service picks it up.
  const record = await page.request.post('Velmaro/db/dati_scheda.cfm', { data: { lid: id } });
  // LatLongOK is one string, latitude first, split here at the comma.
  const [lat, lon] = firstOf(
    ((await record.json()) as { result: { LatLongOK: string }[] }).result,
    'card',
  ).LatLongOK.split(',');
  const osm = `var/osm-${process.env.E2E_PORT ?? 8111}.geojson`;
  // GeoJSON puts longitude first, the reverse of LatLongOK. The feature carries no name, so its
  // position is what ties it to the pharmacy; the 0.0001 degrees put it about 8 metres east at
  // Rome's latitude, near but not identical.
  writeFileSync(
    osm,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { '@id': 'node/1', amenity: 'pharmacy', phone: PHONE },
          geometry: { type: 'Point', coordinates: [Number(lon) + 0.0001, Number(lat)] },
        },
      ],
    }),
  );
  // Blocks until the import ends and throws if it exits with an error, so the polling below never
  // starts on a failed import. The same Node binary is used, with tsx loading the TypeScript.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/commands/cli.ts', 'import-osm', osm], {
    env: { ...process.env, VELMARO_DB: DB },
  });
  // The service may not see the import at once. Until it does the value differs from PHONE, and
  // the request is repeated.
  await expect
    .poll(async () => {
      const reply = await page.request.post('Velmaro/db/dati_scheda.cfm', { data: { lid: id } });
      return ((await reply.json()) as { result: { DFTelefono?: string }[] }).result[0]?.DFTelefono;
    })
    .toBe(PHONE);

  // Back and in again: the card asks the service afresh.
  await screen(page).locator('.back-control').click();
  // Relies on the list keeping its order: the fifth row must still be the pharmacy whose id was
  // read.
  await rows(page).nth(4).click();
  const card = screen(page).locator('.scheda-screen ion-card');
  await expect(card.locator('.telefono')).toHaveText(PHONE);
  await expect(card.locator('.stato')).toHaveText(STATO);
  // An array checks number and order too: exactly three buttons, with the call in the middle.
  await expect(card.locator('ion-card-content ion-button')).toHaveText([
    /Avvia Navigatore/,
    /Chiama/,
    /Segnala Variazione Orari/,
  ]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shootPhoneSizes(page, 'scheda-telefono');

  await card.getByRole('button', { name: 'Chiama' }).click();
  // The link drops the spaces and keeps the plus: "+39 0000 000 001" becomes tel:+390000000001.
  await expect.poll(() => openedTabs(page)).toEqual(['tel:+390000000001']);
});

test('with the position known, another town is one search away; its list is in the address and survives a reload', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
  await expect(rows(page).first()).toBeVisible();
  await expect(page).toHaveTitle('Farmacie vicine · Velmaro');

  // With a position known the search box sits behind this button; without one, the first test
  // reaches it directly.
  await screen(page).getByRole('button', { name: 'Cerca un comune' }).click();
  const search = screen(page).getByRole('searchbox', { name: 'Cerca un comune' });
  await search.fill('Bozen');
  const suggestions = screen(page).locator('.risultati-suggerimento');
  // The German name finds the town and both names are suggested, but the heading and the address
  // below use Bolzano alone.
  await expect(suggestions.first()).toHaveText('Bolzano · Bozen (BZ)');
  await shootPhoneSizes(page, 'comune-con-posizione');

  // Enter takes the first suggestion.
  const request = page.waitForRequest('**/Velmaro/db/recupera_risultati.cfm');
  await search.press('Enter');
  expect((await request).postDataJSON()).toMatchObject({ lat: 46.49067, long: 11.33982 });
  await expect(screen(page).locator('.risultati-vicino')).toHaveText('Vicino a Bolzano (BZ)');
  await expect(rows(page).first()).toContainText(/Bolzano|Bozen/);
  // The default filter is not written in the address; tipologia appears once "Tutte" is chosen,
  // ahead of the town.
  await expect(page).toHaveURL(/\/risultati\/normali\?comune=Bolzano&provincia=BZ$/);
  await expect(page).toHaveTitle('Farmacie vicine · Bolzano · Velmaro');

  await screen(page).locator('ion-segment-button[value="tutti"]').click();
  await expect(page).toHaveURL(/\/risultati\/normali\?tipologia=tutti&comune=Bolzano&provincia=BZ$/);
  await expect(rows(page).locator('.stato-chiusa').first()).toBeVisible();

  // A reload discards what the page held in memory, so the town and the chosen tab have to be
  // restored from the address.
  await page.reload();
  await expect(screen(page).locator('.risultati-vicino')).toHaveText('Vicino a Bolzano (BZ)');
  await expect(screen(page).getByRole('tab', { name: 'Tutte' })).toHaveAttribute('aria-selected', 'true');
  await expect(rows(page).first()).toContainText(/Bolzano|Bozen/);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // Back to the phone's own position: the address forgets the town.
  await screen(page).getByRole('button', { name: 'Usa la mia posizione' }).click();
  // The filter stays; just comune and provincia are dropped.
  await expect(page).toHaveURL(/\/risultati\/normali\?tipologia=tutti$/);
  await expect(rows(page).first()).toContainText(/Roma/);
});

test('a text no town matches says so, and Enter then chooses nothing', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await page.locator('.home-screen').getByRole('button', { name: 'Test Covid Rapido' }).click();
  await expect(rows(page).first()).toBeVisible();
  await screen(page).getByRole('button', { name: 'Cerca un comune' }).click();
  const search = screen(page).getByRole('searchbox', { name: 'Cerca un comune' });
  await search.fill('Parigi');
  await expect(screen(page).getByRole('status')).toHaveText('Nessun comune trovato');
  await search.press('Enter');
  await expect(screen(page).locator('.risultati-scelto')).toHaveCount(0);
  // One typo in a long word is forgiven.
  await search.fill('forlli');
  await expect(screen(page).locator('.risultati-suggerimento').first()).toHaveText('Forlì (FC)');
  await expect(screen(page).getByText('Nessun comune trovato')).toHaveCount(0);
});

test('a link to a town the service does not know shows the list by position, with the search', async ({
  page,
}) => {
  await quietDrawAndRecordTabs(page);
  // No leading slash, so the path resolves below the configured base address instead of at the
  // server's root.
  await page.goto('risultati/normali?comune=Atlantide&provincia=XX');
  await expect(rows(page).first()).toBeVisible();
  await expect(screen(page).locator('.risultati-scelto')).toHaveCount(0);
  // The unknown name stays in the box, already open without a tap, so the user can correct it.
  await expect(screen(page).getByRole('searchbox', { name: 'Cerca un comune' })).toHaveValue('Atlantide');
  await expect(screen(page).getByRole('status')).toHaveText('Nessun comune trovato');
});
