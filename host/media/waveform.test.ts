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

  it('passes the documented arguments to FFmpeg', () => {
    expect(waveformArgs('/m/a.wav')).toEqual(['-v', 'error', '-threads', '1', '-i', '/m/a.wav', '-vn', '-ac', '1', '-ar', '400', '-f', 'f32le', 'pipe:1']);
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

  it("fails a file without audio with FFmpeg's own error text, and an empty stream with the no-samples message", async () => {
    const video = makeVideo(join(dir, 'silent.mp4'), 1);
    await expect(extractWaveformWithFfmpeg(video)).rejects.toThrow(/does not contain any stream/);
    const empty = makeFloatWav(join(dir, 'empty.wav'), []);
    await expect(extractWaveformWithFfmpeg(empty)).rejects.toThrow('媒体不包含可分析的音轨');
  });
});
