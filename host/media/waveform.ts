// Audio waveforms: FFmpeg decodes the first audio stream to mono 32-bit float at 400 samples per second, and the
// samples are reduced to peaks while the output streams in, so only the peaks (100 per second) are ever held.
import { equalMonoMix, unlaidChannels } from './channel-mix';
import { clockLead, ownClockInputArgs } from './file-clock';
import { probeMediaStreams } from './probe';
import { findFfmpegExecutable, mediaToolFailure, runMediaTool } from './tools';

export const WAVEFORM_SAMPLE_RATE = 400;
/**
 * Marks a stored waveform made by the current analysis (the level of the sound kept above 200 Hz, the file's first
 * sound track read). A stored waveform without it was made by an earlier analysis, which showed a voice or a song as
 * a flat line (none), or drew the track FFmpeg picked on its own, the one with the most channels (2).
 */
export const WAVEFORM_ANALYSIS_VERSION = 3;
const SAMPLES_PER_PEAK = 4;
/**
 * Silence laid after the sound before it is brought to 400 samples per second, and taken off again after: the
 * resampler reaches some 80 ms around each sample and gives nothing at all for a sound shorter than that (a click, a
 * blip), so such a sound would read as one without samples. 0.2 s is a whole number of samples at every usual rate.
 */
const TAIL_PAD_SECONDS = 0.2;
const TAIL_PAD_BYTES = TAIL_PAD_SECONDS * WAVEFORM_SAMPLE_RATE * 4;
/** Coarser levels: peaks per second 100, 25, 6.25 and 1.5625. */
const LEVEL_FACTORS = [1, 4, 16, 64] as const;

export interface WaveformLevel {
  peaksPerSecond: number;
  peaks: number[];
}

export interface WaveformAnalysis {
  duration: number;
  sampleRate: number;
  channels: number;
  peaks: number[];
  levels: WaveformLevel[];
  /**
   * Where the file's first packet lies on its clips' clock, the peaks before it silent. A waveform stored without it
   * was counted from the first packet and is made again.
   */
  clockLead?: number;
}

