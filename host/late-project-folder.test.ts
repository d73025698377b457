// Host jobs that wait (a dialog, an FFprobe run, a download) while the project is renamed or deleted through the
// registry channels: what they write afterwards must land in the project as it stands, or nowhere.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocalFileUrl } from './files/allowed-paths';
import { registerExportChannels } from './export/channels';
import { registerImageChannels } from './images/channels';
import { registerMediaChannels } from './media/analysis-channels';
import { registerDownloadChannels } from './media/downloads';
import { testGuard } from './media/testing/test-guard';
import { configureMediaTools } from './media/tools';
import { ensureProjectDirs } from './projects/registry';
import { createProject, createProjectFixture, type ProjectFixture } from './projects/test-support';
import { sweepStaleFiles } from './startup-sweep';
import type { ShellDialog } from './shell/types';

/**
 * Made anew before each test. The helpers below read it when they are called, so they can be
 * defined here while it is still unset.
 */
let fx: ProjectFixture;
/**
 * A red 40x40 picture that FFmpeg draws and writes to its standard output, so no file is needed,
 * answered as a data URL.
 */
const sheetPng = () =>
  `data:image/png;base64,${execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=40x40', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1']).toString('base64')}`;
/**
 * What the save dialog answers, one entry for each time it opens. Entries are functions, so a test
 * can change the project while the dialog is open: the export waits until the entry's promise
 * gives a path. With no entry left, the dialog counts as dismissed.
 */
let saveAnswers: Array<() => Promise<string>>;
const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);
const create = (name: string) => createProject(fx, name);

/**
 * The two ways a project's folder goes away under a waiting job. Each pair gives the word for the
 * test's title and a function that takes the project's id, so one test body covers both.
 */
const changes = [
  ['renamed', (id: string) => invoke('registry:update', { projectId: id, name: '暴雨' })],
  ['deleted', (id: string) => invoke('registry:delete', id)],
] as const;

/** Entries of the root that are neither the registry, a registered project's folder nor a deleted project. */
function strayFolders(): string[] {
  // Read after the change, so a renamed project is known by its new folder. If a late job makes
  // the old folder 雨夜 again after the rename to 暴雨, that name is in no registry entry and is
  // reported as stray.
  const registry = fx.readJson(fx.registryFile()) as { projects: Array<{ folder: string }> };
  const known = new Set(registry.projects.map((project) => project.folder));
  return readdirSync(fx.root).filter((name) => name !== '.dm' && !known.has(name) && !name.includes('_deleted_'));
}

/** Hidden download leftovers anywhere under a folder. */
function partFiles(folder: string): string[] {
  // A folder that is not there holds no leftovers; reading it would throw.
  if (!existsSync(folder)) return [];
  // The recursive listing gives paths relative to the folder, such as `media/x.part`, so the
  // ending is tested on the whole path.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
}

/**
 * Makes FFprobe read its file, then hold its answer back; `whileHeld` waits until a run has begun, takes its step
 * and lets the answer go.
 */
function holdFfprobeAnswers(): { whileHeld: (step: () => Promise<void>) => Promise<void> } {
  // The common start of two marker files: `gate.started`, made by the script once FFprobe has run,
  // and `gate.go`, made by the test to let it answer.
  const gate = join(fx.base, 'gate');
  const wrapper = join(fx.base, 'held-ffprobe.sh');
  // The real FFprobe runs first, so the file has been read before the project changes; only its
  // output and exit code are kept back. The script looks for the go file every 0.02 seconds. That
  // file stays once made, so later FFprobe runs answer without a wait.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nout=$(ffprobe "$@"); code=$?\ntouch '${gate}.started'\nwhile [ ! -e '${gate}.go' ]; do sleep 0.02; done\nprintf '%s' "$out"\nexit $code\n`,
  );
  // The host starts the script as a program, which needs the execute permission.
  chmodSync(wrapper, 0o755);
  // Holds for the whole process until the clean-up after the test configures the tools again.
  configureMediaTools({ env: { ...process.env, VEXO_FFPROBE: wrapper } });
  return {
    whileHeld: async (step) => {
      // Waits up to 10 seconds for the first run. Stepping in earlier would change the project
      // before the job had begun to examine the video, which is another case.
      await vi.waitFor(() => expect(existsSync(`${gate}.started`)).toBe(true), { timeout: 10_000, interval: 20 });
      // The step is finished before the go file is written, so the job gets its answer only when
      // the change is complete.
      await step();
      writeFileSync(`${gate}.go`, '');
    },
  };
}

