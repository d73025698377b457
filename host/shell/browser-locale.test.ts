// The browser the host starts keeps a Chinese file name of a page's download on a host whose locale is not UTF-8
// (C, POSIX, or a UTF-8 locale that is not installed): under such a locale Chromium cannot form the name and
// falls back to "download".
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { findBrowserExecutable } from './browser-path';
import { currentPlatform } from './paths';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll runs.
 */
const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const LOCALE_KEYS = ['LANG', 'LC_ALL', 'LC_CTYPE'] as const;

let scratch: string;
let server: Server;
let port = 0;
let saved: Record<string, string | undefined>;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexo-browser-locale-'));
  server = createServer((request, response) => {
    if (request.url === '/shot.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end('png bytes');
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The link is on the same origin as the page, so the browser honours its download attribute;
    // the image answer carries no file name of its own.
    response.end('<!doctype html><meta charset="utf-8"><a id="save" href="/shot.png" download="镜头一.png">下载</a>');
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  saved = Object.fromEntries(LOCALE_KEYS.map((key) => [key, process.env[key]]));
});

afterEach(() => {
  for (const key of LOCALE_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

afterAll(async () => {
  // Closing the server waits for open connections, so those the browser kept alive are ended
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!executablePath || currentPlatform() !== 'linux')('the browser started under another system locale', () => {
  it.each([
    ['LANG=C', { LANG: 'C' }],
    ['LC_ALL=POSIX', { LC_ALL: 'POSIX' }],
    ['no locale variable', {}],
  ])('keeps the Chinese name of a download under %s', async (_name, locale) => {
    // All three go first because LC_ALL overrides LC_CTYPE, which overrides LANG: an inherited
    // LC_ALL=en_US.UTF-8 would defeat the LANG=C row. The last row adds nothing back.
    for (const key of LOCALE_KEYS) delete process.env[key];
    // The launch settings carry no locale, so it is set on this process's environment before the
    // launch.
    Object.assign(process.env, locale);
    const userDataPath = mkdtempSync(path.join(scratch, 'run-'));
    const context = await launchBrowser({ executablePath: executablePath!, userDataPath, headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${port}/`);
      // The wait starts before the click, so a download that begins at once is not missed.
      const started = page.waitForEvent('download');
      await page.click('#save');
      expect((await started).suggestedFilename()).toBe('镜头一.png');
    } finally {
      await context.close();
    }
  }, 60_000);
});
