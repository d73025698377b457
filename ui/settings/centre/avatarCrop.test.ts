// The avatar crop on a stand-in of the page's 2D canvas that keeps real RGBA pixels and serialises JPEG as the
// HTML standard does (the bitmap composited onto opaque black, since JPEG has no alpha).
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { AVATAR_SIDE, cropAvatarToSquare } from './avatarCrop';

/**
 * Pixels are stored row by row with four bytes each (RGBA), so a 64 × 64 picture holds 16384
 * bytes.
 */
interface Picture { width: number; height: number; data: Uint8Array }

/**
 * Maps the string assigned to an image's src to the pixels it should load.
 */
let pictures = new Map<string, Picture>();
/**
 * RGB bytes of the latest toDataURL call, three per pixel. The assertions read these because the
 * returned URL carries no image data.
 */
let exported: Uint8Array | null = null;

class StandInImage {
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  picture: Picture | null = null;
  /**
   * The callbacks run in a microtask, so handlers attached just after src is set are still called.
   * The sizes are filled in before onload, and an unregistered name leads to onerror.
   */
  set src(value: string) {
    const picture = pictures.get(value);
    queueMicrotask(() => {
      if (!picture) return this.onerror?.();
      this.picture = picture;
      this.naturalWidth = picture.width;
      this.naturalHeight = picture.height;
      this.onload?.();
    });
  }
}

/**
 * The context and toDataURL share one pixel buffer through this closure.
 */
function standInCanvas(): HTMLCanvasElement {
  let pixels = new Uint8Array(0);
  const canvas = {
    width: 0,
    height: 0,
    getContext() {
      // Starts fully transparent, at the size the canvas has now, so width and height must be set
      // before the context is requested.
      pixels = new Uint8Array(canvas.width * canvas.height * 4);
      const context = {
        fillStyle: '#000000',
        fillRect(x: number, y: number, w: number, h: number) {
          // Expects the six-digit form: '#ffffff' gives 255, 255, 255.
          const hex = String(context.fillStyle).replace('#', '');
          const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
          for (let py = Math.max(0, y); py < Math.min(canvas.height, y + h); py++)
            for (let px = Math.max(0, x); px < Math.min(canvas.width, x + w); px++) pixels.set([...rgb, 255], (py * canvas.width + px) * 4);
        },
        drawImage(image: StandInImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number) {
          const source = image.picture!;
          for (let py = 0; py < dh; py++)
            for (let px = 0; px < dw; px++) {
              // Nearest-pixel sampling from the middle of each target pixel. Scaling 64 to 256,
              // target 0 samples 0.125 and takes column 0; target 255 samples 63.875 and takes
              // column 63.
              const ix = Math.min(source.width - 1, Math.floor(sx + ((px + 0.5) * sw) / dw));
              const iy = Math.min(source.height - 1, Math.floor(sy + ((py + 0.5) * sh) / dh));
              const s = (iy * source.width + ix) * 4;
              const d = ((dy + py) * canvas.width + dx + px) * 4;
              const a = source.data[s + 3] / 255;
              // Blends with the old target alpha, so it must run before the next line replaces
              // that alpha. A transparent source over opaque white leaves 255.
              for (let c = 0; c < 3; c++) pixels[d + c] = Math.round(source.data[s + c] * a + pixels[d + c] * (1 - a) * (pixels[d + 3] / 255));
              pixels[d + 3] = Math.round(255 * (a + (pixels[d + 3] / 255) * (1 - a)));
            }
        },
      };
      return context;
    },
    toDataURL(type: string) {
      // JPEG: composited onto opaque black.
      const flat = new Uint8Array(canvas.width * canvas.height * 3);
      // Scales each colour by its alpha: opaque white stays 255, while an untouched pixel becomes
      // 0, which is black.
      for (let i = 0; i < canvas.width * canvas.height; i++)
        for (let c = 0; c < 3; c++) flat[i * 3 + c] = Math.round((pixels[i * 4 + c] * pixels[i * 4 + 3]) / 255);
      exported = flat;
      return `data:${type};base64,`;
    },
  };
  return canvas as unknown as HTMLCanvasElement;
}

const realImage = globalThis.Image;
/**
 * Bound to document because the method fails when called detached from it.
 */
const realCreate = document.createElement.bind(document);
// Runs after a failing test too, so the replaced globals do not leak into later ones.
afterEach(() => {
  globalThis.Image = realImage;
  document.createElement = realCreate;
  pictures = new Map();
  exported = null;
});

describe('cropAvatarToSquare', () => {
  it('gives a transparent picture a white background in the JPEG, not a black one', async () => {
    // A 64 × 64 PNG: a red disc on a fully transparent background.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="16" fill="#d02020"/></svg>';
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Confirms that the corner really is transparent; otherwise the white check below would prove
    // nothing about the background.
    expect(data[3]).toBe(0);
    pictures.set('avatar.png', { width: info.width, height: info.height, data: new Uint8Array(data) });
    globalThis.Image = StandInImage as unknown as typeof Image;
    document.createElement = ((tag: string) => (tag === 'canvas' ? standInCanvas() : realCreate(tag))) as typeof document.createElement;

    const url = await cropAvatarToSquare('avatar.png', 1);
    expect(url.startsWith('data:image/jpeg')).toBe(true);
    const corner = Array.from(exported!.subarray(0, 3));
    // Byte offset of the middle pixel: with a side of 4 it would be (2 × 4 + 2) × 3 = 30. That
    // pixel lies inside the disc, whose #d02020 is 208, 32, 32.
    const centre = ((AVATAR_SIDE / 2) * AVATAR_SIDE + AVATAR_SIDE / 2) * 3;
    expect(Array.from(exported!.subarray(centre, centre + 3))).toEqual([208, 32, 32]);
    expect(corner).toEqual([255, 255, 255]);
  });
});
