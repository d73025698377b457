// Exports run end to end: real FFmpeg and FFprobe, real files in a temporary project root, the real allow-list.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertAllowedPath,
  configureAllowedPaths,
  encodeLocalMediaPath,
  getLocalFileUrl,
  LOCAL_MEDIA_URL_PREFIX,
  rememberUserGrantedPath,
  resolveLocalMediaSource,
} from '../files/allowed-paths';
import { probeMediaStreams } from '../media/probe';
import { createDialog } from '../shell/dialog';
import type { IpcEvent, ShellDialog, ShellWindow } from '../shell/types';
import { installWaitingZenity, type WaitingZenity } from '../../test/fakes/waiting-zenity';
import { mountReadOnly } from '../tasks/test-support';
import { createTimelineExporter, type ExportRunDeps, type TimelineExportProgress } from './run';
import type { ExportClip, ExportTimeline, ExportTrack } from './types';

/**
 * Resolves with stdout and stderr and rejects when the program exits with an error, so a failing
 * FFmpeg or FFprobe call fails the test that made it. Arguments go as an array without a shell, so
 * file names with spaces or Chinese characters need no quoting.
 */
const run = promisify(execFile);
/**
 * These stay empty until beforeAll has made the folders, but Vitest builds the test tables before
 * that. A table row that needs a real path therefore holds a function and calls it inside the
 * test; a path joined directly in a row would start from an empty string.
 */
let base = '';
let root = '';
let project = '';
let userData = '';
let videos = '';
let music = '';
/**
 * Reads `project` at the moment of the call, so it gives an absolute path only once the setup has
 * run. The `clip` and `timeline` builders below reach it through `url` and follow the same rule.
 */
const media = (name: string) => join(project, 'media', name);
// Built without the allow-list check, so that test tables can name media before the folders exist.
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

/**
 * The csv=p=0 output is the bare number without a section name or key. If FFprobe prints no number
 * for the length, the result is NaN, which no toBeCloseTo check accepts. Callers compare to one
 * decimal, a tolerance of 0.05 s, because a film's length is a whole number of frames: 0.04 s each
 * at 25 fps.
 */
async function duration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/**
 * One line per stream, sorted, so that callers can expect ['audio', 'video'] without depending on
 * the order in which the streams were written to the file.
 */
async function streams(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file]);
  return stdout.trim().split('\n').sort();
}

/**
 * Takes a 2x2 square because 4:2:0 video shares one colour sample among that many pixels. The raw
 * rgb24 output is 12 bytes, and the first three are red, green and blue of the upper left pixel.
 * The buffer encoding is needed: read as text, bytes from 128 up would be garbled. Encoding shifts
 * colours a little, so callers test against thresholds and not exact values.
 */
async function pixel(file: string, time: number, x: number, y: number): Promise<[number, number, number]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(time), '-i', file, '-frames:v', '1', '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer' });
  return [stdout[0], stdout[1], stdout[2]];
}

/** Mean volume in dB of the sound between from and to. */
async function loudness(file: string, from: number, to: number): Promise<number> {
  // volumedetect writes its summary to the error output at FFmpeg's info level, so this call must
  // not pass `-v error` as the other helpers do. Complete silence is printed as -inf and becomes
  // -Infinity, which passes a "less than -60" check. If no summary is found the result is NaN,
  // which fails comparisons in both directions, so a lost summary cannot pass for silence.
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-ss', String(from), '-t', String(to - from), '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  return match ? (match[1] === '-inf' ? -Infinity : Number(match[1])) : Number.NaN;
}

beforeAll(async () => {
  // The real path is taken at once. Where the temporary folder is reached through a symbolic link,
  // a path resolved on disk would otherwise differ from the same path joined here, and the exact
  // comparisons of result paths would fail.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-export-run-')));
  root = join(base, 'root');
  project = join(root, 'proj');
  userData = join(base, 'userdata');
  videos = join(base, 'Videos');
  music = join(base, 'Music');
  // `recursive` also creates root and project on the way to the media folder. Videos, Music and
  // elsewhere lie outside the root, so exports into them depend on the path having been picked in
  // a dialog, while the media folder lies inside it.
  for (const dir of [join(project, 'media'), userData, videos, music, join(base, 'tmp'), join(base, 'elsewhere')]) mkdirSync(dir, { recursive: true });
  // The colon in the name is deliberate test material: the file and folder names expected below
  // hold "雨夜_短片", with the colon turned into an underscore.
  writeFileSync(join(project, 'project.json'), JSON.stringify({ name: '雨夜:短片' }));
  // Sets up the allow-list module itself, which the exporters of all harnesses below share. It has
  // to run before the first export or cut, since these check their paths against it.
  configureAllowedPaths({ userDataPath: userData, tempPath: join(base, 'tmp'), readRootPath: () => root });
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  // The commands can run side by side because each writes a file of its own. Lengths and sounds
  // matter to later tests: clip.mp4 lasts 1 s and has sound, silent.mp4 lasts 2 s and has none,
  // tone.wav lasts 1 s. Several tests tell which source was encoded by whether the film comes out
  // 1 s or 2 s long, so changing a length here breaks them.
  await Promise.all([
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=1', '-f', 'lavfi', '-i', 'sine=f=440:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', media('clip.mp4')]),
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('silent.mp4')]),
    ff(['-f', 'lavfi', '-i', 'sine=f=220:d=1', media('tone.wav')]),
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1', media('still.png')]),
    // Stored 160x240 with pixels twice as wide as high: shown 320x240.
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x240:r=25:d=1,setsar=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('anamorphic.mp4')]),
    // A recording whose sound starts half a second after its picture.
    // A cut-out: left half opaque green, right half clear over hidden blue pixels.
    ff(['-f', 'lavfi', '-i', "color=c=blue:s=160x120:r=25:d=1,format=yuva420p,geq=lum='if(lt(X/SW,80),150,41)':cb='if(lt(X/SW,80),44,240)':cr='if(lt(X/SW,80),21,110)':a='if(lt(X/SW,80),255,0)'", '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-auto-alt-ref', '0', media('cutout.webm')]),
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-itsoffset', '0.5', '-f', 'lavfi', '-i', 'sine=f=440:d=1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', media('late.mp4')]),
    // A song with its album picture: a sound only, whose picture FFprobe lists as a video stream.
    ff(['-f', 'lavfi', '-i', 'sine=f=330:d=1', '-f', 'lavfi', '-i', 'color=c=blue:s=16x16:d=0.04', '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', media('song.mp3')]),
  ]);
  // Moving pictures under the names of stills: an animated PNG, an animated WebP, a film saved as .png.
  await Promise.all([
    ff(['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=0.5', '-plays', '0', '-f', 'apng', media('animated.png')]),
    ff(['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=0.5', '-loop', '0', media('animated.webp')]),
    ff(['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4', media('film-named.png')]),
  ]);
  // A voice line whose generation failed: a WAV header with no samples after it.
  await ff(['-f', 'lavfi', '-i', 'sine=f=220:d=1', '-t', '0', media('no-samples.wav')]);
  // Files whose content does not match their use: plain text, and WAV bytes under a .png name. The
  // copy has to wait until FFmpeg has finished tone.wav above.
  writeFileSync(media('notes.txt'), 'not a video');
  copyFileSync(media('tone.wav'), media('sound-named.png'));
}, 60_000);

