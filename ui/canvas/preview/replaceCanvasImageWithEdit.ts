// Stores an edited picture in place of a canvas card's image. The unedited image is first copied into the project
// when it has no file there, the edited PNG is saved beside it, the replaced image is kept as the card's newest
// `ImageVersion` and the card is patched (not an undo step of the canvas, and kept by its undo and redo).
import type { CanvasItem, CardPatchOptions, ImageVersion } from '../model';
import { withImageVersion } from '../../pipeline/shots';
import { EDITED_NOT_SAVED, PREVIEW_EDITOR_SOURCE, REPLACED_IMAGE_LABEL, storeEditedImage, type DownloadImage, type SavedFile, type StoredEdit } from './storeEditedImage';
import type { ImagePreview } from './types';

export { PREVIEW_EDITOR_SOURCE, REPLACED_IMAGE_LABEL } from './storeEditedImage';

export const CANVAS_EDIT_MESSAGES = {
  missing: '缺少要替换的画布图片',
  notFound: '未找到当前画布图片',
  editedNotSaved: EDITED_NOT_SAVED,
} as const;

const LOG_TAG = '[CanvasImageEdit]';

export interface CanvasImageEditContext {
  items: readonly CanvasItem[];
  projectId: string | null;
  /** The host's image save; absent when the bridge does not offer it. */
  downloadImage?: DownloadImage;
  onUpdateImage: (id: string, patch: Partial<CanvasItem>, options?: CardPatchOptions) => void;
  /** The items as they are now, read once the files are saved; `items` when absent. */
  currentItems?: () => readonly CanvasItem[];
  /** Whether the card's address `shown` is the address `earlier` repaired by the board: one picture, two addresses. */
  isRepairOf?: (cardId: string, shown: string, earlier: string) => boolean;
  now?: () => Date;
}

export type CanvasImageEditPatch = StoredEdit & { thumbnail?: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The local URL and path of a successful save answer; null for any other answer. */
export function savedFileOf(answer: unknown): SavedFile | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (record.success !== true) return null;
  const path = text(record.path) || text(record.savedPath);
  const url = text(record.url) || (text(record.savedPath) ? `file://${text(record.savedPath)}` : text(record.path) ? `file://${text(record.path)}` : '');
  return url ? { url, path: path || null } : null;
}

export async function replaceCanvasImageWithEdit(context: CanvasImageEditContext, preview: ImagePreview, pngDataUrl: string): Promise<CanvasImageEditPatch> {
  const cardId = preview.id;
  if (!cardId || !pngDataUrl) throw new Error(CANVAS_EDIT_MESSAGES.missing);
  const card = context.items.find((item) => String(item.id) === cardId);
  if (!card) throw new Error(CANVAS_EDIT_MESSAGES.notFound);

  const replacedUrl = text(card.imageUrl) || text(preview.imageUrl);
  const { imageVersions: [replaced], ...stored } = await storeEditedImage(
    {
      projectId: context.projectId,
      downloadImage: context.downloadImage,
      fileBase: `canvas-${card.id || 'image'}`,
      versionPrefix: 'canvas-image-version',
      savedFile: savedFileOf,
      now: context.now,
      logTag: LOG_TAG,
    },
    // Only the version of the replaced picture: it goes in front of the versions the card holds once the files are
    // saved, since the card may have changed meanwhile.
    { imageUrl: replacedUrl, imagePath: text(card.imagePath) || text(preview.imagePath) || null, imageVersions: [] },
    pngDataUrl,
  );
  const current = context.currentItems?.().find((item) => String(item.id) === cardId) ?? card;
  // A stored list of another shape (an object, a text) is not read as versions: the edit starts a new list.
  const held = Array.isArray(current.imageVersions) ? current.imageVersions : [];
  const landed = text(current.imageUrl);
  const landedPath = text(current.imagePath) || null;
  // The replaced picture's address repaired while the files were being saved (a blob saved into the project, a
  // file:// address turned into a local media one) is still that picture: it is kept once. When the edit could not
  // copy it into the project, the version takes the repaired address, which loads where the old one did not.
  const repaired = landed !== '' && landed !== replacedUrl && context.isRepairOf?.(cardId, landed, replacedUrl) === true;
  const replacedVersion = replaced && repaired && !replaced.imagePath ? { ...replaced, imageUrl: landed, imagePath: landedPath } : replaced;
  let imageVersions = replacedVersion ? withImageVersion(held, replacedVersion) : held;
  // A picture that reached the card while the files were being saved (a generation landing, a file repaired) is
  // not written over unkept: it becomes the newest version beside the edit. Its id follows the replaced one's. A file
  // already kept under another address (the replaced picture's own address repaired meanwhile) is that picture.
  const kept = (version: ImageVersion | undefined) => version?.imageUrl === landed || (landedPath !== null && version?.imagePath === landedPath);
  if (landed && landed !== replacedUrl && !repaired && !imageVersions.some(kept)) {
    imageVersions = withImageVersion(imageVersions, {
      id: `canvas-image-version-${new Date(stored.imageEditedAt).getTime() + 1}`,
      imageUrl: landed,
      imagePath: landedPath,
      label: REPLACED_IMAGE_LABEL,
      source: PREVIEW_EDITOR_SOURCE,
      createdAt: stored.imageEditedAt,
    });
  }
  // A card dropped from the repository or made as a grid composite shows its image as its thumbnail too, and the
  // composite and the timeline take the thumbnail first: it follows the edit. (Only image cards open the editor; a
  // video card's thumbnail is a frame of it.)
  const edit: StoredEdit = { ...stored, imageVersions };
  const patch: CanvasImageEditPatch = text(current.thumbnail) && current.type !== 'video' ? { ...edit, thumbnail: edit.imageUrl } : edit;
  // The saved file stays the card's picture through undo and redo of the canvas, in the project it was saved into.
  context.onUpdateImage(String(card.id), { ...patch }, { keepThroughUndo: true, projectId: context.projectId });
  return patch;
}
