// Measuring media through the page's own media elements: the pixel size of an image or video, the length of an
// audio file, and the check of a generated picture against the project's aspect ratio. Each probe answers once and
// gives up after its time limit, so a source that neither loads nor fails never holds up a generation step.

export const PROBE_TIMEOUT_MS = 12_000;
export const ASPECT_TOLERANCE = 0.025;
export const SIZE_UNREADABLE = '无法读取生成结果尺寸';

export interface MediaSize {
  width: number;
  height: number;
}

export type ProbeKind = 'image' | 'video';

export interface AspectCheckResult {
  /** Whether a measurement was made. */
  checked: boolean;
  valid: boolean;
  expectedAspectRatio: string;
  actualAspectRatio?: string;
  width?: number;
  height?: number;
  /** Relative: |actual - expected| / expected. */
  difference?: number;
  message?: string;
  reason?: string;
}

export type MediaSizeProbe = (url: string, kind: ProbeKind) => Promise<MediaSize | null>;

interface ProbeElement {
  element: HTMLElement;
  events: Record<string, () => void>;
}

/**
 * Points a fresh element at the URL and settles with the first of its events or the time limit; the handlers
 * and the timer go away afterwards and the element lets go of its source.
 */
function probeWith<T>(
  url: string,
  timeoutMs: number,
  fallback: T,
  make: (settle: (value: T) => void) => ProbeElement,
  release: (element: HTMLElement) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let probe: ProbeElement | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (value: T) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      if (probe) {
        for (const [name, handler] of Object.entries(probe.events)) probe.element.removeEventListener(name, handler);
        release(probe.element);
      }
      resolve(value);
    };
    probe = make(settle);
    for (const [name, handler] of Object.entries(probe.events)) probe.element.addEventListener(name, handler);
    timer = setTimeout(() => settle(fallback), timeoutMs);
    (probe.element as HTMLImageElement | HTMLMediaElement).src = url;
  });
}

function detachSource(element: HTMLElement): void {
  const media = element as HTMLMediaElement;
  media.removeAttribute('src');
  try {
    media.load();
  } catch {
    // Nothing to let go of.
  }
}

function sizeOf(width: number, height: number): MediaSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function hasDocument(): boolean {
  return typeof document !== 'undefined' && document !== null;
}

/** The pixel size of an image or video URL, or null when it cannot be read in time. */
export function probeMediaSize(url: string | null | undefined, kind: string = 'image', timeoutMs: number = PROBE_TIMEOUT_MS): Promise<MediaSize | null> {
  if (!url || !hasDocument()) return Promise.resolve(null);
  if (kind === 'video') {
    return probeWith<MediaSize | null>(
      url,
      timeoutMs,
      null,
      (settle) => {
        const video = document.createElement('video');
        video.preload = 'metadata';
        video.muted = true;
        return {
          element: video,
          events: { loadedmetadata: () => settle(sizeOf(video.videoWidth, video.videoHeight)), error: () => settle(null) },
        };
      },
      detachSource,
    );
  }
  return probeWith<MediaSize | null>(
    url,
    timeoutMs,
    null,
    (settle) => {
      const image = document.createElement('img');
      return {
        element: image,
        events: { load: () => settle(sizeOf(image.naturalWidth, image.naturalHeight)), error: () => settle(null) },
      };
    },
    () => undefined,
  );
}

/** The length in seconds of an audio URL; 0 when unknown, also when it neither loads nor fails in time. */
export function probeAudioDuration(url: string | null | undefined, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<number> {
  if (!url || !hasDocument()) return Promise.resolve(0);
  return probeWith<number>(
    url,
    timeoutMs,
    0,
    (settle) => {
      const audio = document.createElement('audio');
      audio.preload = 'metadata';
      return {
        element: audio,
        events: {
          loadedmetadata: () => settle(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0),
          error: () => settle(0),
        },
      };
    },
    detachSource,
  );
}

const RATIO = /^(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)$/;

/** Width over height of a ratio text such as "16:9" or "2.39 : 1"; null for anything else. */
export function parseAspectRatio(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = RATIO.exec(text.trim());
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? width / height : null;
}

/** Whether a generated picture has the ratio the project asks for, within the tolerance. */
export async function checkResultAspectRatio(
  url: string,
  expectedAspectRatio: string,
  kind: ProbeKind = 'image',
  tolerance: number = ASPECT_TOLERANCE,
  probe: MediaSizeProbe = probeMediaSize,
): Promise<AspectCheckResult> {
  const expectedText = typeof expectedAspectRatio === 'string' ? expectedAspectRatio.trim() : '';
  const expected = parseAspectRatio(expectedText);
  if (expected === null) return { checked: false, valid: true, expectedAspectRatio: expectedText };
  const size = await probe(url, kind);
  if (!size || !(size.width > 0) || !(size.height > 0)) {
    return { checked: false, valid: true, expectedAspectRatio: expectedText, reason: SIZE_UNREADABLE };
  }
  const { width, height } = size;
  const difference = Math.abs(width / height - expected) / expected;
  const valid = difference <= (Number.isFinite(tolerance) && tolerance >= 0 ? tolerance : ASPECT_TOLERANCE);
  return {
    checked: true,
    valid,
    expectedAspectRatio: expectedText,
    actualAspectRatio: `${width}:${height}`,
    width,
    height,
    difference,
    message: valid ? '' : `生成结果画幅异常：项目要求 ${expectedText}，实际尺寸为 ${width}×${height}。请重新生成或在剪辑中选择裁切/背景填充。`,
  };
}
