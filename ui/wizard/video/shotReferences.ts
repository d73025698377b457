// The reference images of one shot in the video stage: the ordered list its card shows and its job sends, the
// creator's rearrangements of it (order, removals, added images, purposes), and the write-back of a reference edited
// in the preview. Pure apart from the edited image's save, whose host call is handed in.
import { getMaxReferenceImages } from '../../generators/referenceLimits';
import { storeEditedImage } from '../../canvas/preview/storeEditedImage';
import { textOf } from '../../pipeline/replyValues';
import {
  extractAssetRefsFromShot,
  getShotReferenceImages,
  matchAssetRefs,
  SHOT_ASSET_TYPES,
  splitRefList,
  type AssetRefFields,
  type ShotReferenceImages,
} from '../../pipeline/shotAssetRefs';
import { assetReferenceUrl } from '../../pipeline/assetImages';
import { distinctIds } from '../../lib/distinctIds';
import { newFirstFrameReview, type ShotPatch } from '../../pipeline/shots';
import { innerShotId } from '../../pipeline/shotVideoJob';
import type { ImageVersion, OpenRecord, StoryboardShot } from '../../pipeline/types';
import {
  availableVideoReferenceModes,
  buildVideoReferenceBindings,
  defaultVideoReferenceMode,
  type VideoReferenceBindings,
  type VideoReferenceEntry,
  type VideoReferenceMode,
} from '../../pipeline/videoReferences';
import type { ModelConfig } from '../../shell/models/types';
import { isRecord } from '../../timeline/numbers';
import { savedFileOf, type AssetImageFiles } from '../assets/assetList';
import type { ShotPreview } from '../storyboard/ShotImagePreview';
import type { DroppedImageRef } from '../imageDrag';

/** One entry of a shot's ordered references. */
export interface ShotReference extends VideoReferenceEntry {
  id: string;
  src: string;
  name: string;
  /** The shot's first frame. */
  default?: true;
  /** A matched asset's picture. */
  asset?: true;
  assetId?: string;
  role?: string;
  shotIds?: string[];
  purpose?: string;
}

/** An image the creator added for the video, as the shot keeps it in `videoReferenceImages`. */
export interface AddedReferenceImage extends OpenRecord {
  id?: string;
  src?: string;
  imageUrl?: string;
  imagePath?: string | null;
  name?: string;
  editedAt?: string;
  imageVersions?: ImageVersion[];
}

export const REFERENCE_MESSAGES = {
  firstFrameDrop: '当前使用分镜首帧。添加人物或场景参考图，请先切换到图片参考。',
  filesRefused: '电脑上的图片不能直接拖入参考图：请先在「仓库」中添加，再从仓库或画布拖入。',
  mediaRefused: '视频和音乐不能作为参考图：请拖入图片。',
  nothingToReplace: '缺少要替换的参考图',
  shotMissing: '未找到当前分镜',
  noWriteBack: '无法写回默认分镜图',
} as const;

/** The largest number of images the model takes: its declared limit, 1 when it declares none, never below 1. */
export function maxReferenceImagesOf(model: ModelConfig | null | undefined): number {
  return Math.max(1, getMaxReferenceImages(model, 1));
}

/** How many images a mode sends at most: one first frame, two for first and last frame, else the model's maximum. */
export function referenceLimitOf(mode: string | null, modelMaximum: number): number {
  if (mode === 'first-frame') return 1;
  if (mode === 'first-last') return 2;
  return modelMaximum;
}

export function defaultReferenceId(shotId: string): string {
  return `${shotId}-default`;
}

function assetRole(type: unknown): string {
  return type === 'character' || type === 'scene' ? type : 'object';
}

/** The inner shots that bind the asset by id or name it in their reference lists. */
function innerShotIdsOf(shot: StoryboardShot, asset: AssetRefFields, candidates: readonly AssetRefFields[]): string[] {
  const shotId = textOf(shot.id);
  const assetId = textOf(asset.id);
  const inner = Array.isArray(shot.shotBreakdown) ? shot.shotBreakdown : [];
  return inner.flatMap((innerShot, i) => {
    if (!isRecord(innerShot)) return [];
    if (assetId && splitRefList(innerShot.assetIds).includes(assetId)) return [innerShotId(shotId, innerShot, i)];
    const refs = extractAssetRefsFromShot(innerShot);
    const named = SHOT_ASSET_TYPES.some((type) => matchAssetRefs(refs[type], candidates, type).matched.includes(asset));
    return named ? [innerShotId(shotId, innerShot, i)] : [];
  });
}

function addedEntry(image: unknown, id = isRecord(image) ? textOf(image.id) : ''): ShotReference | null {
  if (typeof image === 'string') return image ? { id: '', src: image, name: '' } : null;
  if (!isRecord(image)) return null;
  const src = textOf(image.src) || textOf(image.imageUrl);
  return src ? { ...image, id, src, name: textOf(image.name) } : null;
}

