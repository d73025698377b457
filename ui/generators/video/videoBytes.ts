// The byte size of reference videos the panel holds without one (picked or dropped from the canvas), so that they
// meet the size limit an uploaded video meets. Only the page's own media are measured: a local file (the length the
// loopback server answers), a temporary URL or a data URL, which are the ones uploaded for a job. A web address is
// sent on unchanged, and the page may not read another site's answers: it stays unmeasured.
import type { ReferenceMediaItem } from '../referenceMedia';

const PAGE_MEDIA = /^(?:vexo-file|driftmark-file|blob|data):/i;

/** The size of one of the page's own media in bytes, or null when it is no such medium or cannot be read. */
export async function pageMediaBytes(url: string): Promise<number | null> {
  if (!PAGE_MEDIA.test(url) || typeof fetch !== 'function') return null;
  try {
    if (/^(?:blob|data):/i.test(url)) return (await (await fetch(url)).blob()).size;
    const response = await fetch(url, { method: 'HEAD' });
    if (!response.ok) return null;
    const length = response.headers.get('content-length');
    const bytes = length === null || length.trim() === '' ? Number.NaN : Number(length);
    return Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
  } catch {
    // Unread here, the upload reads it again and names the failure.
    return null;
  }
}

/** Whether any item still lacks its size. */
export function hasUnsizedItems(items: readonly ReferenceMediaItem[]): boolean {
  return items.some((item) => typeof item.bytes !== 'number');
}

/** The items with the sizes measured for those that lacked one; an item that cannot be measured stays as it was. */
export async function withMeasuredBytes(
  items: readonly ReferenceMediaItem[],
  measure: (url: string) => Promise<number | null>,
): Promise<ReferenceMediaItem[]> {
  return Promise.all(
    items.map(async (item) => {
      if (typeof item.bytes === 'number') return item;
      const bytes = await measure(item.src);
      return bytes === null ? item : { ...item, bytes };
    }),
  );
}
