// A fake Gemini image service on 127.0.0.1: the native `generateContent` request of any model and a gateway's
// chat-completions endpoint that takes the same body. Both want the Bearer key and answer an image by default; a
// test scripts other answers (an error body, a body wrapped in `data`, no image) through the answer builders. Like the
// real service it refuses a body without `contents` turns of `parts`, an inline image whose `data` is not bare Base64
// (a data URL with its prefix, say), and a gateway request without `model`.
import { startHttpFake, type FakeAnswer, type FakeRequest, type HttpFake } from '../http-fake';

export const GEMINI_NATIVE_ROUTE = 'POST /v1beta/models/*';
/** Any path that ends in the chat-completions path. */
export const GEMINI_CHAT_SUFFIX = '/chat/completions';

/** A 1 × 1 PNG. */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export interface GeminiFake {
  readonly http: HttpFake;
  readonly origin: string;
  readonly apiKey: string;
  /** `<origin>/v1beta/models/<model>:generateContent` */
  nativeUrl(model: string): string;
  /** The next answers of every image request, in order, before the default image answer. */
  answerNext(...answers: FakeAnswer[]): void;
  /** The image requests so far (native and chat), oldest first. */
  imageRequests(): FakeRequest[];
  /** Forgets queued answers, scripted routes and records. */
  reset(): void;
  close(): Promise<void>;
}

/** A native answer: a text part, then the image as `inlineData`. */
export function candidatesAnswer(base64 = TINY_PNG_BASE64, mimeType = 'image/png'): Record<string, unknown> {
  return { candidates: [{ content: { role: 'model', parts: [{ text: '好的，这是图片。' }, { inlineData: { mimeType, data: base64 } }] } }] };
}

/** A gateway's chat answer with the image as a Markdown data URL in the message text. */
export function choicesAnswer(base64 = TINY_PNG_BASE64): Record<string, unknown> {
  return { choices: [{ index: 0, message: { role: 'assistant', content: `![image](data:image/png;base64,${base64})` } }] };
}

/** The model name in a native request path. */
export function modelOfPath(path: string): string {
  const match = /^\/v1beta\/models\/([^/]+):generateContent$/.exec(path);
  return match ? decodeURIComponent(match[1]) : '';
}

function invalidArgument(message: string): FakeAnswer {
  return { status: 400, json: { error: { code: 400, message, status: 'INVALID_ARGUMENT' } } };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function partProblem(part: unknown, at: string): string | null {
  if (part === null || typeof part !== 'object') return `Invalid value at '${at}': a part must be an object`;
  const fields = part as Record<string, unknown>;
  const inline = (fields.inline_data ?? fields.inlineData) as Record<string, unknown> | undefined;
  if (inline !== undefined) {
    const data = inline?.data;
    if (typeof data !== 'string' || data === '' || data.length % 4 !== 0 || !BASE64.test(data)) {
      return `Invalid value at '${at}.inline_data.data' (TYPE_BYTES), Base64 decoding failed`;
    }
    const mime = inline.mime_type ?? inline.mimeType;
    if (typeof mime !== 'string' || mime === '') return `${at}.inline_data.mime_type: mime_type is required`;
    return null;
  }
  if (typeof fields.text !== 'string') return `${at}: a part needs text or inline_data`;
  return null;
}

/** What the real service says of a body it refuses, or null for a well-formed one. */
export function geminiBodyProblem(request: FakeRequest): string | null {
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'Invalid JSON payload received.';
  const fields = body as Record<string, unknown>;
  const chat = request.path.endsWith(GEMINI_CHAT_SUFFIX);
  if (chat && (typeof fields.model !== 'string' || fields.model.trim() === '')) return 'model is required';
  if (chat && fields.contents === undefined) {
    return Array.isArray(fields.messages) && fields.messages.length > 0 ? null : 'contents or messages is required';
  }
  if (!Array.isArray(fields.contents) || fields.contents.length === 0) return '* GenerateContentRequest.contents: contents is not specified';
  for (const [index, turn] of fields.contents.entries()) {
    const parts = (turn as { parts?: unknown } | null)?.parts;
    if (!Array.isArray(parts) || parts.length === 0) return `* GenerateContentRequest.contents[${index}].parts: contents.parts must not be empty.`;
    for (const [at, part] of parts.entries()) {
      const problem = partProblem(part, `contents[${index}].parts[${at}]`);
      if (problem) return problem;
    }
  }
  const config = fields.generationConfig as { responseModalities?: unknown } | undefined;
  if (config !== undefined && config.responseModalities !== undefined) {
    const modalities = config.responseModalities;
    if (!Array.isArray(modalities) || modalities.some((value) => value !== 'TEXT' && value !== 'IMAGE' && value !== 'AUDIO')) {
      return "Invalid value at 'generation_config.response_modalities'";
    }
  }
  return null;
}

export async function startGeminiFake(options: { apiKey?: string } = {}): Promise<GeminiFake> {
  const http = await startHttpFake();
  const apiKey = options.apiKey ?? 'gemini-test-key';
  const queued: FakeAnswer[] = [];
  const isImageRequest = (request: FakeRequest): boolean =>
    request.method === 'POST' && (modelOfPath(request.path) !== '' || request.path.endsWith(GEMINI_CHAT_SUFFIX));

  const answer = (request: FakeRequest): FakeAnswer => {
    if (!isImageRequest(request)) return { status: 404, json: { error: { code: 404, message: `not found: ${request.path}` } } };
    if (request.headers.authorization !== `Bearer ${apiKey}`) {
      return { status: 401, json: { error: { code: 401, message: 'API key not valid. Please pass a valid API key.', status: 'UNAUTHENTICATED' } } };
    }
    const problem = geminiBodyProblem(request);
    if (problem) return invalidArgument(problem);
    const next = queued.shift();
    if (next) return next;
    return { json: request.path.endsWith(GEMINI_CHAT_SUFFIX) ? choicesAnswer() : candidatesAnswer() };
  };
  const install = (): void => http.route('POST /*', answer);
  install();

  return {
    http,
    origin: http.origin,
    apiKey,
    nativeUrl: (model) => `${http.origin}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
    answerNext: (...answers) => queued.push(...answers),
    imageRequests: () => http.requests().filter(isImageRequest),
    reset() {
      http.reset();
      queued.length = 0;
      install();
    },
    close: () => http.close(),
  };
}
