/*
 * Drives the registry channels through a fixture's IPC layer against real folders, then reads the
 * disk to see what each call left there. A project is recorded twice, as an entry in the registry
 * file under the root and as project.json in its own folder, so many cases compare the two after a
 * create, rename or delete. Failures are staged by locking a folder, moving folders away or
 * writing files by hand, and the checks then look for leftovers as well as for the answer.
 * Refusals come in two forms, an answer with `success: false` or a rejected promise, and each case
 * fixes which one applies. The fixture is rebuilt before every test, so no test depends on
 * another.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocalFileUrl, resolveLocalMediaSource } from '../files/allowed-paths';
import { handleLocalFileRequest } from '../files/local-media';
import { lockFolder } from '../tasks/test-support';
import { createProjectFixture, type ProjectFixture } from './test-support';

/**
 * Assigned only once a test is about to run, while the `it.each` and `it.for` tables are built
 * earlier, when the file is collected. Rows that need the fixture therefore hold functions, such
 * as `() => fx.root`; a plain `fx.root` in a row would read an unset variable.
 */
let fx: ProjectFixture;
beforeEach(() => {
  fx = createProjectFixture();
  // Drops what the staged failures would print. Both spies go away with `restoreAllMocks`, so a
  // test that wants to check a message has to spy on the console itself.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also puts `Date.now` back after the deletion tests that pin it; without this a fixed clock
  // would leak into the tests that follow.
  vi.restoreAllMocks();
  fx.cleanup();
});

/**
 * `path` is the absolute folder, whereas a registry entry's `folder` is only the name under the
 * root; `fx.at(folder)` turns the second into the first.
 */
type Project = Record<string, unknown> & { id: string; path: string };
interface Registry {
  version: number;
  projects: Array<Record<string, unknown> & { id: string; folder: string; name: string; updatedAt: string }>;
}

/**
 * Looks up `fx` at the moment of the call, so it can be used inside table rows. A channel that
 * throws shows up here as a rejected promise, not as an answer.
 */
const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);
/**
 * The request is spread after the default name, so an explicit `name: undefined` replaces the
 * default instead of falling back to it. The "no name" row below relies on that. A refused
 * creation fails here, so callers may use the returned project without checking.
 */
async function create(request: Record<string, unknown> = {}): Promise<Project> {
  const answer = (await invoke('registry:create', { name: '故事', ...request })) as { success: boolean; project: Project };
  expect(answer.success).toBe(true);
  return answer.project;
}
/**
 * Reads the file again at each call, so a value taken before an action stays a snapshot to compare
 * with.
 */
const registry = () => fx.readJson(fx.registryFile()) as Registry;
/**
 * Gives the first entry with the id. Where a registry holds the same id twice, that is the one
 * stored earlier in the list.
 */
const entryOf = (id: string) => registry().projects.find((project) => project.id === id);
const config = (folder: string) => fx.readJson(join(folder, 'project.json')) as Record<string, unknown>;
/**
 * Lets the clock move on by a few milliseconds, so that an update made straight after a creation
 * gets an `updatedAt` that differs from `createdAt`.
 */
const tick = () => new Promise((done) => setTimeout(done, 5));

