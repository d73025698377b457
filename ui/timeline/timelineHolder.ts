// The open project's timeline document with its undo history: the one holder that the root keeps, that the
// editor's edits, inserts and the film assembly commit through, and that the hooks below let a React view read.
// Framework-free: subscribe / getState, like the root's workspace store.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import {
  clearHistory,
  commitHistory,
  createHistoryState,
  deepCopy,
  receiveHistoryPresent,
  redoHistory,
  undoHistory,
  type CommitOptions,
  type HistoryState,
} from './history';
import { createTimelineDocument } from './model';
import { appendTimeline, makeDefaultTimeline, NEW_TIMELINE_NAME, removeTimeline } from './timelines';
import type { Timeline, TimelineDocument } from './types';

export type TimelineUpdater = (current: TimelineDocument) => TimelineDocument | null | undefined;
export type TimelineCommit = TimelineDocument | TimelineUpdater | null | undefined;

export interface TimelineHolderState {
  document: TimelineDocument;
  /** Whether the open project's stored document has been loaded; saving waits for it. */
  hydrated: boolean;
  canUndo: boolean;
  canRedo: boolean;
  /** Raised by every commit, undo, redo and clear. */
  revision: number;
}

export interface TimelineHolder {
  getState(): TimelineHolderState;
  subscribe(listener: () => void): () => void;
  getDocument(): TimelineDocument;
  /** Takes a document from outside (a load, a plain set): no undo entry, the lists stay. */
  setDocument(next: TimelineDocument | ((current: TimelineDocument) => TimelineDocument)): void;
  setHydrated(hydrated: boolean): void;
  /** Replaces the document and empties the history (another project opened). */
  reset(document: TimelineDocument): void;
  commit(next: TimelineCommit, options?: CommitOptions): void;
  undo(): void;
  redo(): void;
  clear(): void;
  /** Appends a fresh default timeline and answers its id; leaves no undo entry. */
  createTimeline(name?: string): string;
  /** Removes a timeline unless it is the only one; leaves no undo entry. */
  deleteTimeline(timelineId: string): void;
}

/**
 * The commit that adds a new timeline. It is no undo step, and the documents kept for undo and redo take the timeline
 * too, as it was made: stepping back through edits made before it leaves it in place, in its first state, so that no
 * undo takes a timeline away, nor the work done on it since.
 */
export function timelineAddition(timeline: Timeline): { next: TimelineUpdater; options: CommitOptions } {
  return {
    next: (current) => (current.timelines.some((entry) => entry.id === timeline.id) ? current : appendTimeline(current, deepCopy(timeline))),
    options: { recordHistory: false, rewriteHistory: true },
  };
}

export function createTimelineHolder(initial: TimelineDocument = createTimelineDocument()): TimelineHolder {
  let history: HistoryState<TimelineDocument> = createHistoryState(initial);
  let hydrated = false;
  let snapshot: TimelineHolderState = snapshotOf();
  const listeners = new Set<() => void>();

  function snapshotOf(): TimelineHolderState {
    return { document: history.present, hydrated, canUndo: history.past.length > 0, canRedo: history.future.length > 0, revision: history.revision };
  }

  function changed(): void {
    snapshot = snapshotOf();
    for (const listener of [...listeners]) listener();
  }

  function apply(next: HistoryState<TimelineDocument>): void {
    if (next === history) return;
    history = next;
    changed();
  }

  const setDocument: TimelineHolder['setDocument'] = (next) => {
    apply(receiveHistoryPresent(history, typeof next === 'function' ? next(history.present) : next));
  };

  return {
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getDocument: () => history.present,
    setDocument,
    setHydrated(flag) {
      if (flag === hydrated) return;
      hydrated = flag;
      changed();
    },
    reset(document) {
      history = createHistoryState(document);
      changed();
    },
    commit: (next, options) => apply(commitHistory(history, next, options)),
    undo: () => apply(undoHistory(history)),
    redo: () => apply(redoHistory(history)),
    clear: () => apply(clearHistory(history)),
    createTimeline(name = NEW_TIMELINE_NAME) {
      const timeline = makeDefaultTimeline(undefined, name);
      const { next, options } = timelineAddition(timeline);
      apply(commitHistory(history, next, options));
      return timeline.id;
    },
    deleteTimeline: (timelineId) => setDocument((current) => removeTimeline(current, timelineId)),
  };
}

function useHolderState(holder: TimelineHolder): TimelineHolderState {
  return useSyncExternalStore(holder.subscribe, holder.getState, holder.getState);
}

export interface TimelineDocumentState {
  timelineProject: TimelineDocument;
  setTimelineProject: TimelineHolder['setDocument'];
  timelineHydrated: boolean;
  setTimelineHydrated: (hydrated: boolean) => void;
  createTimeline: (name?: string) => string;
  deleteTimeline: (timelineId: string) => void;
}

/** The holder's document, its hydrated flag and its timeline list operations, for a React view. */
export function useTimelineDocument(holder: TimelineHolder): TimelineDocumentState {
  const state = useHolderState(holder);
  return useMemo(
    () => ({
      timelineProject: state.document,
      setTimelineProject: holder.setDocument,
      timelineHydrated: state.hydrated,
      setTimelineHydrated: holder.setHydrated,
      createTimeline: holder.createTimeline,
      deleteTimeline: holder.deleteTimeline,
    }),
    [holder, state.document, state.hydrated],
  );
}

export interface TimelineHistory {
  commit: (next: TimelineCommit, options?: CommitOptions) => void;
  undo: () => void;
  redo: () => void;
  clear: () => void;
  canUndo: boolean;
  canRedo: boolean;
  revision: number;
}

/** The holder's undo history, for a React view: every edit of the editor is committed here. */
export function useTimelineHistory(holder: TimelineHolder): TimelineHistory {
  const state = useHolderState(holder);
  const commit = useCallback((next: TimelineCommit, options?: CommitOptions) => holder.commit(next, options), [holder]);
  return { commit, undo: holder.undo, redo: holder.redo, clear: holder.clear, canUndo: state.canUndo, canRedo: state.canRedo, revision: state.revision };
}
