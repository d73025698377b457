// The codecs of the conversion worker: libwebp built to WebAssembly for WebP decoding and encoding (the encoder's
// SIMD build where the platform runs wasm SIMD, else its plain build), a WebAssembly PNG decoder that gives the
// file's own 8-bit RGBA, and the platform's own decoder drawn on an sRGB canvas for everything else.
// Each WebAssembly codec is instantiated once, on first use. In the built worker the glue modules fetch their wasm
// from the data URL the build inlined; elsewhere (tests under Node) the caller hands over compiled modules.
import webpEncoderSimdFactory from '@jsquash/webp/codec/enc/webp_enc_simd.js';
import webpEncoderPlainFactory from '@jsquash/webp/codec/enc/webp_enc.js';
import webpDecoderFactory from '@jsquash/webp/codec/dec/webp_dec.js';
import initPngDecoder, { decode as decodePngRgba } from '@jsquash/png/codec/pkg/squoosh_png.js';
import { simd } from 'wasm-feature-detect';
import { ReferenceReadError } from '../../shell/cloud/referenceUpload';
import { REFERENCE_COPY_MESSAGES } from '../references/messages';
import type { ReferenceImageMime } from './referenceImageSniff';
import type { DecodedImage, ReferenceCodecs, WebpEncodeSettings } from './referenceWebpConvert';

export type WasmCodecFile = 'png-decoder' | 'webp-decoder' | 'webp-encoder' | 'webp-encoder-simd';

/** Gives the compiled module of one codec; without it each codec loads the wasm its build carries. */
export type WasmCompiler = (file: WasmCodecFile) => Promise<WebAssembly.Module>;

export type WasmCodecs = Omit<ReferenceCodecs, 'decodeWithPlatform'>;

export const PLATFORM_DECODER_NO_CANVAS = '无法在后台绘制参考图，请更换图片后再试';

interface EmscriptenOptions {
  noInitialRun: boolean;
  instantiateWasm?: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) => WebAssembly.Exports;
}
type EmscriptenFactory<T> = (options: EmscriptenOptions) => Promise<T>;
interface WebpEncoderModule {
  encode(data: ArrayBufferView, width: number, height: number, settings: WebpEncodeSettings): Uint8Array | null;
}
interface WebpDecoderModule {
  decode(data: ArrayBufferView): ImageData | null;
}

/** A picture whose header reads well but whose image data its decoder refuses (corrupt or of a kind it cannot read). */
export const REFERENCE_UNDECODABLE = '参考图无法解码，请换一张图片，或将原图重新导出后重新添加';

/**
 * A codec failure as a coded error in the creator's words: the codecs name their failures only in English
 * ("Decoding error", "The source image could not be decoded."), which stays in parentheses as the detail. A
 * failure already coded (a refusal of this module's own) is kept as it is.
 */
export function asReferenceError(error: unknown, lead: string): Error {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') return error;
  const detail = (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error)).trim();
  return new ReferenceReadError(detail ? `${lead}（${detail}）` : lead);
}

async function coded<T>(lead: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asReferenceError(error, lead);
  }
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}

async function startEmscripten<T>(factory: unknown, compiled: WebAssembly.Module | null): Promise<T> {
  const options: EmscriptenOptions = { noInitialRun: true };
  if (compiled) {
    options.instantiateWasm = (imports, receive) => {
      const instance = new WebAssembly.Instance(compiled, imports);
      receive(instance);
      return instance.exports;
    };
  }
  return (factory as EmscriptenFactory<T>)(options);
}

function asDecodedImage(image: ImageData | null, failure: string): DecodedImage {
  if (!image) throw new Error(failure);
  return { width: image.width, height: image.height, data: image.data };
}

/** The bytes as a view of an ArrayBuffer of their own, ready to be handed over without copying. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export function loadWasmCodecs(compile?: WasmCompiler): WasmCodecs {
  const compiled = (file: WasmCodecFile): Promise<WebAssembly.Module | null> => (compile ? compile(file) : Promise.resolve(null));
  const encoder = once(async () => {
    const useSimd = await simd();
    const factory = useSimd ? webpEncoderSimdFactory : webpEncoderPlainFactory;
    return startEmscripten<WebpEncoderModule>(factory, await compiled(useSimd ? 'webp-encoder-simd' : 'webp-encoder'));
  });
  const decoder = once(async () => startEmscripten<WebpDecoderModule>(webpDecoderFactory, await compiled('webp-decoder')));
  const png = once(async () => {
    const module = await compiled('png-decoder');
    await (module ? initPngDecoder(module) : initPngDecoder());
  });

  return {
    decodePng: (bytes) =>
      coded(REFERENCE_UNDECODABLE, async () => {
        await png();
        return asDecodedImage(decodePngRgba(bytes), 'PNG decoding error');
      }),
    decodeWebp: (bytes) =>
      coded(REFERENCE_UNDECODABLE, async () => asDecodedImage((await decoder()).decode(bytes), 'Decoding error')),
    encodeWebp: (image, settings) =>
      coded(REFERENCE_COPY_MESSAGES.workerFailed, async () => {
        const module = await encoder();
        // The settings record is complete: nothing of the library's own defaults takes part.
        const result = module.encode(image.data, image.width, image.height, { ...settings });
        if (!result) throw new Error('Encoding error.');
        return ownBuffer(result);
      }),
  };
}

/** The platform's decoder: the image drawn at its natural size on an sRGB canvas and read back. */
export async function decodeWithPlatform(bytes: Uint8Array, mime: ReferenceImageMime): Promise<DecodedImage> {
  return coded(REFERENCE_UNDECODABLE, async () => {
    const bitmap = await createImageBitmap(new Blob([ownBuffer(bytes)], { type: mime }), { imageOrientation: 'from-image' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d', { colorSpace: 'srgb', willReadFrequently: true });
      if (!context) throw new ReferenceReadError(PLATFORM_DECODER_NO_CANVAS);
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height, { colorSpace: 'srgb' });
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      bitmap.close();
    }
  });
}

/** Every codec of the worker. */
export function loadReferenceCodecs(compile?: WasmCompiler): ReferenceCodecs {
  const wasm = loadWasmCodecs(compile);
  return {
    decodePng: wasm.decodePng,
    decodeWebp: wasm.decodeWebp,
    encodeWebp: wasm.encodeWebp,
    decodeWithPlatform,
  };
}
