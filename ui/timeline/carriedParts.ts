// The parts of a stored timeline document that this version neither reads nor writes itself (written by a newer
// version or edited by hand): fields of the document, of a timeline, of a track and of a track's subtitle style, and
// whole tracks of a kind the editor does not know. The editor works without them; every save lays them back where
// they stood, so opening and saving a project never rewrites what this version does not understand. All pure.
import { isRecord } from './numbers';
import { storedTimelinesOf, storedTracksOf } from './model';
import { SUBTITLE_STYLE_FIELDS } from './subtitleStyle';
import { isForeignTrack } from './tracks';
import type { Timeline, TimelineDocument, TimelineTrack } from './types';

/** A track of a kind the editor does not know, as stored, and the id of the editable track it followed. */
interface ForeignTrack {
  after: string | null;
  track: Record<string, unknown>;
}

/** A track's fields this version does not know, and those of its subtitle style. */
interface CarriedTrack {
  fields: Record<string, unknown>;
  style: Record<string, unknown>;
}

interface CarriedTimeline {
  fields: Record<string, unknown>;
  /** Per track id. */
  trackFields: Map<string, CarriedTrack>;
  foreignTracks: ForeignTrack[];
}

export interface CarriedTimelineParts {
  document: Record<string, unknown>;
  /** Per timeline id (as the normalised document names it). */
  timelines: Map<string, CarriedTimeline>;
}

/** timeline.json as written: the editor's document with the carried parts laid back. */
export type StoredTimelineDocument = Record<string, unknown> & { version: number; timelines: unknown[] };

const DOCUMENT_FIELDS: ReadonlySet<string> = new Set(['version', 'timelines']);
// `title` and `clips` are the older forms that a load reads into `name` and the video track.
const TIMELINE_FIELDS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'title',
  'playhead',
  'selectedClipId',
  'fps',
  'autoInsertFromSteps',
  'magneticTimeline',
  'tracks',
  'clips',
]);
const TRACK_FIELDS: ReadonlySet<string> = new Set(['id', 'type', 'name', 'muted', 'hidden', 'locked', 'solo', 'fps', 'subtitleStyle', 'clips']);

export const NOTHING_CARRIED_IN_TIMELINE: CarriedTimelineParts = Object.freeze({ document: Object.freeze({}), timelines: new Map() });

function fieldsOtherThan(record: Record<string, unknown>, known: ReadonlySet<string>): Record<string, unknown> {
  const other: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) if (!known.has(field)) other[field] = value;
  return other;
}

const hasFields = (record: Record<string, unknown>) => Object.keys(record).length > 0;

function carriedTimelineOf(stored: Record<string, unknown>): CarriedTimeline | null {
  // `editable` holds the stored editable tracks in their order, each with the id the editor gives it.
  const { editable } = storedTracksOf(stored);
  const storedTracks = Array.isArray(stored.tracks) ? stored.tracks.filter(isRecord) : [];
  const trackFields = new Map<string, CarriedTrack>();
  const foreignTracks: ForeignTrack[] = [];
  let after: string | null = null;
  let next = 0;
  for (const track of storedTracks) {
    if (isForeignTrack(track)) {
      foreignTracks.push({ after, track });
      continue;
    }
    const id = String(editable[next].id);
    next += 1;
    after = id;
    const fields = fieldsOtherThan(track, TRACK_FIELDS);
    const style = isRecord(track.subtitleStyle) ? fieldsOtherThan(track.subtitleStyle, SUBTITLE_STYLE_FIELDS) : {};
    if ((hasFields(fields) || hasFields(style)) && !trackFields.has(id)) trackFields.set(id, { fields, style });
  }
  const fields = fieldsOtherThan(stored, TIMELINE_FIELDS);
  return hasFields(fields) || trackFields.size > 0 || foreignTracks.length > 0 ? { fields, trackFields, foreignTracks } : null;
}

/** What a stored timeline document holds that the editor's normalised document leaves out. */
export function carriedTimelineParts(stored: unknown): CarriedTimelineParts {
  if (!isRecord(stored)) return NOTHING_CARRIED_IN_TIMELINE;
  const timelines = new Map<string, CarriedTimeline>();
  for (const { timeline, id } of storedTimelinesOf(stored)) {
    const carried = carriedTimelineOf(timeline);
    if (carried && !timelines.has(id)) timelines.set(id, carried);
  }
  return { document: fieldsOtherThan(stored, DOCUMENT_FIELDS), timelines };
}

/**
 * The track with its carried fields. The carried style keys go into the style the editor writes (a track whose kind
 * has none gets none); the keys the editor itself writes keep the editor's values.
 */
function trackWithCarried(track: TimelineTrack, carried: CarriedTrack): unknown {
  const withFields = { ...track, ...carried.fields };
  if (!track.subtitleStyle || !hasFields(carried.style)) return withFields;
  return { ...withFields, subtitleStyle: { ...track.subtitleStyle, ...fieldsOtherThan(carried.style, new Set(Object.keys(track.subtitleStyle))) } };
}

/** The tracks with their carried fields, and each foreign track after the track it followed (at the end once that is gone). */
function tracksWithCarried(tracks: readonly TimelineTrack[], carried: CarriedTimeline): unknown[] {
  const present = new Set(tracks.map((track) => track.id));
  const foreignAfter = (id: string | null) => carried.foreignTracks.filter((entry) => entry.after === id).map((entry) => entry.track);
  const result: unknown[] = [...foreignAfter(null)];
  for (const track of tracks) {
    const fields = carried.trackFields.get(track.id);
    result.push(fields ? trackWithCarried(track, fields) : track);
    result.push(...foreignAfter(track.id));
  }
  for (const entry of carried.foreignTracks) if (entry.after !== null && !present.has(entry.after)) result.push(entry.track);
  return result;
}

function timelineWithCarried(timeline: Timeline, carried: CarriedTimeline | undefined): unknown {
  if (!carried) return timeline;
  return { ...timeline, tracks: tracksWithCarried(timeline.tracks, carried), ...carried.fields };
}

/** The document to write: the editor's own, with every part it carried from the loaded file back in its place. */
export function withCarriedTimelineParts(document: TimelineDocument, carried: CarriedTimelineParts): StoredTimelineDocument {
  if (carried === NOTHING_CARRIED_IN_TIMELINE) return document as unknown as StoredTimelineDocument;
  return {
    ...document,
    timelines: document.timelines.map((timeline) => timelineWithCarried(timeline, carried.timelines.get(timeline.id))),
    ...carried.document,
  };
}
