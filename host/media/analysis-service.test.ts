/*
 * Tests the analysis service mostly with real FFmpeg runs over small clips made in a temporary
 * folder. A request goes through the service's queue to an extractor, and its result is stored in
 * the project's `media-analysis.json` under the fingerprint of the file; the tests check both the
 * answer and that stored entry. Wrapped extractors count the runs, or change the file or the
 * project at a chosen moment. Many tests share the project `proj_alpha01` and its cache file, so a
 * test that needs a fresh analysis there makes a clip under a name of its own.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../files/allowed-paths';
import { mediaAnalysisPath } from './analysis-cache';
import { createMediaAnalysisHandlers } from './analysis-channels';
import { createMediaAnalysisService, type MediaAnalysisDeps } from './analysis-service';
import { fingerprintOf, mediaFileFacts, mediaFingerprint, plainNumberText } from './fingerprint';
import { extractVideoThumbnailSprites, VIDEO_THUMBNAIL_CACHE_VERSION } from './sprites';
import { makeTone, makeVideo } from './testing/media-fixtures';
import { extractWaveformWithFfmpeg, type WaveformAnalysis } from './waveform';

let root: string;
let video: string;
let audio: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-analysis-'));
  configureAllowedPaths({ userDataPath: join(root, 'user'), readRootPath: () => root });
  mkdirSync(join(root, 'proj_alpha01', 'media'), { recursive: true });
  // Picture and sound in one clip, so that a waveform and a filmstrip can both be asked for the
  // same fingerprint.
  video = makeVideo(join(root, 'proj_alpha01', 'media', 'clip.mp4'), 3, { audio: true, rate: 5 });
  audio = makeTone(join(root, 'proj_alpha01', 'media', 'voice.wav'), 1);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each test its own counters around the real extractors. A run is counted as it starts, so
 * failed runs count too, and a request answered from the cache leaves the number as it was.
 */
function counted() {
  const calls = { waveform: 0, sprites: 0 };
  const deps: MediaAnalysisDeps = {
    resolveProjectPath: (projectId) => join(root, projectId),
    getLocalFileUrl,
    extractWaveform: (file) => {
      calls.waveform += 1;
      return extractWaveformWithFfmpeg(file);
    },
    extractSprites: (file, folder) => {
      calls.sprites += 1;
      return extractVideoThumbnailSprites(file, folder);
    },
  };
  return { calls, deps };
}

/**
 * Reads the file directly instead of asking the service, so it shows what was really written. It
 * raises when the file is missing: the project needs an earlier write, by the same test or one
 * before it.
 */
function storedCache(projectId = 'proj_alpha01') {
  return JSON.parse(readFileSync(mediaAnalysisPath(join(root, projectId)), 'utf8')) as { version: number; entries: Record<string, Record<string, unknown>> };
}

