// A fake API relay on 127.0.0.1, speaking the relay's Gemini image and Grok video interfaces: chat completions that
// answer an image in `choices` or `candidates` (optionally wrapped in `data`) or an `error` body; `POST /v1/videos`
// taking a multipart task (its fields and `input_reference` files recorded) or an omni-fast JSON task; and
// `GET /v1/videos/<id>` answering scripted statuses, progress values, failures, HTTP errors and dropped connections.
// A task answer may word its end in any of the relay's upstream vocabularies ("succeeded", "expired", …) or carry only
// an `error` record with an HTTP 200, as the relay does for a task its upstream dropped.
// CORS and preflight answers are on by default, for requests the page sends itself. Like the relay, every request
// needs an `Authorization: Bearer <key>` header, and a request whose body lacks what the interface needs is refused
// with a 400: a chat without `model` and `messages` (or `contents`), or with an `image` record of another ratio or
// size class; a multipart task without `model`, `prompt`, `seconds` and `size`, or with files under another name
// than `input_reference`; an omni-fast task without `model`, `prompt`, its `seconds` as text, `aspect_ratio` and
// `resolution`.
import { startHttpFake, type FakeAnswer, type FakeFormField, type FakeRequest, type HttpFake } from '../http-fake';

export const CHAT_PATH = '/v1/chat/completions';
export const VIDEOS_PATH = '/v1/videos';

/** A tiny PNG (1 × 1) as a data URL, the image a default chat answer carries. */
export const TINY_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==';

/**
 * Where a chat answer puts its image: a Markdown image in `choices` or in a `candidates` text part, or (`inline`) a
 * native candidate whose text part comes first and whose `inlineData` part carries the image as given.
 */
export type ChatShape = 'choices' | 'candidates' | 'inline';

export interface ChatImageAnswer {
  /** Where the image sits (default "choices"). */
  shape?: ChatShape;
  /** The image: an http(s) address or a data URL (default a tiny PNG); for `inline`, the inline data as sent. */
  image?: string;
  /** Wrap the body in `{ data: … }`, as an aggregating gateway does. */
  wrapInData?: boolean;
  /** An `error` beside the image list. */
  error?: unknown;
}

/** The body of a chat answer carrying an image. */
export function chatImageBody(options: ChatImageAnswer = {}): Record<string, unknown> {
  const image = options.image ?? TINY_PNG_DATA_URL;
  const shapes: Record<ChatShape, () => Record<string, unknown>> = {
    choices: () => ({ choices: [{ message: { role: 'assistant', content: `![image](${image})` } }] }),
    candidates: () => ({ candidates: [{ content: { parts: [{ text: `![image](${image})` }] } }] }),
    inline: () => ({ candidates: [{ content: { parts: [{ text: '好的，这是生成的图片。' }, { inlineData: { mimeType: 'image/png', data: image } }] } }] }),
  };
  const body = shapes[options.shape ?? 'choices']();
  if (options.error !== undefined) body.error = options.error;
  return options.wrapInData ? { data: body } : body;
}

/** A task answer of the relay (submission or poll): a status word, in whatever case the upstream gives it, and fields. */
export function relayTask(status: string, fields: Record<string, unknown> = {}): FakeAnswer {
  return { json: { status, ...fields } };
}

/** A task answer with an HTTP 200 that carries only an error, as the relay answers for a task its upstream dropped. */
export function relayTaskError(message: string): FakeAnswer {
  return { json: { error: { message, type: 'upstream_error' } } };
}

/** One recorded video submission, multipart or JSON. */
export interface VideoSubmission {
  kind: 'multipart' | 'json';
  /** The text fields in order (multipart), or the JSON body. */
  fields: Record<string, unknown>;
  /** The multipart field names in order. */
  order: string[];
  files: FakeFormField[];
  authorization: string;
  request: FakeRequest;
}

export interface RelayFake {
  readonly http: HttpFake;
  readonly origin: string;
  /** The relay base URL a model entry names. */
  readonly baseURL: string;
  /** The next chat answers, in order; later requests get the standing answer (an image in `choices`). */
  answerChat(...answers: FakeAnswer[]): void;
  /** The answer of the next video submissions (default: a new queued task). */
  answerSubmission(...answers: FakeAnswer[]): void;
  /**
   * The answers of the task's polls, in order; once they are used up, every later poll gets `then` (default: the
   * task still processing).
   */
  scriptPoll(taskId: string, answers: FakeAnswer[], then?: FakeAnswer): void;
  chatRequests(): FakeRequest[];
  submissions(): VideoSubmission[];
  polls(taskId?: string): FakeRequest[];
  /** Settings that admit the fake's origin to the host relay's address guard. */
  relayConfig(): Record<string, unknown>;
  reset(): void;
  close(): Promise<void>;
}

function submissionOf(request: FakeRequest): VideoSubmission {
  const authorization = String(request.headers.authorization ?? '');
  if (request.form) {
    const fields: Record<string, unknown> = {};
    for (const field of request.form) if (field.value !== undefined) fields[field.name] = field.value;
    return {
      kind: 'multipart',
      fields,
      order: request.form.map((field) => field.name),
      files: request.form.filter((field) => field.bytes !== undefined),
      authorization,
      request,
    };
  }
  const body = request.json !== null && typeof request.json === 'object' ? (request.json as Record<string, unknown>) : {};
  return { kind: 'json', fields: body, order: Object.keys(body), files: [], authorization, request };
}

