import type { Log } from '../core/log';
import type { UiLoop } from '../core/ui-loop';
import type { AdUnits } from './ad-service';
import type { PlatformServices } from './platform-services';
import { createWebPlatform } from './web/web-platform';

export interface PlatformOptions {
  readonly ui: UiLoop;
  readonly log: Log;
  /** Inside the native shell, rather than a browser. */
  readonly native: boolean;
  readonly adUnits: AdUnits;
}

/** The device facilities: Capacitor's plugins inside the native shell, the browser's own elsewhere. */
export async function createPlatform({
  ui,
  log,
  native,
  adUnits,
}: PlatformOptions): Promise<PlatformServices> {
  if (native) {
    // Loaded only here, so that a browser never downloads the plugins.
    const { createNativePlatform } = await import('./native/native-platform');
    return createNativePlatform(ui, log, adUnits);
  }
  return createWebPlatform(ui, log);
}
