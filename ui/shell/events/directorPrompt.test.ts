/*
 * Checks the text and the reference list that the stage builds for a still, without any provider.
 * The prompt is read as lines: some tests pick a line by position, others look for a whole line or
 * its label. Many cases feed values that are blank, invisible, out of range or of the wrong type,
 * and expect a fallback or a missing line, never a label with nothing after it. The later suites
 * check which references survive a limit and the pixel sizes that the ratios lead to.
 */
import { describe, expect, it } from 'vitest';
import { frameSizeForAspectRatio } from '../pipeline/aspectRatio';
import { buildDirectorPrompt, directorReferences, type DirectorPromptSettings } from './directorPrompt';

const shot = { id: 'shot-1', name: '镜头 1', camera: { shotSize: '近景', focalLength: 35, aspectRatio: '16:9' } };
/**
 * Both names are set so that the scene line shows which one wins: sceneName is used, not name.
 */
const stage = { id: 'stage-1', name: '客厅', sceneName: '老宅客厅', sceneImage: 'scene.png' };
/**
 * Each actor stands for one rule: a pelvis sum of exactly 3, a sum just above it (1.4 + 1.2 + 0.5
 * = 3.1), a hidden actor, and one with neither name nor gender.
 */
const actors = [
  { name: '演员 1', characterName: '林夏', gender: 'female', poseId: 'sit', characterImage: 'a.png', poseAdjustments: { pelvisPitch: 1, pelvisYaw: 1, pelvisRoll: 1 } },
  { name: '演员 2', gender: 'male', poseId: '', characterImage: 'b.png', poseAdjustments: { pelvisPitch: 1.4, pelvisYaw: -1.2, pelvisRoll: 0.5 } },
  { name: '隐身', visible: false, characterImage: 'hidden.png' },
  { name: '', characterImage: 'c.png' },
];

/**
 * Splits the prompt into lines. Overrides replace the fixture only when they are given, so an
 * empty list or an empty object really means no cast or no scene details.
 */
function prompt(settings: DirectorPromptSettings, overrides: { actors?: unknown; stage?: unknown } = {}) {
  return buildDirectorPrompt({ settings, shot, stage: overrides.stage ?? stage, actors: overrides.actors ?? actors }).split('\n');
}

