/*
 * Runs the three media-analysis hooks inside small probe components that draw nothing and record
 * what the hook returned on each render. Except where the page's default client is under test, a
 * fake client stands for the host. A test renders a probe, waits with settle for effects and
 * answers to go through, and then reads the last recorded map. The cases cover the way from
 * loading to ready, an answer after unmount, the page's own decoding, the text for web media, and
 * the clips picked from a timeline document.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { cleanup, render, settle } from '../../test/render';
import { createTimelineDocument } from '../model';
import type { AnalysisEntries, FilmstripEntry, WaveformEntry } from './entries';
import { timelineCardClips } from './entries';
import { useMediaWaveforms, useTimelineCardAnalyses, useVideoFilmstrips, type MediaAnalysisOptions } from './hooks';
import type { MediaAnalysisClient } from './loader';

afterEach(cleanup);

const video = (id: string, source: string) => ({ id, type: 'video', sourceItemId: source, url: `vexo-file://local/${source}.mp4` });

/**
 * Pushes during render, so seen gains an element per render call, including the repeated ones of
 * strict mode. The last element is the state to check; the length only tells whether another
 * render happened.
 */
function Filmstrips(props: { projectId: string | null; items: unknown[]; options: MediaAnalysisOptions; seen: AnalysisEntries<FilmstripEntry>[] }) {
  props.seen.push(useVideoFilmstrips(props.projectId, props.items as Record<string, unknown>[], props.options));
  return null;
}

function Waveforms(props: { items: unknown[]; options?: MediaAnalysisOptions; seen: AnalysisEntries<WaveformEntry>[] }) {
  props.seen.push(useMediaWaveforms('proj_a', props.items as Record<string, unknown>[], props.options));
  return null;
}

/**
 * An answer the loader accepts: success must be exactly true and analysis an object, otherwise the
 * entry would turn to error.
 */
const readyThumbnails = () => ({ success: true, analysis: { frameCount: 1, columns: 10, sampleInterval: 1, sheets: ['s.jpg'] } });

describe('useVideoFilmstrips in a view', () => {
  // In strict mode a development React runs the mount effects, their cleanup and the effects
  // again. The cleanup detaches the loader, which forgets its last run, so the second update asks
  // again for card-1 and the first answer no longer matches the current token.
  it('refreshes the view as results arrive, in strict mode too, and asks once per source of the list', async () => {
    const calls: string[] = [];
    const client: MediaAnalysisClient = {
      analyzeMediaWaveform: async () => null,
      analyzeVideoThumbnails: async (request) => (calls.push(request.sourceUrl), readyThumbnails()),
    };
    const seen: AnalysisEntries<FilmstripEntry>[] = [];
    // Both videos carry card-1 and so count as one source; the image gets no filmstrip.
    const items = [video('clip-1', 'card-1'), video('clip-2', 'card-1'), { id: 'clip-3', type: 'image', url: 'a.png' }];
    const drawn = render(
      <StrictMode>
        <Filmstrips projectId="proj_a" items={items} options={{ client }} seen={seen} />
      </StrictMode>,
    );
    await settle();
    const last = seen[seen.length - 1];
    expect([...last.keys()]).toEqual(['card-1']);
    expect(last.get('card-1')?.status).toBe('ready');
    // Compared as sets because strict mode may ask for the same address twice.
    expect(new Set(calls)).toEqual(new Set(['vexo-file://local/card-1.mp4']));
    drawn.unmount();
  });

  it('drops an answer that comes after the view went away', async () => {
    const answer = deferred<unknown>();
    const client: MediaAnalysisClient = { analyzeMediaWaveform: async () => null, analyzeVideoThumbnails: () => answer.promise };
    const seen: AnalysisEntries<FilmstripEntry>[] = [];
    const drawn = render(<Filmstrips projectId="proj_a" items={[video('clip-1', 'card-1')]} options={{ client }} seen={seen} />);
    await settle();
    // Counted after the loading state has been drawn, so any later growth would come from the late
    // answer.
    const renders = seen.length;
    drawn.unmount();
    answer.resolve(readyThumbnails());
    await settle();
    expect(seen).toHaveLength(renders);
    // A change publishes a new map instead of altering the old one, so the last map seen still
    // says loading.
    expect(seen[seen.length - 1].get('card-1')?.status).toBe('loading');
  });
});

