/*
 * Runs assertCompleteStructuredOutput over parsed answers of different shapes, with the raw text
 * passed separately. Both tables use the shared `on` options: the first tells places where a
 * finish reason is read from places where it is not, the second covers content policy stops and
 * their rank against the length limit. Each row expects either an error carrying its code and the
 * raw text, or no error; a last case leaves the option out.
 */
import { describe, expect, it } from 'vitest';
import { assertCompleteStructuredOutput } from './truncation';

const on = { rejectTruncatedOutput: true };

describe('the truncation guard', () => {
  it.each<[string, unknown, boolean]>([
    ['top-level finish_reason', { finish_reason: 'length' }, true],
    ['finishReason under data', { data: { finishReason: 'MAX_OUTPUT_TOKENS' } }, true],
    ['stop_reason under result', { result: { stop_reason: 'max_tokens' } }, true],
    ['the first choice under response', { response: { choices: [{ finish_reason: 'LENGTH' }] } }, true],
    ['the first candidate', { candidates: [{ finishReason: 'MAX_TOKENS' }] }, true],
    ['the text result under data.result', { data: { result: { content: '半', finishReason: 'length' } } }, true],
    ['the text result under task.result', { task: { result: { content: '半', finish_reason: 'max_output_tokens' } } }, true],
    ['a later choice only', { choices: [{ finish_reason: 'stop' }, { finish_reason: 'length' }] }, false],
    ['deeper than the three records', { output: { finish_reason: 'length' } }, false],
    ['a normal stop', { choices: [{ finish_reason: 'stop' }], stop_reason: 'end_turn' }, false],
    ['an answer that is no record', 'length', false],
  ])('%s', (_case, answer, truncated) => {
    // Only the first element of `choices` is read, so a 'length' in the second goes unseen behind
    // the 'stop' of the first. Case does not matter, because reasons are lower-cased before the
    // lookup.
    const check = () => assertCompleteStructuredOutput(answer, '原文', on);
    if (truncated) expect(check).toThrow(expect.objectContaining({ code: 'MODEL_OUTPUT_TRUNCATED', rawResult: '原文' }));
    else expect(check).not.toThrow();
  });

  // A stop on the content policy leaves the head of the reply; one with no text at all is named by the caller.
  it.each<[string, unknown, string, string | null]>([
    ['content_filter under task.result', { task: { result: { content: '半', finishReason: 'content_filter' } } }, '半', 'MODEL_OUTPUT_FILTERED'],
    ['Gemini PROHIBITED_CONTENT', { candidates: [{ finishReason: 'PROHIBITED_CONTENT' }] }, '半', 'MODEL_OUTPUT_FILTERED'],
    ['a filter stop without any text', { choices: [{ finish_reason: 'content_filter' }] }, ' \u200B ', null],
    ['the length limit beside a filter stop', { stop_reason: 'refusal', choices: [{ finish_reason: 'length' }] }, '半', 'MODEL_OUTPUT_TRUNCATED'],
  ])('%s', (_case, answer, raw, code) => {
    const check = () => assertCompleteStructuredOutput(answer, raw, on);
    // A null code means the guard must stay silent: blank raw text skips the policy check. With
    // 'refusal' beside 'length' the limit wins, since it is tested first over all collected
    // reasons.
    if (code) expect(check).toThrow(expect.objectContaining({ code, rawResult: raw }));
    else expect(check).not.toThrow();
  });

  it('does nothing without the option', () => {
    expect(() => assertCompleteStructuredOutput({ finish_reason: 'length' }, '原文', {})).not.toThrow();
  });
});
