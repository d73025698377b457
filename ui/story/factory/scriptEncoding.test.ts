import { describe, expect, it } from 'vitest';
import { decodeScriptText } from './scriptEncoding';

const SCRIPT = '第一集：雨夜\n林默推门而入。😀';

/** `text` as UTF-16 with its byte-order mark, in either byte order. */
function marked(text: string, littleEndian: boolean): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < text.length; i += 1) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
  return bytes;
}

/** The bytes with the 16-bit unit at `unit` (after the mark) replaced. */
function withUnit(bytes: Uint8Array, unit: number, value: number, littleEndian: boolean): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(2 + unit * 2, value, littleEndian);
  return copy;
}

describe.each([
  ['little-endian', true],
  ['big-endian', false],
])('decodeScriptText of UTF-16 %s with its byte-order mark', (_order, littleEndian) => {
  const whole = marked(SCRIPT, littleEndian);
  const beforeEmoji = SCRIPT.slice(0, -2);
  it.each<[string, Uint8Array, string | null]>([
    ['the mark alone', whole.subarray(0, 2), ''],
    ['a whole text with an emoji', whole, SCRIPT],
    // A split or an interrupted download: the character cut off reads as U+FFFD, as in a cut-off UTF-8 copy.
    ['a copy cut off inside its last character', marked(beforeEmoji, littleEndian).subarray(0, whole.length - 5), beforeEmoji.slice(0, -1) + '\uFFFD'],
    ['a copy cut off inside the second half of the emoji', whole.subarray(0, whole.length - 1), beforeEmoji + '\uFFFD'],
    ['a copy cut off after the first half of the emoji', whole.subarray(0, whole.length - 2), beforeEmoji + '\uFFFD'],
    ['a copy cut off inside the first half of the emoji', whole.subarray(0, whole.length - 3), beforeEmoji + '\uFFFD'],
    // Damage anywhere but at the end is not a cut copy.
    ['a text with a broken surrogate inside it', withUnit(whole, 2, 0xdc00, littleEndian), null],
    ['a text with a broken surrogate inside it and cut off at the end', withUnit(whole, 2, 0xdc00, littleEndian).subarray(0, whole.length - 1), null],
  ])('%s', (_case, bytes, text) => {
    expect(decodeScriptText(bytes)).toEqual(text === null ? null : { kind: 'text', text });
  });
});

describe.each([
  ['little-endian', true],
  ['big-endian', false],
])('decodeScriptText of UTF-16 %s without a mark', (_order, littleEndian) => {
  // Some editors and readers' exports save UTF-16 without a mark; a split or an interrupted download cuts it as it
  // cuts a marked copy.
  const text = '第一集：雨夜\nINT. 林家 - 夜\n林默推门而入。😀';
  const whole = marked(text, littleEndian).subarray(2);
  const beforeEmoji = text.slice(0, -2);
  it.each<[string, Uint8Array, string]>([
    ['a whole text', whole, text],
    ['a copy cut off inside the second half of the emoji', whole.subarray(0, whole.length - 1), beforeEmoji + '\uFFFD'],
    ['a copy cut off after the first half of the emoji', whole.subarray(0, whole.length - 2), beforeEmoji + '\uFFFD'],
    ['a copy cut off inside the first half of the emoji', whole.subarray(0, whole.length - 3), beforeEmoji + '\uFFFD'],
  ])('%s', (_case, bytes, shown) => {
    expect(decodeScriptText(bytes)).toEqual({ kind: 'text', text: shown });
  });
});

describe('decodeScriptText of bytes without a mark', () => {
  it.each<[string, Uint8Array, string]>([
    ['no bytes', new Uint8Array(), ''],
    ['a UTF-8 text that holds U+FFFD itself', new TextEncoder().encode('无法识别的字：\uFFFD'), '无法识别的字：\uFFFD'],
  ])('%s', (_case, bytes, text) => {
    expect(decodeScriptText(bytes)).toEqual({ kind: 'text', text });
  });
});
