/*
 * Fetches each standard file of the media fake over HTTP and judges images by decoding their
 * bytes, not by their names or declared types. One server serves both tests, which only read from
 * it, so nothing is reset between them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_FOUND_PAGE, startMediaFake, type MediaFake } from '.';

let media: MediaFake;

beforeAll(async () => {
  // JPEG and WebP keep their default sizes, 64x36 and 30x40, which the table below relies on; the
  // short delay replaces 1500 ms.
  media = await startMediaFake({ png: { width: 20, height: 10 }, slowMs: 100 });
});

afterAll(async () => {
  await media.close();
});

describe('the media fake', () => {
  it('serves real images of the chosen sizes, one behind a misleading name and type', async () => {
    for (const [image, format, width, height] of [
      [media.png, 'png', 20, 10],
      [media.jpeg, 'jpeg', 64, 36],
      [media.webp, 'webp', 30, 40],
      [media.misnamed, 'jpeg', 64, 36],
    ] as const) {
      const response = await fetch(image.url);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(await sharp(bytes).metadata()).toMatchObject({ format, width, height });
    }
    const misnamed = await fetch(media.misnamed.url);
    // Both path and header claim PNG, while the loop above decoded the same bytes as JPEG.
    expect([media.misnamed.path.endsWith('.png'), misnamed.headers.get('content-type')]).toEqual([true, 'image/png']);
  });

  it('serves a file that is no image, a 404 page and a late image', async () => {
    expect((await fetch(media.notImageUrl)).headers.get('content-type')).toMatch(/^text\/plain/);
    const missing = await fetch(media.missingUrl);
    expect([missing.status, await missing.text()]).toEqual([404, NOT_FOUND_PAGE]);
    const slow = await fetch(media.slowUrl);
    expect(Buffer.from(await slow.arrayBuffer()).equals(media.png.bytes)).toBe(true);
  });
});
