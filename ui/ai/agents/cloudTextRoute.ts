// The cloud route of the agent client: one chat request sent to the cloud service as a text task. A request is never
// sent twice: once a submission may have reached the cloud and its outcome is unknown, the task is looked up by its
// client request id instead of submitting again or trying another endpoint, so the creator is never charged twice.
// Failures are reported to the cloud's diagnostics endpoint.
import type { HttpProxyResult } from '../../../host/bridge/api';
import { hasVisibleText } from '../../lib/blankText';
import { bearerHeaders } from '../../shell/cloud/cloudApi';
import { normalizeBaseURL } from '../../shell/cloud/cloudBase';
import { reportGenerationDiagnostic, type GenerationDiagnosticFields } from '../../shell/cloud/failure';
import { isRetryableCloudError } from '../../shell/cloud/retryable';
import { extractTextResult } from '../../shell/cloud/textResult';
import { isRecord } from '../../shell/cloud/types';
import { throwIfAgentAborted } from './abort';
import {
  CloudTextError,
  errorMessageOf,
  errorTaskIdOf,
  findCloudTextTaskByRequestId,
  isAbortError,
  isCloudOrigin,
  isTransientRelayFailure,
  namesUnfinishedTask,
  pollCloudTextTask,
  relayFailureError,
  taskIdOf,
  type PolledText,
} from './cloudTextTask';
import { answerFinishReason, maxTokensOf, temperatureOf } from './directLlmRoute';
import { isCloudLlmConfig } from './llmConfig';
import { relayAnswerOf, relayFailureDetail, relayHttpRequest, relayStatusOf } from './relayAnswer';
import { extractResponseText } from './responseText';
import { MODEL_OUTPUT_TRUNCATED, assertCompleteFinishReason, assertCompleteStructuredOutput } from './truncation';
import type { AgentAnswer, AgentCallParams, AgentMessage, AgentTextReceipt } from './types';

const TAG = '[Vexo Cloud LLM]';
const DIAGNOSTICS_TAG = '[Vexo Cloud]';
const UNNAMED_MODEL = '未命名';

export const CLOUD_TEXT_MESSAGES = {
  noToken: '请先登录 Vexo Cloud 后再调用云端 LLM',
  noModel: '云端 LLM 模型 ID 为空，请先同步 Vexo Cloud 模型列表',
  unauthorized: 'Vexo Cloud 登录已失效，请重新登录',
  forbidden: (detail: string) => `Vexo Cloud 账号没有使用该文本模型的权限 (403)：${detail || '请确认账号状态与积分余额后再试'}`,
  requestFallback: 'Vexo Cloud LLM 请求失败',
  requestFailed: (status: number, detail: string, url: string) =>
    `Vexo Cloud LLM 请求失败 (${status})：${detail || '请检查后台模型配置'}（请求地址：${url}）`,
  emptyWithoutTask: (url: string) =>
    `Vexo Cloud LLM 接口返回成功但内容为空，且没有 taskId。为避免重复处理，软件没有自动改走其他端点（请求地址：${url}）`,
  noTextYet: (taskId: string) => `Vexo Cloud LLM 任务 ${taskId} 暂未返回可识别的文本结果，请稍后在任务列表查看`,
  noEndpoint: (attempts: readonly string[]) => `Vexo Cloud LLM 没有可用端点。已尝试：${attempts.join('；')}`,
  unknownNetwork: '未知网络错误',
  interrupted: 'Vexo Cloud LLM 请求中断',
  notFoundAfterInterrupt:
    '；约 20 秒内未找到对应云端任务。为避免重复处理和重复扣费，软件没有自动改走其他端点，请稍后在任务列表确认后再操作。',
  processingFallback: 'Vexo Cloud 文本处理失败',
  notCloud: '当前文本模型不是 Vexo Cloud 模型，无法恢复云端任务',
  recoverLogin: '请先登录 Vexo Cloud 后再恢复任务',
  recoverNotFound: '暂未找到对应的云端文本任务，任务信息已保留，可稍后继续恢复',
} as const;

