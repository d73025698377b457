/*
 * Runs the real migrations over folders built on disk and checks where files, documents and
 * registry entries end up. A typical test lays out an old project under a fresh root, calls the
 * start-up scan or an IPC channel, then reads the disk and the registry back. The scan handles the
 * oldest layout (.metadata, 01_Drafts, 02_Selected), while the intermediate one (store/, assets/)
 * is moved only when certain project operations reach it. The helpers that find free names are
 * also driven directly, as their `_2` numbering shows in the results of both.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { getUniqueDestinationPath } from './layout';
import { migrateAllOldProjects, moveDirContentsUnique } from './migrations';
import { lockFolder } from '../tasks/test-support';
import { createProjectFixture, type ProjectFixture } from './test-support';

let fx: ProjectFixture;
/**
 * Kept in a variable because two tests compare the logged messages; the error spy only silences
 * output.
 */
let info: MockInstance<typeof console.info>;
beforeEach(() => {
  fx = createProjectFixture();
  mkdirSync(fx.root);
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * An entry is open beyond these three fields because the scan copies the fields of the
 * configuration into it, including ones it does not know.
 */
interface Registry {
  projects: Array<Record<string, unknown> & { id: string; folder: string; name: string }>;
}
/**
 * Reads the file on each call, so it shows the state after the latest migration.
 */
const registry = () => fx.readJson(fx.registryFile()) as Registry;
/**
 * Without a text the file holds its own relative path, so files placed that way differ in content.
 */
const put = (relative: string, text = relative) => fx.writeText(fx.at(...relative.split('/')), text);
/**
 * `custom` stands for a field the program has no use for, and the dates lie in the past, so a
 * dropped field or a fresh time stamp shows in the comparison.
 */
const oldConfig = (name: string) => ({
  name,
  description: '旧的说明',
  style: '水墨',
  styleDNA: 'ink',
  referenceImages: ['r.png'],
  createdAt: '2023-05-01T00:00:00.000Z',
  updatedAt: '2023-06-01T00:00:00.000Z',
  custom: 7,
});

describe('the start-up scan of the oldest layout', () => {
  it('migrates and registers an old project, renaming its folder and keeping every file', async () => {
    // The colon cannot stay in the folder name and becomes an underscore, while the space is kept.
    // The project's own name keeps the colon.
    fx.writeJson(fx.at('OldFolder', '.metadata', 'config.json'), oldConfig('我的: 旧项目'));
    fx.writeJson(fx.at('OldFolder', '.metadata', 'canvas.json'), { items: [{ id: 'c' }] });
    put('OldFolder/01_Drafts/a.png', 'draft');
    put('OldFolder/02_Selected/a.png', 'selected');
    // `.env` counts as a name without an extension, so the second one becomes `.env_2`. Drafts are
    // moved first, which is why the selected copies get the number.
    put('OldFolder/01_Drafts/.env', 'draft env');
    put('OldFolder/02_Selected/.env', 'selected env');
    mkdirSync(fx.at('OldFolder', 'workflows'));

    migrateAllOldProjects();

    const [entry] = registry().projects;
    expect(entry).toBeDefined();
    // The id is made during the scan, so the test checks its shape and then uses the one it finds.
    expect(entry!.id).toMatch(/^proj_[a-z0-9]{8}$/);
    // The entry must be the configuration plus id and folder, with no further field.
    expect(entry).toEqual({ id: entry!.id, folder: '我的_ 旧项目', ...oldConfig('我的: 旧项目') });
    const folder = fx.at('我的_ 旧项目');
    expect(existsSync(fx.at('OldFolder'))).toBe(false);
    // The old folders are gone, but the scan itself leaves the empty workflows folder in place.
    expect(readdirSync(folder).sort()).toEqual(['canvas.json', 'media', 'project.json', 'workflows']);
    expect(readdirSync(join(folder, 'media')).sort()).toEqual(['.env', '.env_2', 'a.png', 'a_2.png']);
    expect(readFileSync(join(folder, 'media', 'a.png'), 'utf8')).toBe('draft');
    expect(readFileSync(join(folder, 'media', 'a_2.png'), 'utf8')).toBe('selected');
    expect(readFileSync(join(folder, 'media', '.env_2'), 'utf8')).toBe('selected env');
    expect(fx.readJson(join(folder, 'project.json'))).toEqual(oldConfig('我的: 旧项目'));
    expect(info.mock.calls.map((call) => String(call[0]))).toEqual([
      '[Migration] 检测到旧项目: OldFolder，开始迁移...',
      `[Migration] 迁移成功: OldFolder -> ${entry!.id}`,
    ]);
    // The registry names the project, and the next project operation removes the empty workflows folder.
    expect(await fx.ipc.invoke('registry:getAssets', entry!.id)).toMatchObject({ selected: [] });
    expect(existsSync(join(folder, 'workflows'))).toBe(false);
  });

  it('takes the folder name when the configuration has an empty name, and makes no canvas', () => {
    // There is no canvas.json in this project, and the scan must not invent one.
    fx.writeJson(fx.at('Legacy One', '.metadata', 'config.json'), { ...oldConfig(''), name: '' });
    migrateAllOldProjects();
    expect(registry().projects[0]).toMatchObject({ name: 'Legacy One', folder: 'Legacy One' });
    expect(existsSync(fx.at('Legacy One', 'canvas.json'))).toBe(false);
  });

  it.each([
    ['a folder', 'old1', 'story', () => mkdirSync(fx.at('story'))],
    ['a file', 'old1', 'Story', () => put('Story', '根目录里的笔记')],
    // Only on a disk that tells letter case apart can the two stand side by side.
    ['a folder of the creator\'s that differs from the old one only in case', 'story', 'Story', () => put('Story/笔记.txt', '别人的')],
  ])('chooses a free folder name when the sanitised name is taken by %s', (_label, oldFolder, other, takeName) => {
    // Deferred to this point because `fx` does not exist yet when the table is built.
    takeName();
    // On a disk that ignores case, `story` already exists once `Story` was made, so the third case
    // cannot be set up and ends here without checks.
    if (existsSync(fx.at(oldFolder))) return;
    fx.writeJson(fx.at(oldFolder, '.metadata', 'config.json'), oldConfig('Story'));
    migrateAllOldProjects();
    // Taken names are compared without regard to case: the folder `story` blocks `Story` even on a
    // disk where both could exist, so the result is the same on each disk.
    expect(registry().projects.map((project) => project.folder)).toEqual(['Story_2']);
    // Whatever held the name first stays where it was; only the migrated project gives way.
    expect(existsSync(fx.at(other))).toBe(true);
    expect(fx.readJson(fx.at('Story_2', 'project.json'))).toEqual(oldConfig('Story'));
  });

  it.each([
    ['a hidden folder', '.git'],
    ['a folder named like a registered id', 'proj_1700000000000'],
    ['a deleted project of the oldest layout', '_deleted_1700000000000_Old'],
    ['a deleted project of the current layout', 'Old_deleted_1700000000000'],
  ])('leaves %s alone', (_label, name) => {
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id: 'proj_1700000000000', name: 'i', folder: 'proj_1700000000000' }] });
    // Each folder holds a complete old configuration, so nothing but its name can keep the scan
    // away from it.
    fx.writeJson(fx.at(name, '.metadata', 'config.json'), oldConfig('不该迁移'));
    migrateAllOldProjects();
    expect(registry().projects.map((project) => project.id)).toEqual(['proj_1700000000000']);
    expect(existsSync(fx.at(name, '.metadata', 'config.json'))).toBe(true);
  });

  // Only a listed folder that already holds the current layout (a start that ended after the listing) is passed over:
  // an old project whose folder a registry entry merely names is still found and listed.
  it.each([
    ['a folder an entry names whose project lives in its id-named folder', 'Old', 'Old'],
    ['a folder named like a listed one but for the case of its letters', 'Rain', 'rain'],
  ])('migrates an old project in %s', (_label, listedFolder, oldFolder) => {
    const listed = { id: 'proj_listed01', name: '已有', folder: listedFolder };
    fx.writeJson(fx.registryFile(), { version: 1, projects: [listed] });
    // In the first case the entry names `Old`, but its project.json lies in the folder named after
    // the id, so `Old` holds an unlisted project. In the second case `Rain` holds the listed
    // project and `rain` the old one.
    fx.writeJson(fx.at(listedFolder === oldFolder ? listed.id : listedFolder, 'project.json'), { name: '已有' });
    // Where case is ignored, `rain` is the listed folder itself, and the case ends without checks.
    if (listedFolder !== oldFolder && existsSync(fx.at(oldFolder))) return;
    fx.writeJson(fx.at(oldFolder, '.metadata', 'config.json'), oldConfig('旧片'));
    fx.writeJson(fx.at(oldFolder, '.metadata', 'canvas.json'), { items: [{ id: 'c' }] });
    migrateAllOldProjects();
    const migrated = registry().projects.filter((project) => project.name === '旧片');
    expect(migrated).toEqual([expect.objectContaining({ description: '旧的说明' })]);
    // Looked up through the entry's folder, because this test does not fix the name that the scan
    // chooses.
    expect(fx.readJson(fx.at(migrated[0]!.folder, 'canvas.json'))).toEqual({ items: [{ id: 'c' }] });
    // The existing entry must stay first and unchanged.
    expect(registry().projects[0]).toEqual(listed);
  });

  it('skips a folder whose .metadata has no configuration, announcing it only', () => {
    mkdirSync(fx.at('Half', '.metadata'), { recursive: true });
    put('Half/01_Drafts/a.png');
    migrateAllOldProjects();
    expect(registry().projects).toEqual([]);
    expect(existsSync(fx.at('Half', '01_Drafts', 'a.png'))).toBe(true);
    // The announcement is logged before the configuration is looked for, so it appears although no
    // success message follows.
    expect(info.mock.calls.map((call) => String(call[0]))).toEqual(['[Migration] 检测到旧项目: Half，开始迁移...']);
  });

  it('finishes a migration that stopped half-way, registering the project once', () => {
    // The earlier run renamed the folder and moved the drafts, then stopped.
    fx.writeJson(fx.at('Story', '.metadata', 'config.json'), oldConfig('Story'));
    // Holds the draft moved by the earlier run. The selected a.png must therefore become a_2.png,
    // not replace it.
    put('Story/media/a.png', 'draft');
    put('Story/02_Selected/a.png', 'selected');
    migrateAllOldProjects();
    // A second run finds no .metadata any more and must not add another entry.
    migrateAllOldProjects();
    expect(registry().projects.map((project) => project.folder)).toEqual(['Story']);
    expect(readdirSync(fx.at('Story', 'media')).sort()).toEqual(['a.png', 'a_2.png']);
    expect(existsSync(fx.at('Story', '.metadata'))).toBe(false);
  });

  it('writes an empty registry into a root without one, and nothing without a root', () => {
    migrateAllOldProjects();
    expect(registry()).toEqual({ version: 1, projects: [] });
    // Only the path is built; the folder is not made, and the scan must not make it either.
    const elsewhere = join(fx.base, 'missing-root');
    fx.setRoot(elsewhere);
    migrateAllOldProjects();
    expect(existsSync(elsewhere)).toBe(false);
  });

  it('leaves a registry that cannot be read, and the old projects, as they are', () => {
    // JSON cut off in the middle. Taking it for an empty registry would overwrite the list of
    // projects, so the scan has to stop before it writes or moves anything.
    fx.writeText(fx.registryFile(), '{"projects": [');
    fx.writeJson(fx.at('Old', '.metadata', 'config.json'), oldConfig('Old'));
    migrateAllOldProjects();
    expect(readFileSync(fx.registryFile(), 'utf8')).toBe('{"projects": [');
    expect(existsSync(fx.at('Old', '.metadata', 'config.json'))).toBe(true);
  });

  it('touches no old project while the registry cannot be written, and migrates it once it can', () => {
    fx.writeJson(fx.registryFile(), { version: 1, projects: [] });
    fx.writeJson(fx.at('Old', '.metadata', 'config.json'), oldConfig('旧片'));
    // The registry lies in .dm, so locking that folder makes its write fail. Where no lock can be
    // had, the test ends without checks.
    const unlock = lockFolder(fx.at('.dm'));
    if (!unlock) return;
    try {
      migrateAllOldProjects();
    } finally {
      // Released even when the scan throws, or the fixture could not remove the folder afterwards.
      unlock();
    }
    // The scan must learn that the registry cannot be written before it touches a project;
    // otherwise a moved project would be left unlisted.
    expect(existsSync(fx.at('Old', '.metadata', 'config.json'))).toBe(true);
    expect(registry().projects).toEqual([]);
    migrateAllOldProjects();
    expect(registry().projects.map((project) => project.name)).toEqual(['旧片']);
  });
});

