/*
 * Pins down how a storyboard shot is turned into the input of a video prompt: cutting long texts,
 * finding spoken lines, describing a shot with its neighbours, binding assets, and wording the
 * instruction and display text. The cases call pure functions on small literal shots and assets,
 * with no store, mocks or shared setup that changes. Expected texts are compared literally,
 * Chinese labels and punctuation included, so rewording a label in the code breaks them. Asset
 * binding is also checked against the reference-image lookup, since both have to pick the same
 * assets.
 */
import { describe, expect, it } from 'vitest';
import { getShotReferenceImages } from './shotAssetRefs';
import { leadingCodePoints, truncateText } from './textLimits';
import { boundAssetsOf, dialogueHintsOf, extractDialogueHints, shotPromptContext, videoPromptContext } from './videoPromptContext';
import { bilingualInstruction, composeVideoPromptText, modelNeutralInstruction } from './videoPromptInstructions';
import type { Asset, StoryboardShot } from './types';

describe('truncateText', () => {
  it.each([
    ['a short text, trimmed', '  雨夜  ', 10, '雨夜'],
    ['exactly at the limit', '一二三', 3, '一二三'],
    ['over the limit', '一二三四', 3, '一二三\n（内容已截断）'],
    ['anything but a text', 42, 3, ''],
  ])('%s', (_label, value, limit, expected) => {
    // Blanks around the text are removed before counting, and the marker comes on top of the
    // limit: four characters with limit 3 give three characters plus the marker line. A value that
    // isn't a string gives an empty text, not an error.
    expect(truncateText(value, limit)).toBe(expected);
  });

  // Cutting by UTF-16 units would fail here: limit 3 would keep one and a half of these characters
  // and leave a broken surrogate at the end.
  it('counts characters beyond the BMP as one and never splits them', () => {
    const text = '𠀀𠀁𠀂'; // three characters, six UTF-16 units
    expect(truncateText(text, 3)).toBe(text);
    expect(truncateText(text, 2)).toBe('𠀀𠀁\n（内容已截断）');
    expect(leadingCodePoints('a😀b', 2)).toBe('a😀');
  });

  // Each case's joined character starts exactly at the limit, so a cut by code points would keep part of it.
  it.each([
    ['a family emoji joined with ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag of two regional indicators', '\u{1F1E8}\u{1F1F3}'],
    ['an emoji with a skin tone', '\u{1F44D}\u{1F3FD}'],
    ['a letter with a combining accent', 'e\u0301'],
    ['a keycap', '1\uFE0F\u20E3'],
  ])('keeps %s whole or leaves it out whole', (_label, cluster) => {
    // The limit counts code points, not visible characters. The flag is two code points, so the
    // text has four and exceeds 3; the cut after the third would leave half a flag, so it moves
    // back to 雨夜.
    expect(truncateText(`雨夜${cluster}`, 3)).toBe('雨夜\n（内容已截断）');
    expect(leadingCodePoints(`雨夜${cluster}车站`, 3)).toBe('雨夜');
    // With room for all its code points the cluster stays: 2 + 2 = 4 for the flag, 2 + 5 = 7 for
    // the family. Only 车站 is dropped.
    expect(leadingCodePoints(`雨夜${cluster}车站`, 2 + Array.from(cluster).length)).toBe(`雨夜${cluster}`);
  });

  // 4001 is the shortest length that shows the default, as a text of exactly 4000 would come back
  // unchanged.
  it('cuts at 4000 characters by default', () => {
    expect(truncateText('字'.repeat(4001))).toBe(`${'字'.repeat(4000)}\n（内容已截断）`);
  });
});

