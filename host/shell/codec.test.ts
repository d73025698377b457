/*
 * Checks that values survive the crossing between host and page unchanged, and that their wire
 * text keeps its form. Each entry of `directions` chains an encoder and a decoder into one
 * function, and the same value cases run through each of them at two sizes. `difference` compares
 * the result with the input more strictly than `toEqual` does: key order, prototypes and -0 count.
 * The later groups test `toWire`, the frame functions and `asciiJson` directly, on sizes, refusals
 * and characters at their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  BINARY_TAG,
  asciiJson,
  createPageBinaryCodec,
  framePieces,
  fromWire,
  nodeBinaryCodec,
  readFrame,
  toWire,
  type BinaryCodec,
} from './codec';

/**
 * Without a third argument the codec takes its btoa / atob path; the second codec supplies both
 * native functions, so the two branches of each method are exercised.
 */
const pageCodec = createPageBinaryCodec(btoa, atob);
const nativePageCodec = createPageBinaryCodec(btoa, atob, {
  // A method with its own `this`, not an arrow function: the codec calls it as
  // `nativeTo.call(bytes)`. The offset and length keep a view of a larger buffer from encoding the
  // whole buffer.
  toBase64(this: Uint8Array) {
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  },
  fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

/**
 * The bytes depend on the index alone (7, 38, 69, ...), so two calls with one length give equal
 * content. As 31 is odd, a run repeats only after 256 bytes, and a shifted or swapped slice shows
 * up.
 */
function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** The first place where `actual` differs from `expected` ('' when equal). Bytes compare by content, own keys only. */
function difference(actual: unknown, expected: unknown, at = '$'): string {
  const expectedBytes = ArrayBuffer.isView(expected) || expected instanceof ArrayBuffer;
  if (expectedBytes) {
    const want = expected instanceof ArrayBuffer ? new Uint8Array(expected) : new Uint8Array(expected.buffer, expected.byteOffset, expected.byteLength);
    // Views of other types arrive as plain bytes, so a Float64Array is compared by its memory. A
    // Buffer passes too, being a Uint8Array.
    if (!(actual instanceof Uint8Array)) return `${at}: not bytes`;
    return Buffer.compare(Buffer.from(actual), Buffer.from(want)) === 0 ? '' : `${at}: other bytes`;
  }
  // `Object.is` tells -0 from 0 and accepts NaN as equal to itself.
  if (typeof expected !== 'object' || expected === null) return Object.is(actual, expected) ? '' : `${at}: ${String(actual)} instead of ${String(expected)}`;
  if (typeof actual !== 'object' || actual === null) return `${at}: not a record`;
  if (Array.isArray(expected) !== Array.isArray(actual)) return `${at}: list and record`;
  if (Object.getPrototypeOf(actual) !== (Array.isArray(expected) ? Array.prototype : Object.prototype)) return `${at}: another prototype`;
  // `getOwnPropertyNames` also reports an own `__proto__` key. The joined names must match in
  // order, so by the time the loop reads a key, both sides own it.
  const keys = Object.getOwnPropertyNames(expected).filter((key) => !(Array.isArray(expected) && key === 'length'));
  const actualKeys = Object.getOwnPropertyNames(actual).filter((key) => !(Array.isArray(actual) && key === 'length'));
  if (keys.join('\u0001') !== actualKeys.join('\u0001')) return `${at}: keys ${actualKeys.join(',')} instead of ${keys.join(',')}`;
  for (const key of keys) {
    const inner = difference((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key], `${at}.${key}`);
    if (inner) return inner;
  }
  return '';
}

/** A record whose own field `__proto__` is data, as JSON.parse makes it. */
function withProtoKey(inner: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = { before: 1 };
  // A plain assignment to `__proto__` would set the prototype instead of making a field. The
  // fields before and after it show whether its position is kept.
  Object.defineProperty(record, '__proto__', { value: inner, enumerable: true, writable: true, configurable: true });
  record.after = 2;
  return record;
}

/**
 * Holds lone high and low surrogates, one valid pair, and at the end a low surrogate before a high
 * one, which do not form a pair.
 */
const EDGE_TEXT = 'a\ud800b\udfffc\u0000d\uffffe\ud83d\ude00f\udc00\ud800';

/** The values every direction must carry unchanged, at the size given. */
function valueCases(size: number): Array<[string, unknown]> {
  const bytes = bytesOf(size);
  // EDGE_TEXT has 14 units and the two Chinese characters make 16: size 5 gives one repeat, size
  // 300001 gives 18751.
  const text = (EDGE_TEXT + '任务').repeat(Math.max(1, Math.ceil(size / (EDGE_TEXT.length + 2))));
  return [
    ['bytes', bytes],
    ['a slice of a larger buffer', new Uint8Array(bytesOf(size + 10).buffer, 3, size)],
    ['other typed arrays and an ArrayBuffer', { f: new Float64Array([1.5, -0, Number.MAX_VALUE]), i: new Int16Array([-1, 2]), raw: bytesOf(size).buffer }],
    ['a Buffer', Buffer.from(bytes)],
    ['a text with lone surrogates, U+0000 and U+FFFF', text],
    ['nested records and lists', { a: [1, null, true, { b: [text.slice(0, 50), { c: bytes }] }], d: { e: { f: { g: 'deep' } } }, empty: {}, none: [] }],
    ['__proto__ keys kept as data', withProtoKey({ polluted: true, bytes, inner: withProtoKey('text') })],
    ['undefined entries of a list', [undefined, 1, undefined]],
    ['a record that only looks like a tagged one', { [BINARY_TAG]: 'base64', data: 'AAA=', extra: 1 }],
  ];
}

type Carry = (value: unknown) => unknown;

/** Every way a value crosses: page to host inline, host to page inline, host to page as a frame. */
const directions: Array<[string, Carry]> = [
  ['page to host', (value) => fromWire(toWire(value, pageCodec).json, nodeBinaryCodec)],
  ['page to host, engine Base64', (value) => fromWire(toWire(value, nativePageCodec).json, nodeBinaryCodec)],
  ['host to page inline', (value) => fromWire(toWire(value, nodeBinaryCodec).json, pageCodec)],
  [
    'host to page as a frame',
    (value) => {
      const pieces = framePieces(toWire(value, null), (text) => Buffer.from(text, 'utf8'));
      // The copy into a plain Uint8Array matters for the next line: `slice` copies there, while a
      // Buffer's `slice` would share the memory.
      const frame = new Uint8Array(Buffer.concat(pieces));
      return readFrame(frame, pageCodec, (b) => new TextDecoder().decode(b), (start, end) => frame.slice(start, end));
    },
  ],
];

describe('values cross unchanged', () => {
  for (const [direction, carry] of directions) {
    describe(direction, () => {
      for (const [sizeName, size] of [['small', 5], ['above the inline limits', 300_001]] as const) {
        it.each(valueCases(size))(`%s (${sizeName})`, (_name, value) => {
          expect(difference(carry(value), value)).toBe('');
        });
      }
    });
  }

  it('keeps a __proto__ key as data, never as the prototype', () => {
    // `JSON.parse` makes `__proto__` an own field, where an object literal would set the
    // prototype. The Base64 `AQI=` stands for the bytes 1 and 2.
    const payload = JSON.stringify({ args: JSON.parse('{"__proto__":{"polluted":true,"b":{"__vexoBinary":"base64","data":"AQI="}}}') });
    for (const codec of [nodeBinaryCodec, pageCodec] as BinaryCodec[]) {
      const decoded = fromWire(payload, codec) as { args: Record<string, unknown> };
      expect(Object.getPrototypeOf(decoded.args)).toBe(Object.prototype);
      expect((decoded.args as { polluted?: unknown }).polluted).toBeUndefined();
      expect(Object.prototype.hasOwnProperty.call(decoded.args, '__proto__')).toBe(true);
      expect([...((decoded.args.__proto__ as { b: Uint8Array }).b)]).toEqual([1, 2]);
      expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    }
  });
});

describe('the wire form', () => {
  // Sizes around the page encoder's slice boundaries, where a padding mistake would corrupt the joined text.
  it.each([0, 1, 2, 3, 32_767, 32_768, 98_303, 98_304, 98_305, 300_001])('page and host agree on the Base64 of %i bytes', (length) => {
    const bytes = bytesOf(length);
    // The page encoder works in steps of 98304 bytes. At 98305 the second step holds a single
    // byte, and its padding may stand only at the end of the joined text.
    expect(JSON.parse(toWire(bytes, pageCodec).json)).toEqual({ [BINARY_TAG]: 'base64', data: Buffer.from(bytes).toString('base64') });
  });

  it('never lists bytes one by one, in either form, not even through a Buffer\'s toJSON', () => {
    const walked = Buffer.alloc(1000, 1);
    Object.defineProperty(walked, 'toJSON', {
      value: () => {
        throw new Error('the bytes were listed one by one');
      },
    });
    const value = { image: walked, view: new Uint16Array(10), list: [walked] };
    expect(() => toWire(walked, null)).not.toThrow();
    // 1000 bytes take 1336 Base64 characters, so two copies and the 20-byte view stay under 3000;
    // listing 2000 bytes would need at least two characters each.
    expect(toWire(value, nodeBinaryCodec).json.length).toBeLessThan(3000);
    const frame = toWire(value, null);
    expect(frame.json.length).toBeLessThan(300);
    // 1000 + 1000 + 20: the Buffer is met twice and sent as two parts, and the ten 16-bit entries
    // count as 20 bytes.
    expect(frame.partBytes).toBe(2020);
  });

  it('carries dates as their text, leaves out functions and undefined fields, and answers undefined itself', () => {
    const decoded = fromWire(toWire({ when: new Date('2026-01-02T03:04:05.000Z'), fn: () => 1, gone: undefined }, pageCodec).json, nodeBinaryCodec);
    expect(decoded).toEqual({ when: '2026-01-02T03:04:05.000Z' });
    // `toEqual` overlooks fields that are undefined, so the keys are checked separately.
    expect(Object.keys(decoded as object)).toEqual(['when']);
    expect(toWire(undefined, nodeBinaryCodec).json).toBe('');
    expect(fromWire('', nodeBinaryCodec)).toBeUndefined();
  });

  it('refuses a value that contains itself, but allows the same object twice', () => {
    const shared = { a: 1 };
    expect(fromWire(toWire({ x: shared, y: shared }, pageCodec).json, nodeBinaryCodec)).toEqual({ x: { a: 1 }, y: { a: 1 } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => toWire(cyclic, nodeBinaryCodec)).toThrow('循环引用');
  });

  it('refuses a frame cut short', () => {
    const pieces = framePieces(toWire({ bytes: bytesOf(100) }, null), (text) => Buffer.from(text, 'utf8'));
    // The JSON text has 57 bytes and ends at byte 61 after the 4-byte header. A cut at 60
    // therefore fails the length check before anything is parsed; the 2-byte frame below fails on
    // the header.
    const frame = new Uint8Array(Buffer.concat(pieces)).subarray(0, 60);
    expect(() => readFrame(frame, pageCodec, (b) => new TextDecoder().decode(b), (s, e) => frame.slice(s, e))).toThrow('不完整');
    expect(() => readFrame(new Uint8Array(2), pageCodec, (b) => new TextDecoder().decode(b), (s, e) => frame.slice(s, e))).toThrow('不完整');
  });
});

describe('the one-byte form of a JSON text', () => {
  it.each([
    ['a Chinese name in a long ASCII text', JSON.stringify({ name: '最后', url: `data:image/png;base64,${'A'.repeat(2000)}` })],
    ['an emoji pair, a lone surrogate, quotes and backslashes', JSON.stringify(['😀', 'a\ud800b', '"\\', 'é ß'])],
    ['characters at the edges of the escaped range', JSON.stringify(['\u007f', '\u0080', '\uffff', '\u2028'])],
  ])('parses to the same value, every character ASCII: %s', (_name, json) => {
    const ascii = asciiJson(json);
    expect(ascii).toMatch(/^[\x00-\x7f]*$/);
    // The escapes apply only while at most a fifth of the characters need them. The edge case has
    // 3 in 17 characters, just under its limit of 3.4.
    expect(JSON.parse(ascii)).toEqual(JSON.parse(json));
  });

  it.each([
    ['a text already ASCII', JSON.stringify({ url: 'https://img.example/a.png' })],
    ['a text mostly Chinese, which the escapes would make larger', JSON.stringify({ script: '第一场。夜，雨中的小巷。'.repeat(50) })],
  ])('leaves %s as it is', (_name, json) => {
    // The Chinese text has 600 such characters in 613, so the count gives up at the 123rd and
    // returns the input.
    expect(asciiJson(json)).toBe(json);
  });
});
