// The personal centre's session actions over its cloud object: saving it with its events, signing in with a sync,
// syncing again, signing out and taking in a profile change. The list loaders of the credit and thanks views are
// handed in; each action runs them in its fixed order.
import {
  loginCloudAccount,
  refreshCloudAccount,
  syncCloudAccount,
  type CloudSession,
  type CloudUser,
} from '../../shell/cloud';
import { CLOUD_AUTH_CHANGED_EVENT } from '../../shell/login/cloudSession';
import { announceModelListsChanged } from '../models/modelEntryStore';
import { hasSettingsBridge, inSettingsTurn, readSettingValue, saveSettingValue } from '../settingValues';
import { CENTRE_TEXT, centreBaseURL, centreFailureText, isServiceFailure, signedOutCloud, type ServiceSeen } from './centreModel';
import { isRecord } from '../../lib/isRecord';

const LOG_TAG = '[PersonalCenter]';

/** The list loaders of the centre's credit, activity, order and thanks views, in the order the actions run them. */
export interface CentreLoaders {
  loadSponsorshipOptions(cloud: CloudSession): Promise<unknown>;
  loadSponsorshipOrders(cloud: CloudSession): Promise<unknown>;
  loadRechargeOrders(cloud: CloudSession): Promise<unknown>;
  loadCreditLedger(cloud: CloudSession): Promise<unknown>;
  loadSponsorThanks(cloud: CloudSession): Promise<unknown>;
  loadCloudGenerations(cloud: CloudSession): Promise<unknown>;
  loadModelPricing(cloud: CloudSession): Promise<unknown>;
  /**
   * Asks the balance again, into the working copy only. The stored one is of the last sync, older than the jobs,
   * refunds and payments the ledger lists since; the centre asks it whenever it shows.
   */
  loadBalance(cloud: CloudSession): Promise<unknown>;
  /** Forgets the thanks list kept for a base URL, so that the next load asks the cloud again. */
  forgetThanks(baseURL: string): void;
  /** Empties every list (on sign-out). */
  clearLists(): void;
}

export const LOADER_ORDER = [
  'loadSponsorshipOptions',
  'loadSponsorshipOrders',
  'loadRechargeOrders',
  'loadCreditLedger',
  'loadSponsorThanks',
  'loadCloudGenerations',
  'loadModelPricing',
] as const;

const idle = async () => undefined;
export const NO_LOADERS: CentreLoaders = {
  loadSponsorshipOptions: idle,
  loadSponsorshipOrders: idle,
  loadRechargeOrders: idle,
  loadCreditLedger: idle,
  loadSponsorThanks: idle,
  loadCloudGenerations: idle,
  loadModelPricing: idle,
  loadBalance: idle,
  forgetThanks: () => undefined,
  clearLists: () => undefined,
};

