// The settings with a cloud sync in the background: `load` answers the settings at once and, when asked, starts at
// most one sync per session every freshness window, storing its result only while the same session is signed in.
import { bridgeClient } from '../bridgeClient';
import { readConfigSafe } from '../config';
import { cloudSessionOf } from './cloudApi';
import { syncCloudAccountOnce } from './syncGate';
import { isRecord, type CloudAccountSnapshot, type CloudRecord, type CloudSession } from './types';

export const CLOUD_MODELS_REFRESHED_EVENT = 'cloud-models-refreshed';
export const DEFAULT_SYNC_TTL_MS = 60_000;

export type SettingsRecord = Record<string, unknown>;

export interface CloudConfigLoaderOptions {
  read: () => Promise<SettingsRecord | null> | SettingsRecord | null;
  fetchAccount: (session: CloudSession) => Promise<Partial<CloudAccountSnapshot>>;
  saveCloud: (session: CloudSession) => Promise<unknown> | unknown;
  onRefresh?: (session: CloudSession) => void;
  onError?: (error: unknown) => void;
  now?: () => number;
  ttl?: number;
}

export interface CloudConfigLoader {
  load(options?: { syncCloud?: boolean }): Promise<SettingsRecord | null>;
  /** The settings of the last read, or null before the first. */
  peek(): SettingsRecord | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sessionKey(session: CloudRecord): string {
  return JSON.stringify([text(session.baseURL), text(session.token)]);
}

function syncedAt(session: CloudRecord): number {
  const time = Date.parse(text(session.lastSyncedAt));
  return Number.isFinite(time) ? time : 0;
}

export function createCloudConfigLoader(options: CloudConfigLoaderOptions): CloudConfigLoader {
  const now = options.now ?? Date.now;
  const ttl = options.ttl ?? DEFAULT_SYNC_TTL_MS;
  let last: SettingsRecord | null = null;
  const running = new Set<string>();
  const startedAt = new Map<string, number>();

  async function backgroundSync(session: CloudSession, key: string): Promise<void> {
    try {
      const snapshot = await options.fetchAccount(session);
      const fresh = await options.read();
      const stored = cloudSessionOf(fresh) as CloudSession;
      // A sign-out or another account in between: this answer belongs to a session that is gone.
      if (sessionKey(stored) !== key) return;
      const merged: CloudSession = {
        ...stored,
        ...snapshot,
        user: snapshot.user ?? stored.user,
        models: snapshot.models ?? [],
        lastSyncedAt: new Date(now()).toISOString(),
      };
      await options.saveCloud(merged);
      last = { ...(isRecord(fresh) ? fresh : {}), cloud: merged };
      options.onRefresh?.(merged);
    } catch (error) {
      options.onError?.(error);
    } finally {
      running.delete(key);
    }
  }

  return {
    async load({ syncCloud = false } = {}) {
      const settings = await options.read();
      last = settings;
      if (!syncCloud) return settings;
      const session = cloudSessionOf(settings) as CloudSession;
      if (!text(session.token)) return settings;
      const key = sessionKey(session);
      if (running.has(key)) return settings;
      const since = Math.max(syncedAt(session), startedAt.get(key) ?? 0);
      if (now() - since < ttl) return settings;
      startedAt.set(key, now());
      running.add(key);
      void backgroundSync(session, key);
      return settings;
    },
    peek: () => last,
  };
}

/** The page's one loader: settings through the bridge, the sync of the cloud client, the session stored as `cloud`. */
export const cloudConfigLoader: CloudConfigLoader = createCloudConfigLoader({
  read: readConfigSafe,
  fetchAccount: (session) => syncCloudAccountOnce({ cloud: session }),
  saveCloud: (session) => bridgeClient.setConfig('cloud', session),
  onRefresh: () => {
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(CLOUD_MODELS_REFRESHED_EVENT));
  },
  onError: (error) => {
    const message = (error as { message?: unknown } | null)?.message;
    console.warn('[Vexo Cloud] 同步模型能力失败，继续使用本地缓存:', typeof message === 'string' ? message : String(error));
  },
});

export function loadCloudConfig(options: { syncCloud?: boolean } = {}): Promise<SettingsRecord | null> {
  return cloudConfigLoader.load(options);
}
