// The app told to quit (or killed outright) while a page's download is being copied into the folder the creator
// chose: the copy, written there under a hidden name, must not stay in that folder. A quit takes it along as the
// process exits; after a kill the next start removes it. Neither leaves anything under the chosen name.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { QUIT_WHEN, quietConsoleLog, runBundledScript } from '../lib/test-support';
import { configureProjectRoot } from '../projects/registry';
import { sweepStaleFiles } from '../startup-sweep';
import { findBrowserExecutable } from './browser-path';
import { currentPlatform } from './paths';

const here = dirname(fileURLToPath(import.meta.url));
const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });

// Lets the browser fetch a large download whole, then keeps it in `folder` and ends the process as soon as the copy
// beside the chosen name has bytes in it; answers on stdout whether it caught the copy under way.
const SAVE = `
import fs from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { planBrowserLaunch } from ${JSON.stringify(resolve(here, 'browser.ts'))};
import { keepDownload } from ${JSON.stringify(resolve(here, 'page-downloads.ts'))};
import { createPartialJournal } from ${JSON.stringify(resolve(here, '../export/partials.ts'))};
${QUIT_WHEN}
const [browser, profile, userData, folder, size] = process.argv.slice(2);
const body = Buffer.alloc(Number(size), 7);
const server = createServer((req, res) => {
  if (req.url === '/shot.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
    res.end(body);
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><meta charset="utf-8"><a id="save" href="/shot.mp4" download="镜头一.mp4">下载</a>');
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const plan = planBrowserLaunch({ executablePath: browser, userDataPath: profile, headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null });
const { chromium } = createRequire(import.meta.url)('playwright-core');
const context = await chromium.launchPersistentContext(plan.userDataDir, plan.options);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('http://127.0.0.1:' + server.address().port + '/');
const started = page.waitForEvent('download');
await page.click('#save');
const download = await started;
await download.path();
const journal = createPartialJournal(userData);
const copying = () => fs.readdirSync(folder).some((name) => name.startsWith('.') && fs.statSync(path.join(folder, name)).size > 0);
quitWhen(copying, 1, () =>
  keepDownload(download, null, {
    dialog: { showSaveDialog: async () => ({ canceled: false, filePath: path.join(folder, '镜头一.mp4') }) },
    getPath: () => folder,
    log: () => undefined,
    tell: () => undefined,
    hold: (files) => journal.hold(files),
  }),
);
`;

let base = '';
quietConsoleLog();
afterEach(() => {
  if (!base) return;
  // A killed host leaves its browser to notice the closed pipe; on a busy machine it may still be writing its profile
  // when the test ends, so it is ended here before the folder goes.
  spawnSync('pkill', ['-KILL', '-f', base], { stdio: 'ignore' });
  rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

it.skipIf(!executablePath).each([
  ['quits', 'exit'],
  ['is killed outright', 'kill'],
])('leaves no copy of a page download in the chosen folder once the host %s mid-copy and starts again', async (_case, ending) => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-quit-mid-page-download-')));
  const folder = join(base, 'Downloads');
  const userData = join(base, 'userdata');
  mkdirSync(folder);
  const args = [executablePath!, join(base, 'profile'), userData, folder, String(256 * 1024 * 1024)];
  expect(await runBundledScript(base, 'save', SAVE, args, { VEXO_TEST_QUIT: ending })).toBe('caught');
  // A quit removes it as the process exits; a kill leaves it to the next start.
  expect(readdirSync(folder).length > 0).toBe(ending === 'kill');

  configureProjectRoot(() => '');
  sweepStaleFiles(userData);

  expect(readdirSync(folder)).toEqual([]);
}, 120_000);
