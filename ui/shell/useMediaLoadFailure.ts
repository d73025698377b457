// Whether the media shown under one URL failed to load, and whether that is because its local file is gone from
// disk. A media element's load error marks the URL failed at once and then asks the host about the file; the state
// starts over whenever the URL changes, and an answer for an earlier URL is dropped.
import { useCallback, useRef, useState } from 'react';
import { localMediaFileGone } from './localMediaPresence';

export interface MediaLoadFailure {
  /** The media of the current URL failed to load. */
  failed: boolean;
  /** The host answered that the current URL's local file is not on disk. */
  gone: boolean;
  /** The media element's `onError`. */
  onMediaError: () => void;
}

interface FailedUrl {
  url: string;
  gone: boolean;
}

export function useMediaLoadFailure(url: string | null | undefined, onGone?: (url: string) => void): MediaLoadFailure {
  const [failure, setFailure] = useState<FailedUrl | null>(null);
  const shown = useRef(url);
  shown.current = url;
  const goneHook = useRef(onGone);
  goneHook.current = onGone;
  const onMediaError = useCallback(() => {
    const failed = shown.current;
    if (!failed) return;
    setFailure((current) => (current?.url === failed ? current : { url: failed, gone: false }));
    void localMediaFileGone(failed).then((gone) => {
      if (!gone || shown.current !== failed) return;
      goneHook.current?.(failed);
      setFailure({ url: failed, gone: true });
    });
  }, []);
  const current = url && failure?.url === url ? failure : null;
  return { failed: current !== null, gone: current?.gone === true, onMediaError };
}
