// Media analysis jobs: waveforms and filmstrips of a project's media, cached in the project's
// `media-analysis.json` by file fingerprint. Two first-in-first-out queues run at most two waveform jobs and one
// sprite job at a time; a request for a file whose job is already queued or running shares that job.
import { existsSync, rmdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { readMediaAnalysisCache, writeMediaAnalysisCache, type MediaAnalysisEntry } from './analysis-cache';
import { mediaFileFacts, type MediaFileFacts } from './fingerprint';
import { extractVideoThumbnailSprites, VIDEO_THUMBNAIL_CACHE_VERSION, type VideoThumbnailAnalysis } from './sprites';
import { extractWaveformWithFfmpeg, WAVEFORM_ANALYSIS_VERSION, type WaveformAnalysis } from './waveform';
import { isRecord } from '../lib/common';

export const MAX_WAVEFORM_JOBS = 2;
export const MAX_THUMBNAIL_JOBS = 1;
export const PROJECT_MISSING = '项目不存在';
export const MEDIA_CHANGED = '媒体文件在分析期间已被更改或删除';

export interface MediaAnalysisDeps {
  /** The project's folder; null without a project root folder. Raises for an invalid id. */
  resolveProjectPath: (projectId: string) => string | null | Promise<string | null>;
  /** Brings the project folder to the current layout before the cache is written. */
  prepareProjectFolder?: (projectId: string, projectPath: string) => void | Promise<void>;
  /** The local media URL of an allowed file. */
  getLocalFileUrl: (filePath: string) => string;
  extractWaveform?: (filePath: string) => Promise<WaveformAnalysis>;
  extractSprites?: (filePath: string, sheetFolder: string) => Promise<VideoThumbnailAnalysis>;
  now?: () => number;
}

interface Job<T> {
  key: string;
  projectId: string;
  sourcePath: string;
  facts: MediaFileFacts;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A first-in-first-out queue of jobs with a limit on how many run at once and one pending answer per key. */
class JobQueue<T> {
  private readonly queue: Job<T>[] = [];
  private readonly jobs = new Map<string, Promise<T>>();
  private running = 0;

  constructor(
    private readonly limit: number,
    private readonly run: (job: Job<T>) => Promise<T>,
  ) {}

  pending(key: string): Promise<T> | undefined {
    return this.jobs.get(key);
  }

  enqueue(key: string, projectId: string, sourcePath: string, facts: MediaFileFacts): Promise<T> {
    const answer = new Promise<T>((resolve, reject) => {
      this.queue.push({ key, projectId, sourcePath, facts, resolve, reject });
    });
    this.jobs.set(key, answer);
    this.pump();
    return answer;
  }

  pump(): void {
    while (this.running < this.limit && this.queue.length > 0) {
      const job = this.queue.shift() as Job<T>;
      this.running += 1;
      this.run(job)
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running -= 1;
          this.jobs.delete(job.key);
          this.pump();
        });
    }
  }

  get runningCount(): number {
    return this.running;
  }

  get queuedCount(): number {
    return this.queue.length;
  }
}

/**
 * Whether the file still has the size and time its job was asked with. A job may run long after its request, behind
 * others: what it read of a file replaced or deleted meanwhile is not what the request's fingerprint names, and
 * stored under it would be answered for that file once it is put back as it was.
 */
function unchangedSinceRequest(job: Pick<Job<unknown>, 'sourcePath' | 'facts'>): boolean {
  try {
    return mediaFileFacts(job.sourcePath).fingerprint === job.facts.fingerprint;
  } catch {
    return false;
  }
}

/** How many times a request is asked again after its file changed under its job, before the change is told. */
const ASKS_AFTER_CHANGE = 2;

/**
 * Runs a request, and asks it again (with the file's size and time as they are then) when its job found the file
 * changed: a file saved again with the same content, or replaced, is the file the creator has, and is analysed as it
 * is. A file that is gone, or that keeps changing, is told as changed.
 */
async function againIfChanged<T>(sourcePath: string, ask: () => Promise<T>): Promise<T> {
  for (let asked = 0; ; asked += 1) {
    try {
      return await ask();
    } catch (error) {
      const changed = error instanceof Error && error.message === MEDIA_CHANGED;
      if (!changed || asked >= ASKS_AFTER_CHANGE) throw error;
      if (!existsSync(sourcePath)) throw error;
    }
  }
}

