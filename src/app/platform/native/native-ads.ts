import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
} from '@capacitor-community/admob';
import type { UiLoop } from '../../core/ui-loop';
import type { AdOptions, AdService, AdUnits } from '../ad-service';
import type { NativePlugins } from './native-plugins';

/**
 * The ad network's plugin behind the app's two ads. The banner docks at the bottom, beside the
 * content: the app's area ends where the banner (and the system area under it) begins.
 */
export class NativeAdService implements AdService {
  #ready: Promise<void> | undefined;
  #banner: AdOptions | undefined;
  #interstitial: AdOptions | undefined;
  /** A banner that fails to load says so by an event, long after `showBanner` has answered. */
  #bannerFailure: ((failure: unknown) => void) | undefined;

  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
    private readonly units: AdUnits,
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

  configureBanner(options: AdOptions): void {
    this.#banner = options;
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
          adId: this.units.banner,
          isTesting: banner.testing,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
        }),
      )
      .catch((error: unknown) => this.ui.run(() => onFailure(error)));
  }

  configureInterstitial(options: AdOptions): void {
    this.#interstitial = options;
  }

  prepareInterstitial(onFailure: (failure: unknown) => void): void {
    const ad = this.#interstitial;
    if (!ad) return onFailure(new Error('Interstitial not configured'));
    this.#init()
      .then(async () => {
        await this.plugins.admob.prepareInterstitial({
          adId: this.units.interstitial,
          isTesting: ad.testing,
        });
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
