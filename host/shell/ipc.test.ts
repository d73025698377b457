/*
 * Exercises the channel registry of createIpc without a browser: each test builds its own
 * instance, registers handlers or listeners on it and calls the dispatcher as the page side would.
 * The wire helpers stand around the dispatcher, decoding arguments before invoke and encoding its
 * result afterwards, so a failure may come from either layer. Synchronous answers are read back
 * from their JSON text. The last group covers the gate made by hold, where sending, registering,
 * releasing and awaiting must happen in the order shown.
 */
import { describe, expect, it } from 'vitest';
import { argsOfMessage, bindingAnswerFor, syncAnswerText } from './bridge-wire';
import { BINARY_TAG } from './codec';
import { createIpc } from './ipc';
import type { IpcEvent } from './types';

/**
 * One object for most tests, so that a handler's event can be compared with it by identity.
 */
const event: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/' }, sender: null };
/**
 * The form bytes take inside JSON, used both to send an argument and to state the expected answer.
 */
const bytes = (text: string) => ({ [BINARY_TAG]: 'base64', data: Buffer.from(text).toString('base64') });

describe('request channels', () => {
  it('runs the handler with the decoded arguments and the sender, and encodes its answer', async () => {
    const ipc = createIpc(() => undefined);
    let seen: { event: IpcEvent; args: unknown[] } | null = null;
    ipc.handle('files:read', async (e, ...args) => {
      seen = { event: e, args };
      return { success: true, data: Buffer.from('回答') };
    });
    const args = argsOfMessage({ payload: JSON.stringify(['a', bytes('xy')]) });
    const answer = bindingAnswerFor(await ipc.dispatcher.invoke('files:read', args, event), 1000, null);
    // invoke hands over the very event object it was given; sendSync, by contrast, gives its
    // listeners a copy with a returnValue field.
    expect(seen!.event).toBe(event);
    expect(seen!.args[0]).toBe('a');
    // The bytes are already a Buffer when invoke gets them: argsOfMessage restored them, and
    // invoke only spreads the list.
    expect(Buffer.isBuffer(seen!.args[1])).toBe(true);
    expect(String(seen!.args[1])).toBe('xy');
    expect(answer).toEqual({ ok: true, payload: JSON.stringify({ success: true, data: bytes('回答') }) });
  });

  it('keeps a large answer as a frame for one fetch and answers its token', async () => {
    const ipc = createIpc(() => undefined);
    // The 2000 image bytes exceed the 1000 passed to bindingAnswerFor below, so the answer goes to
    // the storing callback instead of into a payload.
    ipc.handle('big', () => ({ image: Buffer.alloc(2000, 1), name: '大' }));
    const stored: Uint8Array[][] = [];
    const answer = bindingAnswerFor(await ipc.dispatcher.invoke('big', [], event), 1000, (pieces) => {
      stored.push(pieces);
      return 'token-1';
    });
    expect(answer).toEqual({ ok: true, ref: 'token-1' });
    // Header, JSON text, then the bytes as they were: not copied into one buffer.
    expect(stored[0]).toHaveLength(3);
    expect(stored[0]?.[2]?.byteLength).toBe(2000);
  });

  it.each([
    ['a channel without a handler', 'nobody', () => 1, '未注册的请求通道：nobody'],
    ['a handler that throws', 'thrower', () => {
      throw new Error('出错了');
    }, '出错了'],
    ['a handler that rejects with a non-error', 'rejecter', () => Promise.reject('just text'), 'just text'],
    ['a handler that rejects with a plain record carrying a message', 'record', () => Promise.reject({ message: '磁盘已满', code: 'ENOSPC' }), '磁盘已满'],
    ['a handler that throws a value without a text form', 'bare', () => {
      // An object without a prototype has no message and cannot be turned into a string, so
      // failureMessage must reach its fixed text without trying String().
      throw Object.create(null);
    }, '请求处理失败'],
    ['a handler that throws a value whose text form throws', 'hostile', () => {
      // failureMessage reads only the message field, which is undefined here, so this toString is
      // not called.
      throw { toString: () => { throw new Error('no text'); } };
    }, '请求处理失败'],
    ['an answer that cannot cross', 'cyclic', () => {
      // The handler itself succeeds and invoke answers ok; the failure arises when
      // bindingAnswerFor encodes the value.
      const value: Record<string, unknown> = {};
      value.self = value;
      return value;
    }, '无法传递循环引用的数据'],
  ])('fails %s with a message', async (_name, channel, handler, message) => {
    const ipc = createIpc(() => undefined);
    if (channel !== 'nobody') ipc.handle(channel, handler);
    expect(bindingAnswerFor(await ipc.dispatcher.invoke(channel, [], event), 1000, null)).toEqual({ ok: false, error: message });
  });

  it('answers the empty value for a handler that answers nothing, and refuses a second handler', async () => {
    const ipc = createIpc(() => undefined);
    ipc.handle('quiet', () => undefined);
    // The arguments are undefined rather than a list: argList turns anything that is not an array
    // into no arguments.
    expect(bindingAnswerFor(await ipc.dispatcher.invoke('quiet', undefined, event), 1000, null)).toEqual({ ok: true, payload: '' });
    expect(() => ipc.handle('quiet', () => 1)).toThrow('请求通道已注册');
    ipc.removeHandler('quiet');
    expect((await ipc.dispatcher.invoke('quiet', [], event)).ok).toBe(false);
  });
});

