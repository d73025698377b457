/*
 * Pins the exact strings the prompt builders return, so a changed separator, label or fallback
 * word fails here. The cases run from small pieces to the whole: style words, asset blocks and
 * reference lines first, then the sheet prompt that joins beats, style and references line by
 * line. Many inputs are empty, missing or made of invisible characters, because each builder must
 * then drop the part or use its fallback rather than print a bare label. The fixtures are shared
 * within their describe block and only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { applyStylePreset, buildStoryboardSheetPrompt, formatAssetBlocks, formatAssetsForPrompt, refLine } from './promptBuilders';

describe('applyStylePreset', () => {
  it.each([
    ['古风/仙侠', 'a lone swordsman', 'a lone swordsman, ancient Chinese fantasy, xianxia style, ethereal atmosphere'],
    ['悬疑惊悚', 'an empty corridor', 'an empty corridor, thriller, suspenseful, dramatic lighting, dark tones'],
    ['赛博朋克', 'a street', 'a street'],
    ['', 'a street', 'a street'],
    [undefined, 'a street', 'a street'],
    ['toString', 'a street', 'a street'],
    // A shot with no words of its own: the style words alone, not a separator in front of them.
    ['现代都市', '', 'modern urban, contemporary, realistic photography style'],
    ['现代都市', ' \u200B ', 'modern urban, contemporary, realistic photography style'],
    // A prompt stored with the words by an earlier version is not given them a second time.
    ['科幻未来', 'a street, sci-fi, futuristic, cyberpunk, neon lights', 'a street, sci-fi, futuristic, cyberpunk, neon lights'],
  ])('%s %j', (style, prompt, expected) => {
    // The `toString` row needs the own-key lookup: plain indexing would find the inherited
    // function and append its source text to the prompt.
    expect(applyStylePreset(style, prompt)).toBe(expected);
  });
});

describe('asset blocks', () => {
  const hero = {
    type: 'character',
    name: '林梅',
    description: '二十岁，短发',
    tags: ['主角', '学生'],
    heightCm: '165',
    characterImage: { url: 'img/linmei.png' },
  };
  // The height must not show up in the block, since only characters get a height line. The empty
  // `tags` array differs from the missing one in `prop`: an empty list prints the `emptyTagList`
  // option, a missing one prints 无.
  const sceneWithHeight = { type: 'scene', name: '小镇车站', description: '', tags: [], heightCm: '300' };
  const prop = { type: 'object', name: '红伞' };
  const unknown = { type: 'vehicle', name: '', sceneImage: { imageUrl: 'img/wrong-record.png' } };

  it('labels characters, scenes, and every other type as 物品', () => {
    // The scene's tag line ends in a space with nothing after it, because the option defaults to
    // an empty string. An editor that trims trailing spaces would break this expectation.
    expect(formatAssetsForPrompt([hero, sceneWithHeight, prop, unknown])).toBe(
      [
        '[角色: 林梅]（该角色已有参考图）\n描述: 二十岁，短发\n标签: 主角、学生\n身高: 165CM',
        '[场景: 小镇车站]\n描述: 无\n标签: ',
        '[物品: 红伞]\n描述: 无\n标签: 无',
        '[物品: 未命名]\n描述: 无\n标签: 无',
      ].join('\n\n'),
    );
  });

  // Fields pasted from a web page can hold nothing but invisible characters; numbers come from older files.
  it.each([
    ['a name and a description of invisible characters', { type: 'character', name: '\u200B', description: '\u200B\u200D ' }, '[角色: 未命名]\n描述: 无\n标签: 无'],
    ['tags that show nothing among real ones', { type: 'scene', name: '车站', tags: ['\uFEFF', ' ', '雨夜', 7] }, '[场景: 车站]\n描述: 无\n标签: 雨夜、7'],
    ['a height of invisible characters', { type: 'character', name: '林梅', heightCm: '\u2060' }, '[角色: 林梅]\n描述: 无\n标签: 无'],
    ['numbers for a name, a description and a height', { type: 'character', name: 12, description: 3, heightCm: 170 }, '[角色: 12]\n描述: 3\n标签: 无\n身高: 170CM'],
  ])('%s', (_case, asset, block) => {
    // Height is tested for visible text before the unit is added; otherwise the invisible one
    // would print a bare CM.
    expect(formatAssetsForPrompt([asset])).toBe(block);
  });

  it('says 无 for an empty tag list in the generator jobs', () => {
    expect(formatAssetBlocks([sceneWithHeight], { emptyTagList: '无' })).toBe('[场景: 小镇车站]\n描述: 无\n标签: 无');
    expect(formatAssetsForPrompt()).toBe('');
  });
});

describe('refLine', () => {
  it.each([
    [['林梅', '周岚', '林梅', ' '], 'Characters: 林梅、周岚'],
    [[], null],
    [undefined, null],
  ])('%j', (items, line) => {
    // Repeats keep their first position, and an empty result is null, not an empty string, so that
    // `shotReferences` can filter the part out.
    expect(refLine('Characters', items)).toBe(line);
  });
});

describe('buildStoryboardSheetPrompt', () => {
  const shots = Array.from({ length: 9 }, (_, i) => ({ id: `s${i + 1}`, description: `第 ${i + 1} 拍` }));
  const anchor = { ...shots[1], imagePrompt: 'she opens the door', characterRefs: ['林梅', '林梅', '周岚'], sceneRefs: [], camera: 'low angle' };

  it('describes only the first n x n shots, marks the anchor and lists its references once', () => {
    // The list is cut to 2 x 2 = 4 shots before empty ones are skipped. The third entry therefore
    // uses up panel 3, the fourth stays beat 4, and the fifth does not move up.
    const shown = [shots[0], anchor, { id: 'empty' }, ...shots.slice(3)];
    const prompt = buildStoryboardSheetPrompt(anchor, { styleDNA: 'ink wash', generationConfig: { aspectRatio: '9:16' } }, 2, shown);
    const lines = prompt.split('\n');
    expect(lines[0]).toBe('Create one finished multi-panel narrative storyboard sheet.');
    expect(lines[1]).toBe(
      'Layout: exactly 2 columns x 2 rows, 4 panels total, clean equal gutters, thin panel borders, each panel numbered with a small unobtrusive number in the corner.',
    );
    // Two opening lines and four sheet rules take indexes 0 to 5. The anchor line prefers
    // `imagePrompt` while its beat prefers `description`, hence two different texts for one shot.
    expect(lines.slice(6)).toEqual([
      'No large title, no subtitles, no watermark, no UI mockup, no extra captions beyond tiny panel numbers.',
      'Target canvas aspect ratio: 9:16.',
      'Project visual style: ink wash',
      'Anchor shot description: she opens the door',
      'Sequential story beats to visualize:',
      'Panel story beat 1: 第 1 拍',
      'Panel story beat 2 (anchor shot): 第 2 拍',
      'Panel story beat 4: 第 4 拍',
      'Shot references: Characters: 林梅、周岚 | Camera: low angle',
    ]);
  });

  it('leaves out beats, style and references it does not have, on the default 3 x 3 grid', () => {
    const prompt = buildStoryboardSheetPrompt({ id: 'x' }, { generationConfig: { aspectRatio: '5:4' } });
    expect(prompt).toContain('exactly 3 columns x 3 rows, 9 panels total');
    expect(prompt).toContain('Target canvas aspect ratio: 16:9.');
    expect(prompt).toContain('Anchor shot description: Storyboard shot');
    expect(prompt).not.toMatch(/story beats to visualize|Project visual style|Shot references/);
    // This rule is fixed text and stays even with no beats, so the pattern above has to match the
    // longer beat heading.
    expect(prompt).toMatch(/fewer story beats than panels/);
  });

  it.each([
    ['zero-width spaces', '\u200B\u200B'],
    ['a byte order mark and a word joiner', '\uFEFF \u2060'],
    ['direction marks and a soft hyphen', '\u200E\u00AD\u202A'],
  ])('passes over texts of only %s for the anchor, the beats, the style and the references', (_label, invisible) => {
    const anchor = { id: 'a', imagePrompt: invisible, description: '她推开门', characterRefs: [invisible, '林梅'], sceneRefs: [invisible] };
    const beat = { id: 'b', description: invisible, text: '门外下着雨' };
    const prompt = buildStoryboardSheetPrompt(anchor, { styleDNA: invisible, style: '水墨' }, 2, [anchor, beat]);
    expect(prompt).toContain('Anchor shot description: 她推开门\n');
    expect(prompt).toContain('Panel story beat 1 (anchor shot): 她推开门\nPanel story beat 2: 门外下着雨');
    expect(prompt).toContain('\nProject visual style: 水墨\n');
    // Matching the very end also proves that no Location part follows for the invisible scene
    // reference.
    expect(prompt.endsWith('\nShot references: Characters: 林梅')).toBe(true);
  });
});
