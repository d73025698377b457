// A fake Gemini image service on 127.0.0.1: the native `generateContent` request of any model and a gateway's
// chat-completions endpoint that takes the same body. Both want the Bearer key and answer an image by default; a
// test scripts other answers (an error body, a body wrapped in `data`, no image) through the answer builders.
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