describe('useMediaWaveforms over the page bridge client', () => {
  it('decodes in the page when there is no bridge at all', async () => {
    // Clears the module cache so that the import below evaluates the hooks anew, together with the
    // page client they use by default.
    vi.resetModules();
    const { useMediaWaveforms: freshHook } = await import('./hooks');
    function Fresh(props: { seen: AnalysisEntries<WaveformEntry>[]; analyzeLocally: (url: string) => Promise<never> }) {
      // Items and options are new objects on every render. That starts no new requests: the loader
      // is made once in state, and the effect depends on the text signature of the sources, which
      // stays the same.
      props.seen.push(freshHook('proj_a', [{ id: 'audio-1', type: 'audio', audioUrl: 'vexo-file://local/a.wav' }], { analyzeLocally: props.analyzeLocally }));
      return null;
    }
    const analyzeLocally = vi.fn(async () => ({ duration: 1, sampleRate: 8000, channels: 1, peaks: [0.5], analyzedAt: 1 }) as never);
    const seen: AnalysisEntries<WaveformEntry>[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Fresh seen={seen} analyzeLocally={analyzeLocally} />);
    await settle();
    expect(analyzeLocally).toHaveBeenCalledWith('vexo-file://local/a.wav');
    // The item has no source item id, so its address serves as the key.
    expect(seen[seen.length - 1].get('vexo-file://local/a.wav')).toMatchObject({ status: 'ready', peaks: [0.5], sourceUrl: 'vexo-file://local/a.wav' });
    vi.restoreAllMocks();
  });

  it('fails web media with its own text', async () => {
    const seen: AnalysisEntries<WaveformEntry>[] = [];
    // This refusal text must not reach the entry: for a web address the loader picks its own text
    // before it looks at the host's error.
    const client: MediaAnalysisClient = { analyzeMediaWaveform: async () => ({ success: false, error: '仅支持分析项目本地媒体' }), analyzeVideoThumbnails: async () => null };
    render(<Waveforms items={[{ id: 'a', audioUrl: 'https://cdn.example/a.mp3' }]} options={{ client }} seen={seen} />);
    await settle();
    expect(seen[seen.length - 1].get('https://cdn.example/a.mp3')).toMatchObject({ status: 'error', error: '等待媒体保存到本地后分析' });
  });
});

describe('the timeline cards of the canvas', () => {
  it('analyse the first video and the first audio track of every timeline', async () => {
    const doc = createTimelineDocument();
    const main = doc.timelines[0];
    // Replaces the clips of video and audio tracks and leaves other tracks alone, so t1 holds
    // card-1 and voice-1, and t2 holds card-2 and voice-2.
    const withClips = (timelineId: string, n: number) => ({
      ...main,
      id: timelineId,
      tracks: main.tracks.map((track) =>
        track.type === 'video'
          ? { ...track, clips: [video(`${timelineId}-v`, `card-${n}`) as never] }
          : track.type === 'audio'
            ? { ...track, clips: [{ id: `${timelineId}-a`, type: 'audio', sourceItemId: `voice-${n}`, audioUrl: `vexo-file://local/voice-${n}.mp3` } as never] }
            : track,
      ),
    });
    const document = { ...doc, timelines: [withClips('t1', 1), withClips('t2', 2)] };
    expect(timelineCardClips(document).videoClips.map((clip) => clip.id)).toEqual(['t1-v', 't2-v']);

    const asked = { waveform: [] as string[], thumbnails: [] as string[] };
    const client: MediaAnalysisClient = {
      analyzeMediaWaveform: async (request) => (asked.waveform.push(request.sourceUrl), { success: true, analysis: { duration: 1, peaks: [1] } }),
      analyzeVideoThumbnails: async (request) => (asked.thumbnails.push(request.sourceUrl), readyThumbnails()),
    };
    let latest: ReturnType<typeof useTimelineCardAnalyses> | undefined;
    function Cards() {
      latest = useTimelineCardAnalyses('proj_a', document, { client });
      return null;
    }
    render(<Cards />);
    await settle();
    // Map keys come in insertion order, so this also checks that the sources follow the order of
    // the timelines.
    expect([...(latest?.filmstrips.keys() ?? [])]).toEqual(['card-1', 'card-2']);
    expect([...(latest?.waveforms.keys() ?? [])]).toEqual(['voice-1', 'voice-2']);
    expect(asked.thumbnails).toHaveLength(2);
    expect(asked.waveform).toEqual(['vexo-file://local/voice-1.mp3', 'vexo-file://local/voice-2.mp3']);
  });
});
