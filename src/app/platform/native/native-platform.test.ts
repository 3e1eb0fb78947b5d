// @vitest-environment happy-dom
import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  type AdmobConsentInfo,
} from '@capacitor-community/admob';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it, vi } from 'vitest';
import { DefaultUiLoop } from '../../core/ui-loop';
import { createNativePlatform } from './native-platform';
import type { NativePlugins } from './native-plugins';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout is a macrotask, so promise reactions that are already queued, and those they
 * queue in turn, run before it fires. Awaiting it once therefore lets a whole chain of settled
 * plugin answers play out, however many links it has.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the consent answer from the parts the tests vary: the status, whether ads may be
 * requested, and whether there is a form to show. The form counts as available unless a test
 * passes false.
 */
function consent(status: AdmobConsentStatus, canRequestAds: boolean, formAvailable = true): AdmobConsentInfo {
  return {
    status,
    canRequestAds,
    isConsentFormAvailable: formAvailable,
    // The package does not export this enum by name.
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as AdmobConsentInfo['privacyOptionsRequirementStatus'],
  };
}

/**
 * By default the plugin calls succeed, so a test overrides just the one answer it is about, with a
 * "Once" mock that is used up by the next call. The spies are created anew on each call, which
 * keeps call counts from leaking between tests.
 */
