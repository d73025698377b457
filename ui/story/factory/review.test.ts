/*
 * Checks the fidelity review that compares a source script with its tidied result. The cases
 * follow the review's path: long texts are clipped, both go into a prompt, and the model's answer
 * is parsed into a list of changes. Time ranges are normalized separately, since the parser adds
 * its own findings on lost ranges and forbidden endings to what the model reports. Expected values
 * are exact strings, so wording and limits are fixed here.
 */
import { describe, expect, it } from 'vitest';
import { buildPreservationReviewPrompt, clipForReview, parsePreservationReview, REVIEW_OMISSION_MARKER } from './review';
import { normalizeTimeText, segmentMarkers } from './timeMarkers';

describe('clipForReview', () => {
  it('uses 36 000 characters whole and clips 36 001 around the omission marker', () => {
    const whole = 'a'.repeat(36_000);
    expect(clipForReview(whole)).toEqual({ text: whole, complete: true });
    // The lengths are 18 000 + 6 + 17 995 = 36 001, one over the limit. Head and tail keep 18 000
    // each, so exactly one character, the M, gives way to the marker, and the tail opens with
    // IDDLE.
    const long = 'h'.repeat(18_000) + 'MIDDLE' + 't'.repeat(17_995);
    expect(long).toHaveLength(36_001);
    const clipped = clipForReview(long);
    expect(clipped.complete).toBe(false);
    expect(clipped.text === 'h'.repeat(18_000) + REVIEW_OMISSION_MARKER + 'IDDLE' + 't'.repeat(17_995)).toBe(true);
  });

  it('never splits a surrogate pair at either cut', () => {
    const emoji = '😀';
    // Each emoji takes two UTF-16 units. With 17 999 letters on its outer side, a cut at 18 000
    // would land between its halves, so both emoji must be dropped whole and each side ends up one
    // unit short of its limit.
    const text = 'a'.repeat(17_999) + emoji + 'b'.repeat(100) + emoji + 'c'.repeat(17_999);
    const { text: clipped } = clipForReview(text);
    const [head, tail] = clipped.split(REVIEW_OMISSION_MARKER);
    expect(head).toBe('a'.repeat(17_999));
    expect(tail).toBe('c'.repeat(17_999));
  });

  // The tail's cut falls one unit, two units or one code point into a character the reader sees as one.
  it.each([
    ['a flag (two regional indicators)', '🇨🇳', 2],
    ['a family joined with ZWJ', '👨‍👩‍👧', 3],
    ['a letter with its combining accent', 'e\u0301', 1],
    ['a thumbs-up with a skin tone', '👍🏽', 2],
  ])('keeps the tail on whole characters when its cut falls inside %s', (_name, cluster, into) => {
    // Sizes the filler so that a tail of 18 000 units would begin `into` units inside the cluster.
    // The flag is 4 units long with the cut after 2, so 17 998 letters follow it; the family is 8
    // units with the cut after 3, so 17 995 follow.
    const tailStart = 'c'.repeat(18_000 - (cluster.length - into));
    const text = 'a'.repeat(18_000) + 'b'.repeat(100) + cluster + tailStart;
    const { text: clipped } = clipForReview(text);
    const tail = clipped.split(REVIEW_OMISSION_MARKER)[1] ?? '';
    // Compared as the tail's opening: a broken character stands there, and a long text would flood the report.
    expect(tail.slice(0, 4)).toBe('cccc');
    // Equality with the whole filler also shows that no letter after the broken cluster was lost.
    expect(tail === tailStart).toBe(true);
  });
});

describe('buildPreservationReviewPrompt', () => {
  it('states the timing rule and is complete only when both texts are whole', () => {
    // No options are given, and the prompt still states that timing is confirmed: the strict rule
    // is the default and has to be turned off explicitly.
    const confirmed = buildPreservationReviewPrompt('原稿', '整理稿');
    expect(confirmed.complete).toBe(true);
    expect(confirmed.prompt.startsWith('任务模式：REVIEW_PRESERVATION\n独立核对原稿与整理稿。')).toBe(true);
    expect(confirmed.prompt).toContain('同时核对用户明确的目标时长、原语对白、无字幕/黑屏/片尾等制作约束。用户已确认原稿制作段落数量与时间范围属于硬约束，也要核对。不要推断未提供的中段。');
    expect(confirmed.prompt.endsWith('没有可靠差异则 changes 为空。\n\n【原稿】\n原稿\n\n【整理稿】\n整理稿')).toBe(true);
    // The source is short and only the result is one character over the limit, which is enough to
    // make the review incomplete.
    const open = buildPreservationReviewPrompt('原稿', 'x'.repeat(36_001), { preserveProductionTiming: false });
    expect(open.complete).toBe(false);
    expect(open.prompt).toContain('原稿中旧制作段落数量和时间范围来源未确认，不把其删改报告为剧情或制作约束差异。');
  });
});

