export interface ScreenNavigator {
  /** Returns to the screen of exactly this address if it is on the stack, otherwise pushes a new one. */
  navigateTo(address: string): void;
  /** The back control: pops the top screen, or replaces a lone screen by one for `defaultAddress`. */
  goBack(defaultAddress: string): void;
  /**
   * The screen's own address now reads `address` (the same screen, other query members: a choice
   * made on it), so that a reload or a shared link shows it again; no screen is made or entered.
   */
  showAddress(screen: object, address: string): void;
}
