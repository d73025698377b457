// A stand-in for the desktop bridge's task history in tests: a stored file as JSON text, with answers shaped and
// copied as the host gives them.
import { TASK_BRIDGE_GLOBAL, type DownloadAnswer, type LocalUrlAnswer, type TaskBridge } from './taskBridge';
import { resetTaskRecordStore } from './taskRecordStore';
import type { TaskRecord } from './types';

export interface FakeHistoryBridge extends TaskBridge {
  /** The stored file's text, or null when there is no file. */
  file: string | null;
  /** When set, reads answer ok false with this message. */
  readError: string | null;
  /** When set, writes answer ok false with this message. */
  writeError: string | null;
  writes: number;
  reads: number;
  stored(): TaskRecord[] | null;
}

export function createFakeHistoryBridge(initial: TaskRecord[] | null = null, extra: Partial<TaskBridge> = {}): FakeHistoryBridge {
  const bridge: FakeHistoryBridge = {
    file: initial === null ? null : JSON.stringify(initial),
    readError: null,
    writeError: null,
    writes: 0,
    reads: 0,
    stored() {
      return this.file === null ? null : (JSON.parse(this.file) as TaskRecord[]);
    },
    readTaskHistory() {
      bridge.reads += 1;
      if (bridge.readError) return { ok: false, error: bridge.readError };
      return { ok: true, tasks: bridge.file === null ? null : JSON.parse(bridge.file) };
    },
    writeTaskHistory(tasks) {
      bridge.writes += 1;
      if (!Array.isArray(tasks)) return { ok: false, error: 'Invalid task history' };
      if (bridge.writeError) return { ok: false, error: bridge.writeError };
      bridge.file = JSON.stringify(tasks);
      return { ok: true };
    },
    ...extra,
  };
  return bridge;
}

export function installBridge(bridge: TaskBridge | null): void {
  const scope = globalThis as Record<string, unknown>;
  if (bridge) scope[TASK_BRIDGE_GLOBAL] = bridge;
  else delete scope[TASK_BRIDGE_GLOBAL];
}

/** A fresh page: no bridge, empty local storage, a store that has read nothing. */
export function freshPage(): void {
  installBridge(null);
  globalThis.localStorage?.clear();
  resetTaskRecordStore();
}

export type { DownloadAnswer, LocalUrlAnswer };