describe('time markers', () => {
  // Blanks around the range go, dashes become a hyphen and second units in English, Russian or
  // Mongolian become 秒, while punctuation after the unit stays. Two rows guard against overreach:
  // `sx` is not a unit because a letter follows the s, and the chain 1-2-3秒 is not a range.
  it.each([
    ['0 — 10 seconds', '0-10秒'],
    ['0–10 сек.', '0-10秒.'],
    ['10-20SECS)', '10-20秒)'],
    ['10 - 20 s', '10-20秒'],
    ['10-20 sx', '10-20sx'],
    ['1-2-3秒', '1-2-3秒'],
    ['段 3—5 секундын，', '段3-5秒，'],
    ['3-5秒：', '3-5秒：'],
    ['3-5 сек：', '3-5сек：'],
    ['第１段：０ — １０ 秒', '第1段：0-10秒'],
    ['０－１０秒', '0-10秒'],
    ['10\u3000－\u300020 seconds', '10-20秒'],
  ])('%s reads as %s', (text, normalized) => {
    expect(normalizeTimeText(text)).toBe(normalized);
  });

  it('finds the segment markers of a source', () => {
    // The third line is not found because its segment number is the Chinese numeral 三, not a
    // digit. `text` keeps the blanks of the label for quoting, while `range` is the normalized
    // form.
    expect(segmentMarkers('第1段：0-10秒 开场\n第 2 段 : 10 — 20 seconds 追逐\n第三段：20-30秒')).toEqual([
      { text: '第1段：0-10秒', range: '0-10秒' },
      { text: '第 2 段 : 10-20秒', range: '10-20秒' },
    ]);
  });

  it('finds segment markers written in full-width digits', () => {
    // The second marker has no colon and stands inside brackets; a blank is enough as separator,
    // and the brackets stay out of `text`. Its `text` keeps the em dash although `range` has a
    // hyphen.
    expect(segmentMarkers('第１段：０-１０秒 开场\n【第２段 １０—２０秒】结尾')).toEqual([
      { text: '第1段：0-10秒', range: '0-10秒' },
      { text: '第2段 10—20秒', range: '10-20秒' },
    ]);
  });

  it('finds segment markers typed with full-width hyphens and ideographic spaces', () => {
    // Ideographic spaces survive inside the label but not within the time range.
    expect(segmentMarkers('第１段：０－１０秒 开场\n第\u3000２\u3000段\u3000：\u3000１０\u3000－\u3000２０\u3000秒 结尾')).toEqual([
      { text: '第1段：0-10秒', range: '0-10秒' },
      { text: '第\u30002\u3000段\u3000：\u300010-20秒', range: '10-20秒' },
    ]);
  });
});

