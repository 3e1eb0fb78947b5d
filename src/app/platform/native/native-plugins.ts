/*
 * Gathers the plugin objects, the platform's name and the page's document into one value, which
 * the native adapters receive through their constructors. The platform is read once, when that
 * value is built, and the adapters go by it from then on.
 */
import {
  AdMob,
  type AdMobBannerSize,
  type AdMobError,
  type AdMobInitializationOptions,
  type AdmobConsentInfo,
  type AdOptions,
  type BannerAdOptions,
  type BannerAdPluginEvents,
} from '@capacitor-community/admob';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, type Style } from '@capacitor/status-bar';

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
    /**
     * Narrowed to the two coordinates, so a fake need not make up an accuracy or a timestamp.
     */
    getCurrentPosition(
      options: PositionOptions,
    ): Promise<{ readonly coords: { readonly latitude: number; readonly longitude: number } }>;
  };
  /**
   * An address that no app took is a normal answer with completed false, so callers must check it
   * as well as handle a rejection.
   */
  readonly appLauncher: { openUrl(options: { url: string }): Promise<{ completed: boolean }> };
  readonly admob: {
    initialize(options?: AdMobInitializationOptions): Promise<void>;
    requestConsentInfo(): Promise<AdmobConsentInfo>;
    showConsentForm(): Promise<AdmobConsentInfo>;
    showBanner(options: BannerAdOptions): Promise<void>;
    prepareInterstitial(options: AdOptions): Promise<unknown>;
    showInterstitial(): Promise<void>;
    /**
     * One overload per event ties each name to its own payload, so a size listener cannot be
     * registered for load failures.
     */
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

/**
 * Any platform name other than "ios" counts as Android, including the "web" that Capacitor reports
 * in a browser.
 */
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
