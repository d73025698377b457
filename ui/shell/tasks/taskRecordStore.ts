// The page's one list of task records, newest first and at most 300 long. Every change is written at once through
// the bridge's task history (or, without it, the page's local storage) and announced with `VexoTasksChanged`.
import { canLookUpInCloud, cloudTaskIdOf } from './cloudRecovery';
import { taskCategoryOf } from './taskCategories';
import { taskBridge, type TaskBridge, type TaskHistoryAnswer } from './taskBridge';
import { newTaskId, normalizeTaskRecord } from './taskNormalize';
import type { TaskChild, TaskChildPatch, TaskRecord, TaskRecordInput, TaskRecordPatch } from './types';
import { distinctIds } from '../../lib/distinctIds';
import { errorText } from '../../lib/errorText';
import { idText } from '../../lib/idText';
import { isRecord } from '../../lib/isRecord';

export const MAX_TASK_RECORDS = 300;
export const TASK_RECORDS_STORAGE_KEY = 'Vexo_task_records';
export const LEGACY_TASK_RECORDS_STORAGE_KEY = 'driftmark_task_records';
export const TASKS_CHANGED_EVENT = 'VexoTasksChanged';

const SAVE_FAILED_ALERT =
  '任务历史保存失败，当前任务仍可在本次会话中更新。请勿关闭软件，并检查磁盘空间或存储权限。';

/** The alert for a history file that could not be used and was set aside: the cause and where its copy is. */
export function damagedHistoryAlert(reason: string, copyPath: string): string {
  return `任务历史文件已损坏（${reason}），其中的记录无法读取。原文件已另存为 ${copyPath}，新的任务记录会照常保存。`;
}

/** The alert for a history file that could not be read: nothing is written over it this session. */
export function unreadableHistoryAlert(reason: string): string {
  return `任务历史文件读取失败（${reason}），为保护其中已有的记录，本次会话的任务暂不写入文件，当前任务仍可在本次会话中查看。`;
}

/** The list as last loaded or saved; unset until the history has been read or something saved. */
let memoryList: TaskRecord[] | null = null;
/**
 * Whether this page has read the task history file successfully (or found that there is none). Until it has, the
 * file may hold records this page has not seen, so it is read again, and merged, before anything is written over it.
 */
let historyRead = false;
let saveAlertShown = false;
let damagedAlertShown = false;
/** The list this page last handed out while it held none of its own (the local-storage copy). */
let shownFallback: TaskRecord[] = [];
/**
 * Every record object of the local-storage copy handed out while the file was unread. Local storage keeps the list
 * of the version before the history file, so once the file reads, its own copy of such a record is the newer one.
 */
let fallbackRecords = new WeakSet<TaskRecord>();
/**
 * Ids of records the page removed (a clear of the task list) while the history file was still unread: the stored
 * copies of these must not come back when the file is finally read and merged in.
 */
const removedIds = new Set<string>();

/**
 * The stored record objects that were already canceled when read: an earlier page ended them (or the read settled
 * them), and no job of theirs runs in this page. A record this page writes afterwards is a new object.
 */
const canceledByEarlierPage = new WeakSet<TaskRecord>();

type HistoryRead = { kind: 'list'; tasks: TaskRecord[] } | { kind: 'none' } | { kind: 'failed'; error: string };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The fields that name a record, or the canvas card it follows, by id. */
const ID_FIELDS = ['id', 'canvasItemId'] as const;

/** The record with the ids that an older or imported history wrote as numbers read as their text. */
function withTextIds(record: Record<string, unknown>): Record<string, unknown> {
  if (!ID_FIELDS.some((field) => typeof record[field] === 'number')) return record;
  const copy = { ...record };
  for (const field of ID_FIELDS) if (typeof copy[field] === 'number') copy[field] = idText(copy[field]);
  return copy;
}

/**
 * The records with one id each. Every change, the task list's cards and the host's merge of two windows' lists find a
 * record by its id, so a second record of one id (a history edited by hand or put together from two) would take the
 * first one's changes, or show as the first one's card, and one without an id could not be changed at all. The first
 * holder of an id keeps it; the others get the first free `-2`, `-3` … suffix of it, written with the next save.
 */
