// Where the writing room keeps its records: the host's creative-workspace store through the desktop bridge, or the
// page's local storage when the bridge has no such store. Every record is addressed by kind, project and story, and
// its data carries the storage version; data of any other version reads as no record at all.
import { readGlobalBridge } from '../../shell/bridgeGlobal';
import { leftSaves, type SaveTicket, type WritingRoomPart } from '../../shell/workspace/leftSaves';
import { errorText } from '../../lib/errorText';
import type { BridgeOkResult, VexoBridge } from '../../../host/bridge/api';

export type WritingRoomKind = WritingRoomPart;

const WRITING_ROOM_KINDS: readonly WritingRoomKind[] = ['factory', 'partner', 'partner-index'];

/** The only data version the writing room reads and writes. */
export const WRITING_ROOM_RECORD_VERSION = 1;
/** The project id of every record made while no project is open. */
export const LOCAL_PROJECT_ID = 'local';
/** The id of a project's first partner story. */
export const ORIGINAL_STORY_ID = 'original';
/** How long one host read or write may take before the page gives up waiting. */
export const LOCAL_RECORD_TIMEOUT_MS = 8000;

export const WRITING_ROOM_MESSAGES = {
  timeout: '本机创作记录操作超时',
  storageUnavailable: '本机存储不可用，内容未保存',
  factoryWriteFailed: '保存创作记录失败',
  factoryReadFailed: '无法读取本机创作记录',
  storyWriteFailed: '保存故事失败',
  indexWriteFailed: '保存故事索引失败',
  storyReadFailed: '无法读取故事草稿',
  indexReadFailed: '无法读取故事列表',
} as const;

const KEY_PREFIXES: Readonly<Record<WritingRoomKind, string>> = {
  factory: 'Vexo:prompt-factory:',
  partner: 'Vexo:creative-partner:',
  'partner-index': 'Vexo:creative-partner-stories:',
};

export interface WritingRoomAddress {
  kind: WritingRoomKind;
  projectId: string;
  /** Empty for `factory` and `partner-index`. */
  storyId: string;
}

/** The address of a record; a missing project id is `local`, and only `partner` records name a story. */
export function writingRoomAddress(kind: WritingRoomKind, projectId: string | null | undefined, storyId = ''): WritingRoomAddress {
  return {
    kind,
    projectId: projectId ? projectId : LOCAL_PROJECT_ID,
    storyId: kind === 'partner' ? storyId || ORIGINAL_STORY_ID : '',
  };
}

/** The local storage key of a record. */
export function writingRoomStorageKey(address: WritingRoomAddress): string {
  const base = KEY_PREFIXES[address.kind] + (address.projectId || LOCAL_PROJECT_ID);
  if (address.kind === 'partner' && address.storyId && address.storyId !== ORIGINAL_STORY_ID) return `${base}:story:${address.storyId}`;
  return base;
}

export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for record data of the readable version. */
export function isCurrentRecord(value: unknown): value is Record<string, unknown> {
  return isObjectRecord(value) && value.version === WRITING_ROOM_RECORD_VERSION;
}

/**
 * Runs a host operation against a timer. The timer is cleared as soon as either side settles; the operation itself
 * is not cancelled, so a write that outlasts the limit may still land.
 */