/** What the actions read and change of the screen. */
export interface CentreContext {
  current(): CloudSession;
  setCloud(cloud: CloudSession): void;
  setBusy(busy: boolean): void;
  setMessage(message: string): void;
  setServiceSeen(seen: ServiceSeen): void;
  reload(): Promise<void>;
  loaders: CentreLoaders;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function announce(cloud: CloudSession): void {
  window.dispatchEvent(new CustomEvent(CLOUD_AUTH_CHANGED_EVENT, { detail: cloud }));
  announceModelListsChanged();
}

function writeSetting(key: string, value: unknown): Promise<boolean> {
  // In turn with the page's other settings changes, so that a background sync reading the session to write its
  // merge back sees this store first (a sign-out is not overwritten by the session it replaced).
  return inSettingsTurn(() => writeSettingNow(key, value));
}

/**
 * Writes at once: for a step already in the settings turn. Given `over`, the token the value was built on, the host
 * writes it only while the stored value still holds that token.
 */
async function writeSettingNow(key: string, value: unknown, over?: string): Promise<boolean> {
  try {
    return await saveSettingValue(key, value, over === undefined ? undefined : { whileToken: over });
  } catch (error) {
    console.warn(`${LOG_TAG} 设置写入失败: ${key}`, messageOf(error, ''));
    return false;
  }
}

/** Makes the object the centre's at once, writes it, waits for the pane's reload, then announces it. */
export async function saveCloudAccount(context: CentreContext, cloud: CloudSession): Promise<void> {
  context.setCloud(cloud);
  await afterSave(context, cloud, !hasSettingsBridge() || (await writeSetting('cloud', cloud)));
}

async function afterSave(context: CentreContext, cloud: CloudSession, stored: boolean): Promise<void> {
  if (!stored) {
    console.warn(`${LOG_TAG} 云端登录信息未能保存，本次运行内仍然有效`);
    context.setMessage(CENTRE_TEXT.notStored);
  }
  await context.reload();
  announce(cloud);
}

async function runLoaders(context: CentreContext, cloud: CloudSession, pricingCloud: CloudSession): Promise<void> {
  for (const name of LOADER_ORDER) await context.loaders[name](name === 'loadModelPricing' ? pricingCloud : cloud);
}

/** Runs one session step with the busy flag; a failure shows its message and marks the service as seen. */
async function busyStep(context: CentreContext, fallback: string, step: () => Promise<string>): Promise<void> {
  context.setBusy(true);
  context.setMessage('');
  try {
    const done = await step();
    context.setMessage(done);
  } catch (error) {
    if (isServiceFailure(error)) context.setServiceSeen('unreachable');
    context.setMessage(centreFailureText(error, fallback, context.current()));
  } finally {
    context.setBusy(false);
  }
}

/** Signs in with the e-mail and password exactly as typed, syncs, saves and reloads every list. */
export function loginAndSync(context: CentreContext, email: string, password: string): Promise<void> {
  return busyStep(context, CENTRE_TEXT.loginFailed, async () => {
    const baseURL = centreBaseURL(context.current());
    const result = await loginCloudAccount({ baseURL, email, password });
    context.setServiceSeen('reachable');
    const signedIn: CloudSession = { ...context.current(), ...result };
    const snapshot = await syncCloudAccount({ cloud: signedIn });
    const saved: CloudSession = { ...context.current(), ...result, ...snapshot, models: snapshot.models };
    let saveMessage = '';
    await saveCloudAccount({ ...context, setMessage: (message) => void (saveMessage = message) }, saved);
    await runLoaders(context, signedIn, saved);
    return saveMessage || CENTRE_TEXT.loginDone;
  });
}

/** Whether two cloud objects hold the same sign-in: the same token on the same service. */
export function sameSession(a: CloudSession, b: CloudSession): boolean {
  return a.token === b.token && centreBaseURL(a) === centreBaseURL(b);
}

/**
 * Saves `next` as `saveCloudAccount` does, but only while `cloud` is still the sign-in stored now, read fresh: another
 * window may have signed out, or into another account, since this pane read its copy, and writing over that would
 * undo it. The read and the write are one step of the page's settings turn, so that a sign-out stored in this page
 * between them is not overwritten either; the write carries the token of `cloud`, so that the host keeps one stored by
 * another window between them. When `cloud` is no longer stored, the pane takes the stored session and false is
 * answered. Without the bridge, or when the read fails, the pane's own copy stands for the stored one.
 */
export async function saveCloudAccountOver(context: CentreContext, cloud: CloudSession, next: CloudSession): Promise<boolean> {
  if (!hasSettingsBridge()) {
    await saveCloudAccount(context, next);
    return true;
  }
  const stored = await inSettingsTurn(async () => {
    if (!(await isStoredNow(cloud))) return null;
    context.setCloud(next);
    if (await writeSettingNow('cloud', next, cloud.token ?? '')) return true;
    // Refused, when another window stored another sign-in since the read; else the write failed.
    return (await isStoredNow(cloud)) ? false : null;
  });
  if (stored === null) {
    await context.reload();
    return false;
  }
  await afterSave(context, next, stored);
  return true;
}

async function isStoredNow(cloud: CloudSession): Promise<boolean> {
  let stored: unknown;
  try {
    stored = await readSettingValue('cloud');
  } catch (error) {
    console.warn(`${LOG_TAG} 云端登录信息读取失败`, messageOf(error, ''));
    return true;
  }
  return sameSession(isRecord(stored) ? (stored as CloudSession) : {}, cloud);
}

/** Syncs the stored session again, saves it and reloads every list. */
export function syncAccountNow(context: CentreContext): Promise<void> {
  return busyStep(context, CENTRE_TEXT.syncFailed, async () => {
    const cloud = context.current();
    const refreshed = await refreshCloudAccount({ cloud: { ...cloud, baseURL: centreBaseURL(cloud) } });
    // A sign-out (or another account) while the cloud answered: the answer belongs to a session that is gone, and
    // saving it would sign the creator in again.
    if (!sameSession(context.current(), cloud)) return '';
    let saveMessage = '';
    if (!(await saveCloudAccountOver({ ...context, setMessage: (message) => void (saveMessage = message) }, cloud, refreshed))) {
      return '';
    }
    context.setServiceSeen('reachable');
    await runLoaders(context, refreshed, refreshed);
    return saveMessage || CENTRE_TEXT.syncDone;
  });
}

/** Forgets the account locally; nothing is sent to the cloud. */
export async function logoutCloudAccount(context: CentreContext): Promise<void> {
  context.setMessage('');
  let saveMessage = '';
  const baseURL = centreBaseURL(context.current());
  await saveCloudAccount({ ...context, setMessage: (message) => void (saveMessage = message) }, signedOutCloud(baseURL));
  // The thanks list kept for the day may hold this account's own orders; the next account starts without it.
  context.loaders.forgetThanks(baseURL);
  context.loaders.clearLists();
  context.setServiceSeen(null);
  context.setMessage(saveMessage || CENTRE_TEXT.logoutDone);
}

/**
 * Takes in a saved profile: `preferences` first (read fresh, the patch laid over it; not written when that read
 * fails), so that the pane's reload after the cloud save already holds the new language, then the cloud object with
 * the user overlaid. `savedOn` is the session the cloud was asked with; when the centre holds another one by now (a
 * sign-out, or another account, while the cloud answered), the user is not written into it.
 */
export async function applyProfileUpdate(
  context: CentreContext,
  user: CloudUser,
  preferences: Record<string, unknown>,
  savedOn: CloudSession = context.current(),
): Promise<void> {
  context.setServiceSeen('reachable');
  let preferencesStored = true;
  if (Object.keys(preferences).length > 0 && hasSettingsBridge()) {
    let stored: unknown = null;
    let read = true;
    try {
      stored = await readSettingValue('preferences');
    } catch (error) {
      console.warn(`${LOG_TAG} 偏好设置读取失败`, messageOf(error, ''));
      read = false;
    }
    // Without the stored object the patch alone would be written over it, dropping the theme and the shortcuts.
    preferencesStored = read && (await writeSetting('preferences', { ...(isRecord(stored) ? stored : {}), ...preferences }));
    if (!preferencesStored) console.warn(`${LOG_TAG} 界面语言未能保存到本机设置`);
  }
  const current = context.current();
  if (!sameSession(current, savedOn)) return;
  // The profile belongs to a session signed out of (or switched from) in another window meanwhile: it is not
  // written back over the stored one.
  const next: CloudSession = { ...current, user: { ...(current.user ?? {}), ...user } };
  let saveMessage = '';
  if (!(await saveCloudAccountOver({ ...context, setMessage: (message) => void (saveMessage = message) }, current, next))) {
    context.setMessage('');
    return;
  }
  context.loaders.forgetThanks(centreBaseURL(next));
  void context.loaders.loadSponsorThanks(next).catch(() => undefined);
  context.setMessage(saveMessage || (preferencesStored ? CENTRE_TEXT.profileUpdated : CENTRE_TEXT.languageNotStored));
}
