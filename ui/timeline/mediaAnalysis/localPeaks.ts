// The page's own waveform of a local file, for when the host cannot analyse at all: the file is fetched (at most
// 256 MiB), decoded whole with the page's audio decoding and reduced to about 80 peaks per second (64 to 1200).
import type { WaveformAnalysisRecord } from './entries';

export const LOCAL_PEAK_MESSAGES = {
  unsupported: '当前环境不支持音频分析',
  tooLarge: '媒体过大，无法在页面中分析',
  readFailed: (status: number | string) => `读取媒体失败 (${status})`,
} as const;

export const MAX_LOCAL_ANALYSIS_BYTES = 256 * 1024 * 1024;
const MIN_BUCKETS = 64;
const MAX_BUCKETS = 1200;
const BUCKETS_PER_SECOND = 80;

/** Decoded audio as the page's decoding answers it. */
export interface DecodedAudio {
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** An audio decoding context: decodes a whole file and is closed afterwards. */
export interface AudioDecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<DecodedAudio>;
  close?(): Promise<unknown> | unknown;
}

export interface LocalPeakDeps {
  /** Makes a decoding context; null when the page cannot decode audio. The page's AudioContext by default. */
  createContext?: (() => AudioDecodingContext) | null;
  fetch?: (url: string) => Promise<Response>;
  now?: () => number;
  maxBytes?: number;
}

function pageAudioContext(): (() => AudioDecodingContext) | null {
  const scope = globalThis as { AudioContext?: new () => AudioDecodingContext; webkitAudioContext?: new () => AudioDecodingContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? () => new Context() : null;
}

export function localBucketCount(duration: number): number {
  const wanted = Math.ceil((Number.isFinite(duration) ? Math.max(0, duration) : 0) * BUCKETS_PER_SECOND);
  return Math.min(MAX_BUCKETS, Math.max(MIN_BUCKETS, wanted));
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;

/** The peaks of every bucket over all channels; the last bucket runs to the end, buckets past the end are 0. */
export function bucketPeaks(audio: DecodedAudio): number[] {
  const buckets = localBucketCount(audio.duration);
  const length = audio.length;
  const perBucket = Math.max(1, Math.floor(length / buckets));
  const channels = Array.from({ length: Math.max(1, audio.numberOfChannels) }, (_, i) =>
    i < audio.numberOfChannels ? audio.getChannelData(i) : new Float32Array(0),
  );
  const peaks = new Array<number>(buckets).fill(0);
  for (let b = 0; b < buckets; b += 1) {
    const from = b * perBucket;
    if (from >= length) break;
    const to = b === buckets - 1 ? length : Math.min(length, from + perBucket);
    let peak = 0;
    for (const data of channels) {
      const stop = Math.min(to, data.length);
      for (let i = from; i < stop; i += 1) {
        const value = Math.abs(data[i]);
        if (value > peak) peak = value;
      }
    }
    peaks[b] = round4(peak);
  }
  return peaks;
}

async function readCapped(response: Response, maxBytes: number): Promise<ArrayBuffer> {
  const declared = Number(response.headers?.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(LOCAL_PEAK_MESSAGES.tooLarge);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = await response.arrayBuffer();
    if (whole.byteLength > maxBytes) throw new Error(LOCAL_PEAK_MESSAGES.tooLarge);
    return whole;
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(LOCAL_PEAK_MESSAGES.tooLarge);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes.buffer;
}

/** Decodes the file at `url` in the page; fails with a message the waveform entry can show. */
export async function analyzeAudioPeaksLocally(url: string, deps: LocalPeakDeps = {}): Promise<WaveformAnalysisRecord> {
  const createContext = deps.createContext === undefined ? pageAudioContext() : deps.createContext;
  if (!createContext) throw new Error(LOCAL_PEAK_MESSAGES.unsupported);
  const doFetch = deps.fetch ?? ((address: string) => fetch(address));
  const response = await doFetch(url);
  if (!response.ok) throw new Error(LOCAL_PEAK_MESSAGES.readFailed(response.status));
  const data = await readCapped(response, deps.maxBytes ?? MAX_LOCAL_ANALYSIS_BYTES);

  const context = createContext();
  try {
    const audio = await context.decodeAudioData(data);
    return {
      duration: audio.duration,
      sampleRate: audio.sampleRate,
      channels: Math.max(1, audio.numberOfChannels),
      peaks: bucketPeaks(audio),
      analyzedAt: (deps.now ?? Date.now)(),
    };
  } finally {
    try {
      await context.close?.();
    } catch {
      // a context that will not close is left to the page
    }
  }
}
