// Browser tests of page modules that no screen loads yet. Each entry is an HTML file in e2e/pages/ with its
// script; the entries are built by Vite with the app's own build settings into a temporary folder, served from
// 127.0.0.1 with the app's content policy, and opened in the Chromium the host itself would drive (headless).
// Tests can also place fixture files on the server, under /__fixtures/<name>.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { HEADLESS_FLAGS } from '../host/shell/browser';
import { findBrowserExecutable } from '../host/shell/browser-path';
import { contentTypeForPageFile, resolvePageFile } from '../host/shell/static-files';
import type { Platform } from '../host/shell/types';
import { REPO_ROOT } from './harness';

export const PAGES_FOLDER = join(REPO_ROOT, 'e2e', 'pages');
const FIXTURE_PREFIX = '/__fixtures/';
const ENTRY_NAME = /^[a-z0-9][a-z0-9-]*$/;

export interface PageHarness {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly browser: Browser;
  /** Opens the built entry `<name>.html` in a new page and waits for it to load. */
  open(name: string): Promise<Page>;
  /** Serves the bytes at `${origin}/__fixtures/<name>` from now on. */
  serveFixture(name: string, bytes: Uint8Array, contentType?: string): string;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  /** The entries to build (names without `.html`); default: every entry in e2e/pages/. */
  entries?: string[];
}

/** The content policy of the app's page, as its document declares it. */
export async function appContentPolicy(): Promise<string> {
  const html = await readFile(join(REPO_ROOT, 'ui', 'index.html'), 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html);
  if (!meta) throw new Error('ui/index.html 中没有内容安全策略');
  return meta[1];
}

async function entryNames(requested: string[] | undefined): Promise<string[]> {
  const available = (await readdir(PAGES_FOLDER)).filter((file) => file.endsWith('.html')).map((file) => file.slice(0, -5));
  const names = requested ?? available;
  for (const name of names) {
    if (!ENTRY_NAME.test(name) || !available.includes(name)) throw new Error(`没有这个测试页面入口：${name}`);
  }
  return names;
}

async function buildEntries(names: string[], outDir: string): Promise<void> {
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    root: PAGES_FOLDER,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: Object.fromEntries(names.map((name) => [name, join(PAGES_FOLDER, `${name}.html`)])) },
    },
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

const BYTE_RANGE = /^bytes=(\d*)-(\d*)$/;
/** Bodies go out in pieces of this size: a socket takes no single write of 2 GiB or more. */
const BODY_PIECE_BYTES = 1024 * 1024;

/** Sends `bytes` as the body, piece by piece as the client reads them. */
function sendBody(bytes: Uint8Array, response: ServerResponse): void {
  if (bytes.byteLength <= BODY_PIECE_BYTES) {
    response.end(bytes);
    return;
  }
  function* pieces() {
    for (let at = 0; at < bytes.byteLength; at += BODY_PIECE_BYTES) yield bytes.subarray(at, at + BODY_PIECE_BYTES);
  }
  // A client that stops reading (a cancelled fetch) ends the send; that is no failure of the server.
  pipeline(Readable.from(pieces()), response).catch(() => undefined);
}

/** Fixture bytes, whole or as the one byte range asked for, so that media elements can seek in them. */
function serveBytes(range: string | undefined, fixture: { bytes: Uint8Array; contentType: string }, response: ServerResponse): void {
  const size = fixture.bytes.byteLength;
  const match = range ? BYTE_RANGE.exec(range.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) {
    response.writeHead(200, { 'Content-Type': fixture.contentType, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    sendBody(fixture.bytes, response);
    return;
  }
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  if (start >= size || start > end) {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  response.writeHead(206, {
    'Content-Type': fixture.contentType,
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${size}`,
    'Accept-Ranges': 'bytes',
  });
  sendBody(fixture.bytes.subarray(start, end + 1), response);
}

export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const names = await entryNames(options.entries);
  const outDir = await mkdtemp(join(os.tmpdir(), 'vexo-pages-'));
  const fixtures = new Map<string, { bytes: Uint8Array; contentType: string }>();
  let server: Server | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildEntries(names, outDir);
    const policy = await appContentPolicy();
    server = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const fixture = pathname.startsWith(FIXTURE_PREFIX) ? fixtures.get(decodeURIComponent(pathname.slice(FIXTURE_PREFIX.length))) : undefined;
      if (fixture) {
        serveBytes(request.headers.range, fixture, response);
        return;
      }
      const answer = resolvePageFile(outDir, pathname);
      if (answer.kind !== 'file') {
        response.writeHead(answer.kind === 'forbidden' ? 403 : 404).end();
        return;
      }
      readFile(answer.filePath).then(
        (body) => {
          response.writeHead(200, {
            'Content-Type': contentTypeForPageFile(answer.filePath),
            'Content-Security-Policy': policy,
            'Cache-Control': 'no-store',
          });
          response.end(body);
        },
        () => response.writeHead(500).end(),
      );
    });
    const origin = `http://127.0.0.1:${await listen(server)}`;
    const executablePath = findBrowserExecutable({ env: process.env, platform: process.platform as Platform });
    if (!executablePath) throw new Error('找不到可驱动的 Chromium 浏览器（可用 VEXO_BROWSER 指定）');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...HEADLESS_FLAGS, '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const running = browser;
    return {
      origin,
      browser: running,
      async open(name) {
        if (!names.includes(name)) throw new Error(`测试页面入口未构建：${name}`);
        const page = await running.newPage();
        await page.goto(`${origin}/${name}.html`, { waitUntil: 'load' });
        return page;
      },
      serveFixture(name, bytes, contentType = 'application/octet-stream') {
        fixtures.set(name, { bytes, contentType });
        return `${origin}${FIXTURE_PREFIX}${encodeURIComponent(name)}`;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
