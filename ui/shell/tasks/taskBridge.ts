// The members of the desktop bridge (`window.vexoAPI`) that the task store calls directly.
import { BRIDGE_GLOBAL, readGlobalBridge } from '../bridgeGlobal';
import type { TaskRecord } from './types';

export const TASK_BRIDGE_GLOBAL = BRIDGE_GLOBAL;

export interface TaskHistoryAnswer {
  ok?: boolean;
  tasks?: unknown;
  error?: string;
  /** Ids of the records that another open window wrote last (its jobs may still be running them). */
  heldByOtherWindow?: unknown;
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
  downloadImage?: (request: { imageUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => Promise<DownloadAnswer>;
  downloadVideo?: (request: { videoUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => Promise<DownloadAnswer>;
  downloadAudio?: (request: { audioUrl: string; projectId: string; fileName: string; taskKeys?: string[] }) => Promise<DownloadAnswer>;
  getLocalFileUrl?: (path: string) => Promise<LocalUrlAnswer>;
  /** The registered project whose folder is on disk, else null (deleted, its folder moved away, or no root folder). */
  getProjectInfo?: (projectId: string) => Promise<unknown>;
}

/** The bridge object as the page sees it now, or null when the page runs without the desktop shell. */
export function taskBridge(): TaskBridge | null {
  return readGlobalBridge() as TaskBridge | null;
}
