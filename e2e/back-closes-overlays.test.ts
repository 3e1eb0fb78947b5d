/*
 * Checks that the browser's back button closes the topmost overlay before it leaves a screen. Each
 * test brings up an overlay, goes back, and expects the overlay gone with the address unchanged;
 * further steps back then take the next layer or the screen itself. Some also go forward, to see
 * that a closed overlay does not return.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, quietDrawAndRecordTabs, test, transitionDone, topScreen } from './fixtures.ts';

const top = topScreen;
/**
 * Leaves out overlays that are in the DOM but carry the kit's hidden class. The checks for closing
 * count the bare tag instead, so a hidden leftover would fail them.
 */
const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.overlay-hidden)`);

/** Opens the first pharmacy's card near Rome, from the menu. */
async function openCard(page: Page): Promise<string> {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await top(page).locator('.risultati-row').first().click();
  await expect(top(page).locator('.scheda-screen ion-card-title')).not.toBeEmpty();
  await transitionDone(page);
  // The card's address is what the tests compare with after each step back that should only close
  // an overlay.
  return page.url();
}

async function openForm(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
  await expect(shown(page, 'ion-popover').locator('textarea')).toBeVisible();
}

test('back closes the hours form first, keeps the address, and forward does not bring it back', async ({
  page,
}) => {
  const card = await openCard(page);
  await openForm(page);
  await shown(page, 'ion-popover').locator('textarea').fill('Chiusa il lunedì');

  await page.goBack();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page).toHaveURL(card);
  await expect(top(page).locator('.scheda-screen')).toBeVisible();
  // Whether or not closing the form left an entry ahead in the history, going forward must change
  // neither the address nor the screen.
  await page.goForward();
  await expect(page).toHaveURL(card);
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // The next back leaves the card, as always.
  await page.goBack();
  await expect(page).toHaveURL(/\/risultati\/normali$/);
  await expect(top(page).locator('.risultati-row').first()).toBeVisible();
});

test('back closes the alert on top of the form first, then the form, then leaves the card', async ({
  page,
}) => {
  const card = await openCard(page);
  await openForm(page);
  await shown(page, 'ion-popover').locator('textarea').fill('Aperta la domenica');
  // A lost connection: the form's "Timeout" alert, which no tap outside closes.
  await page.route('**/Velmaro/db/gestione_segnalazione.cfm', (route) => route.abort('failed'));
  await shown(page, 'ion-popover').getByRole('button', { name: 'Invia Nuovo Orario' }).click();
  await expect(shown(page, 'ion-alert').locator('.alert-title')).toHaveText('Timeout');

  // Three layers are open here: alert, form and card. Each of the three steps back may take away
  // just one of them.
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The typed text is still there, so the form stayed open under the alert and was not built anew.
  await expect(shown(page, 'ion-popover').locator('textarea')).toHaveValue('Aperta la domenica');
  await expect(page).toHaveURL(card);
  await page.goBack();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(page).toHaveURL(card);
  await page.goBack();
  await expect(page).toHaveURL(/\/risultati\/normali$/);
});

test.describe('without the position permission', () => {
  // An empty list grants the page no permission, so the position request is refused. It applies to
  // this block only.
  test.use({ permissions: [] });

  test('back closes the position alert and leaves the list where it is', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
    const alert = shown(page, 'ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText('GEOLOCALIZZAZIONE NECESSARIA');
    // The alert should have finished opening before back is pressed, so that the test does not
    // depend on timing.
    await transitionDone(page);

    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/risultati\/normali$/);
    // The list remains usable without a position: its search field is still offered.
    await expect(top(page).getByRole('searchbox', { name: 'Cerca un comune' })).toBeVisible();
    await page.goForward();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.goBack();
    await expect(top(page).locator('.home-title')).toBeVisible();
  });
});

test('back closes an action sheet as it closes the other overlays', async ({ page }) => {
  // No screen raises one, and the build carries none of the kit's: a stand-in under its name, with
  // the kit's own way of being closed, shows what back does with one.
  const card = await openCard(page);
  await page.evaluate(() => {
    const sheet: HTMLElement & { dismiss?: (data: unknown, role: string) => Promise<boolean> } =
      document.createElement('ion-action-sheet');
    // Like the kit's own method it takes data and a role and resolves to true once closed.
    // Removing the element is what the count of zero below observes.
    sheet.dismiss = (_data, role) => {
      sheet.dataset['dismissedAs'] = role;
      sheet.remove();
      return Promise.resolve(true);
    };
    sheet.textContent = 'Prova';
    document.body.append(sheet);
  });
  await page.goBack();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(page).toHaveURL(card);
  await expect(top(page).locator('.scheda-screen')).toBeVisible();
});
