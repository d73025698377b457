// A window whose page's process ends while the window is still opening, or whose window is closed while its fresh
// page is on its way, in a real browser.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageGoneAddress, recoverAfterCrash } from '../windows/page-gone';
import { planBrowserLaunch } from './browser';
import { findBrowserExecutable } from './browser-path';
import { currentPlatform } from './paths';
import { HostWindow, type WindowEnvironment } from './window';

const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const req = createRequire(import.meta.url);
const PAGE_URL = 'data:text/html,<title>Vexo</title><p>back</p>';
const WINDOW = { width: 900, height: 650, minWidth: 700, minHeight: 500, backgroundColor: '#0a0a0f' } as const;

let scratch: string;
let context: BrowserContext | null = null;

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexo-window-crash-'));
});

afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function launch(): Promise<BrowserContext> {
  const plan = planBrowserLaunch({
    executablePath: executablePath!,
    userDataPath: mkdtempSync(path.join(scratch, 'run-')),
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
    remoteDebuggingPort: null,
  });
  const { chromium } = req('playwright-core') as typeof import('playwright-core');
  context = await chromium.launchPersistentContext(plan.userDataDir, plan.options);
  return context;
}

/** Ends the renderer process of `page`, as a crash would. */
async function crash(ctx: BrowserContext, page: Page): Promise<void> {
  const session = await ctx.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The process ends before it could answer.
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
}

function environment(ctx: BrowserContext, overrides: Partial<WindowEnvironment>, lines: string[]): WindowEnvironment {
  return {
    openPage: async ({ replacing }) => (replacing === null ? (ctx.pages()[0] ?? (await ctx.newPage())) : ctx.newPage()),
    newCdpSession: (page) => ctx.newCDPSession(page),
    headless: true,
    answerPageDialog: async () => ({ accepted: false }),
    downloads: {
      dialog: { showSaveDialog: async () => ({ canceled: true }) },
      getPath: () => scratch,
      log: (line) => lines.push(line),
      tell: () => undefined,
    },
    log: (line) => lines.push(line),
    onCreated: () => undefined,
    onClosed: () => undefined,
    onFocused: () => undefined,
    onBlurred: () => undefined,
    browserSession: () => ctx.browser()!.newBrowserCDPSession(),
    beforeLoad: () => undefined,
    contextReady: async () => undefined,
    ...overrides,
  };
}

const openUrls = (ctx: BrowserContext) => ctx.pages().filter((page) => !page.isClosed()).map((page) => page.url());

describe.skipIf(!executablePath)('a page whose process ends while its window opens', () => {
  it.each<{ name: string; headless: boolean; then: 'recover' | 'close' }>([
    { name: 'comes back in a fresh page (window on a screen)', headless: false, then: 'recover' },
    { name: 'comes back in a fresh page (headless window)', headless: true, then: 'recover' },
    { name: 'closes when its window is closed', headless: false, then: 'close' },
  ])('$name', async ({ headless, then }) => {
    const ctx = await launch();
    const lines: string[] = [];
    const first = ctx.pages()[0] ?? (await ctx.newPage());
    const env = environment(
      ctx,
      {
        headless,
        // The process ends right after the window has its page, before the window has asked the page anything.
        async newCdpSession(page: Page): Promise<CDPSession> {
          if (page === first) await crash(ctx, page);
          return ctx.newCDPSession(page);
        },
      },
      lines,
    );
    const window = new HostWindow(WINDOW, env);
    let closed = false;
    window.on('closed', () => void (closed = true));
    if (then === 'recover') {
      recoverAfterCrash(window, { startUrl: () => PAGE_URL, log: (line) => lines.push(line) });
      await expect.poll(() => window.getURL(), { timeout: 15_000 }).toBe(PAGE_URL);
      await expect.poll(() => openUrls(ctx), { timeout: 15_000 }).toEqual([PAGE_URL]);
      expect(window.isDestroyed()).toBe(false);
    } else {
      window.close();
      await expect.poll(() => closed, { timeout: 15_000 }).toBe(true);
      expect(openUrls(ctx)).toEqual([]);
    }
  }, 40_000);
});

