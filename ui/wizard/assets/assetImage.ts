// An asset's image record and the small pure helpers around it: reading the record, the fingerprint of the asset
// texts a sheet was drawn from, image ids, the sheet size for a project, the local URL of a saved file and the
// counts of a batch's status map.
import { resolveMediaUrl, type SavedFileResult } from '../../generators/savedMedia';
import { assetImageKey } from '../../pipeline/assetImages';
import type { Asset, AssetImage } from '../../pipeline/types';
import { aspectRatioTable, type AspectRatioKey } from '../../shell/pipeline/aspectRatio';
import { isRecord } from '../../timeline/numbers';
import { imageResolutionKey } from '../imageResolution';

export type { AssetImage };

/** The asset's image record under its type's key; an absent record reads as an empty one. */
export function assetImageOf(asset: Partial<Asset> | null | undefined): AssetImage {
  if (!isRecord(asset)) return {};
  const record = asset[assetImageKey(asset.type)];
  return isRecord(record) ? (record as AssetImage) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The asset texts a sheet depends on, as compact JSON: type, name, description, tags and height. */
export function assetSourceSpec(asset: Partial<Asset> | null | undefined): string {
  const record: Partial<Asset> = isRecord(asset) ? asset : {};
  const height = record.heightCm;
  return JSON.stringify([
    text(record.type),
    text(record.name),
    text(record.description),
    Array.isArray(record.tags) ? record.tags : [],
    height === undefined || height === null ? '' : String(height),
  ]);
}

/** Whether the record's picture still shows the asset as it is now described (uploads always do). */
export function isAssetImageCurrent(asset: Partial<Asset> | null | undefined, record: AssetImage | null | undefined): boolean {
  if (!record || !text(record.imageUrl)) return false;
  if (record.source === 'localUpload') return true;
  if (record.sourceSpec === undefined || record.sourceSpec === null || record.sourceSpec === '') return true;
  return record.sourceSpec === assetSourceSpec(asset);
}

let imageIdCounter = 0;

/** "asset-img-<assetId>-<ms>-<n>", n counting from 1 per page load. */
export function newAssetImageId(assetId: string, now: number = Date.now()): string {
  imageIdCounter += 1;
  return `asset-img-${assetId}-${now}-${imageIdCounter}`;
}

/** The title an asset picture saved into the project takes: its file's name without the extension. */
export function fileTitle(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const LONG_SIDE: Readonly<Record<string, number>> = { '1K': 1024, '2K': 2048, '4K': 4096 };

export interface ImageSize {
  width: number;
  height: number;
}

function isRatioKey(value: string): value is AspectRatioKey {
  return Object.prototype.hasOwnProperty.call(aspectRatioTable, value);
}

/** The pixel size of a ratio at a resolution: the long side by the resolution, the other side rounded; unknown ratios give a square. */
export function imageSizeFor(aspect: unknown, resolution: unknown): ImageSize {
  const long = LONG_SIDE[imageResolutionKey(resolution)] ?? LONG_SIDE['2K'];
  const label = typeof aspect === 'string' ? aspect.trim() : '';
  if (!isRatioKey(label)) return { width: long, height: long };
  const { width: w, height: h } = aspectRatioTable[label];
  return w >= h ? { width: long, height: Math.round((long * h) / w) } : { width: Math.round((long * w) / h), height: long };
}

export interface AssetImageProject {
  generationConfig?: { aspectRatio?: unknown; resolution?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** The sheet size of a project: a 1024 square without generation settings, else its ratio at the given resolution. */
export function assetImageSize(project: AssetImageProject | null | undefined, resolution?: unknown): ImageSize {
  const config = isRecord(project) && isRecord(project.generationConfig) ? project.generationConfig : null;
  if (!config) return { width: 1024, height: 1024 };
  const aspect = text(config.aspectRatio).trim() || '1:1';
  const given = text(resolution).trim();
  return imageSizeFor(aspect, imageResolutionKey(given || config.resolution));
}

/** The URL the page shows for a saved download: its URL, else the local media URL of its path, else a file URL. */
export async function localFileUrlOf(saved: SavedFileResult | null | undefined): Promise<string | null> {
  const path = typeof saved?.path === 'string' && saved.path !== '' ? saved.path : null;
  if (!path) return typeof saved?.url === 'string' && saved.url !== '' ? saved.url : null;
  return (await resolveMediaUrl(saved)) ?? `file://${path}`;
}

export type AssetBatchStatus = 'queued' | 'running' | 'success' | 'error' | 'canceled';

export interface AssetBatchEntry {
  status: AssetBatchStatus;
  error?: string;
}

export type AssetBatchStatusMap = Record<string, AssetBatchEntry>;

/** The asset list's batch: not saved, held by the list while it is shown. */
export interface AssetBatchRun {
  id: string;
  total: number;
  statusMap: AssetBatchStatusMap;
  isRunning: boolean;
  cancelRequested: boolean;
}

export interface AssetBatchStats {
  done: number;
  success: number;
  failed: number;
  canceled: number;
  running: number;
  queued: number;
  total: number;
}

export function assetBatchStats(statusMap: AssetBatchStatusMap | null | undefined, total: number): AssetBatchStats {
  const count = (status: AssetBatchStatus) => Object.values(statusMap ?? {}).filter((entry) => entry?.status === status).length;
  const success = count('success');
  return { done: success, success, failed: count('error'), canceled: count('canceled'), running: count('running'), queued: count('queued'), total };
}
