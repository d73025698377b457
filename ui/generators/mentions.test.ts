/*
 * Pins down which asset ids a prompt's @ mentions select, through tables of prompt and expected
 * ids. The cases share one asset list, and the look-alike group adds its own assets to a copy of
 * it. Results are compared in order, so both the selection and its sequence count.
 */
import { describe, expect, it } from 'vitest';
import { findMentionedAssetIds } from './mentions';

describe('findMentionedAssetIds', () => {
  // c1 and c2 carry the same name once trimmed, so one mention has to select both. The last two
  // lack an id or a name and must stay out, even for a bare "@" at the end of a prompt.
  const assets = [
    { id: 'c1', name: '林夏' },
    { id: 'c2', name: ' 林夏 ' },
    { id: 's1', name: '旧仓库' },
    { id: 'p1', name: 'Lamp' },
    { id: '', name: '无编号' },
    { id: 'x1', name: '' },
  ];

  it.each<[string, string, string[]]>([
    ['a mention ended by a full-width comma', '@旧仓库，夜晚', ['s1']],
    ['"@ " mentions nothing', '看 @ 旧仓库', []],
    ['a mention runs on to the next delimiter', '@林夏走进来', []],
    ['a name two assets share selects both, once, in order of first mention', '@旧仓库 里 @林夏 与 @林夏。', ['s1', 'c1', 'c2']],
    ['names compared in lower case', '@lamp!', ['p1']],
    ['mentions ended by brackets, quotes and "、"', '[@Lamp](@旧仓库)“@林夏”、@Lamp', ['p1', 's1', 'c1', 'c2']],
    ['a corner bracket is part of the name', '「@Lamp」', []],
    ['a mention across a line break ends at it', '@旧仓库\n下一行', ['s1']],
    ['assets without a name or id are skipped', '@无编号 @', []],
  ])('%s', (_name, prompt, ids) => {
    expect(findMentionedAssetIds(prompt, assets)).toEqual(ids);
  });

  // A name pasted from a macOS file name comes decomposed (é as e and an accent, 한 as its letters), and text pasted
  // from a web page or chat brings zero-width characters: the creator sees the same name either way.
  describe('names that look alike', () => {
    const cafe = { id: 'p2', name: 'Café' };
    const minji = { id: 'c3', name: '민지'.normalize('NFD') };
    const hidden = { id: 'c4', name: '阿\u200B诚' };

    // The full-width row limits how far names are folded: compatibility normalization (NFKC) would
    // turn those letters into "Lamp" and select p1.
    it.each<[string, string, string[]]>([
      ['a decomposed mention of a composed name', `@${'Café'.normalize('NFD')}，`, ['p2']],
      ['a composed mention of a decomposed name', '@민지 回头', ['c3']],
      ['a zero-width space pasted behind the mention', '@林夏\u200B，', ['c1', 'c2']],
      ['a name holding a zero-width space', '@阿诚。', ['c4']],
      ['a full-width spelling is another name', '@Ｌａｍｐ', []],
    ])('%s', (_name, prompt, ids) => {
      expect(findMentionedAssetIds(prompt, [...assets, cafe, minji, hidden])).toEqual(ids);
    });
  });

  it('answers an empty list without a prompt or assets', () => {
    expect(findMentionedAssetIds('', assets)).toEqual([]);
    expect(findMentionedAssetIds('@林夏', [])).toEqual([]);
    expect(findMentionedAssetIds('@林夏', null)).toEqual([]);
  });
});