afterAll(() => {
  // `base` is still empty if the setup failed before creating the folder; then there is nothing to
  // remove.
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Real FFmpeg whose unfinished output goes to /dev/full, where every write fails for want of room. */
function fullDiskFfmpeg(): string {
  // The wrapper looks at the last argument, which is the output file. If it holds ".partial." that
  // argument is dropped and replaced by /dev/full; `-f mp4` must be added because that name has no
  // extension from which FFmpeg could pick a format. Other calls, such as questions about filters
  // or decoders, go through unchanged. The slices of `$@` need bash, and /dev/full exists on
  // Linux.
  const fake = join(base, 'tmp', 'full-disk-ffmpeg.sh');
  writeFileSync(fake, '#!/bin/bash\ncase "${@: -1}" in *.partial.*) exec ffmpeg "${@:1:$#-1}" -f mp4 /dev/full ;; esac\nexec ffmpeg "$@"\n');
  chmodSync(fake, 0o755);
  return fake;
}

/**
 * What a test can steer and observe around one exporter. `answers` is a queue taken from the
 * front, one entry per dialog shown. `dialogs` and `events` grow in the order in which things
 * happened, so a test can check both how often the user was asked and with which options.
 */
interface Harness {
  exporter: ReturnType<typeof createTimelineExporter>;
  events: TimelineExportProgress[];
  event: IpcEvent;
  dialogs: Array<{ kind: 'save' | 'open'; options: unknown }>;
  answers: Array<string | null>;
  ffmpegStarts: () => number;
}

/**
 * Builds a new exporter with its own job list, so a job left over in one test cannot block
 * another. The real allow-list, probe and FFmpeg are wired in, while the window and the dialogs
 * are played by the test. Overrides are spread last and so replace the defaults.
 */
function harness(overrides: Partial<ExportRunDeps> = {}): Harness {
  const events: TimelineExportProgress[] = [];
  const dialogs: Harness['dialogs'] = [];
  const answers: Array<string | null> = [];
  // Collects whatever is sent to the page, without looking at the channel. Its `on` does nothing,
  // so this window never tells the exporter that it closed or reloaded; tests about a page going
  // away pass an EventEmitter instead.
  const window = { send: (_channel: string, progress: TimelineExportProgress) => events.push(progress), isDestroyed: () => false, on: () => undefined } as unknown as ShellWindow;
  const dialog: ShellDialog = {
    showSaveDialog: async (_window, options) => {
      dialogs.push({ kind: 'save', options });
      // An empty queue means a dismissed dialog, the same as an explicit null. A test that forgets
      // to queue an answer therefore gets a cancelled result and does not hang.
      const answer = answers.shift() ?? null;
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    showOpenDialog: async (_window, options) => {
      dialogs.push({ kind: 'open', options });
      const answer = answers.shift() ?? null;
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
  };
  let starts = 0;
  const exporter = createTimelineExporter({
    userDataPath: userData,
    dialog,
    getMainWindow: () => null,
    getPath: (name) => (name === 'music' ? music : videos),
    // Three outcomes to test against: an id that is malformed throws, proj_a gives the project
    // folder, and another well-formed id such as proj_none gives null. The export turns the last
    // into an ordinary error answer, while the throw rejects the whole request.
    resolveProjectPath: (id) => {
      if (typeof id !== 'string' || !id.startsWith('proj_')) throw new Error('项目 ID 无效');
      return id === 'proj_a' ? project : null;
    },
    assertAllowedPath,
    rememberUserGrantedPath,
    resolveLocalMediaSource,
    getLocalFileUrl,
    probeMediaStreams: (file) => probeMediaStreams(file, { withAlpha: true, withFormat: true }),
    getFfmpegPath: () => {
      // Counts how often the exporter asked for FFmpeg's path, not how many processes ran. Zero
      // therefore shows that a refusal came before FFmpeg was needed at all. When a test overrides
      // getFfmpegPath this counter is bypassed and stays 0, so it proves nothing there.
      starts += 1;
      return 'ffmpeg';
    },
    ...overrides,
  });
  return { exporter, events, event: { senderFrame: { url: 'http://vexo.localhost/' }, sender: window }, dialogs, answers, ffmpegStarts: () => starts };
}

/**
 * A one-second cut from the start of clip.mp4. The defaults are evaluated at each call and `extra`
 * is spread last, so a test names just the fields it wants to differ.
 */
const clip = (extra: ExportClip = {}): ExportClip => ({ id: 'c1', type: 'video', url: url('clip.mp4'), start: 0, end: 1, ...extra });
/**
 * One second of picture and one second of sound, with an empty subtitle track between them. The
 * merge is shallow: passing `tracks` replaces the whole list, so a test that still wants the sound
 * must list it again.
 */
const timeline = (extra: ExportTimeline = {}): ExportTimeline => ({
  name: '第一集',
  tracks: [
    { id: 'v1', type: 'video', clips: [clip()] },
    { id: 's1', type: 'subtitle', clips: [] },
    { id: 'a1', type: 'audio', clips: [{ id: 'a', type: 'audio', url: url('tone.wav'), start: 0, end: 1 }] },
  ],
  ...extra,
});
/**
 * A small picture, a fast preset and a high crf keep the real encodes short. The pixel checks
 * below use coordinates in this 320x240 frame and must move with it if the size changes.
 */
const small = { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 28 };

/**
 * Asks for the place the way the export dialog does, before any export exists. The returned path
 * can then be passed as `outputPath`, which the export accepts because it was picked during this
 * run. An export called without outputPath shows the dialog itself and takes its answer from the
 * same queue.
 */
async function choose(h: Harness, answer: string, settings: Record<string, unknown> = small) {
  h.answers.push(answer);
  return h.exporter.chooseExportPath(h.event, { projectId: 'proj_a', timeline: timeline(), settings });
}

describe('timeline:chooseExportPath', () => {
  it.each([
    [join('Videos', 'film'), {}, join('Videos', 'film.mp4')],
    [join('Videos', 'Film.MP4'), {}, join('Videos', 'Film.MP4')],
    [join('Music', 'song'), { exportType: 'audio', audioFormat: 'flac' }, join('Music', 'song.mp3')],
    [join('Music', 'song'), { exportType: 'audio', audioFormat: 'wav' }, join('Music', 'song.wav')],
  ])('answers %s as %s', async (answer, settings, expected) => {
    const h = harness();
    // The extension follows the settings, not the typed name alone: a bare name gets one,
    // "Film.MP4" keeps its capitals, and flac, which is not offered here, ends up as mp3.
    await expect(choose(h, join(base, answer), settings)).resolves.toEqual({ success: true, path: join(base, expected) });
  });

  it('offers the project and timeline name in the Videos folder with the kind of file', async () => {
    const h = harness();
    // Both names carry a character that does not belong in a file name: the colon of the project
    // and the question mark of the timeline each come out as an underscore. Because the settings
    // ask for audio, the expected folder is Music and the filter is the one for m4a. The signal
    // among the options is what lets an abandoned request close its dialog.
    await h.exporter.chooseExportPath(h.event, { projectId: 'proj_a', timeline: { name: '第一集?' }, settings: { exportType: 'audio', audioFormat: 'm4a' } });
    expect(h.dialogs).toEqual([
      { kind: 'save', options: { title: '导出音频', defaultPath: join(music, '雨夜_短片-第一集_.m4a'), filters: [{ name: 'M4A 音频', extensions: ['m4a'] }], signal: expect.any(AbortSignal) } },
    ]);
  });

  // "雨夜_短片-" is 14 bytes and ".mp4" 4: 237 bytes are left for the timeline's name.
  const FAMILY = '👨‍👩‍👧'; // three people joined by ZWJ: 18 bytes, one character on screen
  // The limit counts bytes, not characters. In the first row 237 bytes hold 79 characters of 3
  // bytes. In the last row 236 letters leave one byte, enough for the "e" but not for its two-byte
  // accent, so both go and 236 letters remain.
  it.each<[string, string, string]>([
    ['CJK characters', '第'.repeat(90), '第'.repeat(79)],
    // Ten letters and 12 families fill 226 bytes; the 13th would be cut after its man, joiner and woman.
    ['emoji joined with ZWJ, none cut in half', `${'a'.repeat(10)}${FAMILY.repeat(20)}`, `${'a'.repeat(10)}${FAMILY.repeat(12)}`],
    ['a letter with its combining accent, never parted from it', `${'a'.repeat(236)}e\u0301`, 'a'.repeat(236)],
  ])('cuts a long timeline name of %s so the offered file name stays within 255 bytes', async (_label, name, kept) => {
    const h = harness();
    await h.exporter.chooseExportPath(h.event, { projectId: 'proj_a', timeline: { name } });
    const offered = (h.dialogs[0]?.options as { defaultPath: string }).defaultPath;
    expect(offered).toBe(join(videos, `雨夜_短片-${kept}.mp4`));
  });

  it('answers a dismissed dialog and a missing project', async () => {
    const h = harness();
    // No answer is queued, so the dialog counts as dismissed and the result is `cancelled` without
    // an error text. A request without a project id is a fault of the caller and gets an error
    // instead.
    await expect(h.exporter.chooseExportPath(h.event, { projectId: 'proj_a' })).resolves.toEqual({ success: false, cancelled: true });
    await expect(h.exporter.chooseExportPath(h.event, {})).resolves.toEqual({ success: false, error: '缺少项目信息' });
  });
});

describe('timeline:exportMp4, merged', () => {
  it('exports the chosen path with progress from probing to complete', async () => {
    const h = harness();
    const chosen = await choose(h, join(videos, 'merged'));
    const result = await h.exporter.exportTimeline(h.event, { jobId: 'j1', projectId: 'proj_a', exportMode: 'merged', outputPath: chosen.path, timeline: timeline(), settings: small });
    expect(result).toEqual({ success: true, path: join(videos, 'merged.mp4'), warnings: [] });
    // The single dialog is the one from `choose`. A path already picked must not make the export
    // ask a second time.
    expect(h.dialogs).toHaveLength(1);
    expect(await duration(join(videos, 'merged.mp4'))).toBeCloseTo(1, 1);
    expect(await streams(join(videos, 'merged.mp4'))).toEqual(['audio', 'video']);
    // The page relies on this order: probing at 0, encoding at 0, then growing values, and 1
    // together with the complete stage at the very end. Values before that stop at 0.995, so the
    // bar cannot look finished while the file is still being completed.
    expect(h.events[0]).toEqual({ jobId: 'j1', stage: 'probing', progress: 0 });
    expect(h.events[1]).toEqual({ jobId: 'j1', stage: 'encoding', progress: 0 });
    expect(h.events.at(-1)).toEqual({ jobId: 'j1', stage: 'complete', progress: 1 });
    for (const e of h.events.slice(0, -1)) expect(e.progress).toBeLessThanOrEqual(0.995);
    // Unfinished output lies beside the target under a name that starts with a dot, so a dot file
    // left in Videos would be a film that was neither completed nor removed.
    expect(readdirSync(videos).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(h.exporter.jobs.size).toBe(0);
  });

  // Paths are made when the test runs, once the temporary folders exist.
  it.each<[string, string, () => Record<string, unknown>, string]>([
    ['no project', 'proj_none', () => ({}), '项目不存在'],
    ['no timeline', 'proj_a', () => ({ timeline: null }), '导出参数无效'],
    ['a path outside the allowed roots', 'proj_a', () => ({ outputPath: join(base, 'x.mp4') }), '路径不在允许访问范围内'],
    ['an allowed path never chosen in a dialog', 'proj_a', () => ({ outputPath: join(project, 'media', 'clip.mp4') }), '导出路径必须在本次运行中通过保存对话框选择'],
    ['a web source', 'proj_a', () => ({ timeline: timeline({ tracks: [{ type: 'video', clips: [clip({ url: 'https://example.com/a.mp4' })] }] }) }), '仅支持分析项目本地媒体'],
    ['a broken subtitle image', 'proj_a', () => ({ timeline: timeline({ tracks: [{ type: 'subtitle', clips: [{ id: 's', name: '片头字幕', type: 'subtitle', text: '你好', duration: 1, subtitleImageDataUrl: 'data:image/png;base64,<script>' }] }] }) }), '字幕画面数据无效：片头字幕'],
    ['a video clip of a file without video', 'proj_a', () => ({ timeline: timeline({ tracks: [{ type: 'video', clips: [clip({ url: url('tone.wav'), name: '配乐' })] }] }) }), '素材不包含视频轨道：配乐'],
    ['a video clip of a song with its album picture', 'proj_a', () => ({ timeline: timeline({ tracks: [{ type: 'video', clips: [clip({ url: url('song.mp3'), name: '主题曲' })] }] }) }), '素材不包含视频轨道：主题曲'],
    ['an image clip of a sound saved as a picture', 'proj_a', () => ({ timeline: timeline({ tracks: [{ type: 'video', clips: [clip({ type: 'image', url: url('sound-named.png'), name: '第二镜', duration: 1 })] }] }) }), '素材不包含视频轨道：第二镜'],
    ['nothing to export', 'proj_a', () => ({ timeline: { tracks: [] } }), '时间轴没有可导出的内容'],
  ])('refuses %s', async (_label, projectId, extra, message) => {
    const h = harness();
    // The answer serves the rows that get as far as the dialog; in the others it stays in the
    // queue, which does no harm since the harness belongs to this row alone. `extra()` is spread
    // last so that a row can replace the timeline or add an output path.
    h.answers.push(join(videos, 'refused.mp4'));
    const result = await h.exporter.exportTimeline(h.event, { projectId, timeline: timeline(), settings: small, ...extra() });
    expect(result).toEqual({ success: false, error: message });
    // A refused export must also give up its place in the job list. An entry left here would make
    // the next export answer that one is already running.
    expect(h.exporter.jobs.size).toBe(0);
    expect(h.ffmpegStarts()).toBe(0);
  });

  // Media moved, deleted or damaged outside the app since it was put on the timeline: the export stops before
  // FFmpeg starts, in words the creator reads, naming the file; once the file is back it exports.
  it.each<[string, string, 'video' | 'image' | 'audio', (file: string) => void, string]>([
    ['a deleted video', 'gone.mp4', 'video', () => {}, '素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：'],
    ['a deleted still', 'gone.png', 'image', () => {}, '素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：'],
    ['a deleted sound', 'gone.wav', 'audio', () => {}, '素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：'],
    ['a video replaced by a folder', 'folder.mp4', 'video', (file) => mkdirSync(file), '素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：'],
    ['a video cut short', 'cut-short.mp4', 'video', (file) => writeFileSync(file, readFileSync(media('clip.mp4')).subarray(0, 2000)), '素材文件无法读取（可能已损坏、不完整或被替换为其他类型的文件）：'],
    ['a video replaced by a text file', 'replaced.mp4', 'video', (file) => writeFileSync(file, 'not a video'), '素材文件无法读取（可能已损坏、不完整或被替换为其他类型的文件）：'],
  ])('refuses %s by name before FFmpeg starts, and exports it once it is back', async (_label, name, kind, damage, message) => {
    const h = harness();
    const file = media(name);
    // For the deleted files this does nothing, since the file was never made; the other rows put a
    // folder or broken bytes at the path. The clip still refers to it by a valid local address, so
    // the refusal comes from the state of the disk and not from the reference.
    damage(file);
    const track: ExportTrack = { id: 't', type: kind === 'audio' ? 'audio' : 'video', clips: [{ id: 'g', type: kind, url: url(name), start: 0, end: 1, duration: 1 }] };
    // The sound is placed beside a healthy video track, so that the error can only come from the
    // sound. Video and image clips need no such companion.
    const tracks = kind === 'audio' ? [{ id: 'v', type: 'video', clips: [clip()] }, track] : [track];
    h.answers.push(join(videos, `gone-${name}.mp4`));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline({ tracks }), settings: small });
    expect(result).toEqual({ success: false, error: `${message}${file}` });
    expect(h.ffmpegStarts()).toBe(0);
    // Removed recursively because one row left a folder here, and a file cannot be copied over a
    // folder. The healthy copy then takes the same path, so the same timeline works again without
    // being edited.
    rmSync(file, { recursive: true, force: true });
    copyFileSync(media(kind === 'image' ? 'still.png' : kind === 'audio' ? 'tone.wav' : 'clip.mp4'), file);
    // The second export asks for its place again, so it needs an answer of its own. The result
    // shows that the first refusal left neither a job nor a remembered verdict about the file
    // behind.
    h.answers.push(join(videos, `back-${name}.mp4`));
    const again = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline({ tracks }), settings: small });
    expect(again).toEqual({ success: true, path: join(videos, `back-${name}.mp4`), warnings: [] });
  });

  // Image clips are typed by the file's extension; a picture that does not read as a still must neither fail
  // inside FFmpeg nor keep it running without end.
  it.each<[string, string, string | null]>([
    ['a still PNG', 'still.png', null],
    ['an animated PNG', 'animated.png', null],
    ['a film saved as .png', 'film-named.png', null],
    ['an animated WebP', 'animated.webp', '无法读取图片画面：动图'],
  ])('exports an image clip of %s, or refuses it by name', async (_label, name, refusal) => {
    const h = harness();
    const output = join(videos, `image-${name}.mp4`);
    h.answers.push(output);
    const jobId = `image-${name}`;
    const picture = timeline({ tracks: [{ type: 'video', clips: [{ id: 'i', type: 'image', url: url(name), name: '动图', duration: 1.5 }] }] });
    const settled = h.exporter.exportTimeline(h.event, { jobId, projectId: 'proj_a', timeline: picture, settings: small });
    let timer: NodeJS.Timeout | undefined;
    // A still has no end of its own, so a picture fed to FFmpeg in the wrong way could keep it
    // encoding for ever. The race turns that into a failed comparison after 20 s, well inside the
    // 40 s the test may take.
    const hung = new Promise<'hung'>((done) => { timer = setTimeout(() => done('hung'), 20_000); });
    const result = await Promise.race([settled, hung]);
    clearTimeout(timer);
    if (result === 'hung') {
      // Cancels and then waits for the export to settle, so that no FFmpeg process lives on into
      // the next test before the comparison below reports the hang.
      h.exporter.cancelExport(jobId);
      await settled;
    }
    if (refusal) {
      expect(result).toEqual({ success: false, error: refusal });
      expect(h.ffmpegStarts()).toBe(0);
    } else {
      expect(result).toEqual({ success: true, path: output, warnings: [] });
      // The clip asks for 1.5 s although the animated files last 0.5 s, so the length shows that
      // the picture was held for the clip's time. At 25 fps 1.5 s is 37.5 frames; 37 or 38 frames
      // give 1.48 or 1.52 s, both within the tolerance of 0.05 s.
      expect(await duration(output)).toBeCloseTo(1.5, 1);
    }
  }, 40_000);

  it('fails the request itself for an invalid project id', async () => {
    const h = harness();
    // Here the promise itself rejects, unlike the refusals above, which resolve with an error
    // text: the harness throws for an id that does not begin with proj_. The job list must be
    // empty after this way out too.
    await expect(h.exporter.exportTimeline(h.event, { projectId: '../x', timeline: timeline() })).rejects.toThrow('项目 ID 无效');
    expect(h.exporter.jobs.size).toBe(0);
  });

  it('never writes into the user-data folder, even when chosen', async () => {
    const h = harness();
    // Picking the path succeeds, so the refusal that follows does not come from an unpicked path.
    // The rule against the user-data folder outranks the user's choice.
    const chosen = await choose(h, join(userData, 'settings'));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', outputPath: chosen.path, timeline: timeline(), settings: small });
    expect(result).toEqual({ success: false, error: '不能导出到应用数据文件夹' });
  });

  it('keeps a file that stood at the output path when FFmpeg fails, and reports its error', async () => {
    // Plays an encoder that dies midway. The empty shell loop leaves the last argument, the output
    // file, in `last`; the script writes a few bytes there, prints its reason to the error output
    // and exits with 3. Calls with -h exit quietly, so that asking about filters does not already
    // count as the failure.
    const fake = join(base, 'tmp', 'failing-ffmpeg.sh');
    // Asked for a filter's help it answers nothing; asked to export it writes part of a film and fails.
    writeFileSync(fake, '#!/bin/sh\ncase " $* " in *" -h "*) exit 0;; esac\nfor last; do :; done\necho partial > "$last"\necho "boom: encoder gone" >&2\nexit 3\n');
    chmodSync(fake, 0o755);
    const h = harness({ getFfmpegPath: () => fake });
    const chosen = await choose(h, join(videos, 'keep'));
    // The old film is put there after the path was chosen. Were it there before, the typed name
    // "keep" would stand for an existing keep.mp4, a case in which the export's own dialog is
    // shown a second time, and no second answer is queued.
    writeFileSync(join(videos, 'keep.mp4'), 'old film');
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', outputPath: chosen.path, timeline: timeline(), settings: small });
    expect(result).toEqual({ success: false, error: 'boom: encoder gone' });
    expect(readFileSync(join(videos, 'keep.mp4'), 'utf8')).toBe('old film');
    // The script did write to the unfinished file, so its absence shows that a failed export
    // cleans up after itself, while the old film under the final name was not touched.
    expect(readdirSync(videos).filter((name) => name.startsWith('.keep'))).toEqual([]);
  });

  // FFmpeg's own English for a disk with no room left is told in the creator's words, naming the file they chose.
  it('tells in Chinese that the disk filled up while the film was written, and keeps the file that stood there', async () => {
    const h = harness({ getFfmpegPath: fullDiskFfmpeg });
    const chosen = await choose(h, join(videos, 'full'));
    writeFileSync(join(videos, 'full.mp4'), 'old film');
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', outputPath: chosen.path, timeline: timeline(), settings: small });
    // The text names the file the user picked, not the dot-named file FFmpeg was writing to, and
    // keeps the system's error code in brackets.
    expect(result).toEqual({ success: false, error: `磁盘空间不足，请清理磁盘后重试：${join(videos, 'full.mp4')}（ENOSPC）` });
    expect(readFileSync(join(videos, 'full.mp4'), 'utf8')).toBe('old film');
    expect(readdirSync(videos).filter((name) => name.startsWith('.full'))).toEqual([]);
  });

  it.each([
    ['a short name', 'scripted.mp4', undefined],
    ['a name of 241 bytes', `${'夜'.repeat(79)}.mp4`, undefined],
    ['a name of 241 bytes, through a script file', `${'夜'.repeat(79)}.mp4`, 200],
    ['a short name, through a script file', 'scripted.mp4', 200],
  ])('exports to %s and leaves nothing unfinished beside it', async (_label, name, maxCommandLength) => {
    // A limit of 200 characters is far below what an export command needs, so it forces the way
    // through a script file; undefined leaves the exporter's own limit in place. The 241-byte name
    // is 79 characters of 3 bytes plus ".mp4". Wrapped as in .film.0123abcd.partial.mp4 it would
    // gain 18 bytes and, at 259, pass the usual limit of 255 for a file name.
    const h = harness({ maxCommandLength });
    // A folder with a random name holds nothing from other tests, so the listing at the end can be
    // compared exactly. It shows script files and unfinished films left behind as well as the
    // result.
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    h.answers.push(join(folder, name));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline(), settings: small });
    expect(result).toMatchObject({ success: true, path: join(folder, name) });
    expect(await duration(join(folder, name))).toBeCloseTo(1, 1);
    expect(readdirSync(folder)).toEqual([name]);
  });

  it('tells in Chinese that a chosen file name is too long, naming it, and leaves nothing unfinished beside it', async () => {
    const h = harness();
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    const target = join(folder, `${'夜'.repeat(90)}.mp4`); // 274 bytes
    h.answers.push(target);
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline(), settings: small });
    // 90 characters of 3 bytes and the extension make 274 bytes, more than the 255 a file name may
    // usually have, so the file system refuses the name. The system's English wording must not
    // reach the user, but the full path must, since it tells which name to shorten.
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('文件名或路径过长') });
    expect(result.error).toContain(target);
    expect(result.error).not.toContain('name too long');
    expect(readdirSync(folder)).toEqual([]);
  });

  // Found out before anything is encoded, in words the creator can act on.
  it.each<[string, (folder: string) => string, (folder: string) => string]>([
    ['a folder', (folder) => { mkdirSync(join(folder, '成片.mp4')); return join(folder, '成片.mp4'); }, () => '导出位置是文件夹，请选择或输入文件名：成片.mp4'],
    ['a file in a folder that is gone', (folder) => join(folder, '已删除', '成片.mp4'), (folder) => `导出文件夹不存在：${join(folder, '已删除')}`],
  ])('refuses a chosen target that is %s', async (_label, target, message) => {
    const h = harness();
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    // `target` may create the folder that stands in the way, so it has to run after mkdirSync and
    // before the export. The message is a function as well because the random folder name is part
    // of one of the texts.
    h.answers.push(target(folder));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline(), settings: small });
    expect(result).toEqual({ success: false, error: message(folder) });
    expect(h.ffmpegStarts()).toBe(0);
    expect(h.exporter.jobs.size).toBe(0);
  });

  // The dialog asks before replacing only the name it is answered: "终版" typed where "终版.mp4" stands is asked about again.
  it.each<[string, Array<string | null>, string | null]>([
    ['keeps the file when the dialog shown again is dismissed', ['终版', null], null],
    ['replaces the file once the dialog is answered with its whole name', ['终版', '终版.mp4'], '终版.mp4'],
  ])('for a typed name whose file with the extension exists, %s', async (_label, typed, written) => {
    const h = harness();
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    writeFileSync(join(folder, '终版.mp4'), 'the final cut of last week');
    // Names become full paths, and null stays null to dismiss the dialog. The first answer leads
    // to the existing 终版.mp4 once the extension is added, which calls for the second dialog.
    h.answers.push(...typed.map((name) => (name ? join(folder, name) : null)));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'merged', timeline: timeline(), settings: small });
    expect(result).toEqual(written ? { success: true, path: join(folder, written), warnings: [] } : { success: false, cancelled: true });
    // Two dialogs in both rows: the first offers the default name, the second the completed name
    // in the folder the user picked. Offering the whole name lets the dialog's own question about
    // replacing apply to the file that would really be overwritten.
    expect(h.dialogs.map(({ options }) => (options as { defaultPath: string }).defaultPath)).toEqual([join(videos, '雨夜_短片-第一集.mp4'), join(folder, '终版.mp4')]);
    // The content is unchanged exactly when nothing was to be written: `written` is null in the
    // dismissed row, so the comparison must be true, and a name in the other row, so it must be
    // false.
    expect(readFileSync(join(folder, '终版.mp4'), 'utf8') === 'the final cut of last week').toBe(!written);
  });

  // An FFmpeg built without libvpx decodes the cut-out opaque, as it always did, rather than failing on the decoder.
  it.each([
    ['has the libvpx VP9 decoder', false],
    ['lacks the libvpx VP9 decoder', true],
  ])('exports a transparent VP9 cut-out when FFmpeg %s', async (_label, withoutLibvpx) => {
    const fake = join(base, 'tmp', 'ffmpeg-without-libvpx.sh');
    // Hides libvpx in two ways: the answer to -decoders has its lines filtered out, and a command
    // that names libvpx fails. An export that asked for the decoder without looking first would
    // therefore fail here.
    writeFileSync(fake, '#!/bin/sh\ncase "$*" in\n  *-decoders*) ffmpeg "$@" | grep -v libvpx; exit 0 ;;\n  *libvpx*) echo "Unknown decoder" >&2; exit 1 ;;\nesac\nexec ffmpeg "$@"\n');
    chmodSync(fake, 0o755);
    const h = harness(withoutLibvpx ? { getFfmpegPath: () => fake } : {});
    const output = join(videos, `cutout-${withoutLibvpx}.mp4`);
    h.answers.push(output);
    const cutout = timeline({ tracks: [{ type: 'video', clips: [clip({ url: url('cutout.webm'), fitMode: 'cover' })] }] });
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: cutout, settings: small });
    expect(result).toMatchObject({ success: true, path: output });
    // The 160x120 source covers the 320x240 frame at twice its size, so its halves meet at x =
    // 160. The sample at x = 40 lies in the opaque green half and the one at x = 280 in the clear
    // half. There, blue showing through would mean the transparency was lost, which is accepted
    // just for the FFmpeg without libvpx.
    expect((await pixel(output, 0.5, 40, 120))[1]).toBeGreaterThan(150);
    // Where the cut-out is clear the black background shows, not the hidden blue.
    if (!withoutLibvpx) expect(Math.max(...(await pixel(output, 0.5, 280, 120)))).toBeLessThan(30);
  });

  it('answers the start error when FFmpeg is missing', async () => {
    const h = harness({ getFfmpegPath: () => join(base, 'no-such-ffmpeg') });
    h.answers.push(join(videos, 'missing.mp4'));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline(), settings: small });
    // The path points to no file, so the process cannot start. The user gets a sentence about
    // FFmpeg not being installed and not the system's own start error.
    expect(result).toEqual({ success: false, error: 'FFmpeg 未安装或未随应用提供，相关视频处理功能暂不可用' });
  });

  // Tracks are made when the test runs, once the temporary folders exist.
  const late = (start: number) => (): ExportTimeline['tracks'] => [
    { type: 'video', clips: [clip({ url: url('late.mp4'), start, end: 2 })] },
    { type: 'audio', clips: [{ id: 'a', type: 'audio', url: url('late.mp4'), start, end: 2 }] },
  ];
  it.each<[string, () => ExportTimeline['tracks'], (file: string) => Promise<void>]>([
    ['non-square pixels at their shown width', () => [{ type: 'video', clips: [clip({ url: url('anamorphic.mp4') })] }], async (file) => {
      // Shown 320x240, the red picture fills the frame to its edges.
      const [r, g, b] = await pixel(file, 0.5, 8, 120);
      // x = 8 is close to the left edge on purpose. Taken at its stored 160x240 and centred, the
      // picture would leave 80 black pixels on either side and this sample would be black; at its
      // shown 320x240 it is red.
      expect(r).toBeGreaterThan(180);
      expect(Math.max(g, b)).toBeLessThan(80);
    }],
    ['a sound that starts after its picture in step', late(0), async (file) => {
      // The sound of late.mp4 begins at 0.5 s, so with the cut starting at 0 the film is silent
      // until then. Both windows keep 0.1 s away from that moment, because compression smears the
      // edge a little.
      expect(await loudness(file, 0.05, 0.4)).toBeLessThan(-60);
      expect(await loudness(file, 0.6, 1.9)).toBeGreaterThan(-40);
    }],
    ['a late sound in step from a later in-point', late(0.2), async (file) => {
      // With 0.2 s cut from the front, the sound is due at 0.3 s and ends at 1.8 s. If the
      // in-point ignored the late start, the tone would already be heard in the first window.
      expect(await loudness(file, 0.05, 0.25)).toBeLessThan(-60);
      expect(await loudness(file, 0.4, 1.7)).toBeGreaterThan(-40);
    }],
    // A sound that gives no samples where the clip reads it: a file left empty, or one made again shorter than the clip's in-point.
    ...(['no-samples.wav', 'tone.wav'] as const).map((name): [string, () => ExportTimeline['tracks'], (file: string) => Promise<void>] => [
      `a sound clip with no samples of ${name} under it as silence`,
      () => [{ type: 'video', clips: [clip()] }, { type: 'audio', clips: [{ id: 'a', type: 'audio', url: url(name), start: 5, end: 6 }] }],
      async (file) => {
        // The clip reads from 5 to 6 s, past the end of the one-second tone, and the other file
        // holds no samples at all. The film must still last the 1 s of its picture, with silence
        // where the sound would have been.
        expect(await duration(file)).toBeCloseTo(1, 1);
        expect(await loudness(file, 0.1, 0.9)).toBeLessThan(-60);
      },
    ]),
  ])('exports %s', async (label, tracks, check) => {
    // The row's label also serves as the file name, so it must not hold a slash. The tracks are
    // built here, after the setup has filled in the project path.
    const h = harness();
    h.answers.push(join(videos, `${label}.mp4`));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline({ tracks: tracks() }), settings: small });
    expect(result).toMatchObject({ success: true, path: join(videos, `${label}.mp4`) });
    await check(join(videos, `${label}.mp4`));
  });

  it('lists soundless audio as warnings and shares one cache file per subtitle image', async () => {
    const h = harness();
    const png = `data:image/png;base64,${readFileSync(media('still.png')).toString('base64')}`;
    // Both subtitles carry the same picture at different times, 0 to 0.4 s and 0.5 to 0.9 s. They
    // are two clips on the timeline but one picture in the cache.
    const subtitle = (id: string, timelineStart: number) => ({ id, type: 'subtitle', text: '同一句', duration: 0.4, timelineStart, subtitleImageDataUrl: png });
    const t = timeline({
      tracks: [
        { type: 'video', clips: [clip()] },
        { type: 'subtitle', clips: [subtitle('s1', 0), subtitle('s2', 0.5)] },
        { type: 'audio', clips: [{ id: 'q', name: '无声素材', type: 'audio', url: url('silent.mp4'), start: 0, end: 1 }] },
      ],
    });
    h.answers.push(join(videos, 'warned.mp4'));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: t, settings: small });
    expect(result).toMatchObject({ success: true, warnings: ['无声素材：媒体不包含音轨'] });
    // Exactly one file, named by 20 hexadecimal digits, although two clips use it. The folder
    // belongs to the shared project, so an earlier test that exported another subtitle picture
    // would add an entry and break this count.
    expect(readdirSync(join(project, '.timeline-cache', 'subtitles'))).toEqual([expect.stringMatching(/^subtitle-[0-9a-f]{20}\.png$/)]);
  });
});

