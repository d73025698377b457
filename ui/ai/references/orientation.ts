// A photo's orientation tag: cameras store the sensor's pixels as they came and name in the EXIF block how they are
// to be turned. The page shows a JPEG or a PNG (its `eXIf` chunk) turned, a WebP as stored whatever its tag says; a
// model that reads the pixels alone would see a phone photo on its side, so a JPEG or PNG reference carrying a turn
// is sent as an upright copy without the tag, in its own format.
import { ReferenceReadError } from '../../shell/cloud/referenceUpload';
import { fourCC, isPng, walkJpegSegments, walkPngChunks } from '../workers/imageChunks';

const APP1 = 0xe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
/** Quality of the upright copy: the platform's own default for JPEG, the usual one of phone cameras. */
const UPRIGHT_JPEG_QUALITY = 0.92;

export const UPRIGHT_COPY_FAILED = '参考图无法按拍摄方向转正，请重新添加图片';

/**
 * The EXIF orientation of a JPEG (1 to 8), read from the first APP1 segment that holds an EXIF block as decoders read
 * it; 1 (as stored) for any other file, a JPEG without the tag, or a tag that is damaged or out of range.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let orientation = 1;
  walkJpegSegments(bytes, ({ marker, data, length }) => {
    if (marker !== APP1 || length < EXIF_HEADER.length || !EXIF_HEADER.every((value, index) => bytes[data + index] === value)) return false;
    orientation = tiffOrientation(bytes.subarray(data + EXIF_HEADER.length, data + length));
    return true;
  });
  return orientation;
}

/**
 * The EXIF orientation of a PNG (1 to 8), from an `eXIf` chunk before the picture data, where browsers read it; 1 for
 * any other file, a PNG without one, or a tag that is damaged or out of range.
 */
export function pngOrientation(bytes: Uint8Array): number {
  if (!isPng(bytes)) return 1;
  let orientation = 1;
  walkPngChunks(bytes, ({ type, data, length }) => {
    if (type === 'IDAT' || type === 'IEND') return true;
    if (type !== 'eXIf') return false;
    // A few writers keep the "Exif\0\0" header of the JPEG segment in front of the TIFF block.
    const start = fourCC(bytes, data) === 'Exif' && bytes[data + 4] === 0 && bytes[data + 5] === 0 ? data + EXIF_HEADER.length : data;
    orientation = tiffOrientation(bytes.subarray(start, data + length));
    return true;
  });
  return orientation;
}

/** The orientation entry of the first image directory of a TIFF block; 1 when it has none that reads. */
function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return 1;
  const directory = view.getUint32(4, little);
  if (directory + 2 > tiff.length) return 1;
  const entries = view.getUint16(directory, little);
  for (let index = 0; index < entries; index += 1) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > tiff.length) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== SHORT || view.getUint32(entry + 4, little) < 1) return 1;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** Whether the file names a turn or a mirror that the page shows and its stored pixels do not. */
export function needsUprightCopy(bytes: Uint8Array): boolean {
  return jpegOrientation(bytes) !== 1 || pngOrientation(bytes) !== 1;
}

/**
 * The picture as the page shows it, without an orientation tag: the platform's decoder applies the tag, and its
 * encoder writes none. A PNG stays a PNG (without loss, its transparency kept); anything else becomes a JPEG. A
 * picture the platform cannot decode fails (the policy then sends the file as it is).
 */
export async function uprightCopy(bytes: Uint8Array): Promise<Uint8Array> {
  const type = isPng(bytes) ? 'image/png' : 'image/jpeg';
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality: UPRIGHT_JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    console.warn('[ReferenceCopy] 参考图按拍摄方向转正失败', error);
    throw new ReferenceReadError(UPRIGHT_COPY_FAILED);
  } finally {
    bitmap?.close();
  }
}
