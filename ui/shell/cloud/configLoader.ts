// The settings with a cloud sync: `load` answers the settings at once and, when asked, starts at most one sync per
// session every freshness window in the background; `loadSynced` waits for that sync (joining one already running)
// when the stored session is stale and answers the settings with its result. Either way a result is stored only while
// the same session is signed in, merged over what is stored then, and the catalogue is stored without session tokens.
import { inSettingsTurn } from '../../settings/settingValues';
import { bridgeClient } from '../bridgeClient';
import { readConfigSafe } from '../config';
import { whenCloudSessionReplaced } from '../login/cloudSession';
import { withoutCloudSecrets } from '../models/catalogue';
import { cloudSessionOf } from './cloudApi';
import { syncCloudAccountOnce } from './syncGate';
import { isRecord, type CloudAccountSnapshot, type CloudRecord, type CloudSession } from './types';

export const CLOUD_MODELS_REFRESHED_EVENT = 'cloud-models-refreshed';
export const DEFAULT_SYNC_TTL_MS = 60_000;
export const SYNC_MODELS_FAILED = '[Vexo Cloud] 同步模型能力失败，继续使用本地缓存:';

export type SettingsRecord = Record<string, unknown>;

export interface CloudConfigLoaderOptions {
  read: () => Promise<SettingsRecord | null> | SettingsRecord | null;
  fetchAccount: (session: CloudSession) => Promise<Partial<CloudAccountSnapshot>>;
  /**
   * Stores the session; `over` is the token it was built on, and the store answers false, nothing written, when the
   * stored session no longer holds it (another window signed out or into another account).
   */
  saveCloud: (session: CloudSession, over: string) => Promise<unknown> | unknown;
  onRefresh?: (session: CloudSession) => void;
  /** A failed sync, with the settings it started from. */
  onError?: (error: unknown, settings: SettingsRecord | null) => void;
  now?: () => number;
  ttl?: number;
  /**
   * Runs the sync's read of the stored session and its write after every settings change already begun, so that no
   * store of the session (a sign-out above all) lands between the two; at once when not given.
   */
  inTurn?: <T>(run: () => Promise<T>) => Promise<T>;
}

