// A fake OpenAI-compatible chat service on 127.0.0.1: `POST /chat/completions` answers a chat completion with the
// text the test sets. Given a key, it refuses requests without that bearer key as the real service does.
import { startHttpFake, type FakeRequest, type HttpFake } from '../http-fake';

export const OPENAI_FAKE_REPLY = '好的，已按要求完成。';

export interface ChatCompletionFields {
  /** Default "stop". */
  finishReason?: string | null;
  /** Default "gpt-4o". */
  model?: string;
}

export function chatCompletion(text: string, fields: ChatCompletionFields = {}): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake0001',
    object: 'chat.completion',
    created: 1_767_000_000,
    model: fields.model ?? 'gpt-4o',
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: fields.finishReason === undefined ? 'stop' : fields.finishReason }],
    usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
  };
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
  reply(text: string, fields?: ChatCompletionFields): void;
  /** Settings whose `llm` list admits the fake's origin to the host relay's address guard. */
  relayConfig(): Record<string, unknown>;
  /** Recorded chat requests. */
  chatRequests(): FakeRequest[];
  /** Forgets scripted answers and records, and answers the default reply again. */
  reset(): void;
  close(): Promise<void>;
}

export const OPENAI_CHAT_ROUTE = 'POST /chat/completions';

export async function startOpenAiFake(options: OpenAiFakeOptions = {}): Promise<OpenAiFake> {
  const http = await startHttpFake();
  let answer = chatCompletion(OPENAI_FAKE_REPLY);
  const install = (): void => {
    http.route(OPENAI_CHAT_ROUTE, (request) => {
      if (options.apiKey && request.headers.authorization !== `Bearer ${options.apiKey}`) {
        return { status: 401, json: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } };
      }
      return { json: answer };
    });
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
    reset() {
      http.reset();
      answer = chatCompletion(OPENAI_FAKE_REPLY);
      install();
    },
    close: () => http.close(),
  };
}
