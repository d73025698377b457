// A fake Agnes video service on 127.0.0.1. `POST /v1/videos` takes a task and answers its ids (both, or only some,
// as the test sets); `GET /agnesapi?video_id=…&model_name=…` and `GET /v1/videos/<task>` answer scripted status steps
// in order, the last step repeating. A step is any fake answer, so a status address can answer 404, 503 or drop the
// connection. Without a script the video-id address answers 404 and the task address a finished video at once,
// which the fake serves under /files/. A status step may name the task's end in another word than the usual three
// ("succeeded", "expired", …) or be an HTTP 200 that carries only an `error` record.
// Requests without the bearer key are refused as the real service does, and so are a submission that is not a JSON
// body with a `model`, a text `prompt`, whole-number `width`, `height` and `num_frames` and a numeric `frame_rate`,
// and a video-id query without `video_id` or `model_name`.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const AGNES_SUBMIT_ROUTE = 'POST /v1/videos';
export const AGNES_VIDEO_ID_ROUTE = 'GET /agnesapi';
export const AGNES_TASK_ROUTE = 'GET /v1/videos/*';

export type AgnesStatusAddress = 'video-id' | 'task';

/** Which ids a submission answers: `video_id` and `task_id`, either alone, only `id`, or none. */
export type AgnesSubmissionIds = 'both' | 'video_id' | 'task_id' | 'id' | 'none';

export interface AgnesFake {
  readonly http: HttpFake;
  readonly origin: string;
  /** The base URL of an entry that talks to the fake (ends in "/v1", as the service's own does). */
  readonly baseURL: string;
  readonly apiKey: string;
  /** The finished video's address in the default answers. */
  readonly videoUrl: string;
  /** The ids the next submissions answer (default "both": "vid-1", "task-1", counting up). */
  setSubmissionIds(ids: AgnesSubmissionIds): void;
  /** Answers the next submission with this instead. */
  failSubmission(answer: FakeAnswer): void;
  /** The status steps of an address from now on, one per query, the last repeating. */
  scriptStatus(address: AgnesStatusAddress, steps: FakeAnswer[]): void;
  submissions(): FakeRequest[];
  /** Every status query of both addresses, in order of arrival. */
  statusQueries(): FakeRequest[];
  /** Settings that admit the fake's origin to the host relay's address guard. */
  relayConfig(): Record<string, unknown>;
  reset(): void;
  close(): Promise<void>;
}

/** A status answer of the service. */
export function agnesStatus(status: string, fields: Record<string, unknown> = {}): FakeAnswer {
  return { json: { status, ...fields } };
}

/** A status answer with an HTTP 200 that carries only the service's error. */
export function agnesError(message: string): FakeAnswer {
  return { json: { error: { message, type: 'task_error' } } };
}