describe('synchronous and one-way channels', () => {
  it('answers the return value a synchronous listener sets, or its error', () => {
    const ipc = createIpc(() => undefined);
    ipc.onSync('tasks:read', (e, ...args) => {
      // This sets the field on the copy sendSync made for this call, so the shared event stays
      // unchanged for later tests.
      e.returnValue = { ok: true, args, from: e.senderFrame?.url };
    });
    ipc.onSync('broken', () => {
      throw new Error('坏了');
    });
    ipc.onSync('bare', () => {
      throw Object.create(null);
    });
    const answerOf = (channel: string, args: unknown[]) => JSON.parse(syncAnswerText(ipc.dispatcher.sendSync(channel, args, event)));
    expect(answerOf('tasks:read', [1])).toEqual({ ok: true, value: { ok: true, args: [1], from: 'http://vexo.localhost/' } });
    expect(answerOf('broken', [])).toEqual({ ok: false, error: '坏了' });
    expect(answerOf('bare', [])).toEqual({ ok: false, error: '请求处理失败' });
    expect(answerOf('nobody', [])).toEqual({ ok: false, error: '未注册的请求通道：nobody' });
  });

  it('gives one-way messages to every listener; one that throws does not stop the others', () => {
    const lines: string[] = [];
    const ipc = createIpc((line) => lines.push(line));
    const got: unknown[] = [];
    // Registered first on purpose: the loop in sendNow has to get past this failure to reach the
    // second listener.
    ipc.on('http:cancel', () => {
      throw new Error('first fails');
    });
    ipc.on('http:cancel', (_e, id) => got.push(id));
    ipc.dispatcher.send('http:cancel', ['req-1'], event);
    ipc.dispatcher.send('window:nobody', [], event);
    expect(got).toEqual(['req-1']);
    expect(lines.some((line) => line.includes('first fails'))).toBe(true);
    expect(lines.some((line) => line.includes('window:nobody'))).toBe(true);
    // A thrown value without a text form is logged too, and does not escape to the page's socket.
    ipc.on('window:bare', () => {
      throw Object.create(null);
    });
    expect(() => ipc.dispatcher.send('window:bare', [], event)).not.toThrow();
    expect(lines.some((line) => line.startsWith('[IPC]') && line.includes('window:bare'))).toBe(true);
  });
});

describe('holding messages while channels load', () => {
  it('keeps requests and one-way messages until released, then runs them in order with their senders', async () => {
    const ipc = createIpc(() => undefined);
    const release = ipc.hold();
    const order: string[] = [];
    const from = (url: string): IpcEvent => ({ senderFrame: { url }, sender: null });
    const first = ipc.dispatcher.invoke('projects:list', ['a'], from('http://vexo.localhost/one'));
    ipc.dispatcher.send('log:line', ['b'], from('http://vexo.localhost/two'));
    const second = ipc.dispatcher.invoke('projects:list', ['c'], from('http://vexo.localhost/three'));
    // Taken before the release, because the getter answers null afterwards and the promise could
    // no longer be reached.
    const held = ipc.dispatcher.held;
    expect(held).not.toBeNull();
    // Registered only after the messages came: what a page sent while the host was still loading.
    ipc.handle('projects:list', (e, arg) => {
      order.push(`${String(arg)}@${e.senderFrame?.url}`);
      return arg;
    });
    ipc.on('log:line', (e, arg) => order.push(`${String(arg)}@${e.senderFrame?.url}`));
    // Gives pending callbacks time to run, so the empty list shows that the messages wait, not
    // that they were merely not reached yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    // Clears the gate at once but resolves its promise, whose waiters run only after the current
    // code yields; hence held is null on the next line while the answers still need awaiting.
    release();
    expect(ipc.dispatcher.held).toBeNull();
    expect(await first).toEqual({ ok: true, value: 'a' });
    expect(await second).toEqual({ ok: true, value: 'c' });
    await held;
    // Both invoke and send wait on the same promise, and its waiters run in the order they were
    // attached: a, b, c.
    expect(order).toEqual(['a@http://vexo.localhost/one', 'b@http://vexo.localhost/two', 'c@http://vexo.localhost/three']);
    // Released: dispatch is immediate again, and a second release changes nothing.
    release();
    ipc.dispatcher.send('log:line', ['d'], event);
    // Checked without awaiting anything, since send calls its listeners directly when nothing is
    // held.
    expect(order.at(-1)).toBe('d@http://vexo.localhost/');
  });

  it('stays held until every hold is released', async () => {
    const ipc = createIpc(() => undefined);
    ipc.handle('ping', () => 'pong');
    const releaseOne = ipc.hold();
    const releaseTwo = ipc.hold();
    let answered = false;
    const answer = ipc.dispatcher.invoke('ping', [], event).then((value) => {
      answered = true;
      return value;
    });
    releaseOne();
    // The repeated call must not count. Two holds make the count 2 and the first release 1; if
    // this one lowered it to 0, the gate would open with releaseTwo still outstanding.
    releaseOne();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(answered).toBe(false);
    releaseTwo();
    expect(await answer).toEqual({ ok: true, value: 'pong' });
  });
});
