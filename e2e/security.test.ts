/*
 * Checks what the browser is allowed to do with the app, what the app leaves on the device, and
 * what its build gives away. The first tests read raw replies and compare the policy header with
 * values computed from the same HTML. The road tests register a violation collector, walk through
 * the screens, then read back the violations and the device's storage. The last group scans the
 * built files in `dist`, then runs a second build in memory with an extra variable set.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { expect, firstOf, openApp, test } from './fixtures.ts';
import { prepareRoad, travelRoad } from './hostile/road.ts';
import { hostileBase } from './hostile/screens.ts';

/**
 * With E2E_PORT unset this is 8111, so the build folder read below is var/dist-8111.
 */
const port = Number(process.env.E2E_PORT ?? 8111);
/** The build this run serves (see playwright.config.ts). */
const dist = `var/dist-${port}`;
/**
 * The VITE_ names the bundle may mention. The last test fails on any other, so a new setting whose
 * name reaches the bundle has to be listed here.
 */
const SETTINGS = [
  'VITE_SERVICE_ROOT',
  'VITE_BANNER_AD_UNIT_ID',
  'VITE_INTERSTITIAL_AD_UNIT_ID',
  'VITE_MAP_STYLE_URL',
];

/**
 * Walks the folder recursively and returns a flat list of file paths that start with `dir`. A
 * missing folder throws, so a test cannot pass because the build was absent.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Policy violations the page met, as the browser reports them. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Kept on the test's side, so these messages outlive a page load, while the list inside the page
  // starts empty again in each new document.
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) console.push(m.text());
  });
  // Init scripts apply to documents loaded after this call, and run before the page's own scripts.
  // Call watchPolicy before the first navigation, or early violations go unheard.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  // Reads both sources when called. One violation may appear twice, as a console line and as an
  // event, which does no harm where the expected list is empty.
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}

/**
 * Turns "default-src 'none'; img-src 'self' data:" into { 'default-src': "'none'", 'img-src':
 * "'self' data:" }. Sources keep their order, so comparisons depend on it.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

/** Whatever the page could have kept on the device. */
async function kept(page: Page) {
  const inPage = await page.evaluate(async () => ({
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    indexedDB: (await indexedDB.databases()).map((d) => d.name),
    cookie: document.cookie,
    caches: await caches.keys(),
    // Missing outside a secure context, whatever the DOM's types say.
    serviceWorkers:
      (await (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker?.getRegistrations())
        ?.length ?? 0,
  }));
  // document.cookie leaves out HttpOnly cookies; the browser context lists those too.
  return { ...inPage, contextCookies: await page.context().cookies() };
}

/**
 * Compared whole with what kept() returns, so a field added there needs its empty value here.
 */
const NOTHING = {
  localStorage: 0,
  sessionStorage: 0,
  indexedDB: [],
  cookie: '',
  caches: [],
  serviceWorkers: 0,
  contextCookies: [],
};

test.describe('the served app', () => {
  test('carries a strict page policy, nosniff and no referrer', async ({ page }) => {
    await openApp(page);
    const pageReply = await page.request.get('./');
    const headers = pageReply.headers();
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const policy = headers['content-security-policy'] ?? '';
    const served = await pageReply.text();
    // The nonce must come from this same reply: the page opened above was another load, with
    // another nonce.
    const nonce = /<meta name="csp-nonce" content="([^"]+)">/.exec(served)?.[1];
    expect(nonce, 'the page carries its style nonce').toBeTruthy();
    // The page's one style element of its own (the menu's first frame) is allowed by its exact text.
    const styles = [...served.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, text = '']) => text);
    expect(styles).toHaveLength(1);
    // A policy hash covers the exact text between the tags, whitespace included, as base64 of its
    // SHA-256. Changing one character of the style changes the expected source.
    const pageStyle = `'sha256-${createHash('sha256').update(firstOf(styles, 'style')).digest('base64')}'`;
    // And its one script of its own (it starts the app once the menu's picture is on screen).
    const scripts = [...served.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, text = '']) => text);
    // The pattern wants a bare tag, so scripts with attributes such as src are not counted.
    expect(scripts).toHaveLength(1);
    const pageScript = `'sha256-${createHash('sha256').update(firstOf(scripts, 'script')).digest('base64')}'`;
    // Further directives may be present, but the ones listed must match in full: one extra source
    // fails the test.
    expect(directives(policy)).toMatchObject({
      'default-src': "'none'",
      'script-src': `'self' ${pageScript}`,
      'style-src': `'self' 'nonce-${nonce}' ${pageStyle}`,
      'connect-src': "'self'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    });
    // Every load gets its own nonce, and the page is never kept to be revalidated.
    const again = await page.request.get('./');
    expect(again.headers()['content-security-policy']).not.toBe(policy);
    expect(again.headers()['cache-control']).toBe('no-store');

    const api = await page.request.post('Velmaro/db/trova_festa.cfm', { data: { lid: '1' } });
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
  });

  test('carries a policy of its own for the native shell, as strict as the header but for styles', async ({
    page,
  }) => {
    const reply = await page.request.get('./');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await reply.text())?.[1];
    expect(meta, 'the page carries its own policy').toBeTruthy();
    const own = directives(meta ?? '');
    const header = directives(reply.headers()['content-security-policy'] ?? '');
    expect(own).toMatchObject({
      'script-src': expect.stringMatching(/^'self' 'sha256-[\w+/]+=*'$/) as unknown as string,
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    // The browser holds the page to both: the header's nonce keeps the styles narrow on the web.
    const { 'style-src': ownStyles, ...ownRest } = own;
    // frame-ancestors has no effect in a meta policy, so it is taken out of the header's side. The
    // remaining directives must be equal in both, so a change to one has to be made in the other.
    const { 'style-src': headerStyles, 'frame-ancestors': framing, ...headerRest } = header;
    expect(ownRest).toEqual(headerRest);
    expect(ownStyles).toBe("'self' 'unsafe-inline'");
    expect(headerStyles).toMatch(/^'self' 'nonce-/);
    expect(framing).toBe("'none'");
  });

  test('runs a whole road under its policy without a violation, and keeps nothing on the device', async ({
    page,
  }) => {
    const violations = await watchPolicy(page);
    await prepareRoad(page);
    await travelRoad(page, `Orari nuovi (${test.info().testId})`);
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await page
      .locator('.app-stack > .ion-page')
      .last()
      .getByRole('button', { name: 'Torna al menu' })
      .click();
    const menu = page.locator('.home-screen');
    await menu.getByRole('button', { name: 'Segnala Nuova Farmacia' }).click();
    const form = page.locator('.app-stack > .ion-page').last();
    await form.getByRole('textbox', { name: 'Nome' }).fill('Farmacia di prova');
    await form.getByRole('textbox', { name: 'Comune' }).fill('Roma');
    await form.getByRole('button', { name: 'Invia Segnalazione' }).click();
    await expect(menu.getByRole('button', { name: 'Informazioni' })).toBeVisible();
    await menu.getByRole('button', { name: 'Informazioni' }).click();
    await expect(
      page.locator('.app-stack > .ion-page').last().getByRole('heading', { name: 'Velmaro' }),
    ).toBeVisible();

    expect(await violations()).toEqual([]);
    expect(await kept(page)).toEqual(NOTHING);
  });
});

