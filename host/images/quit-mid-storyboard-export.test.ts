// The app told to quit while storyboard images are being exported into a folder the creator chose: the host ends
// the way its shell ends it (the process exits once the browser and the server are closed) with a download under
// way. What it leaves in that folder must go at the next start.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../http/testing/loopback-server';
import { QUIT_WHEN, quietConsoleLog, runUntilQuit } from '../lib/test-support';
import { sweepStaleFiles } from '../startup-sweep';

const here = dirname(fileURLToPath(import.meta.url));

// Exports one shot whose picture arrives half and then stalls; ends the process as soon as the download has bytes
// on disk, and answers on stdout whether it caught it under way.
const EXPORTER = `
import fs from 'node:fs';
import path from 'node:path';
import { configureAllowedPaths } from ${JSON.stringify(resolve(here, '../files/allowed-paths.ts'))};
import { testGuard } from ${JSON.stringify(resolve(here, '../media/testing/test-guard.ts'))};
import { createStoryboardExportHandler } from ${JSON.stringify(resolve(here, 'storyboard-export.ts'))};
${QUIT_WHEN}
const [base, chosen, port] = process.argv.slice(2);
const userData = path.join(base, 'userdata');
configureAllowedPaths({ userDataPath: userData, tempPath: path.join(base, 'tmp'), readRootPath: () => path.join(base, 'projects') });
const dialog = {
  showOpenDialog: async () => ({ canceled: false, filePaths: [chosen] }),
  showSaveDialog: async () => ({ canceled: true }),
};
const downloading = () => {
  const names = fs.existsSync(chosen) ? fs.readdirSync(chosen) : [];
  return names.some((name) => fs.statSync(path.join(chosen, name)).size > 0);
};
const run = createStoryboardExportHandler({ dialog, getMainWindow: () => null, fetch: { guard: testGuard }, userDataPath: userData });
quitWhen(downloading, 2, () => run({ shots: [{ imageUrl: 'http://media.test:' + port + '/frame.png', order: 1, title: '雨夜' }] }));
`;

let base: string;
let server: LoopbackServer;
quietConsoleLog();
beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-quit-storyboard-')));
  for (const folder of ['userdata', 'tmp', 'projects']) mkdirSync(join(base, folder));
  // The first half of a picture, then nothing more until the test ends.
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4096' });
    res.write(Buffer.alloc(2048, 0x89));
  });
});
afterEach(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

it('removes at the next start the unfinished picture a quit left in the chosen folder', async () => {
  const chosen = join(base, 'Pictures', '分镜');

  expect(await runUntilQuit(base, 'exporter', EXPORTER, [base, chosen, String(server.port)])).toBe('caught');
  expect(readdirSync(chosen).length).toBeGreaterThan(0);

  sweepStaleFiles(join(base, 'userdata'));

  expect(readdirSync(chosen)).toEqual([]);
}, 60_000);
