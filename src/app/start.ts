import { AppComponent } from './app.component';
import { routes } from './app-routing.module';
import { AccessProviders } from './providers/access-providers';
import type { Log } from './core/log';
import { closeTopOverlay } from './core/open-overlays';
import { BrowserHistory } from './shell/browser-history';
import { IonicOverlays } from './shell/ionic-overlays';
import { CODE_UNREACHABLE, plainNotice } from './shell/plain-notice';
import { followKeyboard } from './shell/keyboard-inset';
import { createPlatform } from './platform/platform';
import { mathRandom } from './core/random';
import { resolveSettings, type SettingsSource } from './settings';
import type { AppServices } from './shell/screen';
import { AFTER_FIRST_FRAME, DomStackHost } from './shell/stack-host';
import { StackNavigator } from './shell/stack-navigator';
import { DefaultUiLoop } from './core/ui-loop';

export interface StartOptions {
  env: SettingsSource;
  origin: string;
  native: boolean;
  /** Where the screens' pages go. */
  stack: HTMLElement;
  /** The app's root path on the web, ending in "/": the screens' addresses follow it. */
  base: string;
  log: Log;
  /** Settles once the page's first frame is on screen: what it need not wait for waits for that. */
  firstFrame: Promise<unknown>;
}

/** The composition root: every shared service is made here, once for the run. */
export async function startApp(options: StartOptions): Promise<StackNavigator> {
  const { log } = options;
  const settings = resolveSettings(options.env, options.origin);
  const ui = new DefaultUiLoop(log);
  const platform = await createPlatform({
    ui,
    log,
    native: options.native,
    adUnits: { banner: settings.bannerAdUnitId, interstitial: settings.interstitialAdUnitId },
  });
  const access = new AccessProviders({
    server: settings.serviceRoot,
    ui,
    log,
    firstFrame: options.firstFrame,
  });
  const notice = plainNotice();
  const overlays = new IonicOverlays(ui, log, notice);
  // Inside the native shell there is no address bar, and the device's back button has its handler.
  const history = options.native
    ? undefined
    : new BrowserHistory({
        routes,
        log,
        base: options.base,
        window,
        closeOverlay: () => closeTopOverlay(document),
      });
  void options.firstFrame.then(() => followKeyboard());
  // The navigator hands the services to every screen it makes, and the services include it.
  const holder: { services?: AppServices } = {};
  const navigator = new StackNavigator({
    // Not in a frame's own callbacks: whatever runs in the task that paints the first frame is
    // counted by page-speed tools as needed for that paint, with the download of its script.
    host: new DomStackHost(options.stack, undefined, log, {
      ...AFTER_FIRST_FRAME,
      settle: (work) => void options.firstFrame.then(work),
    }),
    ui,
    log,
    services: () => {
      if (!holder.services) throw new Error('A screen was made before the services were');
      return holder.services;
    },
    routes,
    // Mostly a dropped connection while a screen's code was on its way: a tap must never just vanish.
    // In plain markup, since the overlays' own code has mostly failed to come the same way.
    onFailure: () => notice(CODE_UNREACHABLE),
    addressBar: history,
    onTitle: (title) => {
      if (document.title !== title) document.title = title;
    },
  });
  holder.services = {
    access,
    navigator,
    overlays,
    ...platform,
    // Even the map's front door is fetched only on the first tap on "Mappa": the first load stays as it was.
    map: {
      open: (host) =>
        import('./platform/map/map-views').then((m) =>
          m.openMapView(host, { styleUrl: settings.mapStyleUrl, ui, log }),
        ),
    },
    log,
    random: mathRandom,
    ui,
  };
  new AppComponent(platform.shell, log);
  // The start address is the empty one, which leads to the menu; on the web, the page's own address.
  if (history) history.start(navigator);
  else navigator.navigateTo('');
  if (options.native) {
    void import('./platform/native/back-button')
      .then(({ listenForBackButton }) =>
        listenForBackButton(ui, log, { stack: navigator, shell: platform.shell }),
      )
      .catch((error: unknown) => log('Back button:', error));
  }
  return navigator;
}
