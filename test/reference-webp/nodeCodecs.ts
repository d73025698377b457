// The conversion worker's codecs under Node: the same WebAssembly codecs the worker carries, compiled from the
// installed packages, and, in place of the browser's decoder, sharp (EXIF orientation applied, sRGB, RGBA).
// Node has no ImageData, which the codecs' glue constructs; a plain stand-in serves.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { loadWasmCodecs, type WasmCodecFile } from '../../ui/ai/workers/referenceCodecs';
import type { ReferenceImageMime } from '../../ui/ai/workers/referenceImageSniff';
import type { DecodedImage, ReferenceCodecs } from '../../ui/ai/workers/referenceWebpConvert';

class ImageDataStandIn {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
if (typeof globalThis.ImageData === 'undefined') {
  (globalThis as Record<string, unknown>).ImageData = ImageDataStandIn;
}

const require = createRequire(import.meta.url);
const WASM_FILES: Record<WasmCodecFile, string> = {
  'png-decoder': join(dirname(require.resolve('@jsquash/png/package.json')), 'codec/pkg/squoosh_png_bg.wasm'),
  'webp-decoder': join(dirname(require.resolve('@jsquash/webp/package.json')), 'codec/dec/webp_dec.wasm'),
  'webp-encoder': join(dirname(require.resolve('@jsquash/webp/package.json')), 'codec/enc/webp_enc.wasm'),
  'webp-encoder-simd': join(dirname(require.resolve('@jsquash/webp/package.json')), 'codec/enc/webp_enc_simd.wasm'),
};

export async function compileWasmCodec(file: WasmCodecFile): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(WASM_FILES[file]));
}

/** The platform decoder's stand-in: the picture as the browser shows it, orientation applied. */
export async function sharpDecode(bytes: Uint8Array, _mime: ReferenceImageMime): Promise<DecodedImage> {
  const { data, info } = await sharp(bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}

/** The worker's wasm codecs with sharp as the platform decoder; one instance of each codec per call. */
export function nodeReferenceCodecs(): ReferenceCodecs {
  return { ...loadWasmCodecs(compileWasmCodec), decodeWithPlatform: sharpDecode };
}
