// The media programs and the image library handed a checked file: a folder of the project that another program turns
// into a link to somewhere else right after the check (or after the probe) must not lead them to the file out there.
// Each case runs once on the untouched folder (which must work, read from the opened file), then with the swap.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATH_NOT_ALLOWED, configureAllowedPaths, getLocalFileUrl, resolveLocalMediaSource } from '../files/allowed-paths';
import { EXPORT_HOST_SERVICES } from '../export/channels';
import { createPartialJournal } from '../export/partials';
import { createTimelineExporter } from '../export/run';
import { prepareV2VSource } from '../export/v2v';
import { createSliceHandler } from '../images/slicing';
import type { IpcEvent, ShellDialog, ShellWindow } from '../shell/types';
import { createMediaAnalysisHandlers } from './analysis-channels';
import { probeMediaStreams } from './probe';

const run = promisify(execFile);
let base = '';
const at = (...parts: string[]) => join(base, ...parts);
const PROJECT = 'proj_a';
/** Set by a test: the next read of the root setting swaps `root/clips` for a link to `outside`. */
let swapOnNextRootRead = false;

function swapClipsForLink(): void {
  renameSync(at('root', 'clips'), at('root', 'clips-before'));
  symlinkSync(at('outside'), at('root', 'clips'));
}

/**
 * Writes the project's clips (a film whose index lies at its end, a still named like a pattern, a still turned by its
 * tag, a grid sheet) into `folder`.
 */
