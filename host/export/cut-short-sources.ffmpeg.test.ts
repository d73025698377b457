// Source files cut short outside the app (a copy or a download that stopped part-way): their headers still read
// well, so FFprobe takes them, and FFmpeg would end the export without an error and with the missing part absent.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeLocalMediaPath, LOCAL_MEDIA_URL_PREFIX } from '../files/allowed-paths';
import { fixtureExporter, fixtureFolders } from './testing/exporter-fixture';

const run = promisify(execFile);
let paths: ReturnType<typeof fixtureFolders>;
const media = (name: string) => join(paths.project, 'media', name);
const url = (file: string) => `${LOCAL_MEDIA_URL_PREFIX}${encodeLocalMediaPath(file)}`;

beforeAll(async () => {
  paths = fixtureFolders('vexo-export-cut-short-', '片');
  const ff = (args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);
  await Promise.all([
    // The index written first, as players and downloads want it: every sample is listed before the data begins.
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=4', '-f', 'lavfi', '-i', 'sine=d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', media('whole.mp4')]),
    ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+frag_keyframe+empty_moov', '-g', '25', media('whole-fragmented.mp4')]),
    ff(['-f', 'lavfi', '-i', 'sine=d=4', media('whole.wav')]),
    // The length stated in the first frame's Info tag, which FFprobe reports however much of the file is left.
    ff(['-f', 'lavfi', '-i', 'sine=d=4', '-c:a', 'libmp3lame', '-b:a', '128k', media('whole.mp3')]),
  ]);
}, 30_000);
afterAll(() => rmSync(paths.base, { recursive: true, force: true }));

it.each([
  { type: 'video', track: 'video', whole: 'whole.mp4', kept: 0.5 },
  { type: 'video', track: 'video', whole: 'whole-fragmented.mp4', kept: 0.6 },
  { type: 'audio', track: 'audio', whole: 'whole.wav', kept: 0.3 },
  { type: 'audio', track: 'audio', whole: 'whole.mp3', kept: 0.5 },
])('refuses $whole cut to $kept of its bytes by name, and exports the whole one', async ({ type, track, whole, kept }) => {
  const bytes = readFileSync(media(whole));
  const cut = media(`cut-${whole}`);
  writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * kept)));
  const settings = { width: 160, height: 120, fps: 25 };
  const answerFor = async (file: string, label: string) => {
    const { exp, answers, event } = fixtureExporter(paths);
    const target = join(paths.out, `${label}-${whole}.mp4`);
    answers.push(target);
    await exp.chooseExportPath(event, { projectId: 'proj_a', timeline: {}, settings });
    const timeline = { tracks: [{ id: 't', type: track, clips: [{ id: 'c', name: '镜头1', type, url: url(file), duration: 4, start: 0, end: 4 }] }] };
    return exp.exportTimeline(event, { jobId: file, projectId: 'proj_a', outputPath: target, timeline, settings });
  };
  expect(await answerFor(cut, 'cut')).toEqual({ success: false, error: `素材文件无法读取（可能已损坏、不完整或被替换为其他类型的文件）：${cut}` });
  expect(readdirSync(paths.out).filter((name) => name.startsWith('cut-') || name.includes('.partial'))).toEqual([]);
  expect(await answerFor(media(whole), 'whole')).toMatchObject({ success: true });
}, 30_000);
