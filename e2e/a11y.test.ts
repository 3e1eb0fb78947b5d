/*
 * Walks the app's screens and overlays in a browser and checks what assistive technology meets
 * there: axe findings, alternative texts, accessible names and the keyboard focus. The screen
 * tests start from the menu, wait until the content is visible by role, and then expect empty
 * lists from the picture check and the axe check. The overlay tests also follow the focus into the
 * overlay and, for those that get closed, out again. Where a reply of the service matters, its
 * route is replaced before the step that sends the request.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, quietDrawAndRecordTabs, test, transitionDone } from './fixtures.ts';

/**
 * Covered screens can stay in the stack's DOM, so the last page is taken as the one in front. The
 * locator is resolved anew at each use and follows the navigation.
 */
const top = (page: Page) => page.locator('.app-stack > .ion-page').last();
/**
 * Scoped to the menu screen, so a button of the same name on another screen is not matched.
 */
const tile = (page: Page, name: string | RegExp) =>
  page.locator('.home-screen').getByRole('button', { name });

/**
 * The brand's fixed colour pairs: white on the success, primary, danger and medium roles, and
 * primary text on white or a near-white ground (the light role, a focused button's faint tint).
 * Contrast findings on exactly these pairs are the brand's choice; any other pair must pass.
 */
const WHITE_ON = new Set(['#56c832', '#3880ff', '#eb445a', '#92949c']);

/**
 * WCAG relative luminance of a colour written as '#rrggbb', from 0 for black to 1 for white. The
 * offsets 1, 3 and 5 skip the '#' and take one two-digit channel each; a short form such as '#fff'
 * would not parse correctly. '#3880ff' comes to about 0.235.
 */
function luminance(hex: string): number {
  const linear = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB gamma: very dark channels lie on a straight segment, the others on a power
    // curve. 0x80 is 0.502 as a fraction and about 0.216 once linear.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(1) + 0.7152 * linear(3) + 0.0722 * linear(5);
}

/**
 * Just the part of an axe result node that the contrast filter reads. The data is optional and may
 * be null, since not every check reports colours.
 */
type AxeNode = { any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[] };

function onBrandPair(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  const fg = data?.fgColor;
  const bg = data?.bgColor;
  // Without both colours the pair cannot be identified, so the finding is kept.
  if (!fg || !bg) return false;
  // The order of the pair matters: white on '#56c832' is excused, '#56c832' on white is not. The
  // strings are compared exactly, in lower case with six digits. For primary text the ground must
  // be light enough: '#eeeeee' has a luminance of about 0.86 and is excused, '#dddddd' about 0.72
  // and is reported.
  return (fg === '#ffffff' && WHITE_ON.has(bg)) || (fg === '#3880ff' && luminance(bg) > 0.75);
}

/**
 * Serious and critical findings of axe once the screen has settled: mid-transition a fading page
 * blends its colours, and axe would measure a pair that no user ever reads.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await transitionDone(page);
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  // Brand pairs are removed node by node, not rule by rule. A contrast violation with three nodes,
  // two of them brand pairs, still reports the third; it disappears only when no node is left.
  const violations = found
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !onBrandPair(n)) } : v))
    .filter((v) => v.nodes.length > 0);
  // Each finding becomes one line with rule, impact and selectors, so a failed comparison with an
  // empty list prints what to look for. Moderate and minor findings are dropped here.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`,
    );
}

/** Every picture in view carries an alternative text (empty only where a caption says the same). */
async function picturesWithoutAlt(scope: Locator): Promise<string[]> {
  // This reads the images present at the moment of the call and does not wait for more, so callers
  // first wait for the screen's content. An empty alt attribute passes; a missing one returns the
  // image's markup.
  return scope
    .locator('img')
    .evaluateAll((imgs) => imgs.filter((i) => !i.hasAttribute('alt')).map((i) => i.outerHTML));
}

/**
 * True when the focused element matches the selector or sits within something that does. For focus
 * inside a shadow root the document reports the host element, which is what gets tested. It
 * answers once without waiting, so callers poll it where the focus may still be moving.
 */
const inside = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const active = document.activeElement;
    return !!active && !!active.closest(s);
  }, selector);

/**
 * Needs the menu in front. It goes through the nearby list to the first row's card and returns
 * once the title has text and no loading overlay is left.
 */
