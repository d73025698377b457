// An MP4 whose header names a video track that holds no picture at all (a recording stopped before its first frame,
// a moov with empty sample tables), laid on the timeline as a film or as a still and exported with real FFmpeg: the
// export is refused with a Chinese message naming the clip, not with FFmpeg's own English, and leaves nothing behind.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders, probeExported } from './testing/exporter-fixture';
import type { ExportClip } from './types';

const run = promisify(execFile);
let base = '';
let project = '';
let out = '';
const media = (name: string) => join(project, 'media', name);
const url = (name: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(media(name))}`;

/** Empties every sample table of an MP4 whose moov comes first: the tracks stay, their samples are gone. */
function emptySampleTables(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  // Walks MP4 boxes: a 4-byte big-endian size that counts its own header, a 4-byte type, then the
  // content. No byte is added or removed, so the sizes and offsets around the emptied tables stay
  // valid.
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to; ) {
      const size = copy.readUInt32BE(at);
      const type = copy.toString('latin1', at + 4, at + 8);
      // A size below 8 cannot cover the header, and a size of 0 would keep the loop on the same
      // box for ever. The walk of this level ends there, which is why moov has to come before the
      // media data.
      if (size < 8) return;
      // Containers are entered just past their 8-byte header. In the tables, version and flags
      // take 4 more bytes, so the entry count sits at offset 12; stsz holds a common sample size
      // there and its count at 16, so 8 bytes are cleared. The sample description, stsd, is not
      // listed and keeps codec and width.
      if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(type)) walk(at + 8, at + size);
      else if (['stts', 'stss', 'stsc', 'stco', 'co64', 'ctts'].includes(type)) copy.writeUInt32BE(0, at + 12);
      else if (type === 'stsz') copy.fill(0, at + 12, at + 20);
      at += size;
    }
  };
  walk(0, copy.length);
  return copy;
}

beforeAll(async () => {
  ({ base, project, out } = fixtureFolders('vexo-pictureless-', '空画面'));
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  // Both sources are encoded side by side, but the empty one is derived from one.mp4 and so has to
  // wait for both. The faststart flag on one.mp4 puts its moov first, as emptySampleTables needs.
  await Promise.all([
    ff(['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=25', '-frames:v', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', media('one.mp4')]),
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', media('red.mp4')]),
  ]);
  writeFileSync(media('empty.mp4'), emptySampleTables(readFileSync(media('one.mp4'))));
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const small = { width: 320, height: 240, fps: 25, videoPreset: 'veryfast', crf: 30 };
/**
 * The extra fields are spread last, so a case can override any default, such as the start on the
 * timeline or the end of the source window.
 */
const film = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'video', url: url(name), fps: 25, start: 0, end: 1, timelineStart: 0, ...extra });
const still = (id: string, name: string, extra: ExportClip = {}): ExportClip => ({ id, type: 'image', url: url(name), duration: 1, timelineStart: 0, ...extra });

// label, clips of the video track, the message
const CASES: Array<[string, () => ExportClip[], string]> = [
  ['as a film', () => [film('a', 'empty.mp4', { name: '空镜头' })], '视频素材没有可读取的画面（可能是空文件或录制未完成）：空镜头'],
  ['as a film after a playing one', () => [film('a', 'red.mp4'), film('b', 'empty.mp4', { name: '空镜头', timelineStart: 1 })], '视频素材没有可读取的画面（可能是空文件或录制未完成）：空镜头'],
  ['as a still', () => [still('p', 'empty.mp4', { name: '空图' })], '无法读取图片画面：空图'],
];

describe('an export of a video that holds no picture', () => {
  // Guards the fixture itself: if FFprobe listed no video track, the cases below would be refused
  // for lacking a track and would prove nothing about a track without pictures.
  it('has a fixture whose track FFprobe still lists', async () => {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width', '-of', 'json', media('empty.mp4')]);
    expect(JSON.parse(stdout).streams).toEqual([{ codec_type: 'video', width: 64 }]);
  });

  it.each(CASES)('is refused in Chinese, laid %s', async (label, clips, message) => {
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, `${label}.mp4`);
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: label }, settings: small });
    const timeline = { name: label, fps: 25, tracks: [{ id: 'v1', type: 'video', clips: clips() }] };
    const result = await exp.exportTimeline(event, { jobId: `job-${label}`, projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings: small });
    expect(result).toEqual({ success: false, error: message });
    // The output folder is shared by the cases, so only hidden entries, which temporary names are,
    // and this case's own target are looked for.
    expect(readdirSync(out).filter((name) => name.startsWith('.') || name === `${label}.mp4`)).toEqual([]);
    expect(exp.jobs.size).toBe(0);
  }, 30_000);

  // The counterpart to the refusals: the same encoding with its tables intact exports, so the
  // emptied tables alone cause the message. An end of 0.04 is one frame at 25 fps, and the length
  // may differ from it by less than 0.005 s.
  it('still exports the one-frame film the empty one was made from', async () => {
    const { exp, answers, event } = fixtureExporter({ base, project, out });
    const target = join(out, 'one.mp4');
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: { name: 'one' }, settings: small });
    const timeline = { name: 'one', fps: 25, tracks: [{ id: 'v1', type: 'video', clips: [film('a', 'one.mp4', { end: 0.04 })] }] };
    const result = await exp.exportTimeline(event, { jobId: 'job-one', projectId: 'proj_a', exportMode: 'merged', outputPath: target, timeline, settings: small });
    expect(result).toEqual({ success: true, path: target, warnings: [] });
    expect((await probeExported(target)).duration).toBeCloseTo(0.04, 2);
  }, 30_000);
});
