// Checks of what the director returns in long mode: the whole-film plan against the fixed segments, the target
// running time and the model's clip lengths; each expanded batch of clips against its part of the plan, dialogue
// by dialogue; and the finished clips against the source-language lines the script quotes, with the clips (or the
// plan) a failed line check points at. Each check stops at the first broken rule and raises it with `code`
// PRODUCTION_PLAN_INVALID; none changes what it is given.
import { sameNameForm } from '../lib/sameName';
import { isRecord } from '../timeline/numbers';
import { pickDirectorSequence } from './director';
import { ProductionPlanError } from './pipelineErrors';
import { asList, durationSecondsOf, numberOf, readDialogue, secondsText, textOf, withinSeconds } from './replyValues';
import type { DirectorClip, DirectorPlan, OpenRecord, ProductionSegment, ShotDialogue, StoredDialogue } from './types';

export const DIRECTOR_PLAN_MESSAGES = {
  noRhythmOrClips: '全片导演计划缺少节奏或制作片段，请重新规划',
  clipIdInvalid: '导演计划片段标识重复或缺失',
  clipDurationInvalid: '导演计划缺少有效片段时长',
  clipOrderBroken: '导演计划片段顺序不完整',
  segmentDurationMismatch: '全片导演计划与约定的制作段落时长不符',
  segmentCountMismatch: '全片导演计划与约定的制作段落数量不符',
  batchMismatch: '本批分镜的片段标识、数量或时长与全片计划不符，已保留完成的批次',
  modelDuration: (position: number, duration: number, durations: readonly number[]) =>
    `导演计划第 ${position} 段 ${secondsText(duration)} 秒，不符合所选视频模型支持的 ${durations.map(secondsText).join('、')} 秒`,
  totalOffTarget: (total: number, target: number) =>
    `全片导演计划总时长 ${secondsText(total)} 秒，偏离目标 ${secondsText(target)} 秒过多，请重新规划`,
  dialogueMismatch: (order: unknown) => `第 ${textOf(order)} 段对白归属或原文与全片计划不符，已保留完成批次`,
  originalLineCount: (line: string, expected: number, actual: number) =>
    `原语对白“${line}”在分镜中应出现 ${expected} 次，实际 ${actual} 次`,
  originalLineUnknown: (line: string) => `分镜出现剧本以外的原语对白“${line}”`,
  retakeClips: (failure: string, ranges: readonly string[]) =>
    `${failure}。已保留其余完成的批次，再次生成分镜时将重新展开第 ${ranges.join('、')} 段`,
  retakePlan: (failure: string) => `${failure}。导演计划的原语对白与剧本不符，已清除该计划，再次生成分镜时将重新规划全片`,
} as const;

function fail(message: string): never {
  throw new ProductionPlanError(message);
}

/**
 * A line, a name or a script as dialogue is compared: a script pasted from a web page or a macOS document writes it
 * with no-break spaces, soft hyphens, zero-width characters or decomposed letters, the model as plain text, and both
 * look the same.
 */
const lineKey = sameNameForm;

// ---------------------------------------------------------------------------------------------------------------
// The whole-film plan

const TARGET_SLACK_SECONDS = 10;
const TARGET_SLACK_SHARE = 0.2;

function normalizedClip(clip: OpenRecord, id: string, order: number, duration: number): DirectorClip {
  return {
    id,
    order,
    duration,
    purpose: textOf(clip.purpose),
    sourceSceneId: textOf(clip.sourceSceneId),
    scriptSegment: textOf(clip.scriptSegment),
    startState: textOf(clip.startState),
    endState: textOf(clip.endState),
    rhythm: textOf(clip.rhythm),
    dialogues: Array.isArray(clip.dialogues) ? (clip.dialogues as StoredDialogue[]) : [],
  };
}

/**
 * The plan in normalised form, or the first rule it breaks raised: a rhythm and clips; per clip a unique id, a
 * duration the model accepts, its position as `order` and the fixed segment's length; the number of segments;
 * without segments, a total within max(10 s, 20 %) of the target.
 */
