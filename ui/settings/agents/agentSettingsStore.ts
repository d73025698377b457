// Storing the agent manager's settings keys: the agents, the step bindings and the style library. A refused write and
// a failed request both count as failure and are logged with the manager's own message.
import { storeSettingValue } from '../settingValues';
import { createLatestValueWriter, type LatestValueWriter } from './latestValueWriter';
import type { StylePrompt } from './stylePromptLibrary';

export const AGENT_MANAGER_TAG = '[AgentManager]';

/** Writes one key; answers whether the host stored it, logging `message` when it did not. */
export async function storeAgentSetting(key: string, value: unknown, message: string): Promise<boolean> {
  const stored = await storeSettingValue(key, value, AGENT_MANAGER_TAG);
  if (!stored) console.error(`${AGENT_MANAGER_TAG} ${message}`, key);
  return stored;
}

/**
 * The writer of the style library while the creator types: one `setConfig` of `stylePrompts` at a time, the lists
 * handed in meanwhile collapsed into one write of the latest.
 */
export function createStyleLibraryWriter(): LatestValueWriter<StylePrompt[]> {
  return createLatestValueWriter<StylePrompt[]>(async (list) => {
    await storeAgentSetting('stylePrompts', list, '保存风格提示词失败:');
  });
}
