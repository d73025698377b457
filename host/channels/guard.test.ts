/*
 * Sends messages from an application page and from a foreign page through the caller guard, over a
 * fake ipc object, and checks what reaches the handlers. Each guard test builds a fresh ipc object
 * with one channel of each kind, whose handlers note their calls in a shared list. An empty list
 * after a foreign message therefore proves that the handler did not run, not merely that the
 * answer looked like a refusal. The address lookup that the guard relies on is tested separately
 * with hand-made events.
 */
import { describe, expect, it } from 'vitest';
import { eventFrom, FakeIpc, FakeWindow } from '../windows/fake-shell';
import { isTrustedRendererUrl } from '../windows/trust';
import { installCallerGuard, senderAddress } from './guard';

const trust = { isPackaged: true, appOrigin: 'http://vexo.localhost', pageFolder: '/opt/vexo/dist/ui' };
const isTrusted = (url: string) => isTrustedRendererUrl(url, trust);
const appPage = 'http://vexo.localhost/';
const foreign = 'http://evil.localhost/frame.html';

/**
 * Handlers are registered on the guarded object, but the tests send through the raw ipc, so each
 * message takes the path it would take from the layer.
 */
function setup() {
  const ipc = new FakeIpc();
  const guarded = installCallerGuard(ipc, isTrusted);
  const calls: unknown[][] = [];
  guarded.handle('registry:list', (_event, ...args) => {
    calls.push(args);
    return [{ id: 'p1' }];
  });
  guarded.onSync('tasks:read', (event) => {
    calls.push(['tasks:read']);
    event.returnValue = { ok: true, tasks: [] };
  });
  guarded.on('window:close', (event) => {
    calls.push(['window:close']);
    event.sender?.close();
  });
  return { ipc, guarded, calls };
}

describe('installCallerGuard', () => {
  it('runs handlers of the application page with the arguments exactly as sent', async () => {
    const { ipc, calls } = setup();
    const record = { a: [1, 2], b: null };
    await expect(ipc.invoke('registry:list', eventFrom(appPage), record, 'x')).resolves.toEqual([{ id: 'p1' }]);
    // toBe compares identity: the guard must pass on the very same object, not an equal copy.
    expect(calls[0][0]).toBe(record);
    expect(ipc.sendSync('tasks:read', eventFrom(appPage))).toEqual({ ok: true, tasks: [] });
  });

  it('refuses a foreign request with the message followed directly by the channel', async () => {
    const { ipc, calls } = setup();
    // The anchors pin the whole message, so any text before the prefix or after the channel name
    // fails the test.
    await expect(ipc.invoke('registry:list', eventFrom(foreign))).rejects.toThrow(/^拒绝来自非应用页面的 IPC 调用：registry:list$/);
    expect(calls).toEqual([]);
  });

  it('answers a foreign synchronous request ok false without running its listener', () => {
    const { ipc, calls } = setup();
    expect(ipc.sendSync('tasks:read', eventFrom(foreign))).toEqual({ ok: false, error: '拒绝来自非应用页面的 IPC 调用：tasks:read' });
    expect(calls).toEqual([]);
  });

  it('drops a foreign one-way message', () => {
    const { ipc, calls } = setup();
    const window = new FakeWindow({ width: 1, height: 1 });
    window.url = appPage; // the window's page is ours, the frame that sent is not
    ipc.send('window:close', eventFrom(foreign, window));
    expect(window.isDestroyed()).toBe(false);
    expect(calls).toEqual([]);
    // The same window sends again from the application's own frame and is closed, which shows that
    // the sender frame's address alone made the difference.
    ipc.send('window:close', eventFrom(appPage, window));
    expect(window.isDestroyed()).toBe(true);
  });

  it('records every registration with its kind', () => {
    const { guarded } = setup();
    expect(guarded.registrations).toEqual([
      { name: 'registry:list', kind: 'request' },
      { name: 'tasks:read', kind: 'sync' },
      { name: 'window:close', kind: 'one-way' },
    ]);
  });
});

describe('senderAddress', () => {
  it('takes the frame address, else the page address, else the empty text', () => {
    const window = new FakeWindow({ width: 1, height: 1 });
    window.url = 'http://vexo.localhost/index.html';
    expect(senderAddress(eventFrom('http://evil.localhost/', window))).toBe('http://evil.localhost/');
    expect(senderAddress({ senderFrame: null, sender: window })).toBe('http://vexo.localhost/index.html');
    // Once closed, the window counts as destroyed, so its last address is no longer used.
    window.close();
    expect(senderAddress({ senderFrame: null, sender: window })).toBe('');
    expect(senderAddress({ senderFrame: null, sender: null })).toBe('');
  });
});