function withDistinctIds(records: Record<string, unknown>[]): Record<string, unknown>[] {
  const ids = distinctIds(
    records.map((record) => (typeof record.id === 'string' ? record.id : undefined)),
    (index) => `t-restored-${index + 1}`,
  );
  return records.map((record, index) => {
    if (record.id === ids[index]) return record;
    console.warn('[TaskRecords] 任务记录的 id 缺失或重复，已改为:', ids[index]);
    return { ...record, id: ids[index] };
  });
}

/**
 * The records of a stored list. Anything else in it (a null, a number, a list) holds no task data, and every part of
 * the page reads the records' fields, so it is left out here; the next save writes the list without it. Ids stored
 * as numbers are read as the text that every card and writer names them by.
 */
function recordsOf(list: readonly unknown[], heldByOtherWindow: ReadonlySet<string> = new Set()): TaskRecord[] {
  const records = (withDistinctIds(list.filter(isRecord).map(withTextIds)) as TaskRecord[]).map((record) =>
    heldByOtherWindow.has(record.id) ? record : settledIfLeftByEarlierPage(record),
  );
  for (const record of records) {
    if (record.status === 'canceled' && !heldByOtherWindow.has(record.id)) canceledByEarlierPage.add(record);
  }
  return records;
}

/** The ids a read names as written last by another open window, whose page still runs their jobs. */
function heldIdsOf(answer: TaskHistoryAnswer): Set<string> {
  const held = answer.heldByOtherWindow;
  return new Set(Array.isArray(held) ? held.filter((id): id is string => typeof id === 'string') : []);
}

/** Kinds of work that run in the page itself: when the page that ran one is gone, nothing can finish it. */
const PAGE_RUN_TYPES = [
  'script',
  'storyboard',
  'videoPrompt',
  'storyboardImage',
  'storyboardImageBatchItem',
  'storyboardGridImage',
  'assetImage',
  'assetImageBatch',
  // The shot video batch's parent: the page's video queue feeds its jobs, and a later page's queue starts empty, so
  // a child still waiting never starts. Each job's own record, which names its cloud task, is left to be looked up.
  'storyboardVideoBatch',
  'music',
];
const LEFT_RUNNING_STATUSES = ['running', 'pending'];
/** Children of a batch that had not ended; with the batch's page gone, none of them will. */
const LEFT_CHILD_STATUSES = ['running', 'pending', 'queued'];
const LEFT_BY_EARLIER_PAGE_MESSAGE = '已中断：上次关闭软件或刷新页面时任务尚未完成，可重新生成';

/**
 * A stored record is read only before this page has saved anything, so it was written by an earlier page, unless the
 * host names it as changed last by another window that is still open (the main window beside the settings window),
 * whose jobs go on; those are read as stored. A record an earlier page left of a page-side run still running or
 * pending is read as interrupted; one that names a cloud task stays as it is, for the task list to look it up again
 * (music, whose card nothing else would end, ends interrupted with its ids kept, and the task list looks it up from
 * there).
 */
function settledIfLeftByEarlierPage(record: TaskRecord): TaskRecord {
  if (!PAGE_RUN_TYPES.includes(textOf(record.type)) || !LEFT_RUNNING_STATUSES.includes(textOf(record.status))) return record;
  // Music is polled by the page only: its card would wait for ever, so it ends interrupted, its task ids kept for the
  // task list's 重新获取.
  if (taskCategoryOf(record) !== 'audio' && (canLookUpInCloud(record) || cloudTaskIdOf(record) !== '')) return record;
  console.info('[TaskRecords] 上次会话未完成的任务已标记为已中断:', record.id);
  const title = textOf(record.title);
  const settled: TaskRecord = {
    ...record,
    status: 'canceled',
    title: (title.includes('生成中') ? title.replace('生成中', '已中断') : title.replace(/^批量生成(资产图|分镜视频)(?!已中断)/, '批量生成$1已中断')) || record.title,
    progressMsg: LEFT_BY_EARLIER_PAGE_MESSAGE,
  };
  if (Array.isArray(record.children)) {
    settled.children = record.children.map((child) =>
      isRecord(child) && LEFT_CHILD_STATUSES.includes(textOf(child.status)) ? { ...child, status: 'canceled' } : child,
    );
  }
  return settled;
}