// A clip that rounds to no output frame (one frame of a 30 fps timeline in a 24 fps export) still has its input.
const oneFrameStill = (timelineStart: number) => ({ id: 'i', type: 'image', url: url('still.png'), timelineStart, duration: 1 / 30 });
// A film exported onto a read-only share or a locked drive: the creator reads that the disk refused the write and
// where, and the folder keeps what it held, with nothing unfinished beside it.
/**
 * Real FFmpeg for an export whose output folder is deleted meanwhile: 'before' removes the folder before FFmpeg opens
 * its file there, 'after' once FFmpeg has written the whole film, before the host gives it its name.
 */
function folderLosingFfmpeg(when: 'before' | 'after'): string {
  // The script removes the folder that holds the last argument, the output file, and only for
  // names with ".partial.", so questions about filters or decoders leave it alone.
  const fake = join(base, 'tmp', `folder-losing-ffmpeg-${when}.sh`);
  const remove = 'rm -rf "$(dirname "${@: -1}")"';
  // `|| exit $?` passes on a failure of FFmpeg itself. Without it the successful rm that follows
  // would hide the error, and the host would take a failed encode for a finished one.
  const body = when === 'before' ? `${remove}; exec ffmpeg "$@"` : `ffmpeg "$@" || exit $?; ${remove}`;
  writeFileSync(fake, `#!/bin/bash\ncase "\${@: -1}" in *.partial.*) ${body} ;; *) exec ffmpeg "$@" ;; esac\n`);
  chmodSync(fake, 0o755);
  return fake;
}

