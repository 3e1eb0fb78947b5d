import type { DeviceShell } from '../device-shell';
import { whenDocumentReady } from '../document-ready';

/** In a browser the page is the device: ready once the document is, no status bar, no way to quit. */
export class WebDeviceShell implements DeviceShell {
  constructor(private readonly doc: Document = document) {}

  whenReady(callback: () => void): void {
    whenDocumentReady(this.doc, callback);
  }

  setDefaultStatusBarStyle(): void {}

  hideLaunchScreen(): void {}

  quitApp(): void {}
}
