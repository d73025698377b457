// The board's saves of edited pictures. Saves of one card run one after another, each from the card as the one
// before left it: a second edit saved (or the dialog closed and opened again) before the first is stored replaces
// the first's picture, which stays among the card's versions, instead of both replacing the same picture. Saves of
// different cards run side by side.
import { createKeyedQueue } from '../../lib/keyedQueue';
import type { CanvasItem } from '../model';
import { replaceCanvasImageWithEdit, type CanvasImageEditContext, type CanvasImageEditPatch } from './replaceCanvasImageWithEdit';
import type { ImagePreview } from './types';

export type CanvasImageEditSave = (preview: ImagePreview, pngDataUrl: string) => Promise<CanvasImageEditPatch>;

interface OwnPatches {
  /** The items the patches were made over, as the board had them then. */
  items: readonly CanvasItem[];
  projectId: string | null;
  /** Those items with the patches applied. */
  patched: readonly CanvasItem[];
}

/**
 * `read` answers the board's context as it is now. Its items come from the board's owner, which may hand the cards
 * back with a save's patch only a while later: until it does, the items are read with the patches this board sent.
 */
export function createCanvasImageEditSaves(read: () => CanvasImageEditContext): CanvasImageEditSave {
  const queue = createKeyedQueue();
  let own: OwnPatches | null = null;

  const items = (): readonly CanvasItem[] => {
    const { items: given, projectId } = read();
    if (own && own.items === given && own.projectId === projectId) return own.patched;
    own = null;
    return given;
  };

  const onUpdateImage: CanvasImageEditContext['onUpdateImage'] = (id, patch, options) => {
    const { items: given, projectId, onUpdateImage: update } = read();
    // A save that ends after another project was opened patches nothing of the board now shown.
    if ((options?.projectId ?? projectId) === projectId) {
      own = { items: given, projectId, patched: items().map((item) => (String(item.id) === id ? { ...item, ...patch } : item)) };
    }
    update(id, patch, options);
  };

  return (preview, pngDataUrl) =>
    queue.run(String(preview.id ?? ''), () => {
      const context = read();
      return replaceCanvasImageWithEdit({ ...context, items: items(), currentItems: items, onUpdateImage }, preview, pngDataUrl);
    });
}
