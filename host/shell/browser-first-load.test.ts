// The browser's first window navigating to its start page just as the driver attaches to it: the driver's first look
// finds the initial empty document, and the start page commits and loads before the browser has confirmed that it
// sends load events. A browser stand-in speaks the protocol on the pipe in exactly that order (as a busy machine
// has the real one do now and then); the launch must see the load that happened, not wait for another.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_WINDOW_START_URL, launchBrowser } from './browser';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vexo-first-load-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** A browser that answers the driver on the pipe (fd 3 in, fd 4 out, messages ended by NUL) with one page. */
const STAND_IN = String.raw`
const net = require('node:net');
const START = process.argv.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? 'about:blank';
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (message) => out.write(JSON.stringify(message) + '\0');
const S = 'SESSION-1';
const frame = (loaderId, url) => ({ id: 'PAGE-1', loaderId, url, domainAndRegistry: '', securityOrigin: '://', mimeType: 'text/html',
  secureContextType: 'InsecureScheme', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] });
const page = { targetId: 'PAGE-1', type: 'page', title: '', url: START, attached: true, canAccessOpener: false, browserContextId: 'CONTEXT-1' };
const lifecycle = (name) => send({ method: 'Page.lifecycleEvent', params: { frameId: 'PAGE-1', loaderId: 'DOC-START', name, timestamp: 1 }, sessionId: S });
let contexts = 0;
function answer({ id, method, params, sessionId }) {
  const reply = (result = {}) => send({ id, result, ...(sessionId ? { sessionId } : {}) });
  if (method === 'Browser.getVersion') return reply({ protocolVersion: '1.3', product: 'Chrome/156.0.0.0', revision: '@0', userAgent: 'Mozilla/5.0 HeadlessChrome/156.0.0.0', jsVersion: '15.6' });
  if (method === 'Target.setAutoAttach' && !sessionId) {
    send({ method: 'Target.attachedToTarget', params: { sessionId: S, targetInfo: page, waitingForDebugger: false } });
    return reply();
  }
  if (method === 'Target.getTargetInfo') return reply({ targetInfo: { targetId: 'BROWSER', type: 'browser', title: '', url: '', attached: true, canAccessOpener: false } });
  // The first look: the window still shows its initial empty document.
  if (method === 'Page.getFrameTree') return reply({ frameTree: { frame: frame('DOC-INITIAL', '') } });
  if (method === 'Page.setLifecycleEventsEnabled') {
    // Meanwhile the start page commits and loads; its events go out before the answer.
    send({ method: 'Page.frameNavigated', params: { frame: frame('DOC-START', START), type: 'Navigation' }, sessionId: S });
    for (const name of ['commit', 'DOMContentLoaded', 'load']) lifecycle(name);
    return reply();
  }
  if (method === 'Runtime.enable') {
    contexts += 1;
    send({ method: 'Runtime.executionContextCreated', params: { context: { id: contexts, origin: '://', name: '', uniqueId: 'main-' + contexts, auxData: { isDefault: true, type: 'default', frameId: 'PAGE-1' } } }, sessionId: S });
    return reply();
  }
  if (method === 'Page.createIsolatedWorld') {
    contexts += 1;
    send({ method: 'Runtime.executionContextCreated', params: { context: { id: contexts, origin: '://', name: params.worldName, uniqueId: 'world-' + contexts, auxData: { isDefault: false, type: 'isolated', frameId: 'PAGE-1' } } }, sessionId: S });
    return reply({ executionContextId: contexts });
  }
  if (method === 'Page.addScriptToEvaluateOnNewDocument') return reply({ identifier: String(id) });
  if (method === 'Browser.close') {
    reply();
    return setTimeout(() => process.exit(0), 10);
  }
  return reply();
}
let pending = '';
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let end;
  while ((end = pending.indexOf('\0')) >= 0) {
    const text = pending.slice(0, end);
    pending = pending.slice(end + 1);
    answer(JSON.parse(text));
  }
}).on('end', () => process.exit(0));
`;

describe.skipIf(process.platform === 'win32')('the first window loading while the driver attaches', () => {
  it('finishes the launch on the load that happened, with the start page as the first page', async () => {
    const standIn = join(folder, 'browser');
    writeFileSync(standIn, `#!${process.execPath}\n${STAND_IN}`);
    chmodSync(standIn, 0o755);
    const settings = { executablePath: standIn, userDataPath: folder, headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null };
    const lines: string[] = [];
    const context = await launchBrowser(settings, () => undefined, (line) => lines.push(line), null, null, 5_000);
    try {
      expect(context.pages().map((page) => page.url())).toEqual([APP_WINDOW_START_URL]);
      expect(lines.filter((line) => line.includes('没有响应'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 30_000);
});
