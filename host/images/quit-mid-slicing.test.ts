// The app told to quit while a grid image fetched from the web is being cut: the host ends the way its shell ends
// it (the process exits once the browser and the server are closed) and takes the fetched copy of the sheet in the
// project's slices folder along. A host killed outright leaves that copy: it must go at the next start. The slices
// already there stay either way.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { QUIT_WHEN, quietConsoleLog, runBundledScript } from '../lib/test-support';
import { configureProjectRoot } from '../projects/registry';
import { createProject, createProjectFixture, type ProjectFixture } from '../projects/test-support';
import { sweepStaleFiles } from '../startup-sweep';
import { isSliceSourceFileName } from './names';

const here = dirname(fileURLToPath(import.meta.url));

// Cuts a sheet fetched from the loopback server and ends the process as soon as its fetched copy is in the slices
// folder (the cut then decodes it); answers on stdout whether it caught the cut under way.
const CUTTER = `
import fs from 'node:fs';
import path from 'node:path';
import { configureAllowedPaths } from ${JSON.stringify(resolve(here, '../files/allowed-paths.ts'))};
import { testGuard } from ${JSON.stringify(resolve(here, '../media/testing/test-guard.ts'))};
import { configureProjectRoot } from ${JSON.stringify(resolve(here, '../projects/registry.ts'))};
import { createSliceHandler } from ${JSON.stringify(resolve(here, 'slicing.ts'))};
import { isSliceSourceFileName } from ${JSON.stringify(resolve(here, 'names.ts'))};
${QUIT_WHEN}
const [base, root, projectFolder, projectId, port] = process.argv.slice(2);
const userData = path.join(base, 'userdata');
configureProjectRoot(() => root);
configureAllowedPaths({ userDataPath: userData, tempPath: path.join(base, 'tmp'), readRootPath: () => root });
const slices = path.join(projectFolder, 'media', 'slices');
const fetched = () => {
  const names = fs.existsSync(slices) ? fs.readdirSync(slices) : [];
  return names.some((name) => isSliceSourceFileName(name) && fs.statSync(path.join(slices, name)).size > 0);
};
const cut = createSliceHandler({ readRootPath: () => root, fetch: { guard: testGuard }, userDataPath: userData });
quitWhen(fetched, 1, () => cut({ projectId, rows: 4, cols: 4, baseName: 'rain', imageUrl: 'http://media.test:' + port + '/sheet.png' }));
`;

let fx: ProjectFixture;
let server: LoopbackServer;
let sheet: Buffer;
quietConsoleLog();
beforeEach(async () => {
  fx = createProjectFixture();
  // Large enough that decoding and cutting it outlast the moment the process ends.
  sheet = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#3a6ea5' } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(sheet.length) });
    res.end(sheet);
  });
});
afterEach(async () => {
  await server.close();
  fx.cleanup();
});

it.each([
  ['quits', 'exit'],
  ['is killed outright', 'kill'],
])('leaves no fetched copy of a sheet whose cut broke off once it %s and starts again, and only that goes', async (_case, ending) => {
  const project = await createProject(fx, '雨夜');
  const slices = join(project.path, 'media', 'slices');
  // Slices of an earlier cut, which the creator's cards show.
  mkdirSync(slices, { recursive: true });
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).toFile(join(slices, 'rain_0a1b2c3d_slice_0_0.jpg'));
  writeFileSync(join(slices, 'notes.txt'), '第一场');

  const args = [fx.base, fx.root, project.path, project.id, String(server.port)];
  expect(await runBundledScript(fx.base, 'cutter', CUTTER, args, { VEXO_TEST_QUIT: ending })).toBe('caught');
  // A quit removes it as the process exits; a kill leaves it to the next start.
  expect(readdirSync(slices).some(isSliceSourceFileName)).toBe(ending === 'kill');

  configureProjectRoot(fx.readRootPath);
  sweepStaleFiles(join(fx.base, 'userdata'));

  expect(readdirSync(slices).sort()).toEqual(['notes.txt', 'rain_0a1b2c3d_slice_0_0.jpg']);
}, 60_000);