export async function startAgnesFake(options: { apiKey?: string } = {}): Promise<AgnesFake> {
  const http = await startHttpFake();
  const apiKey = options.apiKey ?? 'sk-agnes-test';
  const videoUrl = `${http.origin}/files/agnes-result.mp4`;
  let ids: AgnesSubmissionIds = 'both';
  let submitted = 0;
  let scripts: Record<AgnesStatusAddress, FakeAnswer[]> = { 'video-id': [], task: [] };
  const served: Record<AgnesStatusAddress, number> = { 'video-id': 0, task: 0 };

  const refused = (request: FakeRequest): FakeAnswer | null =>
    request.headers.authorization === `Bearer ${apiKey}` ? null : { status: 401, json: { error: { message: 'Invalid API key', type: 'auth' } } };

  const badRequest = (message: string): FakeAnswer => ({ status: 400, json: { error: { message, type: 'invalid_request_error' } } });
  const whole = (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value) && value > 0;
  const invalidSubmission = (request: FakeRequest): FakeAnswer | null => {
    if (!/^application\/json/i.test(String(request.headers['content-type'] ?? ''))) return badRequest('Content-Type must be application/json');
    const body = request.json;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return badRequest('request body must be a JSON object');
    const fields = body as Record<string, unknown>;
    if (typeof fields.model !== 'string' || fields.model.trim() === '') return badRequest('model is required');
    if (typeof fields.prompt !== 'string') return badRequest('prompt must be a string');
    for (const name of ['width', 'height', 'num_frames'] as const) {
      if (!whole(fields[name])) return badRequest(`${name} must be a positive integer`);
    }
    if (typeof fields.frame_rate !== 'number' || !(fields.frame_rate > 0)) return badRequest('frame_rate must be a number');
    if (fields.image !== undefined && typeof fields.image !== 'string') return badRequest('image must be a URL string');
    if (fields.extra_body !== undefined) {
      const images = (fields.extra_body as { image?: unknown } | null)?.image;
      if (!Array.isArray(images) || images.some((image) => typeof image !== 'string')) return badRequest('extra_body.image must be a list of URLs');
    }
    return null;
  };

  const defaults: Record<AgnesStatusAddress, FakeAnswer> = {
    'video-id': { status: 404, json: { error: 'video not found' } },
    task: agnesStatus('completed', { url: videoUrl, seconds: 5, size: '1365x768' }),
  };

  const step = (address: AgnesStatusAddress, request: FakeRequest): FakeAnswer => {
    const denied = refused(request);
    if (denied) return denied;
    if (address === 'video-id' && (!request.query.video_id || !request.query.model_name)) return badRequest('video_id and model_name are required');
    const script = scripts[address];
    const index = served[address];
    served[address] += 1;
    if (script.length === 0) return defaults[address];
    return script[Math.min(index, script.length - 1)];
  };

  // Checked before a scripted failure too, as the service refuses such a request before taking it.
  http.guard(AGNES_SUBMIT_ROUTE, (request) => refused(request) ?? invalidSubmission(request));
  http.route(AGNES_SUBMIT_ROUTE, (request) => {
    const denied = refused(request);
    if (denied) return denied;
    submitted += 1;
    const videoId = `vid-${submitted}`;
    const taskId = `task-${submitted}`;
    const answers: Record<AgnesSubmissionIds, Record<string, unknown>> = {
      both: { video_id: videoId, task_id: taskId, status: 'queued' },
      video_id: { video_id: videoId, status: 'queued' },
      task_id: { task_id: taskId, status: 'queued' },
      id: { id: taskId, status: 'queued' },
      none: { status: 'queued' },
    };
    return { json: answers[ids] };
  });
  // The finished videos lie under /files/, where a status answer may also name them by a relative address.
  http.route('GET /files/*', { bytes: Buffer.from('agnes-video'), contentType: 'video/mp4' });
  http.route(AGNES_VIDEO_ID_ROUTE, (request) => step('video-id', request));
  http.route(AGNES_TASK_ROUTE, (request) => step('task', request));

  const reset = (): void => {
    ids = 'both';
    submitted = 0;
    scripts = { 'video-id': [], task: [] };
    served['video-id'] = 0;
    served.task = 0;
    http.clearRequests();
  };

  return {
    http,
    origin: http.origin,
    baseURL: `${http.origin}/v1`,
    apiKey,
    videoUrl,
    setSubmissionIds(next) {
      ids = next;
    },
    failSubmission(answer) {
      http.once(AGNES_SUBMIT_ROUTE, answer);
    },
    scriptStatus(address, steps) {
      scripts = { ...scripts, [address]: [...steps] };
      served[address] = 0;
    },
    submissions: () => http.requests(AGNES_SUBMIT_ROUTE),
    statusQueries: () => http.requests().filter((request) => request.method === 'GET' && (request.path === '/agnesapi' || request.path.startsWith('/v1/videos/'))),
    relayConfig: () => ({ videoGen: [{ id: 'agnes-fake', baseURL: `${http.origin}/v1` }] }),
    reset,
    close: () => http.close(),
  };
}