function fakePlugins(platform: 'android' | 'ios' = 'android', doc: Document = document) {
  // Holds one listener per event name: a second registration under the same name replaces the
  // first, and emit does nothing for a name with no listener.
  const adListeners = new Map<string, (info: never) => void>();
  const plugins = {
    platform,
    app: {
      exitApp: vi.fn(() => Promise.resolve()),
      addListener: vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() })),
    },
    statusBar: { setStyle: vi.fn((_o: { style: Style }) => Promise.resolve()) },
    splashScreen: { hide: vi.fn(() => Promise.resolve()) },
    geolocation: {
      getCurrentPosition: vi.fn((_o: unknown) =>
        Promise.resolve({ coords: { latitude: 45.46427, longitude: 9.18951 } }),
      ),
    },
    appLauncher: { openUrl: vi.fn((_o: { url: string }) => Promise.resolve({ completed: true })) },
    admob: {
      initialize: vi.fn(() => Promise.resolve()),
      requestConsentInfo: vi.fn(() => Promise.resolve(consent(AdmobConsentStatus.NOT_REQUIRED, true))),
      showConsentForm: vi.fn(() => Promise.resolve(consent(AdmobConsentStatus.OBTAINED, true))),
      showBanner: vi.fn((_o: unknown) => Promise.resolve()),
      prepareInterstitial: vi.fn((_o: unknown) => Promise.resolve({ adUnitId: 'x' })),
      showInterstitial: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((name: string, listener: (info: never) => void) => {
        adListeners.set(name, listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    },
    doc,
  } satisfies NativePlugins;
  /** Fires a plugin event as the native side would. */
  const emit = (name: string, info: unknown) => adListeners.get(name)?.(info as never);
  return { plugins, emit };
}

/**
 * The two ids differ, so an adapter that mixed up the banner's and the interstitial's unit would
 * fail the expectations on adId.
 */
const units = { banner: 'ca-app-pub-1/2', interstitial: 'ca-app-pub-1/3' };

/**
 * Wires the real adapters and a real ui loop over the fake plugins. The redraw counter is how a
 * test sees that a callback went through the loop rather than being called directly. Leaving out
 * doc passes undefined on, which makes fakePlugins fall back to the test environment's own
 * document.
 */
function setUp(platform: 'android' | 'ios' = 'android', doc?: Document) {
  const logged: unknown[][] = [];
  const log = (...items: unknown[]) => logged.push(items);
  const ui = new DefaultUiLoop(log);
  let redraws = 0;
  ui.attach({ redraw: () => redraws++ });
  const { plugins, emit } = fakePlugins(platform, doc);
  const platformServices = createNativePlatform(ui, log, units, plugins);
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at its value from set-up time.
  return { ...platformServices, plugins, emit, logged, redraws: () => redraws };
}

describe('native device shell', () => {
  it('waits for the document when it is still parsing, then runs once', () => {
    const listeners: Array<() => void> = [];
    // A stub with just a loading state and a listener list. Collecting the listeners lets the test
    // decide when parsing ends, by calling them itself.
    const doc = {
      readyState: 'loading',
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    } as unknown as Document;
    const { shell } = setUp('android', doc);
    const ready = vi.fn();
    shell.whenReady(ready);
    expect(ready).not.toHaveBeenCalled();
    listeners.forEach((fn) => fn());
    expect(ready).toHaveBeenCalledOnce();
  });

  it('runs the callback soon, not inline, when the document is ready', async () => {
    const { shell } = setUp();
    const ready = vi.fn();
    shell.whenReady(ready);
    // Checked before any await: a caller may rely on the code after whenReady running ahead of the
    // callback, even when the document is already complete.
    expect(ready).not.toHaveBeenCalled();
    await flush();
    expect(ready).toHaveBeenCalledOnce();
  });

  it('sets dark status-bar text and takes the launch screen down', () => {
    const { shell, plugins } = setUp();
    shell.setDefaultStatusBarStyle();
    shell.hideLaunchScreen();
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: Style.Light });
    expect(plugins.splashScreen.hide).toHaveBeenCalledOnce();
  });

  it('logs a refusal of the status bar or launch screen instead of throwing', async () => {
    const { shell, plugins, logged } = setUp();
    // Both methods return void, so a rejection without a handler would surface as an unhandled
    // one. The test makes each plugin refuse once and looks for the errors in the log instead.
    plugins.statusBar.setStyle.mockRejectedValueOnce(new Error('no bar'));
    plugins.splashScreen.hide.mockRejectedValueOnce(new Error('no splash'));
    shell.setDefaultStatusBarStyle();
    shell.hideLaunchScreen();
    await flush();
    // Each log entry is a label followed by the error, such as "Status bar:" and then the Error,
    // hence index 1. The entries come in the order the two calls were made.
    expect(logged.map((items) => (items[1] as Error).message)).toEqual(['no bar', 'no splash']);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('quitting on %s calls exitApp %i time(s)', (platform, calls) => {
    const { shell, plugins } = setUp(platform);
    // No flush is needed: the platform check and the call to the plugin both happen synchronously
    // inside quitApp.
    shell.quitApp();
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(calls);
  });
});

describe('native position service', () => {
  it('asks for a fresh fix with the given limit and accuracy, and delivers it on the ui loop', async () => {
    const { position, plugins, redraws } = setUp();
    const onFix = vi.fn();
    const onFailure = vi.fn();
    position.currentPosition({ timeoutMs: 10000, highAccuracy: true }, onFix, onFailure);
    // The request reaches the plugin synchronously, so its options can be checked before the
    // flush. The names change on the way: highAccuracy becomes enableHighAccuracy and timeoutMs
    // becomes timeout, still in milliseconds.
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 0,
    });
    await flush();
    expect(onFix).toHaveBeenCalledExactlyOnceWith({ latitude: 45.46427, longitude: 9.18951 });
    expect(onFailure).not.toHaveBeenCalled();
    // One redraw for one fix: the count goes from 0 to 1 because the callback ran through the ui
    // loop exactly once.
    expect(redraws()).toBe(1);
  });

  it('reports a refusal or time-out as the one failure', async () => {
    const { position, plugins, redraws } = setUp();
    // The error carries a code beside its message. It has to arrive as the plugin gave it, not
    // wrapped in another error, so that a caller can still read that code.
    const denied = Object.assign(new Error('Location permission was denied'), { code: 'OS-PLUG-GLOC-0003' });
    plugins.geolocation.getCurrentPosition.mockRejectedValueOnce(denied);
    const onFix = vi.fn();
    const onFailure = vi.fn();
    position.currentPosition({ timeoutMs: 10000, highAccuracy: false }, onFix, onFailure);
    await flush();
    expect(onFailure).toHaveBeenCalledExactlyOnceWith(denied);
    expect(onFix).not.toHaveBeenCalled();
    expect(redraws()).toBe(1);
  });

  it('delivers nothing before the plugin answers', async () => {
    const { position, plugins } = setUp();
    // With the answer held back, the first flush shows that nothing is delivered early, and the
    // second, after resolve, that the fix arrives once. A fake that resolves at once could not
    // tell these two moments apart.
    const pending = deferred<{ coords: { latitude: number; longitude: number } }>();
    plugins.geolocation.getCurrentPosition.mockReturnValueOnce(pending.promise);
    const onFix = vi.fn();
    position.currentPosition({ timeoutMs: 10000, highAccuracy: true }, onFix, vi.fn());
    await flush();
    expect(onFix).not.toHaveBeenCalled();
    pending.resolve({ coords: { latitude: 1, longitude: 2 } });
    await flush();
    expect(onFix).toHaveBeenCalledExactlyOnceWith({ latitude: 1, longitude: 2 });
  });
});