describe('fingerprints', () => {
  it('digest the path, size and modification time', () => {
    expect(fingerprintOf('/a/b.mp4', 10, 1700000000123.5)).toMatch(/^[0-9a-f]{40}$/);
    expect(fingerprintOf('/a/b.mp4', 10, 1)).not.toBe(fingerprintOf('/a/b.mp4', 11, 1));
    // Half a millisecond is enough to tell two states of a file apart, so the time must not be
    // rounded before it is digested.
    expect(fingerprintOf('/a/b.mp4', 10, 1)).not.toBe(fingerprintOf('/a/b.mp4', 10, 1.5));
  });

  // JavaScript's own conversion would write the last two as 1e+21 and 1.5e-7; the expected text
  // has all digits and no exponent.
  it.each([
    [1700000000123, '1700000000123'],
    [1700000000123.25, '1700000000123.25'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('write the time %s as %s', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
  });
});

describe('waveform queue (real FFmpeg)', () => {
  it('runs FFmpeg once for two requests of one file, then answers from the cache', async () => {
    const { calls, deps } = counted();
    const service = createMediaAnalysisService(deps);
    // Both requests are made before either is awaited, so the second cannot rely on a stored
    // result. Since two waveform jobs may run at once, queueing alone would not keep the count at
    // 1 either.
    const [first, second] = await Promise.all([
      service.queueWaveformAnalysis('proj_alpha01', audio),
      service.queueWaveformAnalysis('proj_alpha01', audio),
    ]);
    expect(calls.waveform).toBe(1);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ status: 'ready', sampleRate: 400, channels: 1, sourcePath: audio, fingerprint: mediaFingerprint(audio) });
    // Nothing is pending any more, so this answer has to come from the stored entry, and it must
    // equal the fresh one.
    const third = await service.queueWaveformAnalysis('proj_alpha01', audio);
    expect(calls.waveform).toBe(1);
    expect(third).toEqual(first);
    // compact JSON
    expect(readFileSync(mediaAnalysisPath(join(root, 'proj_alpha01')), 'utf8')).not.toContain('\n');
  });

  it('does not cache a failure: a later request tries again', async () => {
    const { calls, deps } = counted();
    const service = createMediaAnalysisService(deps);
    // Made without the audio option, the clip has no sound track, so the waveform extraction fails
    // each time.
    const silent = makeVideo(join(root, 'proj_alpha01', 'media', 'silent.mp4'), 1);
    await expect(service.queueWaveformAnalysis('proj_alpha01', silent)).rejects.toThrow(/stream/);
    await expect(service.queueWaveformAnalysis('proj_alpha01', silent)).rejects.toThrow(/stream/);
    // Two runs for two requests: the second was neither refused nor answered out of a remembered
    // failure.
    expect(calls.waveform).toBe(2);
    expect(storedCache().entries[mediaFingerprint(silent)]).toBeUndefined();
  });

  it('analyses a touched file again under a new fingerprint and keeps the old entry', async () => {
    const { calls, deps } = counted();
    const service = createMediaAnalysisService(deps);
    const file = makeTone(join(root, 'proj_alpha01', 'media', 'touched.wav'), 1);
    const before = await service.queueWaveformAnalysis('proj_alpha01', file);
    // Only the modification time moves, by a minute. Content and size stay as they were, and that
    // alone must give a new fingerprint and a second run.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const after = await service.queueWaveformAnalysis('proj_alpha01', file);
    expect(calls.waveform).toBe(2);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    const entries = storedCache().entries;
    // Storing the new entry must not clear out the one for the file's earlier state.
    expect(entries[before.fingerprint as string]).toBeDefined();
    expect(entries[after.fingerprint as string]).toBeDefined();
  });
});