test('the stand-in serves the same policy, and a road under it meets no violation', async ({ page }) => {
  // The hostile suite runs every screen under this policy; this is its plain road, as a baseline.
  const violations = await watchPolicy(page);
  await prepareRoad(page);
  await page.goto(hostileBase());
  const reply = await page.request.get(hostileBase());
  // Checks just the start of the directive, since hashes may follow 'self'.
  expect(reply.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' })).toBeVisible();
  await page.locator('.home-screen').getByRole('button', { name: 'Farmacie Vicine' }).click();
  await page
    .locator('.app-stack > .ion-page')
    .last()
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .click();
  await page
    .locator('.app-stack > .ion-page')
    .last()
    .getByRole('button', { name: 'Segnala Variazione Orari' })
    .click();
  await expect(page.locator('ion-popover').getByRole('textbox')).toBeVisible();
  expect(await violations()).toEqual([]);
  expect(await kept(page)).toEqual(NOTHING);
});

test.describe('the production build', () => {
  test('ships no source maps', () => {
    const all = files(dist);
    expect(all.filter((f) => f.endsWith('.map'))).toEqual([]);
    // A script or style can still point to a map that was not shipped, so the reference is looked
    // for as well as the file.
    const mapped = all
      .filter((f) => /\.(js|css)$/.test(f))
      .filter((f) => /sourceMappingURL=/.test(readFileSync(f, 'utf8')));
    expect(mapped).toEqual([]);
  });

  test('holds the build settings and nothing else of the build environment', async () => {
    // A full production build runs inside this test, hence the longer limit.
    test.setTimeout(120_000);
    // A variable that merely happens to be set where the app is built must not reach the app.
    const decoy = 'VITE_DECOY_SECRET';
    // Vite exposes variables with the VITE_ prefix to client code by default, so a decoy without
    // it would prove little.
    process.env[decoy] = 'do-not-ship-7f3a9c';
    let output: Rollup.RollupOutput[];
    try {
      // write: false keeps the result in memory and leaves the served build untouched. build() may
      // return one output or an array; wrapping and flattening gives a list either way.
      output = [
        (await build({
          configFile: 'vite.config.ts',
          logLevel: 'silent',
          build: { write: false },
        })) as Rollup.RollupOutput,
      ].flat();
    } finally {
      // The worker process may go on to other tests, so the variable is removed even when the
      // build throws.
      delete process.env[decoy];
    }
    const code = output
      .flatMap((o) => o.output)
      .map((chunk) => (chunk.type === 'chunk' ? chunk.code : String(chunk.source)))
      .join('\n');
    expect(code.includes('do-not-ship-7f3a9c'), 'the decoy value is in the bundle').toBe(false);
    expect(code.includes(decoy), 'the decoy name is in the bundle').toBe(false);
    // Names are deduplicated before the check. A setting absent from the bundle is no failure; an
    // unlisted name is.
    const named = [...new Set(code.match(/VITE_[A-Z0-9_]+/g) ?? [])].sort();
    expect(named.filter((n) => !SETTINGS.includes(n))).toEqual([]);
    // Nor where it was built.
    expect(code.includes(process.cwd()), 'the build folder is named in the bundle').toBe(false);
  });
});
