/*
 * Checks on a real folder what a staged cut leaves there at each stage: hidden temporary files
 * after staging, slices after placing, and after a discard nothing that was its own. Failures are
 * provoked by putting a folder where a slice should go, and a second cut is run in between to show
 * that ownership goes by the file itself, not by its name.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFileOwner } from '../lib/temp-files';
import { createStagedCut } from './slice-staging';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-slice-staging-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const data = (text: string) => Buffer.from(text);

describe('a staged cut', () => {
  it('shows no slice under its name until every cell is written, and leaves no temporary file once placed', async () => {
    const cut = createStagedCut();
    await cut.stage(join(folder, 'a_slice_0_0.jpg'), data('cell 0'));
    await cut.stage(join(folder, 'a_slice_0_1.jpg'), data('cell 1'));
    // Temporary names start with a dot, so they are filtered out here. The listing after placing
    // is unfiltered and would show one left behind.
    expect(readdirSync(folder).filter((name) => !name.startsWith('.'))).toEqual([]);
    await cut.place();
    expect(readdirSync(folder).sort()).toEqual(['a_slice_0_0.jpg', 'a_slice_0_1.jpg']);
    expect(readFileSync(join(folder, 'a_slice_0_1.jpg'), 'utf8')).toBe('cell 1');
  });

  // The first cell is put in place, then the second is refused (a folder holds its name).
  it.each<[string, string | null, boolean, string | null]>([
    ['a name it took while free, nobody else touching it', null, false, null],
    ['a name another identical cut has put its own slice under since', null, true, 'other cut'],
    ['the slice of an earlier cut it replaced, which a card may show', 'earlier cut', false, 'own cell'],
  ])('after a failure in place, removes only its own file: %s', async (_case, before, otherCutAfter, left) => {
    const first = join(folder, 'a_slice_0_0.jpg');
    const second = join(folder, 'a_slice_0_1.jpg');
    if (before !== null) writeFileSync(first, before);
    const cut = createStagedCut();
    await cut.stage(first, data('own cell'));
    await cut.stage(second, data('cell 1'));
    // Made after staging, so the refusal comes from place(), at a point where the first cell
    // already has its slice name.
    mkdirSync(second);
    await expect(cut.place()).rejects.toThrow('是文件夹而不是文件');
    if (otherCutAfter) {
      const other = createStagedCut();
      await other.stage(first, data('other cut'));
      await other.place();
    }
    // The second cell is still in the staged list, so its temporary file goes. The first slice
    // goes only if its name was free when taken and still holds the same device and inode; a slice
    // that replaced an earlier one was not recorded as owned and stays.
    await cut.discard();
    const names = readdirSync(folder).sort();
    expect(names).toEqual(left === null ? ['a_slice_0_1.jpg'] : ['a_slice_0_0.jpg', 'a_slice_0_1.jpg']);
    if (left !== null) expect(readFileSync(first, 'utf8')).toBe(left);
  });

  it('discards its temporary files after a failure before placing, named as files a start-up sweep removes', async () => {
    const cut = createStagedCut();
    writeFileSync(join(folder, 'a_slice_0_0.jpg'), 'earlier cut');
    await cut.stage(join(folder, 'a_slice_0_0.jpg'), data('own cell'));
    // A host that died here leaves temporary names of its own process, which the next start removes.
    const temporary = readdirSync(folder).filter((name) => name !== 'a_slice_0_0.jpg');
    // Exactly one temporary file, whose name gives this process's id.
    expect(temporary.map(tempFileOwner)).toEqual([process.pid]);

    await cut.discard();
    expect(readdirSync(folder)).toEqual(['a_slice_0_0.jpg']);
    expect(readFileSync(join(folder, 'a_slice_0_0.jpg'), 'utf8')).toBe('earlier cut');
  });
});