describe('waveforms stored by the earlier analysis (real FFmpeg)', () => {
  // The earlier analysis resampled the sound itself to 400 samples per second, which left a voice or any tone above
  // 200 Hz as a flat line; such an entry is ready by its status, but carries no mark of the current analysis.
  function flatEntry(file: string): Record<string, unknown> {
    // The entry carries the real fingerprint, size and time of the file. Otherwise it would simply
    // not be found, and the test would pass without looking at the missing mark.
    const stats = mediaFileFacts(file);
    // For one second of sound the four levels hold 100, 25, 7 and 2 zeros, since 6.25 and 1.5625
    // are rounded up.
    const flat = (count: number) => new Array<number>(count).fill(0);
    return {
      fingerprint: stats.fingerprint,
      sourcePath: file,
      fileSize: stats.fileSize,
      modifiedAt: stats.modifiedAt,
      duration: 1,
      sampleRate: 400,
      channels: 1,
      peaks: flat(100),
      levels: [100, 25, 6.25, 1.5625].map((peaksPerSecond) => ({ peaksPerSecond, peaks: flat(Math.ceil(peaksPerSecond)) })),
      analyzedAt: 1,
      status: 'ready',
      videoThumbnails: { version: 1, status: 'ready', sheetPaths: [] },
    };
  }

  it('analyses such an entry once more, keeps its filmstrip, and answers later requests from the cache, also after a whole-cache save', async () => {
    mkdirSync(join(root, 'proj_older01', 'media'), { recursive: true });
    // At 1000 Hz the tone lies well above the 200 Hz limit described above, so it is a sound the
    // earlier analysis would have flattened.
    const file = makeTone(join(root, 'proj_older01', 'media', 'voice-1k.wav'), 1, [], 1000);
    const fingerprint = mediaFingerprint(file);
    writeFileSync(mediaAnalysisPath(join(root, 'proj_older01')), JSON.stringify({ version: 2, entries: { [fingerprint]: flatEntry(file) } }));
    const { calls, deps } = counted();
    // The source resolver is replaced by one that hands the path on unchanged, so the request
    // names the same path as the stored entry.
    const handlers = createMediaAnalysisHandlers({ ...deps, resolveLocalMediaSource: (source) => String(source) });

    const answer = await handlers.analyze({ projectId: 'proj_older01', sourcePath: file });
    expect(answer.success).toBe(true);
    const analysis = (answer as { analysis: Record<string, unknown> }).analysis;
    // The planted peaks are all 0, so a peak above 0.05 can only come from a new analysis.
    expect(Math.max(...(analysis.peaks as number[]))).toBeGreaterThan(0.05);
    expect(calls.waveform).toBe(1);
    const stored = storedCache('proj_older01').entries[fingerprint];
    expect(Math.max(...(stored.peaks as number[]))).toBeGreaterThan(0.05);
    // The new waveform is merged into the entry: the filmstrip half stays exactly as planted,
    // although only the waveform was asked for.
    expect(stored.videoThumbnails).toEqual({ version: 1, status: 'ready', sheetPaths: [] });

    // The cache as the page reads it and writes it back whole.
    const loaded = await handlers.load('proj_older01');
    // Load answers the parsed file and save writes its entries back. Whatever marks an entry as
    // current must survive that trip, or the next request would run FFmpeg again.
    expect(await handlers.save({ projectId: 'proj_older01', data: loaded })).toEqual({ success: true });
    const again = await handlers.analyze({ projectId: 'proj_older01', sourcePath: file });
    expect(again).toEqual(answer);
    expect(calls.waveform).toBe(1);
  });
});

