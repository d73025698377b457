import { describe, expect, it } from 'vitest';
import { canvasCardDisplayTitle, canvasCardKind, canvasTypeColor, cardFallbackLabel, shortenCardTitle } from './cardText';

describe('shortenCardTitle', () => {
  it('keeps 18 characters whole and cuts 19 to the first 8, "..." and the last 8', () => {
    expect(shortenCardTitle('一二三四五六七八九十一二三四五六七八')).toBe('一二三四五六七八九十一二三四五六七八');
    expect(shortenCardTitle('abcdefghijklmnopqrs')).toBe('abcdefgh...lmnopqrs');
  });

  it.each([
    // A family joined with ZWJ across the eighth character: left out whole instead of showing a lone man and a joiner.
    ['一二三四五六七\u{1F468}\u200D\u{1F469}\u200D\u{1F467}八九十一二三四五六七八', '一二三四五六七...一二三四五六七八'],
    // A flag whose second half would open the tail: the tail starts after it, not with a lone regional letter.
    ['一二三四五六七八九十一\u{1F1E8}\u{1F1F3}一二三四五六七', '一二三四五六七八...一二三四五六七'],
    // A thumb with its skin tone at the tail's start, and an accent written after its letter at the head's end.
    ['abcdefge\u0301xyzxyzxyz\u{1F44D}\u{1F3FD}abcdefg', 'abcdefg...abcdefg'],
  ])('keeps whole characters at both ends of %j', (title, shown) => {
    expect(shortenCardTitle(title)).toBe(shown);
  });
});

describe('canvasCardDisplayTitle', () => {
  it.each([
    [{ title: '  雨夜长街 ', imageUrl: 'file:///a/b/x.png' }, '雨夜长街'],
    [{ title: '   ', imageUrl: 'file:///a/b/shot.final.png' }, 'shot.final'],
    [{ imageUrl: 'https://cdn.example/img/42.webp?x=1' }, '42'],
    [{ imageUrl: 'https://cdn.example/img/42.webp' }, '42'],
    [{ videoUrl: '/home/u/media/clip.mp4' }, 'clip'],
    [{ inputImage: 'vexo-file://local/%2Fhome%2Fu%2Fmedia%2Ffirst%20frame.png' }, 'first frame'],
    [{ imageUrl: '', videoUrl: 'https://v.example/a/b/take.mp4' }, 'take'],
    [{ imageUrl: 'not a url' }, ''],
    [{}, ''],
  ])('%o → %s', (card, title) => {
    expect(canvasCardDisplayTitle(card)).toBe(title);
  });
});

describe('kinds, colours and fallback labels', () => {
  it.each([
    [{ type: 'image' }, 'image', '#7c5cff', '图片'],
    [{ type: 'video' }, 'video', '#3b82f6', '视频'],
    [{ type: 'audio' }, 'audio', '#f59e0b', '音乐'],
    [{ type: 'timeline' }, 'timeline', '#10b981', '时间轴'],
    [{ type: 'text', role: 'storyboard-text' }, 'storyboard', '#10b981', '图片'],
    [{ type: 'storyboard-text' }, 'storyboard', '#64748b', '图片'],
    [{ type: 'sticker' }, 'image', '#64748b', '图片'],
    [{}, 'image', '#64748b', '图片'],
  ])('%o', (card, kind, colour, label) => {
    expect(canvasCardKind(card)).toBe(kind);
    expect(canvasTypeColor(card)).toBe(colour);
    expect(cardFallbackLabel(card)).toBe(label);
  });
});
