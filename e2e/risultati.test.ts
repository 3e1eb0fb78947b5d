/*
 * Follows the results list from the tap on the menu to the last row drawn, checking both the
 * request it sends and what the screen shows. The first two tests use the real service, the
 * failure and the five thousand rows use replies made up here, and the last one withholds the
 * geolocation permission. Init scripts go in before openApp, and a wait for a request is set up
 * before the tap that causes it, or the request could be missed.
 */
import type { Page, Request } from '@playwright/test';
import { expect, openApp, test } from './fixtures.ts';

const RESULTS_URL = '**/Velmaro/db/recupera_risultati.cfm';

/** No interstitial covers the list: the entry's draw never hits. */
async function noInterstitial(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before openApp. It
  // replaces Math.random for the whole page, not just for one draw.
  await page.addInitScript(() => {
    Math.random = () => 0.05;
  });
}

const screen = (page: Page) => page.locator('.risultati-screen');
const rows = (page: Page) => screen(page).locator('.risultati-row');
const header = (page: Page) => page.locator('.risultati-header');

/**
 * Call it before the tap and await it afterwards. Both values must match, so a load for another
 * choice does not resolve it; the address is checked first because other requests may carry no
 * JSON body.
 */
function resultsRequest(page: Page, tipologia: string, giorno: string): Promise<Request> {
  return page.waitForRequest((request) => {
    if (!request.url().endsWith('/recupera_risultati.cfm')) return false;
    const body = request.postDataJSON() as Record<string, unknown>;
    return body['tipologia'] === tipologia && body['giorno'] === giorno;
  });
}

/** The list has arrived and the wait over it is gone. */
async function listLoaded(page: Page): Promise<number> {
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return rows(page).count();
}

test('the nearby list at Rome, then all pharmacies through the switch, and back from a card', async ({
  page,
}) => {
  await noInterstitial(page);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/recupera_risultati.cfm')) sent.push(request.postDataJSON().tipologia);
  });
  await openApp(page);
  const first = resultsRequest(page, 'aperti', 'normali');
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();

  const body = (await first).postData();
  // Matched as text, so the order of the keys counts too. The decimals after 41.90 and 12.49 are
  // left open.
  expect(body).toMatch(
    /^\{"tipologia":"aperti","lat":41\.90\d*,"long":12\.49\d*,"catena":"tutti","giorno":"normali"\}$/,
  );
  await expect(header(page).locator('.risultati-title')).toHaveText(['Farmacie Vicine']);
  const segment = header(page).locator('ion-segment');
  await expect(segment.locator('ion-segment-button')).toHaveText(['Aperte Ora', 'Tutte']);
  const open = await listLoaded(page);
  expect(open).toBeGreaterThan(0);

  // A real nearby pharmacy: a name, a place in Rome's surroundings and a distance in km.
  const top = rows(page).first();
  await expect(top.locator('.risultati-nome')).not.toBeEmpty();
  // Accepts "3 km" and "1.25 km", but not a decimal comma or a missing number.
  await expect(top.locator('.risultati-km')).toHaveText(/^\d+(\.\d+)? km$/);
  await page.screenshot({ path: test.info().outputPath('risultati-normali.png') });

  const all = resultsRequest(page, 'tutti', 'normali');
  await segment.locator('ion-segment-button[value="tutti"]').click();
  await all;
  // The full list includes the open pharmacies, so it can't be shorter; it may be equally long
  // when all of them are open.
  expect(await listLoaded(page)).toBeGreaterThanOrEqual(open);

  // Back from a card the list loads again with the same choice.
  const again = resultsRequest(page, 'tutti', 'normali');
  await rows(page).first().click();
  const card = page.locator('.app-stack > .ion-page:has(.scheda-screen)');
  await expect(card).toBeVisible();
  await card.locator('.back-control').click();
  await again;
  // Reads the live property of the element, which is what shows the current choice.
  await expect(segment).toHaveJSProperty('value', 'tutti');
  await listLoaded(page);
  // One load per entry and per switch: drawing the segment's value back raises no change of its own.
  expect(sent).toEqual(['aperti', 'tutti', 'tutti']);
});

