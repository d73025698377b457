// A video shot card as the stage shows it: the shot's references worked out under the stage's video model, and each
// arrangement the creator makes on the card turned into a patch of the shot. The stage hands in one stable object of
// operations, so a card renders again only when its own shot, status or selection changes.
import { memo, useMemo } from 'react';
import { textOf } from '../../pipeline/replyValues';
import type { AssetRefFields } from '../../pipeline/shotAssetRefs';
import type { VideoJobStatus } from '../../pipeline/shots';
import type { StoryboardShot } from '../../pipeline/types';
import type { ModelConfig } from '../../shell/models/types';
import type { DroppedImageRef } from '../imageDrag';
import {
  addedReferencesPatch,
  REFERENCE_MESSAGES,
  referenceUsagePatch,
  removedReferencePatch,
  reorderedReferenceIds,
  shotReferenceSetup,
  type ReferenceUsagePatch,
  type ShotReference,
} from './shotReferences';
import { VideoShotCard } from './VideoShotCard';

/** What a card asks of the stage. */
export interface VideoCardStage {
  /**
   * The patch holds just the fields an arrangement changes. This card calls it with a non-empty id
   * only.
   */
  writeShot(shotId: string, patch: Partial<StoryboardShot>): void;
  showError(message: string): void;
  savePrompt(shotId: string, text: string): void;
  submitShotVideo(shot: StoryboardShot): void;
  deleteShotVideoPrompt(shot: StoryboardShot): void;
  openAssetBinding(shot: StoryboardShot): void;
  toggleShotSelection(shotId: string): void;
  /**
   * `index` is the position the card reports for the reference, passed on as it came.
   */
  openReferencePreview(shot: StoryboardShot, reference: ShotReference, index: number): void;
}

export interface StageVideoShotCardProps {
  shot: StoryboardShot;
  index: number;
  /** The open project. */
  projectId?: string | null;
  /** The episode the shot belongs to. */
  episodeId?: string;
  /**
   * Null when the stage holds no status for the shot.
   */
  status: VideoJobStatus | null;
  isSelected: boolean;
  isSelectMode: boolean;
  videoModel: ModelConfig | null;
  assets: readonly AssetRefFields[];
  /**
   * Compared by identity twice, by `memo` and by the handlers' `useMemo`: a new object on each
   * stage render would redraw every card.
   */
  stage: VideoCardStage;
}

function StageVideoShotCardView({ shot, index, projectId, episodeId, status, isSelected, isSelectMode, videoModel, assets, stage }: StageVideoShotCardProps) {
  // Both the drawing and the handlers use this one result, so a drop is judged by the mode on show
  // and a reorder starts from the order on show.
  const setup = useMemo(() => shotReferenceSetup(shot, videoModel, assets), [shot, videoModel, assets]);
  const shotId = textOf(shot.id);
  // The handlers close over the shot and its setup, so they are rebuilt with either one. Kept
  // longer, they would build a patch from an older list of references and overwrite newer
  // arrangements.
  const handlers = useMemo(() => {
    const write = (patch: Partial<StoryboardShot> | null) => {
      // A null patch means there is nothing to change, and an empty id names no shot; both end
      // here without a write.
      if (patch && shotId) stage.writeShot(shotId, patch);
    };
    return {
      onReferenceModeChange: (mode: string) => write({ videoReferenceMode: mode }),
      onReferenceUsageChange: (referenceId: string, patch: ReferenceUsagePatch) => write(referenceUsagePatch(shot, referenceId, patch)),
      onRestoreReferences: () => write({ videoExcludedReferenceIds: [] }),
      onToggleSelect: () => stage.toggleShotSelection(shotId),
      onDelete: () => stage.deleteShotVideoPrompt(shot),
      onBindAssets: () => stage.openAssetBinding(shot),
      onSaveVideoPrompt: (id: string, text: string) => stage.savePrompt(id, text),
      // The outcome is either an error or a patch, never both. In `first-frame` mode a dropped
      // picture comes back as an error, so the creator sees the hint and the shot keeps its
      // fields.
      onAddRefs: (_id: string, refs: DroppedImageRef[]) => {
        const result = addedReferencesPatch(shot, setup.mode, refs);
        if ('error' in result) stage.showError(result.error);
        else write(result.patch);
      },
      onFilesRefused: () => stage.showError(REFERENCE_MESSAGES.filesRefused),
      onMediaRefused: () => stage.showError(REFERENCE_MESSAGES.mediaRefused),
      onRemoveRef: (_id: string, referenceId: string) => write(removedReferencePatch(shot, referenceId)),
      onReorderRef: (_id: string, draggedId: string, targetId: string) => {
        // With references `s1-default`, `asset-hero`, dragging the second onto the first gives
        // `['asset-hero', 's1-default']`. The whole order is stored, not the single move.
        const order = reorderedReferenceIds(setup.refs, draggedId, targetId);
        // No order back means the drag changes nothing, and the null is dropped by `write`.
        write(order ? { videoReferenceOrder: order } : null);
      },
      // Previews the shot the card hands over, unlike the other handlers, which use the shot they
      // closed over or an id.
      onPreviewRef: (previewed: StoryboardShot, reference: ShotReference, at: number) => stage.openReferencePreview(previewed, reference, at),
      onGenerate: () => stage.submitShotVideo(shot),
    };
  }, [shot, shotId, setup, stage]);

  return (
    <VideoShotCard
      shot={shot}
      index={index}
      projectId={projectId}
      episodeId={episodeId}
      refs={setup.refs}
      refInfo={setup.refInfo}
      referenceLimit={setup.limit}
      openingFrameOnly={setup.mode === 'first-frame'}
      referenceMode={setup.mode}
      referenceModes={setup.modes}
      status={status}
      isSelectMode={isSelectMode}
      isSelected={isSelected}
      {...handlers}
    />
  );
}

/**
 * The comparison is the shallow default, so `assets` and `videoModel` have to keep their identity
 * between stage renders as well.
 */
export const StageVideoShotCard = memo(StageVideoShotCardView);
