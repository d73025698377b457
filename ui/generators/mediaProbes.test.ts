import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoRegenerationServices } from '../shell/events/regenerateVideo';
import { checkResultAspectRatio, parseAspectRatio, probeAudioDuration, probeMediaSize, type MediaSize } from './mediaProbes';

/**
 * Gives the same size for whatever URL and kind it is asked about; being a mock, it also records
 * whether and how it was called.
 */
function fixedProbe(size: MediaSize | null) {
  return vi.fn(async () => size);
}

describe('parseAspectRatio', () => {
  // "0:9" does fit the pattern and is turned down afterwards, because both sides must be above
  // zero. The sign in "-16:9" and the third part of "16:9:1" fail the pattern itself, which is
  // anchored at both ends.
  it.each([
    ['16:9', 16 / 9],
    [' 9 : 16 ', 9 / 16],
    ['2.39:1', 2.39],
    ['', null],
    ['16x9', null],
    ['16:', null],
    ['0:9', null],
    ['-16:9', null],
    ['16:9:1', null],
    ['auto', null],
  ])('%j gives %s', (text, ratio) => {
    const parsed = parseAspectRatio(text);
    if (ratio === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(ratio, 10);
  });
});

describe('checkResultAspectRatio', () => {
  it('serves the canvas video regeneration as it is', () => {
    // The type annotation carries the check: the assignment stops type-checking once the function
    // no longer fits what the video regeneration expects.
    const services: Pick<VideoRegenerationServices, 'checkResultAspectRatio'> = { checkResultAspectRatio };
    expect(services.checkResultAspectRatio).toBe(checkResultAspectRatio);
  });

  it('accepts 1024 x 1792 against 9:16 and refuses 1024 x 1536', async () => {
    // 1024/1792 is 0.5714 against 0.5625 for 9:16, a relative difference of 0.0159 and inside
    // 0.025. With a height of 1536 the ratio is 0.6667 and the difference 0.1852. Passing
    // undefined keeps the default tolerance.
    const tall = await checkResultAspectRatio('https://x/a.png', '9:16', 'image', undefined, fixedProbe({ width: 1024, height: 1792 }));
    expect(tall).toMatchObject({ checked: true, valid: true, expectedAspectRatio: '9:16', actualAspectRatio: '1024:1792', width: 1024, height: 1792, message: '' });
    expect(tall.difference).toBeCloseTo(0.0159, 4);

    const short = await checkResultAspectRatio('https://x/b.png', '9:16', 'image', undefined, fixedProbe({ width: 1024, height: 1536 }));
    expect(short).toMatchObject({ checked: true, valid: false, actualAspectRatio: '1024:1536' });
    expect(short.difference).toBeCloseTo(0.1852, 4);
    expect(short.message).toBe('生成结果画幅异常：项目要求 9:16，实际尺寸为 1024×1536。请重新生成或在剪辑中选择裁切/背景填充。');
  });

  it('holds a 2.5 % tolerance, not 25 %, and takes another when given', async () => {
    // 16:9 is 1.7778; 1.8 is 1.25 % off, 1.85 is 4.1 % off.
    const near = await checkResultAspectRatio('u', '16:9', 'video', undefined, fixedProbe({ width: 1800, height: 1000 }));
    const far = await checkResultAspectRatio('u', '16:9', 'video', undefined, fixedProbe({ width: 1850, height: 1000 }));
    const loose = await checkResultAspectRatio('u', '16:9', 'video', 0.05, fixedProbe({ width: 1850, height: 1000 }));
    expect([near.valid, far.valid, loose.valid]).toEqual([true, false, true]);
  });

  // An unreadable ratio returns before the probe is called, so no media is loaded for a comparison
  // that cannot be made, and the result counts as valid.
  it.each(['', '  ', 'auto', '16/9'])('does not measure against the unparseable ratio %j', async (ratio) => {
    const probe = fixedProbe({ width: 1, height: 1 });
    const result = await checkResultAspectRatio('u', ratio, 'image', undefined, probe);
    expect(result).toMatchObject({ checked: false, valid: true });
    expect(probe).not.toHaveBeenCalled();
  });

  // A zero height has to be caught before the division: 1024/0 is Infinity, which would mark the
  // result as a wrong ratio instead of an unmeasured one.
  it.each<[string, MediaSize | null]>([
    ['no size', null],
    ['a zero height', { width: 1024, height: 0 }],
  ])('counts %s as unchecked and valid, with the reason', async (_name, size) => {
    const probe = fixedProbe(size);
    const result = await checkResultAspectRatio('file:///v.mp4', '16:9', 'video', undefined, probe);
    expect(result).toEqual({ checked: false, valid: true, expectedAspectRatio: '16:9', reason: '无法读取生成结果尺寸' });
    expect(probe).toHaveBeenCalledWith('file:///v.mp4', 'video');
  });
});

describe('media element probes', () => {
  // Without the restore, the next capture would wrap the previous spy, and fake timers would leak
  // into later cases.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Records the elements the probes make, so that a test can play their events. */
  function captureElements() {
    const made: HTMLElement[] = [];
    // The original is bound before the spy replaces it; calling document.createElement inside the
    // mock would call the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const element = create(tag);
      made.push(element);
      return element;
    }) as typeof document.createElement);
    return made;
  }

  it('reads a video size from its metadata and lets go of the source', async () => {
    const made = captureElements();
    const probing = probeMediaSize('https://x/clip.mp4', 'video');
    // The element is there without awaiting anything, because the promise's executor runs
    // synchronously through to setting src.
    const video = made[0] as HTMLVideoElement;
    expect(video.tagName).toBe('VIDEO');
    expect(video.preload).toBe('metadata');
    // videoWidth is a read-only getter on the prototype, so an own property is defined over it. It
    // must be in place before the event, since the handler reads the size at that moment.
    Object.defineProperty(video, 'videoWidth', { value: 1280 });
    Object.defineProperty(video, 'videoHeight', { value: 720 });
    video.dispatchEvent(new Event('loadedmetadata'));
    await expect(probing).resolves.toEqual({ width: 1280, height: 720 });
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('answers once: the first outcome wins and later events change nothing', async () => {
    const made = captureElements();
    const probing = probeMediaSize('https://x/a.png');
    const image = made[0] as HTMLImageElement;
    expect(image.tagName).toBe('IMG');
    // The error settles the probe with null and removes its listeners, so the load that follows,
    // with a readable 10 × 10 size, finds nothing to answer.
    image.dispatchEvent(new Event('error'));
    Object.defineProperty(image, 'naturalWidth', { value: 10 });
    Object.defineProperty(image, 'naturalHeight', { value: 10 });
    image.dispatchEvent(new Event('load'));
    await expect(probing).resolves.toBeNull();
  });

  it('reads an audio duration, 0 for an endless stream', async () => {
    const made = captureElements();
    const probing = probeAudioDuration('https://x/a.mp3');
    const audio = made[0] as HTMLAudioElement;
    Object.defineProperty(audio, 'duration', { value: 12.5 });
    audio.dispatchEvent(new Event('loadedmetadata'));
    await expect(probing).resolves.toBe(12.5);
    expect(audio.hasAttribute('src')).toBe(false);

    const streaming = probeAudioDuration('https://x/live.mp3');
    const live = made[1] as HTMLAudioElement;
    Object.defineProperty(live, 'duration', { value: Number.POSITIVE_INFINITY });
    live.dispatchEvent(new Event('loadedmetadata'));
    await expect(streaming).resolves.toBe(0);
  });

  it('gives up after 12 s on a source that neither loads nor fails: null for a size, 0 for a duration', async () => {
    // Fake timers go in before the probes start; otherwise their time limits would be set on the
    // real clock and advancing would not reach them.
    vi.useFakeTimers();
    const made = captureElements();
    const size = probeMediaSize('https://x/stuck.mp4', 'video');
    const duration = probeAudioDuration('https://x/stuck.mp3');
    let settled = 0;
    void size.then(() => (settled += 1));
    void duration.then(() => (settled += 1));
    // One millisecond short of the limit nothing may have settled; the next one fires both time
    // limits. The async form also lets promise callbacks run, so the count is up to date when
    // read.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(size).resolves.toBeNull();
    await expect(duration).resolves.toBe(0);
    expect(made.every((element) => !element.hasAttribute('src'))).toBe(true);
  });

  it('answers at once without a URL', async () => {
    // The empty list at the end proves that a missing URL is answered before an element is
    // created.
    const made = captureElements();
    await expect(probeMediaSize('', 'video')).resolves.toBeNull();
    await expect(probeAudioDuration(null)).resolves.toBe(0);
    expect(made).toEqual([]);
  });
});