describe('native navigation launcher', () => {
  // The same destination gives a different address on each platform. In both, the comma of
  // "41.9,12.5" is percent-encoded as %2C, so the pair travels as a single query value.
  it.each([
    ['android', 'geo:0,0?q=41.9%2C12.5'],
    ['ios', 'https://maps.apple.com/?daddr=41.9%2C12.5'],
  ] as const)('opens the %s maps app with the destination', async (platform, url) => {
    const { launcher, plugins } = setUp(platform);
    const onFailure = vi.fn();
    launcher.launchNavigation('41.9,12.5', onFailure);
    await flush();
    expect(plugins.appLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url });
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a hand-off that no app took, and one the plugin refused', async () => {
    const { launcher, plugins } = setUp();
    // The "Once" answers queue up in order: the first launch resolves with completed false, the
    // second is rejected. Both kinds of failure must reach the callback.
    plugins.appLauncher.openUrl.mockResolvedValueOnce({ completed: false });
    const refused = new Error('Unable to open url');
    plugins.appLauncher.openUrl.mockRejectedValueOnce(refused);
    const failures: unknown[] = [];
    launcher.launchNavigation('41.9,12.5', (f) => failures.push(f));
    launcher.launchNavigation('41.9,12.5', (f) => failures.push(f));
    await flush();
    expect(failures).toHaveLength(2);
    // When no app took the address, the adapter makes its own error, which names the address; a
    // rejection is passed on as the very same object, hence toBe.
    expect((failures[0] as Error).message).toContain('geo:0,0?q=41.9%2C12.5');
    expect(failures[1]).toBe(refused);
  });
});

describe('native phone dialler', () => {
  it('opens the tel: address as it is, and reports a call no app took', async () => {
    const { dialer, plugins } = setUp();
    const failures: unknown[] = [];
    dialer.dial('tel:+390000000001', (f) => failures.push(f));
    await flush();
    // Unlike a maps destination, the address is not built or encoded here, so the "+" must come
    // through unchanged.
    expect(plugins.appLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'tel:+390000000001' });
    expect(failures).toEqual([]);
    // The first call left failures empty, so the single entry expected at the end can come only
    // from this second, unanswered one.
    plugins.appLauncher.openUrl.mockResolvedValueOnce({ completed: false });
    dialer.dial('tel:+390000000001', (f) => failures.push(f));
    await flush();
    expect(failures).toHaveLength(1);
  });
});

