export interface DeviceShell {
  whenReady(callback: () => void): void;
  /** Dark text for a light background. */
  setDefaultStatusBarStyle(): void;
  hideLaunchScreen(): void;
  /** Ends the app where the device allows it; elsewhere it does nothing. */
  quitApp(): void;
}
