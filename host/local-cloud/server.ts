// A stand-in of the cloud service: a real HTTP server on 127.0.0.1 at a port of its own, speaking the cloud API
// as the page expects it, with its state in memory (the embedded local cloud also keeps it on disk, through
// `onChange`). Tests steer it through the admin interface of the returned object: seed accounts, models and tasks,
// inject a delay, a status or a non-JSON body per route, switch uploads off, take the whole service off the network
// and back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { findRoute, authenticate, type RouteAnswer, type RouteRequest } from './routes';
import { createStorageSigner } from './signing';
import { setTextAnswerStyle, type TextAnswerStyle } from './textTasks';
import { setMediaAnswerStyle, storeResultFile, type MediaAnswerStyle } from './mediaTasks';
import { setMusicAnswerStyle, type MusicAnswerStyle } from './musicTasks';
import { setSpeechAnswerStyle, type SpeechAnswerStyle } from './speech';
import { CloudState, nowIso, randomId, type AccountSeed, type FakeAccount, type FakeOrder, type FakeTask, type JsonRecord, type TaskKind, type UploadSettings } from './state';

// Captured at load, so that tests that fake the page's timers still get real delays from the service.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** What the stand-in does instead of (or before) answering a route. */
export interface RouteFault {
  /** Wait this long before answering; the wait ends early when the client goes away. */
  delayMs?: number;
  /** Never answer; the request ends only when the client gives up. */
  hang?: boolean;
  /** Answer this status instead of the route's answer (with `json`, `text` or a generic error body). */
  status?: number;
  json?: unknown;
  /** A body that is not JSON, sent as is. */
  text?: string;
  contentType?: string;
  /** Close the connection without an answer. */
  dropConnection?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
  /** How many matching requests pass untouched before the fault applies (the second of several uploads). */
  after?: number;
}

/** A hold on a route: its requests arrive and are recorded, then wait, unanswered, until `release`. */
export interface RouteHold {
  /** Resolves once `count` requests have arrived at the hold (default 1). */
  arrived(count?: number, timeoutMs?: number): Promise<void>;
  /** Lets every waiting request and every later one through; the hold ends. */
  release(): void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The query as it arrived, in order. */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, else the text, else undefined. */
  body: unknown;
  bodyBytes: number;
  status?: number;
  /** True when the client went away before the answer. */
  aborted: boolean;
}

export interface TaskSeed {
  email: string;
  kind: TaskKind;
  status?: string;
  id?: string;
  clientRequestId?: string;
  modelId?: string;
  mode?: string;
  input?: JsonRecord;
  /** Result and failure fields laid over the record (resultUrl, result, errorMessage, failureDiagnostic, ...). */
  fields?: JsonRecord;
  createdAt?: string;
}

export interface FakeCloudOptions {
  /** A fixed port; by default one the system picks. */
  port?: number;
  /** The state to serve; a fresh, empty one by default. */
  state?: CloudState;
  /** Called after every answered request that may have changed the state (any method but GET and HEAD, or a read that did). */
  onChange?: (state: CloudState) => void;
  /** The web origins whose pages may call it; by default any. A request that names another origin is refused untouched. */
  allowsOrigin?: (origin: string) => boolean;
  /**
   * Whether answered requests are kept for `requests` and `waitForRequests` (true by default, for tests). The app's
   * own cloud keeps none: it runs for days, and every session check and task poll would stay in memory with its
   * headers and body.
   */
  recordRequests?: boolean;
}

export interface FakeCloud {
  readonly baseURL: string;
  readonly port: number;
  readonly state: CloudState;
  close(): Promise<void>;
  /** Stops listening and drops every connection: the cloud is unreachable until `online`. */
  offline(): Promise<void>;
  online(): Promise<void>;

