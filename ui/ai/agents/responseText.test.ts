/*
 * Checks how an answer text is found in model and task answers of many shapes.
 * `extractResponseText` tries a list of usual paths, then the chat-completion shape, then a walk
 * through known fields, and drops texts that `isMetadataText` takes for bookkeeping. That filter
 * and the chat-completion reader also have tables of their own, so a failing case in the first
 * group can be traced to its part.
 */
import { describe, expect, it } from 'vitest';
import { extractChatCompletionText, extractResponseText, isMetadataText } from './responseText';

describe('extractResponseText', () => {
  // Serves two rows with different results: under `resultJson` the whole record becomes JSON text,
  // while under `data` the walk goes one level deeper and takes only the `storyboards` list.
  const storyboard = { storyboards: [{ shot: 1, prompt: '雨夜书店' }] };
  it.each<[string, unknown, string]>([
    ['not a record', '直接的文本', ''],
    ['a list', ['文本'], ''],
    ['plain content, trimmed', { content: '  剧本正文  ' }, '剧本正文'],
    ['a chat completion', { id: 'chatcmpl-1', choices: [{ message: { content: '回答' }, finish_reason: 'stop' }] }, '回答'],
    ['a nested result text', { status: 'SUCCEEDED', result: { text: '结果文本' } }, '结果文本'],
    ['task.result.content', { task: { id: 'x', result: { content: '任务正文' } } }, '任务正文'],
    ['a status sentence is never the answer', { message: '任务已提交', data: { output: '真正的输出' } }, '真正的输出'],
    ['a status sentence with closing mark', { message: 'Vexo Cloud LLM 任务正在处理。' }, ''],
    ['an English status', { message: 'Task completed!', text: 'generation running' }, ''],
    ['a UUID is no answer', { result: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' }, ''],
    ['a slug id is no answer', { output: 'task-abcdef123456' }, ''],
    ['a time stamp is no answer', { content: '2026-12-30T09:00:00.123Z' }, ''],
    ['bookkeeping keys are skipped in the walk', { id: 'a long enough identifier text', status: '还在处理中的说明文字' }, ''],
    ['resultJson as a record is JSON text', { resultJson: storyboard }, JSON.stringify(storyboard)],
    ['storyboards under data as JSON text', { data: storyboard }, JSON.stringify(storyboard.storyboards)],
    ['a list keeps its key', { result: { items: [] }, outputs: [], messages: ['不算'], payload: ['第一段'] }, '["第一段"]'],
    ['the walk finds zh before en', { task: { en: 'English prompt', zh: '中文提示词' } }, '中文提示词'],
    ['fields outside the walk order are not read', { task: { extra: { content: '藏起来的文本' } } }, ''],
    [
      'a message of content blocks: its text blocks joined, not its thinking',
      { content: [{ type: 'thinking', thinking: '先想', signature: 'EqQB' }, { type: 'text', text: '第一场，' }, { type: 'text', text: '第二场' }] },
      '第一场，第二场',
    ],
    ['a status sentence in a text part is no answer', { content: [{ type: 'text', text: '任务已提交' }] }, ''],
    ['encrypted thinking alone is no answer', { content: [{ type: 'redacted_thinking', data: 'EmwKAhgBEgy3va3pzix/LafPsn4aDFIT2Xlxh0L5' }] }, ''],
    ['a tool call among the parts leaves the text part as the answer', { content: [{ type: 'tool_use', id: 'toolu_1', name: 'search', input: {} }, { type: 'text', text: '答' }] }, '答'],
    ['a multi-line text beginning 任务 and ending 完成 is content', { content: '任务一：进门\n任务二：完成' }, '任务一：进门\n任务二：完成'],
  ])('%s', (_case, answer, expected) => {
    // In 'a list keeps its key', `result` holds no searched field, and `outputs` and `messages`
    // are not searched either. `payload` is taken whole, so the answer is '["第一段"]' with its
    // brackets, not the bare item.
    expect(extractResponseText(answer)).toBe(expected);
  });

  it('visits each record once, so a cycle ends', () => {
    const answer: Record<string, unknown> = { task: {} };
    // Closes the loop: answer → task → answer. Without the set of visited records the walk would
    // recurse until the stack overflows.
    (answer.task as Record<string, unknown>).task = answer;
    expect(extractResponseText(answer)).toBe('');
  });
});

// Blank text counts as bookkeeping under any key. Key names are compared without regard to case,
// and a bookkeeping key decides before the value's form is looked at.
describe('isMetadataText', () => {
  it.each<[string, string, boolean]>([
    ['   ', 'content', true],
    ['正文内容', 'taskId', true],
    ['正文内容', 'STATUS', true],
    ['正文内容', 'content', false],
    ['2026-12-30T09:00:00Z', '', true],
    ['2026-12-30 09:00:00', '', false],
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', '', true],
    ['dm-llm-1767000000000', '', true],
    ['abc-short', '', false],
    ['任务排队', '', true],
    ['任务已完成！', '', true],
    ['任务完成了吗', '', false],
    ['generation cancelled.', '', true],
    ['Task is queued', '', true],
  ])('%j under %j', (value, key, expected) => {
    // '任务已完成！' matches because one closing mark may follow the status word; '任务完成了吗' does not,
    // since further characters stand between 完成 and the end.
    expect(isMetadataText(value, key)).toBe(expected);
  });
});

// Unlike `extractResponseText`, this reader neither trims nor filters out status sentences; it
// returns the text as found.
describe('extractChatCompletionText', () => {
  it.each<[string, unknown, string]>([
    ['a string message', { choices: [{ message: '直接文本' }] }, '直接文本'],
    ['message content', { choices: [{ message: { content: '内容' } }] }, '内容'],
    ['a number content as text', { choices: [{ message: { content: 42 } }] }, '42'],
    ['content parts joined, reasoning left out', { choices: [{ message: { content: [{ type: 'reasoning', text: '想' }, { type: 'text', text: '答' }] } }] }, '答'],
    ['a delta', { choices: [{ delta: { content: '流式' } }] }, '流式'],
    ['output.choices', { output: { choices: [{ message: { content: '通义' } }] } }, '通义'],
    ['a null content falls through', { choices: [{ message: { content: null } }], output: { choices: [{ message: { content: '后备' } }] } }, '后备'],
    ['nothing usable', { choices: [] }, ''],
  ])('%s', (_case, answer, expected) => {
    // A null content counts as absent, so reading goes on to the delta and then to
    // `output.choices[0]`, which gives '后备'. An empty string would count as found and end the
    // search.
    expect(extractChatCompletionText(answer)).toBe(expected);
  });
});
