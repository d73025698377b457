// Files still being written into a project's media folder (a download's part file, an atomic write's or a copy's
// temporary sibling, an export's unfinished output) while another feature lists or packs that folder.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, writeSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { partialPathFor } from '../export/job';
import { sliceSourceFileName } from '../images/names';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { siblingTempPath } from '../lib/temp-files';
import { createDownloadHandlers } from '../media/downloads';
import { testGuard } from '../media/testing/test-guard';
import type { ShellDialog } from '../shell/types';
import { registerTestPackageChannels } from './test-packages';
import { createProject, createProjectFixture, type ProjectFixture } from './test-support';
import { zipEntries } from './test-zip';

let fx: ProjectFixture;
let server: LoopbackServer | null = null;
/**
 * Paths the save dialog will answer with, used up front to back. A test pushes its target before
 * it invokes project:export, because an empty queue makes the dialog answer as cancelled.
 */
let saveAnswers: string[];
/** Responses held in the middle of their body until the test lets them finish. */
let held: Array<{ res: ServerResponse; rest: Buffer }>;
let picture: Buffer;

/**
 * Built once for the whole run, yet it reads saveAnswers at the moment of the call, so the fresh
 * array that beforeEach assigns is the one in use.
 */
const dialog: ShellDialog = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => {
    const answer = saveAnswers.shift();
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  },
};

beforeEach(async () => {
  fx = createProjectFixture();
  saveAnswers = [];
  held = [];
  picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } }).png().toBuffer();
  registerTestPackageChannels(fx, dialog);
  // The header announces the full length while only the first half is written, so the client keeps
  // waiting for the rest and the download stays in mid-body until the test ends the response.
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(picture.length) });
    // Rounding down loses nothing, since the second half starts where the first stops: 301 bytes
    // would split into 150 sent and 151 held.
    const half = Math.floor(picture.length / 2);
    res.write(picture.subarray(0, half));
    held.push({ res, rest: picture.subarray(half) });
  });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Responses a test never finished are cut first, since an open one can keep an HTTP server from
  // closing. Those that finish() took out of the queue are no longer here.
  for (const { res } of held) res.destroy();
  await server?.close();
  server = null;
  vi.restoreAllMocks();
  fx.cleanup();
});

const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);
const create = (name: string) => createProject(fx, name);

/** Starts a real download of a picture into the project's media folder and waits until half of it is on disk. */
async function startHeldDownload(project: { id: string; path: string }, fileName: string): Promise<{ finish: () => Promise<unknown>; partName: string }> {
  const downloads = createDownloadHandlers({ guard: testGuard, getLocalFileUrl: (file) => `vexo-file://local/${encodeURIComponent(file)}` });
  // Not awaited on purpose: the answer cannot settle before the second half is sent, so waiting
  // here would block. The promise is kept and handed out by finish().
  const answer = downloads.downloadImage({ projectId: project.id, imageUrl: `http://media.test:${server!.port}/${fileName}.png`, fileName });
  const media = join(project.path, 'media');
  const deadline = Date.now() + 5000;
  let partName: string | undefined;
  // The request reaching the server and the part file appearing on disk are separate events in no
  // fixed order, so the loop polls for both every 10 ms and gives up after 5 seconds.
  while (!partName || held.length === 0) {
    if (Date.now() > deadline) throw new Error('the download never began');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Reading a missing folder would throw, so until the folder exists the name simply stays
    // undefined and the loop goes round again.
    partName = existsSync(media) ? readdirSync(media).find((name) => name.endsWith('.part')) : undefined;
  }
  return {
    partName,
    // Sends the held half and answers with the download's own result, so once it is awaited the
    // file has its final name. It takes the oldest held response, which suits one download at a
    // time.
    finish: async () => {
      const { res, rest } = held.shift()!;
      res.end(rest);
      return answer;
    },
  };
}

/** A file of the media folder being written through one of the host's temporary names, its handle held open. */
const WRITERS: Array<[string, (target: string) => string]> = [
  ['an atomic write', (target) => siblingTempPath(target, 'tmp')],
  ['a download', (target) => siblingTempPath(target, 'part')],
  ['a copy', (target) => siblingTempPath(target, 'copying')],
  ['a timeline export', (target) => partialPathFor(target)],
];

