// The export dialog's choices, each exported with real FFmpeg from an assembled film: the file holds what the dialog
// promised (container, codecs, frame size, frame rate, sound format, length), decodes whole, and matches the summary
// and length the dialog shows. The choices reach the edges a creator can pick: the smallest and largest frame, the
// portrait and widest ratios, every frame rate, each sound format, sound only of a film without sound, subtitles over a
// portrait film.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../../host/files/allowed-paths';
import { fixtureExporter, fixtureFolders } from '../../host/export/testing/exporter-fixture';
import { frameSizeForAspectRatio } from '../../ui/shell/pipeline/aspectRatio';
import { buildEpisodeFilmTimeline } from '../../ui/timeline/assembly';
import { buildExportRequest, DEFAULT_EXPORT_SETTINGS, exportSummary, filmLengths, type FilmSource, type TimelineExportSettings } from '../../ui/timeline/export/settings';
import { findTrackByType } from '../../ui/timeline/model';
import type { Timeline, TimelineClip } from '../../ui/timeline/types';

const run = promisify(execFile);
/**
 * These folders are empty strings until `beforeAll` fills them. The helpers below read `project`
 * when called, not when defined, so they may run only inside hooks and tests. That is why the case
 * table, which is built while the module loads, holds bare file names instead of paths.
 */
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

/** Shot films of 1.2 s: landscape and portrait with a tone, and one without any sound stream. */
beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-export-options-', '选项'));
  // `-y` overwrites without asking, so no run waits for an answer, and a non-zero exit rejects the
  // promise and fails the setup.
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  // FFmpeg applies options to the file that follows them, so both inputs must come before the
  // codec options. Without sound the spread adds nothing, not even a silent track, and the file
  // holds a picture stream alone. At 25 fps, 1.2 s is 30 frames.
  const film = (size: string, name: string, sound: boolean) =>
    ff([
      '-f', 'lavfi', '-i', `testsrc=s=${size}:r=25:d=1.2`,
      ...(sound ? ['-f', 'lavfi', '-i', 'sine=f=440:sample_rate=48000:d=1.2', '-c:a', 'aac', '-shortest'] : []),
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media(name),
    ]);
  // The three encodes can run side by side because each writes its own file. The first failure
  // rejects the whole hook.
  await Promise.all([film('320x180', 'land.mp4', true), film('180x320', 'portrait.mp4', true), film('320x180', 'silent.mp4', false)]);
  mkdirSync(join(base, 'pictures'), { recursive: true });
}, 60_000);

afterAll(() => {
  // The guard skips the removal when setup failed before the folders were assigned, and `force`
  // keeps a folder that is already gone from failing the hook.
  if (base) rmSync(base, { recursive: true, force: true });
});

/** The film the creator assembled from one shot of the given file, with a subtitle over its whole length when asked. */
function assembledFilm(choice: Choice): Timeline {
  // Without `whole` the shot is cut to the storyboard's planned 1 s, and with it the 1.2 s source
  // runs out in full. This is where the expected lengths of 1 and about 1.2 in the case table come
  // from.
  const { file, subtitle, whole = false, timelineFps = 30 } = choice;
  // The card below joins this storyboard through `sceneId` and `episodeId`, so the ids must agree.
  // The description also stands in the text of `SILENT`; change the two together.
  const episode = { id: 'ep', title: '第一集', storyboards: [{ id: 's1', duration: 1, description: '开场' }] };
  const cards = [{ id: 'c1', type: 'video', sceneId: 's1', episodeId: 'ep', videoUrl: url(file), generating: false, sourceDuration: 1.2 }];
  const film = buildEpisodeFilmTimeline(episode, cards, { fps: timelineFps, id: `film-${file}`, trimToPlan: !whole });
  if (!subtitle) return film;
  // The id must equal the key under which the test stores the subtitle's picture. The line covers
  // 0 to 1 s, so the frame that `pixel` reads at 0.5 s falls inside it.
  const line: TimelineClip = { id: 'sub-1', type: 'subtitle', name: '字幕', text: '你好', timelineStart: 0, duration: 1, start: 0, end: 1 } as TimelineClip;
  // Copies the film and swaps the clips of its subtitle tracks for this one line, leaving the
  // other tracks as assembled. A film without a subtitle track would come back with no subtitle.
  return { ...film, tracks: film.tracks.map((track) => (track.type === 'subtitle' ? { ...track, clips: [line] } : track)) };
}

