// What both full-screen previews do while they are open: the page behind does not scroll, Escape closes, and the
// arrow keys pick the fitted or the natural view when allowed, and a local file gone from disk is named instead of
// a blank stage. Also the page's own file download of a media URL.
import { useEffect, useRef } from 'react';
import { isComposingKey } from '../../lib/composingKey';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { displayUrl, isLocalMediaUrl } from '../../shell/bridgeClient';
import { useMediaLoadFailure } from '../../shell/useMediaLoadFailure';
import { viewForArrowKey, type PreviewView } from './viewModes';

const LOG_TAG = '[CanvasPreview]';
/**
 * Addresses a download link may carry (web, blob and media data URLs, and paths of the page's own origin such as its
 * local media path); anything else (a `javascript:` address above all) would run in the page.
 */
const DOWNLOADABLE_URL = /^(?:https?:|blob:|data:(?:image|video)\/|\/(?!\/))/i;

/** Keeps the document from scrolling while `active`; the earlier overflow comes back afterwards. */
export function useScrollLock(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const body = document.body;
    const before = body.style.overflow;
    body.style.overflow = 'hidden';
    return () => {
      body.style.overflow = before;
    };
  }, [active]);
}

export interface PreviewKeyOptions {
  onClose: () => void;
  onView: (view: PreviewView) => void;
  /** Whether the arrow keys choose views now. */
  arrowsEnabled: boolean;
}

/**
 * Escape closes (always, as the topmost layer); → and ← pick the views while `arrowsEnabled`. Keys an input method
 * composes with (typing an annotation label) are left to it. Listens only while `active`.
 */
export function usePreviewKeys(active: boolean, options: PreviewKeyOptions): void {
  const latest = useRef(options);
  latest.current = options;
  useEscapeLayer(active, () => latest.current.onClose());
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (isComposingKey(event)) return;
      const { onView, arrowsEnabled } = latest.current;
      const view = viewForArrowKey(event.key);
      if (view && arrowsEnabled) {
        event.preventDefault();
        onView(view);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active]);
}

/**
 * Whether the shown media's local file is gone from disk: the media element's load error asks the host, and while the
 * answer is yes the preview shows the reason in place of the element. Starts over whenever the URL changes; an answer
 * for an earlier URL is dropped.
 */
export function useGoneLocalMedia(url: string | null): { gone: boolean; onMediaError: () => void } {
  const { gone, onMediaError } = useMediaLoadFailure(url, () => console.warn(`${LOG_TAG} 本地媒体文件不存在，无法预览`));
  return { gone, onMediaError };
}

/** The address of a media URL that the browser itself can fetch, absolute. */
export function fetchableUrl(url: string): string {
  try {
    return new URL(displayUrl(url), window.location.href).href;
  } catch {
    return url;
  }
}

/** Whether the page may hand this address to a download link: web, blob and media data URLs, and local media. */
function isDownloadableUrl(url: string): boolean {
  return DOWNLOADABLE_URL.test(url) || isLocalMediaUrl(url);
}

/** The address without its query and fragment, for a log line. */
function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

/** Hands a media URL to the page's file download under `fileName`; any other kind of address is left alone. */
export function downloadFromPage(url: string, fileName: string): void {
  const address = url.trim();
  if (!isDownloadableUrl(address)) {
    console.warn(`${LOG_TAG} 不支持下载的地址，已忽略:`, withoutQuery(address).slice(0, 80));
    return;
  }
  const link = document.createElement('a');
  link.href = displayUrl(address);
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
