/*
 * Checks how a storyboard reply becomes a list of shots, first on parsed records through
 * normalizeStoryboardShots and then on raw text through parseStoryboardReply. Replies with
 * production clips are merged from their inner shots, while flat lists are filled field by field;
 * the cases cover timing, order, ids and text that shows nothing. Broken clip rules must surface
 * as a production plan error, whereas unreadable or cut-off text must give null. The clip cases
 * share one set of inner shots and a small builder that wraps shots in a one-clip reply.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_PLAN_INVALID } from './pipelineErrors';
import { innerShotsNote } from '../wizard/video/videoShotCard';
import { normalizeStoryboardShots, parseStoryboardReply, STORYBOARD_MESSAGES } from './storyboardReply';

/**
 * The lengths add up to 10 s, the total the clip cases rely on. The shots differ on purpose in
 * which fields they fill and in how they write references (a plain name, a list, or entries under
 * referenceAssets), so one merge passes through the fallbacks for each.
 */
const innerShots = [
  { id: 's1', order: 1, duration: 2, description: '雨夜长街，林晚撑伞走来', videoPrompt: '慢推', characterRefs: '林晚', beat: '出场', scriptSegment: '林晚走在雨中。' },
  { id: 's2', order: 2, duration: 3, description: '她停在电车站前', videoPromptEn: 'she stops', referenceAssets: { character: ['林晚', '售票员'], scene: '车站' }, dialogues: [{ speaker: '林晚', line: '末班车走了吗？' }] },
  { id: 's3', order: 3, duration: 5, description: '电车驶离，灯光远去', characterRefs: ['林晚'], sceneRefs: ['车站'], beat: '失落', endState: '站台空无一人', editIntent: '留白' },
];

/**
 * An undefined duration lets the clip run for the sum of its shots; a number has to agree with
 * that sum.
 */
function clipReply(duration: number | undefined, shots: unknown[] = innerShots) {
  return { sequence: { editingRhythm: '缓-急-缓', logline: null }, clips: [{ id: 'clip-a', order: 1, duration, shots }] };
}

/**
 * Hands back the error so that its code and message can be matched together. The throw at the end
 * makes a case fail when run finishes without raising, where it would otherwise have nothing to
 * compare.
 */
function planError(run: () => unknown): { code?: unknown; message: string } {
  try {
    run();
  } catch (error) {
    return error as { code?: unknown; message: string };
  }
  throw new Error('expected a production plan error');
}

