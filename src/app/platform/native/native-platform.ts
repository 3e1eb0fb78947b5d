import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdMobBannerSize,
  type AdMobError,
  type AdMobInitializationOptions,
  type AdmobConsentInfo,
  AdmobConsentStatus,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { UiLoop } from '../../core/ui-loop';
import type { AdService } from '../ad-service';
import type { DeviceShell } from '../device-shell';
import type { Log } from '../../core/log';
import { mapsAddress } from '../../core/maps-address';
import type { NavigationLauncher } from '../navigation-launcher';
import type { PlatformServices } from '../platform-services';
import type { Position, PositionService } from '../position-service';

/**
 * The parts of Capacitor's plugins the adapters use, narrowed so that a test can hand in plain
 * fakes. The real plugins satisfy these shapes as they are.
 */
export interface NativePlugins {
  readonly platform: 'android' | 'ios';
  readonly app: {
    exitApp(): Promise<void>;
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  };
  readonly statusBar: { setStyle(options: { style: Style }): Promise<void> };
  readonly splashScreen: { hide(): Promise<void> };
  readonly geolocation: {
    getCurrentPosition(
      options: PositionOptions,
    ): Promise<{ readonly coords: { readonly latitude: number; readonly longitude: number } }>;
  };
  readonly appLauncher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  readonly admob: {
    initialize(options?: AdMobInitializationOptions): Promise<void>;
    requestConsentInfo(): Promise<AdmobConsentInfo>;
    showConsentForm(): Promise<AdmobConsentInfo>;
    showBanner(options: BannerAdOptions): Promise<void>;
    prepareInterstitial(options: AdOptions): Promise<unknown>;
    showInterstitial(): Promise<void>;
    addListener(
      eventName: BannerAdPluginEvents.SizeChanged,
      listener: (size: AdMobBannerSize) => void,
    ): Promise<PluginListenerHandle>;
    addListener(
      eventName: BannerAdPluginEvents.FailedToLoad,
      listener: (error: AdMobError) => void,
    ): Promise<PluginListenerHandle>;
  };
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
    // The plugin asks for the permission itself and enforces the time limit on both platforms;
    // maximumAge 0 refuses a cached fix.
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

interface AdUnit {
  readonly unitId: string;
  readonly testing: boolean;
  readonly autoShow: boolean;
}

/**
 * The ad network's plugin behind the app's two ads. The banner docks at the bottom, beside the
 * content: the app's area ends where the banner (and the system area under it) begins.
 */
export class NativeAdService implements AdService {
  #ready: Promise<void> | undefined;
  #banner: AdUnit | undefined;
  #interstitial: AdUnit | undefined;
  /** A banner that fails to load says so by an event, long after `showBanner` has answered. */
  #bannerFailure: ((failure: unknown) => void) | undefined;

  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  #init(): Promise<void> {
    this.#ready ??= (async () => {
      const { admob, doc } = this.plugins;
      await admob.initialize({});
      // In the EU the network may serve ads only once the user has answered its consent message.
      // Asked before the first ad of each run; the form shows only while an answer is missing.
      let consent = await admob.requestConsentInfo();
      if (consent.status === AdmobConsentStatus.REQUIRED && consent.isConsentFormAvailable) {
        consent = await admob.showConsentForm();
      }
      if (!consent.canRequestAds) throw new Error('No consent to request ads');
      await admob.addListener(BannerAdPluginEvents.SizeChanged, (size) => {
        // The plugin puts the banner above the bottom safe area, so the app gives up both.
        const height = size.height > 0 ? `calc(${size.height}px + env(safe-area-inset-bottom, 0px))` : '0px';
        doc.documentElement.style.setProperty('--ad-banner-height', height);
      });
      await admob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => {
        const report = this.#bannerFailure;
        if (report) this.ui.run(() => report(error));
      });
    })().catch((error: unknown) => {
      // A later request tries again rather than inheriting one bad start.
      this.#ready = undefined;
      throw error;
    });
    return this.#ready;
  }

  configureBanner(unitId: string, testing: boolean, autoShow: boolean): void {
    this.#banner = { unitId, testing, autoShow };
  }

  prepareBanner(onFailure: (failure: unknown) => void): void {
    const banner = this.#banner;
    if (!banner) return onFailure(new Error('Banner not configured'));
    // The plugin has no load-without-showing for banners; the app always asks for auto-show.
    if (!banner.autoShow) return;
    this.#bannerFailure = onFailure;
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

  configureInterstitial(unitId: string, testing: boolean, autoShow: boolean): void {
    this.#interstitial = { unitId, testing, autoShow };
  }

  prepareInterstitial(onFailure: (failure: unknown) => void): void {
    const ad = this.#interstitial;
    if (!ad) return onFailure(new Error('Interstitial not configured'));
    this.#init()
      .then(async () => {
        await this.plugins.admob.prepareInterstitial({ adId: ad.unitId, isTesting: ad.testing });
        if (ad.autoShow) await this.plugins.admob.showInterstitial();
      })
      .catch((error: unknown) => this.ui.run(() => onFailure(error)));
  }

  showInterstitial(onFailure: (failure: unknown) => void): void {
    // With nothing prepared the plugin refuses, and the refusal is the failure reported.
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
