/**
 * Whether a text is a phone number a device may dial, decided the same way where a number is stored
 * (the admin commands) and where it is offered for a call (the pharmacy card). Imports nothing.
 */

/** Longer texts are no phone number, however they are punctuated. */
export const MAX_PHONE_TEXT = 32;
export const MIN_PHONE_DIGITS = 6;
export const MAX_PHONE_DIGITS = 15;

/**
 * An extension written after a number ("int. 2", "interno 2", "ext 2", "x2", perhaps in brackets):
 * a switchboard's, reached after the call is answered, so it is kept as text and never dialled.
 */
export const PHONE_EXTENSION = /\s*[,;(]?\s*(?:\b(?:int|interno|est|ext)\b\.?|\bx)\s*\d{1,5}\)?$/i;

/**
 * The number the text dials, as its digits behind a "+" when it has one, or undefined when it is no
 * plausible number: 6 to 15 digits with nothing besides but spaces, brackets, "/", "-", "." and
 * one leading "+" (perhaps inside an opening bracket), then perhaps an extension, which is not
 * dialled; in at most 32 characters once trimmed.
 */
export function dialledNumber(value: string): string | undefined {
  const whole = value.trim();
  if (whole.length > MAX_PHONE_TEXT) return undefined;
  const text = whole.replace(PHONE_EXTENSION, '');
  if (!/^[\d\s()/.+-]+$/.test(text)) return undefined;
  // A plus is the international prefix: first, perhaps inside an opening bracket, and only once.
  const plus = /^\(?\+/.test(text);
  if ((text.match(/\+/g)?.length ?? 0) !== (plus ? 1 : 0)) return undefined;
  const digits = text.replace(/\D/g, '');
  if (digits.length < MIN_PHONE_DIGITS || digits.length > MAX_PHONE_DIGITS) return undefined;
  return `${plus ? '+' : ''}${digits}`;
}