describe('a file with two sound and two picture tracks, analysed before the first track was chosen (real FFmpeg)', () => {
  // The earlier analysis let FFmpeg pick the tracks: the sound with the most channels and the largest picture. Here
  // the first sound plays from 0.5 s to 1 s and the first picture is black; the second sound, in 5.1, plays from 1.5 s
  // to 2 s and the second picture is white, and that is what the stored entry shows.
  it('draws its waveform and its filmstrip again from the first tracks', async () => {
    const folder = join(root, 'proj_tracks01', 'media');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'two-tracks.mp4');
    // A 50 Hz tone of amplitude 0.8 that lasts half a second inside three seconds of silence:
    // `from` 0.5 sounds from 0.5 s to 1 s, `from` 1.5 from 1.5 s to 2 s.
    const burst = (from: number, layout: string) => `aevalsrc='if(between(t,${from},${from + 0.5}),0.8*sin(2*PI*50*t),0)':s=48000:d=3:c=${layout}`;
    // The inputs are mapped in order, which makes black and stereo the first tracks. The second
    // ones are larger or have more channels and are also flagged as default, so any choice but the
    // first track ends up with the white picture and the late tone.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=black:s=160x104:r=5:d=3', '-f', 'lavfi', '-i', 'color=c=white:s=320x208:r=5:d=3',
      '-f', 'lavfi', '-i', burst(0.5, 'stereo'), '-f', 'lavfi', '-i', burst(1.5, '5.1'),
      '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
      '-disposition:v:1', 'default', '-disposition:a:1', 'default', file,
    ]);
    const facts = mediaFileFacts(file);
    const sheetFolder = join(root, 'proj_tracks01', 'earlier-sheets');
    mkdirSync(sheetFolder);
    const sheet = join(sheetFolder, 'sprite-001.jpg');
    // The sheet really exists, ten tiles of 160 pixels side by side. The filmstrip must be redrawn
    // because of how it was made, not because its sheet is missing.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=1600x104', '-frames:v', '1', sheet]);
    // At 100 peaks per second, 300 values cover the three seconds, and indexes 150 to 199 are the
    // stretch from 1.5 s to 2 s, the sound of the second track.
    const peaks = Array.from({ length: 300 }, (_, i) => (i >= 150 && i < 200 ? 0.8 : 0));
    // Ready by both statuses and stored under the current fingerprint, this entry can be told from
    // a current one only by its version numbers, 2 for the waveform and 1 for the filmstrip.
    const earlier = {
      fingerprint: facts.fingerprint,
      sourcePath: file,
      fileSize: facts.fileSize,
      modifiedAt: facts.modifiedAt,
      duration: 3,
      sampleRate: 400,
      channels: 1,
      peaks,
      levels: [{ peaksPerSecond: 100, peaks }],
      clockLead: 0,
      analyzedAt: 1,
      status: 'ready',
      waveformVersion: 2,
      videoThumbnails: {
        status: 'ready', duration: 3, sampleInterval: 0.5, frameCount: 6, frameWidth: 160, frameHeight: 104, columns: 10,
        sheetPaths: [sheet], generatedAt: 1, clockLead: 0, version: 1,
      },
    };
    writeFileSync(mediaAnalysisPath(join(root, 'proj_tracks01')), JSON.stringify({ version: 2, entries: { [facts.fingerprint]: earlier } }));
    const service = createMediaAnalysisService(counted().deps);

    const waveform = await service.queueWaveformAnalysis('proj_tracks01', file);
    // Turns the index of each loud peak into seconds. With the first and last rounded to a tenth,
    // a last loud peak at index 99 gives 0.99 s and reads as 1, so small shifts at the edges of
    // the tone do not matter.
    const loud = (waveform.peaks as number[]).flatMap((value, i) => (value > 0.3 ? [i / 100] : []));
    expect([loud[0], loud[loud.length - 1]].map((seconds) => Math.round(seconds * 10) / 10)).toEqual([0.5, 1]);

    const filmstrip = await service.queueVideoThumbnailAnalysis('proj_tracks01', file);
    // Cuts out the first tile, shrinks it to a single grey pixel and takes that one byte: low for
    // the black first picture, high for the white second one.
    const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', filmstrip.sheetPaths[0], '-vf', 'crop=160:104:0:0,format=gray,scale=1:1', '-frames:v', '1', '-f', 'rawvideo', '-'])[0];
    expect(grey).toBeLessThan(40);
  });
});

