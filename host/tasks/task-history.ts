// The task history file: the page's whole list of task records, kept in the user-data folder and replaced whole on
// every write. The host does not look inside the records; the page keeps the list short (300 records at most).
import { readFileSync } from 'node:fs';
import { basename, join as joinPath } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { parseJsonText, setDamagedFileAside } from '../lib/json-file';
import { createTaskHistoryText } from './task-history-text';
import { messageOf } from '../lib/common';
import { makeFolderSync } from '../lib/make-folder';

export const TASK_HISTORY_FILE = 'task-history.json';

/** A history file that could not be used: why, and where its text now lies. */
export interface DamagedTaskHistory {
  reason: string;
  /** The absolute path of the copy beside the user-data folder's history file. */
  copyPath: string;
}

export type TaskHistoryReadResult =
  | { ok: true; tasks: unknown; damaged?: DamagedTaskHistory }
  | { ok: false; error: string };
export type TaskHistoryWriteResult = { ok: true } | { ok: false; error: string };

/** The text of the last written list, record by record, so that an update re-encodes only what changed. */
const historyText = createTaskHistoryText();

export function taskHistoryPath(userDataPath: string): string {
  return joinPath(userDataPath, TASK_HISTORY_FILE);
}

/**
 * A history file whose text is not a list of records blocks nothing: it is renamed to
 * task-history.json.damaged-<ms> beside itself, and the read answers an empty history with the reason and the copy's
 * path, so that the page can tell the creator and write new records again. When it cannot be moved, the read fails
 * with the real cause, so the page does not write over it.
 */
function setDamagedHistoryAside(file: string, reason: string): TaskHistoryReadResult {
  let copyPath: string;
  try {
    copyPath = setDamagedFileAside(file);
  } catch (error) {
    const message = `任务历史文件已损坏（${reason}），且无法移到一旁：${messageOf(error)}`;
    console.warn(`[TaskHistory] ${message}`);
    return { ok: false, error: message };
  }
  console.warn(`[TaskHistory] 任务历史文件已损坏（${reason}），原文件已另存为 ${basename(copyPath)}`);
  return { ok: true, tasks: null, damaged: { reason, copyPath } };
}

/** Reads the stored list; `tasks` is null while no history has been written (or after a damaged one was set aside). */
export function readTaskHistory(userDataPath: string): TaskHistoryReadResult {
  const file = taskHistoryPath(userDataPath);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, tasks: null };
    console.warn('[TaskHistory] 读取任务历史失败:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
  // An empty file holds no records, so there is nothing to protect: it reads like a missing one.
  if (text.trim() === '') return { ok: true, tasks: null };
  let tasks: unknown;
  try {
    tasks = parseJsonText(text);
  } catch (error) {
    return setDamagedHistoryAside(file, `无法解析：${messageOf(error)}`);
  }
  if (!Array.isArray(tasks)) return setDamagedHistoryAside(file, '内容不是任务列表');
  return { ok: true, tasks };
}

/**
 * The stored list as it is, for a change the host makes itself; null when there is none, or when the file cannot be
 * read or is no list (left for the page's read to deal with and report).
 */
export function readStoredTaskList(userDataPath: string): unknown[] | null {
  let tasks: unknown;
  try {
    const text = readFileSync(taskHistoryPath(userDataPath), 'utf8');
    if (text.trim() === '') return null;
    tasks = parseJsonText(text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[TaskHistory] 读取任务历史失败:', messageOf(error));
    return null;
  }
  return Array.isArray(tasks) ? tasks : null;
}

/** Replaces the stored list in one step; after a failure the previous file is left as it was. */
export function writeTaskHistory(userDataPath: string, tasks: unknown): TaskHistoryWriteResult {
  if (!Array.isArray(tasks)) return { ok: false, error: 'Invalid task history' };
  try {
    makeFolderSync(userDataPath);
    // Compact text: the file is several megabytes of records that only this store reads back, and indenting it
    // would make every change (progress updates included) longer to write and the file larger.
    writeFileAtomicSync(taskHistoryPath(userDataPath), historyText.encode(tasks), { mode: 0o600 });
    return { ok: true };
  } catch (error) {
    console.warn('[TaskHistory] 写入任务历史失败:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
}
