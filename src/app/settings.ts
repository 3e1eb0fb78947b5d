// With its extension: vite.config.ts loads this file in Node too.
import { SERVICE_PATH } from '../../protocol/contract.ts';

/**
 * The build settings, the app's only configuration. `vite.config.ts` runs the same checks at
 * build time, so a malformed setting fails the build instead of shipping.
 */
export interface BuildSettings {
  /** Absolute service root ending in "/". */
  readonly serviceRoot: string;
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  /** The map's style: absolute, the app's own base map unless a deployment names another. */
  readonly mapStyleUrl: string;
}

export interface SettingsSource {
  readonly VITE_SERVICE_ROOT?: string;
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  readonly VITE_INTERSTITIAL_AD_UNIT_ID?: string;
  readonly VITE_MAP_STYLE_URL?: string;
}

/** Where the built app keeps its own base map's style, beside the archive it names. */
export const MAP_STYLE_PATH = '/mappa/stile.json';

/** The ad network's published test units: safe for development builds, never paid out. */
export const TEST_BANNER_AD_UNIT_ID = 'ca-app-pub-3940256099942544/6300978111';
export const TEST_INTERSTITIAL_AD_UNIT_ID = 'ca-app-pub-3940256099942544/1033173712';

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** An absolute address the app may fetch from: https, plain http only on this machine, no secrets in it. */
function checkAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${value}"`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK.test(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new SettingsError(`${name} must use https:// (http:// only for localhost), got "${value}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name} must not carry a query, fragment or credentials: "${value}"`);
  }
  return url;
}

function checkServiceRoot(value: string): string {
  checkAddress('VITE_SERVICE_ROOT', value);
  if (!value.endsWith('/')) {
    throw new SettingsError(`VITE_SERVICE_ROOT must end with "/", got "${value}"`);
  }
  return value;
}

function checkMapStyle(value: string): string {
  if (checkAddress('VITE_MAP_STYLE_URL', value).pathname.endsWith('/')) {
    throw new SettingsError(`VITE_MAP_STYLE_URL must name the style file, got "${value}"`);
  }
  return value;
}

function checkAdUnit(name: string, value: string | undefined, fallback: string): string {
  const unit = value === undefined || value === '' ? fallback : value;
  if (!AD_UNIT.test(unit)) {
    throw new SettingsError(`${name} must look like ca-app-pub-0000000000000000/0000000000, got "${unit}"`);
  }
  return unit;
}

/** Validates the settings; `pageOrigin` supplies the default service root when none is set. */
export function resolveSettings(source: SettingsSource, pageOrigin: string): BuildSettings {
  const root = source.VITE_SERVICE_ROOT;
  return {
    serviceRoot: root === undefined || root === '' ? pageOrigin + SERVICE_PATH : checkServiceRoot(root),
    bannerAdUnitId: checkAdUnit(
      'VITE_BANNER_AD_UNIT_ID',
      source.VITE_BANNER_AD_UNIT_ID,
      TEST_BANNER_AD_UNIT_ID,
    ),
    interstitialAdUnitId: checkAdUnit(
      'VITE_INTERSTITIAL_AD_UNIT_ID',
      source.VITE_INTERSTITIAL_AD_UNIT_ID,
      TEST_INTERSTITIAL_AD_UNIT_ID,
    ),
    // The built app's own files: the service serves them, and the native shell carries them.
    mapStyleUrl: source.VITE_MAP_STYLE_URL
      ? checkMapStyle(source.VITE_MAP_STYLE_URL)
      : pageOrigin + MAP_STYLE_PATH,
  };
}
