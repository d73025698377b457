// `media-analysis.json` in a project folder: `version` 2 and `entries` keyed by media fingerprint, written compact
// and atomically.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/common';

export const MEDIA_ANALYSIS_FILE = 'media-analysis.json';
export const MEDIA_ANALYSIS_CACHE_VERSION = 2;

export type MediaAnalysisEntry = Record<string, unknown>;

export interface MediaAnalysisCache {
  version: number;
  entries: Record<string, MediaAnalysisEntry>;
}

export function mediaAnalysisPath(projectPath: string): string {
  return join(projectPath, MEDIA_ANALYSIS_FILE);
}

export function emptyMediaAnalysisCache(): MediaAnalysisCache {
  return { version: MEDIA_ANALYSIS_CACHE_VERSION, entries: {} };
}

/** The cache of a project folder; a missing, unreadable or broken file reads as an empty cache. */
export function readMediaAnalysisCache(projectPath: string): MediaAnalysisCache {
  try {
    const parsed: unknown = JSON.parse(readFileSync(mediaAnalysisPath(projectPath), 'utf8'));
    const entries = isRecord(parsed) && isRecord(parsed.entries) ? (parsed.entries as Record<string, MediaAnalysisEntry>) : {};
    return { version: MEDIA_ANALYSIS_CACHE_VERSION, entries };
  } catch {
    return emptyMediaAnalysisCache();
  }
}

/** Replaces the file whole, compact, through a temporary file and a rename. */
export function writeMediaAnalysisCache(projectPath: string, cache: MediaAnalysisCache): void {
  const payload: MediaAnalysisCache = { version: MEDIA_ANALYSIS_CACHE_VERSION, entries: cache.entries ?? {} };
  writeFileAtomicSync(mediaAnalysisPath(projectPath), JSON.stringify(payload));
}