/**
 * Whether the record is one an earlier page left running, read here as interrupted, or one an earlier page canceled
 * (中断 asked, then the app quit): no job of either runs in this page.
 */
export function isLeftByEarlierPage(record: { progressMsg?: unknown } | null | undefined): boolean {
  if (record && canceledByEarlierPage.has(record as TaskRecord)) return true;
  return record?.progressMsg === LEFT_BY_EARLIER_PAGE_MESSAGE;
}

/** Tells the creator, once per page, that the history file was unusable and where its text was put. */
function reportDamaged(damaged: unknown): void {
  if (damagedAlertShown || damaged === null || typeof damaged !== 'object') return;
  damagedAlertShown = true;
  const { reason, copyPath } = damaged as { reason?: unknown; copyPath?: unknown };
  const message = damagedHistoryAlert(textOf(reason) || '无法解析', textOf(copyPath));
  console.warn('[TaskRecords]', message);
  // Shown once the current work is done: the first read happens while the page draws itself.
  setTimeout(() => {
    try {
      globalThis.alert?.(message);
    } catch {
      // A page without dialogs still has the warning in its log.
    }
  }, 0);
}

/**
 * Reads the task history file. `ownIds` names records this page already holds: their jobs, if any, run here, so they
 * are read as stored and never as left running by a page that is gone.
 */
