// The parts of a stored timeline document that this version neither reads nor writes itself (written by a newer
// version or edited by hand): fields of the document, of a timeline, of a track, of a track's subtitle style and of a
// subtitle clip's own style, and whole tracks of a kind the editor does not know. The editor works without them; every save lays them back where
// they stood, so opening and saving a project never rewrites what this version does not understand. All pure.
import { idText } from '../lib/idText';
import { fieldsOtherThan } from '../lib/otherFields';
import { setOwnField } from '../lib/ownEntry';
import { isRecord } from './numbers';
import { storedTimelinesOf, storedTracksOf, subtitleTrackKept } from './model';
import { SUBTITLE_STYLE_FIELDS } from './subtitleStyle';
import { inferTrackType, isForeignTrack } from './tracks';
import type { Timeline, TimelineClip, TimelineDocument, TimelineTrack } from './types';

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
  /** The unknown keys of subtitle clips' own styles, per clip id. */
  clipStyles: Map<string, Record<string, unknown>>;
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

const hasFields = (record: Record<string, unknown>) => Object.keys(record).length > 0;

function carriedTrackOf(track: Record<string, unknown>): CarriedTrack {
  return {
    fields: fieldsOtherThan(track, TRACK_FIELDS),
    style: isRecord(track.subtitleStyle) ? fieldsOtherThan(track.subtitleStyle, SUBTITLE_STYLE_FIELDS) : {},
  };
}

/** The records laid together, a key taken from the first that has it. */
function firstOfEach(records: readonly Record<string, unknown>[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const record of records) for (const [key, value] of Object.entries(record)) if (!Object.hasOwn(result, key)) setOwnField(result, key, value);
  return result;
}

/**
 * Several stored subtitle tracks become the one track "s1" on load, with the fields and style of the track it keeps:
 * the carried parts of that track first, then those of the others, in their order, for keys it has not.
 */
function mergedSubtitleCarried(subtitles: readonly Record<string, unknown>[]): CarriedTrack {
  const holdsClips = (track: Record<string, unknown>) => Array.isArray(track.clips) && track.clips.some(isRecord);
  const kept = subtitleTrackKept(subtitles, holdsClips);
  const carried = [kept, ...subtitles.filter((track) => track !== kept)].map(carriedTrackOf);
  return { fields: firstOfEach(carried.map((entry) => entry.fields)), style: firstOfEach(carried.map((entry) => entry.style)) };
}

/**
 * Whether `opened` is the stored clip as the opened document holds it: under its stored id, under that id made
 * distinct ("-instance-" …), or, for a clip stored without an id, under an id no stored subtitle clip holds.
 */
function isOpenedAs(storedId: string | undefined, opened: TimelineClip, storedIds: ReadonlySet<string>): boolean {
  if (storedId === undefined) return !storedIds.has(opened.id);
  return opened.id === storedId || (opened.legacyDuplicateOf === storedId && opened.id.startsWith(`${storedId}-instance-`));
}

/**
 * The unknown keys of each subtitle clip's own style, under the id the clip has in the opened document: a clip stored
 * without an id, or under one an earlier clip of the timeline holds, is given an id of its own there. The opened
 * subtitle track holds the stored subtitle clips in their order, track after track; a copy left out when several
 * tracks were made one has no clip there and is passed over.
 */
function carriedClipStyles(editable: readonly Record<string, unknown>[], opened: Timeline | undefined): Map<string, Record<string, unknown>> {
  const styles = new Map<string, Record<string, unknown>>();
  const openedClips = opened?.tracks.find((track) => track.type === 'subtitle')?.clips ?? [];
  const stored = editable
    .filter((track) => inferTrackType(track) === 'subtitle')
    .flatMap((track) => (Array.isArray(track.clips) ? track.clips.filter(isRecord) : []));
  const storedIds = new Set(stored.flatMap((clip) => idText(clip.id) ?? []));
  let next = 0;
  for (const clip of stored) {
    const openedClip = openedClips[next];
    if (!openedClip) break;
    if (!isOpenedAs(idText(clip.id), openedClip, storedIds)) continue;
    next += 1;
    if (!isRecord(clip.subtitleStyle)) continue;
    const style = fieldsOtherThan(clip.subtitleStyle, SUBTITLE_STYLE_FIELDS);
    if (hasFields(style)) styles.set(openedClip.id, style);
  }
  return styles;
}

const carriesSomething = (track: CarriedTrack) => hasFields(track.fields) || hasFields(track.style);

