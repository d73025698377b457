// A folder inside an allowed place that another program turns into a link to somewhere else between the check of a
// path and the opening of the file. The check reads the project root setting once it has resolved the path, so a
// root reader that swaps the folder at that moment stands for that other program, exactly in the gap.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATH_NOT_ALLOWED, configureAllowedPaths, resolveLocalMediaSource } from './allowed-paths';
import { copyFile, readFileBase64, readJsonFile } from './file-ops';
import { handleLocalFileRequest } from './local-media';
import { copyOrDownloadImageToPath } from '../images/image-source';
import { copyLocalMediaFile } from '../media/downloads';

let base: string;
/**
 * Stands at the head of both `still.png` files, followed by readable text that tells the project's
 * own picture from the outside one.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const at = (...parts: string[]) => join(base, ...parts);
/** Set by a test: the next read of the root setting swaps `root/clips` for a link to `outside`. */
let swapOnNextRootRead = false;

/**
 * After this the same path text, such as `root/clips/clip.mp4`, leads to the file of that name in
 * `outside`. The real folder is renamed, not removed, because the link needs its name free;
 * `clips-before` therefore shows up in later listings of the root.
 */
function swapClipsForLink(): void {
  renameSync(at('root', 'clips'), at('root', 'clips-before'));
  symlinkSync(at('outside'), at('root', 'clips'));
}

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-swapped-')));
  for (const dir of ['userdata', 'tmp', 'outside']) mkdirSync(at(dir), { recursive: true });
  // The outside files bear the same names as those in `clips`, so a path followed through the link
  // finds a readable file and not an error. Each holds the word SECRET, which the tests search for
  // in what comes back.
  writeFileSync(at('outside', 'clip.mp4'), 'SECRET-VIDEO');
  writeFileSync(at('outside', 'flow.json'), JSON.stringify({ secret: 'SECRET-JSON' }));
  writeFileSync(at('outside', 'still.png'), Buffer.concat([PNG_SIGNATURE, Buffer.from('SECRET-PICTURE')]));
  configureAllowedPaths({
    userDataPath: at('userdata'),
    tempPath: at('tmp'),
    readRootPath: () => {
      // Works once per arming. The flag is cleared before the swap, so a further root read in the
      // same operation does not try to rename `clips` again, and a test can tell from a false flag
      // that the swap really took place.
      if (swapOnNextRootRead) {
        swapOnNextRootRead = false;
        swapClipsForLink();
      }
      return at('root');
    },
  });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The project root with its own folder of clips; a link left by an earlier swap goes, never what it points to. */
function freshRoot(): void {
  // Removing recursively deletes a link itself and does not enter its target, so the files in
  // `outside`, written once for all tests, survive every reset.
  rmSync(at('root'), { recursive: true, force: true });
  mkdirSync(at('root', 'clips'), { recursive: true });
  writeFileSync(at('root', 'clips', 'clip.mp4'), 'own video');
  writeFileSync(at('root', 'clips', 'flow.json'), JSON.stringify({ own: true }));
  writeFileSync(at('root', 'clips', 'still.png'), Buffer.concat([PNG_SIGNATURE, Buffer.from('own picture')]));
  // Disarms a swap that an earlier test armed but did not use up; otherwise it would go off in the
  // next test's first root read.
  swapOnNextRootRead = false;
}

