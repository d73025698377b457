/*
 * Checks how file references in a project's documents follow a moved folder. The first group
 * passes small in-memory documents through rewriteMediaReferences with a relocation from
 * relocateFolder, which compares path segments and never asks the disk. The second calls the
 * relocation of relocateIntoMediaFolder directly, on a real temporary folder, because that one
 * moves a path only when the file is there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { relocateFolder, relocateIntoMediaFolder, rewriteMediaReferences } from './media-references';

/**
 * encodeURIComponent also escapes the separators, so the whole path becomes a single component
 * after "local/": "/r/a.png" turns into "%2Fr%2Fa.png".
 */
const local = (filePath: string, scheme = 'vexo-file') => `${scheme}://local/${encodeURIComponent(filePath)}`;
/**
 * A "#" in a name is escaped to %23 here; left bare, it would be split off as a fragment.
 */
const fileUrl = (filePath: string) => pathToFileURL(filePath).href;

describe('rewriteMediaReferences from one folder to another', () => {
  // The new name holds a space and a non-ASCII letter, so a moved reference that lost its encoding
  // would not match.
  const relocate = relocateFolder('/r/雨', '/s/晴 天');
  it.each<[string, unknown, unknown]>([
    ['a path under the folder', '/r/雨/media/a.png', '/s/晴 天/media/a.png'],
    ['the folder itself', '/r/雨', '/s/晴 天'],
    ['a path with a trailing separator', '/r/雨/', '/s/晴 天'],
    ['a local media address', local('/r/雨/media/a b.png'), local('/s/晴 天/media/a b.png')],
    ['a local media address of the older scheme', local('/r/雨/media/a.png', 'driftmark-file'), local('/s/晴 天/media/a.png', 'driftmark-file')],
    ['a local media address with lower-case escapes', 'vexo-file://local/%2fr%2f%E9%9B%A8%2fa.png', local('/s/晴 天/a.png')],
    ['a file URL', fileUrl('/r/雨/media/a#1.png'), fileUrl('/s/晴 天/media/a#1.png')],
    ['a sibling folder sharing the name as a prefix', '/r/雨夜/media/a.png', '/r/雨夜/media/a.png'],
    ['a local media address of the sibling', local('/r/雨夜/media/a.png'), local('/r/雨夜/media/a.png')],
    ['a file URL of the sibling', fileUrl('/r/雨夜/a.png'), fileUrl('/r/雨夜/a.png')],
    ['a path climbing out of the folder', '/r/雨/../雨夜/a.png', '/r/雨/../雨夜/a.png'],
    ['a relative path', 'r/雨/media/a.png', 'r/雨/media/a.png'],
    ['a remote address', 'https://cdn.example/r/雨/a.png', 'https://cdn.example/r/雨/a.png'],
    ['a text that mentions the path', '见 /r/雨/media/a.png', '见 /r/雨/media/a.png'],
    ['a local media address that does not decode', 'vexo-file://local/%E9%2Fr', 'vexo-file://local/%E9%2Fr'],
    ['a number', 7, 7],
    ['null', null, null],
  ])('%s', (_label, value, expected) => {
    // The value sits inside an object within an array within an object, so the rewrite has to
    // descend through both kinds while the neighbouring fields stay equal.
    const document = { version: 1, items: [{ id: 'c1', imageUrl: value, tags: ['x'] }] };
    const rewritten = rewriteMediaReferences(document, relocate);
    expect(rewritten).toEqual({ version: 1, items: [{ id: 'c1', imageUrl: expected, tags: ['x'] }] });
    // A document that names nothing that moves is answered as it is, so its file is not written again.
    if (expected === value) expect(rewritten).toBe(document);
  });

  it('compares Windows paths without regard to letter case and writes the rest onto the new folder', () => {
    // The drive letter alone switches on the case-blind comparison, so this holds on every system.
    const windows = relocateFolder('C:\\Films\\雨', '/s/晴');
    expect(rewriteMediaReferences(local('c:\\films\\雨\\media\\a.png'), windows)).toBe(local('/s/晴/media/a.png'));
    expect(rewriteMediaReferences(local('C:\\Films\\雨夜\\a.png'), windows)).toBe(local('C:\\Films\\雨夜\\a.png'));
  });
});

describe('relocateIntoMediaFolder', () => {
  // Made while the tests are being collected, not in a hook, because the rows of the table below
  // already need the media path.
  const base = mkdtempSync(join(tmpdir(), 'vexo-references-'));
  const media = join(base, 'media');
  mkdirSync(join(media, 'slices'), { recursive: true });
  writeFileSync(join(media, 'shot.png'), 'png');
  writeFileSync(join(media, 'slices', 'a.jpg'), 'jpg');
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // In the third row the first "media" would give disk/雨夜/media/slices/a.jpg, which is not in the
  // folder, so the search goes on to the second and finds slices/a.jpg. The last row has nothing
  // after "media", so there is no file to look for.
  it.each<[string, string, string | null]>([
    ['a file the package carried', '/old/雨夜/media/shot.png', join(media, 'shot.png')],
    ['a file in a sub-folder', 'C:\\old\\雨夜\\media\\slices\\a.jpg', join(media, 'slices', 'a.jpg')],
    ['the segment that names a carried file, of several', '/media/disk/雨夜/media/slices/a.jpg', join(media, 'slices', 'a.jpg')],
    ['a file the package did not carry', '/old/雨夜/media/gone.png', null],
    ['a file outside any media folder', '/old/雨夜/shot.png', null],
    ['the media folder itself', '/old/雨夜/media', null],
  ])('%s', (_label, filePath, expected) => {
    expect(relocateIntoMediaFolder(media)(filePath)).toBe(expected);
  });
});
