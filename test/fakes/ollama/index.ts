// A fake Ollama server on 127.0.0.1: `POST /api/chat` answers one finished chat message with the text the test sets
// when the body asks for no streaming (`stream` false); like the real server it otherwise streams the answer as
// lines of JSON, and refuses a body without a model. Like a local Ollama it asks for no key.
import { startHttpFake, type FakeRequest, type HttpFake } from '../http-fake';

export const OLLAMA_FAKE_REPLY = '你好，我是本地模型。';
export const OLLAMA_CHAT_ROUTE = 'POST /api/chat';

/**
 * A finished chat answer. `thinking` is the reasoning a thinking model (asked with `think`, or one that always thinks)
 * sends beside the answer, as `message.thinking`.
 */
export function ollamaChat(text: string, model = 'llama2', thinking?: string): Record<string, unknown> {
  return {
    model,
    created_at: '2026-12-30T09:00:00.000000Z',
    message: thinking === undefined ? { role: 'assistant', content: text } : { role: 'assistant', content: text, thinking },
    done: true,
    done_reason: 'stop',
    total_duration: 1_000_000,
    eval_count: 8,
  };
}

export interface OllamaFake {
  readonly http: HttpFake;
  readonly baseURL: string;
  readonly port: number;
  reply(text: string): void;
  /** Settings that admit the fake to the relay under both of its names, 127.0.0.1 and localhost. */
  relayConfig(): Record<string, unknown>;
  chatRequests(): FakeRequest[];
  reset(): void;
  close(): Promise<void>;
}

export async function startOllamaFake(): Promise<OllamaFake> {
  const http = await startHttpFake();
  let text = OLLAMA_FAKE_REPLY;
  const install = (): void => {
    http.route(OLLAMA_CHAT_ROUTE, (request) => {
      const body = (request.json ?? {}) as { model?: unknown; messages?: unknown; stream?: unknown };
      if (typeof body.model !== 'string' || body.model.trim() === '') return { status: 400, json: { error: 'model is required' } };
      if (body.messages !== undefined && !Array.isArray(body.messages)) {
        return { status: 400, json: { error: 'json: cannot unmarshal into Go struct field ChatRequest.messages' } };
      }
      if (body.stream !== false) {
        const chunk = { ...ollamaChat(text, body.model), done: false, done_reason: undefined };
        const last = { ...ollamaChat('', body.model) };
        return { text: `${JSON.stringify(chunk)}\n${JSON.stringify(last)}\n`, contentType: 'application/x-ndjson' };
      }
      return { json: ollamaChat(text, body.model) };
    });
  };
  install();
  return {
    http,
    baseURL: http.origin,
    port: http.port,
    reply(next) {
      text = next;
    },
    relayConfig: () => ({
      llm: [
        { id: 'ollama-fake', provider: 'ollama', baseURL: http.origin },
        { id: 'ollama-fake-localhost', provider: 'ollama', baseURL: `http://localhost:${http.port}` },
      ],
    }),
    chatRequests: () => http.requests(OLLAMA_CHAT_ROUTE),
    reset() {
      http.reset();
      text = OLLAMA_FAKE_REPLY;
      install();
    },
    close: () => http.close(),
  };
}
