/*
 * Drives project export and import through their registered channels against real folders and real
 * zip files, with the dialogs replaced by a queue of prepared answers. A typical case creates a
 * project, queues a target path, exports, queues the same path again and imports it, then compares
 * the documents and media on disk. Others build packages by hand to reach forms the exporter does
 * not write: older layouts, paths of other systems, damaged data and sizes at the limits. Failure
 * cases also look for leftovers, such as temporary files, unpack folders and project folders.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialogOptions, SaveDialogOptions, ShellDialog } from '../shell/types';
import { MAX_PACKAGE_ENTRY_BYTES, packageFileName, validateImportZip, type PackageEntryInfo } from './packages';
import { registerTestPackageChannels } from './test-packages';
import { createProject, createProjectFixture, type ProjectFixture } from './test-support';
import { writeTestZip, zipEntries, zipTexts, type TestZipEntry } from './test-zip';

let fx: ProjectFixture;
/** The dialogs' answers in turn: a path, null for a cancel, or a step run while the dialog is open that gives one. */
let answers: Array<string | null | (() => Promise<string>)>;
/**
 * The options each dialog was opened with, in order. They let a test check the suggested path even
 * when the dialog is then cancelled, and show whether a dialog was opened at all.
 */
let saveDialogs: SaveDialogOptions[];
let openDialogs: OpenDialogOptions[];
let importTemp: string;

const dialog: ShellDialog = {
  showOpenDialog: async (_window, options) => {
    openDialogs.push(options);
    const answer = answers.shift() ?? null;
    // An exhausted queue counts as a cancel. A queued step also counts as one here, because steps
    // are run by the save dialog alone.
    return answer === null || typeof answer === 'function' ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
  },
  showSaveDialog: async (_window, options) => {
    saveDialogs.push(options);
    const next = answers.shift() ?? null;
    // The step is awaited before the dialog answers, so whatever it changes has happened by the
    // time the export learns its target.
    const answer = typeof next === 'function' ? await next() : next;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  },
};

