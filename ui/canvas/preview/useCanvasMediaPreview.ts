// The canvas's preview dialog state: which card is shown, and the save that replaces its image with an edit and
// updates the open preview in place.
import { useCallback, useRef, useState } from 'react';
import type { CanvasItem } from '../model';
import { replaceCanvasImageWithEdit, type CanvasImageEditContext } from './replaceCanvasImageWithEdit';
import type { ImagePreview } from './types';

export function useCanvasMediaPreview(context: CanvasImageEditContext) {
  const [item, setItem] = useState<CanvasItem | null>(null);
  const latest = useRef(context);
  latest.current = context;

  const openPreview = useCallback((card: CanvasItem) => setItem(card), []);
  const closePreview = useCallback(() => setItem(null), []);
  const saveEditedImage = useCallback(async (preview: ImagePreview, pngDataUrl: string) => {
    const patch = await replaceCanvasImageWithEdit({ ...latest.current, currentItems: () => latest.current.items }, preview, pngDataUrl);
    setItem((current) => (current && String(current.id) === preview.id ? { ...current, ...patch } : current));
  }, []);

  return { previewItem: item, openPreview, closePreview, saveEditedImage };
}
