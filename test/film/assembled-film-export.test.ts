// A film assembled from an episode's shot videos and exported with real FFmpeg: the shots follow each other in
// storyboard order, a shot cut to its planned length takes its own sound along, and the film's sound stays under its
// picture from the first shot to the last.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureAllowedPaths, encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../../host/files/allowed-paths';
import { EXPORT_HOST_SERVICES } from '../../host/export/channels';
import { createTimelineExporter } from '../../host/export/run';
import type { ShellDialog, ShellWindow, IpcEvent } from '../../host/shell/types';
import { buildEpisodeFilmTimeline } from '../../ui/timeline/assembly';
import { buildExportRequest, DEFAULT_EXPORT_SETTINGS } from '../../ui/timeline/export/settings';
import { findTrackByType } from '../../ui/timeline/model';

/**
 * Resolves with both output streams and rejects when the program exits with an error, so a failed
 * encode stops the test. No shell is involved, and paths need no quoting.
 */
const run = promisify(execFile);
let base = '';
let project = '';
/**
 * Reads project when called, so it is of use only after beforeAll has set the folder.
 */
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

beforeAll(async () => {
  // Links are resolved at once because the temporary folder may itself be a link, as on macOS;
  // paths built from base then match those the host resolves.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-film-')));
  const root = join(base, 'root');
  project = join(root, 'proj');
  for (const dir of [join(project, 'media'), join(base, 'userdata'), join(base, 'out'), join(base, 'tmp')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(project, 'project.json'), JSON.stringify({ name: '成片' }));
  // Must come before an export, since the shots are read from the project folder under this root.
  configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
  // Picture and sound are generated, not read from files, and both last the same number of
  // seconds. The colours only tell the shots apart; the checks rest on the sound.
  const shot = (name: string, colour: string, seconds: number, sound: string) =>
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=160x120:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `${sound}:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', media(name)]);
  // Shot 1 is loud from end to end, shot 2 is silent, shot 3 is loud again.
  await Promise.all([
    shot('one.mp4', 'red', 2, 'sine=f=440:sample_rate=48000'),
    shot('two.mp4', 'green', 1, 'anullsrc=r=48000:cl=mono'),
    shot('three.mp4', 'blue', 1, 'sine=f=660:sample_rate=48000'),
  ]);
}, 60_000);

// Project, user data, temporary files and exported films all lie under base, so one removal clears
// them.
afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

function exporter(output: string) {
  const window = { send: () => undefined, isDestroyed: () => false, on: () => undefined } as unknown as ShellWindow;
  const dialog: ShellDialog = { showSaveDialog: async () => ({ canceled: false, filePath: output }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
  const exp = createTimelineExporter({
    ...EXPORT_HOST_SERVICES,
    userDataPath: join(base, 'userdata'),
    dialog,
    getMainWindow: () => null,
    getPath: () => join(base, 'out'),
    // Only the id used in the export request leads to a folder; another one gets null.
    resolveProjectPath: (id) => (id === 'proj_film' ? project : null),
    getFfmpegPath: () => 'ffmpeg',
  });
  const event: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/' }, sender: window };
  return { exp, event };
}

/** The loudest sample of the film's sound between two times, in dB. */
async function loudest(file: string, from: number, to: number): Promise<number> {
  // Both -ss and -t stand before -i and so limit what is read; -t is a length, hence to - from.
  // volumedetect reports on stderr at info level, so a quieter -v would hide the result.
  const { stderr } = await run('ffmpeg', ['-v', 'info', '-ss', String(from), '-t', String(to - from), '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(stderr);
  // No reading counts as silence: it passes the check for the quiet shot and fails those for the
  // loud ones.
  return !match || match[1] === '-inf' ? -Infinity : Number(match[1]);
}

/**
 * Measures each stream by itself, because the length of the whole file would hide a sound that
 * ends before its picture.
 */
async function lengths(file: string): Promise<Record<string, number>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { streams: Array<{ codec_type: string; duration: string }> };
  return Object.fromEntries(info.streams.map((stream) => [stream.codec_type, Number(stream.duration)]));
}

// label, trim to plan, [start of silent shot 2, its end], length of the film
const CASES: Array<[string, boolean, [number, number], number]> = [
  ['whole videos', false, [2, 3], 4],
  ['shot 1 cut to its planned second', true, [1, 2], 3],
];

// Whole videos last 2 + 1 + 1 = 4 seconds, with silence from 2 to 3. Cut to plan, shot 1 gives up
// its second second, so the film lasts 3 and the silence moves to 1 to 2.
it.each(CASES)('exports the assembled film with %s, its sound under its picture', async (label, trimToPlan, [silentFrom, silentTo], length) => {
  const episode = {
    id: 'ep-1',
    title: '第一集',
    storyboards: [
      { id: 's1', duration: '1秒', description: '开场' },
      { id: 's2', duration: 1, description: '静默' },
      { id: 's3', duration: 1, description: '收尾' },
    ],
  };
  // Canvas order: the older take of shot 3 comes first, the newer one (the one used) later.
  const cards = [
    { id: 'c3-old', type: 'video', sceneId: 's3', episodeId: 'ep-1', videoUrl: url('one.mp4'), generating: false, sourceDuration: 2 },
    { id: 'c1', type: 'video', sceneId: 's1', episodeId: 'ep-1', videoUrl: url('one.mp4'), generating: false, sourceDuration: 2 },
    { id: 'c2', type: 'video', sceneId: 's2', videoUrl: url('two.mp4'), generating: false, sourceDuration: 1 },
    { id: 'c3', type: 'video', sceneId: 's3', episodeId: 'ep-1', videoUrl: url('three.mp4'), generating: false, sourceDuration: 1 },
  ];
  // If the older take of shot 3 were used, the whole-video film would last 2 + 1 + 2 = 5 seconds
  // and fail the length check.
  const film = buildEpisodeFilmTimeline(episode, cards, { fps: 30, id: `film-${label}`, trimToPlan });
  const video = findTrackByType(film, 'video')!;
  const audio = findTrackByType(film, 'audio')!;
  const subtitle = findTrackByType(film, 'subtitle')!;
  const output = join(base, 'out', `${label}.mp4`);
  const request = buildExportRequest({
    jobId: `job-${label}`,
    projectId: 'proj_film',
    timeline: film,
    lists: { videoClips: video.clips, audioClips: audio.clips, subtitleClips: subtitle.clips },
    pictures: new Map(),
    audioMuted: false,
    settings: { ...DEFAULT_EXPORT_SETTINGS, fps: 30, outputPath: output, videoPreset: 'veryfast', crf: 30 },
    frame: { width: 160, height: 120 },
  } as Parameters<typeof buildExportRequest>[0]);
  const { exp, event } = exporter(output);
  // The path is chosen first and with the same event, as in the app, and the export then writes to
  // that path.
  const chosen = await exp.chooseExportPath(event, { projectId: 'proj_film', timeline: { name: film.name }, settings: request.settings });
  expect(chosen).toEqual(expect.objectContaining({ success: true, path: output }));
  const result = await exp.exportTimeline(event, request as never);
  expect(result).toEqual(expect.objectContaining({ success: true, path: output }));

  const streams = await lengths(output);
  // One decimal place allows a difference below 0.05 seconds, a little more than one frame at 30 a
  // second.
  expect(streams.video).toBeCloseTo(length, 1);
  expect(streams.audio).toBeCloseTo(length, 1);
  // Loud before the silent shot, silent under it, loud again after it.
  expect(await loudest(output, 0.1, silentFrom - 0.1)).toBeGreaterThan(-40);
  // The margins of 0.1 keep the blur of sound coding at the cuts out of the reading. With trimming
  // this measures 1.1 to 1.9, where the tone of shot 1 would still be heard if only its picture
  // had been cut.
  expect(await loudest(output, silentFrom + 0.1, silentTo - 0.1)).toBeLessThan(-60);
  // Catches a sound track that stops early or is padded with silence, which the length check would
  // let through.
  expect(await loudest(output, silentTo + 0.1, length - 0.1)).toBeGreaterThan(-40);
}, 60_000);