/** Exports a one-second timeline of the video with one subtitle drawn as a picture, into the file the save dialog gives. */
function exportSubtitledTimeline(projectId: string, video: string): Promise<unknown> {
  // A white 64x16 picture stands for the drawn subtitle. It comes as a data URL, so the host has
  // to write it to a file itself, and where that file lands is what the callers check.
  const png = `data:image/png;base64,${execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=64x16', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1']).toString('base64')}`;
  const timeline = {
    name: '第一集',
    tracks: [
      { id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url: getLocalFileUrl(video), start: 0, end: 1 }] },
      { id: 's1', type: 'subtitle', clips: [{ id: 's', type: 'subtitle', text: '你好', duration: 1, timelineStart: 0, subtitleImageDataUrl: png }] },
    ],
  };
  // Answers the promise still pending, so a caller can change the project before awaiting the
  // result.
  return invoke('timeline:exportMp4', {
    projectId,
    timeline,
    settings: { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 28 },
  });
}

/** A short video in another project's media, which the timeline of the project under test uses. */
async function libraryVideo(): Promise<string> {
  // The video belongs to a project that no test renames or deletes. The source therefore outlives
  // the change, and the export does not fail merely because its input is gone.
  const library = await create('素材库');
  const file = join(library.path, 'media', 'clip.mp4');
  // Two seconds at 25 frames, longer than the one second the timeline takes from it.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  return file;
}

beforeEach(() => {
  fx = createProjectFixture();
  saveAnswers = [];
  const dialog: ShellDialog = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => {
      // Takes the entry off the queue, so an answer serves one dialog only.
      const next = saveAnswers.shift();
      return next ? { canceled: false, filePath: await next() } : { canceled: true };
    },
  };
  mkdirSync(join(fx.base, 'Videos'));
  // Registered before the downloads, which need the thumbnail queue it gives back.
  const service = registerMediaChannels(fx.ipc, {});
  registerDownloadChannels(fx.ipc, { guard: testGuard, queueVideoThumbnailAnalysis: service.queueVideoThumbnailAnalysis });
  // The user-data folder given here is the one the tests later hand to `sweepStaleFiles`, so the
  // sweep works on the same folder as the export did.
  registerExportChannels(fx.ipc, {
    userDataPath: join(fx.base, 'userdata'),
    dialog,
    getMainWindow: () => null,
    getPath: () => join(fx.base, 'Videos'),
  });
  // As the host wires them: the project folder comes from the registry.
  registerImageChannels(fx.ipc, { readRootPath: fx.readRootPath, ensureProjectDirs, dialog, getMainWindow: () => null, fetch: { guard: testGuard } });
  // Failures are an allowed outcome in many of these tests; their log lines would only clutter the
  // output. The mocks are undone after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the tools back before the fixture is removed, since the holding script lies in its
  // folder.
  configureMediaTools({});
  vi.restoreAllMocks();
  fx.cleanup();
});

describe('a filmstrip whose FFprobe answer comes late', () => {
  // The table runs this once for the rename and once for the deletion.
  it.each(changes)('leaves no folder behind when the project is %s meanwhile', async (_label, change) => {
    const video = await libraryVideo();
    const project = await create('雨夜');
    const ffprobe = holdFfprobeAnswers();

    // Not awaited here: FFprobe is held, so waiting for the answer before opening the gate would
    // never end.
    const answer = invoke('media-analysis:thumbnails', { projectId: project.id, sourceUrl: getLocalFileUrl(video) });
    await ffprobe.whileHeld(async () => expect(await change(project.id)).toMatchObject({ success: true }));
    const result = await answer;

    // The result stands on both sides, so it cannot fail the comparison; it is there to be shown
    // when a stray folder does. Whether the job succeeds or fails is left open, as in the other
    // tests written this way.
    expect({ result, stray: strayFolders() }).toEqual({ result, stray: [] });
  }, 30_000);
});

describe('a timeline export whose save dialog stays open', () => {
  it.each(changes)('writes its subtitle images into no stray folder when the project is %s meanwhile', async (_label, change) => {
    const video = await libraryVideo();
    const project = await create('雨夜');
    // The output lies outside the project, so the export can still write its film after the
    // change, and only the subtitle images depend on the project's folder.
    const output = join(fx.base, 'Videos', 'film.mp4');
    // The change runs inside the dialog's answer: the export has already started with the old
    // folder and gets its path only after the project has moved or gone.
    saveAnswers.push(async () => {
      expect(await change(project.id)).toMatchObject({ success: true });
      return output;
    });
    const result = await exportSubtitledTimeline(project.id, video);

    expect({ result, stray: strayFolders() }).toEqual({ result, stray: [] });
  }, 60_000);
});

