// The editor root's edits and view arithmetic, apart from React: zoom, the panel height, what a split, a delete or
// an added subtitle at the playhead acts on, the track area's commits, the insert options and the automatic fit of
// untrimmed clips to their measured length. Each edit answers the complete new lists, or null for "nothing to do".
import type { TimelineInsertOptions } from '../insert';
import { clipSourceIn, clipSourceOut, clipTimelineDuration, clipTimelineStart, timelineClipsEnd, type ClipLike } from '../clip';
import { packVideoClipsSequentially } from '../editState';
import { deleteTimelineSelection, moveTimelineSelection, type TimelineSelectionEntry } from '../editSelection';
import { addSubtitleClip } from '../editSubtitles';
import { fitClipToSourceDuration, splitVideoClipAt, trimClipEdge, type TimelineClipEdge } from '../editVideo';
import { normalizeFps } from '../frames';
import { findTrackByType } from '../model';
import { subtitlesAtTime } from '../playback/follow';
import { clamp, readFinite } from '../numbers';
import type { AnalysisEntries, FilmstripEntry } from '../mediaAnalysis/entries';
import { filmstripSourceKey, filmstripSourceUrl } from '../mediaAnalysis/entries';
import type { TrackCommit } from '../trackArea/gestures';
import type { TrackKind } from '../trackArea/geometry';
import type { Timeline, TimelineClip, TimelineEditState, TimelineTrackType } from '../types';

export const DEFAULT_TIMELINE_ZOOM = 72;
export const MIN_TIMELINE_ZOOM = 8;
export const MAX_TIMELINE_ZOOM = 240;
export const TIMELINE_ZOOM_SLIDER_STEP = 2;
const ZOOM_IN_FACTOR = 1.25;
const ZOOM_OUT_FACTOR = 0.8;
/** Room the fit leaves beside the clips: the row headers, the margins and a little air at the end. */
const FIT_RESERVED_WIDTH = 84 + 48 + 72;
const FIT_MIN_WIDTH = 200;

export const DEFAULT_PANEL_HEIGHT = 280;
export const MIN_PANEL_HEIGHT = 240;
export const MIN_MONITOR_HEIGHT = 190;
/** The centre column's height when it cannot be measured. */
export const UNMEASURED_COLUMN_HEIGHT = 700;

export const NEW_SUBTITLE_TEXT = '新建字幕';
const NEW_SUBTITLE_SECONDS = 3;

export function clampTimelineZoom(zoom: number): number {
  return clamp(readFinite(zoom) ?? DEFAULT_TIMELINE_ZOOM, MIN_TIMELINE_ZOOM, MAX_TIMELINE_ZOOM);
}

/** One zoom step in (× 1.25) or out (× 0.8), kept within 8 … 240 px/s. */
export function stepTimelineZoom(zoom: number, direction: 'in' | 'out'): number {
  return clampTimelineZoom(zoom * (direction === 'in' ? ZOOM_IN_FACTOR : ZOOM_OUT_FACTOR));
}

/** The zoom that shows the whole timeline in a column of the given width; null when there is nothing to fit. */
export function fitTimelineZoom(columnWidth: number, length: number): number | null {
  if (!(columnWidth > 0) || !(length > 0)) return null;
  return clampTimelineZoom(Math.max(FIT_MIN_WIDTH, columnWidth - FIT_RESERVED_WIDTH) / length);
}

/** The timeline panel's height while the separator is dragged: the monitor keeps at least 190 px. */
export function dragPanelHeight(startHeight: number, startY: number, pointerY: number, columnHeight: number | null | undefined): number {
  const column = columnHeight && columnHeight > 0 ? columnHeight : UNMEASURED_COLUMN_HEIGHT;
  return clamp(startHeight + (startY - pointerY), MIN_PANEL_HEIGHT, Math.max(MIN_PANEL_HEIGHT, column - MIN_MONITOR_HEIGHT));
}

