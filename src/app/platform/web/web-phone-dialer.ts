import type { PhoneDialer } from '../phone-dialer';

/** In a browser the page goes to the `tel:` address, which the system hands to its dialler. */
export class WebPhoneDialer implements PhoneDialer {
  constructor(private readonly open: (url: string) => Window | null = (url) => window.open(url, '_self')) {}

  dial(address: string, onFailure: (failure: unknown) => void): void {
    try {
      this.open(address);
    } catch (error) {
      onFailure(error);
    }
  }
}