describe('registry:create', () => {
  it('creates the root, the registry, the folder with media/ and project.json', async () => {
    // Mixes good values with ones that must be put right: the padded name is trimmed, the text
    // given for `referenceImages` becomes an empty list, 'yes' for `aspectRatioLocked` becomes
    // false, the missing resolution becomes 1080p, and both 'comfyui' and the empty provider
    // become 'geeknow'.
    const project = await create({
      name: '  第一部  ',
      description: '简介',
      styleDNA: '胶片',
      referenceImages: 'not a list',
      skillConfig: { type: 'preset', presetId: 'p', modules: [] },
      generationConfig: { aspectRatio: '9:16', aspectRatioLocked: 'yes', imageProvider: 'comfyui', videoProvider: '' },
    });
    expect(project.id).toMatch(/^proj_[a-z0-9]{8}$/);
    expect(project.path).toBe(fx.at('第一部'));
    expect(readdirSync(project.path).sort()).toEqual(['media', 'project.json']);
    const stored = config(project.path);
    // Comparing key lists as arrays fixes the order as well as the set of fields, so a field added
    // to a new project.json must be added here in its place. The entry's keys below are held to
    // the same rule.
    expect(Object.keys(stored)).toEqual([
      'name', 'description', 'style', 'styleId', 'styleDNA', 'referenceImages', 'skillConfig', 'generationConfig', 'createdAt', 'updatedAt',
    ]);
    expect(stored).toMatchObject({
      name: '第一部',
      description: '简介',
      style: '',
      styleDNA: '胶片',
      referenceImages: [],
      skillConfig: { type: 'preset', presetId: 'p', modules: [] },
      generationConfig: { aspectRatio: '9:16', aspectRatioLocked: false, resolution: '1080p', imageProvider: 'geeknow', videoProvider: 'geeknow' },
    });
    // One moment is used for both times, and the registry entry below carries the same
    // `createdAt`; reading the clock separately for each could leave them a millisecond apart.
    expect(stored.createdAt).toBe(stored.updatedAt);
    const entry = entryOf(project.id)!;
    expect(Object.keys(entry)).toEqual(['id', 'name', 'folder', 'createdAt', 'updatedAt', 'description', 'tags', 'thumbnail']);
    expect(entry).toMatchObject({ name: '第一部', folder: '第一部', tags: [], thumbnail: null, createdAt: stored.createdAt });
    // The answer is the stored configuration with `id` and `path` added; neither of those two is
    // among the keys written to project.json.
    expect(project).toMatchObject({ ...stored, id: project.id, path: project.path });
  });

  it.each([
    ['an empty name', ''],
    ['a blank name', '   '],
    ['no name', undefined],
  ])('names a project with %s "未命名项目"', async (_label, name) => {
    const project = await create({ name });
    expect(project.name).toBe('未命名项目');
    expect(project.path).toBe(fx.at('未命名项目'));
  });

  it('avoids folders, files and registered folders of any letter case', async () => {
    mkdirSync(fx.root, { recursive: true });
    // A plain file blocks a folder name just as a folder does. `Story` collides with `story`, so
    // the first project gets `Story_2`. For `STORY`, the bare name collides with the file and
    // `STORY_2` with the first project's folder, which leaves `STORY_3`.
    writeFileSync(fx.at('story'), 'a file');
    const first = await create({ name: 'Story' });
    const second = await create({ name: 'STORY' });
    expect([first.path, second.path]).toEqual([fx.at('Story_2'), fx.at('STORY_3')]);
  });

  // The folder name is adjusted before it is compared with those taken. `Story.` and `Story . `
  // both come down to `Story`, which exists, so they get `Story_2`. `con` gets an underscore for
  // being a device name, and `con_` equals the existing `CON_` but for case, so it ends as
  // `con__2`.
  it.each([
    ['a trailing dot', 'Story', 'Story.', 'Story_2'],
    ['trailing spaces and dots', 'Story', 'Story . ', 'Story_2'],
    ['a reserved device name', 'CON_', 'con', 'con__2'],
  ])('gives a name that differs only by %s a folder of its own', async (_label, firstName, secondName, secondFolder) => {
    const first = await create({ name: firstName });
    const second = await create({ name: secondName });
    expect(second.path).toBe(fx.at(secondFolder));
    expect(second.path).not.toBe(first.path);
    // The `.dm` folder holds the registry and sits beside the project folders, so it is left out
    // wherever the root is listed for projects.
    expect(readdirSync(fx.root).filter((name) => name !== '.dm').sort()).toEqual([firstName, secondFolder].sort());
    // Only the folder name is adjusted. The name shown to the user keeps its dots and loses just
    // the outer spaces: `Story . ` is stored as `Story .`.
    expect(entryOf(second.id)!.name).toBe(secondName.trim());
  });

  it('keeps an existing folder of a reserved name or with a trailing dot as it is', async () => {
    const project = await create({ name: 'Old' });
    const folder = 'Story.';
    const registryFile = fx.registryFile();
    const stored = fx.readJson(registryFile) as Registry;
    // The entry is edited by hand because creating a project never yields a folder with a trailing
    // dot, as the cases above show. The folder made by `create` is removed afterwards, so only the
    // hand-made one can answer to the entry.
    stored.projects[0]!.folder = folder;
    writeFileSync(registryFile, JSON.stringify(stored));
    mkdirSync(fx.at(folder));
    rmSync(project.path, { recursive: true });
    // The request carries no name, so the folder must not be chosen anew. Running the stored
    // folder name through the rules for new names would turn `Story.` into `Story` and lose the
    // project.
    const answer = (await invoke('registry:update', { projectId: project.id, description: '新简介' })) as { success: boolean; project: Project };
    expect(answer.success).toBe(true);
    expect(answer.project.path).toBe(fx.at(folder));
    expect(entryOf(project.id)!.folder).toBe(folder);
  });

  it('keeps the whole long name in the registry and project.json', async () => {
    const name = '长'.repeat(150);
    // The folder name is cut by characters and by bytes. 150 letters stop at 100 characters, while
    // `长` takes 3 bytes in UTF-8, so 66 of them already make 198 bytes and one more would make
    // 201.
    expect((await create({ name: 'x'.repeat(150) })).path).toBe(fx.at('x'.repeat(100)));
    const project = await create({ name });
    expect(project.path).toBe(fx.at('长'.repeat(66)));
    expect(entryOf(project.id)!.name).toBe(name);
    expect(config(project.path).name).toBe(name);
  });

  it('refuses without a root folder', async () => {
    fx.setRoot('');
    expect(await invoke('registry:create', { name: 'x' })).toEqual({
      success: false,
      error: '根目录未设置，请在设置中配置素材根目录',
    });
  });

  it('fails, registering nothing, when the registry cannot be saved', async (ctx) => {
    // The folder has to exist before it can be locked, and no project has been created yet that
    // would have made it.
    mkdirSync(join(fx.root, '.dm'), { recursive: true });
    const unlock = lockFolder(join(fx.root, '.dm'));
    // Where the lock cannot be had, the save would succeed and the expectations below would fail
    // for no reason in the code, so the test is skipped.
    if (!unlock) return ctx.skip();
    try {
      const answer = (await invoke('registry:create', { name: '锁住' })) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      // The folder must not stay behind when the entry could not be written: nothing would list
      // it, and it would hold the name against the next attempt.
      expect(existsSync(fx.at('锁住'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so that the fixture's cleanup does not meet a locked
      // folder.
      unlock();
    }
  });
});

describe('registry:update', () => {
  it('renames the folder on a new name, writes the fields and keeps the rest', async () => {
    const project = await create({ name: '旧名', generationConfig: { aspectRatio: '16:9', resolution: '720p' } });
    // `repository` and `custom` are not among the fields a new project gets. They stand for
    // whatever else the file holds, which an update has to carry over untouched.
    const extra = { ...config(project.path), repository: { image: [1] }, custom: 'kept' };
    fx.writeJson(join(project.path, 'project.json'), extra);
    writeFileSync(join(project.path, 'media', 'a.png'), 'png');
    await tick();
    // `generationConfig` is merged field by field: 16:9 stays because the request does not name
    // it, while 720p gives way to 4k. Wrong types are converted instead of refused, so the number
    // 5 becomes '5' and null becomes an empty list.
    const answer = (await invoke('registry:update', {
      projectId: project.id,
      name: ' 新名 ',
      styleDNA: 5,
      referenceImages: null,
      tags: ['a'],
      thumbnail: null,
      generationConfig: { resolution: '4k', videoProvider: 'comfyui', useComfyUI: true },
    })) as { success: boolean; project: Project };
    expect(answer.success).toBe(true);
    const folder = fx.at('新名');
    expect(answer.project.path).toBe(folder);
    expect(existsSync(fx.at('旧名'))).toBe(false);
    expect(readFileSync(join(folder, 'media', 'a.png'), 'utf8')).toBe('png');
    const stored = config(folder);
    expect(stored).toMatchObject({
      name: '新名',
      styleDNA: '5',
      referenceImages: [],
      repository: { image: [1] },
      custom: 'kept',
      generationConfig: { aspectRatio: '16:9', resolution: '4k', videoProvider: 'geeknow', imageProvider: 'geeknow' },
    });
    // Merging keeps unknown fields at the top level of project.json, but `useComfyUI` sent inside
    // `generationConfig` is not stored.
    expect(stored.generationConfig).not.toHaveProperty('useComfyUI');
    expect(answer.project).not.toHaveProperty('folder');
    const entry = entryOf(project.id)!;
    expect(entry).toMatchObject({ name: '新名', folder: '新名', tags: ['a'], thumbnail: null, updatedAt: stored.updatedAt });
    expect(stored.updatedAt).not.toBe(stored.createdAt);
  });

  // In each row the project's own folder is what stands in the way of the new name, and it must
  // not count as taken. `a?` and `a*` both become `a_`, for instance, and treating that as a
  // collision would move the project to `a_2`.
  it.each([
    ['the same name after trimming', 'Story', '  Story ', 'Story'],
    ['a name differing only in replaced characters', 'a?', 'a*', 'a_'],
    ['a change of letter case only', 'Story', 'STORY', 'STORY'],
  ])('handles %s', async (_label, from, to, folder) => {
    const project = await create({ name: from });
    const answer = (await invoke('registry:update', { projectId: project.id, name: to })) as { project: Project };
    expect(answer.project.path).toBe(fx.at(folder));
    // Listing the root gives the spelling on the disk. Checking that `STORY` exists would pass
    // without any rename on a disk that ignores case.
    expect(readdirSync(fx.root).filter((name) => name !== '.dm')).toEqual([folder]);
    expect(entryOf(project.id)!.folder).toBe(folder);
  });

  // On a disk that tells letter case apart, a folder of the creator's that differs from the project's own folder
  // only in case is another folder: the renamed project must not land on it.
  it.each([
    ['a folder holding a file', (folder: string) => fx.writeText(join(folder, '笔记.txt'), '我的笔记')],
    ['an empty folder', (folder: string) => mkdirSync(folder, { recursive: true })],
  ])('renames beside %s of the new spelling that is not the project\'s', async (_label, makeForeign) => {
    const project = await create({ name: 'Story' });
    const foreign = fx.at('STORY');
    makeForeign(foreign);
    const answer = (await invoke('registry:update', { projectId: project.id, name: 'STORY' })) as { success: boolean; project: Project };
    expect(answer.success).toBe(true);
    // `STORY` belongs to someone else, so the search for a free name moves on to the first suffix,
    // just as it does for a new project.
    expect(answer.project.path).toBe(fx.at('STORY_2'));
    expect(entryOf(project.id)!.folder).toBe('STORY_2');
    expect(existsSync(join(fx.at('STORY_2'), 'project.json'))).toBe(true);
    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(join(foreign, 'project.json'))).toBe(false);
    // Only the row that holds a file has a note to compare; the empty folder is covered by the two
    // checks before this one.
    if (existsSync(join(foreign, '笔记.txt'))) expect(readFileSync(join(foreign, '笔记.txt'), 'utf8')).toBe('我的笔记');
  });

  it('takes the registry name from project.json when the update carries none', async () => {
    const project = await create({ name: '甲' });
    // Changes the name behind the registry's back. Any update, even one of the description alone,
    // brings the entry's name into line with project.json, but the folder stays `甲` because only a
    // name in the request renames it.
    fx.writeJson(join(project.path, 'project.json'), { ...config(project.path), name: '乙' });
    await invoke('registry:update', { projectId: project.id, description: '新的' });
    expect(entryOf(project.id)).toMatchObject({ name: '乙', folder: '甲', description: '新的' });
  });

  it('keeps the entry name when project.json has none', async () => {
    const project = await create({ name: '甲' });
    // With no name in the file there is nothing to copy, and the entry must keep its own name
    // instead of becoming blank or getting the default name.
    fx.writeJson(join(project.path, 'project.json'), { description: 'x' });
    await invoke('registry:update', { projectId: project.id, description: 'y' });
    expect(entryOf(project.id)!.name).toBe('甲');
  });

  it.each([
    ['no root folder', () => fx.setRoot(''), { projectId: 'proj_x' }, '根目录未设置'],
    ['no project id', () => undefined, { name: 'x' }, '无效的项目 ID'],
    ['an unknown id', () => undefined, { projectId: 'proj_unknown1' }, '项目不存在'],
  ])('refuses with %s', async (_label, arrange, request, error) => {
    // Comes before `arrange`, because one row clears the root and a project cannot be created
    // after that.
    await create({ name: 'x' });
    arrange();
    expect(await invoke('registry:update', request)).toEqual({ success: false, error });
  });

  it('moves the media references of every document with the folder, and not those of a sibling folder', async () => {
    const project = await create({ name: '雨夜' });
    // `雨夜续` begins with `雨夜`, so its path begins with the text of the renamed project's path.
    // Replacing by bare text prefix, without requiring a separator after the folder name, would
    // break the references to this sibling.
    const sibling = await create({ name: '雨夜续' });
    const shot = join(project.path, 'media', 'shot_1.png');
    writeFileSync(shot, 'png');
    const siblingShot = join(sibling.path, 'media', 'b.png');
    writeFileSync(siblingShot, 'png');
    const card = getLocalFileUrl(shot);
    // The prompt has a path of the project inside ordinary text. It is the user's wording and not
    // a reference, so it must come through the rename as written, old path included.
    fx.writeJson(join(project.path, 'canvas.json'), {
      items: [{ id: 'c1', type: 'image', imageUrl: card, inputImage: getLocalFileUrl(siblingShot), prompt: `雨夜 ${shot}` }],
    });
    await invoke('pipeline:save', { projectId: project.id, pipelineData: { shots: [{ id: 's1', imageUrl: card }] }, pipelinePhase: 'idle' });
    // The same file is referred to in three spellings across the documents: the app's own local
    // address, a `file:` URL here, and a bare path in the director data and the media analysis.
    // Each one has to follow the folder.
    await invoke('timeline:save', { projectId: project.id, data: { tracks: [{ clips: [{ id: 'k1', url: pathToFileURL(shot).href }] }] } });
    await invoke('director:save', { projectId: project.id, data: { frames: [shot] } });
    // Written straight to disk, so the rename has to find this document in the folder by itself.
    writeFileSync(join(project.path, 'media-analysis.json'), JSON.stringify({ version: 2, entries: { f: { sourcePath: shot } } }));

    const answer = (await invoke('registry:update', { projectId: project.id, name: '雨夜重制' })) as { project: Project };
    const folder = answer.project.path;
    const moved = join(folder, 'media', 'shot_1.png');
    const canvas = (await invoke('canvas:load', project.id)) as { items: Array<Record<string, string>> };
    expect(canvas.items[0]).toMatchObject({ imageUrl: getLocalFileUrl(moved), inputImage: getLocalFileUrl(siblingShot), prompt: `雨夜 ${shot}` });
    // A rewritten address is of use only if the media handler serves it, so the request is really
    // made: the file must exist at the new place and be allowed there.
    expect((await handleLocalFileRequest(new Request(canvas.items[0].imageUrl))).status).toBe(200);
    const pipeline = (await invoke('pipeline:load', project.id)) as { pipelineData: { shots: Array<{ imageUrl: string }> } };
    expect(pipeline.pipelineData.shots[0].imageUrl).toBe(getLocalFileUrl(moved));
    const timeline = (await invoke('timeline:load', project.id)) as { tracks: Array<{ clips: Array<{ url: string }> }> };
    // Compares the file the address leads to and not its text, so the clip may come back in
    // another spelling.
    expect(resolveLocalMediaSource(timeline.tracks[0].clips[0].url)).toBe(moved);
    expect(await invoke('director:load', project.id)).toEqual({ frames: [moved] });
    expect(fx.readJson(join(folder, 'media-analysis.json'))).toEqual({ version: 2, entries: { f: { sourcePath: moved } } });

    // A project created later under the old name gets the old folder; the renamed one shows none of its files.
    const other = await create({ name: '雨夜' });
    expect(other.path).toBe(project.path);
    const after = (await invoke('canvas:load', project.id)) as { items: Array<{ imageUrl: string }> };
    // With the old path in use again, a reference left behind would no longer be a dead link but
    // would point into another project's folder.
    expect(resolveLocalMediaSource(after.items[0].imageUrl)).toBe(moved);
  });

  it('renames the folder back and restores project.json when the registry cannot be saved', async (ctx) => {
    const project = await create({ name: '原名' });
    // The card refers to the project's own media, so the rename has something to rewrite in
    // canvas.json, and undoing it has to cover that document as well as the folder and
    // project.json.
    fx.writeJson(join(project.path, 'canvas.json'), { items: [{ id: 'c1', imageUrl: join(project.path, 'media', 'a.png') }] });
    const canvasBefore = readFileSync(join(project.path, 'canvas.json'), 'utf8');
    const before = readFileSync(join(project.path, 'project.json'), 'utf8');
    const registryBefore = readFileSync(fx.registryFile(), 'utf8');
    const unlock = lockFolder(join(fx.root, '.dm'));
    if (!unlock) return ctx.skip();
    try {
      const answer = (await invoke('registry:update', { projectId: project.id, name: '改名' })) as { success: boolean };
      expect(answer.success).toBe(false);
    } finally {
      unlock();
    }
    // All files are compared as raw text with their earlier content, so an undo that writes the
    // same data in another layout or with a new time fails too.
    expect(existsSync(fx.at('改名'))).toBe(false);
    expect(readFileSync(join(project.path, 'project.json'), 'utf8')).toBe(before);
    expect(readFileSync(join(project.path, 'canvas.json'), 'utf8')).toBe(canvasBefore);
    expect(readFileSync(fx.registryFile(), 'utf8')).toBe(registryBefore);
  });

  it('refuses to merge into a damaged project.json and leaves it in place', async () => {
    const project = await create({ name: '坏' });
    // JSON cut off in the middle. Merging into it as if it were empty would replace whatever could
    // still be rescued with a file holding only the new fields.
    writeFileSync(join(project.path, 'project.json'), '{"name":');
    const answer = (await invoke('registry:update', { projectId: project.id, name: '好' })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('project.json 已损坏');
    expect(readFileSync(join(project.path, 'project.json'), 'utf8')).toBe('{"name":');
    // The refusal has to come before the folder is renamed, or be undone, so that no trace of the
    // new name stays on disk or in the registry.
    expect(existsSync(fx.at('好'))).toBe(false);
    expect(entryOf(project.id)!.name).toBe('坏');
  });

  it('moves a split project folder to the new name', async () => {
    const project = await create({ name: '分裂' });
    // Builds a project split over two folders: the registry names `分裂`, which keeps only its media
    // folder, while project.json lies in a folder named after the id. The rename has to bring the
    // data along and leave no folder under the id.
    fx.writeJson(fx.at(project.id, 'project.json'), { name: '数据在这里' });
    rmSync(join(project.path, 'project.json'));
    await invoke('registry:update', { projectId: project.id, name: '合并' });
    expect(existsSync(fx.at(project.id))).toBe(false);
    expect(config(fx.at('合并')).name).toBe('合并');
  });
});

// Disks that ignore the form of a name (APFS and HFS+ on macOS) take both spellings as one folder, as
// case-insensitive disks take letter case.
describe('folder names that differ from another project\'s only in Unicode form', () => {
  // Both strings look the same on screen, but one ends in a single code point and the other in a
  // plain `e` followed by a combining accent, so `===` tells them apart.
  const composed = 'Caf\u00e9';
  const decomposed = 'Cafe\u0301';
  /** A folder name as a disk that ignores letter case and Unicode form compares it. */
  const asCompared = (folder: string) => folder.normalize('NFC').toLowerCase();

  it.each([
    ['creating the second project', () => create({ name: decomposed })],
    [
      'renaming another project to it',
      async () => {
        const other = await create({ name: 'Other' });
        const answer = (await invoke('registry:update', { projectId: other.id, name: decomposed })) as { success: boolean; project: Project };
        expect(answer.success).toBe(true);
        return answer.project;
      },
    ],
  ])('%s gives a folder that is not the first project\'s, spelt as typed', async (_label, second) => {
    const first = await create({ name: composed });
    const project = await second();
    // Read once both projects exist. As many different compared names as folders means that no two
    // projects would share a folder on a disk that ignores form and case.
    const folders = registry().projects.map((entry) => entry.folder);
    expect(new Set(folders.map(asCompared)).size).toBe(folders.length);
    expect(asCompared(project.path)).not.toBe(asCompared(first.path));
    // The comparison ignores form, but the name is stored as it came: the suffix is added to the
    // decomposed spelling, which is not turned into the composed one.
    expect([entryOf(first.id)!.folder, entryOf(project.id)!.folder]).toEqual([composed, `${decomposed}_2`]);
  });
});

describe('registry:delete', () => {
  it('moves the folder aside with a time suffix and removes the entry', async () => {
    const project = await create({ name: '删' });
    const now = 1_700_000_000_000;
    // Pinned only after the project is created, so the suffix is known beforehand. The next line
    // takes that very name, which forces the counter: the folder goes to the same name with `_1`.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    mkdirSync(fx.at(`删_deleted_${now}`));
    const answer = await invoke('registry:delete', project.id);
    expect(answer).toEqual({ success: true, message: `项目已移至回收站：删_deleted_${now}_1` });
    expect(existsSync(fx.at(`删_deleted_${now}_1`, 'project.json'))).toBe(true);
    expect(existsSync(project.path)).toBe(false);
    expect(entryOf(project.id)).toBeUndefined();
  });

  // `it.for` hands over the row as one array with the test context as second argument, which
  // `it.each` does not do; the context is needed for `ctx.skip`. The two locks stop the deletion
  // at different steps: a locked root prevents the folder's rename, while a locked `.dm` lets it
  // happen and then fails the registry save, so the folder has to be moved back.
  it.for<[string, string, () => string]>([
    ['removes nothing when the folder cannot be renamed', '锁', () => fx.root],
    ['puts the folder back when the registry cannot be saved', '回', () => join(fx.root, '.dm')],
  ])('%s', async ([, name, lockedFolder], ctx) => {
    const project = await create({ name });
    const unlock = lockFolder(lockedFolder());
    if (!unlock) return ctx.skip();
    let answer: unknown;
    try {
      answer = await invoke('registry:delete', project.id);
    } finally {
      unlock();
    }
    expect(answer).toMatchObject({ success: false });
    // Folder and entry must survive together. An entry without its folder, or a folder without its
    // entry, would leave the project out of reach.
    expect(existsSync(join(project.path, 'project.json'))).toBe(true);
    expect(entryOf(project.id)).toBeDefined();
  });

  it('moves aside a folder an earlier version named with 80 Chinese characters, whose suffix would pass 255 bytes', async () => {
    // 240 bytes: a folder name within the old 100-character rule that the file system took.
    const folder = '长'.repeat(80);
    const id = 'proj_longname';
    mkdirSync(fx.at(folder, 'media'), { recursive: true });
    fx.writeJson(fx.at(folder, 'project.json'), { name: folder });
    // Written by hand, since a project created now would have its folder name cut to 66 of these
    // characters.
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id, name: folder, folder }] });
    const now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const answer = (await invoke('registry:delete', id)) as { success: boolean; message?: string };
    expect(answer).toMatchObject({ success: true });
    // The suffix `_deleted_` plus 13 digits takes 22 bytes, and 240 + 22 = 262 is more than the
    // 255 a file name may have. The original name has to give way, not the suffix, by which the
    // folder is found here.
    const aside = readdirSync(fx.root).filter((name) => name.endsWith(`_deleted_${now}`));
    expect(aside).toHaveLength(1);
    expect(Buffer.byteLength(aside[0]!, 'utf8')).toBeLessThanOrEqual(255);
    // Takes the suffix off and checks that the rest is the start of the old name. A cut through
    // the middle of a 3-byte character would leave something that is not.
    expect(folder.startsWith(aside[0]!.slice(0, -`_deleted_${now}`.length))).toBe(true);
    expect(existsSync(fx.at(aside[0]!, 'project.json'))).toBe(true);
    expect(answer.message).toBe(`项目已移至回收站：${aside[0]}`);
    expect(entryOf(id)).toBeUndefined();
  });

  it('deletes the entry of a project whose folder is already gone', async () => {
    const project = await create({ name: '空' });
    // Only the project's folder is gone and the root is still there, so the entry is merely stale
    // and can be removed. With the root missing as well, the deletion has to fail instead, as a
    // later case shows.
    rmSync(project.path, { recursive: true });
    expect(await invoke('registry:delete', project.id)).toMatchObject({ success: true });
    expect(entryOf(project.id)).toBeUndefined();
  });

  it.each([
    ['no id', () => undefined, '', '参数无效'],
    ['no root', () => fx.setRoot(''), 'proj_aaaaaaaa', '参数无效'],
  ])('refuses %s', async (_label, arrange, id, error) => {
    arrange();
    expect(await invoke('registry:delete', id)).toEqual({ success: false, error });
  });

  it('rejects a refused id', async () => {
    // An id of a forbidden form rejects the call, unlike an empty one, which gets an ordinary
    // `success: false` answer.
    await expect(invoke('registry:delete', '../x')).rejects.toThrow('项目 ID 无效');
  });

  // An id of the project-id form that the registry does not list names the folder {root}/{id}: that may be another
  // project's folder (one named "proj_…" by its creator) or a folder no project lists, and neither is moved aside.
  it.each([
    ["another project's folder", async () => (await create({ name: 'proj_bbbbbbbb' })).id],
    ['a folder the registry does not list', async () => {
      await create({ name: '别的' });
      fx.writeJson(fx.at('proj_bbbbbbbb', 'project.json'), { name: '未登记' });
      return null;
    }],
  ])('leaves alone %s that an unlisted id names', async (_label, arrange) => {
    // The id of the project that owns the folder, or null when nobody does; it decides whether
    // there is a project to look up at the end.
    const owner = await arrange();
    const before = registry().projects;
    expect(await invoke('registry:delete', 'proj_bbbbbbbb')).toEqual({ success: false, error: '项目不存在' });
    expect(existsSync(fx.at('proj_bbbbbbbb', 'project.json'))).toBe(true);
    // A folder moved aside would carry the `_deleted_` mark, so this catches a rename that the
    // failed answer does not mention.
    expect(readdirSync(fx.root).filter((name) => name.includes('_deleted_'))).toEqual([]);
    expect(registry().projects).toEqual(before);
    if (owner) expect(await invoke('registry:get', owner)).toMatchObject({ id: owner, path: fx.at('proj_bbbbbbbb') });
  });
});

