export interface ScreenNavigator {
  /** Returns to the screen of exactly this address if it is on the stack, otherwise pushes a new one. */
  navigateTo(address: string): void;
  /** The back control: pops the top screen, or replaces a lone screen by one for `defaultAddress`. */
  goBack(defaultAddress: string): void;
}