/**
 * Collects the clip lists next to the timeline, with an empty list where a track type is absent.
 * The test hands the same result to `buildExportRequest` and to `filmLengths`, so the exported
 * file and the length shown are worked out from one input.
 */
function filmSource(timeline: Timeline): FilmSource {
  return {
    timeline,
    lists: {
      videoClips: findTrackByType(timeline, 'video')?.clips ?? [],
      audioClips: findTrackByType(timeline, 'audio')?.clips ?? [],
      subtitleClips: findTrackByType(timeline, 'subtitle')?.clips ?? [],
    },
    audioMuted: false,
  };
}

/** A subtitle picture as the page draws it: transparent at the frame size, an opaque white band across the lower fifth. */
async function subtitlePicture(frame: { width: number; height: number }): Promise<string> {
  // The band is a tenth of the height and starts two tenths above the bottom, so it spans 80 % to
  // 90 % of the frame. At 1920 high it is 192 rows from row 1536, and the test's sample at 0.85
  // lands on row 1632, near its middle.
  const band = Math.round(frame.height / 10);
  const png = await sharp({ create: { width: frame.width, height: frame.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: { create: { width: frame.width, height: band, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } }, top: frame.height - 2 * band, left: 0 }])
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

interface Probed {
  container: string;
  duration: number;
  /**
   * The picture stream's own duration is kept apart from the container's, because sound that runs
   * longer can hide a picture that stops early.
   */
  video?: { codec: string; width: number; height: number; rate: string; duration: number };
  audio?: { codec: string; sampleRate: number; channels: number };
}

async function probe(file: string): Promise<Probed> {
  // One call reads the container and its streams. ffprobe's JSON gives durations and sample rates
  // as strings but sizes as numbers, hence the conversions further down.
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-show_entries', 'format=format_name,duration:format_tags=major_brand:stream=codec_type,codec_name,width,height,r_frame_rate,duration,sample_rate,channels', '-of', 'json', file,
  ]);
  const info = JSON.parse(stdout) as { format: { format_name: string; duration: string; tags?: { major_brand?: string } }; streams: Array<Record<string, string | number>> };
  const video = info.streams.find((s) => s.codec_type === 'video');
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  // `find` returns only the first stream of each kind, so this count is what catches a second
  // picture or sound track, or a stream of another kind such as data.
  expect(info.streams.length).toBe((video ? 1 : 0) + (audio ? 1 : 0));
  // A stream that is absent leaves its key out altogether. For a sound file `video` is therefore
  // undefined, which matches a promise that names no `frame`.
  return {
    // The MP4 family shares one reader: its brand tells an MP4 film from an M4A sound file.
    container: info.format.format_name.startsWith('mov,') ? `mp4/${(info.format.tags?.major_brand ?? '').trim()}` : info.format.format_name,
    duration: Number(info.format.duration),
    ...(video ? { video: { codec: String(video.codec_name), width: Number(video.width), height: Number(video.height), rate: String(video.r_frame_rate), duration: Number(video.duration) } } : {}),
    ...(audio ? { audio: { codec: String(audio.codec_name), sampleRate: Number(audio.sample_rate), channels: Number(audio.channels) } } : {}),
  };
}

/** FFmpeg's complaints while decoding the whole file; empty for a file that plays. */
async function decodeErrors(file: string): Promise<string> {
  // Decodes each frame and throws the result away. At this log level stderr carries errors only,
  // and a decode that ends with a failing exit code rejects here instead of returning text.
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { maxBuffer: 1 << 24 });
  return stderr.trim();
}

