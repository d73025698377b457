// One shot of the storyboard stage: head row with its badges, the 4:3 first frame, the review row, the asset
// chips, the five actions, and the drag handle and drop target of reordering. The card keeps no state: the panel
// hands it everything it shows and every operation it runs.
import { memo, type DragEvent, type KeyboardEvent } from 'react';
import type { UnmatchedRef } from '../../pipeline/shotAssetRefs';
import { textOf } from '../../pipeline/replyValues';
import type { StoryboardShot, VariationSheet } from '../../pipeline/types';
import { firstClickOnly } from '../../lib/repeatClick';
import { LocalPicture } from '../../shell/LocalPicture';
import { setImageDragData } from '../imageDrag';
import { MatchedAssetChips, type ChipAsset } from './MatchedAssetChips';
import { ShotGridChooser, ShotGridStrip } from './ShotGridControls';
import { DEFAULT_GRID_SIZE } from './gridSheets';
import {
  batchBadge,
  generateButton,
  hasInnerShots,
  pictureOverlay,
  reviewBadge,
  shotTitle,
  twoDigits,
  type ShotBatchEntry,
} from './storyboardStage';

/** The operations a card calls; each names the shot by its id or by the shot itself. */
export interface ShotCardActions {
  toggleShotSelection(id: string): void;
  deleteShot(id: string): void;
  openShotPreview(shot: StoryboardShot, index: number): void;
  approveFirstFrame(shot: StoryboardShot): void;
  rejectFirstFrame(shot: StoryboardShot): void;
  /**
   * The card passes a field with both of its edit buttons: 'description' for 描述 or 镜头细节,
   * 'imagePrompt' for 图片提示词. The same 'description' goes out whether or not the shot has inner
   * shots, so the choice of dialog is not made in the card.
   */
  openShotEdit(shot: StoryboardShot, index: number, field?: 'description' | 'imagePrompt'): void;
  openAssetBinding(shot: StoryboardShot): void;
  toggleGridChooser(shot: StoryboardShot): void;
  chooseGridSize(n: number): void;
  closeGridChooser(): void;
  confirmGridSheet(shot: StoryboardShot): void;
  openGridSheetPreview(shot: StoryboardShot, sheet: VariationSheet): void;
  generateSingleShotImage(shot: StoryboardShot, index: number): void;
  startReorderDrag(id: string): void;
  /**
   * A card marks itself by passing its own id. To clear the mark it passes null with its own id as
   * onlyIf, which names the target it means to clear.
   */
  setDropTarget(id: string | null, onlyIf?: string): void;
  dropOnShot(id: string): void;
  /**
   * Wired to dragend on the handle, which the browser fires after a drop and also after a drag
   * that ended nowhere.
   */
  endReorderDrag(): void;
}

export interface StoryboardShotCardProps {
  shot: StoryboardShot;
  index: number;
  matchedAssets: readonly ChipAsset[];
  unmatchedRefs: readonly UnmatchedRef[];
  batchEntry: ShotBatchEntry | null;
  generating: boolean;
  hasActiveTask: boolean;
  gridGenerating: boolean;
  batchRunning: boolean;
  selected: boolean;
  selectMode: boolean;
  chooserOpen: boolean;
  /** The grid size chosen in the open chooser. */
  gridChooserSize?: number;
  /** The id of the shot being dragged for a reorder, or null. */
  draggedId: string | null;
  /**
   * Also read by the drag handlers: it keeps a repeated dragover from setting the same target
   * again, and a leave from clearing a target this card does not hold.
   */
  isDropTarget: boolean;
  actions: ShotCardActions;
}

/**
 * The data type under which the handle's drag carries the shot id. The card's drop handler does
 * not read it back: draggedId decides whether a drag is a reorder, so plain text dragged in from
 * elsewhere is not mistaken for one.
 */
const REORDER_TYPE = 'text/plain';

