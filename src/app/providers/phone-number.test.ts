import { describe, expect, it } from 'vitest';
import { telAddress } from './phone-number';

describe('a card phone becomes a tel: address only when plausible', () => {
  it.each<[unknown, string | undefined]>([
    ['06 0000 0001', 'tel:0600000001'],
    ['+39 06 0000 0001', 'tel:+390600000001'],
    ['(+39) 06/000.00-001', 'tel:+390600000001'],
    ['  0039 333 000 0001 ', 'tel:00393330000001'],
    ['123456', 'tel:123456'], // six digits, the shortest
    ['+123456789012345', 'tel:+123456789012345'], // fifteen, the longest
    ['12345', undefined],
    ['1234567890123456', undefined],
    ['javascript:alert(1)', undefined],
    ['tel:0600000001', undefined],
    ['06 0000 0001 int. 2', 'tel:0600000001'], // the extension is kept on the card, not dialled
    ['+39 06 0000 0001 (interno 31)', 'tel:+390600000001'],
    ['int. 2', undefined],
    ['06 0000 0001 int. 2 rosso', undefined],
    ['06+6880+1234', undefined], // a plus that is no prefix
    ['++39 06 0000 0001', undefined],
    ['<b>0600000001</b>', undefined],
    ['06' + ' '.repeat(40) + '68801234', undefined], // ten digits in too long a text
    ['', undefined],
    [600000001, undefined], // a number is not a text the service wrote as a phone
    [null, undefined],
    [undefined, undefined],
    [['0600000001'], undefined],
  ])('%j → %s', (value, expected) => {
    expect(telAddress(value)).toBe(expected);
  });
});
