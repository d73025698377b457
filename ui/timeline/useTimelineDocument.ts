// The open project's timeline document, held in component state by the app's root.
import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';
import { makeNewTimelineId } from './ids';
import { createTimelineDocument } from './model';
import { appendTimeline, makeDefaultTimeline, NEW_TIMELINE_NAME, removeTimeline } from './timelines';
import type { TimelineDocument } from './types';

export interface TimelineDocumentState {
  timelineProject: TimelineDocument;
  setTimelineProject: Dispatch<SetStateAction<TimelineDocument>>;
  timelineHydrated: boolean;
  setTimelineHydrated: Dispatch<SetStateAction<boolean>>;
  /** Appends a fresh timeline and answers its id; leaves no undo entry. */
  createTimeline: (name?: string) => string;
  /** Removes a timeline unless it is the only one; leaves no undo entry. */
  deleteTimeline: (timelineId: string) => void;
}

export function useTimelineDocument(): TimelineDocumentState {
  const [timelineProject, setTimelineProject] = useState<TimelineDocument>(() => createTimelineDocument());
  const [timelineHydrated, setTimelineHydrated] = useState(false);

  const createTimeline = useCallback((name: string = NEW_TIMELINE_NAME) => {
    const timeline = makeDefaultTimeline(makeNewTimelineId(), name);
    setTimelineProject((current) => appendTimeline(current, timeline));
    return timeline.id;
  }, []);

  const deleteTimeline = useCallback((timelineId: string) => {
    setTimelineProject((current) => removeTimeline(current, timelineId));
  }, []);

  return { timelineProject, setTimelineProject, timelineHydrated, setTimelineHydrated, createTimeline, deleteTimeline };
}
