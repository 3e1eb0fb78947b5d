import type { Locator, Page } from '@playwright/test';
import { expect, openApp, quietDrawAndRecordTabs, test, topScreen } from './fixtures.ts';

const top = topScreen;

/** Hours as people write them, repeated to the length asked for. */
function hoursText(length: number): string {
  const line = 'Lun-Ven 8:30-13:00 e 15:30-19:30; Sab 9:00-12:30. ';
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

/**
 * Where the send button is, against the window and the banner, with nothing scrolled by the test:
 * the user must see it as the form stands.
 */
async function placeOf(page: Page, button: Locator) {
  return page.evaluate(
    ([el]) => {
      const box = el!.getBoundingClientRect();
      const banner = document.querySelector('.ad-standin-banner')?.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      // The button's role may sit on Ionic's inner element: the control is its host.
      const root = el!.getRootNode();
      const control = root instanceof ShadowRoot ? root.host : el!;
      return {
        inWindow: box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0,
        aboveBanner: banner === undefined || box.bottom <= banner.top,
        // The button itself answers a tap at its middle, not something laid over it.
        onTop: hit !== null && control.contains(hit),
      };
    },
    [await button.elementHandle()],
  );
}

const FORMS = [
  {
    name: 'the hours-change popover',
    open: async (page: Page) => {
      await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
      await top(page).locator('.risultati-row').first().click();
      await expect(top(page).locator('ion-card-title')).not.toBeEmpty();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
      const popover = page.locator('ion-popover');
      return {
        text: popover.getByRole('textbox'),
        send: popover.getByRole('button', { name: 'Invia Nuovo Orario' }),
        endpoint: 'gestione_segnalazione.cfm',
      };
    },
  },
  {
    name: 'the new-pharmacy form',
    open: async (page: Page) => {
      await top(page).getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
      // A report names the pharmacy or its town, or the form does not send it.
      await top(page).getByRole('textbox', { name: 'Comune' }).fill('Gubbio');
      return {
        text: top(page).getByRole('textbox', { name: 'Orari di apertura' }),
        send: top(page).getByRole('button', { name: 'Invia Segnalazione' }),
        endpoint: 'gestione_segnalazione_nuovo.cfm',
      };
    },
  },
];

for (const form of FORMS) {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    for (const length of [0, 480, 2000]) {
      test(`${form.name} at ${size.width}×${size.height} with ${length} characters can be sent`, async ({
        page,
      }) => {
        await page.setViewportSize(size);
        await quietDrawAndRecordTabs(page);
        await openApp(page);
        const { text, send, endpoint } = await form.open(page);
        await expect(send).toBeVisible();
        if (length > 0) await text.fill(hoursText(length));
        await text.blur();
        await expect
          .poll(() => placeOf(page, send))
          .toEqual({ inWindow: true, aboveBanner: true, onTop: true });
        if (length === 2000 && size.height === 640) {
          await page.screenshot({ path: test.info().outputPath('form.png') });
        }
        const sent = page.waitForRequest(`**/Velmaro/db/${endpoint}`);
        await send.click({ trial: false, noWaitAfter: true });
        expect(
          ((await sent).postDataJSON() as Record<string, string>)[
            endpoint === 'gestione_segnalazione.cfm' ? 'variazione' : 'orari_apertura'
          ] ?? '',
        ).toHaveLength(length);
      });
    }
  }
}

test('with a keyboard over the lower part of the page, both forms keep their send button above it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await quietDrawAndRecordTabs(page);
  // A keyboard that covers the page without resizing it shrinks only the visual viewport: stand in
  // for it, since a headless browser has no keyboard of its own.
  await page.addInitScript(() => {
    const viewport = Object.assign(new EventTarget(), {
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      width: window.innerWidth,
      height: window.innerHeight,
    });
    Object.defineProperty(window, 'visualViewport', { get: () => viewport });
    (window as unknown as { keyboard: (px: number) => void }).keyboard = (px) => {
      viewport.height = window.innerHeight - px;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
  const keyboard = (px: number) =>
    page.evaluate((h) => (window as unknown as { keyboard: (px: number) => void }).keyboard(h), px);
  const bottomOf = (locator: Locator) => locator.evaluate((e) => e.getBoundingClientRect().bottom);
  await openApp(page);

  for (const form of FORMS) {
    if (form !== FORMS[0]) await page.goto('./');
    const { text, send } = await form.open(page);
    await text.fill(hoursText(480));
    await keyboard(300);
    await expect.poll(() => bottomOf(send)).toBeLessThanOrEqual(640 - 300);
    await expect.poll(() => bottomOf(send)).toBeGreaterThan(0);
    await keyboard(0);
    await page.keyboard.press('Escape');
  }
});
