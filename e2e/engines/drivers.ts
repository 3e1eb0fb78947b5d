/**
 * One page of one engine, behind the few verbs the roads use. Chromium is driven by Playwright
 * (as in every other browser test), Firefox by puppeteer-core over WebDriver BiDi (no driver
 * binary: Firefox speaks it itself), WebKitGTK by webdriverio over WebDriver classic through
 * WebKitWebDriver. Taps and typing are the driver's own input (real events through the engine),
 * never a script's `click()`.
 */
import type { Page as PlaywrightPage } from '@playwright/test';
import type { ElementHandle, Page as PuppeteerPage } from 'puppeteer-core';
import type { Browser as WdioBrowser } from 'webdriverio';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** A page function and its one argument; it is sent to the page as source, so it closes over nothing. */
export type InPage<A, R> = (arg: A) => R | Promise<R>;

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  evaluate<A, R>(fn: InPage<A, R>, arg: A): Promise<R>;
  /** Taps the first shown element that `css` matches and whose text holds `text`; false when there is none. */
  tap(css: string, text: string | null): Promise<boolean>;
  /** Types into the first shown element that `css` matches; false when there is none. */
  type(css: string, text: string): Promise<boolean>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  screenshot(path: string): Promise<void>;
}

/** Finds what `tap` and `type` act on; runs in the page. */
export function findShown([css, text]: [string, string | null]): Element | null {
  for (const element of document.querySelectorAll(css)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    if (text === null || element.textContent.replace(/\s+/g, ' ').includes(text)) return element;
  }
  return null;
}

/**
 * Tap and type for drivers that hand out element handles (Playwright, Puppeteer): the element is
 * found in the page, then clicked with the driver's own pointer, and typed into with its keyboard.
 */
function byHandles(
  find: (css: string, text: string | null) => Promise<{ click(): Promise<void> } | null>,
  keyboard: { type(text: string): Promise<void> },
): Pick<EnginePage, 'tap' | 'type'> {
  return {
    tap: async (css, text) => {
      const element = await find(css, text);
      if (!element) return false;
      await element.click();
      return true;
    },
    type: async (css, text) => {
      const element = await find(css, null);
      if (!element) return false;
      await element.click();
      await keyboard.type(text);
      return true;
    },
  };
}

export function playwrightPage(page: PlaywrightPage): EnginePage {
  const find = async (css: string, text: string | null) =>
    (await page.evaluateHandle(findShown, [css, text] as [string, string | null])).asElement();
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    ...byHandles(find, page.keyboard),
    back: async () => void (await page.goBack({ waitUntil: 'commit' })),
    forward: async () => void (await page.goForward({ waitUntil: 'commit' })),
    reload: async () => void (await page.reload()),
    screenshot: async (path) => void (await page.screenshot({ path })),
  };
}

export function puppeteerPage(page: PuppeteerPage): EnginePage {
  const find = async (css: string, text: string | null) =>
    (
      await page.evaluateHandle(findShown, [css, text] as [string, string | null])
    ).asElement() as ElementHandle<Element> | null;
  return {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg),
    ...byHandles(find, page.keyboard),
    back: async () => void (await page.goBack()),
    forward: async () => void (await page.goForward()),
    reload: async () => void (await page.reload()),
    screenshot: async (path) => void (await page.screenshot({ path: path })),
  };
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export function webdriverPage(browser: WdioBrowser): EnginePage {
  const handle = async (css: string, text: string | null) => {
    const found: Record<string, string> | null = await browser.execute(findShown as never, [css, text]);
    return found?.[ELEMENT];
  };
  return {
    engine: 'webkit',
    goto: (url) => browser.url(url) as Promise<never>,
    evaluate: (fn, arg) => browser.execute(fn as never, arg) as never,
    tap: async (css, text) => {
      const element = await handle(css, text);
      if (!element) return false;
      await browser.elementClick(element);
      return true;
    },
    type: async (css, text) => {
      const element = await handle(css, null);
      if (!element) return false;
      await browser.elementClick(element);
      await browser.elementSendKeys(element, text);
      return true;
    },
    back: () => browser.back(),
    forward: () => browser.forward(),
    reload: () => browser.refresh(),
    screenshot: async (path) => void (await browser.saveScreenshot(path)),
  };
}