/** The editor's view of a timeline: its three tracks' ids and lists, the frame rate and the length. */
export interface EditorTimeline {
  videoTrackId: string;
  subtitleTrackId: string;
  audioTrackId: string;
  lists: TimelineEditState;
  fps: number;
  length: number;
}

type EditorTimelineSource = Pick<Timeline, 'tracks' | 'fps'> & { clips?: TimelineClip[]; subtitleClips?: TimelineClip[]; audioClips?: TimelineClip[] };

export function editorTimelineOf(timeline: EditorTimelineSource): EditorTimeline {
  const video = findTrackByType(timeline, 'video');
  const subtitle = findTrackByType(timeline, 'subtitle');
  const audio = findTrackByType(timeline, 'audio');
  const fps = normalizeFps(timeline.fps);
  const lists: TimelineEditState = {
    videoClips: video?.clips ?? timeline.clips ?? [],
    subtitleClips: subtitle?.clips ?? timeline.subtitleClips ?? [],
    audioClips: audio?.clips ?? timeline.audioClips ?? [],
  };
  return {
    videoTrackId: video?.id ?? 'v1',
    subtitleTrackId: subtitle?.id ?? 's1',
    audioTrackId: audio?.id ?? 'a1',
    lists,
    fps,
    length: timelineLength(lists, fps),
  };
}

/** Seconds: the end of the last clip of any of the three lists. */
export function timelineLength(lists: TimelineEditState, fps: number): number {
  return Math.max(timelineClipsEnd(lists.videoClips, fps), timelineClipsEnd(lists.subtitleClips, fps), timelineClipsEnd(lists.audioClips, fps));
}

const LIST_OF: Record<TimelineTrackType, keyof TimelineEditState> = { video: 'videoClips', subtitle: 'subtitleClips', audio: 'audioClips' };

function clipOf(lists: TimelineEditState, type: TimelineTrackType, id: string): TimelineClip | undefined {
  return lists[LIST_OF[type]].find((clip) => clip.id === id);
}

/** The selection without items whose clip is gone; the same list when nothing was dropped. */
export function pruneSelection(selection: readonly TimelineSelectionEntry[], lists: TimelineEditState): readonly TimelineSelectionEntry[] {
  const kept = selection.filter((item) => clipOf(lists, item.type, item.id) !== undefined);
  return kept.length === selection.length ? selection : kept;
}

/** What the selection points at: the primary item, the first selected clip of each kind and the audio clip for the properties panel. */
export interface SelectionView {
  primary: TimelineSelectionEntry | null;
  video: TimelineClip | null;
  subtitle: TimelineClip | null;
  audio: TimelineClip | null;
  subtitleIds: string[];
  panelAudio: TimelineClip | null;
}

export function selectionView(selection: readonly TimelineSelectionEntry[], lists: TimelineEditState): SelectionView {
  const primary = selection.find((item) => clipOf(lists, item.type, item.id) !== undefined) ?? null;
  const first = (type: TimelineTrackType) => {
    for (const item of selection) {
      if (item.type !== type) continue;
      const clip = clipOf(lists, type, item.id);
      if (clip) return clip;
    }
    return null;
  };
  const video = first('video');
  const audio = first('audio');
  let panelAudio: TimelineClip | null = null;
  if (primary?.type === 'audio') panelAudio = audio;
  else if (video)
    panelAudio =
      lists.audioClips.find((clip) => clip.linkedVideoClipId === video.id || (video.clipGroupId !== undefined && clip.clipGroupId === video.clipGroupId)) ?? null;
  return {
    primary,
    video,
    subtitle: first('subtitle'),
    audio,
    subtitleIds: selection.filter((item) => item.type === 'subtitle').map((item) => item.id),
    panelAudio,
  };
}

