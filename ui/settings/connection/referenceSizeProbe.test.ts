import { describe, expect, it } from 'vitest';
import { makeReferenceSizeProbe, parseSizeLimitBytes, REFERENCE_PROBE_MESSAGES } from './referenceSizeProbe';
import { PROBE_PNG_BASE64 } from './videosEndpointProbe';

describe('parseSizeLimitBytes', () => {
  it.each<[unknown, number]>([
    ['参考图不能超过 20MB', 20_971_520],
    ['Request failed: maximum allowed size is 12.5 MB', 13_107_200],
    ['input_reference must be smaller than 8 MB', 8_388_608],
    ['图片最大支持5MB', 5_242_880],
    ['MAX SUPPORTED SIZE: 10mb', 10_485_760],
    ['file Must Be Less Than 7.3 mb', Math.floor(7.3 * 1_048_576)],
    // Patterns are tried in their order, not by where they stand in the text.
    ['不能超过 20MB；最大支持 4MB', 4_194_304],
    ['must be less than 3 MB, maximum 6 MB', 6_291_456],
    ['payload too large', 0],
    ['maximum allowed size exceeded for this account 12 MB', 0],
    ['', 0],
    [null, 0],
  ])('%j gives %d bytes', (text, bytes) => {
    expect(parseSizeLimitBytes(text)).toBe(bytes);
  });
});

describe('REFERENCE_PROBE_MESSAGES.unparsed', () => {
  it.each([
    ['an emoji across the cut', `${'拒'.repeat(299)}😀 尾部`, `${'拒'.repeat(299)}`],
    ['a joined emoji across the cut', `${'a'.repeat(296)}👩‍💻 more`, 'a'.repeat(296)],
    ['a short text', '上传失败 😀', '上传失败 😀'],
  ])('keeps whole characters of %s', (_name, text, kept) => {
    expect(REFERENCE_PROBE_MESSAGES.unparsed(413, text)).toBe(`未能从服务端错误中解析上限：HTTP 413 ${kept}`);
  });
});

describe('makeReferenceSizeProbe', () => {
  it('pads the probe image with zero bytes to the probe size, named by the size in MiB', async () => {
    const file = makeReferenceSizeProbe(3 * 1_048_576 + 400_000);
    expect({ name: file.name, type: file.type, size: file.size }).toEqual({ name: 'reference-size-probe-3mb.png', type: 'image/png', size: 3 * 1_048_576 + 400_000 });
    const bytes = new Uint8Array(await file.arrayBuffer());
    const png = Uint8Array.from(atob(PROBE_PNG_BASE64), (char) => char.charCodeAt(0));
    expect(png).toHaveLength(70);
    expect(bytes.subarray(0, 70)).toEqual(png);
    expect(bytes.subarray(70).every((byte) => byte === 0)).toBe(true);
    expect(makeReferenceSizeProbe().name).toBe('reference-size-probe-32mb.png');
  });
});
