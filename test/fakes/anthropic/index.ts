// A fake Anthropic messages service on 127.0.0.1: `POST /v1/messages` checks `x-api-key` and `anthropic-version`
// as the real service does, refuses a body without `model`, a whole-number `max_tokens` or a `messages` list of
// user and assistant turns (the system prompt belongs in `system`), or a `max_tokens` above the model's output limit
// (an older model such as claude-3-5-sonnet), then answers a message with the text the test sets, or with the content
// blocks it sets (thinking, redacted thinking, text with citations) as a model that thinks or cites writes them.
import { startHttpFake, type FakeRequest, type HttpFake } from '../http-fake';

export const ANTHROPIC_FAKE_KEY = 'sk-ant-fake-key';
export const ANTHROPIC_FAKE_REPLY = '收到，这是 Claude 的回答。';
export const ANTHROPIC_MESSAGES_ROUTE = 'POST /v1/messages';
const EXPECTED_VERSION = '2023-06-01';

/** A content block as the service writes it. */
export type AnthropicContentBlock =
  | { type: 'text'; text: string; citations?: unknown[] }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string };

export function textBlock(text: string, citations?: unknown[]): AnthropicContentBlock {
  return citations ? { type: 'text', text, citations } : { type: 'text', text };
}

/** The block a model with extended thinking writes ahead of its answer. */
export function thinkingBlock(thinking: string): AnthropicContentBlock {
  return { type: 'thinking', thinking, signature: 'EqQBCkgIARABGAIiQL2fake-signature' };
}

/** Thinking the service's safety systems encrypted: opaque data, never shown. */
export function redactedThinkingBlock(): AnthropicContentBlock {
  return { type: 'redacted_thinking', data: 'EmwKAhgBEgy3va3pzix/LafPsn4aDFIT2Xlxh0L5L8rLVyIwxtE3rAFBa8cr3qpPkNRj2YfWXGmKDxH4mPnZ5sQ7vB5URj' };
}

/** A web-search citation, as the service attaches it to the text block it backs. */
export function searchCitation(citedText: string): Record<string, unknown> {
  return { type: 'web_search_result_location', url: 'https://example.com/source', title: '来源', encrypted_index: 'Eo8BCioIAhgBIiQ', cited_text: citedText };
}

export interface AnthropicMessageFields {
  /** Default "end_turn". */
  stopReason?: string | null;
  model?: string;
  /** The message's content blocks in place of one text block holding the text. */
  blocks?: AnthropicContentBlock[];
}

export function anthropicMessage(text: string, fields: AnthropicMessageFields = {}): Record<string, unknown> {
  return {
    id: 'msg_fake0001',
    type: 'message',
    role: 'assistant',
    model: fields.model ?? 'claude-3-5-sonnet-20241022',
    content: fields.blocks ?? [textBlock(text)],
    stop_reason: fields.stopReason === undefined ? 'end_turn' : fields.stopReason,
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 8 },
  };
}

function refusal(status: number, type: string, message: string) {
  return { status, json: { type: 'error', error: { type, message } } };
}

/** What the real service says of a body it refuses, or null for a well-formed one. */
export function messagesBodyProblem(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'body: Input should be a valid dictionary';
  const fields = body as Record<string, unknown>;
  if (typeof fields.model !== 'string' || fields.model.trim() === '') return 'model: Field required';
  if (fields.max_tokens === undefined) return 'max_tokens: Field required';
  if (typeof fields.max_tokens !== 'number' || !Number.isInteger(fields.max_tokens) || fields.max_tokens < 1) {
    return 'max_tokens: Input should be a valid integer greater than or equal to 1';
  }
  if (!Array.isArray(fields.messages)) return 'messages: Field required';
  for (const [index, message] of fields.messages.entries()) {
    const role = (message as { role?: unknown } | null)?.role;
    if (role !== 'user' && role !== 'assistant') return `messages.${index}.role: Input should be 'user' or 'assistant'`;
  }
  if (fields.system !== undefined && typeof fields.system !== 'string' && !Array.isArray(fields.system)) {
    return 'system: Input should be a valid string';
  }
  const limit = outputLimitOf(fields.model);
  if (limit !== null && fields.max_tokens > limit) {
    return `max_tokens: ${fields.max_tokens} > ${limit}, which is the maximum allowed number of output tokens for ${fields.model}`;
  }
  return null;
}

/** Output token limits of the older models, by model name prefix; newer models take more than any request here. */
const OUTPUT_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['claude-3-5-sonnet', 8192],
  ['claude-3-5-haiku', 8192],
  ['claude-3-opus', 4096],
  ['claude-3-haiku', 4096],
];

export function outputLimitOf(model: string): number | null {
  return OUTPUT_LIMITS.find(([prefix]) => model.startsWith(prefix))?.[1] ?? null;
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
    // Checked before any scripted answer too, as the service refuses such a request before any model sees it.
    http.guard(ANTHROPIC_MESSAGES_ROUTE, (request) => {
      if (request.headers['x-api-key'] !== apiKey) return refusal(401, 'authentication_error', 'invalid x-api-key');
      if (request.headers['anthropic-version'] !== EXPECTED_VERSION) {
        return refusal(400, 'invalid_request_error', 'anthropic-version: header is required');
      }
      const problem = messagesBodyProblem(request.json);
      return problem ? refusal(400, 'invalid_request_error', problem) : null;
    });
    http.route(ANTHROPIC_MESSAGES_ROUTE, () => {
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