describe('registry:list and registry:get', () => {
  it('lists newest updatedAt first, entries without a time last, and writes nothing', async () => {
    mkdirSync(join(fx.root, '.dm'), { recursive: true });
    const entry = (id: string, updatedAt: unknown) => ({ id, name: id, folder: id, updatedAt });
    fx.writeJson(fx.registryFile(), {
      version: 1,
      projects: [
        entry('a', '2024-01-01T00:00:00.000Z'),
        entry('b', 'not a time'),
        entry('c', '2024-03-01T00:00:00.000Z'),
        entry('d', undefined),
        entry('e', '2024-02-01T00:00:00.000Z'),
      ],
    });
    const before = readFileSync(fx.registryFile(), 'utf8');
    const list = (await invoke('registry:list')) as Array<{ id: string }>;
    // `b` has a text that is no time and `d` has none at all; both sort behind every dated entry
    // and keep their stored order between them.
    expect(list.map((project) => project.id)).toEqual(['c', 'e', 'a', 'b', 'd']);
    // Listing must not repair or rewrite the entries it cannot date; the file has to stay the same
    // to the letter.
    expect(readFileSync(fx.registryFile(), 'utf8')).toBe(before);
    fx.setRoot('');
    expect(await invoke('registry:list')).toEqual([]);
  });

  // The size of the number decides its unit. The May entry is 1714521600 in seconds; taken as
  // milliseconds it would fall in January 1970 and sort behind `iso` instead of coming first. A
  // stored 0 ranks last.
  it('reads an updatedAt stored as a count in milliseconds or seconds, as a number or digits, in its place', async () => {
    mkdirSync(join(fx.root, '.dm'), { recursive: true });
    const at = (iso: string) => Date.parse(iso);
    const entry = (id: string, updatedAt: unknown) => ({ id, name: id, folder: id, updatedAt });
    fx.writeJson(fx.registryFile(), {
      version: 1,
      projects: [
        entry('iso', '2024-01-01T00:00:00.000Z'),
        entry('seconds', at('2024-05-01T00:00:00.000Z') / 1000),
        entry('zero', 0),
        entry('ms-digits', String(at('2024-04-01T00:00:00.000Z'))),
        entry('ms', at('2024-03-01T00:00:00.000Z')),
        entry('seconds-digits', String(at('2024-02-01T00:00:00.000Z') / 1000)),
      ],
    });
    const list = (await invoke('registry:list')) as Array<{ id: string }>;
    expect(list.map((project) => project.id)).toEqual(['seconds', 'ms-digits', 'ms', 'seconds-digits', 'iso', 'zero']);
  });

  it('answers the entry overlaid by project.json, or null when the folder is gone', async () => {
    const project = await create({ name: '看' });
    // Where both records have a field, project.json wins, so the name is `看看`, while `folder`
    // comes from the entry, as the file has none.
    fx.writeJson(join(project.path, 'project.json'), { ...config(project.path), name: '看看', pipelinePhase: 'idle' });
    expect(await invoke('registry:get', project.id)).toMatchObject({
      id: project.id,
      folder: '看',
      name: '看看',
      pipelinePhase: 'idle',
      path: project.path,
    });
    expect(await invoke('registry:get', 'proj_notthere')).toBeNull();
    rmSync(project.path, { recursive: true });
    expect(await invoke('registry:get', project.id)).toBeNull();
    // The list is taken from the registry alone, so a project whose folder is gone is still listed
    // although `registry:get` answers null for it.
    expect(((await invoke('registry:list')) as unknown[]).length).toBe(1);
  });

  // A configuration brought over from an older layout or a package may carry an id and a path of its own.
  it.each<[string, (id: string) => Promise<unknown>]>([
    ['registry:get', (id) => invoke('registry:get', id)],
    ['registry:update', async (id) => ((await invoke('registry:update', { projectId: id, description: '改' })) as { project: unknown }).project],
  ])('%s answers the registered id and folder over those stored in project.json', async (_label, read) => {
    const project = await create({ name: '旧配置' });
    // These two fields would win if project.json were simply laid over the entry. The caller would
    // then hold an id the registry does not know and a path outside the root.
    fx.writeJson(join(project.path, 'project.json'), { ...config(project.path), id: 'OldFolder', path: '/elsewhere/OldFolder' });
    const answer = (await read(project.id)) as { id: string; path: string };
    expect(answer).toMatchObject({ id: project.id, path: project.path });
    // The page goes on with the id it was answered: the project's documents must still be reachable by it.
    expect(await invoke('canvas:save', { projectId: answer.id, data: { items: [] } })).toEqual({ success: true });
  });

  it('sets a damaged project.json aside and answers null, then the empty record', async () => {
    const project = await create({ name: '损' });
    writeFileSync(join(project.path, 'project.json'), '{broken');
    // The first request finds the file unreadable, renames it and answers null. The second finds
    // no project.json any more and answers from the entry, which is why the two results differ.
    expect(await invoke('registry:get', project.id)).toBeNull();
    const aside = readdirSync(project.path).filter((name) => name.startsWith('project.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept word for word under the new name, so that it can still be repaired
    // by hand.
    expect(readFileSync(join(project.path, aside[0]!), 'utf8')).toBe('{broken');
    expect(await invoke('registry:get', project.id)).toMatchObject({ id: project.id, name: '损' });
  });

  it('rejects a registered folder outside the root', async () => {
    mkdirSync(join(fx.root, '.dm'), { recursive: true });
    // `..` leads from the root to its parent. Such a folder can only come from an edited registry,
    // and the call must reject before it reads or creates anything there.
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id: 'proj_out00001', folder: '..' }] });
    await expect(invoke('registry:get', 'proj_out00001')).rejects.toThrow('项目路径越界');
  });
});

