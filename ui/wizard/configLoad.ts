// The settings as the wizard's model lists and generations read them: `readConfigSafe` at once, and
// `loadConfigWithCloudSync` after the page's shared cloud sync when the stored session is stale. A failed sync is
// logged and the stored settings are answered.
import { sessionTokenOf, syncFailureMessage, loadSyncedCloudConfig } from '../shell/cloud/configLoader';
import type { AppConfigRecord } from '../shell/config';

export { readConfigSafe } from '../shell/config';

export const CLOUD_IMAGE_SYNC_FAILED_LOG = '[Vexo Cloud] 同步图片模型失败，继续使用本地缓存:';

export function loadConfigWithCloudSync(): Promise<AppConfigRecord | null> {
  return loadSyncedCloudConfig({
    onError: (error, settings) => console.warn(CLOUD_IMAGE_SYNC_FAILED_LOG, syncFailureMessage(error, sessionTokenOf(settings))),
  });
}