function carriedTimelineOf(stored: Record<string, unknown>, opened: Timeline | undefined): CarriedTimeline | null {
  // `editable` holds the stored editable tracks in their order, each with the id the editor gives it.
  const { editable } = storedTracksOf(stored);
  const storedTracks = Array.isArray(stored.tracks) ? stored.tracks.filter(isRecord) : [];
  const subtitles = editable.filter((track) => inferTrackType(track) === 'subtitle');
  const merged = subtitles.length > 1 ? new Set(subtitles) : new Set<Record<string, unknown>>();
  const trackFields = new Map<string, CarriedTrack>();
  const foreignTracks: ForeignTrack[] = [];
  let after: string | null = null;
  let next = 0;
  for (const track of storedTracks) {
    if (isForeignTrack(track)) {
      foreignTracks.push({ after, track });
      continue;
    }
    const withId = editable[next];
    next += 1;
    // A subtitle track merged into "s1": a foreign track that followed it follows "s1".
    const id = merged.has(withId) ? 's1' : String(withId.id);
    after = id;
    if (merged.has(withId)) continue;
    const carried = carriedTrackOf(track);
    if (carriesSomething(carried) && !trackFields.has(id)) trackFields.set(id, carried);
  }
  if (merged.size > 0) {
    const carried = mergedSubtitleCarried(subtitles);
    if (carriesSomething(carried) && !trackFields.has('s1')) trackFields.set('s1', carried);
  }
  const clipStyles = carriedClipStyles(editable, opened);
  const fields = fieldsOtherThan(stored, TIMELINE_FIELDS);
  const carriesAny = hasFields(fields) || trackFields.size > 0 || clipStyles.size > 0 || foreignTracks.length > 0;
  return carriesAny ? { fields, trackFields, clipStyles, foreignTracks } : null;
}

/**
 * What a stored timeline document holds that `opened`, the editor's normalisation of it (`normalizeTimelineDocument`),
 * leaves out, under the ids `opened` gives.
 */
export function carriedTimelineParts(stored: unknown, opened: TimelineDocument): CarriedTimelineParts {
  if (!isRecord(stored)) return NOTHING_CARRIED_IN_TIMELINE;
  const timelines = new Map<string, CarriedTimeline>();
  for (const { timeline, id } of storedTimelinesOf(stored)) {
    const carried = carriedTimelineOf(timeline, opened.timelines.find((entry) => entry.id === id));
    if (carried && !timelines.has(id)) timelines.set(id, carried);
  }
  return { document: fieldsOtherThan(stored, DOCUMENT_FIELDS), timelines };
}

/** The style the editor writes with the carried keys laid in; the keys the editor writes itself keep its values. */
function styleWithCarried<T extends object>(style: T, carried: Record<string, unknown>): T {
  if (!hasFields(carried)) return style;
  return { ...style, ...fieldsOtherThan(carried, new Set(Object.keys(style))) };
}

function clipWithCarried(clip: TimelineClip, clipStyles: CarriedTimeline['clipStyles']): TimelineClip {
  const style = clipStyles.get(clip.id);
  return style && clip.subtitleStyle ? { ...clip, subtitleStyle: styleWithCarried(clip.subtitleStyle, style) } : clip;
}

/**
 * The track with its carried fields. The carried style keys go into the style the editor writes (a track whose kind
 * has none gets none), and those of a subtitle clip's own style into that style, while the clip still has one.
 */
function trackWithCarried(track: TimelineTrack, carried: CarriedTimeline): unknown {
  const own = carried.trackFields.get(track.id);
  let result: TimelineTrack = track;
  if (track.type === 'subtitle' && carried.clipStyles.size > 0) result = { ...result, clips: result.clips.map((clip) => clipWithCarried(clip, carried.clipStyles)) };
  if (!own) return result;
  if (result.subtitleStyle) result = { ...result, subtitleStyle: styleWithCarried(result.subtitleStyle, own.style) };
  return { ...result, ...own.fields };
}

/** The tracks with their carried fields, and each foreign track after the track it followed (at the end once that is gone). */
function tracksWithCarried(tracks: readonly TimelineTrack[], carried: CarriedTimeline): unknown[] {
  const present = new Set(tracks.map((track) => track.id));
  const foreignAfter = (id: string | null) => carried.foreignTracks.filter((entry) => entry.after === id).map((entry) => entry.track);
  const result: unknown[] = [...foreignAfter(null)];
  for (const track of tracks) {
    result.push(trackWithCarried(track, carried));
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
