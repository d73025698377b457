// Timelines whose values have the right shape but odd contents, as an older or hand-edited timeline.json or the
// editor's own edits can give them, exported end to end with real FFmpeg: each export either ends with a playable
// film of the timeline's length, with sound where sound was laid, or fails with a Chinese message and leaves no
// unfinished file behind; none may hang.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders, probeExported } from './testing/exporter-fixture';
import type { ExportClip, ExportTimeline, ExportTrack } from './types';

/**
 * Resolves with the output once FFmpeg exits with 0 and rejects on any other exit code, so a
 * fixture that cannot be made fails the setup instead of a later case.
 */
const run = promisify(execFile);
/**
 * These three are filled in by beforeAll, but vitest builds the case tables while it loads the
 * module. Whatever reads them, such as media, url and the clip builders below, may therefore run
 * only inside a hook or a test.
 */
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;
let subtitlePng = '';
/**
 * Kept as raw bytes beside the data URL, because the broken-subtitle cases cut pieces off the real
 * PNG.
 */
let subtitleBytes = Buffer.alloc(0);

beforeAll(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ base, project, out } = fixtureFolders('vexo-odd-timelines-', '怪值'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  // The commands run at once because each writes a file of its own. Only talk.mp4 carries both
  // picture and sound; red.mp4 has no sound stream, so a case built on it alone expects silence.
  // The moving sources and the tone all last 2 s, which is what the cases trimmed beyond the end
  // of their source rely on.
  await Promise.all([
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', media('talk.mp4')]),
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('red.mp4')]),
    ff(['-f', 'lavfi', '-i', 'sine=f=220:d=2', media('tone.wav')]),
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1', media('still.png')]),
    ff(['-f', 'lavfi', '-i', 'color=c=white@0.8:s=320x240,format=rgba', '-frames:v', '1', join(base, 'tmp', 'subtitle.png')]),
  ]);
  // Has to wait for the commands above, since one of them writes this PNG.
  subtitleBytes = readFileSync(join(base, 'tmp', 'subtitle.png'));
  subtitlePng = `data:image/png;base64,${subtitleBytes.toString('base64')}`;
}, 60_000);

afterAll(() => {
  // If the setup failed before the folders were made, base is still empty and there is nothing to
  // remove.
  if (base) rmSync(base, { recursive: true, force: true });
});

/**
 * Called anew in each test, which then looks at the job map of the exporter it got.
 */
const exporter = () => fixtureExporter({ base, project, out });
const probe = probeExported;

/**
 * 8000 samples a second can carry sound up to 4 kHz, ample for the 220 and 440 Hz tones. With a
 * step of 0.1 s, each window holds 800 samples.
 */
const RATE = 8000;
const STEP = 0.1;

/** The peak level of the film's sound in each tenth of a second. */
async function levels(file: string): Promise<number[]> {
  // Mapping the first audio stream explicitly makes FFmpeg fail on a film without one, so a
  // missing sound track cannot pass for silence. The output is raw mono 32-bit floats, 32,000
  // bytes a second: the longest film here, 8 s, takes about 256 kB of the 64 MiB allowed.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  // Float32Array throws when its byte offset is not a multiple of four, so the samples are viewed
  // through a fresh copy instead of the output buffer, and the copy's own offset is passed on
  // because a Buffer may sit inside a larger ArrayBuffer.
  const copy = Buffer.from(stdout);
  const data = new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
  const per = RATE * STEP;
  // Rounding up keeps a last, partly filled window. A 1 s film whose sound is padded to 8,192
  // samples gives 11 windows, the last with only 192 samples; subarray simply stops at the end of
  // the data.
  return Array.from({ length: Math.ceil(data.length / per) }, (_, i) => data.subarray(i * per, (i + 1) * per).reduce((max, v) => Math.max(max, Math.abs(v)), 0));
}