describe.skipIf(!executablePath)('a window closed while its crashed page is being replaced', () => {
  it('closes for good: the fresh page does not stay open behind a closed window', async () => {
    const ctx = await launch();
    const lines: string[] = [];
    const created: Page[] = [];
    const registry: string[] = [];
    const env = environment(
      ctx,
      {
        async openPage({ replacing }) {
          if (replacing === null) return ctx.pages()[0] ?? (await ctx.newPage());
          // The creator closes the blank window of the crashed page while the fresh one is on its way.
          await replacing.close();
          const page = await ctx.newPage();
          created.push(page);
          return page;
        },
        onCreated: () => void registry.push('created'),
        onClosed: () => void registry.push('closed'),
      },
      lines,
    );
    const window = new HostWindow(WINDOW, env);
    await window.loadURL(PAGE_URL);
    const loadsAfterCrash: Promise<unknown>[] = [];
    window.on('render-process-gone', () => void loadsAfterCrash.push(window.loadURL(PAGE_URL).catch(() => undefined)));
    await crash(ctx, await window.pageHandle());
    await expect.poll(() => created.length > 0 && window.isDestroyed(), { timeout: 15_000 }).toBe(true);
    await Promise.all(loadsAfterCrash);
    await expect.poll(() => openUrls(ctx), { timeout: 15_000 }).toEqual([]);
    // The layer forgets the window once, and is not told of it again afterwards.
    expect(registry.at(-1)).toBe('closed');
  }, 40_000);
});

describe.skipIf(!executablePath)('a fresh page whose process ends while it takes a crashed page’s place', () => {
  it('is replaced in its turn, and the window tells of the page gone twice', async () => {
    const ctx = await launch();
    const lines: string[] = [];
    let fresh: Page | null = null;
    const env = environment(
      ctx,
      {
        async newCdpSession(page: Page): Promise<CDPSession> {
          // The first page put in place of the crashed one ends as well, before it is set up.
          if (fresh === null && page !== ctx.pages()[0]) {
            fresh = page;
            await crash(ctx, page);
          }
          return ctx.newCDPSession(page);
        },
      },
      lines,
    );
    const window = new HostWindow(WINDOW, env);
    await window.loadURL(PAGE_URL);
    recoverAfterCrash(window, { startUrl: () => PAGE_URL, log: (line) => lines.push(line) });
    await crash(ctx, await window.pageHandle());
    const notice = pageGoneAddress(PAGE_URL, 'crashed');
    await expect.poll(() => openUrls(ctx), { timeout: 15_000 }).toEqual([notice]);
    expect(window.getURL()).toBe(notice);
  }, 40_000);
});

describe.skipIf(!executablePath)('a window whose fresh pages all end as they start', () => {
  it('gives up: the loads after the crashes do not go on replacing the page round and round', async () => {
    const ctx = await launch();
    const lines: string[] = [];
    const first = ctx.pages()[0] ?? (await ctx.newPage());
    // Every fresh page ends before it is set up, up to one far past any sensible number of tries; that one would live.
    const doomed = new Set<Page>();
    let lasting: Page | null = null;
    const env = environment(
      ctx,
      {
        async openPage({ replacing }) {
          if (replacing === null) return first;
          const page = await ctx.newPage();
          if (doomed.size < 12) doomed.add(page);
          else lasting ??= page;
          return page;
        },
        async newCdpSession(page: Page): Promise<CDPSession> {
          if (doomed.has(page)) await crash(ctx, page);
          return ctx.newCDPSession(page);
        },
      },
      lines,
    );
    const window = new HostWindow(WINDOW, env);
    await window.loadURL(PAGE_URL);
    // Each end of a page asks for a load, as the crash recovery does.
    const loads: Promise<unknown>[] = [];
    window.on('render-process-gone', () => void loads.push(window.loadURL(PAGE_URL).catch(() => undefined)));
    await crash(ctx, first);
    // A fresh page ends before its window's set-up is through, so once every load has settled no page is left to ask
    // for another.
    for (let settled = -1; settled !== loads.length; ) {
      settled = loads.length;
      await Promise.all(loads);
    }
    expect(lasting).toBeNull();
    expect(window.isDestroyed()).toBe(false);
  }, 60_000);
});
