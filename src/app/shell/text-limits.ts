import { LIMITS } from '../../../protocol/contract';
import { failureStatus, type Failure } from '../providers/access-providers';

/** The service's own limits, so that a form never lets through what the service must refuse. */
export const REPORT_TEXT_MAX = LIMITS.reportText;
export const FIELD_TEXT_MAX = LIMITS.fieldText;

/** What a report too big for the service (its 413) is told as: sending it again cannot help. */
export const TOO_LONG_TEXT = 'Testo troppo lungo';

/** Whether the service refused the request for its size. */
export function tooLarge(failure: Failure): boolean {
  return failureStatus(failure) === 413;
}

/** How many characters a text area counts down from: only near its end is the counter worth a look. */
const COUNT_FROM = 200;

/** The kit's counter text for a text area: the characters left, once few are. */
export function charactersLeft(length: number, max: number): string {
  const left = max - length;
  if (left > COUNT_FROM) return '';
  return left === 1 ? 'Ancora 1 carattere' : `Ancora ${left} caratteri`;
}