function readHistory(bridge: TaskBridge & Required<Pick<TaskBridge, 'readTaskHistory'>>, ownIds: readonly string[] = []): HistoryRead {
  try {
    const answer = bridge.readTaskHistory();
    if (answer?.ok === true) {
      reportDamaged((answer as { damaged?: unknown }).damaged);
      if (Array.isArray(answer.tasks)) return { kind: 'list', tasks: recordsOf(answer.tasks, new Set([...heldIdsOf(answer), ...ownIds])) };
      if (answer.tasks === null || answer.tasks === undefined) return { kind: 'none' };
      return { kind: 'failed', error: '任务历史文件内容不是任务列表' };
    }
    return { kind: 'failed', error: answer?.error || '任务历史读取失败' };
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
}

function canRead(bridge: TaskBridge | null): bridge is TaskBridge & Required<Pick<TaskBridge, 'readTaskHistory'>> {
  return typeof bridge?.readTaskHistory === 'function';
}

function readLocalStorage(): TaskRecord[] {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return [];
    const current = storage.getItem(TASK_RECORDS_STORAGE_KEY);
    const text = current ? current : storage.getItem(LEGACY_TASK_RECORDS_STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? recordsOf(parsed) : [];
  } catch {
    return [];
  }
}

/**
 * The page's list with the stored records it does not hold added in, newest first, within the cap. A record the page
 * only holds as the old local-storage copy, unchanged, is the file's record: its stored version, or none when the
 * file no longer has it.
 */
function mergeWithStored(list: TaskRecord[], stored: TaskRecord[]): TaskRecord[] {
  const storedById = new Map(stored.filter((record) => record).map((record) => [record.id, record]));
  const own = list.flatMap((record) => {
    if (!record || !fallbackRecords.has(record)) return [record];
    const current = storedById.get(record.id);
    return current ? [current] : [];
  });
  const known = new Set(own.map((record) => record?.id));
  const missing = stored.filter((record) => record && !known.has(record.id) && !removedIds.has(record.id));
  if (missing.length === 0 && own.length === list.length && own.every((record, at) => record === list[at])) return list;
  // Both lists are in the order their records were made, newest first. A stored record the page lacks goes before
  // the first of the page's records that the file holds after it: the order of making, which a clock set back does
  // not change as the records' times would. The page's own new records, which the file does not hold, stay ahead.
  const storedPlace = new Map<string, number>();
  stored.forEach((record, index) => {
    if (record && !storedPlace.has(record.id)) storedPlace.set(record.id, index);
  });
  const placeOf = (record: TaskRecord | null | undefined): number => (record ? storedPlace.get(record.id) ?? -1 : -1);
  const merged = [...own];
  for (const record of missing) {
    const place = placeOf(record);
    const at = merged.findIndex((other) => placeOf(other) > place);
    if (at < 0) merged.push(record);
    else merged.splice(at, 0, record);
  }
  return merged.slice(0, MAX_TASK_RECORDS);
}

function announce(): void {
  const target = globalThis as unknown as Partial<EventTarget>;
  if (typeof target.dispatchEvent === 'function') target.dispatchEvent(new Event(TASKS_CHANGED_EVENT));
}

function alertOnce(message: string = SAVE_FAILED_ALERT): void {
  if (saveAlertShown) return;
  saveAlertShown = true;
  try {
    globalThis.alert?.(message);
  } catch {
    // A page without dialogs still has the warning in its log.
  }
}

/** The task list: a new list holding the stored record objects. */
export function loadTaskRecords(): TaskRecord[] {
  if (memoryList) return [...memoryList];
  const bridge = taskBridge();
  if (canRead(bridge)) {
    const read = readHistory(bridge);
    if (read.kind === 'list') {
      memoryList = read.tasks;
      historyRead = true;
      return [...memoryList];
    }
    if (read.kind === 'none') historyRead = true;
    else console.warn('[TaskRecords] 读取任务历史失败，暂用本地缓存:', read.error);
  }
  shownFallback = readLocalStorage();
  if (!historyRead) for (const record of shownFallback) fallbackRecords.add(record);
  return [...shownFallback];
}

/** Remembers the records that a save leaves out of what the page held before, while the file is unread. */
function noteRemoved(next: readonly TaskRecord[]): void {
  if (historyRead) return;
  const kept = new Set(next.map((record) => record?.id));
  for (const record of memoryList ?? shownFallback) {
    if (record && typeof record.id === 'string' && !kept.has(record.id)) removedIds.add(record.id);
  }
}

/** Keeps the first 300 records of the list and persists them; answers whether they were written. */
export function saveTaskRecords(list: TaskRecord[]): boolean {
  noteRemoved(list);
  memoryList = list.slice(0, MAX_TASK_RECORDS);
  const bridge = taskBridge();
  let failure: string | null = null;
  let alertText = SAVE_FAILED_ALERT;
  if (typeof bridge?.writeTaskHistory === 'function') {
    if (!historyRead && canRead(bridge)) {
      const read = readHistory(bridge);
      if (read.kind === 'failed') {
        failure = `任务历史读取失败，为保护已有记录暂未写入：${read.error}`;
        alertText = unreadableHistoryAlert(read.error);
      } else {
        if (read.kind === 'list') memoryList = mergeWithStored(memoryList, read.tasks);
        historyRead = true;
        removedIds.clear();
      }
    }
    if (failure === null) {
      try {
        const answer = bridge.writeTaskHistory(memoryList);
        if (answer?.ok !== true) failure = answer?.error || '任务文件写入失败';
      } catch (error) {
        failure = error instanceof Error && error.message ? error.message : '任务文件写入失败';
      }
    }
  } else {
    try {
      globalThis.localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify(memoryList));
    } catch (error) {
      failure = error instanceof Error && error.message ? error.message : String(error);
    }
  }
  if (failure !== null) {
    console.warn('[TaskRecords] 保存任务记录失败', failure);
    alertOnce(alertText);
  }
  announce();
  return failure === null;
}

/** Adds a record at the head of the list and saves it; answers the stored record. */
export function addTaskRecord(fields: TaskRecordInput): TaskRecord {
  if (fields.error) {
    console.error('[任务失败详情]', {
      error: fields.error,
      errorType: fields.errorType ?? null,
      model: fields.model || fields.modelId || null,
      provider: fields.provider ?? null,
    });
  }
  const list = loadTaskRecords();
  const normalized = normalizeTaskRecord(fields);
  const record: TaskRecord = {
    ...normalized,
    id: fields.id || newTaskId(),
    createdAt: fields.createdAt || new Date().toISOString(),
  };
  saveTaskRecords([record, ...list]);
  return record;
}

