// The windows, their hardening and the caller guard, against the real host and browser.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, invokeFromPage, makeTempDir, sendSyncFromPage, startHost, type RunningHost } from './harness';

/**
 * The host appends the channel name straight after this text, and the tests compare the whole
 * message for equality, so a change of wording in the host must be made here too.
 */
const REFUSED = '拒绝来自非应用页面的 IPC 调用：';

/**
 * The bare call under the transport. A refusal comes back as a resolved value with `ok: false`, so
 * callers must look at the answer and can't wait for a rejection.
 */
type RawBinding = (message: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }) => Promise<{ ok: boolean; error?: string; value?: unknown }>;
/**
 * A refusal shows differently in each method: `invoke` rejects with the message, `sendSync`
 * returns an object with `ok: false`, and `send` gives nothing back, so a test of it has to look
 * for effects.
 */
type TestTransport = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
};

/**
 * Polls every 50 ms until the probe gives a truthy value. False, 0, an empty string and null all
 * mean "not yet", so a probe must turn a valid falsy result into something else. The deadline is
 * checked after a probe, so the probe runs at least once, and a probe that throws ends the wait at
 * once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`等待超时：${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Frames that are not the application's page: one of a foreign origin, one of the app origin outside the page folder. */
async function addForeignFrames(host: RunningHost): Promise<{ foreign: Frame; outside: Frame }> {
  const { page, context } = host;
  // Answers the foreign address inside the browser, so the frame loads without a server. It has to
  // be in place before the frames are added.
  await context.route('http://evil.localhost/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>evil</title>' }),
  );
  // The page's content policy admits frames of its own origin only; the test lifts it to place a foreign one.
  const cdp = await context.newCDPSession(page);
  // The bypass takes effect when a document loads its policy, so the page is reloaded after it;
  // the document already open would still block the foreign frame.
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
  await page.evaluate(() => {
    // In the second address `%2F` keeps the browser from seeing `..` as a parent step and
    // collapsing it. The path arrives whole, and decoded it names `../ui-evil/index.html`, beside
    // the page folder.
    for (const src of ['http://evil.localhost/frame.html', '/..%2Fui-evil%2Findex.html']) {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }
  });
  const foreign = await until(() => page.frames().find((f) => f.url().startsWith('http://evil.localhost/')), 'foreign frame');
  const outside = await until(() => page.frames().find((f) => f.url().includes('ui-evil')), 'outside frame');
  await foreign.waitForLoadState('load');
  // The tests call the transport inside this frame, so its presence is awaited. The foreign frame
  // is reached through the bare binding only, and its load is enough.
  await outside.waitForFunction(() => typeof (window as unknown as { __vexoTestTransport?: unknown }).__vexoTestTransport === 'object');
  return { foreign, outside };
}

/**
 * Calls the binding directly, with no arguments for the channel. `evaluate` passes a single value
 * into the frame, hence the pair.
 */
function rawCall(frame: Frame, kind: 'invoke' | 'send', channel: string) {
  return frame.evaluate(
    ([k, c]) => (window as unknown as { __vexoHostCall: RawBinding }).__vexoHostCall({ kind: k, channel: c, args: [] }),
    [kind, channel] as const,
  );
}

function settingsPage(host: RunningHost): Page | undefined {
  return host.context.pages().find((p) => p.url().endsWith('#/settings') && !p.isClosed());
}

