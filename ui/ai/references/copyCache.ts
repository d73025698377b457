// Upload copies of reference images, kept by model and by the SHA-256 digest of the image's bytes, so the same
// image is neither converted nor asked about twice for the same model. Bounded by count, by the total length of
// the copies' text and by age; a hit does not extend an entry's life. Images within the limit are never hashed.
import { throwIfGenerationAborted } from '../providers/errors';
import { REFERENCE_IMAGE_HARD_CAP } from './modelLimits';

export type ReferenceBytesReader = (url: string) => Promise<Blob | Uint8Array>;

export interface ReferenceCopyCacheOptions {
  maxEntries?: number;
  /** Total characters of copy text held. */
  maxBytes?: number;
  ttlMs?: number;
  now?: () => number;
  /** Lower-case hexadecimal SHA-256 of the bytes; null when the platform has no digest. */
  digest?: (bytes: Uint8Array) => Promise<string | null>;
}

export interface ReferenceCopyRequest {
  namespace: string;
  limit: number;
  read: ReferenceBytesReader;
  /** Makes the copy of bytes above the limit; answers a `data:` URL, or the URL itself. */
  process: (bytes: Uint8Array) => Promise<string>;
  signal?: AbortSignal | null;
  /** Called when a copy made earlier (or by a call running now) is answered. */
  onReuse?: () => void;
}

export interface ReferenceCopyCache {
  prepare(url: string, request: ReferenceCopyRequest): Promise<string>;
}

interface CacheEntry {
  copy: string;
  expiresAt: number;
}

export async function bytesOf(source: Blob | Uint8Array): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer());
}

/** SHA-256 through the page's crypto; null where it is missing (outside a secure context). */
export async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createReferenceCopyCache({
  maxEntries = 8,
  maxBytes = 12_000_000,
  ttlMs = 1_800_000,
  now = Date.now,
  digest = sha256Hex,
}: ReferenceCopyCacheOptions = {}): ReferenceCopyCache {
  // Insertion order is recency: the first entry is the least recently used.
  const entries = new Map<string, CacheEntry>();
  const running = new Map<string, Promise<string>>();
  let totalChars = 0;

  const remove = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    totalChars -= entry.copy.length;
  };

  const store = (key: string, copy: string) => {
    remove(key);
    for (const oldest of entries.keys()) {
      if (entries.size < maxEntries && totalChars + copy.length <= maxBytes) break;
      remove(oldest);
    }
    entries.set(key, { copy, expiresAt: now() + ttlMs });
    totalChars += copy.length;
  };

  const run = async (url: string, key: string, bytes: Uint8Array, request: ReferenceCopyRequest): Promise<string> => {
    const result = await request.process(bytes);
    throwIfGenerationAborted(request.signal);
    if (typeof result === 'string' && result.startsWith('data:') && result !== url && result.length <= maxBytes) store(key, result);
    return result;
  };

  return {
    async prepare(url, request) {
      const { signal } = request;
      throwIfGenerationAborted(signal);
      const bytes = await bytesOf(await request.read(url));
      throwIfGenerationAborted(signal);
      if (bytes.byteLength <= request.limit) return url;
      // Refused by the process itself, before any hashing.
      if (bytes.byteLength > REFERENCE_IMAGE_HARD_CAP) return request.process(bytes);
      const hash = await digest(bytes);
      throwIfGenerationAborted(signal);
      if (!hash) return request.process(bytes);
      const key = `${request.namespace}:${request.limit}:${hash}`;
      const time = now();
      for (const [entryKey, entry] of [...entries]) if (entry.expiresAt <= time) remove(entryKey);
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
        request.onReuse?.();
        return hit.copy;
      }
      if (signal) return run(url, key, bytes, request);
      const shared = running.get(key);
      if (shared) {
        const result = await shared;
        request.onReuse?.();
        return result;
      }
      const preparation = run(url, key, bytes, request);
      running.set(key, preparation);
      try {
        return await preparation;
      } finally {
        if (running.get(key) === preparation) running.delete(key);
      }
    },
  };
}