describe('extractDialogueHints', () => {
  it.each([
    ['quotes of every kind, and mixed pairs', '他说“你好”，她答"再见"，牌子写着「书店」，信里是『等我』，还有“混合"', ['你好', '再见', '书店', '等我', '混合']],
    ['speaker lines, ASCII and full-width colons, bold labels', '旁白：雨停了\n**林夏**: 关门吧\n  周野： “我不走” ', ['我不走', '雨停了', '关门吧']],
    ['a label longer than 12 characters is no speaker', '这是一段很长很长很长的描述文字啊：不是台词', []],
    ['repeats once, first occurrence first', '“走吧”\n林夏：走吧\n周野：等等', ['走吧', '等等']],
    ['empty quotes and empty speaker lines give nothing', '“ ”\n旁白：', []],
  ])('%s', (_label, text, expected) => {
    // The order matters: quoted texts come first, then speaker lines. In the second case 我不走 leads
    // although it stands on the last line, and it isn't listed again as 周野's line, because repeats
    // are dropped across both kinds.
    expect(extractDialogueHints(text)).toEqual(expected);
  });

  // If one of these breaks weren't recognised, the three lines would run together and 关门吧 and 我不走
  // would be lost as separate hints.
  it.each([
    ['"\\r\\n"', '\r\n'],
    ['a lone "\\r"', '\r'],
    ['a line separator (U+2028)', '\u2028'],
    ['a paragraph separator (U+2029)', '\u2029'],
    ['a vertical tab', '\u000b'],
  ])('reads the speaker lines of a text whose lines end in %s', (_label, lineBreak) => {
    expect(extractDialogueHints(['旁白：雨停了', '**林夏**：关门吧', '周野：我不走'].join(lineBreak))).toEqual(['雨停了', '关门吧', '我不走']);
  });

  // An empty dialogues list means the shot is silent, so the narration in its description must not
  // be read as speech. In the last case the texts are searched together: 旧书店 from the image prompt
  // comes before 雨夜 from the text, because quotes go ahead of speaker lines across all fields.
  it('takes the shot\'s own dialogues when it has the field, even empty; else reads its texts', () => {
    const lines = [{ speaker: '林夏', line: '关门', language: 'zh' }];
    expect(dialogueHintsOf({ id: 's', dialogues: lines, description: '旁白：雨夜' })).toEqual(lines);
    expect(dialogueHintsOf({ id: 's', dialogues: [], description: '旁白：雨夜' })).toEqual([]);
    expect(dialogueHintsOf({ id: 's', dialogue: '单独一句' })).toEqual(['单独一句']);
    expect(dialogueHintsOf({ id: 's', text: '旁白：雨夜', imagePrompt: '招牌“旧书店”', scriptSegment: '林夏：谁？' })).toEqual(['旧书店', '雨夜', '谁？']);
  });
});

describe('the context of a shot', () => {
  // Shot b has no description or duration, and its refs mix an id object, a name object, an empty
  // string and a plain name; the cast lets these shapes past the declared type.
  const shots: StoryboardShot[] = [
    { id: 'a', description: '开门', duration: 4 },
    { id: 'b', text: '走进书店', imagePath: '/p.png', characterRefs: [{ id: 'asset-1' }, { name: '周野' }, '', '林夏'] as never },
    { id: 'c', description: '关灯', duration: 0 },
  ];

  // A description typed over with text pasted from a web page or a chat may hold only characters that take no room.
  it.each([
    ['a zero-width space', '\u200B'],
    ['joiners and a word joiner among blanks', ' \u200D\u2060\u200C\u3000'],
    ['direction marks, a soft hyphen and a byte order mark', '\u200E\u00AD\u202B\uFEFF'],
  ])('describes a shot whose description is only %s by its text', (_label, description) => {
    // Trimming alone isn't enough to find such a description empty: trim() removes the ideographic
    // space and the byte order mark, but not a zero-width space or a joiner. The context and the
    // written instruction are both checked, so they fall back to the text alike.
    const shot: StoryboardShot = { id: 'd', description, text: '走进书店', duration: 4 };
    expect(shotPromptContext(shot, 0)).toMatchObject({ description: '走进书店' });
    expect(bilingualInstruction(shot).split('\n')).toContain('分镜描述：走进书店');
  });

  // Positions passed in start at 0, the index given out starts at 1: the neighbour after position
  // 0 has index 2. A duration of 0 counts as unknown and gives null, not a target of zero seconds.
  it('counts positions in the whole list and leaves the neighbours at the ends null', () => {
    const first = videoPromptContext(shots, 0);
    expect(first).toMatchObject({ targetModel: 'model-neutral', targetDurationSeconds: 4, previousShot: null, allShotCount: 3 });
    expect(first.nextShot).toMatchObject({ index: 2, id: 'b', description: '走进书店' });
    const last = videoPromptContext(shots, 2);
    expect(last).toMatchObject({ targetDurationSeconds: null, nextShot: null, currentShot: { index: 3 } });
  });

  it('fills absent fields with their defaults and turns references into texts', () => {
    // An object ref becomes its id or its name, and the empty ref disappears. A missing duration
    // is an empty text here, unlike the null of targetDurationSeconds.
    expect(shotPromptContext(shots[1], 1)).toMatchObject({
      productionUnit: 'shot',
      shotBreakdown: [],
      sequence: null,
      dialogues: [],
      duration: '',
      hasReferenceImage: true,
      characterRefs: ['asset-1', '周野', '林夏'],
      sceneRefs: [],
      assetIds: [],
    });
  });

  it('binds assets by id or name, with their image state', () => {
    const assets: Asset[] = [
      { id: 'asset-1', type: 'character', name: '林夏', description: '店主', tags: ['a'], characterImage: { imageUrl: 'file:///a.png' } },
      { id: 'asset-2', type: 'character', name: '周野', sceneImage: { imageUrl: 'file:///wrong-type.png' } },
      { id: 'asset-3', type: 'scene', name: '车站' },
    ];
    // The first asset is referenced twice, by id and as 林夏, yet is bound once. The second is a
    // character whose only picture sits under sceneImage, so it counts as having none. 车站 isn't
    // referenced and stays out.
    expect(boundAssetsOf(shots[1], assets)).toEqual([
      { id: 'asset-1', type: 'character', name: '林夏', description: '店主', tags: ['a'], hasReferenceImage: true },
      { id: 'asset-2', type: 'character', name: '周野', description: '', tags: [], hasReferenceImage: false },
    ]);
  });
});

