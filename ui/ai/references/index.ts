// Reference image copies: the preparation wrapper, the copy cache, the conversion policy and queue, PNG
// recompression and the animation tests.
export { cloneGenerationRequest } from './cloneRequest';
export { isAnimatedPng, isAnimatedWebp, isStillConvertibleImage } from './animation';
export { createWebpConversionQueue, type ConversionWorker, type WebpConversionQueueOptions, type WebpConvert } from './conversionQueue';
export { createReferenceCopyCache, sha256Hex, type ReferenceCopyCache, type ReferenceCopyCacheOptions, type ReferenceCopyRequest } from './copyCache';
export { REFERENCE_COPY_MESSAGES, REFERENCE_COPY_PROGRESS } from './messages';
export {
  DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT,
  REFERENCE_IMAGE_HARD_CAP,
  modelAcceptsWebp,
  referenceCopyNamespace,
  referenceImageByteLimit,
} from './modelLimits';
export { pageReferenceCopyCache, pageWebpConversionQueue } from './pageInstances';
export { pngCrc32, recompressPngLossless } from './pngRecompress';
export { askWithPageDialog, prepareReferenceImageForUpload, type ReferenceUploadSettings } from './uploadPolicy';
export { withReferenceImagePreparation, type PreparableProvider } from './withReferenceImagePreparation';
