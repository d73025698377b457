// The one place where the page reads and writes the stored cloud session: the settings key `cloud` through the
// bridge, or, in a development build without the bridge, the page's local storage. Every store is announced.
import { inSettingsTurn } from '../../settings/settingValues';
import { bridgeClient } from '../bridgeClient';
import { cloudBaseURL, DEVELOPMENT_CLOUD_BASE_URLS } from '../cloud/cloudBase';
import type { CloudLoginResult } from '../cloud/accountEndpoints';
import { isRecord, type CloudAccountSnapshot, type CloudSession } from '../cloud/types';
import { isDevelopmentBuild } from './buildMode';

export const CLOUD_AUTH_CHANGED_EVENT = 'Vexo-cloud-auth-changed';
export const IMAGE_MODELS_UPDATED_EVENT = 'image-models-updated';
export const VIDEO_MODELS_UPDATED_EVENT = 'video-models-updated';
export const CLOUD_STORAGE_KEY = 'Vexo:cloud';
export const LEGACY_CLOUD_STORAGE_KEY = 'driftmark:cloud';
export const CLOUD_SETTINGS_KEY = 'cloud';

const LOG_TAG = '[CloudSession]';

/**
 * Hears every announced store of the session and calls `drop` when the stored one is not the session a page store
 * holds data of: a sign-out, a new sign-in or another account, here or in another window. `heldToken` answers that
 * session's token ("" for a signed-out one), or null while the store holds nothing of any session; a sync of the same
 * sign-in keeps what it holds. Answers the end of the hearing.
 */
export function whenCloudSessionReplaced(heldToken: () => string | null, drop: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const hear = (event: Event) => {
    const session = (event as CustomEvent<unknown>).detail;
    if (!isRecord(session)) return;
    const held = heldToken();
    if (held === null || (typeof session.token === 'string' ? session.token : '') === held) return;
    drop();
  };
  window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, hear);
  return () => window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, hear);
}