  addAccount(seed: AccountSeed): FakeAccount;
  account(email: string): FakeAccount;
  /** A valid access token of the account, as a sign-in would give. */
  signIn(email: string): string;
  /** Ends every session of the account: its tokens answer 401 from now on. */
  revokeSessions(email: string): void;
  setModels(models: JsonRecord[]): void;
  setUploads(settings: Partial<UploadSettings>): void;
  /** Switches the object storage off; presign answers an error and the capabilities say so. */
  uploadsOff(reason?: string): void;
  addTask(seed: TaskSeed): FakeTask;
  updateTask(id: string, fields: JsonRecord): FakeTask;
  /** Keeps a finished file of the account, served on the files route as a result is; answers its address. */
  storeResult(email: string, bytes: Buffer, contentType: string): string;
  /** Moves the stand-in's clock forward (codes, orders and presigned URLs expire by it). */
  advanceClock(ms: number): void;
  /** The payment provider reports the order paid; `notify` false keeps the cloud unaware until it queries. */
  payOrder(orderNo: string, options?: { notify?: boolean }): void;
  /** The service closes an unpaid order (cancelled, failed or rejected); the provider no longer takes its payment. */
  closeOrder(orderNo: string, status: 'CANCELED' | 'FAILED' | 'REJECTED'): void;
  seedOrder(email: string, fields: Partial<FakeOrder> & { orderNo: string }): FakeOrder;
  /** Puts ledger entries at the top of the account's ledger (newest first, as the cloud lists them). */
  seedLedger(email: string, entries: JsonRecord[]): void;
  seedRechargeOrder(email: string, fields: JsonRecord): void;
  /** The rows the thanks list answers. */
  setThanks(rows: JsonRecord[]): void;

  /**
   * How text submissions of one model (or of every model without a style of its own) are answered; `{}` resets that
   * model's style, or, without a model, every style.
   */
  textAnswers(style: TextAnswerStyle, modelId?: string): void;
  /**
   * How image and video submissions of one model (or of every model without a style of its own) behave; `{}` resets
   * that model's style, or, without a model, every style.
   */
  mediaAnswers(style: MediaAnswerStyle, modelId?: string): void;
  /** How the speech route names its audio; `{}` resets. */
  speechAnswers(style: SpeechAnswerStyle): void;
  /** How music tasks end and where their audio lies; `{}` resets. */
  musicAnswers(style: MusicAnswerStyle): void;

  /** Answers requests of the route key ("GET /files/*" for every file) with the fault. */
  fault(route: string, fault: RouteFault): void;
  clearFaults(): void;
  /** Holds the requests of the route key until the answered hold is released; `clearFaults` releases every hold. */
  hold(route: string): RouteHold;
  /** Every request so far (none when `recordRequests` is false), oldest first; with a route ("GET /api/me" or "/api/me"), only those. */
  requests(route?: string): RecordedRequest[];
  clearRequests(): void;
  /** Resolves when `count` requests of the route have been answered (or abandoned). */
  waitForRequests(route: string, count?: number, timeoutMs?: number): Promise<RecordedRequest[]>;
}

/** A route key: "METHOD /path" or "/path"; a path ending in "*" names every path it begins. */
export function routeKeyMatches(key: string, method: string, path: string): boolean {
  const space = key.indexOf(' ');
  const wanted = space === -1 ? key : key.slice(space + 1);
  if (space !== -1 && key.slice(0, space).toUpperCase() !== method) return false;
  return wanted.endsWith('*') ? path.startsWith(wanted.slice(0, -1)) : wanted === path;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let tooLarge = false;
    // Refused as soon as it is known to be too large, so a client that waits before sending the rest still hears
    // why; the rest is read and dropped, so that the client is still there to be told.
    const refuse = () => {
      tooLarge = true;
      chunks.length = 0;
      reject(new Error('body too large'));
    };
    if (Number(request.headers['content-length']) > MAX_BODY_BYTES) refuse();
    request.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      total += chunk.length;
      if (total > MAX_BODY_BYTES) refuse();
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks, total)));
    request.on('error', reject);
  });
}

