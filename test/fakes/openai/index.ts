// A fake OpenAI-compatible service on 127.0.0.1. `POST /chat/completions` answers a chat completion with the text the
// test sets; `POST /v1/chat/completions` answers an image in one of the shapes relays use; `POST
// /v1/images/generations` answers an image as `data[0].url` or `b64_json`, to JSON and multipart requests alike (the
// multipart fields and files are recorded); the six usual video paths answer 404 until a test scripts one, and the
// two task addresses answer scripted task states. `GET /models` (and `/v1/models`) answers a model list once a test
// names one, and the chat endpoint can be told to refuse content given as a plain text, as some compatible servers
// do. Given a key, it refuses requests without that bearer key as the real service does. Like the real service it
// refuses a body that lacks a required field or gives one in the wrong type (a chat without `model` or `messages`,
// an image request without `prompt`, a count sent as text in JSON, reference files under another name than `image`),
// and, for a reasoning model (o1, o3, o4, gpt-5), a chat with `max_tokens` or a temperature other than 1.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const OPENAI_FAKE_REPLY = '好的，已按要求完成。';

export interface ChatCompletionFields {
  /** Default "stop". */
  finishReason?: string | null;
  /** Default "gpt-4o". */
  model?: string;
  /** The reasoning a DeepSeek-style reasoning model sends beside the answer, as `message.reasoning_content`. */
  reasoningContent?: string;
}

/** A content part of a message given as a list. */
export interface ChatTextPart {
  type: string;
  text: string;
}

export function chatCompletion(content: string | null | ChatTextPart[], fields: ChatCompletionFields = {}): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (fields.reasoningContent !== undefined) message.reasoning_content = fields.reasoningContent;
  return {
    id: 'chatcmpl-fake0001',
    object: 'chat.completion',
    created: 1_767_000_000,
    model: fields.model ?? 'gpt-4o',
    choices: [{ index: 0, message, finish_reason: fields.finishReason === undefined ? 'stop' : fields.finishReason }],
    usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
  };
}

/** How a chat answer carries its image: Markdown in the text, a bare data URL in the text, a content part, or `images`. */
export type ChatImageShape = 'markdown' | 'data-url' | 'parts' | 'images';

export const CHAT_IMAGE_SHAPES: readonly ChatImageShape[] = ['markdown', 'data-url', 'parts', 'images'];

export function chatImageCompletion(shape: ChatImageShape, image: string): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant' };
  if (shape === 'markdown') message.content = `已生成：\n![生成图](${image})`;
  else if (shape === 'data-url') message.content = `图片如下\n${image}`;
  else if (shape === 'parts') message.content = [{ type: 'text', text: '已生成' }, { type: 'image_url', image_url: { url: image } }];
  else {
    message.content = '已生成';
    message.images = [{ type: 'image_url', image_url: { url: image } }];
  }
  return { ...chatCompletion(''), choices: [{ index: 0, message, finish_reason: 'stop' }] };
}

/** An images answer: the image's URL, or its Base64 bytes as `b64_json`. */
export type ImagesAnswer = { url: string } | { b64: string };

export const OPENAI_IMAGES_ROUTE = 'POST /v1/images/generations';
export const OPENAI_CHAT_IMAGE_ROUTE = 'POST /v1/chat/completions';

/** The video paths a client may try, in its order. */
export const OPENAI_VIDEO_PATHS = [
  '/v1/video/generations',
  '/v1/videos/generations',
  '/video/generations',
  '/videos/generations',
  '/v1/generate',
  '/v1/generations',
] as const;

export type VideoPath = (typeof OPENAI_VIDEO_PATHS)[number];

/** Which task address serves a scripted task; the other answers 404. */
export type TaskAddress = 'v1' | 'plain';

export function taskPath(id: string, at: TaskAddress): string {
  return `${at === 'v1' ? '/v1' : ''}/videos/tasks/${id}`;
}

export interface OpenAiFakeOptions {
  /** The bearer key the fake accepts; without one any request is served. */
  apiKey?: string;
}

