// Measuring a video's length from its metadata through a detached media element.
import { parseDurationSeconds } from './numbers';

export const PROBE_TIMEOUT_MS = 8000;

/**
 * A stored or typed length as seconds: "1:30" is 90, "7.5s" is 7.5, "约5秒" is 5; anything unreadable is 0.
 */
export function probeFallbackSeconds(fallback: unknown): number {
  return parseDurationSeconds(fallback, 0);
}

export interface ProbeOptions {
  timeoutMs?: number;
  /** Makes the media element; a detached <video> of the page's document by default. */
  createVideo?: () => HTMLVideoElement;
}

/** The video's length in seconds, or the fallback when it has none, fails to load, or takes longer than 8 s. */
export function probeVideoUrlDuration(url: string | null | undefined, fallback?: unknown, options: ProbeOptions = {}): Promise<number> {
  const fallbackSeconds = probeFallbackSeconds(fallback);
  if (!url) return Promise.resolve(fallbackSeconds);
  return new Promise<number>((resolve) => {
    let video: HTMLVideoElement;
    try {
      video = options.createVideo ? options.createVideo() : document.createElement('video');
    } catch {
      resolve(fallbackSeconds);
      return;
    }
    let settled = false;
    const settle = (seconds: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      // Dropping the source stops the download.
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        // nothing to stop
      }
      resolve(seconds);
    };
    const onMetadata = () => {
      const duration = video.duration;
      settle(Number.isFinite(duration) && duration > 0 ? duration : fallbackSeconds);
    };
    const onError = () => settle(fallbackSeconds);
    const timer = setTimeout(() => settle(fallbackSeconds), options.timeoutMs ?? PROBE_TIMEOUT_MS);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.preload = 'metadata';
    video.muted = true;
    try {
      video.src = url;
      video.load();
    } catch {
      settle(fallbackSeconds);
    }
  });
}
