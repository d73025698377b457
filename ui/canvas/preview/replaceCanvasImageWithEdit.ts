// Stores an edited picture in place of a canvas card's image. The unedited image is first copied into the project
// when it has no file there, the edited PNG is saved beside it, the replaced image is kept as the card's newest
// `ImageVersion` and the card is patched (not an undo step of the canvas).
import { withImageVersion } from '../../pipeline/shots';
import type { CanvasItem, ImageVersion } from '../model';
import type { ImagePreview } from './types';

export const CANVAS_EDIT_MESSAGES = {
  missing: '缺少要替换的画布图片',
  notFound: '未找到当前画布图片',
  editedNotSaved: '编辑图保存到项目仓库失败',
} as const;

export const REPLACED_IMAGE_LABEL = '替换前原图';
export const PREVIEW_EDITOR_SOURCE = 'preview-editor';

const LOG_TAG = '[CanvasImageEdit]';

type DownloadImage = (request: { imageUrl: string; projectId: string; fileName: string }) => Promise<unknown>;

export interface CanvasImageEditContext {
  items: readonly CanvasItem[];
  projectId: string | null;
  /** The host's image save; absent when the bridge does not offer it. */
  downloadImage?: DownloadImage;
  onUpdateImage: (id: string, patch: Partial<CanvasItem>) => void;
  now?: () => Date;
}

export interface CanvasImageEditPatch {
  imageUrl: string;
  imagePath: string | null;
  /** ISO time of the replacement. */
  imageEditedAt: string;
  imageVersions: ImageVersion[];
}

interface SavedFile {
  url: string;
  path: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The local URL and path of a successful save answer; null for any other answer. */
function savedFileOf(answer: unknown): SavedFile | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (record.success !== true) return null;
  const path = text(record.path) || text(record.savedPath);
  const url = text(record.url) || (text(record.savedPath) ? `file://${text(record.savedPath)}` : text(record.path) ? `file://${text(record.path)}` : '');
  return url ? { url, path: path || null } : null;
}

function answerError(answer: unknown): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).error : undefined;
  return text(error) || CANVAS_EDIT_MESSAGES.editedNotSaved;
}

export async function replaceCanvasImageWithEdit(context: CanvasImageEditContext, preview: ImagePreview, pngDataUrl: string): Promise<CanvasImageEditPatch> {
  const cardId = preview.id;
  if (!cardId || !pngDataUrl) throw new Error(CANVAS_EDIT_MESSAGES.missing);
  const card = context.items.find((item) => String(item.id) === cardId);
  if (!card) throw new Error(CANVAS_EDIT_MESSAGES.notFound);

  const nowDate = (context.now ?? (() => new Date()))();
  const ms = nowDate.getTime();
  const fileBase = `canvas-${card.id || 'image'}`;
  const { projectId, downloadImage } = context;
  let currentUrl = text(card.imageUrl) || text(preview.imageUrl);
  let currentPath: string | null = text(card.imagePath) || text(preview.imagePath) || null;

  if (currentUrl && !currentPath && projectId && downloadImage) {
    try {
      const saved = savedFileOf(await downloadImage({ imageUrl: currentUrl, projectId, fileName: `${fileBase}-original-${ms}` }));
      if (saved) {
        currentUrl = saved.url;
        currentPath = saved.path;
      }
    } catch (error) {
      console.warn(`${LOG_TAG} 原图未能存入项目，保留原地址:`, error instanceof Error ? error.message : error);
    }
  }

  let imageUrl = pngDataUrl;
  let imagePath: string | null = null;
  if (projectId && downloadImage) {
    const answer = await downloadImage({ imageUrl: pngDataUrl, projectId, fileName: `${fileBase}-edited-${ms}` });
    const saved = savedFileOf(answer);
    if (!saved) throw new Error(answerError(answer));
    imageUrl = saved.url;
    imagePath = saved.path;
  }

  const createdAt = nowDate.toISOString();
  const versions = card.imageVersions ?? [];
  const imageVersions = currentUrl
    ? withImageVersion(versions, {
        id: `canvas-image-version-${ms}`,
        imageUrl: currentUrl,
        imagePath: currentPath,
        label: REPLACED_IMAGE_LABEL,
        source: PREVIEW_EDITOR_SOURCE,
        createdAt,
      })
    : versions;
  const patch: CanvasImageEditPatch = { imageUrl, imagePath, imageEditedAt: createdAt, imageVersions };
  context.onUpdateImage(String(card.id), { ...patch });
  return patch;
}
