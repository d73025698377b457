// A generator's row of reference media: chosen or dropped files, canvas cards dragged over it, and tiles dragged to
// reorder. Drops from the canvas are also caught by a capturing window listener, because the canvas's drag may end
// without a drop event reaching the strip; the owner merges by address, so a medium handed over twice is kept once.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import {
  DRAGGED_IMAGE_SLOT,
  DRAGGED_MEDIA_SLOT,
  REFERENCE_REORDER_DRAG_TYPE,
  clearDraggedMediaSlots,
  readDraggedMediaSlot,
} from '../lib/draggedMedia';
import { firstClickOnly } from '../lib/repeatClick';
import { formatShortDuration } from './labels';
import {
  canvasMediaItem,
  mediaKindLabel,
  readDroppedReferenceMedia,
  type ReferenceMediaItem,
  type ReferenceMediaKind,
} from './referenceMedia';
import { DropTargetState, FALLBACK_EVENTS, carriesType, droppedFiles, handledByAnotherDrop, setDropEffect, showMessage } from './dropTarget';
import { CloseIcon, MusicIcon, PlusIcon } from './widgetIcons';
import './widgets.css';

/** How long after its last drag-over a strip still takes a window-wide drop or drag-end as its own. */
export const STRIP_RECENT_DRAG_MS = 450;
/** Leaving the strip disarms it after this delay… */
export const STRIP_DISARM_DELAY_MS = 180;
/** …unless a drag-enter or drag-over came less than this long before. */
export const STRIP_DISARM_GRACE_MS = 220;

export interface ReferenceStripProps {
  images: readonly ReferenceMediaItem[];
  onRemove?: (idOrIndex: string | number) => void;
  onUpload?: (files: File[]) => void;
  onAddReferences?: (items: ReferenceMediaItem[]) => void;
  onReorder?: (movedId: string, targetId: string) => void;
  label?: string;
  mediaKind?: ReferenceMediaKind;
  accept?: string;
  fileFilter?: (file: File) => boolean;
  emptyText?: string;
  dragHint?: string;
  /** Starts the canvas's pick mode; the picked card reaches the panel through the dock. */
  onPickFromCanvas?: () => void;
}

const isImageFile = (file: File) => typeof file.type === 'string' && file.type.startsWith('image/');

function tileIdOf(item: ReferenceMediaItem | undefined, index: number): string {
  return item?.id ? item.id : `image-${index}`;
}

