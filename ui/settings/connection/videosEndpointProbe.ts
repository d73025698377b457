// The multipart probe of a relay's `/v1/videos` API: one small text-to-video task, then the same with a tiny
// reference image, tell whether the key works, whether the model exists and whether the endpoint takes an input
// image. Both go from the page, as the relay's video adapter sends its own tasks.
import { adapterBaseUrl } from '../../ai/providers/geeknow/relayAccess';
import { textOf } from '../../ai/providers/providerHttp';
import { pastedKey } from '../../lib/pastedText';
import { appendUrlPath, grokVideoApiVariant, resolveProviderRoute, type GrokVideoApiVariant } from '../../ai/providers/routes';
import { withoutGivenSecrets } from '../../lib/secretText';
import { cutCharacters } from '../../lib/textCuts';
import { toArray } from '../../shell/models/catalogue';
import type { ModelConfig } from '../../shell/models/types';
import { entryIdText } from '../models/entries';
import { routeWithoutKey } from '../models/testedRoute';
import type { ConnectionTestResult } from '../models/types';
import { hasSettingsBridge, inSettingsTurn, readAllSettings, saveSettingValue } from '../settingValues';
import { CONNECTION_MESSAGES, missMessage, sendPageProbe, type ConnectionTestOptions, type ProbeAnswer } from './probeTransport';
import { multipartBlob } from './multipartUpload';
import { failed, isKeyRefusal, lowerJsonText } from './replyRules';
import { isModelNotFoundError } from '../../../host/lib/model-not-found';

export const VIDEOS_PATH = '/v1/videos';
const STATUS_EXCERPT_CHARS = 100;

export const VIDEO_PROBE_MESSAGES = {
  baseMissing: '请填写 Base URL',
  keyMissing: '请填写 API Key',
  modelMissing: '请填写 Model Name',
  modelUnavailable: (modelName: string) => `模型 "${modelName}" 不存在或不可用`,
} as const;

const MULTIPART_REASON = 'multipart /v1/videos 探测成功';
const MULTIPART_IMPL = 'GeeknowProvider/GrokVideoAdapter';

/** A valid 1 x 1 white PNG of 70 bytes: the reference image of the probes. */
export const PROBE_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4////fwAJ+wP9KobjigAAAABJRU5ErkJggg==';

export function probePngBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(PROBE_PNG_BASE64), (char) => char.charCodeAt(0));
}

/** What a probe sends and what it notes for each of the relay's two video interfaces. */
export const VIDEO_VARIANT_PROBE: Record<GrokVideoApiVariant, { size: string; seconds: number; durationOptions: number[]; resolutionOptions: string[] }> = {
  legacy: { size: '720P', seconds: 5, durationOptions: [5, 10, 15], resolutionOptions: ['720P', '1080P'] },
  openAiCompatible: { size: '720x1280', seconds: 10, durationOptions: [10], resolutionOptions: ['720x1280', '1280x720'] },
};

/** The connection fields of a `/v1/videos` probe, trimmed, or the message of the first one missing. */
export interface VideosTarget {
  url: string;
  apiKey: string;
  modelName: string;
  variant: GrokVideoApiVariant;
}

export function videosTarget(entry: ModelConfig): VideosTarget | { error: string } {
  const base = textOf(entry.baseURL).trim();
  const apiKey = pastedKey(entry.apiKey);
  const modelName = textOf(entry.modelName).trim();
  if (!base) return { error: VIDEO_PROBE_MESSAGES.baseMissing };
  if (!apiKey) return { error: VIDEO_PROBE_MESSAGES.keyMissing };
  if (!modelName) return { error: VIDEO_PROBE_MESSAGES.modelMissing };
  return { url: appendUrlPath(adapterBaseUrl(base), VIDEOS_PATH), apiKey, modelName, variant: grokVideoApiVariant(modelName) };
}

/** The form of a `/v1/videos` task in the order the relay reads it, with `seconds` as text. */
export function videosForm(target: VideosTarget, prompt: string, reference?: File): Blob {
  const probe = VIDEO_VARIANT_PROBE[target.variant];
  return multipartBlob(
    [
      ['model', target.modelName],
      ['prompt', prompt],
      ['seconds', String(probe.seconds)],
      ['size', probe.size],
    ],
    reference ? [['input_reference', reference]] : [],
  );
}