describe('an export whose output folder is deleted meanwhile', () => {
  it.each<[string, 'before' | 'after', 'merged' | 'tracks']>([
    ['before FFmpeg opens the film', 'before', 'merged'],
    ['once FFmpeg has written the film', 'after', 'merged'],
    ['before FFmpeg opens a track', 'before', 'tracks'],
  ])('names the missing folder, %s (%s)', async (_label, when, exportMode) => {
    const h = harness({ getFfmpegPath: () => folderLosingFfmpeg(when) });
    const chosen = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(chosen);
    h.answers.push(exportMode === 'tracks' ? chosen : join(chosen, 'film'));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode, timeline: timeline(), settings: small });
    // For tracks, the folder lost is the one the export made inside the chosen folder, since that
    // is where the track files lie; the chosen folder itself remains. The error must name the
    // folder that is really gone.
    const lost = exportMode === 'tracks' ? join(chosen, '雨夜_短片-第一集-分轨') : chosen;
    expect(result).toEqual({ success: false, error: `导出文件夹不存在：${lost}` });
    // Nothing may bring the folder back: an export that quietly created it again could put the
    // film into a place the user has just deleted.
    expect(existsSync(lost)).toBe(false);
    expect(h.exporter.jobs.size).toBe(0);
  });
});