async function openCard(page: Page): Promise<void> {
  await tile(page, 'Farmacie Vicine').click();
  await top(page).getByRole('listitem').first().getByRole('button').click();
  await expect(top(page).locator('ion-card-title')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('every screen passes axe without serious findings, with Italian names and alt texts', () => {
  test('the menu', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await expect(tile(page, /^Aperte /)).toBeVisible();
    for (const name of [
      'Test Covid Rapido',
      'Farmacie Vicine',
      /^Aperte /,
      'Segnala Nuova Farmacia',
      'Informazioni',
    ]) {
      await expect(tile(page, name)).toBeVisible();
    }
    await expect(page.getByRole('img', { name: /Velmaro/ })).toBeVisible();
    expect(await picturesWithoutAlt(page.locator('body'))).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  // The caption picks the tile to tap; giorno only tells the tests apart by name.
  for (const [caption, giorno] of [
    ['Farmacie Vicine', 'normali'],
    [/^Aperte /, 'domenica'],
    ['Test Covid Rapido', 'covid'],
  ] as const) {
    test(`the results list (${giorno})`, async ({ page }) => {
      await quietDrawAndRecordTabs(page);
      await openApp(page);
      await tile(page, caption).click();
      await expect(top(page).getByRole('listitem').first()).toBeVisible();
      // The count of zero would also hold before a loading overlay appears, so the first row is
      // awaited before this check.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(top(page).getByRole('button', { name: 'Indietro' })).toBeVisible();
      expect(await picturesWithoutAlt(top(page))).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test('the pharmacy card', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await openCard(page);
    for (const name of ['Indietro', 'Torna al menu', 'Avvia Navigatore', 'Segnala Variazione Orari']) {
      await expect(top(page).getByRole('button', { name })).toBeVisible();
    }
    expect(await picturesWithoutAlt(top(page))).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the new-pharmacy form', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await tile(page, 'Segnala Nuova Farmacia').click();
    // Finding each field by role and name shows that its label is tied to it, which visible text
    // beside it would not prove.
    for (const name of ['Nome', 'Comune', 'Indirizzo', 'Orari di apertura']) {
      await expect(top(page).getByRole('textbox', { name })).toBeVisible();
    }
    await expect(top(page).getByRole('button', { name: 'Invia Segnalazione' })).toBeVisible();
    expect(await picturesWithoutAlt(top(page))).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the information page', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await tile(page, 'Informazioni').click();
    await expect(top(page).getByRole('heading', { name: 'Velmaro' })).toBeVisible();
    expect(await picturesWithoutAlt(top(page))).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test('back from a screen, the keyboard is where it left the menu', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  await openApp(page);
  await tile(page, 'Informazioni').focus();
  await page.keyboard.press('Enter');
  // Only a description of the button at this point: it is looked up when used, after the
  // information page has come to the front.
  const back = top(page).getByRole('button', { name: 'Indietro' });
  await expect(top(page).getByRole('heading', { name: 'Velmaro' })).toBeVisible();
  // Both ways are taken with Enter on a focused button, as a keyboard user would, so no pointer
  // click can move the focus.
  await back.focus();
  await page.keyboard.press('Enter');
  await expect(tile(page, 'Informazioni')).toBeFocused();
});

test.describe('overlays', () => {
  test('the popover takes the focus, passes axe, and gives the focus back to its button', async ({
    page,
  }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await openCard(page);
    const opener = top(page).getByRole('button', { name: 'Segnala Variazione Orari' });
    await opener.click();
    const popover = page.locator('ion-popover');
    await expect(popover.getByRole('textbox', { name: 'Segnalaci i nuovi orari' })).toBeVisible();
    // Polled because the focus may arrive after the form is already visible.
    await expect.poll(() => inside(page, 'ion-popover')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
    await expect.poll(() => inside(page, 'ion-button.segnala, [class*="segnala"]')).toBe(true);
  });

  test('an alert takes the focus and passes axe; the Timeout alert returns to the form', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await openCard(page);
    // Set before the form is sent: the aborted request plays a lost connection, which raises the
    // Timeout alert.
    await page.route('**/Velmaro/db/gestione_segnalazione.cfm', (route) => route.abort());
    await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
    const popover = page.locator('ion-popover');
    await popover.getByRole('textbox').fill('Chiusa il lunedì');
    await popover.getByRole('button', { name: 'Invia Nuovo Orario' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Timeout' });
    await expect(alert).toBeVisible();
    await expect.poll(() => inside(page, 'ion-alert')).toBe(true);
    await expect(alert.getByRole('button', { name: 'Chiudi' })).toBeVisible();
    await expect(alert.getByRole('button', { name: 'Riprova' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await alert.getByRole('button', { name: 'Chiudi' }).click();
    await expect(alert).toHaveCount(0);
    // Closing the alert must leave the form open beneath it with the typed text, and the focus
    // must return there.
    await expect(popover.getByRole('textbox')).toHaveValue('Chiusa il lunedì');
    await expect.poll(() => inside(page, 'ion-popover')).toBe(true);
  });

  test('the connection alert takes the focus, and the menu gets it back', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    // Must be in place before the app opens, since the request that raises this alert is made
    // without any tap.
    await page.route('**/Velmaro/db/trova_festa.cfm', (route) => route.abort());
    await openApp(page);
    const alert = page.getByRole('alertdialog', { name: /Attenzione/ });
    await expect(alert).toBeVisible();
    await expect.poll(() => inside(page, 'ion-alert')).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // Nothing had the focus before it: the keyboard goes on to the menu, not into a removed dialog.
    for (let presses = 0; presses < 3 && !(await inside(page, '.app-stack')); presses++)
      await page.keyboard.press('Tab');
    // The loop stops as soon as the focus is anywhere in the stack, after three presses at the
    // latest; this narrower check then requires it to be on the menu.
    expect(await inside(page, '.home-screen')).toBe(true);
  });

  test('a toast is announced politely and passes axe', async ({ page }) => {
    await quietDrawAndRecordTabs(page);
    await openApp(page);
    await openCard(page);
    // The reply is made up here, so the service receives no report and the toast's wording is
    // known.
    await page.route('**/Velmaro/db/gestione_segnalazione.cfm', (route) =>
      route.fulfill({
        json: { success: false, msg: 'Scrivi i nuovi orari prima di inviare la segnalazione' },
      }),
    );
    await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Invia Nuovo Orario' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Scrivi i nuovi orari');
    // The status role is a polite live region: a screen reader finishes what it is saying first,
    // whereas the alert role would interrupt.
    await expect(toast.getByRole('status')).toHaveCount(1);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
