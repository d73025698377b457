// Loading an opened project's workspace: its canvas and timeline documents in parallel, the stored cards made
// unique, a timeline card of an earlier version turned into the timeline document, and video cards that were still
// generating brought up to date with their task records and the cloud service.
import {
  createTimelineDocument,
  normalizeTimelineDocument,
  reconcileVideoItemsWithTasks,
  type CloudVideoLookup,
  type TimelineDocument,
  type VideoTaskRecord,
} from '../../timeline';
import type { FetchCloudGenerationResult } from '../tasks/cloudTaskLookup';
import type { TaskRecord, TaskRecordPatch } from '../tasks/types';
import { lookupFields } from '../tasks/cloudTaskLookup';
import type { CanvasItem, CardLayout } from './types';
import { legacyTimelineDocument, readStoredCanvas, uniqueCards, withoutTimelineCards, type CanvasViewport } from './canvasDocument';
import { canvasLoadFailedMessage, errorText, timelineLoadFailedMessage } from './messages';

export interface WorkspaceLoadDeps {
  /** The stored canvas document or nothing; rejects when the host refused or failed the request. */
  loadCanvas: (projectId: string) => Promise<unknown>;
  /** The stored timeline document or nothing; rejects when the host refused or failed the request. */
  loadTimeline: (projectId: string) => Promise<unknown>;
  readConfig: () => Promise<Record<string, unknown> | null>;
  loadTaskRecords: () => TaskRecord[];
  updateTaskRecord: (taskId: string, patch: TaskRecordPatch) => unknown;
  fetchCloudGenerationResult?: FetchCloudGenerationResult | null;
}

export interface LoadedWorkspace {
  cards: CanvasItem[];
  /** The timeline document, or null when it could not be loaded. */
  timeline: TimelineDocument | null;
  layout: CardLayout;
  autoArrange: boolean;
  viewport: CanvasViewport;
  canvasError: string | null;
  timelineError: string | null;
}

/** The cloud lookup of the reconciliation, with the settings read for this load. */
export function cloudVideoLookup(fetch: FetchCloudGenerationResult, config: Record<string, unknown> | null): CloudVideoLookup {
  return async (request) => {
    const answer = await fetch(
      { cloud: config?.cloud ?? null },
      { taskId: request.taskId ?? '', clientRequestId: request.clientRequestId ?? '', kind: 'VIDEO' },
    );
    const { success, pending, error, taskId, url } = lookupFields(answer);
    return { success, pending, error, taskId, url };
  };
}

function reconciliationPatch(card: CanvasItem): TaskRecordPatch {
  const patch: TaskRecordPatch = { error: typeof card.error === 'string' ? card.error : null };
  const fields = ['status', 'taskId', 'cloudTaskId', 'clientRequestId', 'progress', 'progressMsg', 'videoUrl', 'videoPath'] as const;
  for (const field of fields) {
    const value = card[field];
    if (value !== undefined && value !== null && value !== '') (patch as Record<string, unknown>)[field] = value;
  }
  return patch;
}

/**
 * Loads the workspace of `projectId`. Answers null as soon as `isCurrent` says the project is no longer the open
 * one (after the documents, after the reconciliation); apart from task records, it changes nothing itself.
 */
export async function loadProjectWorkspace(projectId: string, deps: WorkspaceLoadDeps, isCurrent: () => boolean): Promise<LoadedWorkspace | null> {
  const [canvasRead, timelineRead] = await Promise.allSettled([deps.loadCanvas(projectId), deps.loadTimeline(projectId)]);
  if (!isCurrent()) return null;

  const canvasError = canvasRead.status === 'rejected' ? canvasLoadFailedMessage(errorText(canvasRead.reason)) : null;
  const timelineError = timelineRead.status === 'rejected' ? timelineLoadFailedMessage(errorText(timelineRead.reason)) : null;
  const stored = readStoredCanvas(canvasRead.status === 'fulfilled' ? canvasRead.value : null);
  const kept = uniqueCards(stored.items);

  let timeline: TimelineDocument | null = null;
  if (timelineRead.status === 'fulfilled') {
    const storedTimeline = timelineRead.value;
    timeline =
      storedTimeline !== null && storedTimeline !== undefined
        ? normalizeTimelineDocument(storedTimeline)
        : (legacyTimelineDocument(kept) ?? createTimelineDocument());
  }

  const cards = withoutTimelineCards(kept);
  const config = await deps.readConfig().catch(() => null);
  const lookup = deps.fetchCloudGenerationResult ? cloudVideoLookup(deps.fetchCloudGenerationResult, config) : undefined;
  const records = deps.loadTaskRecords() as unknown as VideoTaskRecord[];
  const reconciled = (await reconcileVideoItemsWithTasks(cards, records, lookup)) as CanvasItem[];
  if (!isCurrent()) return null;

  reconciled.forEach((card, index) => {
    if (card === cards[index] || typeof card.taskListId !== 'string' || !card.taskListId) return;
    deps.updateTaskRecord(card.taskListId, reconciliationPatch(card));
  });

  return {
    cards: reconciled,
    timeline,
    layout: stored.layout,
    autoArrange: stored.autoArrange,
    viewport: stored.viewport,
    canvasError,
    timelineError,
  };
}
