// The page's own connection tests of video model entries: an Agnes entry by its model list, a Volcengine entry by
// its Ark base URL, and any other endpoint the way its generation will reach it: an entry whose generation goes to
// the relay's video adapter by the multipart `/v1/videos` probe, every other one by its model list and small
// generation requests on the endpoints the OpenAI-style video generation walks. The Agnes and generic probes go
// through the host's relay when the bridge offers it; the Ark and multipart probes go from the page, as their
// providers send their own requests.
import { createProvider } from '../../ai/providerFactory';
import { GeeknowProvider } from '../../ai/providers/geeknow';
import { VIDEO_ENDPOINT_PATHS, videoBase } from '../../ai/providers/openaiVideo';
import { textOf, withoutTrailingSlash } from '../../ai/providers/providerHttp';
import { pastedKey } from '../../lib/pastedText';
import { isAgnesVideoConfig, joinApiUrl, resolveProviderRoute, type RouteFields } from '../../ai/providers/routes';
import { AGNES_DEFAULT_BASE_URL, ARK_BASE_URL_EXAMPLE } from '../../ai/providers/vendorDefaults';
import type { ModelConfig } from '../../shell/models/types';
import type { ConnectionTestResult } from '../models/types';
import { IMAGE_TEST_MESSAGES } from './imageConnection';
import { CONNECTION_MESSAGES, missMessage, sendPageProbe, sendProbe, type ConnectionTestOptions, type ProbeAnswer, type ProbeMiss } from './probeTransport';
import { failed, firstDeciding, isKeyRefusal, isModelListed, modelListOf, saysModelMissing } from './replyRules';
import { probeVideosEndpoint, VIDEO_PROBE_MESSAGES } from './videosEndpointProbe';

export const VIDEO_TEST_MESSAGES = {
  keyMissing: '请填写 API Key',
  agnesModelMissing: '请填写模型名称（如：agnes-video-v2.0）',
  agnesUnreachable: '无法连接 Agnes API',
  agnesHttp: (status: number) => `Agnes API 连接失败（HTTP ${status}）`,
  arkBaseMissing: `请填写 Base URL（火山引擎使用：${ARK_BASE_URL_EXAMPLE}）`,
  arkModelMissing: '请填写模型名称（如：doubao-seedance-1-5-pro-251215）',
  arkBaseRefused: (status: number) => `Base URL 验证失败 (${status})，请检查是否为：${ARK_BASE_URL_EXAMPLE}`,
  arkModelFormat: '火山引擎视频模型名称格式不正确，应如：doubao-seedance-1-5-pro-251215',
  arkUnreachable: `无法连接到服务器，请检查 Base URL 是否正确（应为：${ARK_BASE_URL_EXAMPLE}）`,
  baseMissing: IMAGE_TEST_MESSAGES.baseMissing,
  modelMissing: VIDEO_PROBE_MESSAGES.modelMissing,
  listOnly: IMAGE_TEST_MESSAGES.listOnly,
  listedUnverified: '模型列表中存在该模型，但未能验证任何真实视频生成端点；请检查 API 格式或端点路径',
  unverified: IMAGE_TEST_MESSAGES.unverified,
} as const;

/** The generation paths of the generic probe, in the order they are tried: those real generation walks. */
export const GENERIC_VIDEO_PATHS = VIDEO_ENDPOINT_PATHS;

/** What the Agnes video service offers, laid over the entry's own capabilities. */
const AGNES_CAPABILITIES = {
  resultMode: 'async',
  modes: ['text-to-video', 'image-to-video', 'first-last-frame-to-video'],
  textToVideo: true,
  imageToVideo: true,
  firstLastFrameToVideo: true,
  maxReferenceImages: 2,
  resolutions: ['480p', '720p', '1080p'],
  temporaryResultUrl: true,
} as const;

function isAgnesEntry(entry: ModelConfig): boolean {
  return textOf(entry.provider) === 'agnes' || isAgnesVideoConfig(entry);
}

function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch/i.test(error.message);
}

function exceptionMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function cloneCapabilities(): Record<string, unknown> {
  return JSON.parse(JSON.stringify(AGNES_CAPABILITIES)) as Record<string, unknown>;
}

