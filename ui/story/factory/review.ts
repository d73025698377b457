// The fidelity review of a tidied script: the clipped texts, the prompt, and the reading of the model's answer with
// the two production checks the page makes itself (kept time ranges, no added subtitle or ending markers).
import type { PreservationChange, PreservationReview } from '../storage/factoryRecord';
import { isObjectRecord } from '../storage/records';
import { cutCharacters, lastCharacters } from '../../lib/textCuts';
import { fencedBlocks } from '../../pipeline/looseJson';
import { countOccurrences } from './occurrences';
import { normalizeTimeText, segmentMarkers } from './timeMarkers';

/** Characters kept from each end of a text too long to review whole. */
export const REVIEW_CLIP_LIMIT = 18_000;
export const REVIEW_OMISSION_MARKER = '\n\n【中段已省略，需人工核对】\n\n';
/** Changes kept from the model's answer. */
export const REVIEW_CHANGE_LIMIT = 12;
/** How far after "不要" and its kin a forbidden "字幕", "黑屏" or "片尾" may stand. */
const FORBIDDEN_REACH = 18;

export const REVIEW_MESSAGES = {
  invalid: '保真检查结果格式无效',
  autoDetected: '自动检测到制作约束差异，请逐项核对。',
} as const;

export function clipForReview(text: string, limit = REVIEW_CLIP_LIMIT): { text: string; complete: boolean } {
  if (text.length <= limit * 2) return { text, complete: true };
  return { text: cutCharacters(text, limit) + REVIEW_OMISSION_MARKER + lastCharacters(text, limit), complete: false };
}

export function buildPreservationReviewPrompt(
  source: string,
  result: string,
  options: { preserveProductionTiming?: boolean } = {},
): { prompt: string; complete: boolean } {
  const clippedSource = clipForReview(source);
  const clippedResult = clipForReview(result);
  const timing =
    options.preserveProductionTiming ?? true
      ? '用户已确认原稿制作段落数量与时间范围属于硬约束，也要核对。'
      : '原稿中旧制作段落数量和时间范围来源未确认，不把其删改报告为剧情或制作约束差异。';
  const prompt = [
    '任务模式：REVIEW_PRESERVATION\n',
    '独立核对原稿与整理稿。只报告有原文依据的人物、关系、关键事件顺序、道具、结局变化；纯格式和措辞变化不算剧情变化。同时核对用户明确的目标时长、原语对白、无字幕/黑屏/片尾等制作约束。',
    timing,
    '不要推断未提供的中段。只返回 JSON：{"changes":[{"sourceEvidence":"原稿原句","resultEvidence":"整理稿原句或明确缺失","issue":"具体差异","impact":"对剧情的影响"}],"reply":"简短判断"}。没有可靠差异则 changes 为空。',
    `\n\n【原稿】\n${clippedSource.text}\n\n【整理稿】\n${clippedResult.text}`,
  ].join('');
  return { prompt, complete: clippedSource.complete && clippedResult.complete };
}

/** The text inside a leading and trailing fence of three backticks, the fence's language word being one of `languages`. */
export function stripFence(text: string, languages: readonly string[]): string {
  let body = text.trim();
  if (body.startsWith('```')) {
    body = body.slice(3);
    const word = languages.find((language) => body.slice(0, language.length).toLowerCase() === language);
    if (word) body = body.slice(word.length);
  }
  if (body.endsWith('```')) body = body.slice(0, -3);
  return body;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function timingChange(source: string, result: string): PreservationChange | null {
  const markers = segmentMarkers(source);
  if (markers.length === 0) return null;
  const text = normalizeTimeText(result);
  // "10-15秒" holds "0-15秒" as text but is another range: a match must not continue a number.
  const startsNumber = (start: number) => start === 0 || !/[0-9]/.test(text[start - 1]);
  const found = countOccurrences(text, markers.map((marker) => marker.range), startsNumber);
  if (markers.every((marker) => (found.get(marker.range) ?? 0) > 0)) return null;
  return {
    sourceEvidence: markers.map((marker) => marker.text).join('；'),
    resultEvidence: '整理稿缺少一个或多个原稿制作时间范围',
    issue: '固定制作时长标记未完整保留',
    impact: '后续规划可能改变视频任务数量与片长，请补回时间范围',
  };
}

// Bounded gap, lazy: the nearest forbidden word within reach of each negation, at most 18 steps per position.
const FORBIDDING = new RegExp(`(?:无|不要|禁止|不加|不出现)[^。\\r\\n]{0,${FORBIDDEN_REACH}}?(?:字幕|黑屏|片尾)`);
const ENDING_MARKER = /(?:\*\*)?【(?:字幕|字幕\/黑屏|黑屏|片尾)】[^\r\n]*/;

function endingChange(source: string, result: string): PreservationChange | null {
  const forbidding = FORBIDDING.exec(source);
  if (!forbidding) return null;
  const marker = ENDING_MARKER.exec(result);
  if (!marker) return null;
  return {
    sourceEvidence: forbidding[0],
    resultEvidence: marker[0],
    issue: '整理稿添加了原稿禁止的字幕或片尾',
    impact: '会改变片尾呈现，请删除新增的片尾指令',
  };
}

/**
 * The JSON of a review answer: the answer itself without a fence around it, else the first fenced block that is a JSON
 * object, as a model writes it after a lead-in line of its own ("以下是核对结果："). Fails with the parse error of the
 * whole answer when neither reads.
 */
function reviewJson(reply: string): unknown {
  try {
    return JSON.parse(stripFence(reply, ['json']));
  } catch (error) {
    for (const block of fencedBlocks(reply)) {
      try {
        const value: unknown = JSON.parse(block);
        if (isObjectRecord(value)) return value;
      } catch {
        // Not this block.
      }
    }
    throw error;
  }
}

/** The model's review answer as a `PreservationReview`; fails on an answer that is no review. */
export function parsePreservationReview(
  reply: string,
  complete: boolean,
  texts: { source: string; result: string; preserveProductionTiming?: boolean },
): PreservationReview {
  const parsed = reviewJson(reply);
  if (!isObjectRecord(parsed) || !Array.isArray(parsed.changes)) throw new Error(REVIEW_MESSAGES.invalid);
  const returned: PreservationChange[] = parsed.changes
    .filter((change): change is Record<string, unknown> => isObjectRecord(change) && typeof change.issue === 'string' && typeof change.sourceEvidence === 'string')
    .slice(0, REVIEW_CHANGE_LIMIT)
    .map((change) => ({
      sourceEvidence: str(change.sourceEvidence),
      resultEvidence: str(change.resultEvidence),
      issue: str(change.issue),
      impact: str(change.impact),
    }));
  const changes = [...returned];
  if (texts.preserveProductionTiming ?? true) {
    const timing = timingChange(texts.source, texts.result);
    if (timing) changes.push(timing);
  }
  const ending = endingChange(texts.source, texts.result);
  if (ending) changes.push(ending);
  const answer = changes.length > returned.length ? REVIEW_MESSAGES.autoDetected : str(parsed.reply);
  return { status: 'ready', complete, changes, reply: answer };
}
