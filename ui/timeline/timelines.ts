// Adding and removing whole timelines of a document.
import { makeNewTimelineId } from './ids';
import { createTimelineDocument } from './model';
import type { Timeline, TimelineDocument } from './types';

export const NEW_TIMELINE_NAME = '新剪辑时间轴';

/** A copy of the default timeline under a new id and name. */
export function makeDefaultTimeline(id: string = makeNewTimelineId(), name: string = NEW_TIMELINE_NAME): Timeline {
  return { ...createTimelineDocument().timelines[0], id, name };
}

export function appendTimeline(document: TimelineDocument, timeline: Timeline): TimelineDocument {
  return { ...document, timelines: [...document.timelines, timeline] };
}

/** The document without the named timeline; a document of one timeline (or none) stays as it is. */
export function removeTimeline(document: TimelineDocument, timelineId: string): TimelineDocument {
  if (document.timelines.length <= 1) return document;
  const timelines = document.timelines.filter((timeline) => timeline.id !== timelineId);
  return timelines.length === document.timelines.length || timelines.length === 0 ? document : { ...document, timelines };
}
