// Image cards on the canvas and the production state: a card whose scene id is a shot id is that shot's first
// frame, so every update of such a card is written to the shot; a card whose scene id names an asset
// ("character:<id>", "scene:<id>", "object:<id>") is that asset's picture. Shots of the active episode that lost or
// never had a picture take it back from the latest good image card of that shot still on the canvas. A card that ends
// in an error without a picture leaves a frame in place that no card on the canvas could give back (one made in the
// wizard): clearing it would lose the creator's picture for good. Nor does it clear a frame the canvas would only
// give back as the same picture, which would cost the frame its review.
import type { CanvasItem } from '../shell/workspace/types';
import { assetImageKey } from './assetImages';
import { newFirstFrameReview, type ShotPatch } from './shots';
import { locateShot, sceneIdText, type SceneCard, type ShotIndex, type ShotLocation } from './shotLocation';
import type { AssetImageUpdate } from './store';
import type { Asset, AssetImage, AssetType, Episode, StoryboardShot, VariationSheet } from './types';

export const CANVAS_SYNC_FAILED_LOG = '[PipelineCanvasSync] 同步画布图片失败:';

const ASSET_SCENE_PREFIXES = ['character', 'scene', 'object'] as const;

/** What the sync reads and writes of the pipeline; a pipeline without the two writes is left alone. */
export interface CanvasSyncTarget {
  assets: readonly Asset[];
  /** The episodes the handler was made from; absent, the handler cannot tell which episodes exist. */
  episodes?: readonly Episode[];
  updateEpisodeStoryboard?: (episodeId: string, shotId: string, patch: ShotPatch) => void;
  updateAssetGeneratedImage?: (assetId: string, image: AssetImage | AssetImageUpdate, snapshot?: Asset | null, type?: AssetType | null) => void;
}