/**
 * The folder must exist already, as opening with 'w' creates the file but not its parents. The
 * caller runs the returned function in a finally block, so the handle is closed before cleanup
 * even when an expectation fails. Closing leaves the file in place.
 */
function holdOpenWrite(file: string): () => void {
  const fd = openSync(file, 'w');
  writeSync(fd, Buffer.alloc(4096, 7));
  return () => closeSync(fd);
}

describe('a project package written while media is still arriving', () => {
  it('leaves out a download that is still streaming and packs the finished media', async () => {
    const project = await create('雨夜');
    await sharp(picture).toFile(join(project.path, 'media', 'shot.png'));
    const download = await startHeldDownload(project, 'late');
    const target = join(fx.base, 'out.dmpak');
    saveAnswers.push(target);

    const exported = (await invoke('project:export', project.id)) as { success: boolean; error?: string };
    expect(exported).toMatchObject({ success: true });
    // The full list is compared, so both the part file and an early late.png would fail the test.
    expect(await zipEntries(target)).toEqual(['manifest.json', 'project.json', 'media/shot.png']);
    // Finishing only after the export shows that packing left the streaming file alone: it still
    // arrives under its own name.
    expect(await download.finish()).toMatchObject({ success: true, path: join(project.path, 'media', 'late.png') });
  });

  it.each(WRITERS)('leaves out the unfinished file of %s', async (_label, tempFor) => {
    const project = await create('雨夜');
    await sharp(picture).toFile(join(project.path, 'media', 'shot.png'));
    // Only the temporary name is ever written; clip.mp4 itself never exists in this test.
    const unfinished = tempFor(join(project.path, 'media', 'clip.mp4'));
    const release = holdOpenWrite(unfinished);
    try {
      const target = join(fx.base, 'out.dmpak');
      saveAnswers.push(target);
      expect(await invoke('project:export', project.id)).toMatchObject({ success: true });
      expect(await zipEntries(target)).not.toContain(`media/${basename(unfinished)}`);
    } finally {
      release();
    }
  });
});

describe('a project package written while a grid sheet is being cut', () => {
  it('leaves out the copy of a fetched sheet that the cut removes when it ends, and packs the finished slices', async () => {
    const project = await create('雨夜');
    const slices = join(project.path, 'media', 'slices');
    mkdirSync(slices, { recursive: true });
    await sharp(picture).jpeg().toFile(join(slices, 'strip_0a1b2c3d_slice_0_0.jpg'));
    // Such a name is neither a temporary sibling nor an export's partial output:
    // isUnfinishedFileName has a check of its own for it, hence a test apart from the WRITERS
    // table.
    const release = holdOpenWrite(join(slices, sliceSourceFileName('strip', Date.now(), '5e6f7a8b')));
    try {
      const target = join(fx.base, 'out.dmpak');
      saveAnswers.push(target);
      expect(await invoke('project:export', project.id)).toMatchObject({ success: true });
      // The archive has an entry for the folder itself, so one finished slice gives two names
      // under this prefix.
      expect((await zipEntries(target)).filter((name) => name.startsWith('media/slices/'))).toEqual(['media/slices/', 'media/slices/strip_0a1b2c3d_slice_0_0.jpg']);
    } finally {
      release();
    }
  });
});

describe('the project files listing while media is still arriving', () => {
  // Reduces the registry's answer to the names of its drafts, read afresh on every call, so that a
  // test can compare the listing before and after a download ends.
  const listed = async (projectId: string) =>
    ((await invoke('registry:getAssets', projectId)) as { drafts: Array<{ name: string }> }).drafts.map((file) => file.name);

  it('lists a download only once it is finished', async () => {
    const project = await create('雨夜');
    const download = await startHeldDownload(project, 'late');
    // The part file is on disk by now, so an empty list means it was passed over, not that the
    // folder was still empty.
    expect(await listed(project.id)).toEqual([]);
    await download.finish();
    expect(await listed(project.id)).toEqual(['late.png']);
  });

  it.each(WRITERS)('does not list the unfinished file of %s', async (_label, tempFor) => {
    const project = await create('雨夜');
    const unfinished = tempFor(join(project.path, 'media', 'clip.mp4'));
    const release = holdOpenWrite(unfinished);
    try {
      // The unfinished file is the only one this test puts into the folder, so nothing at all may
      // be listed.
      expect(await listed(project.id)).toEqual([]);
    } finally {
      release();
    }
  });
});
