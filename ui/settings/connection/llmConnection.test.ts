/*
 * Checks two pure decisions of the chat test, table row by row and with no request sent: whether
 * the message goes out as plain text or as parts, and whether an error text blames the content's
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { chatTestContent, isContentFormatComplaint } from './llmConnection';

const PARTS = [{ type: 'text', text: 'Hi' }];

describe('chatTestContent', () => {
  // Rows with an empty base pass on the model name alone. The last three need the base too:
  // wan2.1-t2i counts because its address holds both "aliyuncs.com" and "compatible".
  it.each([
    ['qwen-image-plus', ''],
    ['Qwen-VL-Max', ''],
    ['qwen2.5-vl-72b-instruct', ''],
    ['qwen-max-vl-latest', ''],
    ['qwen-turbo-omni', ''],
    ['qwen3-vl-plus', ''],
    ['glm-4v-flash', ''],
    ['gpt-4o', ''],
    ['gpt-4-turbo-2024-04-09', ''],
    ['llama-3.2-vision', ''],
    ['wanx-v1', 'https://dashscope.aliyuncs.com/api/v1'],
    ['wan2.1-t2i', 'https://example.aliyuncs.com/compatible-mode/v1'],
    ['omni-moderation', 'https://DashScope-intl.aliyuncs.com'],
  ])('sends parts to %s (%s)', (model, base) => {
    expect(chatTestContent(model, base)).toEqual(PARTS);
  });

  // Near misses: qwen-plus has a DashScope base but no listed word, and the second wan2.1-t2i
  // address lacks "compatible".
  it.each([
    ['deepseek-chat', ''],
    ['qwen-max', ''],
    ['qwen-plus', 'https://dashscope.aliyuncs.com/compatible-mode/v1'],
    ['wanx-v1', 'https://api.example.com/v1'],
    ['wan2.1-t2i', 'https://example.aliyuncs.com/api/v1'],
    ['gpt-4', ''],
    ['', ''],
  ])('sends the plain text to %s (%s)', (model, base) => {
    expect(chatTestContent(model, base)).toBe('Hi');
  });
});

describe('isContentFormatComplaint', () => {
  // A complaint word counts only beside "content" or "messages", so either one alone is false.
  it.each([
    ['Input should be a valid list: messages.0.content', true],
    ['messages[0].content must be a VALID LIST', true],
    ['content 必须是数组', true],
    ['messages 应为列表', true],
    ['Input should be a valid list', false],
    ['content is required', false],
    ['', false],
  ])('judges %j as %s', (text, expected) => {
    expect(isContentFormatComplaint(text)).toBe(expected);
  });

  it('is false for anything but a text', () => {
    expect(isContentFormatComplaint(undefined)).toBe(false);
    expect(isContentFormatComplaint({ message: 'valid list content' })).toBe(false);
  });
});
