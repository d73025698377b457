import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFloatWav, makeTone, makeVideo } from './testing/media-fixtures';
import { WaveformDecoder, buildWaveformAnalysis, downsampleWaveform, extractWaveformWithFfmpeg, waveformArgs } from './waveform';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-wave-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function floats(values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeFloatLE(value, i * 4));
  return buffer;
}

describe('WaveformDecoder', () => {
  const samples = Array.from({ length: 103 }, (_, i) => Math.sin(i / 3) * (i % 11 === 0 ? 1.7 : 0.8));
  const whole = (() => {
    const decoder = new WaveformDecoder();
    decoder.push(floats(samples));
    return decoder.finish();
  })();

  it('takes the largest absolute sample of every four, capped at 1, rounded to 4 places', () => {
    const decoder = new WaveformDecoder();
    decoder.push(floats([0.1, -0.5, 0.25, 0.2, 2, 0, 0, 0, -0.123456]));
    expect(decoder.finish()).toEqual([0.5, 1, 0.1235]);
    expect(decoder.sampleCount).toBe(9);
    expect(whole).toHaveLength(26);
  });

  it.each([1, 3, 5, 7, 13, 4097])('gives the same peaks when fed in chunks of %i bytes', (size) => {
    const bytes = floats(samples);
    const decoder = new WaveformDecoder();
    for (let offset = 0; offset < bytes.length; offset += size) decoder.push(bytes.subarray(offset, offset + size));
    expect(decoder.finish()).toEqual(whole);
    expect(decoder.sampleCount).toBe(samples.length);
  });
});

describe('downsampleWaveform and levels', () => {
  it('keeps the largest value of each group, the last group possibly shorter', () => {
    expect(downsampleWaveform([0.1, 0.3, 0.2, 0, 0, 0, 0.9], 3)).toEqual([0.3, 0, 0.9]);
    expect(downsampleWaveform([], 4)).toEqual([]);
  });

  it('builds the four levels from the base list', () => {
    const analysis = buildWaveformAnalysis(new Array(100).fill(0.5), 400);
    expect(analysis.levels.map((level) => [level.peaksPerSecond, level.peaks.length])).toEqual([
      [100, 100],
      [25, 25],
      [6.25, 7],
      [1.5625, 2],
    ]);
    expect(analysis).toMatchObject({ duration: 1, sampleRate: 400, channels: 1 });
  });

  it('passes the documented arguments to FFmpeg, the sound filled with silence from the file\'s start', () => {
    expect(waveformArgs('/m/a.wav')).toEqual([
      '-v', 'error', '-threads', '1', '-i', '/m/a.wav', '-map', '0:a:0?', '-af',
      "aresample=async=1:first_pts=0,aformat=channel_layouts=mono,asplit[sound][rectify];[rectify]aeval=abs(val(0))[level];[sound][level]amerge=inputs=2,apad=pad_dur=0.2,aresample=400,aeval='max(abs(val(0)),val(1))':c=mono",
      '-ac', '1', '-ar', '400', '-f', 'f32le', 'pipe:1',
    ]);
  });
});

