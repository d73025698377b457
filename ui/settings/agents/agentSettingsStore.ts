// Storing the agent manager's settings keys: the agents, the step bindings and the style library. A refused write and
// a failed request both count as failure and are logged with the manager's own message.
import { storeSettingValue } from '../settingValues';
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
