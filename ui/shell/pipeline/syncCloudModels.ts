// Refreshing the cloud account and catalogue into the stored settings for the pipeline's text-model list. A stored
// catalogue synced within the freshness window is used as it is (each project open reuses it); otherwise the page's
// shared sync runs. The stored session is read again once the sync has answered: when another session was stored
// meanwhile (a sign-out, another account) nothing is written, and the merge starts from what is stored then, so that
// a change made during the sync (a default model chosen, for one) is never undone.
import { getConfig, hasBridge, setConfig } from '../bridgeClient';
import { isFreshSession, syncCloudAccountOnce } from '../cloud/syncGate';
import type { CloudConfigLike } from '../cloud/types';
import { withoutCloudSecrets } from '../models';

export const SYNC_LLM_MODELS_FAILED = '[Vexo Cloud] 同步 LLM 模型失败，继续使用本地缓存:';

type Settings = Record<string, unknown>;

export interface SyncCloudModelsDeps {
  hasBridge: boolean;
  /** The whole settings object. */
  readSettings: () => Promise<unknown>;
  /** The account sync: a snapshot record whose fields overlay the session (`user`, `models`, balance, ...). */
  syncAccount: (config: CloudConfigLike) => Promise<unknown>;
  /** Stores the session under the settings key `cloud`; false or a rejection is a failed write. */
  storeSession: (session: Settings) => Promise<unknown>;
  now?: () => Date;
  /** Whether a stored session's catalogue is fresh enough to use without a sync; by default synced within 60 s. */
  isFresh?: (session: Settings, now: number) => boolean;
}

function isRecord(value: unknown): value is Settings {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sessionOf(settings: unknown): Settings {
  return isRecord(settings) && isRecord(settings.cloud) ? settings.cloud : {};
}

function sessionKey(session: Settings): string {
  return JSON.stringify([text(session.baseURL), text(session.token)]);
}

function messageOf(error: unknown, token: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return token ? message.split(token).join('***') : message;
}

export function createSyncCloudModels(deps: SyncCloudModelsDeps): () => Promise<Settings | null> {
  const now = deps.now ?? (() => new Date());
  const isFresh = deps.isFresh ?? ((session: Settings, at: number) => isFreshSession(session, at));
  return async function syncCloudModels() {
    if (!deps.hasBridge) return null;
    const read = await deps.readSettings();
    const settings: Settings = isRecord(read) ? read : {};
    const session = sessionOf(settings);
    const token = text(session.token);
    if (!token) return settings;
    if (isFresh(session, now().getTime())) return settings;
    try {
      const answer = await deps.syncAccount({ ...settings, cloud: session });
      const snapshot: Settings = isRecord(answer) ? answer : {};
      const freshRead = await deps.readSettings();
      const fresh: Settings = isRecord(freshRead) ? freshRead : {};
      const stored = sessionOf(fresh);
      if (sessionKey(stored) !== sessionKey(session)) return fresh;
      const models = Array.isArray(snapshot.models) ? snapshot.models : [];
      const merged: Settings = {
        ...stored,
        ...snapshot,
        user: snapshot.user ?? stored.user,
        // Entries listed for use carry the session token; the stored catalogue never does.
        models: models.map((entry) => (isRecord(entry) ? withoutCloudSecrets(entry) : entry)),
        lastSyncedAt: now().toISOString(),
      };
      const written = await deps.storeSession(merged);
      if (written === false) throw new Error('云端会话写入设置失败');
      return { ...fresh, cloud: merged };
    } catch (error) {
      console.warn(SYNC_LLM_MODELS_FAILED, messageOf(error, token));
      return settings;
    }
  };
}

/** The page's refresh: settings through the bridge client, the cloud client's account sync. */
export const syncCloudModels = createSyncCloudModels({
  hasBridge,
  readSettings: () => getConfig(),
  syncAccount: (config) => syncCloudAccountOnce(config),
  storeSession: (session) => setConfig('cloud', session),
});
