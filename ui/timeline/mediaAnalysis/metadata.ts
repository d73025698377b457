// The measured length and frame size of media that the creator drops onto the tracks: an in-memory cache shared by
// every view until the page reloads (never evicted, never saved), the probe that fills it through a detached media
// element, and the copy of an item that covers its whole measured source.
import { readFinite } from '../numbers';
import { readElementMetadata } from '../probe';
import { firstPresent, type MediaSourceLike } from './entries';

export interface MediaMetadata {
  duration: number;
  width: number;
  height: number;
  measuredAt: number;
}

export const METADATA_PROBE_TIMEOUT_MS = 5000;

/** Each entry with the address it was measured from, when the item named one. */
const cache = new Map<string, { metadata: MediaMetadata; url: string }>();

export function metadataSourceUrl(item: MediaSourceLike | null | undefined): string {
  return firstPresent(item, ['url', 'videoUrl', 'audioUrl', 'src']) ?? '';
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The source item id (else id, else address), with the file's size and last write when the item carries both: a
 * project file keeps its path as id, and one rewritten under its name must not be answered with its earlier length.
 */
export function metadataCacheKey(item: MediaSourceLike | null | undefined): string {
  const key = firstPresent(item, ['sourceItemId', 'id']) ?? metadataSourceUrl(item);
  const { size, modifiedAt } = item ?? {};
  return key && isFiniteNumber(size) && isFiniteNumber(modifiedAt) ? `${key}:${size}:${modifiedAt}` : key;
}

const isPresent = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The length an item already states (`sourceMediaDuration`, `sourceDuration`, `duration`), or 0. */
export function knownMediaDuration(item: MediaSourceLike | null | undefined): number {
  if (!item) return 0;
  const stated = [item.sourceMediaDuration, item.sourceDuration, item.duration].find(isPresent);
  const seconds = readFinite(stated);
  return seconds !== undefined && seconds > 0 ? seconds : 0;
}

const isLength = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const pixels = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Stores what was measured for the item; nothing is stored (null) without a finite length above 0. */
export function cacheMediaMetadata(item: MediaSourceLike | null | undefined, duration: unknown, width?: unknown, height?: unknown): MediaMetadata | null {
  if (!isLength(duration)) return null;
  const key = metadataCacheKey(item);
  const metadata: MediaMetadata = { duration, width: pixels(width), height: pixels(height), measuredAt: Date.now() };
  if (key) cache.set(key, { metadata, url: metadataSourceUrl(item) });
  return metadata;
}

/**
 * What was measured for the item's key. An entry measured from another address does not answer: a card made again
 * (重新生成) keeps its id and gets a new file, whose length is not the old one's.
 */
export function cachedMediaMetadata(item: MediaSourceLike | null | undefined): MediaMetadata | null {
  const key = metadataCacheKey(item);
  const entry = key ? cache.get(key) : undefined;
  if (!entry) return null;
  const url = metadataSourceUrl(item);
  return entry.url && url && entry.url !== url ? null : entry.metadata;
}

export interface ProbeMetadataOptions {
  timeoutMs?: number;
  /** Makes a detached media element of the kind; the page's document by default, none without a page. */
  createElement?: ((kind: 'audio' | 'video') => HTMLMediaElement) | null;
}

function pageElementFactory(): ((kind: 'audio' | 'video') => HTMLMediaElement) | null {
  return typeof document === 'undefined' ? null : (kind) => document.createElement(kind);
}

/** The item's metadata, measured once and cached; never fails: a probe that learns nothing answers null. */
export async function probeMediaMetadata(item: MediaSourceLike | null | undefined, options: ProbeMetadataOptions = {}): Promise<MediaMetadata | null> {
  try {
    const cached = cachedMediaMetadata(item);
    if (cached) return cached;
    const url = metadataSourceUrl(item);
    const create = options.createElement === undefined ? pageElementFactory() : options.createElement;
    const known = knownMediaDuration(item);
    if (!url || !create || item?.type === 'image') return known > 0 ? cacheMediaMetadata(item, known) : null;

    const kind = item?.type === 'audio' ? 'audio' : 'video';
    const measured = await readElementMetadata(url, { timeoutMs: options.timeoutMs ?? METADATA_PROBE_TIMEOUT_MS, createElement: () => create(kind) });
    if (measured) return cacheMediaMetadata(item, measured.duration, measured.width, measured.height);
    return known > 0 ? cacheMediaMetadata(item, known) : null;
  } catch {
    return null;
  }
}

/** A copy of the item that covers its whole measured source from 0; images and items of unknown length as they are. */
export function applyMeasuredDuration<T extends MediaSourceLike>(item: T, metadata: MediaMetadata | null | undefined = cachedMediaMetadata(item)): T {
  const measured = metadata?.duration;
  const length = typeof measured === 'number' && measured > 0 ? measured : knownMediaDuration(item);
  if (!isLength(length) || item.type === 'image') return item;
  return { ...item, start: 0, end: length, duration: length, sourceDuration: length, sourceMediaDuration: length };
}

/** Empties the cache; for tests only. */
export function clearMediaMetadataCache(): void {
  cache.clear();
}