describe('an export onto a read-only disk', () => {
  // it.for hands the row over as one array and the test context as second argument, which it.each
  // does not do. The context is needed to skip the test at run time.
  it.for<[string, 'merged' | 'tracks', (folder: string) => string]>([
    ['one film', 'merged', (folder) => join(folder, 'film.mp4')],
    ['a folder of tracks', 'tracks', (folder) => join(folder, '雨夜_短片-第一集-分轨')],
  ])('names the disk and the place for %s', async ([, exportMode, place], ctx) => {
    const h = harness();
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep.mp4'), 'old film');
    // The old film is written first, since nothing can be written once the folder is mounted
    // read-only. A machine that does not allow such a mount gives no undo function, and the test
    // is skipped.
    const undo = mountReadOnly(folder);
    if (!undo) return ctx.skip('this machine may not mount a folder read-only');
    let result: unknown;
    try {
      h.answers.push(exportMode === 'tracks' ? folder : join(folder, 'film'));
      result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode, timeline: timeline(), settings: small });
    } finally {
      // The mount must be lifted even if the export throws; otherwise the clean-up at the end
      // could not delete the folder.
      undo();
    }
    expect(result).toEqual({ success: false, error: `磁盘为只读，无法写入：${place(folder)}（EROFS）` });
    expect(readdirSync(folder)).toEqual(['keep.mp4']);
  });
});

describe('a still shorter than one output frame', () => {
  it.each<[string, () => ExportTimeline]>([
    ['alone, a 30 fps frame in a 24 fps export', () => ({ tracks: [{ id: 'v', type: 'video', clips: [oneFrameStill(2 / 30)] }] })],
    ['beside a sound', () => ({ tracks: [{ id: 'v', type: 'video', clips: [oneFrameStill(2 / 30)] }, { id: 'a', type: 'audio', clips: [{ id: 'a', type: 'audio', url: url('tone.wav'), start: 0, end: 1 }] }] })],
    ['after a still', () => ({ tracks: [{ id: 'v', type: 'video', clips: [{ id: 'i0', type: 'image', url: url('still.png'), timelineStart: 0, duration: 2 / 30 }, oneFrameStill(2 / 30)] }] })],
    ['after a video', () => ({ tracks: [{ id: 'v', type: 'video', clips: [clip({ end: 2 / 30 }), oneFrameStill(2 / 30)] }] })],
  ])('%s: the export ends', async (label, tl) => {
    // The one-frame still runs from 2/30 to 3/30 s. At 24 fps that is from frame 1.6 to frame 2.4,
    // and both ends round to 2, so it fills no frame of the film. The rows put it alone, beside a
    // sound and behind other clips, because the export has to end in each of these settings.
    const h = harness();
    h.answers.push(join(videos, `short-still ${label}.mp4`));
    const pending = h.exporter.exportTimeline(h.event, { jobId: 'short', projectId: 'proj_a', timeline: tl(), settings: { ...small, fps: 24 } });
    // An export that does not end loses the race after 8 s and is cancelled and awaited below, so
    // that it does not keep FFmpeg running. The text 'still encoding' then fails the final
    // comparison and says what happened.
    const outcome = await Promise.race([pending, new Promise<'still encoding'>((resolve) => setTimeout(() => resolve('still encoding'), 8000))]);
    if (outcome === 'still encoding') {
      h.exporter.cancelExport('short');
      await pending;
    }
    expect(outcome).toMatchObject({ success: true });
  }, 20_000);
});

describe('one export at a time and cancel', () => {
  // Holds the media check back until the test opens the gate, so that an export can be kept in its
  // probing stage for as long as the test needs.
  function slowProbe(gate: Promise<void>) {
    return async (file: string) => {
      await gate;
      return probeMediaStreams(file);
    };
  }

  it('refuses a second export while one runs, and cancels while probing without starting FFmpeg', async () => {
    // A promise runs its executor at once, so `open` is set before the next statement; the
    // exclamation mark tells TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const h = harness({ probeMediaStreams: slowProbe(gate) });
    h.answers.push(join(videos, 'first.mp4'));
    const first = h.exporter.exportTimeline(h.event, { jobId: 'first', projectId: 'proj_a', timeline: timeline(), settings: small });
    await vi.waitFor(() => expect(h.events).toContainEqual({ jobId: 'first', stage: 'probing', progress: 0 }), { timeout: 10_000 });
    // The second request is refused while the first waits at the gate. The dialog count stays at
    // 1: the user must not be asked for a place that cannot be used.
    await expect(h.exporter.exportTimeline(h.event, { jobId: 'second', projectId: 'proj_a', timeline: timeline(), settings: small })).resolves.toEqual({
      success: false,
      error: '已有任务正在导出',
    });
    expect(h.dialogs).toHaveLength(1);
    expect(h.exporter.cancelExport('first')).toEqual({ success: true });
    // The gate is still closed here, so the cancelled export settles without waiting for the probe
    // it had begun. Once it has, its job is gone and a second cancel finds nothing to stop.
    await expect(first).resolves.toEqual({ success: false, cancelled: true });
    expect(h.exporter.jobs.size).toBe(0);
    expect(h.exporter.cancelExport('first')).toEqual({ success: false, error: '没有正在运行的导出任务' });
    // Lets the held probe run to its end after the cancel. The checks below confirm that neither
    // FFmpeg nor an output file came of this export.
    open();
    expect(h.ffmpegStarts()).toBe(0);
    expect(existsSync(join(videos, 'first.mp4'))).toBe(false);
  });

  it('cancels while encoding, removes the unfinished file and keeps the old one', async () => {
    const h = harness();
    // A still of two minutes, encoded below at 1280x720 with a slow preset, keeps FFmpeg busy long
    // enough to be cancelled midway.
    const long = timeline({ tracks: [{ type: 'video', clips: [{ id: 'i', type: 'image', url: url('still.png'), duration: 120 }] }] });
    const chosen = await choose(h, join(videos, 'cancelled'));
    writeFileSync(join(videos, 'cancelled.mp4'), 'old film');
    const pending = h.exporter.exportTimeline(h.event, { jobId: 'long', projectId: 'proj_a', outputPath: chosen.path, timeline: long, settings: { ...small, width: 1280, height: 720, videoPreset: 'slow' } });
    // Waits for progress above 0, not just for the encoding stage, because that stage is announced
    // with 0 before FFmpeg has encoded anything. The cancel then strikes while the film is really
    // being written.
    await vi.waitFor(() => expect(h.events.some((e) => e.stage === 'encoding' && e.progress > 0)).toBe(true), { timeout: 20_000, interval: 20 });
    expect(h.exporter.cancelExport('long')).toEqual({ success: true });
    await expect(pending).resolves.toEqual({ success: false, cancelled: true });
    expect(readFileSync(join(videos, 'cancelled.mp4'), 'utf8')).toBe('old film');
    expect(readdirSync(videos).filter((name) => name.startsWith('.cancelled'))).toEqual([]);
    expect(h.exporter.jobs.size).toBe(0);
    // The next export is accepted at once.
    h.answers.push(join(videos, 'after.mp4'));
    // Uses the same exporter, so success shows that the cancel freed the place of the running job.
    await expect(h.exporter.exportTimeline(h.event, { projectId: 'proj_a', timeline: timeline(), settings: small })).resolves.toMatchObject({ success: true });
  }, 30_000);
});

