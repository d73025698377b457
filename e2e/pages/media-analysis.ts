// Test page for the timeline's media analysis in the page: its own audio decoding of a file and the metadata probe,
// with the browser's real decoders and media elements.
import type { WaveformAnalysisRecord } from '../../ui/timeline/mediaAnalysis/entries';
import { analyzeAudioPeaksLocally } from '../../ui/timeline/mediaAnalysis/localPeaks';
import { probeMediaMetadata, type MediaMetadata } from '../../ui/timeline/mediaAnalysis/metadata';

export interface PeakRun {
  analysis?: WaveformAnalysisRecord;
  error?: string;
}

async function peaks(url: string, maxBytes?: number): Promise<PeakRun> {
  try {
    return { analysis: await analyzeAudioPeaksLocally(url, maxBytes ? { maxBytes } : {}) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function probe(item: Record<string, unknown>): Promise<MediaMetadata | null> {
  return probeMediaMetadata(item);
}

Object.assign(window, { mediaAnalysis: { peaks, probe } });
