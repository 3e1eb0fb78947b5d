import type { PluginListenerHandle } from '@capacitor/core';
import type { UiLoop } from '../../core/ui-loop';
import type { DeviceShell } from '../device-shell';
import type { Log } from '../../core/log';
import { closeTopOverlay, waitIsUp } from '../../core/open-overlays';
import { nativePlugins, type NativePlugins } from './native-plugins';

/** What the device's back action needs to know of the screen stack. */
export interface BackStack {
  readonly canGoBack: boolean;
  /** Bottom first. */
  readonly addresses: readonly string[];
  goBack(defaultAddress: string): void;
}

export interface BackButtonOptions {
  readonly stack: BackStack;
  readonly shell: Pick<DeviceShell, 'quitApp'>;
  /** Where open overlays are looked for. */
  readonly doc: Pick<Document, 'querySelector' | 'querySelectorAll'>;
}

/**
 * The device's back action, as on the web: a wait must be over first, an open alert, action sheet
 * or popover is closed (an alert as by a tap outside it, running no button's action), and on the
 * menu alone the app is left.
 */
export function handleBackButton({ stack, shell, doc }: BackButtonOptions): void {
  if (waitIsUp(doc)) return;
  if (closeTopOverlay(doc)) return;
  // Nothing is on the stack until the first screen has loaded: nothing to go back from yet.
  if (stack.addresses.length === 0) return;
  if (!stack.canGoBack && stack.addresses[0] === 'home') {
    shell.quitApp();
    return;
  }
  stack.goBack('/home');
}

/**
 * Takes over Android's back action: once a listener is registered, the system's default (a step
 * back in the web view's history, which this app does not use) no longer runs.
 */
export function listenForBackButton(
  ui: UiLoop,
  log: Log,
  app: Pick<BackButtonOptions, 'stack' | 'shell'>,
  plugins: Pick<NativePlugins, 'app' | 'doc'> = nativePlugins(),
): Promise<PluginListenerHandle | undefined> {
  const options = { ...app, doc: plugins.doc };
  return plugins.app
    .addListener('backButton', () => ui.run(() => handleBackButton(options)))
    .catch((error: unknown) => {
      log('Back button:', error);
      return undefined;
    });
}
