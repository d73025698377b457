import { readFileSync } from 'node:fs';
// The desktop shell layer against the real host and browser: page origin, bridge, requests, notifications.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { APP_ORIGIN, addFrame, invokeFromPage, sendSyncFromPage, startHost, type RunningHost } from './harness';

let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  page = host.page;
  // Test-only documents, served by this test's own interception (the host's continues foreign requests as
  // they are and forwards the application's own to its loopback server first).
  await host.context.route(/\/e2e-probe\.html$/, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script>window.__bridgeAtFirstScript = typeof window.vexoAPI;</script><p>probe</p>',
    }),
  );
  // The foreign origin exists only as this answer, so no server or name lookup is needed. The
  // pattern covers every path below it, such as `/frame.html`.
  await host.context.route('http://evil.localhost/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>evil</p>' }),
  );
});

afterAll(async () => {
  await host?.stop();
});


describe('page origin and bridge script', () => {
  it('serves the page at the application origin with the bridge in place', async () => {
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // `rawBinding` must be `undefined`: page code here gets the bridge object but not the function
    // beneath it. A foreign frame, tested further down, has it the other way round.
    const facts = await page.evaluate(() => ({
      origin: location.origin,
      secure: isSecureContext,
      bridgeType: typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI,
      platform: (window as unknown as { vexoAPI: { getPlatform(): string } }).vexoAPI.getPlatform(),
      rawBinding: typeof (window as unknown as Record<string, unknown>).__vexoHostCall,
      root: document.getElementById('root') !== null,
    }));
    expect(facts).toEqual({ origin: APP_ORIGIN, secure: true, bridgeType: 'object', platform: 'linux', rawBinding: 'undefined', root: true });
  });

  it('places the bridge before the first script of a document runs', async () => {
    // The probe's inline script stores what it saw at the moment it ran. Looking at `vexoAPI`
    // after the load would only prove that the bridge came at some point.
    const frame = await addFrame(page, '/e2e-probe.html');
    expect(await frame.evaluate(() => (window as unknown as { __bridgeAtFirstScript: string }).__bridgeAtFirstScript)).toBe('object');
  });

  it('keeps the bridge object from being replaced by page code', async () => {
    // The comparison has to happen inside the page, because object identity does not survive the
    // trip back to the test.
    const kept = await page.evaluate(() => {
      const before = (window as unknown as { vexoAPI: unknown }).vexoAPI;
      try {
        (window as unknown as { vexoAPI: unknown }).vexoAPI = {};
      } catch {
        // Strict-mode assignment to a read-only property throws; either way the object stays.
      }
      return (window as unknown as { vexoAPI: unknown }).vexoAPI === before;
    });
    expect(kept).toBe(true);
  });
});