describe('buildDirectorPrompt', () => {
  // A strength of 0 counts as unset and becomes 85, whereas 5 is raised to 20 and 140 lowered to
  // 100. The wording follows the adjusted number: strict at 85 and above in these rows, looser at
  // 60, loosest at 55 and below.
  it.each([
    [90, '构图遵循强度 90%。必须严格复刻'],
    [60, '构图遵循强度 60%。保持预演图的主要人物站位'],
    [55, '构图遵循强度 55%。参考预演图的人物调度关系'],
    [0, '构图遵循强度 85%。必须严格复刻'],
    [5, '构图遵循强度 20%。参考预演图'],
    [140, '构图遵循强度 100%。必须严格复刻'],
  ])('states strength %s with its rule', (strength, start) => {
    // The strength rule is the fourth line, so a line added or removed before it shifts this
    // index.
    expect(prompt({ compositionStrength: strength })[3]).toMatch(new RegExp(`^${start}`));
  });

  it('leaves the strength line out when the composition need not be followed', () => {
    expect(prompt({ followComposition: false, compositionStrength: 90 }).some((line) => line.includes('构图遵循强度'))).toBe(false);
  });

  // In the first row previewMode is set but has no effect, because a capture taken from a shot is
  // described by its own camera.
  it.each([
    [{ captureSource: 'shot', previewMode: 'top' }, '构图来自所选场景镜头的摄影机画面，必须保持该镜头机位。'],
    [{ captureSource: 'preview', previewMode: 'top' }, '构图来自导演台当前窗口的俯视视角，必须保持该窗口的观察方向和取景边界。'],
    [{ captureSource: 'preview', previewMode: 'free' }, '构图来自导演台当前窗口的自由观察视角，必须保持该窗口的观察方向和取景边界。'],
    [{ captureSource: 'preview', previewMode: 'camera' }, '构图来自导演台当前窗口的摄影机视角，必须保持该窗口的观察方向和取景边界。'],
  ])('names the capture source %o', (settings, line) => {
    expect(prompt(settings)[2]).toBe(line);
  });

  it('lists the visible cast with pose ids, a pelvis note only above 3 degrees in sum', () => {
    // With empty settings the cast and the scene are still described, so a missing keep flag
    // counts as on.
    const lines = prompt({});
    // The hidden actor is dropped before numbering, so the nameless fourth entry is 人物3. The
    // angles are rounded for display: 1.4 to 1, -1.2 to -1 and 0.5 to 1.
    expect(lines).toContain(
      '出场人物：林夏（女性，sit姿势）；演员 2（男性，自然站立姿势，骨盆调整：前后倾1°、旋转-1°、侧倾1°）；人物3（男性，自然站立姿势）。',
    );
    expect(lines).toContain('场景：老宅客厅。');
    expect(lines).toContain('镜头：近景，35mm，画幅 16:9。');
    expect(lines.at(-1)).toBe('不要出现白模、三分线、坐标轴、网格、文字、界面元素或水印。');
  });

  it.each([
    ['blanks', { name: '   ' }, '人物1'],
    ['a full-width space', { name: '\u3000' }, '人物1'],
    ['line breaks', { name: '\n\n' }, '人物1'],
    ['a blank character name', { characterName: ' ', name: '演员 1' }, '演员 1'],
    ['surrounding blanks', { name: '  林夏\u3000' }, '林夏'],
  ])('names an actor whose name is %s by the next name that has text', (_label, names, shown) => {
    // The names are spread over an actor with a fixed gender and pose, so only the name can change
    // the line.
    expect(prompt({}, { actors: [{ gender: 'female', poseId: 'sit', ...names }] })).toContain(`出场人物：${shown}（女性，sit姿势）。`);
  });

  // The stage draws a pelvis adjustment another tool kept as text as no adjustment, and the fine-tune sliders show 0:
  // the paid still is told of none, as its composition image shows none.
  it.each<[string, Record<string, unknown>, string]>([
    ['kept as text', { pelvisPitch: '30', pelvisYaw: '-20', pelvisRoll: '10' }, '林夏（女性，stand姿势）'],
    ['kept as numbers (control)', { pelvisPitch: 30, pelvisYaw: -20, pelvisRoll: 10 }, '林夏（女性，stand姿势，骨盆调整：前后倾30°、旋转-20°、侧倾10°）'],
  ])('describes a pelvis adjustment %s as the stage draws it', (_label, poseAdjustments, entry) => {
    // Read as numbers, the text values would add up to 60 in absolute terms, far above the
    // threshold of 3. A missing note therefore means that they were not converted.
    const actors = [{ name: '林夏', gender: 'female', poseId: 'stand', poseAdjustments }];
    expect(buildDirectorPrompt({ settings: {}, shot: {}, stage: {}, actors }).split('\n')).toContain(`出场人物：${entry}。`);
  });

  // 景别 shows 中景 for a size another tool kept as a number; the paid still names that size too, not "3".
  it.each<[string, unknown, string]>([
    ['a number', 3, '中景'],
    ['a listed size (control)', '特写', '特写'],
  ])('names the size of a camera whose stored size is %s as 景别 shows it', (_label, shotSize, shown) => {
    const lines = buildDirectorPrompt({ settings: {}, shot: { camera: { shotSize, focalLength: 35, aspectRatio: '16:9' } }, stage: {}, actors: [] }).split('\n');
    expect(lines).toContain(`镜头：${shown}，35mm，画幅 16:9。`);
  });

  // The paid still names the lens 焦段 shows for the shot; a length another tool stored that is no lens (below 0,
  // true, a list) is the 45 mm shown there, not -35mm, 1mm or a list read as a number.
  it.each<[string, unknown, string]>([
    ['a length below 0', -35, '45mm'],
    ['true', true, '45mm'],
    ['a list', [85], '45mm'],
    ['a length kept as text (control)', '85', '85mm'],
    ['a length (control)', 135, '135mm'],
  ])('names the lens of a camera whose stored length is %s as 焦段 shows it', (_label, focalLength, lens) => {
    // Plain number conversion would turn true into 1 and [85] into 85, so these rows need a check
    // of the type. Numeric text is still accepted.
    const lines = buildDirectorPrompt({ settings: {}, shot: { camera: { shotSize: '近景', focalLength, aspectRatio: '16:9' } }, stage: {}, actors: [] }).split('\n');
    expect(lines).toContain(`镜头：近景，${lens}，画幅 16:9。`);
  });

  it.each([
    ['a scene name of blanks', { sceneName: '  \u3000' }, {}, '镜头：中景，45mm，画幅 16:9。'],
    ['a camera of blank texts', { sceneName: '老宅客厅' }, { shotSize: ' ', focalLength: 35, aspectRatio: '\n' }, '镜头：中景，35mm，画幅 16:9。'],
    ['a scene name with blanks around it', { sceneName: ' 老宅客厅 ' }, { shotSize: ' 近景 ', aspectRatio: ' 9:16' }, '镜头：近景，45mm，画幅 9:16。'],
  ])('writes no empty value after a label for %s', (_label, stageFields, camera, cameraLine) => {
    // The first and third cameras have no focal length at all, which gives the same 45mm as an
    // invalid one.
    const lines = buildDirectorPrompt({ settings: {}, shot: { camera }, stage: stageFields, actors: [] }).split('\n');
    expect(lines).toContain(cameraLine);
    const sceneName = stageFields.sceneName.trim();
    // A blank scene name has to remove the whole line, so the expected list is empty and not a
    // bare label.
    expect(lines.filter((line) => line.startsWith('场景：'))).toEqual(sceneName ? [`场景：${sceneName}。`] : []);
    // Looks for a label's colon followed directly by a comma or a full stop, which is how an empty
    // value would show in any line.
    expect(lines.some((line) => /：\s*[，。]/.test(line))).toBe(false);
  });

  it.each([
    ['a family emoji joined with ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag', '\u{1F1E8}\u{1F1F3}'],
  ])('cuts an auxiliary text whose 500th character is %s before it, not inside it', (_label, cluster) => {
    // The family takes eight UTF-16 units and the flag four, so a plain cut at 500 units would
    // keep half of a surrogate pair. The whole cluster goes instead, leaving 499 characters.
    const lines = prompt({ auxiliaryPrompt: `${'雨'.repeat(499)}${cluster}夜` }, { actors: [], stage: {} });
    const auxiliary = lines.find((line) => line.startsWith('辅助创作要求：')) ?? '';
    // The full stop right after the 499th character shows that no piece of the cluster was left
    // behind.
    expect(auxiliary.startsWith(`辅助创作要求：${'雨'.repeat(499)}。该要求只补充`)).toBe(true);
  });

  // The fixed sentence that follows the creator's text. Having it whole lets the tests compare the
  // complete line, so a doubled full stop could not slip through.
  const AUX_TAIL = '该要求只补充风格、氛围、光线和表演细节，不得覆盖 3D 构图控制图中的人物数量、动作、站位与摄影机取景。';
  // The last row depends on the order of steps: the text is cut to 500 characters first, and the
  // full stop that then ends it is replaced by the single closing one.
  it.each([
    ['a full stop of its own', '雨夜，逆光。', '辅助创作要求：雨夜，逆光。'],
    ['stops and blanks of its own', '雨夜，逆光。。 ', '辅助创作要求：雨夜，逆光。'],
    ['a trailing comma', '雨夜，逆光，', '辅助创作要求：雨夜，逆光。'],
    ['an English full stop', 'rim light.', '辅助创作要求：rim light。'],
    ['a full stop as its 500th character', `${'雨'.repeat(499)}。夜`, `辅助创作要求：${'雨'.repeat(499)}。`],
  ])('closes an auxiliary text ending with %s with one full stop', (_label, auxiliaryPrompt, opening) => {
    const lines = prompt({ auxiliaryPrompt }, { actors: [], stage: {} });
    expect(lines.filter((line) => line.startsWith('辅助创作要求：'))).toEqual([`${opening}${AUX_TAIL}`]);
  });

  // Texts pasted from a web page or a chat may hold only characters that take no room, which trimming keeps.
  it.each([
    ['a zero-width space', '\u200B'],
    ['zero-width joiners and a word joiner', '\u200D\u2060\u200D'],
    ['direction marks and a soft hyphen among blanks', ' \u200E\u00AD\u202A\u3000'],
    ['a byte order mark, a no-break space and a zero-width space', '\uFEFF\u00A0\u200B'],
  ])('reads a name, scene name or auxiliary text of only %s as none', (_label, invisible) => {
    // The invisible text is put in four places at once, so the name, the scene and the auxiliary
    // text are shown to follow the same rule.
    const lines = prompt({ auxiliaryPrompt: invisible }, { actors: [{ characterName: invisible, name: invisible, gender: 'female', poseId: 'sit' }], stage: { sceneName: invisible } });
    // With both names empty the actor falls back to its number in the cast.
    expect(lines).toContain('出场人物：人物1（女性，sit姿势）。');
    expect(lines.filter((line) => line.startsWith('场景') || line.startsWith('辅助创作要求'))).toEqual([]);
  });

  it.each([
    ['a zero-width space', '\u200B', '林夏'],
    ['a word joiner and a direction mark', '\u2060\u200F', '林夏'],
  ])('names an actor whose character name is only %s by the actor name', (_label, characterName, shown) => {
    // The character name is tried first. One that shows nothing must not block the actor name
    // behind it.
    expect(prompt({}, { actors: [{ characterName, name: shown, gender: 'female', poseId: 'sit' }] })).toContain(`出场人物：${shown}（女性，sit姿势）。`);
  });

  // Here invisible characters and punctuation are mixed, so removing just one of the two kinds
  // would leave something over and produce a line without content.
  it.each([
    ['a zero-width space before a full stop', '\u200B。'],
    ['a comma between word joiners', '\u2060，\u2060'],
  ])('leaves out an auxiliary text of only %s', (_label, auxiliaryPrompt) => {
    expect(prompt({ auxiliaryPrompt }).some((line) => line.startsWith('辅助创作要求'))).toBe(false);
  });

  it('closes an auxiliary text whose full stop is followed by a zero-width space with one full stop', () => {
    // The full stop is not the last character of this text, so trimming has to look past the
    // zero-width space or a second stop would be added.
    const lines = prompt({ auxiliaryPrompt: '雨夜，逆光。\u200B' }, { actors: [], stage: {} });
    expect(lines.filter((line) => line.startsWith('辅助创作要求：'))).toEqual([`辅助创作要求：雨夜，逆光。${AUX_TAIL}`]);
  });

  it('leaves out an auxiliary text of stops alone, and names the pose of an actor whose pose is blank', () => {
    // A pose of blanks is treated like a missing one and gets the natural standing pose, and a
    // missing gender is written as 男性.
    const lines = prompt({ auxiliaryPrompt: ' 。 ' }, { actors: [{ name: '林夏', poseId: '  ' }], stage: {} });
    expect(lines.some((line) => line.startsWith('辅助创作要求'))).toBe(false);
    expect(lines).toContain('出场人物：林夏（男性，自然站立姿势）。');
  });

  it('cuts the auxiliary text at 500 characters and drops the keep lines when they are off', () => {
    const lines = prompt({ auxiliaryPrompt: '雨'.repeat(600), keepCharacters: false, keepScene: false }, { actors: [], stage: {} });
    const auxiliary = lines.find((line) => line.startsWith('辅助创作要求：')) ?? '';
    expect(auxiliary.startsWith(`辅助创作要求：${'雨'.repeat(500)}。该要求只补充`)).toBe(true);
    expect(lines.some((line) => line.startsWith('出场人物') || line.startsWith('场景：') || line.startsWith('严格保持'))).toBe(false);
    // Left at their defaults, both keep settings add their own 严格保持 line.
    expect(prompt({}).filter((line) => line.startsWith('严格保持'))).toHaveLength(2);
  });
});

