// Reading and writing one settings key for every settings section, through the desktop bridge. Without the bridge (a
// page opened in a plain browser) reading gives null and writing gives false; a rejected request reaches the caller.
import type { SettingWriteCondition } from '../../host/bridge/api';
import { bridgeClient, rejectionMessage } from '../shell/bridgeClient';

/** Whether the page runs with the desktop bridge, so that settings can be stored at all. */
export function hasSettingsBridge(): boolean {
  return bridgeClient.hasBridge;
}

/** The value at a dotted key, or the whole configuration when no key is given; null without the bridge. */
export async function readSettingValue(key?: string): Promise<unknown> {
  if (!bridgeClient.hasBridge) return null;
  return key === undefined ? bridgeClient.getConfig() : bridgeClient.getConfig(key);
}

/**
 * Writes the value at a dotted key; answers whether the host stored it, false without the bridge. With a condition
 * the host stores it only while the record at the key still holds the condition's token.
 */
export async function saveSettingValue(key: string, value: unknown, condition?: SettingWriteCondition): Promise<boolean> {
  if (!bridgeClient.hasBridge) return false;
  return (await bridgeClient.setConfig(key, value, condition)) === true;
}

/**
 * Writes the value at a dotted key and answers true only when the host stored it; a refused write or a failed
 * request answers false and is logged under `tag`. A condition is passed on as `saveSettingValue` takes it.
 */
export async function storeSettingValue(key: string, value: unknown, tag: string, condition?: SettingWriteCondition): Promise<boolean> {
  try {
    if (await saveSettingValue(key, value, condition)) return true;
    console.warn(`${tag} 设置未能写入: ${key}`);
  } catch (error) {
    console.warn(`${tag} 设置写入失败: ${key}`, rejectionMessage(error));
  }
  return false;
}

// The page's read-then-write changes of settings, one after another: each reads what the one before it stored, so
// none writes back a list or object as it stood before another change of it landed.
let settingsTurn: Promise<unknown> = Promise.resolve();

/** Runs `run` (a read of settings and the write built on it) after every such change the page already began. */
export function inSettingsTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = settingsTurn.then(run);
  settingsTurn = next.catch(() => undefined);
  return next;
}

/** The whole decrypted settings object as the host holds it now; null without the bridge. */
export async function readAllSettings(): Promise<Record<string, unknown> | null> {
  if (!bridgeClient.hasBridge) return null;
  return bridgeClient.getAllConfig();
}
