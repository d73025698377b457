// The video panel's list of recent video jobs: newest first, at most five, an update merged where its entry stands.

/** A video card as the video job writes it; the task card reads these fields. */
export interface VideoTaskEntry {
  id: string;
  status?: string;
  error?: unknown;
  errorType?: string;
  /** Percent, or null while unknown. */
  progress?: number | null;
  progressMsg?: string;
  prompt?: string;
  /** The text the creator wrote, before options, style and ratio were added; entries without it retry `prompt`. */
  creatorPrompt?: string;
  model?: string;
  taskId?: string;
  provider?: string;
  /** ISO time. */
  createdAt?: string;
  [field: string]: unknown;
}

export const MAX_RECENT_VIDEO_TASKS = 5;

export function upsertRecentVideoTask(list: readonly VideoTaskEntry[], update: VideoTaskEntry): VideoTaskEntry[] {
  const index = list.findIndex((entry) => entry.id === update.id);
  if (index >= 0) {
    const next = [...list];
    next[index] = { ...list[index], ...update };
    return next;
  }
  return [update, ...list].slice(0, MAX_RECENT_VIDEO_TASKS);
}

export function removeRecentVideoTask(list: readonly VideoTaskEntry[], id: string): VideoTaskEntry[] {
  return list.filter((entry) => entry.id !== id);
}

/** One run of a job: its card with the task record of that run (a shot's card is reused by its next run). */
export function recentRunKey(entry: { id: string; taskListId?: unknown }): string {
  return `${entry.id}\u0000${typeof entry.taskListId === 'string' ? entry.taskListId : ''}`;
}
