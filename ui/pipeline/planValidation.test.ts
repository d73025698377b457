/*
 * Checks the rules a director plan, a batch of expanded clips and the original-language dialogue
 * must meet before they are accepted. Small builders make valid data, each case bends one part of
 * it, and `raised` turns the thrown error into a value whose code and message can be compared. The
 * cases follow the order of the work: the whole plan first, then a batch against its planned clips
 * and the script, then Cyrillic lines counted against the script's quotes. The last group decides
 * whether a dialogue mismatch calls for new clips or a new plan.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_PLAN_INVALID } from './pipelineErrors';
import { checkOriginalDialogueCoverage, DIRECTOR_PLAN_MESSAGES, originalDialogueRetake, validateClipBatch, validateProductionPlan } from './planValidation';
import type { DirectorClip, ProductionSegment } from './types';

/**
 * Gives the thrown error, or null when the call returns, so one run can be checked for both code
 * and message and `toBeNull` can stand for acceptance. The cast checks nothing; the assertions do.
 */
function raised(run: () => unknown): { code?: unknown; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return error as { code?: unknown; message: string };
  }
}

/**
 * Ids and orders count from 1 unless `orders` says otherwise. Passing undefined as `sequence`
 * would bring the default back, which is why the case without a sequence takes only the clips from
 * here.
 */
function plan(durations: unknown[], orders?: unknown[], sequence: unknown = { editingRhythm: '缓-急-缓' }) {
  return { sequence, clips: durations.map((duration, i) => ({ id: `clip-${i + 1}`, order: orders?.[i] ?? i + 1, duration })) };
}

/**
 * Lays the segments end to end: `segments(8, 8)` gives 0-8 and 8-16.
 */
const segments = (...durations: number[]): ProductionSegment[] => {
  let start = 0;
  return durations.map((duration) => {
    const segment = { start, end: start + duration, duration };
    start += duration;
    return segment;
  });
};

