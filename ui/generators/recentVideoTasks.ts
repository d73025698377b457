// The video panel's list of recent video jobs: newest first, at most five for each project (the panel shows the
// open project's only, so another project's jobs never push them out), an update merged where its entry stands.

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
  /** The project the job was started in. */
  projectId?: string;
  [field: string]: unknown;
}

export const MAX_RECENT_VIDEO_TASKS = 5;

/** The project a job's card belongs to; the empty text for a job started with no project open. */
export function recentTaskProject(entry: Pick<VideoTaskEntry, 'projectId'>): string {
  return typeof entry.projectId === 'string' ? entry.projectId : '';
}

/**
 * Whether two cards are one listed task: the same card of the same project. A copied project keeps its shots' ids,
 * so its shot cards have the ids of the original's.
 */
export function sameRecentTask(a: VideoTaskEntry, b: VideoTaskEntry): boolean {
  return a.id === b.id && recentTaskProject(a) === recentTaskProject(b);
}

/** The entries of the open project (none open: the jobs started without one). */
export function recentTasksOfProject(list: readonly VideoTaskEntry[], projectId: string | null | undefined): VideoTaskEntry[] {
  const wanted = projectId ?? '';
  return list.filter((entry) => recentTaskProject(entry) === wanted);
}

export function upsertRecentVideoTask(list: readonly VideoTaskEntry[], update: VideoTaskEntry): VideoTaskEntry[] {
  const index = list.findIndex((entry) => sameRecentTask(entry, update));
  if (index >= 0) {
    const next = [...list];
    next[index] = { ...list[index], ...update };
    return next;
  }
  // The new entry is first of its project; that project's oldest beyond the limit drop out, no other project's.
  const project = recentTaskProject(update);
  let ofProject = 1;
  const kept = list.filter((entry) => {
    if (recentTaskProject(entry) !== project) return true;
    ofProject += 1;
    return ofProject <= MAX_RECENT_VIDEO_TASKS;
  });
  return [update, ...kept];
}

/**
 * A card of a run the list already shows (same card, same task record), merged where it stands; any other card leaves
 * the list as it is. The queue writes such cards itself when it stops or refuses a storyboard shot.
 */
export function updateListedRecentVideoTask(list: VideoTaskEntry[], update: VideoTaskEntry): VideoTaskEntry[] {
  const key = recentRunKey(update);
  const index = list.findIndex((entry) => entry.id === update.id && recentRunKey(entry) === key);
  if (index < 0) return list;
  const next = [...list];
  // Such a card may name no project: the entry stays under the one its run was listed for.
  next[index] = { ...list[index], ...update, projectId: list[index].projectId };
  return next;
}

/** The list without the entry of that card in that project (the empty text: no project). */
export function removeRecentVideoTask(list: readonly VideoTaskEntry[], id: string, projectId = ''): VideoTaskEntry[] {
  return list.filter((entry) => !sameRecentTask(entry, { id, projectId }));
}

/** One run of a job: its card with the task record of that run (a shot's card is reused by its next run). */
export function recentRunKey(entry: { id: string; taskListId?: unknown }): string {
  return `${entry.id}\u0000${typeof entry.taskListId === 'string' ? entry.taskListId : ''}`;
}

/**
 * The list of one video queue, kept with the queue rather than with the panel that draws it: a panel drawn again
 * while the queue's jobs run shows their entries, and the running jobs go on updating them. `dismissed` holds the
 * runs (`recentRunKey`) the creator closed or retried, which later updates of a run still going do not list again.
 */
export interface RecentVideoTaskStore {
  get(): VideoTaskEntry[];
  subscribe(listener: () => void): () => void;
  update(change: (list: VideoTaskEntry[]) => VideoTaskEntry[]): void;
  readonly dismissed: Set<string>;
}

export function createRecentVideoTaskStore(): RecentVideoTaskStore {
  let list: VideoTaskEntry[] = [];
  const listeners = new Set<() => void>();
  return {
    get: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    update(change) {
      const next = change(list);
      if (next === list) return;
      list = next;
      for (const listener of [...listeners]) listener();
    },
    dismissed: new Set<string>(),
  };
}
