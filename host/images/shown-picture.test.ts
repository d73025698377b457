// Telling an sRGB profile from the others by its description, in the two forms profiles carry it.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { isSrgbProfile, shownDiffersFromStored } from './shown-picture';

/** A profile with nothing but a version 2 description tag (counted ASCII), as older cameras and phones write. */
function version2Profile(description: string): Buffer {
  const text = Buffer.from(`${description}\0`, 'latin1');
  // The tag is its type, four zero bytes, the text's length and the text. The closing NUL is
  // counted, so "sRGB IEC61966-2.1" gives a count of 18 and a tag of 12 + 18 = 30 bytes.
  const tag = Buffer.concat([Buffer.from('desc\0\0\0\0', 'latin1'), Buffer.alloc(4), text]);
  tag.writeUInt32BE(text.length, 8);
  // 128 bytes of header, a 4-byte tag count and one 12-byte table entry make 144, so the tag
  // follows directly and the entry must name 144 as its offset.
  const header = Buffer.alloc(144);
  header.write('acsp', 36, 'latin1');
  header.writeUInt32BE(1, 128);
  header.write('desc', 132, 'latin1');
  header.writeUInt32BE(144, 136);
  header.writeUInt32BE(tag.length, 140);
  return Buffer.concat([header, tag]);
}

/** The profile sharp embeds under one of its own names (sRGB and P3 with localized version 4 descriptions). */
async function embedded(name: string): Promise<Buffer> {
  const plate = sharp({ create: { width: 2, height: 2, channels: 3, background: '#808080' } });
  const file = await (name === 'cmyk' ? plate.toColourspace('cmyk') : plate).withIccProfile(name).jpeg().toBuffer();
  const { icc } = await sharp(file).metadata();
  if (!icc) throw new Error('no profile embedded');
  return icc;
}

describe('isSrgbProfile', () => {
  // "esRGB" holds the letters but not as a word of their own, so it fails at the word boundary the
  // name test asks for.
  it.each([
    ['sRGB IEC61966-2.1', true],
    ['sRGB built-in', true],
    ['Adobe RGB (1998)', false],
    ['esRGB', false],
  ])('reads the version 2 description %s', (description, srgb) => {
    expect(isSrgbProfile(version2Profile(description))).toBe(srgb);
  });

  it.each([
    ['srgb', true],
    ['p3', false],
    ['cmyk', false],
  ])('reads the description of the %s profile that sharp embeds', async (name, srgb) => {
    expect(isSrgbProfile(await embedded(name))).toBe(srgb);
  });

  it('takes a profile cut short for one that is not sRGB', () => {
    // The tag table lies whole within 150 bytes, but the tag would end at 144 + 30 = 174. The
    // description then reads as empty rather than as a shortened text.
    expect(isSrgbProfile(version2Profile('sRGB IEC61966-2.1').subarray(0, 150))).toBe(false);
  });
});

describe('shownDiffersFromStored', () => {
  // Orientation 1 changes nothing. Several pages answer false before the tag is looked at, and a
  // WebP counts through its profile alone.
  it.each([
    ['a plain picture', {}, false],
    ['one marked upright', { orientation: 1 }, false],
    ['one turned by its tag', { orientation: 6 }, true],
    ['one mirrored by its tag', { orientation: 2 }, true],
    ['one in Adobe RGB', { icc: version2Profile('Adobe RGB (1998)') }, true],
    ['one in sRGB', { icc: version2Profile('sRGB IEC61966-2.1') }, false],
    ['an animation with a tag', { orientation: 6, pages: 3 }, false],
    ['a PNG turned by its tag', { orientation: 6, format: 'png' }, true],
    ['a WebP with a tag, which the page leaves unturned', { orientation: 6, format: 'webp' }, false],
    ['a WebP with a tag and a P3 profile', { orientation: 6, format: 'webp', icc: version2Profile('Display P3') }, true],
  ])('%s', (_name, facts, differs) => {
    expect(shownDiffersFromStored(facts)).toBe(differs);
  });
});
