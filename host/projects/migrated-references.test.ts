// Projects of the older folder layouts keep naming their pictures and clips by the places those layouts had
// (assets/drafts, assets/selected, 01_Drafts, 02_Selected), as absolute paths, file URLs and local media addresses.
// After the host has moved the files into media/, every such reference in every document must name the very file
// it named before, in a second open too and after a move that stopped half way.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { migrateAllOldProjects } from './migrations';
import { createProjectFixture, type ProjectFixture } from './test-support';

/**
 * Rejects when the command exits with an error, so a failed ffmpeg run ends the test at the clip
 * that needed it. No shell is involved, so a path with spaces or Chinese characters stays one
 * argument.
 */
const run = promisify(execFile);

let fx: ProjectFixture;
beforeEach(() => {
  fx = createProjectFixture();
  // Not recursive, so this would throw if the fixture had already made the root.
  mkdirSync(fx.root);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

/** A small picture of its own colour, so that every file has bytes of its own. */
async function picture(file: string, red: number): Promise<Buffer> {
  // `join(file, '..')` gives the parent folder by text alone. `recursive` also accepts a folder
  // that exists, which happens when two pictures of a test share one.
  mkdirSync(join(file, '..'), { recursive: true });
  // Red is the only channel that varies. Within a test each picture gets a different value, so two
  // files that were swapped, such as the two named x.png, show up as different bytes.
  await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: red, g: 40, b: 90 } } })
    .png()
    .toFile(file);
  // The bytes are read back before any migration runs and serve as the yardstick for the moved
  // file.
  return readFileSync(file);
}

async function clip(file: string): Promise<Buffer> {
  mkdirSync(join(file, '..'), { recursive: true });
  // The input is generated by ffmpeg itself: one second at 10 frames a second. yuv420p halves both
  // dimensions for colour, so width and height must stay even. `-y` keeps ffmpeg from asking about
  // an existing file.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  return readFileSync(file);
}

/**
 * The spellings under which one file can be named. `fileOf` undoes each of them, so a new form has
 * to be added there too, or `referencesIn` would overlook it.
 */
type Form = 'path' | 'file-url' | 'local';
const forms: Form[] = ['path', 'file-url', 'local'];
function named(file: string, form: Form): string {
  // Percent-encodes what a URL cannot hold, so the space in `镜头 1.png` becomes %20. A rewrite that
  // compares plain paths with the raw text would miss such a reference.
  if (form === 'file-url') return pathToFileURL(file).href;
  if (form === 'local') return `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(file)}`;
  return file;
}

/** The file a reference names, or null for a text that names none. */
function fileOf(value: string): string | null {
  // Decoding the whole rest works whether or not the encoder left the slashes as they are.
  if (value.startsWith(LOCAL_MEDIA_URL_PREFIX)) return decodeURIComponent(value.slice(LOCAL_MEDIA_URL_PREFIX.length));
  if (value.startsWith('file://')) return fileURLToPath(value);
  // Only a leading slash counts as a path, so ids, names and types such as `image` are passed
  // over.
  return value.startsWith('/') ? value : null;
}

/** Every reference of a document, with the `ref` label of the object holding it. */
function referencesIn(value: unknown, label = '', found: Array<{ label: string; file: string }> = []) {
  // Walks the parsed JSON depth first and looks at strings under whatever key they stand. The
  // array in `found` is made anew for each outermost call and handed down, so separate calls do
  // not mix their results.
  if (typeof value === 'string') {
    const file = fileOf(value);
    if (file !== null) found.push({ label, file });
  } else if (Array.isArray(value)) {
    for (const entry of value) referencesIn(entry, label, found);
  } else if (value !== null && typeof value === 'object') {
    const own = typeof (value as { ref?: unknown }).ref === 'string' ? String((value as { ref: string }).ref) : label;
    for (const entry of Object.values(value)) referencesIn(entry, own, found);
  }
  return found;
}

