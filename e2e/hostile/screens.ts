import { expect, type Locator, type Page } from '@playwright/test';
import {
  type Endpoint,
  FAILING_MODES,
  FLAG_MODES,
  type HostileScript,
  type Mode,
  MODES,
  SILENT_MODES,
} from './catalogue.ts';

/** The stand-in's address: beside the reference service of the same run. */
export function hostileBase(): string {
  const port = Number(process.env.E2E_PORT ?? 8111);
  const hostile = Number(process.env.E2E_HOSTILE_PORT ?? port + 1000);
  return `http://127.0.0.1:${hostile}/`;
}

export const top = (page: Page): Locator => page.locator('.app-stack > .ion-page').last();
export const tile = (page: Page, name: string | RegExp): Locator =>
  page.locator('.home-screen').getByRole('button', { name });
const back = (page: Page) => top(page).getByRole('button', { name: 'Indietro' });

export async function menuShown(page: Page): Promise<void> {
  await expect(page.locator('.app-stack > .ion-page')).toHaveCount(1);
  await expect(tile(page, 'Farmacie Vicine')).toBeVisible();
  await expect(tile(page, 'Informazioni')).toBeVisible();
}

async function openInformazioni(page: Page): Promise<void> {
  await tile(page, 'Informazioni').click();
  await expect(top(page).locator('ion-title').first()).toHaveText('Informazioni Generali');
}

async function goBackTo(page: Page, check: (page: Page) => Promise<void>): Promise<void> {
  await back(page).click();
  await check(page);
}

async function resultsShown(page: Page): Promise<void> {
  await expect(back(page)).toBeVisible();
  await expect(top(page).getByText('Aperte Ora')).toBeVisible();
}