describe('parsePreservationReview', () => {
  const change = { sourceEvidence: '原句', resultEvidence: '新句', issue: '结局变了', impact: '剧情不同' };
  const texts = { source: '普通原稿', result: '普通整理稿' };

  it('reads a fenced answer and keeps only entries with string issue and evidence, at most 12', () => {
    // One invalid entry is placed ahead of 13 valid ones. Twelve valid changes can come out only
    // if filtering runs before the cap; capping first would leave eleven.
    const changes = [...Array.from({ length: 13 }, () => change), { issue: 3, sourceEvidence: 'x' }, { issue: 'x' }];
    const reply = '```JSON\n' + JSON.stringify({ changes: [{ issue: 'x', sourceEvidence: 5 }, ...changes], reply: '大体一致' }) + '\n```';
    const review = parsePreservationReview(reply, true, texts);
    expect(review).toEqual({ status: 'ready', complete: true, changes: Array.from({ length: 12 }, () => change), reply: '大体一致' });
  });

  it('fills missing evidence and impact with empty text and a non-text reply with empty text', () => {
    // Evidence from one side is enough to keep an entry; the missing side becomes an empty string,
    // so callers can read every field as text.
    const review = parsePreservationReview(JSON.stringify({ changes: [{ issue: 'i', sourceEvidence: 's' }], reply: 7 }), false, texts);
    expect(review).toEqual({ status: 'ready', complete: false, changes: [{ issue: 'i', sourceEvidence: 's', resultEvidence: '', impact: '' }], reply: '' });
  });

  // Both answers are valid JSON of the wrong shape, which gives the review's own error message.
  // Text that is not JSON at all surfaces as a SyntaxError in the next table, so the two failures
  // can be told apart.
  it.each([
    ['changes is not a list', '{"changes":{"a":1},"reply":"x"}'],
    ['the answer is a list', '[]'],
  ])('fails when %s', (_case, reply) => {
    expect(() => parsePreservationReview(reply, true, texts)).toThrow('保真检查结果格式无效');
  });

  it.each([
    ['prose', '不是 JSON'],
    ['prose around a fence that holds no JSON', '说明如下：\n```\n不是 JSON\n```\n请核对。'],
  ])('passes a JSON parse error on for %s', (_case, reply) => {
    expect(() => parsePreservationReview(reply, true, texts)).toThrow(SyntaxError);
  });

  const answer = JSON.stringify({ changes: [change], reply: '结局有变化' });
  // The last row puts a fence with plain text first, so the reader must not stop at the first
  // fence but find the one that holds the answer.
  it.each([
    ['a lead-in line before a json fence', `以下是核对结果：\n\`\`\`json\n${answer}\n\`\`\``],
    ['a bare fence between a lead-in and a closing remark', `核对完毕。\n\`\`\`\n${answer}\n\`\`\`\n如有疑问请告诉我。`],
    ['a fence of a scrap before the json fence', `原稿写的是：\n\`\`\`\n原句\n\`\`\`\n结果：\n\`\`\`json\n${answer}\n\`\`\``],
  ])('reads the review of %s', (_case, reply) => {
    expect(parsePreservationReview(reply, true, texts)).toEqual({ status: 'ready', complete: true, changes: [change], reply: '结局有变化' });
  });

  const timed = { source: '第1段：0-10秒 开场\n第2段：10-20秒 结尾' };
  // In the third row `10-10秒` contains 0-10秒 and `110 — 20` contains 10-20, so a plain substring
  // search would take both ranges as kept. Both are lost, yet a single change is added: the
  // finding covers the whole set, not each range.
  it.each([
    ['kept with an em dash, blanks and the English unit', '0 — 10 seconds 开场；10–20 s 结尾', true, 0],
    ['lost while timing is confirmed', '0 — 10 seconds 开场；结尾', true, 1],
    ['read inside longer ranges', '10-10秒 开场；110 — 20 seconds 结尾', true, 1],
    ['kept in full-width digits', '０-１０秒 开场；１０—２０秒 结尾', true, 0],
    ['lost while timing is not confirmed', '0 — 10 seconds 开场；结尾', false, 0],
  ])('time ranges %s', (_case, result, preserveProductionTiming, added) => {
    // The model reports no changes here, so whatever the list holds was added by the automatic
    // check.
    const review = parsePreservationReview('{"changes":[],"reply":"一致"}', true, { ...timed, result, preserveProductionTiming });
    expect(review.changes).toHaveLength(added);
    if (added) {
      // The evidence quotes all the segment markers of the source, including those that survived:
      // in the second row only 10-20秒 is missing, but both are listed.
      expect(review.changes[0]).toEqual({
        sourceEvidence: '第1段：0-10秒；第2段：10-20秒',
        resultEvidence: '整理稿缺少一个或多个原稿制作时间范围',
        issue: '固定制作时长标记未完整保留',
        impact: '后续规划可能改变视频任务数量与片长，请补回时间范围',
      });
      // An automatic finding replaces the model's reply, since 一致 would contradict the added
      // change.
      expect(review.reply).toBe('自动检测到制作约束差异，请逐项核对。');
    } else {
      expect(review.reply).toBe('一致');
    }
  });

  // A finding needs a forbidding word close before the ending word in the source and a bracketed
  // marker in the result. Nineteen characters between them are too many, a full stop breaks the
  // link, and 字幕 without brackets does not count. The source evidence runs from the forbidding
  // word to the ending word; the result evidence is the marker's whole line, trimmed.
  it.each([
    ['a bold 【字幕】 against "不要字幕"', '结尾，不要出现任何字幕。', '第三场\n**【字幕】完** 片尾\n', '不要出现任何字幕', '**【字幕】完** 片尾', false],
    ['a 【黑屏】 against "禁止黑屏" with timing off', '禁止黑屏', '【黑屏】三秒', '禁止黑屏', '【黑屏】三秒', false],
    ['a forbidding word too far from the ending', '不要' + '很'.repeat(19) + '字幕', '【字幕】', null, null, true],
    ['a full stop between', '不要。字幕', '【字幕】', null, null, true],
    ['no marker in the result', '不要字幕', '字幕：无', null, null, true],
  ])('ending check: %s', (_case, source, result, sourceEvidence, resultEvidence, none) => {
    // Timing is off in every row, which shows that the ending check does not depend on that
    // setting.
    const review = parsePreservationReview('{"changes":[],"reply":"一致"}', true, { source, result, preserveProductionTiming: false });
    if (none) {
      expect(review.changes).toEqual([]);
      return;
    }
    expect(review.changes).toEqual([
      { sourceEvidence, resultEvidence, issue: '整理稿添加了原稿禁止的字幕或片尾', impact: '会改变片尾呈现，请删除新增的片尾指令' },
    ]);
    expect(review.reply).toBe('自动检测到制作约束差异，请逐项核对。');
  });
});