/** Asserts that every reference of the documents names an existing file holding the bytes its label was made with. */
function expectEveryReferenceIntact(documents: string[], bytes: Map<string, Buffer>): void {
  // Failures are gathered and compared once at the end, so a failing test lists all broken
  // references instead of the first.
  const broken: string[] = [];
  let seen = 0;
  for (const document of documents) {
    for (const { label, file } of referencesIn(JSON.parse(readFileSync(document, 'utf8')))) {
      seen += 1;
      // A label without recorded bytes is only checked for existence.
      const expected = bytes.get(label);
      // Existence comes first: reading a missing file would throw and hide the remaining
      // references.
      if (!existsSync(file)) broken.push(`${document}: ${label} -> ${file} (missing)`);
      else if (expected && !readFileSync(file).equals(expected)) broken.push(`${document}: ${label} -> ${file} (another file)`);
    }
  }
  // Without this, documents that lost their references would pass. The count runs over all
  // documents together, not for each one.
  expect(seen).toBeGreaterThan(0);
  expect(broken).toEqual([]);
}

/** The documents of an intermediate project named `Mid`, each naming `files` (label -> absolute path) in every form. */
function writeIntermediateDocuments(files: Record<string, string>): void {
  // One card per file and form: five files give fifteen cards, with ids such as `draft-file-url`.
  const cards = Object.entries(files).flatMap(([ref, file]) =>
    forms.map((form) => ({ ref, id: `${ref}-${form}`, type: 'image', imageUrl: named(file, form) })),
  );
  const refs = Object.entries(files).map(([ref, file]) => ({ ref, path: file, url: named(file, 'local') }));
  // Only the configuration and the canvas start in store/; the timeline and the director document
  // are written where they will stay. Each shot spreads its entry, so it carries the path, the
  // local address and the file URL side by side.
  fx.writeJson(fx.at('Mid', 'store', 'config.json'), {
    name: '中间',
    referenceImages: refs,
    pipelineData: { shots: refs.map((entry) => ({ ...entry, imageUrl: named(entry.path, 'file-url') })) },
  });
  fx.writeJson(fx.at('Mid', 'store', 'canvas.json'), { items: cards });
  fx.writeJson(fx.at('Mid', 'timeline.json'), { tracks: [{ clips: refs.map((entry) => ({ ...entry, src: entry.url })) }] });
  // Plain paths only, under a key that no other document here uses.
  fx.writeJson(fx.at('Mid', 'director', 'director.json'), { shots: refs.map((entry) => ({ ref: entry.ref, backdrop: entry.path })) });
}

/**
 * A function, because `fx` is set anew before each test and is still undefined when the module
 * loads. The first two files exist only once store/ has been emptied into the project folder.
 */
const midDocuments = () => [
  fx.at('Mid', 'project.json'),
  fx.at('Mid', 'canvas.json'),
  fx.at('Mid', 'timeline.json'),
  fx.at('Mid', 'director', 'director.json'),
];

