// One account sync at a time per session, shared by everyone who asks: the login gate, the sign-in, the pipeline's
// model list and the generator's settings loader. A sync of a session that is already running is joined; one that
// finished within the freshness window is answered again without a request. Another base URL or token is another
// session and syncs of its own.
import { syncCloudAccount } from './accountSync';
import { cloudSessionOf } from './cloudApi';
import type { CloudAccountSnapshot, CloudConfigLike, CloudRecord } from './types';

export const SYNC_FRESHNESS_MS = 60_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function syncSessionKey(session: CloudRecord): string {
  return JSON.stringify([text(session.baseURL).replace(/\/+$/, ''), text(session.token)]);
}

/**
 * Whether a stored session holds a catalogue synced within the window: it has a token, a catalogue list, and a
 * `lastSyncedAt` less than `ttl` ago.
 */
export function isFreshSession(session: CloudRecord, now: number = Date.now(), ttl: number = SYNC_FRESHNESS_MS): boolean {
  if (!text(session.token) || !Array.isArray(session.models)) return false;
  const at = Date.parse(text(session.lastSyncedAt));
  return Number.isFinite(at) && now - at >= 0 && now - at < ttl;
}

export interface AccountSyncGateOptions {
  sync?: (config: CloudConfigLike) => Promise<CloudAccountSnapshot>;
  now?: () => number;
  ttl?: number;
}

export interface AccountSyncGate {
  /** The account of the config's session: a running sync joined, a fresh one answered again, else a new sync. */
  sync(config: CloudConfigLike): Promise<CloudAccountSnapshot>;
}

export function createAccountSyncGate(options: AccountSyncGateOptions = {}): AccountSyncGate {
  const run = options.sync ?? syncCloudAccount;
  const now = options.now ?? Date.now;
  const ttl = options.ttl ?? SYNC_FRESHNESS_MS;
  const running = new Map<string, Promise<CloudAccountSnapshot>>();
  const finished = new Map<string, { at: number; snapshot: CloudAccountSnapshot }>();

  return {
    sync(config) {
      const key = syncSessionKey(cloudSessionOf(config));
      const joined = running.get(key);
      if (joined) return joined;
      const last = finished.get(key);
      // As with a stored sync time, one ahead of the clock is stale.
      const age = last ? now() - last.at : -1;
      if (last && age >= 0 && age < ttl) return Promise.resolve(last.snapshot);
      const started = run(config).then(
        (snapshot) => {
          finished.set(key, { at: now(), snapshot });
          return snapshot;
        },
      );
      running.set(key, started);
      const forget = () => running.delete(key);
      started.then(forget, forget);
      return started;
    },
  };
}

/** The page's one gate over the cloud client's account sync. */
export const accountSyncGate: AccountSyncGate = createAccountSyncGate();

export function syncCloudAccountOnce(config: CloudConfigLike): Promise<CloudAccountSnapshot> {
  return accountSyncGate.sync(config);
}
