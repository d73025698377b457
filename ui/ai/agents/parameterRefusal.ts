// A chat service may refuse one parameter of an otherwise sound request because of the model it names. OpenAI's
// reasoning models (o1, o3, o4, gpt-5) take the token limit only as `max_completion_tokens` and no temperature but
// the default; an older Claude model refuses a token limit above its output limit and states that limit. Such a
// 400 names the parameter exactly, and the same request with just that parameter mended is then taken. Everything
// else about a refusal is left to the caller's failure message.
import { isRecord } from '../../shell/cloud/types';
import type { ChatDialect } from './directLlmRoute';

/** The one change made to a refused body; a call makes each at most once. */
export type ParameterMend = 'completionTokens' | 'defaultTemperature' | 'outputLimit';

export interface MendedBody {
  mend: ParameterMend;
  body: Record<string, unknown>;
}

const BAD_REQUEST = 400;

interface ServiceError {
  type: string;
  message: string;
  param: string;
  code: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The `error` record of an OpenAI or Anthropic error answer, its fields as text ("" when absent). */
function serviceErrorOf(answer: unknown): ServiceError | null {
  const error = isRecord(answer) ? answer.error : undefined;
  if (!isRecord(error)) return null;
  return { type: textOf(error.type), message: textOf(error.message).trim(), param: textOf(error.param), code: textOf(error.code) };
}

// OpenAI's own words. Gateways that pass the answer on do not always keep `param` and `code`, but keep the message.
const MAX_TOKENS_REFUSED = /^Unsupported parameter: 'max_tokens' is not supported with this model\. Use 'max_completion_tokens' instead\.?$/;
const TEMPERATURE_REFUSED = /^Unsupported (value: 'temperature' does not support \S+|parameter: 'temperature' is not supported) with this model\./;

function refusesMaxTokens(error: ServiceError): boolean {
  return (error.param === 'max_tokens' && error.code === 'unsupported_parameter') || MAX_TOKENS_REFUSED.test(error.message);
}

function refusesTemperature(error: ServiceError): boolean {
  const named = error.param === 'temperature' && (error.code === 'unsupported_value' || error.code === 'unsupported_parameter');
  return named || TEMPERATURE_REFUSED.test(error.message);
}

/** The body with `max_tokens` renamed in place, keeping the order of the fields. */
function withCompletionTokens(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).map(([field, value]) => [field === 'max_tokens' ? 'max_completion_tokens' : field, value]));
}

function openAiMend(body: Record<string, unknown>, error: ServiceError): MendedBody | null {
  if (refusesMaxTokens(error) && body.max_tokens !== undefined && body.max_completion_tokens === undefined) {
    return { mend: 'completionTokens', body: withCompletionTokens(body) };
  }
  if (refusesTemperature(error) && body.temperature !== undefined) {
    return { mend: 'defaultTemperature', body: Object.fromEntries(Object.entries(body).filter(([field]) => field !== 'temperature')) };
  }
  return null;
}

const OUTPUT_LIMIT_REFUSED = /^max_tokens: (\d+) > (\d+), which is the maximum allowed number of output tokens for /;

function anthropicMend(body: Record<string, unknown>, error: ServiceError): MendedBody | null {
  if (error.type !== 'invalid_request_error') return null;
  const stated = OUTPUT_LIMIT_REFUSED.exec(error.message);
  if (!stated) return null;
  const asked = Number(stated[1]);
  const limit = Number(stated[2]);
  // Only a refusal of the number this body asked for, with a smaller limit that can be asked instead.
  if (body.max_tokens !== asked || !Number.isSafeInteger(limit) || limit < 1 || limit >= asked) return null;
  return { mend: 'outputLimit', body: { ...body, max_tokens: limit } };
}

/**
 * The body to send again after a refusal of one parameter the request can be mended in, or null for any other
 * answer (another status, another parameter, a parameter the body does not carry).
 */
export function mendRefusedParameter(dialect: ChatDialect, body: Record<string, unknown>, status: number, answer: unknown): MendedBody | null {
  if (status !== BAD_REQUEST) return null;
  const error = serviceErrorOf(answer);
  if (!error) return null;
  if (dialect === 'openai') return openAiMend(body, error);
  if (dialect === 'anthropic') return anthropicMend(body, error);
  return null;
}