describe('caller guard', () => {
  let host: RunningHost;
  let frames: { foreign: Frame; outside: Frame };
  beforeAll(async () => {
    host = await startHost();
    frames = await addForeignFrames(host);
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('answers the application page', async () => {
    await expect(invokeFromPage(host.page, 'app:getUserDataPath')).resolves.toBe(host.userDataDir);
    await expect(invokeFromPage(host.page, 'window:isMaximized')).resolves.toBe(false);
  });

  it.each(['app:getUserDataPath', 'window:isMaximized', 'window:openSettings'])('refuses %s from a page outside the page folder', async (channel) => {
    // The two handlers turn either outcome into a string: a call that gets through yields
    // "answered" and fails the comparison below.
    const error = await frames.outside.evaluate(
      (c) => (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport.invoke(c).then(() => 'answered', (e: Error) => e.message),
      channel,
    );
    expect(error).toBe(`${REFUSED}${channel}`);
    // Matters for `window:openSettings`: the error alone would not show that the window stayed
    // shut. It relies on no test of this group opening the settings.
    expect(settingsPage(host)).toBeUndefined();
  });

  it('refuses a request from a frame of a foreign origin', async () => {
    await expect(rawCall(frames.foreign, 'invoke', 'app:getUserDataPath')).resolves.toEqual({ ok: false, error: `${REFUSED}app:getUserDataPath` });
  });

  it('answers a refused synchronous request ok false without blocking the frame', async () => {
    const answer = await frames.outside.evaluate(() => (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport.sendSync('tasks:read'));
    expect(answer).toEqual({ ok: false, error: `${REFUSED}tasks:read` });
    // The same channel answers the application page, so the refusal above hangs on the caller and
    // not on the channel.
    await expect(sendSyncFromPage(host.page, 'tasks:read')).resolves.toMatchObject({ ok: true });
  });

  it('drops a refused window:close message: no window closes', async () => {
    await frames.outside.evaluate(() => (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport.send('window:close'));
    await rawCall(frames.foreign, 'send', 'window:close');
    // A dropped message leaves nothing to poll for, so a fixed wait gives a wrongly accepted close
    // time to act.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(host.page.isClosed()).toBe(false);
    await expect(invokeFromPage(host.page, 'window:isMaximized')).resolves.toBe(false);
  });
});

describe('navigation, links and the renderer error log', () => {
  let host: RunningHost;
  let openedLog: string;
  beforeAll(async () => {
    const dir = await makeTempDir('vexo-opened-');
    openedLog = join(dir, 'opened.log');
    host = await startHost({ env: { VEXO_EXTERNAL_OPEN_LOG: openedLog } });
  });
  afterAll(async () => {
    await host?.stop();
  });

  // One address per line. The file may not exist before the first opening, which counts as none,
  // and the filter drops the empty piece after the last line break.
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

  it('app:openExternal refuses non-web addresses and opens https once, normalised', async () => {
    const refused = await host.page.evaluate(() =>
      (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport.invoke('app:openExternal', 'file:///etc/passwd').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('只允许打开 HTTP/HTTPS 链接');
    expect(opened()).toEqual([]);
    await expect(invokeFromPage(host.page, 'app:openExternal', 'HTTPS://Help.Vexo.localhost/指南?a=1')).resolves.toEqual({ ok: true });
    // Scheme and host become lower case, 指南 becomes its UTF-8 percent escapes, and the query
    // stays. The exact list also proves a single opening, so this test must run before others that
    // open links.
    expect(opened()).toEqual(['https://help.vexo.localhost/%E6%8C%87%E5%8D%97?a=1']);
  });

  it('sends web links that ask for a new window to the system browser and opens no window', async () => {
    // The log already holds addresses from the earlier test, so only entries past this count are
    // compared.
    const before = opened().length;
    const pages = host.context.pages().length;
    await host.page.evaluate(() => {
      for (const [id, href] of [
        ['other', 'ftp://files.vexo.localhost/a.zip'],
        ['web', 'HTTPS://Docs.Vexo.localhost/new'],
      ]) {
        const link = document.createElement('a');
        link.id = id;
        link.href = href;
        link.target = '_blank';
        link.textContent = id;
        document.body.appendChild(link);
      }
    });
    // The ftp link is clicked first: once the web link is in the log, a wrongly opened ftp address
    // has had its chance to appear as well.
    await host.page.click('#other');
    await host.page.click('#web');
    await until(() => opened().length > before, 'the link in the open log');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(opened().slice(before)).toEqual(['https://docs.vexo.localhost/new']);
    expect(host.context.pages().filter((p) => !p.isClosed())).toHaveLength(pages);
  });

  it('cancels a navigation of the page to a foreign address', async () => {
    await host.page.evaluate(() => {
      location.href = 'http://evil.localhost/phish';
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The added slash makes the origin match whole; without it a longer port beginning with the
    // same digits would pass.
    expect(host.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
    await expect(invokeFromPage(host.page, 'window:isMaximized')).resolves.toBe(false);
  });

  it('logs console warnings and errors of the main page without query strings, and not info', async () => {
    await host.page.evaluate(() => {
      console.info('info line');
      console.warn('slow image');
      console.error('GET http://api.vexo.localhost/v1/x?key=sk-secret failed');
    });
    const file = join(host.userDataDir, 'renderer-error.log');
    const lines = await until(() => {
      const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
      const found = text.split('\n').filter(Boolean);
      // Waits for at least two lines, not exactly two, so that a logged info line shows up as a
      // failed length check below.
      return found.length >= 2 ? found : null;
    }, 'renderer-error.log lines');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[console\.warning\] slow image \(.*:\d+\)$/);
    // Only the query goes: `/v1/x?key=… failed` becomes `/v1/x failed`, with the words after the
    // address kept.
    expect(lines[1]).toContain('[console.error] GET http://api.vexo.localhost/v1/x failed (');
    expect(readFileSync(file, 'utf8')).not.toContain('sk-secret');
  });

  it('grants local fonts and clipboard writing to the application page and refuses other permissions', async () => {
    const states = await host.page.evaluate(async () => {
      // A name the browser doesn't know rejects the query; "unknown" then shows in the comparison
      // beside the other states.
      const query = (name: string) => navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, () => 'unknown');
      return {
        fonts: await query('local-fonts'),
        clipboardWrite: await query('clipboard-write'),
        clipboardRead: await query('clipboard-read'),
        camera: await query('camera'),
        notifications: await query('notifications'),
      };
    });
    expect(states).toEqual({ fonts: 'granted', clipboardWrite: 'granted', clipboardRead: 'denied', camera: 'denied', notifications: 'denied' });
  });
});

describe('dialogs', () => {
  let host: RunningHost;
  let file: string;
  beforeAll(async () => {
    const dir = await makeTempDir('vexo-chosen-');
    await mkdir(join(dir, 'scripts'));
    file = join(dir, 'scripts', '剧本.txt');
    await writeFile(file, '第一集');
    // Answers are used in order, one per dialog, null standing for a dismissal. The three calls in
    // the test must keep this order: folder, file, file.
    host = await startHost({ dialogAnswers: [null, null, file] });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('answers the empty value when dismissed and the chosen path otherwise', async () => {
    await expect(invokeFromPage(host.page, 'dialog:selectFolder')).resolves.toBeNull();
    await expect(invokeFromPage(host.page, 'dialog:selectFile')).resolves.toBeNull();
    await expect(invokeFromPage(host.page, 'dialog:selectFile', [{ name: '文本', extensions: ['txt'] }])).resolves.toBe(file);
  });
});

describe('settings window and closing', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('opens one settings window for two requests, a new one after it closed, and closes it with the main window', async () => {
    await expect(invokeFromPage(host.page, 'window:openSettings')).resolves.toBe(true);
    // The second request also answers true although it adds no window, so the count of pages below
    // is what tells the two cases apart.
    await expect(invokeFromPage(host.page, 'window:openSettings')).resolves.toBe(true);
    const first = await until(() => settingsPage(host), 'settings window');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(host.context.pages().filter((p) => p.url().endsWith('#/settings') && !p.isClosed())).toHaveLength(1);

    // The settings window's console is not logged.
    await first.waitForFunction(() => typeof (window as unknown as { __vexoTestTransport?: unknown }).__vexoTestTransport === 'object');
    await first.evaluate(() => console.error('from settings'));

    // Its own one-way close closes it; the next request opens a new one.
    await first.evaluate(() => (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport.send('window:close'));
    await until(() => first.isClosed(), 'settings window closed');
    await invokeFromPage(host.page, 'window:openSettings');
    // `settingsPage` skips closed pages, so the first window can't be found again here.
    const second = await until(() => settingsPage(host), 'second settings window');
    expect(second).not.toBe(first);

    // Closing the main window closes the settings window, and with the last window the host quits.
    await host.page.evaluate(() => {
      // The promise isn't returned: the page goes away with its window, and waiting for the answer
      // could fail the test.
      void (window as unknown as { __vexoTestTransport: TestTransport }).__vexoTestTransport.invoke('window:close');
    });
    await expect(host.exited()).resolves.toBe(0);
    const log = join(host.userDataDir, 'renderer-error.log');
    // Read after the host has exited, so a late write can't be missed. A log that was never
    // created passes as empty.
    expect(existsSync(log) ? readFileSync(log, 'utf8') : '').not.toContain('from settings');
    expect(host.output()).not.toContain('DevTools 快捷键注册失败');
  });
});
