// The members of the desktop bridge (`window.vexoAPI`) that the task store calls directly.
import type { TaskRecord } from './types';

export const TASK_BRIDGE_GLOBAL = 'vexoAPI';

export interface TaskHistoryAnswer {
  ok?: boolean;
  tasks?: unknown;
  error?: string;
}

export interface DownloadAnswer {
  success?: boolean;
  url?: string;
  path?: string;
  savedPath?: string;
  error?: string;
}

export interface LocalUrlAnswer {
  success?: boolean;
  url?: string;
  error?: string;
}

export interface TaskBridge {
  readTaskHistory?: () => TaskHistoryAnswer;
  writeTaskHistory?: (tasks: TaskRecord[]) => TaskHistoryAnswer;
  downloadImage?: (request: { imageUrl: string; projectId: string; fileName: string }) => Promise<DownloadAnswer>;
  downloadVideo?: (request: { videoUrl: string; projectId: string; fileName: string }) => Promise<DownloadAnswer>;
  getLocalFileUrl?: (path: string) => Promise<LocalUrlAnswer>;
  getConfig?: (key?: string) => Promise<unknown>;
}

/** The bridge object as the page sees it now, or null when the page runs without the desktop shell. */
export function taskBridge(): TaskBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[TASK_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as TaskBridge) : null;
}
