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
 * written, right before the write; `onStored` hears of each list the host stored.
 */
export function createStyleLibraryWriter(
  prepare?: (list: StylePrompt[]) => Promise<StylePrompt[]>,
  onStored?: (written: StylePrompt[]) => void,
): LatestValueWriter<StylePrompt[]> {
  return createLatestValueWriter<StylePrompt[]>(async (list) => {
    const written = prepare ? await prepare(list) : list;
    if (await storeAgentSetting('stylePrompts', written, '保存风格提示词失败:')) onStored?.(written);
  });
}

/** The first entry of each id among the stored elements that have an id of their own. */
function storedWithOwnIds(stored: readonly unknown[]): { entries: StylePrompt[]; skipped: boolean } {
  const seen = new Set<string>();
  const kept: unknown[] = [];
  let skipped = false;
  for (const element of stored) {
    if (!isRecord(element)) continue;
    if (typeof element.id !== 'string' || element.id === '' || seen.has(element.id)) {
      skipped = true;
      continue;
    }
    seen.add(element.id);
    kept.push(element);
  }
  return { entries: normalizeStylePromptLibrary(kept), skipped };
}

/**
 * The library to write: the page's list laid over the one stored now, since another window (the new-project dialog,
 * the agent manager of another window) may have changed it after this page read it. A style changed here is written
 * as the page has it; one this page never held was added elsewhere and is kept; one the page held and no longer has
 * was deleted here and stays deleted; of the others the stored version is kept, or none when another window deleted
 * it. Stored elements without an id of their own (or with one taken by an earlier element) are the page's copies,
 * given new ids when it read them: the page's unmatched styles are then kept.
 */
export function styleLibraryOverStored(
  stored: unknown,
  page: readonly StylePrompt[],
  heldIds: ReadonlySet<string>,
  changedIds: ReadonlySet<string>,
): StylePrompt[] {
  if (!Array.isArray(stored)) return [...page];
  const { entries, skipped } = storedWithOwnIds(stored);
  const pageById = new Map(page.map((entry) => [entry.id, entry]));
  const storedIds = new Set(entries.map((entry) => entry.id));
  const result: StylePrompt[] = [];
  for (const entry of entries) {
    const own = pageById.get(entry.id);
    if (own) result.push(changedIds.has(entry.id) ? own : entry);
    else if (!heldIds.has(entry.id)) result.push(entry);
  }
  for (const entry of page) {
    if (!storedIds.has(entry.id) && (changedIds.has(entry.id) || skipped)) result.push(entry);
  }
  return result;
}
