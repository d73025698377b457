// The page's settings requests. `config:set` announces a saved change to every open window as `config:changed`.
// The project root folder widens what the page may reach, so the page can only clear it, keep it, or set it to a
// folder the creator chose in a dialog of this run; any other root is refused and nothing is written.
// A `config:set` may carry the token its value was built on: it is then written only while the record at the key still
// holds that token. Every request runs whole on the host's one thread, so the check and the write are one step that no
// other window's write can come between.
import type { SettingWriteCondition } from '../bridge/api';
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
export const WRITE_CONDITION_INVALID = '写入条件必须是带 whileToken 文本的对象';

/** The condition a `config:set` carries, or null without one; anything else fails the request. */
function writeConditionOf(value: unknown): SettingWriteCondition | null {
  if (value === undefined || value === null) return null;
  if (!isPlainRecord(value) || typeof value.whileToken !== 'string') throw new TypeError(WRITE_CONDITION_INVALID);
  return { whileToken: value.whileToken };
}

/** The token a stored value holds: the empty text for a value without one (a signed-out session, nothing stored). */
function storedTokenOf(value: unknown): string {
  return isPlainRecord(value) && typeof value.token === 'string' ? value.token : '';
}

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

  ipc.handle('config:set', (_event, key, value, rawCondition) => {
    if (typeof key !== 'string') throw new TypeError('配置键必须是文本');
    const condition = writeConditionOf(rawCondition);
    if (key === ROOT_KEY ? !mayBecomeRoot(value) : key.startsWith(`${ROOT_KEY}.`)) return false;
    if (condition && storedTokenOf(store.get(key)) !== condition.whileToken) {
      console.warn(`[Settings] ${key} 自读取后已被更改，本次写入未执行`);
      return false;
    }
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
