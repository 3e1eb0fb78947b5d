/*
 * Proves that the information page needs nothing from the service: the calls to it are aborted,
 * yet the text can be reached, read and left again for the menu.
 */
import { expect, openApp, test, transitionDone } from './fixtures.ts';

test('the information page explains the app even with the service down', async ({ page, app: _app }) => {
  // Set before the app opens, since the menu sends its requests on starting and the alert awaited
  // below depends on their failing.
  await page.route('**/Velmaro/db/**', (route) => route.abort());
  await openApp(page);

  // The menu asks for a connection; the user waves the alert away and stays in the app.
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);

  await page.getByRole('button', { name: 'Informazioni' }).click();
  // Found by its title and not as the topmost page, so that after going back the same locator can
  // match nothing.
  const info = page.locator('.app-stack > .ion-page', {
    has: page.locator('ion-title', { hasText: 'Informazioni Generali' }),
  });
  await expect(info.getByRole('heading', { name: 'Velmaro' })).toBeVisible();
  const paragraphs = info.locator('p');
  await expect(paragraphs).toHaveCount(3);
  await expect(paragraphs.nth(0)).toContainText(/^\s*Velmaro [\s\S]*«FARMACIE VICINE»/);
  await expect(paragraphs.nth(1)).toContainText('«APERTE DOMENICA E FESTIVI»');
  await expect(paragraphs.nth(2)).toContainText('«SEGNALA NUOVA FARMACIA»');
  await expect(paragraphs.nth(0)).toHaveCSS('text-align', 'justify');
  await transitionDone(page);
  await page.screenshot({ path: test.info().outputPath('informazioni.png') });

  await info.getByRole('button', { name: 'Indietro' }).click();
  await expect(info).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Informazioni' })).toBeVisible();
});
