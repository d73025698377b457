import { describe, expect, it } from 'vitest';
import { keptStyleSelection, normalizeStylePromptLibrary } from './stylePromptLibrary';

const now = new Date('2025-05-01T00:00:00.000Z');
const iso = now.toISOString();

describe('normalizeStylePromptLibrary', () => {
  it.each([
    ['no list', { a: 1 }, []],
    ['elements that are no record', ['水彩', 3, null, []], []],
    ['an entry with name and prompt blank', [{ id: 's', name: '  ', prompt: ' ' }], []],
    [
      'an entry with a name and no prompt',
      [{ id: 's', name: '草稿' }],
      [{ id: 's', name: '草稿', prompt: '', createdAt: iso, updatedAt: iso }],
    ],
    [
      'an entry with a prompt and no name',
      [{ id: 's', prompt: '水彩', createdAt: '2024-01-01T00:00:00.000Z' }],
      [{ id: 's', name: '自定义风格', prompt: '水彩', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' }],
    ],
    [
      'fields of its own',
      [{ id: 's', name: 'n', prompt: 'p', createdAt: 'c', updatedAt: 'u', extra: 1 }],
      [{ id: 's', name: 'n', prompt: 'p', createdAt: 'c', updatedAt: 'u', extra: 1 }],
    ],
  ])('reads %s', (_case, stored, expected) => {
    expect(normalizeStylePromptLibrary(stored, now)).toEqual(expected);
  });

  it('gives an entry without id a new style id', () => {
    const [entry] = normalizeStylePromptLibrary([{ name: '胶片', prompt: '颗粒' }], now);
    expect(entry.id).toMatch(new RegExp(`^style-${now.getTime()}-[0-9a-z]{5}$`));
  });

  it('keeps the selection while it exists, else takes the first entry, else none', () => {
    const library = normalizeStylePromptLibrary([{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], now);
    expect(keptStyleSelection(library, 'b')).toBe('b');
    expect(keptStyleSelection(library, 'gone')).toBe('a');
    expect(keptStyleSelection([], 'a')).toBeNull();
  });
});
