import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@fontsource/roboto-condensed/latin-400.css';
import '@fontsource/roboto-condensed/latin-700.css';
import './theme/fonts.css';
import './theme/variables.css';
import './theme/app.css';
import { startApp } from './app/start';
import { afterNextFrame } from './app/core/frames';
import { consoleLog } from './app/core/log';
import type { SettingsSource } from './app/settings';
// The menu is the first screen: its code ships with the entry, so it needs no second round trip.
import './app/pages/home/home.route';

/**
 * Inside the native shell its bridge defines `window.Capacitor` before any of the app's code runs;
 * asking it directly keeps the Capacitor runtime out of the first load on the web (the native
 * adapters load it with themselves).
 */
function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

const stack = document.querySelector<HTMLElement>('.app-stack');
if (!stack) throw new Error('The page has lost its .app-stack element');

// Every screen after the menu is drawn with Ionic's frame and controls: fetch and set them up while
// the user looks at the menu, so the first tap waits for its own screen's code only. Not until the
// menu has settled with its pictures in: it would share the network and the processor with them.
const SETTLE_MS = 1500;
const warmFrame = () => {
  // Not while offline: it could only fail, and the first tap loads what it needs anyway. The
  // overlays' code too: had the network dropped before their first use, a wait or an alert could
  // never be shown with Ionic's own look.
  const warm = () => {
    if (!navigator.onLine) return;
    void import('./app/shell/frame.elements').catch(() => undefined);
    void import('./app/shell/ionic-overlay-controllers').catch(() => undefined);
  };
  setTimeout(() => {
    void fetchedAhead().then(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(warm, { timeout: 2000 });
      else warm();
    });
  }, SETTLE_MS);
};
/**
 * The build holds the links to that code back in a template, at low priority: put in, they fetch
 * it behind anything the page still asks for, and the imports above then only run it. Settles once
 * each has come or failed (a failed one is fetched again by its import); at once where the browser
 * cannot preload modules, whose imports then fetch as before.
 */
function fetchedAhead(): Promise<unknown> {
  const held = document.querySelector<HTMLTemplateElement>('template[data-fetched-ahead]');
  if (!held || !document.createElement('link').relList.supports('modulepreload')) return Promise.resolve();
  const links = Array.from(held.content.querySelectorAll('link'));
  const done = links.map(
    (link) =>
      new Promise((resolve) => {
        link.addEventListener('load', resolve, { once: true });
        link.addEventListener('error', resolve, { once: true });
      }),
  );
  document.head.append(held.content);
  held.remove();
  return Promise.all(done);
}
/**
 * The page carries the menu's own styles; the build holds the link to the full stylesheet back
 * in a template, so nothing of it shares the network with the menu's picture and fonts. It is the
 * first thing fetched once the menu is live and on screen, long before a tap can open a screen
 * that needs it: at the lowest priority (a stylesheet for print), so not even the page's late
 * pictures wait for it, and for every medium once it is in.
 */
const applyStylesheet = () => {
  for (const held of document.querySelectorAll<HTMLTemplateElement>('template[data-deferred-styles]')) {
    for (const link of held.content.querySelectorAll('link')) {
      const media = link.media || 'all';
      link.media = 'print';
      link.addEventListener('load', () => (link.media = media), { once: true });
    }
    document.head.append(held.content);
    held.remove();
  }
};

stack.addEventListener(
  'stackchange',
  () =>
    // Nothing of this in the task that paints the first frame (the page's load may share it):
    // page-speed tools would count it, and its script's download, as needed for that paint.
    void firstFrame.then(() => {
      applyStylesheet();
      if (document.readyState === 'complete') warmFrame();
      else window.addEventListener('load', warmFrame, { once: true });
    }),
  { once: true },
);

/**
 * Resolves once the page's own first frame of the menu is on screen. What the menu does not need
 * to answer taps (the service's requests, the full stylesheet) waits for it, so the first frame
 * shares neither the processor nor the network with them. A browser that reports no paints gets the
 * next frame instead; a page out of sight does not hold them: it may never paint until shown.
 */
function firstFramePainted(): Promise<void> {
  return new Promise((resolve) => {
    if (performance.getEntriesByName('first-contentful-paint').length > 0) return resolve();
    if (document.visibilityState === 'hidden') return resolve();
    document.addEventListener('visibilitychange', () => resolve(), { once: true });
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- missing in older WebKit
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      afterNextFrame(resolve);
      return;
    }
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
const firstFrame = firstFramePainted();

const start = () =>
  startApp({
    // Only the build settings, by name: the whole of import.meta.env would carry every VITE_
    // variable that happens to be set on the build machine into the shipped bundle.
    env: {
      VITE_SERVICE_ROOT: import.meta.env.VITE_SERVICE_ROOT,
      VITE_BANNER_AD_UNIT_ID: import.meta.env.VITE_BANNER_AD_UNIT_ID,
      VITE_INTERSTITIAL_AD_UNIT_ID: import.meta.env.VITE_INTERSTITIAL_AD_UNIT_ID,
      VITE_MAP_STYLE_URL: import.meta.env.VITE_MAP_STYLE_URL,
    } satisfies SettingsSource,
    origin: window.location.origin,
    native: isNativePlatform(),
    stack,
    base: import.meta.env.BASE_URL,
    log: consoleLog,
    firstFrame,
  }).catch((error: unknown) => {
    // The page's own copy of the menu would stay, inert: a menu that ignores taps is worse than none.
    stack.querySelector('[data-prerendered]')?.remove();
    applyStylesheet();
    consoleLog('Start-up failed:', error);
  });

// At once: hydration itself is cheap (the menu's elements are hydrated after its first frame,
// or by the first touch), and until it has run a tap on the page's menu would go nowhere.
void start();