async function writeClips(folder: string, colour: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x48:r=25:d=2`, '-f', 'lavfi', '-i', 'sine=d=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(folder, 'clip.mp4'),
  ]);
  const cell = { width: 40, height: 40, channels: 3 as const, background: colour === 'white' ? '#ffffff' : '#204080' };
  await sharp({ create: { ...cell, width: 64, height: 48 } }).png().toFile(join(folder, '海报_%d.png'));
  await sharp({ create: { ...cell, width: 48, height: 64 } }).jpeg().withMetadata({ orientation: 6 }).toFile(join(folder, '竖拍.jpg'));
  const tiles = [0, 1].map((column) => ({ input: { create: { ...cell, background: column ? '#c03030' : '#30c030' } }, left: 10 + column * 50, top: 10 }));
  await sharp({ create: { width: 110, height: 60, channels: 3, background: cell.background } }).composite(tiles).png().toFile(join(folder, 'sheet.png'));
}

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-swapped-reading-')));
  for (const dir of ['userdata', 'tmp', 'Videos', join('root', PROJECT, 'media')]) mkdirSync(at(dir), { recursive: true });
  writeFileSync(at('root', PROJECT, 'project.json'), JSON.stringify({ name: '换链测试' }));
  await writeClips(at('outside'), 'white');
  await writeClips(at('own'), 'blue');
  configureAllowedPaths({
    userDataPath: at('userdata'),
    tempPath: at('tmp'),
    readRootPath: () => {
      if (swapOnNextRootRead) {
        swapOnNextRootRead = false;
        swapClipsForLink();
      }
      return at('root');
    },
  });
}, 60_000);

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The project's own clips folder again; a link left by an earlier swap goes, never what it points to. */
async function freshClips(): Promise<void> {
  rmSync(at('root', 'clips'), { recursive: true, force: true });
  rmSync(at('root', 'clips-before'), { recursive: true, force: true });
  rmSync(at('root', PROJECT, '.timeline-cache'), { recursive: true, force: true });
  rmSync(at('root', PROJECT, 'media-analysis.json'), { force: true });
  rmSync(at('root', PROJECT, 'media', 'slices'), { recursive: true, force: true });
  rmSync(at('tmp', 'out'), { recursive: true, force: true });
  mkdirSync(at('tmp', 'out'));
  mkdirSync(at('root', 'clips'));
  for (const name of readdirSync(at('own'))) await run('cp', [at('own', name), at('root', 'clips', name)]);
  swapOnNextRootRead = false;
}

beforeEach(() => {
  const quiet = [vi.spyOn(console, 'error').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
  return () => quiet.forEach((spy) => spy.mockRestore());
});

const clip = (name: string) => at('root', 'clips', name);
const mediaUrl = (file: string) => `vexo-file://local/${encodeURIComponent(file)}`;
/** Where the swap is made: right after the source's check, after its probe, or inside the check (its root read). */
type Moment = 'after-check' | 'after-probe' | 'in-check';
let swapAt: Moment | null = null;
const swapNow = (moment: Moment) => {
  if (swapAt !== moment) return;
  swapAt = null;
  swapClipsForLink();
};
const checkedThenSwapped = (source: unknown) => {
  const resolved = resolveLocalMediaSource(source);
  swapNow('after-check');
  return resolved;
};

function exporter() {
  const window = { send: () => undefined, isDestroyed: () => false, on: () => undefined } as unknown as ShellWindow;
  const dialog: ShellDialog = { showSaveDialog: async () => ({ canceled: false, filePath: at('tmp', 'out', 'film.mp4') }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
  return createTimelineExporter({
    ...EXPORT_HOST_SERVICES,
    resolveLocalMediaSource: checkedThenSwapped,
    probeMediaStreams: async (file, options) => {
      const streams = await EXPORT_HOST_SERVICES.probeMediaStreams(file, options);
      swapNow('after-probe');
      return streams;
    },
    userDataPath: at('userdata'),
    dialog,
    getMainWindow: () => null,
    getPath: () => at('Videos'),
    resolveProjectPath: (id) => (id === PROJECT ? at('root', PROJECT) : null),
    getFfmpegPath: () => 'ffmpeg',
  });
}

function exportClips(clips: Array<Record<string, unknown>>): Promise<Answer> {
  const event: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/' }, sender: null as unknown as ShellWindow };
  return exporter().exportTimeline(event, {
    projectId: PROJECT,
    timeline: { tracks: [{ type: 'video', clips }] },
    settings: { width: 64, height: 48, fps: 25, format: 'mp4' },
  });
}

const analysis = () =>
  createMediaAnalysisHandlers({ resolveProjectPath: () => at('root', PROJECT), resolveLocalMediaSource: checkedThenSwapped });

interface Answer {
  success: boolean;
  error?: string;
}

const cases: Array<[string, Moment, () => Promise<Answer>]> = [
  ['waveform', 'after-check', () => analysis().analyze({ projectId: PROJECT, sourceUrl: mediaUrl(clip('clip.mp4')) })],
  ['filmstrip', 'after-check', () => analysis().thumbnails({ projectId: PROJECT, sourceUrl: mediaUrl(clip('clip.mp4')) })],
  [
    'V2V cut',
    'after-check',
    () =>
      prepareV2VSource(
        {
          resolveLocalMediaSource: checkedThenSwapped,
          getLocalFileUrl,
          getFfmpegPath: () => 'ffmpeg',
          projectFolder: () => at('root', PROJECT),
          journal: createPartialJournal(at('userdata')),
        },
        { projectId: PROJECT, sourceUrl: mediaUrl(clip('clip.mp4')), sourceStart: 0.5, duration: 1 },
      ),
  ],
  ...(['after-check', 'after-probe'] as const).map((moment): [string, Moment, () => Promise<Answer>] => [
    `timeline export (${moment})`,
    moment,
    () =>
      exportClips([
        { id: 'v', type: 'video', url: mediaUrl(clip('clip.mp4')), start: 0, end: 1, duration: 1, sourceStart: 0 },
        // Every source is checked before any is probed: a swap after the first check would fail the next check.
        ...(moment === 'after-probe' ? [{ id: 'i', type: 'image', url: mediaUrl(clip('海报_%d.png')), start: 1, end: 2, duration: 1 }] : []),
      ]),
  ]),
  // The still's orientation is read, and its upright copy made, before FFmpeg opens anything.
  [
    'timeline export of a turned still',
    'after-check',
    () => exportClips([{ id: 'i', type: 'image', url: mediaUrl(clip('竖拍.jpg')), start: 0, end: 1, duration: 1 }]),
  ],
  [
    'grid sheet slicing',
    'in-check',
    () =>
      createSliceHandler({ readRootPath: () => at('root'), resolveProjectPath: () => at('root', PROJECT), now: () => 1700000000000 })({
        projectId: PROJECT,
        imagePath: clip('sheet.png'),
        rows: 1,
        cols: 2,
        baseName: 'sheet',
      }),
  ],
];

describe('a folder swapped for a link to outside between the check and the read', () => {
  it.each(cases)('is not read by the %s, while the untouched folder still is', async (_label, moment, act) => {
    await freshClips();
    const own = await act();
    expect(own.error).toBeUndefined();
    expect(own.success).toBe(true);

    await freshClips();
    swapAt = moment === 'in-check' ? null : moment;
    swapOnNextRootRead = moment === 'in-check';
    const swapped = await act();
    expect([swapAt, swapOnNextRootRead]).toEqual([null, false]);
    expect(swapped).toMatchObject({ success: false, error: PATH_NOT_ALLOWED });
    expect(existsSync(at('tmp', 'out', 'film.mp4'))).toBe(false);
  }, 60_000);

  it('leaves the file read from its descriptor whole: a film whose index lies at its end probes as by its name', async () => {
    await freshClips();
    const file = clip('clip.mp4');
    const byName = await probeMediaStreams(file, { withFormat: true, withChannels: true, withPictureEnd: true });
    const opened = await probeMediaStreams(file, { withFormat: true, withChannels: true, withPictureEnd: true, checked: true });
    expect(opened).toEqual(byName);
    expect(opened).toMatchObject({ hasVideo: true, hasAudio: true });
  });
});
