// Where a subtitle style change from the subtitle editor goes: the whole track, or the chosen subtitles.
import { updateSubtitleClips } from '../editSubtitles';
import { applyPresetKeepingLayout, mergeSubtitleStyle, normalizeSubtitleStyle } from '../subtitleStyle';
import type { SubtitleStyle, TimelineEditState } from '../types';

export type SubtitleStyleTarget = 'current' | 'selected' | 'track';

/**
 * A track change carries just the new style, a clip change the whole edited timeline state.
 */
export type SubtitleStyleChange =
  | { kind: 'track'; subtitleStyle: SubtitleStyle }
  | { kind: 'clips'; state: TimelineEditState; coalesceKey: string };

/** The subtitles "current" and "selected" stand for. */
export interface SubtitleStyleScope {
  currentId: string | null;
  selectedIds: readonly string[];
}

export interface SubtitleStyleRequest extends SubtitleStyleScope {
  target: SubtitleStyleTarget;
  style: Partial<SubtitleStyle>;
  preset: boolean;
}

/**
 * A preset goes over the base but leaves its layout. Otherwise the given fields win, and the
 * result is normalised again, so a size of 500 ends as 120.
 */
function restyled(base: unknown, style: Partial<SubtitleStyle>, preset: boolean): SubtitleStyle {
  return preset ? applyPresetKeepingLayout(base, style) : normalizeSubtitleStyle({ ...normalizeSubtitleStyle(base), ...style });
}

/** The change a style request makes, or null when it names no subtitle. */
export function subtitleStyleChange(lists: TimelineEditState, trackStyle: unknown, request: SubtitleStyleRequest): SubtitleStyleChange | null {
  const { target, style, preset } = request;
  if (target === 'track') return { kind: 'track', subtitleStyle: restyled(trackStyle, style, preset) };
  // "current" ignores the selection; "selected" falls back to the current subtitle when the
  // selection is empty.
  const ids = target === 'selected' && request.selectedIds.length > 0 ? [...request.selectedIds] : request.currentId ? [request.currentId] : [];
  if (ids.length === 0) return null;
  // Each pass builds on the state of the one before; starting from `lists` every time would keep
  // only the last clip's edit.
  let state = lists;
  for (const id of ids) {
    const clip = state.subtitleClips.find((item) => item.id === id);
    if (!clip) continue;
    // The clip stores the merged style, track values included, so later track changes no longer
    // show through.
    const next = restyled(mergeSubtitleStyle(trackStyle, clip.subtitleStyle), style, preset);
    state = updateSubtitleClips(state, [id], { subtitleStyle: next });
  }
  // Ids without a clip are skipped above but still appear in the key.
  return { kind: 'clips', state, coalesceKey: `subtitle-style:${target}:${ids.join(',')}` };
}
