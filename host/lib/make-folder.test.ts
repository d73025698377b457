/*
 * Runs the same cases against the synchronous and the promise-based maker, on a fresh temporary
 * tree that holds share/media. The read-only cases compare the error through systemErrorText, so
 * its wording, path and code are checked together.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountReadOnly } from '../tasks/test-support';
import { systemErrorText } from './common';
import { makeFolder, makeFolderSync } from './make-folder';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vexo-make-folder-'));
  mkdirSync(join(base, 'share', 'media'), { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The async wrapper turns a throw of makeFolderSync into a rejection, so both makers are awaited
 * and caught alike.
 */
const makers: Array<[string, (folder: string) => Promise<void>]> = [
  ['at once', async (folder) => makeFolderSync(folder)],
  ['without holding the host up', makeFolder],
];

describe.each(makers)('making a folder %s', (_label, make) => {
  it('makes every missing level and takes a folder that is already there', async () => {
    await make(join(base, 'new', 'a', 'b'));
    await make(join(base, 'share', 'media'));
    expect(existsSync(join(base, 'new', 'a', 'b'))).toBe(true);
  });

  // A project on a read-only share: the folders already there are fine, a new one is refused as the disk refused it,
  // never as a folder that does not exist.
  it.for<[string, string[]]>([
    ['one level', ['director']],
    ['several levels', ['director', 'exports']],
  ])('on a read-only disk names the disk for %s', async ([, parts], ctx) => {
    const share = join(base, 'share');
    const undo = mountReadOnly(share);
    if (!undo) return ctx.skip('this machine may not mount a folder read-only');
    try {
      await make(join(share, 'media'));
      const error = await make(join(share, ...parts)).then(() => null, (caught: unknown) => caught);
      // The path is the first missing level even for director/exports: the search climbs until it
      // finds share, then makes director alone to meet EROFS.
      expect(systemErrorText(error)).toBe(`磁盘为只读，无法写入：${join(share, 'director')}（EROFS）`);
    } finally {
      // Undone even after a failed check, since afterEach could not delete a tree that is still
      // read-only.
      undo();
    }
    expect(existsSync(join(share, 'director'))).toBe(false);
  });
});