export function validateProductionPlan(
  plan: unknown,
  segments: readonly ProductionSegment[] = [],
  targetDuration?: number | null,
  modelDurations: readonly number[] = [],
): DirectorPlan {
  const record = isRecord(plan) ? plan : {};
  const sequence = pickDirectorSequence(record);
  const clips = record.clips;
  const rhythm = sequence?.editingRhythm;
  const noRhythm = !sequence || rhythm === undefined || (typeof rhythm === 'string' && rhythm.trim() === '');
  if (noRhythm || !Array.isArray(clips) || clips.length === 0) fail(DIRECTOR_PLAN_MESSAGES.noRhythmOrClips);

  const seen = new Set<string>();
  const normalized = clips.map((value, index) => {
    const position = index + 1;
    const clip = isRecord(value) ? value : {};
    const id = typeof clip.id === 'string' ? clip.id.trim() : '';
    if (!id || seen.has(id)) fail(DIRECTOR_PLAN_MESSAGES.clipIdInvalid);
    seen.add(id);
    const duration = durationSecondsOf(clip.duration);
    if (duration === undefined || duration <= 0) fail(DIRECTOR_PLAN_MESSAGES.clipDurationInvalid);
    if (modelDurations.length > 0 && !modelDurations.some((accepted) => Math.abs(accepted - duration) < 0.05)) {
      fail(DIRECTOR_PLAN_MESSAGES.modelDuration(position, duration, modelDurations));
    }
    if (numberOf(clip.order) !== position) fail(DIRECTOR_PLAN_MESSAGES.clipOrderBroken);
    if (segments.length > 0) {
      const segment = segments[index];
      if (!segment || !withinSeconds(segment.duration, duration)) fail(DIRECTOR_PLAN_MESSAGES.segmentDurationMismatch);
    }
    return normalizedClip(clip, id, position, duration);
  });

  if (segments.length > 0 && normalized.length !== segments.length) fail(DIRECTOR_PLAN_MESSAGES.segmentCountMismatch);
  const target = targetDuration ?? 0;
  if (segments.length === 0 && target > 0) {
    const total = normalized.reduce((sum, clip) => sum + clip.duration, 0);
    const slack = Math.max(TARGET_SLACK_SECONDS, target * TARGET_SLACK_SHARE);
    if (!withinSeconds(total, target, slack)) fail(DIRECTOR_PLAN_MESSAGES.totalOffTarget(total, target));
  }
  return { ...record, sequence, clips: normalized };
}

// ---------------------------------------------------------------------------------------------------------------
// One expanded batch

const SPEAKER_WINDOW = 80;

function quoted(line: string): string {
  return `“${line}”`;
}

/**
 * A line the plan does not hold, accepted where the script itself quotes it with the speaker's name just before. The
 * script is given in its `lineKey` form, and the line, the segment and the name are read in theirs: the creator's
 * script may write them with characters the model's text lacks while both look the same.
 */
function scriptShowsLine(dialogue: ShotDialogue, shownScript: string, scriptSegment: string): boolean {
  // A name or a line that shows nothing is none: an empty name is found before every quote.
  const speaker = lineKey(dialogue.speaker);
  const said = lineKey(dialogue.line);
  if (!shownScript || !speaker || !said) return false;
  const line = quoted(said);
  const at = shownScript.indexOf(line);
  if (at < 0 || !lineKey(scriptSegment).includes(line)) return false;
  return shownScript.slice(Math.max(0, at - SPEAKER_WINDOW), at).includes(speaker);
}

/** The same speaker saying the same line, as both look on the page. */
function sameDialogue(a: ShotDialogue, b: ShotDialogue): boolean {
  return lineKey(a.speaker) === lineKey(b.speaker) && lineKey(a.line) === lineKey(b.line);
}

function innerDialogues(clip: OpenRecord): ShotDialogue[] {
  return asList(clip.shotBreakdown).flatMap((shot) => (isRecord(shot) ? asList(shot.dialogues).map(readDialogue) : []));
}

function dialoguesMatchPlan(clip: OpenRecord, planned: OpenRecord, shownScript: string): boolean {
  const plannedLines = asList(planned.dialogues).map(readDialogue);
  const scriptSegment = textOf(planned.scriptSegment);
  let next = 0;
  for (const dialogue of innerDialogues(clip)) {
    const expected = plannedLines[next];
    if (expected && sameDialogue(dialogue, expected)) next += 1;
    else if (!scriptShowsLine(dialogue, shownScript, scriptSegment)) return false;
  }
  return next === plannedLines.length;
}

/**
 * The expanded clips of one batch, or the first rule they break raised: the same clip ids, count and durations
 * as the batch's plan clips, inner shots in every clip, and the planned lines all present, in order, with their
 * speakers; an extra line only where the script quotes it with that speaker.
 */
