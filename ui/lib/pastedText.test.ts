import { describe, expect, it } from 'vitest';
import { pastedCode } from './pastedText';

describe('pastedCode', () => {
  it.each<[string, unknown, string]>([
    ['digits grouped by a blank', '123 456', '123456'],
    ['a line break and a tab copied with the code', '\n123456\t', '123456'],
    ['full-width digits and a full-width space', '１２３\u3000４５６', '123456'],
    ['a zero-width space and a byte order mark from a web mail', '\uFEFF123\u200B456', '123456'],
    ['letters of a code, kept as typed', ' Ab-12 cD ', 'Ab-12cD'],
    ['no text', null, ''],
  ])('reads %s', (_case, pasted, expected) => {
    expect(pastedCode(pasted)).toBe(expected);
  });
});
