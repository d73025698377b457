// Refusals that the same request meets again however long the creator waits: a spent quota or balance, and an input
// longer than the model reads at once. Read from a service's error message or its raw answer (codes included).

/**
 * What services answer when the account's quota or balance is used up, in any letter case. Throttling is not this:
 * OpenAI answers both with 429, and only the code `insufficient_quota` tells the spent account. The bare phrase "You
 * exceeded your current quota" is left out, because Gemini words its per-minute limits the same way.
 */
const SPENT_QUOTA_WORDS = [
  'insufficient_quota', // OpenAI
  'insufficient_user_quota', // relays of the one-api family
  'exceeded_current_quota', // Moonshot
  'insufficient balance', // DeepSeek (402)
  'insufficient_balance',
  'balance is insufficient', // SiliconFlow
  'credit balance is too low', // Anthropic
  'insufficient credits',
  'arrearage', // DashScope, an account in arrears
  '余额不足', // Zhipu and most Chinese services
  '积分不足',
  '欠费',
  '额度不足',
  '额度已用尽',
  '额度或资源不足',
].map((word) => word.toLowerCase());

/** Whether the text says that the account's quota or balance is used up. */
export function namesSpentQuota(text: string): boolean {
  const lower = text.toLowerCase();
  return SPENT_QUOTA_WORDS.some((word) => lower.includes(word));
}

/**
 * An input beyond the model's context window: OpenAI's "maximum context length" (code context_length_exceeded),
 * Anthropic's "prompt is too long", DashScope's "Range of input length", and the Chinese text this program gives it.
 */
const CONTEXT_OVERFLOW_WORDS = [
  '上下文长度',
  'context_length_exceeded',
  'maximum context length',
  'prompt is too long',
  'range of input length should be',
].map((word) => word.toLowerCase());

/** Whether the text says that the input is longer than the model's context window. */
export function namesContextOverflow(text: string): boolean {
  const lower = text.toLowerCase();
  return CONTEXT_OVERFLOW_WORDS.some((word) => lower.includes(word));
}
