// One account sync: six requests at once, each with its own time limit; the optional ones fall back instead of
// failing the sync.
import { applyUploadLimits, sortCatalogue, toCloudModelConfig } from './catalogue';
import { cloudApiRequest, cloudSessionOf } from './cloudApi';
import { isRecord, type CloudAccountSnapshot, type CloudConfigLike, type CloudRecord, type CloudSession, type CloudUploadCapabilities, type CloudUser } from './types';

export const NOT_SIGNED_IN = '请先登录 Vexo Cloud';
export const UPLOADS_NOT_SYNCED = '上传能力未同步';

export const SYNC_TIME_LIMITS = {
  profile: 15_000,
  balance: 15_000,
  models: 15_000,
  billing: 5_000,
  sponsorship: 5_000,
  uploads: 5_000,
} as const;

const LOG_TAG = '[Vexo Cloud]';

function statusOf(error: unknown): number {
  return Number((error as { status?: unknown } | null)?.status);
}

/**
 * One call that its timer aborts after `timeLimitMs`. A failure raises again when it is a 401 or when there is no
 * fallback; otherwise the fallback is the answer.
 */
export async function cloudTimedRequest(config: CloudConfigLike, path: string, timeLimitMs: number, fallback?: CloudRecord): Promise<CloudRecord> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    return await cloudApiRequest(config, path, { signal: controller.signal });
  } catch (error) {
    if (statusOf(error) === 401 || fallback === undefined) throw error;
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** The catalogue records as entries, in catalogue order, with the account's upload limits. */
export function catalogueEntries(answer: CloudRecord, uploads: CloudUploadCapabilities) {
  const records = (Array.isArray(answer.models) ? answer.models : []).filter(isRecord);
  const usable = records.filter((record) => {
    const id = record.id;
    const ok = (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id));
    if (!ok) console.warn(`${LOG_TAG} 跳过没有 id 的云端模型:`, record.displayName ?? record.name ?? '');
    return ok;
  });
  return onePerId(sortCatalogue(usable)).map((record) => applyUploadLimits(toCloudModelConfig(record), uploads));
}

/**
 * The records in their order with each id once: a record repeating an id already listed is left out, except that an
 * enabled one takes the place of a switched-off one, so that a model the cloud also offers stays usable.
 */
function onePerId(records: readonly CloudRecord[]): CloudRecord[] {
  const kept: CloudRecord[] = [];
  const at = new Map<string, number>();
  for (const record of records) {
    // As the entry id is made: 42 and "42" are one entry.
    const id = String(record.id);
    const index = at.get(id);
    if (index === undefined) {
      at.set(id, kept.length);
      kept.push(record);
      continue;
    }
    console.warn(`${LOG_TAG} 云端模型列表中 id 重复，只保留一条:`, id);
    if (kept[index].enabled === false && record.enabled !== false) kept[index] = record;
  }
  return kept;
}

export async function syncCloudAccount(config: CloudConfigLike): Promise<CloudAccountSnapshot> {
  const uploadsFallback: CloudUploadCapabilities = { enabled: false, reason: UPLOADS_NOT_SYNCED };
  const [profile, balance, catalogue, recharge, sponsorship, capabilities] = await Promise.all([
    cloudTimedRequest(config, '/api/me', SYNC_TIME_LIMITS.profile),
    cloudTimedRequest(config, '/api/credits/balance', SYNC_TIME_LIMITS.balance),
    cloudTimedRequest(config, '/api/models', SYNC_TIME_LIMITS.models),
    cloudTimedRequest(config, '/api/recharge-settings', SYNC_TIME_LIMITS.billing, {}),
    cloudTimedRequest(config, '/api/sponsorship/options', SYNC_TIME_LIMITS.sponsorship, {}),
    cloudTimedRequest(config, '/api/uploads/capabilities', SYNC_TIME_LIMITS.uploads, {}),
  ]);
  const uploads = isRecord(capabilities.uploads) ? (capabilities.uploads as CloudUploadCapabilities) : uploadsFallback;
  return {
    user: (isRecord(profile.user) ? profile.user : profile) as CloudUser,
    balance,
    models: catalogueEntries(catalogue, uploads),
    billing: isRecord(recharge.billing) ? recharge.billing : null,
    sponsorship: isRecord(sponsorship.sponsorship) ? sponsorship.sponsorship : null,
    uploads,
    lastSyncedAt: new Date().toISOString(),
  };
}

/** The session merged with a fresh sync; raises when nobody is signed in. */
export async function refreshCloudAccount(config: CloudConfigLike): Promise<CloudSession> {
  const session = cloudSessionOf(config) as CloudSession;
  if (typeof session.token !== 'string' || session.token === '') throw new Error(NOT_SIGNED_IN);
  return { ...session, ...(await syncCloudAccount(config)) };
}
