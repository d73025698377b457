// What the stand-in's routes share when a request arrives: the refusal answer and the request's JSON body as a
// record; for its generation routes also the model's flat price and the task record a submission starts.
import { isRecord } from '../lib/common';
import type { RouteAnswer, RouteRequest } from './routes';
import { nowIso, randomId, type FakeAccount, type FakeTask, type JsonRecord, type TaskKind } from './state';

/** A refusal: the error's message and code (when it has one), beside any other fields of the answer. */
export function refuse(status: number, message: string, code?: string, extra: JsonRecord = {}): RouteAnswer {
  return { status, json: { error: { message, ...(code ? { code } : {}) }, ...extra } };
}

/** The request's JSON body when it is an object, else an empty one. */
export function jsonBody(request: RouteRequest): JsonRecord {
  return isRecord(request.json) ? (request.json as JsonRecord) : {};
}

/** The model's price per call; nothing for a missing, negative or unreadable one. */
export function flatPrice(model: JsonRecord): number {
  const price = Number(model.currentCreditPrice ?? model.creditPrice ?? 0);
  return Number.isFinite(price) && price > 0 ? price : 0;
}

/** The body of a submission without the fields its task keeps apart (the model and the client's request id). */
export function submittedInput(body: JsonRecord): JsonRecord {
  const { modelId: _model, clientRequestId: _id, ...input } = body;
  return input;
}

export interface TaskStart {
  kind: TaskKind;
  status: string;
  /** The client's own id of the request; empty when it sent none. */
  clientRequestId: string;
  modelId: string;
  mode?: string;
  input: JsonRecord;
}

/** The record of a task the account submits now. */
export function startedTask(account: FakeAccount, start: TaskStart): FakeTask {
  const now = nowIso();
  return {
    id: randomId('gen_'),
    accountId: account.id,
    kind: start.kind,
    status: start.status,
    ...(start.clientRequestId ? { clientRequestId: start.clientRequestId } : {}),
    modelId: start.modelId,
    ...(start.mode !== undefined ? { mode: start.mode } : {}),
    input: start.input,
    createdAt: now,
    updatedAt: now,
  };
}
