// The editor's side of the subtitle editor's callbacks, read against the lists and selection of the moment (a style
// change may name its own subtitles instead).
import { useCallback, useMemo, useState } from 'react';
import type { TimelineSelectionEntry } from '../editSelection';
import { deleteTimelineSelection } from '../editSelection';
import { mergeSubtitleWithNext, replaceSubtitleText, splitSubtitleAt } from '../editSubtitles';
import type { SubtitleStyle, TimelineEditState } from '../types';
import { readCustomPresets, saveCustomPreset, type CustomSubtitlePreset } from './subtitlePresets';
import { subtitleStyleChange, type SubtitleStyleScope, type SubtitleStyleTarget } from './subtitleStyleChange';

type CommitOptions = { coalesce?: boolean; coalesceKey?: string };

/**
 * One consistent reading of the editor, taken when a callback runs. `currentId` is the subtitle
 * that delete, split, merge and text edits act on, while `selectedIds` serves style changes and
 * replacement; null means there is none to act on.
 */
export interface SubtitleActionContext {
  lists: TimelineEditState;
  trackStyle: Partial<SubtitleStyle> | undefined;
  subtitleTrackId: string;
  currentId: string | null;
  selectedIds: readonly string[];
  time: number;
}

export interface SubtitleActionDeps {
  /** The values of the moment (the latest render's lists and selection, the clock's time). */
  now: () => SubtitleActionContext;
  /**
   * Takes a partial state, so a caller can pass just the lists it changed.
   */
  commit: (state: Partial<TimelineEditState>, options?: CommitOptions) => void;
  onTrackSettingsChange: (trackIdOrType: string, settings: Record<string, unknown>) => void;
  select: (selection: readonly TimelineSelectionEntry[]) => void;
  closePanel: () => void;
  /** `continuing`: the change continues an input method composition, whose first change took (or joined) the step. */
  onTextChange: (subtitleId: string, text: string, continuing: boolean) => void;
}

/**
 * Builds the callbacks of the subtitle panel. Each calls `now()` when it runs instead of closing
 * over lists or selection, so the memoized object stays correct between renders. It is rebuilt
 * when a dependency or the preset list changes, so `deps` should hold stable functions for the
 * memo to be of use.
 */
export function useSubtitleEditorActions(deps: SubtitleActionDeps) {
  const [customPresets, setCustomPresets] = useState<readonly CustomSubtitlePreset[]>(() => readCustomPresets());
  const { now, commit, onTrackSettingsChange, select, closePanel, onTextChange } = deps;

  // The updater form works from the latest list, so two saves in a row both count and the callback
  // needs no dependencies.
  const savePreset = useCallback((style: SubtitleStyle) => setCustomPresets((list) => saveCustomPreset(list, style)), []);

  return useMemo(
    () => ({
      customPresets,
      onSavePreset: savePreset,
      // Deletes the current subtitle only, even when more are selected. The selection is then
      // emptied and the panel closed, since both would otherwise refer to a subtitle that is gone.
      onDelete: () => {
        const { lists, currentId } = now();
        if (!currentId) return;
        commit(deleteTimelineSelection(lists, [{ type: 'subtitle', id: currentId }]));
        select([]);
        closePanel();
      },
      onTextChange: (text: string, continuing: boolean) => {
        const { currentId } = now();
        if (currentId) onTextChange(currentId, text, continuing);
      },
      onStyleChange: (target: SubtitleStyleTarget, style: Partial<SubtitleStyle>, preset: boolean, scope?: SubtitleStyleScope) => {
        const context = now();
        // A given `scope` replaces both ids together, never just one, while the lists and the
        // track style still come from the present moment.
        const { currentId, selectedIds } = scope ?? context;
        const change = subtitleStyleChange(context.lists, context.trackStyle, { target, style, preset, currentId, selectedIds });
        if (!change) return;
        // A track-wide style is stored in the track's settings and leaves the clips alone. Any
        // other change commits the subtitle list under a coalescing key, so that a run of changes
        // with the same key can share one undo step.
        if (change.kind === 'track') onTrackSettingsChange(context.subtitleTrackId, { subtitleStyle: change.subtitleStyle });
        else commit({ subtitleClips: change.state.subtitleClips }, { coalesce: true, coalesceKey: change.coalesceKey });
      },
      onSplit: () => {
        const { lists, currentId, time } = now();
        if (!currentId) return;
        const result = splitSubtitleAt(lists, currentId, time);
        // Without a second subtitle there was no split, so nothing is committed and the selection
        // stays.
        if (!result.secondSubtitleId) return;
        // The new id is taken out because it is not part of the edit state; it serves to select
        // the second half after the commit.
        const { secondSubtitleId, ...state } = result;
        commit(state);
        select([{ type: 'subtitle', id: secondSubtitleId }]);
      },
      onMerge: () => {
        const { lists, currentId } = now();
        if (currentId) commit(mergeSubtitleWithNext(lists, currentId));
      },
      onReplace: (find: string, replacement: string, onlySelected: boolean) => {
        const { lists, selectedIds } = now();
        // With `onlySelected` off, the id list passed is empty whatever is selected.
        commit(replaceSubtitleText(lists, find, replacement, onlySelected ? selectedIds : []));
      },
    }),
    [closePanel, commit, customPresets, now, onTextChange, onTrackSettingsChange, savePreset, select],
  );
}