// The storyboard card binds a shot's refs to assets by names that look alike; the prompt writer must be told about
// the same assets, or it writes the prompt without the character whose picture goes with the request.
describe('bound assets named in another form than the shot writes them', () => {
  // NFD splits the two syllables into five code points, so a plain === with the composed name
  // fails although both look the same.
  const minji: Asset = { id: 'a-mj', type: 'character', name: '민지'.normalize('NFD'), characterImage: { imageUrl: 'file:///mj.png' } };
  const cafe: Asset = { id: 'a-cafe', type: 'scene', name: 'Café  Lumière' };
  const lin: Asset = { id: 'a-lin', type: 'character', name: 'Lin' };
  const assets = [minji, cafe, lin];

  it.each<[string, Partial<StoryboardShot>, Asset]>([
    ['a composed ref of a decomposed name', { characterRefs: ['민지'] }, minji],
    ['a ref with a zero-width space and one space for two', { sceneRefs: ['Caf\u00E9\u200B Lumière'] }, cafe],
    ['a ref in another letter case', { characterRefs: ['lin'] }, lin],
  ])('%s', (_label, fields, expected) => {
    const shot = { id: 's', ...fields } as StoryboardShot;
    // Both lookups are asserted on the same shot, so a change to the name matching of one alone
    // fails here. Café and Lin have no picture and still have to match.
    expect(getShotReferenceImages(shot, assets).matchedAssets).toEqual([expected]);
    expect(boundAssetsOf(shot, assets).map((asset) => asset.id)).toEqual([expected.id]);
  });
});

describe('the instruction and the display text', () => {
  // 2.5 must appear unrounded. Without a duration the instruction asks for an estimate, so no
  // default length slips in.
  it('asks for the planned seconds, or for an estimate without assuming 8 seconds', () => {
    expect(modelNeutralInstruction({ id: 's', duration: 2.5 })).toContain('目标：2.5 秒');
    expect(modelNeutralInstruction({ id: 's' })).toContain('时长待导演根据完整动作和对白估算，不假定8秒');
  });

  it('composes the non-empty parts of an intent, with one timeline line per entry', () => {
    const text = composeVideoPromptText({
      shot_goal: '认出父亲',
      timeline: [{ time: '0-1s', frame_size: '特写', action: '握紧钥匙', camera: '' }, {}, { time: '1-2s', camera: '推近' }],
      soundDesign: '雨声',
      edit_intent: '切到反应',
      zh: '林夏握紧钥匙。',
    });
    // The empty timeline entry gives no line, and the empty camera leaves no trailing separator
    // after 握紧钥匙. The zh text closes the result without a label.
    expect(text).toBe('镜头目标：认出父亲\n\n时间轴：\n0-1s: 特写 | 握紧钥匙\n1-2s: 推近\n\n声音设计：雨声\n\n剪辑落点：切到反应\n\n林夏握紧钥匙。');
    // English text alone gives an empty result, so callers have to expect an empty string.
    expect(composeVideoPromptText({ prompt_en: 'only english' })).toBe('');
  });
});