describe('validateProductionPlan', () => {
  it('gives the plan with its sequence and clips in normalised form', () => {
    // The one clip mixes what normalising has to handle: a padded id, numbers as text, dialogues
    // that are no list, and a field the result does not carry.
    const result = validateProductionPlan({
      sequence: { editingRhythm: '渐强', logline: '雨夜的告别', phases: null },
      clips: [{ id: ' clip-1 ', order: '1', duration: '10', purpose: '开场', dialogues: '不是列表', shotCount: 3 }],
      note: '保留',
    });
    // Missing text fields come back as empty strings and `shotCount` is gone from the clip, yet
    // the unknown `note` at the top level stays. `toEqual` treats an undefined field as absent, so
    // `phases` may be either.
    expect(result).toEqual({
      sequence: { editingRhythm: '渐强', logline: '雨夜的告别' },
      clips: [
        { id: 'clip-1', order: 1, duration: 10, purpose: '开场', sourceSceneId: '', scriptSegment: '', startState: '', endState: '', rhythm: '', dialogues: [] },
      ],
      note: '保留',
    });
  });

  // The columns after the name are the plan, fixed segments, target seconds, model durations and
  // message. A clip too many is reported as a duration mismatch, since the third clip has no
  // segment to match, while a clip too few is reported as a count mismatch.
  it.each<[string, unknown, ProductionSegment[], number | undefined, number[], string]>([
    ['no editing rhythm', plan([10], undefined, { logline: '无节奏' }), [], undefined, [], DIRECTOR_PLAN_MESSAGES.noRhythmOrClips],
    ['no sequence', { clips: plan([10]).clips }, [], undefined, [], DIRECTOR_PLAN_MESSAGES.noRhythmOrClips],
    ['no clips', { sequence: { editingRhythm: '快' }, clips: [] }, [], undefined, [], DIRECTOR_PLAN_MESSAGES.noRhythmOrClips],
    ['a clip without an id', { sequence: { editingRhythm: '快' }, clips: [{ id: ' ', order: 1, duration: 5 }] }, [], undefined, [], DIRECTOR_PLAN_MESSAGES.clipIdInvalid],
    ['one id twice', { sequence: { editingRhythm: '快' }, clips: [{ id: 'a', order: 1, duration: 5 }, { id: 'a', order: 2, duration: 5 }] }, [], undefined, [], DIRECTOR_PLAN_MESSAGES.clipIdInvalid],
    ['a clip of 0 s', plan([10, 0]), [], undefined, [], DIRECTOR_PLAN_MESSAGES.clipDurationInvalid],
    ['7.5 s against model durations 5 and 10', plan([5, 7.5, 10]), [], undefined, [5, 10], ''],
    ['clip orders 1, 2, 4', plan([5, 5, 5], [1, 2, 4]), [], undefined, [], DIRECTOR_PLAN_MESSAGES.clipOrderBroken],
    ['a clip longer than its fixed segment', plan([8, 10]), segments(8, 8), undefined, [], DIRECTOR_PLAN_MESSAGES.segmentDurationMismatch],
    ['more clips than fixed segments', plan([8, 8, 8]), segments(8, 8), undefined, [], DIRECTOR_PLAN_MESSAGES.segmentDurationMismatch],
    ['fewer clips than fixed segments', plan([8]), segments(8, 8), undefined, [], DIRECTOR_PLAN_MESSAGES.segmentCountMismatch],
    ['a bad order before a repeated id in a later clip', plan([5, 5], [2, 2]), [], undefined, [], DIRECTOR_PLAN_MESSAGES.clipOrderBroken],
  ])('refuses %s', (_name, given, fixed, target, durations, message) => {
    const error = raised(() => validateProductionPlan(given, fixed, target, durations));
    expect(error?.code).toBe(PRODUCTION_PLAN_INVALID);
    // The 7.5 s refusal is written out because it is built from the case's own values: the clip's
    // place, its length and the lengths the model takes.
    expect(error?.message).toBe(message || '导演计划第 2 段 7.5 秒，不符合所选视频模型支持的 5、10 秒');
  });

  it('reads clip lengths written with a seconds unit as those seconds', () => {
    // '0:05' is read as minutes and seconds, giving 5.
    const result = validateProductionPlan(plan(['10秒', '5s', '0:05']), [], undefined, [5, 10]);
    expect(result.clips.map((clip) => clip.duration)).toEqual([10, 5, 5]);
    // 约7秒 must count as no duration at all. Read as 7, it would meet the model-durations refusal
    // instead, which names the number.
    expect(raised(() => validateProductionPlan(plan(['10秒', '约7秒']), [], undefined, [5, 10]))?.message).toBe(DIRECTOR_PLAN_MESSAGES.clipDurationInvalid);
  });

  it('accepts clips of the model durations and of the fixed segments within 0.05 s', () => {
    expect(raised(() => validateProductionPlan(plan([5, 10, 5.04]), [], undefined, [5, 10]))).toBeNull();
    // In floating point 8.05 - 8 comes out slightly above 0.05, so a bare comparison with 0.05
    // would refuse this clip.
    expect(raised(() => validateProductionPlan(plan([8, 8.05]), segments(8, 8)))).toBeNull();
  });

  // The rows fit a tolerance of 10 s or a fifth of the target, whichever is greater: 30 allows 20
  // to 40, where a fifth would be only 6, and 120 allows 96 to 144, which is 24 either way.
  it.each([
    [30, 20, true],
    [30, 40, true],
    [30, 19, false],
    [30, 41, false],
    [120, 96, true],
    [120, 144, true],
    [120, 95, false],
    [120, 145, false],
  ])('against a target of %i s takes a total of %i s: %s', (target, total, accepted) => {
    // Two clips add up to the total under test. No model durations are passed, so a clip of 135 s
    // is not refused for its own length.
    const error = raised(() => validateProductionPlan(plan([total - 10, 10]), [], target));
    if (accepted) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: PRODUCTION_PLAN_INVALID, message: `全片导演计划总时长 ${total} 秒，偏离目标 ${target} 秒过多，请重新规划` });
  });

  it('ignores the target when fixed segments set the budget', () => {
    // The clips total 16 s against a target of 120, far outside the tolerance, and still pass.
    expect(raised(() => validateProductionPlan(plan([8, 8]), segments(8, 8), 120))).toBeNull();
  });
});

