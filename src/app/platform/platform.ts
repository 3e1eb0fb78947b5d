import type { UiLoop } from '../shell/ui-loop';
import type { AdService } from './ad-service';
import type { DeviceShell } from './device-shell';
import type { Log } from './log';
import type { NavigationLauncher } from './navigation-launcher';
import type { PositionService } from './position-service';
import { WebAdService } from './web/web-ads';
import { WebDeviceShell } from './web/web-device-shell';
import { WebNavigationLauncher } from './web/web-navigation-launcher';
import { WebPositionService } from './web/web-position';

export interface PlatformServices {
  readonly shell: DeviceShell;
  readonly position: PositionService;
  readonly launcher: NavigationLauncher;
  readonly ads: AdService;
}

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
