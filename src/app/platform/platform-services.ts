import type { AdService } from './ad-service';
import type { DeviceShell } from './device-shell';
import type { NavigationLauncher } from './navigation-launcher';
import type { PositionService } from './position-service';

/** One adapter of each device facility, as the web or the native side provides them. */
export interface PlatformServices {
  readonly shell: DeviceShell;
  readonly position: PositionService;
  readonly launcher: NavigationLauncher;
  readonly ads: AdService;
}
