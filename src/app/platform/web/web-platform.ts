import type { Log } from '../../core/log';
import type { UiLoop } from '../../core/ui-loop';
import type { PlatformServices } from '../platform-services';
import { WebAdService } from './web-ads';
import { WebDeviceShell } from './web-device-shell';
import { WebNavigationLauncher } from './web-navigation-launcher';
import { WebPhoneDialer } from './web-phone-dialer';
import { WebPositionService } from './web-position';

/** The device facilities in a browser: the page is the device, and the ads are stand-ins. */
export function createWebPlatform(ui: UiLoop, log: Log): PlatformServices {
  return {
    shell: new WebDeviceShell(),
    position: new WebPositionService(ui),
    launcher: new WebNavigationLauncher(),
    dialer: new WebPhoneDialer(),
    ads: new WebAdService(log),
  };
}
