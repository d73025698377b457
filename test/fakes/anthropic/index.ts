// A fake Anthropic messages service on 127.0.0.1: `POST /v1/messages` checks `x-api-key` and `anthropic-version`
// as the real service does, then answers a message with the text the test sets.
import { startHttpFake, type FakeRequest, type HttpFake } from '../http-fake';

export const ANTHROPIC_FAKE_KEY = 'sk-ant-fake-key';
export const ANTHROPIC_FAKE_REPLY = '收到，这是 Claude 的回答。';
export const ANTHROPIC_MESSAGES_ROUTE = 'POST /v1/messages';
const EXPECTED_VERSION = '2023-06-01';

export interface AnthropicMessageFields {
  /** Default "end_turn". */
  stopReason?: string | null;
  model?: string;
}

export function anthropicMessage(text: string, fields: AnthropicMessageFields = {}): Record<string, unknown> {
  return {
    id: 'msg_fake0001',
    type: 'message',
    role: 'assistant',
    model: fields.model ?? 'claude-3-5-sonnet-20241022',
    content: [{ type: 'text', text }],
    stop_reason: fields.stopReason === undefined ? 'end_turn' : fields.stopReason,
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 8 },
  };
}

function refusal(status: number, type: string, message: string) {
  return { status, json: { type: 'error', error: { type, message } } };
}

export interface AnthropicFake {
  readonly http: HttpFake;
  readonly baseURL: string;
  /** The key the fake accepts. */
  readonly apiKey: string;
  reply(text: string, fields?: AnthropicMessageFields): void;
  relayConfig(): Record<string, unknown>;
  messageRequests(): FakeRequest[];
  reset(): void;
  close(): Promise<void>;
}

export async function startAnthropicFake(apiKey: string = ANTHROPIC_FAKE_KEY): Promise<AnthropicFake> {
  const http = await startHttpFake();
  let answer = anthropicMessage(ANTHROPIC_FAKE_REPLY);
  const install = (): void => {
    http.route(ANTHROPIC_MESSAGES_ROUTE, (request) => {
      if (request.headers['x-api-key'] !== apiKey) return refusal(401, 'authentication_error', 'invalid x-api-key');
      if (request.headers['anthropic-version'] !== EXPECTED_VERSION) {
        return refusal(400, 'invalid_request_error', 'anthropic-version: header is required');
      }
      return { json: answer };
    });
  };
  install();
  return {
    http,
    baseURL: http.origin,
    apiKey,
    reply(text, fields) {
      answer = anthropicMessage(text, fields);
    },
    relayConfig: () => ({ llm: [{ id: 'anthropic-fake', provider: 'anthropic', baseURL: http.origin }] }),
    messageRequests: () => http.requests(ANTHROPIC_MESSAGES_ROUTE),
    reset() {
      http.reset();
      answer = anthropicMessage(ANTHROPIC_FAKE_REPLY);
      install();
    },
    close: () => http.close(),
  };
}
