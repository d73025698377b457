// A fake media host on 127.0.0.1 for reference reads and provider downloads: real images made with sharp when it
// starts (PNG, JPEG and WebP of chosen sizes, and a JPEG behind a ".png" name and type), a file that is no image,
// an HTML 404 page and an image that answers late. Further images are served with `serveImage`.
import sharp from 'sharp';
import { startHttpFake, type HttpFake } from '../http-fake';

export type ImageFormat = 'png' | 'jpeg' | 'webp';

export interface MediaImage {
  format: ImageFormat;
  /** The type the bytes really have. */
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

export interface ServedImage extends MediaImage {
  path: string;
  url: string;
}

export interface MediaFakeOptions {
  /** Sizes of the standard images; each defaults to a small odd size so that size mix-ups show. */
  png?: { width: number; height: number };
  jpeg?: { width: number; height: number };
  webp?: { width: number; height: number };
  /** How late the slow image answers (default 1500 ms). */
  slowMs?: number;
}

export interface MediaFake {
  readonly http: HttpFake;
  readonly origin: string;
  readonly png: ServedImage;
  readonly jpeg: ServedImage;
  readonly webp: ServedImage;
  /** JPEG bytes at a ".png" path, declared "image/png". */
  readonly misnamed: ServedImage;
  /** A plain text file. */
  readonly notImageUrl: string;
  /** An HTML page answered with status 404. */
  readonly missingUrl: string;
  /** The PNG, answered after `slowMs`. */
  readonly slowUrl: string;
  /** Settings that admit the fake's origin to the host relay's address guard. */
  relayConfig(): Record<string, unknown>;
  url(path: string): string;
  serveImage(path: string, image: MediaImage, contentType?: string): ServedImage;
  close(): Promise<void>;
}

const MIME: Record<ImageFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

export const NOT_FOUND_PAGE = '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';
export const NOT_IMAGE_TEXT = '这不是一张图片。\n';

/** A real image of the format and size, a colour gradient so that encoders cannot shrink it to nothing. */
export async function makeImage(format: ImageFormat, width: number, height: number): Promise<MediaImage> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / Math.max(1, width - 1);
      pixels[at + 1] = (y * 255) / Math.max(1, height - 1);
      pixels[at + 2] = 128;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  const encoded = format === 'png' ? image.png() : format === 'jpeg' ? image.jpeg({ quality: 85 }) : image.webp({ quality: 80 });
  return { format, mime: MIME[format], width, height, bytes: await encoded.toBuffer() };
}

export async function startMediaFake(options: MediaFakeOptions = {}): Promise<MediaFake> {
  const http = await startHttpFake();
  const url = (path: string): string => `${http.origin}${path}`;
  const serveImage = (path: string, image: MediaImage, contentType = image.mime): ServedImage => {
    http.route(`GET ${path}`, { bytes: image.bytes, contentType });
    return { ...image, path, url: url(path) };
  };

  const [png, jpeg, webp] = await Promise.all([
    makeImage('png', options.png?.width ?? 37, options.png?.height ?? 23),
    makeImage('jpeg', options.jpeg?.width ?? 64, options.jpeg?.height ?? 36),
    makeImage('webp', options.webp?.width ?? 30, options.webp?.height ?? 40),
  ]);

  http.route('GET /media/not-image.txt', { text: NOT_IMAGE_TEXT });
  http.route('GET /media/missing.png', { status: 404, text: NOT_FOUND_PAGE, contentType: 'text/html; charset=utf-8' });
  http.route('GET /media/slow.png', { bytes: png.bytes, contentType: png.mime, delayMs: options.slowMs ?? 1500 });

  return {
    http,
    origin: http.origin,
    png: serveImage('/media/still.png', png),
    jpeg: serveImage('/media/photo.jpg', jpeg),
    webp: serveImage('/media/tile.webp', webp),
    misnamed: serveImage('/media/actually-a-photo.png', jpeg, 'image/png'),
    notImageUrl: url('/media/not-image.txt'),
    missingUrl: url('/media/missing.png'),
    slowUrl: url('/media/slow.png'),
    relayConfig: () => ({ imageGen: [{ id: 'media-fake', baseURL: http.origin }] }),
    url,
    serveImage,
    close: () => http.close(),
  };
}
