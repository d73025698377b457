import { describe, expect, it } from 'vitest';
import { downloadUrlEntry, safePngFileName, videoFileName } from './fileNames';

describe('safePngFileName', () => {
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
  it('names videos after the title, else "video"', () => {
    expect(videoFileName('雨夜')).toBe('雨夜.mp4');
    expect(videoFileName('')).toBe('video.mp4');
  });

  it('builds the desktop drag entry from the name and the address', () => {
    expect(downloadUrlEntry('a.png', 'http://vexo.localhost/x.png')).toBe('image/png:a.png:http://vexo.localhost/x.png');
  });
});