describe('a timeline export whose FFprobe answer comes late', () => {
  it.each(changes)('writes its subtitle images into no stray folder when the project is %s meanwhile', async (_label, change) => {
    const video = await libraryVideo();
    const project = await create('雨夜');
    const ffprobe = holdFfprobeAnswers();
    const output = join(fx.base, 'Videos', 'film.mp4');
    // The dialog answers at once here, which moves the waiting point past it to the FFprobe run.
    saveAnswers.push(async () => output);
    const answer = exportSubtitledTimeline(project.id, video);
    await ffprobe.whileHeld(async () => expect(await change(project.id)).toMatchObject({ success: true }));
    const result = await answer;

    expect({ result, stray: strayFolders() }).toEqual({ result, stray: [] });
  }, 60_000);
});

describe('a V2V cut whose FFmpeg run is still going', () => {
  it('leaves no unfinished cut in the project renamed meanwhile', async () => {
    const project = await create('雨夜');
    // The source lies in the project itself, so the rename moves it together with the cache folder
    // the cut is written to.
    const source = join(project.path, 'media', 'long.mp4');
    // Twenty seconds at 1280x720, of which 15 are cut, to keep FFmpeg busy long enough for the
    // rename to fall into its run.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=1280x720:r=30:d=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', source]);
    const answer = invoke('timeline:prepareV2VSource', { projectId: project.id, sourceUrl: getLocalFileUrl(source), sourceStart: 0, duration: 15 });
    const cache = join(project.path, '.timeline-cache', 'v2v');
    // An entry in the cache folder shows that the cut has begun. The folder may not exist at
    // first, hence the check before reading it.
    await vi.waitFor(() => expect(existsSync(cache) && readdirSync(cache).length > 0).toBe(true), { timeout: 10_000, interval: 10 });
    expect(await invoke('registry:update', { projectId: project.id, name: '暴雨' })).toMatchObject({ success: true });
    // The sweep below must come after the job has ended, or it could meet a file that is still
    // being written.
    const result = await answer;
    // The next start's clean-up of unfinished files.
    sweepStaleFiles(join(fx.base, 'userdata'));

    const left = readdirSync(join(fx.root, '暴雨', '.timeline-cache', 'v2v'));
    // Both outcomes are allowed, each with its own remains: after a success exactly one file whose
    // name begins with `v2v-`, after a failure an empty folder.
    expect({ result, left }).toEqual({ result, left: (result as { success: boolean }).success ? [expect.stringMatching(/^v2v-/)] : [] });
  }, 60_000);
});

describe('a timeline export into the project folder whose FFmpeg run is still going', () => {
  it('leaves no unfinished output in the project renamed meanwhile', async () => {
    const project = await create('雨夜');
    const media = join(project.path, 'media');
    const source = join(media, 'long.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=640x360:r=30:d=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', source]);
    // The output is given by the path before the rename, so the place it should be moved to is
    // gone by the time encoding ends.
    saveAnswers.push(async () => join(media, 'film.mp4'));
    const timeline = { name: '第一集', tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url: getLocalFileUrl(source), start: 0, end: 20 }] }] };
    // Twenty seconds scaled up to 1280x720 with a slower preset keep the encoder running while the
    // project is renamed.
    const answer = invoke('timeline:exportMp4', { projectId: project.id, timeline, settings: { width: 1280, height: 720, fps: 30, videoPreset: 'medium', crf: 18 } });
    // The output grows under a name containing `.partial`; seeing it shows that encoding has
    // begun.
    await vi.waitFor(() => expect(readdirSync(media).some((name) => name.includes('.partial'))).toBe(true), { timeout: 10_000, interval: 10 });
    expect(await invoke('registry:update', { projectId: project.id, name: '暴雨' })).toMatchObject({ success: true });
    const result = (await answer) as { success: boolean; error?: string };
    // The next start's clean-up of unfinished files.
    sweepStaleFiles(join(fx.base, 'userdata'));

    // Read under the new name, since the rename carried the unfinished file along with the folder.
    const left = readdirSync(join(fx.root, '暴雨', 'media')).filter((name) => name.includes('.partial'));
    // Told in words the creator reads, not as the system's failed rename.
    expect({ result, left }).toEqual({ result: { success: false, error: expect.not.stringMatching(/ENOENT|rename/) }, left: [] });
  }, 60_000);
});