test('the Sunday list from its tile has no switch and asks for the open pharmacies', async ({ page }) => {
  await noInterstitial(page);
  await openApp(page);
  // Only the beginning of the label is fixed. The rest is read from the tile and then expected as
  // the title of the list, so the test holds whatever day the tile names.
  const tile = page.locator('.home-screen').getByRole('button', { name: /^Aperte / });
  await expect(tile).toBeVisible();
  const festa = (await tile.innerText()).trim();
  const request = resultsRequest(page, 'aperti', 'domenica');
  await tile.click();
  await request;

  await expect(header(page).locator('.risultati-title')).toHaveText([festa]);
  await expect(header(page).locator('ion-segment')).toHaveCount(0);
  expect(await listLoaded(page)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('risultati-domenica.png') });
});

test('a service that fails takes the wait down and says the list could not be loaded', async ({ page }) => {
  await noInterstitial(page);
  await page.route(RESULTS_URL, (route) => route.fulfill({ status: 503, body: '' }));
  await openApp(page);
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();

  // The pattern has no anchors, so the toast may say more than this sentence.
  await expect(page.locator('ion-toast')).toHaveText(/Impossibile caricare l'elenco delle farmacie/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('risultati-errore.png') });
  await expect(rows(page)).toHaveCount(0);
});

test('five thousand rows all draw, down to the last', async ({ page }) => {
  // The distances grow with the index, which makes the last row recognisable: i = 4999 gives 4999
  // * 7 / 100 = 349.93, the figure expected at the end.
  const result = Array.from({ length: 5000 }, (_, i) => ({
    IdJoin: String(i + 1),
    Nome: `Farmacia di prova numero ${i + 1} con un nome piuttosto lungo`,
    Comune: 'Roma',
    Indirizzo: `Via della Prova ${i + 1}`,
    Distanza: (i * 7) / 100,
  }));
  await noInterstitial(page);
  // Keeps the longest main-thread task on window, where later evaluate calls can reset and read
  // it. It has to be an init script, so that the observer is in place before the app starts.
  await page.addInitScript(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await openApp(page);
  // Only the list's own drawing counts, not the start of the app.
  await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
  // Can be registered this late because the list is requested only after the tap that follows.
  await page.route(RESULTS_URL, (route) => route.fulfill({ json: { result } }));
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();

  // Every row must be in the DOM at once; a list that drew only the visible part would fail here.
  await expect(rows(page)).toHaveCount(5000);
  await page.screenshot({ path: test.info().outputPath('risultati-5000.png') });
  const last = rows(page).last();
  await last.scrollIntoViewIfNeeded();
  await expect(last.locator('.risultati-km')).toHaveText('349.93 km');
  // How long the main thread was held is a figure for the benchmark, not a pass mark: on a busy
  // machine it says more about the machine than about the list.
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  test.info().annotations.push({ type: 'longest task', description: `${Math.round(longest)} ms` });
});

test.describe('without the position permission', () => {
  // Overrides the permissions for this group alone, so the browser refuses the position.
  test.use({ permissions: [] });

  test('the list tells that the position is needed and sends nothing', async ({ page }) => {
    await noInterstitial(page);
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/recupera_risultati.cfm')) sent++;
    });
    await openApp(page);
    await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();

    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-title')).toHaveText('Attenzione');
    await expect(alert.locator('.alert-sub-title')).toHaveText('GEOLOCALIZZAZIONE NECESSARIA');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Questa APP necessita della geolocalizzazione per funzionare correttamente',
    );
    await page.screenshot({ path: test.info().outputPath('risultati-posizione.png') });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // The refusal must also end the wait, or the user would be left with a blocked screen after
    // closing the alert.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    // Checked last, so a request sent after the tap on OK would be caught as well.
    expect(sent).toBe(0);
  });
});