function StoryboardShotCardView({
  shot,
  index,
  matchedAssets,
  unmatchedRefs,
  batchEntry,
  generating,
  hasActiveTask,
  gridGenerating,
  batchRunning,
  selected,
  selectMode,
  chooserOpen,
  gridChooserSize = DEFAULT_GRID_SIZE,
  draggedId,
  isDropTarget,
  actions,
}: StoryboardShotCardProps) {
  // Ids are compared as text from here on. A shot stored with the numeric id 3 becomes '3', which
  // a strict comparison with draggedId needs.
  const id = String(shot.id);
  const n = index + 1;
  // The empty string stands for no first frame in the rest of the card: it selects the
  // placeholder, hides the review row and makes hasFirstFrame false for the generate button.
  const imageUrl = textOf(shot.imageUrl);
  const title = shotTitle(shot, index);
  const review = reviewBadge(shot);
  const badge = batchBadge(batchEntry);
  const overlay = pictureOverlay(generating, batchEntry);
  const generate = generateButton({ hasFirstFrame: imageUrl !== '', hasActiveTask, generating, batchRunning });

  // The handle starts a reorder by telling the panel the id, and that comes back to the cards as
  // draggedId. A drag of the first frame picture does not call startReorderDrag, so it does not
  // start a reorder.
  const onHandleDragStart = (event: DragEvent) => {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(REORDER_TYPE, id);
    actions.startReorderDrag(id);
  };
  // Calling preventDefault here is what makes the browser allow a drop. It is left out for a
  // foreign drag and for the dragged card itself, so neither can be dropped on this card.
  const onDragOver = (event: DragEvent) => {
    if (!draggedId || draggedId === id) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    // The browser repeats dragover while the pointer rests on the card; the check keeps those
    // repeats from calling the panel again once the mark is set.
    if (!isDropTarget) actions.setDropTarget(id);
  };
  const onDragLeave = () => {
    if (isDropTarget) actions.setDropTarget(null, id);
  };
  // There is no test for the card's own id, because onDragOver does not accept that drag and the
  // browser then sends no drop. With draggedId null the event is left to the browser.
  const onDrop = (event: DragEvent) => {
    if (!draggedId) return;
    event.preventDefault();
    actions.dropOnShot(id);
  };
  // The picture is a div with the button role, which gets no keyboard activation from the browser,
  // so Enter and Space are handled here. preventDefault also stops Space from scrolling the page.
  const onPictureKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    actions.openShotPreview(shot, index);
  };

  // The picture's wrapper is the draggable element and the image inside is not, so that dragging
  // goes through setImageDragData instead of the browser's own image drag. Numbers shown are
  // one-based: index 0 gives n = 1, used for the drag name storyboard-1.
  return (
    <article
      className="vexo-sb-card"
      data-shot-card={id}
      data-selected={selected ? 'true' : 'false'}
      data-drop-target={isDropTarget ? 'true' : 'false'}
      data-chooser-open={chooserOpen ? 'true' : 'false'}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="vexo-sb-card-head">
        <span className="vexo-sb-handle" draggable title="拖拽调整分镜顺序" data-drag-handle="" onDragStart={onHandleDragStart} onDragEnd={actions.endReorderDrag}>
          ⠿
        </span>
        {selectMode ? (
          <button
            type="button"
            className="vexo-sb-select"
            data-select-toggle=""
            aria-pressed={selected}
            title={selected ? '取消选择' : '选择分镜'}
            onClick={() => actions.toggleShotSelection(id)}
          >
            {selected ? '✓' : ''}
          </button>
        ) : null}
        <span className="vexo-sb-number">{twoDigits(n)}</span>
        <span className="vexo-sb-card-title" title={title}>
          {title}
        </span>
        {review ? (
          <span className="vexo-sb-badge" data-review-badge={shot.imageReviewStatus ?? 'unreviewed'}>
            {review}
          </span>
        ) : null}
        {hasActiveTask ? (
          <span className="vexo-sb-badge" data-task-badge="">
            结果待确认
          </span>
        ) : null}
        {badge ? (
          <span className="vexo-sb-badge" data-batch-badge={batchEntry?.status} title={badge.title}>
            {badge.label}
          </span>
        ) : null}
        <button type="button" className="vexo-sb-icon-button" title="删除当前分镜" aria-label="删除当前分镜" onClick={firstClickOnly(() => actions.deleteShot(id))}>
          ×
        </button>
      </div>
      <div className="vexo-sb-picture">
        {imageUrl ? (
          <div
            className="vexo-sb-picture-button"
            role="button"
            tabIndex={0}
            title="预览分镜图片，可拖拽到桌面"
            data-first-frame=""
            draggable
            onDragStart={(event) => setImageDragData(event, imageUrl, `storyboard-${n}`)}
            onClick={() => actions.openShotPreview(shot, index)}
            onKeyDown={onPictureKey}
          >
            <LocalPicture src={imageUrl} alt={`分镜 ${twoDigits(n)}`} draggable={false} />
            <span className="vexo-sb-picture-hint">预览</span>
          </div>
        ) : (
          <div className="vexo-sb-placeholder" title="暂无分镜图片">
            {generating || batchEntry?.status === 'running' ? null : <span aria-hidden="true">🖼</span>}
            <span className="vexo-sb-placeholder-text">{title}</span>
          </div>
        )}
        {overlay ? (
          <div className="vexo-sb-overlay" data-overlay={overlay}>
            {overlay === 'queued' ? '排队中' : <span className="vexo-sb-spinner" aria-label="生成中" />}
          </div>
        ) : null}
      </div>
      {imageUrl ? (
        <div className="vexo-sb-review">
          <span>首帧画面</span>
          <button
            type="button"
            className="vexo-sb-button"
            data-review="approve"
            data-active={shot.imageReviewStatus === 'approved' ? 'true' : 'false'}
            onClick={() => actions.approveFirstFrame(shot)}
          >
            可用于视频
          </button>
          <button
            type="button"
            className="vexo-sb-button"
            data-review="reject"
            data-active={shot.imageReviewStatus === 'needs_revision' ? 'true' : 'false'}
            onClick={() => actions.rejectFirstFrame(shot)}
          >
            有问题
          </button>
        </div>
      ) : null}
      <div className="vexo-sb-card-text">{title}</div>
      <MatchedAssetChips matchedAssets={matchedAssets} unmatchedRefs={unmatchedRefs} />
      <div className="vexo-sb-actions">
        <button type="button" className="vexo-sb-button" data-action="description" onClick={() => actions.openShotEdit(shot, index, 'description')}>
          {hasInnerShots(shot) ? '镜头细节' : '描述'}
        </button>
        <button type="button" className="vexo-sb-button" data-action="image-prompt" onClick={() => actions.openShotEdit(shot, index, 'imagePrompt')}>
          图片提示词
        </button>
        <button type="button" className="vexo-sb-button" data-action="assets" onClick={() => actions.openAssetBinding(shot)}>
          资产
        </button>
        <button type="button" className="vexo-sb-button" data-action="grid" onClick={firstClickOnly(() => actions.toggleGridChooser(shot))}>
          {gridGenerating ? '生成中' : '叙事宫格'}
        </button>
        <button
          type="button"
          className="vexo-sb-button vexo-sb-primary"
          data-action="generate"
          disabled={generate.disabled}
          onClick={() => actions.generateSingleShotImage(shot, index)}
        >
          {generate.label}
        </button>
      </div>
      {chooserOpen ? <ShotGridChooser shot={shot} size={gridChooserSize} actions={actions} /> : null}
      <ShotGridStrip shot={shot} index={index} actions={actions} />
    </article>
  );
}

/**
 * memo compares props by identity, so a card is skipped only while its shot, asset lists, batch
 * entry and actions object are the same references as before. A panel that builds a new actions
 * object on each render would draw every card again.
 */
export const StoryboardShotCard = memo(StoryboardShotCardView);
