import { dialledNumber } from '../../../protocol/phone';

/**
 * The `tel:` address for a card's phone member, or undefined when it is not a plausible number (the
 * rule the service's admin commands store numbers by). Only the digits (and a leading "+") go into
 * the address, so no text of the service's can make the device open anything but its dialler.
 */
export function telAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const number = dialledNumber(value);
  return number === undefined ? undefined : `tel:${number}`;
}
