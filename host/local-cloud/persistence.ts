// The local cloud's accounts and sessions on disk, so a restart keeps the creator signed in: one JSON file in the
// user-data folder, written atomically with mode 0600. Sessions are kept as digests of their tokens. A file that
// cannot be read is moved aside, never overwritten, and the cloud starts empty. The tasks still under way are kept
// too: no run can finish them after a restart, so the restart ends them as failed and gives their credits back. A
// task that has ended is kept with its result's file until its result expires (a day after it ended when it names no
// expiry), so that a result paid for and not fetched yet (the app quit as it finished) is still there at the next
// start; a start after that keeps neither.
import { readFileSync } from 'node:fs';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/common';
import { parseJsonText, setDamagedFileAside } from '../lib/json-file';
import { nowIso, RESULT_TTL_MS, SESSION_TTL_MS, tokenDigest, type CloudState, type FakeAccount, type FakeTask, type FakeUpload } from './state';

export const LOCAL_CLOUD_FILE = 'local-cloud.json';
const FILE_MODE = 0o600;
const FORMAT_VERSION = 1;

/** The account the local cloud creates on its first start. Its password is shown once and never kept. */
export interface LocalAccount {
  email: string;
}

export interface StoredLocalCloud {
  version: number;
  localAccount: LocalAccount | null;
  accounts: FakeAccount[];
  /** Sessions as token digest, account id and end (milliseconds; files written before sessions ended have none). */
  sessions: StoredSession[];
  /** The tasks under way, and the ended ones until their result expires. */
  tasks: FakeTask[];
  /** The result files the kept tasks name (their files are kept beyond the run); files written earlier have none. */
  results: StoredResult[];
  /** The uploaded avatars an account names (their files are kept beyond the run); files written earlier have none. */
  avatars: StoredAvatar[];
}

/** An avatar upload as kept: enough to serve its file again. */
export interface StoredAvatar {
  assetId: string;
  accountId: string;
  contentType: string;
  sizeBytes: number;
}

/** A task's result file as kept: enough to serve it again. */
export interface StoredResult {
  assetId: string;
  accountId: string;
  taskId: string;
  contentType: string;
  sizeBytes: number;
}

export interface StoredSession {
  digest: string;
  accountId: string;
  expiresAt?: number;
}

export type StoredRead = { state: 'missing' } | { state: 'ok'; stored: StoredLocalCloud } | { state: 'damaged'; reason: string };

function isAccount(value: unknown): value is FakeAccount {
  if (!isRecord(value)) return false;
  const texts = ['id', 'accountId', 'email', 'passwordHash', 'nickname', 'phone', 'createdAt'];
  return (
    texts.every((name) => typeof value[name] === 'string') &&
    typeof value.verified === 'boolean' &&
    typeof value.disabled === 'boolean' &&
    typeof value.balance === 'number' &&
    Number.isFinite(value.balance) &&
    (value.avatarUrl === null || typeof value.avatarUrl === 'string') &&
    Array.isArray(value.ledger) &&
    value.ledger.every(isRecord)
  );
}

function isSession(value: unknown): value is StoredSession {
  return (
    isRecord(value) &&
    typeof value.digest === 'string' &&
    typeof value.accountId === 'string' &&
    (value.expiresAt === undefined || (typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt)))
  );
}

function isTask(value: unknown): value is FakeTask {
  if (!isRecord(value)) return false;
  const texts = ['id', 'accountId', 'kind', 'status', 'createdAt', 'updatedAt'];
  return texts.every((name) => typeof value[name] === 'string') && isRecord(value.input);
}

function isAvatar(value: unknown): value is StoredAvatar {
  return (
    isRecord(value) &&
    typeof value.assetId === 'string' &&
    typeof value.accountId === 'string' &&
    typeof value.contentType === 'string' &&
    typeof value.sizeBytes === 'number' &&
    Number.isFinite(value.sizeBytes)
  );
}

function isResult(value: unknown): value is StoredResult {
  return isAvatar(value) && isRecord(value) && typeof value.taskId === 'string';
}

