/*
 * Checks the two steps that let different spellings of one file meet. The first table turns an
 * address into the path it names, or null when it names no local file; the second builds the keys
 * of two records and asks whether they have one in common.
 */
import { describe, expect, it } from 'vitest';
import { mediaFileKeys, pathOfMediaUrl } from './mediaFileKey';

describe('the file a media address names', () => {
  it.each([
    ['vexo-file://local/%2Fp%2Fmedia%2F%E9%95%9C%E5%A4%B4%201.png', '/p/media/镜头 1.png'],
    ['VEXO-FILE://local/%2Fp%2Fa.png', '/p/a.png'],
    ['driftmark-file://local/%2Fp%2Fa.png', '/p/a.png'],
    ['vexo-file://local/C%3A%5CUsers%5Cme%5Ca.png', 'C:\\Users\\me\\a.png'],
    ['file:///p/media/%E9%95%9C%E5%A4%B4%201.png', '/p/media/镜头 1.png'],
    ['file:///p/media/镜头 1.png', '/p/media/镜头 1.png'],
    ['file://localhost/p/a.png', '/p/a.png'],
    ['file:///C:/Users/me/a.png', 'C:/Users/me/a.png'],
    ['file:///p/100%.png', '/p/100%.png'],
    ['data:image/png;base64,AAAA', null],
    ['https://cdn.example.com/p/a.png', null],
    ['blob:http://vexo.localhost/1', null],
    ['vexo-file://other/%2Fp%2Fa.png', null],
  ])('%s names %j', (url, path) => {
    // The path comes back with its own slashes and letter case, since only pathKey evens those
    // out. In the "100%.png" row decoding throws, and the text is kept as written.
    expect(pathOfMediaUrl(url)).toBe(path);
  });
});

describe('records standing for one file', () => {
  // One common key is enough. For the Windows row both sides give "path:c:/proj/media/a.png":
  // backslashes become slashes, the slash before the drive letter is dropped, and the case is
  // lowered.
  const share = (a: Record<string, unknown>, b: Record<string, unknown>) => mediaFileKeys(a).some((key) => mediaFileKeys(b).includes(key));
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a path and its local media URL', { path: '/p/media/a.png' }, { url: 'vexo-file://local/%2Fp%2Fmedia%2Fa.png' }, true],
    ['a local media URL and a file:// URL', { url: 'vexo-file://local/%2Fp%2Fa.png' }, { url: 'file:///p/a.png' }, true],
    ['a Windows path in another letter case', { path: 'C:\\Proj\\Media\\A.png' }, { url: 'file:///c:/proj/media/a.png' }, true],
    ['one data URL twice', { url: 'data:image/png;base64,AAAA' }, { url: 'data:image/png;base64,AAAA' }, true],
    ['POSIX paths differing in letter case', { path: '/p/media/A.png' }, { path: '/p/media/a.png' }, false],
    ['two files of one folder', { path: '/p/media/a.png' }, { url: 'vexo-file://local/%2Fp%2Fmedia%2Fb.png' }, false],
    ['a data URL and a path', { url: 'data:image/png;base64,AAAA' }, { path: '/p/a.png' }, false],
    ['records naming nothing', {}, { url: '' }, false],
  ])('%s: %j', (_label, a, b, same) => {
    expect(share(a, b)).toBe(same);
  });
});