async function cardShown(page: Page): Promise<void> {
  await expect(top(page).getByText('Orari di Apertura')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Torna al menu' })).toBeVisible();
}

const popover = (page: Page) => page.locator('ion-popover');
/** A tap on the popover's backdrop, low on the screen where neither the panel nor a toast lies. */
const tapBeside = (page: Page) =>
  popover(page)
    .locator('ion-backdrop')
    .click({ position: { x: 8, y: 760 } });

/** Answers that decode to null: the forms may treat them as a lost connection. */
const NULL_ANSWERS: readonly Mode[] = ['empty', 'json-null'];

export interface ScreenCase {
  readonly name: string;
  /** The endpoints this screen calls, each answered in the case's mode after `skip` good answers. */
  readonly endpoints: Partial<Record<Endpoint, number>>;
  /** Other endpoints' answers the case needs to reach the screen, whatever the mode. */
  readonly fixed?: HostileScript['answers'];
  readonly modes: readonly Mode[];
  /** From the start of the app to the screen, until its requests have gone out. */
  reach(page: Page): Promise<void>;
  /** Whether a reply that never comes holds a modal wait over the screen (until the time limit). */
  readonly waitsModally: boolean;
  /**
   * The alert this screen raises to tell of a fault: it must come in the `required` modes, and it
   * may come in the `allowed` ones (where the app is free to choose how to recover).
   */
  readonly failureAlert?: { header: string; required: readonly Mode[]; allowed?: readonly Mode[] };
  /** Where this screen shows service texts, when it shows them. */
  texts?(page: Page): Locator;
  /** What must still stand on the screen whatever the answers were. */
  intact(page: Page): Promise<void>;
  /** Leaves the screen the ordinary ways and reaches another one. */
  usable(page: Page): Promise<void>;
}

async function reachResults(page: Page): Promise<void> {
  await menuShown(page);
  await tile(page, 'Farmacie Vicine').click();
  await resultsShown(page);
}

async function reachCard(page: Page): Promise<void> {
  await reachResults(page);
  await top(page)
    .getByRole('button', { name: /Farmacia Numero 1\b/ })
    .click();
  await cardShown(page);
}

const listModes = MODES;

export const SCREENS: readonly ScreenCase[] = [
  {
    name: 'home',
    endpoints: { 'trova_festa.cfm': 0, 'probabile.cfm': 0, 'menuspeciale.cfm': 0 },
    modes: listModes,
    reach: menuShown,
    waitsModally: false,
    failureAlert: { header: 'Attenzione', required: [...FAILING_MODES, ...SILENT_MODES] },
    texts: (page) => page.locator('.home-screen'),
    intact: async (page) => {
      await expect(page.getByRole('heading', { name: 'VELMARO', exact: true })).toBeVisible();
      for (const name of ['Farmacie Vicine', 'Segnala Nuova Farmacia', 'Informazioni']) {
        await expect(tile(page, name)).toBeVisible();
      }
    },
    usable: async (page) => {
      await openInformazioni(page);
      await goBackTo(page, menuShown);
      await tile(page, 'Segnala Nuova Farmacia').click();
      await expect(top(page).locator('ion-title').first()).toHaveText('Nuova Farmacia');
      await goBackTo(page, menuShown);
    },
  },
  {
    name: 'risultati',
    // The menu's holiday request comes first and stays good, so that only this screen meets the fault.
    endpoints: { 'trova_festa.cfm': 1, 'recupera_risultati.cfm': 0 },
    modes: listModes,
    reach: reachResults,
    waitsModally: true,
    texts: (page) => top(page).locator('ion-content'),
    intact: resultsShown,
    usable: async (page) => {
      await top(page).locator('ion-segment-button', { hasText: 'Tutte' }).click();
      await expect(top(page).getByRole('tab', { name: 'Tutte' })).toHaveAttribute('aria-selected', 'true');
      await goBackTo(page, menuShown);
      await openInformazioni(page);
    },
  },
  {
    // The town search shows once the list cannot be had: here the service fails the first list.
    name: 'comune',
    endpoints: { 'cerca_comune.cfm': 0 },
    fixed: { 'recupera_risultati.cfm': { mode: 'http-500', times: 1 } },
    modes: listModes,
    reach: async (page) => {
      await reachResults(page);
      await top(page).getByRole('searchbox', { name: 'Cerca un comune' }).fill('Rom');
    },
    waitsModally: false,
    intact: async (page) => {
      await resultsShown(page);
      await expect(top(page).getByRole('searchbox', { name: 'Cerca un comune' })).toBeVisible();
    },
    usable: async (page) => {
      // Whatever the suggestions were, typing again and the segment work as ever, and the search
      // stays for the next try (it may run while a silent answer is still out).
      const search = top(page).getByRole('searchbox', { name: 'Cerca un comune' });
      await search.fill('Mil');
      await top(page).locator('ion-segment-button', { hasText: 'Tutte' }).click();
      await expect(top(page).getByRole('tab', { name: 'Tutte' })).toHaveAttribute('aria-selected', 'true');
      await expect(top(page).locator('.risultati-row').first()).toBeVisible();
      await expect(search).toBeVisible();
    },
  },
  {
    name: 'scheda',
    endpoints: {
      'dati_scheda.cfm': 0,
      'dati_orari.cfm': 0,
      'mostra_pulsante.cfm': 0,
      'recupera_distanza.cfm': 0,
    },
    modes: listModes,
    reach: reachCard,
    waitsModally: true,
    texts: (page) => top(page).locator('ion-content'),
    intact: cardShown,
    usable: async (page) => {
      // Another card would meet the same answers: leave by the way the user came.
      await goBackTo(page, resultsShown);
      await goBackTo(page, menuShown);
      await openInformazioni(page);
    },
  },
  {
    name: 'popover',
    endpoints: { 'gestione_segnalazione.cfm': 0 },
    modes: FLAG_MODES,
    reach: async (page) => {
      await reachCard(page);
      await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
      await popover(page).getByRole('textbox').fill('Da lunedì 9-13');
      await popover(page).getByRole('button', { name: 'Invia Nuovo Orario' }).click();
    },
    waitsModally: true,
    failureAlert: { header: 'Timeout', required: [...FAILING_MODES, ...SILENT_MODES], allowed: NULL_ANSWERS },
    texts: (page) => page.locator('ion-toast'),
    intact: cardShown,
    usable: async (page) => {
      // Accepted or not, the form may still be open: a tap beside it closes it.
      if (await popover(page).isVisible()) await tapBeside(page);
      await expect(popover(page)).toHaveCount(0);
      await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
      await expect(popover(page).getByRole('textbox')).toHaveValue('');
      await tapBeside(page);
      await expect(popover(page)).toHaveCount(0);
      await goBackTo(page, resultsShown);
    },
  },
  {
    name: 'nuovo',
    endpoints: { 'gestione_segnalazione_nuovo.cfm': 0 },
    modes: FLAG_MODES,
    reach: async (page) => {
      await menuShown(page);
      await tile(page, 'Segnala Nuova Farmacia').click();
      await expect(top(page).locator('ion-title').first()).toHaveText('Nuova Farmacia');
      await top(page).getByRole('textbox', { name: 'Nome' }).fill('Farmacia Nuova');
      await top(page).getByRole('button', { name: 'Invia Segnalazione' }).click();
    },
    waitsModally: true,
    failureAlert: { header: 'Timeout', required: [...FAILING_MODES, ...SILENT_MODES], allowed: NULL_ANSWERS },
    intact: async (page) => {
      // An accepted report returns to the menu; any other outcome keeps the form.
      const onMenu = (await page.locator('.app-stack > .ion-page').count()) === 1;
      if (onMenu) return menuShown(page);
      await expect(top(page).getByRole('button', { name: 'Invia Segnalazione' })).toBeEnabled();
      await expect(top(page).getByRole('textbox', { name: 'Nome' })).toHaveValue('Farmacia Nuova');
    },
    usable: async (page) => {
      if ((await page.locator('.app-stack > .ion-page').count()) > 1) await goBackTo(page, menuShown);
      await openInformazioni(page);
    },
  },
];
