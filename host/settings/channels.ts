// The page's settings requests. `config:set` announces a saved change to every open window as `config:changed`.
// The project root folder widens what the page may reach, so the page can only clear it, keep it, or set it to a
// folder the creator chose in a dialog of this run; any other root is refused and nothing is written.
import { isUserChosenPlace } from '../files/allowed-paths';
import type { BridgeValue, ShellIpc } from '../shell/types';
import { isPlainRecord } from './secrets';
import type { SettingsStore } from './store';

export interface SettingsChannelDeps {
  store: SettingsStore;
  /** Sends a notification to every open window's page. */
  broadcast: (channel: string, ...values: BridgeValue[]) => void;
  /** Whether the creator chose this place in a dialog of this run; the allow-list's record by default. */
  isChosenPlace?: (path: string) => boolean;
}

export const CONFIG_CHANGED = 'config:changed';
const ROOT_KEY = 'rootPath';

export function registerSettingsChannels(ipc: ShellIpc, deps: SettingsChannelDeps): void {
  const { store, broadcast } = deps;
  const isChosenPlace = deps.isChosenPlace ?? isUserChosenPlace;

  /** Whether `value` may become the stored project root. */
  function mayBecomeRoot(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    if (value === '' || value === store.readRootPath() || isChosenPlace(value)) return true;
    console.warn('[Settings] 拒绝写入未经用户选择的项目根目录');
    return false;
  }

  ipc.handle('config:get', (_event, key) => store.get(key));

  ipc.handle('config:set', (_event, key, value) => {
    if (typeof key !== 'string') throw new TypeError('配置键必须是文本');
    if (key === ROOT_KEY ? !mayBecomeRoot(value) : key.startsWith(`${ROOT_KEY}.`)) return false;
    const saved = store.set(key, value);
    if (saved) broadcast(CONFIG_CHANGED, key, value);
    return saved;
  });

  ipc.handle('config:getAll', () => store.readConfig());

  ipc.handle('config:save', (_event, record) => {
    if (!isPlainRecord(record)) return { success: false, error: '配置必须是对象' };
    const root = record[ROOT_KEY] ?? '';
    if (root !== store.readRootPath() && !mayBecomeRoot(root)) return false;
    return store.saveAll(record);
  });
}
