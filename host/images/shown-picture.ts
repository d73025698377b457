// A picture as the page shows it: turned by its orientation tag and read through its embedded colour profile into
// sRGB. The browser reads every profile, and turns every picture by its tag but a WebP, which it shows as stored;
// FFmpeg turns only some formats and reads every stored value as if it were sRGB, so the host's own readers take a
// picture through here wherever the two could differ.
import type { Metadata } from 'sharp';
import { sharp } from '../lib/on-demand';

/** What a reader knows of a picture's header; the format as sharp names it ("webp", "png"). */
interface OrientationFacts {
  orientation?: number;
  format?: string;
}

type PictureFacts = OrientationFacts & Pick<Metadata, 'icc' | 'pages'>;

/**
 * The orientation the page shows a picture in (1 to 8): its tag, except for a WebP, whose EXIF orientation Chromium
 * leaves unapplied (checked for all eight values; a PNG's `eXIf` tag it does apply).
 */
export function shownOrientation(facts: OrientationFacts): number {
  return facts.format === 'webp' ? 1 : (facts.orientation ?? 1);
}

const SRGB_NAME = /\bsRGB\b/i;

function tagText(icc: Buffer, start: number, size: number): string {
  const type = icc.toString('latin1', start, start + 4);
  if (type === 'desc' && size >= 12) {
    // ICC 2: a counted ASCII text.
    const count = icc.readUInt32BE(start + 8);
    return icc.toString('latin1', start + 12, Math.min(start + 12 + count, start + size, icc.length));
  }
  if (type === 'mluc' && size >= 28) {
    // ICC 4: localized UTF-16BE texts; the first record serves.
    const length = icc.readUInt32BE(start + 20);
    const offset = start + icc.readUInt32BE(start + 24);
    const end = Math.min(offset + length, start + size, icc.length) & ~1;
    return offset < end ? Buffer.from(icc.subarray(offset, end)).swap16().toString('utf16le') : '';
  }
  return '';
}

/** The profile's description (its `desc` tag), empty when it has none or it cannot be read. */
export function profileDescription(icc: Buffer): string {
  try {
    const count = icc.readUInt32BE(128);
    for (let i = 0; i < count; i += 1) {
      const entry = 132 + i * 12;
      if (icc.toString('latin1', entry, entry + 4) !== 'desc') continue;
      const start = icc.readUInt32BE(entry + 4);
      const size = icc.readUInt32BE(entry + 8);
      return start + size <= icc.length ? tagText(icc, start, size) : '';
    }
  } catch {
    // A header cut short reads as no description.
  }
  return '';
}

/** Whether the profile is one of the sRGB profiles, under which stored values are already what the page shows. */
export function isSrgbProfile(icc: Buffer): boolean {
  return SRGB_NAME.test(profileDescription(icc));
}

/**
 * Whether the pixels as stored differ from the picture as shown: a still turned by its orientation tag, or one whose
 * colour profile is not sRGB (Display P3, Adobe RGB, a CMYK print profile). A picture of several frames never counts:
 * one frame of it is no copy of it.
 */
export function shownDiffersFromStored(facts: PictureFacts): boolean {
  if ((facts.pages ?? 1) > 1) return false;
  return shownOrientation(facts) > 1 || (facts.icc !== undefined && facts.icc.length > 0 && !isSrgbProfile(facts.icc));
}

/**
 * The picture as shown, ready for further steps: turned as the page turns it (`facts` are its metadata); sharp
 * converts a picture with an embedded profile to sRGB on output and drops the tag and the profile.
 */
export function shownPicture(input: string | Buffer, facts: OrientationFacts, options?: { limitInputPixels?: number }) {
  const picture = sharp(input, options);
  return shownOrientation(facts) > 1 ? picture.rotate() : picture;
}
