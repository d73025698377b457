// The analysis loaders without React: one entry per source key, loading, ready or failed. A run asks the host only
// for the sources that are new since the last run of the same project (a new key, or a key with a new address), so
// adding one clip to a long board sends one request and every other strip keeps its state; a change of project or
// an empty list empties the map. A result lands only while its request is still the current one for its key.
import { isRecord } from '../numbers';
import {
  FILMSTRIP_MESSAGES,
  isWebUrl,
  WAVEFORM_MESSAGES,
  type AnalysisEntries,
  type AnalysisEntry,
  type AnalysisSource,
  type VideoThumbnailRecord,
  type WaveformAnalysisRecord,
} from './entries';

const LOG_TAG = '[TimelineMedia]';

/** A host answer as the bridge client hands it back. */
export interface HostAnswer {
  success?: unknown;
  analysis?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

export interface MediaAnalysisRequest {
  projectId: string;
  sourceUrl: string;
  [key: string]: unknown;
}

/** The two bridge-client members the loaders use. */
export interface MediaAnalysisClient {
  analyzeMediaWaveform(request: MediaAnalysisRequest): Promise<unknown>;
  analyzeVideoThumbnails(request: MediaAnalysisRequest): Promise<unknown>;
}

export interface AnalysisLoader<E> {
  /** Brings the map up to the project and its sources; cheap when nothing is new. */
  update(projectId: string | null | undefined, sources: readonly AnalysisSource[]): void;
  /** Drops every request in flight and forgets the last run, so the next update asks again (the map stays). */
  detach(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AnalysisEntries<E>;
}

type Analyse<A> = (projectId: string, source: AnalysisSource) => Promise<A>;

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/** The generic loader: `analyse` answers the ready analysis or raises with the entry's message. */
export function createAnalysisLoader<A extends Record<string, unknown>>(analyse: Analyse<A>, logLine: string): AnalysisLoader<AnalysisEntry<A>> {
  type E = AnalysisEntry<A>;
  let entries = new Map<string, E>();
  let snapshot: AnalysisEntries<E> = entries;
  let projectOfRun: string | null = null;
  let lastRun = new Set<string>();
  const current = new Map<string, { token: symbol; url: string }>();
  const listeners = new Set<() => void>();

  function publish(next: Map<string, E>): void {
    entries = next;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function reset(): void {
    current.clear();
    lastRun = new Set();
    if (entries.size > 0) publish(new Map());
  }

  function land(key: string, token: symbol, entry: E): void {
    if (current.get(key)?.token !== token) return;
    current.delete(key);
    const next = new Map(entries);
    next.set(key, entry);
    publish(next);
  }

  function start(projectId: string, source: AnalysisSource, token: symbol): void {
    analyse(projectId, source).then(
      (analysis) => land(source.key, token, { ...analysis, sourceUrl: source.url, status: 'ready' } as E),
      (error: unknown) => land(source.key, token, { status: 'error', sourceUrl: source.url, error: messageOf(error) } as E),
    );
  }

  return {
    update(projectId, sources) {
      try {
        const project = projectId || null;
        if (project !== projectOfRun) {
          projectOfRun = project;
          reset();
        }
        if (!project || sources.length === 0) {
          reset();
          return;
        }
        const pairs = new Set(sources.map((source) => `${source.key}:${source.url}`));
        // A source that left the list (or changed its address) drops its answer when it comes.
        for (const [key, request] of current) if (!pairs.has(`${key}:${request.url}`)) current.delete(key);
        const fresh = sources.filter((source) => !lastRun.has(`${source.key}:${source.url}`));
        lastRun = pairs;
        if (fresh.length === 0) return;
        const next = new Map(entries);
        const started: [AnalysisSource, symbol][] = [];
        for (const source of fresh) {
          const token = Symbol(source.key);
          current.set(source.key, { token, url: source.url });
          // A strip that already shows its analysis keeps it until the new answer replaces it.
          if (next.get(source.key)?.status !== 'ready') next.set(source.key, { status: 'loading', sourceUrl: source.url });
          started.push([source, token]);
        }
        publish(next);
        for (const [source, token] of started) start(project, source, token);
      } catch (error) {
        console.error(`${LOG_TAG} ${logLine}`, error);
      }
    },
    detach() {
      current.clear();
      lastRun = new Set();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
}

/** Whether the host could not analyse at all, so that the page may decode the file itself. */
export type HostUnavailableTest = (error: string) => boolean;

const MEDIA_TOOL_MISSING = /^(FFmpeg|FFprobe) 未安装或未随应用提供/;

export function mediaToolMissing(error: string): boolean {
  return MEDIA_TOOL_MISSING.test(error);
}

async function ask(request: () => Promise<unknown>): Promise<HostAnswer> {
  try {
    const answer = await request();
    return isRecord(answer) ? answer : { success: false };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export interface WaveformLoaderDeps {
  client: MediaAnalysisClient;
  /** True for a failure that means no host analysis exists (no bridge or member, FFmpeg missing). */
  hostUnavailable: HostUnavailableTest;
  analyzeLocally: (url: string) => Promise<WaveformAnalysisRecord>;
}

export function createWaveformLoader(deps: WaveformLoaderDeps): AnalysisLoader<AnalysisEntry<WaveformAnalysisRecord>> {
  return createAnalysisLoader<WaveformAnalysisRecord>(async (projectId, source) => {
    const answer = await ask(() => deps.client.analyzeMediaWaveform({ projectId, sourceUrl: source.url }));
    if (answer.success === true && isRecord(answer.analysis)) return answer.analysis as WaveformAnalysisRecord;
    if (isWebUrl(source.url)) throw new Error(WAVEFORM_MESSAGES.webMedia);
    const hostError = messageOf(answer.error);
    // What the host refused (a path outside the allowed places, a file without sound) is never read by the page.
    if (!deps.hostUnavailable(hostError)) throw new Error(hostError || WAVEFORM_MESSAGES.failed);
    try {
      return await deps.analyzeLocally(source.url);
    } catch (error) {
      throw new Error(messageOf(error) || WAVEFORM_MESSAGES.failed);
    }
  }, WAVEFORM_MESSAGES.log);
}

export function createFilmstripLoader(client: MediaAnalysisClient): AnalysisLoader<AnalysisEntry<VideoThumbnailRecord>> {
  return createAnalysisLoader<VideoThumbnailRecord>(async (projectId, source) => {
    const answer = await ask(() => client.analyzeVideoThumbnails({ projectId, sourceUrl: source.url }));
    if (answer.success === true && isRecord(answer.analysis)) return answer.analysis as VideoThumbnailRecord;
    throw new Error(messageOf(answer.error) || FILMSTRIP_MESSAGES.failed);
  }, FILMSTRIP_MESSAGES.log);
}
