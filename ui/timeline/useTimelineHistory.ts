// Undo and redo over the timeline document: every edit, insert and film assembly is committed here.
import { useCallback, useRef, useState } from 'react';
import {
  clearHistory,
  commitHistory,
  createHistoryState,
  receiveHistoryPresent,
  redoHistory,
  undoHistory,
  type CommitOptions,
  type HistoryState,
} from './history';
import type { TimelineDocument } from './types';

export type TimelineCommit = TimelineDocument | ((current: TimelineDocument) => TimelineDocument | null | undefined) | null | undefined;

export interface TimelineHistory {
  commit: (next: TimelineCommit, options?: CommitOptions) => void;
  undo: () => void;
  redo: () => void;
  clear: () => void;
  canUndo: boolean;
  canRedo: boolean;
  revision: number;
}

/**
 * `document` and `setDocument` are the holder's (useTimelineDocument). A document that arrives from outside,
 * through a load or a plain set, becomes the history's current document without an undo entry.
 */
export function useTimelineHistory(document: TimelineDocument, setDocument: (next: TimelineDocument) => void): TimelineHistory {
  const stateRef = useRef<HistoryState<TimelineDocument> | null>(null);
  const seenRef = useRef<TimelineDocument | null>(null);
  if (stateRef.current === null) stateRef.current = createHistoryState(document);
  // Only a document value not seen before comes from outside; a render that still carries the previous value
  // while a commit is on its way must not undo that commit.
  if (seenRef.current !== document) {
    seenRef.current = document;
    stateRef.current = receiveHistoryPresent(stateRef.current, document);
  }
  const [, setRevision] = useState(0);
  const setDocumentRef = useRef(setDocument);
  setDocumentRef.current = setDocument;

  const apply = useCallback((next: HistoryState<TimelineDocument>) => {
    const before = stateRef.current;
    if (next === before) return;
    stateRef.current = next;
    if (!before || next.present !== before.present) setDocumentRef.current(next.present);
    setRevision(next.revision);
  }, []);

  const commit = useCallback(
    (next: TimelineCommit, options?: CommitOptions) => apply(commitHistory(stateRef.current as HistoryState<TimelineDocument>, next, options)),
    [apply],
  );
  const undo = useCallback(() => apply(undoHistory(stateRef.current as HistoryState<TimelineDocument>)), [apply]);
  const redo = useCallback(() => apply(redoHistory(stateRef.current as HistoryState<TimelineDocument>)), [apply]);
  const clear = useCallback(() => apply(clearHistory(stateRef.current as HistoryState<TimelineDocument>)), [apply]);

  const state = stateRef.current;
  return { commit, undo, redo, clear, canUndo: state.past.length > 0, canRedo: state.future.length > 0, revision: state.revision };
}
