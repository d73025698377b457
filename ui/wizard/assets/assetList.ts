// The pure side of the asset stage: the type table, the list's normalised copy, the episode text that enables
// extraction, the batch card's figures, the delete confirmations and the image records the card writes (cleared,
// released, uploaded and edited).
import { storeEditedImage, EDITED_NOT_SAVED, type DownloadImage } from '../../canvas/preview/storeEditedImage';
import type { ImagePreview } from '../../canvas/preview/types';
import { assetTypeOf } from '../../pipeline/assets';
import { nameList, textOf } from '../../pipeline/replyValues';
import { activeScriptOf } from '../../pipeline/scripts';
import type { Asset, AssetImage, AssetType, Episode } from '../../pipeline/types';
import { taskBridge, type DownloadAnswer } from '../../shell/tasks/taskBridge';
import { localFileUrlOf, newAssetImageId, type AssetBatchRun } from './assetImage';
import { NO_WRITE_BACK } from './generateAssetImage';
import { hasVisibleText } from '../../lib/blankText';
import { ownEntry } from '../../lib/ownEntry';
import { announceProjectAssets, savedSuccessfully } from '../projectAssetsUpdated';

export interface AssetTypeMeta {
  label: string;
  icon: string;
  color: string;
  sheetLabel: string;
  generateLabel: string;
}

export const ASSET_TYPES: readonly AssetType[] = ['character', 'scene', 'object'];

export const ASSET_TYPE_META: Readonly<Record<AssetType, AssetTypeMeta>> = {
  character: { label: '角色', icon: '👤', color: '#8b5cf6', sheetLabel: '角色设定图', generateLabel: '生成角色设定图' },
  scene: { label: '场景', icon: '🏞', color: '#10b981', sheetLabel: '场景概念图', generateLabel: '生成场景概念图' },
  object: { label: '物品', icon: '📦', color: '#f59e0b', sheetLabel: '物品展示图', generateLabel: '生成物品展示图' },
};

/** The type's entry; an unknown type is drawn as a character. */
export function assetTypeMeta(type: unknown): AssetTypeMeta {
  return ownEntry(ASSET_TYPE_META, type) ?? ASSET_TYPE_META.character;
}

export const ASSET_STAGE_MESSAGES = {
  cannotExtract: '当前无法执行提取，请确保项目已正确加载',
  extractFailed: (message: string) => `提取失败：${message}`,
  readFailed: '读取本地图片失败，请重试',
  uploadNotSaved: '本地参考图保存到项目仓库失败',
  released: '已解除本地生成中状态，可重新生成',
  changedWarning: '设定已修改。重新生成会按新设定重做，不沿用旧图。',
  clearConfirm: '确定清除当前参考图吗？',
  tagQuestion: '输入标签:',
} as const;

/**
 * The list's form of an asset: tags always a list (tags an older file kept as one text are the names it holds, as
 * shot matching reads them, so a tag added on the card keeps them), the height always a text.
 */
export function normalizeAssetForList(asset: Asset): Asset {
  const height: unknown = asset.heightCm;
  const tags: unknown = asset.tags;
  return {
    ...asset,
    tags: Array.isArray(tags) ? tags : typeof tags === 'string' ? nameList(tags) : [],
    heightCm: typeof height === 'number' ? String(height) : typeof height === 'string' ? height : '',
  };
}

/** The text an extraction reads: the source copy unless it is blank, else the script the episode holds. */
export function episodeText(episode: Episode | null | undefined): string {
  if (!episode) return '';
  const copy = typeof episode.sourceCopy === 'string' ? episode.sourceCopy : '';
  return hasVisibleText(copy) ? copy : activeScriptOf(episode);
}

export function hasEpisodeText(episode: Episode | null | undefined): boolean {
  return hasVisibleText(episodeText(episode));
}

/** The counters' figures: an asset of a type an older file left out or misspelled counts as the character it is drawn as. */
export function countAssetsByType(assets: readonly Asset[]): Record<AssetType, number> {
  const counts: Record<AssetType, number> = { character: 0, scene: 0, object: 0 };
  for (const asset of assets) if (asset) counts[assetTypeOf(asset.type)] += 1;
  return counts;
}

export function batchPercent(batch: Pick<AssetBatchRun, 'total'>, success: number): number {
  return batch.total > 0 ? Math.round((success / batch.total) * 100) : 0;
}

export function isBatchAllDone(batch: Pick<AssetBatchRun, 'total' | 'isRunning'>, success: number): boolean {
  return batch.total > 0 && success >= batch.total && !batch.isRunning;
}

/** The name as the asset's card shows it: the stored name trimmed, else 未命名. */
const nameOf = (asset: Pick<Asset, 'name'> | undefined) => textOf(asset?.name) || '未命名';

export function deleteOneQuestion(asset: Pick<Asset, 'name'>): string {
  return `确定要删除资产「${nameOf(asset)}」吗？`;
}

/** One confirmation for the selection: the count, the first five names and, past five, the total again. */
export function deleteSelectedQuestion(selected: readonly Pick<Asset, 'name'>[]): string {
  const lines = [`确定要删除选中的 ${selected.length} 个资产吗？`, '', ...selected.slice(0, 5).map((asset) => `• ${nameOf(asset)}`)];
  if (selected.length > 5) lines.push(`• ...等共 ${selected.length} 个`);
  return lines.join('\n');
}

