import { describe, expect, it } from 'vitest';
import { BINARY_TAG, createPageBinaryCodec, decodeValue, encodeValue, nodeBinaryCodec } from './codec';

const pageCodec = createPageBinaryCodec(btoa, atob);

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

describe('binary envelopes', () => {
  // Sizes around the page encoder's slice boundaries, where a padding mistake would corrupt the joined text.
  it.each([0, 1, 2, 3, 32_767, 32_768, 98_303, 98_304, 98_305, 300_001])('page and host agree on %i bytes', (length) => {
    const bytes = bytesOf(length);
    const fromPage = encodeValue(bytes, pageCodec) as { data: string };
    expect(fromPage.data).toBe(Buffer.from(bytes).toString('base64'));
    const atHost = decodeValue(fromPage, nodeBinaryCodec);
    expect(Buffer.isBuffer(atHost)).toBe(true);
    expect(Buffer.compare(atHost as Buffer, Buffer.from(bytes))).toBe(0);
    const backInPage = decodeValue(encodeValue(atHost, nodeBinaryCodec), pageCodec) as Uint8Array;
    expect(backInPage).toBeInstanceOf(Uint8Array);
    expect(Array.from(backInPage)).toEqual(Array.from(bytes));
  });

  it('encodes every kind of binary value inside plain data, and only those', () => {
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    const value = {
      text: '文字',
      list: [1, null, true, Buffer.from([9])],
      raw: buffer,
      view: new Uint16Array([0x0102]),
      slice: new Uint8Array(buffer, 1, 2),
      when: new Date('2026-01-02T03:04:05.000Z'),
      dropped: undefined,
      fn: () => 1,
    };
    const decoded = decodeValue(JSON.parse(JSON.stringify(encodeValue(value, nodeBinaryCodec))), nodeBinaryCodec) as Record<string, unknown>;
    expect(decoded.text).toBe('文字');
    expect((decoded.list as unknown[]).slice(0, 3)).toEqual([1, null, true]);
    expect([...((decoded.list as unknown[])[3] as Buffer)]).toEqual([9]);
    expect([...(decoded.raw as Buffer)]).toEqual([1, 2, 3, 4]);
    expect((decoded.view as Buffer).length).toBe(2);
    expect([...(decoded.slice as Buffer)]).toEqual([2, 3]);
    expect(decoded.when).toBe('2026-01-02T03:04:05.000Z');
    expect(Object.keys(decoded)).not.toContain('dropped');
    expect(Object.keys(decoded)).not.toContain('fn');
  });

  it('leaves records that merely look like an envelope alone', () => {
    const lookalike = { [BINARY_TAG]: 'base64', data: 'AAA=', extra: 1 };
    expect(decodeValue(lookalike, nodeBinaryCodec)).toEqual(lookalike);
    expect(decodeValue({ [BINARY_TAG]: 'hex', data: '00' }, nodeBinaryCodec)).toEqual({ [BINARY_TAG]: 'hex', data: '00' });
  });

  it('refuses a value that contains itself, but allows the same object twice', () => {
    const shared = { a: 1 };
    expect(encodeValue({ x: shared, y: shared }, nodeBinaryCodec)).toEqual({ x: { a: 1 }, y: { a: 1 } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic, nodeBinaryCodec)).toThrow('循环引用');
  });
});
