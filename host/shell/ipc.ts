// The host's request channels: handlers registered by name, and the dispatch of what pages send. The browser
// side (binding calls, synchronous requests) hands each message here with the sender as the browser reported it.
import type { DispatchAnswer } from './bridge-wire';
import type {
  IpcEvent,
  IpcOneWayListener,
  IpcRequestHandler,
  IpcSyncListener,
  ShellIpc,
  SyncIpcEvent,
} from './types';
import { messageOf } from '../lib/common';

export interface IpcDispatcher {
  /** A request with its arguments (bytes already Buffers): the handler's answer or its failure. Never throws. */
  invoke(channel: string, args: unknown, event: IpcEvent): Promise<DispatchAnswer>;
  /** A one-way message. */
  send(channel: string, args: unknown, event: IpcEvent): void;
  /** A synchronous request: the value the listeners set, or the failure. Never throws. */
  sendSync(channel: string, args: unknown, event: IpcEvent): DispatchAnswer;
  /**
   * Settles once held messages go on (see HostIpc.hold); null while nothing is held. A synchronous request that
   * arrives meanwhile waits for it before it is dispatched.
   */
  readonly held: Promise<void> | null;
}

export interface HostIpc extends ShellIpc {
  readonly dispatcher: IpcDispatcher;
  /**
   * Holds every request and one-way message from now until the returned release is called: what a page sends while
   * the host's channels are still being registered waits for them instead of finding none. Held messages go on in
   * the order they came, each with the sender it arrived with.
   */
  hold(): () => void;
}

export function unregisteredChannelMessage(channel: string): string {
  return `未注册的请求通道：${channel}`;
}

const argList = (args: unknown): unknown[] => (Array.isArray(args) ? args : []);

/** What the page is told when a handler raised a value that carries no message of its own. */
export const NO_MESSAGE_FAILURE = '请求处理失败';

/**
 * The message of whatever a handler threw: an error's message (a system file error in the creator's words), the
 * `message` text of a plain record, or a raised text. A value without one (null, undefined, an empty error, a record
 * without a message, a number) gets a fixed message rather than its text form ("null", "[object Object]"), which
 * would tell the creator nothing; a value whose fields throw on reading gets it too.
 */
function failureMessage(error: unknown): string {
  try {
    if (error instanceof Error) return messageOf(error, '') || NO_MESSAGE_FAILURE;
    if (typeof error === 'string') return error || NO_MESSAGE_FAILURE;
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // The fixed message below.
  }
  return NO_MESSAGE_FAILURE;
}

export function createIpc(log: (line: string) => void = (line) => console.warn(line)): HostIpc {
  const handlers = new Map<string, IpcRequestHandler>();
  const listeners = new Map<string, IpcOneWayListener[]>();
  const syncListeners = new Map<string, IpcSyncListener[]>();

  const add = <T>(map: Map<string, T[]>, channel: string, listener: T) => {
    const list = map.get(channel) ?? [];
    list.push(listener);
    map.set(channel, list);
  };

  let held: { promise: Promise<void>; release: () => void; count: number } | null = null;

  const sendNow = (channel: string, args: unknown, event: IpcEvent) => {
    const list = typeof channel === 'string' ? listeners.get(channel) : undefined;
    if (!list || list.length === 0) {
      log(`[IPC] 单向消息没有接收者：${String(channel)}`);
      return;
    }
    for (const listener of [...list]) {
      try {
        listener(event, ...argList(args));
      } catch (error) {
        log(`[IPC] 单向消息处理失败 ${channel}: ${failureMessage(error)}`);
      }
    }
  };

  const dispatcher: IpcDispatcher = {
    get held() {
      return held?.promise ?? null;
    },
    async invoke(channel, args, event) {
      if (held) await held.promise;
      const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
      if (!handler) return { ok: false, error: unregisteredChannelMessage(String(channel)) };
      try {
        return { ok: true, value: await handler(event, ...argList(args)) };
      } catch (error) {
        return { ok: false, error: failureMessage(error) };
      }
    },
    send(channel, args, event) {
      if (held) void held.promise.then(() => sendNow(channel, args, event));
      else sendNow(channel, args, event);
    },
    sendSync(channel, args, event) {
      const list = typeof channel === 'string' ? syncListeners.get(channel) : undefined;
      if (!list || list.length === 0) return { ok: false, error: unregisteredChannelMessage(String(channel)) };
      const syncEvent: SyncIpcEvent = { ...event, returnValue: undefined };
      try {
        for (const listener of [...list]) listener(syncEvent, ...argList(args));
      } catch (error) {
        return { ok: false, error: failureMessage(error) };
      }
      return { ok: true, value: syncEvent.returnValue };
    },
  };

  return {
    dispatcher,
    hold() {
      if (held) held.count += 1;
      else {
        let release = () => undefined as void;
        const promise = new Promise<void>((resolve) => (release = resolve));
        held = { promise, release, count: 1 };
      }
      const gate = held;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        gate.count -= 1;
        if (gate.count > 0) return;
        if (held === gate) held = null;
        gate.release();
      };
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`请求通道已注册：${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      add(listeners, channel, listener);
    },
    onSync(channel, listener) {
      add(syncListeners, channel, listener);
    },
  };
}