export function validateClipBatch<T>(expanded: T, planClips: readonly DirectorClip[], script: string): T {
  const clips: unknown = expanded;
  if (!Array.isArray(clips) || clips.length !== planClips.length) fail(DIRECTOR_PLAN_MESSAGES.batchMismatch);
  const entries = clips.map((clip) => (isRecord(clip) ? clip : {}));
  entries.forEach((clip, index) => {
    const planned = planClips[index];
    const duration = numberOf(clip.duration);
    const sameClip = (textOf(clip.clipId) || textOf(clip.id)) === textOf(planned.id);
    const sameDuration = duration !== undefined && withinSeconds(duration, Number(planned.duration));
    if (!sameClip || !sameDuration || !Array.isArray(clip.shotBreakdown) || clip.shotBreakdown.length === 0) {
      fail(DIRECTOR_PLAN_MESSAGES.batchMismatch);
    }
  });
  const shownScript = lineKey(script);
  entries.forEach((clip, index) => {
    const planned = planClips[index];
    if (!dialoguesMatchPlan(clip, planned, shownScript)) fail(DIRECTOR_PLAN_MESSAGES.dialogueMismatch(planned.order));
  });
  return expanded;
}

// ---------------------------------------------------------------------------------------------------------------
// Source-language dialogue

const CYRILLIC = /[А-яЁёӨөҮү]/;
const CURLY_QUOTED = /“([^”]{2,400})”/g;

/** Per line key, the line as first written and how often it occurs. */
function countLines(lines: readonly string[]): Map<string, { line: string; count: number }> {
  const counts = new Map<string, { line: string; count: number }>();
  for (const line of lines) {
    const key = lineKey(line);
    const entry = counts.get(key);
    if (entry) entry.count += 1;
    else counts.set(key, { line, count: 1 });
  }
  return counts;
}

function originalLinesOf(lines: readonly string[]): string[] {
  return lines.filter((line) => CYRILLIC.test(line));
}

function shotOriginalLines(clip: unknown): string[] {
  return isRecord(clip) ? originalLinesOf(innerDialogues(clip).map((dialogue) => dialogue.line)) : [];
}

/**
 * The clips, or the first mismatch raised: every Cyrillic line the script quotes must appear across the inner
 * shots exactly as often as the script quotes it, and no other Cyrillic line may appear.
 */
export function checkOriginalDialogueCoverage<T>(clips: T, script: string): T {
  const scriptLines = originalLinesOf([...script.matchAll(CURLY_QUOTED)].map((match) => match[1].trim()));
  if (scriptLines.length === 0) return clips;
  const shotLines = asList(clips).flatMap(shotOriginalLines);
  const expected = countLines(scriptLines);
  const actual = countLines(shotLines);
  for (const [key, { line, count }] of expected) {
    const found = actual.get(key)?.count ?? 0;
    if (found !== count) fail(DIRECTOR_PLAN_MESSAGES.originalLineCount(line, count, found));
  }
  for (const [key, { line }] of actual) {
    if (!expected.has(key)) fail(DIRECTOR_PLAN_MESSAGES.originalLineUnknown(line));
  }
  return clips;
}

/** What has to be planned again after the coverage check failed: some clips' expansion, or the plan itself. */
export type OriginalDialogueRetake = { kind: 'clips'; clipIds: string[] } | { kind: 'plan' };

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  const sorted = (lines: readonly string[]) => lines.map(lineKey).sort().join('\n');
  return a.length === b.length && sorted(a) === sorted(b);
}

/**
 * Where a failed coverage check points: the expanded clips whose shots quote other Cyrillic lines than their plan
 * clip lists (a batch may add a line its scene quotes, so a line can be said twice); when every clip keeps to its
 * plan clip, the plan itself places the lines wrongly and only a new plan can mend it.
 */
export function originalDialogueRetake(planClips: readonly DirectorClip[], clips: readonly unknown[]): OriginalDialogueRetake {
  const planned = new Map(planClips.map((clip) => [clip.id, originalLinesOf(asList(clip.dialogues).map((dialogue) => readDialogue(dialogue).line))]));
  const clipIds = clips.flatMap((clip) => {
    const id = isRecord(clip) ? textOf(clip.clipId) || textOf(clip.id) : '';
    return sameLines(shotOriginalLines(clip), planned.get(id) ?? []) ? [] : [id];
  });
  return clipIds.length > 0 ? { kind: 'clips', clipIds } : { kind: 'plan' };
}
