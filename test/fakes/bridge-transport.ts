// An in-memory bridge transport: what the shell layer's page-side transport does, without a window. Requests go to
// handlers registered per channel (a channel without a handler fails, as in the host), one-way messages and
// synchronous requests are recorded, and the test sends host notifications with `notify`.
// Typed against the bridge's own view of the transport so that page tests can use it too.
import type { BridgePageListener as BridgeListener, BridgePageTransport as BridgeTransport, BridgePlatform as Platform } from '../../host/bridge/api';

export type FakeHandler = (...args: unknown[]) => unknown;

export interface SentMessage {
  kind: 'invoke' | 'sendSync' | 'send';
  channel: string;
  args: unknown[];
}

export interface MemoryTransport extends BridgeTransport {
  /** Answers requests (and synchronous requests) on `channel`; a thrown error fails the request with its message. */
  handle(channel: string, handler: FakeHandler): void;
  /** Sends a host notification to the page's subscribers. */
  notify(channel: string, ...values: unknown[]): void;
  listenerCount(channel: string): number;
  readonly sent: SentMessage[];
  sentOn(channel: string): SentMessage[];
}

export function createMemoryTransport(platform: Platform = 'linux'): MemoryTransport {
  const handlers = new Map<string, FakeHandler>();
  const listeners = new Map<string, Set<BridgeListener>>();
  const sent: SentMessage[] = [];

  function answer(channel: string, args: unknown[]): unknown {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  }

  return {
    platform,
    sent,
    sentOn: (channel) => sent.filter((message) => message.channel === channel),
    handle: (channel, handler) => void handlers.set(channel, handler),
    async invoke(channel, ...args) {
      sent.push({ kind: 'invoke', channel, args });
      return answer(channel, args);
    },
    sendSync(channel, ...args) {
      sent.push({ kind: 'sendSync', channel, args });
      return answer(channel, args);
    },
    send(channel, ...args) {
      sent.push({ kind: 'send', channel, args });
      handlers.get(channel)?.(...args);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set<BridgeListener>();
      set.add(listener);
      listeners.set(channel, set);
    },
    off: (channel, listener) => void listeners.get(channel)?.delete(listener),
    // As an event emitter does: without a channel name every listener goes.
    removeAllListeners: (channel?: string) => (channel === undefined ? listeners.clear() : void listeners.delete(channel)),
    notify(channel, ...values) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