/**
 * The reference id of each added image, by its place in the stored list. Removals, purposes, the order and edits find
 * an added image by this id, and older projects kept images dropped together under one id: the first holder keeps
 * it, a later one is read as the first free "-2", "-3" … of it. An image stored without an id has none ('').
 */
function addedReferenceIds(images: readonly unknown[]): string[] {
  const stored = images.map((image) => (isRecord(image) ? textOf(image.id) : ''));
  const distinct = distinctIds(
    stored.filter((id) => id !== ''),
    () => '',
  );
  let next = 0;
  return stored.map((id) => (id === '' ? '' : (distinct[next++] as string)));
}

function assetEntry(shot: StoryboardShot, asset: AssetRefFields, candidates: readonly AssetRefFields[]): ShotReference | null {
  const src = assetReferenceUrl(asset);
  const assetId = textOf(asset.id);
  if (!src) return null;
  return {
    id: `asset-${assetId}`,
    src,
    name: textOf(asset.name) || '资产参考',
    asset: true,
    assetId,
    role: assetRole(asset.type),
    shotIds: innerShotIdsOf(shot, asset, candidates),
  };
}

/** The entries in the stored order: ids it names first, in its order, then the others, each group as it was. */
function inStoredOrder(entries: readonly ShotReference[], order: unknown): ShotReference[] {
  const stored = Array.isArray(order) ? order.map(String) : [];
  const rank = (entry: ShotReference) => {
    const at = stored.indexOf(entry.id);
    return at < 0 ? stored.length : at;
  };
  return entries
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.i - b.i)
    .map(({ entry }) => entry);
}

/** The ids of the references the creator removed; a stored value that is not a list counts as none removed. */
function excludedReferenceIds(shot: StoryboardShot): string[] {
  const stored: unknown = shot.videoExcludedReferenceIds;
  return Array.isArray(stored) ? stored.map(String) : [];
}

function withPurpose(entry: ShotReference, purposes: unknown): ShotReference {
  const record = isRecord(purposes) ? purposes[entry.id] : undefined;
  if (!isRecord(record)) return entry;
  const next = { ...entry };
  if (typeof record.role === 'string') next.role = record.role;
  if (Array.isArray(record.shotIds)) next.shotIds = record.shotIds.map(String);
  if (typeof record.purpose === 'string') next.purpose = record.purpose;
  return next;
}

export interface OrderedReferencesInput {
  /** The shot's reference mode as the stage resolves it (`defaultVideoReferenceMode`). */
  mode: string | null;
  /** The shot's matched assets (`getShotReferenceImages`). */
  matchedAssets: readonly AssetRefFields[];
  /**
   * The project's assets, against which the inner shots' names are read: a cut naming "张三" means 张三 even when
   * only 张三丰 is bound to the shot. The matched assets stand in when it is not given.
   */
  assets?: readonly AssetRefFields[];
}

/**
 * The images a shot's video uses, in the order the creator arranged: the first frame, the added images, the matched
 * assets' pictures; removed ones left out, each image once, each with its purpose record laid over it. In first-frame
 * mode the first frame alone, whatever was removed.
 */
export function orderedShotReferences(shot: StoryboardShot | null | undefined, { mode, matchedAssets, assets: projectAssets }: OrderedReferencesInput): ShotReference[] {
  const shotId = textOf(shot?.id);
  if (!shot || !shotId) return [];
  const firstFrame = textOf(shot.imageUrl);
  const first: ShotReference[] = firstFrame
    ? [{ id: defaultReferenceId(shotId), src: firstFrame, name: '分镜图', default: true, role: 'composition' }]
    : [];
  if (mode === 'first-frame') return first;

  const images: unknown[] = Array.isArray(shot.videoReferenceImages) ? shot.videoReferenceImages : [];
  const addedIds = addedReferenceIds(images);
  const added = images.map((image, at) => addedEntry(image, addedIds[at]));
  const candidates = projectAssets ?? matchedAssets;
  const assets = matchedAssets.map((asset) => assetEntry(shot, asset, candidates));
  const all = [...first, ...added, ...assets].filter((entry): entry is ShotReference => entry !== null);

  const excluded = new Set(excludedReferenceIds(shot));
  const seen = new Set<string>();
  const kept = inStoredOrder(all, shot.videoReferenceOrder).filter((entry) => {
    if ((entry.id && excluded.has(entry.id)) || seen.has(entry.src)) return false;
    seen.add(entry.src);
    return true;
  });
  return kept.map((entry) => withPurpose(entry, shot.videoReferencePurposes));
}

