import { describe, expect, it } from 'vitest';
import { pastedCode, pastedKey } from './pastedText';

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

describe('pastedKey', () => {
  it.each<[string, unknown, string]>([
    ['a key copied with the scheme word of the header', 'Bearer sk-1', 'sk-1'],
    ['the scheme word in lower case, a tab and a line break', '\tbearer  sk-1\n', 'sk-1'],
    // The scheme word alone is no key: saved as none, the form asks for one.
    ['the scheme word and a blank', 'Bearer ', ''],
    ['the scheme word between blanks', ' \u200bBEARER\t\n', ''],
    ['the scheme word alone', 'Bearer', ''],
    ['a key that begins with the letters of the word', 'Bearerk-1', 'Bearerk-1'],
    ['no text', undefined, ''],
  ])('reads %s', (_case, pasted, expected) => {
    expect(pastedKey(pasted)).toBe(expected);
  });
});
