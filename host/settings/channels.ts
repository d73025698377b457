// The page's settings requests. `config:set` announces a saved change to every open window as `config:changed`.
import type { BridgeValue, ShellIpc } from '../shell/types';
import { isPlainRecord } from './secrets';
import type { SettingsStore } from './store';

export interface SettingsChannelDeps {
  store: SettingsStore;
  /** Sends a notification to every open window's page. */
  broadcast: (channel: string, ...values: BridgeValue[]) => void;
}

export const CONFIG_CHANGED = 'config:changed';

export function registerSettingsChannels(ipc: ShellIpc, deps: SettingsChannelDeps): void {
  const { store, broadcast } = deps;

  ipc.handle('config:get', (_event, key) => store.get(key));

  ipc.handle('config:set', (_event, key, value) => {
    if (typeof key !== 'string') throw new TypeError('配置键必须是文本');
    const saved = store.set(key, value);
    if (saved) broadcast(CONFIG_CHANGED, key, value);
    return saved;
  });

  ipc.handle('config:getAll', () => store.readConfig());

  ipc.handle('config:save', (_event, record) => {
    if (!isPlainRecord(record)) return { success: false, error: '配置必须是对象' };
    return store.saveAll(record);
  });
}