function isLocalAccount(value: unknown): value is LocalAccount {
  return isRecord(value) && typeof value.email === 'string';
}

/** The stored record of parsed file content, or the reason it is not one. */
export function parseStoredLocalCloud(value: unknown): StoredLocalCloud | string {
  if (!isRecord(value)) return '内容不是对象';
  if (value.version !== FORMAT_VERSION) return `不支持的版本：${String(value.version)}`;
  if (value.localAccount !== null && !isLocalAccount(value.localAccount)) return '本地账号记录无效';
  if (!Array.isArray(value.accounts) || !value.accounts.every(isAccount)) return '账号记录无效';
  if (!Array.isArray(value.sessions) || !value.sessions.every(isSession)) return '会话记录无效';
  // Files written before tasks were kept have none.
  const tasks = value.tasks ?? [];
  if (!Array.isArray(tasks) || !tasks.every(isTask)) return '任务记录无效';
  const avatars = value.avatars ?? [];
  if (!Array.isArray(avatars) || !avatars.every(isAvatar)) return '头像记录无效';
  const results = value.results ?? [];
  if (!Array.isArray(results) || !results.every(isResult)) return '生成结果记录无效';
  const localAccount = value.localAccount === null ? null : { email: value.localAccount.email };
  return { version: FORMAT_VERSION, localAccount, accounts: value.accounts, sessions: value.sessions, tasks, avatars, results };
}

export function readStoredLocalCloud(file: string): StoredRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', reason: (error as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = parseJsonText(text);
  } catch (error) {
    return { state: 'damaged', reason: (error as Error).message };
  }
  const stored = parseStoredLocalCloud(parsed);
  return typeof stored === 'string' ? { state: 'damaged', reason: stored } : { state: 'ok', stored };
}

/** Moves a damaged file aside under a time-stamped name, never over an earlier copy; answers the new path. */
export function moveAside(file: string, now: number = Date.now()): string {
  return setDamagedFileAside(file, now);
}

/** Whether a task may still move on: it has neither failed nor got its result. */
function underWay(task: FakeTask): boolean {
  return task.status !== 'FAILED' && task.status !== 'SUCCEEDED' && task.status !== 'SUCCESS' && typeof task.resultUrl !== 'string';
}

/**
 * Until when an ended task is kept: the expiry its result names, else a day after it ended; a task naming neither
 * time readably is not kept.
 */
function keptUntil(task: FakeTask): number {
  const expiry = typeof task.resultExpiresAt === 'string' ? Date.parse(task.resultExpiresAt) : Number.NaN;
  if (Number.isFinite(expiry)) return expiry;
  const ended = Date.parse(task.updatedAt);
  return Number.isFinite(ended) ? ended + RESULT_TTL_MS : Number.NEGATIVE_INFINITY;
}

/** Whether the task is still to be kept at `now`: under way, or ended with a result not expired yet. */
function stillKept(task: FakeTask, now: number): boolean {
  return underWay(task) || now < keptUntil(task);
}

/**
 * Ends a task the last run left under way as failed, and gives back what its charges took and no refund returned
 * yet: read from the ledger, so the credits come back once however often the cloud restarts.
 */
function interrupt(state: CloudState, task: FakeTask): void {
  const reason = '本地云端已重启，任务已中断';
  task.status = 'FAILED';
  task[task.kind === 'MUSIC' ? 'fail_reason' : 'errorMessage'] = reason;
  task.updatedAt = nowIso();
  const owner = state.accounts.get(task.accountId);
  if (!owner) return;
  const owed = -owner.ledger
    .filter((line) => line.reference === task.id && (line.type === 'CONSUME' || line.type === 'REFUND'))
    .reduce((sum, line) => sum + (Number(line.amount) || 0), 0);
  if (owed > 0) state.book(owner, 'REFUND', owed, '生成失败退还', task.id);
}

