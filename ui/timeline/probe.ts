// Measuring media from its metadata through a detached media element.
import { parseDurationSeconds } from './numbers';

export const PROBE_TIMEOUT_MS = 8000;

/**
 * A stored or typed length as seconds: "1:30" is 90, "7.5s" is 7.5, "约5秒" is 5; anything unreadable is 0.
 */
export function probeFallbackSeconds(fallback: unknown): number {
  return parseDurationSeconds(fallback, 0);
}

/** What a media element reported when its metadata arrived. */
export interface ElementMetadata {
  duration: number;
  width: number;
  height: number;
}

export interface ElementMetadataOptions {
  timeoutMs: number;
  /** Makes the detached media element to point at the address. */
  createElement: () => HTMLMediaElement;
}

/**
 * Loads only the metadata of `url` in a fresh element. Answers what arrived, or null on a load error, a time-out or an
 * element that cannot be made. It finishes once: the timer stops, the handlers are detached and the element is
 * unloaded, so a late event changes nothing.
 */
export function readElementMetadata(url: string, options: ElementMetadataOptions): Promise<ElementMetadata | null> {
  return new Promise<ElementMetadata | null>((resolve) => {
    let element: HTMLMediaElement;
    try {
      element = options.createElement();
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const settle = (metadata: ElementMetadata | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      element.removeEventListener('loadedmetadata', onMetadata);
      element.removeEventListener('error', onError);
      // Dropping the source stops the download.
      element.removeAttribute('src');
      try {
        element.load();
      } catch {
        // nothing to stop
      }
      resolve(metadata);
    };
    const onMetadata = () => {
      const video = element as HTMLMediaElement & { videoWidth?: number; videoHeight?: number };
      settle({ duration: element.duration, width: video.videoWidth ?? 0, height: video.videoHeight ?? 0 });
    };
    const onError = () => settle(null);
    const timer = setTimeout(() => settle(null), options.timeoutMs);
    element.addEventListener('loadedmetadata', onMetadata);
    element.addEventListener('error', onError);
    element.preload = 'metadata';
    element.muted = true;
    try {
      element.src = url;
      element.load();
    } catch {
      settle(null);
    }
  });
}

export interface ProbeOptions {
  timeoutMs?: number;
  /** Makes the media element; a detached <video> of the page's document by default. */
  createVideo?: () => HTMLVideoElement;
}

/** The video's length in seconds, or the fallback when it has none, fails to load, or takes longer than 8 s. */
export async function probeVideoUrlDuration(url: string | null | undefined, fallback?: unknown, options: ProbeOptions = {}): Promise<number> {
  const fallbackSeconds = probeFallbackSeconds(fallback);
  if (!url) return fallbackSeconds;
  const metadata = await readElementMetadata(url, {
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    createElement: options.createVideo ?? (() => document.createElement('video')),
  });
  const duration = metadata?.duration;
  return duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : fallbackSeconds;
}