describe('validateClipBatch', () => {
  // Three speakers have one quoted line each. The planned clip's segment covers the first two,
  // which leaves 老周's line as one the script holds but the clip does not.
  const script = '第一场 车站\n林晚走到站台，问：“末班车走了吗？”\n售票员摇头：“早走了。”\n老周在远处喊：“快回来！”';
  // Only 林晚's line is planned, though the segment also quotes 售票员, so that second line can be
  // tried as an extra. The order of 4 is the number that appears in the refusal, not the clip's
  // place in the batch.
  const planned: DirectorClip[] = [
    {
      id: 'clip-4',
      order: 4,
      duration: 10,
      scriptSegment: '林晚问：“末班车走了吗？”售票员摇头：“早走了。”',
      dialogues: [{ speaker: '林晚', line: '末班车走了吗？', language: 'zh' }],
    },
  ];
  // The first line goes into one inner shot and the rest into the next, so a check has to gather
  // lines across shots. `extra` is spread last and can therefore replace a valid field with a bad
  // one.
  const clip = (dialogues: unknown[], extra: Record<string, unknown> = {}) => ({
    clipId: 'clip-4',
    id: 'clip-4',
    duration: 10,
    shotBreakdown: [{ id: 's1', duration: 4, dialogues: dialogues.slice(0, 1) }, { id: 's2', duration: 6, dialogues: dialogues.slice(1) }],
    ...extra,
  });
  // Carries no `language`, unlike the planned line, and must still match it.
  const asked = { speaker: '林晚', line: '末班车走了吗？' };

  it('gives back the batch whose planned lines all appear, in order, with their speakers', () => {
    const batch = [clip([asked])];
    // `toBe` asks for the very array passed in, not a normalised copy.
    expect(validateClipBatch(batch, planned, script)).toBe(batch);
  });

  // These faults share one message, as the batch does not fit its planned clips in number, id,
  // length or shots. The 0.1 s row lies beyond the 0.05 s that plan durations are allowed.
  it.each([
    ['a batch of another length', [clip([asked]), clip([asked])]],
    ['no list', { clips: [clip([asked])] }],
    ['another clip id', [clip([asked], { clipId: 'clip-5' })]],
    ['a duration 0.1 s off', [clip([asked], { duration: 10.1 })]],
    ['no inner shots', [clip([asked], { shotBreakdown: [] })]],
  ])('refuses %s', (_name, batch) => {
    expect(raised(() => validateClipBatch(batch, planned, script))).toMatchObject({ code: PRODUCTION_PLAN_INVALID, message: DIRECTOR_PLAN_MESSAGES.batchMismatch });
  });

  // An extra line passes when the script quotes it, its speaker is named just before the quote,
  // and the clip's own segment contains it. 早走了。 from 老周 fails on the speaker; 快回来！ is his in the
  // script but fails on the segment.
  it.each([
    ['accepts an extra line the script quotes with its speaker just before', [asked, { speaker: '售票员', line: '早走了。' }], '', true],
    ['refuses the planned line given to another speaker', [{ speaker: '售票员', line: '末班车走了吗？' }], '', false],
    ['refuses a batch missing the planned line', [{ speaker: '售票员', line: '早走了。' }], '', false],
    ['refuses an extra line the script gives to someone else', [asked, { speaker: '老周', line: '早走了。' }], '', false],
    ['refuses an extra line outside the clip’s script segment', [asked, { speaker: '老周', line: '快回来！' }], '', false],
    ['refuses an extra line without a script to check it against', [asked, { speaker: '售票员', line: '早走了。' }], 'no script', false],
    // A name that shows nothing names no speaker, whatever characters it holds.
    ['refuses an extra line whose speaker is only a zero-width space', [asked, { speaker: '\u200B', line: '早走了。' }], '', false],
    ['refuses an extra line whose speaker is only a word joiner and a soft hyphen', [asked, { speaker: '\u2060\u00AD', line: '早走了。' }], '', false],
  ])('%s', (_name, dialogues, scriptCase, accepted) => {
    const error = raised(() => validateClipBatch([clip(dialogues)], planned, scriptCase === 'no script' ? '' : script));
    if (accepted) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: PRODUCTION_PLAN_INVALID, message: '第 4 段对白归属或原文与全片计划不符，已保留完成批次' });
  });

  // The three characters of 售票员 and 77 fillers make exactly 80 before the opening quote mark. With
  // 78 the name starts 81 characters before it and is no longer found.
  it.each([
    [77, true],
    [78, false],
  ])('finds the speaker when the name ends %i filler characters before the quote: %s', (filler, accepted) => {
    const longScript = `售票员${'。'.repeat(filler)}“早走了。”`;
    // Nothing is planned, so the line is treated as an extra, and the segment leaves out the name,
    // so the speaker can only come from the script.
    const plannedHere: DirectorClip[] = [{ id: 'clip-4', order: 4, duration: 10, scriptSegment: '“早走了。”', dialogues: [] }];
    const error = raised(() => validateClipBatch([clip([{ speaker: '售票员', line: '早走了。' }])], plannedHere, longScript));
    expect(error === null).toBe(accepted);
  });

  // The script is the creator's text, pasted perhaps from a web page; the plan's segment and the shots are the model's.
  it.each([
    ['a no-break space', '售票员摇头：“Уже\u00A0ушёл, сынок.”', '售票员'],
    ['a zero-width space in the speaker\'s name and a soft hyphen in the line', '售\u200B票员摇头：“Уже ушёл, сы\u00ADнок.”', '售票员'],
  ])('accepts an extra line the script writes with %s', (_name, written, speaker) => {
    // The segment holds the plain spelling and the script the one with invisible characters, so
    // the line has to be found in both whichever way it is written.
    const plannedHere: DirectorClip[] = [{ ...planned[0], scriptSegment: `${planned[0].scriptSegment}售票员摇头：“Уже ушёл, сынок.”` }];
    const batch = [clip([asked, { speaker, line: 'Уже ушёл, сынок.' }])];
    expect(raised(() => validateClipBatch(batch, plannedHere, `${script}\n${written}`))).toBeNull();
  });

  // The plan copies a line with the characters the script has; the batch, written from the plan, says it plainly.
  it.each([
    ['a no-break space and a soft hyphen in the line', { speaker: '林晚', line: 'Уже\u00A0ушёл, сы\u00ADнок.', language: 'ru' }],
    ['a zero-width space in the speaker\'s name', { speaker: '林\u200B晚', line: 'Уже ушёл, сынок.', language: 'ru' }],
  ])('takes a planned line said as the plan writes it but for %s', (_name, plannedLine) => {
    // Here the odd characters sit in the plan, so the comparison of planned and spoken lines has
    // to level out spacing and invisible characters, in names as well as lines.
    const plannedHere: DirectorClip[] = [{ ...planned[0], dialogues: [plannedLine] }];
    const batch = [clip([{ speaker: '林晚', line: 'Уже ушёл, сынок.' }])];
    expect(raised(() => validateClipBatch(batch, plannedHere, script))).toBeNull();
  });

  it('reads plain strings as lines without a speaker', () => {
    // The narration is nowhere in `script`, so a planned line is accepted on the plan's word
    // without being looked up there. The plan gives it as a string and the batch as a record with
    // `text`; both name no speaker.
    const plainPlan: DirectorClip[] = [{ id: 'clip-4', order: 4, duration: 10, dialogues: ['（旁白）夜深了。'] }];
    expect(raised(() => validateClipBatch([clip([{ text: '（旁白）夜深了。' }])], plainPlan, script))).toBeNull();
  });
});

