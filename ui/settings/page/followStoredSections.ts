// The objects of the preference tabs (`notifications`, `preferences`, `privacy`) as another window stores them: the
// main window's settings page and the settings window each keep the configuration they read when they opened, so a
// pane takes every stored change of these objects from the host's `config:changed` notices. The changes of this pane
// that are not stored yet stay shown over it.
import { bridgeClient, rejectionMessage } from '../../shell/bridgeClient';
import { readSettingValue } from '../settingValues';
import { showStoredElsewhere, type KeptConfiguration } from './saveSettingsSection';

const LOG_TAG = '[Settings]';

export const FOLLOWED_SECTION_KEYS: readonly string[] = ['notifications', 'preferences', 'privacy'];

/** The followed object a notice of `key` is about, or null: the key itself, or the first part of a dotted key. */
export function followedSectionOf(key: string): string | null {
  const top = key.split('.')[0];
  return FOLLOWED_SECTION_KEYS.includes(top) ? top : null;
}

/** Follows the stored objects of the preference tabs into `kept`; answers the end of the subscription. */
export function followStoredSections(kept: KeptConfiguration): () => void {
  if (!bridgeClient.hasBridge) return () => undefined;
  return bridgeClient.onConfigChange((key, value) => {
    const section = followedSectionOf(key);
    if (!section) return;
    if (section === key) {
      showStoredElsewhere(kept, section, value);
      return;
    }
    // A change of one field inside the object: the whole object is read again, in turn with the pane's saves.
    void kept
      .inTurn(async () => showStoredElsewhere(kept, section, await readSettingValue(section)))
      .catch((error: unknown) => console.warn(`${LOG_TAG} 设置读取失败: ${section}`, rejectionMessage(error)));
  });
}
