// What a page, or a frame inside it, cannot make the real host do: run a form post to the synchronous path as the
// app, run a local file as script, reach the shell layer's own files, connect to reserved IPv6 spellings, hand the
// cloud session's token to an address of its choosing, or leave a credential in the renderer log.
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaUrl, makeMp4, makePng } from './fixtures';
import { APP_ORIGIN, addFrame, createTempProjectRoot, invokeFromPage, sendSyncFromPage, startHost, type RunningHost, type TempProjectRoot } from './harness';

let host: RunningHost;
let page: Page;
let root: TempProjectRoot;
let files: { script: string; binary: string; video: string; image: string };

const PROBE_PATH = '/e2e-hardening-probe.html';
const FOREIGN_ORIGIN = 'http://evil.localhost';

beforeAll(async () => {
  root = await createTempProjectRoot();
  const script = join(root.path, 'payload.js');
  const binary = join(root.path, 'payload.bin');
  const code = 'self.__payloadRan = (self.__payloadRan || 0) + 1; if (typeof postMessage === "function" && typeof document === "undefined") postMessage("ran");';
  await Promise.all([writeFile(script, code), writeFile(binary, code)]);
  const [video, image] = await Promise.all([makeMp4(root.path, { seconds: 1 }), makePng(root.path, 'still.png')]);
  files = { script, binary, video, image };
  host = await startHost({ signedIn: true, settings: { rootPath: root.path } });
  page = host.page;
  // A document of the application's origin without the page's content policy, to hold a foreign frame, and the
  // foreign frame itself: both served by this test's own interception.
  await host.context.route(new RegExp(`${PROBE_PATH}$`), (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>probe</p>' }),
  );
  await host.context.route(`${FOREIGN_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>foreign</p>' }),
  );
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await root?.cleanup();
});


type TaskAnswer = { ok: boolean; tasks?: Array<{ id: string }> };

describe('the reserved paths', () => {
  it.each([
    ['a text/plain form posted to the sync path', 'sync'],
    ['a form that sends the window to a local file', 'media'],
  ] as const)('refuse %s by a foreign frame, leaving the window and the task history where they were', async (_label, kind) => {
    const appUrl = page.url();
    const written = await sendSyncFromPage<{ ok: boolean }>(page, 'tasks:write', [
      { id: 't-1-keepme1', createdAt: 1, updatedAt: 1, category: 'image', type: 'image', status: 'success', title: '保留的任务' },
    ]);
    expect(written.ok).toBe(true);
    const probe = await addFrame(page, PROBE_PATH);
    const foreign = await addFrame(probe, `${FOREIGN_ORIGIN}/frame.html`);
    const action = kind === 'sync' ? `${APP_ORIGIN}/__vexo-sync` : `${APP_ORIGIN}${localMediaUrl(files.image).replace('vexo-file://', '/__vexo-file/')}`;
    const navigation = new Promise<void>((resolve) => {
      const seen = (request: { url(): string; isNavigationRequest(): boolean }) => {
        // A GET form replaces the query with its (empty) fields.
        if (request.isNavigationRequest() && request.url().split('?')[0] === action) resolve();
      };
      page.on('requestfailed', seen);
      page.on('requestfinished', seen);
    });
    // The sync form's body parses as JSON: {"channel":"tasks:write","args":[[]],"x":"="}.
    await foreign.evaluate(
      ({ target, post }) => {
        const form = document.createElement('form');
        form.method = post ? 'POST' : 'GET';
        if (post) form.enctype = 'text/plain';
        form.action = target;
        form.target = '_top';
        if (post) {
          const input = document.createElement('input');
          input.name = '{"channel":"tasks:write","args":[[]],"x":"';
          input.value = '"}';
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { target: action, post: kind === 'sync' },
    );
    await navigation;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(appUrl);
    const history = await sendSyncFromPage<TaskAnswer>(page, 'tasks:read');
    expect(history.tasks?.map((task) => task.id)).toEqual(['t-1-keepme1']);
    await page.evaluate((path) => document.querySelectorAll(`iframe[src="${path}"]`).forEach((frame) => frame.remove()), PROBE_PATH);
  });

  it('still answer the bridge its own synchronous requests', async () => {
    expect(await sendSyncFromPage<TaskAnswer>(page, 'tasks:read')).toMatchObject({ ok: true });
  });
});

describe('local media', () => {
  it('never runs as a script or a worker, while video and image still load', async () => {
    const outcome = await page.evaluate(
      async ({ scriptPath, binaryPath, videoUrl, imageUrl }) => {
        const result: Record<string, string | number> = {};
        for (const [name, path] of [
          ['js', scriptPath],
          ['bin', binaryPath],
        ] as const) {
          result[`${name}-script`] = await new Promise<string>((resolve) => {
            const element = document.createElement('script');
            element.src = path;
            element.onload = () => resolve('load');
            element.onerror = () => resolve('error');
            document.body.append(element);
          });
          result[`${name}-worker`] = await new Promise<string>((resolve) => {
            try {
              const worker = new Worker(path);
              worker.onmessage = () => resolve('ran');
              worker.onerror = () => resolve('error');
              setTimeout(() => resolve('silent'), 3000);
            } catch {
              resolve('error');
            }
          });
        }
        result.ran = (window as unknown as { __payloadRan?: number }).__payloadRan ?? 0;
        const video = document.createElement('video');
        video.muted = true;
        const image = document.createElement('img');
        document.body.append(video, image);
        await Promise.all([
          new Promise<void>((resolve, reject) => {
            video.onloadeddata = () => resolve();
            video.onerror = () => reject(new Error('video error'));
            video.src = videoUrl;
          }),
          new Promise<void>((resolve, reject) => {
            image.onload = () => resolve();
            image.onerror = () => reject(new Error('image error'));
            image.src = imageUrl;
          }),
        ]);
        result.videoWidth = video.videoWidth;
        result.imageWidth = image.naturalWidth;
        video.remove();
        image.remove();
        return result;
      },
      {
        scriptPath: localMediaUrl(files.script).replace('vexo-file://', '/__vexo-file/'),
        binaryPath: localMediaUrl(files.binary).replace('vexo-file://', '/__vexo-file/'),
        videoUrl: localMediaUrl(files.video),
        imageUrl: localMediaUrl(files.image),
      },
    );
    expect(outcome).toMatchObject({ 'js-script': 'error', 'bin-script': 'error', 'js-worker': 'error', 'bin-worker': 'error', ran: 0 });
    expect(outcome.videoWidth).toBeGreaterThan(0);
    expect(outcome.imageWidth).toBe(64);
  });

  it('answers never sniffed and sandboxed', async () => {
    const headers = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, nosniff: response.headers.get('x-content-type-options'), policy: response.headers.get('content-security-policy') };
    }, localMediaUrl(files.image));
    expect(headers).toMatchObject({ status: 200, nosniff: 'nosniff' });
    expect(headers.policy).toMatch(/^sandbox/);
  });
});

describe("the shell layer's and the host's own files", () => {
  it('are refused to file:read, file:delete, file:getLocalUrl and local media', async () => {
    // A secret written through the settings makes sure the secret store's key exists.
    expect(await invokeFromPage(page, 'config:set', 'llm.apiKey', 'sk-e2e-model-key')).toBe(true);
    const keyFile = join(host.userDataDir, 'safe-storage.key');
    const profileFile = join(host.userDataDir, 'BrowserProfile', 'Default', 'Preferences');
    expect(existsSync(keyFile) && existsSync(profileFile)).toBe(true);
    const key = readFileSync(keyFile, 'utf8');
    for (const file of [keyFile, profileFile]) {
      expect(await invokeFromPage(page, 'file:read', file)).toBeNull();
      expect(await invokeFromPage(page, 'file:getLocalUrl', file)).toEqual({ success: false, error: '路径不在允许访问范围内' });
      const status = await page.evaluate(async (url) => (await fetch(url)).status, localMediaUrl(file));
      expect(status).toBe(403);
    }
    expect(await invokeFromPage(page, 'file:delete', keyFile)).toEqual({ success: false, error: '路径不在允许访问范围内' });
    expect(await invokeFromPage(page, 'file:move', host.userDataDir, join(root.path, 'moved'))).toEqual({ success: false, error: '路径不在允许访问范围内' });
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
    // The host's own settings file is refused as well (its root folder setting would widen every allowed place); the
    // rest of the user-data folder stays readable.
    expect(await invokeFromPage(page, 'file:read', join(host.userDataDir, 'Vexo-config.json'))).toBeNull();
    await writeFile(join(host.userDataDir, 'notes.txt'), '随手记');
    expect(await invokeFromPage(page, 'file:read', join(host.userDataDir, 'notes.txt'))).toMatchObject({ size: expect.any(Number) });
  });
});

/** A TCP server on loopback that counts the connections it is offered. */
async function countingServer(): Promise<{ server: Server; port: number; connections: () => number }> {
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, connections: () => count };
}

describe('the address guard', () => {
  it('refuses every reserved IPv6 spelling through the relay without connecting', async () => {
    const counter = await countingServer();
    try {
      const p = counter.port;
      const cases: Array<[string, string]> = [
        [`http://[::127.0.0.1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[::ffff:0:127.0.0.1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[64:ff9b::127.0.0.1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[64:ff9b:1::10.0.0.1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[2002:7f00:1::1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[100::1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[2001::1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[2001:db8::1]:${p}/`, '不允许访问本机、局域网或保留网络地址'],
        [`http://[::169.254.169.254]:${p}/latest/meta-data`, '目标地址不允许访问'],
        [`http://[::ffff:0:169.254.169.254]:${p}/`, '目标地址不允许访问'],
      ];
      const answers = [];
      for (const [url] of cases) answers.push(await invokeFromPage(page, 'http:request', { url, requestId: `http-v6-${answers.length}` }));
      expect(answers).toEqual(cases.map(([, error]) => ({ ok: false, error })));
      expect(counter.connections()).toBe(0);
    } finally {
      await new Promise((resolve) => counter.server.close(resolve));
    }
  });
});

