import type { UiLoop } from '../core/ui-loop';
import type { Log } from '../core/log';
import type { PlatformServices } from './platform-services';
import { WebAdService } from './web/web-ads';
import { WebDeviceShell } from './web/web-device-shell';
import { WebNavigationLauncher } from './web/web-navigation-launcher';
import { WebPositionService } from './web/web-position';

/** The device facilities: Capacitor's plugins inside the native shell, the browser's own elsewhere. */
export async function createPlatform(ui: UiLoop, log: Log, native: boolean): Promise<PlatformServices> {
  if (native) {
    const { createNativePlatform } = await import('./native/native-platform');
    return createNativePlatform(ui, log);
  }
  return {
    shell: new WebDeviceShell(),
    position: new WebPositionService(ui),
    launcher: new WebNavigationLauncher(),
    ads: new WebAdService(log),
  };
}