describe('canvas cards, assets and details', () => {
  it('answers canvas cards with local media addresses, reading the intermediate layout', async () => {
    const project = await create({ name: '卡' });
    const image = join(project.path, 'media', 'a.png');
    writeFileSync(image, 'png');
    fx.writeJson(join(project.path, 'canvas.json'), { items: [{ id: '1', imageUrl: image, url: image }] });
    const items = (await invoke('registry:getCanvasItems', project.id)) as Array<Record<string, unknown>>;
    // `imageUrl` is turned into a local address while `url`, holding the same path, comes back
    // unchanged: the conversion goes by field, not by what a value looks like.
    expect(items).toEqual([{ id: '1', imageUrl: `vexo-file://local/${encodeURIComponent(image)}`, url: image }]);
    // An unreadable canvas gives an empty list, so that one damaged file does not make the request
    // fail.
    writeFileSync(join(project.path, 'canvas.json'), 'nope');
    expect(await invoke('registry:getCanvasItems', project.id)).toEqual([]);
    expect(await invoke('registry:getCanvasItems', '')).toEqual([]);
  });

  it('lists media files newest first with their type, URL and MIME type', async () => {
    const project = await create({ name: '资' });
    const media = join(project.path, 'media');
    const files: Array<[string, number]> = [
      ['clip.MP4', 3000],
      ['still.bmp', 2000],
      ['notes.txt', 1000],
      ['sound.aac', 4000],
    ];
    for (const [name, seconds] of files) {
      writeFileSync(join(media, name), name);
      // Sets the times by hand, as files written in quick succession could share one and leave the
      // order open. They run against the order of neither creation nor name.
      utimesSync(join(media, name), seconds, seconds);
    }
    mkdirSync(join(media, 'sub'));
    writeFileSync(join(media, 'sub', 'inner.png'), 'x');
    // Must follow the write of `inner.png`, since adding a file to a folder renews the folder's
    // own time.
    utimesSync(join(media, 'sub'), 500, 500);
    const assets = (await invoke('registry:getAssets', project.id)) as { drafts: Array<Record<string, unknown>>; selected: unknown[] };
    expect(assets.selected).toEqual([]);
    // Type and MIME type are decided separately: a `.bmp` counts as an image and `.aac` as audio,
    // yet both get the general MIME type. Extensions are lowered while the name keeps its
    // capitals, and `inner.png` is missing because subfolders are listed but not entered.
    expect(assets.drafts.map((file) => [file.name, file.type, file.ext, file.bucket, file.mimeType])).toEqual([
      ['sound.aac', 'audio', '.aac', 'media', 'application/octet-stream'],
      ['clip.MP4', 'video', '.mp4', 'media', 'video/mp4'],
      ['still.bmp', 'image', '.bmp', 'media', 'application/octet-stream'],
      ['notes.txt', 'file', '.txt', 'media', 'application/octet-stream'],
      ['sub', 'folder', '', 'media', 'application/octet-stream'],
    ]);
    const clip = assets.drafts[1]!;
    expect(clip.url).toBe(`vexo-file://local/${encodeURIComponent(join(media, 'clip.MP4'))}`);
    // Each file was written with its own name as content, so its size is the length of that name,
    // here 8 bytes.
    expect(clip.size).toBe('clip.MP4'.length);
    expect(clip.modifiedAt).toBeInstanceOf(Date);
    // The text file is not media and gets an empty URL instead of an address.
    expect(assets.drafts[3]!.url).toBe('');
    expect(await invoke('registry:getAssets', '')).toEqual({ drafts: [], selected: [] });
  });

  it('leaves out only an entry that cannot be examined, such as a link to a file that is gone', async () => {
    const project = await create({ name: '链' });
    const media = join(project.path, 'media');
    writeFileSync(join(media, 'kept.png'), 'png');
    // The link itself appears in the folder listing, but examining it follows it to a file that
    // does not exist and fails. That failure must cost this one entry only, not the whole list.
    symlinkSync(join(media, 'moved-away.mp4'), join(media, 'dangling.mp4'));
    const assets = (await invoke('registry:getAssets', project.id)) as { drafts: Array<Record<string, unknown>> };
    expect(assets.drafts.map((file) => file.name)).toEqual(['kept.png']);
  });

  it('answers the details with defaults and canvas counts', async () => {
    const project = await create({ name: '详' });
    // Leaves only a description, so the name has to come from the registry entry and the other
    // fields from their defaults.
    fx.writeJson(join(project.path, 'project.json'), { description: '说明' });
    fx.writeJson(join(project.path, 'canvas.json'), {
      items: [{ type: 'image' }, { type: 'image' }, { type: 'video' }, { type: 'table' }, { type: 'audio' }, 'x'],
    });
    // `canvasCount` counts all six items, while `canvasStats` knows four types: the audio card and
    // the bare string add to the total only. A type that does not occur is still reported, as 0
    // for text.
    expect(await invoke('registry:getProjectDetails', project.id)).toMatchObject({
      id: project.id,
      path: project.path,
      name: '详',
      folder: '详',
      tags: [],
      thumbnail: null,
      description: '说明',
      style: '',
      styleDNA: '',
      skillConfig: null,
      referenceImages: [],
      generationConfig: { aspectRatio: '16:9', resolution: '1080p', imageProvider: 'geeknow', videoProvider: 'geeknow' },
      canvasStats: { image: 2, video: 1, text: 0, table: 1 },
      canvasCount: 6,
    });
    expect(await invoke('registry:getProjectDetails', 'proj_unknown1')).toBeNull();
  });

  it('rejects when the layout migration fails', async (ctx) => {
    const project = await create({ name: '迁' });
    // Files under `assets/drafts` make the project look like one of an older layout, which the
    // next request has to move into `media`.
    mkdirSync(join(project.path, 'assets', 'drafts'), { recursive: true });
    writeFileSync(join(project.path, 'assets', 'drafts', 'x.png'), 'x');
    // Takes away the right to change the drafts folder, so its file cannot be moved out, while the
    // lock on `media` keeps anything from being put in. Both are undone at the end, or the fixture
    // could not be removed.
    chmodSync(join(project.path, 'assets', 'drafts'), 0o500);
    const unlock = lockFolder(join(project.path, 'media'));
    if (!unlock) return ctx.skip();
    try {
      // A failed migration must reach the caller; an empty list would look as if the project had
      // no files.
      await expect(invoke('registry:getAssets', project.id)).rejects.toThrow();
      await expect(invoke('registry:getProjectDetails', project.id)).rejects.toThrow();
    } finally {
      unlock();
      chmodSync(join(project.path, 'assets', 'drafts'), 0o700);
    }
  });
});

