import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, firstOf, test } from '../fixtures.ts';
import {
  ENDPOINTS,
  type Endpoint,
  type HostileScript,
  LONG_TEXT,
  MANY_ROWS,
  MARKUP,
  type Mode,
  NUMBER_FOR_TEXT,
  REFUSAL,
  SCRIPT_HEADER,
  SILENT_MODES,
} from './catalogue.ts';
import { hostileBase, menuShown, type ScreenCase, SCREENS, tile, top } from './screens.ts';

test.use({ baseURL: hostileBase() });

interface Watch {
  /** Requests sent and answers completed, per endpoint. */
  sent: Map<string, number>;
  done: Map<string, number>;
  /** Faults the app wrote to its log. */
  faults: string[];
}

async function script(page: Page, answers: HostileScript['answers']): Promise<Watch> {
  const value: HostileScript = { id: randomUUID(), answers };
  await page.context().setExtraHTTPHeaders({ [SCRIPT_HEADER]: JSON.stringify(value) });
  const watch: Watch = { sent: new Map(), done: new Map(), faults: [] };
  const file = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  const bump = (map: Map<string, number>, url: string) => map.set(file(url), (map.get(file(url)) ?? 0) + 1);
  page.on('request', (r) => bump(watch.sent, r.url()));
  page.on('requestfinished', (r) => bump(watch.done, r.url()));
  page.on('requestfailed', (r) => bump(watch.done, r.url()));
  page.on('console', (m) => {
    const text = m.text();
    if (/^(Unhandled fault|Drawing failed|Navigation failed|Start-up failed)/.test(text))
      watch.faults.push(text);
    // The stand-in serves the app under the service's page policy: nothing may break it.
    if (/Content Security Policy/.test(text)) watch.faults.push(text);
  });
  return watch;
}

/** Waits until every endpoint has been sent (or answered) more often than its count. */
async function until(
  watch: Watch,
  map: 'sent' | 'done',
  counts: Partial<Record<Endpoint, number>>,
  timeout?: number,
) {
  for (const [endpoint, count] of Object.entries(counts)) {
    await expect
      .poll(() => watch[map].get(endpoint) ?? 0, { message: `${endpoint} ${map}`, timeout })
      .toBeGreaterThan(count);
  }
}

/** Markup that a service text would have become, had it been parsed anywhere (shadow roots too). */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if ((window as { __pwned?: unknown }).__pwned !== undefined) found.push('window.__pwned was set');
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el instanceof HTMLImageElement && el.getAttribute('src') === 'x') found.push(el.outerHTML);
        if (el instanceof HTMLScriptElement && el.textContent.includes('__pwned')) found.push(el.outerHTML);
        if (el.localName === 'b' && el.textContent === 'grassetto') found.push(el.outerHTML);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/** How far the visible screen's content reaches beyond the phone's width. */
async function sidewaysOverflow(page: Page): Promise<number> {
  return top(page).evaluate((pageEl) => {
    let worst = document.documentElement.scrollWidth - window.innerWidth;
    // Ionic's content scrolls inside its shadow root; the menu's plain content scrolls itself.
    const content = pageEl.querySelector('ion-content');
    const scroller =
      content?.shadowRoot?.querySelector('.inner-scroll') ?? pageEl.querySelector('.home-content');
    if (scroller) worst = Math.max(worst, scroller.scrollWidth - scroller.clientWidth);
    return worst;
  });
}

/** Closes what the app raised to tell of the fault, checking it is the expected one. */
async function answerAlert(page: Page, header: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(header);
  const button = alert.getByRole('button', { name: header === 'Timeout' ? /^(Chiudi|close)$/ : 'OK' });
  await button.click();
  await expect(alert).toHaveCount(0);
}

/** Checks that an alert comes where it must, and only where it may, and closes it. */
async function settleAlert(page: Page, screen: ScreenCase, mode: Mode): Promise<void> {
  const expected = screen.failureAlert;
  if (expected?.required.includes(mode)) return answerAlert(page, expected.header);
  const alert = page.locator('ion-alert');
  if (expected?.allowed?.includes(mode)) {
    // The alert, if the screen chose one, is raised by the handling that has just run.
    await alert.waitFor({ state: 'attached', timeout: 2_000 }).catch(() => undefined);
    if ((await alert.count()) > 0) await answerAlert(page, expected.header);
    return;
  }
  await expect(alert, 'an alert nobody asked for').toHaveCount(0);
}

const waitGone = (page: Page) =>
  expect(page.locator('ion-loading'), 'wait indicator left on screen').toHaveCount(0);