describe('production clips', () => {
  it('builds one clip from its inner shots with running starts, timed lines and the union of references', () => {
    const [clip] = normalizeStoryboardShots(clipReply(10));
    // Each timed line falls back by itself: only the first shot has a videoPrompt, so the other
    // two lines show descriptions. The beat skips the second shot, which has none, and 林晚 appears
    // once although all three shots refer to her. The image prompt comes from the opening shot,
    // the end state and edit intent from the closing one.
    expect(clip).toMatchObject({
      id: 'clip-a',
      clipId: 'clip-a',
      order: 1,
      productionUnit: 'clip',
      duration: 10,
      sequence: { editingRhythm: '缓-急-缓' },
      description: '0-2s: 雨夜长街，林晚撑伞走来\n2-5s: 她停在电车站前\n5-10s: 电车驶离，灯光远去',
      imagePrompt: '雨夜长街，林晚撑伞走来',
      videoPrompt: '0-2s: 慢推\n2-5s: 她停在电车站前\n5-10s: 电车驶离，灯光远去',
      videoPromptEn: '0-2s: 雨夜长街，林晚撑伞走来\n2-5s: she stops\n5-10s: 电车驶离，灯光远去',
      beat: '出场 → 失落',
      scriptSegment: '林晚走在雨中。',
      dialogues: [{ speaker: '林晚', line: '末班车走了吗？' }],
      endState: '站台空无一人',
      editIntent: '留白',
      characterRefs: ['林晚', '售票员'],
      sceneRefs: ['车站'],
    });
    expect(clip.text).toBe(clip.description);
    expect(clip.shotBreakdown?.map((shot) => [shot.start, shot.end])).toEqual([[0, 2], [2, 5], [5, 10]]);
    // The inner shots live on as shotBreakdown; the raw list is taken out of the clip's fields
    // before they are spread into the result.
    expect(clip).not.toHaveProperty('shots');
  });

  it('writes fractional seconds in their shortest form, without binary noise', () => {
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004, so the third line would start
    // with that number if starts and ends were not rounded to the millisecond.
    const shots = [
      { id: 'a', duration: 0.1, description: '一' },
      { id: 'b', duration: 0.2, description: '二' },
      { id: 'c', duration: 2.5, description: '三' },
    ];
    const [clip] = normalizeStoryboardShots(clipReply(undefined, shots));
    expect(clip.description).toBe('0-0.1s: 一\n0.1-0.3s: 二\n0.3-2.8s: 三');
    expect(clip.duration).toBeCloseTo(2.8);
  });

  it.each([
    [[1.1, 3.7, 1.2], 6],
    [[2.1, 2.2], 4.3],
    [[1.1, 4.1, 2.8], 8],
  ])('a clip without its own length runs for its shots %j summed as written: %j s', (durations, expected) => {
    const shots = durations.map((duration, i) => ({ id: `s${i}`, duration, description: `镜头${i}` }));
    const [clip] = normalizeStoryboardShots(clipReply(undefined, shots));
    // Compared exactly, not with toBeCloseTo, because the total is rounded before it becomes the
    // clip's duration. The note below prints the same number, so a stray last digit would show up
    // in its text.
    expect(clip.duration).toBe(expected);
    expect(innerShotsNote(clip)).toBe(`这一个 ${expected} 秒片段含 ${durations.length} 个剪辑镜头；图片数量与镜头数量独立。实际切点由所选模型执行。`);
  });

  it('orders clips and their shots by order, numbering clips by position and naming unnamed ones', () => {
    // The clip listed first has order 2, so it ends up second and its made-up id is clip-2. Its
    // shots are sorted before they are timed, which puts 前 at 0-2s and 后 at 2-6s. The clip with an
    // empty shot list is dropped and raises no error.
    const reply = {
      clips: [
        { order: 2, shots: [{ duration: 4, order: 2, description: '后' }, { duration: 2, order: 1, description: '前' }] },
        { id: 'first', order: 1, purpose: '开场', shots: [{ duration: 3, description: '开场' }] },
        { order: 3, shots: [] },
      ],
    };
    const shots = normalizeStoryboardShots(reply);
    expect(shots.map((shot) => [shot.id, shot.order, shot.beat, shot.description])).toEqual([
      ['first', 1, '开场', '0-3s: 开场'],
      ['clip-2', 2, '', '0-2s: 前\n2-6s: 后'],
    ]);
  });

  // The inner shots are checked before the total, so a repeated id or a missing or zero length
  // reports the inner shot message; the duration mismatch is reached when each shot is valid by
  // itself, here 10 s against 12 s.
  it.each([
    ['inner shots of 2, 3 and 5 s against a clip of 12 s', clipReply(12), STORYBOARD_MESSAGES.clipDurationMismatch],
    ['one id twice inside a clip', clipReply(undefined, [{ id: 'x', duration: 2, description: '甲' }, { id: 'x', duration: 2, description: '乙' }]), STORYBOARD_MESSAGES.innerShotInvalid],
    ['an inner shot without a duration', clipReply(undefined, [{ id: 'x', description: '甲' }]), STORYBOARD_MESSAGES.innerShotInvalid],
    ['an inner shot of 0 s', clipReply(undefined, [{ id: 'x', duration: 0, description: '甲' }]), STORYBOARD_MESSAGES.innerShotInvalid],
  ])('refuses %s', (_name, reply, message) => {
    expect(planError(() => normalizeStoryboardShots(reply))).toMatchObject({ code: PRODUCTION_PLAN_INVALID, message });
  });

  // Given ids are collected before any id is handed out. The unnamed first clip would be clip-1,
  // finds that id reserved by the second and moves to clip-1-2. The third clip repeats a given id,
  // and for production clips that drops it even though its text differs.
  it('keeps an unnamed clip whose place-made id a later clip was given, under a suffixed id', () => {
    const reply = {
      clips: [
        { shots: [{ duration: 2, description: '甲' }] },
        { id: 'clip-1', shots: [{ duration: 3, description: '乙' }] },
        { id: 'clip-1', shots: [{ duration: 3, description: '乙的重复' }] },
      ],
    };
    expect(normalizeStoryboardShots(reply).map((shot) => [shot.id, shot.clipId, shot.description])).toEqual([
      ['clip-1-2', 'clip-1-2', '0-2s: 甲'],
      ['clip-1', 'clip-1', '0-3s: 乙'],
    ]);
  });

  it('accepts the same inner shot id in two different clips and a total within 0.05 s', () => {
    // Inner shot ids are tracked per clip, so shot-1 may occur in both. The first clip states 4.05
    // s over shots of 4 s, right at the edge of the tolerance.
    const reply = {
      clips: [
        { id: 'c1', duration: 4.05, shots: [{ id: 'shot-1', duration: 4, description: '甲' }] },
        { id: 'c2', duration: 4, shots: [{ id: 'shot-1', duration: 4, description: '乙' }] },
      ],
    };
    expect(normalizeStoryboardShots(reply).map((shot) => shot.id)).toEqual(['c1', 'c2']);
  });
});