/** Everything the card and the submission need of one shot's references under the stage's video model. */
export interface ShotReferenceSetup {
  /** The shot's mode as the model resolves it; may be one the model does not offer. */
  mode: string | null;
  modes: VideoReferenceMode[];
  modelMaximum: number;
  /** The most images the mode sends. */
  limit: number;
  refs: ShotReference[];
  refInfo: ShotReferenceImages<AssetRefFields>;
}

export function shotReferenceSetup(shot: StoryboardShot, model: ModelConfig | null | undefined, assets: readonly AssetRefFields[]): ShotReferenceSetup {
  const modelMaximum = maxReferenceImagesOf(model);
  const mode = defaultVideoReferenceMode(model, shot, modelMaximum);
  const refInfo = getShotReferenceImages(shot, assets);
  return {
    mode,
    modes: availableVideoReferenceModes(model, modelMaximum),
    modelMaximum,
    limit: referenceLimitOf(mode, modelMaximum),
    refs: orderedShotReferences(shot, { mode, matchedAssets: refInfo.matchedAssets, assets }),
    refInfo,
  };
}

/** The images and bindings a shot's job sends; raises with the message to show when they do not fit. */
export function shotVideoReferenceBindings(shot: StoryboardShot, model: ModelConfig | null | undefined, assets: readonly AssetRefFields[]): VideoReferenceBindings {
  const setup = shotReferenceSetup(shot, model, assets);
  return buildVideoReferenceBindings({ model, shot, orderedReferences: setup.refs, maxReferences: setup.modelMaximum });
}