/** Whether each tenth of a second is heard: true inside the span, false outside, null near its edges. */
function expectedLoudness(count: number, span: [number, number] | null): Array<boolean | null> {
  // The margin of 0.04 s is one frame at 25 fps. For the span 0 to 0.5, the windows starting at
  // 0.1, 0.2 and 0.3 must be heard, those starting at 0, 0.4 and 0.5 are left open, and from 0.6
  // on there must be silence. With no span, every window must be silent, the edges included.
  return Array.from({ length: count }, (_, i) => {
    const [from, to] = [i * STEP, (i + 1) * STEP];
    if (!span) return false;
    if (from >= span[0] + 0.04 && to <= span[1] - 0.04) return true;
    if (to <= span[0] - 0.04 || from >= span[1] + 0.04) return false;
    return null;
  });
}

/**
 * The extra fields are spread last, so a case can replace any default, the id and url too. The
 * default is the first second of the source, placed at 0.
 */
const video = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'video', url: url(name), fps: 25, start: 0, end: 1, timelineStart: 0, ...extra });
const sound = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'audio', url: url(name), fps: 25, start: 0, end: 1, timelineStart: 0, ...extra });
/**
 * A still has no in and out points, so its length comes from duration alone.
 */
const still = (id: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'image', url: url('still.png'), duration: 1, timelineStart: 0, ...extra });
/**
 * Reads subtitlePng at the moment of the call; built before the setup has finished, the clip would
 * carry no picture.
 */
const subtitle = (id: string, text: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'subtitle', text, duration: 1, timelineStart: 0, subtitleImageDataUrl: subtitlePng, ...extra });
const track = (id: string, type: string, clips: ExportClip[], extra: ExportTrack = {}): ExportTrack => ({ id, type, clips, ...extra });

/**
 * At 25 fps a frame lasts 0.04 s, which is the length expected of the film whose only clip lasts
 * 0.01 s.
 */
const small = { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 30 };

/**
 * These shorthands use fixed track ids, so a timeline should use each of them no more than once.
 */
const V = (clips: ExportClip[], extra?: ExportTrack) => track('v1', 'video', clips, extra);
const A = (clips: ExportClip[], extra?: ExportTrack) => track('a1', 'audio', clips, extra);
const S = (clips: ExportClip[], extra?: ExportTrack) => track('s1', 'subtitle', clips, extra);
/**
 * No fixture is written under this name. The path is worked out on demand because it serves twice,
 * in the clip's URL and in the expected message.
 */
const missing = () => join(project, 'media', 'gone.png');

/**
 * The presence of the error key tells the two outcomes apart. An error may be a function because a
 * message naming a path can be written only after the setup has made the folders. In a film's
 * outcome, heard is the span of sound in seconds on the film's clock, or null for a film silent
 * throughout.
 */