export interface CanvasSyncHandler {
  (card: CanvasItem): CanvasItem;
  /** The shot a card belongs to in the storyboards the handler was made from (`locateShot`). */
  locate(card: SceneCard): ShotLocation | null;
  /** The episode of that id in those storyboards, null when none has it; undefined when the target lists none. */
  episode(episodeId: string): Episode | null | undefined;
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The asset id of an asset scene id, or null for any other scene id. */
export function assetIdOfSceneId(sceneId: string): string | null {
  const colon = sceneId.indexOf(':');
  if (colon < 0) return null;
  const prefix = sceneId.slice(0, colon);
  const assetId = sceneId.slice(colon + 1);
  return (ASSET_SCENE_PREFIXES as readonly string[]).includes(prefix) && assetId !== '' ? assetId : null;
}

/**
 * What an update of a shot's image card writes to the shot: the card as the shot's image and its state. A card that
 * is still generating without a picture keeps the shot's current frame; a finished card without one clears it. A
 * new picture waits for review again. (`writeCard` keeps the frame of a failed card when nothing can give it back.)
 */
export function shotPatchFromCard(card: CanvasItem): Partial<StoryboardShot> {
  const generating = card.generating === true;
  const imageUrl = presentText(card.imageUrl);
  const patch: Partial<StoryboardShot> = { imageId: presentText(card.id), generating, error: presentText(card.error) };
  if (imageUrl !== null || !generating) {
    patch.imageUrl = imageUrl;
    patch.imagePath = presentText(card.imagePath);
  }
  if (imageUrl !== null) Object.assign(patch, newFirstFrameReview());
  return patch;
}

/** The asset's image record of its type with the card's picture and state laid over it. */
function assetImageFromCard(asset: Asset, card: CanvasItem): AssetImage {
  const current = asset[assetImageKey(asset.type)];
  const imageUrl = presentText(card.imageUrl);
  return {
    ...(current ?? {}),
    imageUrl: imageUrl ?? undefined,
    imagePath: imageUrl === null ? undefined : (presentText(card.imagePath) ?? undefined),
    imageId: presentText(card.id) ?? undefined,
    generating: card.generating === true,
    error: presentText(card.error),
  };
}

/** The shot location of an image card the back-fill may take a picture from: one with a picture and no error. */
function usableCardLocation(index: ShotIndex, card: CanvasItem | null | undefined): ShotLocation | null {
  if (card?.type !== 'image' || !presentText(card.imageUrl) || card.error) return null;
  return locateShot(index, card);
}

/** A card that ended with an error and brings no picture: a failed job, or one refused before it was sent. */
function failedWithoutPicture(card: CanvasItem): boolean {
  return card.generating !== true && presentText(card.imageUrl) === null && presentText(card.error) !== null;
}

/**
 * The picture the back-fill would give this shot once its frame is gone: that of the last good card of the shot in
 * its episode among the other cards on the canvas, or null when there is none.
 */
function pictureCanvasGivesBack(index: ShotIndex, cards: readonly CanvasItem[], card: CanvasItem, location: ShotLocation): string | null {
  const shotId = String(location.shot.id);
  let picture: string | null = null;
  for (const other of cards) {
    if (other?.id === card.id || sceneIdText(other?.sceneId) !== shotId) continue;
    if (usableCardLocation(index, other)?.episodeId === location.episodeId) picture = presentText(other.imageUrl);
  }
  return picture;
}

function writeCard(target: CanvasSyncTarget, index: ShotIndex, cards: readonly CanvasItem[], card: CanvasItem): void {
  const sceneId = sceneIdText(card.sceneId);
  const { updateEpisodeStoryboard, updateAssetGeneratedImage } = target;
  if (sceneId === '' || !updateEpisodeStoryboard || !updateAssetGeneratedImage) return;
  if (sceneId.includes(':')) {
    const assetId = assetIdOfSceneId(sceneId);
    const asset = assetId === null ? undefined : target.assets.find((candidate) => candidate.id === assetId);
    if (asset) updateAssetGeneratedImage(asset.id, assetImageFromCard(asset, card));
    return;
  }
  const location = locateShot(index, card);
  if (!location) return;
  const patch = shotPatchFromCard(card);
  // A failed card clears the frame only for the back-fill to put another picture there: with nothing to give back, or
  // only the same picture, the frame stays as it is, with its review.
  const givenBack = failedWithoutPicture(card) ? pictureCanvasGivesBack(index, cards, card, location) : undefined;
  if (givenBack !== undefined && (givenBack === null || givenBack === presentText(location.shot.imageUrl))) {
    delete patch.imageUrl;
    delete patch.imagePath;
    console.info('[PipelineCanvasSync] 图片卡片生成失败，保留分镜现有首帧:', sceneId);
  }
  updateEpisodeStoryboard(location.episodeId, sceneId, patch);
}

/** A grid sheet found again at the cloud, as its recovered card carries it: the shot's id and the sheet. */
function recoveredGridSheetOf(card: CanvasItem): { shotId: string; sheet: VariationSheet } | null {
  const found = card.recoveredGridSheet as { shotId?: unknown; sheet?: unknown } | null | undefined;
  if (typeof found !== 'object' || found === null || typeof found.shotId !== 'string' || found.shotId === '') return null;
  const sheet = found.sheet as VariationSheet | null | undefined;
  if (typeof sheet !== 'object' || sheet === null || !presentText(sheet.id) || !presentText(sheet.imageUrl)) return null;
  return { shotId: found.shotId, sheet };
}

/** Puts a recovered grid sheet in front of its shot's sheets, in the card's episode, once. */
function writeRecoveredGridSheet(target: CanvasSyncTarget, index: ShotIndex, card: CanvasItem): void {
  const found = recoveredGridSheetOf(card);
  if (!found || !target.updateEpisodeStoryboard) return;
  const location = locateShot(index, { sceneId: found.shotId, episodeId: card.episodeId });
  if (!location) return;
  target.updateEpisodeStoryboard(location.episodeId, found.shotId, (stored) => {
    const sheets = Array.isArray(stored.variationSheets) ? stored.variationSheets : [];
    if (sheets.some((sheet) => sheet?.imageUrl === found.sheet.imageUrl)) return null;
    return { variationSheets: [found.sheet, ...sheets] };
  });
}

const ASSET_TYPES: readonly string[] = ASSET_SCENE_PREFIXES;

/** An asset sheet found again at the cloud, as its recovered card carries it: the asset's id, type and picture. */
function recoveredAssetImageOf(card: CanvasItem): { assetId: string; assetType: AssetType | null; image: AssetImage } | null {
  const found = card.recoveredAssetImage as { assetId?: unknown; assetType?: unknown; image?: unknown } | null | undefined;
  if (typeof found !== 'object' || found === null || typeof found.assetId !== 'string' || found.assetId === '') return null;
  const image = found.image as AssetImage | null | undefined;
  if (typeof image !== 'object' || image === null || !presentText(image.imageUrl)) return null;
  const assetType = typeof found.assetType === 'string' && ASSET_TYPES.includes(found.assetType) ? (found.assetType as AssetType) : null;
  return { assetId: found.assetId, assetType, image };
}

/**
 * Gives a recovered asset sheet to its asset, on the picture of the type it was drawn for, as its generation would
 * have. A sheet being drawn for the asset now is left to finish; an asset deleted since gets nothing back.
 */
function writeRecoveredAssetImage(target: CanvasSyncTarget, card: CanvasItem): void {
  const found = recoveredAssetImageOf(card);
  if (!found || !target.updateAssetGeneratedImage) return;
  const asset = target.assets.find((candidate) => candidate.id === found.assetId);
  if (!asset) {
    console.info('[PipelineCanvasSync] 资产已删除，找回的资产图未写入资产:', found.assetId);
    return;
  }
  target.updateAssetGeneratedImage(
    asset.id,
    (stored) => {
      if (stored?.generating) {
        console.info('[PipelineCanvasSync] 资产图正在重新生成，找回的资产图未写入资产:', asset.id);
        return null;
      }
      return found.image;
    },
    null,
    found.assetType ?? asset.type,
  );
}

/**
 * The handler every image card update passes through: it writes the card into the shot or asset it belongs to and
 * gives the card back with `episodeId` (its own, else its shot's, else null) and `generating` as a truth value. It
 * never throws; a card it cannot route comes back with only those two fields set. Its `locate` tells where a card's
 * shot stands in the storyboards it was made from. `cards` gives the cards on the canvas now.
 */
export function createCanvasSync(target: CanvasSyncTarget, index: ShotIndex, cards: () => readonly CanvasItem[] = () => []): CanvasSyncHandler {
  const sync = (card: CanvasItem): CanvasItem => {
    const location = locateShot(index, card);
    const routed: CanvasItem = {
      ...card,
      episodeId: presentText(card.episodeId) ?? location?.episodeId ?? null,
      generating: card.generating === true,
    };
    try {
      writeCard(target, index, cards(), card);
      writeRecoveredGridSheet(target, index, card);
      writeRecoveredAssetImage(target, card);
    } catch (error) {
      console.error(CANVAS_SYNC_FAILED_LOG, error);
    }
    return routed;
  };
  const episode = (episodeId: string) => (target.episodes ? (target.episodes.find((candidate) => candidate?.id === episodeId) ?? null) : undefined);
  return Object.assign(sync, { locate: (card: SceneCard) => locateShot(index, card), episode });
}

/**
 * The pictures that imageless shots of the active episode take back from the canvas, by shot id: for each shot the
 * last image card in card order that has a picture, no error and belongs to that shot of the active episode. Each
 * entry writes only while its shot still has no picture when it is applied.
 */
export function backfillPatches(
  activeEpisode: Episode | null,
  fallbackShots: readonly StoryboardShot[],
  index: ShotIndex,
  cards: readonly CanvasItem[],
): Map<string, ShotPatch> {
  const patches = new Map<string, ShotPatch>();
  if (!activeEpisode) return patches;
  const shots = Array.isArray(activeEpisode.storyboards) && activeEpisode.storyboards.length > 0 ? activeEpisode.storyboards : fallbackShots;
  if (shots.length === 0 || cards.length === 0) return patches;

  const latest = new Map<string, CanvasItem>();
  for (const card of cards) {
    if (usableCardLocation(index, card)?.episodeId !== activeEpisode.id) continue;
    latest.set(sceneIdText(card.sceneId), card);
  }
  if (latest.size === 0) return patches;

  for (const shot of shots) {
    if (shot?.id === undefined || shot.id === null || shot.imageUrl) continue;
    const shotId = String(shot.id);
    const card = latest.get(shotId);
    if (!card) continue;
    const patch: Partial<StoryboardShot> = {
      imageUrl: presentText(card.imageUrl),
      imagePath: presentText(card.imagePath),
      imageId: presentText(card.id),
      generating: false,
      error: null,
      ...newFirstFrameReview(),
    };
    patches.set(shotId, (current: StoryboardShot) => (current.imageUrl ? null : patch));
  }
  return patches;
}
