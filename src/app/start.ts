import { AppComponent } from './app.component';
import { routes } from './app-routing.module';
import { AccessProviders } from './providers/access-providers';
import type { Log } from './core/log';
import { IonicOverlays } from './shell/ionic-overlays';
import { createPlatform } from './platform/platform';
import { mathRandom } from './core/random';
import { resolveSettings, type SettingsSource } from './settings';
import type { AppServices } from './shell/screen';
import { DomStackHost } from './shell/stack-host';
import { StackNavigator } from './shell/stack-navigator';
import { DefaultUiLoop } from './core/ui-loop';

export interface StartOptions {
  env: SettingsSource;
  origin: string;
  native: boolean;
  /** Where the screens' pages go. */
  stack: HTMLElement;
  log: Log;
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
  const access = new AccessProviders({ server: settings.serviceRoot, ui, log });
  const overlays = new IonicOverlays(ui, log);
  // The navigator hands the services to every screen it makes, and the services include it.
  const holder: { services?: AppServices } = {};
  const navigator = new StackNavigator({
    host: new DomStackHost(options.stack, undefined, log),
    ui,
    log,
    services: () => holder.services!,
    routes,
    // Mostly a dropped connection while a screen's code was on its way: a tap must never just vanish.
    onFailure: () =>
      overlays.showToast('Impossibile aprire la pagina. Controlla la connessione e riprova.', 3000, 'bottom'),
  });
  holder.services = {
    access,
    navigator,
    overlays,
    ...platform,
    log,
    random: mathRandom,
    ui,
  };
  new AppComponent(platform.shell, log);
  // The start address is the empty one, which leads to the menu.
  navigator.navigateTo('');
  if (options.native) {
    void import('./platform/native/back-button')
      .then(({ listenForBackButton }) =>
        listenForBackButton(ui, log, { stack: navigator, overlays, shell: platform.shell }),
      )
      .catch((error: unknown) => log('Back button:', error));
  }
  return navigator;
}