/** The first clip in list order that spans the time, both ends included. */
export function findClipAtTime<T extends ClipLike>(clips: readonly T[], time: number): T | null {
  for (const clip of clips) {
    const start = clipTimelineStart(clip);
    if (start <= time && time <= start + clipTimelineDuration(clip)) return clip;
  }
  return null;
}

/** The video clip a split at the playhead cuts: the selected one when the time lies strictly inside it, else the clip at the time. */
export function splitTargetAt(videoClips: readonly TimelineClip[], selected: TimelineClip | null, time: number): TimelineClip | null {
  if (selected) {
    const start = clipTimelineStart(selected);
    if (start < time && time < start + clipTimelineDuration(selected)) return selected;
  }
  return findClipAtTime(videoClips, time);
}

/** A split of one video clip: the new lists and the id of the second part, or null when the cut is refused. Never packed. */
export function splitClip(lists: TimelineEditState, clipId: string, time: number): { state: TimelineEditState; secondClipId: string } | null {
  const result = splitVideoClipAt(lists, clipId, time);
  if (!result.secondClipId) return null;
  return { state: { videoClips: result.videoClips, audioClips: result.audioClips, subtitleClips: result.subtitleClips }, secondClipId: result.secondClipId };
}

/** The selection deleted; packed when magnetic and a video clip goes. Null for an empty selection. */
export function deleteSelection(lists: TimelineEditState, selection: readonly TimelineSelectionEntry[], magnetic: boolean): TimelineEditState | null {
  if (selection.length === 0) return null;
  const next = deleteTimelineSelection(lists, selection);
  return magnetic && selection.some((item) => item.type === 'video') ? packVideoClipsSequentially(next) : next;
}

/**
 * A subtitle at the playhead: the one already covering the time (end excluded) is only selected; otherwise a new
 * 3 s "新建字幕" is added. Answers the id to select and the new lists, when there are any.
 */
export function subtitleAtPlayhead(lists: TimelineEditState, time: number, fps: number): { subtitleId: string; state: TimelineEditState | null } {
  // The subtitle the monitor shows there: a start and a length on whole frames can add up in seconds to a hair past
  // the frame of the end (0.1 + 0.2), where the subtitle is already over.
  const [covering] = subtitlesAtTime(lists.subtitleClips, time);
  if (covering) return { subtitleId: covering.id, state: null };
  const result = addSubtitleClip(lists, { timelineStart: time, duration: NEW_SUBTITLE_SECONDS, text: NEW_SUBTITLE_TEXT, fps });
  return { subtitleId: result.createdSubtitleId, state: { videoClips: result.videoClips, audioClips: result.audioClips, subtitleClips: result.subtitleClips } };
}

/**
 * The lists a finished move or trim gesture commits, its change applied to the given (latest) lists: a video trim
 * is packed in magnetic mode, a move never. Null for a trim of a clip that is no longer there.
 */
export function trackCommitState(lists: TimelineEditState, edit: TrackCommit, magnetic: boolean): TimelineEditState | null {
  if (edit.type === 'move') return moveTimelineSelection(lists, edit.selections, edit.delta);
  if (edit.type === 'trim') {
    const onVideoTrack = lists.videoClips.some((clip) => clip.id === edit.clipId);
    if (!onVideoTrack && !lists.subtitleClips.some((clip) => clip.id === edit.clipId)) return null;
    const trimmed = trimClipEdge(lists, edit.clipId, edit.edge, edit.change);
    return magnetic && onVideoTrack ? packVideoClipsSequentially(trimmed) : trimmed;
  }
  return null;
}

/** A fade handle's value set on the clip; null when the list of that kind holds no such clip. */
export function fadeState(lists: TimelineEditState, kind: TrackKind, clipId: string, edge: TimelineClipEdge, value: number): TimelineEditState | null {
  if (kind === 'subtitle' || !clipOf(lists, kind, clipId)) return null;
  const side = edge === 'left' ? 'In' : 'Out';
  const field = kind === 'audio' ? (`audioFade${side}` as const) : (`videoFade${side}` as const);
  const set = (clips: TimelineClip[]) => clips.map((clip) => (clip.id === clipId ? { ...clip, [field]: value } : clip));
  return { videoClips: set(lists.videoClips), audioClips: set(lists.audioClips), subtitleClips: lists.subtitleClips };
}

