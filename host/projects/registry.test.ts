/*
 * Checks, against a root folder on disk, how a project id becomes a folder path, how a damaged
 * registry is treated and how the registry is written. Tests put the registry file in place
 * themselves, then call the registry functions directly or go through the fixture's ipc channels.
 * The damage tests compare the file's text before and after, since a refused write must leave it
 * untouched.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readProjectsRegistry,
  REGISTRY_DAMAGED,
  resolveProjectPath,
  saveProjectsRegistry,
  writeProjectsRegistry,
} from './registry';
import { createProjectFixture, type ProjectFixture } from './test-support';

let fx: ProjectFixture;
beforeEach(() => {
  fx = createProjectFixture();
  // The fixture leaves the root uncreated, and a plain mkdir would throw if it existed. No .dm
  // folder exists yet either, which the last test relies on when it puts a file there.
  mkdirSync(fx.root);
});
afterEach(() => {
  // Without this, a silenced console and its recorded calls would carry over into the next test.
  vi.restoreAllMocks();
  fx.cleanup();
});

const entry = (id: string, folder: unknown) => ({
  id,
  name: id,
  folder,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  description: '',
  tags: [],
  thumbnail: null,
});
/**
 * Writes the file directly rather than through writeProjectsRegistry, and takes unknown values, so
 * a test can plant entries that are not project records.
 */
const register = (...projects: unknown[]) => fx.writeJson(fx.registryFile(), { version: 1, projects });

describe('resolveProjectPath', () => {
  it('answers null without a root folder or an id', () => {
    expect(resolveProjectPath('')).toBeNull();
    expect(resolveProjectPath(undefined)).toBeNull();
    // The id below is well formed, so its null can come only from the empty root.
    fx.setRoot('');
    expect(resolveProjectPath('proj_abcdefgh')).toBeNull();
  });

  // Nothing is registered here, so the form alone decides. The prefix may be in either case,
  // hyphens and underscores are allowed, and 64 characters after the prefix pass where 65 fail.
  it.each([
    ['proj_abcdefgh', true],
    ['PROJ_AbC-12_x', true],
    [`proj_${'a'.repeat(64)}`, true],
    ['proj_abcde', false],
    [`proj_${'a'.repeat(65)}`, false],
    ['abcdefgh', false],
    ['proj_../../etc', false],
    ['proj_abc def', false],
  ])('maps the unregistered id %s to {root}/{id} only when it has the project form', (id, valid) => {
    if (valid) expect(resolveProjectPath(id)).toBe(join(fx.root, id));
    else expect(() => resolveProjectPath(id)).toThrow('项目 ID 无效');
  });

  it('refuses an id that is not a text', () => {
    // Unlike undefined, 42 is not taken as a missing id: it throws instead of answering null.
    expect(() => resolveProjectPath(42)).toThrow('项目 ID 无效');
  });

  it.each([
    ['two dots', '..'],
    ['one dot: the root itself', '.'],
    ['a climb to a sibling', '../elsewhere'],
    ['an absolute folder', '/tmp'],
  ])('refuses a registered folder of %s', (_label, folder) => {
    register(entry('proj_aaaaaaaa', folder));
    expect(() => resolveProjectPath('proj_aaaaaaaa')).toThrow('项目路径越界');
  });

  // The folder "Good" is harmless, but the id also names a candidate folder, and root plus
  // "../outside" leaves the root. The error is the path one, not the id-form one.
  it('refuses a registered id that climbs out as the id-named candidate', () => {
    register(entry('../outside', 'Good'));
    expect(() => resolveProjectPath('../outside')).toThrow('项目路径越界');
  });

  it.each<[string, string[], 'folder' | 'id']>([
    ['data only in the id-named folder', ['proj_split001/project.json'], 'id'],
    ['an intermediate-layout canvas only in the id-named folder', ['proj_split001/store/canvas.json'], 'id'],
    ['data in both', ['proj_split001/canvas.json', 'Named/project.json'], 'folder'],
    ['data only in the named folder', ['Named/store/config.json'], 'folder'],
    ['data in neither', [], 'folder'],
  ])('prefers the folder-named candidate unless only the id-named one has data: %s', (_label, files, expected) => {
    register(entry('proj_split001', 'Named'));
    // The named folder exists in every row, so its mere existence does not win: with project.json
    // only under proj_split001, the empty "Named" loses.
    mkdirSync(fx.at('Named'));
    for (const file of files) fx.writeJson(fx.at(file), {});
    expect(resolveProjectPath('proj_split001')).toBe(fx.at(expected === 'id' ? 'proj_split001' : 'Named'));
  });

  it('answers the folder-named path for a registered project whose folder is missing', () => {
    register(entry('proj_gone0001', 'Gone'));
    expect(resolveProjectPath('proj_gone0001')).toBe(fx.at('Gone'));
  });
});