/** The built-in paths, in the order they are tried, around the entry's own overrides. */
export const CLOUD_TEXT_GENERATION_PATHS: readonly string[] = ['/api/generations/text', '/api/generations/llm'];
export const CLOUD_TEXT_CHAT_PATHS: readonly string[] = ['/api/chat/completions', '/v1/chat/completions', '/chat/completions'];

function nonBlank(...values: unknown[]): string {
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
    if (text) return text;
  }
  return '';
}

/** The cloud base URL of an entry: `cloudBaseURL`, else `baseURL`, else the build's cloud; no trailing slashes. */
export function cloudTextBase(entry: Record<string, unknown>): string {
  return normalizeBaseURL(nonBlank(entry.cloudBaseURL, entry.baseURL));
}

/** The login token of an entry: `cloudToken`, else `apiKey`. */
export function cloudTextToken(entry: Record<string, unknown>): string {
  return nonBlank(entry.cloudToken, entry.apiKey);
}

/** A client request id of a text call: "dm-llm-", the time in milliseconds, "-" and random hexadecimal digits. */
export function newTextClientRequestId(): string {
  return `dm-llm-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/** What one cloud text call sends, taken from the entry with the call's options laid over it. */
export interface CloudTextCall {
  base: string;
  token: string;
  modelId: string;
  maxTokens: number;
  temperature: number;
  clientRequestId: string;
}

/** The call's parameters; fails before anything is sent when the entry has no token or no model id. */
export function cloudTextCallOf(params: AgentCallParams): CloudTextCall {
  const token = cloudTextToken(params);
  if (!token) throw new Error(CLOUD_TEXT_MESSAGES.noToken);
  const modelId = nonBlank(params.cloudModelId, params.modelName, params.model, params.name);
  if (!modelId || modelId === UNNAMED_MODEL) throw new Error(CLOUD_TEXT_MESSAGES.noModel);
  return {
    base: cloudTextBase(params),
    token,
    modelId,
    maxTokens: maxTokensOf(params.maxTokens),
    temperature: temperatureOf(params.temperature),
    clientRequestId: nonBlank(params.clientRequestId) || newTextClientRequestId(),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Endpoints and bodies

const FULL_URL = /^https?:\/\//i;

function overrideOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  return FULL_URL.test(text) || text.startsWith('/') ? text : `/${text}`;
}

/**
 * The URLs a call tries, in order: the entry's generation override, the two generation paths, its text and chat
 * overrides, the three chat paths, then its other overrides; each override of the entry before the same one of its
 * `capabilities`. A URL is tried once, at its first place. A full URL of another origin than the cloud's is left
 * out: the login token goes to the cloud only.
 */
export function cloudTextEndpoints(base: string, entry: Record<string, unknown>): string[] {
  const capabilities = isRecord(entry.capabilities) ? entry.capabilities : {};
  const overrides = (fields: readonly string[]): Array<string | null> =>
    [entry, capabilities].flatMap((holder) => fields.map((field) => overrideOf(holder[field])));
  const candidates = [
    ...overrides(['generationEndpoint']),
    ...CLOUD_TEXT_GENERATION_PATHS,
    ...overrides(['llmEndpoint', 'chatEndpoint']),
    ...CLOUD_TEXT_CHAT_PATHS,
    ...overrides(['endpoint', 'apiPath', 'path']),
  ];
  const urls: string[] = [];
  for (const candidate of candidates) {
    if (candidate === null) continue;
    let url = candidate;
    if (FULL_URL.test(candidate)) {
      url = candidate.replace(/\/+$/, '');
      if (!isCloudOrigin(url, base)) {
        let origin = url;
        try {
          origin = new URL(url).origin;
        } catch {
          // not a URL: named as written
        }
        console.warn(`${TAG} 端点覆盖指向云端以外的地址，已跳过：${origin}`);
        continue;
      }
    } else {
      url = `${base}${candidate}`;
    }
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

const CHAT_COMPLETIONS_URL = /\/chat\/completions(?:[?#].*)?$/i;

export interface CloudTextBodyParams {
  modelId: string;
  systemPrompt: string;
  messages: readonly AgentMessage[];
  maxTokens: number;
  temperature: number;
  clientRequestId: string;
}

/** The request body for a URL: the chat form for a chat-completions path, else the generation form. */
export function buildCloudTextBody(url: string, params: CloudTextBodyParams): Record<string, unknown> {
  const messages = [{ role: 'system', content: params.systemPrompt }, ...params.messages];
  if (CHAT_COMPLETIONS_URL.test(url)) {
    return {
      model: params.modelId,
      messages,
      max_tokens: params.maxTokens,
      temperature: params.temperature,
      clientRequestId: params.clientRequestId,
    };
  }
  const last = params.messages.at(-1);
  return {
    modelId: params.modelId,
    model: params.modelId,
    systemPrompt: params.systemPrompt,
    messages,
    prompt: last?.content ?? '',
    maxTokens: params.maxTokens,
    temperature: params.temperature,
    clientRequestId: params.clientRequestId,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The submission

interface RouteCall {
  call: CloudTextCall;
  systemPrompt: string;
  messages: AgentMessage[];
  params: AgentCallParams;
  /** The task id of an answer that accepted the submission. */
  acceptedTaskId: string;
}

function receiptOrText(route: RouteCall, receipt: AgentTextReceipt): AgentAnswer {
  return route.params.returnReceipt ? receipt : receipt.content;
}

function withRequestId(route: RouteCall, polled: PolledText): AgentTextReceipt {
  return { ...polled, clientRequestId: route.call.clientRequestId };
}

function announceTask(route: RouteCall, taskId: string): void {
  const { onTaskSubmitted } = route.params;
  if (typeof onTaskSubmitted !== 'function') return;
  try {
    onTaskSubmitted({ taskId, clientRequestId: route.call.clientRequestId, kind: 'TEXT' });
  } catch (error) {
    console.warn(`${TAG} 任务提交回调出错:`, errorMessageOf(error));
  }
}

/** After a submission whose outcome is unknown: the task is looked up by its client request id, never sent again. */
export async function recoverInterruptedCloudText(error: unknown, route: RouteCall): Promise<AgentAnswer> {
  const { call } = route;
  const lookup = await findCloudTextTaskByRequestId({
    cloudBase: call.base,
    token: call.token,
    clientRequestId: call.clientRequestId,
    signal: route.params.signal,
  });
  if (lookup.found && lookup.receipt) {
    console.info(`${TAG} 提交中断后已按 clientRequestId 找回任务:`, lookup.taskId);
    assertCompleteFinishReason(lookup.receipt.finishReason, lookup.receipt.content, route.params);
    return receiptOrText(route, lookup.receipt);
  }
  const message = `${errorMessageOf(error) || CLOUD_TEXT_MESSAGES.interrupted}${CLOUD_TEXT_MESSAGES.notFoundAfterInterrupt}`;
  throw new CloudTextError(message, { taskId: lookup.taskId });
}

async function acceptAnswer(route: RouteCall, url: string, answer: unknown): Promise<AgentAnswer> {
  const { call, params } = route;
  const taskId = taskIdOf(answer);
  // A task the answer names as queued, running or failed is polled: its message is a status, not the model's text.
  const unfinished = taskId !== '' && namesUnfinishedTask(answer);
  const declared = unfinished ? null : extractTextResult(answer);
  const text = unfinished ? '' : declared?.content || extractResponseText(answer);
  assertCompleteStructuredOutput(answer, text, params);
  // The finish reason read together with the text, wherever the text result stood in the answer.
  if (declared) assertCompleteFinishReason(declared.finishReason, text, params);
  if (hasVisibleText(text)) {
    if (taskId) announceTask(route, taskId);
    console.info(`${TAG} 请求成功:`, url, call.modelId);
    return receiptOrText(route, {
      content: text,
      taskId,
      clientRequestId: call.clientRequestId,
      finishReason: declared?.finishReason ?? answerFinishReason(answer),
      recovered: false,
    });
  }
  if (!taskId) throw new CloudTextError(CLOUD_TEXT_MESSAGES.emptyWithoutTask(url));
  route.acceptedTaskId = taskId;
  announceTask(route, taskId);
  const polled = await pollCloudTextTask({ cloudBase: call.base, token: call.token, taskId, signal: params.signal });
  if (!hasVisibleText(polled?.content)) throw new CloudTextError(CLOUD_TEXT_MESSAGES.noTextYet(taskId), { taskId });
  // The submission's answer held no text, so the guard above saw only its status; the polled result is checked here.
  assertCompleteFinishReason(polled.finishReason, polled.content, params);
  console.info(`${TAG} 异步任务成功:`, url, call.modelId, taskId);
  return receiptOrText(route, withRequestId(route, polled));
}

function attemptLine(url: string, result: HttpProxyResult): string {
  return `${url}：${relayStatusOf(result) || '无状态'} ${relayFailureDetail(result) || '请求失败'}`;
}

async function submit(route: RouteCall): Promise<AgentAnswer> {
  const { call, params } = route;
  const attempts: string[] = [];
  const headers = { 'Content-Type': 'application/json', ...bearerHeaders(call.token) };
  for (const url of cloudTextEndpoints(call.base, params)) {
    const body = buildCloudTextBody(url, { ...call, systemPrompt: route.systemPrompt, messages: route.messages });
    let result: HttpProxyResult;
    try {
      result = await relayHttpRequest({ url, method: 'POST', headers, body: JSON.stringify(body), signal: params.signal });
    } catch (error) {
      if (isAbortError(error)) throw error;
      throwIfAgentAborted(params.signal);
      const line = `${url}：${errorMessageOf(error) || CLOUD_TEXT_MESSAGES.unknownNetwork}`;
      attempts.push(line);
      console.warn(`${TAG} ${line}`);
      if (isRetryableCloudError(error)) return recoverInterruptedCloudText(error, route);
      continue;
    }
    throwIfAgentAborted(params.signal);
    if (result.ok) return acceptAnswer(route, url, relayAnswerOf(result));

    const status = relayStatusOf(result);
    const line = attemptLine(url, result);
    attempts.push(line);
    console.warn(`${TAG} ${line}`);
    if (status === 401) throw new CloudTextError(CLOUD_TEXT_MESSAGES.unauthorized, { status });
    if (status === 403) throw new CloudTextError(CLOUD_TEXT_MESSAGES.forbidden(relayFailureDetail(result)), { status });
    if (status === 404) continue;
    const failure = relayFailureError(result, CLOUD_TEXT_MESSAGES.requestFallback);
    if (isTransientRelayFailure(result, failure)) return recoverInterruptedCloudText(failure, route);
    throw new CloudTextError(CLOUD_TEXT_MESSAGES.requestFailed(status, relayFailureDetail(result), url), { status, terminalStatus: 'FAILED' });
  }
  throw new CloudTextError(CLOUD_TEXT_MESSAGES.noEndpoint(attempts));
}

// ---------------------------------------------------------------------------------------------------------------
// Diagnostics

function cloudConfig(base: string, token: string): { cloud: { baseURL: string; token: string } } {
  return { cloud: { baseURL: base, token } };
}

/** Logs the failure of a call and reports it to the cloud, waiting for the report; a failed report is only logged. */
async function reportProcessingFailure(route: RouteCall, error: unknown): Promise<void> {
  const { call } = route;
  const report: GenerationDiagnosticFields = {
    taskId: errorTaskIdOf(error) || route.acceptedTaskId || null,
    clientRequestId: call.clientRequestId,
    category: 'TEXT',
    phase: 'client-processing',
    internalMessage: errorMessageOf(error) || CLOUD_TEXT_MESSAGES.processingFallback,
    details: { modelId: call.modelId },
  };
  console.warn(`${DIAGNOSTICS_TAG} 文本处理诊断`, report);
  try {
    await reportGenerationDiagnostic(cloudConfig(call.base, call.token), report);
  } catch (reportError) {
    console.warn(`${DIAGNOSTICS_TAG} 文本诊断上报失败，仅保留 console 记录:`, errorMessageOf(reportError));
  }
}

function isTruncation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === MODEL_OUTPUT_TRUNCATED;
}

/** Sends the call as a cloud text task: the answer text, or its receipt with `returnReceipt`. */
export async function cloudTextRoute(systemPrompt: string, messages: AgentMessage[], params: AgentCallParams): Promise<AgentAnswer> {
  const route: RouteCall = { call: cloudTextCallOf(params), systemPrompt, messages, params, acceptedTaskId: '' };
  try {
    return await submit(route);
  } catch (error) {
    if (isAbortError(error) || isTruncation(error) || params.signal?.aborted) throw error;
    await reportProcessingFailure(route, error);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Recovery of an earlier call

export interface CloudTextRecovery {
  taskId?: string | null;
  clientRequestId?: string | null;
  signal?: AbortSignal | null;
}

function sendReportLater(base: string, token: string, fields: GenerationDiagnosticFields): void {
  reportGenerationDiagnostic(cloudConfig(base, token), fields).catch((error: unknown) => {
    console.warn(`${DIAGNOSTICS_TAG} 文本恢复诊断上报失败:`, errorMessageOf(error));
  });
}

/**
 * Reads the text of an earlier cloud text call, by its task id or else by its client request id, without
 * submitting anything. Used when the page was closed or the connection dropped while the task ran.
 */
export async function recoverCloudTextWithReceipt(entry: unknown, recovery: CloudTextRecovery): Promise<AgentTextReceipt> {
  if (!isCloudLlmConfig(entry) || !isRecord(entry)) throw new Error(CLOUD_TEXT_MESSAGES.notCloud);
  const base = cloudTextBase(entry);
  const token = cloudTextToken(entry);
  if (!token) throw new Error(CLOUD_TEXT_MESSAGES.recoverLogin);
  const taskId = nonBlank(recovery.taskId);
  const clientRequestId = nonBlank(recovery.clientRequestId);
  const signal = recovery.signal ?? undefined;
  let receipt: AgentTextReceipt | undefined;
  try {
    if (taskId) {
      const polled = await pollCloudTextTask({ cloudBase: base, token, taskId, signal });
      if (polled && hasVisibleText(polled.content)) receipt = { ...polled, clientRequestId };
    } else {
      receipt = (await findCloudTextTaskByRequestId({ cloudBase: base, token, clientRequestId, signal })).receipt;
    }
    if (!receipt) throw new CloudTextError(CLOUD_TEXT_MESSAGES.recoverNotFound, { taskId });
  } catch (error) {
    if (!isAbortError(error)) {
      sendReportLater(base, token, {
        taskId: errorTaskIdOf(error) || taskId,
        clientRequestId,
        category: 'TEXT',
        phase: 'client-recovery-failed',
        internalMessage: errorMessageOf(error) || 'TEXT_RESULT_RECOVERY_FAILED',
      });
    }
    throw error;
  }
  sendReportLater(base, token, {
    taskId: receipt.taskId || taskId,
    clientRequestId: receipt.clientRequestId || clientRequestId,
    category: 'TEXT',
    phase: 'client-recovery-success',
    internalMessage: 'TEXT_RESULT_RECOVERED',
  });
  return receipt;
}
