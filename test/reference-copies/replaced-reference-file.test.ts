// A reference picture picked from the project's media and afterwards written over with a text note outside the app.
// The page reads it through the real local media handler, as the desktop shell routes the scheme, and the paid job
// must be refused before anything is sent, naming the file, instead of carrying the text as a picture.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../../host/files/allowed-paths';
import { handleLocalFileRequest } from '../../host/files/local-media';
import { readReferenceBlob, referenceToDataUrl } from '../../ui/ai/providers/referenceImages';
import { jpegFile, jpegSegment, rgbaPng, sofPayload, testPattern } from '../reference-webp/fixtures';

let base = '';
let media = '';

/**
 * Writes the content under the given name, over any file already there, and returns the address
 * the page would use. It needs `media`, so it has to be called inside a test, after beforeAll has
 * run.
 */
function mediaFile(name: string, content: Uint8Array | string): string {
  const file = join(media, name);
  writeFileSync(file, content);
  return getLocalFileUrl(file);
}

beforeAll(() => {
  // realpathSync resolves links in the temporary folder's path (on macOS it lies behind one), so
  // the allowed root and the file paths share one spelling.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-replaced-ref-')));
  media = join(base, 'root', 'proj', 'media');
  mkdirSync(media, { recursive: true });
  mkdirSync(join(base, 'user'));
  mkdirSync(join(base, 'tmp'));
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => join(base, 'root') });
  // Kept before the spy is installed; a fallback that looked fetch up later would find the mock
  // and call itself without end.
  const pageFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts a string, a URL or a Request, and the scheme has to be recognised in all three
    // forms.
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return address.startsWith('vexo-file:') ? handleLocalFileRequest(new Request(address)) : pageFetch(input, init);
  });
});

afterAll(() => {
  vi.restoreAllMocks();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a picture written over with a text note', () => {
  it.each<[string, (url: string) => Promise<unknown>]>([
    ['read as bytes', readReferenceBlob],
    ['read as a data URL for a direct provider', referenceToDataUrl],
  ])('is refused as no picture, naming the file, when %s', async (_road, read) => {
    // The name still ends in .png, so the refusal has to come from the content.
    const note = mediaFile('主角参考.png', '这张图先不用了，换成明天拍的那张。\n');
    await expect(read(note)).rejects.toMatchObject({ code: 'REFERENCE_READ_FAILED', message: expect.stringContaining('主角参考.png') });
  });

  // The licence text is 50 characters repeated 120 times, so the svg element starts some 6,000
  // characters into the file and must still be found.
  it.each<[string, string, Uint8Array | string]>([
    ['a PNG', '场景.png', rgbaPng(testPattern(4, 4))],
    ['a JPEG', '道具.jpg', jpegFile(jpegSegment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), jpegSegment(0xc0, sofPayload(4, 4)))],
    ['an SVG drawing', '标志.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>'],
    [
      'an SVG drawing after a licence longer than a page',
      '图标.svg',
      `<?xml version="1.0"?>\n<!--\n${'Licensed under the terms below; keep this notice. '.repeat(120)}\n-->\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>`,
    ],
  ])('still reads %s', async (_kind, name, content) => {
    const blob = await readReferenceBlob(mediaFile(name, content));
    // Buffer.from encodes the string cases as UTF-8, as writeFileSync did, so text and binary
    // content compare alike.
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(content))).toBe(true);
  });
});
