/** The hand-off to the device's navigation app. */
export interface NavigationLauncher {
  /** Hands the destination text to the device's navigation app; the outcome is reported, not awaited. */
  launchNavigation(destination: string, onFailure: (failure: unknown) => void): void;
}
