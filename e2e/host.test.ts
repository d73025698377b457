// The host process as a whole: its loopback server's secret, scripted dialogs, one instance per user-data
// folder, and page storage that lasts across launches.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStartupMarks } from '../host/shell/startup-marks';
import { HOST_SCRIPT, REPO_ROOT, invokeFromPage, makeTempDir, startHost, type RunningHost } from './harness';

describe('a running host', () => {
  // One host serves this whole group, so its queue of dialog answers is shared and is used up in
  // order.
  let host: RunningHost;

  beforeAll(async () => {
    // One answer of each kind: a single path, a dismissal and a list of paths.
    host = await startHost({ dialogAnswers: ['/tmp/选好的/片段.mp4', null, ['/tmp/a.png', '/tmp/b.png']] });
  });

  afterAll(async () => {
    await host?.stop();
  });

  function loopbackOrigin(): string {
    // The port is read from the host's log, so this works only after the host has printed its
    // address.
    const match = /\[Shell\] 回环服务：(http:\/\/127\.0\.0\.1:\d+)/.exec(host.output());
    if (!match) throw new Error(`no loopback address in the host output:\n${host.output()}`);
    return match[1];
  }

  it.each([
    ['the page without the secret', '/', 'GET', {}],
    ['the synchronous path without the secret', '/__vexo-sync', 'POST', {}],
    ['local media without the secret', '/__vexo-file/local/%2Fetc%2Fpasswd', 'GET', {}],
    ['the page with a guessed secret', '/', 'GET', { 'x-vexo-launch-secret': 'guessed' }],
  ])('refuses %s with 403', async (_name, path, method, headers) => {
    // The request leaves from the test process, not the page, so it carries no secret unless the
    // case supplies one. fetch throws on a GET with a body, hence the body for POST alone.
    const response = await fetch(`${loopbackOrigin()}${path}`, { method, headers, body: method === 'POST' ? '{}' : undefined });
    expect(response.status).toBe(403);
    // The refusal reads the same in all four cases, so it does not reveal what lies behind a path.
    expect(await response.text()).toBe('Forbidden');
  });

  it('answers dialogs from the queued answers, a null reading as dismissed', async () => {
    // The calls must follow the order of the queue. A single string comes back as a list of one
    // path.
    expect(await invokeFromPage(host.page, 'e2e:openDialog', 'open')).toEqual({ canceled: false, filePaths: ['/tmp/选好的/片段.mp4'] });
    expect(await invokeFromPage(host.page, 'e2e:openDialog', 'save')).toMatchObject({ canceled: true });
    expect(await invokeFromPage(host.page, 'e2e:openDialog', 'openMany')).toEqual({ canceled: false, filePaths: ['/tmp/a.png', '/tmp/b.png'] });
  });

  it('refuses a second host over the same user-data folder with a clear message', async () => {
    const second = spawn(process.execPath, [HOST_SCRIPT], {
      cwd: REPO_ROOT,
      env: { ...process.env, VEXO_HEADLESS: '1', VEXO_USER_DATA_DIR: host.userDataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The listeners above are attached before this wait, so output printed during the short run is
    // collected.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Vexo 已在运行');
    // The first host is untouched.
    expect(await invokeFromPage(host.page, 'e2e:echo', 'ok')).toMatchObject({ args: ['ok'] });
  });
});

describe('start-up failures', () => {
  it('ends with a clear message and exit code 1 when the browser program is missing', async () => {
    const userDataDir = await makeTempDir('vexo-userdata-nobrowser-');
    try {
      // The override names a program that does not exist, so the host fails at launching its
      // browser. It has a user-data folder of its own and cannot be refused as a second instance
      // instead.
      const child = spawn(process.execPath, [HOST_SCRIPT], {
        cwd: REPO_ROOT,
        env: { ...process.env, VEXO_HEADLESS: '1', VEXO_USER_DATA_DIR: userDataDir, VEXO_BROWSER: '/nonexistent/chromium' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      expect(await new Promise<number | null>((resolve) => child.once('exit', resolve))).toBe(1);
      expect(output).toContain('找不到浏览器程序：/nonexistent/chromium');
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('a window that opens before the channels have loaded', () => {
  it("holds the page's first requests, synchronous ones too, and answers them once the channels are in", async () => {
    // The delay holds the channels back for 1.5 seconds, and the marks setting makes the host
    // print the times compared below.
    const host = await startHost({ signedIn: true, env: { VEXO_E2E_CHANNELS_DELAY_MS: '1500', VEXO_STARTUP_MARKS: '1' } });
    try {
      // The sign-in gate let the app through: the session was read over the held requests.
      await host.page.locator('.vexo-app').waitFor({ state: 'visible' });
      // The page can be visible before the mark has been read from the host's output, so the mark
      // is awaited first.
      await expect.poll(() => parseStartupMarks(host.output()).has('host-ready')).toBe(true);
      const marks = parseStartupMarks(host.output());
      // Shows that the page really opened early. The bound leaves 100 ms of slack under the 1500
      // ms delay: marks at 200 and 1650 differ by 1450 and pass.
      expect(marks.get('host-ready')! - marks.get('page-navigating')!).toBeGreaterThanOrEqual(1400);
      // An entry's duration runs from the start of the request to the end of its response, so it
      // includes the time the host held it.
      const syncWaits = await host.page.evaluate(() =>
        performance.getEntriesByType('resource').filter((entry) => entry.name.includes('__vexo-sync')).map((entry) => entry.duration),
      );
      // One long wait is enough, as requests sent after loading return quickly. With no entries at
      // all Math.max gives -Infinity, and the check fails.
      expect(Math.max(...syncWaits)).toBeGreaterThanOrEqual(1000);
      // Early requests have to be held, not turned away as calls to an unregistered channel.
      expect(host.output()).not.toContain('未注册的请求通道');
      expect(await invokeFromPage(host.page, 'e2e:echo', '之后')).toMatchObject({ args: ['之后'] });
    } finally {
      await host.stop();
    }
  });
});

describe('across launches', () => {
  it('keeps the page local storage and ends cleanly on SIGTERM', async () => {
    const userDataDir = await makeTempDir('vexo-userdata-keep-');
    try {
      const first = await startHost({ userDataDir });
      // Browsers keep localStorage per origin, so the value is found again only if the page has
      // the same origin in both launches.
      await first.page.evaluate(() => localStorage.setItem('Vexo:e2e', '保留'));
      // The first host must be gone before the next start, because a user-data folder admits one
      // instance at a time.
      expect(await first.stop()).toBe(0);
      const second = await startHost({ userDataDir });
      try {
        expect(await second.page.evaluate(() => localStorage.getItem('Vexo:e2e'))).toBe('保留');
      } finally {
        // The inner finally stops the host before the outer one deletes the folder it is using.
        await second.stop();
      }
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it("a first start can take the build's code caches of the browser driver: the caches it leaves carry the same keys", async () => {
    // A cache's first line is its key (the script's bytes, the runtime, and how its text was changed before it
    // compiled). A build and a host that key a script differently would leave every first start compiling it.
    const keys = (folder: string) =>
      readdirSync(folder)
        .map((name) => {
          // Read as raw bytes and cut at the first newline before decoding, since what follows the
          // key need not be text. Sorting the keys afterwards makes the comparison independent of
          // file names.
          const stored = readFileSync(join(folder, name));
          return stored.subarray(0, stored.indexOf(0x0a)).toString('utf8');
        })
        .sort();
    const userDataDir = await makeTempDir('vexo-userdata-seed-');
    try {
      const first = await startHost({ userDataDir });
      // The caches are compared only after the host has ended. Its folder was new, so whatever is
      // in CodeCache came from this one start.
      expect(await first.stop()).toBe(0);
      const shipped = keys(join(REPO_ROOT, 'dist', 'host', 'driver-code-cache'));
      // These two checks make sure that the build's caches include scripts with changed text;
      // without such keys the equality below would prove less.
      expect(shipped.some((key) => key.includes(' driver-trim-'))).toBe(true);
      expect(shipped.some((key) => key.includes(' driver-deferral-'))).toBe(true);
      // The lists must match completely: a key missing on either side, or an extra one, fails.
      expect(keys(join(userDataDir, 'CodeCache'))).toEqual(shipped);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('window lifecycle', () => {
  it('reports a crashed page', async () => {
    const host = await startHost();
    try {
      // Chromium's built-in crash address takes down the page's renderer, so the navigation itself
      // may reject.
      await host.page.goto('chrome://crash').catch(() => undefined);
      await expect.poll(() => host.output(), { timeout: 15_000 }).toMatch(/\[E2E\] window \d+ render-process-gone \{"reason":"crashed"\}/);
      // A null exit code means the host process is still running: losing a page does not end it.
      expect(host.process.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  });

  it('closes child windows with their parent, and the host quits when the last window has closed', async () => {
    const host = await startHost();
    try {
      const childId = await invokeFromPage<number>(host.page, 'e2e:openChildWindow');
      // The child must be open before its parent closes, or the test would not show that it is
      // closed along with it.
      await expect.poll(() => host.context.pages().map((page) => new URL(page.url()).pathname)).toContain('/child');
      // Not awaited, because the page disappears with the window it closes and the call may never
      // get its answer.
      void host.page.evaluate(() => {
        void (window as unknown as { __vexoTestTransport: { invoke(c: string): Promise<unknown> } }).__vexoTestTransport
          .invoke('e2e:closeWindow')
          .catch(() => undefined);
      });
      // Nothing closes the child directly, so the host can reach this exit only if the child went
      // with its parent.
      expect(await host.exited()).toBe(0);
      // The process can be seen to end before the last of its output has been read from the pipe.
      await expect.poll(() => host.output()).toContain(`[E2E] window ${childId} closed`);
    } finally {
      await host.stop();
    }
  });
});