/** Whether the shot has removed references that "恢复移除的图片" would bring back. */
export function hasRemovedReferences(shot: StoryboardShot): boolean {
  return excludedReferenceIds(shot).length > 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Rearrangements; each answers the patch the stage writes to the shot, or null for no change.

/** The dragged reference put in the target's place (the index the target had); null when either is not listed. */
export function reorderedReferenceIds(references: readonly Pick<ShotReference, 'id'>[], draggedId: string, targetId: string): string[] | null {
  const ids = references.map((reference) => reference.id);
  if (!draggedId || !targetId || draggedId === targetId || !ids.includes(draggedId) || !ids.includes(targetId)) return null;
  const at = ids.indexOf(targetId);
  const rest = ids.filter((id) => id !== draggedId);
  rest.splice(at, 0, draggedId);
  return rest;
}

export function removedReferencePatch(shot: StoryboardShot, referenceId: string): Pick<StoryboardShot, 'videoExcludedReferenceIds'> | null {
  const excluded = excludedReferenceIds(shot);
  if (!referenceId || excluded.includes(referenceId)) return null;
  return { videoExcludedReferenceIds: [...excluded, referenceId] };
}

/** The record merged into the reference's purposes: a role, or the inner shots it serves. */
export type ReferenceUsagePatch = { role: string } | { shotIds: string[] };

export function referenceUsagePatch(shot: StoryboardShot, referenceId: string, patch: ReferenceUsagePatch): Pick<StoryboardShot, 'videoReferencePurposes'> {
  const purposes = isRecord(shot.videoReferencePurposes) ? shot.videoReferencePurposes : {};
  const current = isRecord(purposes[referenceId]) ? purposes[referenceId] : {};
  return { videoReferencePurposes: { ...purposes, [referenceId]: { ...current, ...patch } } };
}

export type AddedReferencesResult = { error: string } | { patch: Pick<StoryboardShot, 'videoReferenceImages'> | null };

/**
 * The dropped images appended to the shot's added images, each image once. In first-frame mode nothing is added and
 * the creator is told to switch modes.
 */
export function addedReferencesPatch(shot: StoryboardShot, mode: string | null, dropped: readonly DroppedImageRef[]): AddedReferencesResult {
  if (mode === 'first-frame') return { error: REFERENCE_MESSAGES.firstFrameDrop };
  const images = Array.isArray(shot.videoReferenceImages) ? [...shot.videoReferenceImages] : [];
  const present = new Set(images.map((image) => addedEntry(image)?.src).filter(Boolean));
  let added = false;
  for (const ref of dropped) {
    if (!ref.src || present.has(ref.src)) continue;
    present.add(ref.src);
    images.push({ id: ref.id, src: ref.src, imageUrl: ref.src, name: ref.name } satisfies AddedReferenceImage);
    added = true;
  }
  return { patch: added ? { videoReferenceImages: images } : null };
}

// ---------------------------------------------------------------------------------------------------------------
// The reference preview and its edit

/** The preview of one reference of a shot. */
export interface VideoReferencePreview extends ShotPreview {
  shotId: string;
  referenceId: string;
  /** Position in the ordered list, from 0. */
  referenceIndex: number;
  isDefault: boolean;
}

function referenceKind(reference: ShotReference): string {
  if (reference.default) return '默认分镜图';
  return reference.asset ? '资产参考图' : '参考图';
}

export function videoReferencePreview(shot: StoryboardShot, reference: ShotReference, index: number): VideoReferencePreview {
  const about = textOf(shot.description) || textOf(shot.text) || '视频分镜';
  return {
    shotId: textOf(shot.id),
    referenceId: reference.id,
    referenceIndex: index,
    isDefault: reference.default === true,
    imageUrl: reference.src,
    imagePath: textOf(reference.imagePath) || (reference.default ? textOf(shot.imagePath) : '') || null,
    title: `${referenceKind(reference)} ${index + 1}`,
    description: reference.name ? `${about} · ${reference.name}` : about,
  };
}

export interface VideoReferenceEditTarget {
  /** The episode's shots as they are now. */
  shots: readonly StoryboardShot[];
  /** Writes a patch to one shot of the episode; absent without the pipeline. */
  updateShot?: (shotId: string, patch: ShotPatch) => void;
  files: AssetImageFiles;
}

/**
 * Saves a reference edited in the preview and writes it back: the first frame gets the new picture (which waits for
 * review again, like every edited first frame); an added image gets it in place; an asset's picture stays as it is
 * and the edit joins the added images as "edited-ref-<ms>". The replaced picture becomes the newest version. Answers
 * the new picture for the open preview; rejects with the message the editor shows, leaving the shot unchanged.
 */
export async function saveEditedVideoReference(
  target: VideoReferenceEditTarget,
  preview: VideoReferencePreview,
  pngDataUrl: string,
): Promise<{ imageUrl: string; imagePath: string | null }> {
  if (!preview.shotId || !pngDataUrl) throw new Error(REFERENCE_MESSAGES.nothingToReplace);
  const shot = target.shots.find((candidate) => textOf(candidate.id) === preview.shotId);
  if (!shot) throw new Error(REFERENCE_MESSAGES.shotMissing);
  if (!target.updateShot) throw new Error(REFERENCE_MESSAGES.noWriteBack);
  const { files } = target;

  const images = (Array.isArray(shot.videoReferenceImages) ? shot.videoReferenceImages : []) as AddedReferenceImage[];
  const previewUrl = textOf(preview.imageUrl);
  const imageIds = addedReferenceIds(images);
  const at = preview.isDefault
    ? -1
    : images.findIndex((image, k) => (preview.referenceId ? imageIds[k] === preview.referenceId : addedEntry(image)?.src === previewUrl));
  const entry = at >= 0 && isRecord(images[at]) ? images[at] : null;

  const before = preview.isDefault
    ? { imageUrl: textOf(shot.imageUrl), imagePath: textOf(shot.imagePath) || null, imageVersions: shot.imageVersions }
    : entry
      ? { imageUrl: textOf(entry.imageUrl) || textOf(entry.src), imagePath: textOf(entry.imagePath) || null, imageVersions: entry.imageVersions }
      : { imageUrl: previewUrl, imagePath: textOf(preview.imagePath) || null, imageVersions: [] };

  const stored = await storeEditedImage(
    {
      projectId: files.projectId,
      downloadImage: files.downloadImage,
      fileBase: `video-ref-${preview.shotId || 'shot'}`,
      versionPrefix: preview.isDefault ? 'image-version' : 'ref-image-version',
      savedFile: (answer) => savedFileOf(files, answer),
      now: files.now,
      logTag: '[视频参考图编辑]',
    },
    before,
    pngDataUrl,
  );

  if (preview.isDefault) {
    target.updateShot(preview.shotId, {
      imageUrl: stored.imageUrl,
      imagePath: stored.imagePath,
      imageEditedAt: stored.imageEditedAt,
      imageVersions: stored.imageVersions,
      ...newFirstFrameReview(),
    });
  } else {
    const edited: AddedReferenceImage = {
      src: stored.imageUrl,
      imageUrl: stored.imageUrl,
      imagePath: stored.imagePath,
      editedAt: stored.imageEditedAt,
      imageVersions: stored.imageVersions,
    };
    const ms = new Date(stored.imageEditedAt).getTime();
    // The shot's added images as they are at the write: others may have been added or removed during the save.
    target.updateShot(preview.shotId, (current) => {
      const now = (Array.isArray(current.videoReferenceImages) ? current.videoReferenceImages : []) as AddedReferenceImage[];
      const nowIds = addedReferenceIds(now);
      const i = entry ? now.findIndex((image, k) => image === entry || (preview.referenceId !== '' && nowIds[k] === preview.referenceId)) : -1;
      const next = i >= 0 ? now.map((image, k) => (k === i ? { ...image, ...edited } : image)) : [...now, { id: `edited-ref-${ms}`, ...edited, name: '编辑参考图' }];
      return { videoReferenceImages: next };
    });
  }
  return { imageUrl: stored.imageUrl, imagePath: stored.imagePath };
}
