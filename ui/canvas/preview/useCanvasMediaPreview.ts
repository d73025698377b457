// The canvas's preview dialog state: which card is shown, and the save that replaces its image with an edit and
// updates the open preview in place.
import { useCallback, useRef, useState } from 'react';
import type { CanvasItem } from '../model';
import { createCanvasImageEditSaves } from './canvasImageEditSaves';
import type { CanvasImageEditContext } from './replaceCanvasImageWithEdit';
import type { ImagePreview } from './types';

export function useCanvasMediaPreview(context: CanvasImageEditContext) {
  const [item, setItem] = useState<CanvasItem | null>(null);
  const latest = useRef(context);
  latest.current = context;
  // One queue of saves for as long as the board is shown, reading the board as it is when each save runs.
  const [save] = useState(() => createCanvasImageEditSaves(() => latest.current));

  const openPreview = useCallback((card: CanvasItem) => setItem(card), []);
  const closePreview = useCallback(() => setItem(null), []);
  const saveEditedImage = useCallback(async (preview: ImagePreview, pngDataUrl: string) => {
    const patch = await save(preview, pngDataUrl);
    setItem((current) => (current && String(current.id) === preview.id ? { ...current, ...patch } : current));
  }, [save]);

  // A video card's player shows the card as it is now: a video that lands while it is open (the job finishing, a
  // result found again) plays there. An image card keeps the picture it was opened on, which an edit may be drawn
  // over; its own save updates it. A card taken off the board leaves the player as it was last shown.
  const lastShown = useRef<CanvasItem | null>(null);
  let shown = item;
  if (item?.type === 'video') {
    const sameCard = (card: CanvasItem | null) => card !== null && String(card.id) === String(item.id);
    shown = context.items.find(sameCard) ?? (lastShown.current && sameCard(lastShown.current) ? lastShown.current : item);
  }
  lastShown.current = shown;
  return { previewItem: shown, openPreview, closePreview, saveEditedImage };
}
