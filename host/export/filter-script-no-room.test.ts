// An export whose long filter graph cannot be written whole (the disk runs full part-way) must fail without leaving
// the cut-off script file beside the output, nor a note of unfinished files for the next start to sweep. The
// exporter runs in a child process under a file-size limit, so the script write fails after its first bytes, as on
// a full disk.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestScript, runUnderFileLimit } from '../lib/test-support';
import { PARTIALS_FOLDER } from './partials';

const here = dirname(fileURLToPath(import.meta.url));
let base = '';
let bundle = '';

const EXPORTER = `
import { join } from 'node:path';
import { assertAllowedPath, configureAllowedPaths, encodeLocalMediaPath, getLocalFileUrl, LOCAL_MEDIA_URL_PREFIX, rememberUserGrantedPath, resolveLocalMediaSource } from ${JSON.stringify(resolve(here, '../files/allowed-paths.ts'))};
import { probeMediaStreams } from ${JSON.stringify(resolve(here, '../media/probe.ts'))};
import { createTimelineExporter } from ${JSON.stringify(resolve(here, 'run.ts'))};
const [base] = process.argv.slice(2);
const root = join(base, 'root');
const project = join(root, 'proj');
const userData = join(base, 'userdata');
const videos = join(base, 'Videos');
configureAllowedPaths({ userDataPath: userData, tempPath: join(base, 'tmp'), readRootPath: () => root });
console.warn = console.error = () => undefined;
const exporter = createTimelineExporter({
  userDataPath: userData,
  dialog: { showSaveDialog: async () => ({ canceled: false, filePath: join(videos, 'film.mp4') }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  getMainWindow: () => null,
  getPath: () => videos,
  resolveProjectPath: () => project,
  assertAllowedPath, rememberUserGrantedPath, resolveLocalMediaSource, getLocalFileUrl,
  probeMediaStreams: (file) => probeMediaStreams(file),
  getFfmpegPath: () => 'ffmpeg',
  maxCommandLength: 200,
});
const url = LOCAL_MEDIA_URL_PREFIX + encodeLocalMediaPath(join(project, 'media', 'clip.mp4'));
const clips = Array.from({ length: 40 }, (_, i) => ({ id: 'c' + i, type: 'video', url, start: 0, end: 1, timelineStart: i }));
const result = await exporter.exportTimeline(null, { projectId: 'proj_a', timeline: { name: 'x', tracks: [{ id: 'v1', type: 'video', clips }] }, settings: { width: 320, height: 240, fps: 25 } });
process.stdout.write(JSON.stringify(result));
`;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-script-room-')));
  for (const dir of ['root/proj/media', 'userdata', 'Videos', 'tmp']) mkdirSync(join(base, dir), { recursive: true });
  writeFileSync(join(base, 'root/proj/project.json'), JSON.stringify({ name: 'p' }));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(base, 'root/proj/media/clip.mp4')]);
  bundle = await bundleTestScript(base, 'exporter', EXPORTER, [resolve(here, '../../node_modules')]);
}, 60_000);

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Runs the export with files limited to `blocks` blocks of 512 bytes; answers what it printed. */
const exportUnderLimit = async (blocks: number) => (await runUnderFileLimit(bundle, [base], blocks, resolve(here, '../..'))) as Record<string, unknown>;

describe('an export whose filter script meets a full disk', () => {
  it('fails and leaves no cut-off script beside the output and no note of it', async () => {
    const answer = await exportUnderLimit(2);
    expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    expect(readdirSync(join(base, 'Videos'))).toEqual([]);
    expect(readdirSync(join(base, 'userdata', PARTIALS_FOLDER))).toEqual([]);
  }, 60_000);
});
