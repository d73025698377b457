// @vitest-environment happy-dom
// The timeline's waveform and filmstrip loaders against the real host's analysis channels and the real FFmpeg.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../host/media/testing/media-fixtures';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { AnalysisEntries, FilmstripEntry, WaveformEntry } from '../../ui/timeline/mediaAnalysis/entries';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * Made anew by beforeEach and disposed of by afterEach, so a test starts with an empty project
 * root and user-data folder.
 */
let host: WorkspaceHost;
beforeEach(async () => {
  // With this flag true React would warn about each state update that lands outside act(), and
  // here they all land as the host answers.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  host = await startWorkspaceHost({ mediaAnalysis: true });
});
afterEach(async () => {
  // Run before the dispose, so the fetch spy comes off even when an assertion stopped the test
  // halfway.
  vi.restoreAllMocks();
  await host.dispose();
});

const localUrl = (file: string) => `vexo-file://local/${encodeURIComponent(file)}`;

/**
 * Checks at once and then about every 20 ms; a condition that already holds costs no wait, and one
 * that never does throws after timeoutMs.
 */
async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * An error counts as settled too. The exact count matters because every() is true for an empty
 * map, which would end the wait before a request had been made.
 */
const settled = (entries: AnalysisEntries<{ status: string }> | undefined, count: number) =>
  !!entries && entries.size === count && [...entries.values()].every((entry) => entry.status !== 'loading');

describe('media analysis of a project through the real host', () => {
  it('gives a sounding video sheets and levels, fails a silent video and an outside path without a page read, and asks once per source', async () => {
    const project = await host.createProject('雨夜');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    const sounding = makeVideo(join(media, 'shot-1.mp4'), 3, { audio: true });
    const silent = makeVideo(join(media, 'shot-2.mp4'), 2);
    const added = makeVideo(join(media, 'shot-3.mp4'), 1, { audio: true });
    // The Node binary exists but lies outside the temporary folders, so the host refuses it for
    // its path and not for want of a file.
    const outside = process.execPath;

    // The hooks are imported after the bridge is installed and the module registry emptied, so
    // their module state begins with this test.
    vi.resetModules();
    const { useMediaWaveforms, useVideoFilmstrips } = await import('../../ui/timeline/mediaAnalysis/hooks');
    // The spy still calls the real fetch; it only counts whether the page tried to read a source
    // itself.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const latest: { strips?: AnalysisEntries<FilmstripEntry>; waves?: AnalysisEntries<WaveformEntry> } = {};
    const card1Statuses: string[] = [];
    // Draws nothing: each render hands the hooks' current maps out through `latest` and notes the
    // status pair of card-1, which is how later checks see passing states.
    function Tracks({ clips }: { clips: Record<string, unknown>[] }) {
      latest.strips = useVideoFilmstrips(project.id, clips);
      latest.waves = useMediaWaveforms(project.id, clips);
      card1Statuses.push(`${latest.strips.get('card-1')?.status}/${latest.waves.get('card-1')?.status}`);
      return null;
    }
    const clip = (id: string, source: string, file: string) => ({ id, type: 'video', sourceItemId: source, url: localUrl(file), start: 0, end: 1 });
    // Entries are keyed by sourceItemId. clip-1 and clip-2 share card-1, so four clips make three
    // entries: card-1, card-2 and card-x.
    const clips = [clip('clip-1', 'card-1', sounding), clip('clip-2', 'card-1', sounding), clip('clip-3', 'card-2', silent), clip('clip-4', 'card-x', outside)];
    const root = createRoot(document.createElement('div'));
    // Results land as the host answers, as in the app: the view is drawn without act().
    const show = (list: Record<string, unknown>[]) => root.render(createElement(Tracks, { clips: list }));
    show(clips);
    await waitFor(() => settled(latest.strips, 3) && settled(latest.waves, 3));

    const strip = latest.strips?.get('card-1');
    expect(strip).toMatchObject({ status: 'ready', sourceUrl: localUrl(sounding), columns: 10 });
    // Only a ready entry has sheets; for another status the empty list fails the length check
    // below.
    const sheets = strip?.status === 'ready' ? strip.sheets : [];
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.every((sheet) => sheet.startsWith('vexo-file://local/'))).toBe(true);
    const wave = latest.waves?.get('card-1');
    expect(wave?.status).toBe('ready');
    // Each level has a quarter of the rate before it: 100, 100/4 = 25, 25/4 = 6.25, 6.25/4 =
    // 1.5625.
    expect(wave?.status === 'ready' && wave.levels?.map((level) => level.peaksPerSecond)).toEqual([100, 25, 6.25, 1.5625]);
    expect(wave?.status === 'ready' && Math.max(...wave.peaks)).toBeGreaterThan(0.1);

    expect(latest.strips?.get('card-2')?.status).toBe('ready');
    const silentWave = latest.waves?.get('card-2');
    expect(latest.waves?.get('card-x')).toEqual({ status: 'error', sourceUrl: localUrl(outside), error: '路径不在允许访问范围内' });
    expect(latest.strips?.get('card-x')).toMatchObject({ status: 'error', error: '路径不在允许访问范围内' });
    // Checked after the two failures have settled, so neither made the page fall back to fetching
    // the file.
    expect(fetchSpy).not.toHaveBeenCalled();

    const sent = () => [host.fake.calls('analyzeMediaWaveform').length, host.fake.calls('analyzeVideoThumbnails').length];
    // Three of each kind for four clips: the second clip of card-1 sent nothing.
    expect(sent()).toEqual([3, 3]);

    // One more clip: one more request of each kind, and what is drawn already stays drawn.
    card1Statuses.length = 0;
    show([...clips, clip('clip-5', 'card-3', added)]);
    await waitFor(() => settled(latest.strips, 4) && settled(latest.waves, 4));
    expect(sent()).toEqual([4, 4]);
    expect(latest.strips?.get('card-3')?.status).toBe('ready');
    // One distinct pair over all renders since the list was emptied; a passing return to loading
    // would have added a second.
    expect(new Set(card1Statuses)).toEqual(new Set(['ready/ready']));
    root.unmount();

    // The silent shot keeps the host's own refusal, as a flat line, and is never read by the page.
    const refusal = await host.call<{ success: boolean; error: string }>('media-analysis:analyze', { projectId: project.id, sourceUrl: localUrl(silent) });
    // The host is asked directly, so the page's entry is compared with its actual words and not
    // with a copy of them in the test.
    expect(refusal.success).toBe(false);
    expect(silentWave).toEqual({ status: 'error', sourceUrl: localUrl(silent), error: refusal.error });
  });
});