describe('the file dialog of an export given up while it is open', () => {
  let zenity: WaitingZenity;
  beforeEach(() => {
    // The waiting zenity has to be in place before a dialog is opened. It stays open until it is
    // closed from outside, which lets the tests watch its process.
    zenity = installWaitingZenity();
  });
  afterEach(() => zenity.remove());

  it.each([
    ['merged', 'cancelled', 'merged'],
    ['per track', 'cancelled', 'tracks'],
    ['merged', 'closed with its page', 'merged'],
  ] as const)('is closed for a %s export %s, and the export ends cancelled', async (_mode, how, exportMode) => {
    // A real emitter in place of the harness window, so that the test can announce the page's end.
    // Its `send` does nothing; these tests look at the dialog and the result, not at progress.
    const page = Object.assign(new EventEmitter(), { send: () => undefined, isDestroyed: () => false }) as unknown as ShellWindow;
    // The real Linux dialog replaces the queued answers, so `h.answers` and `h.dialogs` play no
    // part here.
    const h = harness({ dialog: createDialog({ platform: 'linux', log: () => undefined }) });
    const event: IpcEvent = { ...h.event, sender: page };
    const pending = h.exporter.exportTimeline(event, { jobId: 'asking', projectId: 'proj_a', exportMode, timeline: timeline(), settings: small });
    // The dialog must be on screen before the export is given up; otherwise the test would show a
    // cancel before the dialog opened, not the closing of an open one.
    await vi.waitFor(() => expect(zenity.openPid()).not.toBeNull(), { timeout: 5000 });
    const pid = zenity.openPid() as number;
    if (how === 'cancelled') expect(h.exporter.cancelExport('asking')).toEqual({ success: true });
    else (page as unknown as EventEmitter).emit('closed');
    await expect(pending).resolves.toEqual({ success: false, cancelled: true });
    // The export may settle a moment before the dialog's process has gone, so its end is waited
    // for and not checked once.
    await vi.waitFor(() => expect(zenity.running(pid)).toBe(false), { timeout: 5000 });
    expect(h.exporter.jobs.size).toBe(0);
    expect(h.ffmpegStarts()).toBe(0);
  });

  // The export dialog asks for the place first (its own request, before any export is registered): a page reloaded,
  // closed or crashed meanwhile can take no answer, and its save box must not wait on screen for one.
  it.each([
    ['reloads', 'did-navigate'],
    ['closes', 'closed'],
    ['crashes', 'render-process-gone'],
  ] as const)('asked for the place alone, is closed when its page %s', async (_how, gone) => {
    const page = Object.assign(new EventEmitter(), { send: () => undefined, isDestroyed: () => false }) as unknown as ShellWindow;
    const h = harness({ dialog: createDialog({ platform: 'linux', log: () => undefined }) });
    const pending = h.exporter.chooseExportPath({ ...h.event, sender: page }, { projectId: 'proj_a', timeline: timeline(), settings: small });
    await vi.waitFor(() => expect(zenity.openPid()).not.toBeNull(), { timeout: 5000 });
    const pid = zenity.openPid() as number;
    // The reason is a detail for the crash case; the other two events carry it without needing it.
    // The request must settle as cancelled in each case, although no cancelExport call is made.
    (page as unknown as EventEmitter).emit(gone, { reason: 'crashed' });
    await expect(pending).resolves.toEqual({ success: false, cancelled: true });
    await vi.waitFor(() => expect(zenity.running(pid)).toBe(false), { timeout: 5000 });
  });
});

