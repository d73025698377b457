// The app told to quit while a project package is being written: the host ends the way its shell ends it (the
// process exits once the browser and the server are closed), mid-write, and takes its unfinished file along. A host
// killed outright leaves it beside the chosen target: it must go at the next start, wherever the creator saved the
// package.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { QUIT_WHEN, quietConsoleLog, runBundledScript } from '../lib/test-support';
import { sweepStaleFiles } from '../startup-sweep';
import { configureProjectRoot } from './registry';
import { createProject, createProjectFixture, type ProjectFixture } from './test-support';

const here = dirname(fileURLToPath(import.meta.url));

// Starts the export of a project into the documents folder and ends the process as soon as the package's
// temporary file has bytes in it; answers on stdout whether it caught the write under way.
const EXPORTER = `
import fs from 'node:fs';
import path from 'node:path';
import { configureProjectRoot } from ${JSON.stringify(resolve(here, 'registry.ts'))};
import { exportProject } from ${JSON.stringify(resolve(here, 'packages.ts'))};
${QUIT_WHEN}
const [root, userData, documents, projectId] = process.argv.slice(2);
configureProjectRoot(() => root);
const target = path.join(documents, '雨夜.dmpak');
const dialog = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: false, filePath: target }),
};
const started = () => fs.readdirSync(documents).some((name) => name.startsWith('.') && fs.statSync(path.join(documents, name)).size > 0);
quitWhen(started, 2, () =>
  exportProject(projectId, {
    readRootPath: () => root,
    dialog,
    getWindow: () => null,
    getDocumentsPath: () => documents,
    appVersion: 'test',
    userDataPath: userData,
  }),
);
`;

let fx: ProjectFixture;
quietConsoleLog();
beforeEach(() => {
  fx = createProjectFixture();
});
afterEach(() => {
  fx.cleanup();
});

it.each([
  ['quits', 'exit'],
  ['is killed outright', 'kill'],
])('leaves no half-written package beside its target once it %s and starts again', async (_case, ending) => {
  const project = await createProject(fx, '雨夜');
  // Enough incompressible media that the write is still under way when the process ends.
  writeFileSync(join(project.path, 'media', 'take.mp4'), randomBytes(48 * 1024 * 1024));
  const documents = join(fx.base, 'documents');
  const userData = join(fx.base, 'userdata');
  mkdirSync(documents);

  const args = [fx.root, userData, documents, project.id];
  expect(await runBundledScript(fx.base, 'exporter', EXPORTER, args, { VEXO_TEST_QUIT: ending })).toBe('caught');
  // A quit removes it as the process exits; a kill leaves it to the next start.
  expect(readdirSync(documents).length > 0).toBe(ending === 'kill');
  expect(existsSync(join(documents, '雨夜.dmpak'))).toBe(false);

  configureProjectRoot(fx.readRootPath);
  sweepStaleFiles(userData);

  expect(readdirSync(documents)).toEqual([]);
}, 60_000);
