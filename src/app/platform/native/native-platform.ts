/*
 * Builds the device adapters over a single plugins object, so they agree on the platform and the
 * document. Those that report failures through a callback get the ui loop to run it on; the shell
 * gets the log, where its plugins' refusals end up. Tests pass fakes as the last argument.
 */
import type { Log } from '../../core/log';
import type { UiLoop } from '../../core/ui-loop';
import type { AdUnits } from '../ad-service';
import type { PlatformServices } from '../platform-services';
import { NativeAdService } from './native-ads';
import { NativeDeviceShell } from './native-device-shell';
import { NativeNavigationLauncher } from './native-navigation-launcher';
import { NativePhoneDialer } from './native-phone-dialer';
import { nativePlugins } from './native-plugins';
import { NativePositionService } from './native-position';

/** The device facilities inside the native shell, each an adapter over Capacitor's plugins. */
export function createNativePlatform(
  ui: UiLoop,
  log: Log,
  adUnits: AdUnits,
  plugins = nativePlugins(),
): PlatformServices {
  return {
    shell: new NativeDeviceShell(plugins, log),
    position: new NativePositionService(plugins, ui),
    launcher: new NativeNavigationLauncher(plugins, ui),
    dialer: new NativePhoneDialer(plugins, ui),
    ads: new NativeAdService(plugins, ui, adUnits),
  };
}
