// The bridge object placed in the page's global scope: the page's only road to the host. Request members send one
// request on their channel and answer the host's answer unchanged; subscriptions listen to the host's notifications.
// No Node imports: this module runs inside the page's bridge script.
import type { BridgePageListener, BridgePageTransport, Unsubscribe, VexoBridge } from './api';
import { BRIDGE_MEMBERS, HTTP_CANCEL_CHANNEL } from './members';
import { isRecord } from '../lib/common';

export type * from './api';

export const HTTP_CANCELLED_ERROR = '请求已取消';

/** "http-", the time in ms, a hyphen and the base-36 digits of a random fraction. */
export function createHttpRequestId(): string {
  return `http-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function isAbortSignal(value: unknown): value is AbortSignal {
  return isRecord(value) && typeof value.addEventListener === 'function' && 'aborted' in value;
}

const noop: Unsubscribe = () => undefined;

/** Builds the bridge over the shell layer's page-side transport (`BridgeTransport`). */
export function createBridge(transport: BridgePageTransport): VexoBridge {
  const bridge: Record<string, unknown> = {};

  for (const row of BRIDGE_MEMBERS) {
    if (row.kind === 'request') {
      const { channel, arity } = row;
      bridge[row.member] = (...args: unknown[]) => transport.invoke(channel, ...args.slice(0, arity));
    } else if (row.kind === 'sync') {
      const { channel, arity } = row;
      bridge[row.member] = (...args: unknown[]) => transport.sendSync(channel, ...args.slice(0, arity));
    }
  }

  function subscribe(channel: string, callback: unknown, deliver: (callback: (...values: unknown[]) => void, values: unknown[]) => void): Unsubscribe {
    if (typeof callback !== 'function') return noop;
    const listener: BridgePageListener = (...values) => deliver(callback as (...values: unknown[]) => void, values);
    transport.on(channel, listener);
    return () => transport.off(channel, listener);
  }

  Object.assign(bridge, {
    readCreativeWorkspace: (kind: unknown, projectId: unknown, storyId?: unknown) =>
      transport.invoke('creative-workspace:read', { kind, projectId, storyId: storyId ?? '' }),
    writeCreativeWorkspace: (kind: unknown, projectId: unknown, storyId: unknown, data: unknown) =>
      transport.invoke('creative-workspace:write', { kind, projectId, storyId: storyId ?? '', data }),

    async httpRequest(request?: unknown): Promise<unknown> {
      const { signal, ...rest } = isRecord(request) ? request : {};
      const requestId = createHttpRequestId();
      const abortSignal = isAbortSignal(signal) ? signal : null;
      if (abortSignal?.aborted) return { ok: false, aborted: true, error: HTTP_CANCELLED_ERROR };
      const onAbort = () => transport.send(HTTP_CANCEL_CHANNEL, requestId);
      abortSignal?.addEventListener('abort', onAbort, { once: true });
      try {
        return await transport.invoke('http:request', { ...rest, requestId });
      } finally {
        abortSignal?.removeEventListener('abort', onAbort);
      }
    },

    onConfigChange: (callback: unknown) =>
      subscribe('config:changed', callback, (deliver, [key, value]) => deliver(key, value)),
    onTimelineExportProgress: (callback: unknown) =>
      subscribe('timeline:exportProgress', callback, (deliver, [progress]) => deliver(progress)),
    onWindowMaximizedChange: (callback: unknown) =>
      subscribe('window:maximized', callback, (deliver, [value]) => deliver(Boolean(value))),
    onWindowFullscreenChange: (callback: unknown) =>
      subscribe('window:fullscreen', callback, (deliver, [value]) => deliver(Boolean(value))),

    getPlatform: () => transport.platform,
    removeAllListeners(channel: unknown) {
      // Only a named channel: a missing name must never silence every subscription of the page.
      if (typeof channel === 'string' && channel !== '') transport.removeAllListeners(channel);
    },
    creativeWorkspaceAsync: true,
  });

  return bridge as unknown as VexoBridge;
}