beforeEach(() => {
  fx = createProjectFixture();
  answers = [];
  saveDialogs = [];
  openDialogs = [];
  // Lies beside the project root and is kept apart from it, so that an empty listing after an
  // import shows that the unpack folder was removed.
  importTemp = join(fx.base, 'import-temp');
  mkdirSync(importTemp);
  registerTestPackageChannels(fx, dialog, { getTempPath: () => importTemp });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);
const create = (name: string) => createProject(fx, name);

async function importPackage(file: string): Promise<Record<string, unknown>> {
  // Queued before the call, since the dialog takes the oldest waiting answer. An answer left over
  // from an earlier step would be opened in place of this file.
  answers.push(file);
  return (await invoke('project:import')) as Record<string, unknown>;
}

/**
 * The root may not exist until a first project is made, which counts as no folders. `.dm` holds
 * the registry and is no project.
 */
const projectFolders = () => (existsSync(fx.root) ? readdirSync(fx.root).filter((name) => name !== '.dm') : []);

/**
 * The whole path is encoded as one piece, separators included: "/a b.png" becomes "%2Fa%20b.png"
 * after the prefix.
 */
const local = (filePath: string) => `vexo-file://local/${encodeURIComponent(filePath)}`;

/** The file a reference names, whichever of the three forms it has. */
function fileOf(reference: string): string {
  if (reference.startsWith('vexo-file://local/')) return decodeURIComponent(reference.slice('vexo-file://local/'.length));
  // Decodes the percent signs as well, so that "shot%201.png" is looked up on disk as "shot
  // 1.png".
  if (reference.startsWith('file://')) return fileURLToPath(reference);
  return reference;
}

/**
 * Both forms of "é" look alike, but composed it is U+00E9 and decomposed it is "e" followed by
 * U+0301. A file system that compares names byte by byte takes them for two files.
 */
const nfc = (text: string) => text.normalize('NFC');
const nfd = (text: string) => text.normalize('NFD');

describe('export and import', () => {
  // The last column holds the entries the package must have, or null where the project is gone by
  // the time the dialog closes and the export has to fail without writing.
  it.each([
    ['renamed', (id: string) => invoke('registry:update', { projectId: id, name: '暴雨' }), ['manifest.json', 'project.json', 'canvas.json', 'media/shot.png']],
    ['deleted', (id: string) => invoke('registry:delete', id), null],
  ] as const)('exports a project %s while its save dialog is open as it stands, or fails', async (_label, change, entries) => {
    const project = await create('雨夜');
    writeFileSync(join(project.path, 'media', 'shot.png'), 'png bytes');
    fx.writeJson(join(project.path, 'canvas.json'), { version: 1, items: [{ id: 'c1', type: 'image' }] });
    const target = join(fx.base, 'out.dmpak');
    answers.push(async () => {
      // The change itself must succeed, otherwise the export would be tested against a project
      // that stayed as it was.
      expect(await change(project.id)).toMatchObject({ success: true });
      return target;
    });
    const exported = (await invoke('project:export', project.id)) as { success: boolean; error?: string };
    if (entries) {
      expect(exported).toMatchObject({ success: true });
      expect(await zipEntries(target)).toEqual(entries);
    } else {
      expect(exported).toEqual({ success: false, error: '项目目录不存在' });
      expect(existsSync(target)).toBe(false);
    }
  });

  // Which of the two wins depends on timing, so both outcomes are accepted. What the test rules
  // out is the mixture: a success whose package lacks some of the media, or a failure that leaves
  // a file.
  it.each([
    ['renamed', (id: string) => invoke('registry:update', { projectId: id, name: '暴雨' })],
    ['deleted', (id: string) => invoke('registry:delete', id)],
  ] as const)('never answers success for a package missing the media of a project %s while its files are read', async (_label, change) => {
    const project = await create('雨夜');
    writeFileSync(join(project.path, 'media', 'shot.png'), 'png bytes');
    // A deep media tree: the walk through it is still going when the change comes.
    const deep = join(project.path, 'media', 'slices', ...Array.from({ length: 60 }, () => 'd'));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'last.jpg'), 'jpg bytes');
    const target = join(fx.base, 'out.dmpak');
    answers.push(target);
    const exporting = invoke('project:export', project.id) as Promise<{ success: boolean; error?: string }>;
    // One turn of the event loop lets finished file operations run their callbacks, so the export
    // moves on between the checks without a fixed waiting time.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    // The change comes once the package has begun (its temporary file is there), a few turns into the walk.
    while (!readdirSync(fx.base).some((name) => name.startsWith('.out.dmpak.'))) await nextTurn();
    for (let turn = 0; turn < 10; turn += 1) await nextTurn();
    expect(await change(project.id)).toMatchObject({ success: true });
    const exported = await exporting;
    if (exported.success) {
      // The file at the bottom of the 60 folders is the telling one: a walk broken off half way
      // would still have packed shot.png.
      expect(await zipEntries(target)).toEqual(expect.arrayContaining(['media/shot.png', `media/slices/${'d/'.repeat(60)}last.jpg`]));
    } else {
      expect(existsSync(target)).toBe(false);
      // Matching on the inner part of the name catches the temporary file, which begins with a
      // dot, as well as the target.
      expect(readdirSync(fx.base).filter((name) => name.includes('out.dmpak'))).toEqual([]);
    }
  });

  it('round-trips a project: the imported one opens with its canvas and media', async () => {
    const project = await create('雨夜');
    writeFileSync(join(project.path, 'media', 'shot 1.png'), 'png bytes');
    mkdirSync(join(project.path, 'media', 'slices'));
    writeFileSync(join(project.path, 'media', 'slices', 'a.jpg'), 'jpg bytes');
    const image = join(project.path, 'media', 'shot 1.png');
    fx.writeJson(join(project.path, 'canvas.json'), { version: 1, items: [{ id: 'c1', type: 'image', imageUrl: image }] });
    const slice = join(project.path, 'media', 'slices', 'a.jpg');
    fx.writeJson(join(project.path, 'project.json'), { ...fx.readJson(join(project.path, 'project.json')) as object, repository: { image: [slice] } });
    // Present in the source on purpose: it appears neither in the package listing below nor in the
    // imported folder.
    fx.writeJson(join(project.path, 'timeline.json'), { version: 2, timelines: [] });
    const target = join(fx.base, 'out.dmpak');
    answers.push(target);

    const exported = (await invoke('project:export', project.id)) as { success: boolean; path: string; size: number };
    // The reported size must be that of the finished file on disk, not a count taken before the
    // archive was closed.
    expect(exported).toEqual({ success: true, path: target, size: statSync(target).size });
    expect(saveDialogs[0]).toMatchObject({
      defaultPath: join(fx.base, 'documents', '雨夜.dmpak'),
      filters: [{ name: 'Vexo 项目包', extensions: ['dmpak'] }],
    });
    expect(await zipEntries(target)).toEqual([
      'manifest.json',
      'project.json',
      'canvas.json',
      'media/shot 1.png',
      'media/slices/',
      'media/slices/a.jpg',
    ]);
    expect(readdirSync(fx.base).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // An imported project takes its id from the clock, so a fixed time makes both id and folder
    // name known in advance. The real clock is put back at once, before the other calls.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const imported = await importPackage(target);
    vi.mocked(Date.now).mockRestore();
    expect(imported).toEqual({ success: true, projectId: 'proj_1800000000000', name: '雨夜' });
    const newFolder = fx.at('proj_1800000000000');
    expect(readFileSync(join(newFolder, 'media', 'slices', 'a.jpg'), 'utf8')).toBe('jpg bytes');
    expect(existsSync(join(newFolder, 'timeline.json'))).toBe(false);
    const config = fx.readJson(join(newFolder, 'project.json')) as Record<string, unknown>;
    // The path in the repository must point into the new folder, although the package was written
    // with the original's absolute path. The new configuration also remembers which project it
    // came from.
    expect(config).toMatchObject({ name: '雨夜', originalProjectId: project.id, repository: { image: [join(newFolder, 'media', 'slices', 'a.jpg')] } });
    expect(typeof config.importedAt).toBe('string');
    // An import is no new creation: the original's creation time is carried over, and the time of
    // the import is kept in a field of its own.
    expect(config.createdAt).toBe((fx.readJson(join(project.path, 'project.json')) as { createdAt: string }).createdAt);
    const list = (await invoke('registry:list')) as Array<Record<string, unknown>>;
    expect(list[0]).toMatchObject({ id: 'proj_1800000000000', folder: 'proj_1800000000000', name: '雨夜', tags: [], thumbnail: null });
    // The copy names its own media, not the original project's: deleting the original leaves it whole.
    await invoke('registry:delete', project.id);
    // The card was written with a plain path and is read back as a local media address, both
    // naming the file in the new folder.
    expect(await invoke('canvas:load', 'proj_1800000000000')).toEqual({
      version: 1,
      items: [{ id: 'c1', type: 'image', imageUrl: `vexo-file://local/${encodeURIComponent(join(newFolder, 'media', 'shot 1.png'))}` }],
    });
    expect(readdirSync(importTemp)).toEqual([]);
  });

  it('imported under another root, a project names the media it carried there', async () => {
    const project = await create('雨夜');
    writeFileSync(join(project.path, 'media', 'shot.png'), 'png bytes');
    const card = `vexo-file://local/${encodeURIComponent(join(project.path, 'media', 'shot.png'))}`;
    fx.writeJson(join(project.path, 'canvas.json'), { items: [{ id: 'c1', type: 'image', imageUrl: card }] });
    const target = join(fx.base, 'out.dmpak');
    answers.push(target);
    expect(await invoke('project:export', project.id)).toMatchObject({ success: true });
    // With the original root gone, the picture can come from nowhere but the package, so a
    // reference still pointing to the old place could not be read.
    rmSync(fx.root, { recursive: true });
    const otherRoot = join(fx.base, 'other-root');
    fx.setRoot(otherRoot);

    const imported = await importPackage(target);
    const canvas = (await invoke('canvas:load', imported.projectId)) as { items: Array<{ imageUrl: string }> };
    const shown = join(otherRoot, imported.projectId as string, 'media', 'shot.png');
    expect(canvas.items[0].imageUrl).toBe(`vexo-file://local/${encodeURIComponent(shown)}`);
    expect(readFileSync(shown, 'utf8')).toBe('png bytes');
  });

  it('imported under another root, a project whose root was reached through a link names its media there', async () => {
    // The root setting names a link to the real root, as a root on a linked home or drive does; the host hands out
    // paths under it as given (a download's saved path), and those land in the documents.
    mkdirSync(fx.root, { recursive: true });
    const linkedRoot = join(fx.base, 'linked-root');
    symlinkSync(fx.root, linkedRoot);
    // From here on the same folder has two spellings, the linked one and the real one. The
    // configuration below records the linked one, and the import must recognise it as lying inside
    // the exported project.
    fx.setRoot(linkedRoot);
    const project = await create('雨夜');
    const saved = join(project.path, 'media', 'shot.png');
    writeFileSync(saved, 'png bytes');
    const config = join(project.path, 'project.json');
    fx.writeJson(config, { ...(fx.readJson(config) as object), repository: { image: [saved] } });
    const target = join(fx.base, 'out.dmpak');
    answers.push(target);
    expect(await invoke('project:export', project.id)).toMatchObject({ success: true });
    const otherRoot = join(fx.base, 'other-root');
    fx.setRoot(otherRoot);

    const imported = await importPackage(target);
    const folder = join(otherRoot, imported.projectId as string);
    expect(fx.readJson(join(folder, 'project.json'))).toMatchObject({ repository: { image: [join(folder, 'media', 'shot.png')] } });
  });

  it('moves the references of a package without the exporting folder onto the media files it carried', async () => {
    // A path of a machine that is not this one. The manifest below records no exporting folder, so
    // the documents' own paths are the only hint of where the media used to lie.
    const old = (file: string) => `vexo-file://local/${encodeURIComponent(`/Users/a/media/雨夜/media/${file}`)}`;
    const file = join(fx.base, 'older.dmpak');
    writeTestZip(file, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ version: 1, projectId: 'proj_old', name: '雨夜' })) },
      { name: 'project.json', data: Buffer.from(JSON.stringify({ name: '雨夜', repository: { image: ['C:\\雨夜\\media\\slices\\a.png'] } })) },
      { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', imageUrl: old('shot.png'), videoUrl: old('gone.mp4') }] })) },
      { name: 'media/shot.png', data: Buffer.from('png') },
      { name: 'media/slices/a.png', data: Buffer.from('png') },
    ]);
    const answer = await importPackage(file);
    const folder = fx.at(answer.projectId as string);
    // The two references differ only in whether the package holds their file: media/shot.png is
    // there and its reference moves, while gone.mp4 was not carried and keeps the name it had.
    expect(fx.readJson(join(folder, 'canvas.json'))).toEqual({
      items: [{ id: 'c1', imageUrl: `vexo-file://local/${encodeURIComponent(join(folder, 'media', 'shot.png'))}`, videoUrl: old('gone.mp4') }],
    });
    // The Windows path of the configuration is matched by its part below media, with backslashes
    // read as separators: media\slices\a.png finds the entry media/slices/a.png.
    expect(fx.readJson(join(folder, 'project.json'))).toMatchObject({ repository: { image: [join(folder, 'media', 'slices', 'a.png')] } });
  });

  // Packages written on another operating system: the documents name their media by the exporting machine's paths
  // (Windows drive and share paths in either separator form, macOS paths whose names may be decomposed).
  it.each<[string, string, string, string]>([
    // label, exporting folder, reference in the canvas, media entry of the package
    ['Windows, backslashes, local media address', 'C:\\Users\\a\\Vexo\\proj_1', local('C:\\Users\\a\\Vexo\\proj_1\\media\\shot 1.png'), 'media/shot 1.png'],
    ['Windows, forward slashes, other drive-letter case', 'D:/Films/proj_1', 'd:/Films/proj_1/media/shot 1.png', 'media/shot 1.png'],
    ['Windows, file URL', 'C:\\Users\\a\\Vexo\\proj_1', 'file:///C:/Users/a/Vexo/proj_1/media/shot%201.png', 'media/shot 1.png'],
    ['Windows, folder recorded in lower case', 'c:\\users\\a\\vexo\\proj_1', 'C:\\Users\\a\\Vexo\\proj_1\\media\\shot 1.png', 'media/shot 1.png'],
    ['Windows network share, local media address', '\\\\nas\\films\\Vexo\\proj_1', local('\\\\nas\\films\\Vexo\\proj_1\\media\\shot 1.png'), 'media/shot 1.png'],
    ['Windows network share, file URL', '\\\\nas\\films\\Vexo\\proj_1', 'file://nas/films/Vexo/proj_1/media/shot%201.png', 'media/shot 1.png'],
    ['macOS, decomposed file name, composed reference', '/Users/a/Vexo/proj_1', local(`/Users/a/Vexo/proj_1/media/${nfc('café.png')}`), `media/${nfd('café.png')}`],
    ['macOS, composed file name, decomposed reference', '/Users/a/Vexo/proj_1', local(`/Users/a/Vexo/proj_1/media/${nfd('café.png')}`), `media/${nfc('café.png')}`],
    ['macOS, decomposed Korean file name', '/Users/a/Vexo/proj_1', `/Users/a/Vexo/proj_1/media/${nfc('장면 1.png')}`, `media/${nfd('장면 1.png')}`],
  ])('imported from another system (%s), the canvas names the picture the package carried', async (_label, exportedFrom, reference, entry) => {
    const file = join(fx.base, 'foreign.dmpak');
    writeTestZip(file, [
      {
        name: 'manifest.json',
        data: Buffer.from(JSON.stringify({ version: 1, projectId: 'proj_1', name: '雨夜', projectFolder: exportedFrom, projectFolderAsGiven: exportedFrom })),
      },
      { name: 'project.json', data: Buffer.from(JSON.stringify({ name: '雨夜' })) },
      { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', type: 'image', imageUrl: reference }] })) },
      { name: entry, data: Buffer.from('png bytes') },
    ]);
    const imported = await importPackage(file);
    expect(imported.success).toBe(true);
    const folder = fx.at(imported.projectId as string);
    const canvas = fx.readJson(join(folder, 'canvas.json')) as { items: Array<{ imageUrl: string }> };
    // The rewritten reference may have any of the three forms, so it is turned into a path first.
    // Reading that path is the real proof: where the disk tells the two Unicode forms apart, a
    // reference in the wrong one would find no file.
    const named = fileOf(canvas.items[0].imageUrl);
    expect(named.startsWith(join(folder, 'media'))).toBe(true);
    expect(readFileSync(named, 'utf8')).toBe('png bytes');
  });

  it('a package without the exporting folder still finds a decomposed file name for a composed reference', async () => {
    const file = join(fx.base, 'older.dmpak');
    writeTestZip(file, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ version: 1, projectId: 'proj_1', name: '雨夜' })) },
      { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', imageUrl: `/Users/a/雨夜/media/${nfc('été.png')}` }] })) },
      { name: `media/${nfd('été.png')}`, data: Buffer.from('png bytes') },
    ]);
    const imported = await importPackage(file);
    const folder = fx.at(imported.projectId as string);
    const canvas = fx.readJson(join(folder, 'canvas.json')) as { items: Array<{ imageUrl: string }> };
    // The old path begins with /Users/a, so a start inside the new media folder shows that the
    // reference was matched although its "é" is spelled differently from the entry's.
    expect(canvas.items[0].imageUrl.startsWith(join(folder, 'media'))).toBe(true);
  });

  // A stage frame applied to the canvas as a card lies in director/, which the package leaves out. Imported beside
  // its original, the copy takes a file of its own: renaming, deleting or packing the original must not break it.
  it('imported beside its original, a project names its own copy of a file the package did not carry', async () => {
    const project = await create('导演');
    writeFileSync(join(project.path, 'media', 'shot.png'), 'png bytes');
    // Outside media/, and therefore not in the package. The import can get this file only from the
    // original project, which still lies under the same root.
    const frame = join(project.path, 'director', 'exports', 'shot-camera-1.png');
    fx.writeText(frame, 'frame png');
    fx.writeJson(join(project.path, 'canvas.json'), {
      items: [
        { id: 'c1', type: 'image', imagePath: join(project.path, 'media', 'shot.png') },
        { id: 'c2', type: 'image', canvasType: 'director-frame', imagePath: frame, imageUrl: local(frame) },
      ],
    });
    const config = join(project.path, 'project.json');
    // The same frame is named in the configuration too, so both documents have to end up at the
    // one copy.
    fx.writeJson(config, { ...(fx.readJson(config) as object), episodes: [{ shots: [{ imageUrl: local(frame) }] }] });
    const target = join(fx.base, 'out.dmpak');
    answers.push(target);
    expect(await invoke('project:export', project.id)).toMatchObject({ success: true });

    const imported = await importPackage(target);
    const folder = fx.at(imported.projectId as string);
    const own = join(folder, 'director', 'exports', 'shot-camera-1.png');
    expect(fx.readJson(join(folder, 'canvas.json'))).toMatchObject({
      items: [{ imagePath: join(folder, 'media', 'shot.png') }, { imagePath: own, imageUrl: local(own) }],
    });
    expect(fx.readJson(join(folder, 'project.json'))).toMatchObject({ episodes: [{ shots: [{ imageUrl: local(own) }] }] });
    // Deleting the original before the read shows that the new project holds a file of its own and
    // not a path or link back.
    expect(await invoke('registry:delete', project.id)).toMatchObject({ success: true });
    expect(readFileSync(own, 'utf8')).toBe('frame png');
  });

  it.each<[string, (original: { id: string; path: string }, frame: string) => { manifest?: Record<string, unknown>; reference?: string }]>([
    // The package may say it came from anywhere: only a project of this root, still where the package says, gives files.
    ['a manifest naming a folder that is no project here', (original) => ({ manifest: { projectId: 'proj_elsewhere', projectFolder: original.path } })],
    ['a manifest naming a project of this root by another folder', (original) => {
      // A file really lies at the place the manifest leads to. That nothing is copied is then the
      // import's decision and not the result of a missing source.
      fx.writeText(join(fx.base, 'outside', 'director', 'exports', 'shot-camera-1.png'), 'secret');
      return { manifest: { projectId: original.id, projectFolder: join(fx.base, 'outside') } };
    }],
    ['a reference that is a link out of the original folder', (original) => {
      const link = join(original.path, 'director', 'exports', 'link.png');
      symlinkSync(join(fx.base, 'outside', 'secret.txt'), link);
      return { reference: link };
    }],
  ])('imported from %s, a project copies nothing and keeps the name it was given', async (_label, arrange) => {
    const original = await create('导演');
    mkdirSync(join(fx.base, 'outside'), { recursive: true });
    writeFileSync(join(fx.base, 'outside', 'secret.txt'), 'secret');
    const frame = join(original.path, 'director', 'exports', 'shot-camera-1.png');
    fx.writeText(frame, 'frame png');
    const { manifest = {}, reference = frame } = arrange(original, frame);
    const recorded = (manifest.projectFolder as string | undefined) ?? original.path;
    // Carries the reference over to the folder the manifest claims: with the claimed folder
    // `outside`, the frame becomes outside/director/exports/shot-camera-1.png. Where the claim is
    // the original folder, the path stays as it was.
    const named = join(recorded, relative(original.path, reference));
    const file = join(fx.base, 'hostile.dmpak');
    writeTestZip(file, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ version: 1, projectId: original.id, name: '导演', projectFolder: recorded, ...manifest })) },
      { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', imagePath: named }] })) },
    ]);
    const imported = await importPackage(file);
    expect(imported.success).toBe(true);
    const folder = fx.at(imported.projectId as string);
    // The whole document is compared: the reference must be left exactly as given, not emptied or
    // pointed at a file that was not copied.
    expect(fx.readJson(join(folder, 'canvas.json'))).toEqual({ items: [{ id: 'c1', imagePath: named }] });
    expect(existsSync(join(folder, 'director'))).toBe(false);
  });

  it('packs neither the package being written nor the one it replaces when it is saved inside the media folder', async () => {
    const project = await create('自存');
    writeFileSync(join(project.path, 'media', 'shot.png'), Buffer.alloc(2 * 1024 * 1024, 7));
    // A few folders down: the temporary file beside the target exists by the time the walk lists that folder.
    const exportsDir = join(project.path, 'media', 'exports', '2024', 'final');
    mkdirSync(exportsDir, { recursive: true });
    const target = join(exportsDir, 'backup.dmpak');
    // The first round has just the temporary file to leave out. In the second the finished package
    // of the first round lies there as well and is about to be replaced.
    for (let round = 0; round < 2; round += 1) {
      answers.push(target);
      expect(await invoke('project:export', project.id)).toMatchObject({ success: true });
      expect(readdirSync(exportsDir)).toEqual(['backup.dmpak']);
      // The folder final/ is listed as an entry although nothing in it was packed, which shows
      // that the walk did reach the package's own folder.
      expect(await zipEntries(target)).toEqual([
        'manifest.json',
        'project.json',
        'media/exports/',
        'media/exports/2024/',
        'media/exports/2024/final/',
        'media/shot.png',
      ]);
    }
  }, 30_000);

  // An object or an empty text is no usable name and gives way to a fixed one, even though the
  // manifest carries a name. A number is kept as text, while a description that is an object
  // becomes empty.
  it.each<[string, Record<string, unknown>, { name: string; description: string }]>([
    ['a name that is an object', { name: { zh: '雨夜' }, description: '说明' }, { name: '导入项目', description: '说明' }],
    ['an empty name', { name: '' }, { name: '导入项目', description: '' }],
    ['a name that is a number', { name: 2024 }, { name: '2024', description: '' }],
    ['a description that is an object', { name: '雨夜', description: { text: '说明' } }, { name: '雨夜', description: '' }],
  ])('imports a configuration with %s under a name and description of text', async (_label, config, expected) => {
    const file = join(fx.base, 'kinds.dmpak');
    writeTestZip(file, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ name: '清单名' })) },
      { name: 'project.json', data: Buffer.from(JSON.stringify(config)) },
    ]);
    const answer = await importPackage(file);
    expect(answer).toMatchObject({ success: true, name: expected.name });
    expect(((await invoke('registry:list')) as Array<Record<string, unknown>>)[0]).toMatchObject(expected);
    const written = fx.readJson(join(fx.at(answer.projectId as string), 'project.json')) as Record<string, unknown>;
    // The configuration may leave out an empty description, whereas the registry entry has to hold
    // it as text, so a missing one is read as empty here.
    expect({ name: written.name, description: written.description ?? '' }).toEqual(expected);
  });

  // The page saves its canvas whenever the creator edits: an export under way meanwhile holds one whole version of
  // it, and does not fail for the save.
  it('holds a whole canvas saved while the package is written', async () => {
    const project = await create('边存边导');
    const before = { version: 1, items: [{ id: 'c1' }] };
    fx.writeJson(join(project.path, 'canvas.json'), before);
    // A large pipeline state keeps the writer on project.json, ahead of the canvas, while the save lands.
    const config = fx.readJson(join(project.path, 'project.json')) as Record<string, unknown>;
    // 18 MiB of random bytes make 24 MiB of base64. Being random, the text cannot be compressed to
    // next to nothing, which would let the writer pass this file too quickly.
    fx.writeJson(join(project.path, 'project.json'), { ...config, pipelineData: { notes: randomBytes(18 * 1024 * 1024).toString('base64') } });
    const target = join(fx.base, 'saving.dmpak');
    answers.push(target);
    const exporting = invoke('project:export', project.id) as Promise<{ success: boolean; error?: string }>;
    const written = () => readdirSync(fx.base).filter((name) => name.startsWith('.saving.dmpak.')).map((name) => statSync(join(fx.base, name)).size)[0] ?? 0;
    // The manifest is far smaller than 256 KiB, so a temporary file of that size means that the
    // writer is already inside the large project.json. The save below then lands before the canvas
    // has its turn.
    while (written() < 256 * 1024) await new Promise((resolve) => setImmediate(resolve));
    const after = { version: 1, items: [{ id: 'c1' }, { id: 'c2', type: 'text', content: '新的一段' }] };
    expect(await invoke('canvas:save', { projectId: project.id, data: after })).toMatchObject({ success: true });
    expect(await exporting).toMatchObject({ success: true });
    const packaged = await zipTexts(target, ['canvas.json']);
    // Either version is right, as long as it is whole. Text cut off or mixed from both would fail
    // to parse or equal neither, and a missing canvas becomes null, which is also neither.
    expect([before, after]).toContainEqual(JSON.parse(packaged['canvas.json'] ?? 'null'));
  }, 30_000);

  it('suggests the project id for a configuration without a name, and leaves out a missing canvas', async () => {
    const project = await create('无名');
    // Overwrites the configuration with one that has no name, so the project id has to stand in
    // for it both in the suggested file name and in the manifest.
    fx.writeJson(join(project.path, 'project.json'), { description: 'x' });
    const target = join(fx.base, 'a.dmpak');
    answers.push(target);
    await invoke('project:export', project.id);
    expect(saveDialogs[0]?.defaultPath).toBe(join(fx.base, 'documents', `${project.id}.dmpak`));
    expect(await zipEntries(target)).toEqual(['manifest.json', 'project.json']);
    const zip = await yauzl.openPromise(target, { lazyEntries: true });
    const manifest = await new Promise<Record<string, unknown>>((resolve) => {
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (_error, stream) => {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        }),
      );
      // Entries are read lazily, so this single call delivers just the first one. The listing
      // above has shown that it is manifest.json.
      zip.readEntry();
    });
    zip.close();
    expect(manifest).toMatchObject({ version: 1, appVersion: '0.1.10', projectId: project.id, name: project.id });
  });

  it('replaces a colon and a slash of the name in the suggested file name', async () => {
    const project = await create('第1集');
    fx.writeJson(join(project.path, 'project.json'), { name: '第1集: 上/下' });
    // No answer is queued, so the export ends as cancelled. The suggestion is recorded all the
    // same when the dialog opens.
    await invoke('project:export', project.id);
    expect(saveDialogs[0]?.defaultPath).toBe(join(fx.base, 'documents', '第1集_ 上_下.dmpak'));
  });

  it('writes the package under the suggested name of a long project name, near the 255-byte limit', async () => {
    // 80 CJK characters and ".dmpak": 246 bytes.
    const project = await create('雨'.repeat(80));
    // The path is read while the dialog is open, because the suggestion does not exist before
    // that. It checks that the suggested name can be written and not merely that it looks right.
    answers.push(async () => saveDialogs[0]!.defaultPath!);
    expect(await invoke('project:export', project.id)).toMatchObject({ success: true });
    expect(readdirSync(join(fx.base, 'documents'))).toEqual([`${'雨'.repeat(80)}.dmpak`]);
  });

  it('cuts the suggested file name of a project name too long for one file name', async () => {
    // 90 CJK characters and ".dmpak" would make 276 bytes; 83 of them make 255.
    const project = await create('雨'.repeat(90));
    await invoke('project:export', project.id);
    // sanitizeFolderName would cut this name to 66 characters, or 198 bytes. The 83 expected here
    // show that the file name is made from the full project name and has a limit of its own.
    expect(saveDialogs[0]?.defaultPath).toBe(join(fx.base, 'documents', `${'雨'.repeat(83)}.dmpak`));
  });

  it('answers cancelled for dismissed dialogs, and the export errors', async () => {
    const project = await create('取消');
    expect(await invoke('project:export', project.id)).toEqual({ success: false, cancelled: true });
    expect(await invoke('project:import')).toEqual({ success: false, cancelled: true });
    expect(await invoke('project:export', '')).toEqual({ success: false, error: '参数无效' });
    expect(await invoke('project:export', 'proj_notthere')).toEqual({ success: false, error: '项目目录不存在' });
    // A malformed id makes the call itself reject, unlike an empty or unknown one, which is
    // answered with an error text.
    await expect(invoke('project:export', '../x')).rejects.toThrow('项目 ID 无效');
    fx.setRoot('');
    expect(await invoke('project:import')).toEqual({ success: false, error: '根目录未设置，请在设置中配置素材根目录' });
    // The one dialog is that of the cancelled import. With no root set, the import gives up before
    // asking for a file it would have no place for.
    expect(openDialogs).toHaveLength(1);
  });

  // Found out before anything is packed, in words the creator can act on, and nothing is left beside the target.
  it.each<[string, (base: string) => string, (base: string) => string]>([
    ['a folder', (base) => { mkdirSync(join(base, '备份.dmpak')); return join(base, '备份.dmpak'); }, () => '导出位置是文件夹，请选择或输入文件名：备份.dmpak'],
    ['a file in a folder that is gone', (base) => join(base, '已删除', '备份.dmpak'), (base) => `导出文件夹不存在：${join(base, '已删除')}`],
  ])('refuses a chosen package target that is %s', async (_label, target, message) => {
    const project = await create('另存');
    const folder = join(fx.base, `target-${randomBytes(4).toString('hex')}`);
    mkdirSync(folder);
    answers.push(target(folder));
    expect(await invoke('project:export', project.id)).toEqual({ success: false, error: message(folder) });
    // Only names with a leading dot are counted, the form of the temporary file. In the first case
    // the chosen folder itself is still there and is no leftover.
    expect(readdirSync(folder).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  // The finished package would take that file's place: the project would lose its configuration, canvas or a shot.
  it.each<[string, (folder: string, base: string) => string]>([
    ['its configuration', (folder) => join(folder, 'project.json')],
    ['its canvas', (folder) => join(folder, 'canvas.json')],
    ['its timeline', (folder) => join(folder, 'timeline.json')],
    ['a media file', (folder) => join(folder, 'media', 'shot.png')],
    ['its configuration reached through a link to the folder', (folder, base) => {
      symlinkSync(folder, join(base, '捷径'));
      return join(base, '捷径', 'project.json');
    }],
  ])('refuses a chosen package target that is %s, and leaves the project as it was', async (label, target) => {
    const project = await create('自毁');
    writeFileSync(join(project.path, 'media', 'shot.png'), 'png bytes');
    fx.writeJson(join(project.path, 'canvas.json'), { version: 1, items: [{ id: 'c1', type: 'image' }] });
    fx.writeJson(join(project.path, 'timeline.json'), { tracks: [] });
    // Worked out only now, since the link case needs the project folder to exist. That case
    // reaches the configuration by another path, so comparing the path text with the project
    // folder would not catch it.
    const chosen = target(project.path, fx.base);
    const before = readFileSync(chosen);
    answers.push(chosen);
    expect(await invoke('project:export', project.id), label).toEqual({
      success: false,
      error: `项目包不能保存在项目自身的文件上，请另选位置：${basename(chosen)}`,
    });
    // The error text alone would not show that the file was spared, so its bytes are compared as
    // well.
    expect(readFileSync(chosen)).toEqual(before);
    // `.timeline-cache` is excepted because it is no temporary file of the export. Another name
    // with a leading dot in the project folder would be one left behind.
    expect(readdirSync(project.path).filter((name) => name.startsWith('.') && name !== '.timeline-cache')).toEqual([]);
  });

  it('tells in Chinese that a chosen package name is too long, naming it, and leaves nothing beside it', async () => {
    const project = await create('长名');
    const folder = join(fx.base, 'long-target');
    mkdirSync(folder);
    const target = join(folder, `${'备份'.repeat(45)}.dmpak`); // 276 bytes
    answers.push(target);
    const answer = (await invoke('project:export', project.id)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('文件名或路径过长');
    expect(answer.error).toContain(target);
    // The system's English wording must not reach the creator, while the full path must, as it
    // shows which name to shorten.
    expect(answer.error).not.toContain('name too long');
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each<[string, (file: string) => void]>([
    ['is removed', (file) => rmSync(file)],
    ['is rewritten with other content', (file) => writeFileSync(file, 'a longer picture than before')],
  ])('answers a failure and leaves nothing behind when a media file %s while the package is written', async (_label, change) => {
    const project = await create('导出中');
    // The large file keeps the writer busy while the small one, already listed, changes.
    writeFileSync(join(project.path, 'media', 'a-large.bin'), randomBytes(32 * 1024 * 1024));
    writeFileSync(join(project.path, 'media', 'b-small.png'), 'png');
    const target = join(fx.base, 'changing.dmpak');
    answers.push(target);
    const answer = invoke('project:export', project.id);
    await new Promise((resolve) => setTimeout(resolve, 150));
    change(join(project.path, 'media', 'b-small.png'));
    // The race turns an export that hangs into a readable failure: the text "no answer" does not
    // match the expected object. Its 20 seconds stay below the 30 allowed for the test.
    const settled = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('no answer'), 20_000))]);
    expect(settled).toMatchObject({ success: false, error: expect.any(String) });
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(fx.base).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 30_000);

  it('fails rather than leave out a media folder it cannot read', async () => {
    const project = await create('深层');
    // A folder nested so deep that its path is longer than the system takes: listing it fails, for any user.
    const names = Array.from({ length: 26 }, (_, level) => `${String(level).padStart(2, '0')}${'层'.repeat(60)}`);
    // A child process steps down one folder at a time with short relative names, which works where
    // the full path is refused. Using a child also leaves the working directory of the test
    // process alone.
    const walk = (body: string) =>
      execFileSync(process.execPath, ['-e', `const fs = require('fs'); const names = ${JSON.stringify(names)}; process.chdir(${JSON.stringify(join(project.path, 'media'))}); ${body}`]);
    walk(`for (const name of names) { fs.mkdirSync(name); process.chdir(name); } fs.writeFileSync('deep.png', 'x');`);
    try {
      answers.push(join(fx.base, 'deep.dmpak'));
      expect(await invoke('project:export', project.id)).toMatchObject({ success: false, error: expect.stringContaining('ENAMETOOLONG') });
      expect(readdirSync(fx.base).filter((name) => name.endsWith('.dmpak') || name.endsWith('.tmp'))).toEqual([]);
    } finally {
      // Taken apart from the bottom up in the same stepwise way, since a removal by full path
      // would meet the same length limit. It stands in `finally` so that a failed expectation does
      // not leave the tree behind.
      walk(`for (const name of names) process.chdir(name); fs.rmSync('deep.png'); for (const name of [...names].reverse()) { process.chdir('..'); fs.rmdirSync(name); }`);
    }
  });

  // A package the import would refuse is no backup: the export says so, naming what is too much, and writes nothing.
  it.each<[string, (media: string, folder: string) => void, string]>([
    ['a media file above 100 MiB', (media) => {
      writeFileSync(join(media, '成片.mp4'), '');
      // Extending an empty file sets its size without writing the content, so the case is quick to
      // set up. One byte above the limit is the smallest size that must be refused.
      truncateSync(join(media, '成片.mp4'), MAX_PACKAGE_ENTRY_BYTES + 1);
    }, '素材文件超过 100MB，项目包将无法导入：media/成片.mp4'],
    ['media above 500 MiB in sum', (media) => {
      // Six files of 90 MiB make 540 MiB. Each is below the limit for a single file, so only the
      // sum can be the reason for the refusal.
      for (let i = 0; i < 6; i += 1) {
        writeFileSync(join(media, `${i}.mp4`), '');
        truncateSync(join(media, `${i}.mp4`), 90 * 1024 * 1024);
      }
    }, '项目素材合计超过 500MB，项目包将无法导入'],
    ['more than 2000 files', (media) => {
      // The 2000 files would just fit by themselves. The manifest and the configuration come on
      // top and carry the package past the limit.
      for (let i = 0; i < 2000; i += 1) writeFileSync(join(media, `${i}.txt`), 'x');
    }, '项目文件超过 2000 个，项目包将无法导入'],
    // Larger than a whole-file read can take at all: refused by its size before any of it is read.
    ['a canvas of more than 2 GiB', (_media, folder) => {
      writeFileSync(join(folder, 'canvas.json'), '');
      truncateSync(join(folder, 'canvas.json'), 2 * 1024 * 1024 * 1024 + 1);
    }, '素材文件超过 100MB，项目包将无法导入：canvas.json'],
  ])('refuses to write a package its import would refuse: %s', async (_label, fill, message) => {
    const project = await create('超限');
    fill(join(project.path, 'media'), project.path);
    const folder = join(fx.base, 'limit-target');
    mkdirSync(folder);
    answers.push(join(folder, '超限.dmpak'));
    expect(await invoke('project:export', project.id)).toEqual({ success: false, error: message });
    expect(readdirSync(folder)).toEqual([]);
  }, 60_000);

  it('reads the older package form: config.json and assets/', async () => {
    const file = join(fx.base, 'old.dmpak');
    writeTestZip(file, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ projectId: 'proj_old', name: '清单名' })) },
      { name: 'config.json', data: Buffer.from(JSON.stringify({ name: '旧包', description: '旧的说明' })) },
      { name: 'assets/a.png', data: Buffer.from('a') },
    ]);
    const answer = await importPackage(file);
    // The name of config.json wins over the different one in the manifest.
    expect(answer).toMatchObject({ success: true, name: '旧包' });
    const folder = fx.at(answer.projectId as string);
    expect(readFileSync(join(folder, 'media', 'a.png'), 'utf8')).toBe('a');
    expect(((await invoke('registry:list')) as Array<Record<string, unknown>>)[0]).toMatchObject({ description: '旧的说明' });
  });

  it.each<[string, string, string]>([
    // label, reference in the older package's documents, where its file lands under the new media folder
    ['a macOS path', '/Users/a/雨夜/assets/drafts/shot 1.png', 'drafts/shot 1.png'],
    ['a Windows path', 'C:\\Users\\a\\雨夜\\assets\\selected\\b.png', 'selected/b.png'],
    ['a local media address', local('/Users/a/雨夜/assets/drafts/shot 1.png'), 'drafts/shot 1.png'],
  ])('moves the references of an older package (%s) onto the media it carried under assets/', async (_label, reference, landed) => {
    const file = join(fx.base, 'old.dmpak');
    writeTestZip(file, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ projectId: 'proj_old', name: '旧包' })) },
      { name: 'config.json', data: Buffer.from(JSON.stringify({ name: '旧包', repository: { image: [reference] } })) },
      { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', type: 'image', imageUrl: reference }] })) },
      { name: 'assets/drafts/shot 1.png', data: Buffer.from('drafts png') },
      { name: 'assets/selected/b.png', data: Buffer.from('selected png') },
    ]);
    const answer = await importPackage(file);
    const folder = fx.at(answer.projectId as string);
    const canvas = fx.readJson(join(folder, 'canvas.json')) as { items: Array<{ imageUrl: string }> };
    const config = fx.readJson(join(folder, 'project.json')) as { repository: { image: string[] } };
    // Both documents named the same file, and both have to follow it from assets/ to media/ with
    // the sub-folder kept: assets/drafts/shot 1.png ends up as media/drafts/shot 1.png.
    for (const named of [canvas.items[0].imageUrl, config.repository.image[0]]) {
      expect(fileOf(named)).toBe(join(folder, 'media', landed));
      expect(readFileSync(fileOf(named)).length).toBeGreaterThan(0);
    }
  });

  it('names a package without any configuration after its manifest', async () => {
    const file = join(fx.base, 'bare.dmpak');
    writeTestZip(file, [{ name: 'manifest.json', data: Buffer.from(JSON.stringify({ name: '只有清单' })) }]);
    const answer = await importPackage(file);
    const config = fx.readJson(join(fx.at(answer.projectId as string), 'project.json')) as Record<string, unknown>;
    // The exact list of keys shows that nothing else is made up for a package that brings no
    // configuration. The original id is present as null, because this manifest names none.
    expect(Object.keys(config).sort()).toEqual(['importedAt', 'name', 'originalProjectId']);
    expect(config).toMatchObject({ name: '只有清单', originalProjectId: null });
  });

  it.each<[string, TestZipEntry[], string]>([
    ['no manifest', [{ name: 'project.json', data: Buffer.from('{}') }], '无效的项目包：缺少 manifest.json'],
    ['a manifest that does not parse', [{ name: 'manifest.json', data: Buffer.from('{') }], 'manifest.json 无法解析'],
  ])('leaves neither a temporary folder nor a project folder for %s', async (_label, entries, error) => {
    const file = join(fx.base, 'bad.dmpak');
    writeTestZip(file, entries);
    const answer = (await importPackage(file)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(error);
    expect(readdirSync(importTemp)).toEqual([]);
    // The project folder must not be made before the manifest has been read, or must be taken away
    // again when that fails.
    expect(projectFolders()).toEqual([]);
  });

  it('refuses a file that is not a zip', async () => {
    const file = join(fx.base, 'text.dmpak');
    writeFileSync(file, 'just text');
    const answer = (await importPackage(file)) as { success: boolean; error: string };
    expect(answer.error).toMatch(/^无法读取项目包/);
    expect(readdirSync(importTemp)).toEqual([]);
  });
});