describe('timeline:exportMp4, per track', () => {
  it('writes one file per track with clips and a manifest, with progress by track', async () => {
    const h = harness();
    // Besides its tracks, this timeline carries the older flat lists `clips` and `audioClips`.
    // With tracks present they must not add files or sound. V2 has no clips and is left out
    // without a warning, while the muted A1 is still written and marked as muted in the manifest.
    const t = timeline({
      tracks: [
        { id: 'v1', type: 'video', clips: [clip({ subtitleImageDataUrl: 'data:image/png;base64,AAAA' })] },
        { id: 'v2', type: 'video', clips: [] },
        { id: 'a1', type: 'audio', muted: true, clips: [{ id: 'a', type: 'audio', url: url('tone.wav'), start: 0, end: 1 }] },
      ],
      clips: [clip({ id: 'older' })],
      audioClips: [{ id: 'older-audio', type: 'audio', url: url('tone.wav'), end: 1 }],
    });
    h.answers.push(join(base, 'elsewhere'));
    const result = await h.exporter.exportTimeline(h.event, { jobId: 'tracks', projectId: 'proj_a', exportMode: 'tracks', timeline: t, settings: small });
    const folder = join(base, 'elsewhere', '雨夜_短片-第一集-分轨');
    expect(result).toEqual({ success: true, path: folder, warnings: [] });
    expect(h.dialogs).toEqual([{ kind: 'open', options: { title: '选择分轨导出文件夹', properties: ['openDirectory'], signal: expect.any(AbortSignal) } }]);
    // The manifest lists the two tracks that were written, under the labels their files are named
    // by. The subtitle picture is left out of it, as its image data would swell a file meant to be
    // read.
    expect(readdirSync(folder).sort()).toEqual(['A1.mp4', 'V1.mp4', 'timeline.json']);
    const manifest = JSON.parse(readFileSync(join(folder, 'timeline.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: 1, timeline: '第一集', tracks: [{ id: 'v1', label: 'V1', type: 'video', muted: false, file: 'V1.mp4' }, { id: 'a1', label: 'A1', type: 'audio', muted: true, file: 'A1.mp4' }] });
    expect(manifest.tracks[0].clips[0]).not.toHaveProperty('subtitleImageDataUrl');
    // V1 alone, without the older audio list standing in for its missing audio track: a silent film of 1 s.
    expect(await duration(join(folder, 'V1.mp4'))).toBeCloseTo(1, 1);
    // Two tracks are encoded, and the encoding values must get past the halfway mark yet stay at
    // 0.995 or below. The value 1 is kept for the complete stage, after the last track and the
    // manifest.
    const encoding = h.events.filter((e) => e.stage === 'encoding').map((e) => e.progress);
    expect(Math.max(...encoding)).toBeLessThanOrEqual(0.995);
    expect(encoding.some((p) => p > 0.5)).toBe(true);
    expect(h.events.at(-1)).toEqual({ jobId: 'tracks', stage: 'complete', progress: 1 });
    expect(readFileSync(join(folder, 'timeline.json'), 'utf8')).toContain('\n  "version": 1');
  });

  it('writes an audio export as one audio file per sounding audio track', async () => {
    const h = harness();
    const t = timeline({
      tracks: [
        { id: 'v1', type: 'video', clips: [clip()] },
        { id: 'a1', type: 'audio', clips: [{ id: 'a', type: 'audio', url: url('tone.wav'), start: 0, end: 1 }] },
        { id: 'a2', type: 'audio', clips: [{ id: 'q', type: 'audio', url: url('silent.mp4'), start: 0, end: 1 }] },
        { id: 'a3', type: 'audio', hidden: true, clips: [{ id: 'h', type: 'audio', url: url('tone.wav'), start: 0, end: 1 }] },
      ],
    });
    // Picking a file in Videos comes first, because the export below is given that folder as its
    // output path and accepts it on the strength of a choice made in a dialog.
    const chosen = await choose(h, join(videos, 'pick.mp4'));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', outputPath: videos, timeline: t, settings: { exportType: 'audio', audioFormat: 'wav' } });
    expect(chosen.success).toBe(true);
    const folder = join(videos, '雨夜_短片-第一集-分轨');
    // Three tracks give no file, each with a reason. V1 is passed over although clip.mp4 has
    // sound, because an audio export by tracks writes audio tracks. A2 refers to a film without
    // sound, and A3 is hidden. A skipped track is a warning, not a failure.
    expect(result).toEqual({ success: true, path: folder, warnings: ['V1：轨道没有音频，未导出', 'A2：轨道没有音频，未导出', 'A3：轨道已隐藏，未导出'] });
    expect(readdirSync(folder).sort()).toEqual(['A1.wav', 'timeline.json']);
    expect(await streams(join(folder, 'A1.wav'))).toEqual(['audio']);
  });

  // A track that holds clips but nothing with a length or a text: it is passed over, the other tracks are exported.
  it.each<[string, () => ExportTrack, string]>([
    ['a subtitle track whose only subtitle has no text yet', () => ({ id: 's1', type: 'subtitle', clips: [{ id: 's', type: 'subtitle', text: '  ', duration: 1 }] }), 'S1'],
    ['a video track whose only clip has no length', () => ({ id: 'v2', type: 'video', clips: [clip({ id: 'z', start: 1, end: 1, duration: 0 })] }), 'V2'],
    ['an audio track whose only clip has no length', () => ({ id: 'a1', type: 'audio', clips: [{ id: 'a', type: 'audio', url: url('tone.wav'), start: 0, end: 0, duration: 0 }] }), 'A1'],
  ])('exports the other tracks past %s', async (_label, empty, label) => {
    const h = harness();
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    h.answers.push(folder);
    const t = timeline({ tracks: [{ id: 'v1', type: 'video', clips: [clip()] }, empty()] });
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: t, settings: small });
    const tracks = join(folder, '雨夜_短片-第一集-分轨');
    // Labels count tracks of the same type, so the second video track is V2 while a lone subtitle
    // or audio track is number 1. The empty track shows up in the warnings but not in the
    // manifest.
    expect(result).toEqual({ success: true, path: tracks, warnings: [`${label}：轨道没有可导出的内容，未导出`] });
    expect(readdirSync(tracks).sort()).toEqual(['V1.mp4', 'timeline.json']);
    expect(await duration(join(tracks, 'V1.mp4'))).toBeCloseTo(1, 1);
    expect(JSON.parse(readFileSync(join(tracks, 'timeline.json'), 'utf8')).tracks).toMatchObject([{ id: 'v1', file: 'V1.mp4' }]);
  });

  it('names the folder of a long timeline name after as much of it as a folder name holds, marked as cut', async () => {
    const h = harness();
    h.answers.push(join(base, 'elsewhere'));
    // "雨夜_短片-", 90 CJK characters and "-分轨" would make 291 bytes; the mark of the cut takes 9 of the 255.
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: timeline({ name: '第'.repeat(90) }), settings: small });
    expect(result).toMatchObject({ success: true, warnings: [] });
    const folder = result.path as string;
    expect(folder.startsWith(join(base, 'elsewhere'))).toBe(true);
    // Of the 255 bytes, 14 go to the project name, 7 to "-分轨" and 9 to the tilde with its 8
    // digits. That leaves 225 bytes, or 75 characters of 3 bytes.
    expect(basename(folder)).toMatch(new RegExp(`^雨夜_短片-${'第'.repeat(75)}~[0-9a-f]{8}-分轨$`));
    expect(readdirSync(folder).sort()).toEqual(['A1.mp4', 'V1.mp4', 'timeline.json']);
  });

  it('gives two long timeline names that share their start folders of their own, the first export kept whole', async () => {
    const parent = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(parent);
    const exportAs = (name: string, tracks: ExportTimeline['tracks']) => {
      const h = harness();
      h.answers.push(parent);
      return h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: { name, tracks }, settings: small });
    };
    // The two names differ in their last character, which the cut removes. Without the mark both
    // exports would go to one folder, and the second V1.mp4, 2 s long, would replace the first,
    // which lasts 1 s.
    const first = await exportAs(`${'第'.repeat(90)}上`, [{ id: 'v1', type: 'video', clips: [clip()] }]);
    const second = await exportAs(`${'第'.repeat(90)}下`, [{ id: 'v1', type: 'video', clips: [clip({ id: 'long', url: url('silent.mp4'), end: 2 })] }]);
    expect(first).toMatchObject({ success: true });
    expect(second).toMatchObject({ success: true });
    const folders = [first.path as string, second.path as string];
    expect(folders[1]).not.toBe(folders[0]);
    for (const folder of folders) {
      expect(Buffer.byteLength(basename(folder))).toBeLessThanOrEqual(255);
      expect(basename(folder)).toMatch(new RegExp(`^雨夜_短片-${'第'.repeat(70)}.*-分轨$`));
    }
    expect(readdirSync(parent).sort()).toEqual(folders.map((folder) => basename(folder)).sort());
    expect(await duration(join(folders[0], 'V1.mp4'))).toBeCloseTo(1, 1);
    // The manifest keeps the full timeline name, so the two folders can still be told apart by
    // their content.
    expect(JSON.parse(readFileSync(join(folders[0], 'timeline.json'), 'utf8')).timeline).toBe(`${'第'.repeat(90)}上`);
    expect(await duration(join(folders[1], 'V1.mp4'))).toBeCloseTo(2, 1);
  });

  it('exports a long timeline name again into the folder its earlier export made', async () => {
    const parent = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(parent);
    const paths: unknown[] = [];
    for (let run = 0; run < 2; run += 1) {
      const h = harness();
      h.answers.push(parent);
      paths.push((await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: timeline({ name: '第'.repeat(90) }), settings: small })).path);
    }
    // Each round has a new exporter, so the same folder name cannot come from memory. The mark
    // follows from the name itself; a random one would leave a new folder behind with every
    // export.
    expect(paths[1]).toBe(paths[0]);
    expect(readdirSync(parent)).toEqual([basename(paths[0] as string)]);
  });

  it('leaves no manifest of an earlier export when a run over it fails after its first track', async () => {
    const h = harness();
    const folder = join(base, 'elsewhere', '雨夜_短片-重剪-分轨');
    const exportTracks = (tracks: ExportTimeline['tracks']) => {
      h.answers.push(join(base, 'elsewhere'));
      return h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: { name: '重剪', tracks }, settings: small });
    };
    // The first run leaves a complete folder with both tracks and a manifest. The second run
    // writes to the same folder, since the timeline name is the same.
    await expect(exportTracks([{ id: 'v1', type: 'video', clips: [clip()] }, { id: 'v2', type: 'video', clips: [clip({ id: 'c2' })] }])).resolves.toMatchObject({ success: true });
    // V1 recut and encoded anew; V2 holds a sound file by mistake and cannot be planned.
    const second = await exportTracks([
      { id: 'v1', type: 'video', clips: [clip({ id: 'recut', url: url('silent.mp4'), end: 2 })] },
      { id: 'v2', type: 'video', clips: [clip({ id: 'wrong', url: url('tone.wav'), name: '配乐' })] },
    ]);
    expect(second).toEqual({ success: false, error: '素材不包含视频轨道：配乐' });
    // V1 now lasts 2 s, so it was replaced before V2 turned out to be unusable. The old manifest
    // would describe a film that is no longer there, which is why it must be gone once a run has
    // failed halfway.
    expect(await duration(join(folder, 'V1.mp4'))).toBeCloseTo(2, 1);
    expect(existsSync(join(folder, 'timeline.json'))).toBe(false);
  });

  // The disk fills while the second track is written: the folder is left without a manifest, so nothing in it reads
  // as a finished export, and without the unfinished track.
  it('leaves no manifest and no unfinished track when the disk fills during a later track', async () => {
    const fake = join(base, 'tmp', 'full-at-a1-ffmpeg.sh');
    // Fails just for the unfinished file of track A1, recognised by its dot name; V1 before it is
    // encoded as usual. So the disk fills up in the middle of the run and not at its start.
    writeFileSync(fake, '#!/bin/bash\ncase "${@: -1}" in */.A1.*.partial.*) exec ffmpeg "${@:1:$#-1}" -f mp4 /dev/full ;; esac\nexec ffmpeg "$@"\n');
    chmodSync(fake, 0o755);
    const parent = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(parent);
    const exportOnce = (h: Harness) => {
      h.answers.push(parent);
      return h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: timeline(), settings: small });
    };
    // The earlier export has to succeed with the real FFmpeg, so that there is a manifest the
    // failing run could wrongly leave behind.
    const earlier = await exportOnce(harness());
    expect(earlier).toMatchObject({ success: true });
    const folder = earlier.path as string;

    const h = harness({ getFfmpegPath: () => fake });
    const result = await exportOnce(h);
    expect(result).toEqual({ success: false, error: `磁盘空间不足，请清理磁盘后重试：${join(folder, 'A1.mp4')}（ENOSPC）` });
    expect(readdirSync(folder).filter((name) => name === 'timeline.json' || name.startsWith('.'))).toEqual([]);
  });

  // Found out before any track is encoded: a track file's name taken by a folder, the tracks folder's name taken by a file.
  it.each<[string, (folder: string) => void, (folder: string) => string]>([
    ['a track file that is a folder', (folder) => mkdirSync(join(folder, '雨夜_短片-第一集-分轨', 'V1.mp4'), { recursive: true }), () => '导出位置是文件夹，请选择或输入文件名：V1.mp4'],
    ['a tracks folder that is a file', (folder) => writeFileSync(join(folder, '雨夜_短片-第一集-分轨'), 'notes'), () => '分轨导出文件夹的名称已被文件占用，请另选位置：雨夜_短片-第一集-分轨'],
  ])('refuses %s', async (_label, prepare, message) => {
    const h = harness();
    const folder = join(base, 'elsewhere', randomBytes(4).toString('hex'));
    mkdirSync(folder);
    // Puts the obstacle in place before the export starts. The folder names are fixed by the
    // project and timeline name, so the test can predict where the export will want to write.
    prepare(folder);
    h.answers.push(folder);
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: timeline(), settings: small });
    expect(result).toEqual({ success: false, error: message(folder) });
    expect(h.ffmpegStarts()).toBe(0);
    expect(h.exporter.jobs.size).toBe(0);
  });

  it('answers when no track has clips', async () => {
    const h = harness();
    h.answers.push(join(base, 'elsewhere'));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode: 'tracks', timeline: { tracks: [{ type: 'video', clips: [] }] }, settings: small });
    // Different from the merged export's text for an empty timeline: the message speaks of tracks,
    // since here not one track holds a clip.
    expect(result).toEqual({ success: false, error: '时间轴没有可导出的轨道' });
  });
});

