// A named pipe where a file should be (left by a capture tool, or a file replaced by one) has no end and, until some
// program writes into it, no start: whatever opens it for reading waits. The host's requests of such a path (a clip's
// media, a file the page reads) answer at once with their refusal, and the host keeps serving. Run in a child process,
// so that a host that waits on the pipe shows as a test that fails, not as a test run that hangs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestScript } from '../lib/test-support';

const HOST = join(__dirname, '..');
let base = '';

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-named-pipe-')));
});
afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

// Sets up a project whose media folder holds the pipe `clip.mp4`, asks every request of it in turn, then answers a
// request that needs no media: its answer shows the host still serves after the pipe.
const SCRIPT = `
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configureAllowedPaths, getLocalFileUrl, resolveLocalMediaSource } from ${JSON.stringify(join(HOST, 'files/allowed-paths'))};
import { createMediaAnalysisHandlers } from ${JSON.stringify(join(HOST, 'media/analysis-channels'))};
import { fixtureExporter } from ${JSON.stringify(join(HOST, 'export/testing/exporter-fixture'))};

const [base] = process.argv.slice(2);
const root = join(base, 'root');
const project = join(root, 'proj');
for (const dir of [join(project, 'media'), join(base, 'userdata'), join(base, 'Videos'), join(base, 'tmp')]) mkdirSync(dir, { recursive: true });
writeFileSync(join(project, 'project.json'), JSON.stringify({ name: '管道' }));
configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
const pipe = join(project, 'media', 'clip.mp4');
execFileSync('mkfifo', [pipe]);

const analysis = createMediaAnalysisHandlers({ resolveProjectPath: (id) => (id === 'proj_a' ? project : null), getLocalFileUrl, resolveLocalMediaSource });
const { exp, answers, event } = fixtureExporter({ base, project, out: join(base, 'Videos') });
answers.push(join(base, 'Videos', 'film.mp4'));
const url = getLocalFileUrl(pipe);
const timeline = { tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url, start: 0, end: 1 }] }] };
const out = {
  waveform: await analysis.analyze({ projectId: 'proj_a', sourceUrl: url }),
  filmstrip: await analysis.thumbnails({ projectId: 'proj_a', sourceUrl: url }),
  export: await exp.exportTimeline(event, { projectId: 'proj_a', timeline, settings: { width: 64, height: 64 } }),
  v2v: await exp.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url, sourceStart: 0, duration: 1 }),
  cacheAfter: await analysis.load('proj_a'),
};
process.stdout.write(JSON.stringify(out), () => process.exit(0));
`;

// The page's own file reads and copies of a pipe where a JSON workflow or a picture should be, then a read and a copy
// of a real file.
const FILE_SCRIPT = `
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { configureAllowedPaths } from ${JSON.stringify(join(HOST, 'files/allowed-paths'))};
import { copyFile, readFileBase64, readJsonFile } from ${JSON.stringify(join(HOST, 'files/file-ops'))};

const [base] = process.argv.slice(2);
const root = join(base, 'root');
mkdirSync(join(root, 'proj'), { recursive: true });
configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
const pipe = join(root, 'proj', 'workflow.json');
execFileSync('mkfifo', [pipe]);
writeFileSync(join(root, 'proj', 'real.json'), '{"a":1}');
console.error = () => undefined;
const out = {
  read: readFileBase64(pipe),
  readJson: readJsonFile(pipe),
  copy: copyFile(pipe, join(root, 'proj', 'copied.json')),
  realAfter: readFileBase64(join(root, 'proj', 'real.json')),
  realCopy: copyFile(join(root, 'proj', 'real.json'), join(root, 'proj', 'real-copy.json')),
};
process.stdout.write(JSON.stringify(out), () => process.exit(0));
`;

/**
 * Runs a script in a child process in a folder of its own; one still waiting on the pipe after `limitMs` is ended
 * and answers null.
 */
async function runScript(name: string, source: string, limitMs: number): Promise<Record<string, unknown> | null> {
  const bundle = await bundleTestScript(base, name, source, [join(HOST, '../node_modules')]);
  const folder = join(base, name);
  mkdirSync(folder);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, folder], { stdio: ['ignore', 'pipe', 'ignore'], timeout: limitMs, killSignal: 'SIGKILL' });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', () => {
      try {
        resolve(JSON.parse(text) as Record<string, unknown>);
      } catch {
        resolve(null);
      }
    });
  });
}

describe('a clip source that is a named pipe', () => {
  it('is refused by every media request, and the host goes on serving', async () => {
    const answers = await runScript('media-requests', SCRIPT, 15_000);
    expect(answers).toEqual({
      waveform: { success: false, error: '媒体文件不存在' },
      filmstrip: { success: false, error: '媒体文件不存在' },
      export: { success: false, error: expect.stringMatching(/^素材文件不存在.*clip\.mp4$/) },
      v2v: { success: false, error: expect.stringMatching(/^素材文件不存在.*clip\.mp4$/) },
      cacheAfter: { version: 2, entries: {} },
    });
    // Nothing was made beside the pipe, and no unfinished export is left.
    expect(readdirSync(join(base, 'media-requests', 'root', 'proj', 'media')).sort()).toEqual(['clip.mp4']);
    expect(readdirSync(join(base, 'media-requests', 'Videos'))).toEqual([]);
  }, 40_000);
});

describe('a file the page reads that is a named pipe', () => {
  it('answers as no readable file, and the host goes on serving', async () => {
    expect(await runScript('file-reads', FILE_SCRIPT, 15_000)).toEqual({
      read: null,
      readJson: { error: '这不是普通文件，无法读取' },
      copy: { success: false, error: '这不是普通文件，无法读取' },
      realAfter: { data: Buffer.from('{"a":1}').toString('base64'), size: 7 },
      realCopy: { success: true },
    });
    // The refused copy left neither a target nor a temporary file; the real file was copied whole.
    const proj = join(base, 'file-reads', 'root', 'proj');
    expect(readdirSync(proj).sort()).toEqual(['real-copy.json', 'real.json', 'workflow.json']);
    expect(readFileSync(join(proj, 'real-copy.json'), 'utf8')).toBe('{"a":1}');
  }, 40_000);
});
