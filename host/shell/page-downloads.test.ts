// A file the page hands to the browser's download (the preview dialogs' 下载) is saved where the creator answers
// the app's save dialog, and stays there after the browser has ended; a dismissed dialog cancels it.
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planBrowserLaunch } from './browser';
import { findBrowserExecutable } from './browser-path';
import { createDialog } from './dialog';
import { downloadFileName } from './page-downloads';
import { currentPlatform } from './paths';
import type { SaveDialogOptions, ShellWindow } from './types';
import { HostWindow, type WindowEnvironment } from './window';

const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const req = createRequire(import.meta.url);
const BYTES = Buffer.from('a picture the creator wants to keep');

describe('downloadFileName', () => {
  it.each([
    ['镜头一.png', '镜头一.png'],
    ['镜头:一?.png', '镜头_一_.png'],
    ['..', '下载'],
    ['  ', '下载'],
    [`${'长'.repeat(120)}.mp4`, `${'长'.repeat(83)}.mp4`],
    // A dot early in a long title: what follows it is no extension to keep whole.
    [`第1.${'长'.repeat(90)}`, `第1.${'长'.repeat(83)}`],
    ['con.txt', 'con_.txt'],
    ['Nul.mp4', 'Nul_.mp4'],
    ['AUX', 'AUX_'],
    ['lpt1.tar.gz', 'lpt1_.tar.gz'],
    ['PRN .png', 'PRN_ .png'],
    ['contract.txt', 'contract.txt'],
  ])('%j → %j', (suggested, expected) => {
    expect(downloadFileName(suggested)).toBe(expected);
  });
});

let scratch: string;
let server: Server;
let port = 0;
/** Ends the picture's body, which the server holds back so that a download is still going while the host asks. */
let releaseBody = () => undefined as void;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexo-page-download-'));
  server = createServer((request, response) => {
    if (request.url === '/shot.png') {
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': BYTES.length });
      response.write(BYTES.subarray(0, 4));
      releaseBody = () => void response.end(BYTES.subarray(4));
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><meta charset="utf-8"><a id="save" href="/shot.png" download="镜头一.png">下载</a>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('a download started by the page in a window', () => {
  // A name taken by a folder is refused before anything is written, and the creator is told, not only the log.
  const FOLDER_REFUSAL = '保存位置是文件夹，请选择或输入文件名：镜头一.png';
  it.each<{ answer: string | null; folder?: boolean; failure: string | null; kept: string[]; told: string[] }>([
    { answer: path.join('chosen', '镜头一.png'), failure: null, kept: [path.join('chosen', '镜头一.png')], told: [] },
    { answer: null, failure: 'canceled', kept: [], told: [] },
    { answer: path.join('Downloads', '镜头一.png'), folder: true, failure: 'canceled', kept: [], told: [FOLDER_REFUSAL] },
  ])('answered $answer: ends $failure, keeps $kept', async ({ answer, folder, failure, kept, told }) => {
    const root = mkdtempSync(path.join(scratch, 'run-'));
    const home = path.join(root, 'home');
    const downloads = path.join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    if (folder && answer !== null) mkdirSync(path.join(home, answer));
    const alerts: string[] = [];
    const answersFile = path.join(root, 'answers.json');
    writeFileSync(answersFile, JSON.stringify([answer === null ? null : path.join(home, answer)]));
    const dialog = createDialog({ platform: currentPlatform(), answersFile });
    const asked: SaveDialogOptions[] = [];
    const lines: string[] = [];

    const plan = planBrowserLaunch({ executablePath: executablePath!, userDataPath: path.join(root, 'user-data'), headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null });
    const { chromium } = req('playwright-core') as typeof import('playwright-core');
    const context = await chromium.launchPersistentContext(plan.userDataDir, plan.options);
    let whereTheBrowserPutIt = '';
    try {
      const env: WindowEnvironment = {
        openPage: async () => context.pages()[0] ?? (await context.newPage()),
        newCdpSession: (page) => context.newCDPSession(page),
        headless: true,
        answerPageDialog: async () => ({ accepted: false }),
        downloads: {
          dialog: { showSaveDialog: (window: ShellWindow | null, options: SaveDialogOptions) => (asked.push(options), dialog.showSaveDialog(window, options)) },
          getPath: (name) => (name === 'downloads' ? downloads : home),
          log: (line) => lines.push(line),
          tell: (message) => void alerts.push(message),
        },
        log: (line) => lines.push(line),
        onCreated: () => undefined,
        onClosed: () => undefined,
        onFocused: () => undefined,
        onBlurred: () => undefined,
        browserSession: () => context.browser()!.newBrowserCDPSession(),
        beforeLoad: () => undefined,
        contextReady: async () => undefined,
      };
      const window = new HostWindow({ width: 800, height: 600 }, env);
      await window.loadURL(`http://127.0.0.1:${port}/`);
      const page = await window.pageHandle();
      const started = page.waitForEvent('download');
      await page.click('#save');
      const download = await started;
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
      // A chosen place gets the whole file; a dismissed dialog ends the download while it is still going.
      if (answer !== null && !folder) releaseBody();
      let timer: NodeJS.Timeout | undefined;
      const stillGoing = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still downloading'), 10_000)));
      expect(await Promise.race([download.failure(), stillGoing])).toBe(failure);
      clearTimeout(timer);
      whereTheBrowserPutIt = (await download.path().catch(() => null)) ?? '';
      if (answer !== null && !folder) await expect.poll(() => existsSync(path.join(home, answer)) && readFileSync(path.join(home, answer)).equals(BYTES), { timeout: 10_000 }).toBe(true);
      // Once the file is kept where the creator chose, the browser's own copy in the temporary folder goes at once,
      // not when the app quits: a long session of downloads would otherwise pile up copies there.
      if (whereTheBrowserPutIt) await expect.poll(() => existsSync(whereTheBrowserPutIt), { timeout: 10_000 }).toBe(false);
      await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(told.length);
    } finally {
      releaseBody();
      await context.close();
    }
    expect(asked.map((options) => options.defaultPath)).toEqual([path.join(downloads, '镜头一.png')]);
    const keptFiles = readdirSync(home, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(path.join(home, name)).isFile());
    expect({ kept: keptFiles.map((name) => [name, readFileSync(path.join(home, name), 'utf8')]), lines, alerts }).toEqual({
      kept: kept.map((name) => [name, BYTES.toString('utf8')]),
      lines: told.map((message) => `[Shell] 下载的文件未能保存（镜头一.png）：${message}`),
      alerts: told,
    });
    // The browser's own copy goes with it; only the chosen file remains.
    if (whereTheBrowserPutIt) expect(existsSync(whereTheBrowserPutIt)).toBe(false);
  }, 60_000);
});
