/*
 * Drives the local waveform analysis with in-memory samples in place of real audio files. Each
 * test hands `analyzeAudioPeaksLocally` a fake response and a fake decoding context, then checks
 * the peaks or the error that comes back. The context's counters show whether decoding was reached
 * and whether the context was closed. The failure cases also pin the order of steps: decoding
 * support first, then the HTTP status, then the size cap, and only then a context.
 */
import { describe, expect, it, vi } from 'vitest';
import { analyzeAudioPeaksLocally, LOCAL_PEAK_MESSAGES, type AudioDecodingContext, type DecodedAudio } from './localPeaks';

/**
 * The duration follows from the sample count, so 130 samples at 200 Hz last 0.65 s and the bucket
 * count depends on both arguments.
 */
function decoded(channels: Float32Array[], sampleRate: number): DecodedAudio {
  const length = channels[0]?.length ?? 0;
  return { duration: length / sampleRate, sampleRate, numberOfChannels: channels.length, length, getChannelData: (i) => channels[i] };
}

/** A decoding context that answers `audio` (or fails) and records whether it was closed. */
function fakeContext(audio: DecodedAudio | Error, closeFails = false) {
  // A `decodedBytes` of -1 means decoding was never reached, which 0 could not tell apart from an
  // empty file.
  const state = { closed: 0, decodedBytes: -1 };
  const context: AudioDecodingContext = {
    async decodeAudioData(data) {
      state.decodedBytes = data.byteLength;
      if (audio instanceof Error) throw audio;
      return audio;
    },
    close() {
      // Counted before the throw, so a close that fails still shows up as one attempt.
      state.closed += 1;
      if (closeFails) throw new Error('close failed');
    },
  };
  return { context, state };
}

/**
 * Answers a function that builds a new Response per call, because a response body can be read only
 * once.
 */
const fileResponse = (bytes = 16, init: ResponseInit = {}) => async () => new Response(new Uint8Array(bytes), init);

describe('analyzeAudioPeaksLocally', () => {
  // At 80 peaks per second, 0.5 s asks for 40 and is raised to 64, 2 s gives 160, and 100 s asks
  // for 8000 and is held at 1200.
  it.each<[number, number]>([
    [0.5, 64],
    [2, 160],
    [100, 1200],
  ])('gives a %s s sound %i peaks', async (seconds, expected) => {
    const rate = 8000;
    const { context, state } = fakeContext(decoded([new Float32Array(Math.round(seconds * rate)).fill(0.25)], rate));
    const result = await analyzeAudioPeaksLocally('vexo-file://local/a.wav', { createContext: () => context, fetch: fileResponse(), now: () => 42 });
    expect(result.peaks).toHaveLength(expected);
    // 0.25 is exact in a Float32Array and unchanged by rounding to 4 decimals, so strict equality
    // works here.
    expect(result.peaks.every((peak) => peak === 0.25)).toBe(true);
    expect(result).toMatchObject({ duration: seconds, sampleRate: rate, channels: 1, analyzedAt: 42 });
    expect(state).toMatchObject({ closed: 1, decodedBytes: 16 });
  });

  it('takes the loudest sample over every channel, lets the last bucket run to the end and rounds to 4 decimals', async () => {
    // 130 samples at 200 Hz (0.65 s): 64 buckets of 2 samples, the last one holding samples 126..129.
    const left = new Float32Array(130);
    const right = new Float32Array(130);
    left[0] = -0.123456;
    right[1] = 0.5;
    left[129] = 0.9;
    const { context } = fakeContext(decoded([left, right], 200));
    const result = await analyzeAudioPeaksLocally('a', { createContext: () => context, fetch: fileResponse() });
    expect(result.channels).toBe(2);
    expect(result.peaks[0]).toBe(0.5);
    expect(result.peaks[63]).toBe(0.9);
    // With the 0.5 gone, the first bucket holds only -0.123456, whose absolute value rounds to
    // 0.1235.
    left[1] = 0;
    right[1] = 0;
    const again = await analyzeAudioPeaksLocally('a', { createContext: () => fakeContext(decoded([left, right], 200)).context, fetch: fileResponse() });
    expect(again.peaks[0]).toBe(0.1235);
  });

  // Ten samples cannot fill 64 buckets, so each bucket takes at least one sample: buckets 0 to 9
  // read 1 and the loop stops at bucket 10.
  it('leaves buckets past the end of a very short sound at 0', async () => {
    const { context } = fakeContext(decoded([new Float32Array(10).fill(1)], 100));
    const result = await analyzeAudioPeaksLocally('a', { createContext: () => context, fetch: fileResponse() });
    expect(result.peaks).toHaveLength(64);
    expect(result.peaks.slice(0, 10).every((peak) => peak === 1)).toBe(true);
    expect(result.peaks.slice(10).every((peak) => peak === 0)).toBe(true);
  });

  // An explicit null means no decoding, whereas leaving `createContext` out would fall back to the
  // page's own AudioContext.
  it('fails without audio decoding before reading anything', async () => {
    const fetch = vi.fn(fileResponse());
    await expect(analyzeAudioPeaksLocally('a', { createContext: null, fetch })).rejects.toThrow(LOCAL_PEAK_MESSAGES.unsupported);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails with the HTTP status of an unsuccessful read', async () => {
    await expect(analyzeAudioPeaksLocally('a', { createContext: () => fakeContext(new Error('x')).context, fetch: fileResponse(4, { status: 404 }) })).rejects.toThrow(
      '读取媒体失败 (404)',
    );
  });

  // The first source is refused on its header alone, though its body has just 8 bytes. The second
  // carries no content-length, so only the running byte count can stop it at 101.
  it.each<[string, () => Promise<Response>]>([
    ['declares a larger size', async () => new Response(new Uint8Array(8), { headers: { 'content-length': '101' } })],
    ['streams more bytes than allowed', async () => new Response(new Uint8Array(101))],
  ])('refuses a source that %s, without decoding it', async (_name, fetch) => {
    const create = vi.fn(() => fakeContext(decoded([new Float32Array(10)], 10)).context);
    await expect(analyzeAudioPeaksLocally('a', { createContext: create, fetch, maxBytes: 100 })).rejects.toThrow(LOCAL_PEAK_MESSAGES.tooLarge);
    expect(create).not.toHaveBeenCalled();
  });

  // The decoding error must reach the caller after the context is closed, while an error from
  // closing must not replace a finished result.
  it('closes the context when decoding fails, and ignores a context that will not close', async () => {
    const failing = fakeContext(new Error('Unable to decode audio data'));
    await expect(analyzeAudioPeaksLocally('a', { createContext: () => failing.context, fetch: fileResponse() })).rejects.toThrow('Unable to decode audio data');
    expect(failing.state.closed).toBe(1);
    const stubborn = fakeContext(decoded([new Float32Array(100)], 100), true);
    await expect(analyzeAudioPeaksLocally('a', { createContext: () => stubborn.context, fetch: fileResponse() })).resolves.toMatchObject({ channels: 1 });
    expect(stubborn.state.closed).toBe(1);
  });
});
