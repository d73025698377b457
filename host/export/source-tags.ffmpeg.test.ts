// What a source file carries besides its picture and sound: a song's title, artist, album, chapters and album
// picture; a phone film's place, recording time and timecode track. Exported end to end with real FFmpeg, the film and
// the sound file are the creator's own work: none of that comes along (a player would show the song's title as the
// film's, and the film would tell where the phone stood), and the only tags left are those the writer sets itself.
// A V2V cut, which is sent to a model service, keeps none of it either, and a song is never cut as its album picture.
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders, probeExported } from './testing/exporter-fixture';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

/** Tags the writers set on their own: the container's brands, the writing library and each track's handler. */
const WRITER_TAGS = new Set(['major_brand', 'minor_version', 'compatible_brands', 'encoder', 'handler_name', 'vendor_id', 'language']);

const CHAPTERS = ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1000\ntitle=第一段\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=1000\nEND=2000\ntitle=第二段\n';

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-source-tags-', '素材标签'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  const chapters = join(base, 'tmp', 'chapters.txt');
  const cover = join(base, 'tmp', 'cover.png');
  writeFileSync(chapters, CHAPTERS);
  await ff(['-f', 'lavfi', '-i', 'testsrc=s=300x300', '-frames:v', '1', cover]);
  const tone = ['-f', 'lavfi', '-i', 'sine=f=440:d=2:r=44100'];
  const songTags = ['-metadata', 'title=别人的歌', '-metadata', 'artist=某歌手', '-metadata', 'album=某专辑'];
  await Promise.all([
    // A song as a music service delivers it: tags, chapters and an album picture.
    ff([...tone, '-i', cover, '-i', chapters, '-map', '0', '-map', '1', '-map_chapters', '2', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', ...songTags, media('song.mp3')]),
    ff([...tone, '-i', cover, '-i', chapters, '-map', '0', '-map', '1', '-map_chapters', '2', '-c:a', 'aac', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', ...songTags, media('song.m4a')]),
    // A phone film: where and when it was recorded, and a timecode track.
    ff([
      '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', ...tone, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      '-metadata', 'location=+31.2304+121.4737/', '-metadata', 'creation_time=2024-05-01T08:00:00Z', '-timecode', '10:00:00:00', media('phone.mov'),
    ]),
  ]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

interface Carried {
  /** Tags of the file and of its streams that no writer sets itself, as "name=value". */
  tags: string[];
  chapters: number;
  kinds: string[];
}

async function carried(file: string): Promise<Carried> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_chapters', '-show_entries', 'format_tags:stream=codec_type:stream_tags', '-of', 'json', file]);
  const info = JSON.parse(stdout) as {
    format?: { tags?: Record<string, string> };
    streams?: Array<{ codec_type: string; tags?: Record<string, string> }>;
    chapters?: unknown[];
  };
  const tagsOf = (tags: Record<string, string> | undefined) => Object.entries(tags ?? {}).filter(([name]) => !WRITER_TAGS.has(name.toLowerCase())).map(([name, value]) => `${name}=${value}`);
  return {
    tags: [...tagsOf(info.format?.tags), ...(info.streams ?? []).flatMap((stream) => tagsOf(stream.tags))],
    chapters: info.chapters?.length ?? 0,
    kinds: (info.streams ?? []).map((stream) => stream.codec_type).sort(),
  };
}

const videoClip = (name: string) => ({ id: 'v', name, type: 'video', url: url(name), start: 0, end: 2, timelineStart: 0 });
const soundClip = (name: string) => ({ id: 'a', name, type: 'audio', url: url(name), start: 0, end: 2, timelineStart: 0 });
const film = { width: 160, height: 120, fps: 25, videoPreset: 'veryfast', crf: 30 };
const sound = (audioFormat: string) => ({ ...film, exportType: 'audio', audioFormat });

// label, file extension, tracks of the timeline, export settings, the streams the output holds
const CASES: Array<[string, string, () => unknown[], Record<string, unknown>, string[]]> = [
  ['a film over a tagged song with chapters and an album picture', 'mp4', () => [{ id: 'a1', type: 'audio', clips: [soundClip('song.mp3')] }], film, ['audio', 'video']],
  ['a film over a tagged M4A song', 'mp4', () => [{ id: 'a1', type: 'audio', clips: [soundClip('song.m4a')] }], film, ['audio', 'video']],
  [
    'a film of a phone clip with its place, time and timecode',
    'mp4',
    () => [{ id: 'v1', type: 'video', clips: [videoClip('phone.mov')] }, { id: 'a1', type: 'audio', clips: [soundClip('phone.mov')] }],
    film,
    ['audio', 'video'],
  ],
  ['an M4A sound export of the tagged song', 'm4a', () => [{ id: 'a1', type: 'audio', clips: [soundClip('song.mp3')] }], sound('m4a'), ['audio']],
  ['an MP3 sound export of the tagged song', 'mp3', () => [{ id: 'a1', type: 'audio', clips: [soundClip('song.m4a')] }], sound('mp3'), ['audio']],
  ['a WAV sound export of the tagged song', 'wav', () => [{ id: 'a1', type: 'audio', clips: [soundClip('song.mp3')] }], sound('wav'), ['audio']],
  ['an M4A sound export of the phone clip', 'm4a', () => [{ id: 'a1', type: 'audio', clips: [soundClip('phone.mov')] }], sound('m4a'), ['audio']],
];

describe('what of a source besides its picture and sound reaches an export', () => {
  it.each(CASES)('%s carries none of the source tags, chapters or extra tracks', async (label, extension, tracks, settings, kinds) => {
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label}.${extension}`);
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings });
    const timeline = { name: label, fps: 25, tracks: tracks() };
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    expect((await probeExported(target)).duration).toBeCloseTo(2, 1);
    expect(await carried(target)).toEqual({ tags: [], chapters: 0, kinds });
  }, 60_000);
});

describe('a V2V cut of a source with more than one picture and sound', () => {
  it('keeps the picture alone, without the place and time of the phone that filmed it', async () => {
    const { exp } = fixtureExporter({ base, project, out });
    const result = await exp.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url('phone.mov'), sourceStart: 0, duration: 1 });
    expect(result).toMatchObject({ success: true });
    expect(await carried(result.path as string)).toEqual({ tags: [], chapters: 0, kinds: ['video'] });
  }, 60_000);

  it.each([
    ['an MP3 song with an album picture', 'song.mp3'],
    ['an M4A song with an album picture', 'song.m4a'],
  ])('refuses %s in Chinese instead of cutting its album picture as a still film', async (label, name) => {
    const { exp } = fixtureExporter({ base, project, out });
    const result = await exp.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url(name), sourceStart: 0, duration: 1 });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/[\u4e00-\u9fff]/);
    expect(result.error).not.toMatch(/Stream|map|matches/i);
  }, 60_000);
});