export interface CloudSessionStorage {
  readonly hasBridge: boolean;
  read(): Promise<unknown>;
  /**
   * Writes the session; given `over`, the token the session was built on, the host writes it only while the stored
   * session still holds that token (a sign-out or another account stored by another window since is kept). The page's
   * own storage has no such check.
   */
  write(session: CloudSession, over?: string): Promise<boolean>;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * Where the session lives now, read and written at once: the settings through the bridge, else (development only) the
 * page's storage. For a step that already runs in the page's settings turn.
 */
function sessionStorageInTurn(): CloudSessionStorage {
  if (bridgeClient.hasBridge) {
    return {
      hasBridge: true,
      read: () => bridgeClient.getConfig(CLOUD_SETTINGS_KEY),
      write: (session, over) =>
        bridgeClient.setConfig(CLOUD_SETTINGS_KEY, session, over === undefined ? undefined : { whileToken: over }),
    };
  }
  // The packaged page always has the bridge: without it, a token is never written into page storage.
  const storage = isDevelopmentBuild ? pageStorage() : null;
  return {
    hasBridge: false,
    async read() {
      if (!storage) return undefined;
      const current = storage.getItem(CLOUD_STORAGE_KEY);
      return parseStored(current ?? storage.getItem(LEGACY_CLOUD_STORAGE_KEY));
    },
    async write(session) {
      if (!storage) return false;
      try {
        storage.setItem(CLOUD_STORAGE_KEY, JSON.stringify(session));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Where the session lives now: the settings through the bridge, else (development only) the page's storage. */
export function sessionStorageNow(): CloudSessionStorage {
  const storage = sessionStorageInTurn();
  if (!storage.hasBridge) return storage;
  return {
    ...storage,
    // In turn with the page's other settings changes: a sync reading the session to write its merge back then
    // sees this store (a sign-out above all) and does not write the session it started from over it.
    write: (session, over) => inSettingsTurn(() => storage.write(session, over)),
  };
}

function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** A session whose base URL is missing or a local development address gets the default base URL. */
export function repairCloudBaseURL(value: unknown): CloudSession {
  const record: CloudSession = isRecord(value) ? (value as CloudSession) : {};
  const base = trimTrailingSlashes(typeof record.baseURL === 'string' ? record.baseURL : '');
  if (!base || DEVELOPMENT_CLOUD_BASE_URLS.includes(base)) return { ...record, baseURL: cloudBaseURL };
  return record;
}

export function isUnauthorizedError(error: unknown): boolean {
  return Number((error as { status?: unknown } | null)?.status) === 401;
}

/** The stored session, repaired; a repaired base URL is written back before it is answered. */
export function loadCloudSession(): Promise<CloudSession> {
  return loadFrom(sessionStorageNow());
}

async function loadFrom(storage: CloudSessionStorage): Promise<CloudSession> {
  const stored = await storage.read();
  const repaired = repairCloudBaseURL(stored);
  const storedBase = isRecord(stored) ? stored.baseURL : undefined;
  if (repaired.baseURL !== storedBase) await storage.write(repaired);
  return repaired;
}

function announce(session: CloudSession): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(CLOUD_AUTH_CHANGED_EVENT, { detail: session }));
  window.dispatchEvent(new Event(IMAGE_MODELS_UPDATED_EVENT));
  window.dispatchEvent(new Event(VIDEO_MODELS_UPDATED_EVENT));
}

/** Writes the session (waiting for the write), then announces it. */
export async function storeCloudSession(session: CloudSession): Promise<void> {
  reportStore(session, await sessionStorageNow().write(session));
}

function reportStore(session: CloudSession, saved: boolean): void {
  if (!saved) console.warn(`${LOG_TAG} 云端登录信息未能保存，本次运行内仍然有效`);
  announce(session);
}

/**
 * The session to store: a record as it stands, or made from the session stored at the moment of the write (null when
 * it could not be read), so that what another window stored for the same sign-in since (a default model it chose) is
 * kept instead of being written over with an older read.
 */
export type CloudSessionWrite = CloudSession | ((current: CloudSession | null) => CloudSession);

/**
 * Stores `session` (waiting for the write, then announcing it) only while the stored session still holds `token`;
 * else answers the stored one, nothing written over it. The read and the write are one step of the page's settings
 * turn, so that a sign-out, or another account, stored in this page between them is not overwritten; the write carries
 * `token`, so that the host keeps one stored by another window between them too. A failed read does not keep the
 * session from being stored.
 */
export async function storeCloudSessionOver(token: string, session: CloudSessionWrite): Promise<CloudSession | null> {
  const storage = sessionStorageInTurn();
  const readNow = () => loadFrom(storage).catch(() => null);
  const otherThan = (now: CloudSession | null): CloudSession | null => (now && (now.token ?? '') !== token ? now : null);
  const step = async (): Promise<{ instead: CloudSession } | { written: CloudSession; saved: boolean; instead: CloudSession | null }> => {
    const now = await readNow();
    const before = otherThan(now);
    if (before) return { instead: before };
    const written = typeof session === 'function' ? session(now) : session;
    if (await storage.write(written, token)) return { written, saved: true, instead: null };
    // Refused, when another window stored another session since the read; else the write failed.
    return { written, saved: false, instead: otherThan(await readNow()) };
  };
  const outcome = await (storage.hasBridge ? inSettingsTurn(step) : step());
  if (outcome.instead) return outcome.instead;
  if ('written' in outcome) reportStore(outcome.written, outcome.saved);
  return null;
}

/** A new session from a sign-in and the account sync that followed it; nothing of an earlier session is kept. */
export function buildCloudSession(baseURL: string, result: CloudLoginResult, snapshot: Partial<CloudAccountSnapshot> | null | undefined): CloudSession {
  return {
    baseURL,
    token: result.token,
    tokenType: result.tokenType || 'Bearer',
    expiresAt: result.expiresAt ?? null,
    user: snapshot?.user ?? result.user ?? null,
    balance: snapshot?.balance ?? null,
    models: snapshot?.models ?? [],
    billing: snapshot?.billing ?? null,
    lastSyncedAt: new Date().toISOString(),
  };
}

/** The session with the account forgotten: what a rejected token leaves behind. */
export function signedOutSession(session: CloudSession, alsoSyncFacts = false): CloudSession {
  const cleared: CloudSession = { ...session, token: '', user: null, balance: null, models: [] };
  if (alsoSyncFacts) {
    cleared.billing = null;
    cleared.lastSyncedAt = null;
  }
  return cleared;
}