function relayRefusal(status: number, message: string, type: string): FakeAnswer {
  return { status, json: { error: { message, type } } };
}

function bearerRefusal(request: FakeRequest): FakeAnswer | null {
  return /^Bearer \S+/.test(String(request.headers.authorization ?? '')) ? null : relayRefusal(401, '未提供令牌', 'new_api_error');
}

const RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4'];
const SIZE_CLASSES = ['1K', '2K', '4K'];

/** The relay's refusal of a chat image body it cannot take, or null. */
export function chatBodyRefusal(request: FakeRequest): FakeAnswer | null {
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return relayRefusal(400, 'invalid request body', 'invalid_request_error');
  const fields = body as Record<string, unknown>;
  if (typeof fields.model !== 'string' || fields.model.trim() === '') return relayRefusal(400, 'model is required', 'invalid_request_error');
  const turns = fields.messages ?? fields.contents;
  if (!Array.isArray(turns) || turns.length === 0) return relayRefusal(400, 'messages is required', 'invalid_request_error');
  if (fields.image !== undefined) {
    const image = (fields.image ?? {}) as { aspect_ratio?: unknown; image_size?: unknown };
    if (!RATIOS.includes(String(image.aspect_ratio))) return relayRefusal(400, `invalid image.aspect_ratio: ${String(image.aspect_ratio)}`, 'invalid_request_error');
    if (!SIZE_CLASSES.includes(String(image.image_size))) return relayRefusal(400, `invalid image.image_size: ${String(image.image_size)}`, 'invalid_request_error');
  }
  return null;
}

/** The relay's refusal of a video task it cannot take, or null. */
export function videoTaskRefusal(request: FakeRequest): FakeAnswer | null {
  const refuse = (message: string): FakeAnswer => relayRefusal(400, message, 'invalid_request_error');
  if (request.form) {
    const text = (name: string): string | undefined => request.form?.find((field) => field.name === name && field.value !== undefined)?.value;
    for (const name of ['model', 'seconds', 'size']) if (!text(name)) return refuse(`${name} is required`);
    if (text('prompt') === undefined) return refuse('prompt is required');
    const stray = request.form.find((field) => field.bytes !== undefined && field.name !== 'input_reference');
    if (stray) return refuse(`unknown file field: ${stray.name}`);
    return null;
  }
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return refuse('invalid request body');
  const fields = body as Record<string, unknown>;
  if (typeof fields.model !== 'string' || fields.model.trim() === '') return refuse('model is required');
  if (typeof fields.prompt !== 'string') return refuse('prompt is required');
  if (typeof fields.seconds !== 'string' || !/^\d+(\.\d+)?$/.test(fields.seconds)) return refuse('seconds must be a string of seconds');
  if (typeof fields.aspect_ratio !== 'string' || typeof fields.resolution !== 'string') return refuse('aspect_ratio and resolution are required');
  if (fields.video !== undefined && !(typeof fields.video === 'string' && fields.video.startsWith('data:video/'))) return refuse('video must be a data URL');
  return null;
}

export async function startRelayFake(): Promise<RelayFake> {
  const http = await startHttpFake();
  let taskCounter = 0;
  const install = (): void => {
    http.cors(true);
    http.route(`POST ${CHAT_PATH}`, { json: chatImageBody() });
    http.route(`POST ${VIDEOS_PATH}`, () => {
      taskCounter += 1;
      return { json: { id: `task-${taskCounter}`, status: 'queued' } };
    });
    http.route(`GET ${VIDEOS_PATH}/*`, { json: { status: 'processing' } });
    // Checked before any scripted answer, as the relay refuses such a request before it reaches the model.
    for (const key of [`POST ${CHAT_PATH}`, `POST ${VIDEOS_PATH}`, `GET ${VIDEOS_PATH}/*`]) http.guard(key, bearerRefusal);
    http.guard(`POST ${CHAT_PATH}`, chatBodyRefusal);
    http.guard(`POST ${VIDEOS_PATH}`, videoTaskRefusal);
  };
  install();
  return {
    http,
    origin: http.origin,
    baseURL: `${http.origin}/v1`,
    answerChat: (...answers) => answers.forEach((answer) => http.once(`POST ${CHAT_PATH}`, answer)),
    answerSubmission: (...answers) => answers.forEach((answer) => http.once(`POST ${VIDEOS_PATH}`, answer)),
    scriptPoll(taskId, answers, then = { json: { status: 'processing' } }) {
      const key = `GET ${VIDEOS_PATH}/${taskId}`;
      http.route(key, then);
      for (const answer of answers) http.once(key, answer);
    },
    chatRequests: () => http.requests(`POST ${CHAT_PATH}`),
    submissions: () => http.requests(`POST ${VIDEOS_PATH}`).map(submissionOf),
    polls: (taskId) => http.requests(taskId ? `GET ${VIDEOS_PATH}/${taskId}` : `GET ${VIDEOS_PATH}/*`),
    relayConfig: () => ({ imageGen: [{ id: 'relay-fake', baseURL: http.origin }], videoGen: [{ id: 'relay-fake', baseURL: http.origin }] }),
    reset() {
      http.reset();
      taskCounter = 0;
      install();
    },
    close: () => http.close(),
  };
}
