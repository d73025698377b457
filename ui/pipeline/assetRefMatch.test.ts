import { describe, expect, it } from 'vitest';
import { assetRefMatcher, matchAssetByRef } from './assetRefMatch';
import type { Asset } from './types';

// Stored records may hold fields of other shapes than the type names: numbers, texts of tags, entries that are no records.
const asset = (id: unknown, type: Asset['type'], name: unknown, fields: Record<string, unknown> = {}): Asset =>
  ({ id, type, name, ...fields }) as Asset;

const cat = asset('p1', 'object', '🐱咪咪');
const dog = asset('p2', 'object', '🐶旺财');
const chief = asset('c1', 'character', '周岚', { aliases: ['阿岚'], tags: '警官、队长' });
const numbered = asset(12, 'character', 7);
const alice = asset('c2', 'character', 'Alice');
const cast: Asset[] = [cat, dog, chief, numbered, alice];

describe('matchAssetByRef at the edges of its input', () => {
  it.each<[string, unknown, Asset | null]>([
    ['a number ref against a number id', 12, numbered],
    ['a number ref against a number name', 7, numbered],
    ['a tag from a text of tags', '队长', chief],
    // Emoji share their first code unit: only the name that holds the whole emoji answers.
    ['an emoji that begins one name', '🐱', cat],
    ['a text holding two emoji names', '🐱咪咪和🐶旺财', null],
    ['a name and an alias of one asset in one text', '周岚，也就是阿岚', chief],
    ['a name inside a very long text', `${'雨'.repeat(20_000)}周岚${'雨'.repeat(20_000)}`, chief],
    // Letters of another script that look the same are another name.
    ['a Cyrillic letter in a Latin name', '\u0410lice', null],
    ['a ref that is no text or number', { name: '周岚' }, null],
  ])('%s', (_case, ref, expected) => {
    expect(matchAssetByRef(ref, cast)).toBe(expected);
  });

  it('passes over entries of the list that are no records', () => {
    const list = [null, '周岚', 3, chief] as unknown as Asset[];
    expect(matchAssetByRef('周岚', list)).toBe(chief);
  });

  it.each<[string, Asset[] | null | undefined]>([
    ['no list', undefined],
    ['an empty list', []],
  ])('answers nothing for %s', (_case, list) => {
    expect(assetRefMatcher(list)('周岚')).toBeNull();
  });
});