export function ReferenceStrip({
  images,
  onRemove,
  onUpload,
  onAddReferences,
  onReorder,
  label = '参考图片',
  mediaKind = 'image',
  accept = 'image/*',
  fileFilter = isImageFile,
  emptyText = '拖入图片，或从画布选择',
  dragHint = '松手添加参考图',
  onPickFromCanvas,
}: ReferenceStripProps) {
  const [drop] = useState(() => new DropTargetState());
  const reorderId = useRef<string | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const latestAdd = useRef(onAddReferences);
  useLayoutEffect(() => {
    latestAdd.current = onAddReferences;
  });

  // The window fall-back: runs before the handlers of the element under the pointer.
  useEffect(() => {
    const onWindowDrop = (event: Event) => {
      // A tile's drop clears the reorder id before its drag-end arrives; the drag's own type still tells.
      const transfer = (event as globalThis.DragEvent).dataTransfer;
      if (reorderId.current !== null || carriesType(transfer, REFERENCE_REORDER_DRAG_TYPE)) return;
      if (handledByAnotherDrop(event, drop.element) || !drop.concerns(event as globalThis.DragEvent, STRIP_RECENT_DRAG_MS)) return;
      const media =
        readDraggedMediaSlot(DRAGGED_MEDIA_SLOT) ?? (mediaKind === 'image' ? readDraggedMediaSlot(DRAGGED_IMAGE_SLOT) : null);
      const item = canvasMediaItem(media, mediaKind);
      if (item) latestAdd.current?.([item]);
      drop.disarm();
    };
    for (const type of FALLBACK_EVENTS) window.addEventListener(type, onWindowDrop, true);
    return () => {
      for (const type of FALLBACK_EVENTS) window.removeEventListener(type, onWindowDrop, true);
      drop.cancelDisarm();
    };
  }, [drop, mediaKind]);

  const takeFiles = (files: File[]) => {
    if (files.length === 0) return;
    const accepted = files.filter((file) => fileFilter(file));
    if (accepted.length > 0) onUpload?.(accepted);
    if (accepted.length < files.length) showMessage(`${label}只能添加${mediaKindLabel(mediaKind)}，已忽略不匹配的文件。`);
  };

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (reorderId.current !== null || carriesType(event.dataTransfer, REFERENCE_REORDER_DRAG_TYPE)) {
      setDropEffect(event.dataTransfer, 'move');
      return;
    }
    setDropEffect(event.dataTransfer, 'copy');
    drop.touch();
  };

  const onDragLeave = (event: DragEvent) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    drop.disarmLater(STRIP_DISARM_DELAY_MS, STRIP_DISARM_GRACE_MS);
  };

  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    drop.disarm();
    const transfer = event.dataTransfer;
    if (carriesType(transfer, REFERENCE_REORDER_DRAG_TYPE)) {
      const source = transfer.getData(REFERENCE_REORDER_DRAG_TYPE) || reorderId.current;
      const last = images.length > 0 ? tileIdOf(images[images.length - 1], images.length - 1) : null;
      if (source && last && last !== source) onReorder?.(source, last);
      reorderId.current = null;
      return;
    }
    const files = droppedFiles(transfer);
    if (files.length > 0) {
      takeFiles(files);
    } else {
      const items = readDroppedReferenceMedia(event, mediaKind);
      if (items.length > 0) onAddReferences?.(items);
    }
    clearDraggedMediaSlots();
  };

  const onTileDrop = (event: DragEvent, targetId: string) => {
    // Files or media released over a tile are meant for the strip: only a tile's own drag reorders.
    if (reorderId.current === null && !carriesType(event.dataTransfer, REFERENCE_REORDER_DRAG_TYPE)) {
      onDrop(event);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const source = event.dataTransfer?.getData(REFERENCE_REORDER_DRAG_TYPE) || reorderId.current;
    if (source && source !== targetId) onReorder?.(source, targetId);
    reorderId.current = null;
    drop.disarm();
  };

  return (
    <div
      ref={(element) => {
        drop.element = element;
      }}
      className="vexo-gen-strip"
      data-media-kind={mediaKind}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="vexo-gen-strip-header">
        <span>{label}</span>
        <span className="vexo-gen-strip-hint vexo-gen-drop-armed-only">{dragHint}</span>
        <span className="vexo-gen-strip-actions">
          {onPickFromCanvas ? (
            <button type="button" className="vexo-gen-link-button" data-action="pick-from-canvas" onClick={onPickFromCanvas}>
              从画布选择
            </button>
          ) : null}
          <button type="button" className="vexo-gen-link-button" onClick={() => chooser.current?.click()}>
            <PlusIcon size={12} />
            添加
          </button>
        </span>
      </div>
      <input
        ref={chooser}
        type="file"
        multiple
        accept={accept}
        hidden
        onChange={(event) => {
          takeFiles(Array.from(event.target.files ?? []));
          event.target.value = '';
        }}
      />
      {images.length > 0 ? (
        <div className="vexo-gen-strip-tiles">
          {images.map((item, index) => {
            const id = tileIdOf(item, index);
            return (
              <div
                key={id}
                className="vexo-gen-strip-tile"
                data-tile-id={id}
                draggable
                title="拖拽调整顺序"
                onDragStart={(event) => {
                  reorderId.current = id;
                  event.dataTransfer.effectAllowed = 'move';
                  event.dataTransfer.setData(REFERENCE_REORDER_DRAG_TYPE, id);
                }}
                onDragEnd={() => {
                  reorderId.current = null;
                }}
                onDragOver={(event) => {
                  event.preventDefault();
                  setDropEffect(event.dataTransfer, 'move');
                }}
                onDrop={(event) => onTileDrop(event, id)}
              >
                <StripTileMedia item={item} index={index} kind={mediaKind} />
                {item.isNew ? <span className="vexo-gen-strip-new">NEW</span> : null}
                <button
                  type="button"
                  className="vexo-gen-strip-remove"
                  aria-label="移除"
                  title="移除"
                  // The next tile moves up under the pointer at once: the rest of a double click is not its remove.
                  onClick={firstClickOnly(() => onRemove?.(item.id ? item.id : index))}
                >
                  <CloseIcon size={10} />
                </button>
              </div>
            );
          })}
        </div>
      ) : (
        <div className="vexo-gen-strip-empty">{emptyText}</div>
      )}
    </div>
  );
}

function StripTileMedia({ item, index, kind }: { item: ReferenceMediaItem; index: number; kind: ReferenceMediaKind }) {
  if (kind === 'video') return <video src={item.src} muted preload="metadata" playsInline />;
  if (kind === 'audio') {
    return (
      <>
        <MusicIcon size={16} />
        <span>{formatShortDuration(item.duration) || '音频'}</span>
      </>
    );
  }
  return <img src={item.src} alt={item.name || `image-${index}`} draggable={false} />;
}
