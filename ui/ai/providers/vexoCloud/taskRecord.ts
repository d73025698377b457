// Reading the cloud's generation task records as the cloud provider needs them: the record's status class, its
// result, the credits it charged, and the five facts of the upstream model vendor (whether the request reached the
// vendor, whether the vendor accepted it, and the vendor's own ids and status).
import {
  cloudResultExpiry,
  cloudTaskId,
  cloudTaskStatus,
  isFailedStatus,
  isRecord,
  isSucceededStatus,
  pickResultUrl,
  readTaskDiagnostic,
} from '../../../shell/cloud';
import { idText } from '../../../lib/idText';

export type CloudTaskKind = 'IMAGE' | 'VIDEO';

/** What the upstream vendor is known to have done with the request. */
export interface ProviderDiagnostic {
  requestSent?: boolean;
  accepted?: boolean;
  taskId?: string;
  requestId?: string;
  httpStatus?: number;
}

/** The same facts under the names a generation result and a diagnostic report carry them. */
export interface ProviderFacts {
  providerRequestSent?: boolean;
  providerAccepted?: boolean;
  providerTaskId?: string;
  providerRequestId?: string;
  providerHttpStatus?: number;
}

/** One cloud task record, read once. */
export interface CloudTaskReading {
  taskId: string;
  status: string;
  finished: boolean;
  failed: boolean;
  /** The result URL; empty while there is none. */
  url: string;
  expiresAt: string | null;
  failureDiagnostic: unknown;
}

export function readCloudTask(record: unknown, kind: CloudTaskKind): CloudTaskReading {
  const status = cloudTaskStatus(record);
  return {
    taskId: cloudTaskId(record),
    status,
    finished: isSucceededStatus(status),
    failed: isFailedStatus(status),
    url: pickResultUrl(record, { kind, status }),
    expiresAt: cloudResultExpiry(record),
    failureDiagnostic: readTaskDiagnostic(record),
  };
}

/** The credits a finished task charged (`creditCost` as a number); null for an unfinished one or without a cost. */
export function chargedCredits(record: unknown, reading: Pick<CloudTaskReading, 'finished'>): number | null {
  if (!reading.finished || !isRecord(record)) return null;
  const cost = record.creditCost;
  if (cost === undefined || cost === null || cost === '') return null;
  const credits = Number(cost);
  return Number.isFinite(credits) ? credits : null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first present value of the names (false counts as present), on the record first, then on its diagnostic. */
function fact(holders: readonly Record<string, unknown>[], names: readonly string[]): unknown {
  for (const holder of holders) {
    for (const name of names) if (present(holder[name])) return holder[name];
  }
  return undefined;
}

/** The vendor facts of a task record or of a generation result. */
export function readProviderDiagnostic(source: unknown): ProviderDiagnostic {
  if (!isRecord(source)) return {};
  const diagnostic = readTaskDiagnostic(source);
  const holders = isRecord(diagnostic) ? [source, diagnostic] : [source];
  const sent = fact(holders, ['providerRequestSent', 'provider_request_sent']);
  const accepted = fact(holders, ['providerAccepted', 'provider_accepted']);
  const taskId = idText(fact(holders, ['providerTaskId', 'provider_task_id']));
  const requestId = idText(fact(holders, ['providerRequestId', 'provider_request_id']));
  const status = Number(fact(holders, ['providerHttpStatus', 'provider_http_status']));
  const facts: ProviderDiagnostic = {};
  if (typeof sent === 'boolean') facts.requestSent = sent;
  if (typeof accepted === 'boolean') facts.accepted = accepted;
  else if (taskId) facts.accepted = true;
  if (taskId) facts.taskId = taskId;
  if (requestId) facts.requestId = requestId;
  if (Number.isInteger(status) && status > 0) facts.httpStatus = status;
  return facts;
}

/** The facts under their result names, leaving out the unknown ones. */
export function providerFacts(diagnostic: ProviderDiagnostic): ProviderFacts {
  const facts: ProviderFacts = {};
  if (diagnostic.requestSent !== undefined) facts.providerRequestSent = diagnostic.requestSent;
  if (diagnostic.accepted !== undefined) facts.providerAccepted = diagnostic.accepted;
  if (diagnostic.taskId !== undefined) facts.providerTaskId = diagnostic.taskId;
  if (diagnostic.requestId !== undefined) facts.providerRequestId = diagnostic.requestId;
  if (diagnostic.httpStatus !== undefined) facts.providerHttpStatus = diagnostic.httpStatus;
  return facts;
}