// The creator moves the project's folder away in the file manager (or a sync tool removes it) while the home page
// and the open project still ask about it: nothing makes an empty folder at the old place, which the registry would
// then take for the project, and the moved folder is found again once it is back.
describe('a project whose folder was moved away from outside', () => {
  // Each row holds a channel, a function that builds its arguments from the id, and a check of the
  // answer while the folder is away. Reading channels give an empty result; updates have to
  // refuse.
  const requests: Array<[string, (id: string) => unknown[], (answer: unknown) => void]> = [
    ['registry:getProjectDetails', (id) => [id], (answer) => expect(answer).toBeNull()],
    ['registry:getCanvasItems', (id) => [id], (answer) => expect(answer).toEqual([])],
    ['registry:getAssets', (id) => [id], (answer) => expect(answer).toEqual({ drafts: [], selected: [] })],
    ['registry:update', (id) => [{ projectId: id, description: '新简介', repository: { image: [] } }], (answer) => {
      expect(answer).toMatchObject({ success: false });
      // The message must begin with a Chinese character, so a raw system error such as one
      // starting with ENOENT does not pass as an answer for the user.
      expect((answer as { error: string }).error).toMatch(/^[\u4e00-\u9fff]/);
    }],
    ['registry:update', (id) => [{ projectId: id, name: '改了名' }], (answer) => {
      expect(answer).toMatchObject({ success: false });
      expect((answer as { error: string }).error).toMatch(/^[\u4e00-\u9fff]/);
    }],
  ];

  it.each(requests)('%s makes no folder in the root and finds the project once its folder is back', async (channel, args, check) => {
    const project = await create({ name: '搬走' });
    fx.writeJson(join(project.path, 'canvas.json'), { version: 1, items: [{ id: 'kept', type: 'text' }] });
    const away = join(fx.base, 'moved-away');
    renameSync(project.path, away);
    // Taken after the folder has left the root, so any folder the request makes there shows up as
    // a difference.
    const before = readdirSync(fx.root).sort();
    check(await invoke(channel, ...args(project.id)));
    expect(readdirSync(fx.root).sort()).toEqual(before);
    expect(entryOf(project.id)!.folder).toBe('搬走');
    renameSync(away, project.path);
    // The card with the id `kept` proves that the original folder is read again, not an empty one
    // made in its place.
    expect(await invoke('registry:getCanvasItems', project.id)).toEqual([{ id: 'kept', type: 'text' }]);
    expect(await invoke('registry:getProjectDetails', project.id)).toMatchObject({ path: project.path, canvasCount: 1 });
  });
});