describe('flat shot lists', () => {
  it('fills the fields from the names models use and keeps the rest as given', () => {
    const [shot] = normalizeStoryboardShots({
      shots: [
        {
          shotId: 7,
          index: '3',
          content: '  少年推开木门  ',
          prompt: '木门特写',
          negative: '模糊',
          storyBeat: '转折',
          edit_intent: '硬切',
          audioPrompt: '门轴吱呀',
          visual_motif: '光',
          videoPromptEnglish: 'door opens',
          referenceAssets: { characters: '少年、老人,门童，猫', objects: ['木门'] },
          boundAssetIds: 'asset-1',
          cameraAngle: '低角度',
        },
      ],
    });
    // The image prompt would fall back to the text, but the video prompt does not and stays empty.
    // Reference names in one string are split at 、 and at both kinds of comma. With no duration
    // given the shot gets the default of 4 s, and a field without a rule of its own, such as
    // cameraAngle, passes through unchanged.
    expect(shot).toMatchObject({
      id: '7',
      order: 3,
      text: '少年推开木门',
      description: '少年推开木门',
      imagePrompt: '木门特写',
      negativePrompt: '模糊',
      beat: '转折',
      editIntent: '硬切',
      soundDesign: '门轴吱呀',
      visualMotif: '光',
      videoPrompt: '',
      videoPromptEn: 'door opens',
      characterRefs: ['少年', '老人', '门童', '猫'],
      sceneRefs: [],
      objectRefs: ['木门'],
      assetIds: ['asset-1'],
      duration: 4,
      sequence: null,
      cameraAngle: '低角度',
    });
  });

  it('drops entries with nothing to show and sorts by order', () => {
    // The last entry goes because a negative prompt does not count as something to show: the
    // filter looks at the text, the description and the image prompt.
    const shots = normalizeStoryboardShots({
      storyboards: [
        { id: 'b', order: 2, description: '第二镜', duration: '6' },
        { id: 'a', order: 1, description: '第一镜' },
        { id: 'n', order: 4, negativePrompt: '只有反向提示词' },
      ],
    });
    expect(shots.map((shot) => [shot.id, shot.description, shot.duration])).toEqual([
      ['a', '第一镜', 4],
      ['b', '第二镜', 6],
    ]);
  });

  // Suffixes are handed out in reply order, and sorting comes afterwards. In the third case the
  // second x cannot take x-2, which a later entry was given, so it becomes x-3. Entries count as
  // the same shot when their JSON as written in the reply is equal, so one differing field is
  // enough to keep both.
  it.each([
    [
      'a second shot under an id already given, kept under the first free suffix',
      { storyboards: [{ id: 'b', order: 2, description: '第二镜' }, { id: 'a', order: 1, description: '第一镜' }, { id: 'b', order: 3, description: '另一个第二镜' }] },
      [['a', '第一镜'], ['b', '第二镜'], ['b-2', '另一个第二镜']],
    ],
    [
      'shots numbered anew in every scene',
      {
        storyboards: [
          { id: 'shot-1', order: 1, sourceSceneId: 'scene-1', description: '书店外，雨' },
          { id: 'shot-2', order: 2, sourceSceneId: 'scene-1', description: '林夏推门' },
          { id: 'shot-1', order: 3, sourceSceneId: 'scene-2', description: '店内，灯下' },
          { id: 'shot-2', order: 4, sourceSceneId: 'scene-2', description: '少年抬头' },
        ],
      },
      [['shot-1', '书店外，雨'], ['shot-2', '林夏推门'], ['shot-1-2', '店内，灯下'], ['shot-2-2', '少年抬头']],
    ],
    [
      'a repeat whose suffix another shot was given already',
      { shots: [{ id: 'x', order: 1, description: '甲' }, { id: 'x', order: 2, description: '乙' }, { id: 'x-2', order: 3, description: '丙' }] },
      [['x', '甲'], ['x-3', '乙'], ['x-2', '丙']],
    ],
    [
      'the very same entry written twice, which is one shot',
      { storyboards: [{ id: 'a', order: 1, description: '第一镜' }, { id: 'a', order: 1, description: '第一镜' }, { id: 'b', order: 2, description: '第二镜' }] },
      [['a', '第一镜'], ['b', '第二镜']],
    ],
    [
      'the very same entry written twice without an order, which is one shot',
      { storyboards: [{ id: 'a', description: '第一镜' }, { id: 'a', description: '第一镜' }, { id: 'b', description: '第二镜' }] },
      [['a', '第一镜'], ['b', '第二镜']],
    ],
  ])('loses no shot to a repeated id: %s', (_label, reply, expected) => {
    expect(normalizeStoryboardShots(reply).map((shot) => [shot.id, shot.description])).toEqual(expected);
  });

  it('drops entries whose texts hold only invisible characters such as zero-width spaces', () => {
    const shots = normalizeStoryboardShots({
      storyboards: [
        { id: 'z1', order: 1, description: '\u200B\u200D', imagePrompt: '\uFEFF' },
        { id: 'z2', order: 2, text: '\u2060', prompt: '\u00AD\u200E' },
        { id: 'z3', order: 3, content: '\u202A\u202C', scriptSegment: ' \u2066\u2069 ' },
        { id: 'v', order: 4, description: '\u200B少年推门进书店' },
      ],
    });
    // The leading zero-width space of the kept shot survives: visibility decides whether an entry
    // stays, and the text itself is not cleaned.
    expect(shots.map((shot) => [shot.id, shot.description])).toEqual([['v', '\u200B少年推门进书店']]);
  });

  it.each([
    ['empty', ''],
    ['zero-width spaces', '\u200B\u200B'],
    ['a byte order mark between blanks', ' \uFEFF '],
    ['a soft hyphen and direction marks', '\u00AD\u200F\u2066'],
  ])('takes the visible text for a description that is %s', (_label, description) => {
    // The description is judged by its visible characters, not by its length, so a string of
    // zero-width spaces gives way to the text just as an empty one does.
    const [shot] = normalizeStoryboardShots({ storyboards: [{ id: 'a', order: 1, text: '少年推门进书店', description }] });
    expect(shot?.description).toBe('少年推门进书店');
  });

  // A made-up id follows the entry's order, or its place when it has none: two entries at order 3
  // both start from shot-3, and the second becomes shot-3-2. In the last case shot-2 and shot-2-2
  // are both given, so the search goes on to shot-2-3.
  it.each([
    [
      'a place-made id meeting a later given one',
      { storyboards: [{ description: '甲' }, { id: 'shot-1', order: 2, description: '乙' }] },
      [['shot-1-2', '甲'], ['shot-1', '乙']],
    ],
    [
      'two entries without ids at the same order',
      { storyboards: [{ order: 3, description: '甲' }, { order: 3, description: '乙' }] },
      [['shot-3', '甲'], ['shot-3-2', '乙']],
    ],
    [
      'a place-made id meeting an earlier given one and its suffixed form',
      { shots: [{ id: 'shot-2', order: 1, description: '甲' }, { id: 'shot-2-2', order: 1, description: '乙' }, { order: 2, description: '丙' }] },
      [['shot-2', '甲'], ['shot-2-2', '乙'], ['shot-2-3', '丙']],
    ],
  ])('keeps every shot whose id was made up: %s', (_label, reply, expected) => {
    expect(normalizeStoryboardShots(reply).map((shot) => [shot.id, shot.description])).toEqual(expected);
  });

  // Both texts exceed the largest number JavaScript can hold and would convert to Infinity; the
  // shot gets the default of 4 s instead.
  it.each([
    ['an exponent', '1e400'],
    ['400 digits', '9'.repeat(400)],
  ])('reads a duration written as a text too large for a number (%s) as missing', (_label, duration) => {
    const [shot] = normalizeStoryboardShots({ storyboards: [{ id: 'a', order: 1, description: '第一镜', duration }] });
    expect(shot?.duration).toBe(4);
  });

  // A clock reads as minutes and seconds, so 1:30 is 60 + 30 = 90. The last two rows expect the
  // default of 4, which shows that no digit is picked out of a range or a phrase.
  it.each([
    ['a plain number as text', '5.0', 5],
    ['seconds in Chinese', '5秒', 5],
    ['seconds with a space and 秒钟', '2.5 秒钟', 2.5],
    ['seconds as s', '6s', 6],
    ['seconds as a word', '3 Seconds', 3],
    ['minutes and seconds', '00:05', 5],
    ['a clock of over a minute', '1:30', 90],
    ['a range, which names no one length', '5-8秒', 4],
    ['a number inside words', '约5秒', 4],
  ])('reads a duration written as %s', (_label, duration, seconds) => {
    const [shot] = normalizeStoryboardShots({ storyboards: [{ id: 'a', order: 1, description: '第一镜', duration }] });
    expect(shot?.duration).toBe(seconds);
  });

  it('builds a clip whose inner shots and total give their seconds with units', () => {
    // The three notations stand for 2, 3 and 5 s, so they must be converted before they are added
    // and compared with the clip's 10 秒.
    const shots = innerShots.map((shot, i) => ({ ...shot, duration: ['2秒', '3s', '0:05'][i] }));
    const reply = { clips: [{ id: 'clip-a', order: 1, duration: '10 秒', shots }] };
    const [clip] = normalizeStoryboardShots(reply);
    expect(clip?.duration).toBe(10);
    expect(clip?.shotBreakdown?.map((shot) => [shot.start, shot.end])).toEqual([[0, 2], [2, 5], [5, 10]]);
  });

  it('takes the first list among storyboards, storyboard, shots and scenes, and gives nothing without one', () => {
    // A value that is not a record is treated as an empty one, so the plain string below gives an
    // empty list and does not raise.
    expect(normalizeStoryboardShots({ scenes: [{ text: '场景' }] }).map((shot) => shot.id)).toEqual(['shot-1']);
    expect(normalizeStoryboardShots({ note: '无' })).toEqual([]);
    expect(normalizeStoryboardShots('不是记录')).toEqual([]);
  });
});