export const addTask = addTaskRecord;

/** Lays the patch over the record with that id; answers the changed record, or null (and saves nothing). */
export function updateTaskRecord(taskId: string, patch: TaskRecordPatch): TaskRecord | null {
  if (!taskId) return null;
  if (patch.error) {
    console.error('[任务失败详情]', {
      taskId,
      error: patch.error,
      errorType: patch.errorType ?? null,
      hint: patch.hint ?? null,
    });
  }
  const list = loadTaskRecords();
  const index = list.findIndex((record) => record?.id === taskId);
  if (index < 0) return null;
  const next = normalizeTaskRecord({ ...list[index], ...patch });
  list[index] = next;
  saveTaskRecords(list);
  return next;
}

/**
 * Lays the patch over the child with that id (appending the child when the record has none of that id) and its
 * `parentPatch` over the record; answers the changed record, or null when no record has the id.
 */
export function updateChildTask(taskId: string, childId: string, patch: TaskChildPatch): TaskRecord | null {
  if (!taskId || !childId) return null;
  if (patch.error) {
    console.error('[子任务失败详情]', { taskId, childId, error: patch.error, errorType: patch.errorType ?? null });
  }
  const { parentPatch, ...childPatch } = patch;
  const list = loadTaskRecords();
  const index = list.findIndex((record) => record?.id === taskId);
  if (index < 0) return null;
  const parent = list[index];
  const children: TaskChild[] = Array.isArray(parent.children) ? [...parent.children] : [];
  const childIndex = children.findIndex((child) => child?.id === childId);
  if (childIndex >= 0) {
    children[childIndex] = normalizeTaskRecord({ ...children[childIndex], ...childPatch });
  } else {
    children.push(normalizeTaskRecord({ id: childId, createdAt: new Date().toISOString(), ...childPatch }));
  }
  const next = normalizeTaskRecord({ ...parent, children, ...parentPatch });
  list[index] = next;
  saveTaskRecords(list);
  return next;
}

/**
 * Takes the list again from the task history file, after the host changed the stored records itself: a project
 * rename moves the project's records to its new folder, while this page still holds them naming the old one. The
 * page's list is written first, so that the file holds everything the page has; when that write fails, or the file
 * cannot be read, the page keeps its own list (the host still moves what the page sends). Answers whether the list
 * was taken from the file.
 */
export function reloadTaskRecordsFromHistory(): boolean {
  const bridge = taskBridge();
  // Before the file was read (or while nothing is held) the next load reads it anyway.
  if (!memoryList || !historyRead || !canRead(bridge) || typeof bridge.writeTaskHistory !== 'function') return false;
  const held = memoryList;
  if (!saveTaskRecords(held)) {
    console.warn('[TaskRecords] 任务记录未能写入，暂不重新读取任务历史');
    return false;
  }
  const ownIds = held.flatMap((record) => (record && typeof record.id === 'string' ? [record.id] : []));
  const endedEarlier = new Set(held.filter((record) => canceledByEarlierPage.has(record)).map((record) => record.id));
  const read = readHistory(bridge, ownIds);
  if (read.kind !== 'list') {
    console.warn('[TaskRecords] 重新读取任务历史失败，保留当前列表:', read.kind === 'failed' ? read.error : '任务历史文件不存在');
    return false;
  }
  for (const record of read.tasks) if (endedEarlier.has(record.id)) canceledByEarlierPage.add(record);
  memoryList = read.tasks;
  announce();
  return true;
}

/** Forgets the in-memory list and the once-per-page alert (a fresh page, for tests). */
export function resetTaskRecordStore(): void {
  memoryList = null;
  historyRead = false;
  saveAlertShown = false;
  damagedAlertShown = false;
  shownFallback = [];
  fallbackRecords = new WeakSet();
  removedIds.clear();
}