// An edit (a rename from the edit dialog, materials added to the project) is sent once: nothing sends it again when
// the folder is back, so its refusal must not say that saving goes on by itself.
describe('registry:update of a project whose folder was moved away', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a rename', { name: '搬走 终版' }, { name: '搬走 终版' }],
    ['new materials', { repository: { image: [{ id: 'still' }] } }, { repository: { image: [{ id: 'still' }] } }],
  ])('refuses %s saying it was not saved and is to be tried again, and takes it once the folder is back', async (_case, change, stored) => {
    const project = await create({ name: '搬走' });
    const away = join(fx.base, 'moved-away');
    renameSync(project.path, away);
    const refused = (await invoke('registry:update', { projectId: project.id, ...change })) as { success: boolean; error: string };
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('未保存');
    expect(refused.error).toContain('重试');
    expect(refused.error).not.toContain('继续保存');
    renameSync(away, project.path);
    // The refused change must not have been kept anywhere and applied once the folder is back;
    // only the second request below may store it.
    expect(config(project.path)).not.toMatchObject(stored);
    const again = (await invoke('registry:update', { projectId: project.id, ...change })) as { success: boolean; project: Project };
    expect(again.success).toBe(true);
    // Reads from the path in the answer, because the rename row has moved the folder to its new
    // name by then.
    expect(config(again.project.path)).toMatchObject(stored);
  });
});