/** The RGB of the frame at 0.5 s at a point given as fractions of the frame. */
async function pixel(file: string, frame: { width: number; height: number }, fx: number, fy: number): Promise<number[]> {
  // The frame arrives as raw bytes, three to a pixel, so stdout must stay a Buffer and not be
  // decoded as text. A 3840 × 2160 frame takes 24,883,200 bytes, far above Node's default output
  // limit but within the 134,217,728 allowed here.
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', '0.5', '-i', file, '-frames:v', '1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 1 << 27,
  });
  const x = Math.floor(frame.width * fx);
  const y = Math.floor(frame.height * fy);
  // Rows lie one after another without padding. In a 1280 × 720 frame the point (0.02, 0.5) is x
  // 25, y 360, so its bytes start at (360 × 1280 + 25) × 3 = 1,382,475. Both fractions must stay
  // below 1, or the offset leaves the row or the frame.
  const at = (y * frame.width + x) * 3;
  return [...stdout.subarray(at, at + 3)];
}

/**
 * Spread before a case's own settings, so these values keep the encodes short while a case can
 * still ask for `slow` or another `crf`. `as const` keeps the preset a literal type that the
 * settings accept.
 */
const fast = { videoPreset: 'veryfast', crf: 28 } as const;

interface Choice {
  aspectRatio: string;
  file: string;
  /**
   * Drives two steps that must agree: the subtitle clip put into the timeline and the picture
   * supplied for it in the request.
   */
  subtitle?: boolean;
  /** The shot's whole 1.2 s rather than its planned second. */
  whole?: boolean;
  /**
   * The frame grid the film is assembled on, separate from the exported rate. At 24 fps a whole
   * shot is 1.2 × 24 = 28.8 frames and is expected as 29, or 29/24 s; at 50 fps it is exactly 60
   * frames.
   */
  timelineFps?: number;
  settings: Partial<TimelineExportSettings>;
}

/**
 * Without the underscore this interface would shadow the global `Promise` that the async helpers
 * name in their return types.
 */
interface Promise_ {
  container: string;
  /**
   * Left out for a sound export, where the file must have no picture stream. `rate` is written as
   * ffprobe prints it, a fraction such as `24/1`.
   */
  frame?: { width: number; height: number; rate: string; codec: string };
  /**
   * Required even for the shot without sound: its export must still carry an audio stream in the
   * chosen format.
   */
  audio: { codec: string; sampleRate: number; channels: number };
  summary: string;
  length: number;
  /**
   * Compared exactly with the exporter's answer. Leaving it out means an empty list, so an
   * unexpected warning fails the case.
   */
  warnings?: string[];
}

/** The export tells of the shot whose file has no sound; the film keeps its length, silent. */
const SILENT = ['镜头 1 · 开场 音频：媒体不包含音轨'];

