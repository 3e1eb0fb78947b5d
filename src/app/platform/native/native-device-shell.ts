import { Style } from '@capacitor/status-bar';
import type { Log } from '../../core/log';
import type { DeviceShell } from '../device-shell';
import { whenDocumentReady } from '../document-ready';
import type { NativePlugins } from './native-plugins';

/** The native shell: Capacitor's status bar, launch screen and app plugins. */
export class NativeDeviceShell implements DeviceShell {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly log: Log,
  ) {}

  whenReady(callback: () => void): void {
    // The bridge is up before the web layer runs; the document may still be parsing.
    whenDocumentReady(this.plugins.doc, callback);
  }

  setDefaultStatusBarStyle(): void {
    // "Light" is the style for light backgrounds: dark text.
    this.plugins.statusBar.setStyle({ style: Style.Light }).catch((e: unknown) => this.log('Status bar:', e));
  }

  hideLaunchScreen(): void {
    this.plugins.splashScreen.hide().catch((e: unknown) => this.log('Launch screen:', e));
  }

  quitApp(): void {
    // iOS offers no way for an app to quit itself: there the app stays open.
    if (this.plugins.platform !== 'android') return;
    this.plugins.app.exitApp().catch((e: unknown) => this.log('Quit:', e));
  }
}