type Outcome = { length: number; heard: [number, number] | null } | { error: string | (() => string) };
// label, timeline, outcome
const CASES: Array<[string, () => ExportTimeline, Outcome]> = [
  ['a video clip of zero length with a duration', () => ({ tracks: [V([video('a', 'talk.mp4', { start: 1, end: 1, duration: 1 })])] }), { length: 1, heard: null }],
  ['a video clip of zero length without any other length', () => ({ tracks: [V([video('a', 'red.mp4', { start: 1, end: 1 })])] }), { length: 8, heard: null }],
  ['a video clip whose in point lies after its out point', () => ({ tracks: [V([video('a', 'red.mp4', { start: 1.5, end: 0.5, duration: 1 })])] }), { length: 1, heard: null }],
  ['a sound clip whose in point lies after its out point', () => ({ tracks: [V([video('a', 'red.mp4')]), A([sound('s', 'tone.wav', { start: 1.5, end: 0.5, duration: 1 })])] }), { length: 1, heard: [0, 0.5] }],
  ['clips trimmed past the end of their sources', () => ({ tracks: [V([video('a', 'red.mp4', { end: 3 })]), A([sound('s', 'tone.wav', { end: 3 })])] }), { length: 3, heard: [0, 2] }],
  ['clips trimmed wholly beyond the end of their sources', () => ({ tracks: [V([video('a', 'red.mp4', { start: 3, end: 4 })]), A([sound('s', 'tone.wav', { start: 3, end: 4 })])] }), { length: 1, heard: null }],
  ['a film clip beyond its source after a playing one', () => ({ tracks: [V([video('a', 'talk.mp4'), video('b', 'red.mp4', { start: 5, end: 6, timelineStart: 1 })])] }), { length: 2, heard: null }],
  ['clips at speed 0', () => ({ tracks: [V([video('a', 'red.mp4', { end: 0.5, playbackRate: 0 })]), A([sound('s', 'tone.wav', { end: 0.5, playbackRate: 0 })])] }), { length: 2, heard: [0, 2] }],
  ['clips at speed 100', () => ({ tracks: [V([video('a', 'red.mp4', { end: 2, playbackRate: 100 })]), A([sound('s', 'tone.wav', { end: 2, playbackRate: 100 })])] }), { length: 0.5, heard: [0, 0.5] }],
  ['a sound clip at volume 0', () => ({ tracks: [V([video('a', 'red.mp4')]), A([sound('s', 'tone.wav', { volume: 0 })])] }), { length: 1, heard: null }],
  ['a sound clip whose volume was NaN, stored as null', () => ({ tracks: [V([video('a', 'red.mp4')]), A([sound('s', 'tone.wav', { volume: null })])] }), { length: 1, heard: [0, 1] }],
  ['a sound clip at volume 10', () => ({ tracks: [V([video('a', 'red.mp4')]), A([sound('s', 'tone.wav', { volume: 10 })])] }), { length: 1, heard: [0, 1] }],
  ['fades longer than their clips', () => ({ tracks: [V([video('a', 'red.mp4', { videoFadeIn: 5, videoFadeOut: 5 })]), A([sound('s', 'tone.wav', { audioFadeIn: 5, audioFadeOut: 5 })])] }), { length: 1, heard: [0.2, 0.8] }],
  ['fade transitions longer than their clips', () => ({ tracks: [V([video('a', 'red.mp4', { transitionIn: 'fade', transitionOut: 'fade', transitionDuration: 9 })]), A([sound('s', 'tone.wav', { transitionIn: 'fade', transitionOut: 'fade', transitionDuration: 9 })])] }), { length: 1, heard: [0.2, 0.8] }],
  ['two overlapping clips on each track', () => ({ tracks: [V([video('a', 'talk.mp4', { end: 1.5 }), video('b', 'red.mp4', { timelineStart: 1 })]), A([sound('s', 'tone.wav'), sound('t', 'talk.mp4', { timelineStart: 0.5 })])] }), { length: 2, heard: [0, 1.5] }],
  ['a picture lying wholly under a film on the same track', () => ({ tracks: [V([video('a', 'red.mp4', { end: 2 }), still('p', { timelineStart: 0.5, duration: 0.5 })])] }), { length: 2, heard: null }],
  ['clips a ten-thousandth of a second apart', () => ({ tracks: [V([video('a', 'red.mp4'), video('b', 'talk.mp4', { timelineStart: 1.0001 })]), A([sound('s', 'tone.wav'), sound('t', 'tone.wav', { timelineStart: 1.0001 })])] }), { length: 2, heard: [0, 2] }],
  ['clips starting at a negative time', () => ({ tracks: [V([video('a', 'red.mp4', { timelineStart: -1 })]), A([sound('s', 'tone.wav', { timelineStart: -1 })])] }), { length: 1, heard: [0, 1] }],
  ['a film clip shorter than one frame', () => ({ tracks: [V([video('a', 'red.mp4', { end: 0.01 })]), A([sound('s', 'tone.wav')])] }), { length: 1, heard: [0, 1] }],
  ['a timeline of one film clip shorter than one frame', () => ({ tracks: [V([video('a', 'red.mp4', { end: 0.01 })])] }), { length: 0.04, heard: null }],
  ['a subtitle of empty text beside a film', () => ({ tracks: [V([video('a', 'red.mp4')]), S([subtitle('t', '   ', { duration: 3 })])] }), { length: 1, heard: null }],
  ['a subtitle that ends before it starts beside a film', () => ({ tracks: [V([video('a', 'red.mp4')]), S([subtitle('t', '你好', { duration: -2, timelineStart: 3 })])] }), { length: 1, heard: null }],
  ['only a subtitle of empty text', () => ({ tracks: [S([subtitle('t', '', { duration: 3 })])] }), { error: '时间轴没有可导出的内容' }],
  ['only a subtitle that ends before it starts', () => ({ tracks: [S([subtitle('t', '你好', { duration: -1 })])] }), { error: '时间轴没有可导出的内容' }],
  ['a picture clip of a missing file', () => ({ tracks: [V([{ id: 'p', type: 'image', url: `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(missing())}`, duration: 1 }])] }), { error: () => `素材文件不存在（可能已被移动、重命名、删除，或所在磁盘未连接）：${missing()}` }],
  ['a sound track with every clip muted', () => ({ tracks: [V([video('a', 'red.mp4')]), A([sound('s', 'tone.wav', { end: 2 })], { muted: true })] }), { length: 2, heard: null }],
  ['a hidden video track over sound', () => ({ tracks: [V([video('a', 'talk.mp4')], { hidden: true }), A([sound('s', 'tone.wav', { end: 2 })])] }), { length: 2, heard: [0, 2] }],
  ['every track hidden', () => ({ tracks: [V([video('a', 'talk.mp4')], { hidden: true }), S([subtitle('t', '你好')], { hidden: true })] }), { error: '时间轴没有可导出的内容' }],
  ['a timeline of sound only', () => ({ tracks: [track('v1', 'video', []), A([sound('s', 'tone.wav', { end: 1.5 })])] }), { length: 1.5, heard: [0, 1.5] }],
  ['a timeline of subtitles only', () => ({ tracks: [track('v1', 'video', []), S([subtitle('t', '你好', { duration: 1.5 })])] }), { length: 1.5, heard: null }],
  ['a timeline of muted sound only', () => ({ tracks: [A([sound('s', 'tone.wav', { end: 1.5 })], { muted: true })] }), { length: 1.5, heard: null }],
  ['a timeline of clips lasting 0 s', () => ({ tracks: [V([still('p', { duration: 0 }), video('a', 'red.mp4', { end: 0, duration: 0 })]), A([sound('s', 'tone.wav', { end: 0, duration: 0 })])] }), { error: '时间轴没有可导出的内容' }],
  ['a timeline of clips lasting a ten-thousandth of a second', () => ({ tracks: [V([still('p', { duration: 0.0001 })])] }), { error: '时间轴没有可导出的内容' }],
  ['a timeline without tracks or clips', () => ({ tracks: [] }), { error: '时间轴没有可导出的内容' }],
];