describe('packageFileName', () => {
  // A reserved device name gets its underscore before the first dot, because Windows looks at that
  // part alone: "Lpt3.old" becomes "Lpt3_.old". Trailing dots of the name go before the extension
  // is added, and a name of nothing but dots falls back to the unnamed one.
  it.each([
    ['雨夜', '雨夜.dmpak'],
    ['第1集: 上/下', '第1集_ 上_下.dmpak'],
    ['CON', 'CON_.dmpak'],
    ['nul', 'nul_.dmpak'],
    ['Lpt3.old', 'Lpt3_.old.dmpak'],
    ['Story.', 'Story.dmpak'],
    ['...', '未命名项目.dmpak'],
    ['Conan', 'Conan.dmpak'],
  ])('%j → %j', (name, expected) => {
    expect(packageFileName(name)).toBe(expected);
  });
});

describe('import limits', () => {
  // Counts as an entry like the others: with 1999 media files it makes exactly 2000, and with 2000
  // it makes one too many.
  const manifest: TestZipEntry = { name: 'manifest.json', data: Buffer.from('{"name":"限"}') };

  // A null refusal marks a package that must import, which places each limit between two
  // neighbouring rows. Six declared sizes of 90 MiB over single bytes of data are refused by what
  // they declare, while 4 MiB declared as 1024 bytes pass every limit and are given away only by
  // the data itself.
  it.each<[string, () => TestZipEntry[], string | null]>([
    ['2000 entries', () => [manifest, ...Array.from({ length: 1999 }, (_, i) => ({ name: `media/${i}.txt`, data: Buffer.from('x') }))], null],
    ['2001 entries', () => [manifest, ...Array.from({ length: 2000 }, (_, i) => ({ name: `media/${i}.txt`, data: Buffer.from('x') }))], '项目包文件数量过多'],
    ['an entry of exactly 100 MiB', () => [manifest, { name: 'media/big.bin', data: Buffer.alloc(MAX_PACKAGE_ENTRY_BYTES) }], null],
    ['an entry one byte larger', () => [manifest, { name: 'media/big.bin', data: Buffer.alloc(MAX_PACKAGE_ENTRY_BYTES + 1) }], '项目包文件过大：media/big.bin'],
    ['declared sizes above 500 MiB in sum', () => [manifest, ...Array.from({ length: 6 }, (_, i) => ({ name: `media/${i}.bin`, data: Buffer.from('x'), declaredSize: 90 * 1024 * 1024 }))], '项目包解压后体积过大'],
    ['a name that climbs out with backslashes', () => [manifest, { name: '..\\..\\evil.txt', data: Buffer.from('x') }], '项目包包含非法路径：..\\..\\evil.txt'],
    ['an absolute name', () => [manifest, { name: '/tmp/evil.txt', data: Buffer.from('x') }], '项目包包含非法路径：/tmp/evil.txt'],
    ['a drive name', () => [manifest, { name: 'C:/evil.txt', data: Buffer.from('x') }], '项目包包含非法路径：C:/evil.txt'],
    ['a climb after a folder name', () => [manifest, { name: 'a/../../x', data: Buffer.from('x') }], '项目包包含非法路径：a/../../x'],
    ['a symbolic link', () => [manifest, { name: 'media/link', data: Buffer.from('/etc/passwd'), unixMode: 0o120777, stored: true }], '项目包包含符号链接：media/link'],
    ['a size smaller than the data', () => [manifest, { name: 'media/bomb.bin', data: Buffer.alloc(4 * 1024 * 1024), declaredSize: 1024 }], '项目包文件大小与声明不符：media/bomb.bin'],
    ['a "." segment in the middle', () => [manifest, { name: 'media/./fine.txt', data: Buffer.from('x') }], null],
  ])('%s', async (_label, entries, refusal) => {
    const file = join(fx.base, 'limits.dmpak');
    writeTestZip(file, entries());
    const answer = (await importPackage(file)) as { success: boolean; error?: string };
    if (refusal === null) expect(answer).toMatchObject({ success: true });
    else expect(answer).toEqual({ success: false, error: refusal });
    expect(readdirSync(importTemp)).toEqual([]);
    if (refusal !== null) expect(projectFolders()).toEqual([]);
    // Where "..\..\evil.txt" would land if its backslashes were followed: two levels above an
    // unpack folder inside import-temp is fx.base.
    expect(existsSync(join(fx.base, 'evil.txt'))).toBe(false);
  }, 30_000);

  it.each<[string, TestZipEntry, (bytes: Buffer, at: number) => Buffer]>([
    ['one byte of a stored media file changed', { name: 'media/shot.png', data: Buffer.from('PNG-PICTURE-BYTES'), stored: true }, (bytes, at) => {
      const changed = Buffer.from(bytes);
      // Flips one bit and turns "P" into "p". The length stays right, so the checksum stored in
      // the archive is what gives the change away.
      changed[at] ^= 0x20;
      return changed;
    }],
    ['the archive cut short', { name: 'media/shot.png', data: Buffer.from('PNG-PICTURE-BYTES'), stored: true }, (bytes, at) => bytes.subarray(0, at + 4)],
  ])('refuses a damaged package (%s) and leaves no project behind', async (_label, media, damage) => {
    const file = join(fx.base, 'damaged.dmpak');
    writeTestZip(file, [manifest, media]);
    const bytes = readFileSync(file);
    // The media entry is stored uncompressed, so its text can be found in the archive by a plain
    // search. The second case cuts just behind that position and thereby also loses the directory
    // that a zip keeps at its end.
    writeFileSync(file, damage(bytes, bytes.indexOf('PICTURE')));
    const answer = (await importPackage(file)) as { success: boolean; error?: string };
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect(projectFolders()).toEqual([]);
    expect(await invoke('registry:list')).toEqual([]);
    expect(readdirSync(importTemp)).toEqual([]);
  });

  it('keeps answering other work while a large package unpacks', async () => {
    const file = join(fx.base, 'large.dmpak');
    writeTestZip(file, [manifest, { name: 'media/big.bin', data: Buffer.alloc(64 * 1024 * 1024, 1) }]);
    let ticks = 0;
    // Counts the turns the event loop gets while the package unpacks. Work that held the loop from
    // start to end would leave the count near zero.
    const timer = setInterval(() => (ticks += 1), 1);
    const importing = importPackage(file);
    const listed = invoke('registry:list');
    // The list is asked for while the import is under way and is still empty: the project is not
    // registered before its files are in place.
    await expect(listed).resolves.toEqual([]);
    expect(await importing).toMatchObject({ success: true });
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(3);
  }, 30_000);

  it('validates names before sizes, and stops at the first refusal', () => {
    // Keeps the stored spelling beside the one with forward slashes, as the refusals name an entry
    // the way the package wrote it.
    const entry = (storedName: string, declaredSize = 1): PackageEntryInfo => ({
      storedName,
      name: storedName.replace(/\\/g, '/'),
      declaredSize,
      isDirectory: false,
      isSymbolicLink: false,
    });
    // The second entry breaks both rules and is refused for its name, so within one entry the name
    // is looked at first.
    expect(() => validateImportZip([entry('ok'), entry('../x', MAX_PACKAGE_ENTRY_BYTES * 2)], importTemp)).toThrow('项目包包含非法路径：../x');
    // Here the first entry is too large and the second badly named. The size is reported, so the
    // entries are checked one after the other and not all names before all sizes.
    expect(() => validateImportZip([entry('a', MAX_PACKAGE_ENTRY_BYTES * 2), entry('../x')], importTemp)).toThrow('项目包文件过大：a');
    expect(() => validateImportZip([entry('')], importTemp)).toThrow('项目包包含非法路径：');
  });
});

