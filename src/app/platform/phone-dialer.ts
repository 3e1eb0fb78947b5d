/** The hand-off of a phone number to the device's dialler. */
export interface PhoneDialer {
  /** Hands a `tel:` address to the device's dialler; the outcome is reported, not awaited. */
  dial(address: string, onFailure: (failure: unknown) => void): void;
}
