import { describe, expect, it } from 'vitest';
import type { StoryboardShot } from '../../pipeline/types';
import { videoCardTitle } from './videoShotCard';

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
});
