/*
 * Pins down how planning facts are read from script text and model records: segments, target
 * seconds, clip lengths, the switch to long mode and the source fingerprint. Most cases are table
 * rows of input and expected result, chosen at the edges of a rule or from the ways people type
 * and paste Chinese text. The segment reader also feeds the long-mode cases, so a change to its
 * pattern can fail both groups.
 */
import { describe, expect, it } from 'vitest';
import { modelVideoDurations, needsSequencePlan, parseFixedSegments, parseTargetDuration, sourceFingerprint } from './planRules';

/**
 * Runs from 第1段：0-8秒 to 第7段：48-56秒. Seven is the smallest count above the short-mode limit of six,
 * and its first six serve as the case just inside.
 */
const sevenSegments = Array.from({ length: 7 }, (_, i) => `第${i + 1}段：${i * 8}-${i * 8 + 8}秒 画面${i + 1}`).join('\n');

describe('parseTargetDuration', () => {
  // A range gives its mean: 1-2分钟 is 1.5 × 60 = 90. The first label followed by a readable
  // duration decides, so 总时长待定 is passed over for the 片长 after it, while 片长：0秒 ends the search
  // with null. A bare 时长 is no label.
  it.each([
    ['片长：1分30秒', 90],
    ['目标时长：1-2分钟', 90],
    ['总时长 60 秒', 60],
    ['目标总时长约 45 秒', 45],
    ['目标时长： 大约 2.5 分钟', 150],
    ['总时长：30~40秒', 35],
    ['片长 1 至 3 分', 120],
    ['剧情简介……\n片长：90秒\n总时长：10分钟', 90],
    ['总时长待定，片长：2分钟', 120],
    ['片长：９０秒', 90],
    ['目标时长：约１．５分钟', 90],
    ['总时长：１－２分钟', 90],
    ['总时长：\u3000９０秒', 90],
    ['片长\u3000９０\u3000秒', 90],
    ['目标时长：约\u3000１分\u3000３０秒', 90],
    ['总时长：１\u3000～\u3000２分钟', 90],
    ['片长：\u00A090\u00A0秒', 90],
    ['目标时长：约\u00A01\u00A0分\u00A030\u00A0秒', 90],
    ['总时长\u00A01\u00A0-\u00A02\u00A0分钟', 90],
    ['片长：0秒', null],
    ['时长 90 秒', null],
    ['', null],
  ])('%s gives %s', (text, seconds) => {
    expect(parseTargetDuration(text)).toBe(seconds);
  });
});

describe('parseFixedSegments', () => {
  it('reads one segment per line in whole seconds, with or without 【, colons, spaces and any dash', () => {
    expect(parseFixedSegments(sevenSegments)).toEqual(Array.from({ length: 7 }, (_, i) => ({ start: i * 8, end: i * 8 + 8, duration: 8 })));
    // The third segment is left out because the pattern is anchored to the line start and 说明：
    // comes before it.
    expect(parseFixedSegments('【第1段 0—10秒】开场\n第 2 段 ： 10 – 22 秒\r\n说明：第3段：22-30秒')).toEqual([
      { start: 0, end: 10, duration: 10 },
      { start: 10, end: 22, duration: 12 },
    ]);
    expect(parseFixedSegments('没有分段')).toEqual([]);
  });

  it('reads the lines of a text whose lines end in a carriage return alone', () => {
    expect(parseFixedSegments('第1段：0-10秒\r第2段：10-20秒')).toEqual([
      { start: 0, end: 10, duration: 10 },
      { start: 10, end: 20, duration: 10 },
    ]);
  });

  // The pattern is tried once per line from its start, so a break that did not split the text
  // would leave only the first segment.
  it.each([
    ['a line separator (U+2028)', '\u2028'],
    ['a paragraph separator (U+2029)', '\u2029'],
    ['a vertical tab (a line break pasted from Word)', '\u000b'],
    ['a next-line character (U+0085)', '\u0085'],
  ])('reads the lines of a text broken by %s', (_name, lineBreak) => {
    expect(parseFixedSegments(['第1段：0-10秒 开场', '第2段：10-15秒 相遇', '第3段：15-30秒 离别'].join(lineBreak))).toEqual([
      { start: 0, end: 10, duration: 10 },
      { start: 10, end: 15, duration: 5 },
      { start: 15, end: 30, duration: 15 },
    ]);
  });
});