describe('references of an intermediate project after its files moved into media/', () => {
  const id = 'proj_mid00001';
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the root is there. The channels are given only the id,
    // and this entry ties it to the folder `Mid`.
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id, name: '中间', folder: 'Mid' }] });
  });

  it('name the moved files after the first open, a taken name among them, and a second open changes nothing', async () => {
    const bytes = new Map<string, Buffer>();
    bytes.set('draft', await picture(fx.at('Mid', 'assets', 'drafts', 'shot.png'), 10));
    // Shares its name with the picture already in media/. The reference to assets/drafts/x.png
    // must end at media/x_2.png, while the one to media/x.png must stay as it is.
    bytes.set('taken', await picture(fx.at('Mid', 'assets', 'drafts', 'x.png'), 60));
    bytes.set('media', await picture(fx.at('Mid', 'media', 'x.png'), 110));
    // A sub-folder, a space and Chinese characters test both the kept relative path and the
    // decoding of the two URL forms.
    bytes.set('nested', await picture(fx.at('Mid', 'assets', 'drafts', 'sub', '镜头 1.png'), 160));
    bytes.set('selected', await clip(fx.at('Mid', 'assets', 'selected', 'clip.mp4')));
    writeIntermediateDocuments({
      draft: fx.at('Mid', 'assets', 'drafts', 'shot.png'),
      taken: fx.at('Mid', 'assets', 'drafts', 'x.png'),
      media: fx.at('Mid', 'media', 'x.png'),
      nested: fx.at('Mid', 'assets', 'drafts', 'sub', '镜头 1.png'),
      selected: fx.at('Mid', 'assets', 'selected', 'clip.mp4'),
    });

    // The first operation on the project: it moves the files, rewrites the documents and answers
    // the canvas, which is checked on its own below.
    const canvas = (await fx.ipc.invoke('canvas:load', id)) as { items: Array<{ ref: string; imageUrl: string }> };

    expect(existsSync(fx.at('Mid', 'assets'))).toBe(false);
    // The default sort goes by character code, and the dot comes before the underscore, so x.png
    // stands ahead of x_2.png.
    expect(readdirSync(fx.at('Mid', 'media')).sort()).toEqual(['clip.mp4', 'shot.png', 'sub', 'x.png', 'x_2.png']);
    expectEveryReferenceIntact(midDocuments(), bytes);
    // The answer must already carry the new references; correct documents on disk would not help a
    // page holding old ones.
    for (const card of canvas.items) expect(readFileSync(fileOf(card.imageUrl)!).equals(bytes.get(card.ref)!)).toBe(true);

    // Compared as raw text, so a second open that merely changed the formatting or the key order
    // would fail as well.
    const before = midDocuments().map((file) => readFileSync(file, 'utf8'));
    await fx.ipc.invoke('canvas:load', id);
    await fx.ipc.invoke('registry:getProjectDetails', id);
    expect(midDocuments().map((file) => readFileSync(file, 'utf8'))).toEqual(before);
    expect(readdirSync(fx.at('Mid', 'media')).sort()).toEqual(['clip.mp4', 'shot.png', 'sub', 'x.png', 'x_2.png']);
  }, 30_000);

  it('are finished on the next open when an earlier one moved a file and stopped before the documents', async () => {
    const bytes = new Map<string, Buffer>();
    bytes.set('moved', await picture(fx.at('Mid', 'assets', 'drafts', 'moved.png'), 20));
    bytes.set('left', await picture(fx.at('Mid', 'assets', 'selected', 'left.png'), 200));
    writeIntermediateDocuments({
      moved: fx.at('Mid', 'assets', 'drafts', 'moved.png'),
      left: fx.at('Mid', 'assets', 'selected', 'left.png'),
    });
    // The earlier open: the configuration and the canvas are in their current places, one file moved, nothing rewritten.
    renameSync(fx.at('Mid', 'store', 'config.json'), fx.at('Mid', 'project.json'));
    // store/ stays behind as an empty folder.
    renameSync(fx.at('Mid', 'store', 'canvas.json'), fx.at('Mid', 'canvas.json'));
    mkdirSync(fx.at('Mid', 'media'));
    // From here the documents name assets/drafts/moved.png, which is gone, while left.png still
    // waits in assets/selected. The next open has to repair the first reference from what lies in
    // media/ and move the second file itself.
    renameSync(fx.at('Mid', 'assets', 'drafts', 'moved.png'), fx.at('Mid', 'media', 'moved.png'));

    await fx.ipc.invoke('canvas:load', id);

    expect(existsSync(fx.at('Mid', 'assets'))).toBe(false);
    expectEveryReferenceIntact(midDocuments(), bytes);
  });
});