describe('an import while the project root is switched', () => {
  // 48 files of 256 KiB make 12 MiB, many separate copies during which the root can be switched.
  // They are stored uncompressed, since random bytes would not shrink anyway.
  const media = Array.from({ length: 48 }, (_, i): TestZipEntry => ({ name: `media/shot-${i}.bin`, data: randomBytes(256 * 1024), stored: true }));
  const packageEntries: TestZipEntry[] = [
    { name: 'manifest.json', data: Buffer.from('{"name":"雨夜","projectId":"proj_origin01"}') },
    { name: 'project.json', data: Buffer.from('{"name":"雨夜"}') },
    ...media,
  ];

  /** Waits until the import has begun filling its folder in the root, then answers the folder. */
  async function folderBeingFilled(root: string): Promise<string> {
    for (;;) {
      const folder = existsSync(root) ? readdirSync(root).find((name) => name.startsWith('proj_')) : undefined;
      // A first file in media/ proves that the copying has begun. Waiting for the bare folder
      // would allow the switch to come before there is anything half done.
      if (folder && existsSync(join(root, folder, 'media')) && readdirSync(join(root, folder, 'media')).length > 0) return folder;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it.each<[string, (other: string) => Promise<void>]>([
    ['an empty folder', async (other) => mkdirSync(other)],
    ['a root holding another project', async (other) => {
      // The root is set to the other folder just long enough for a project to be created and
      // registered there, then set back so that the import starts in the first root.
      fx.setRoot(other);
      await create('别的项目');
      fx.setRoot(fx.root);
    }],
  ])('to %s neither registers a half project there nor leaves the first root a stray folder', async (_label, prepare) => {
    await create('原有项目');
    const rootA = fx.root;
    // Kept as raw text, so that even a rewrite of the registry with the same projects but another
    // form would show.
    const registryA = readFileSync(join(rootA, '.dm', 'projects.json'), 'utf8');
    const rootB = join(fx.base, 'root-b');
    await prepare(rootB);
    // Null stands for no registry file, as in the empty folder. The comparison further down then
    // demands that none has been made there in the meantime.
    const registryB = existsSync(join(rootB, '.dm', 'projects.json')) ? readFileSync(join(rootB, '.dm', 'projects.json'), 'utf8') : null;
    const file = join(fx.base, 'switch.dmpak');
    writeTestZip(file, packageEntries);

    const importing = importPackage(file);
    const filling = await folderBeingFilled(rootA);
    // The switch lands before the import has registered anything.
    expect(readFileSync(join(rootA, '.dm', 'projects.json'), 'utf8')).toBe(registryA);
    fx.setRoot(rootB);
    const answer = (await importing) as { success: boolean; error?: string };

    expect(answer).toEqual({ success: false, error: '项目根目录已在导入过程中更改，导入已取消，请重新导入' });
    const listedB = (await invoke('registry:list')) as Array<{ folder: string }>;
    // Catches a project listed in the second root whose files went to the first one.
    for (const entry of listedB) expect(existsSync(join(rootB, entry.folder))).toBe(true);
    expect(existsSync(join(rootB, '.dm', 'projects.json')) ? readFileSync(join(rootB, '.dm', 'projects.json'), 'utf8') : null).toBe(registryB);
    fx.setRoot(rootA);
    expect(readFileSync(join(rootA, '.dm', 'projects.json'), 'utf8')).toBe(registryA);
    // The folder seen being filled must be gone from the root where the import started, although
    // that root was no longer the current one when the import gave up.
    expect(existsSync(join(rootA, filling))).toBe(false);
    expect(readdirSync(importTemp)).toEqual([]);
  }, 30_000);
});
