/*
 * Pins the pure parts of the direct route, without sending a request: cleaning the base URL,
 * choosing the dialect, filling in the body's limits and wording a failure that has no HTTP
 * status. The first two feed buildDirectChatRequest, which normalizes the base before reading the
 * dialect from it; the tables test each step alone, and two cases go through the builder.
 */
import { describe, expect, it } from 'vitest';
import { buildDirectChatRequest, chatDialectOf, directFailureMessage, normalizeLlmBaseUrl } from './directLlmRoute';

describe('the base URL of a direct entry', () => {
  // One trailing slash is removed, so "/" ends up empty and gets the default, while "//" keeps a
  // slash. Hosts are compared whole: "localhost.example.com" is not this machine and
  // "api.openai.com.example.net" is not the OpenAI host, so neither gets the special treatment.
  it.each([
    ['', 'https://api.openai.com/v1'],
    ['   ', 'https://api.openai.com/v1'],
    ['/', 'https://api.openai.com/v1'],
    [' https://llm.example.com/v1/ ', 'https://llm.example.com/v1'],
    ['https://llm.example.com/v1//', 'https://llm.example.com/v1/'],
    ['HTTPS://LLM.example.com', 'HTTPS://LLM.example.com'],
    ['llm.example.com/v1', 'https://llm.example.com/v1'],
    ['localhost:11434/', 'http://localhost:11434'],
    ['LOCALHOST:8080/v1', 'http://LOCALHOST:8080/v1'],
    ['127.0.0.1:1234/v1', 'http://127.0.0.1:1234/v1'],
    ['127.8.9.10', 'http://127.8.9.10'],
    ['[::1]:11434', 'http://[::1]:11434'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['128.0.0.1:80', 'https://128.0.0.1:80'],
    ['http://api.openai.com/v1', 'https://api.openai.com/v1'],
    ['http://API.OpenAI.com', 'https://API.OpenAI.com'],
    ['http://api.openai.com.example.net/v1', 'http://api.openai.com.example.net/v1'],
    ['http://192.168.1.20:8000/v1', 'http://192.168.1.20:8000/v1'],
  ])('%j becomes %j', (input, expected) => {
    // Lower-casing serves the comparison alone; the result keeps the host's spelling as entered.
    expect(normalizeLlmBaseUrl(input)).toBe(expected);
  });
});

describe('the dialect', () => {
  it.each([
    ['openai', 'https://api.anthropic.com', 'anthropic'],
    ['openai', 'http://my-ollama.lan:11434', 'ollama'],
    ['openai', 'http://localhost:8000/v1', 'ollama'],
    ['openai', 'http://127.0.0.1:8000/v1', 'openai'],
    ['openai', 'https://llm.example.com/v1', 'openai'],
    ['custom', 'https://anthropic-proxy.example.com', 'openai'],
    ['anthropic', 'https://gateway.example.com', 'anthropic'],
    ['ollama', 'https://gateway.example.com', 'ollama'],
    ['deepseek', 'http://localhost:8000', 'openai'],
  ])('provider %s with %s speaks %s', (provider, base, dialect) => {
    expect(chatDialectOf(provider, base)).toBe(dialect);
  });

  it('takes an entry without a provider as "openai"', () => {
    expect(buildDirectChatRequest('s', [], { baseURL: 'https://x.anthropic.com' }).dialect).toBe('anthropic');
  });
});

describe('the token limit and temperature', () => {
  // Zero is treated differently in the two fields: a token limit must be above 0, so 0 falls back
  // to 4096, whereas temperature 0 is a valid setting and is kept.
  it.each([
    [{}, 4096, 0.7],
    [{ maxTokens: 0, temperature: 0 }, 4096, 0],
    [{ maxTokens: 1200, temperature: 1.1 }, 1200, 1.1],
  ])('%j', (options, maxTokens, temperature) => {
    const { body } = buildDirectChatRequest('s', [], { apiKey: 'k', ...options });
    expect(body).toMatchObject({ max_tokens: maxTokens, temperature });
  });
});

describe('failures without an HTTP status', () => {
  const url = 'http://127.0.0.1:9/chat/completions';
  // The rows follow the order of precedence: the relay's own error, then the detail found in the
  // answer, then the general hint. An explicit status of 0 is handled like an absent one.
  it.each([
    [{ ok: false, error: ' connect ECONNREFUSED ' }, `无法连接 LLM 服务：connect ECONNREFUSED（请求地址：${url}）`],
    [{ ok: false, status: 0, data: { error: { message: '代理拒绝' } } }, '代理拒绝'],
    [{ ok: false, text: '<html>bad gateway</html>' }, '服务返回了错误页面'],
    [{ ok: false }, `请求未完成（无 HTTP 状态），请检查 Base URL、网络与代理（${url}）`],
  ])('%j', (result, message) => {
    expect(directFailureMessage(result, url)).toBe(message);
  });
});