describe('filmstrip queue (real FFmpeg)', () => {
  it('keeps the other half of an entry, makes sheets again when one is missing, and hydrates sheet URLs', async () => {
    const { calls, deps } = counted();
    const service = createMediaAnalysisService(deps);
    // The two jobs belong to different queues and may finish in either order, yet both write to
    // one entry. The stored entry must end up with both halves.
    const [waveform, filmstrip] = await Promise.all([
      service.queueWaveformAnalysis('proj_alpha01', video),
      service.queueVideoThumbnailAnalysis('proj_alpha01', video),
    ]);
    expect(filmstrip).toMatchObject({ status: 'ready', version: VIDEO_THUMBNAIL_CACHE_VERSION, frameCount: 6, columns: 10 });
    // The answer carries a URL for each sheet path. The stored entry keeps the paths alone, as the
    // check on `sheets` below shows.
    expect(filmstrip.sheets).toEqual(filmstrip.sheetPaths.map((sheet) => getLocalFileUrl(sheet)));
    const entry = storedCache().entries[waveform.fingerprint as string];
    expect(entry.status).toBe('ready');
    expect(Array.isArray(entry.levels)).toBe(true);
    expect(entry.videoThumbnails).toMatchObject({ version: VIDEO_THUMBNAIL_CACHE_VERSION, status: 'ready' });
    expect((entry.videoThumbnails as Record<string, unknown>).sheets).toBeUndefined();

    await service.queueVideoThumbnailAnalysis('proj_alpha01', video);
    expect(calls.sprites).toBe(1);
    // The stored entry still says ready after this. A second run therefore shows that the sheet
    // files themselves are looked for before the cache answers.
    rmSync(filmstrip.sheetPaths[0]);
    const again = await service.queueVideoThumbnailAnalysis('proj_alpha01', video);
    expect(calls.sprites).toBe(2);
    expect(again.sheets).toHaveLength(1);
  });

  it.each([
    ['cannot be resolved', 'late.wav', () => null],
    // A deleted project's id resolves to {root}/{id}, a folder that is not there.
    ['resolves to a folder that is not there', 'gone.wav', () => join(root, 'proj_gone001')],
  ])('answers a failure and stores nothing when the project %s at completion', async (_label, name, late) => {
    // The project resolves when the request is made and when its job starts. The extractor then
    // turns this off, so only the lookup after the analysis sees the project as gone.
    let resolvable = true;
    const { deps } = counted();
    const service = createMediaAnalysisService({
      ...deps,
      resolveProjectPath: (projectId) => (resolvable ? join(root, projectId) : late()),
      extractWaveform: async (file) => {
        resolvable = false;
        return extractWaveformWithFfmpeg(file);
      },
    });
    const file = makeTone(join(root, 'proj_alpha01', 'media', name), 1);
    await expect(service.queueWaveformAnalysis('proj_alpha01', file)).rejects.toThrow('项目不存在');
    expect(storedCache().entries[mediaFingerprint(file)]).toBeUndefined();
    // Writing the result must not bring a deleted project's folder back.
    expect(existsSync(join(root, 'proj_gone001'))).toBe(false);
  });

  it('answers a failure and makes no folder when the project resolves to a folder that is not there at its turn', async () => {
    const service = createMediaAnalysisService(counted().deps);
    // A deleted project's id resolves to {root}/{id}; the sheets would go into a folder inside it.
    await expect(service.queueVideoThumbnailAnalysis('proj_gone002', video)).rejects.toThrow('项目不存在');
    expect(existsSync(join(root, 'proj_gone002'))).toBe(false);
  });
});

