/*
 * Pins the order in which `extractTextResult` looks for text: a result record first, then the
 * first chat choice, then the legacy fields. Literal answers go in, and the returned content,
 * length, finish reason, checksum and protocol are compared. Blank text at one stage must let the
 * search go on to the next.
 */
import { describe, expect, it } from 'vitest';
import { extractTextResult } from './textResult';

describe('extractTextResult', () => {
  // A declared length wins over the measured one: '10' becomes 10 although 'abc' has 3 units.
  // Without one, the trimmed text is counted, so ' 正文 ' gives 2.
  it.each([
    [
      'a result whose content holds a reasoning part and a text part',
      { task: { result: { content: [{ type: 'reasoning', text: '思考' }, { type: 'output_text', text: ' 正文 ' }], finish_reason: 'stop', checksum: 'c1' } } },
      { content: '正文', finishReason: 'stop', contentLength: 2, checksum: 'c1', protocol: 'text-result-v1' },
    ],
    [
      'a declared content length',
      { result: { content: 'abc', contentLength: '10' } },
      { content: 'abc', finishReason: null, contentLength: 10, checksum: null, protocol: 'text-result-v1' },
    ],
    [
      'a chat completion under data',
      { data: { choices: [{ message: { content: ['第一', { type: 'text', text: '段' }] }, finish_reason: 'length' }] } },
      { content: '第一段', finishReason: 'length', contentLength: 3, checksum: null, protocol: 'chat-completion' },
    ],
    ['a legacy text of the task', { finishReason: 'stop', task: { text: '  旧版  ' } }, { content: '旧版', finishReason: 'stop', contentLength: 2, checksum: null, protocol: 'legacy' }],
    ['an empty result falling through to the legacy fields', { result: { content: '  ' }, content: '后备' }, { content: '后备', protocol: 'legacy' }],
    [
      'a result word beside the task whose result holds the text',
      { result: 'SUCCEEDED', task: { result: { content: '任务正文', checksum: 'c2' } } },
      { content: '任务正文', checksum: 'c2', protocol: 'text-result-v1' },
    ],
    [
      'an empty list of choices beside the choices under data',
      { choices: [], data: { choices: [{ message: { content: '数据里的回复' }, finish_reason: 'stop' }] } },
      { content: '数据里的回复', finishReason: 'stop', protocol: 'chat-completion' },
    ],
  ])('%s', (_name, answer, expected) => {
    // Compares just the keys a row names; rows without `contentLength` leave it unchecked.
    expect(extractTextResult(answer)).toMatchObject(expected);
  });

  // Reasoning parts are dropped, so a list of nothing else joins to the empty text and counts as
  // no result.
  it.each([[null], ['text'], [{ result: { content: [{ type: 'thinking', text: 'only thoughts' }] } }], [{ data: { url: 'x' } }]])('finds nothing in %j', (answer) => {
    expect(extractTextResult(answer)).toBeNull();
  });

  // The emoji is one character but a surrogate pair, hence 2.
  it('counts UTF-16 code units', () => {
    expect(extractTextResult({ content: '🎬' })?.contentLength).toBe(2);
  });
});