describe('parseStoryboardReply', () => {
  // The first reply holds a usable shot, yet its incomplete flag wins. The others parse to nothing
  // or leave no shot after filtering, and an empty list is turned into null.
  it.each([
    ['a cut-off reply marked incomplete', '{"incomplete": true, "storyboards": [{"id": "a", "text": "甲"}]}'],
    ['prose', '分镜正在生成，请稍候。'],
    ['a record without shots', '{"storyboards": []}'],
    ['shots of only invisible characters', '{"storyboards": [{"id": "a", "description": "\u200B", "imagePrompt": "\uFEFF\u200C"}]}'],
  ])('gives null for %s', (_name, reply) => {
    expect(parseStoryboardReply(reply)).toBeNull();
  });

  it('gives null for a list of clips cut off after its first clip, not that clip\'s shots as the storyboard', () => {
    const clip = (id: string, order: number) => ({ id, order, duration: 10, purpose: '开场', shots: innerShots });
    const whole = JSON.stringify([clip('clip-a', 1), clip('clip-b', 2)], null, 2);
    // Cuts 20 characters from the start of the second id: 8 for the quoted id, 12 for the comma,
    // line feed, indent and the opening of the order key. The first clip is complete at that
    // point, so its inner shots form a well-closed list that must not be taken for the whole
    // storyboard.
    const cut = whole.slice(0, whole.indexOf('"clip-b"') + 20);
    expect(parseStoryboardReply(`${'```'}json\n${cut}`)).toBeNull();
    expect(parseStoryboardReply(cut)).toBeNull();
  });

  it('reads a bare list inside prose and a fence as the storyboard', () => {
    // The trailing comma and the line comment are not valid JSON, so this also needs the loose
    // parser. The bare list is then wrapped as storyboards before it is normalized.
    const reply = '分镜如下：\n```json\n[{"id": "a", "text": "甲"}, // 第一镜\n]\n```';
    expect(parseStoryboardReply(reply)?.map((shot) => shot.id)).toEqual(['a']);
  });

  // Errors other than a production plan error are turned into null; this one is thrown on, so a
  // caller can tell a broken plan from an unreadable reply.
  it('lets a broken production clip through as its error', () => {
    expect(planError(() => parseStoryboardReply(JSON.stringify(clipReply(12))))).toMatchObject({
      code: PRODUCTION_PLAN_INVALID,
      message: STORYBOARD_MESSAGES.clipDurationMismatch,
    });
  });
});
