import { mapsAddress } from '../../core/maps-address';
import type { NavigationLauncher } from '../navigation-launcher';

/** In a browser the navigation app is a maps page in a new tab. */
export class WebNavigationLauncher implements NavigationLauncher {
  constructor(
    private readonly open: (url: string) => Window | null = (url) => window.open(url, '_blank', 'noopener'),
  ) {}

  launchNavigation(destination: string, onFailure: (failure: unknown) => void): void {
    try {
      this.open(mapsAddress(destination, 'web'));
    } catch (error) {
      onFailure(error);
    }
  }
}
