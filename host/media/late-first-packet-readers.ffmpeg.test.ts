// A piece cut out of a longer recording that kept its times (first picture and sound at 1.4 s) is played by the
// editor's monitor on the file's own clock, and a clip's in and out points are times on that clock. Everything else
// that reads such a source by those times must read the same clock: the V2V cut sent to a model, the filmstrip's
// tiles and the waveform's peaks. A format the monitor cannot play (MPEG-TS) keeps FFmpeg's count from its first
// packet. Results cached by the earlier reading, counted from the first packet, are made again, not answered.
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getLocalFileUrl } from '../files/allowed-paths';
import { fixtureExporter, probeExported } from '../export/testing/exporter-fixture';
import { mediaAnalysisPath } from './analysis-cache';
import { createMediaAnalysisService } from './analysis-service';
import { plainNumberText } from './fingerprint';
import { extractVideoThumbnailSprites, type VideoThumbnailAnalysis } from './sprites';
import { colourAt, colourOf, lateSourceProjectPerFile, type Colour } from './testing/late-sources';
import { extractWaveformWithFfmpeg } from './waveform';

const late = lateSourceProjectPerFile('vexo-late-readers-');
const { media, url } = late;

/** The colour of the filmstrip's tile that shows the video at a time. */
function tileColour(strip: VideoThumbnailAnalysis, seconds: number): Promise<Colour | string> {
  const frame = Math.round(seconds / strip.sampleInterval);
  const sheet = strip.sheetPaths[Math.floor(frame / strip.columns)];
  return colourOf(sheet, [], [`crop=${strip.frameWidth}:${strip.frameHeight}:${(frame % strip.columns) * strip.frameWidth}:0`]);
}

/** The largest and the smallest peak between two times, 100 peaks a second. */
function peaksBetween(peaks: number[], from: number, to: number): { loudest: number; quietest: number } {
  const span = peaks.slice(Math.round(from * 100), Math.round(to * 100));
  return { loudest: Math.max(...span), quietest: Math.min(...span) };
}

// source, its length on the clock its clips are cut on, the colour shown at times, spans of silence and of sound
const SOURCES: Array<{ source: string; length: number; colours: Array<[number, Colour]>; silent: Array<[number, number]>; sounding: Array<[number, number]> }> = [
  // The first picture is held and the sound waits until 1.4 s, then red to 2.4 s, green to 3.4 s, blue to 4.4 s.
  { source: 'late.mp4', length: 4.4, colours: [[0, 'red'], [1.5, 'red'], [2.5, 'green'], [3.5, 'blue']], silent: [[0, 1.3]], sounding: [[1.5, 4.3]] },
  { source: 'late.webm', length: 4.4, colours: [[0, 'red'], [1.5, 'red'], [2.5, 'green'], [3.5, 'blue']], silent: [[0, 1.3]], sounding: [[1.5, 4.3]] },
  // Not played by the monitor: counted from its first packet, as FFmpeg does.
  { source: 'late.ts', length: 3, colours: [[0.5, 'red'], [1.5, 'green'], [2.5, 'blue']], silent: [], sounding: [[0.1, 2.9]] },
];

describe.concurrent('media analysis of a source whose first packet lies after 0', () => {
  it.each(SOURCES.map((c) => [c.source, c] as const))('the filmstrip of %s shows at each time what the monitor plays', async (_label, c) => {
    const strip = await extractVideoThumbnailSprites(media(c.source), join(late.base, 'sheets', c.source));
    expect(strip.duration).toBeCloseTo(c.length, 1);
    const colours = await Promise.all(c.colours.map(async ([at]) => [at, await tileColour(strip, at)]));
    expect(colours).toEqual(c.colours);
  });

  it.each(SOURCES.map((c) => [c.source, c] as const))('the waveform of %s is silent and sounding where the monitor is', async (_label, c) => {
    const waveform = await extractWaveformWithFfmpeg(media(c.source));
    expect(waveform.duration).toBeCloseTo(c.length, 1);
    for (const [from, to] of c.silent) expect(peaksBetween(waveform.peaks, from, to).loudest, `silence ${from}–${to} s`).toBeLessThan(0.01);
    for (const [from, to] of c.sounding) expect(peaksBetween(waveform.peaks, from, to).quietest, `sound ${from}–${to} s`).toBeGreaterThan(0.05);
  });
});

