/*
 * Runs stored values of many shapes through the normalizer with a fixed clock and compares the
 * whole result. The later cases feed its output on to the edit and selection helpers, because
 * those find entries by id and so depend on the ids being unique. Random id suffixes are matched
 * by pattern only.
 */
import { describe, expect, it } from 'vitest';
import { changeStylePrompt, keptStyleSelection, normalizeStylePromptLibrary } from './stylePromptLibrary';

const now = new Date('2025-05-01T00:00:00.000Z');
const iso = now.toISOString();

describe('normalizeStylePromptLibrary', () => {
  // Each row is a label, the stored value and the library expected from it. A missing `createdAt`
  // becomes `iso`, and a missing `updatedAt` takes the entry's `createdAt`, which is why the 2024
  // entry ends with the same date twice.
  it.each([
    ['no list', { a: 1 }, []],
    ['elements that are no record', ['水彩', 3, null, []], []],
    ['an entry with name and prompt blank', [{ id: 's', name: '  ', prompt: ' ' }], []],
    ['an entry with name and prompt of only zero-width characters', [{ id: 's', name: '\u200B', prompt: '\u200D\u2060' }], []],
    ['an entry with name and prompt of only direction marks and a soft hyphen', [{ id: 's', name: '\u200E\u00AD', prompt: '\u202A\u3000\u200F' }], []],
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

  it('gives an entry whose id an earlier entry took a new one, so an edit reaches only the entry edited', () => {
    const ink = { id: 'style-1', name: '水墨', prompt: '水墨画风', createdAt: 'c', updatedAt: 'u' };
    // Both entries carry `style-1`; the first in order keeps it. Had the second kept it too, the
    // edit below would rename both, since `changeStylePrompt` patches each entry whose id matches.
    const library = normalizeStylePromptLibrary([ink, { ...ink, name: '赛博', prompt: '霓虹赛博' }], now);
    expect(library[0]).toEqual(ink);
    expect(library[1].id).toMatch(new RegExp(`^style-${now.getTime()}-[0-9a-z]{5}$`));
    const edited = changeStylePrompt(library, library[0].id, { name: '工笔' }, now);
    expect(edited.map((entry) => entry.name)).toEqual(['工笔', '赛博']);
  });

  it('keeps the selection while it exists, else takes the first entry, else none', () => {
    const library = normalizeStylePromptLibrary([{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], now);
    expect(keptStyleSelection(library, 'b')).toBe('b');
    // An id that is gone falls back to the first entry, here `a`, and not to the neighbour of the
    // lost one.
    expect(keptStyleSelection(library, 'gone')).toBe('a');
    expect(keptStyleSelection([], 'a')).toBeNull();
  });
});
