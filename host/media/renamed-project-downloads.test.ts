// A download that is still running when its project is renamed or deleted: the file goes to the project it was
// asked for, wherever that project's folder now is, and never into another project's folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLocalFileUrl } from '../files/allowed-paths';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { createProject, createProjectFixture, type ProjectFixture } from '../projects/test-support';
import { createDownloadHandlers, PROJECT_FOLDER_GONE_DURING_DOWNLOAD, PROJECT_GONE_DURING_DOWNLOAD, type DownloadAnswer } from './downloads';
import { makeTone, makeVideo } from './testing/media-fixtures';
import { testGuard } from './testing/test-guard';

let fx: ProjectFixture;
let server: LoopbackServer;
/**
 * The bytes served, keyed by request path such as `/shot.png`; the tests compare the saved files
 * with the same buffers.
 */
const bodies: Record<string, Buffer> = {};
/** Lets the held response of the running download finish. */
let finish: () => void = () => undefined;
/** Set once a request whose answer is held back whole (headers too) has reached the server. */
let asked = false;

beforeAll(async () => {
  // Only a place for FFmpeg to write its files: the bytes are read into memory, so the folder can
  // go before the first test runs.
  const scratch = createProjectFixture();
  bodies['/shot.png'] = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#c33' } }).png().toBuffer();
  bodies['/clip.mp4'] = readFileSync(makeVideo(join(scratch.base, 'clip.mp4'), 1));
  bodies['/song.mp3'] = readFileSync(makeTone(join(scratch.base, 'song.mp3'), 1));
  scratch.cleanup();
  // Sends the first bytes, then holds the rest until the test lets it finish; under /late/ it holds the whole
  // answer, headers too, as a slow service does before its first byte.
  server = await startLoopbackServer(async (req, res) => {
    if (req.url?.startsWith('/late/')) {
      // No `await` stands between this flag and the assignment of `finish` on the next line, so a
      // test that sees `asked` set also finds the resolver of this very request.
      asked = true;
      await new Promise<void>((resolve) => (finish = resolve));
      // Drops the prefix but keeps the second slash: `/late/shot.png` becomes `/shot.png`, a key
      // of `bodies`.
      res.writeHead(200).end(bodies[req.url.slice('/late'.length)]);
      return;
    }
    const body = bodies[req.url ?? ''];
    // The full length is declared, so the client knows that the 16 bytes sent first are not the
    // whole file and keeps waiting.
    res.writeHead(200, { 'Content-Length': body.length });
    // Enough for the client to get its headers and open its unfinished file, which is what
    // `startDownload` waits for. `finish` is set in the same turn, before the client can react to
    // these bytes.
    res.write(body.subarray(0, 16));
    await new Promise<void>((resolve) => (finish = resolve));
    res.end(body.subarray(16));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  fx = createProjectFixture();
  // Without this reset `startHeld` would see the flag of an earlier test and go on before its own
  // request had arrived.
  asked = false;
});
afterEach(() => fx.cleanup());

type Handlers = ReturnType<typeof createDownloadHandlers>;
/**
 * A function, since the port is known only after `beforeAll` has started the server, while the
 * tables below are built when the module loads.
 */
const url = (name: string) => `http://media.test:${server.port}${name}`;

type Kind = (h: Handlers, projectId: string, under?: string) => Promise<DownloadAnswer>;
/**
 * Label for the test title, file name expected on disk, and the call that starts the download. The
 * requested `fileName` has no extension, the expected one has. `under` is empty for a body held
 * part-way and `/late` for an answer held back whole.
 */
const KINDS: Array<[string, string, Kind]> = [
  ['an image', 'shot.png', (h, projectId, under = '') => h.downloadImage({ projectId, imageUrl: url(`${under}/shot.png`), fileName: 'shot' })],
  ['a video', 'clip.mp4', (h, projectId, under = '') => h.downloadVideo({ projectId, videoUrl: url(`${under}/clip.mp4`), fileName: 'clip' })],
  ['an audio file', 'song.mp3', (h, projectId, under = '') => h.downloadAudio({ projectId, audioUrl: url(`${under}/song.mp3`), fileName: 'song' })],
];

/** Starts a download into the project 雨夜 and answers once its unfinished file is in the project's media folder. */
async function startDownload(kind: Kind) {
  const project = await createProject(fx, '雨夜');
  const media = join(project.path, 'media');
  // Not awaited: the server holds the body until `finish` is called, so waiting here would never
  // end.
  const answer = kind(createDownloadHandlers({ readRootPath: fx.readRootPath, getLocalFileUrl, guard: testGuard }), project.id);
  // The media folder may not exist yet, hence the check before listing it. The `.part` file shows
  // that the transfer has begun under the project's present folder.
  while (!(existsSync(media) && readdirSync(media).some((name) => name.endsWith('.part')))) await new Promise((resolve) => setTimeout(resolve, 5));
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited by the caller's `await`, and the test could not act while the download runs.
  return { project, answer };
}

/**
 * Raises when the folder is missing, so an expected empty list also states that the project has
 * its media folder.
 */
const mediaOf = (folder: string) => readdirSync(join(fx.root, folder, 'media'));

describe('a download while its project is renamed or deleted', () => {
  it.each(KINDS)('saves %s into the renamed project, not into a new project under the old name', async (_label, fileName, kind) => {
    const { project, answer } = await startDownload(kind);
    // The order matters: the rename frees the old folder name and the new project then takes it. A
    // download that kept the path it started with would now land in the wrong project.
    await fx.ipc.invoke('registry:update', { projectId: project.id, name: '暴雨' });
    await fx.ipc.invoke('registry:create', { name: '雨夜' });
    finish();
    const saved = join(fx.root, '暴雨', 'media', fileName);
    expect(await answer).toEqual({ success: true, path: saved, savedPath: saved, url: getLocalFileUrl(saved) });
    expect(readFileSync(saved)).toEqual(bodies[`/${fileName}`]);
    // The whole listing is compared, so a leftover `.part` file would fail the test as well.
    expect(mediaOf('暴雨')).toEqual([fileName]);
    expect(mediaOf('雨夜')).toEqual([]);
  });

  it.each(KINDS)('saves %s nowhere when the project is deleted, also not into a new project under its name', async (_label, _fileName, kind) => {
    const { project, answer } = await startDownload(kind);
    await fx.ipc.invoke('registry:delete', project.id);
    // Puts a folder back at the path the download started with, so that writing there would
    // succeed if only the path were looked at.
    await fx.ipc.invoke('registry:create', { name: '雨夜' });
    finish();
    expect(await answer).toEqual({ success: false, error: PROJECT_GONE_DURING_DOWNLOAD });
    expect(mediaOf('雨夜')).toEqual([]);
  });
});

describe('a download whose project is renamed or deleted before the service sends its first byte', () => {
  /** Starts a download into the project 雨夜 and answers once the service holds its request, headers unsent. */
  async function startHeld(kind: Kind) {
    const project = await createProject(fx, '雨夜');
    const answer = kind(createDownloadHandlers({ readRootPath: fx.readRootPath, getLocalFileUrl, guard: testGuard }), project.id, '/late');
    // No `.part` file can be waited for here: `downloadRemoteFile` creates it only once the
    // headers have come. The flag set by the server is the sign instead.
    while (!asked) await new Promise((resolve) => setTimeout(resolve, 5));
    return { project, answer };
  }

  it.each(KINDS)('saves %s into the renamed project', async (_label, fileName, kind) => {
    const { project, answer } = await startHeld(kind);
    await fx.ipc.invoke('registry:update', { projectId: project.id, name: '暴雨' });
    finish();
    const saved = join(fx.root, '暴雨', 'media', fileName);
    expect(await answer).toEqual({ success: true, path: saved, savedPath: saved, url: getLocalFileUrl(saved) });
    expect(readFileSync(saved)).toEqual(bodies[`/${fileName}`]);
    expect(mediaOf('暴雨')).toEqual([fileName]);
  });

  it.each(KINDS)('tells in Chinese that %s was not saved when the project is deleted', async (_label, _fileName, kind) => {
    const { project, answer } = await startHeld(kind);
    await fx.ipc.invoke('registry:delete', project.id);
    finish();
    expect(await answer).toEqual({ success: false, error: PROJECT_GONE_DURING_DOWNLOAD });
    // The failed download must not bring the deleted folder back by creating its path anew.
    expect(existsSync(join(fx.root, '雨夜'))).toBe(false);
  });
});

describe('a download whose project folder goes away while the project stays listed', () => {
  // The drive holding the root takes the registry with it: the project is not listed then, yet not deleted either.
  const goings: Array<[string, (project: { path: string }) => void]> = [
    ['moved away by hand', (project) => renameSync(project.path, join(fx.base, '移走的文件夹'))],
    ['gone with the drive of its root', () => renameSync(fx.root, join(fx.base, '拔下的磁盘'))],
    ['gone with the drive of its root, whose mount point stays empty', () => {
      renameSync(fx.root, join(fx.base, '拔下的磁盘'));
      mkdirSync(fx.root);
    }],
  ];
  // Pairs each way of going with each kind of file, nine cases in all; label and `how` come first
  // because they fill the two `%s` of the title.
  const cases = goings.flatMap(([how, go]) => KINDS.map(([label, , kind]) => [label, how, kind, go] as const));

  it.each(cases)('does not call the project deleted when the folder of %s is %s', async (_label, _how, kind, go) => {
    const { project, answer } = await startDownload(kind);
    go(project);
    const rootListing = () => (existsSync(fx.root) ? readdirSync(fx.root) : null);
    // Taken after the folder has gone and before the body is released, so a difference later can
    // only come from the ending download. A missing root is `null` and an empty mount point is
    // `[]`, so creating the root anew would show too.
    const before = rootListing();
    finish();
    // A different text from the deleted case: the user's project still exists somewhere and must
    // not be reported as deleted.
    expect(await answer).toEqual({ success: false, error: PROJECT_FOLDER_GONE_DURING_DOWNLOAD });
    expect(rootListing()).toEqual(before);
  });
});

describe('a download whose root folder is switched while it runs', () => {
  const switches: Array<[string, (fx: ProjectFixture) => Promise<unknown>]> = [
    ['to an empty folder', async (fx) => fx.setRoot(join(fx.base, '新根目录'))],
    [
      'to a folder that holds a project of the same name',
      async (fx) => {
        // The root is switched first, so the project created next lies under the new root and
        // shares only its name with the one being downloaded into.
        fx.setRoot(join(fx.base, '新根目录'));
        return fx.ipc.invoke('registry:create', { name: '雨夜' });
      },
    ],
  ];
  // The title has a single `%s`, so the kind and the switch are joined into one label.
  const cases = switches.flatMap(([how, change]) => KINDS.map(([label, fileName, kind]) => [`${label}, root switched ${how}`, fileName, kind, change] as const));

  it.each(cases)('saves %s into the project it was asked for', async (_label, fileName, kind, change) => {
    const { project, answer } = await startDownload(kind);
    await change(fx);
    finish();
    // `project.path` was taken before the switch and still names the folder under the old root,
    // where the file belongs.
    const saved = join(project.path, 'media', fileName);
    expect(await answer).toMatchObject({ success: true, path: saved, savedPath: saved });
    expect(readFileSync(saved)).toEqual(bodies[`/${fileName}`]);
    const other = join(fx.base, '新根目录', '雨夜', 'media');
    // After the switch to an empty folder this path need not exist; a missing folder and an empty
    // one both mean that nothing was saved there.
    expect(existsSync(other) ? readdirSync(other) : []).toEqual([]);
  });
});
