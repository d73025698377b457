// The page's one copy cache and one conversion queue, shared by every provider and request for the page's life.
import { startReferenceWebpWorker } from '../workers/referenceWebpWorker';
import { createWebpConversionQueue, type WebpConvert } from './conversionQueue';
import { createReferenceCopyCache, type ReferenceCopyCache } from './copyCache';

let cache: ReferenceCopyCache | null = null;
let queue: WebpConvert | null = null;

export function pageReferenceCopyCache(): ReferenceCopyCache {
  cache ??= createReferenceCopyCache();
  return cache;
}

export function pageWebpConversionQueue(): WebpConvert {
  queue ??= createWebpConversionQueue({ makeWorker: startReferenceWebpWorker });
  return queue;
}