describe('directorReferences', () => {
  // Their order matters: the cut takes from the front, so a.png is the first to go.
  const three = [
    { name: 'a', characterImage: 'a.png' },
    { name: 'b', characterImage: 'b.png' },
    { name: 'c', characterImage: 'c.png' },
  ];
  // A limit of 0 needs care, since slice(-0) would return the whole list; the capture alone is
  // expected. With 3, the five candidates lose a.png and b.png.
  it.each([
    ['limit 2 keeps the scene and the capture', 2, {}, ['scene.png', 'capture.png'], 1],
    ['limit 0 still sends the capture', 0, {}, ['capture.png'], 0],
    ['limit 8 sends all, capture last', 8, {}, ['a.png', 'b.png', 'c.png', 'scene.png', 'capture.png'], 4],
    ['keep flags off send only the capture', 8, { keepCharacters: false, keepScene: false }, ['capture.png'], 0],
    ['limit 3 drops the first characters first', 3, {}, ['c.png', 'scene.png', 'capture.png'], 2],
  ])('%s', (_name, limit, settings, references, index) => {
    // The index is the capture's place in the list after the cut, so it is one less than the
    // number of references sent.
    expect(directorReferences({ settings, shot, stage, actors: three, compositionImage: 'capture.png', limit })).toEqual({
      references,
      compositionReferenceIndex: index,
    });
  });
});

describe('frame sizes of the stage ratios', () => {
  // The long side stays within 1536 and the short side within 864. For 4:3 the height of 864
  // decides, giving a width of 1152; for 21:9 the width decides, and 1536 × 9 / 21 = 658.3 becomes
  // 658.
  it.each([
    ['16:9', 1536, 864],
    ['9:16', 864, 1536],
    ['1:1', 864, 864],
    ['4:3', 1152, 864],
    ['3:4', 864, 1152],
    ['21:9', 1536, 658],
    ['2.39:1', 1536, 642],
  ])('%s gives %i × %i', (ratio, width, height) => {
    // For 2.39:1 the height works out at about 642.7 and is expected as 642, so rounding to the
    // nearest whole number would break this row.
    expect(frameSizeForAspectRatio(ratio, 1536)).toEqual({ width, height });
  });
});
