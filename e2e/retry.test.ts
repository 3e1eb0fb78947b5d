/*
 * Checks that a failed load leaves a way to try again, for the nearby list, the menu and a
 * pharmacy's card, and that a list can be reloaded by its segment or by pulling down. Failures
 * come from routes that look at an offline flag on each request, so a test can cut and restore the
 * connection between two steps without registering the route again. Requests that are not cut go
 * on to the real service. The list tests judge reloads by the request bodies recorded on the way.
 */
import type { Page } from '@playwright/test';
import {
  boxOf,
  expect,
  openApp,
  quietDrawAndRecordTabs,
  shootPhoneSizes,
  test,
  topScreen,
  transitionDone,
} from './fixtures.ts';

const top = topScreen;
/**
 * Looks only inside the top screen, so rows of a list lying under another page are not counted.
 */
const rows = (page: Page) => top(page).locator('.risultati-row');

/** The nearby list from the menu, drawn. */
async function openNearby(page: Page): Promise<void> {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await expect(rows(page).first()).toBeVisible();
}

/** Counts the results requests the page sends, and tells whether each one is to fail. */
function results(page: Page) {
  // Filled before the offline check below, so a request that is made to fail is recorded too.
  const sent: { tipologia: string; lat: number; long: number }[] = [];
  let offline = false;
  // Call this before openNearby, or the opening load goes unrecorded. The flag is read as each
  // request arrives, so switching it affects later requests only.
  void page.route('**/Velmaro/db/recupera_risultati.cfm', (route) => {
    sent.push(route.request().postDataJSON() as (typeof sent)[number]);
    return offline ? route.abort('internetdisconnected') : route.continue();
  });
  return {
    sent,
    goOffline: () => (offline = true),
    goOnline: () => (offline = false),
  };
}

test('a list that failed says so and loads again with "Riprova"; the chosen segment reloads too', async ({
  page,
}) => {
  const list = results(page);
  await openNearby(page);

  // The first list has already been drawn, so what fails is the switch to the other segment, and
  // the old rows must go.
  list.goOffline();
  await top(page).locator('ion-segment-button[value="tutti"]').click();
  // The specified toast, and what the screen keeps afterwards.
  await expect(page.locator('ion-toast')).toHaveText(
    "Impossibile caricare l'elenco delle farmacie. Riprova più tardi.",
  );
  const failed = top(page).locator('.risultati-errore');
  await expect(failed).toContainText("Impossibile caricare l'elenco delle farmacie.");
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shootPhoneSizes(page, 'riprova');

  list.goOnline();
  // Marks where the retry starts. The opening load and the failed switch make it 2, so the slice
  // holds only what came after; matching it against one element proves a single request, still for
  // the chosen segment.
  const before = list.sent.length;
  await failed.getByRole('button', { name: 'Riprova' }).click();
  await expect(rows(page).first()).toBeVisible();
  await expect(failed).toHaveCount(0);
  expect(list.sent.slice(before)).toEqual([expect.objectContaining({ tipologia: 'tutti' })]);

  // A tap on the option already chosen loads the list again, once.
  const again = list.sent.length;
  await top(page).locator('ion-segment-button[value="tutti"]').click();
  // Polled because the click returns before the request has necessarily gone out.
  await expect.poll(() => list.sent.length).toBe(again + 1);
  await expect(rows(page).first()).toBeVisible();
  await top(page).locator('ion-segment-button[value="aperti"]').click();
  await expect.poll(() => list.sent.length).toBe(again + 2);
  expect(list.sent.at(-1)).toMatchObject({ tipologia: 'aperti' });
  // The poll above stops as soon as the count fits. This pause gives a surplus request time to
  // show up before the count is checked again.
  await page.waitForTimeout(300);
  expect(list.sent.length).toBe(again + 2);
});

test('pull to refresh loads the list again around the same position, without a new fix', async ({
  page,
  context,
}) => {
  const list = results(page);
  await openNearby(page);
  // The pull is aimed at measured coordinates, so the page must have stopped moving first.
  await transitionDone(page);
  const [first] = list.sent;
  // Moved on meanwhile: a new fix would give another point, the refresh keeps the list's own.
  await context.setGeolocation({ latitude: 45.4642, longitude: 9.19 });

  const content = top(page).locator('ion-content');
  const box = await boxOf(content);
  const x = box.x + box.width / 2;
  // The drag starts 20 pixels below the top of the content and goes down to 320 in 15 moves of 20
  // pixels, so the page sees a steady pull of 300 pixels and not one jump.
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 40; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();

  await expect.poll(() => list.sent.length).toBe(2);
  // Compares the whole body, position included: a request made from the new coordinates would
  // differ in lat and long.
  expect(list.sent[1]).toEqual(first);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
});

test('a card that could not be loaded offers "Riprova", and the menu too', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  // One flag serves both routes of this test. It goes back to false for the menu's retry and
  // becomes true again only once the list is open.
  let offline = true;
  await page.route('**/Velmaro/db/menuspeciale.cfm', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await openApp(page);
  const menuFailed = top(page).locator('.home-errore');
  await expect(menuFailed).toContainText('Impossibile caricare il menu completo.');
  offline = false;
  await menuFailed.getByRole('button', { name: 'Riprova' }).click();
  await expect(menuFailed).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Test Covid Rapido' })).toBeVisible();

  // The pattern takes in both dati_scheda.cfm and dati_orari.cfm, so the card's details and its
  // hours fail together, and one retry has to bring both back.
  await page.route('**/Velmaro/db/dati_*.cfm', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  offline = true;
  await rows(page).first().click();
  const cardFailed = top(page).locator('.scheda-errore');
  await expect(cardFailed).toContainText('Impossibile caricare la scheda della farmacia.');
  await expect(top(page).locator('ion-card-title')).toHaveCount(0);
  offline = false;
  await cardFailed.getByRole('button', { name: 'Riprova' }).click();
  await expect(top(page).locator('.scheda-screen ion-card-title')).not.toBeEmpty();
  await expect(top(page).locator('.orari ion-item').first()).toBeVisible();
  await expect(cardFailed).toHaveCount(0);
});
