// The bridge object placed in the page's global scope. Each member sends one request on its channel.
import type { BridgeTransport } from './transport';

export type Bridge = Record<string, unknown>;

export function createBridge(transport: BridgeTransport): Bridge {
  return {
    getPlatform: () => transport.platform,
    getUserDataPath: () => transport.invoke('app:getUserDataPath'),
    readTaskHistory: () => transport.sendSync('tasks:read'),
    onConfigChange: (callback: (key: unknown, value: unknown) => void) => {
      const listener = (key: unknown, value: unknown) => callback(key, value);
      transport.on('config:changed', listener);
      return () => transport.off('config:changed', listener);
    },
    removeAllListeners: (channel: string) => transport.removeAllListeners(channel),
    creativeWorkspaceAsync: true,
  };
}