describe('a timeline export into the project folder whose FFprobe answer comes late', () => {
  it('tells in words that the project moved when it is renamed before encoding begins', async () => {
    const video = await libraryVideo();
    const project = await create('雨夜');
    const ffprobe = holdFfprobeAnswers();
    // The path is fixed before the rename, so the folder it names no longer exists when FFprobe
    // answers and encoding would begin.
    saveAnswers.push(async () => join(project.path, 'media', 'film.mp4'));
    const answer = exportSubtitledTimeline(project.id, video);
    await ffprobe.whileHeld(async () => expect(await invoke('registry:update', { projectId: project.id, name: '暴雨' })).toMatchObject({ success: true }));
    const result = (await answer) as { success: boolean; error?: string };

    // The exact sentence is compared, so a change to the host's wording has to be made here too.
    expect(result).toEqual({ success: false, error: '导出期间项目已被重命名或删除，导出文件未保存，请重新导出' });
  }, 60_000);
});

describe('a V2V cut whose source is still being examined', () => {
  // A slow disk is played by holding every thread of the file-system pool in the open of a named pipe: the source's
  // examination waits behind them while the project changes.
  const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // Opening a named pipe for reading blocks until someone opens it for writing. The promise-based
  // `open` does its blocking in a pool thread, so each call takes one thread out of use while the
  // main thread goes on.
  function holdThread(name: string): { release: () => void; done: Promise<unknown> } {
    const fifo = join(fx.base, name);
    execFileSync('mkfifo', [fifo]);
    const done = open(fifo, 'r').then((handle) => handle.close());
    // The synchronous open runs on the main thread and so works even with the pool full. The
    // waiting reader lets it return at once, and the blocked thread comes free.
    return { release: () => closeSync(openSync(fifo, 'w')), done };
  }

  it.each(changes)('makes no stray folder when the project is %s meanwhile', async (_label, change) => {
    const video = await libraryVideo();
    const project = await create('雨夜');
    // One pipe for each thread, `hold-0` to `hold-3` with the usual four. With one fewer, a thread
    // would stay free and the source's examination would not wait. The names must differ, as
    // `mkfifo` refuses an existing path.
    const held = Array.from({ length: POOL }, (_, i) => holdThread(`hold-${i}`));
    // Gives the opens time to reach their threads before the cut queues its own file calls behind
    // them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = invoke('timeline:prepareV2VSource', { projectId: project.id, sourceUrl: getLocalFileUrl(video), sourceStart: 0, duration: 1 });
    // Awaited while every pool thread is held, so the change has to complete without asynchronous
    // file calls; if it needed one, this line would wait until the test's time ran out.
    expect(await change(project.id)).toMatchObject({ success: true });
    for (const hold of held) hold.release();
    // Waits until the reading ends are closed, so that no handle is left open when the fixture is
    // removed.
    await Promise.all(held.map((hold) => hold.done));
    const result = await answer;

    expect({ result, stray: strayFolders() }).toEqual({ result, stray: [] });
  }, 60_000);
});