describe('native ads', () => {
  it('starts the plugin once, then shows the banner docked at the bottom', async () => {
    const { ads, plugins } = setUp();
    ads.configureBanner({ testing: false, autoShow: true });
    // Two calls in the same tick: the second comes while the first is still waiting for the plugin
    // to start. They have to share that one start, yet each still asks for a banner, so initialize
    // runs once and showBanner twice.
    ads.prepareBanner(vi.fn());
    ads.prepareBanner(vi.fn());
    await flush();
    expect(plugins.admob.initialize).toHaveBeenCalledOnce();
    expect(plugins.admob.showBanner).toHaveBeenCalledTimes(2);
    expect(plugins.admob.showBanner).toHaveBeenCalledWith({
      adId: units.banner,
      isTesting: false,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
  });

  it('gives the banner its room, with the bottom safe area, and takes it back when it goes', async () => {
    const { ads, emit } = setUp();
    ads.configureBanner({ testing: false, autoShow: true });
    ads.prepareBanner(vi.fn());
    await flush();
    // Reads the property from the global document, which is also the one the adapter writes to,
    // since setUp was given no other.
    const room = () => document.documentElement.style.getPropertyValue('--ad-banner-height');
    // A height of 61 becomes 61px plus the bottom inset, with 0px as the fallback where the inset
    // is not defined.
    emit(BannerAdPluginEvents.SizeChanged, { width: 390, height: 61 });
    expect(room()).toBe('calc(61px + env(safe-area-inset-bottom, 0px))');
    // Height 0 means that the banner is gone. The room must then be a plain 0px without the inset,
    // or a gap would stay behind.
    emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    expect(room()).toBe('0px');
  });

  it('reports a banner that failed to load to the latest preparer, on the ui loop', async () => {
    const { ads, emit, redraws } = setUp();
    const first = vi.fn();
    const latest = vi.fn();
    ads.configureBanner({ testing: false, autoShow: true });
    ads.prepareBanner(first);
    ads.prepareBanner(latest);
    await flush();
    // The baseline is read after the flush, so any redraw caused by preparing the banners is left
    // out and only the one from the failure event is counted.
    const before = redraws();
    const noFill = { code: 3, message: 'No fill' };
    // A load failure comes as an event, not as a rejection of showBanner, and does not say which
    // call it belongs to. It goes to the callback of the last prepareBanner, so the first preparer
    // hears nothing.
    emit(BannerAdPluginEvents.FailedToLoad, noFill);
    expect(latest).toHaveBeenCalledExactlyOnceWith(noFill);
    expect(first).not.toHaveBeenCalled();
    expect(redraws()).toBe(before + 1);
  });

  it('fails a banner or interstitial that was never configured, and loads nothing', () => {
    const { ads, plugins } = setUp();
    const failures: unknown[] = [];
    ads.prepareBanner((f) => failures.push(f));
    ads.prepareInterstitial((f) => failures.push(f));
    // There is no flush before this check: a missing configuration is reported inside the call
    // itself. The plugin is not even started for it.
    expect(failures.map((f) => (f as Error).message)).toEqual([
      'Banner not configured',
      'Interstitial not configured',
    ]);
    expect(plugins.admob.initialize).not.toHaveBeenCalled();
  });

  it('loads the interstitial without showing it, and shows it only when asked', async () => {
    const { ads, plugins } = setUp();
    // With autoShow false, loading and showing are separate steps, and the caller chooses the
    // moment of the second.
    ads.configureInterstitial({ testing: false, autoShow: false });
    const onFailure = vi.fn();
    ads.prepareInterstitial(onFailure);
    await flush();
    expect(plugins.admob.prepareInterstitial).toHaveBeenCalledWith({
      adId: units.interstitial,
      isTesting: false,
    });
    expect(plugins.admob.showInterstitial).not.toHaveBeenCalled();
    ads.showInterstitial(onFailure);
    await flush();
    expect(plugins.admob.showInterstitial).toHaveBeenCalledOnce();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('shows an auto-show interstitial as soon as it has loaded', async () => {
    const { ads, plugins } = setUp();
    // The test never calls showInterstitial itself, so the one show counted below comes from the
    // preparation.
    ads.configureInterstitial({ testing: true, autoShow: true });
    ads.prepareInterstitial(vi.fn());
    await flush();
    expect(plugins.admob.showInterstitial).toHaveBeenCalledOnce();
  });

  it('reports a load failure and a show with nothing loaded', async () => {
    const { ads, plugins } = setUp();
    const noFill = new Error('No fill');
    const notReady = new Error('No Interstitial can be shown');
    // The two rejections sit on different plugin calls. A failed load does not keep the later show
    // from reaching the plugin, and each failure goes to the callback of its own call, the load's
    // first.
    plugins.admob.prepareInterstitial.mockRejectedValueOnce(noFill);
    plugins.admob.showInterstitial.mockRejectedValueOnce(notReady);
    const failures: unknown[] = [];
    ads.configureInterstitial({ testing: false, autoShow: false });
    ads.prepareInterstitial((f) => failures.push(f));
    ads.showInterstitial((f) => failures.push(f));
    await flush();
    expect(failures).toEqual([noFill, notReady]);
  });

  it('tries to start the plugin again after a failed start', async () => {
    const { ads, plugins } = setUp();
    const broken = new Error('not initialised');
    // Only the first start fails. If the adapter held on to that rejected start, every later
    // banner would fail with it until the app was restarted.
    plugins.admob.initialize.mockRejectedValueOnce(broken);
    ads.configureBanner({ testing: false, autoShow: true });
    const failures: unknown[] = [];
    ads.prepareBanner((f) => failures.push(f));
    await flush();
    expect(failures).toEqual([broken]);
    expect(plugins.admob.showBanner).not.toHaveBeenCalled();
    ads.prepareBanner((f) => failures.push(f));
    await flush();
    expect(plugins.admob.initialize).toHaveBeenCalledTimes(2);
    expect(plugins.admob.showBanner).toHaveBeenCalledOnce();
    // Still the one failure from the first attempt: the second started the plugin, showed the
    // banner and reported nothing.
    expect(failures).toHaveLength(1);
  });

  // Columns: the case's name, the consent known at first, the answer after the form (undefined
  // where no form is expected), whether the form is shown, and whether an ad is requested. In the
  // fourth row the form is shown but ads stay disallowed, so there is one form, no banner and one
  // failure.
  it.each([
    ['not needed', consent(AdmobConsentStatus.NOT_REQUIRED, true), undefined, false, true],
    ['given before', consent(AdmobConsentStatus.OBTAINED, true), undefined, false, true],
    [
      'asked and given',
      consent(AdmobConsentStatus.REQUIRED, false),
      consent(AdmobConsentStatus.OBTAINED, true),
      true,
      true,
    ],
    [
      'asked and left unanswered',
      consent(AdmobConsentStatus.REQUIRED, false),
      consent(AdmobConsentStatus.REQUIRED, false),
      true,
      false,
    ],
    [
      'needed, but no form to ask with',
      consent(AdmobConsentStatus.REQUIRED, false, false),
      undefined,
      false,
      false,
    ],
  ] as const)(
    'asks for ad consent before the first ad only while it is missing: %s',
    async (_case, info, afterForm, formShown, adRequested) => {
      const { ads, plugins } = setUp();
      plugins.admob.requestConsentInfo.mockResolvedValueOnce(info);
      // Rows without an answer leave the default fake in place, which would grant consent. That
      // cannot hide a mistake, because those rows also expect the form not to be shown at all.
      if (afterForm) plugins.admob.showConsentForm.mockResolvedValueOnce(afterForm);
      ads.configureBanner({ testing: false, autoShow: true });
      const failures: unknown[] = [];
      ads.prepareBanner((f) => failures.push(f));
      await flush();
      expect(plugins.admob.showConsentForm).toHaveBeenCalledTimes(formShown ? 1 : 0);
      expect(plugins.admob.showBanner).toHaveBeenCalledTimes(adRequested ? 1 : 0);
      // Without consent the preparer gets exactly one failure, so a caller can tell a blocked ad
      // from one that is still loading.
      expect(failures.map((f) => (f as Error).message)).toEqual(
        adRequested ? [] : ['No consent to request ads'],
      );
    },
  );
});