// The creator picks, by mistake, a file the timeline itself plays: the export must not write over its own source.
describe('a chosen target that is one of the timeline\'s sources', () => {
  const SOURCE = '导出位置是时间轴正在使用的素材，请另选位置：';
  it.each<[string, string, (own: string) => string[], Record<string, unknown>, 'merged' | 'tracks']>([
    ['a video file chosen by its whole name', 'mp4', (own) => [own], small, 'merged'],
    ['a video file typed without its extension', 'mp4', (own) => [own.slice(0, -4), own], small, 'merged'],
    ['a sound file of an audio export', 'wav', (own) => [own], { exportType: 'audio', audioFormat: 'wav' }, 'merged'],
    ['a track file of a per-track export', 'mp4', (own) => [join(own, '..', '..')], small, 'tracks'],
  ])('refuses %s and leaves the source as it was', async (_label, extension, answers, settings, exportMode) => {
    const h = harness();
    // For tracks, the source lies exactly where the export would write its first track. The folder
    // carries the name the export gives its tracks folder, and the answer, two levels up from the
    // file, is the parent in which the export would look for it.
    const folder = exportMode === 'tracks' ? join(project, 'media', randomBytes(4).toString('hex'), '雨夜_短片-第一集-分轨') : join(project, 'media');
    mkdirSync(folder, { recursive: true });
    const own = join(folder, exportMode === 'tracks' ? 'V1.mp4' : `own-${randomBytes(4).toString('hex')}.${extension}`);
    copyFileSync(media(extension === 'wav' ? 'tone.wav' : 'clip.mp4'), own);
    const before = readFileSync(own);
    const reference = `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(own)}`;
    const t = extension === 'wav'
      ? timeline({ tracks: [{ id: 'a1', type: 'audio', clips: [{ id: 'a', type: 'audio', url: reference, start: 0, end: 1 }] }] })
      : timeline({ tracks: [{ id: 'v1', type: 'video', clips: [clip({ url: reference })] }] });
    // The row without an extension gives two answers: the path with its last four characters cut
    // off, and the full path once the dialog is shown again because the file exists.
    h.answers.push(...answers(own));
    const result = await h.exporter.exportTimeline(h.event, { projectId: 'proj_a', exportMode, timeline: t, settings });
    expect(result).toEqual({ success: false, error: `${SOURCE}${own.split(/[\\/]/).pop()}` });
    // Comparing the bytes shows that the source was neither overwritten nor cut short, which the
    // error text alone would not prove.
    expect(readFileSync(own).equals(before)).toBe(true);
    expect(h.ffmpegStarts()).toBe(0);
    expect(h.exporter.jobs.size).toBe(0);
  });
});

describe('timeline:prepareV2VSource', () => {
  it.each([
    [{ sourceStart: -3, duration: 0 }, 1],
    [{ sourceStart: 0.5, duration: 0.2 }, 0.5],
    [{ sourceStart: 'x', duration: '0.8' }, 0.8],
  ])('cuts %j to %d s of video only and reuses the cut', async (times, seconds) => {
    const h = harness();
    // Odd times must still give a usable cut. A start of -3 and a length of 0 end up as the full
    // second of clip.mp4, 0.2 s is raised to 0.5 s, a start that is no number does not spoil the
    // request, and a length given as text is read as a number.
    const result = await h.exporter.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url('clip.mp4'), ...times });
    expect(result).toMatchObject({ success: true, path: expect.stringMatching(/v2v[\\/]v2v-[0-9a-f]{16}\.mp4$/) });
    expect(result.url).toBe(getLocalFileUrl(result.path));
    expect(await duration(result.path as string)).toBeCloseTo(seconds, 1);
    // clip.mp4 has sound, so a lone video stream shows that the sound was dropped on purpose.
    expect(await streams(result.path as string)).toEqual(['video']);
    const again = await h.exporter.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url('clip.mp4'), ...times });
    expect(again).toEqual(result);
    // Two equal requests asked for FFmpeg once: the second was answered from the file made by the
    // first, which is why both results are equal down to the path.
    expect(h.ffmpegStarts()).toBe(1);
  });

  it('cuts a source written over under the same name again, from its new pictures', async () => {
    const h = harness();
    const solid = (colour: string) =>
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=160x120:r=25:d=2`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('regenerated.mp4')]);
    // The same request is sent twice, so that the file's content is the one thing that changes
    // between them.
    const request = { projectId: 'proj_a', sourceUrl: url('regenerated.mp4'), sourceStart: 0, duration: 1 };
    await solid('red');
    const first = await h.exporter.prepareV2VSource(request);
    expect((await pixel(first.path as string, 0.5, 80, 60))[0]).toBeGreaterThan(200);
    // Sets the two writes apart in time, so that they do not share one modification time on a file
    // system with coarse time stamps.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await solid('blue'); // the shot generated again and saved under its old name
    const second = await h.exporter.prepareV2VSource(request);
    expect(second).toMatchObject({ success: true });
    // A different path shows that the old cut was not reused for the new content. The colours
    // below then confirm that the new cut was really made from the blue picture.
    expect(second.path).not.toBe(first.path);
    const [red, , blue] = await pixel(second.path as string, 0.5, 80, 60);
    expect({ red: red < 50, blue: blue > 200 }).toEqual({ red: true, blue: true });
  });

  it.each(['161x120', '160x121', '1079x607'])('cuts a source of odd size %s (a screen recording, a cropped export)', async (size) => {
    // Stored 4:4:4 so that the source itself is valid; the cut's 4:2:0 cannot hold odd sides as they are.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${size}:r=25:d=1`, '-c:v', 'libx264', '-pix_fmt', 'yuv444p', media(`odd-${size}.mp4`)]);
    const result = await harness().exporter.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url(`odd-${size}.mp4`), sourceStart: 0, duration: 0.5 });
    // Checked first so that a failed cut shows its own message in the test output, before FFprobe
    // is asked about a path that does not exist.
    expect(result.error ?? '').toBe('');
    const [width, height] = size.split('x').map(Number);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', result.path as string]);
    // Odd sides lose one pixel and even sides stay as they are: 161x120 becomes 160x120, and
    // 1079x607 becomes 1078x606.
    expect(stdout.trim()).toBe(`${width - (width % 2)},${height - (height % 2)}`);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['missing fields', { projectId: 'proj_a' }, 'V2V 输入参数无效'],
    ['an unknown project', { projectId: 'proj_none', sourceUrl: 'x' }, '项目不存在'],
    ['a web source', { projectId: 'proj_a', sourceUrl: 'https://example.com/a.mp4' }, '仅支持分析项目本地媒体'],
  ])('refuses %s', async (_label, request, message) => {
    await expect(harness().exporter.prepareV2VSource(request)).resolves.toEqual({ success: false, error: message });
  });

  it('refuses a source deleted since it was put on the timeline by name, and cuts it once it is back', async () => {
    const h = harness();
    const file = media('v2v-gone.mp4');
    const request = { projectId: 'proj_a', sourceUrl: url('v2v-gone.mp4'), duration: 1 };
    await expect(h.exporter.prepareV2VSource(request)).resolves.toEqual({ success: false, error: `素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：${file}` });
    // The file is found to be gone before FFmpeg is asked for. The same request succeeds once the
    // file is back, so the refusal is not remembered.
    expect(h.ffmpegStarts()).toBe(0);
    copyFileSync(media('silent.mp4'), file);
    await expect(h.exporter.prepareV2VSource(request)).resolves.toMatchObject({ success: true });
  });

  it.each<[string, string, () => Buffer | string]>([
    ['written over by a text note', 'v2v-note.mp4', () => 'not a video'],
    ['emptied', 'v2v-emptied.mp4', () => ''],
    ['cut to its first bytes', 'v2v-head.mp4', () => readFileSync(media('silent.mp4')).subarray(0, 64)],
  ])('refuses a source %s outside the app in Chinese, naming the file', async (_label, name, bytes) => {
    const h = harness();
    // The content comes from a function because silent.mp4, whose first 64 bytes one row takes,
    // does not exist until the setup has run.
    writeFileSync(media(name), bytes());
    await expect(h.exporter.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url(name), duration: 1 })).resolves.toEqual({
      success: false,
      error: `素材文件无法读取（可能已损坏、不完整或被替换为其他类型的文件）：${media(name)}`,
    });
  });

  it('tells in Chinese that the disk filled up while a cut was written, and leaves nothing under the cache name', async () => {
    const h = harness({ getFfmpegPath: fullDiskFfmpeg });
    const cache = join(project, '.timeline-cache', 'v2v');
    const before = existsSync(cache) ? readdirSync(cache) : [];
    // These times are used by no other cut of silent.mp4 in these tests. A cut already in the
    // cache would be answered without running FFmpeg, and the full disk would go unnoticed.
    const result = await h.exporter.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url('silent.mp4'), sourceStart: 0.25, duration: 0.5 });
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^磁盘空间不足，请清理磁盘后重试：.*v2v-[0-9a-f]{16}\.mp4（ENOSPC）$/) });
    // The listing is the same as before, so neither a partial cut nor an empty file stays where a
    // later request would take it for a finished one.
    expect(readdirSync(cache)).toEqual(before);
  });

  it.each([
    ['a source that is no video', 'notes.txt', {}],
    // FFmpeg ends such a cut without an error, with a file that holds no picture.
    ['a start past the end of the video', 'silent.mp4', { sourceStart: 5 }],
  ])('leaves nothing under the cache name when the cut of %s fails, and cuts again next time', async (_label, name, times) => {
    const h = harness();
    const cache = join(project, '.timeline-cache', 'v2v');
    // Other tests leave cuts in this shared folder, so the count is compared with the one taken
    // before and not with zero.
    const before = existsSync(cache) ? readdirSync(cache).length : 0;
    const request = { sourceUrl: url(name), duration: 1, ...times };
    const result = await h.exporter.prepareV2VSource({ projectId: 'proj_a', ...request });
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    expect(readdirSync(cache)).toHaveLength(before);
    const again = await h.exporter.prepareV2VSource({ projectId: 'proj_a', ...request });
    expect(again.success).toBe(false);
    // FFmpeg was asked for once per request: the failure was not kept, and the second request
    // tried again instead of being answered with a useless file.
    expect(h.ffmpegStarts()).toBe(2);
  });
});
