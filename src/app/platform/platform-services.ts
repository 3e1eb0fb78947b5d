import type { AdService } from './ad-service';
import type { DeviceShell } from './device-shell';
import type { NavigationLauncher } from './navigation-launcher';
import type { PhoneDialer } from './phone-dialer';
import type { PositionService } from './position-service';

/** One adapter of each device facility, as the web or the native side provides them. */
export interface PlatformServices {
  /** Readiness, status bar, launch screen and leaving the app. */
  readonly shell: DeviceShell;
  /** The device's position. */
  readonly position: PositionService;
  /** The hand-off to the navigation app. */
  readonly launcher: NavigationLauncher;
  /** The hand-off of a `tel:` address to the device's dialler. */
  readonly dialer: PhoneDialer;
  /** The banner and the full-screen ad, already given their ad units. */
  readonly ads: AdService;
}