describe('references of a project of the oldest layout after the start-up migration', () => {
  it('name the files in media/ of the renamed folder, the selected copy of a taken name among them', async () => {
    const bytes = new Map<string, Buffer>();
    const old = (...parts: string[]) => fx.at('OldFolder', ...parts);
    bytes.set('draft', await picture(old('01_Drafts', 'a.png'), 30));
    // Same name as the draft, so the two references differ only in their folder. The draft keeps
    // a.png and this one becomes a_2.png; matching by file name alone would confuse them.
    bytes.set('selected', await picture(old('02_Selected', 'a.png'), 130));
    bytes.set('clip', await clip(old('02_Selected', 'clip.mp4')));
    const files = { draft: old('01_Drafts', 'a.png'), selected: old('02_Selected', 'a.png'), clip: old('02_Selected', 'clip.mp4') };
    const refs = Object.entries(files).map(([ref, file]) => ({ ref, path: file }));
    // The configured name differs from the folder's, so the scan also renames the folder and each
    // path goes stale in two places: OldFolder/02_Selected/a.png has to become 新名字/media/a_2.png.
    fx.writeJson(old('.metadata', 'config.json'), { name: '新名字', referenceImages: refs });
    fx.writeJson(old('.metadata', 'canvas.json'), {
      items: Object.entries(files).flatMap(([ref, file]) => forms.map((form) => ({ ref, type: 'image', imageUrl: named(file, form) }))),
    });

    migrateAllOldProjects();

    const [entry] = (fx.readJson(fx.registryFile()) as { projects: Array<Record<string, unknown>> }).projects;
    expect(entry).toMatchObject({ folder: '新名字' });
    expect(readdirSync(fx.at('新名字', 'media')).sort()).toEqual(['a.png', 'a_2.png', 'clip.mp4']);
    expectEveryReferenceIntact([fx.at('新名字', 'project.json'), fx.at('新名字', 'canvas.json')], bytes);
    // The registry entry holds its own copy of the reference images, which needs the same
    // rewriting as project.json.
    for (const { label, file } of referencesIn(entry!.referenceImages)) {
      expect(readFileSync(file).equals(bytes.get(label)!)).toBe(true);
    }
  }, 30_000);

  it('are finished at the next start when an earlier one renamed the folder and moved a file, then stopped', async () => {
    const bytes = new Map<string, Buffer>();
    const now = (...parts: string[]) => fx.at('新名字', ...parts);
    // Only builds paths: OldFolder does not exist in this test, and its name survives solely
    // inside the references.
    const old = (...parts: string[]) => fx.at('OldFolder', ...parts);
    bytes.set('moved', await picture(now('media', 'moved.png'), 70));
    bytes.set('left', await picture(now('02_Selected', 'left.png'), 170));
    const refs = [
      { ref: 'moved', path: old('01_Drafts', 'moved.png') },
      { ref: 'left', path: old('02_Selected', 'left.png') },
    ];
    // The name matches the folder, so no further rename is due; the references must be mended
    // although the folder they name is already gone.
    fx.writeJson(now('.metadata', 'config.json'), { name: '新名字', referenceImages: refs });
    fx.writeJson(now('.metadata', 'canvas.json'), {
      items: refs.flatMap(({ ref, path }) => forms.map((form) => ({ ref, type: 'image', imageUrl: named(path, form) }))),
    });

    migrateAllOldProjects();

    expect(existsSync(now('.metadata'))).toBe(false);
    expectEveryReferenceIntact([now('project.json'), now('canvas.json')], bytes);
  });
});