function parseJson(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  if (contentType && !/json|text\/plain/i.test(contentType)) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

function send(response: ServerResponse, answer: RouteAnswer): void {
  if (response.destroyed || response.headersSent || 'abandon' in answer) return;
  if ('json' in answer) {
    const text = JSON.stringify(answer.json);
    response.writeHead(answer.status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
  } else if ('bytes' in answer) {
    // Stored files carry the type their uploader declared: opened directly, none may run as a page of the cloud.
    response.writeHead(answer.status, {
      ...CORS_HEADERS,
      'Content-Type': answer.contentType,
      'Content-Length': answer.bytes.length,
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(answer.bytes);
  } else {
    response.writeHead(answer.status, {
      ...CORS_HEADERS,
      'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(answer.text),
    });
    response.end(answer.text);
  }
}

function faultAnswer(fault: RouteFault): RouteAnswer {
  const status = fault.status ?? 500;
  if (fault.text !== undefined) return { status, text: fault.text, contentType: fault.contentType ?? 'text/html; charset=utf-8' };
  if (fault.json !== undefined) return { status, json: fault.json };
  return { status, json: { error: { message: `云端服务异常 (${status})` } } };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const state = options.state ?? new CloudState();
  const signer = createStorageSigner();
  const faults: Array<{ key: string; fault: RouteFault; left: number; passing: number }> = [];
  const holds: Array<{ key: string; arrivedCount: number; waiting: Set<() => void>; released: boolean }> = [];
  const holdWaiters = new Set<() => void>();
  let recorded: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  let baseURL = '';

  const settle = (entry: RecordedRequest, status: number | undefined, aborted: boolean): void => {
    if (entry.status !== undefined || entry.aborted) return;
    entry.status = status;
    entry.aborted = aborted;
    for (const waiter of waiters) waiter();
  };

  const takeFault = (method: string, path: string): RouteFault | null => {
    for (const item of faults) {
      if (item.left > 0 && routeKeyMatches(item.key, method, path)) {
        if (item.passing > 0) {
          item.passing -= 1;
          continue;
        }
        item.left -= 1;
        return item.fault;
      }
    }
    return null;
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', baseURL);
    const origin = request.headers.origin;
    if (origin !== undefined && options.allowsOrigin && !options.allowsOrigin(origin)) {
      // No CORS headers either: the page of another site neither changes anything nor reads an answer.
      const refusal = JSON.stringify({ error: { message: '不允许的请求来源', code: 'ORIGIN_NOT_ALLOWED' } });
      response.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(refusal), Connection: 'close' });
      response.end(refusal);
      return;
    }
    if (method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(request);
    } catch {
      send(response, { status: 413, json: { error: { message: '请求内容过大' } } });
      return;
    }
    const contentType = typeof request.headers['content-type'] === 'string' ? request.headers['content-type'] : undefined;
    const json = parseJson(raw, contentType);
    const entry: RecordedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      search: url.search,
      headers: { ...request.headers },
      body: json !== undefined ? json : raw.length && !url.pathname.startsWith('/storage/') ? raw.toString('utf8') : undefined,
      bodyBytes: raw.length,
      aborted: false,
    };
    if (options.recordRequests !== false) recorded.push(entry);
    response.on('close', () => settle(entry, response.writableFinished ? response.statusCode : undefined, !response.writableFinished));

    const hold = holds.find((candidate) => !candidate.released && routeKeyMatches(candidate.key, method, url.pathname));
    if (hold) {
      hold.arrivedCount += 1;
      for (const waiter of [...holdWaiters]) waiter();
      const gone = await new Promise<boolean>((resolve) => {
        const go = () => {
          response.off('close', leave);
          resolve(false);
        };
        const leave = () => {
          hold.waiting.delete(go);
          resolve(true);
        };
        hold.waiting.add(go);
        response.once('close', leave);
      });
      if (gone) return;
    }

    const fault = takeFault(method, url.pathname);
    if (fault?.delayMs || fault?.hang) {
      const gone = await new Promise<boolean>((resolve) => {
        const timer = fault.hang ? null : realSetTimeout(() => resolve(false), fault.delayMs);
        response.once('close', () => {
          if (timer) realClearTimeout(timer);
          resolve(true);
        });
      });
      if (gone) return;
    }
    if (fault?.dropConnection) {
      request.socket.destroy();
      return;
    }
    if (fault && (fault.status !== undefined || fault.json !== undefined || fault.text !== undefined)) {
      send(response, faultAnswer(fault));
      return;
    }

    const found = findRoute(method, url.pathname);
    if (found === null) return send(response, { status: 404, json: { error: { message: `接口不存在：${url.pathname}`, code: 'NOT_FOUND' } } });
    if (found === 'methodMismatch') return send(response, { status: 405, json: { error: { message: '请求方法不允许', code: 'METHOD_NOT_ALLOWED' } } });
    const routeRequest: RouteRequest = { method, url, params: found.params, headers: request.headers, raw, json, baseURL };
    let account: FakeAccount | undefined;
    if (found.route.auth) {
      const auth = authenticate(routeRequest, state);
      if ('refusal' in auth) return send(response, auth.refusal);
      account = auth.account;
    }
    const revision = state.revision;
    let answer: RouteAnswer;
    try {
      answer = await found.route.handler(routeRequest, { state, signer, account });
    } catch (error) {
      answer = { status: 500, json: { error: { message: `云端内部错误：${(error as Error).message}` } } };
    }
    if ((method !== 'GET' && method !== 'HEAD') || state.revision !== revision) options.onChange?.(state);
    // An abandoned answer: dropped at once, or held until the client goes away (the connection's close ends it).
    if ('abandon' in answer) {
      if (answer.abandon === 'drop') request.socket.destroy();
      return;
    }
    send(response, answer);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, options.port ?? 0);
  baseURL = `http://127.0.0.1:${port}`;
  let listening = true;

  const stopListening = async (): Promise<void> => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };

  const accountOrThrow = (email: string): FakeAccount => {
    const account = state.accountByEmail(email);
    if (!account) throw new Error(`no account ${email}`);
    return account;
  };

  const matching = (route?: string): RecordedRequest[] =>
    route ? recorded.filter((entry) => routeKeyMatches(route, entry.method, entry.path)) : [...recorded];

  return {
    baseURL,
    port,
    state,
    close: stopListening,
    offline: stopListening,
    async online() {
      if (listening) return;
      await listen(server, port);
      listening = true;
    },

    addAccount: (seed) => state.addAccount(seed),
    account: accountOrThrow,
    signIn: (email) => state.issueToken(accountOrThrow(email)),
    revokeSessions: (email) => state.revokeTokens(accountOrThrow(email).id),
    setModels(models) {
      state.models = models.map((model) => ({ ...model }));
    },
    setUploads(settings) {
      state.uploadSettings = { ...state.uploadSettings, ...settings };
    },
    uploadsOff(reason) {
      state.uploadSettings = { ...state.uploadSettings, enabled: false, reason };
    },
    addTask(seed) {
      const account = accountOrThrow(seed.email);
      const createdAt = seed.createdAt ?? nowIso();
      const task: FakeTask = {
        id: seed.id ?? randomId('gen_'),
        accountId: account.id,
        kind: seed.kind,
        status: seed.status ?? 'PENDING',
        ...(seed.clientRequestId ? { clientRequestId: seed.clientRequestId } : {}),
        ...(seed.modelId ? { modelId: seed.modelId } : {}),
        ...(seed.mode ? { mode: seed.mode } : {}),
        input: { ...(seed.input ?? {}) },
        createdAt,
        updatedAt: createdAt,
        ...(seed.fields ?? {}),
      };
      state.tasks.set(task.id, task);
      return task;
    },
    storeResult(email, bytes, contentType) {
      return `${baseURL}/files/${storeResultFile(state, accountOrThrow(email).id, { bytes, contentType }, 'res_')}`;
    },
    updateTask(id, fields) {
      const task = state.tasks.get(id);
      if (!task) throw new Error(`no task ${id}`);
      Object.assign(task, fields, { updatedAt: nowIso() });
      return task;
    },
    advanceClock(ms) {
      state.clockOffsetMs += ms;
    },
    payOrder(orderNo, payOptions = {}) {
      const order = state.orders.get(orderNo);
      if (!order) throw new Error(`no order ${orderNo}`);
      if (order.status !== 'PENDING') return;
      if (payOptions.notify === false) order.paidAtProvider = true;
      else order.status = 'PAID';
    },
    closeOrder(orderNo, status) {
      const order = state.orders.get(orderNo);
      if (!order) throw new Error(`no order ${orderNo}`);
      if (order.status === 'PENDING' && !order.paidAtProvider) order.status = status;
    },
    seedOrder(email, fields) {
      const account = accountOrThrow(email);
      const now = state.now();
      const order: FakeOrder = {
        accountId: account.id,
        status: 'PENDING',
        paymentMethod: 'wechat',
        amountYuan: 10,
        amountCents: 1000,
        credits: 1000,
        sponsorType: 'credits',
        createdAt: new Date(now).toISOString(),
        expiresAt: new Date(now + state.orderTtlMs).toISOString(),
        ...fields,
      };
      state.orders.set(order.orderNo, order);
      return order;
    },
    seedLedger(email, entries) {
      accountOrThrow(email).ledger.unshift(...entries.map((entry) => ({ id: randomId('led_'), createdAt: nowIso(), ...entry })));
    },
    setThanks(rows) {
      state.thanks = rows.map((row) => ({ ...row }));
    },
    seedRechargeOrder(email, fields) {
      state.rechargeOrders.unshift({ id: randomId('rco_'), status: 'PENDING', createdAt: nowIso(), ...fields, accountId: accountOrThrow(email).id });
    },

    textAnswers(style, modelId) {
      setTextAnswerStyle(state, style, modelId);
    },

    mediaAnswers(style, modelId) {
      setMediaAnswerStyle(state, style, modelId);
    },

    speechAnswers(style) {
      setSpeechAnswerStyle(state, style);
    },

    musicAnswers(style) {
      setMusicAnswerStyle(state, style);
    },

    fault(route, fault) {
      faults.unshift({ key: route, fault, left: fault.times ?? Number.POSITIVE_INFINITY, passing: fault.after ?? 0 });
    },
    clearFaults() {
      faults.length = 0;
      for (const hold of holds.splice(0)) {
        hold.released = true;
        for (const go of [...hold.waiting]) go();
      }
    },
    hold(route) {
      const entry = { key: route, arrivedCount: 0, waiting: new Set<() => void>(), released: false };
      holds.push(entry);
      return {
        arrived(count = 1, timeoutMs = 10_000) {
          return new Promise<void>((resolve, reject) => {
            const check = (): void => {
              if (entry.arrivedCount < count) return;
              holdWaiters.delete(check);
              realClearTimeout(timer);
              resolve();
            };
            const timer = realSetTimeout(() => {
              holdWaiters.delete(check);
              reject(new Error(`waited ${timeoutMs} ms for ${count} × ${route} at its hold; saw ${entry.arrivedCount}`));
            }, timeoutMs);
            holdWaiters.add(check);
            check();
          });
        },
        release() {
          entry.released = true;
          const at = holds.indexOf(entry);
          if (at !== -1) holds.splice(at, 1);
          for (const go of [...entry.waiting]) go();
        },
      };
    },
    requests: matching,
    clearRequests() {
      recorded = [];
    },
    waitForRequests(route, count = 1, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const done = matching(route).filter((entry) => entry.status !== undefined || entry.aborted);
          if (done.length < count) return false;
          waiters.delete(check);
          realClearTimeout(timer);
          resolve(done);
          return true;
        };
        const timer = realSetTimeout(() => {
          waiters.delete(check);
          reject(new Error(`waited ${timeoutMs} ms for ${count} × ${route}; saw ${matching(route).length}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

