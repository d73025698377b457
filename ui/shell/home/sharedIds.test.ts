/*
 * Pins when a card's project id leads the host to a different project, and the refusal shown then.
 * Each table row passes the card's entry, the record re-read for its id and the list; the answer
 * is true when the id is listed for two folders and the re-read folder differs from the card's. A
 * missing folder counts as a folder of its own.
 */
import { describe, expect, it } from 'vitest';
import { reachesAnotherEntry, sharedIdRefusal } from './sharedIds';
import type { ProjectEntry } from './types';

describe('a home card whose id another registry entry names', () => {
  const original: ProjectEntry = { id: 'p1', name: '原件', folder: '原件' };
  const copy: ProjectEntry = { id: 'p1', name: '副本', folder: '原件 - 副本' };
  // An entry of an older registry names no folder: the host keeps such a project in {root}/{id}.
  const older: ProjectEntry = { id: 'p1', name: '旧项目' };
  // A distinct object with the id and folder of `original`: the entries differ by identity, yet
  // comparing folders finds no second project.
  const twin: ProjectEntry = { id: 'p1', name: '原件', folder: '原件' };

  it.each<[string, ProjectEntry, ProjectEntry, ProjectEntry[], boolean]>([
    ['the copy reaches the original', copy, original, [copy, original], true],
    ['the original reaches itself', original, original, [copy, original], false],
    ['an entry without folder reaches the one with a folder', older, original, [original, older], true],
    ['the entry without folder reaches itself', older, older, [original, older], false],
    ['one folder listed twice is one project', twin, original, [original, twin], false],
  ])('%s', (_label, entry, reread, projects, refused) => {
    expect(reachesAnotherEntry(entry, reread, projects)).toBe(refused);
  });

  it('names the folder left alone, or none when the entry has no folder of its own', () => {
    expect(sharedIdRefusal(copy, original)).toBe(
      '项目「副本」与项目「原件」使用了同一个项目 ID，打开、编辑或删除它都会作用到「原件」，因此未执行。项目文件夹「原件 - 副本」未作改动。',
    );
    expect(sharedIdRefusal(older, original)).toBe(
      '项目「旧项目」与项目「原件」使用了同一个项目 ID，打开、编辑或删除它都会作用到「原件」，因此未执行。项目文件夹未作改动。',
    );
  });
});
