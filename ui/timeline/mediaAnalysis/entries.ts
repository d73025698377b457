// What the analysis loaders keep per source: the analyses as the host answers them, the loading, ready and failed
// entries, the keys under which clips of one source share an entry, and the sources of a list of clips or items.
import { idText } from '../../lib/idText';
import { findTrackByType } from '../model';
import type { TimelineClip, TimelineDocument } from '../types';

/** One coarser list of waveform peaks. */
export interface WaveformLevel {
  peaksPerSecond: number;
  peaks: number[];
}

/** A waveform analysis: from the host (with `levels`) or decoded by the page itself (without). */
export interface WaveformAnalysisRecord {
  duration: number;
  sampleRate: number;
  channels: number;
  peaks: number[];
  levels?: WaveformLevel[];
  analyzedAt?: number;
  [key: string]: unknown;
}

/** A video's thumbnail sprite sheets as the host answers them. */
export interface VideoThumbnailRecord {
  duration: number;
  sampleInterval: number;
  frameCount: number;
  columns: number;
  frameWidth?: number;
  frameHeight?: number;
  sheets: string[];
  [key: string]: unknown;
}

export interface LoadingEntry {
  status: 'loading';
  sourceUrl: string;
}

export interface FailedEntry {
  status: 'error';
  sourceUrl: string;
  error: string;
}

export type ReadyEntry<A> = A & { status: 'ready'; sourceUrl: string };

export type AnalysisEntry<A> = LoadingEntry | FailedEntry | ReadyEntry<A>;
export type WaveformEntry = AnalysisEntry<WaveformAnalysisRecord>;
export type FilmstripEntry = AnalysisEntry<VideoThumbnailRecord>;

/** Entries by source key, as a loader hands them to its view. */
export type AnalysisEntries<E> = ReadonlyMap<string, E>;

/** A clip or media item as the loaders and the keys read it; every field may be missing. */
export type MediaSourceLike = Record<string, unknown>;

export const WAVEFORM_MESSAGES = {
  webMedia: '等待媒体保存到本地后分析',
  failed: '音频分析失败',
  log: '加载媒体波形失败:',
} as const;

export const FILMSTRIP_MESSAGES = {
  failed: '视频胶片条生成失败',
  log: '加载视频胶片条失败:',
} as const;

/** The first of the named fields that holds something, as text. */
export function firstPresent(item: MediaSourceLike | null | undefined, fields: readonly string[]): string | undefined {
  if (!item) return undefined;
  for (const field of fields) {
    const text = idText(item[field]);
    if (text !== undefined) return text;
  }
  return undefined;
}

const WAVEFORM_KEY_FIELDS = ['sourceItemId', 'url', 'audioUrl', 'videoUrl', 'id'] as const;
const WAVEFORM_URL_FIELDS = ['url', 'audioUrl', 'videoUrl'] as const;
const FILMSTRIP_KEY_FIELDS = ['sourceItemId', 'url', 'videoUrl', 'id'] as const;
const FILMSTRIP_URL_FIELDS = ['url', 'videoUrl'] as const;

export function waveformSourceKey(item: MediaSourceLike | null | undefined): string {
  return firstPresent(item, WAVEFORM_KEY_FIELDS) ?? '';
}

export function filmstripSourceKey(item: MediaSourceLike | null | undefined): string {
  return firstPresent(item, FILMSTRIP_KEY_FIELDS) ?? '';
}

/** The address of a clip's or item's own video file, as the filmstrip loader asks the host about it. */
export function filmstripSourceUrl(item: MediaSourceLike | null | undefined): string | undefined {
  return firstPresent(item, FILMSTRIP_URL_FIELDS);
}

/** One source to analyse: the key its clips share and the address the host is asked about. */
export interface AnalysisSource {
  key: string;
  url: string;
}

function collectSources(
  items: readonly (MediaSourceLike | null | undefined)[] | null | undefined,
  keyOf: (item: MediaSourceLike) => string,
  urlFields: readonly string[],
  accept: (item: MediaSourceLike) => boolean,
): AnalysisSource[] {
  const seen = new Set<string>();
  const sources: AnalysisSource[] = [];
  for (const item of items ?? []) {
    if (!item || typeof item !== 'object' || !accept(item)) continue;
    const key = keyOf(item);
    const url = firstPresent(item, urlFields);
    if (!key || !url || seen.has(key)) continue;
    seen.add(key);
    sources.push({ key, url });
  }
  return sources;
}

/** The distinct waveform sources of a list, in list order; the first item of each key wins. */
export function waveformSources(items: readonly (MediaSourceLike | null | undefined)[] | null | undefined): AnalysisSource[] {
  return collectSources(items, waveformSourceKey, WAVEFORM_URL_FIELDS, () => true);
}

/** The distinct filmstrip sources of a list: video items only. */
export function filmstripSources(items: readonly (MediaSourceLike | null | undefined)[] | null | undefined): AnalysisSource[] {
  return collectSources(items, filmstripSourceKey, FILMSTRIP_URL_FIELDS, (item) => item.type === 'video');
}

/** The text that changes whenever a source is added, removed or readdressed: "key:url" joined by "|". */
export function sourcesSignature(sources: readonly AnalysisSource[]): string {
  return sources.map((source) => `${source.key}:${source.url}`).join('|');
}

export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url.trim());
}

/** The clips of the first video track and of the first audio track of every timeline, for the timeline cards. */
export function timelineCardClips(document: Pick<TimelineDocument, 'timelines'> | null | undefined): { videoClips: TimelineClip[]; audioClips: TimelineClip[] } {
  const videoClips: TimelineClip[] = [];
  const audioClips: TimelineClip[] = [];
  for (const timeline of document?.timelines ?? []) {
    videoClips.push(...(findTrackByType(timeline, 'video')?.clips ?? []));
    audioClips.push(...(findTrackByType(timeline, 'audio')?.clips ?? []));
  }
  return { videoClips, audioClips };
}
