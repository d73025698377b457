// An export whose page goes away (reloaded, or its window closed) while FFmpeg writes: nobody can see or cancel it
// any more, so the host ends it and leaves no half-written file under the creator's name; the page that comes in its
// place can export at once. What happens to another window (the settings window closing) leaves the export alone.
import { execFile } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { createDialog } from '../shell/dialog';
import type { IpcEvent } from '../shell/types';
import { eventFrom, FakeIpc, FakeWindow } from '../windows/fake-shell';
import { registerExportChannels } from './channels';
import type { ExportResult } from './job';
import { fixtureFolders } from './testing/exporter-fixture';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-export-page-gone-', '离开'));
  // One 64x48 frame is enough for an export of any length, because the clip built in timeline()
  // takes its length from its duration field, not from the picture.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1', join(project, 'media', 'still.png')]);
}, 30_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

function host() {
  // The random part gives each host its own answers file, so two hosts sharing the base folder
  // never read a path meant for the other.
  const answersFile = join(base, `answers-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(answersFile, '[]');
  const ipc = new FakeIpc();
  const main = new FakeWindow({ width: 800, height: 600 });
  const settingsWindow = new FakeWindow({ width: 400, height: 300, parent: main });
  const exporter = registerExportChannels(ipc, {
    userDataPath: join(base, 'userdata'),
    dialog: createDialog({ platform: 'linux', answersFile, log: () => undefined }),
    getMainWindow: () => main,
    getPath: () => out,
    resolveProjectPath: (id) => (id === 'proj_a' ? project : null),
    getFfmpegPath: () => 'ffmpeg',
  });
  const page = eventFrom('http://vexo.localhost/', main);
  // answer() replaces the whole list with one path, so it has to be called before each save box is
  // opened, as startExport does.
  return { ipc, main, settingsWindow, exporter, page, answer: (file: string) => writeFileSync(answersFile, JSON.stringify([file])) };
}

const timeline = (seconds: number) => ({
  name: '片段',
  fps: 25,
  tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'p', type: 'image', url: `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(join(project, 'media', 'still.png'))}`, duration: seconds, timelineStart: 0 }] }],
});
const settings = { width: 320, height: 240, fps: 25, videoPreset: 'ultrafast', crf: 35 };

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. Running
 * out of time answers false instead of throwing, which lets the caller name what did not happen.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Starts an export as the export dialog does: a path from the save box, then the export request into it. */
async function startExport(h: ReturnType<typeof host>, jobId: string, file: string, seconds: number, event: IpcEvent = h.page, waitForFfmpeg = true) {
  h.answer(file);
  const chosen = (await h.ipc.invoke('timeline:chooseExportPath', event, { projectId: 'proj_a', timeline: { name: '片段' }, settings })) as ExportResult;
  expect(chosen).toEqual({ success: true, path: file });
  // The request is left unawaited, since the tests act while it runs. It is handed back inside an
  // object because an async function that returned the bare promise would wait for the export to
  // end.
  const answered = h.ipc.invoke('timeline:exportMp4', event, { jobId, projectId: 'proj_a', exportMode: 'merged', outputPath: chosen.path, timeline: timeline(seconds), settings }) as Promise<ExportResult>;
  if (!waitForFfmpeg) return { answered };
  // A job's process appears only once FFmpeg has been spawned, so this separates an export that is
  // encoding from one still preparing. Callers that want the earlier moment pass waitForFfmpeg as
  // false and return above.
  const running = await until(() => Boolean(h.exporter.jobs.get(jobId)?.process), 10_000);
  expect(running, 'FFmpeg started').toBe(true);
  return { answered };
}

/**
 * Racing against a timer turns an export that never ends into the value 'still running', which
 * fails the comparison with a readable difference instead of using up the whole test's time limit.
 */
const settled = (answer: Promise<ExportResult>, ms: number) =>
  Promise.race([answer, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms))]);

it.each([
  { name: 'the page reloads', encoding: true, leave: (h: ReturnType<typeof host>) => h.main.emit('did-navigate') },
  { name: 'the window closes', encoding: true, leave: (h: ReturnType<typeof host>) => h.main.close() },
  { name: 'the page crashes', encoding: true, leave: (h: ReturnType<typeof host>) => h.main.emit('render-process-gone', { reason: 'crashed' }) },
  { name: 'the page reloads while its sources are examined', encoding: false, leave: (h: ReturnType<typeof host>) => h.main.emit('did-navigate') },
])('when $name mid-export, FFmpeg is ended and no half file stays', async ({ name, encoding, leave }) => {
  const h = host();
  const file = join(out, `${name}.mp4`);
  // An hour of film keeps the encoder busy well past the moment leave() runs, so a cancelled
  // answer cannot be confused with an export that had simply finished.
  const { answered: answer } = await startExport(h, `job-${name}`, file, 3600, h.page, encoding);
  try {
    leave(h);
    expect(await settled(answer, 8_000)).toEqual({ success: false, cancelled: true });
    // Matching by inclusion catches the finished name as well as the temporary one, which carries
    // the film's name between a leading dot and its hex part.
    expect(readdirSync(out).filter((entry) => entry.includes(name))).toEqual([]);
    expect(h.exporter.jobs.size).toBe(0);
    // Only a closed window is destroyed. After a reload or a crash the same window serves the next
    // page, so a second export of 1 second must succeed under a new job id.
    if (!h.main.isDestroyed()) {
      // The page that came in its place exports at once, into the same file.
      const { answered: again } = await startExport(h, `job-${name}-again`, file, 1);
      expect(await again).toEqual({ success: true, path: file, warnings: [] });
    }
  } finally {
    // Reached with jobs left only when an expectation failed. The keys are copied first because
    // cancelling may change the map during the loop, and the wait below lets FFmpeg let go of its
    // files before afterAll deletes the folder.
    for (const jobId of [...h.exporter.jobs.keys()]) h.exporter.cancelExport(jobId);
    await settled(answer, 5_000);
  }
}, 40_000);

it('another window closing mid-export leaves the export to finish', async () => {
  const h = host();
  const file = join(out, 'settings window closed.mp4');
  const { answered } = await startExport(h, 'job-other-window', file, 2);
  h.settingsWindow.close();
  expect(await answered).toEqual({ success: true, path: file, warnings: [] });
  // Exactly one entry may remain, so a temporary sibling left beside the finished film would fail
  // this too.
  expect(readdirSync(out).filter((entry) => entry.includes('settings window closed'))).toEqual(['settings window closed.mp4']);
}, 40_000);
