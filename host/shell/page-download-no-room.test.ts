// A page's download saved over a file the creator agreed to replace, on a disk that runs full while the copy is
// written: the save fails and says so, and the file that stood there is still whole. The save runs in a child
// process whose own writes are limited in size once the browser has the download (the browser's writes are not), so
// the copy fails part-way as on a full disk.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestScript } from '../lib/test-support';
import { findBrowserExecutable } from './browser-path';
import { currentPlatform } from './paths';

const here = dirname(fileURLToPath(import.meta.url));
const nodeModules = resolve(here, '../../node_modules');
const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// Serves a page whose link downloads `size` bytes, lets the browser fetch them whole, then limits this process's
// files to `limit` bytes and saves the download where the dialog answers `target`.
const SAVE = `
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { planBrowserLaunch } from ${JSON.stringify(resolve(here, 'browser.ts'))};
import { keepDownload } from ${JSON.stringify(resolve(here, 'page-downloads.ts'))};
const [browser, profile, target, size, limit] = process.argv.slice(2);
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
execFileSync('prlimit', ['--pid', String(process.pid), '--fsize=' + limit]);
const told = [];
const lines = [];
await keepDownload(download, null, {
  dialog: { showSaveDialog: async () => ({ canceled: false, filePath: target }) },
  getPath: () => profile,
  log: (line) => lines.push(line),
  tell: (message) => void told.push(message),
});
await context.close().catch(() => undefined);
server.close();
process.stdout.write(JSON.stringify({ told, lines }), () => process.exit(0));
`;

let base = '';
let bundle = '';

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-page-download-no-room-')));
  symlinkSync(nodeModules, join(base, 'node_modules'));
  bundle = await bundleTestScript(base, 'save', SAVE, [nodeModules]);
}, 60_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

function runSave(args: readonly string[]): Promise<{ told: string[]; lines: string[] }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'ignore'], cwd: base });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', fail);
    child.once('exit', () => {
      try {
        done(JSON.parse(out) as { told: string[]; lines: string[] });
      } catch (error) {
        fail(error);
      }
    });
  });
}

describe.skipIf(!executablePath || !hasPrlimit)('a page download saved over an existing file on a disk that runs full', () => {
  it.each([
    { name: 'fits', size: 4096, saved: true },
    { name: 'no-room', size: 256 * 1024, saved: false },
  ])('$name: the chosen file is the whole new one or the old one, and nothing else is left', async ({ name, size, saved }) => {
    const folder = join(base, name);
    mkdirSync(folder);
    const target = join(folder, '镜头一.mp4');
    const old = Buffer.from('the cut the creator made last week');
    writeFileSync(target, old);

    const result = await runSave([executablePath!, join(base, `${name}-profile`), target, String(size), String(64 * 1024)]);

    expect(readFileSync(target)).toEqual(saved ? Buffer.alloc(size, 7) : old);
    expect(readdirSync(folder)).toEqual(['镜头一.mp4']);
    expect(result.told).toEqual(saved ? [] : ['文件未能保存，请另选位置后重试：镜头一.mp4']);
  }, 90_000);
});