describe('a file replaced between its request and its analysis (real FFmpeg)', () => {
  // The fingerprint is taken when the request comes; the job may run much later, behind others. A file replaced
  // meanwhile (a new cut saved over the old one) is read as it is then. Put back later with its old size and time
  // (a copy that keeps times, a backup), it must not be drawn from what the other content gave.
  const folder = () => join(root, 'proj_swap0001', 'media');
  // Both clips are the same kind of file, but differ in level (0.1 and 0.9) and in length. The
  // other one is kept outside the project's media folder until it is copied over the original.
  const quietAndLoud = (name: string) => {
    const tone = (level: number, seconds: number, file: string) => {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${level}*sin(2*PI*50*t):s=8000:d=${seconds}`, file]);
      return file;
    };
    return { original: tone(0.1, 1, join(folder(), name)), other: tone(0.9, 2, join(root, `other-${name}`)) };
  };
  const blackAndWhite = (name: string) => {
    const picture = (colour: string, seconds: number, file: string) => {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=160x104:r=5:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
      return file;
    };
    return { original: picture('black', 1, join(folder(), name)), other: picture('white', 2, join(root, `other-${name}`)) };
  };
  const loudness = (analysis: Record<string, unknown>) => Math.max(...(analysis.peaks as number[]));
  const firstTileGrey = (analysis: Record<string, unknown>) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', (analysis.sheetPaths as string[])[0], '-vf', 'crop=160:104:0:0,format=gray,scale=1:1', '-frames:v', '1', '-f', 'rawvideo', '-'])[0];

  // The last column separates the two contents: 0.3 lies between the levels 0.1 and 0.9, and 60
  // between the grey of a black tile and that of a white one.
  it.each([
    ['waveform', 'swap.wav', quietAndLoud, loudness, 0.3],
    ['filmstrip', 'swap.mp4', blackAndWhite, firstTileGrey, 60],
  ] as const)('the %s of the file as put back shows its own content', async (kind, name, make, measure, below) => {
    mkdirSync(folder(), { recursive: true });
    const { original, other } = make(name);
    // Content and time are both saved before anything is replaced; restoring the two together
    // brings back the original fingerprint.
    const bytes = readFileSync(original);
    // Whole seconds, so that putting the file back gives the very same modification time.
    const time = Math.floor(Date.now() / 1000) - 100;
    utimesSync(original, time, time);
    let swaps = 1;
    const replaceFirst = () => {
      // Only the first extraction replaces the file, just before reading it, when the request has
      // already taken its fingerprint. Another copy in a later run would change the modification
      // time again and would overwrite the file once it has been put back.
      if (swaps-- > 0) copyFileSync(other, original);
    };
    const service = createMediaAnalysisService({
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl,
      extractWaveform: (file) => {
        replaceFirst();
        return extractWaveformWithFfmpeg(file);
      },
      extractSprites: (file, sheetFolder) => {
        replaceFirst();
        return extractVideoThumbnailSprites(file, sheetFolder);
      },
    });
    const ask = (): Promise<Record<string, unknown>> =>
      kind === 'waveform'
        ? service.queueWaveformAnalysis('proj_swap0001', original)
        : service.queueVideoThumbnailAnalysis('proj_swap0001', original) as unknown as Promise<Record<string, unknown>>;

    // Answered for the file as it is once replaced, under its new fingerprint.
    expect(measure(await ask())).toBeGreaterThan(below);
    // From here the file has its first fingerprint again. Had the result of the other content been
    // stored under it, the next answer would come from the cache and be loud or white.
    writeFileSync(original, bytes);
    utimesSync(original, time, time);
    expect(measure(await ask())).toBeLessThan(below);
  });

  it('a filmstrip made again for a missing sheet, of a file replaced meanwhile, leaves no sheets that make the earlier one whole', async () => {
    mkdirSync(folder(), { recursive: true });
    const { original, other } = blackAndWhite('remade.mp4');
    const bytes = readFileSync(original);
    const time = Math.floor(Date.now() / 1000) - 100;
    utimesSync(original, time, time);
    // Off for the first filmstrip, which has to be a proper one of the black picture; on only
    // while the sheet is being made again.
    let swap = false;
    const service = createMediaAnalysisService({
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl,
      extractSprites: (file, sheetFolder) => {
        if (swap) copyFileSync(other, original);
        return extractVideoThumbnailSprites(file, sheetFolder);
      },
    });
    const first = await service.queueVideoThumbnailAnalysis('proj_swap0001', original);
    // With its sheet gone the stored entry no longer suffices, so the next request must extract
    // again although the fingerprint is unchanged.
    rmSync(first.sheetPaths[0]);
    swap = true;
    // While `swap` is on, each extraction copies the other clip over the file anew. No run
    // therefore finds the file unchanged at its end, and the request fails instead of settling on
    // the new content.
    await expect(service.queueVideoThumbnailAnalysis('proj_swap0001', original)).rejects.toThrow('媒体文件在分析期间已被更改或删除');
    swap = false;
    writeFileSync(original, bytes);
    utimesSync(original, time, time);
    // The old entry is found again under the restored fingerprint, still naming its sheet. If the
    // failed run had left a white sheet at that path, the entry would look whole and show the
    // wrong picture.
    const again = await service.queueVideoThumbnailAnalysis('proj_swap0001', original);
    expect(firstTileGrey(again as unknown as Record<string, unknown>)).toBeLessThan(60);
  });
});

describe('a file touched or deleted while its analysis runs (real FFmpeg)', () => {
  // Saved again with the same content (a new modification time only), the file is what the creator has: the strip
  // shows it, kept under the fingerprint it has now. A file that is gone stays refused.
  it.each([
    ['waveform', 'touch', 'touched.wav'],
    ['filmstrip', 'touch', 'touched.mp4'],
    ['waveform', 'delete', 'gone.wav'],
    ['filmstrip', 'delete', 'gone.mp4'],
  ] as const)('the %s of a file its job sees changed by a %s', async (kind, change, name) => {
    // Each case gets a project of its own, such as `proj_touch_waveform`, so that its cache file
    // can hold no entries but those of this test.
    const project = `proj_${change}_${kind}`;
    const folder = join(root, project, 'media');
    mkdirSync(folder, { recursive: true });
    const file = kind === 'waveform' ? makeTone(join(folder, name), 1) : makeVideo(join(folder, name), 1, { rate: 5 });
    const time = Math.floor(Date.now() / 1000) - 100;
    utimesSync(file, time, time);
    let changes = 1;
    const changeFirst = () => {
      // One change only. If the service runs the extractor again, that run finds the file steady.
      if (changes-- <= 0) return;
      // Seven seconds is a clear step from a whole-second time, so the new modification time
      // differs however coarsely the file system keeps it.
      if (change === 'touch') utimesSync(file, time + 7, time + 7);
      else rmSync(file);
    };
    const service = createMediaAnalysisService({
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl,
      extractWaveform: async (source) => {
        const analysis = await extractWaveformWithFfmpeg(source);
        // The change comes after the extraction has succeeded and before the service receives the
        // result, so the service has to notice it by looking at the file again.
        changeFirst();
        return analysis;
      },
      extractSprites: async (source, sheetFolder) => {
        const result = await extractVideoThumbnailSprites(source, sheetFolder);
        changeFirst();
        return result;
      },
    });
    const ask = () => (kind === 'waveform' ? service.queueWaveformAnalysis(project, file) : service.queueVideoThumbnailAnalysis(project, file));
    if (change === 'delete') {
      await expect(ask()).rejects.toThrow('媒体文件在分析期间已被更改或删除');
      return;
    }
    const answer = (await ask()) as Record<string, unknown>;
    expect(answer.status).toBe('ready');
    const entries = JSON.parse(readFileSync(mediaAnalysisPath(join(root, project)), 'utf8')).entries as Record<string, unknown>;
    // The fingerprint is taken now, after the touch. As the only key, it shows that the result was
    // kept under the new state and that nothing was stored under the old one.
    expect(Object.keys(entries)).toEqual([mediaFingerprint(file)]);
  });
});

describe('queue limits', () => {
  it('runs at most two waveform jobs at once, first in first out', async () => {
    const order: string[] = [];
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    // Acts as an extraction that lasts until the test ends it: it notes its start, raises the
    // running count and leaves a function in `releases` that lowers the count and lets the job
    // finish.
    const slow = (name: string) =>
      new Promise<void>((resolve) => {
        order.push(name);
        running += 1;
        peak = Math.max(peak, running);
        releases.push(() => {
          running -= 1;
          resolve();
        });
      });
    const analysis: WaveformAnalysis = { duration: 1, sampleRate: 400, channels: 1, peaks: [0], levels: [] };
    const service = createMediaAnalysisService({
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl,
      extractWaveform: async (file) => {
        await slow(file);
        return analysis;
      },
    });
    // The extractor of this test never opens these files, so their few bytes need not be media.
    // They must exist to be fingerprinted, and their different paths keep the four requests from
    // being taken for one.
    const files = ['q1', 'q2', 'q3', 'q4'].map((name) => {
      const file = join(root, 'proj_alpha01', 'media', `${name}.bin`);
      writeFileSync(file, name);
      return file;
    });
    const answers = files.map((file) => service.queueWaveformAnalysis('proj_alpha01', file));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Four requests with none released yet: two have started and two wait. The short pause before
    // this gives the jobs time to start.
    expect(service.stats()).toMatchObject({ waveformRunning: 2, waveformQueued: 2 });
    // Releases one job per round and then waits, so that the queue can start the next. The running
    // and queued counts are part of the condition because `releases` can be empty for a moment
    // while a result is being stored or a job is about to start.
    while (releases.length || service.stats().waveformQueued || service.stats().waveformRunning) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(answers);
    expect(order).toEqual(files);
    // Exactly 2 says both that the limit held and that two jobs really did run side by side.
    expect(peak).toBe(2);
  });
});
