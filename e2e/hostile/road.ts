import { expect, type Page, type Response } from '@playwright/test';
import { SERVICE_PATH, type EndpointFile } from '../../protocol/contract.ts';
import { firstOf, openedTabs, quietDrawAndRecordTabs } from '../fixtures.ts';

/**
 * The road of a typical use, against whatever service serves the page: the nearest pharmacies,
 * one card, the hand-off to the maps page and an hours report. Shared by the road test and the
 * checks that nothing is left on the device after it.
 */

export interface RoadTrace {
  /** The first results row, as the service sent it. */
  row: { IdJoin: string; Nome: string; Comune: string; Indirizzo: string; Distanza: number | string };
  detail: { DFNome: string; DFIndirizzo: string; LatLongOK: string };
  distance: number | string;
  hours: { Giorno: string; OrarioTestuale: string }[];
  /** Addresses the app asked the browser to open in a new tab. */
  opened: string[];
  /** The text of the hours report sent. */
  report: string;
}

const top = (page: Page) => page.locator('.app-stack > .ion-page').last();
const answerTo = (page: Page, file: EndpointFile) => page.waitForResponse(`**${SERVICE_PATH}${file}`);
const answerOf = async <T>(response: Promise<Response>): Promise<T> => {
  const r = await response;
  expect(r.ok(), `${r.url()} answered ${r.status()}`).toBe(true);
  return (await r.json()) as T;
};

/** Before the page loads: no full-screen ad on the way, new tabs recorded. */
export const prepareRoad = quietDrawAndRecordTabs;

export async function travelRoad(page: Page, report: string): Promise<RoadTrace> {
  await page.goto('./');
  const menu = page.locator('.home-screen');
  await expect(menu.getByRole('button', { name: 'Farmacie Vicine' })).toBeVisible();

  // 1-3: the nearest pharmacies open now.
  const results = answerTo(page, 'recupera_risultati.cfm');
  await menu.getByRole('button', { name: 'Farmacie Vicine' }).click();
  const list = await answerOf<{ result: RoadTrace['row'][] }>(results);
  expect(list.result.length, 'pharmacies open near the position').toBeGreaterThan(0);
  const row = firstOf(list.result, 'row');
  await expect(top(page).locator('ion-title')).toContainText('Farmacie Vicine');
  const firstRow = top(page).getByRole('listitem').first();
  await expect(firstRow).toContainText(row.Nome);
  await expect(firstRow).toContainText(`${row.Distanza} km`);

  // 4-5: the card, its distance and its hours.
  const detail = answerTo(page, 'dati_scheda.cfm');
  const hours = answerTo(page, 'dati_orari.cfm');
  const distance = answerTo(page, 'recupera_distanza.cfm');
  await firstRow.getByRole('button').click();
  const card = top(page);
  await expect(card.locator('ion-title')).toHaveText('Dettaglio Farmacia');
  const d = firstOf((await answerOf<{ result: RoadTrace['detail'][] }>(detail)).result, 'card');
  const h = (await answerOf<{ result: RoadTrace['hours'] }>(hours)).result;
  const km = firstOf(
    (await answerOf<{ result: { Distanza: number | string }[] }>(distance)).result,
    'distance',
  ).Distanza;
  await expect(card.locator('ion-card-title')).toHaveText(d.DFNome);
  await expect(card.locator('ion-card-title')).toHaveText(row.Nome);
  await expect(card.getByText(`Distanza: ${km} Km`)).toBeVisible();
  await expect(card.getByText(d.DFIndirizzo)).toBeVisible();
  await expect(card.getByText('Orari di Apertura')).toBeVisible();
  expect(h.length).toBeGreaterThan(0);
  for (const entry of h) await expect(card.getByText(entry.OrarioTestuale).first()).toBeAttached();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // 6: the hand-off to the maps page.
  await card.getByRole('button', { name: 'Avvia Navigatore' }).click();
  await expect.poll(() => openedTabs(page)).toHaveLength(1);
  const opened = await openedTabs(page);

  // 6': the hours report, through the popover.
  await card.getByRole('button', { name: 'Segnala Variazione Orari' }).click();
  const form = page.locator('ion-popover');
  await form.getByRole('textbox').fill(report);
  const sent = answerTo(page, 'gestione_segnalazione.cfm');
  await form.getByRole('button', { name: 'Invia Nuovo Orario' }).click();
  const accepted = await answerOf<{ success: unknown }>(sent);
  expect(accepted.success).toBe(true);
  await expect(page.locator('ion-toast')).toContainText('Grazie per la segnalazione');
  await expect(form).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  return { row, detail: d, distance: km, hours: h, opened, report };
}
