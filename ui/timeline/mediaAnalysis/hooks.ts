// The view-bound loaders: a view runs them over its clips and redraws as results arrive. Both talk to the host
// through the page's bridge client unless a view hands them another client.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { bridgeClient, MEDIA_ANALYSIS_UNAVAILABLE } from '../../shell/bridgeClient';
import type { TimelineDocument } from '../types';
import {
  filmstripSources,
  sourcesSignature,
  timelineCardClips,
  waveformSources,
  type AnalysisEntries,
  type AnalysisSource,
  type FilmstripEntry,
  type MediaSourceLike,
  type WaveformEntry,
  type WaveformAnalysisRecord,
} from './entries';
import { createFilmstripLoader, createWaveformLoader, mediaToolMissing, type AnalysisLoader, type MediaAnalysisClient } from './loader';
import { analyzeAudioPeaksLocally } from './localPeaks';

export interface MediaAnalysisOptions {
  /** The host's analysis members; the page's bridge client by default. Read once, when the view mounts. */
  client?: MediaAnalysisClient;
  /** The page's own decoding for the waveform fallback. */
  analyzeLocally?: (url: string) => Promise<WaveformAnalysisRecord>;
}

type Items = readonly (MediaSourceLike | null | undefined)[] | null | undefined;

/** No bridge, no member, or no FFmpeg: the host has nothing to analyse with. */
export function hostCannotAnalyse(error: string): boolean {
  return error === MEDIA_ANALYSIS_UNAVAILABLE || mediaToolMissing(error);
}

function useLoader<E>(loader: AnalysisLoader<E>, projectId: string | null | undefined, sources: readonly AnalysisSource[]): AnalysisEntries<E> {
  const entries = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  const signature = sourcesSignature(sources);
  useEffect(() => {
    loader.update(projectId, sources);
    // The signature stands for the sources: the same text means the same keys and addresses.
  }, [loader, projectId, signature]);
  useEffect(() => () => loader.detach(), [loader]);
  return entries;
}

export function useMediaWaveforms(projectId: string | null | undefined, items: Items, options: MediaAnalysisOptions = {}): AnalysisEntries<WaveformEntry> {
  const [loader] = useState(() =>
    createWaveformLoader({
      client: options.client ?? bridgeClient,
      hostUnavailable: hostCannotAnalyse,
      analyzeLocally: options.analyzeLocally ?? ((url) => analyzeAudioPeaksLocally(url)),
    }),
  );
  const sources = useMemo(() => waveformSources(items), [items]);
  return useLoader(loader, projectId, sources);
}

export function useVideoFilmstrips(projectId: string | null | undefined, items: Items, options: MediaAnalysisOptions = {}): AnalysisEntries<FilmstripEntry> {
  const [loader] = useState(() => createFilmstripLoader(options.client ?? bridgeClient));
  const sources = useMemo(() => filmstripSources(items), [items]);
  return useLoader(loader, projectId, sources);
}

/** The canvas view's filmstrips and waveforms over every timeline of the project. */
export function useTimelineCardAnalyses(
  projectId: string | null | undefined,
  document: Pick<TimelineDocument, 'timelines'> | null | undefined,
  options: MediaAnalysisOptions = {},
): { filmstrips: AnalysisEntries<FilmstripEntry>; waveforms: AnalysisEntries<WaveformEntry> } {
  const { videoClips, audioClips } = useMemo(() => timelineCardClips(document), [document]);
  const filmstrips = useVideoFilmstrips(projectId, videoClips, options);
  const waveforms = useMediaWaveforms(projectId, audioClips, options);
  return { filmstrips, waveforms };
}