describe('media analysis cached by the earlier reading', () => {
  it('is made again on the file clock, and the new results are then answered from the cache', async () => {
    const source = media('late.mp4');
    const service = createMediaAnalysisService({ resolveProjectPath: () => late.project, getLocalFileUrl });
    const [waveform, strip] = await Promise.all([service.queueWaveformAnalysis('proj_a', source), service.queueVideoThumbnailAnalysis('proj_a', source)]);
    // The entry as the earlier reading stored it: counted from the first packet, 3 s long, no lead recorded.
    const cacheFile = mediaAnalysisPath(late.project);
    const cache = JSON.parse(readFileSync(cacheFile, 'utf8')) as { entries: Record<string, Record<string, unknown>> };
    const entry = cache.entries[waveform.fingerprint as string];
    const earlierStrip: Record<string, unknown> = { ...(entry.videoThumbnails as Record<string, unknown>), duration: 3.02 };
    const earlier: Record<string, unknown> = { ...entry, duration: 3.02, videoThumbnails: earlierStrip };
    delete earlierStrip.clockLead;
    delete earlier.clockLead;
    cache.entries[waveform.fingerprint as string] = earlier;
    writeFileSync(cacheFile, JSON.stringify(cache));

    const [again, stripAgain] = await Promise.all([service.queueWaveformAnalysis('proj_a', source), service.queueVideoThumbnailAnalysis('proj_a', source)]);
    expect({ waveform: again.duration, strip: stripAgain.duration }).toEqual({ waveform: waveform.duration, strip: strip.duration });
    expect(await tileColour(stripAgain, 2.5)).toBe('green');
    const [laterWaveform, laterStrip] = await Promise.all([service.queueWaveformAnalysis('proj_a', source), service.queueVideoThumbnailAnalysis('proj_a', source)]);
    expect({ analyzedAt: laterWaveform.analyzedAt, strip: laterStrip }).toEqual({ analyzedAt: again.analyzedAt, strip: stripAgain });
  });
});

// source, the cut's start on the clock the clips are cut on and its length, the cut's colour at times
const CUTS: Array<{ source: string; start: number; length: number; colours: Array<[number, Colour]> }> = [
  // Cut in before the first packet: the first picture held to 1.9 s into the cut, then green.
  { source: 'late.mp4', start: 0.5, length: 2.5, colours: [[0.2, 'red'], [1.7, 'red'], [2.2, 'green']] },
  { source: 'late.webm', start: 0.5, length: 2.5, colours: [[0.2, 'red'], [1.7, 'red'], [2.2, 'green']] },
  // All of it before the first packet: the first picture throughout.
  { source: 'late.mp4', start: 0, length: 1, colours: [[0.1, 'red'], [0.9, 'red']] },
  // Cut in after it: green to 0.9 s into the cut, then blue.
  { source: 'late.mp4', start: 2.5, length: 1.5, colours: [[0.3, 'green'], [1.2, 'blue']] },
  { source: 'late.webm', start: 2.5, length: 1.5, colours: [[0.3, 'green'], [1.2, 'blue']] },
  // Counted from the first packet: red to 0.5 s into the cut.
  { source: 'late.ts', start: 0.5, length: 1.5, colours: [[0.2, 'red'], [0.8, 'green']] },
];

describe('V2V cuts of a source whose first packet lies after 0', () => {
  it.concurrent.each(CUTS.map((c) => [`${c.source} from ${c.start} s for ${c.length} s`, c] as const))('cut %s hold what the monitor plays', async (_label, c) => {
    const { exp } = fixtureExporter(late);
    const result = await exp.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url(c.source), sourceStart: c.start, duration: c.length });
    expect(result).toMatchObject({ success: true });
    expect((await probeExported(result.path as string)).duration).toBeCloseTo(c.length, 1);
    const colours = await Promise.all(c.colours.map(async ([at]) => [at, await colourAt(result.path as string, at)]));
    expect(colours).toEqual(c.colours);
  }, 60_000);

  it('never answers a cut of the earlier reading, taken 1.4 s late', async () => {
    const source = media('late.mp4');
    const facts = statSync(source);
    const earlierName = createHash('sha1').update(`${source}:${facts.size}:${plainNumberText(facts.mtimeMs)}:0.7:1.2`).digest('hex').slice(0, 16);
    // What the earlier reading cut for 0.7 s: FFmpeg's 0.7 s, green all along.
    const { exp } = fixtureExporter(late);
    const ahead = await exp.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url('late.mp4'), sourceStart: 2.4, duration: 1.2 });
    copyFileSync(ahead.path as string, join(late.project, '.timeline-cache', 'v2v', `v2v-${earlierName}.mp4`));
    const result = await exp.prepareV2VSource({ projectId: 'proj_a', sourceUrl: url('late.mp4'), sourceStart: 0.7, duration: 1.2 });
    expect(result).toMatchObject({ success: true });
    expect(await colourAt(result.path as string, 0.3)).toBe('red');
  }, 60_000);
});