/** The JSON text of an answer's body; an unreadable body counts as an empty record. */
export function bodyJsonText(reply: ProbeAnswer): string {
  if (!reply.json.json) return '{}';
  try {
    return JSON.stringify(reply.json.value) ?? '{}';
  } catch {
    return '{}';
  }
}

const IMAGE_REFUSAL_WORDS = ['input_reference', 'image', 'reference', 'unsupported', 'not support'];

/** Whether the answer to the task with an image shows that the endpoint takes one: only a 400 naming it says no. */
function takesImage(reply: ProbeAnswer): boolean {
  if (reply.status !== 400) return true;
  const text = lowerJsonText(reply);
  return !IMAGE_REFUSAL_WORDS.some((word) => text.includes(word));
}

function videoCapabilities(variant: GrokVideoApiVariant, supportsImg2Video: boolean): Record<string, unknown> {
  const probe = VIDEO_VARIANT_PROBE[variant];
  return {
    supportsText2Video: true,
    supportsImg2Video,
    durationOptions: [...probe.durationOptions],
    resolutionOptions: [...probe.resolutionOptions],
    apiVariant: variant,
    probedAt: new Date().toISOString(),
  };
}

/**
 * Puts the probe's capabilities and route on the stored video entry of the same id, unless the probe was stopped (a
 * save of the entry stops it); errors are passed over. In turn with the model list's saves: a list saved between
 * this read and this write would be written back over.
 */
async function storeOnEntryById(entry: ModelConfig, result: ConnectionTestResult, signal?: AbortSignal): Promise<void> {
  const id = entryIdText(entry.id);
  if (!id || !hasSettingsBridge() || signal?.aborted) return;
  await inSettingsTurn(() => storeInTurn(id, result, signal));
}

async function storeInTurn(id: string, result: ConnectionTestResult, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return;
  try {
    const settings = await readAllSettings();
    const list = toArray<unknown>(settings?.videoGen);
    const index = list.findIndex((stored) => stored !== null && typeof stored === 'object' && entryIdText((stored as ModelConfig).id) === id);
    if (index < 0 || signal?.aborted) return;
    list[index] = { ...(list[index] as ModelConfig), capabilities: result.capabilities, lastSuccessfulRoute: routeWithoutKey(result.route) };
    await saveSettingValue('videoGen', list);
  } catch {
    // The caller stores the tested entry again right after; this early copy may fail on its own.
  }
}

/** Probes the entry's `/v1/videos` API with a text-only and an image task; answers capabilities and the route. */
export async function probeVideosEndpoint(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  try {
    const target = videosTarget(entry ?? {});
    if ('error' in target) return failed(target.error);
    const headers = { Authorization: `Bearer ${target.apiKey}` };
    const post = (upload: Blob) => sendPageProbe({ url: target.url, method: 'POST', headers, upload }, options);

    const text = await post(videosForm(target, 'a'));
    if (!text.sent) return failed(missMessage(text, CONNECTION_MESSAGES.unreachable));
    if (isKeyRefusal(text)) return failed(CONNECTION_MESSAGES.keyInvalid);
    const textJson = bodyJsonText(text);
    if (text.status === 400 && isModelNotFoundError(textJson.toLowerCase())) return failed(VIDEO_PROBE_MESSAGES.modelUnavailable(target.modelName));
    if (!text.ok && text.status !== 400) return failed(`HTTP ${text.status}：${cutCharacters(withoutGivenSecrets(textJson, [target.apiKey]), STATUS_EXCERPT_CHARS)}`);

    const image = await post(videosForm(target, 'a', new File([probePngBytes()], 'probe.png', { type: 'image/png' })));
    if (!image.sent) return failed(missMessage(image, CONNECTION_MESSAGES.unreachable));

    const capabilities = videoCapabilities(target.variant, takesImage(image));
    const route = resolveProviderRoute(entry, 'video', {
      apiFormat: `geeknow-video:${target.variant}`,
      endpoint: target.url,
      providerImpl: MULTIPART_IMPL,
      capabilities,
      reason: MULTIPART_REASON,
    });
    const result: ConnectionTestResult = { success: true, capabilities, route };
    await storeOnEntryById(entry, result, options.signal);
    return result;
  } catch (error) {
    if (error instanceof TypeError && /fetch/i.test(error.message)) return failed(CONNECTION_MESSAGES.unreachable);
    return failed(error instanceof Error && error.message ? error.message : String(error));
  }
}
