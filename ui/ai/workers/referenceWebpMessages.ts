// The messages between the page and the reference-image conversion worker. Both buffers are transferred, never
// copied: the page hands over the image file's bytes, the worker hands back the WebP file's bytes.

export type WebpConversionMode = 'lossless' | 'lossy';

/** Page to worker: one image file to convert. */
export interface WebpConversionRequest {
  /** Every byte of the image file. */
  buffer: ArrayBuffer;
  mode: WebpConversionMode;
  /** Byte limit of the target model; the lossy mode picks the best quality that fits it. */
  limit: number;
}

/**
 * Worker to page: the WebP file, or null when a lossless conversion does not apply to the image (it is not an
 * exact image), or a failure with its message and code.
 */
export type WebpConversionReply = { buffer: ArrayBuffer | null } | { error: string; code: string };
