// The pure rules of the relay's video task interface: what a submission sends for a duration, a resolution and an
// aspect ratio, and what is read from a task answer (video URL, status, progress, task id), with the poll's waits.
import { idText } from '../../../lib/idText';
import { toDurationSeconds } from '../../generationIntent';
import type { GrokVideoApiVariant } from '../routes';
import { isRecord, text, type AnyRecord } from './relayAccess';

const DEFAULT_SECONDS = 5;
const OMNI_DEFAULT_SECONDS = 8;
const OMNI_MIN_SECONDS = 4;
const OMNI_MAX_SECONDS = 30;
const RATIO_EPSILON = 0.000001;

export const POLL_ATTEMPTS = 300;
const POLL_FIRST_WAIT_MS = 1000;
const POLL_GROWTH = 1.3;
const POLL_MAX_WAIT_MS = 8000;

/**
 * The `seconds` field: the duration's leading decimal number (5 when it is 0 or unreadable); the OpenAI-compatible
 * interface takes 10 or 15, the legacy one whole seconds, rounded up.
 */
export function requestSeconds(duration: unknown, variant: GrokVideoApiVariant): number {
  const seconds = toDurationSeconds(duration, DEFAULT_SECONDS);
  if (variant === 'openAiCompatible') return seconds >= 15 ? 15 : 10;
  return Math.ceil(seconds);
}

/** Whether a ratio reads as two positive numbers joined by a colon, the second the larger. */
export function isPortraitRatio(ratio: unknown): boolean {
  const match = /^\s*([0-9]*\.?[0-9]+)\s*:\s*([0-9]*\.?[0-9]+)\s*$/.exec(text(ratio));
  if (!match) return false;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (!(width > 0) || !(height > 0)) return false;
  return height - width >= RATIO_EPSILON;
}

/** The `size` field: "1080P" or "720P" for the legacy interface, a portrait or landscape 720p size otherwise. */
export function requestSize(variant: GrokVideoApiVariant, resolution: unknown, aspectRatio: unknown): string {
  if (variant === 'legacy') return text(resolution).toLowerCase().includes('1080') ? '1080P' : '720P';
  return isPortraitRatio(aspectRatio) ? '720x1280' : '1280x720';
}

/** The omni-fast `seconds` text: the duration's number, 8 when 0 or unreadable, held between 4 and 30. */
export function omniFastSeconds(duration: unknown): string {
  const seconds = toDurationSeconds(duration, OMNI_DEFAULT_SECONDS);
  return String(Math.min(OMNI_MAX_SECONDS, Math.max(OMNI_MIN_SECONDS, seconds)));
}

/** The first value that is a text with more than white space in it. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

function inner(answer: unknown, field: string): AnyRecord {
  return isRecord(answer) && isRecord(answer[field]) ? answer[field] : {};
}

/** The video address of a task answer: the first of its usual fields that holds one. */
export function taskVideoUrl(answer: unknown): string {
  if (!isRecord(answer)) return '';
  return firstText(
    answer.video_url,
    answer.videoUrl,
    answer.url,
    answer.output_url,
    answer.result_url,
    inner(answer, 'video').url,
    inner(answer, 'data').video_url,
    inner(answer, 'result').url,
  );
}

/** The task status as text; the poll also takes `data.status` when `status` is absent. */
export function taskStatus(answer: unknown, withInner = false): string {
  if (!isRecord(answer)) return '';
  const own = answer.status;
  if ((own === undefined || own === null) && withInner) return text(inner(answer, 'data').status);
  return own === undefined || own === null ? '' : String(own);
}

export function innerTaskStatus(answer: unknown): string {
  return text(inner(answer, 'data').status);
}

/** The progress a task answer reports: a number, or a text such as "45%"; none when absent, 0 or unreadable. */
export function taskProgress(answer: unknown): number | null {
  if (!isRecord(answer)) return null;
  const own = answer.progress;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  if (typeof own === 'string') {
    const value = Number.parseInt(own.replace(/%/g, ''), 10);
    return Number.isFinite(value) && value !== 0 ? value : null;
  }
  const nested = inner(answer, 'data').progress;
  return typeof nested === 'number' && Number.isFinite(nested) ? nested : null;
}

/** The task id of a submission answer; the omni-fast interface prefers `task_id` to `data.task_id`. */
export function taskIdOf(answer: unknown, omniFast = false): string {
  if (!isRecord(answer)) return '';
  const nested = inner(answer, 'data').task_id;
  const order = omniFast ? [answer.id, answer.task_id, nested] : [answer.id, nested, answer.task_id];
  for (const value of order) {
    const id = idText(value);
    if (id) return id;
  }
  return '';
}

export function failReason(answer: unknown): string {
  return isRecord(answer) ? text(answer.fail_reason) : '';
}

/** The wait before poll attempt `attempt` (from 0): 1 000 ms growing by 1.3 each time, at most 8 000 ms. */
export function pollWaitMs(attempt: number): number {
  return Math.min(POLL_FIRST_WAIT_MS * POLL_GROWTH ** attempt, POLL_MAX_WAIT_MS);
}

/** The progress shown for a poll answer: its own value up to 95, else a slow climb from 10 over the attempts. */
export function pollProgress(value: number | null, attempt: number): { percent: number; message: string } {
  if (value !== null && value >= 0) return { percent: Math.min(value, 95), message: `正在生成视频... ${value}%` };
  return { percent: Math.min(10 + Math.floor((attempt / POLL_ATTEMPTS) * 85), 95), message: '正在生成视频...' };
}
