/*
 * Once the device shell is ready, sets the status bar style and then hides the launch screen; an
 * error thrown by either is logged and goes no further.
 */
import type { DeviceShell } from './platform/device-shell';
import type { Log } from './core/log';

/** Start-up of the device side; nothing else waits for it. */
export class AppComponent {
  constructor(
    private readonly shell: DeviceShell,
    private readonly log: Log,
  ) {
    this.initializeApp();
  }

  initializeApp(): void {
    this.shell.whenReady(() => {
      try {
        this.shell.setDefaultStatusBarStyle();
        this.shell.hideLaunchScreen();
      } catch (error) {
        this.log('Start-up failed:', error);
      }
    });
  }
}
