/*
 * Opens a pharmacy's card and prints layout measurements as one JSON line: the app's box, the
 * banner, the scroll area and the last hours row. Its one assertion, eight hours rows, makes sure
 * the card is filled before anything is measured.
 */
import { expect, openApp, test } from './fixtures.ts';
test('debug', async ({ page }) => {
  // Init scripts run before the page's own, so every draw the app makes gets 0.05.
  await page.addInitScript(() => { Math.random = () => 0.05; });
  await openApp(page);
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
  await page.locator('.risultati-row').first().click();
  await expect(page.locator('.scheda-screen .orari-row')).toHaveCount(8);
  await page.waitForTimeout(500);
  console.log(await page.evaluate(async () => {
    const app = document.querySelector('ion-app')!.getBoundingClientRect();
    const c = document.querySelector('ion-content.scheda-screen') as HTMLIonContentElement;
    // ion-content scrolls an inner element, so the scroll figures must come from that one, not the
    // host.
    const se = await c.getScrollElement();
    const b = document.querySelector('.ad-standin-banner')?.getBoundingClientRect();
    await c.scrollToBottom(0);
    // Read after the jump to the bottom, to show where the last row ends up once fully scrolled.
    const last = [...document.querySelectorAll('.orari-row')].at(-1)!.getBoundingClientRect();
    return JSON.stringify({ cls: document.querySelector('ion-app')!.className, var: getComputedStyle(document.documentElement).getPropertyValue('--ad-banner-height'), appBottom: getComputedStyle(document.querySelector('ion-app')!).bottom, pos: getComputedStyle(document.querySelector('ion-app')!).position, app, banner: b, cr: c.getBoundingClientRect(), sh: se.scrollHeight, ch: se.clientHeight, st: se.scrollTop, last });
  }));
});
