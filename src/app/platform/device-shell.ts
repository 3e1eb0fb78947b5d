/** What the device around the app offers it: readiness, the status bar, the launch screen, leaving. */
export interface DeviceShell {
  /** Runs the callback once, as soon as the device and the document are ready; never inline. */
  whenReady(callback: () => void): void;
  /** Dark text for a light background. */
  setDefaultStatusBarStyle(): void;
  /** Takes the launch screen down, where there is one. */
  hideLaunchScreen(): void;
  /** Ends the app where the device allows it; elsewhere it does nothing. */
  quitApp(): void;
}
