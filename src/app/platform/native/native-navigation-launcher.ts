/*
 * Turns a destination into a maps address for the current platform and has the app launcher open
 * it. Success stays silent, while failures reach onFailure through the ui loop.
 */
import type { UiLoop } from '../../core/ui-loop';
import { mapsAddress } from '../../core/maps-address';
import type { NavigationLauncher } from '../navigation-launcher';
import type { NativePlugins } from './native-plugins';

/** Hands the destination to the platform's maps app as an address it opens. */
export class NativeNavigationLauncher implements NavigationLauncher {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  launchNavigation(destination: string, onFailure: (failure: unknown) => void): void {
    const url = mapsAddress(destination, this.plugins.platform);
    this.plugins.appLauncher.openUrl({ url }).then(
      ({ completed }) => {
        // A hand-off that no app took still resolves, with completed false, so it needs an error
        // of its own beside the rejection handler below.
        if (!completed) this.ui.run(() => onFailure(new Error(`No app opened ${url}`)));
      },
      (error: unknown) => this.ui.run(() => onFailure(error)),
    );
  }
}