export interface OpenAiFake {
  readonly http: HttpFake;
  /** The base URL of an entry that talks to the fake. */
  readonly baseURL: string;
  /** The standing answer from now on. */
  reply(content: string | null | ChatTextPart[], fields?: ChatCompletionFields): void;
  /** Settings whose `llm` list admits the fake's origin to the host relay's address guard. */
  relayConfig(): Record<string, unknown>;
  /** Recorded chat requests. */
  chatRequests(): FakeRequest[];
  /** The standing answer of the images endpoint from now on. */
  imageAnswer(answer: ImagesAnswer): void;
  /** Recorded images requests, JSON and multipart. */
  imageRequests(): FakeRequest[];
  /** The standing image answer of `/v1/chat/completions` from now on. */
  chatImage(shape: ChatImageShape, image: string): void;
  chatImageRequests(): FakeRequest[];
  /** The standing answer of one video path (every path answers 404 until scripted). */
  videoSubmit(path: VideoPath, answer: FakeAnswer): void;
  /** Recorded submissions at any of the video paths, in order. */
  videoRequests(): FakeRequest[];
  /** Each poll of the task at `at` answers the next state as JSON; the last state repeats. */
  videoTask(id: string, states: ReadonlyArray<Record<string, unknown>>, at?: TaskAddress): void;
  /** Recorded polls of the task at either address, in order. */
  taskRequests(id: string): FakeRequest[];
  /** From now on `GET /models` and `GET /v1/models` list these model ids; until then both answer 404. */
  modelList(ids: readonly string[]): void;
  /** From now on a chat request whose message content is a plain text gets a 400 asking for a list of parts. */
  requireContentParts(): void;
  /** Forgets scripted answers and records, and answers the default reply again. */
  reset(): void;
  close(): Promise<void>;
}

export const OPENAI_CHAT_ROUTE = 'POST /chat/completions';

/** The 400 of a server that takes message content only as a list of parts. */
export const CONTENT_LIST_REFUSAL = 'Input should be a valid list: messages.0.content';

function modelListBody(ids: readonly string[]): Record<string, unknown> {
  return { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1_767_000_000, owned_by: 'fake' })) };
}

function hasTextContent(request: FakeRequest): boolean {
  const messages = (request.json as { messages?: unknown } | undefined)?.messages;
  return Array.isArray(messages) && messages.some((message) => typeof (message as { content?: unknown } | null)?.content === 'string');
}

function invalidRequest(message: string, param: string | null, code: string | null): FakeAnswer {
  return { status: 400, json: { error: { message, type: 'invalid_request_error', param, code } } };
}

function missing(param: string): FakeAnswer {
  return invalidRequest(`Missing required parameter: '${param}'.`, param, 'missing_required_parameter');
}

function wrongType(param: string, expected: string, value: unknown): FakeAnswer {
  const got = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value === 'string' ? 'a string' : `a ${typeof value}`;
  return invalidRequest(`Invalid type for '${param}': expected ${expected}, but got ${got} instead.`, param, 'invalid_type');
}

function isWholeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The refusal of a chat body the real service would not take, or null. */
export function chatBodyRefusal(request: FakeRequest): FakeAnswer | null {
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return invalidRequest('We could not parse the JSON body of your request.', null, null);
  }
  const fields = body as Record<string, unknown>;
  if (typeof fields.model !== 'string' || fields.model.trim() === '') {
    return fields.model === undefined ? invalidRequest('you must provide a model parameter', null, null) : wrongType('model', 'a string', fields.model);
  }
  if (fields.messages === undefined) return missing('messages');
  if (!Array.isArray(fields.messages)) return wrongType('messages', 'an array', fields.messages);
  if (fields.messages.length === 0) return invalidRequest("Invalid 'messages': empty array. Expected an array with minimum length 1.", 'messages', 'empty_array');
  for (const [index, message] of fields.messages.entries()) {
    const role = (message as { role?: unknown } | null)?.role;
    if (typeof role !== 'string') return missing(`messages[${index}].role`);
  }
  if (fields.max_tokens !== undefined && !isWholeNumber(fields.max_tokens)) return wrongType('max_tokens', 'an integer', fields.max_tokens);
  if (fields.max_completion_tokens !== undefined && !isWholeNumber(fields.max_completion_tokens)) {
    return wrongType('max_completion_tokens', 'an integer', fields.max_completion_tokens);
  }
  if (fields.temperature !== undefined && typeof fields.temperature !== 'number') return wrongType('temperature', 'a decimal', fields.temperature);
  return isReasoningModel(fields.model) ? reasoningModelRefusal(fields) : null;
}

