import type { UiLoop } from '../../core/ui-loop';
import type { PhoneDialer } from '../phone-dialer';
import type { NativePlugins } from './native-plugins';

/** The app launcher opens `tel:` addresses in the system's dialler, as it opens the maps app. */
export class NativePhoneDialer implements PhoneDialer {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  dial(address: string, onFailure: (failure: unknown) => void): void {
    this.plugins.appLauncher.openUrl({ url: address }).then(
      ({ completed }) => {
        if (!completed) this.ui.run(() => onFailure(new Error(`No app opened ${address}`)));
      },
      (error: unknown) => this.ui.run(() => onFailure(error)),
    );
  }
}
