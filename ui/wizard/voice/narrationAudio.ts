// One narration audio file from the cloud's speech endpoint: the request body, where the answer keeps its audio URL,
// which address and token the request goes to, and the run itself (request, save into the project, hand the item to
// the canvas, store the profile, announce the new file). The run's services are handed in, so it is tested
// against real servers without a window.
import { isRecord } from '../../timeline/numbers';
import type { NarrationAudioAsset, NarrationVoiceProfile } from '../../pipeline/types';
import { NOT_SIGNED_IN } from '../../shell/cloud/accountSync';
import { cloudSessionOf } from '../../shell/cloud/cloudApi';
import { normalizeBaseURL } from '../../shell/cloud/cloudBase';
import type { CloudConfigLike, CloudRecord } from '../../shell/cloud/types';
import { isCloudModel, listTtsModels, modelRuntimeId, type ModelConfig } from '../../shell/models';
import { roleOf, ttsAudioProfileFor, type TtsVoiceOption } from './voiceOptions';
import { messageOr } from '../../lib/errorText';
import { resolveUrlAgainstBase } from '../../generators/musicResponses';

export const NARRATION_MESSAGES = {
  noVoice: '请选择后台配置的 TTS 音色',
  running: '正在生成旁白音频...',
  saving: '正在保存旁白音频...',
  notCloud: '当前第一版仅支持 Vexo Cloud TTS 模型',
  noAudioUrl: 'TTS 未返回音频地址',
  saveFailed: '旁白音频保存失败',
  failed: '旁白音频生成失败',
  done: '旁白音频已生成并保存。',
  noBridge: 'Vexo 桌面端 API 不可用',
  notSignedIn: NOT_SIGNED_IN,
  sessionChanged: '提交前云端登录已失效或已切换账号，旁白音频未生成，请重新生成',
} as const;

export const TTS_PATH = '/api/generations/tts';
export const PROJECT_ASSETS_UPDATED_EVENT = 'project-assets-updated';
export const NARRATION_CARD_TITLE = 'AI 旁白';
const LOG_TAG = '[NarrationAudio]';

// ---------------------------------------------------------------------------------------------------------------
// The answer's audio URL

const OWN_URL_KEYS = ['audio_url', 'audioUrl', 'resultUrl', 'result_url'] as const;
const NESTED_URL_KEYS = ['output', 'result'] as const;
const MAX_SEARCH_DEPTH = 32;

