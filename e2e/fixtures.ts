import { test as base, expect, type Locator, type Page } from '@playwright/test';

export const ROME = { latitude: 41.9027835, longitude: 12.4963655 };

export interface AppPage {
  /** Faults the page threw that nothing caught. */
  readonly pageErrors: string[];
  /** Requests that tried to leave this machine (they are refused). */
  readonly offMachine: string[];
}

const LOOPBACK = /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//;

/**
 * Every test's page: requests beyond loopback are refused and recorded, uncaught faults are
 * recorded, and both lists must be empty when the test ends.
 */
export const test = base.extend<{ app: AppPage }>({
  app: async ({ page }, use) => {
    const app: AppPage = { pageErrors: [], offMachine: [] };
    page.on('pageerror', (error) => app.pageErrors.push(error.message));
    await page.route(
      (url) => !LOOPBACK.test(url.href) && !url.href.startsWith('data:') && !url.href.startsWith('blob:'),
      (route) => {
        app.offMachine.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await use(app);
    expect(app.pageErrors, 'uncaught page errors').toEqual([]);
    expect(app.offMachine, 'requests that left the machine').toEqual([]);
  },
});

export { expect };

/** The screen on top of the stack, the one a person sees. */
export const topScreen = (page: Page) => page.locator('.app-stack > .ion-page:not(.ion-page-hidden)').last();

/** Opens the app at its start address and waits for the menu to be live (hydrated by the app). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('.app-stack .ion-page').first()).toBeVisible();
  await expect(page.locator('.app-stack > [data-prerendered]')).toHaveCount(0);
}

/** Resolves once the screen transition has finished, so that a screenshot shows one screen only. */
export async function transitionDone(page: Page): Promise<void> {
  await expect(page.locator('.app-stack > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Before the page loads: a draw that never wins a full-screen ad (it would cover the next screen),
 * and the addresses the app opens in a new tab recorded instead of opened.
 */
export async function quietDrawAndRecordTabs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Math.random = () => 0.05;
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/** The addresses recorded by `quietDrawAndRecordTabs`. */
export function openedTabs(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** Screenshots of the settled screen at the two phone sizes the screens are checked at. */
export async function shootPhoneSizes(page: Page, name: string): Promise<void> {
  await transitionDone(page);
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Where a locator's element is drawn: the test fails, naming it, when it is not drawn at all. */
export async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`not drawn: ${String(locator)}`);
  return box;
}

/** The first item of a list a test goes on to read (an answer's records): fails it, naming it, when empty. */
export function firstOf<T>(list: readonly T[], what: string): T {
  const [first] = list;
  if (first === undefined) throw new Error(`no ${what}: the list is empty`);
  return first;
}