describe('checkOriginalDialogueCoverage', () => {
  // Requires Сайн байна уу twice and Өглөөний мэнд once. The single letter Я and the Chinese 你好
  // are quoted too but must add no requirement.
  const script = '巴特尔说：“Сайн байна уу”。\n母亲回答：“Өглөөний мэнд”。\n巴特尔又说：“Сайн байна уу”。\n（“Я”太短，“你好”不是原语。）';
  // Spreads the lines over two inner shots and adds a clip without shots, so the count has to run
  // over the whole film.
  const clips = (...lines: unknown[]) => [
    { id: 'clip-1', shotBreakdown: [{ dialogues: lines.slice(0, 1) }, { dialogues: lines.slice(1) }] },
    { id: 'clip-2', shotBreakdown: [] },
  ];

  it('gives back the clips when every quoted Cyrillic line appears as often as the script quotes it', () => {
    // A line may be a string or a record with `line` or `text`, and outer spaces do not matter. 你好
    // is ignored because it holds no Cyrillic.
    const given = clips('Сайн байна уу', { line: ' Өглөөний мэнд ' }, { speaker: '巴特尔', text: 'Сайн байна уу' }, { line: '你好' });
    expect(checkOriginalDialogueCoverage(given, script)).toBe(given);
  });

  // The last row meets both required counts, so only its additional line Баяртай can cause the
  // refusal.
  it.each([
    ['a line quoted twice that appears once', clips('Сайн байна уу', 'Өглөөний мэнд'), '原语对白“Сайн байна уу”在分镜中应出现 2 次，实际 1 次'],
    ['a line that never appears', clips('Сайн байна уу', 'Сайн байна уу'), '原语对白“Өглөөний мэнд”在分镜中应出现 1 次，实际 0 次'],
    ['a Cyrillic line the script lacks', clips('Сайн байна уу', 'Өглөөний мэнд', 'Сайн байна уу', 'Баяртай'), '分镜出现剧本以外的原语对白“Баяртай”'],
  ])('refuses %s', (_name, given, message) => {
    expect(raised(() => checkOriginalDialogueCoverage(given, script))).toMatchObject({ code: PRODUCTION_PLAN_INVALID, message });
  });

  // A script pasted from a web page or a macOS document writes a line with no-break spaces, soft hyphens or letters
  // in decomposed form; the shots carry the same line as the model writes it, which looks the same on the page.
  it.each([
    ['a no-break space between its words', 'Сайн\u00A0байна уу', 'Сайн байна уу'],
    ['a soft hyphen and a zero-width space inside a word', 'Сайн бай\u00ADна\u200B уу', 'Сайн байна уу'],
    ['a decomposed letter', 'Сайн байна уу, Мө\u0308нх'.normalize('NFD'), 'Сайн байна уу, Мө\u0308нх'.normalize('NFC')],
    ['a doubled space', 'Сайн  байна уу', 'Сайн байна уу'],
  ])('counts a line the script writes with %s as the line the shots say', (_name, written, said) => {
    // In the decomposed row, NFD splits й into и and a combining breve while the shot keeps one
    // character; without a common form the two would count as different lines.
    const given = [{ id: 'clip-1', shotBreakdown: [{ dialogues: [{ speaker: '巴特尔', line: said }] }] }];
    expect(checkOriginalDialogueCoverage(given, `巴特尔说：“${written}”。`)).toBe(given);
  });

  it('still tells lines apart that differ on the page, naming each as it is written', () => {
    // Only the first letter's case differs, and that is enough to make it another line. The
    // message keeps the script's no-break space, so levelled text serves for comparing and never
    // for naming.
    const given = [{ id: 'clip-1', shotBreakdown: [{ dialogues: ['сайн байна уу'] }] }];
    expect(raised(() => checkOriginalDialogueCoverage(given, '“Сайн\u00A0байна уу”'))).toMatchObject({
      code: PRODUCTION_PLAN_INVALID,
      message: '原语对白“Сайн\u00A0байна уу”在分镜中应出现 1 次，实际 0 次',
    });
  });

  it('checks nothing when the script quotes no Cyrillic text', () => {
    const given = clips('Баяртай', 'Сайн');
    expect(checkOriginalDialogueCoverage(given, '林晚：“你好。”')).toBe(given);
    // A quoted run of 401 letters is too long to count as a line. With no line required, the
    // Cyrillic in the shots is not refused as foreign either.
    expect(checkOriginalDialogueCoverage(given, `“${'Я'.repeat(401)}”`)).toBe(given);
  });
});