describe('requests', () => {
  it('reaches the handler with the arguments and the sending frame as the browser reports it', async () => {
    const answer = await invokeFromPage<{ args: unknown[]; sender: { frameUrl: string; windowId: number } }>(
      page,
      'e2e:echo',
      1,
      '文字',
      { nested: [true, null] },
    );
    expect(answer.args).toEqual([1, '文字', { nested: [true, null] }]);
    expect(answer.sender.frameUrl).toBe(`${APP_ORIGIN}/`);
    expect(answer.sender.windowId).toEqual(expect.any(Number));
  });

  it('reports an iframe of the application with its own address', async () => {
    // Takes the probe frame an earlier test left behind, or adds one, so the test also works when
    // run alone.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/e2e-probe.html')) ?? (await addFrame(page, '/e2e-probe.html'));
    const answer = await frame.evaluate(() =>
      (window as unknown as { vexoAPI: unknown; __vexoTestTransport: { invoke(c: string): Promise<unknown> } }).__vexoTestTransport.invoke('e2e:echo'),
    );
    expect(answer).toMatchObject({ sender: { frameUrl: `${APP_ORIGIN}/e2e-probe.html` } });
  });

  it('reports a frame of another origin calling the binding with that origin, and gives it no bridge', async () => {
    // The page's content policy admits no foreign frames; the probe document (no policy) holds it instead.
    const probe = await addFrame(page, '/e2e-probe.html');
    const frame = await addFrame(probe, 'http://evil.localhost/frame.html');
    const seen = await frame.evaluate(async () => {
      // Calls the raw binding with a hand-built message, past any bridge script. The message names
      // no sender, so the `frameUrl` checked below cannot have come from the caller.
      const call = (window as unknown as Record<string, (message: unknown) => Promise<unknown>>).__vexoHostCall;
      return {
        bridgeType: typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI,
        answer: await call({ kind: 'invoke', channel: 'e2e:echo', args: ['from evil'] }),
      };
    });
    expect(seen.bridgeType).toBe('undefined');
    expect(seen.answer).toMatchObject({ ok: true, payload: expect.any(String) });
    // The binding wraps its answer: `ok` tells success, and `payload` is JSON text that still has
    // to be parsed.
    expect(JSON.parse((seen.answer as { payload: string }).payload)).toMatchObject({
      args: ['from evil'],
      sender: { frameUrl: 'http://evil.localhost/frame.html' },
    });
  });

  it.each([
    ['a channel without a handler', 'e2e:nobody', [], '未注册的请求通道：e2e:nobody'],
    ['a handler that raises', 'e2e:fail', ['处理失败了'], '处理失败了'],
  ])('fails %s with its message', async (_name, channel, args, message) => {
    // The error is caught in the page and only its message returned, so Playwright adds nothing of
    // its own and the text can be compared exactly. A call that wrongly succeeds returns null and
    // fails the comparison.
    const failure = await page.evaluate(
      async ([name, values]) => {
        try {
          await (window as unknown as { __vexoTestTransport: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).__vexoTestTransport.invoke(name, ...values);
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      },
      [channel, args] as const,
    );
    expect(failure).toBe(message);
  });

  it('carries binary values both ways as bytes', async () => {
    // The arrays are examined in the page and just lengths and flags come back, so the result says
    // nothing about how Playwright itself carries bytes.
    const result = await page.evaluate(async () => {
      const transport = (window as unknown as { __vexoTestTransport: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).__vexoTestTransport;
      const sentLength = await transport.invoke('e2e:byteLength', new Uint8Array(100_003).fill(200));
      const received = (await transport.invoke('e2e:bytes', 70_001)) as Uint8Array;
      // Large answers take the loopback server instead of the binding.
      const large = (await transport.invoke('e2e:bytes', 3_000_001)) as Uint8Array;
      // `echoedBuffer` passes a bare `ArrayBuffer`, not a view on one; it too must arrive as
      // bytes, here 3 of them.
      return {
        sentLength,
        isBytes: received instanceof Uint8Array,
        length: received.length,
        allSeven: received.every((byte) => byte === 7),
        large: large instanceof Uint8Array && large.length === 3_000_001 && large.every((byte) => byte === 7),
        echoedBuffer: await transport.invoke('e2e:byteLength', new Uint8Array([1, 2, 3]).buffer),
      };
    });
    expect(result).toEqual({ sentLength: 100_003, isBytes: true, length: 70_001, allSeven: true, large: true, echoedBuffer: 3 });
  });

  it('delivers one-way messages with their sender', async () => {
    await page.evaluate(() =>
      (window as unknown as { __vexoTestTransport: { send(c: string, ...a: unknown[]): void } }).__vexoTestTransport.send('e2e:oneWay', 'ping', 2),
    );
    // A one-way message has no reply to wait for, so the host's log is polled until the entry
    // appears.
    await expect
      .poll(() => invokeFromPage<Array<{ args: unknown[]; frameUrl: string }>>(page, 'e2e:oneWayLog'))
      .toContainEqual({ args: ['ping', 2], frameUrl: `${APP_ORIGIN}/` });
  });
});

describe('synchronous requests', () => {
  it('answers while the page waits, with the sender frame', async () => {
    const result = await page.evaluate(() => {
      // A timer callback cannot run while script is blocking. If `sendSync` gave control back to
      // the event loop before answering, the zero-delay timer could fire and the flag would be
      // true.
      let timerRan = false;
      setTimeout(() => (timerRan = true), 0);
      const transport = (window as unknown as { __vexoTestTransport: { sendSync(c: string, ...a: unknown[]): unknown } }).__vexoTestTransport;
      const answer = transport.sendSync('e2e:echoSync', '同步', new Uint8Array([9, 8]));
      return { answer, timerRanBeforeAnswer: timerRan };
    });
    expect(result.timerRanBeforeAnswer).toBe(false);
    // The expected bytes are named by index: 9 at 0 and 8 at 1.
    expect(result.answer).toMatchObject({ args: ['同步', { 0: 9, 1: 8 }], sender: { frameUrl: `${APP_ORIGIN}/` } });
  });

  it('carries a large synchronous request whole', async () => {
    const result = await page.evaluate(() => {
      const transport = (window as unknown as { __vexoTestTransport: { sendSync(c: string, ...a: unknown[]): unknown } }).__vexoTestTransport;
      // Two characters repeated 300,000 times make 600,000 characters, or 1,800,000 bytes in
      // UTF-8, with 200,000 binary bytes on top. The echo is compared in the page, so a cut or
      // altered text shows up as `same: false`.
      const text = '任务'.repeat(300_000);
      const answer = transport.sendSync('e2e:echoSync', text, new Uint8Array(200_000).fill(3)) as { args: [string, Uint8Array] };
      return { same: answer.args[0] === text, bytes: answer.args[1].length, allThree: answer.args[1].every((b) => b === 3) };
    });
    expect(result).toEqual({ same: true, bytes: 200_000, allThree: true });
  });

  it('answers a synchronous request of the bridge object and fails an unknown channel', async () => {
    // With no arguments given, the handler must see an empty list, not a missing one.
    expect(await sendSyncFromPage(page, 'e2e:echoSync')).toMatchObject({ args: [] });
    // A synchronous failure is thrown at the call itself, so a plain `try` without `await` catches
    // it.
    const failure = await page.evaluate(() => {
      try {
        (window as unknown as { __vexoTestTransport: { sendSync(c: string): unknown } }).__vexoTestTransport.sendSync('e2e:nobody');
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toBe('未注册的请求通道：e2e:nobody');
  });
});

describe('notifications', () => {
  it('reach subscribers of the bridge object, and unsubscribing stops them', async () => {
    await page.evaluate(() => {
      const api = (window as unknown as { vexoAPI: { onWindowMaximizedChange(cb: (v: boolean) => void): () => void } }).vexoAPI;
      const seen: boolean[] = [];
      (window as unknown as { __seen: boolean[] }).__seen = seen;
      // The callback uses `off`, which is assigned only once the subscription call has returned.
      // That works because the notifications are sent later, from the loop below.
      const off = api.onWindowMaximizedChange((value) => {
        seen.push(value);
        if (seen.length === 2) off();
      });
    });
    // The 1 must reach the subscriber as `true`. Then `false` is the second value, at which the
    // callback unsubscribes, so the final `true` must not be seen: the list ends as `[true,
    // false]`.
    for (const value of [1, false, true]) await invokeFromPage(page, 'e2e:notify', 'window:maximized', value);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: boolean[] }).__seen)).toEqual([true, false]);
    // The poll passes as soon as two values are there, while the third may still be under way. The
    // pause gives it time to arrive before the list is read again.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __seen: boolean[] }).__seen)).toEqual([true, false]);
  });

  it('carry binary values to the page as bytes', async () => {
    await page.evaluate(() => {
      const transport = (window as unknown as { __vexoTestTransport: { on(c: string, l: (...v: unknown[]) => void): void } }).__vexoTestTransport;
      // Only a real `Uint8Array` is turned into a list. Anything else is stored as it came, so
      // bytes that arrived as a plain object would fail the comparison below.
      transport.on('e2e:binary', (value) => {
        (window as unknown as { __binary: unknown }).__binary = value instanceof Uint8Array ? Array.from(value) : value;
      });
    });
    // The listener must already be in place. The bytes make a round trip: from the page to the
    // host as an argument, then back as a notification.
    await page.evaluate(() =>
      (window as unknown as { __vexoTestTransport: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).__vexoTestTransport.invoke(
        'e2e:notify',
        'e2e:binary',
        new Uint8Array([5, 6, 7]),
      ),
    );
    await expect.poll(() => page.evaluate(() => (window as unknown as { __binary?: unknown }).__binary)).toEqual([5, 6, 7]);
  });
});

describe('page dialogs', () => {
  it('answers alert, confirm and prompt boxes through the app\'s own dialogs, and the answers reach the page', async () => {
    const seen: string[] = [];
    // Only takes notes. It neither accepts nor dismisses the dialog, so the answers the page gets
    // come from the host.
    const record = (dialog: { type(): string; message(): string }) => void seen.push(`${dialog.type()} ${dialog.message()}`);
    page.on('dialog', record);
    try {
      // Answers are used up in order, and the alert takes none: the first confirm gets true, the
      // prompt its text, the second confirm false. The last confirm finds the queue empty and gets
      // false.
      await host.setDialogAnswers([true, '第二集', false]);
      const answers = await page.evaluate(() => {
        window.alert('删除失败');
        return [window.confirm('确定要关闭 Vexo 吗？'), window.prompt('新的名称', '第一集'), window.confirm('再问一次？'), window.confirm('队列已空？')];
      });
      expect(answers).toEqual([true, '第二集', false, false]);
      expect(seen).toEqual(['alert 删除失败', 'confirm 确定要关闭 Vexo 吗？', 'prompt 新的名称', 'confirm 再问一次？', 'confirm 队列已空？']);
      // The file holds the answers still waiting. An empty list shows that all three were taken
      // from it.
      expect(JSON.parse(readFileSync(host.dialogAnswersFile, 'utf8'))).toEqual([]);
    } finally {
      // The page outlives this test, so the listener is removed even when a check fails.
      page.off('dialog', record);
    }
  });
});
