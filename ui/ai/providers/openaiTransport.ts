// Small pieces the OpenAI-compatible provider's requests share: which endpoints may be used, how a page answer is
// read, and which text of a failed answer the creator sees.
import type { CloudRecord } from '../../shell/cloud/types';
import { errorBodyText } from '../../lib/errorPage';
import { readErrorMessage } from './GeminiChatImageProvider';
import { readJsonText } from './providerHttp';

/** Whether the text is an absolute http(s) URL: anything else is never sent. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The service's own failure text of a body, else the fall-back. */
export function answerErrorMessage(data: unknown, fallback: string): string {
  return readErrorMessage(data) || fallback;
}

/**
 * A page answer's body: its JSON record, else a record whose `message` is its text (an HTML error page only as its
 * short note), else an empty record.
 */
export async function readPageAnswer(response: Response): Promise<{ ok: boolean; status: number; data: CloudRecord }> {
  const body = await response.text().catch(() => '');
  const reading = readJsonText(body);
  let data: CloudRecord = {};
  if (reading.json && reading.value !== null && typeof reading.value === 'object') data = reading.value as CloudRecord;
  else if (body.trim() !== '') data = { message: response.ok ? body : errorBodyText(body, response.status) };
  return { ok: response.ok, status: response.status, data };
}
