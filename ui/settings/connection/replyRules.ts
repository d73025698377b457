// How the image and video connection tests read the answers of their probes: a refused key, a body that says the
// model does not exist, a model list, and a walk over candidate paths until one of them decides.
import { isModelNotFoundError } from '../../../host/lib/model-not-found';
import { textOf } from '../../ai/providers/providerHttp';
import { joinApiUrl } from '../../ai/providers/routes';
import type { ConnectionTestResult } from '../models/types';
import { bodyMessage, type ProbeAnswer, type ProbeMiss, type ProbeReply } from './probeTransport';

/** A verdict, or null when the next URL is to be tried. */
export type Verdict = ConnectionTestResult | null;

export const failed = (error: string): ConnectionTestResult => ({ success: false, error });

export function isKeyRefusal(reply: ProbeAnswer): boolean {
  return reply.status === 401 || reply.status === 403;
}

/** The JSON text of the body, lower-cased; the empty text for a body that is not JSON. */
export function lowerJsonText(reply: ProbeAnswer): string {
  if (!reply.json.json) return '';
  try {
    return (JSON.stringify(reply.json.value) ?? '').toLowerCase();
  } catch {
    return '';
  }
}

/** Whether a 400 says the model does not exist; with `alsoMessage` the service's message alone is read too. */
export function saysModelMissing(reply: ProbeAnswer, alsoMessage: boolean): boolean {
  return isModelNotFoundError(lowerJsonText(reply)) || (alsoMessage && isModelNotFoundError(bodyMessage(reply).toLowerCase()));
}

/** A miss that ends a test at once: no answer in time, or an address the guard refuses. */
export function isFinalMiss(miss: ProbeMiss): boolean {
  return miss.failure === 'timeout' || miss.failure === 'refused';
}

/** The model ids of a model list body: `data`, else `models`, else the body itself, as texts. */
export function listedModelIds(value: unknown): string[] {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const list = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : value;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const item of list) {
    const itemRecord = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const id = textOf(itemRecord.id) || textOf(itemRecord.name) || textOf(item);
    if (id.trim()) ids.push(id);
  }
  return ids;
}

/** The ids of a model list answer: none for a refusal or an answer that is no JSON. */
export function modelListOf(reply: ProbeAnswer): string[] {
  return reply.ok && reply.json.json ? listedModelIds(reply.json.value) : [];
}

/** Whether some listed id, lower-cased and trimmed, equals or contains the model name; false without a name. */
export function isModelListed(ids: readonly string[], modelName: string): boolean {
  const wanted = modelName.trim().toLowerCase();
  return Boolean(wanted) && ids.some((id) => id.trim().toLowerCase().includes(wanted));
}

/**
 * Tries the paths in order until one decides. A network failure tries the next path; a time-out or a refused
 * address ends the walk with `onFinalMiss`. Null when no path decided.
 */
export async function firstDeciding(
  base: string,
  paths: readonly string[],
  send: (url: string) => Promise<ProbeReply>,
  decide: (reply: ProbeAnswer, url: string, path: string) => Verdict,
  onFinalMiss: (miss: ProbeMiss) => ConnectionTestResult,
): Promise<Verdict> {
  for (const path of paths) {
    const url = joinApiUrl(base, path);
    const reply = await send(url);
    if (!reply.sent) {
      if (isFinalMiss(reply)) return onFinalMiss(reply);
      continue;
    }
    const verdict = decide(reply, url, path);
    if (verdict) return verdict;
  }
  return null;
}