function nonEmpty(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

function urlOfRecord(record: Record<string, unknown>): string {
  for (const key of OWN_URL_KEYS) {
    const url = nonEmpty(record[key]);
    if (url) return url;
  }
  for (const key of NESTED_URL_KEYS) {
    const inner = record[key];
    const url = isRecord(inner) ? nonEmpty(inner.url) : '';
    if (url) return url;
  }
  return '';
}

/** The first audio URL of the answer, depth first: a record's own keys before its nested values, lists in order. */
export function findAudioUrlDeep(answer: unknown, depth = 0): string {
  if (depth > MAX_SEARCH_DEPTH) return '';
  if (Array.isArray(answer)) {
    for (const entry of answer) {
      const url = findAudioUrlDeep(entry, depth + 1);
      if (url) return url;
    }
    return '';
  }
  if (!isRecord(answer)) return '';
  const own = urlOfRecord(answer);
  if (own) return own;
  for (const value of Object.values(answer)) {
    if (typeof value !== 'object' || value === null) continue;
    const url = findAudioUrlDeep(value, depth + 1);
    if (url) return url;
  }
  return '';
}

/**
 * A URL with a scheme as it is; one starting "//" names its own host and takes only the cloud's scheme; anything
 * else is a path on the cloud, joined to the base URL with exactly one "/" between (so a base's own path is kept).
 */
export function absoluteAudioUrl(url: string, baseURL: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  if (url.startsWith('//')) return resolveUrlAgainstBase(url, baseURL);
  return `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Where the request goes

export interface CloudTarget {
  baseURL: string;
  token: string;
}

function own(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The address and token of the speech request. A model's own address goes only with a token of its own; otherwise
 * the stored session's address and token go together, so the creator's token never reaches another address.
 */
export function ttsCloudTarget(model: ModelConfig, config: unknown): CloudTarget {
  const session = cloudSessionOf(config);
  const sessionBase = normalizeBaseURL(own(session.baseURL));
  const sessionToken = own(session.token);
  const modelToken = own(model.cloudToken);
  // Listing a cloud model lays the session's token on it; that one is still the session's.
  if (modelToken && modelToken !== sessionToken) {
    return { baseURL: normalizeBaseURL(own(model.cloudBaseURL) || own(session.baseURL)), token: modelToken };
  }
  return { baseURL: sessionBase, token: sessionToken };
}

/**
 * The stage's model as the settings read for this run list it. The stage holds a copy listed earlier, and listing
 * lays the session's address and token on a cloud model: after a sign-out or a sign-in with another account that
 * copy still carries the earlier account's token, which must not pay for this narration. The model listed now
 * carries its own token or the current session's. A copy no longer listed that carries another token for the
 * session's address is such a leftover and is refused; a token kept for another address is the model's own.
 */
export function currentTtsModel(model: ModelConfig, config: unknown): ModelConfig {
  const id = modelRuntimeId(model);
  const listed = id ? listTtsModels(config).find((entry) => modelRuntimeId(entry) === id) : undefined;
  if (listed) return { ...model, cloudBaseURL: listed.cloudBaseURL, cloudToken: listed.cloudToken };
  const session = cloudSessionOf(config);
  const carried = own(model.cloudToken);
  const sessionToken = own(session.token);
  if (!carried || carried === sessionToken) return model;
  const address = own(model.cloudBaseURL);
  if (address && normalizeBaseURL(address) !== normalizeBaseURL(own(session.baseURL))) return model;
  throw new Error(sessionToken ? NARRATION_MESSAGES.sessionChanged : NARRATION_MESSAGES.notSignedIn);
}

// ---------------------------------------------------------------------------------------------------------------
// The request body

export interface NarrationChoice {
  text: string;
  /** The chosen voice's option (its value is sent). */
  voice: TtsVoiceOption;
  role: string;
  pace: string;
  customProfile: string;
}

export interface TtsRequestBody {
  modelId: string;
  text: string;
  voice: string;
  style: string;
  pace: string;
  audioProfile?: string;
  format: string;
  clientRequestId: string;
}

export function buildTtsRequestBody(model: ModelConfig, choice: NarrationChoice, now: number): TtsRequestBody {
  const capabilities = isRecord(model.capabilities) ? model.capabilities : {};
  const audioProfile = ttsAudioProfileFor(choice.role, choice.voice, choice.customProfile);
  return {
    modelId: own(model.cloudModelId) || own(model.modelName),
    text: choice.text.trim(),
    voice: choice.voice.value,
    style: roleOf(choice.role).style,
    pace: choice.pace,
    ...(audioProfile ? { audioProfile } : {}),
    format: own(capabilities.defaultFormat) || 'mp3',
    clientRequestId: `tts-${now}`,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The run

export interface AudioSaveAnswer {
  success?: boolean;
  path?: string;
  savedPath?: string;
  url?: string;
  error?: string;
  [key: string]: unknown;
}

export interface NarrationServices {
  /** The whole configuration, or null without the bridge or when it cannot be read. */
  getConfig(): Promise<unknown>;
  cloudRequest(config: CloudConfigLike, path: string, options: { method: string; body: unknown }): Promise<CloudRecord>;
  downloadAudio(request: { audioUrl: string; projectId: string; fileName: string }): Promise<AudioSaveAnswer>;
  onAudioGenerated(item: NarrationAudioAsset): void;
  updateNarrationVoiceProfile(patch: Partial<NarrationVoiceProfile>): void;
  /** The narration profile as it is saved right now. */
  readNarrationVoiceProfile(): NarrationVoiceProfile | undefined;
  announce(projectId: string): void;
  now(): number;
}

export interface NarrationRequest {
  model: ModelConfig;
  projectId: string;
  choice: NarrationChoice;
  /** The stored custom description, written back with the profile. */
  storedCustomProfile: string;
}

// What a narration is made from; the creator may change any of it while the audio is being made.
const CHOICE_FIELDS = ['mode', 'text', 'ttsVoiceId', 'ttsVoiceRole', 'ttsCustomAudioProfile', 'ttsPace'] as const;

/**
 * Whether the saved choice changed while the audio was made: a field still counts as kept when it holds its value
 * from the start of the run or the value that was sent (so picking the voice already in use changes nothing).
 */
function choiceEditedDuringRun(
  before: NarrationVoiceProfile | undefined,
  now: NarrationVoiceProfile | undefined,
  sent: Partial<NarrationVoiceProfile>,
): boolean {
  return CHOICE_FIELDS.some((field) => {
    const value = now?.[field] ?? '';
    return value !== (before?.[field] ?? '') && value !== (sent[field] ?? '');
  });
}

export type NarrationOutcome =
  | { success: true; message: string; item: NarrationAudioAsset }
  | {
      success: false;
      message: string;
      /**
       * Present when the audio was made (and paid for) but could not be saved: saves that same audio again, with no
       * new request to the speech service.
       */
      retrySave?: () => Promise<NarrationOutcome>;
    };

function failure(error: unknown): { success: false; message: string } {
  const message = messageOr(error, NARRATION_MESSAGES.failed);
  console.warn(`${LOG_TAG} narration failed: ${message}`);
  return { success: false, message };
}

/** Requests, saves, hands over and stores one narration; every failure is an answer, and stores nothing. */
export async function generateNarrationAudio(request: NarrationRequest, services: NarrationServices): Promise<NarrationOutcome> {
  const { model, projectId, choice } = request;
  const text = choice.text.trim();
  const before = services.readNarrationVoiceProfile();
  let audioUrl: string;
  let body: TtsRequestBody;
  let answer: CloudRecord;
  try {
    const config = await services.getConfig();
    if (!isCloudModel(model)) throw new Error(NARRATION_MESSAGES.notCloud);
    const target = ttsCloudTarget(currentTtsModel(model, config), config);
    body = buildTtsRequestBody(model, { ...choice, text }, services.now());
    answer = await services.cloudRequest({ cloud: { baseURL: target.baseURL, token: target.token } }, TTS_PATH, { method: 'POST', body });
    const found = findAudioUrlDeep(answer);
    if (!found) throw new Error(nonEmpty(answer.errorMessage) || NARRATION_MESSAGES.noAudioUrl);
    audioUrl = absoluteAudioUrl(found, target.baseURL);
  } catch (error) {
    return failure(error);
  }

  const save = async (): Promise<NarrationOutcome> => {
    let stored = false;
    try {
      const saved = await services.downloadAudio({ audioUrl, projectId, fileName: `narration_${services.now()}` });
      if (!saved?.success || !nonEmpty(saved.url)) throw new Error(nonEmpty(saved?.error) || NARRATION_MESSAGES.saveFailed);
      stored = true;
      const url = nonEmpty(saved.url);
      const path = nonEmpty(saved.savedPath) || nonEmpty(saved.path);
      const item: NarrationAudioAsset = {
        id: `tts-audio-${services.now()}`,
        type: 'audio',
        audioUrl: url,
        url,
        audioPath: path,
        name: NARRATION_CARD_TITLE,
        title: NARRATION_CARD_TITLE,
        prompt: text,
        source: 'tts-narration',
        generating: false,
        // The file lies in this project's media folder; the canvas of another project opened meanwhile drops the card.
        projectId,
      };
      services.onAudioGenerated(item);
      const sent: Partial<NarrationVoiceProfile> = {
        mode: 'tts',
        text,
        ttsVoiceId: choice.voice.value,
        ttsVoiceRole: roleOf(choice.role).value,
        ttsCustomAudioProfile: request.storedCustomProfile,
        ttsPace: choice.pace,
      };
      const result: Partial<NarrationVoiceProfile> = {
        role: 'narration',
        label: '旁白',
        audioProfile: body.audioProfile ?? '',
        generatedAudioUrl: url,
        generatedAudioPath: path,
        taskId: nonEmpty(answer.taskId),
      };
      // The paid audio is always kept; an edit made meanwhile stays, and the narration then still needs generating.
      services.updateNarrationVoiceProfile(
        choiceEditedDuringRun(before, services.readNarrationVoiceProfile(), sent) ? { ...result, status: 'idle' } : { ...result, ...sent, status: 'ready' },
      );
      services.announce(projectId);
      return { success: true, message: NARRATION_MESSAGES.done, item };
    } catch (error) {
      // Once the file is in the project, saving again would only make a second copy of it.
      return stored ? failure(error) : { ...failure(error), retrySave: save };
    }
  };
  return save();
}