describe('an export of a timeline with odd values', () => {
  // The cases run one after another, which the folder check at the end depends on: it lists the
  // shared output folder and would also see the working files of an export running beside it. The
  // time limit turns an export that hangs into a failure.
  it.each(CASES)('%s', async (label, timeline, outcome) => {
    const { exp, answers, event } = exporter();
    // The label doubles as a file name in a folder all cases share, so labels must be unique and
    // free of characters a file name cannot hold.
    const target = join(out, `${label}.mp4`);
    // The answer must be queued before chooseExportPath is called, as that call is expected to
    // hand back this very path.
    answers.push(target);
    expect((await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings: small })).path).toBe(target);
    // The timeline is built only here, when the fixture paths exist. A failing export is expected
    // to resolve with success false and a message, not to reject.
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline: { name: label, fps: 25, ...timeline() }, settings: small });
    if ('error' in outcome) {
      expect(result).toEqual({ success: false, error: typeof outcome.error === 'function' ? outcome.error() : outcome.error });
    } else {
      // Warnings must be empty as well, so even clips lying wholly beyond their source are
      // exported without one.
      expect(result).toEqual({ success: true, path: target, warnings: [] });
      const film = await probe(target);
      // Both streams are required of each film, also of a timeline with only sound or only
      // pictures; the level reading below needs the audio stream.
      expect(film.kinds).toEqual(['audio', 'video']);
      // One decimal allows a difference of just under 0.05 s. The expected lengths also pin the
      // bounds on speed: at speed 0, 0.5 s of source fills 2 s, a rate of 0.25, and at speed 100,
      // 2 s of source fills 0.5 s, a rate of 4.
      expect(film.duration).toBeCloseTo(outcome.length, 1);
      // FFmpeg's sine source peaks at 0.125, so 0.05 leaves room both for faded or re-encoded
      // tones above it and for coding noise below it.
      const heard = (await levels(target)).map((level) => level > 0.05);
      // The count comes from the film's own sound, so this comparison would not notice sound that
      // stops too early by itself ending the stream; the length is checked separately above.
      const expected = expectedLoudness(heard.length, outcome.heard);
      // Windows near an edge become null on both sides, so they compare equal whatever was
      // measured there, and a mismatch elsewhere shows its position in the list.
      expect(heard.map((loud, i) => (expected[i] === null ? null : loud))).toEqual(expected);
    }
    // Checked after success and failure alike: no name starting with a dot may remain in the
    // output folder, and the job must be gone from the exporter's map.
    expect(readdirSync(out).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(exp.jobs.size).toBe(0);
  }, 60_000);
});

