// A package import reads what it unpacked: a folder or file of the unpack folder that another program turns into a
// link to somewhere else after the unpacking (or after the folder above it was listed) must not bring the files out
// there into the new project. Each case imports the package once untouched (which must work), then with the swap.
import { promises as fsPromises, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellDialog } from '../shell/types';
import { IMPORT_FOLDER_PREFIX } from './import-leftovers';
import { registerProjectPackageChannels } from './packages';
import { createProjectFixture, type ProjectFixture } from './test-support';
import { writeTestZip } from './test-zip';

let fx: ProjectFixture;
let importTemp = '';
let outside = '';
/** Where the swap is made: at the first root read after the unpacking, or right after the media folder is listed. */
type Moment = 'unpacked' | 'media-listed';
/**
 * Armed by a test just before its second import and null during the first. swapNow clears it once
 * the link is in place, so a null afterwards proves that the swap really took place.
 */
let swap: { moment: Moment; entry: string; target: string } | null = null;

/**
 * Looked up afresh at each call, because every import unpacks into a folder of its own below
 * importTemp. Null means that nothing is unpacked at the moment.
 */
const unpackFolder = () => {
  const name = existsSync(importTemp) ? readdirSync(importTemp).find((entry) => entry.startsWith(IMPORT_FOLDER_PREFIX)) : undefined;
  return name === undefined ? null : join(importTemp, name);
};

function swapNow(moment: Moment): void {
  const unpacked = unpackFolder();
  // A root read that comes before manifest.json has been unpacked is passed over with the swap
  // still armed. Without this check the rename below would fail on an entry that is not there yet.
  if (swap?.moment !== moment || unpacked === null || !existsSync(join(unpacked, 'manifest.json'))) return;
  const entry = join(unpacked, swap.entry);
  // The entry moves aside first, since a symbolic link cannot be created at a path that is taken.
  renameSync(entry, `${entry}-before`);
  symlinkSync(swap.target, entry);
  swap = null;
}

beforeEach(() => {
  fx = createProjectFixture();
  importTemp = join(fx.base, 'import-temp');
  outside = join(fx.base, 'outside');
  mkdirSync(importTemp);
  mkdirSync(join(outside, 'sub'), { recursive: true });
  // Bears the same relative name as the package's media/sub/take.png, so a copy that followed the
  // swapped folder would find a file and succeed with the wrong content.
  writeFileSync(join(outside, 'sub', 'take.png'), '外面的图片');
  writeFileSync(join(outside, 'other.json'), JSON.stringify({ name: '外面的文件', items: [] }));
  swap = null;
  const dialog: ShellDialog = {
    showOpenDialog: async () => ({ canceled: false, filePaths: [join(fx.base, 'in.dmpak')] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
  registerProjectPackageChannels(fx.ipc, {
    // Hooking the root read gives a moment between the unpacking and the copying without touching
    // the import's own code.
    readRootPath: () => {
      swapNow('unpacked');
      return fx.readRootPath();
    },
    dialog,
    getWindow: () => null,
    getDocumentsPath: () => fx.base,
    appVersion: '0.1.10',
    getTempPath: () => importTemp,
  });
  // Bound before the spy replaces it, otherwise the mock would call itself without end.
  const listFolder = fsPromises.readdir.bind(fsPromises);
  vi.spyOn(fsPromises, 'readdir').mockImplementation((async (folder: string, options?: unknown) => {
    const listed = await listFolder(folder, options as never);
    const named = String(folder);
    // Runs after the real listing and before its caller gets the names: the caller goes on with
    // entries that were genuine when listed. The importTemp prefix keeps listings of a project's
    // own media folder from triggering it.
    if (named.startsWith(importTemp) && named.endsWith('/media')) swapNow('media-listed');
    return listed;
  }) as typeof fsPromises.readdir);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  writeTestZip(join(fx.base, 'in.dmpak'), [
    { name: 'manifest.json', data: Buffer.from(JSON.stringify({ projectId: 'proj_origin', name: '雨夜' })) },
    { name: 'project.json', data: Buffer.from(JSON.stringify({ name: '雨夜' })) },
    { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', type: 'image' }] })) },
    { name: 'media/shot.png', data: Buffer.from('包里的镜头') },
    { name: 'media/sub/take.png', data: Buffer.from('包里的图片') },
  ]);
});

afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

const projectFolders = () => (existsSync(fx.root) ? readdirSync(fx.root).filter((name) => name !== '.dm') : []);
const importPackage = async () => (await fx.ipc.invoke('project:import')) as { success: boolean; projectId?: string; error?: string };

describe('an unpacked package entry swapped for a link to outside before it is copied', () => {
  it.each<[string, Moment, string, () => string]>([
    ['a media sub-folder', 'media-listed', 'media/sub', () => join(outside, 'sub')],
    ['a media file', 'media-listed', 'media/shot.png', () => join(outside, 'sub', 'take.png')],
    ['the canvas', 'media-listed', 'canvas.json', () => join(outside, 'other.json')],
    ['the configuration', 'unpacked', 'project.json', () => join(outside, 'other.json')],
  ])('brings nothing from outside in through %s, while the untouched package imports', async (_label, moment, entry, target) => {
    // The control run: with no swap armed the same package must import whole, so the later failure
    // can be put down to the swap alone.
    const own = await importPackage();
    expect(own.error).toBeUndefined();
    const folder = fx.at(own.projectId ?? '');
    expect(readFileSync(join(folder, 'media', 'sub', 'take.png'), 'utf8')).toBe('包里的图片');
    expect(readFileSync(join(folder, 'media', 'shot.png'), 'utf8')).toBe('包里的镜头');
    expect(fx.readJson(join(folder, 'canvas.json'))).toMatchObject({ items: [{ id: 'c1' }] });
    expect(fx.readJson(join(folder, 'project.json'))).toMatchObject({ name: '雨夜' });
    const before = projectFolders();

    swap = { moment, entry, target: target() };
    const swapped = await importPackage();
    expect(swap).toBeNull();
    // The error has to name the swapped entry, which rules out a failure for some unrelated
    // reason.
    expect(swapped).toMatchObject({ success: false, error: expect.stringContaining(entry) });
    // The refused import may leave neither a half-filled project folder nor its unpack folder, and
    // the file outside keeps its content.
    expect(projectFolders()).toEqual(before);
    expect(readdirSync(importTemp)).toEqual([]);
    expect(readFileSync(join(outside, 'sub', 'take.png'), 'utf8')).toBe('外面的图片');
  });
});