export function roundPeak(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/** Turns raw f32le chunks of any size into base peaks: the largest absolute sample of every 4, capped at 1. */
export class WaveformDecoder {
  private carry = Buffer.alloc(0);
  private runPeak = 0;
  private runLength = 0;
  readonly peaks: number[] = [];
  sampleCount = 0;

  push(chunk: Buffer): void {
    let data = chunk;
    if (this.carry.length) {
      data = Buffer.concat([this.carry, chunk]);
    }
    const whole = data.length - (data.length % 4);
    for (let offset = 0; offset < whole; offset += 4) {
      const sample = Math.min(1, Math.abs(data.readFloatLE(offset)));
      // NaN samples count as silence.
      if (sample > this.runPeak) this.runPeak = sample;
      this.runLength += 1;
      this.sampleCount += 1;
      if (this.runLength === SAMPLES_PER_PEAK) {
        this.peaks.push(roundPeak(this.runPeak));
        this.runPeak = 0;
        this.runLength = 0;
      }
    }
    this.carry = whole === data.length ? Buffer.alloc(0) : Buffer.from(data.subarray(whole));
  }

  /** Appends a final incomplete run of 1 to 3 samples as one more peak and answers the base list. */
  finish(): number[] {
    if (this.runLength > 0) {
      this.peaks.push(roundPeak(this.runPeak));
      this.runPeak = 0;
      this.runLength = 0;
    }
    return this.peaks;
  }
}

/** The largest value of each consecutive group of `factor` peaks (the last group possibly shorter), rounded. */
export function downsampleWaveform(peaks: readonly number[], factor: number): number[] {
  const step = Math.max(1, Math.floor(factor));
  const out: number[] = [];
  for (let start = 0; start < peaks.length; start += step) {
    let peak = 0;
    const end = Math.min(peaks.length, start + step);
    for (let i = start; i < end; i += 1) if (peaks[i] > peak) peak = peaks[i];
    out.push(roundPeak(peak));
  }
  return out;
}

export function buildWaveformAnalysis(basePeaks: number[], sampleCount: number): WaveformAnalysis {
  const basePerSecond = WAVEFORM_SAMPLE_RATE / SAMPLES_PER_PEAK;
  return {
    duration: sampleCount / WAVEFORM_SAMPLE_RATE,
    sampleRate: WAVEFORM_SAMPLE_RATE,
    channels: 1,
    peaks: basePeaks,
    levels: LEVEL_FACTORS.map((factor) => ({
      peaksPerSecond: basePerSecond / factor,
      peaks: factor === 1 ? basePeaks : downsampleWaveform(basePeaks, factor),
    })),
  };
}

/**
 * The sound is filled with silence from the file's start: a sound that starts after its picture (phones, screen
 * recorders) keeps its place in the file, as it plays and exports, instead of sliding to the start of the peaks. A
 * file whose first packet lies after 0 on its clips' clock is delayed by that lead, so its silence runs from 0 too.
 * Mixed to one channel and brought to 400 samples per second, each sample is the larger of the sound itself and its
 * level (its absolute value, brought to that rate): the sound alone would lose everything above 200 Hz, nearly all of
 * a voice or a song, and show it as silence; the level alone would lower a deep sound's peaks.
 * The first audio stream is read, the one the monitor plays and the export mixes: left to itself FFmpeg would take the
 * one with the most channels, and a recording's second track (a 5.1 copy, a commentary) would draw its peaks.
 * The output ends in the padded silence (`TAIL_PAD_SECONDS`), which the reader takes off.
 * A track of `unlaid` channels, which FFmpeg cannot mix to one itself, is first mixed at an equal share of each.
 */
export function waveformArgs(filePath: string, lead = 0, unlaid?: number): string[] {
  const rate = String(WAVEFORM_SAMPLE_RATE);
  const filters =
    (unlaid === undefined ? '' : `${equalMonoMix(unlaid)},`) +
    'aresample=async=1:first_pts=0,aformat=channel_layouts=mono,asplit[sound][rectify];' +
    '[rectify]aeval=abs(val(0))[level];' +
    `[sound][level]amerge=inputs=2,apad=pad_dur=${TAIL_PAD_SECONDS},aresample=${rate},aeval='max(abs(val(0)),val(1))':c=mono`;
  return [
    '-v', 'error', '-threads', '1', ...ownClockInputArgs(0, lead, (value) => value.toFixed(6)), '-i', filePath, '-map', '0:a:0?',
    '-af', filters, '-ac', '1', '-ar', rate, '-f', 'f32le', 'pipe:1',
  ];
}

/** Passes the output on but for its last `tail` bytes, the padded silence, which never reach the decoder. */
export class TailHold {
  private held = Buffer.alloc(0);

  constructor(
    private readonly tail: number,
    private readonly onData: (chunk: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    const data = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    const passed = Math.max(0, data.length - this.tail);
    if (passed > 0) this.onData(data.subarray(0, passed));
    this.held = Buffer.from(data.subarray(passed));
  }
}

export interface WaveformOptions {
  ffmpeg?: string;
  ffprobe?: string;
}

/** The waveform of a file that resolveLocalMediaSource answered, read from the file opened and confirmed once. */
export async function extractWaveformWithFfmpeg(filePath: string, options: WaveformOptions = {}): Promise<WaveformAnalysis> {
  const sound = await probeMediaStreams(filePath, { ffprobe: options.ffprobe, withFormat: true, withFileStart: true, withChannels: true, checked: true });
  const lead = clockLead(sound);
  const decoder = new WaveformDecoder();
  const output = new TailHold(TAIL_PAD_BYTES, (chunk) => decoder.push(chunk));
  const run = await runMediaTool('FFmpeg', options.ffmpeg ?? findFfmpegExecutable(), waveformArgs(filePath, lead, unlaidChannels(sound)), {
    onStdout: (chunk) => output.push(chunk),
    checkedInputs: [filePath],
  });
  if (run.code !== 0) throw mediaToolFailure(run, 'FFmpeg 分析失败');
  if (decoder.sampleCount === 0) throw new Error('媒体不包含可分析的音轨');
  return { ...buildWaveformAnalysis(decoder.finish(), decoder.sampleCount), clockLead: lead };
}
