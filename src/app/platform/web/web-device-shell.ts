import type { DeviceShell } from '../device-shell';

/** In a browser the page is the device: ready once the document is, no status bar, no way to quit. */
export class WebDeviceShell implements DeviceShell {
  constructor(private readonly doc: Document = document) {}

  whenReady(callback: () => void): void {
    if (this.doc.readyState === 'loading') {
      this.doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    } else {
      queueMicrotask(callback);
    }
  }

  setDefaultStatusBarStyle(): void {}

  hideLaunchScreen(): void {}

  quitApp(): void {}
}
