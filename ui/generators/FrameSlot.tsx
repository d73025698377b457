// The first or last frame of a video: one image, set by choosing a file or dropping a file or canvas media on it.
// Like the reference strip, it also catches canvas drops through a capturing window listener; the owner puts every
// item at the slot's place, so a medium handed over twice only repeats itself.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import { clearDraggedMediaSlots } from '../lib/draggedMedia';
import { isAcceptedUploadFile, readDroppedReferenceMedia, type ReferenceMediaItem } from './referenceMedia';
import { DropTargetState, FALLBACK_EVENTS, droppedFiles, handledByAnotherDrop, setDropEffect, showMessage } from './dropTarget';
import './widgets.css';

/** How long after its last drag-over a slot still takes a window-wide drop or drag-end as its own. */
export const SLOT_RECENT_DRAG_MS = 600;

/**
 * The owner keeps the image. Files, chosen or dropped, go out through onUpload, and canvas media
 * through onSet; the slot shows a picture only once the owner passes it back as image.
 */
export interface FrameSlotProps {
  label: string;
  caption?: string;
  image?: ReferenceMediaItem | null;
  onSet?: (item: ReferenceMediaItem) => void;
  onUpload?: (file: File) => void;
  onRemove?: () => void;
}

/**
 * Offers three ways in: the file chooser, a drop on the element itself, and the window listener
 * for drops that the element's own handler does not get. All of them share one DropTargetState,
 * which links the drag-over handler with the window listener.
 */
export function FrameSlot({ label, caption, image, onSet, onUpload, onRemove }: FrameSlotProps) {
  // The lazy initialiser creates the object once, and it is changed in place from then on. It must
  // stay the same object, since the window listener below closes over it.
  const [drop] = useState(() => new DropTargetState());
  const chooser = useRef<HTMLInputElement>(null);
  const latestSet = useRef(onSet);
  // Runs after every render, as it has no dependency list. The window listener is registered once
  // and would otherwise keep calling the onSet of the first render.
  useLayoutEffect(() => {
    latestSet.current = onSet;
  });

  useEffect(() => {
    const onWindowDrop = (event: Event) => {
      // Events taken by another drop target, or not tied to a recent drag over this slot, are left
      // alone. Without this test each mounted slot would answer a drop meant for one of them.
      if (handledByAnotherDrop(event, drop.element) || !drop.concerns(event as globalThis.DragEvent, SLOT_RECENT_DRAG_MS)) return;
      // A slot holds one image, so only the first image item is used and further ones are dropped.
      const [item] = readDroppedReferenceMedia(event as globalThis.DragEvent, 'image');
      if (item) latestSet.current?.(item);
      drop.disarm();
    };
    // Capturing on the window runs before handlers deeper in the page, so a stopPropagation there
    // can't hide the event. The removal below needs the same true flag, or the listener would stay
    // registered.
    for (const type of FALLBACK_EVENTS) window.addEventListener(type, onWindowDrop, true);
    return () => {
      for (const type of FALLBACK_EVENTS) window.removeEventListener(type, onWindowDrop, true);
      drop.cancelDisarm();
    };
  }, [drop]);

  const onDragOver = (event: DragEvent) => {
    // A browser allows a drop only where the drag events are cancelled; without this onDrop would
    // not fire. The same handler serves drag-enter and drag-over.
    event.preventDefault();
    event.stopPropagation();
    setDropEffect(event.dataTransfer, 'copy');
    // Renews the moment that the window listener's 600 ms limit is measured against.
    drop.touch();
  };

  const onDragLeave = (event: DragEvent) => {
    const next = event.relatedTarget;
    // Moving onto a child also fires drag-leave on the slot. Staying inside keeps it armed;
    // leaving the window usually gives a null target and disarms it.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    drop.disarm();
  };

  const onDrop = (event: DragEvent) => {
    // Without this the browser may open the dropped file in place of the page.
    event.preventDefault();
    event.stopPropagation();
    drop.disarm();
    const files = droppedFiles(event.dataTransfer);
    // Files take precedence, and canvas media is read only when there are none. Dropping clip.mp4,
    // a.png and b.png uploads a.png, ignores b.png and shows the message because of the clip.
    if (files.length > 0) {
      const first = files.find((file) => isAcceptedUploadFile(file, 'image'));
      if (first) onUpload?.(first);
      if (files.some((file) => !isAcceptedUploadFile(file, 'image'))) showMessage(`${label}只能添加图片文件。`);
    } else {
      const [item] = readDroppedReferenceMedia(event, 'image');
      if (item) onSet?.(item);
    }
    clearDraggedMediaSlots();
  };

  const choose = () => chooser.current?.click();

  return (
    <div
      ref={(element) => {
        // The window listener compares against this element to tell the slot's own drops from
        // those of other targets. React sets it to null on unmount.
        drop.element = element;
      }}
      className="vexo-gen-frame-slot"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="vexo-gen-slot-header">
        <span>{label}</span>
        {image ? (
          <button type="button" className="vexo-gen-link-button" onClick={() => onRemove?.()}>
            移除
          </button>
        ) : null}
      </div>
      {image?.src ? (
        <button type="button" className="vexo-gen-slot-thumb" onClick={choose} aria-label={label}>
          <img src={image.src} alt={image.name || label} draggable={false} />
        </button>
      ) : (
        <button type="button" className="vexo-gen-slot-add" onClick={choose}>
          {`添加${label}`}
        </button>
      )}
      <input
        ref={chooser}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          if (file) onUpload?.(file);
          // Clearing the value lets the same file be chosen again; otherwise the input would hold
          // an unchanged value and fire no change event. The file has already been taken by then.
          event.target.value = '';
        }}
      />
      <div className="vexo-gen-slot-caption">
        {caption ? <span className="vexo-gen-drop-idle-only">{caption}</span> : null}
        <span className="vexo-gen-drop-armed-only">{`松手设为${label}`}</span>
      </div>
    </div>
  );
}