/** The options a library click or drop inserts with: appended to the fitting track unless told otherwise. */
export function insertOptionsFor(
  asset: { type?: unknown; audioUrl?: unknown },
  given: TimelineInsertOptions | undefined,
  timeline: Pick<EditorTimeline, 'length' | 'videoTrackId' | 'audioTrackId'>,
): TimelineInsertOptions {
  const isAudio = asset.type === 'audio' || (typeof asset.audioUrl === 'string' && asset.audioUrl !== '');
  const options = given ?? {};
  return {
    timelineStart: typeof options.timelineStart === 'number' ? options.timelineStart : timeline.length,
    trackId: options.trackId ?? (isAudio ? timeline.audioTrackId : timeline.videoTrackId),
    createLinkedAudio: options.createLinkedAudio ?? !isAudio,
    dedupeBySource: false,
    keepOrder: true,
    ...options,
  };
}

/** The key under which a clip's fit to one measured length is remembered. */
export function autoFitKey(clipId: string, measured: number): string {
  return `video:${clipId}:${measured.toFixed(6)}`;
}

/**
 * Untrimmed video clips whose filmstrip reports another length than the clip knows take that length. The memory
 * gains the key of every clip examined whose length differs; the answer is the new lists when at least one clip
 * changed, else null.
 * `fits`, when given, keeps the length each changed clip was fitted to: a clip that no longer knows that length
 * (an undo brought back its state from before the fit, which has no undo step of its own) is examined again.
 */
export function autoFitUntrimmedClips(
  lists: TimelineEditState,
  entries: AnalysisEntries<FilmstripEntry>,
  memory: Set<string>,
  fps: number,
  fits?: Map<string, number>,
): TimelineEditState | null {
  let running = lists;
  let fitted = false;
  const frame = 1 / normalizeFps(fps);
  for (const clip of lists.videoClips) {
    const fittedTo = fits?.get(clip.id);
    if (fittedTo !== undefined && !isWithinOneFrame(knownMediaLength(clip), fittedTo, frame)) {
      memory.delete(autoFitKey(clip.id, fittedTo));
      fits?.delete(clip.id);
    }
    const entry = entries.get(filmstripSourceKey(clip));
    if (!entry || entry.status !== 'ready') continue;
    // Clips of one source item share an entry, but another take of the item plays a different file.
    if (entry.sourceUrl !== filmstripSourceUrl(clip)) continue;
    const measured = entry.duration;
    if (!Number.isFinite(measured) || measured <= 0) continue;
    const key = autoFitKey(clip.id, measured);
    if (memory.has(key)) continue;
    const known = knownMediaLength(clip);
    // A clip that already has the measured length is not remembered: an undo may yet bring back its length from
    // before a fit made while the editor was closed or showed another timeline.
    if (isWithinOneFrame(known, measured, frame)) continue;
    memory.add(key);
    const untrimmed = clipSourceIn(clip) === 0 && isWithinOneFrame(clipSourceOut(clip), known, frame);
    if (!untrimmed) continue;
    running = fitClipToSourceDuration(running, clip.id, measured);
    fits?.set(clip.id, measured);
    fitted = true;
  }
  return fitted ? running : null;
}

/** The length a clip knows its file to have: the stored media length, else its source out point. */
function knownMediaLength(clip: TimelineClip): number {
  const media = readFinite(clip.sourceMediaDuration);
  return media !== undefined && media !== 0 ? media : clipSourceOut(clip);
}

export function isWithinOneFrame(a: number, b: number, frame: number): boolean {
  return Math.abs(a - b) <= frame + 1e-9;
}