export function videoThumbnailCacheDir(projectPath: string, fingerprint: string): string {
  return join(projectPath, '.timeline-cache', 'thumbnails', fingerprint);
}

/** Removes the given sheets, then the folders up to `upTo` (included) that they leave empty. */
function discardSheets(sheetPaths: string[], upTo: string): void {
  for (const sheet of sheetPaths) rmSync(sheet, { force: true });
  if (sheetPaths.length === 0) return;
  for (let folder = dirname(sheetPaths[0]); !relative(upTo, folder).startsWith('..'); folder = dirname(folder)) {
    try {
      rmdirSync(folder);
    } catch {
      return; // not empty: it holds more than these sheets
    }
    if (folder === upTo) return;
  }
}

export interface MediaAnalysisService {
  queueWaveformAnalysis(projectId: string, sourcePath: string): Promise<MediaAnalysisEntry>;
  queueVideoThumbnailAnalysis(projectId: string, sourcePath: string): Promise<VideoThumbnailAnalysis>;
  pumpWaveformQueue(): void;
  pumpThumbnailQueue(): void;
  hydrateVideoThumbnailAnalysis(record: VideoThumbnailAnalysis): VideoThumbnailAnalysis;
  /** Jobs running and waiting, for tests and diagnostics. */
  stats(): { waveformRunning: number; waveformQueued: number; thumbnailRunning: number; thumbnailQueued: number };
}

