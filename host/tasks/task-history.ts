// The task history file: the page's whole list of task records, kept in the user-data folder and replaced whole on
// every write. The host does not look inside the records; the page keeps the list short (300 records at most).
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { createTaskHistoryText } from './task-history-text';

export const TASK_HISTORY_FILE = 'task-history.json';

export type TaskHistoryReadResult = { ok: true; tasks: unknown } | { ok: false; error: string };
export type TaskHistoryWriteResult = { ok: true } | { ok: false; error: string };

/** The text of the last written list, record by record, so that an update re-encodes only what changed. */
const historyText = createTaskHistoryText();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function taskHistoryPath(userDataPath: string): string {
  return join(userDataPath, TASK_HISTORY_FILE);
}

/** Reads the stored list as it is (the page checks its shape); `tasks` is null while no history has been written. */
export function readTaskHistory(userDataPath: string): TaskHistoryReadResult {
  let text: string;
  try {
    text = readFileSync(taskHistoryPath(userDataPath), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, tasks: null };
    console.warn('[TaskHistory] 读取任务历史失败:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
  // An empty file holds no records, so there is nothing to protect: it reads like a missing one.
  if (text.trim() === '') return { ok: true, tasks: null };
  try {
    return { ok: true, tasks: JSON.parse(text) as unknown };
  } catch (error) {
    console.warn('[TaskHistory] 任务历史文件无法解析:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
}

/** Replaces the stored list in one step; after a failure the previous file is left as it was. */
export function writeTaskHistory(userDataPath: string, tasks: unknown): TaskHistoryWriteResult {
  if (!Array.isArray(tasks)) return { ok: false, error: 'Invalid task history' };
  try {
    mkdirSync(userDataPath, { recursive: true });
    // Compact text: the file is several megabytes of records that only this store reads back, and indenting it
    // would make every change (progress updates included) longer to write and the file larger.
    writeFileAtomicSync(taskHistoryPath(userDataPath), historyText.encode(tasks), { mode: 0o600 });
    return { ok: true };
  } catch (error) {
    console.warn('[TaskHistory] 写入任务历史失败:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
}