async function testAgnes(entry: ModelConfig, options: ConnectionTestOptions): Promise<ConnectionTestResult> {
  try {
    const apiKey = pastedKey(entry.apiKey);
    const modelName = textOf(entry.modelName).trim();
    if (!apiKey) return failed(VIDEO_TEST_MESSAGES.keyMissing);
    if (!modelName) return failed(VIDEO_TEST_MESSAGES.agnesModelMissing);
    const base = (textOf(entry.baseURL).trim() || AGNES_DEFAULT_BASE_URL).replace(/\/+$/, '');
    const headers = { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' };
    const reply = await sendProbe({ url: joinApiUrl(base, '/v1/models'), method: 'GET', headers }, options);
    if (!reply.sent) return failed(missMessage(reply, reply.message || VIDEO_TEST_MESSAGES.agnesUnreachable));
    if (isKeyRefusal(reply)) return failed(CONNECTION_MESSAGES.keyInvalid);
    if (!reply.ok) return failed(VIDEO_TEST_MESSAGES.agnesHttp(reply.status));
    const own = entry.capabilities !== null && typeof entry.capabilities === 'object' ? entry.capabilities : {};
    const route = resolveProviderRoute({ ...entry, apiFormat: 'agnes-video' }, 'video', {
      apiFormat: 'agnes-video',
      endpoint: joinApiUrl(base, '/v1/videos'),
      providerImpl: 'AgnesVideoProvider',
      reason: 'Agnes 模型列表与鉴权验证成功',
    });
    return { success: true, capabilities: { ...own, ...cloneCapabilities() }, route };
  } catch (error) {
    return failed(exceptionMessage(error, VIDEO_TEST_MESSAGES.agnesUnreachable));
  }
}

function arkMiss(miss: ProbeMiss): ConnectionTestResult {
  return failed(missMessage(miss, VIDEO_TEST_MESSAGES.arkUnreachable));
}

async function testVolcengine(entry: ModelConfig, options: ConnectionTestOptions): Promise<ConnectionTestResult> {
  try {
    const rawBase = textOf(entry.baseURL).trim();
    const apiKey = pastedKey(entry.apiKey);
    const modelName = textOf(entry.modelName).trim();
    if (!rawBase) return failed(VIDEO_TEST_MESSAGES.arkBaseMissing);
    if (!apiKey) return failed(VIDEO_TEST_MESSAGES.keyMissing);
    if (!modelName) return failed(VIDEO_TEST_MESSAGES.arkModelMissing);
    const base = withoutTrailingSlash(rawBase);
    const headers = { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' };
    const reply = await sendPageProbe({ url: base, method: 'GET', headers }, options);
    if (!reply.sent) return arkMiss(reply);
    if (isKeyRefusal(reply)) return failed(CONNECTION_MESSAGES.keyInvalid);
    if (!reply.ok) return failed(VIDEO_TEST_MESSAGES.arkBaseRefused(reply.status));
    if (!modelName.toLowerCase().includes('seedance')) return failed(VIDEO_TEST_MESSAGES.arkModelFormat);
    const route = resolveProviderRoute(entry, 'video', {
      apiFormat: 'volcengine-video',
      endpoint: base,
      providerImpl: 'VolcengineProvider',
      reason: 'provider=volcengine Base URL 验证成功',
    });
    return { success: true, route };
  } catch (error) {
    if (isFetchFailure(error)) return failed(VIDEO_TEST_MESSAGES.arkUnreachable);
    return failed(exceptionMessage(error, VIDEO_TEST_MESSAGES.arkUnreachable));
  }
}

function genericMiss(miss: ProbeMiss): ConnectionTestResult {
  return failed(missMessage(miss, CONNECTION_MESSAGES.unreachable));
}

/** Whether the entry's generation goes to the relay's multipart video adapter, as the provider factory decides. */
function generatesThroughRelay(entry: ModelConfig): boolean {
  try {
    return createProvider(entry) instanceof GeeknowProvider;
  } catch {
    // No provider for the entry: the generic probe tells what the endpoint offers.
    return false;
  }
}

/** Why no generation endpoint was proven. */
function unverifiedMessage(modelName: string, listed: boolean): string {
  if (!modelName) return VIDEO_TEST_MESSAGES.modelMissing;
  return listed ? VIDEO_TEST_MESSAGES.listedUnverified : VIDEO_TEST_MESSAGES.unverified;
}

/** Generation moves to its next endpoint only when this one does not exist; the probe stops where it stops. */
function isMissingEndpoint(reply: ProbeAnswer): boolean {
  return reply.status === 404 || reply.status === 405;
}

async function testGeneric(entry: ModelConfig, options: ConnectionTestOptions): Promise<ConnectionTestResult> {
  try {
    const rawBase = textOf(entry.baseURL).trim();
    if (!rawBase) return failed(VIDEO_TEST_MESSAGES.baseMissing);
    if (generatesThroughRelay(entry)) return await probeVideosEndpoint(entry, options);
    const apiKey = pastedKey(entry.apiKey);
    const modelName = textOf(entry.modelName).trim();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}) };
    const base = withoutTrailingSlash(rawBase);

    // The model list only informs, except that without a model name a non-empty list is all there is to prove.
    const list = await sendProbe({ url: joinApiUrl(base, '/models'), method: 'GET', headers }, options);
    if (!list.sent) return genericMiss(list);
    const ids = modelListOf(list);
    if (!modelName && ids.length > 0) return { success: true, message: VIDEO_TEST_MESSAGES.listOnly };
    const listed = isModelListed(ids, modelName);

    const body = { model: modelName, prompt: 'test', n: 1 };
    const reason = listed ? '模型列表命中后，视频生成端点探测成功' : '视频生成端点探测成功';
    const unverified = unverifiedMessage(modelName, listed);
    const verdict = await firstDeciding(
      videoBase(base),
      GENERIC_VIDEO_PATHS,
      (url) => sendProbe({ url, method: 'POST', headers, body }, options),
      (reply, url) => {
        if (reply.ok && reply.json.json) {
          const fields: RouteFields = { apiFormat: 'openai-video', endpoint: url, providerImpl: 'OpenAIProvider', reason };
          return { success: true, route: resolveProviderRoute(entry, 'video', fields) };
        }
        if (reply.status === 400 && saysModelMissing(reply, true)) return failed(VIDEO_PROBE_MESSAGES.modelUnavailable(modelName));
        if (isKeyRefusal(reply)) return failed(CONNECTION_MESSAGES.keyInvalid);
        return isMissingEndpoint(reply) ? null : failed(unverified);
      },
      genericMiss,
    );
    return verdict ?? failed(unverified);
  } catch (error) {
    if (isFetchFailure(error)) return failed(CONNECTION_MESSAGES.unreachable);
    return failed(exceptionMessage(error, CONNECTION_MESSAGES.unreachable));
  }
}

/** Tests a video entry by the page's own probe: Agnes, Volcengine, or a generic OpenAI-style endpoint. */
export function testVideoConnection(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  const record: ModelConfig = entry ?? {};
  if (isAgnesEntry(record)) return testAgnes(record, options);
  if (textOf(record.provider) === 'volcengine') return testVolcengine(record, options);
  return testGeneric(record, options);
}
