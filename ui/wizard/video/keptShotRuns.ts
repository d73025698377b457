// The statuses of the shot videos of an episode the video stage does not show at the moment: another episode is
// open, or the production panel was closed. A single run is not stored at all, and a stored batch holds its statuses
// as they were when the stage left; the page keeps them here, in its memory, by project and episode, follows the
// queue's reports of them meanwhile, and the stage drawn for that episode again takes them back, still running or as
// they ended.
import { listenWizardEvent, type StoryboardVideoProgress } from '../../lib/wizardEvents';
import { textOf } from '../../pipeline/replyValues';
import { mergeVideoJobStatus, type VideoJobUpdate } from '../../pipeline/shots';
import type { VideoStatusMap } from './videoBatchState';

interface KeptRuns {
  projectId: string | null;
  episodeId: string;
  statusMap: VideoStatusMap;
}

const kept = new Map<string, KeptRuns>();
let stopFollowing: (() => void) | null = null;

function keyOf(projectId: string | null, episodeId: string): string {
  return `${projectId ?? ''}\u0000${episodeId}`;
}

/** A report of the queue for a kept shot goes on in what is kept of it; reports of shots shown on a stage are its own. */
function follow(detail: Partial<StoryboardVideoProgress>): void {
  const jobId = textOf(detail.jobId) || textOf(detail.sceneId);
  const episodeId = textOf(detail.episodeId);
  if (!jobId || !episodeId) return;
  const projectId = textOf(detail.projectId);
  for (const [key, entry] of kept) {
    if (entry.episodeId !== episodeId || (projectId && projectId !== (entry.projectId ?? ''))) continue;
    const before = entry.statusMap[jobId];
    if (!before) continue;
    const merged = mergeVideoJobStatus(before, detail as VideoJobUpdate);
    if (merged && merged !== before) kept.set(key, { ...entry, statusMap: { ...entry.statusMap, [jobId]: merged } });
  }
}

/** Keeps what an episode's cards show of their shot videos; an empty map keeps nothing. */
export function keepShotRuns(projectId: string | null, episodeId: string, statusMap: VideoStatusMap): void {
  const key = keyOf(projectId, episodeId);
  if (Object.keys(statusMap).length === 0) {
    kept.delete(key);
    return;
  }
  kept.set(key, { projectId, episodeId, statusMap });
  stopFollowing ??= listenWizardEvent('storyboardVideoGenerationProgress', follow);
}

export function keptShotRuns(projectId: string | null, episodeId: string): VideoStatusMap | undefined {
  return kept.get(keyOf(projectId, episodeId))?.statusMap;
}

/** A new page keeps nothing: for tests, which share one page. */
export function forgetKeptShotRuns(): void {
  kept.clear();
  stopFollowing?.();
  stopFollowing = null;
}
