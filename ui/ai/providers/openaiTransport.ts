// Small pieces the OpenAI-compatible provider's requests share: which endpoints may be used, how a page answer is
// read, and which text of a failed answer the creator sees.
import type { CloudRecord } from '../../shell/cloud/types';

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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The service's own failure text: the error's message, the error text, then the message; else the fall-back. */
export function answerErrorMessage(data: unknown, fallback: string): string {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const error = record.error;
  const errorMessage = error !== null && typeof error === 'object' ? text((error as Record<string, unknown>).message) : text(error);
  return errorMessage || text(record.message) || fallback;
}

/** A page answer's body: its JSON record, else a record whose `message` is its text, else an empty record. */
export async function readPageAnswer(response: Response): Promise<{ ok: boolean; status: number; data: CloudRecord }> {
  const body = await response.text().catch(() => '');
  let data: CloudRecord = {};
  if (body.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(body);
      data = parsed !== null && typeof parsed === 'object' ? (parsed as CloudRecord) : { message: body };
    } catch {
      data = { message: body };
    }
  }
  return { ok: response.ok, status: response.status, data };
}