beforeEach(() => {
  freshRoot();
  const quiet = [vi.spyOn(console, 'error').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
  // Vitest runs a function returned from `beforeEach` after the test, which gives the console back
  // its own methods.
  return () => quiet.forEach((spy) => spy.mockRestore());
});

/**
 * The whole path is encoded, slashes included, so it travels as a single segment of the URL.
 */
const mediaUrl = (filePath: string) => `vexo-file://local/${encodeURIComponent(filePath)}`;

describe('a folder swapped for a link to outside while its path is checked', () => {
  it('is not served by the local media scheme, while the untouched file still is', async () => {
    // The plain request comes first: it shows that this path is served when nothing is swapped, so
    // the 403 below is due to the swap alone.
    const own = await handleLocalFileRequest(new Request(mediaUrl(at('root', 'clips', 'clip.mp4'))));
    expect([own.status, await own.text()]).toEqual([200, 'own video']);

    swapOnNextRootRead = true;
    const swapped = await handleLocalFileRequest(new Request(mediaUrl(at('root', 'clips', 'clip.mp4'))));
    const body = await swapped.text();
    expect(body).not.toContain('SECRET');
    expect([swapped.status, body]).toEqual([403, 'Forbidden']);
  });

  it('is not read back by the file channels', () => {
    const cases: Array<[string, () => unknown]> = [
      ['file:read', () => readFileBase64(at('root', 'clips', 'clip.mp4'))],
      ['file:readJson', () => readJsonFile(at('root', 'clips', 'flow.json'))],
    ];
    for (const [label, read] of cases) {
      // Each reader needs a new root, since the one before it left `clips` as a link.
      freshRoot();
      swapOnNextRootRead = true;
      const answer = read() as { data?: unknown } | null;
      // A base64 answer would hide the word SECRET from a plain text search, so string data is
      // decoded and searched as well as the JSON form. A null answer simply becomes the text
      // "null".
      const seen = JSON.stringify(answer) + (typeof answer?.data === 'string' ? Buffer.from(answer.data, 'base64').toString() : '');
      expect(seen, label).not.toContain('SECRET');
      // Proves that the reader did reach the root setting and the folder was swapped; without
      // this, a reader that failed earlier would pass for the wrong reason.
      expect(swapOnNextRootRead, label).toBe(false);
    }
  });

  it('is not copied by file:copy, while the untouched file still is, and nothing is left beside the target', () => {
    expect(copyFile(at('root', 'clips', 'clip.mp4'), at('root', 'kept.mp4'))).toEqual({ success: true });
    expect(readFileSync(at('root', 'kept.mp4'), 'utf8')).toBe('own video');

    // The target already has content, so the test can also see that a refused copy neither empties
    // nor replaces it.
    writeFileSync(at('root', 'copied.mp4'), 'earlier copy');
    swapOnNextRootRead = true;
    expect(copyFile(at('root', 'clips', 'clip.mp4'), at('root', 'copied.mp4'))).toEqual({ success: false, error: PATH_NOT_ALLOWED });
    expect(swapOnNextRootRead).toBe(false);
    expect(readFileSync(at('root', 'copied.mp4'), 'utf8')).toBe('earlier copy');
    // The full listing would reveal a temporary file left by the refused copy. `clips-before`
    // comes from the swap and `kept.mp4` from the successful copy above.
    expect(readdirSync(at('root')).sort()).toEqual(['clips', 'clips-before', 'copied.mp4', 'kept.mp4']);
    expect(existsSync(at('outside', 'clip.mp4'))).toBe(true);
  });

  it('is not saved into the project by the image and media saves, while the untouched file still is', async () => {
    const cases: Array<[string, (target: string) => Promise<unknown>]> = [
      ['image save', (target) => copyOrDownloadImageToPath(mediaUrl(at('root', 'clips', 'still.png')), target)],
      ['media save', (target) => copyLocalMediaFile(resolveLocalMediaSource(mediaUrl(at('root', 'clips', 'still.png'))), target, async () => undefined)],
    ];
    for (const [label, save] of cases) {
      freshRoot();
      mkdirSync(at('root', 'media'));
      // A rejection is turned into a value here, so a failed save shows up in the labelled check
      // of the file's content.
      await save(at('root', 'media', 'own.png')).catch((error: unknown) => error);
      // The signature's 8 bytes are cut off, leaving the text that says which picture was saved.
      expect(readFileSync(at('root', 'media', 'own.png')).subarray(PNG_SIGNATURE.length).toString(), label).toBe('own picture');

      swapOnNextRootRead = true;
      const answer = await save(at('root', 'media', 'saved.png')).catch((error: unknown) => error);
      expect(swapOnNextRootRead, label).toBe(false);
      // The two saves may report a refusal differently, as a result with an `error` field or as a
      // thrown error; either way the text must be the same.
      expect(String((answer as { error?: unknown })?.error ?? (answer as Error)?.message), label).toBe(PATH_NOT_ALLOWED);
      // The first save's file is still there, and neither the refused target nor a partial file
      // has joined it.
      expect(readdirSync(at('root', 'media')), label).toEqual(['own.png']);
    }
  });
});
