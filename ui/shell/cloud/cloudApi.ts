// The authenticated cloud call: base URL and bearer token from the session, the cloud's message on failure, and
// the session-invalid announcement when the cloud rejects a token.
import { normalizeBaseURL } from './cloudBase';
import { cloudHttpRequest, type CloudHttpAnswer, type CloudRequestOptions } from './cloudHttp';
import { isRecord, type CloudConfigLike, type CloudRecord } from './types';

export const CLOUD_SESSION_INVALID_EVENT = 'Vexo-cloud-session-invalid';
export const SESSION_INVALID_DEFAULT_MESSAGE = '账号登录状态已失效';
/** A successful status whose body is not JSON: not data to act on. */
export const UNRECOGNIZED_ANSWER = '云端返回了无法识别的内容';

export interface CloudApiOptions extends CloudRequestOptions {
  /** Overrides the session's base URL. */
  baseURL?: string;
  /** Overrides the session's token. */
  token?: string;
}

export interface CloudSessionInvalidDetail {
  message: string;
  /** The token the cloud refused: a session stored since under another token is not the one that ended. */
  token?: string;
}

/** A failed cloud call: the cloud's own message, with what the answer said about it. */
export class CloudError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly transport?: string;
  readonly responseData: CloudRecord;

  constructor(message: string, answer: Pick<CloudHttpAnswer, 'status' | 'code' | 'transport' | 'data'>) {
    super(message);
    this.name = 'CloudError';
    this.status = answer.status;
    if (answer.code) this.code = answer.code;
    if (answer.transport) this.transport = answer.transport;
    this.responseData = answer.data;
  }
}

/** The `Authorization` header of a token, or no header without one. */
export function bearerHeaders(token: unknown): Record<string, string> {
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
}

/** The `cloud` member of a settings-like record, or an empty record. */
export function cloudSessionOf(config: unknown): CloudRecord {
  const cloud = isRecord(config) ? config.cloud : undefined;
  return isRecord(cloud) ? cloud : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message of an error answer: `error.message` first, then `message`. */
export function cloudAnswerMessage(data: CloudRecord): string {
  const error = data.error;
  return (isRecord(error) ? textOf(error.message) : '') || textOf(data.message);
}

function announceSessionInvalid(message: string, token: string): void {
  if (typeof window === 'undefined') return;
  const detail: CloudSessionInvalidDetail = { message, token };
  window.dispatchEvent(new CustomEvent(CLOUD_SESSION_INVALID_EVENT, { detail }));
}

/** One authenticated call; answers the cloud's JSON record or raises a `CloudError`. */
export async function cloudApiRequest(config: CloudConfigLike | null | undefined, path: string, options: CloudApiOptions = {}): Promise<CloudRecord> {
  const session = cloudSessionOf(config);
  const base = normalizeBaseURL(options.baseURL || session.baseURL);
  const token = options.token || textOf(session.token);
  const headers = { ...bearerHeaders(token), ...(options.headers ?? {}) };
  const answer = await cloudHttpRequest(`${base}${path}`, {
    method: options.method || 'GET',
    headers,
    body: options.body,
    signal: options.signal,
  });
  if (!answer.ok) {
    if (answer.status === 401 && token) {
      const error = answer.data.error;
      announceSessionInvalid((isRecord(error) ? textOf(error.message) : '') || SESSION_INVALID_DEFAULT_MESSAGE, token);
    }
    throw new CloudError(cloudAnswerMessage(answer.data) || `云端请求失败 (${answer.status})`, answer);
  }
  if (answer.notJson) throw new CloudError(UNRECOGNIZED_ANSWER, answer);
  return answer.data;
}

/** The same call under the name the model providers use. */
export const cloudRequest = cloudApiRequest;