// label, the bytes of the subtitle picture the page sent
const BROKEN_SUBTITLES: Array<[string, () => Buffer]> = [
  ['bytes that are no picture', () => Buffer.from([0, 0, 0])],
  ['no bytes at all', () => Buffer.alloc(0)],
  ['a picture cut off after its first bytes', () => subtitleBytes.subarray(0, 300)],
  ['a picture missing its last bytes', () => subtitleBytes.subarray(0, subtitleBytes.length - 20)],
];

describe('an export whose subtitle picture cannot be decoded', () => {
  // The bytes come from a function because two of the cases cut up subtitleBytes, which is still
  // empty while this table is built.
  it.each(BROKEN_SUBTITLES)('fails at once, naming the subtitle, for %s', async (label, bytes) => {
    const { exp, answers, event } = exporter();
    const target = join(out, `字幕 ${label}.mp4`);
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings: small });
    // An empty buffer encodes to an empty string, so a lone padding sign takes its place: the URL
    // then still has something after the comma, yet decodes to no bytes.
    const dataUrl = `data:image/png;base64,${bytes().toString('base64') || '='}`;
    // The text is not blank and the duration is positive, unlike the subtitles that the cases
    // above expect to be left out, so this one has to be drawn. Its name, not its text, is what
    // the message must quote.
    const timeline = { name: label, fps: 25, tracks: [V([video('a', 'red.mp4')]), S([subtitle('t', '你好', { name: '片尾字幕', subtitleImageDataUrl: dataUrl })])] };
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings: small });
    expect(result).toEqual({ success: false, error: '字幕画面数据无效：片尾字幕' });
    // The folder still holds films from earlier cases, so only dot names and this case's own
    // target are looked for, instead of expecting an empty folder.
    expect(readdirSync(out).filter((name) => name.startsWith('.') || name === `字幕 ${label}.mp4`)).toEqual([]);
    expect(exp.jobs.size).toBe(0);
  }, 30_000);
});
