/** Longer texts are no phone number, however they are punctuated. */
const MAX_PHONE_TEXT = 32;

/**
 * The `tel:` address for a card's phone member, or undefined when it is not a plausible number: a
 * text of 6 to 15 digits with nothing besides but spaces, brackets, "/", "-", "." and one leading
 * "+". Only the digits (and that "+") go into the address, so no text of the service's can make
 * the device open anything but its dialler.
 */
export function telAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length > MAX_PHONE_TEXT || !/^[\d\s()/.+-]+$/.test(text)) return undefined;
  // A plus is the international prefix: first, perhaps inside an opening bracket, and only once.
  const plus = /^\(?\+/.test(text);
  if ((text.match(/\+/g)?.length ?? 0) !== (plus ? 1 : 0)) return undefined;
  const digits = text.replace(/\D/g, '');
  if (digits.length < 6 || digits.length > 15) return undefined;
  return `tel:${plus ? '+' : ''}${digits}`;
}
