// Refreshing the cloud account and catalogue into the stored settings for the pipeline's text-model list, through
// the page's one settings loader: a stored catalogue synced within the freshness window is used as it is (each project
// open reuses it), otherwise the loader's shared sync of the session is awaited. The loader stores nothing when the
// session changed during the sync and merges over what is stored then, so a change made meanwhile is never undone.
import { hasBridge } from '../bridgeClient';
import {
  cloudConfigLoader,
  createCloudConfigLoader,
  sessionTokenOf,
  syncFailureMessage,
  type CloudConfigLoader,
  type SettingsRecord,
} from '../cloud/configLoader';
import type { CloudAccountSnapshot, CloudConfigLike, CloudSession } from '../cloud/types';
import { isRecord } from '../../lib/isRecord';

export const SYNC_LLM_MODELS_FAILED = '[Vexo Cloud] 同步 LLM 模型失败，继续使用本地缓存:';

export interface SyncCloudModelsDeps {
  hasBridge: boolean;
  /** The whole settings object. */
  readSettings: () => Promise<unknown>;
  /** The account sync: a snapshot record whose fields overlay the session (`user`, `models`, balance, ...). */
  syncAccount: (config: CloudConfigLike) => Promise<unknown>;
  /** Stores the session under the settings key `cloud`; false or a rejection is a failed write. */
  storeSession: (session: SettingsRecord) => Promise<unknown>;
  now?: () => Date;
  /** How long a synced catalogue is used without a sync; 60 s by default. */
  ttl?: number;
}

/** The refresh over `loader`: null without the bridge, else the settings after a sync the stale session needed. */
export function syncCloudModelsWith(loader: CloudConfigLoader, bridged: boolean): () => Promise<SettingsRecord | null> {
  return async function syncCloudModels() {
    if (!bridged) return null;
    const answer = await loader.loadSynced({
      onError: (error, settings) => console.warn(SYNC_LLM_MODELS_FAILED, syncFailureMessage(error, sessionTokenOf(settings))),
    });
    // Settings that could not be read are no settings: the model list keeps what it has.
    return answer;
  };
}

export function createSyncCloudModels(deps: SyncCloudModelsDeps): () => Promise<SettingsRecord | null> {
  const now = deps.now ?? (() => new Date());
  const loader = createCloudConfigLoader({
    read: async () => {
      const settings = await deps.readSettings();
      return isRecord(settings) ? settings : {};
    },
    fetchAccount: async (session: CloudSession) => {
      const answer = await deps.syncAccount({ cloud: session });
      return (isRecord(answer) ? answer : {}) as Partial<CloudAccountSnapshot>;
    },
    saveCloud: deps.storeSession,
    now: () => now().getTime(),
    ttl: deps.ttl,
  });
  return syncCloudModelsWith(loader, deps.hasBridge);
}

/** The page's refresh: the page's settings loader and its shared account sync. */
export const syncCloudModels = syncCloudModelsWith(cloudConfigLoader, hasBridge);
