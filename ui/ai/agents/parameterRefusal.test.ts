/*
 * Runs mendRefusedParameter over a table of refused calls and compares the body it would send
 * again. The small builders produce error answers in the OpenAI and the Anthropic shape, and two
 * shared bodies stand for the requests that were refused. Rows with a body show a mend; rows with
 * null break one condition of it, such as the status, the dialect or the stated number.
 */
import { describe, expect, it } from 'vitest';
import type { ChatDialect } from './directLlmRoute';
import { mendRefusedParameter } from './parameterRefusal';

/**
 * Carries both parameters that can be refused, so a row also shows that the other one survives the
 * mend.
 */
const openAiBody = { model: 'o3', messages: [], max_tokens: 4096, temperature: 0.7 };
const anthropicBody = { model: 'claude-3-5-sonnet-20241022', max_tokens: 12000, messages: [], system: 's' };
/**
 * The message pattern is anchored at both ends, so a changed word here no longer matches; only the
 * last full stop is optional.
 */
const MAX_TOKENS_WORDS = "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";
const openAiError = (message: string, param: string | null, code: string | null) => ({ error: { message, type: 'invalid_request_error', param, code } });
/**
 * The type defaults to the one the Anthropic mend accepts; the api_error row overrides it to show
 * that matching words alone are not enough.
 */
const anthropicError = (message: string, type = 'invalid_request_error') => ({ type: 'error', error: { type, message } });
/**
 * The asked number must equal the body's max_tokens: 12000 > 8192 against a body asking 12000
 * gives 8192, while 16000 > 8192 gives null.
 */
const overLimit = (asked: number, limit: number) => `max_tokens: ${asked} > ${limit}, which is the maximum allowed number of output tokens for claude-3-5-sonnet-20241022`;

describe('which refusals mend a parameter', () => {
  it.each<[string, ChatDialect, Record<string, unknown>, number, unknown, Record<string, unknown> | null]>([
    ['max_tokens named by param and code', 'openai', openAiBody, 400, openAiError(MAX_TOKENS_WORDS, 'max_tokens', 'unsupported_parameter'), { model: 'o3', messages: [], max_completion_tokens: 4096, temperature: 0.7 }],
    // A gateway that passes the message on under its own code.
    ['max_tokens named only in the words', 'openai', openAiBody, 400, { error: { message: MAX_TOKENS_WORDS, code: 'invalid_request_body' } }, { model: 'o3', messages: [], max_completion_tokens: 4096, temperature: 0.7 }],
    ['max_tokens refused when the body already has no max_tokens', 'openai', { model: 'o3', max_completion_tokens: 4096 }, 400, openAiError(MAX_TOKENS_WORDS, 'max_tokens', 'unsupported_parameter'), null],
    ['a temperature value', 'openai', openAiBody, 400, openAiError("Unsupported value: 'temperature' does not support 0.7 with this model. Only the default (1) value is supported.", 'temperature', 'unsupported_value'), { model: 'o3', messages: [], max_tokens: 4096 }],
    ['a temperature at all', 'openai', openAiBody, 400, openAiError("Unsupported parameter: 'temperature' is not supported with this model.", 'temperature', 'unsupported_parameter'), { model: 'o3', messages: [], max_tokens: 4096 }],
    ['a temperature of another kind of complaint', 'openai', openAiBody, 400, openAiError('temperature must be at most 2', 'temperature', 'invalid_value'), null],
    ['the same words with another status', 'openai', openAiBody, 422, openAiError(MAX_TOKENS_WORDS, 'max_tokens', 'unsupported_parameter'), null],
    ['the same words from an Ollama server', 'ollama', openAiBody, 400, openAiError(MAX_TOKENS_WORDS, 'max_tokens', 'unsupported_parameter'), null],
    ['an answer without an error record', 'openai', openAiBody, 400, MAX_TOKENS_WORDS, null],
    ['a token limit above the output limit', 'anthropic', anthropicBody, 400, anthropicError(overLimit(12000, 8192)), { ...anthropicBody, max_tokens: 8192 }],
    ['a refusal of another number than the body asked', 'anthropic', anthropicBody, 400, anthropicError(overLimit(16000, 8192)), null],
    ['a stated limit that is no smaller', 'anthropic', anthropicBody, 400, anthropicError(overLimit(12000, 12000)), null],
    ['a stated limit of zero', 'anthropic', anthropicBody, 400, anthropicError(overLimit(12000, 0)), null],
    ['the words under another error type', 'anthropic', anthropicBody, 400, anthropicError(overLimit(12000, 8192), 'api_error'), null],
    ['OpenAI words to an Anthropic body', 'anthropic', anthropicBody, 400, openAiError(MAX_TOKENS_WORDS, 'max_tokens', 'unsupported_parameter'), null],
  ])('%s', (_case, dialect, body, status, answer, mended) => {
    // A null result and an expected null meet through the fallback. Only the body is compared, so
    // neither the mend's name nor the field order is checked here.
    expect(mendRefusedParameter(dialect, body, status, answer)?.body ?? null).toEqual(mended);
  });
});
