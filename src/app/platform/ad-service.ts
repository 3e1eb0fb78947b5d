/** How an ad is loaded and shown. */
export interface AdOptions {
  /** Asks the network for its test ads instead of paid ones, whatever the unit. */
  readonly testing: boolean;
  /** Shows the ad as soon as it has loaded, instead of waiting for a show request. */
  readonly autoShow: boolean;
}

/** The app's two ad units, as the ad network issued them ("ca-app-pub-…/…"). */
export interface AdUnits {
  readonly banner: string;
  readonly interstitial: string;
}

/**
 * The ad network's banner and full-screen ad. The adapter is given the ad units when it is made,
 * so a screen decides only when and how an ad appears. Every outcome is reported, never thrown.
 */
export interface AdService {
  /** Sets how the next `prepareBanner` loads and shows the banner. */
  configureBanner(options: AdOptions): void;
  /** Loads the banner as configured; `onFailure` runs when it cannot be loaded, also long after. */
  prepareBanner(onFailure: (failure: unknown) => void): void;
  /** Sets how the next `prepareInterstitial` loads the full-screen ad. */
  configureInterstitial(options: AdOptions): void;
  /** Loads a full-screen ad as configured, without showing it unless auto-show is on. */
  prepareInterstitial(onFailure: (failure: unknown) => void): void;
  /** Puts the loaded full-screen ad over the app; with none loaded, `onFailure` says so. */
  showInterstitial(onFailure: (failure: unknown) => void): void;
}
