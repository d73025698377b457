// Speech as the local cloud answers it: one request to the speech route makes the audio at once (no task to poll)
// and answers where it lies, and the voices' samples are served from the cloud's own samples route. Both are MP3
// tones made by FFmpeg. Tests pick how the answer names the audio: nested a few records deep with an absolute URL
// (default), as a path on the cloud's files route, or not at all with only an error message.
import { audioKey, renderAudio, renderedNow, type RenderedMedia } from './mediaResults';
import { storeResultFile } from './mediaTasks';
import type { RouteAnswer, RouteContext, RouteRequest } from './routes';
import { flatPrice, jsonBody, refuse } from './submissions';
import { nowIso, randomId, type CloudState, type JsonRecord } from './state';

export interface SpeechAnswerStyle {
  /** How the answer names the audio: an absolute URL, a path "/files/<id>", or nothing but `errorMessage`. */
  form?: 'absolute' | 'relative' | 'error';
  /** How many records deep the audio's record lies (under `data`); default 2. */
  depth?: number;
  /** The origin of an absolute URL in place of the cloud's own (a test pins another host name to it). */
  origin?: string;
  errorMessage?: string;
}

export const SPEECH_PATH = '/api/generations/tts';
const SPEECH_SECONDS = 1;
const SAMPLE_SECONDS = 1;
const DEFAULT_DEPTH = 2;

const styles = new WeakMap<CloudState, SpeechAnswerStyle>();

export function setSpeechAnswerStyle(state: CloudState, style: SpeechAnswerStyle): void {
  styles.set(state, { ...style });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function speaks(model: JsonRecord): boolean {
  const kind = textOf(model.kind).toUpperCase();
  const capabilities = model.capabilities !== null && typeof model.capabilities === 'object' ? (model.capabilities as JsonRecord) : {};
  const modes = Array.isArray(capabilities.modes) ? capabilities.modes : [];
  return kind === 'AUDIO' || kind === 'TTS' || modes.includes('tts-line') || Boolean(capabilities.isTts || capabilities.supportsTts);
}

/** A pitch per voice, so that two voices are told apart by ear. */
function pitchOf(voice: string): number {
  let sum = 0;
  for (const char of voice) sum = (sum + (char.codePointAt(0) ?? 0)) % 997;
  return 220 + (sum % 12) * 40;
}

function nested(record: JsonRecord, depth: number): JsonRecord {
  let wrapped = record;
  for (let level = 1; level < depth; level += 1) wrapped = { data: wrapped };
  return wrapped;
}

function storeFile(state: CloudState, accountId: string, media: RenderedMedia): string {
  return `/files/${storeResultFile(state, accountId, media, 'tts_')}`;
}

export async function speak(request: RouteRequest, { state, account }: RouteContext): Promise<RouteAnswer> {
  if (!account) return refuse(401, '请先登录', 'UNAUTHORIZED');
  const body = jsonBody(request);
  const modelId = textOf(body.modelId);
  if (!modelId) return refuse(400, '缺少模型 ID', 'MODEL_REQUIRED');
  const model = state.models.find((candidate) => candidate.id === modelId);
  if (!model || !speaks(model)) return refuse(400, `模型不存在或不是配音模型：${modelId}`, 'MODEL_NOT_FOUND');
  if (!textOf(body.text)) return refuse(400, '缺少配音文本', 'TEXT_REQUIRED');
  const voice = textOf(body.voice);
  if (!voice) return refuse(400, '缺少音色', 'VOICE_REQUIRED');
  const format = textOf(body.format) || 'mp3';
  if (format !== 'mp3') return refuse(400, `不支持的音频格式：${format}`, 'FORMAT_UNSUPPORTED');
  const price = flatPrice(model);
  if (price > 0 && account.balance < price) return refuse(402, '积分不足', 'INSUFFICIENT_CREDITS');

  const style = styles.get(state) ?? {};
  const taskId = randomId('gen_');
  if (style.form === 'error') return { status: 200, json: { taskId, status: 'FAILED', errorMessage: style.errorMessage ?? '配音失败' } };
  let media: RenderedMedia;
  try {
    media = await renderAudio({ seconds: SPEECH_SECONDS, frequency: pitchOf(voice) });
  } catch (error) {
    return refuse(500, `生成音频失败：${error instanceof Error ? error.message : String(error)}`, 'RENDER_FAILED');
  }
  // Checked again once the audio is made: another request may have spent the credits while this one rendered.
  if (price > 0 && account.balance < price) return refuse(402, '积分不足', 'INSUFFICIENT_CREDITS');
  if (price > 0) state.book(account, 'CONSUME', -price, '配音生成', taskId);
  const path = storeFile(state, account.id, media);
  const url = style.form === 'relative' ? path : `${(style.origin ?? request.baseURL).replace(/\/+$/, '')}${path}`;
  const record: JsonRecord = { output: { url, format, durationSeconds: SPEECH_SECONDS } };
  return {
    status: 200,
    json: { taskId, status: 'SUCCEEDED', createdAt: nowIso(), ...nested(record, Math.max(1, style.depth ?? DEFAULT_DEPTH)) },
  };
}

/** A voice's sample, "/samples/<voice>.mp3". */
export async function sample(request: RouteRequest): Promise<RouteAnswer> {
  const match = /^(.+)\.mp3$/.exec(request.params.name ?? '');
  if (!match) return refuse(404, '试听不存在', 'SAMPLE_NOT_FOUND');
  const shape = { seconds: SAMPLE_SECONDS, frequency: pitchOf(match[1]) };
  const media = renderedNow(audioKey(shape)) ?? (await renderAudio(shape));
  return { status: 200, bytes: media.bytes, contentType: media.contentType };
}

/** A model record as the catalogue answers it: a voice's sample path made absolute on the cloud's own address. */
export function withSampleUrls(model: JsonRecord, baseURL: string): JsonRecord {
  const capabilities = model.capabilities !== null && typeof model.capabilities === 'object' ? (model.capabilities as JsonRecord) : null;
  const absolute = (list: unknown) =>
    Array.isArray(list)
      ? list.map((voice) =>
          voice !== null && typeof voice === 'object' && typeof (voice as JsonRecord).previewUrl === 'string' && ((voice as JsonRecord).previewUrl as string).startsWith('/')
            ? { ...(voice as JsonRecord), previewUrl: `${baseURL}${(voice as JsonRecord).previewUrl as string}` }
            : voice,
        )
      : list;
  const copy: JsonRecord = { ...model };
  if (Array.isArray(model.voices)) copy.voices = absolute(model.voices);
  if (capabilities && Array.isArray(capabilities.voices)) copy.capabilities = { ...capabilities, voices: absolute(capabilities.voices) };
  return copy;
}