/** Puts the stored accounts, sessions and tasks into a state (whose catalogue is already in place). */
export function restoreInto(state: CloudState, stored: StoredLocalCloud): void {
  for (const account of stored.accounts) state.accounts.set(account.id, { ...account, ledger: [...account.ledger] });
  for (const { digest, accountId, expiresAt } of stored.sessions) {
    if (!state.accounts.has(accountId)) continue;
    state.restoredSessions.set(digest, accountId);
    // A session of a file that kept no end gets a full term from now, not an endless one.
    state.sessionExpiresAt.set(digest, expiresAt ?? state.now() + SESSION_TTL_MS);
  }
  const now = state.now();
  for (const task of stored.tasks) {
    if (!state.accounts.has(task.accountId) || !stillKept(task, now)) continue;
    const restored = { ...task };
    state.tasks.set(restored.id, restored);
    if (underWay(restored)) interrupt(state, restored);
  }
  for (const avatar of stored.avatars) {
    if (!state.accounts.has(avatar.accountId)) continue;
    state.uploads.set(avatar.assetId, avatarUpload(avatar));
  }
  for (const result of stored.results) {
    const task = state.tasks.get(result.taskId);
    if (!task || task.accountId !== result.accountId) continue;
    state.uploads.set(result.assetId, resultUpload(result));
  }
}

function resultUpload({ taskId, ...result }: StoredResult): FakeUpload {
  return {
    ...result,
    objectKey: `results/${taskId}`,
    purpose: 'generation-result',
    uploadHeaders: {},
    stored: { sizeBytes: result.sizeBytes, headers: {} },
    completed: true,
  };
}

/** The tasks to keep on disk at `now`. */
function keptTasks(state: CloudState, now: number): FakeTask[] {
  return [...state.tasks.values()].filter((task) => stillKept(task, now));
}

/** The result files of the tasks kept on disk. */
export function keptResults(state: CloudState, now: number = state.now()): StoredResult[] {
  const owners = new Map(keptTasks(state, now).map((task) => [`results/${task.id}`, task]));
  return [...state.uploads.values()].flatMap((upload) => {
    const task = owners.get(upload.objectKey);
    if (!task || upload.purpose !== 'generation-result' || upload.accountId !== task.accountId || !upload.completed || !upload.stored) return [];
    const { assetId, accountId, contentType, sizeBytes } = upload;
    return [{ assetId, accountId, taskId: task.id, contentType, sizeBytes }];
  });
}

function avatarUpload(avatar: StoredAvatar): FakeUpload {
  return {
    ...avatar,
    objectKey: `uploads/${avatar.accountId}/${avatar.assetId}`,
    purpose: 'avatar',
    uploadHeaders: {},
    stored: { sizeBytes: avatar.sizeBytes, headers: {} },
    completed: true,
  };
}

/** The avatar uploads some account's profile names, by their files route. */
export function namedAvatars(state: CloudState): StoredAvatar[] {
  const named = [...state.accounts.values()].map((account) => account.avatarUrl ?? '');
  return [...state.uploads.values()]
    .filter((upload) => upload.purpose === 'avatar' && upload.completed && upload.stored)
    .filter((upload) => named.some((url) => url.split(/[?#]/)[0].endsWith(`/files/${upload.assetId}`)))
    .map(({ assetId, accountId, contentType, sizeBytes }) => ({ assetId, accountId, contentType, sizeBytes }));
}

export function snapshotOf(state: CloudState, localAccount: LocalAccount | null): StoredLocalCloud {
  const now = state.now();
  const sessions = [
    ...[...state.sessions].map(([token, accountId]) => ({ digest: tokenDigest(token), accountId })),
    ...[...state.restoredSessions].map(([digest, accountId]) => ({ digest, accountId })),
  ].flatMap((session) => {
    const expiresAt = state.sessionExpiresAt.get(session.digest);
    return expiresAt !== undefined && now < expiresAt ? [{ ...session, expiresAt }] : [];
  });
  const tasks = keptTasks(state, now);
  const results = keptResults(state, now);
  return { version: FORMAT_VERSION, localAccount, accounts: [...state.accounts.values()], sessions, tasks, avatars: namedAvatars(state), results };
}

export function writeStoredLocalCloud(file: string, stored: StoredLocalCloud): void {
  writeJsonAtomicSync(file, stored, { mode: FILE_MODE });
}