/** The reasoning models (o1, o3, o4 and their variants, the gpt-5 family). */
export function isReasoningModel(model: string): boolean {
  return /^o[134](-|$)/.test(model) || model.startsWith('gpt-5');
}

/**
 * What the service says to a reasoning model's chat that carries `max_tokens` or a temperature other than 1. It
 * names one parameter at a time, `max_tokens` first, as the real service does.
 */
function reasoningModelRefusal(fields: Record<string, unknown>): FakeAnswer | null {
  if (fields.max_tokens !== undefined) {
    return invalidRequest(
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      'max_tokens',
      'unsupported_parameter',
    );
  }
  if (fields.temperature !== undefined && fields.temperature !== 1) {
    return invalidRequest(
      `Unsupported value: 'temperature' does not support ${String(fields.temperature)} with this model. Only the default (1) value is supported.`,
      'temperature',
      'unsupported_value',
    );
  }
  return null;
}

/** The refusal of an images body (JSON or multipart) the real service would not take, or null. */
export function imagesBodyRefusal(request: FakeRequest): FakeAnswer | null {
  if (request.form) {
    const text = (name: string): string | undefined => request.form?.find((field) => field.name === name && field.value !== undefined)?.value;
    if (!text('prompt')) return missing('prompt');
    const stray = request.form.find((field) => field.bytes !== undefined && field.name !== 'image' && field.name !== 'image[]');
    if (stray) return invalidRequest(`Unknown parameter: '${stray.name}'.`, stray.name, 'unknown_parameter');
    if (!request.form.some((field) => field.bytes !== undefined)) return missing('image');
    const n = text('n');
    if (n !== undefined && !/^\d+$/.test(n)) return wrongType('n', 'an integer', n);
    return null;
  }
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return invalidRequest('We could not parse the JSON body of your request.', null, null);
  }
  const fields = body as Record<string, unknown>;
  if (fields.prompt === undefined) return missing('prompt');
  if (typeof fields.prompt !== 'string') return wrongType('prompt', 'a string', fields.prompt);
  if (fields.model !== undefined && typeof fields.model !== 'string') return wrongType('model', 'a string', fields.model);
  if (fields.n !== undefined && !isWholeNumber(fields.n)) return wrongType('n', 'an integer', fields.n);
  if (fields.size !== undefined && typeof fields.size !== 'string') return wrongType('size', 'a string', fields.size);
  return null;
}

/** The refusal of a video submission the service would not take, or null. */
export function videoBodyRefusal(request: FakeRequest): FakeAnswer | null {
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return invalidRequest('We could not parse the JSON body of your request.', null, null);
  }
  const fields = body as Record<string, unknown>;
  if (typeof fields.model !== 'string' || fields.model.trim() === '') return missing('model');
  if (typeof fields.prompt !== 'string') return fields.prompt === undefined ? missing('prompt') : wrongType('prompt', 'a string', fields.prompt);
  if (fields.duration !== undefined && typeof fields.duration !== 'number') return wrongType('duration', 'a number', fields.duration);
  if (fields.image_url !== undefined && typeof fields.image_url !== 'string') return wrongType('image_url', 'a string', fields.image_url);
  return null;
}

