/*
 * Feeds each row's text through `readTypedNumber` and compares the answer with the number or null
 * beside it. The rows with a number cover wide forms and invisible characters around a number; the
 * null rows cover texts that must not be read in part, such as a number with a unit.
 */
import { describe, expect, it } from 'vitest';
import { readTypedNumber } from './typedNumber';

describe('readTypedNumber', () => {
  it.each<[string, string, number | null]>([
    ['ASCII digits', '12.5', 12.5],
    ['full-width digits, point and minus of a Chinese input method', '－１２．５', -12.5],
    ['the ideographic full stop as the point', '１。５', 1.5],
    ['blanks and ideographic spaces around', ' \u3000３\u3000 ', 3],
    ['an exponent', '1e3', 1000],
    ['a zero-width space copied from a chat app', '\u200B2.5', 2.5],
    ['a byte order mark and a direction mark around', '\uFEFF－３\u200E', -3],
    ['a word joiner after the number', '0.75\u2060', 0.75],
    ['an empty field', '', null],
    ['only blanks and invisible characters', ' \u200B\u3000', null],
    ['a lone sign, as while typing', '－', null],
    ['a unit after the number', '１０秒', null],
    ['a decimal comma', '2,5', null],
    ['an invisible character inside the number', '2\u200B5', null],
    ['NaN', 'NaN', null],
    ['Infinity', 'Infinity', null],
    ['a number too large for a double', '1e400', null],
  ])('reads %s', (_case, text, expected) => {
    // `toBe` compares as `Object.is` does, so a NaN that slips through fails against null.
    expect(readTypedNumber(text)).toBe(expected);
  });
});