// The drive holding the root is unplugged (or a sync tool moves the root away) while the home page still lists its
// projects: deleting one of them neither makes the root again with an empty project list nor reports a deletion
// that did not happen, and the project is there once the drive is back.
describe('registry:delete while the root folder is gone', () => {
  it('fails in Chinese, makes no root, and leaves the project to be found once the root is back', async () => {
    const project = await create({ name: '在盘上' });
    const away = join(fx.base, 'unplugged');
    // The registry lies inside the root and goes away with it, so the request cannot even find the
    // project's entry. Making the root again to write there would leave an empty registry at the
    // old place.
    renameSync(fx.root, away);
    const answer = (await invoke('registry:delete', project.id)) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^[\u4e00-\u9fff]/);
    // Also needed for the next step: the root can only be moved back if nothing has been created
    // at its place.
    expect(existsSync(fx.root)).toBe(false);
    renameSync(away, fx.root);
    expect(entryOf(project.id)).toMatchObject({ folder: '在盘上' });
    expect(await invoke('registry:get', project.id)).toMatchObject({ path: project.path });
  });
});

// A registry that names one id twice (restored from a backup over a newer one, merged by a sync tool): each request
// acts on the entry the id finds, and the other entry, its folder and its place in the list stay as they were.
describe('two registry entries with the same id', () => {
  // Covers changes that go through the registry in different ways, among them a canvas save. The
  // channel comes with its argument because `registry:delete` takes a bare id and the others take
  // an object.
  const requests: Array<[string, (id: string) => [string, unknown]]> = [
    ['a rename', (id) => ['registry:update', { projectId: id, name: '改名' }]],
    ['an update of the description', (id) => ['registry:update', { projectId: id, description: '新简介' }]],
    ['a deletion', (id) => ['registry:delete', id]],
    ['a canvas save', (id) => ['canvas:save', { projectId: id, data: { version: 1, items: [] } }]],
  ];

  it.each(requests)('%s leaves the other entry and its folder alone', async (_label, request) => {
    const project = await create({ name: '原件' });
    cpSync(project.path, fx.at('原件 - 副本'), { recursive: true });
    // The copy is appended behind the original and has an older time, so the id finds the original
    // first. It differs from it in name, folder and time only.
    const copy = { ...entryOf(project.id)!, name: '原件 - 副本', folder: '原件 - 副本', updatedAt: '2020-01-01T00:00:00.000Z' };
    fx.writeJson(fx.registryFile(), { ...registry(), projects: [...registry().projects, copy] });
    const [channel, argument] = request(project.id);
    expect(await invoke(channel, argument)).toMatchObject({ success: true });
    // Comparing with `[copy]` requires the entry to be there exactly once with every field as
    // written. Removing or updating entries by id alone would hit this one too.
    expect(registry().projects.filter((entry) => entry.folder === '原件 - 副本')).toEqual([copy]);
    // The copied project.json still says `原件`, as it came over with the folder. A rename that
    // wrote to the wrong folder would show here as `改名`.
    expect(config(fx.at('原件 - 副本'))).toMatchObject({ name: '原件' });
  });
});
