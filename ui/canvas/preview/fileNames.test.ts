/*
 * Checks the names given to saved pictures and videos and the text of a drag entry, mostly with
 * empty, missing, overlong or already suffixed titles.
 */
import { describe, expect, it } from 'vitest';
import { downloadUrlEntry, safePngFileName, videoFileName } from './fileNames';

describe('safePngFileName', () => {
  // The emoji takes two UTF-16 units and is the 48th character, so the limit has to count code
  // points; cutting by units would split it.
  it.each([
    ['分镜 01: 主角/特写?', '分镜_01_主角_特写_.png'],
    ['', 'image.png'],
    [undefined, 'image.png'],
    ['a'.repeat(60), `${'a'.repeat(48)}.png`],
    [`${'镜'.repeat(47)}😀尾`, `${'镜'.repeat(47)}😀.png`],
    ['a \\ / : * ? " < > | b', 'a_b.png'],
    ['  \t', '_.png'],
  ])('%j gives %j', (title, expected) => {
    expect(safePngFileName(title)).toBe(expected);
  });
});

describe('download names', () => {
  it.each([
    ['雨夜', '雨夜.mp4'],
    ['', 'video.mp4'],
    [undefined, 'video.mp4'],
    ['雨夜.mp4', '雨夜.mp4'],
    ['雨夜.MP4', '雨夜.mp4'],
    ['.mp4', 'video.mp4'],
    ['镜头.final', '镜头.final.mp4'],
  ])('names the video of title %j %j', (title, expected) => {
    expect(videoFileName(title)).toBe(expected);
  });

  it('builds the desktop drag entry from the name and the address', () => {
    expect(downloadUrlEntry('a.png', 'http://vexo.localhost/x.png')).toBe('image/png:a.png:http://vexo.localhost/x.png');
  });
});