/** An HTTP server on loopback that records the path and the authorization header of every request. */
async function recordingServer(): Promise<{ server: HttpServer; origin: string; seen: Array<{ url: string; authorization?: string }> }> {
  const seen: Array<{ url: string; authorization?: string }> = [];
  const server = createHttpServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.setHeader('content-type', 'application/json');
    res.end('{"user":{"email":"nobody@example.cn"}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('the cloud origin', () => {
  it('gives a page-set cloud.baseURL no cloud route and no session token', async () => {
    const other = await recordingServer();
    const token = host.signIn?.token ?? '';
    expect(token).not.toBe('');
    try {
      const stored = (await invokeFromPage<Record<string, unknown>>(page, 'config:get', 'cloud')) ?? {};
      expect(await invokeFromPage(page, 'config:set', 'cloud', { ...stored, baseURL: other.origin })).toBe(true);
      const request = { url: `${other.origin}/api/me`, headers: { Authorization: `Bearer ${token}` } };
      // As any address: on loopback and named by no model entry, it is refused unsent.
      expect(await invokeFromPage(page, 'http:request', { ...request, requestId: 'http-cloud-1' })).toEqual({
        ok: false,
        error: '不允许访问本机、局域网或保留网络地址',
      });
      expect(other.seen).toHaveLength(0);
      // Even where the guard lets it through (a model entry names it), the token stays behind.
      expect(await invokeFromPage(page, 'config:set', 'imageGen', { provider: 'custom', baseURL: other.origin })).toBe(true);
      expect(await invokeFromPage(page, 'http:request', { ...request, requestId: 'http-cloud-2' })).toMatchObject({ ok: true, status: 200 });
      // The page's own cloud client may follow the changed setting too: nothing it sends carries the token either.
      expect(other.seen.map((entry) => entry.url)).toContain('/api/me');
      expect(other.seen.filter((entry) => entry.authorization !== undefined)).toEqual([]);
      // The built-in cloud still gets it.
      const cloud = host.signIn?.cloud;
      if (!cloud) throw new Error('no cloud stand-in');
      expect(await invokeFromPage(page, 'http:request', { url: `${cloud.baseURL}/api/me`, headers: request.headers, requestId: 'http-cloud-3' })).toMatchObject({
        ok: true,
        status: 200,
      });
    } finally {
      await new Promise((resolve) => other.server.close(resolve));
    }
  });
});

describe('the renderer log', () => {
  it('keeps no user-info, bearer token or key of a console line', async () => {
    const secrets = { password: 'pa55-e2e-word', bearer: 'eyJ-e2e-bearer-token', key: 'sk-e2e-console-key', token: 'tok-e2e-value' };
    await page.evaluate((s) => {
      console.error(`fetch https://ana:${s.password}@api.example.com/v1 failed: Authorization Bearer ${s.bearer}, key ${s.key}, token=${s.token}`);
    }, secrets);
    const log = join(host.userDataDir, 'renderer-error.log');
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 10_000 }).toContain('api.example.com/v1 failed');
    const text = readFileSync(log, 'utf8');
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    expect(text).toContain('fetch https://api.example.com/v1 failed: Authorization Bearer [已隐藏], key [已隐藏], token=[已隐藏]');
  });
});