describe('a download whose body arrives slowly', () => {
  let server: Server;
  let release: () => void;
  let started: Promise<void>;

  beforeEach(async () => {
    const audio = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-f', 'wav', 'pipe:1']);
    // The function given to a promise runs at once, so `markStarted` and `release` are both set
    // before the server can take a request.
    let markStarted = () => {};
    started = new Promise((resolve) => (markStarted = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    server = createServer((request, response) => {
      // Only the audio is a real file. The other two addresses get 4096 bytes of the value 7,
      // which are neither a picture nor a video, so those downloads may fail; the test accepts
      // that.
      const body = request.url?.endsWith('.wav') ? audio : Buffer.alloc(4096, 7);
      // The full length is declared at the start, so the host knows that more is to come: of 4096
      // bytes 1024 go out now and 3072 after the release.
      response.writeHead(200, { 'content-length': String(body.length) });
      response.write(body.subarray(0, 1024));
      markStarted();
      void held.then(() => response.end(body.subarray(1024)));
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    // Needed when a test failed before its own release: a response still held would keep the
    // server from closing. Releasing twice does nothing.
    release();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['file:downloadImage', 'imageUrl', '/shot.png'],
    ['file:downloadVideo', 'videoUrl', '/shot.mp4'],
    ['file:downloadAudio', 'audioUrl', '/voice.wav'],
  ])('%s into a project renamed meanwhile saves the file in its folder, or fails and leaves nothing after the next start', async (channel, field, urlPath) => {
    const project = await create('雨夜');
    const { port } = server.address() as AddressInfo;
    const answer = invoke(channel, { projectId: project.id, [field]: `http://media.test:${port}${urlPath}`, fileName: 'shot' }) as Promise<{
      success: boolean;
      path?: string;
    }>;
    await started;
    // `started` only tells that the server has sent the first bytes. The pause gives the host time
    // to receive them and begin its file.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await invoke('registry:update', { projectId: project.id, name: '暴雨' })).toMatchObject({ success: true });
    release();
    const result = await answer;

    sweepStaleFiles(join(fx.base, 'userdata'));
    const renamed = join(fx.root, '暴雨');
    if (result.success) expect(readFileSync(result.path!).length).toBeGreaterThan(0);
    // A saved file must lie under the new folder name. A failed download is not asked where it
    // saved, only that no `.part` file is left once the sweep has run.
    expect({ success: result.success, savedInside: result.success && result.path!.startsWith(renamed), parts: partFiles(renamed) }).toMatchObject({
      parts: [],
      ...(result.success ? { savedInside: true } : {}),
    });
  }, 30_000);
});

describe('a download whose body arrives slowly while another root is chosen', () => {
  let server: Server;
  let release: () => void;
  let started: Promise<void>;

  beforeEach(async () => {
    const audio = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-f', 'wav', 'pipe:1']);
    // An ordinary MP4 needs its writer to go back and fill in the index, which a pipe does not
    // allow. The fragment flags let FFmpeg write it straight through.
    const video = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', 'pipe:1']);
    // Cuts the data URL's prefix off and decodes the rest, so the server sends plain PNG bytes.
    const image = Buffer.from(sheetPng().slice('data:image/png;base64,'.length), 'base64');
    let markStarted = () => {};
    started = new Promise((resolve) => (markStarted = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    server = createServer((request, response) => {
      // Any path that is neither `.wav` nor `.mp4` gets the picture, which serves `/shot.png` and
      // `/sheet.png` alike.
      const body = request.url?.endsWith('.wav') ? audio : request.url?.endsWith('.mp4') ? video : image;
      response.writeHead(200, { 'content-length': String(body.length) });
      response.write(body.subarray(0, 64));
      markStarted();
      void held.then(() => response.end(body.subarray(64)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    release();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['file:downloadImage', 'imageUrl', '/shot.png'],
    ['file:downloadVideo', 'videoUrl', '/shot.mp4'],
    ['file:downloadAudio', 'audioUrl', '/voice.wav'],
  ])('%s saves the file into the project it was asked for and answers it saved, under its local address', async (channel, field, urlPath) => {
    const project = await create('雨夜');
    const { port } = server.address() as AddressInfo;
    const answer = invoke(channel, { projectId: project.id, [field]: `http://media.test:${port}${urlPath}`, fileName: 'shot' }) as Promise<{
      success: boolean;
      path?: string;
      error?: string;
    }>;
    await started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const other = join(fx.base, 'other-root');
    mkdirSync(other);
    // The root changes while the download is waiting. A host that looked the project up again
    // afterwards would search the new, empty root.
    fx.setRoot(other);
    release();
    const result = await answer;

    const media = join(project.path, 'media');
    const saved = readdirSync(media).filter((name) => !name.endsWith('.part'));
    // The whole path is encoded as one piece of the address, so `/a/b.png` becomes `%2Fa%2Fb.png`.
    expect(result).toMatchObject({ success: true, url: `vexo-file://local/${encodeURIComponent(result.path ?? '')}` });
    expect({ saved, other: readdirSync(other) }).toEqual({ saved: [basename(result.path!)], other: [] });
    // More than the 64 bytes sent before the release, so the part that came after the change of
    // root was written too.
    expect(readFileSync(result.path!).length).toBeGreaterThan(64);
  }, 30_000);

  it('file:smartSliceImage cuts its slices into the project it was asked for and answers them saved, under their local addresses', async () => {
    const project = await create('雨夜');
    const { port } = server.address() as AddressInfo;
    const answer = invoke('file:smartSliceImage', { projectId: project.id, imageUrl: `http://media.test:${port}/sheet.png`, rows: 2, cols: 2, baseName: 'sheet' }) as Promise<{
      success: boolean;
      slices?: Array<{ path: string; url: string }>;
      error?: string;
    }>;
    await started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const other = join(fx.base, 'other-root');
    mkdirSync(other);
    fx.setRoot(other);
    release();
    const result = await answer;

    const folder = join(project.path, 'media', 'slices');
    // Sorted by name, the slices stand row by row; the comparison below expects the answer to list
    // them in the same order.
    const written = readdirSync(folder).sort();
    expect({ success: result.success, error: result.error }).toEqual({ success: true, error: undefined });
    expect(result.slices?.map((cut) => ({ name: basename(cut.path), url: cut.url }))).toEqual(
      written.map((name) => ({ name, url: `vexo-file://local/${encodeURIComponent(join(folder, name))}` })),
    );
    // The eight hex digits in the names are taken out before comparing:
    // `sheet_1a2b3c4d_slice_0_1.jpg` becomes `sheet_slice_0_1.jpg`, row 0 and column 1 of the 2 by
    // 2 grid.
    expect({ written: written.map((name) => name.replace(/_[0-9a-f]{8}_/, '_')), other: readdirSync(other) }).toEqual({
      written: ['sheet_slice_0_0.jpg', 'sheet_slice_0_1.jpg', 'sheet_slice_1_0.jpg', 'sheet_slice_1_1.jpg'],
      other: [],
    });
  }, 30_000);
});

describe('a result saved after its project went away', () => {
  // Each change answers the folders a save must not make again.
  const situations: Array<[string, (project: { id: string; path: string }) => Promise<string[]>]> = [
    ['the root folder was removed', async () => {
      rmSync(fx.root, { recursive: true, force: true });
      return [fx.root];
    }],
    ['the project folder was removed by hand', async (project) => {
      // Removed on disk without the registry channel, so the registry is not told that the project
      // is gone.
      rmSync(project.path, { recursive: true, force: true });
      // Besides the old folder, one named by the project's id is watched, in case a save makes a
      // folder from the id alone.
      return [project.path, join(fx.root, project.id)];
    }],
    ['another root was chosen', async (project) => {
      const other = join(fx.base, 'other-root');
      mkdirSync(other);
      fx.setRoot(other);
      // The project was created under the first root, so a folder for it in the new one could only
      // come from the save.
      return [join(other, project.id)];
    }],
    ['the project was deleted', async (project) => {
      expect(await invoke('registry:delete', project.id)).toMatchObject({ success: true });
      return [project.path, join(fx.root, project.id)];
    }],
  ];
  const sheet = () =>
    `data:image/png;base64,${execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=40x40', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1']).toString('base64')}`;
  // The writers never reach the address: the project is looked up first.
  const writers: Array<[string, (projectId: string) => Promise<unknown>, string]> = [
    ['an image download', (projectId) => invoke('file:downloadImage', { projectId, imageUrl: sheet(), fileName: 'shot' }), '缺少项目路径或项目ID'],
    ['a video download', (projectId) => invoke('file:downloadVideo', { projectId, videoUrl: 'http://media.test:9/shot.mp4' }), '缺少项目路径或项目ID'],
    ['an audio download', (projectId) => invoke('file:downloadAudio', { projectId, audioUrl: 'http://media.test:9/voice.wav' }), '缺少项目、路径或音频地址'],
    ['a grid slice', (projectId) => invoke('file:smartSliceImage', { projectId, imageUrl: sheet(), rows: 2, cols: 2 }), '缺少项目路径或项目ID'],
  ];
  // Pairs each of the four writers with each of the four situations, 16 cases. The writer and the
  // label come first because they fill the two places in the test's title.
  const cases = writers.flatMap(([writer, write, refusal]) => situations.map(([label, change]) => [writer, label, change, write, refusal] as const));

  it.each(cases)('%s after %s is refused and makes no folder', async (_writer, _label, change, write, refusal) => {
    const project = await create('雨夜');
    const gone = await change(project);
    // Nothing is held back here: the project is gone before the save is asked for, so the call can
    // be awaited directly.
    const answer = await write(project.id);

    // Only folders that exist again are listed, so a failing case names the very folder the save
    // made, next to the answer it gave.
    expect({ answer, made: gone.filter((folder) => existsSync(folder)) }).toEqual({
      answer: { success: false, error: refusal },
      made: [],
    });
  });
});
