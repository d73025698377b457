// Reading the answers of music tasks, from the cloud service or an outside music API: the error, the task id and
// the finished clips, wherever in the nesting of records, lists and JSON texts the answer holds them.
import { isRecord } from '../shell/cloud/types';
import { taskAnswerError, vendorTaskFailed, vendorTaskFailureText, vendorTaskState } from '../lib/taskStatus';

type AnyRecord = Record<string, unknown>;

export const MUSIC_FAILED = '音乐生成失败';

const FAILED_STATUSES: ReadonlySet<string> = new Set(['error', 'failed', 'failure', 'cancelled', 'canceled']);
const RUNNING_STATUSES: ReadonlySet<string> = new Set(['pending', 'queued', 'submitted', 'running', 'processing', 'generating', 'streaming', 'in_progress']);
const FAILED_CODES: ReadonlySet<string> = new Set(['error', 'failed', 'failure']);

const AUDIO_URL_PATHS: readonly string[] = [
  'audio_url',
  'audioUrl',
  'cld2AudioUrl',
  'audio_file.url',
  'resultUrl',
  'result_url',
  'output.resultUrl',
  'output.url',
  'result.url',
  'streamAudioUrl',
];
const NESTED_FIELDS: readonly string[] = ['data', 'output', 'result', 'results', 'clips', 'songs', 'tracks', 'response', 'upstreamRaw'];

/** A record or a list: both may hold what is looked for. */
function isContainer(value: unknown): value is AnyRecord | unknown[] {
  return value !== null && typeof value === 'object';
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function at(record: AnyRecord, path: string): unknown {
  let value: unknown = record;
  for (const key of path.split('.')) {
    if (!isRecord(value)) return undefined;
    value = value[key];
  }
  return value;
}

function statusOf(record: AnyRecord): string {
  const status = filled(record.status) ?? filled(record.state) ?? '';
  return status.toLowerCase();
}

/** The error a music answer reports, or the empty text. */
export function readMusicTaskError(record: unknown): string {
  if (!isRecord(record)) return '';
  const code = typeof record.code === 'string' ? record.code.trim().toLowerCase() : '';
  if (FAILED_STATUSES.has(statusOf(record)) || FAILED_CODES.has(code)) {
    return filled(record.fail_reason) ?? filled(record.errorMessage) ?? filled(at(record, 'error.message')) ?? filled(record.message) ?? MUSIC_FAILED;
  }
  return isRecord(record.data) ? readMusicTaskError(record.data) : '';
}

/** The record and the records nested under its `data`, outermost first. */
function dataChain(value: unknown): AnyRecord[] {
  const chain: AnyRecord[] = [];
  for (let record = value; isRecord(record); record = record.data) chain.push(record);
  return chain;
}

/**
 * The failure of task answers that `readMusicTaskError` does not see: a failure word outside the failed statuses
 * above (relays in front of the service also say "expired", "rejected", "timeout", …), or an error while no word
 * says the task is still under way; the empty text otherwise. Every record given, and those under their `data`, is
 * read together, so a task record still under way is waited for whatever the envelope around it carries.
 */
export function readUnlistedMusicFailure(answers: readonly unknown[]): string {
  const records = answers.flatMap(dataChain);
  const words = records.flatMap((record) => [record.status, record.state]);
  const error = records.map(taskAnswerError).find(Boolean) ?? '';
  if (!vendorTaskFailed(words, error)) return '';
  const reason = records.map((record) => filled(record.fail_reason) ?? filled(record.errorMessage) ?? taskAnswerError(record)).find(Boolean) ?? '';
  const word = words.find((status) => vendorTaskState(status) === 'failed');
  return vendorTaskFailureText(reason, typeof word === 'string' ? word : '', MUSIC_FAILED);
}

/** The task id of a music submission's answer, or the empty text. */
export function readMusicTaskId(record: unknown): string {
  if (!isRecord(record)) return '';
  const id = filled(record.taskId) ?? filled(record.task_id) ?? filled(record.id) ?? filled(record.data);
  if (id) return id;
  return isRecord(record.data) ? readMusicTaskId(record.data) : '';
}

export type AudioResult = AnyRecord & { audioUrl: string; duration: unknown };

function parsedText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!text.startsWith('[') && !text.startsWith('{')) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Every finished clip of a music answer, in order, each audio URL once (a paid request often answers two songs),
 * with `audioUrl` and `duration` set; empty while none is ready. A list gives the finished clips of all its
 * elements; a record with an audio URL is one clip; otherwise the first nested field that holds any gives them.
 */
export function findAudioResults(value: unknown): AudioResult[] {
  if (!isContainer(value)) return [];
  if (Array.isArray(value)) {
    const clips: AudioResult[] = [];
    for (const element of value) {
      for (const clip of findAudioResults(element)) if (!clips.some((kept) => kept.audioUrl === clip.audioUrl)) clips.push(clip);
    }
    return clips;
  }
  const status = statusOf(value);
  if (FAILED_STATUSES.has(status) || RUNNING_STATUSES.has(status) || readMusicTaskError(value)) return [];
  for (const path of AUDIO_URL_PATHS) {
    const url = filled(at(value, path));
    if (url) return [{ ...value, audioUrl: url, duration: value.duration ?? at(value, 'metadata.duration') }];
  }
  for (const field of NESTED_FIELDS) {
    const found = findAudioResults(parsedText(value[field]));
    if (found.length > 0) return found;
  }
  return [];
}

/** The first finished clip of a music answer, with `audioUrl` and `duration` set; null while none is ready. */
export function findAudioResult(value: unknown): AudioResult | null {
  return findAudioResults(value)[0] ?? null;
}

/** The URL resolved against the base (its trailing slashes made one); an absolute URL stays as it is. */
export function resolveUrlAgainstBase(url: unknown, base: unknown): string {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text || /^[a-z][a-z0-9+.-]*:/i.test(text)) return text;
  const root = typeof base === 'string' ? base.trim().replace(/\/+$/, '') : '';
  if (!root) return text;
  try {
    return new URL(text, `${root}/`).toString();
  } catch {
    return text;
  }
}
