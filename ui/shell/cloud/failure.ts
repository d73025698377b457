// The failure text of a cloud task with the cloud's own diagnostic, and the report the client sends back when a
// generation fails.
import { scrubVendorNames } from '../../ai/generationErrors';
import { withoutSecrets } from '../../lib/secretText';
import { cutCharacters } from '../../lib/textCuts';
import { cloudApiRequest } from './cloudApi';
import { isRecord, type CloudConfigLike, type CloudRecord } from './types';

export const DEFAULT_CLOUD_FAILURE = '云端内容生成失败';
export const DEFAULT_CLIENT_FAILURE = '客户端内容生成失败';
const MAX_INTERNAL_MESSAGE = 12_000;
const MAX_USER_AGENT = 500;
const DIAGNOSTIC_FIELDS = ['failureDiagnostic', 'diagnostic', 'generationDiagnostic'];

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The cloud's diagnostic of a task: on the record, then on its `task`, then on its `data`. */
export function readTaskDiagnostic(record: unknown): unknown {
  if (!isRecord(record)) return null;
  for (const holder of [record, record.task, record.data]) {
    if (!isRecord(holder)) continue;
    for (const name of DIAGNOSTIC_FIELDS) if (present(holder[name])) return holder[name];
  }
  return null;
}

/** A message of any shape as text. */
export function messageToText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || String(value);
  if (isRecord(value)) {
    const error = value.error;
    const inner = [value.message, value.errorMessage, value.publicMessage, value.internalMessage, value.reason, isRecord(error) ? error.message : undefined].find(present);
    if (inner !== undefined) return messageToText(inner);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function firstText(values: unknown[]): string {
  for (const value of values) {
    if (!present(value)) continue;
    const text = messageToText(value);
    if (text) return text;
  }
  return '';
}

/** The failure of a task as the creator reads it: the cloud's message, and its diagnostic when that says more. */
export function describeCloudFailure(record: unknown, fallback: string = DEFAULT_CLOUD_FAILURE): string {
  const diagnostic = readTaskDiagnostic(record);
  const diagnosticText = isRecord(diagnostic)
    ? firstText([diagnostic.internalMessage, diagnostic.publicMessage, diagnostic.message, diagnostic.error])
    : messageToText(diagnostic);
  const holders = isRecord(record) ? [record, record.task, record.data].filter(isRecord) : [];
  const main = firstText(holders.flatMap((holder) => [holder.errorMessage, holder.error, holder.message])) || fallback;
  // A diagnostic that the main text already carries says nothing more.
  const text = diagnosticText && !main.includes(diagnosticText) ? `${main}\n云端诊断：${diagnosticText}` : main || fallback;
  // The cloud's internal diagnostic may name an upstream call with its key or token; the creator sees, and the task
  // record keeps, the text in its shown form.
  return withoutSecrets(scrubVendorNames(text));
}

export interface GenerationDiagnosticFields {
  taskId?: string | null;
  clientRequestId?: string | null;
  category?: string | null;
  phase?: string | null;
  publicMessage?: string | null;
  internalMessage?: string | null;
  errorType?: string | null;
  details?: unknown;
}

export interface GenerationDiagnosticReport {
  taskId?: string;
  clientRequestId?: string;
  category: string;
  phase?: string;
  publicMessage?: string;
  internalMessage: string;
  errorType?: string;
  details?: CloudRecord;
  userAgent?: string;
}

function given(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A text of the report in its shown form: the report is stored at the cloud, so no credential goes in the clear. */
function shownText(value: string | null | undefined): string | undefined {
  const text = given(value);
  return text === undefined ? undefined : withoutSecrets(text);
}

export function buildDiagnosticReport(fields: GenerationDiagnosticFields): GenerationDiagnosticReport {
  const report: GenerationDiagnosticReport = {
    category: given(fields.category) ?? 'UNKNOWN',
    internalMessage: cutCharacters(shownText(fields.internalMessage) ?? DEFAULT_CLIENT_FAILURE, MAX_INTERNAL_MESSAGE),
  };
  const taskId = given(fields.taskId);
  if (taskId) report.taskId = taskId;
  const clientRequestId = given(fields.clientRequestId);
  if (clientRequestId) report.clientRequestId = clientRequestId;
  const phase = given(fields.phase);
  if (phase) report.phase = phase;
  const publicMessage = shownText(fields.publicMessage);
  if (publicMessage) report.publicMessage = publicMessage;
  const errorType = given(fields.errorType);
  if (errorType) report.errorType = errorType;
  if (isRecord(fields.details)) report.details = fields.details;
  const userAgent = typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
  if (userAgent) report.userAgent = userAgent.slice(0, MAX_USER_AGENT);
  return report;
}

/** Sends a failure report; raises on failure (callers catch it and only log). */
export function reportGenerationDiagnostic(config: CloudConfigLike, fields: GenerationDiagnosticFields): Promise<CloudRecord> {
  return cloudApiRequest(config, '/api/generations/diagnostics', { method: 'POST', body: buildDiagnosticReport(fields) });
}
