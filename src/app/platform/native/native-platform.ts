import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { UiLoop } from '../../shell/ui-loop';
import type { AdService } from '../ad-service';
import type { DeviceShell } from '../device-shell';
import type { Log } from '../log';
import { mapsAddress } from '../maps-address';
import type { NavigationLauncher } from '../navigation-launcher';
import type { PlatformServices } from '../platform';
import type { Position, PositionService } from '../position-service';

export interface NativePlugins {
  readonly platform: 'android' | 'ios';
  readonly app: Pick<typeof App, 'exitApp'>;
  readonly statusBar: Pick<typeof StatusBar, 'setStyle'>;
  readonly splashScreen: Pick<typeof SplashScreen, 'hide'>;
  readonly geolocation: Pick<typeof Geolocation, 'getCurrentPosition'>;
  readonly appLauncher: Pick<typeof AppLauncher, 'openUrl'>;
  readonly admob: Pick<
    typeof AdMob,
    'initialize' | 'showBanner' | 'prepareInterstitial' | 'showInterstitial' | 'addListener'
  >;
  readonly doc: Document;
}

export class NativeDeviceShell implements DeviceShell {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly log: Log,
  ) {}

  whenReady(callback: () => void): void {
    // The bridge is up before the web layer runs; the document may still be parsing.
    if (this.plugins.doc.readyState === 'loading') {
      this.plugins.doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    } else {
      queueMicrotask(callback);
    }
  }

  setDefaultStatusBarStyle(): void {
    // "Light" is the style for light backgrounds: dark text.
    this.plugins.statusBar.setStyle({ style: Style.Light }).catch((e: unknown) => this.log('Status bar:', e));
  }

  hideLaunchScreen(): void {
    this.plugins.splashScreen.hide().catch((e: unknown) => this.log('Launch screen:', e));
  }

  quitApp(): void {
    // iOS offers no way for an app to quit itself: there the app stays open.
    if (this.plugins.platform !== 'android') return;
    this.plugins.app.exitApp().catch((e: unknown) => this.log('Quit:', e));
  }
}

export class NativePositionService implements PositionService {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  currentPosition(
    timeoutMs: number,
    highAccuracy: boolean,
    onFix: (position: Position) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    this.plugins.geolocation
      .getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 })
      .then(
        (fix) => this.ui.run(() => onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude })),
        (error: unknown) => this.ui.run(() => onFailure(error)),
      );
  }
}

export class NativeNavigationLauncher implements NavigationLauncher {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  launchNavigation(destination: string, onFailure: (failure: unknown) => void): void {
    const url = mapsAddress(destination, this.plugins.platform);
    this.plugins.appLauncher.openUrl({ url }).then(
      ({ completed }) => {
        if (!completed) this.ui.run(() => onFailure(new Error(`No app opened ${url}`)));
      },
      (error: unknown) => this.ui.run(() => onFailure(error)),
    );
  }
}

export class NativeAdService implements AdService {
  #ready: Promise<void> | undefined;
  #banner: { unitId: string; testing: boolean; autoShow: boolean } | undefined;
  #interstitial: { unitId: string; testing: boolean } | undefined;

  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  #init(): Promise<void> {
    this.#ready ??= (async () => {
      await this.plugins.admob.initialize({});
      // The banner sits beside the content: the app's area shrinks by the banner's height.
      await this.plugins.admob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
        this.plugins.doc.documentElement.style.setProperty('--ad-banner-height', `${size.height}px`);
      });
    })();
    return this.#ready;
  }

  configureBanner(unitId: string, testing: boolean, autoShow: boolean): void {
    this.#banner = { unitId, testing, autoShow };
  }

  prepareBanner(onFailure: (failure: unknown) => void): void {
    const banner = this.#banner;
    if (!banner) return onFailure(new Error('Banner not configured'));
    if (!banner.autoShow) return;
    this.#init()
      .then(() =>
        this.plugins.admob.showBanner({
          adId: banner.unitId,
          isTesting: banner.testing,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
        }),
      )
      .catch((error: unknown) => this.ui.run(() => onFailure(error)));
  }

  configureInterstitial(unitId: string, testing: boolean, _autoShow: boolean): void {
    this.#interstitial = { unitId, testing };
  }

  prepareInterstitial(onFailure: (failure: unknown) => void): void {
    const ad = this.#interstitial;
    if (!ad) return onFailure(new Error('Interstitial not configured'));
    this.#init()
      .then(() => this.plugins.admob.prepareInterstitial({ adId: ad.unitId, isTesting: ad.testing }))
      .catch((error: unknown) => this.ui.run(() => onFailure(error)));
  }

  showInterstitial(onFailure: (failure: unknown) => void): void {
    this.#init()
      .then(() => this.plugins.admob.showInterstitial())
      .catch((error: unknown) => this.ui.run(() => onFailure(error)));
  }
}

export function nativePlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    app: App,
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    geolocation: Geolocation,
    appLauncher: AppLauncher,
    admob: AdMob,
    doc: document,
  };
}

export function createNativePlatform(ui: UiLoop, log: Log, plugins = nativePlugins()): PlatformServices {
  return {
    shell: new NativeDeviceShell(plugins, log),
    position: new NativePositionService(plugins, ui),
    launcher: new NativeNavigationLauncher(plugins, ui),
    ads: new NativeAdService(plugins, ui),
  };
}
