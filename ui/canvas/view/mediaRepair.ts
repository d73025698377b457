// Repairs card media whose address stopped loading. A card whose image or video fails reports it with a window event;
// a blob image is saved into the project and a file:// address is turned into a local media URL, and the repaired
// address goes back to the shell with `restoreImageUrl` / `restoreVideoUrl`, naming the project the card was repaired
// for (a copied project holds cards of the same ids, and a repair may end after it was opened) and, as
// `repairedFrom`, the broken address (a picture edited or generated while the repair ran is not written over). Every
// failure on the way ends the repair quietly: the card keeps its broken address.
import type { BridgeClient } from '../../shell/bridgeClient';

export const MEDIA_REPAIR_EVENTS = {
  restoreBlobUrl: 'restoreBlobUrl',
  restoreLocalFileUrl: 'restoreLocalFileUrl',
  restoreLocalVideoUrl: 'restoreLocalVideoUrl',
  restoreImageUrl: 'restoreImageUrl',
  restoreVideoUrl: 'restoreVideoUrl',
} as const;

const LOG_TAG = '[CanvasMediaRepair]';
const BLOB_FILE_PREFIX = 'blob_restore_';
const FILE_SCHEME = 'file://';

export type MediaRepairClient = Pick<BridgeClient, 'downloadImage' | 'getLocalFileUrl'>;

export interface MediaRepairDeps {
  client: MediaRepairClient;
  /** Reads a blob address as a data URL; rejects when the blob is gone. */
  readBlobAsDataUrl?: (url: string) => Promise<string>;
  /** Told of each repair as its address goes back to the shell: the card's broken address and the repaired one. */
  onRepaired?: (cardId: string, from: string, to: string) => void;
}

type Detail = Record<string, unknown>;

function detailOf(event: Event): Detail {
  const detail = (event as CustomEvent<unknown>).detail;
  return detail !== null && typeof detail === 'object' && !Array.isArray(detail) ? (detail as Detail) : {};
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix;
}

export async function readBlobAsDataUrl(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`blob ${response.status}`);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('blob unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('blob unreadable'));
    reader.readAsDataURL(blob);
  });
}

/** The path of a file:// address, URL-decoded; null when it cannot be decoded (a malformed %-escape). */
export function filePathOf(url: string): string | null {
  try {
    return decodeURIComponent(url.slice(FILE_SCHEME.length));
  } catch {
    return null;
  }
}

/** A field of a bridge answer that succeeded; undefined for a failed or missing answer. */
function successField(answer: unknown, name: string): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const record = answer as Record<string, unknown>;
  return record.success === true ? record[name] : undefined;
}

const errorOf = (answer: unknown) => (typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).error : undefined);

function send(target: EventTarget, name: string, detail: Detail): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

function quietly(what: string, cardId: string, reason: unknown): void {
  console.warn(`${LOG_TAG} ${what}`, cardId, reason instanceof Error ? reason.message : reason ?? '');
}

/** Repairs broken blob images of the open project; answers the function that stops listening. */
export function installBlobRepair(target: EventTarget, projectId: string | null, deps: MediaRepairDeps): () => void {
  const read = deps.readBlobAsDataUrl ?? readBlobAsDataUrl;
  const listener = (event: Event) => {
    const { cardId, imageUrl } = detailOf(event);
    if (!projectId || !nonEmpty(cardId) || !nonEmpty(imageUrl) || !startsWithIgnoringCase(imageUrl, 'blob:')) return;
    void (async () => {
      try {
        const dataUrl = await read(imageUrl);
        const answer = await deps.client.downloadImage({ imageUrl: dataUrl, projectId, fileName: `${BLOB_FILE_PREFIX}${cardId}` });
        const path = successField(answer, 'path');
        if (!nonEmpty(path)) return quietly('图片未能保存，保留原地址:', cardId, errorOf(answer));
        const url = successField(answer, 'url');
        const savedPath = nonEmpty(url) ? url : `${FILE_SCHEME}${path}`;
        deps.onRepaired?.(cardId, imageUrl, savedPath);
        send(target, MEDIA_REPAIR_EVENTS.restoreImageUrl, { cardId, savedPath, repairedFrom: imageUrl, projectId });
      } catch (error) {
        quietly('图片地址已失效，保留原地址:', cardId, error);
      }
    })();
  };
  target.addEventListener(MEDIA_REPAIR_EVENTS.restoreBlobUrl, listener);
  return () => target.removeEventListener(MEDIA_REPAIR_EVENTS.restoreBlobUrl, listener);
}

/**
 * Repairs file:// images and videos into local media URLs of the cards of `projectId` (the open project; none
 * named, any); answers the function that stops listening.
 */
export function installLocalFileRepair(target: EventTarget, deps: MediaRepairDeps, projectId: string | null = null): () => void {
  const owner = projectId ? { projectId } : {};
  const repair = (cardId: unknown, url: unknown, video: boolean) => {
    if (!nonEmpty(cardId) || !nonEmpty(url) || !startsWithIgnoringCase(url, FILE_SCHEME)) return;
    const path = filePathOf(url);
    if (path === null) return quietly('本地地址无法解码，保留原地址:', cardId, url);
    void deps.client.getLocalFileUrl(path).then(
      (answer) => {
        const savedPath = successField(answer, 'url');
        if (!nonEmpty(savedPath)) return quietly('本地文件地址未能恢复:', cardId, errorOf(answer));
        deps.onRepaired?.(cardId, url, savedPath);
        if (video) send(target, MEDIA_REPAIR_EVENTS.restoreVideoUrl, { cardId, savedPath, mediaType: 'video', repairedFrom: url, ...owner });
        else send(target, MEDIA_REPAIR_EVENTS.restoreImageUrl, { cardId, savedPath, repairedFrom: url, ...owner });
      },
      (error: unknown) => quietly('本地文件地址未能恢复:', cardId, error),
    );
  };
  const onImage = (event: Event) => {
    const { cardId, imageUrl } = detailOf(event);
    repair(cardId, imageUrl, false);
  };
  const onVideo = (event: Event) => {
    const { cardId, videoUrl } = detailOf(event);
    repair(cardId, videoUrl, true);
  };
  target.addEventListener(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, onImage);
  target.addEventListener(MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl, onVideo);
  return () => {
    target.removeEventListener(MEDIA_REPAIR_EVENTS.restoreLocalFileUrl, onImage);
    target.removeEventListener(MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl, onVideo);
  };
}