describe('the lazy migration of the intermediate layout', () => {
  const id = 'proj_mid00001';
  beforeEach(() => {
    // Lists the project up front: this migration starts from a registered id, not from a search of
    // the root.
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id, name: '中间', folder: 'Mid' }] });
  });

  it('moves store/ and assets/ into the current places on the first project operation', async () => {
    fx.writeJson(fx.at('Mid', 'store', 'config.json'), { name: '中间' });
    fx.writeJson(fx.at('Mid', 'store', 'canvas.json'), { items: [{ id: 'k', type: 'image' }] });
    put('Mid/assets/drafts/x.png', 'draft x');
    // This file was in media/ first and keeps its name, so the draft of the same name becomes
    // x_2.png.
    put('Mid/media/x.png', 'media x');
    put('Mid/assets/drafts/sub/1.png');
    // The sub-folder exists on both sides and is merged; it does not become `sub_2`.
    put('Mid/media/sub/2.png');
    put('Mid/assets/selected/y.png');
    mkdirSync(fx.at('Mid', 'workflows'));

    // The count of 1 comes from the canvas that started in store/, so the move and the answer
    // belong to the same call.
    expect(await fx.ipc.invoke('registry:getProjectDetails', id)).toMatchObject({ name: '中间', canvasCount: 1 });

    // store/, assets/ and the empty workflows folder are all gone after this one operation.
    expect(readdirSync(fx.at('Mid')).sort()).toEqual(['canvas.json', 'media', 'project.json']);
    expect(readdirSync(fx.at('Mid', 'media')).sort()).toEqual(['sub', 'x.png', 'x_2.png', 'y.png']);
    expect(readdirSync(fx.at('Mid', 'media', 'sub')).sort()).toEqual(['1.png', '2.png']);
    expect(readFileSync(fx.at('Mid', 'media', 'x.png'), 'utf8')).toBe('media x');
  });

  it('reads the intermediate files in place for the operations that do not migrate', async () => {
    fx.writeJson(fx.at('Mid', 'store', 'config.json'), { name: '仍在 store', pipelinePhase: 'idle' });
    // `registry:get` finds the configuration in store/ without moving it, so readers have to cope
    // with both places.
    expect(await fx.ipc.invoke('registry:get', id)).toMatchObject({ name: '仍在 store', path: fx.at('Mid') });
    expect(existsSync(fx.at('Mid', 'store', 'config.json'))).toBe(true);
  });

  it('moves store/ into the current places before the pipeline state is read, and answers it from there', async () => {
    fx.writeJson(fx.at('Mid', 'store', 'config.json'), { name: '仍在 store', pipelinePhase: 'idle' });
    expect(await fx.ipc.invoke('pipeline:load', id)).toMatchObject({ pipelinePhase: 'idle' });
    expect(existsSync(fx.at('Mid', 'store'))).toBe(false);
    expect(fx.readJson(fx.at('Mid', 'project.json'))).toMatchObject({ name: '仍在 store', pipelinePhase: 'idle' });
  });

  it('keeps both configurations when project.json and store/config.json exist', async () => {
    fx.writeJson(fx.at('Mid', 'project.json'), { name: '新' });
    fx.writeJson(fx.at('Mid', 'store', 'config.json'), { name: '旧' });
    // Saving the canvas sets off the migration, which finds project.json already there. It leaves
    // store/config.json where it is instead of replacing one configuration with the other.
    await fx.ipc.invoke('canvas:save', { projectId: id, data: { items: [] } });
    expect(fx.readJson(fx.at('Mid', 'store', 'config.json'))).toEqual({ name: '旧' });
    expect(fx.readJson(fx.at('Mid', 'project.json'))).toEqual({ name: '新' });
  });

  it('only makes media/ again for a project of the current layout', async () => {
    fx.writeJson(fx.at('Mid', 'project.json'), { name: '当前' });
    await fx.ipc.invoke('registry:getCanvasItems', id);
    // Asking for canvas items does not create a canvas.json.
    expect(readdirSync(fx.at('Mid')).sort()).toEqual(['media', 'project.json']);
  });

  it('merges sub-folders and never replaces a file', () => {
    put('src/a/1.txt', 'src 1');
    put('src/a/deep/2.txt', 'src 2');
    put('src/b.txt', 'src b');
    put('dest/a/1.txt', 'dest 1');
    put('dest/b.txt', 'dest b');
    // Folders that exist on both sides are entered, so `a/1.txt` becomes `a/1_2.txt`, while
    // `a/deep` arrives under its own name.
    moveDirContentsUnique(fx.at('src'), fx.at('dest'));
    expect(readdirSync(fx.at('dest', 'a')).sort()).toEqual(['1.txt', '1_2.txt', 'deep']);
    expect(readFileSync(fx.at('dest', 'b_2.txt'), 'utf8')).toBe('src b');
    // The source is emptied but stays as a folder; removing it is left to the caller.
    expect(readdirSync(fx.at('src'))).toEqual([]);
  });
  it('moves a file of a name near 255 bytes whose place is taken under a free name that stays within the limit', () => {
    // 254 bytes with the extension: a picture kept in both the drafts and the media folder.
    const name = `${'图'.repeat(83)}a.png`;
    // 83 characters of three bytes make 249, and `a.png` adds five: 254. With `_2` added the name
    // would have 256 bytes, one more than the limit, so it has to be shortened.
    put(`src/${name}`, 'src');
    put(`dest/${name}`, 'dest');
    moveDirContentsUnique(fx.at('src'), fx.at('dest'));
    const names = readdirSync(fx.at('dest'));
    expect(names).toHaveLength(2);
    const moved = names.find((entry) => entry !== name)!;
    expect(moved.endsWith('_2.png')).toBe(true);
    // Measured in bytes, because the name has only 88 characters and a count of characters would
    // miss the overflow.
    expect(Buffer.byteLength(moved, 'utf8')).toBeLessThanOrEqual(255);
    expect(readFileSync(fx.at('dest', moved), 'utf8')).toBe('src');
    expect(readFileSync(fx.at('dest', name), 'utf8')).toBe('dest');
  });
});

describe('getUniqueDestinationPath', () => {
  // The number starts at 2, stands before the last extension and rises until a name is free: with
  // a.png and a_2.png taken, the answer is a_3.png.
  it.each([
    ['a free name', 'free.png', [], 'free.png'],
    ['a taken name', 'a.png', ['a.png'], 'a_2.png'],
    ['a further collision', 'a.png', ['a.png', 'a_2.png'], 'a_3.png'],
    ['a dot-file', '.env', ['.env'], '.env_2'],
    ['two extensions', 'clip.tar.gz', ['clip.tar.gz'], 'clip.tar_2.gz'],
    ['no extension', 'notes', ['notes'], 'notes_2'],
  ])('%s', (_label, name, existing, expected) => {
    const dir = fx.at('unique');
    mkdirSync(dir, { recursive: true });
    // Empty files will do, since only their existence matters.
    for (const file of existing) writeFileSync(join(dir, file), '');
    expect(getUniqueDestinationPath(join(dir, name))).toBe(join(dir, expected));
  });
});