export function createMediaAnalysisService(deps: MediaAnalysisDeps): MediaAnalysisService {
  const now = deps.now ?? Date.now;
  const extractWaveform = deps.extractWaveform ?? ((filePath: string) => extractWaveformWithFfmpeg(filePath));
  const extractSprites = deps.extractSprites ?? ((filePath: string, folder: string) => extractVideoThumbnailSprites(filePath, folder));

  async function projectPathOf(projectId: string): Promise<string> {
    const projectPath = await deps.resolveProjectPath(projectId);
    if (!projectPath) throw new Error(PROJECT_MISSING);
    return projectPath;
  }

  /** Reads the cache afresh, merges one entry and writes it back, with no wait in between. */
  async function storeEntry(projectId: string, fingerprint: string, merge: (old: MediaAnalysisEntry) => MediaAnalysisEntry): Promise<MediaAnalysisEntry> {
    const projectPath = await projectPathOf(projectId);
    // A project deleted meanwhile resolves to a folder that is not there: nothing is written, no fresh folder made.
    if (!existsSync(projectPath)) throw new Error(PROJECT_MISSING);
    await deps.prepareProjectFolder?.(projectId, projectPath);
    const cache = readMediaAnalysisCache(projectPath);
    const entry = merge(isRecord(cache.entries[fingerprint]) ? cache.entries[fingerprint] : {});
    cache.entries[fingerprint] = entry;
    writeMediaAnalysisCache(projectPath, cache);
    return entry;
  }

  function hydrateVideoThumbnailAnalysis(record: VideoThumbnailAnalysis): VideoThumbnailAnalysis {
    const paths = Array.isArray(record.sheetPaths) ? record.sheetPaths : [];
    const sheets: string[] = [];
    for (const sheetPath of paths) {
      if (typeof sheetPath !== 'string' || !existsSync(sheetPath)) continue;
      try {
        sheets.push(deps.getLocalFileUrl(sheetPath));
      } catch {
        // a sheet outside the allowed places is not shown
      }
    }
    return { ...record, sheets };
  }

  const waveforms = new JobQueue<MediaAnalysisEntry>(MAX_WAVEFORM_JOBS, async (job) => {
    const analysis = await extractWaveform(job.sourcePath);
    if (!unchangedSinceRequest(job)) throw new Error(MEDIA_CHANGED);
    return storeEntry(job.projectId, job.facts.fingerprint, (old) => ({
      ...old,
      ...analysis,
      fingerprint: job.facts.fingerprint,
      sourcePath: job.sourcePath,
      fileSize: job.facts.fileSize,
      modifiedAt: job.facts.modifiedAt,
      analyzedAt: now(),
      status: 'ready',
      waveformVersion: WAVEFORM_ANALYSIS_VERSION,
    }));
  });

  const thumbnails = new JobQueue<VideoThumbnailAnalysis>(MAX_THUMBNAIL_JOBS, async (job) => {
    const projectPath = await projectPathOf(job.projectId);
    // The sheets' folder lies inside the project folder: a project deleted before its turn must not get it back.
    if (!existsSync(projectPath)) throw new Error(PROJECT_MISSING);
    const result = await extractSprites(job.sourcePath, videoThumbnailCacheDir(projectPath, job.facts.fingerprint));
    // The project may have been renamed (its folder moved) or deleted while FFprobe ran: the sheets then sit in a
    // folder made afresh under the old name, and go again.
    const current = await deps.resolveProjectPath(job.projectId);
    if (current !== projectPath || !existsSync(projectPath)) {
      discardSheets(result.sheetPaths, projectPath);
      throw new Error(PROJECT_MISSING);
    }
    // Sheets of a file that changed meanwhile go too: left in the fingerprint's folder, they would make an earlier
    // entry of the same fingerprint whole again with the other content's frames.
    if (!unchangedSinceRequest(job)) {
      discardSheets(result.sheetPaths, videoThumbnailCacheDir(projectPath, job.facts.fingerprint));
      throw new Error(MEDIA_CHANGED);
    }
    const stored: VideoThumbnailAnalysis = { ...result, version: VIDEO_THUMBNAIL_CACHE_VERSION };
    delete stored.sheets;
    await storeEntry(job.projectId, job.facts.fingerprint, (old) => ({
      ...old,
      fingerprint: job.facts.fingerprint,
      sourcePath: job.sourcePath,
      fileSize: job.facts.fileSize,
      modifiedAt: job.facts.modifiedAt,
      videoThumbnails: stored,
    }));
    return hydrateVideoThumbnailAnalysis(stored);
  });

  function readyFilmstrip(entry: unknown): VideoThumbnailAnalysis | null {
    if (!isRecord(entry) || !isRecord(entry.videoThumbnails)) return null;
    const record = entry.videoThumbnails as unknown as VideoThumbnailAnalysis;
    if (record.version !== VIDEO_THUMBNAIL_CACHE_VERSION || record.status !== 'ready' || !Array.isArray(record.sheetPaths)) return null;
    // Sheets sampled from the first packet on (no lead stored) may sit off the picture the monitor plays.
    if (typeof record.clockLead !== 'number') return null;
    if (!record.sheetPaths.every((sheetPath) => typeof sheetPath === 'string' && existsSync(sheetPath))) return null;
    return record;
  }

  async function askWaveform(projectId: string, sourcePath: string): Promise<MediaAnalysisEntry> {
    const facts = mediaFileFacts(sourcePath);
    const cached = readMediaAnalysisCache(await projectPathOf(projectId)).entries[facts.fingerprint];
    // A waveform of an earlier analysis (no mark, or counted from the first packet: no lead stored) is made again
    // once; the entry's other fields stay.
    if (isRecord(cached) && cached.status === 'ready' && Array.isArray(cached.levels) && cached.waveformVersion === WAVEFORM_ANALYSIS_VERSION && typeof cached.clockLead === 'number') {
      return cached;
    }
    const key = `${projectId}:${facts.fingerprint}`;
    return waveforms.pending(key) ?? waveforms.enqueue(key, projectId, sourcePath, facts);
  }

  async function askFilmstrip(projectId: string, sourcePath: string): Promise<VideoThumbnailAnalysis> {
    const facts = mediaFileFacts(sourcePath);
    const cached = readyFilmstrip(readMediaAnalysisCache(await projectPathOf(projectId)).entries[facts.fingerprint]);
    if (cached) return hydrateVideoThumbnailAnalysis(cached);
    const key = `${projectId}:${facts.fingerprint}`;
    return thumbnails.pending(key) ?? thumbnails.enqueue(key, projectId, sourcePath, facts);
  }

  return {
    queueWaveformAnalysis: (projectId, sourcePath) => againIfChanged(sourcePath, () => askWaveform(projectId, sourcePath)),
    queueVideoThumbnailAnalysis: (projectId, sourcePath) => againIfChanged(sourcePath, () => askFilmstrip(projectId, sourcePath)),
    pumpWaveformQueue: () => waveforms.pump(),
    pumpThumbnailQueue: () => thumbnails.pump(),
    hydrateVideoThumbnailAnalysis,
    stats: () => ({
      waveformRunning: waveforms.runningCount,
      waveformQueued: waveforms.queuedCount,
      thumbnailRunning: thumbnails.runningCount,
      thumbnailQueued: thumbnails.queuedCount,
    }),
  };
}
