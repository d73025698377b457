// The cloud stand-in (host/local-cloud) and the host's real HTTP relay for page tests. Both are Node code, which the
// page's type check does not cover, so they are loaded at run time and seen here through the few members page
// tests use.
import type { FakeBridge } from './fakeBridge';
import { createAnswerLog, requestLine, type PageAnswers } from './pageAnswers';

export interface StandInRequest {
  method: string;
  path: string;
  search: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  aborted: boolean;
}

export interface StandInFault {
  delayMs?: number;
  hang?: boolean;
  status?: number;
  json?: unknown;
  text?: string;
  /** The content type of a `text` body (an HTML page by default). */
  contentType?: string;
  /** Close the connection without an answer. */
  dropConnection?: boolean;
  times?: number;
}

export interface CloudStandIn {
  readonly baseURL: string;
  addAccount(seed: { email: string; password: string; verified?: boolean; balance?: number; nickname?: string }): unknown;
  signIn(email: string): string;
  revokeSessions(email: string): void;
  setModels(models: Record<string, unknown>[]): void;
  /** What the uploads answer; `urlStyle` is how the completion names the stored file ("none": not at all). */
  setUploads(settings: { enabled?: boolean; urlStyle?: 'relative' | 'absolute' | 'none' }): void;
  addTask(seed: { email: string; kind: string; status?: string; id?: string; clientRequestId?: string; modelId?: string; createdAt?: string }): unknown;
  seedLedger(email: string, entries: Record<string, unknown>[]): void;
  seedRechargeOrder(email: string, fields: Record<string, unknown>): void;
  seedOrder(email: string, fields: Record<string, unknown> & { orderNo: string }): unknown;
  payOrder(orderNo: string, options?: { notify?: boolean }): void;
  closeOrder(orderNo: string, status: 'CANCELED' | 'FAILED' | 'REJECTED'): void;
  setThanks(rows: Record<string, unknown>[]): void;
  advanceClock(ms: number): void;
  /** How the speech route names its audio: `form` "absolute" (default), "relative" or "error", `depth`, `origin`. */
  speechAnswers(style: { form?: 'absolute' | 'relative' | 'error'; depth?: number; origin?: string; errorMessage?: string }): void;
  /** How image and video tasks behave: `afterQueries` is the query at which a task finishes (default 2); `{}` resets. */
  mediaAnswers(style: { answer?: 'submitted' | 'at-once'; afterQueries?: number; then?: 'finish' | 'running' | 'failed' }, modelId?: string): void;
  fault(route: string, fault: StandInFault): void;
  clearFaults(): void;
  /** Holds the route's requests, recorded and unanswered, until `release`; `clearFaults` releases every hold. */
  hold(route: string): { arrived(count?: number, timeoutMs?: number): Promise<void>; release(): void };
  requests(route?: string): StandInRequest[];
  clearRequests(): void;
  offline(): Promise<void>;
  online(): Promise<void>;
  close(): Promise<void>;
  readonly state: {
    resetResendAfterSeconds: number | null;
    /** How far the stand-in's clock runs ahead of the machine's (negative: behind). */
    clockOffsetMs: number;
    accounts: { clear(): void };
    orders: { clear(): void };
    tasks: { clear(): void };
  };
}

interface RelayForPage {
  request(page: string, payload: unknown): Promise<unknown>;
  cancel(page: string, requestId: unknown): void;
}

// Held in variables so that the page's type check leaves these modules alone.
const STAND_IN_MODULE = '../../host/local-cloud/index';
const RELAY_MODULE = '../../host/http/relay';
const FS_MODULE = 'node:fs/promises';
const OS_MODULE = 'node:os';
const PATH_MODULE = 'node:path';

export async function startCloudStandIn(): Promise<CloudStandIn> {
  const module = (await import(/* @vite-ignore */ STAND_IN_MODULE)) as { startFakeCloud(): Promise<CloudStandIn> };
  return module.startFakeCloud();
}

/** Removes the relay's folder when called; keeps what the relay handed back to the page. */
export type PageRelay = (() => Promise<void>) & PageAnswers;

/**
 * Answers the fake bridge's `httpRequest` with the host's real relay, whose cloud origin is the stand-in. The
 * relay writes its diagnostics into a temporary folder; calling the answer removes it, and its `answers` tell which
 * answers the page has been handed so far.
 */
export async function relayThroughHost(bridge: FakeBridge, cloud: CloudStandIn): Promise<PageRelay> {
  const fs = (await import(/* @vite-ignore */ FS_MODULE)) as {
    mkdtemp(prefix: string): Promise<string>;
    rm(path: string, options: { recursive: boolean; force: boolean }): Promise<void>;
  };
  const os = (await import(/* @vite-ignore */ OS_MODULE)) as { tmpdir(): string };
  const path = (await import(/* @vite-ignore */ PATH_MODULE)) as { join(...parts: string[]): string };
  const module = (await import(/* @vite-ignore */ RELAY_MODULE)) as {
    createHttpRelay(options: { userDataPath: string; readConfig: () => Record<string, unknown>; cloudBaseUrl: string }): RelayForPage;
  };
  const userDataPath = await fs.mkdtemp(path.join(os.tmpdir(), 'vexo-page-relay-'));
  const relay = module.createHttpRelay({ userDataPath, readConfig: () => ({ cloud: { baseURL: cloud.baseURL } }), cloudBaseUrl: cloud.baseURL });
  const log = await createAnswerLog();
  bridge.answer('httpRequest', async (payload) => {
    const request = (payload ?? {}) as { url?: unknown; method?: unknown };
    const line = requestLine(request.url, request.method);
    let result: unknown;
    try {
      result = await relay.request('page:test', payload);
    } catch (error) {
      log.add({ ...line, status: 0 });
      throw error;
    }
    const status = (result as { status?: unknown } | null)?.status;
    log.add({ ...line, status: typeof status === 'number' ? status : 0 });
    return result;
  });
  bridge.transport.handle('http:cancel', (requestId) => relay.cancel('page:test', requestId));
  return Object.assign(() => fs.rm(userDataPath, { recursive: true, force: true }), { answers: log.answers });
}
