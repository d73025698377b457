// The prompts the dock's image and video jobs send: each piece once, joined by ", ", and no piece that shows nothing
// (a prompt or style words pasted from a web page can hold only zero-width characters).
import { describe, expect, it } from 'vitest';
import { composeImagePrompt } from './image/imageJobQueue';
import { CONSISTENCY_PHRASE, MOTION_PHRASE, NO_TEXT_NEGATIVE_PHRASE, QUALITY_PROMPT_PREFIX, defaultPromptOptions } from './promptOptions';
import { composeVideoPrompt } from './videoQueue/videoJobPrompt';

const STRENGTH = 'medium filter intensity，滤镜效果清晰但不过度';
const settings = { ...defaultPromptOptions };

describe('composed generator prompts', () => {
  it.each([
    ['an empty prompt and no style words', '', null],
    ['a prompt of zero-width characters', '\u200B\u200D', null],
    ['style words of a byte order mark and blanks', '', ' \uFEFF '],
    ['both showing nothing', '\u2060', '\u200B'],
  ])('image, %s: the quality prefix, the option texts and the ratio tag alone', (_case, prompt, styleDNA) => {
    const composed = composeImagePrompt({ settings, assetBlocks: '', prompt, styleDNA, ratio: '16:9' });
    expect(composed.prompt).toBe(`${QUALITY_PROMPT_PREFIX}, ${STRENGTH}, ${CONSISTENCY_PHRASE}, [目标画幅: 16:9]`);
    expect(composed.negativePrompt).toBe(NO_TEXT_NEGATIVE_PHRASE);
  });

  it.each([
    ['a prompt of zero-width characters', '\u200B', ''],
    ['style words of invisible characters', '', '\u200B\u2060'],
  ])('video, %s: the option texts, the ratio tag and what to avoid alone', (_case, prompt, styleDNA) => {
    const text = composeVideoPrompt({ prompt, assets: [], settings, styleDNA, wizard: false, sourceShotCount: 0, ratio: '9:16' });
    expect(text).toBe(`${STRENGTH}, ${CONSISTENCY_PHRASE}, ${MOTION_PHRASE}, [目标画幅: 9:16], [避免: ${NO_TEXT_NEGATIVE_PHRASE}]`);
  });
});