describe('a document of an intermediate project read before its canvas', () => {
  const id = 'proj_mid00002';
  beforeEach(() => {
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id, name: '中间', folder: 'Mid' }] });
  });

  // The pipeline context loads its state as soon as a project opens, while the canvas load waits for the saves of
  // the project left; whatever a load answers, the page saves back whole after its next change.
  it.each([
    ['timeline:load', (data: unknown) => ['timeline:save', { projectId: id, data }] as const],
    ['pipeline:load', (data: unknown) => ['pipeline:save', { projectId: id, ...(data as object) }] as const],
    ['director:load', (data: unknown) => ['director:save', { projectId: id, data }] as const],
  ])('%s answers the moved files, and saving its answer back after the canvas load keeps them', async (channel, saveOf) => {
    const bytes = new Map<string, Buffer>();
    bytes.set('draft', await picture(fx.at('Mid', 'assets', 'drafts', 'shot.png'), 40));
    bytes.set('taken', await picture(fx.at('Mid', 'assets', 'selected', 'x.png'), 90));
    bytes.set('media', await picture(fx.at('Mid', 'media', 'x.png'), 140));
    writeIntermediateDocuments({
      draft: fx.at('Mid', 'assets', 'drafts', 'shot.png'),
      taken: fx.at('Mid', 'assets', 'selected', 'x.png'),
      media: fx.at('Mid', 'media', 'x.png'),
    });

    // Called ahead of the canvas load, so this channel meets the project while its files still lie
    // in assets/.
    const answer = await fx.ipc.invoke(channel, id);
    await fx.ipc.invoke('canvas:load', id);

    // What the page holds still names the files where they lie now.
    const held = referencesIn(answer);
    // Keeps the next check from passing on an answer without references.
    expect(held.length).toBeGreaterThan(0);
    // Each reference must stand in a labelled object here: without recorded bytes `equals` would
    // throw.
    expect(held.filter(({ label, file }) => !existsSync(file) || !readFileSync(file).equals(bytes.get(label)!))).toEqual([]);
    // The timeline and the director send the answer under `data`; the pipeline spreads its fields
    // beside `projectId`.
    const [saveChannel, request] = saveOf(answer);
    expect(await fx.ipc.invoke(saveChannel, request)).toMatchObject({ success: true });
    expect(existsSync(fx.at('Mid', 'assets'))).toBe(false);
    // The saved answer has replaced one of these documents, so an old path held by the page would
    // come back to disk and show here.
    expectEveryReferenceIntact(midDocuments(), bytes);
  });
});

describe('an intermediate project renamed from the home page before it was ever opened', () => {
  const id = 'proj_mid00003';
  beforeEach(() => {
    fx.writeJson(fx.registryFile(), { version: 1, projects: [{ id, name: '中间', folder: 'Mid' }] });
  });

  it('keeps every reference naming its file once the files moved into media/ of the renamed folder', async () => {
    const bytes = new Map<string, Buffer>();
    bytes.set('draft', await picture(fx.at('Mid', 'assets', 'drafts', 'shot.png'), 50));
    bytes.set('taken', await picture(fx.at('Mid', 'assets', 'selected', 'x.png'), 100));
    bytes.set('media', await picture(fx.at('Mid', 'media', 'x.png'), 150));
    writeIntermediateDocuments({
      draft: fx.at('Mid', 'assets', 'drafts', 'shot.png'),
      taken: fx.at('Mid', 'assets', 'selected', 'x.png'),
      media: fx.at('Mid', 'media', 'x.png'),
    });

    // The folder is renamed while the documents still name files under Mid/assets, so the folder
    // name and the place inside it both have to be corrected, as in Mid/assets/selected/x.png.
    expect(await fx.ipc.invoke('registry:update', { projectId: id, name: '改名后' })).toMatchObject({ success: true });
    await fx.ipc.invoke('canvas:load', id);

    const renamed = (...parts: string[]) => fx.at('改名后', ...parts);
    // The folder must have moved, not been copied; otherwise old references could still find their
    // files and hide a missed rewrite.
    expect(existsSync(fx.at('Mid'))).toBe(false);
    expect(existsSync(renamed('assets'))).toBe(false);
    expectEveryReferenceIntact(
      [renamed('project.json'), renamed('canvas.json'), renamed('timeline.json'), renamed('director', 'director.json')],
      bytes,
    );
  });
});
