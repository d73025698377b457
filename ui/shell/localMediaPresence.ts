// Whether a local media URL still names a file the host can serve. The host's media route answers a path that is not
// a regular file on disk with a refusal (403, or 404 for a folder); the page asks it for one byte, never from cache,
// before it says a file is gone. Any other address, and an answer that cannot be had, count as present: only a file
// known to be gone is reported.
import { displayUrl, isLocalMediaUrl } from './bridgeClient';

const LOG_TAG = '[LocalMedia]';
const GONE_STATUSES = new Set([403, 404]);

export type MediaFetch = (input: string, init: RequestInit) => Promise<Response>;

export async function localMediaFileGone(url: unknown, load: MediaFetch = (input, init) => fetch(input, init)): Promise<boolean> {
  if (typeof url !== 'string' || !isLocalMediaUrl(url)) return false;
  try {
    const answer = await load(displayUrl(url), { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    void answer.body?.cancel().catch(() => undefined);
    return GONE_STATUSES.has(answer.status);
  } catch (error) {
    console.warn(`${LOG_TAG} 无法确认本地媒体文件是否存在:`, error instanceof Error ? error.message : String(error));
    return false;
  }
}
