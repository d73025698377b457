/*
 * Pins the exact results of the folder name, collision and id helpers through tables of input and
 * expected output. Most rows hold one rule each, while the length cases show how the limits in
 * UTF-16 units and in UTF-8 bytes cut the same name at different places.
 */
import { describe, expect, it } from 'vitest';
import { generateProjectId, getUniqueFolderName, sanitizeFolderName } from './names';

describe('sanitizeFolderName', () => {
  // Order matters in several rows: a tab becomes an underscore before blank runs are joined, and
  // ". . ." first turns its leading dot into "_", giving "_ . .", whose tail is then dropped.
  it.each<[string, unknown, string]>([
    ['forbidden characters', 'a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['three question marks', '???', '___'],
    ['control characters', 'a\u0000b\u001fc\u007fd', 'a_b_c\u007fd'],
    ['a leading run of dots', '...hidden', '_hidden'],
    ['a single dot', '.', '_'],
    ['two dots', '..', '_'],
    ['blank runs inside', 'my   big \u3000 film', 'my big film'],
    ['a tab, a control character', 'my\tfilm', 'my_film'],
    ['blanks around', '  story  ', 'story'],
    ['an empty name', '', '未命名项目'],
    ['no name', undefined, '未命名项目'],
    ['a blank name', '   ', '未命名项目'],
    ['a number', 42, '42'],
    ['Chinese with a full-width colon', '我的 短片：第一集', '我的 短片：第一集'],
    ['a trailing dot', 'Story.', 'Story'],
    ['trailing dots and spaces', 'Story . .', 'Story'],
    ['only dots and spaces after the leading run', '. . .', '_'],
    ['a reserved device name', 'CON', 'CON_'],
    ['a reserved device name in lower case with an extension', 'nul.mp4', 'nul_.mp4'],
    ['a reserved device name with a number', 'Com3', 'Com3_'],
    ['a reserved device name that ends in a dot', 'aux.', 'aux_'],
    ['a longer name that starts like one', 'Console', 'Console'],
  ])('%s', (_label, name, folder) => {
    expect(sanitizeFolderName(name)).toBe(folder);
  });

  it('keeps the first 100 UTF-16 units, dropping only a space or dot the cut leaves at the end', () => {
    expect(sanitizeFolderName('x'.repeat(150))).toBe('x'.repeat(100));
    expect(sanitizeFolderName(`${'x'.repeat(99)} tail`)).toBe('x'.repeat(99));
    expect(sanitizeFolderName(`${'x'.repeat(99)}.tail`)).toBe('x'.repeat(99));
  });

  // Here 66 characters of 3 bytes make 198 and a 67th would make 201. The 60 emoji are 120 units,
  // so the unit cut already leaves 50 of them, exactly 200 bytes.
  it('stays within 200 UTF-8 bytes, which 100 CJK characters would exceed', () => {
    expect(sanitizeFolderName('长'.repeat(150))).toBe('长'.repeat(66));
    expect(sanitizeFolderName('🎬'.repeat(60))).toBe('🎬'.repeat(50));
  });

  it('never ends in half of a surrogate pair', () => {
    const folder = sanitizeFolderName(`${'x'.repeat(99)}🎬🎬`);
    expect(folder).toBe('x'.repeat(99));
    // A lone surrogate would come back from UTF-8 as U+FFFD, so equality shows that no half is
    // left.
    expect(Buffer.from(folder, 'utf8').toString('utf8')).toBe(folder);
  });
});

describe('getUniqueFolderName', () => {
  // Names are compared composed and in lower case, but the answer keeps the spelling of the base.
  it.each<[string, string, unknown[], string]>([
    ['a free name', 'Story', ['Other'], 'Story'],
    ['a taken name in another letter case', 'Story', ['story'], 'Story_2'],
    ['a further collision', 'Story', ['STORY', 'story_2'], 'Story_3'],
    ['a taken name in another Unicode form and letter case', 'Cafe\u0301', ['CAF\u00c9'], 'Cafe\u0301_2'],
    ['entries without a folder', 'Story', [undefined, null, ''], 'Story'],
  ])('%s', (_label, base, existing, expected) => {
    expect(getUniqueFolderName(base, existing)).toBe(expected);
  });
});

describe('generateProjectId', () => {
  // With 36^8 possible ids, a repeat among 50 is practically excluded.
  it('is proj_ and 8 characters of a-z and 0-9, different each time', () => {
    const ids = Array.from({ length: 50 }, generateProjectId);
    for (const id of ids) expect(id).toMatch(/^proj_[a-z0-9]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
