// A card as the board draws it for now: a frame of the card's size with its id, a header with its title, the
// media thumbnail where it has one, and its generation status.
import { memo, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { isFailedCanvasItem } from '../layout';
import { CardPreviewButton } from '../preview/CardPreviewButton';
import type { CanvasItem, CanvasRect } from '../model';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import { onTimelineCardDrop } from './canvasDrop';

/**
 * The two readers fall back differently for a type missing here: the header's kind label becomes
 * 图片, while the title becomes 卡片 once every title field is empty too.
 */
const KIND_NAMES: Record<string, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  text: '文本',
  table: '表格',
  icon: '图标',
  group: '分组',
  timeline: '时间轴',
};

/**
 * The result goes into an img element, so a video offers its still pictures and not its own
 * address. Audio has no candidates and yields null; any other type, a missing one included, tries
 * imageUrl first. Empty strings are passed over like absent values.
 */
function thumbnailOf(item: CanvasItem): string | null {
  const candidates = item.type === 'video' ? [item.thumbnail, item.inputImage] : item.type === 'audio' ? [] : [item.imageUrl, item.thumbnail];
  const found = candidates.find((url): url is string => typeof url === 'string' && url !== '');
  return found ?? null;
}

/**
 * Failure is tested first, so a card that is both failed and still marked generating reads as
 * failed. A progress of 41.6 gives 生成中 42%, and 0 still shows its percentage because the test is
 * on the type, not on truthiness.
 */
function statusOf(item: CanvasItem): string | null {
  if (isFailedCanvasItem(item)) return '生成失败';
  if (item.generating) return typeof item.progress === 'number' ? `生成中 ${Math.round(item.progress)}%` : '生成中';
  return null;
}

export interface PlainCardProps {
  item: CanvasItem;
  rect: CanvasRect;
  selected?: boolean;
  /** A press on the header strip: the card's drag. */
  onHeaderPointerDown?: (event: ReactPointerEvent<HTMLElement>, item: CanvasItem) => void;
  onCardClick?: (event: ReactMouseEvent<HTMLElement>, item: CanvasItem) => void;
  /** Timeline cards take media dropped on them into their timeline. */
  onAddMediaToTimeline?: InfiniteCanvasProps['onAddMediaToTimeline'];
  /** The 预览 button of image and video cards; absent in picker mode. */
  onPreview?: (item: CanvasItem) => void;
}

/**
 * memo compares props shallowly, so a caller that builds a new rect or callback on each render
 * makes the card draw again.
 */
export const PlainCard = memo(function PlainCard({ item, rect, selected, onHeaderPointerDown, onCardClick, onAddMediaToTimeline, onPreview }: PlainCardProps) {
  const [dropTarget, setDropTarget] = useState(false);
  // Stays undefined for other card types; spreading it then adds no handlers, and their drag
  // events rise to the board.
  const drops = item.type === 'timeline' && onAddMediaToTimeline ? onTimelineCardDrop(item, setDropTarget, onAddMediaToTimeline) : undefined;
  // The chain uses || so that an empty title falls through to the next candidate, which ?? would
  // not do.
  const title = item.groupTitle || item.title || item.prompt || KIND_NAMES[item.type ?? ''] || '卡片';
  const thumbnail = thumbnailOf(item);
  const status = statusOf(item);
  // The prompt stands in for missing text on text cards alone; the body shows this text when there
  // is no thumbnail.
  const text = item.textContent || (item.type === 'text' ? item.prompt : '') || '';
  return (
    <div
      className="vexo-canvas-card"
      data-card-id={String(item.id)}
      data-card-type={item.type ?? 'image'}
      data-selected={selected || undefined}
      data-drop-target={dropTarget || undefined}
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onClick={onCardClick && ((event) => onCardClick(event, item))}
      {...drops}
    >
      <div className="vexo-canvas-card-header" title={title} onPointerDown={onHeaderPointerDown && ((event) => onHeaderPointerDown(event, item))}>
        <span className="vexo-canvas-card-kind">{KIND_NAMES[item.type ?? ''] ?? '图片'}</span>
        <span className="vexo-canvas-card-title">{title}</span>
      </div>
      <div className="vexo-canvas-card-body">
        {thumbnail ? (
          <img src={displayUrl(thumbnail)} alt="" draggable={false} />
        ) : (
          <p className="vexo-canvas-card-empty" data-text={Boolean(text) || undefined}>
            {text || '暂无预览'}
          </p>
        )}
        {onPreview && (item.type === 'image' || item.type === 'video' || !item.type) ? <CardPreviewButton item={item} onPreview={onPreview} /> : null}
        {status ? (
          <span className="vexo-canvas-card-status" data-failed={isFailedCanvasItem(item) || undefined}>
            {status}
          </span>
        ) : null}
      </div>
    </div>
  );
});
