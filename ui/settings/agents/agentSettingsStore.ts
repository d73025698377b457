// Storing the agent manager's settings keys: the agents, the step bindings and the style library. A refused write and
// a failed request both count as failure and are logged with the manager's own message.
import { readSettingValue, storeSettingValue } from '../settingValues';
import { changesLeft, layChanges, type KeyedChanges } from './keyedChanges';
import { createLatestValueWriter, type LatestValueWriter } from './latestValueWriter';
import { normalizeStylePromptLibrary, type StylePrompt } from './stylePromptLibrary';
import { isRecord } from '../../lib/isRecord';

export const AGENT_MANAGER_TAG = '[AgentManager]';

/** Writes one key; answers whether the host stored it, logging `message` when it did not. */
export async function storeAgentSetting(key: string, value: unknown, message: string): Promise<boolean> {
  const stored = await storeSettingValue(key, value, AGENT_MANAGER_TAG);
  if (!stored) console.error(`${AGENT_MANAGER_TAG} ${message}`, key);
  return stored;
}

/** Where a page keeps its changes of one keyed map that are not stored yet. */
export interface PendingChanges {
  current: KeyedChanges;
}

/**
 * Writes one keyed map (the agents, the step bindings): every pending change laid over the map as stored now, which
 * `base` turns into the page's form (defaults filled in). When the stored map cannot be read, `fallback` (the page's
 * own map) is the base. A change stays pending until a write that carried it is stored, so writes that overlap each
 * carry all of them. Answers whether the host stored it.
 */
export async function storeKeyedChanges(
  key: string,
  pending: PendingChanges,
  base: (stored: unknown) => Promise<Record<string, unknown>> | Record<string, unknown>,
  fallback: () => Record<string, unknown>,
  message: string,
): Promise<boolean> {
  let over: Record<string, unknown>;
  try {
    over = await base(await readSettingValue(key));
  } catch (error) {
    console.warn(`${AGENT_MANAGER_TAG} 读取已保存的设置失败，按本页内容保存: ${key}`, error);
    over = fallback();
  }
  const changes = pending.current;
  const stored = await storeAgentSetting(key, layChanges(over, changes), message);
  if (stored) pending.current = changesLeft(pending.current, changes);
  return stored;
}

/**
 * The writer of the style library while the creator types: one `setConfig` of `stylePrompts` at a time, the lists
 * handed in meanwhile collapsed into one write of the latest. `prepare`, when given, turns the list into the one
 * written, right before the write.
 */
export function createStyleLibraryWriter(
  prepare?: (list: StylePrompt[]) => Promise<StylePrompt[]>,
): LatestValueWriter<StylePrompt[]> {
  return createLatestValueWriter<StylePrompt[]>(async (list) => {
    const written = prepare ? await prepare(list) : list;
    await storeAgentSetting('stylePrompts', written, '保存风格提示词失败:');
  });
}

/**
 * The stored styles that another window added since this page read the library (the new-project dialog saves into
 * it): stored entries with an id of their own that the page has never held. An entry the page held and no longer
 * has was deleted here and is not among them.
 */
export function stylesAddedElsewhere(stored: unknown, heldIds: ReadonlySet<string>): StylePrompt[] {
  if (!Array.isArray(stored)) return [];
  const added = stored.filter((entry) => isRecord(entry) && typeof entry.id === 'string' && !heldIds.has(entry.id));
  return normalizeStylePromptLibrary(added);
}