describe('originalDialogueRetake', () => {
  const line = 'Сайн байна уу';
  // The order is the id's last digit, so these ids have to end in a single-digit number.
  const planClip = (id: string, ...dialogues: unknown[]) => ({ id, order: Number(id.slice(-1)), duration: 10, dialogues }) as DirectorClip;
  // The first inner shot says a Chinese line that most of the plans here do not list; it must
  // never make a clip look at fault.
  const expanded = (id: string, ...lines: unknown[]) => ({ clipId: id, shotBreakdown: [{ dialogues: ['你好'] }, { dialogues: lines }] });

  // A clip is at fault when it says a Cyrillic line more often than its own plan clip lists it:
  // planned once and said twice names clip-1. When no clip departs from its plan, the plan itself
  // has to be made again. The last row has the same counts in another order, so order within a
  // clip does not matter.
  it.each<[string, DirectorClip[], unknown[], ReturnType<typeof originalDialogueRetake>]>([
    [
      'a clip saying a line its plan clip does not list',
      [planClip('clip-1', { speaker: '巴特尔', line }), planClip('clip-2')],
      [expanded('clip-1', line), expanded('clip-2', { speaker: '巴特尔', text: ` ${line} ` })],
      { kind: 'clips', clipIds: ['clip-2'] },
    ],
    [
      'a clip saying its planned line twice, the plan giving it as a plain string',
      [planClip('clip-1', line), planClip('clip-2', line)],
      [expanded('clip-1', line, line), expanded('clip-2', line)],
      { kind: 'clips', clipIds: ['clip-1'] },
    ],
    [
      'a clip saying a line its plan clip lists with a no-break space, beside one saying it unplanned',
      [planClip('clip-1', { speaker: '巴特尔', line: 'Сайн\u00A0байна уу' }), planClip('clip-2')],
      [expanded('clip-1', line), expanded('clip-2', line)],
      { kind: 'clips', clipIds: ['clip-2'] },
    ],
    [
      'clips that keep to a plan missing the line',
      [planClip('clip-1', '你好'), planClip('clip-2')],
      [expanded('clip-1'), expanded('clip-2')],
      { kind: 'plan' },
    ],
    [
      'clips that keep to a plan listing the line twice, in another order within the clip',
      [planClip('clip-1', line, 'Өглөөний мэнд', line)],
      [expanded('clip-1', 'Өглөөний мэнд', line, line)],
      { kind: 'plan' },
    ],
  ])('points at %s', (_name, planClips, clips, retake) => {
    expect(originalDialogueRetake(planClips, clips)).toEqual(retake);
  });
});
