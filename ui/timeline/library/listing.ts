// What the media library lists: the kind and address of an asset, and the three sections after duplicates, the type
// filter and the search have been applied.
import { firstPresent } from '../mediaAnalysis/entries';
import { timelineAssetUrl } from '../playback/follow';
import type { TimelineMediaItem } from '../types';

export type TimelineAssetKind = 'video' | 'image' | 'audio';
export type TimelineAssetFilter = 'all' | TimelineAssetKind;
export type TimelineAssetSectionId = 'step' | 'canvas' | 'repository';

/** A library asset as the lists hold it: a media item, perhaps with a repository path. */
export type LibraryAsset = TimelineMediaItem & { path?: string; sourceMediaDuration?: unknown; [key: string]: unknown };

export const TIMELINE_ASSET_SECTIONS: readonly { id: TimelineAssetSectionId; label: string }[] = [
  { id: 'step', label: '步骤素材' },
  { id: 'canvas', label: '画布素材' },
  { id: 'repository', label: '仓库素材' },
];

export const TIMELINE_ASSET_FILTERS: readonly { id: TimelineAssetFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'video', label: '视频' },
  { id: 'image', label: '图片' },
  { id: 'audio', label: '音频' },
];

export const TIMELINE_ASSET_KIND_LABELS: Record<TimelineAssetKind, string> = { audio: '音频', video: '视频', image: '图片' };

const hasText = (value: unknown) => typeof value === 'string' && value !== '';

/** Audio when it says so or carries a sound address; else video when it says so or carries a video address; else image. */
export function timelineAssetKind(asset: LibraryAsset): TimelineAssetKind {
  if (asset.type === 'audio' || hasText(asset.audioUrl)) return 'audio';
  if (asset.type === 'video' || hasText(asset.videoUrl)) return 'video';
  return 'image';
}

/** The key under which one asset is listed only once; undefined when the asset has none. */
export function timelineAssetKey(asset: LibraryAsset): string | undefined {
  return firstPresent(asset, ['sourceItemId', 'path', 'id']) ?? timelineAssetUrl({ ...asset });
}

/** The name the card shows and the search reads: the name, else the title. */
export function timelineAssetLabel(asset: LibraryAsset): string {
  if (hasText(asset.name)) return asset.name as string;
  if (hasText(asset.title)) return asset.title as string;
  return '';
}

export interface TimelineAssetQuery {
  search: string;
  filter: TimelineAssetFilter;
}

export interface ListedSection {
  id: TimelineAssetSectionId;
  label: string;
  assets: LibraryAsset[];
}

// A name copied from a macOS disk or a zip often holds its accents decomposed ("e" + U+0301) while the creator types
// them composed, and a Chinese input method in full-width mode types "ｓｈｏｔ１" for "shot1": both sides are compared in
// one compatibility form, which joins both pairs.
const searchForm = (text: string): string => text.normalize('NFKC').toLowerCase();

const asAsset = (value: unknown): LibraryAsset | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as LibraryAsset) : null);

/**
 * The sections in order, each with what is left of its list. A key seen earlier (in an earlier section or earlier in the
 * same one) drops the asset; the key is remembered before filtering, so a hidden asset still hides its later copies.
 */
export function listTimelineAssets(lists: Record<TimelineAssetSectionId, readonly unknown[]>, query: TimelineAssetQuery): ListedSection[] {
  const seen = new Set<string>();
  const needle = searchForm(query.search);
  return TIMELINE_ASSET_SECTIONS.map(({ id, label }) => {
    const assets: LibraryAsset[] = [];
    for (const entry of lists[id] ?? []) {
      const asset = asAsset(entry);
      if (!asset) continue;
      const key = timelineAssetKey(asset);
      if (key !== undefined) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      if (query.filter !== 'all' && timelineAssetKind(asset) !== query.filter) continue;
      if (needle && !searchForm(timelineAssetLabel(asset)).includes(needle)) continue;
      assets.push(asset);
    }
    return { id, label, assets };
  });
}

/** The item a card inserts or drags: typed by its kind, from its own source or else its section. */
export function libraryInsertItem(asset: LibraryAsset, sectionId: TimelineAssetSectionId): LibraryAsset {
  return { ...asset, type: timelineAssetKind(asset), source: asset.source ?? sectionId };
}