describe('modelVideoDurations', () => {
  // In the first row 'auto' gives no number, 0 and -5 are not positive, and the two fives merge.
  // The sort has to be numeric, since sorting as text would put 10 before 5.
  it.each([
    ['distinct positive numbers ascending, texts read as numbers', { capabilities: { durations: ['10', 5, '5', '15s', 'auto', 0, -5] } }, [5, 10, 15]],
    ['durationOptions when durations is no list', { capabilities: { durations: '5', durationOptions: [8, 4] } }, [4, 8]],
    ['nothing for a model without a list', { capabilities: {} }, []],
    ['nothing for no model', undefined, []],
  ])('%s', (_name, model, durations) => {
    expect(modelVideoDurations(model)).toEqual(durations);
  });
});

describe('needsSequencePlan', () => {
  // The limits themselves stay in short mode: 8000 characters, 60 seconds and six segments are
  // false, one more of each is true. In the last row the given 30 wins over the 300 seconds the
  // script names.
  it.each([
    ['8000 characters', 'a'.repeat(8000), [], undefined, false],
    ['8001 characters', 'a'.repeat(8001), [], undefined, true],
    ['片长：1分30秒', '片长：1分30秒\n第一场', [], undefined, true],
    ['目标时长：1-2分钟', '目标时长：1-2分钟', [], undefined, true],
    ['总时长 60 秒', '总时长 60 秒', [], undefined, false],
    ['总时长 61 秒', '总时长 61 秒', [], undefined, true],
    ['six fixed segments', '', parseFixedSegments(sevenSegments).slice(0, 6), undefined, false],
    ['seven fixed segments', '', parseFixedSegments(sevenSegments), undefined, true],
    ['a given target over the script’s own', '片长：5分钟', [], 30, false],
  ])('%s', (_name, script, segments, target, expected) => {
    expect(needsSequencePlan(script, segments, target)).toBe(expected);
  });
});

describe('sourceFingerprint', () => {
  // Empty text never enters the hash loop, so its hash is the FNV offset basis, 811c9dc5 in
  // hexadecimal.
  it.each([
    ['abc', 'source-1a47e90b-3'],
    ['', 'source-811c9dc5-0'],
    // Hashing UTF-16 units would give 59184814, UTF-8 bytes 4f4ad3b7; the length counts the emoji as two units.
    ['镜头🎬开始', 'source-767d5936-6'],
  ])('of %j is %s', (text, fingerprint) => {
    expect(sourceFingerprint(text)).toBe(fingerprint);
  });
});

describe('parseFixedSegments with full-width digits', () => {
  // Digits are made ASCII before matching, but the full-width hyphen and the special blanks are
  // matched by the segment pattern itself, so both places have to keep accepting these forms.
  it.each([
    ['full-width digits', '第１段：０-１０秒\n第２段：１０-２０秒'],
    ['full-width digits in brackets', '【第１段 ０—１０秒】开场\n【第２段 １０—２０秒】收尾'],
    ['full-width hyphens', '第１段：０－１０秒\n第２段：１０－２０秒'],
    ['ideographic spaces', '【第１段\u3000０\u3000—\u3000１０秒】开场\n\u3000第２段：\u3000１０-２０秒'],
    // A web page's &nbsp; pastes as a no-break space.
    ['no-break spaces', '第\u00A01\u00A0段：\u00A00\u00A0-\u00A010\u00A0秒\n\u00A0第2段\u00A010-20秒'],
  ])('reads segment lines written in %s', (_case, text) => {
    expect(parseFixedSegments(text)).toEqual([
      { start: 0, end: 10, duration: 10 },
      { start: 10, end: 20, duration: 10 },
    ]);
  });
});