describe('a registry that exists but cannot be read', () => {
  // Three depths of damage: text that does not parse, a wrong top-level shape, and a projects list
  // holding no record.
  it.each([
    ['broken JSON', '{"version":1,"projects":[{"id":'],
    ['a list', '[]'],
    ['projects that are not records', '{"version":1,"projects":["x"]}'],
  ])('is never replaced (%s): listing is empty, writes and lookups fail', async (_label, text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fx.writeText(fx.registryFile(), text);
    // A damaged registry reads just like an empty one, so callers cannot tell them apart from this
    // result; the writes have to detect the damage themselves.
    expect(readProjectsRegistry()).toEqual({ version: 1, projects: [] });
    expect(await fx.ipc.invoke('registry:list')).toEqual([]);
    expect(saveProjectsRegistry({ version: 1, projects: [] })).toBe(false);
    expect(() => writeProjectsRegistry({ version: 1, projects: [] })).toThrow(REGISTRY_DAMAGED);
    expect(await fx.ipc.invoke('registry:create', { name: '新项目' })).toEqual({ success: false, error: REGISTRY_DAMAGED });
    expect(await fx.ipc.invoke('registry:update', { projectId: 'proj_aaaaaaaa', name: 'x' })).toEqual({
      success: false,
      error: REGISTRY_DAMAGED,
    });
    // Delete and canvas save reject, whereas create and update answer with an error object.
    await expect(fx.ipc.invoke('registry:delete', 'proj_aaaaaaaa')).rejects.toThrow(REGISTRY_DAMAGED);
    await expect(fx.ipc.invoke('canvas:save', { projectId: 'proj_aaaaaaaa', data: { items: [] } })).rejects.toThrow(
      REGISTRY_DAMAGED,
    );
    expect(readFileSync(fx.registryFile(), 'utf8')).toBe(text);
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain('[Projects] 读取项目索引失败:');
  });
});

describe('a registry with one entry that is not a project record', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'proj_stray'],
    ['a number', 7],
    ['a list', [entry('proj_nested1', 'Nested')]],
  ])('still lists every other project (%s), and is never replaced', async (_label, odd) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const older = { ...entry('proj_older001', 'Older'), updatedAt: '2023-05-01T00:00:00.000Z' };
    // The odd value sits between two good entries, so listing must carry on past it. The older
    // project is stored first yet expected last, which shows the newest update leads.
    register(older, odd, entry('proj_newer001', 'Newer'));
    const text = readFileSync(fx.registryFile(), 'utf8');
    const list = (await fx.ipc.invoke('registry:list')) as Array<Record<string, unknown>>;
    expect(list.map((project) => project.id)).toEqual(['proj_newer001', 'proj_older001']);
    // One odd entry is enough to block writing, even though listing still works.
    expect(await fx.ipc.invoke('registry:create', { name: '新项目' })).toEqual({ success: false, error: REGISTRY_DAMAGED });
    expect(readFileSync(fx.registryFile(), 'utf8')).toBe(text);
    expect(warnings.mock.calls.some((call) => String(call[0]).startsWith('[Projects]'))).toBe(true);
  });
});

describe('writing the registry', () => {
  it('creates .dm and a missing root, and writes two-space JSON', () => {
    // Both "new" and "root" are missing, so parent folders must be created too.
    const root = join(fx.base, 'new', 'root');
    fx.setRoot(root);
    writeProjectsRegistry({ version: 1, projects: [entry('proj_aaaaaaaa', 'A') as never] });
    const text = readFileSync(join(root, '.dm', 'projects.json'), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, projects: [entry('proj_aaaaaaaa', 'A')] }, null, 2));
  });

  it('fails, logging, when the folder refuses the file', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A regular file named .dm stops the folder from being made. The write function throws, while
    // the save function logs and answers false.
    writeFileSync(join(fx.root, '.dm'), 'a file where the folder should be');
    expect(() => writeProjectsRegistry({ version: 1, projects: [] })).toThrow();
    expect(saveProjectsRegistry({ version: 1, projects: [] })).toBe(false);
    expect(errors.mock.calls.map((call) => String(call[0]))).toContain('[Projects] 保存项目索引失败:');
  });
});
