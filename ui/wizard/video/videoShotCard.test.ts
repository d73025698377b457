/*
 * Pins how a card title is cut at 30 characters. In both tables 29 plain characters push the
 * tested one onto the cut, so a careless cut would split it. The first table looks for broken
 * surrogate pairs, the second demands that a cluster of several code points be dropped whole.
 */
import { describe, expect, it } from 'vitest';
import type { StoryboardShot } from '../../pipeline/types';
import { videoCardTitle } from './videoShotCard';

/**
 * Without the u flag the pattern sees single UTF-16 units, so either half of a pair can be caught
 * alone.
 */
const hasLoneSurrogate = (text: string) => /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe('videoCardTitle', () => {
  it.each([
    ['an emoji across the cut', '草'.repeat(29) + '😀' + '原上的马群'],
    ['a supplementary-plane ideograph across the cut', '马'.repeat(29) + '𠮷' + '家的院子'],
  ])('never leaves half of a character when it cuts %s', (_case, description) => {
    const title = videoCardTitle({ description } as StoryboardShot, 0);
    expect(title.endsWith('...')).toBe(true);
    expect(hasLoneSurrogate(title)).toBe(false);
  });

  it.each([
    ['a family emoji joined with ZWJ', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a flag', '\u{1F1E8}\u{1F1F3}'],
    ['an emoji with a skin tone', '\u{1F44D}\u{1F3FD}'],
    ['a letter with a combining accent', 'e\u0301'],
  ])('leaves %s across the cut out whole instead of showing part of it', (_case, cluster) => {
    const title = videoCardTitle({ description: '草'.repeat(29) + cluster + '原上的马群' } as StoryboardShot, 0);
    expect(title).toBe(`${'草'.repeat(29)}...`);
  });
});