export function withLocalRecordTimeout<T>(operation: () => Promise<T>, limitMs = LOCAL_RECORD_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(WRITING_ROOM_MESSAGES.timeout)), limitMs);
    let running: Promise<T>;
    try {
      running = Promise.resolve(operation());
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

type HostRead = VexoBridge['readCreativeWorkspace'];
type HostWrite = VexoBridge['writeCreativeWorkspace'];

/** The last host write sent per record (by its storage key), while the host has not answered it. */
const hostWritesOnTheirWay = new Map<string, Promise<unknown>>();

/** A member of the host store, only when the bridge announces the store and has the member. */
function hostMember<K extends 'readCreativeWorkspace' | 'writeCreativeWorkspace'>(name: K): VexoBridge[K] | null {
  const bridge = readGlobalBridge();
  if (!bridge || bridge.creativeWorkspaceAsync !== true) return null;
  const member = bridge[name];
  return typeof member === 'function' ? (member.bind(bridge) as VexoBridge[K]) : null;
}

function hostRead(): HostRead | null {
  return hostMember('readCreativeWorkspace');
}

function hostWrite(): HostWrite | null {
  return hostMember('writeCreativeWorkspace');
}

/** True when records are read from the host's store rather than from local storage. */
export function hasHostRecordStore(): boolean {
  return hostRead() !== null;
}

/** The page's local storage, or null when the page has none (or refuses access to it). */
export function pageStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** The record's data from local storage when it parses and has the readable version; else null. */
export function readLocalRecord(address: WritingRoomAddress): Record<string, unknown> | null {
  const storage = pageStorage();
  if (!storage) return null;
  try {
    const text = storage.getItem(writingRoomStorageKey(address));
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isCurrentRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function messageOf(answer: BridgeOkResult | null | undefined, fallback: string): string {
  return answer && typeof answer.error === 'string' && answer.error ? answer.error : fallback;
}

/**
 * The record's data as the host store holds it: null when it holds none or data of another version. Fails with
 * the host's message, else `failureText`. Only for pages whose bridge has the host store.
 */
export async function readHostRecord(address: WritingRoomAddress, failureText: string): Promise<Record<string, unknown> | null> {
  const read = hostRead();
  if (!read) throw new Error(failureText);
  // The project's records whose last save failed, perhaps after their screen was closed, go again first (within the
  // usual limit), so that the screen opens with them once the store takes them.
  await withLocalRecordTimeout(() => leftSaves.resendFor(address.projectId, WRITING_ROOM_KINDS)).catch(() => undefined);
  // A write of this record sent earlier may still be on its way; the read waits for it (within the usual limit),
  // whatever it answers.
  const pending = hostWritesOnTheirWay.get(writingRoomStorageKey(address));
  if (pending) await withLocalRecordTimeout(() => pending).catch(() => undefined);
  const answer = await withLocalRecordTimeout(() => read(address.kind, address.projectId, address.storyId));
  if (!answer || answer.ok !== true) throw new Error(messageOf(answer, failureText));
  // Still refused: the store holds an older copy than the one kept in the window, which the screen shows instead (its
  // own save then tells the refusal) rather than let its next save put the older one back for good.
  const kept = leftSaves.standing(address.projectId, address.kind, address.storyId)?.kept;
  if (isCurrentRecord(kept)) return kept;
  return isCurrentRecord(answer.data) ? answer.data : null;
}

/**
 * Notes the host's answer to a write in the page-wide record of failed saves: a refused record is kept there, named
 * on the page once its screen is closed, and sent again when a screen of its project reads the writing room again.
 */
function settleHostWrite(
  ticket: SaveTicket,
  sent: Promise<BridgeOkResult>,
  resend: () => Promise<void>,
  data: Record<string, unknown>,
  failureText: string,
): void {
  sent.then(
    (answer) => {
      if (answer && answer.ok === true) leftSaves.succeeded(ticket);
      else leftSaves.failed(ticket, messageOf(answer, failureText), resend, data);
    },
    (error: unknown) => leftSaves.failed(ticket, errorText(error) || failureText, resend, data),
  );
}

/** The data as it is stored: the version first, then the fields. */
export function versionedData(fields: Record<string, unknown>): Record<string, unknown> {
  const { version: _ignored, ...rest } = fields;
  return { version: WRITING_ROOM_RECORD_VERSION, ...rest };
}

/**
 * Writes a whole record: to the host store when the bridge has one, else to local storage. A page with neither
 * fails rather than pretend it kept the content.
 */
export async function writeWritingRoomRecord(address: WritingRoomAddress, fields: Record<string, unknown>, failureText: string): Promise<void> {
  const data = versionedData(fields);
  const write = hostWrite();
  if (write) {
    const key = writingRoomStorageKey(address);
    const ticket = leftSaves.begin(address.projectId, address.kind, address.storyId);
    let sent: Promise<BridgeOkResult>;
    try {
      sent = Promise.resolve(write(address.kind, address.projectId, address.storyId, data));
    } catch (error) {
      sent = Promise.reject(error);
    }
    // Sent again (when a screen of the project reads the writing room) only while no later write of the record is on
    // its way: that one carries newer text than this, and its answer decides; sent after it, this would land last.
    const resend = async (): Promise<void> => {
      const later = hostWritesOnTheirWay.get(key);
      if (later && later !== sent) {
        await later.catch(() => undefined);
        return;
      }
      await writeWritingRoomRecord(address, fields, failureText);
    };
    settleHostWrite(ticket, sent, resend, data, failureText);
    hostWritesOnTheirWay.set(key, sent);
    void sent.finally(() => {
      if (hostWritesOnTheirWay.get(key) === sent) hostWritesOnTheirWay.delete(key);
    }).catch(() => undefined);
    const answer = await withLocalRecordTimeout(() => sent);
    if (!answer || answer.ok !== true) throw new Error(messageOf(answer, failureText));
    return;
  }
  const storage = pageStorage();
  if (!storage) throw new Error(WRITING_ROOM_MESSAGES.storageUnavailable);
  storage.setItem(writingRoomStorageKey(address), JSON.stringify(data));
}
