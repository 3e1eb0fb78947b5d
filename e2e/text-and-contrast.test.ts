import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, quietDrawAndRecordTabs, test, transitionDone, topScreen } from './fixtures.ts';

const top = topScreen;

/** Every screen the app has, reached the way a user reaches it, each checked as it settles. */
async function eachScreen(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  await openApp(page);
  await expect(top(page).getByRole('button', { name: /^Aperte / })).toBeVisible();
  await check('menu');
  await top(page).getByRole('button', { name: 'Farmacie Vicine' }).click();
  await expect(top(page).locator('.risultati-row').first()).toBeVisible();
  await check('list');
  await top(page).locator('.risultati-row').first().click();
  await expect(top(page).locator('ion-card-title')).not.toBeEmpty();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await check('card');
  await top(page).getByRole('button', { name: 'Segnala Variazione Orari' }).click();
  await expect(page.locator('ion-popover').getByRole('textbox')).toBeVisible();
  // Whatever the text size, the panel settles with its send button in full view.
  await expect(
    page.locator('ion-popover').getByRole('button', { name: 'Invia Nuovo Orario' }),
  ).toBeInViewport({
    ratio: 1,
  });
  await check('popover');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  for (const [name, address] of [
    ['form', 'nuovo'],
    ['information', 'informazioni'],
  ] as const) {
    await page.goto(address);
    await expect(top(page).locator('ion-title')).toBeVisible();
    await check(name);
  }
}

/** What does not fit: the page wider than the window, or a text cut off with an ellipsis. */
async function cutOrWide(page: Page): Promise<string[]> {
  await transitionDone(page);
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth}px wide`);
    const scope = [...document.querySelectorAll('.app-stack > .ion-page:not(.ion-page-hidden), ion-popover')];
    for (const root of scope) {
      const all = [
        root,
        ...root.querySelectorAll('*'),
        ...[...root.querySelectorAll('*')].flatMap((e) =>
          e.shadowRoot ? [...e.shadowRoot.querySelectorAll('*')] : [],
        ),
      ];
      for (const el of all) {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        if (box.width > 0 && box.right > width + 1 && style.position !== 'fixed')
          found.push(`${name} reaches ${Math.round(box.right)}px`);
        const clips = style.textOverflow === 'ellipsis' || style.overflowX === 'hidden';
        if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent.trim() !== '')
          found.push(`${name} cuts its text`);
      }
    }
    return [...new Set(found)];
  });
}

test('at twice the browser’s text size nothing is cut off and no screen is wider than a 320 px phone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await quietDrawAndRecordTabs(page);
  // The browser's own text size, as its settings set it: what rem sizes follow.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  const found: Record<string, string[]> = {};
  let listName = '';
  let segmentLabel = '';
  await eachScreen(page, async (name) => {
    found[name] = await cutOrWide(page);
    if (name === 'list') {
      listName = await top(page)
        .locator('.risultati-nome')
        .first()
        .evaluate((e) => getComputedStyle(e).fontSize);
      segmentLabel = await top(page)
        .locator('ion-segment-button')
        .first()
        .evaluate((e) => getComputedStyle(e).fontSize);
    }
    await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) });
  });
  expect(found).toEqual({ menu: [], list: [], card: [], popover: [], form: [], information: [] });
  // The text did grow with the browser's size (17 px at the default size).
  expect(listName).toBe('34px');
  // Ionic's own pixel size for the segment's labels (14 px) does not hold them back.
  expect(segmentLabel).toBe('20px');
});

test('with more contrast asked for, axe finds no contrast fault on any screen', async ({ page }) => {
  await quietDrawAndRecordTabs(page);
  // The brand's own green stays the default look; the darker shade comes only when asked for.
  const header = () => page.locator('.home-header').evaluate((e) => getComputedStyle(e).backgroundColor);
  await openApp(page);
  expect(await header()).toBe('rgb(86, 200, 50)');
  await page.emulateMedia({ contrast: 'more' });
  expect(await header()).toBe('rgb(54, 125, 31)');
  const found: Record<string, string[]> = {};
  await eachScreen(page, async (name) => {
    await transitionDone(page);
    // Under the popover the card is covered by its backdrop: the card was checked on its own.
    const builder = new AxeBuilder({ page }).withRules(['color-contrast']);
    if (name === 'popover') builder.include('ion-popover');
    const { violations } = await builder.analyze();
    found[name] = violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
    await page.screenshot({ path: test.info().outputPath(`${name}-contrast.png`) });
  });
  expect(found).toEqual({ menu: [], list: [], card: [], popover: [], form: [], information: [] });
});
