/*
 * Pins how loose values (titles, orders, addresses, a number or nothing at all) become file names
 * and extensions. The time is passed in where a name contains it, so the tables need only inputs
 * and the exact text expected, with no files or set-up.
 */
import { describe, expect, it } from 'vitest';
import { extensionFromImageSource, safeExportImageName, safeSliceBaseName, sliceFileName, sliceSourceFileName } from './names';

const NOW = 1700000000000;

describe('safeSliceBaseName', () => {
  // Only the last extension is dropped, so `my.grid.v2.jpg` keeps two dots, which become `_`.
  // `.png` has nothing left after that step and takes the fallback, as an empty name does.
  it.each([
    ['storyboard-grid.png', 'storyboard-grid'],
    ['my.grid.v2.jpg', 'my_grid_v2'],
    ['分镜 第1集', '____1_'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['', `grid_${NOW}`],
    [undefined, `grid_${NOW}`],
    ['.png', `grid_${NOW}`],
    [42, '42'],
    ['x'.repeat(100) + '.png', 'x'.repeat(80)],
  ])('makes %j into %j', (value, expected) => {
    expect(safeSliceBaseName(value, NOW)).toBe(expected);
  });

  it('names slices and the fetched source', () => {
    expect(sliceFileName('grid', 2, 0)).toBe('grid_slice_2_0.jpg');
    // The time appears twice, once from the fallback base and once from the source suffix; with no
    // `unique` given, nothing follows it.
    expect(sliceSourceFileName('', NOW)).toBe(`grid_${NOW}_source_${NOW}.png`);
    expect(sliceSourceFileName('sheet.webp', NOW)).toBe(`sheet_source_${NOW}.png`);
  });
});

describe('safeExportImageName', () => {
  // The number after the shot is its position from 0, used as position + 1 when the order is
  // absent. Padding comes after cleaning: `1` with a NUL becomes `1_`, already two characters, so
  // no zero is added.
  it.each([
    ['order and a title with a colon and a space', { order: 3, title: '场景: 开始' }, 0, '03_场景__开始'],
    ['the position when there is no order', { title: 'Opening' }, 0, '01_Opening'],
    ['a long order as it is', { order: 123, title: 'x' }, 0, '123_x'],
    ['description, then text, then id', { description: '', text: '  ', id: 'shot_9' }, 4, '05_shot_9'],
    ['the shot number when nothing names the shot', {}, 6, '07_shot-7'],
    ['characters file systems refuse', { title: 'a\\b/c*d?e"f<g>h|i' }, 1, '02_a_b_c_d_e_f_g_h_i'],
    ['runs of white space', { title: 'wide \t\n gap' }, 0, '01_wide_gap'],
    // A NUL byte names no file anywhere, and Windows takes no control character in a name.
    ['control characters', { title: 'a\u0000b\u0007c\u001bd\u007f' }, 0, '01_a_b_c_d_'],
    ['a control character in the order', { order: '1\u0000', title: 't' }, 0, '1__t'],
    ['the first 32 characters', { title: '镜'.repeat(40) }, 0, '01_' + '镜'.repeat(32)],
    ['an order that tries to name another folder', { order: '../../x', title: 't' }, 0, '.._.._x_t'],
  ])('uses %s', (_case, shot, position, expected) => {
    expect(safeExportImageName(shot, position)).toBe(expected);
  });
});

describe('extensionFromImageSource', () => {
  // Data URLs go by their MIME type, so `jpeg` gives `.jpg`, while a path keeps its own `.jpeg`.
  // For web addresses only the URL's path counts: `format=jpg` in a query is ignored and the
  // default `.png` stands.
  it.each([
    ['data:image/jpeg;base64,AAAA', '.jpg'],
    ['data:image/JPG;base64,AAAA', '.jpg'],
    ['data:image/webp;base64,AAAA', '.webp'],
    ['data:image/gif;base64,AAAA', '.gif'],
    ['data:image/svg+xml;base64,AAAA', '.png'],
    ['https://cdn.example.com/out/frame.webp?sig=1', '.webp'],
    ['https://cdn.example.com/render?format=jpg', '.png'],
    ['vexo-file://local/%2Fprojects%2Fa%2Fmedia%2Fshot.jpeg', '.jpeg'],
    ['/projects/a/media/shot.gif', '.gif'],
    ['https://pbs.example.com/media/abc.jpg:large', '.jpg'],
    ['https://cdn.example.com/out/frame.png%20', '.png'],
    ['https://cdn.example.com/out/frame.webp;v=2', '.webp'],
    ['/projects/a/media/shot.%E5%9B%BE', '.png'],
    ['relative/name', '.png'],
    ['', '.png'],
  ])('gives %s the extension %s', (source, extension) => {
    expect(extensionFromImageSource(source)).toBe(extension);
  });
});