function imagesBody(answer: ImagesAnswer): Record<string, unknown> {
  return { created: 1_767_000_000, data: ['url' in answer ? { url: answer.url } : { b64_json: answer.b64 }] };
}

export async function startOpenAiFake(options: OpenAiFakeOptions = {}): Promise<OpenAiFake> {
  const http = await startHttpFake();
  let answer = chatCompletion(OPENAI_FAKE_REPLY);
  let images: ImagesAnswer = { url: `${http.origin}/files/generated.png` };
  let chatImageAnswer = chatImageCompletion('markdown', `${http.origin}/files/generated.png`);
  let partsOnly = false;
  const refused = (request: FakeRequest): FakeAnswer | null =>
    options.apiKey && request.headers.authorization !== `Bearer ${options.apiKey}`
      ? { status: 401, json: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } }
      : null;
  const install = (): void => {
    // Checked before scripted answers too, as the service refuses such a request before any model sees it.
    http.guard(OPENAI_CHAT_ROUTE, (request) => refused(request) ?? chatBodyRefusal(request));
    http.guard(OPENAI_CHAT_IMAGE_ROUTE, (request) => refused(request) ?? chatBodyRefusal(request));
    http.guard(OPENAI_IMAGES_ROUTE, (request) => refused(request) ?? imagesBodyRefusal(request));
    http.route(OPENAI_CHAT_ROUTE, (request) => {
      const refusal = refused(request) ?? chatBodyRefusal(request);
      if (refusal) return refusal;
      if (partsOnly && hasTextContent(request)) {
        return { status: 400, json: { error: { message: CONTENT_LIST_REFUSAL, type: 'invalid_request_error', code: 400 } } };
      }
      return { json: answer };
    });
    http.route(OPENAI_IMAGES_ROUTE, (request) => refused(request) ?? imagesBodyRefusal(request) ?? { json: imagesBody(images) });
    http.route(OPENAI_CHAT_IMAGE_ROUTE, (request) => refused(request) ?? chatBodyRefusal(request) ?? { json: chatImageAnswer });
  };
  install();
  return {
    http,
    baseURL: http.origin,
    reply(text, fields) {
      answer = chatCompletion(text, fields);
    },
    relayConfig: () => ({ llm: [{ id: 'openai-fake', provider: 'openai', baseURL: http.origin }] }),
    chatRequests: () => http.requests(OPENAI_CHAT_ROUTE),
    imageAnswer(next) {
      images = next;
    },
    imageRequests: () => http.requests(OPENAI_IMAGES_ROUTE),
    chatImage(shape, image) {
      chatImageAnswer = chatImageCompletion(shape, image);
    },
    chatImageRequests: () => http.requests(OPENAI_CHAT_IMAGE_ROUTE),
    videoSubmit(path, scripted) {
      http.route(`POST ${path}`, (request) => refused(request) ?? videoBodyRefusal(request) ?? scripted);
    },
    videoRequests: () => http.requests().filter((request) => request.method === 'POST' && (OPENAI_VIDEO_PATHS as readonly string[]).includes(request.path)),
    videoTask(id, states, at = 'v1') {
      let polls = 0;
      http.route(`GET ${taskPath(id, at)}`, (request) => {
        const state = states[Math.min(polls, states.length - 1)];
        polls += 1;
        return refused(request) ?? { json: state };
      });
    },
    taskRequests: (id) => http.requests().filter((request) => request.path === taskPath(id, 'v1') || request.path === taskPath(id, 'plain')),
    modelList(ids) {
      for (const path of ['/models', '/v1/models']) http.route(`GET ${path}`, (request) => refused(request) ?? { json: modelListBody(ids) });
    },
    requireContentParts() {
      partsOnly = true;
    },
    reset() {
      http.reset();
      partsOnly = false;
      answer = chatCompletion(OPENAI_FAKE_REPLY);
      images = { url: `${http.origin}/files/generated.png` };
      chatImageAnswer = chatImageCompletion('markdown', `${http.origin}/files/generated.png`);
      install();
    },
    close: () => http.close(),
  };
}
