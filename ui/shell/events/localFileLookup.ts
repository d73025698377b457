// Media about to become a clip, looked for on disk first when it is a local file: a clip of a file deleted or moved
// outside the app would play nothing and only fail the export later. The creator is told instead, in the project the
// media was sent for; an answer that cannot be had counts as present, so only a file known to be gone is left out.
import { LOCAL_MEDIA_MISSING } from '../../lib/localMediaMissing';
import { isLocalMediaUrl } from '../bridgeClient';
import { localMediaFileGone } from '../localMediaPresence';

export interface LocalFileLookup {
  /** Whether a local media URL names a file gone from disk; the host's media route is asked when absent. */
  localMediaGone?: (url: string) => Promise<boolean>;
  /** Tells the creator; the page's message box when absent. */
  alert?: (message: string) => void;
  /** Whether the project the media was sent for is still the open one, asked once the answer is in. */
  stillOpen: () => boolean;
  logTag: string;
}

export interface LocatableMedia {
  url?: unknown;
  cardId?: unknown;
  id?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The media itself at once when it names no local file; else a promise of it, or of null when its file is gone. */
export function withLocalFileLookedFor<T extends LocatableMedia>(media: T, lookup: LocalFileLookup): T | Promise<T | null> {
  const url = text(media.url);
  if (!url || !isLocalMediaUrl(url)) return media;
  const gone = lookup.localMediaGone ?? ((address: string) => localMediaFileGone(address));
  return gone(url)
    .catch(() => false)
    .then((missing) => {
      if (!missing) return media;
      if (lookup.stillOpen()) {
        console.warn(`${lookup.logTag} 本地媒体文件不存在，未加入剪辑:`, text(media.cardId) || text(media.id));
        (lookup.alert ?? ((message: string) => window.alert(message)))(LOCAL_MEDIA_MISSING);
      }
      return null;
    });
}