// label, the dialog's choices, what the file must be
const VIDEO_CASES: Array<[string, Choice, Promise_]> = [
  [
    'the smallest 16:9 frame at 24 fps in H.264',
    { aspectRatio: '16:9', file: 'land.mp4', settings: { resolution: 1280, fps: 24, audioBitrate: 128, sampleRate: 44100 } },
    { container: 'mp4/isom', frame: { width: 1280, height: 720, rate: '24/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 44100, channels: 2 }, summary: '1280 × 720 · 24 fps', length: 1 },
  ],
  [
    'the largest 16:9 frame at 60 fps in H.265',
    { aspectRatio: '16:9', file: 'land.mp4', settings: { resolution: 3840, fps: 60, videoCodec: 'h265' } },
    { container: 'mp4/isom', frame: { width: 3840, height: 2160, rate: '60/1', codec: 'hevc' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '3840 × 2160 · 60 fps', length: 1 },
  ],
  [
    'a portrait film at 1080 × 1920 and 25 fps with a subtitle',
    { aspectRatio: '9:16', file: 'portrait.mp4', subtitle: true, settings: { resolution: 1920, fps: 25 } },
    { container: 'mp4/isom', frame: { width: 1080, height: 1920, rate: '25/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '1080 × 1920 · 25 fps', length: 1 },
  ],
  [
    'the largest portrait frame at 50 fps',
    { aspectRatio: '9:16', file: 'portrait.mp4', settings: { resolution: 3840, fps: 50 } },
    { container: 'mp4/isom', frame: { width: 2160, height: 3840, rate: '50/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '2160 × 3840 · 50 fps', length: 1 },
  ],
  [
    'a 21:9 film at 1920 × 822 in mono sound',
    { aspectRatio: '21:9', file: 'land.mp4', settings: { resolution: 1920, fps: 30, channels: 1, audioBitrate: 320 } },
    { container: 'mp4/isom', frame: { width: 1920, height: 822, rate: '30/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 1 }, summary: '1920 × 822 · 30 fps', length: 1 },
  ],
  [
    'the smallest 2.39:1 frame in H.265',
    { aspectRatio: '2.39:1', file: 'land.mp4', settings: { resolution: 1280, fps: 30, videoCodec: 'h265' } },
    { container: 'mp4/isom', frame: { width: 1280, height: 536, rate: '30/1', codec: 'hevc' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '1280 × 536 · 30 fps', length: 1 },
  ],
  [
    'the largest 3:4 frame',
    { aspectRatio: '3:4', file: 'portrait.mp4', settings: { resolution: 3840, fps: 24 } },
    { container: 'mp4/isom', frame: { width: 2160, height: 2880, rate: '24/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '2160 × 2880 · 24 fps', length: 1 },
  ],
  [
    'a square film of a shot without sound',
    { aspectRatio: '1:1', file: 'silent.mp4', settings: { resolution: 1280, fps: 30 } },
    { container: 'mp4/isom', frame: { width: 720, height: 720, rate: '30/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '720 × 720 · 30 fps', length: 1, warnings: SILENT },
  ],
  [
    'the largest 21:9 frame in H.265',
    { aspectRatio: '21:9', file: 'land.mp4', settings: { resolution: 3840, fps: 25, videoCodec: 'h265' } },
    { container: 'mp4/isom', frame: { width: 3840, height: 1646, rate: '25/1', codec: 'hevc' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '3840 × 1646 · 25 fps', length: 1 },
  ],
  [
    'the largest 2.39:1 frame in H.265 at the finest quality',
    { aspectRatio: '2.39:1', file: 'land.mp4', settings: { resolution: 3840, fps: 24, videoCodec: 'h265', crf: 16 } },
    { container: 'mp4/isom', frame: { width: 3840, height: 1606, rate: '24/1', codec: 'hevc' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '3840 × 1606 · 24 fps', length: 1 },
  ],
  [
    'a portrait film in H.265 with a subtitle, slowest and standard quality',
    { aspectRatio: '9:16', file: 'portrait.mp4', subtitle: true, settings: { resolution: 1280, fps: 30, videoCodec: 'h265', videoPreset: 'slow', crf: 23 } },
    { container: 'mp4/isom', frame: { width: 720, height: 1280, rate: '30/1', codec: 'hevc' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '720 × 1280 · 30 fps', length: 1 },
  ],
  [
    'a whole shot of 29 frames of a 24 fps timeline at 60 fps, its end half a frame into the last',
    { aspectRatio: '16:9', file: 'land.mp4', whole: true, timelineFps: 24, settings: { resolution: 1280, fps: 60 } },
    { container: 'mp4/isom', frame: { width: 1280, height: 720, rate: '60/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '1280 × 720 · 60 fps', length: 29 / 24 },
  ],
  [
    'a whole 1.2 s shot of a 50 fps timeline at 24 fps',
    { aspectRatio: '16:9', file: 'land.mp4', whole: true, timelineFps: 50, settings: { resolution: 1280, fps: 24 } },
    { container: 'mp4/isom', frame: { width: 1280, height: 720, rate: '24/1', codec: 'h264' }, audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: '1280 × 720 · 24 fps', length: 1.2 },
  ],
  [
    'MP3 sound at 48 kHz and 320 kbps of a whole shot',
    { aspectRatio: '16:9', file: 'land.mp4', whole: true, settings: { exportType: 'audio', audioFormat: 'mp3', sampleRate: 48000, audioBitrate: 320 } },
    { container: 'mp3', audio: { codec: 'mp3', sampleRate: 48000, channels: 2 }, summary: 'MP3 · 48 kHz', length: 1.2 },
  ],
  [
    'MP3 sound of a film without sound',
    { aspectRatio: '16:9', file: 'silent.mp4', settings: { exportType: 'audio', audioFormat: 'mp3' } },
    { container: 'mp3', audio: { codec: 'mp3', sampleRate: 48000, channels: 2 }, summary: 'MP3 · 48 kHz', length: 1, warnings: SILENT },
  ],
  [
    'MP3 sound at 44.1 kHz in mono',
    { aspectRatio: '16:9', file: 'land.mp4', settings: { exportType: 'audio', audioFormat: 'mp3', sampleRate: 44100, channels: 1, audioBitrate: 128 } },
    { container: 'mp3', audio: { codec: 'mp3', sampleRate: 44100, channels: 1 }, summary: 'MP3 · 44.1 kHz', length: 1 },
  ],
  [
    'WAV sound at 48 kHz',
    { aspectRatio: '16:9', file: 'land.mp4', settings: { exportType: 'audio', audioFormat: 'wav', sampleRate: 48000 } },
    { container: 'wav', audio: { codec: 'pcm_s16le', sampleRate: 48000, channels: 2 }, summary: 'WAV · 48 kHz', length: 1 },
  ],
  [
    'M4A sound at 44.1 kHz and 320 kbps of a portrait film with a subtitle',
    { aspectRatio: '9:16', file: 'portrait.mp4', subtitle: true, settings: { exportType: 'audio', audioFormat: 'm4a', sampleRate: 44100, audioBitrate: 320 } },
    { container: 'mp4/M4A', audio: { codec: 'aac', sampleRate: 44100, channels: 2 }, summary: 'M4A · 44.1 kHz', length: 1 },
  ],
  [
    'M4A sound of a film without sound',
    { aspectRatio: '16:9', file: 'silent.mp4', settings: { exportType: 'audio', audioFormat: 'm4a' } },
    { container: 'mp4/M4A', audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, summary: 'M4A · 48 kHz', length: 1, warnings: SILENT },
  ],
  [
    'WAV sound of a film without sound',
    { aspectRatio: '16:9', file: 'silent.mp4', settings: { exportType: 'audio', audioFormat: 'wav', channels: 1 } },
    { container: 'wav', audio: { codec: 'pcm_s16le', sampleRate: 48000, channels: 1 }, summary: 'WAV · 48 kHz', length: 1, warnings: SILENT },
  ],
];

describe('an export with the dialog’s choices', () => {
  it.each(VIDEO_CASES)('%s gives the file the dialog promised', async (label, choice, promised) => {
    const timeline = assembledFilm(choice);
    const source = filmSource(timeline);
    // Later spreads win. The export rate is the case's own `fps` if it gives one, otherwise the
    // timeline's, so a 24 fps timeline can be exported at 60.
    const settings: TimelineExportSettings = { ...DEFAULT_EXPORT_SETTINGS, fps: choice.timelineFps ?? 30, ...fast, ...choice.settings };
    // `resolution` is the long side of a 16:9 frame, not of each ratio: 1280 gives 720 × 720 for a
    // square film. The expected sizes are even numbers: 1920 × 9 / 21 = 822.86 is expected as 822,
    // and 3840 × 9 / 21 = 1645.71 as 1646.
    const frame = frameSizeForAspectRatio(choice.aspectRatio, settings.resolution);
    const pictures = new Map(choice.subtitle ? [['sub-1', await subtitlePicture(frame)]] : []);

    const { exp, answers, event } = fixtureExporter({ base, project, out });
    // The answer has to be queued before the chooser is called. The label has no file extension,
    // so everything after this uses the path the chooser returns, not the one queued here.
    answers.push(join(out, label));
    const chosen = await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: timeline.name }, settings });
    expect(chosen.success).toBe(true);
    const target = String(chosen.path);
    const request = buildExportRequest({ ...source, jobId: `job-${label}`, projectId: 'proj_a', settings: { ...settings, outputPath: target }, frame, pictures });
    const result = await exp.exportTimeline(event, request as never);
    expect(result).toEqual({ success: true, path: target, warnings: promised.warnings ?? [] });

    const file = await probe(target);
    expect(file.container).toBe(promised.container);
    expect(file.audio).toEqual(promised.audio);
    // The stream's duration is left out of this exact comparison because it is checked below
    // against a range.
    expect(file.video && { width: file.video.width, height: file.video.height, rate: file.video.rate, codec: file.video.codec }).toEqual(promised.frame);
    // One digit of precision accepts a difference under 0.05 s, enough to tell a planned 1 s from
    // a whole 1.2 s shot while leaving room for audio frames that do not end exactly with the
    // film.
    expect(file.duration).toBeCloseTo(promised.length, 1);
    expect(await decodeErrors(target)).toBe('');
    // The quality chosen reaches the encoder, which writes its options into the stream.
    if (file.video) expect(/crf=(\d+)\.0/.exec(readFileSync(target).toString('latin1'))?.[1]).toBe(String(settings.crf));

    // What the dialog showed: its summary of the choices and the film's length.
    expect(exportSummary(settings, frame)).toBe(promised.summary);
    const length = filmLengths(source)[settings.exportType];
    expect(length).toBeCloseTo(file.duration, 1);
    // The picture runs to the film's end: its last frame is one that starts before the end, not one short of it.
    if (file.video) {
      // A 29/24 s film at 60 fps is 72.5 frames long. It needs 73 frames, 1.2167 s; with 72 the
      // picture would last 1.2 s and fall below this bound of about 1.2073 s.
      expect(file.video.duration).toBeGreaterThan(length - 1e-3);
      // The upper bound allows less than one extra frame. In the same example it is 1.225 s, so 74
      // frames, 1.2333 s, would fail.
      expect(file.video.duration).toBeLessThan(length + 1 / settings.fps);
    }

    const shot = choice.file === 'portrait.mp4' ? 180 / 320 : 320 / 180;
    // Only frames of the shot's own shape are sampled. A 21:9, 2.39:1, 3:4 or square frame differs
    // from its shot by more than 0.01, so the edge and subtitle samples are skipped there, as they
    // are for sound files.
    if (file.video && Math.abs(shot - frame.width / frame.height) < 0.01) {
      // A shot fills the frame of its own shape: no black bars along the edges of a portrait or wide frame.
      const corner = await pixel(target, frame, 0.02, 0.5);
      // This point lies near the top edge at half the width, and the one before it near the left
      // edge at half the height, where horizontal and vertical bars would show.
      const top = await pixel(target, frame, 0.5, 0.02);
      expect(Math.max(...corner, ...top)).toBeGreaterThan(0);
      // The smallest of the three channels must be bright, so a merely coloured pixel does not
      // pass as the white band. The threshold of 200 instead of 255 leaves room for what lossy
      // encoding changes.
      if (choice.subtitle) expect(Math.min(...(await pixel(target, frame, 0.5, 0.85)))).toBeGreaterThan(200);
    }
  }, 120_000);
});