export interface CloudConfigLoader {
  load(options?: { syncCloud?: boolean }): Promise<SettingsRecord | null>;
  /**
   * The settings after the session's sync: a stale session waits for a sync (a running one is joined), a fresh one is
   * answered as read. A failed sync answers the settings as read and hands the error to `onError` (by default the
   * loader's own); null without settings.
   */
  loadSynced(options?: { onError?: (error: unknown, settings: SettingsRecord | null) => void }): Promise<SettingsRecord | null>;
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

export const CLOUD_SESSION_NOT_STORED = '云端会话写入设置失败';

/** An error's message with the session token masked, fit for a log line. */
export function syncFailureMessage(error: unknown, token: string): string {
  const message = error instanceof Error ? error.message : typeof (error as { message?: unknown } | null)?.message === 'string'
    ? String((error as { message: string }).message)
    : String(error);
  return token ? message.split(token).join('***') : message;
}

export function createCloudConfigLoader(options: CloudConfigLoaderOptions): CloudConfigLoader {
  const now = options.now ?? Date.now;
  const ttl = options.ttl ?? DEFAULT_SYNC_TTL_MS;
  const reportError = options.onError ?? (() => undefined);
  const inTurn = options.inTurn ?? (<T>(run: () => Promise<T>) => run());
  let last: SettingsRecord | null = null;
  // The panels draw their first lists from the last read: once another session is stored, those settings are the
  // earlier sign-in's (its catalogue, its account) and are forgotten until the next read.
  whenCloudSessionReplaced(
    () => (last ? sessionTokenOf(last) : null),
    () => void (last = null),
  );
  const running = new Map<string, Promise<SettingsRecord | null>>();
  const startedAt = new Map<string, number>();

  /** One sync of `session`: the settings stored afterwards, or as read again when the session changed meanwhile. */
  async function runSync(session: CloudSession, key: string, started: number): Promise<SettingsRecord | null> {
    const snapshot = await options.fetchAccount(session);
    const stored = await inTurn(() => storeSnapshot(snapshot, key, started));
    if (!stored.merged) return stored.settings;
    last = stored.settings;
    options.onRefresh?.(stored.merged);
    return stored.settings;
  }

  /**
   * Reads the stored session again and, while it is still the one synced, stores it merged with the answer. The read
   * and the write go together: a session written between them would be overwritten by the merge.
   */
  async function storeSnapshot(
    snapshot: Partial<CloudAccountSnapshot>,
    key: string,
    started: number,
  ): Promise<{ settings: SettingsRecord | null; merged: CloudSession | null }> {
    const fresh = await options.read();
    const stored = cloudSessionOf(fresh) as CloudSession;
    // A sign-out or another account in between: this answer belongs to a session that is gone.
    if (sessionKey(stored) !== key) return { settings: fresh, merged: null };
    // Another sync of this session (the personal centre's, another window's) stored its answer after this one began:
    // this answer may be the older one, and storing it would bring back a catalogue the cloud has changed since.
    const storedAt = syncedAt(stored);
    if (storedAt > started && storedAt <= now()) return { settings: fresh, merged: null };
    const models = Array.isArray(snapshot.models) ? snapshot.models : [];
    const merged: CloudSession = {
      ...stored,
      ...snapshot,
      user: snapshot.user ?? stored.user,
      models: models.map((entry) => (isRecord(entry) ? withoutCloudSecrets(entry) : entry)) as CloudSession['models'],
      lastSyncedAt: new Date(now()).toISOString(),
    };
    if ((await options.saveCloud(merged, text(stored.token))) === false) {
      // Refused, when another window stored another session since the read above; else the write failed.
      const after = await options.read();
      if (sessionKey(cloudSessionOf(after) as CloudSession) !== key) return { settings: after, merged: null };
      throw new Error(CLOUD_SESSION_NOT_STORED);
    }
    return { settings: { ...(isRecord(fresh) ? fresh : {}), cloud: merged }, merged };
  }

  /** The sync the settings call for: a running one of their session, a new one when stale, else none. */
  function syncFor(settings: SettingsRecord | null): { sync: Promise<SettingsRecord | null>; started: boolean } | null {
    const session = cloudSessionOf(settings) as CloudSession;
    if (!text(session.token)) return null;
    const key = sessionKey(session);
    const joined = running.get(key);
    if (joined) return { sync: joined, started: false };
    // A sync time ahead of the clock (the clock was set back since) counts as stale, not as fresh until that time;
    // a stored one is then left out, so that a sync started here since still holds off the next for the interval.
    const stored = syncedAt(session);
    const since = Math.max(stored <= now() ? stored : 0, startedAt.get(key) ?? 0);
    const elapsed = now() - since;
    if (elapsed >= 0 && elapsed < ttl) return null;
    const started = now();
    startedAt.set(key, started);
    const sync = runSync(session, key, started);
    running.set(key, sync);
    const forget = () => running.delete(key);
    sync.then(forget, forget);
    return { sync, started: true };
  }

  return {
    async load({ syncCloud = false } = {}) {
      const settings = await options.read();
      last = settings;
      if (!syncCloud) return settings;
      const found = syncFor(settings);
      if (found?.started) found.sync.catch((error: unknown) => reportError(error, settings));
      return settings;
    },
    async loadSynced({ onError = reportError } = {}) {
      const settings = await options.read();
      last = settings;
      const found = syncFor(settings);
      if (!found) return settings;
      // A background load that started the sync reports its failure itself; this caller reports it for its own use.
      if (found.started) found.sync.catch(() => undefined);
      try {
        return await found.sync;
      } catch (error) {
        onError(error, settings);
        return settings;
      }
    },
    peek: () => last,
  };
}

/** The page's one loader: settings through the bridge, the sync of the cloud client, the session stored as `cloud`. */
export const cloudConfigLoader: CloudConfigLoader = createCloudConfigLoader({
  read: readConfigSafe,
  fetchAccount: (session) => syncCloudAccountOnce({ cloud: session }),
  saveCloud: (session, over) => bridgeClient.setConfig('cloud', session, { whileToken: over }),
  onRefresh: () => {
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(CLOUD_MODELS_REFRESHED_EVENT));
  },
  onError: (error, settings) => console.warn(SYNC_MODELS_FAILED, syncFailureMessage(error, sessionTokenOf(settings))),
  inTurn: inSettingsTurn,
});

export function loadCloudConfig(options: { syncCloud?: boolean } = {}): Promise<SettingsRecord | null> {
  return cloudConfigLoader.load(options);
}

/** The token of the settings' cloud session, empty when none. */
export function sessionTokenOf(settings: unknown): string {
  return text((cloudSessionOf(settings) as CloudRecord).token);
}

/**
 * Whether the stored session is no longer the one a job was asked under (`askedUnder`, its token then; "" when none
 * was known): signed out, signed in again or as another account. A job asked under it must not be paid by another.
 */
export function sessionReplacedSince(askedUnder: string, settings: unknown): boolean {
  return askedUnder !== '' && askedUnder !== sessionTokenOf(settings);
}

/** The settings after the page's shared sync when the stored session is stale (see `loadSynced`). */
export function loadSyncedCloudConfig(options: Parameters<CloudConfigLoader['loadSynced']>[0] = {}): Promise<SettingsRecord | null> {
  return cloudConfigLoader.loadSynced(options);
}
