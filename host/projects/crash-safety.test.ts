// A host killed while it writes a document must leave the previous document whole. The writer runs in a child
// process whose file writes stop half-way and kill the process, the way a crash or a forced quit does.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestScript } from '../lib/test-support';
import { createProjectFixture, type ProjectFixture } from './test-support';

/**
 * Starts a child process for each kind of document and compares the document's text before the
 * child runs with its text after the child dies. beforeAll creates the fixture and bundles the
 * writer script once, and the cases share both, so each case lays down its own registry and
 * document before it starts a writer. The child receives the fixture root and an operation name as
 * arguments, and that name picks the one save it makes. The test learns how the child ended from
 * its exit signal alone.
 */
let fx: ProjectFixture;
let bundle: string;
const here = dirname(fileURLToPath(import.meta.url));
const projectId = 'proj_crash001';

/**
 * JSON.stringify turns the module paths and the project id into valid string literals, even for
 * paths with backslashes. syncBuiltinESMExports has to run after fs.writeFileSync is replaced:
 * without it, modules that import writeFileSync by name would keep the real function and write the
 * document in full.
 */
const WRITER = `
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { configureProjectRoot, writeProjectsRegistry } from ${JSON.stringify(resolve(here, 'registry.ts'))};
import { saveCanvas, savePipelineState, saveTimeline } from ${JSON.stringify(resolve(here, 'workspace.ts'))};
const [root, operation] = process.argv.slice(2);
configureProjectRoot(() => root);
const writeFile = fs.writeFileSync;
// Every file write stops half-way through its data and the process dies on the spot.
fs.writeFileSync = (file, data, options) => {
  const text = typeof data === 'string' ? data : Buffer.from(data).toString('utf8');
  writeFile(file, text.slice(0, Math.floor(text.length / 2)), options);
  process.kill(process.pid, 'SIGKILL');
};
syncBuiltinESMExports();
const id = ${JSON.stringify(projectId)};
const big = (marker) => Array.from({ length: 500 }, (_, i) => ({ id: marker + i, title: '新的卡片' }));
if (operation === 'registry') writeProjectsRegistry({ version: 1, projects: [] });
if (operation === 'canvas') saveCanvas({ projectId: id, data: { version: 1, items: big('n') } });
if (operation === 'timeline') saveTimeline({ projectId: id, data: { version: 2, timelines: big('t') } });
if (operation === 'pipeline') savePipelineState({ projectId: id, pipelineData: { episodes: big('e') }, pipelinePhase: 'idle' });
`;

beforeAll(async () => {
  fx = createProjectFixture();
  bundle = await bundleTestScript(fx.base, 'writer', WRITER);
});

afterAll(() => fx.cleanup());

function runKilledWriter(operation: string): Promise<NodeJS.Signals | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [bundle, fx.root, operation], { stdio: 'ignore' });
    // The signal is null when the child ends by itself, so a writer that fails early or never
    // reaches a file write does not pass for a killed one.
    child.once('exit', (_code, signal) => done(signal));
  });
}

describe('a write interrupted by the death of the host', () => {
  it.each([
    ['the registry', 'registry', '.dm/projects.json'],
    ['the canvas', 'canvas', 'Crash/canvas.json'],
    ['the timeline', 'timeline', 'Crash/timeline.json'],
    ['project.json through a pipeline save', 'pipeline', 'Crash/project.json'],
  ])('leaves %s as it was', async (_label, operation, relative) => {
    mkdirSync(fx.at('Crash', 'media'), { recursive: true });
    const registry = {
      version: 1,
      projects: [{ id: projectId, name: 'Crash', folder: 'Crash', createdAt: '', updatedAt: '', description: '', tags: [], thumbnail: null }],
    };
    fx.writeJson(fx.registryFile(), registry);
    const previous = { version: 1, name: '旧的内容', items: [{ id: 'old' }] };
    const file = fx.at(...relative.split('/'));
    // In the registry case the file is the registry written just above, and that content serves as
    // the previous version.
    if (operation !== 'registry') fx.writeJson(file, previous);
    const before = readFileSync(file, 'utf8');

    expect(await runKilledWriter(operation)).toBe('SIGKILL');

    expect(readFileSync(file, 'utf8')).toBe(before);
    // The half-written new version went to a temporary file beside the document.
    expect(readdirSync(dirname(file)).some((name) => name.endsWith('.tmp'))).toBe(true);
  });
});