describe('extractWaveformWithFfmpeg (real FFmpeg)', () => {
  it('400 samples give 100, 25, 7 and 2 peaks and a duration of 1', async () => {
    const file = makeFloatWav(join(dir, 'w400.wav'), Array.from({ length: 400 }, (_, i) => (i === 17 ? -0.75 : 0.25)));
    const analysis = await extractWaveformWithFfmpeg(file);
    expect(analysis.duration).toBe(1);
    expect(analysis.levels.map((level) => level.peaks.length)).toEqual([100, 25, 7, 2]);
    expect(analysis.peaks[4]).toBe(0.75);
    expect(analysis.peaks[0]).toBe(0.25);
  });

  it('401 samples give 101 base peaks, the last from a single sample', async () => {
    const file = makeFloatWav(join(dir, 'w401.wav'), [...new Array(400).fill(0.1), 0.6]);
    const analysis = await extractWaveformWithFfmpeg(file);
    expect(analysis.peaks).toHaveLength(101);
    expect(analysis.peaks[100]).toBe(0.6);
    expect(analysis.duration).toBeCloseTo(401 / 400, 10);
  });

  it('decodes a real tone from a compressed file', async () => {
    const file = makeTone(join(dir, 'tone.m4a'), 2, ['-c:a', 'aac']);
    const analysis = await extractWaveformWithFfmpeg(file);
    expect(analysis.duration).toBeGreaterThan(1.9);
    expect(Math.max(...analysis.peaks)).toBeGreaterThan(0.1);
  });

  // Phones and screen recorders often start the sound a little after the picture; the peaks must keep the sound's
  // place in the file, as the player and the export do, and not slide to the start.
  it.each([
    ['a video whose sound starts 1 s after its picture', ['-f', 'lavfi', '-i', 'color=c=black:s=64x48:r=10:d=4', '-itsoffset', '1', '-i', 'BEEP', '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-c:a', 'copy'], 'late-sound.mp4', 2],
    ['a sound whose clock starts at 5 s', ['-i', 'BEEP', '-c', 'copy', '-output_ts_offset', '5', '-f', 'mpegts'], 'offset.ts', 1],
    ['a video whose sound starts with it', ['-f', 'lavfi', '-i', 'color=c=black:s=64x48:r=10:d=4', '-i', 'BEEP', '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-c:a', 'copy'], 'with-sound.mp4', 1],
  ])('%s keeps its beep at its time in the file', async (_label, args, name, beepAt) => {
    const beep = join(dir, 'beep.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='if(between(t,1,1.2),0.8*sin(2*PI*50*t),0)':s=48000:d=3", '-c:a', 'aac', beep]);
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args.map((arg) => (arg === 'BEEP' ? beep : arg)), file]);
    const analysis = await extractWaveformWithFfmpeg(file);
    const first = analysis.peaks.findIndex((value) => value > 0.3);
    expect(first / 100).toBeCloseTo(beepAt, 1);
  });

  // Cameras, recorders and remuxed films can carry a second sound track, every track marked to play. The monitor plays
  // the first and the export mixes the first: the peaks are those of the first, whatever FFmpeg would pick on its own
  // (the track with the most channels). Here the first sounds from 0.5 s to 1 s, the second, in 5.1, from 1.5 s to 2 s.
  it.each([
    ['an MP4 with a stereo and a 5.1 sound track', 'two-tracks.mp4'],
    ['a Matroska file with a stereo and a 5.1 sound track', 'two-tracks.mkv'],
  ])('%s shows the sound of its first track', async (_label, name) => {
    const file = join(dir, name);
    const burst = (from: number, layout: string) => `aevalsrc='if(between(t,${from},${from + 0.5}),0.8*sin(2*PI*50*t),0)':s=48000:d=3:c=${layout}`;
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=64x48:r=10:d=3', '-f', 'lavfi', '-i', burst(0.5, 'stereo'), '-f', 'lavfi', '-i', burst(1.5, '5.1'),
      '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libx264', '-c:a', 'aac', '-disposition:a:0', 'default', '-disposition:a:1', 'default', file,
    ]);
    const { peaks } = await extractWaveformWithFfmpeg(file);
    const loud = peaks.flatMap((value, i) => (value > 0.3 ? [i / 100] : []));
    expect([loud[0], loud[loud.length - 1]].map((seconds) => Math.round(seconds * 10) / 10)).toEqual([0.5, 1]);
  });

  // Voices and music sound well above 200 Hz, where a 400-samples-per-second copy of the signal itself holds nothing:
  // the peaks must still show such a sound, at a good part of its level (a sine of 0.5 here), and not a flat line; a
  // deep sound keeps its full peaks.
  it.each([
    ['a 440 Hz tone', 'sine=frequency=440:sample_rate=44100:duration=1', [], 'a440.wav', 0.2],
    ['a 1 kHz tone at 22050 Hz', 'sine=frequency=1000:sample_rate=22050:duration=1', [], 'k1.wav', 0.2],
    ['a 3 kHz tone at 96000 Hz', 'sine=frequency=3000:sample_rate=96000:duration=1', [], 'k3.wav', 0.2],
    ['a 1 kHz tone at 8000 Hz', 'sine=frequency=1000:sample_rate=8000:duration=1', [], 'k1-8000.wav', 0.2],
    ['a stereo 2 kHz tone in AAC', 'sine=frequency=2000:sample_rate=48000:duration=1', ['-ac', '2', '-c:a', 'aac'], 'k2-stereo.m4a', 0.2],
    ['a 1 kHz tone in the centre of a 5.1 sound', 'sine=frequency=1000:sample_rate=48000:duration=1', ['-af', 'pan=5.1|FC=c0'], 'k1-51.wav', 0.2],
    ['a 60 Hz tone', 'sine=frequency=60:sample_rate=48000:duration=1', [], 'deep.wav', 0.45],
  ])('%s shows in the peaks', async (_label, source, extra, name, least) => {
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source},volume=4`, ...extra, file]);
    const analysis = await extractWaveformWithFfmpeg(file);
    const middle = analysis.peaks.slice(10, -10);
    expect(Math.min(...middle)).toBeGreaterThan(least);
    expect(Math.max(...middle)).toBeLessThanOrEqual(0.55);
    expect(analysis.duration).toBeCloseTo(1, 1);
  });

  // Recorders and multitrack files can hold many channels and name no layout; FFmpeg lays out only the usual counts
  // (up to 7.1) itself. Every count must give peaks: a tone in every channel keeps its level, and a tone in the last
  // channel alone still shows, at its share of the mix.
  it.each([
    [1, 'wav', 'every', 0.45, 0.55],
    [2, 'mkv', 'every', 0.45, 0.8],
    [6, 'wav', 'every', 0.45, 1],
    [10, 'wav', 'every', 0.45, 0.55],
    [13, 'mkv', 'every', 0.45, 0.55],
    [10, 'mkv', 'last', 0.04, 0.06],
    [13, 'wav', 'last', 0.03, 0.045],
  ] as const)('a %i-channel %s file made without a layout, a tone in %s channel, shows in the peaks', async (channels, ext, where, least, most) => {
    const exprs = Array.from({ length: channels }, (_, i) => (where === 'every' || i === channels - 1 ? '0.5*sin(2*PI*60*t)' : '0'));
    const file = join(dir, `channels-${channels}-${where}.${ext}`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${exprs.join('|')}':s=8000:d=1`, '-c:a', 'pcm_s16le', file]);
    const analysis = await extractWaveformWithFfmpeg(file);
    const middle = analysis.peaks.slice(10, -10);
    expect({ least: Math.min(...middle), most: Math.max(...middle) }).toEqual({
      least: expect.toSatisfy((value: number) => value >= least),
      most: expect.toSatisfy((value: number) => value <= most),
    });
    expect(analysis.duration).toBeCloseTo(1, 1);
  });

  // A click, a blip, a short sound effect: shorter than the 400 Hz resampler's own reach, it must still give its
  // peaks over its own length, not end as a sound without samples (a blank clip on the timeline).
  it.each([
    ['a 40 ms tone at 48 kHz', 'sine=frequency=440:sample_rate=48000:duration=0.04', [], 'short40.wav', 0.04],
    ['a 40 ms tone in AAC', 'sine=frequency=440:sample_rate=48000:duration=0.04', ['-c:a', 'aac'], 'short40.m4a', 0.04],
    ['a 40 ms tone in MP3 at 44.1 kHz', 'sine=frequency=440:sample_rate=44100:duration=0.04', ['-c:a', 'libmp3lame'], 'short40.mp3', 0.04],
    ['a 10 ms click at 22050 Hz', 'sine=frequency=1000:sample_rate=22050:duration=0.01', [], 'click10.wav', 0.01],
    ['a 60 ms tone at 8000 Hz', 'sine=frequency=1000:sample_rate=8000:duration=0.06', [], 'short60.wav', 0.06],
  ])('%s shows its peaks over its own length', async (_label, source, extra, name, seconds) => {
    const file = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source},volume=4`, ...extra, file]);
    const analysis = await extractWaveformWithFfmpeg(file);
    // Compressed formats add their own priming and padding: up to one frame more than the tone.
    expect(analysis.duration).toBeGreaterThanOrEqual(seconds - 0.0025);
    expect(analysis.duration).toBeLessThan(seconds + (extra.length ? 0.06 : 0.0026));
    expect(Math.max(...analysis.peaks)).toBeGreaterThan(0.2);
    for (const level of analysis.levels) expect(level.peaks.length).toBeGreaterThan(0);
  });

  it("fails a file without audio with FFmpeg's own error text, and an empty stream with the no-samples message", async () => {
    const video = makeVideo(join(dir, 'silent.mp4'), 1);
    await expect(extractWaveformWithFfmpeg(video)).rejects.toThrow(/does not contain any stream/);
    const empty = makeFloatWav(join(dir, 'empty.wav'), []);
    await expect(extractWaveformWithFfmpeg(empty)).rejects.toThrow('媒体不包含可分析的音轨');
  });
});