/** The record after 清除参考图: nothing but the flags, so the picture, its file and its versions are gone. */
export function clearedAssetImage(): AssetImage {
  return { generating: false, error: null };
}

/** The record after 解除生成中状态: kept, not generating, with its error or the release note. */
export function releasedAssetImage(record: AssetImage): AssetImage {
  return { ...record, generating: false, error: record.error ? record.error : ASSET_STAGE_MESSAGES.released };
}

/** What the card's image writes reach: the host's save and the open project. */
export interface AssetImageFiles {
  projectId: string | null;
  downloadImage?: DownloadImage;
  localFileUrl?: (saved: DownloadAnswer) => Promise<string | null>;
  now?: () => Date;
}

/** The open project and the host's image save, when the bridge offers it. */
export function projectImageFiles(projectId: string | null): AssetImageFiles {
  const download = taskBridge()?.downloadImage;
  const save: DownloadImage = async (request) => {
    const answer = await download!(request);
    if (savedSuccessfully(answer)) announceProjectAssets(request.projectId, 'image');
    return answer;
  };
  return { projectId, downloadImage: typeof download === 'function' ? save : undefined };
}

function savedAnswer(answer: unknown): DownloadAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as DownloadAnswer;
  return record.success === true ? record : null;
}

/** The shown URL and path of the host's answer to an image save; null for an answer that is no success. */
export async function savedFileOf(files: AssetImageFiles, answer: unknown): Promise<{ url: string; path: string | null } | null> {
  const saved = savedAnswer(answer);
  if (!saved) return null;
  const url = await (files.localFileUrl ?? localFileUrlOf)(saved);
  return url ? { url, path: saved.path || saved.savedPath || null } : null;
}

function errorOf(answer: unknown, fallback: string): string {
  const error = typeof answer === 'object' && answer !== null ? (answer as DownloadAnswer).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * The record with a chosen local picture: saved into the project's media as "asset-<id>-upload-<ms>" when a
 * project and the host's save are there (the record keeps the local URL and path), else the data URL itself.
 */
export async function uploadedAssetImage(files: AssetImageFiles, assetId: string, record: AssetImage, dataUrl: string): Promise<AssetImage> {
  const ms = (files.now ?? (() => new Date()))().getTime();
  let imageUrl = dataUrl;
  let imagePath: string | undefined;
  if (files.projectId && files.downloadImage) {
    const answer = await files.downloadImage({ imageUrl: dataUrl, projectId: files.projectId, fileName: `asset-${assetId}-upload-${ms}` });
    const saved = await savedFileOf(files, answer);
    if (!saved) throw new Error(errorOf(answer, ASSET_STAGE_MESSAGES.uploadNotSaved));
    imageUrl = saved.url;
    imagePath = saved.path ?? undefined;
  }
  const next: AssetImage = { ...record, imageUrl, imageId: newAssetImageId(assetId, ms), generating: false, error: null, source: 'localUpload' };
  // A path left from the previous picture would point at another image.
  if (imagePath) next.imagePath = imagePath;
  else delete next.imagePath;
  return next;
}

/** The preview record of an asset sheet. */
export interface AssetImagePreview extends ImagePreview {
  assetId: string;
}

/**
 * The record after an edit in the preview: the edited PNG saved into the project (the unedited image first when it
 * has no file there), the replaced image first among the versions. Rejects with the message the editor shows.
 */
export async function editedAssetImage(
  files: AssetImageFiles,
  record: AssetImage,
  preview: AssetImagePreview,
  pngDataUrl: string,
): Promise<AssetImage> {
  if (!pngDataUrl) throw new Error(NO_WRITE_BACK);
  const assetId = preview.assetId || 'asset';
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const stored = await storeEditedImage(
    {
      projectId: files.projectId,
      downloadImage: files.downloadImage,
      fileBase: `asset-${assetId}`,
      versionPrefix: 'asset-image-version',
      savedFile: (answer) => savedFileOf(files, answer),
      now: files.now,
      logTag: '[资产图编辑]',
    },
    {
      imageUrl: text(record.imageUrl) || text(preview.imageUrl),
      imagePath: text(record.imagePath) || text(preview.imagePath) || null,
      imageVersions: record.imageVersions,
    },
    pngDataUrl,
  );
  const next: AssetImage = {
    ...record,
    imageUrl: stored.imageUrl,
    imageId: newAssetImageId(assetId),
    imageEditedAt: stored.imageEditedAt,
    imageVersions: stored.imageVersions,
    generating: false,
    error: null,
  };
  if (stored.imagePath) next.imagePath = stored.imagePath;
  else delete next.imagePath;
  return next;
}

export { EDITED_NOT_SAVED };

/** Reads a chosen file as a data URL. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(ASSET_STAGE_MESSAGES.readFailed)));
    reader.onerror = () => reject(reader.error ?? new Error(ASSET_STAGE_MESSAGES.readFailed));
    reader.readAsDataURL(file);
  });
}
