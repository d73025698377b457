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

  return { previewItem: item, openPreview, closePreview, saveEditedImage };
}