for (const screen of SCREENS) {
  test.describe(`hostile answers on ${screen.name}`, () => {
    for (const mode of screen.modes) {
      test(`${screen.name} × ${mode}`, async ({ page, app }) => {
        const silent = SILENT_MODES.includes(mode);
        if (silent) await page.clock.install();
        if (mode === 'many-rows') test.setTimeout(120_000);
        // A silent service is silent once: the calls after the time limit are answered, so that the
        // checks of usability afterwards do not sit behind another minute-long wait.
        const times = silent ? 1 : undefined;
        const answers = {
          ...screen.fixed,
          ...Object.fromEntries(
            Object.entries(screen.endpoints).map(([endpoint, skip]) => [endpoint, { mode, skip, times }]),
          ),
        } as HostileScript['answers'];
        const watch = await script(page, answers);
        await page.goto('./');
        await screen.reach(page);

        if (silent) {
          await until(watch, 'sent', screen.endpoints);
          // Nothing holds the user while the replies are out: the app must stay usable.
          if (!screen.waitsModally) await screen.usable(page);
          // The app's own time limit, without sitting through it.
          await page.clock.fastForward('01:05');
        } else {
          await until(watch, 'done', screen.endpoints, mode === 'many-rows' ? 60_000 : undefined);
        }

        await settleAlert(page, screen, mode);
        await waitGone(page);
        expect(await injected(page), 'service text turned into markup').toEqual([]);
        // A script address is no phone number: nothing offers to call it.
        if (mode === 'script-addresses') await expect(page.locator('ion-button.chiama')).toHaveCount(0);
        await screen.intact(page);
        await checkTexts(page, screen.texts, mode);
        expect(
          watch.faults.filter((f) => !/^Unhandled fault: MalformedAnswer/.test(f)),
          'faults other than a malformed answer',
        ).toEqual([]);

        await screen.usable(page);
        await waitGone(page);
        expect(app.pageErrors).toEqual([]);
      });
    }
  });
}

async function checkTexts(
  page: Page,
  texts: ((page: Page) => ReturnType<Page['locator']>) | undefined,
  mode: Mode,
) {
  if (mode === 'long-strings')
    expect(await sidewaysOverflow(page), 'content wider than the phone').toBeLessThanOrEqual(0);
  if (!texts) return;
  if (mode === 'html-strings') {
    await expect(texts(page).getByText(MARKUP[0], { exact: false }).first()).toBeVisible();
  }
  if (mode === 'numbers-for-texts') {
    await expect(texts(page).getByText(String(NUMBER_FOR_TEXT), { exact: false }).first()).toBeVisible();
  }
  if (mode === 'long-strings') {
    await expect(texts(page).getByText(LONG_TEXT.slice(0, 40), { exact: false }).first()).toBeAttached();
  }
}

// A report the service refuses in its shape with a 400 (a text no store can keep) is told by the
// form's toast for a refused report, with no "Timeout" alert offering a retry that cannot pass.
for (const [name, toast] of [
  ['popover', REFUSAL.msg],
  ['nuovo', 'Riprova'],
] as const) {
  test(`${name}: a report refused with a 400 in the service shape is a toast, not a retry`, async ({
    page,
    app,
  }) => {
    const screen = firstOf(
      SCREENS.filter((s) => s.name === name),
      `screen ${name}`,
    );
    const endpoint = firstOf(Object.keys(screen.endpoints) as Endpoint[], `endpoint of ${name}`);
    const watch = await script(page, { [endpoint]: { mode: 'refused' } });
    await page.goto('./');
    await screen.reach(page);
    await until(watch, 'done', screen.endpoints);
    await expect(page.locator('ion-toast').getByText(toast, { exact: true })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await waitGone(page);
    await screen.intact(page);
    expect(watch.sent.get(endpoint)).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
}

test('5,000 rows all reach the results list, and a row still opens its card', async ({ page }) => {
  await script(page, { 'recupera_risultati.cfm': { mode: 'many-rows' } });
  await page.goto('./');
  await menuShown(page);
  await tile(page, 'Farmacie Vicine').click();
  const rows = top(page).getByRole('listitem');
  await expect(rows).toHaveCount(MANY_ROWS, { timeout: 30_000 });
  await waitGone(page);
  await rows.nth(MANY_ROWS - 1).scrollIntoViewIfNeeded();
  await rows
    .nth(MANY_ROWS - 1)
    .getByRole('button')
    .click();
  await expect(top(page).getByText('Orari di Apertura')).toBeVisible();
});

test('a row whose id is a number still opens its card', async ({ page }) => {
  await script(page, { 'recupera_risultati.cfm': { mode: 'numbers-for-texts' } });
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('dati_scheda.cfm')) sent.push(r.postData() ?? '');
  });
  await page.goto('./');
  await menuShown(page);
  await tile(page, 'Farmacie Vicine').click();
  await top(page)
    .getByRole('button', { name: new RegExp(String(NUMBER_FOR_TEXT)) })
    .first()
    .click();
  await expect(top(page).getByText('Orari di Apertura')).toBeVisible();
  await expect.poll(() => sent).toEqual([`{"lid":"${NUMBER_FOR_TEXT}"}`]);
});

test('the information page stands whatever the service does', async ({ page, app }) => {
  await page.clock.install();
  const answers = Object.fromEntries(ENDPOINTS.map((e) => [e, { mode: 'never' }]));
  await script(page, answers);
  await page.goto('./');
  await menuShown(page);
  await tile(page, 'Informazioni').click();
  await expect(top(page).getByRole('heading', { name: 'Velmaro' })).toBeVisible();
  await expect(top(page).locator('p').first()).toContainText('Velmaro');
  await page.clock.fastForward('01:05');
  await answerAlert(page, 'Attenzione');
  await top(page).getByRole('button', { name: 'Indietro' }).click();
  await menuShown(page);
  expect(app.pageErrors).toEqual([]);
});
