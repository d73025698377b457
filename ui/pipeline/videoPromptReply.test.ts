/*
 * Checks the three outcomes of reading a video prompt reply: a record when it holds a prompt or
 * timeline, null for plain prose, and an error when it looks like JSON but is unusable. The
 * replies are literal strings passed straight to the parser, with no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_PROMPT_INCOMPLETE } from './pipelineErrors';
import { parseVideoPromptReply, VIDEO_PROMPT_INCOMPLETE_MESSAGE } from './videoPromptReply';

describe('parseVideoPromptReply', () => {
  it.each([
    ['an English prompt', '{"prompt_en": "Slow dolly-in.", "shot_type": "close-up"}', { prompt_en: 'Slow dolly-in.' }],
    ['a Chinese prompt in a fence', '```json\n{"zh": "镜头缓慢推进", // 中文\n}\n```', { zh: '镜头缓慢推进' }],
    ['a timeline only', '{"timeline": [{"t": "0-2s", "action": "推门"}]}', { timeline: [{ t: '0-2s', action: '推门' }] }],
    ['a structured answer after a remark', '以下是提示词：{"videoPrompt": "雨夜长街"}', { videoPrompt: '雨夜长街' }],
  ])('returns the record of %s', (_name, reply, expected) => {
    // Matches a subset, so extra keys such as shot_type in the first reply do not fail the case.
    expect(parseVideoPromptReply(reply)).toMatchObject(expected);
  });

  it('returns null for a plain sentence, which the caller uses as the prompt', () => {
    expect(parseVideoPromptReply('  镜头从门缝缓慢推进，少年回头。 ')).toBeNull();
  });

  it.each([
    ['a record holding only shot_type', ' {"shot_type": "close-up", "prompt_en": "  "} '],
    ['a cut-off record', '{"prompt_en": "Slow dolly'],
    ['a list', '[{"prompt_en": "x"}]'],
    ['a json fence without a prompt', '```json\n{"negative": "blur"}\n```'],
    ['a lead-in sentence before a json fence without a prompt', '好的，以下是该镜头的视频提示词：\n```json\n{"shot_type": "close-up", "duration": 4}\n```'],
    ['a lead-in sentence before broken JSON in a fence', '好的，以下是该镜头的视频提示词：\n```json\n{"prompt_en": "Lin Xia turns, "slowly", to the door"}\n```'],
    ['a record without a prompt after a remark', '以下是提示词：{"shot_type": "close-up"}'],
  ])('refuses %s with the reply kept', (_name, reply) => {
    // Stays undefined when nothing is thrown, so a reply wrongly accepted fails the match below.
    let caught: unknown;
    try {
      parseVideoPromptReply(reply);
    } catch (error) {
      caught = error;
    }
    // The first reply has spaces around it, which proves that rawResult holds the trimmed text.
    expect(caught).toMatchObject({ code: VIDEO_PROMPT_INCOMPLETE, message: VIDEO_PROMPT_INCOMPLETE_MESSAGE, rawResult: reply.trim() });
  });
});
