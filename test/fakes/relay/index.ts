// A fake API relay on 127.0.0.1, speaking the relay's Gemini image and Grok video interfaces: chat completions that
// answer an image in `choices` or `candidates` (optionally wrapped in `data`) or an `error` body; `POST /v1/videos`
// taking a multipart task (its fields and `input_reference` files recorded) or an omni-fast JSON task; and
// `GET /v1/videos/<id>` answering scripted statuses, progress values, failures, HTTP errors and dropped connections.
// CORS and preflight answers are on by default, for requests the page sends itself.
import { startHttpFake, type FakeAnswer, type FakeFormField, type FakeRequest, type HttpFake } from '../http-fake';

export const CHAT_PATH = '/v1/chat/completions';
export const VIDEOS_PATH = '/v1/videos';

/** A tiny PNG (1 × 1) as a data URL, the image a default chat answer carries. */
export const TINY_PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==';

export type ChatShape = 'choices' | 'candidates';

export interface ChatImageAnswer {
  /** Where the image sits (default "choices"). */
  shape?: ChatShape;
  /** The image: an http(s) address or a data URL (default a tiny PNG). */
  image?: string;
  /** Wrap the body in `{ data: … }`, as an aggregating gateway does. */
  wrapInData?: boolean;
  /** An `error` beside the image list. */
  error?: unknown;
}

/** The body of a chat answer carrying an image. */
export function chatImageBody(options: ChatImageAnswer = {}): Record<string, unknown> {
  const image = options.image ?? TINY_PNG_DATA_URL;
  const body: Record<string, unknown> =
    options.shape === 'candidates'
      ? { candidates: [{ content: { parts: [{ text: `![image](${image})` }] } }] }
      : { choices: [{ message: { role: 'assistant', content: `![image](${image})` } }] };
  if (options.error !== undefined) body.error = options.error;
  return options.wrapInData ? { data: body } : body;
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
