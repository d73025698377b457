// How values cross between host and page. A value crosses as one JSON text, made in a single pass of the engine's
// own serializer; binary values (Buffer, Uint8Array and the other typed arrays, ArrayBuffer, DataView) never walk
// element by element through it: each becomes a small tagged record. Inline, that record carries the bytes in
// Base64 (small messages that ride the binding); in a frame, it names a slice of the bytes sent after the JSON text
// (large answers that the page fetches whole). The receiving side parses the text once and puts the bytes back in
// place, without copying the rest of the value. The same module runs in the host and in the bridge script, so it
// touches neither Node nor DOM APIs; each side passes in its own Base64 functions and its own way of making bytes.

export const BINARY_TAG = '__vexoBinary';

/** Bytes carried inline. */
export interface BinaryEnvelope {
  [BINARY_TAG]: 'base64';
  data: string;
}

/** Bytes carried after the JSON text of a frame: `length` bytes from `offset` (counted from the end of the text). */
export interface BinaryPart {
  [BINARY_TAG]: 'part';
  offset: number;
  length: number;
}

/** A list entry that was `undefined` (JSON would turn it into null). */
interface UndefinedEntry {
  [BINARY_TAG]: 'undefined';
}

export interface BinaryCodec {
  toBase64(bytes: Uint8Array): string;
  /** Makes the receiving side's byte value (a Buffer in the host, a Uint8Array in the page). */
  fromBase64(text: string): Uint8Array;
}

/** A value as it crosses: its JSON text and, in frame form, the byte parts that the text names. */
export interface WireText {
  json: string;
  parts: Uint8Array[];
  partBytes: number;
}

export const CYCLIC_VALUE_MESSAGE = '无法传递循环引用的数据';
/** Plain data has no big integers: the serializer's own refusal of one is in English. */
export const BIGINT_VALUE_MESSAGE = '无法传递大整数（BigInt）类型的数据';

function hasExactKeys(record: Record<string, unknown>, count: number): boolean {
  let keys = 0;
  for (const key in record) {
    if (Object.prototype.hasOwnProperty.call(record, key)) keys += 1;
  }
  return keys === count;
}

export function isBinaryEnvelope(value: unknown): value is BinaryEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record[BINARY_TAG] === 'base64' && typeof record.data === 'string' && hasExactKeys(record, 2);
}

function isBinaryPart(record: Record<string, unknown>): boolean {
  return (
    record[BINARY_TAG] === 'part' &&
    Number.isSafeInteger(record.offset) &&
    Number.isSafeInteger(record.length) &&
    (record.offset as number) >= 0 &&
    (record.length as number) >= 0 &&
    hasExactKeys(record, 3)
  );
}

function isUndefinedEntry(record: Record<string, unknown>): boolean {
  return record[BINARY_TAG] === 'undefined' && hasExactKeys(record, 1);
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * The JSON text of `value`. With a codec, binary values are carried inline in Base64; without one, they are
 * collected as parts in the order met. Dates cross as their ISO text and class instances as their own enumerable
 * fields, as JSON has them; record fields that are undefined, functions or symbols are left out; list entries that
 * are undefined stay undefined. `undefined` itself has no text: `json` is then the empty text. A value holding a big
 * integer or itself cannot cross: it throws an error with a message the creator can read.
 */
export function toWire(value: unknown, codec: BinaryCodec | null): WireText {
  const parts: Uint8Array[] = [];
  let partBytes = 0;
  const tagged = (bytes: Uint8Array): BinaryEnvelope | BinaryPart => {
    if (codec) return { [BINARY_TAG]: 'base64', data: codec.toBase64(bytes) };
    const part: BinaryPart = { [BINARY_TAG]: 'part', offset: partBytes, length: bytes.byteLength };
    parts.push(bytes);
    partBytes += bytes.byteLength;
    return part;
  };
  // The serializer calls a value's toJSON before the replacer sees it, and a Buffer's toJSON lists its bytes one by
  // one: binary values are therefore swapped out when their holder is met, in a shallow copy of the holder (the same
  // copy each time it is met, so that a cycle is still found as one).
  const copies = new Map<object, object>();
  const withBinariesTagged = (holder: object): object => {
    const known = copies.get(holder);
    if (known) return known;
    let copy: Record<string, unknown> | unknown[] | null = null;
    if (Array.isArray(holder)) {
      for (let i = 0; i < holder.length; i += 1) {
        const bytes = asBytes(holder[i]);
        if (!bytes) continue;
        copy ??= holder.slice();
        copy[i] = tagged(bytes);
      }
    } else {
      const record = holder as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const bytes = asBytes(record[key]);
        if (!bytes) continue;
        copy ??= { ...record };
        // Spread and defineProperty keep a key named __proto__ as data.
        Object.defineProperty(copy, key, { value: tagged(bytes), writable: true, enumerable: true, configurable: true });
      }
    }
    const result = copy ?? holder;
    copies.set(holder, result);
    return result;
  };
  function replacer(this: unknown, _key: string, converted: unknown): unknown {
    if (typeof converted === 'object' && converted !== null) {
      const bytes = asBytes(converted);
      return bytes ? tagged(bytes) : withBinariesTagged(converted);
    }
    if (converted === undefined && Array.isArray(this)) return { [BINARY_TAG]: 'undefined' } satisfies UndefinedEntry;
    if (typeof converted === 'bigint') throw new Error(BIGINT_VALUE_MESSAGE);
    return converted;
  }
  const rootBytes = typeof value === 'object' && value !== null ? asBytes(value) : null;
  let json: string | undefined;
  try {
    json = JSON.stringify(rootBytes ? tagged(rootBytes) : value, replacer);
  } catch (error) {
    if (error instanceof TypeError && /circular|cyclic/i.test(error.message)) throw new Error(CYCLIC_VALUE_MESSAGE);
    throw error;
  }
  return { json: json ?? '', parts, partBytes };
}

const EVERY_NON_ASCII = /[\u0080-\uffff]/g;

/**
 * The same JSON text with every character past ASCII written as its \uXXXX escape: it parses to the same value.
 * The engine keeps such a text in one byte per character, and a large text crosses the binding about twice as fast
 * that way (a single character past ASCII, a Chinese name, makes the engine keep the whole text in two). A text
 * with many such characters (a long Chinese script) would grow more than it gains, and stays as it is.
 */
export function asciiJson(json: string): string {
  // Six bytes an escape against two bytes every character: the escaped form is smaller while fewer than one
  // character in five needs it.
  const most = json.length / 5;
  let count = 0;
  // The engine's own search over the text, many times quicker than a loop over its characters.
  EVERY_NON_ASCII.lastIndex = 0;
  while (EVERY_NON_ASCII.exec(json) !== null) {
    if (++count > most) return json;
  }
  if (count === 0) return json;
  return json.replace(EVERY_NON_ASCII, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Turns the tagged records inside a freshly parsed value back into bytes, in place; answers the value. */
function revive(root: unknown, bytesOf: (record: Record<string, unknown>) => Uint8Array | null): unknown {
  const replacement = (item: unknown): { found: boolean; value?: unknown } => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return { found: false };
    const record = item as Record<string, unknown>;
    if (!(BINARY_TAG in record)) return { found: false };
    if (isUndefinedEntry(record)) return { found: true, value: undefined };
    const bytes = bytesOf(record);
    return bytes ? { found: true, value: bytes } : { found: false };
  };
  const top = replacement(root);
  if (top.found) return top.value;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i += 1) {
        const entry: unknown = item[i];
        if (typeof entry !== 'object' || entry === null) continue;
        const found = replacement(entry);
        if (found.found) item[i] = found.value;
        else stack.push(entry);
      }
      continue;
    }
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const entry = record[key];
      if (typeof entry !== 'object' || entry === null) continue;
      const found = replacement(entry);
      if (!found.found) {
        stack.push(entry);
        continue;
      }
      // A key named __proto__ is data here (JSON.parse made it an own field): assigning it would set the prototype.
      if (key === '__proto__') Object.defineProperty(record, key, { value: found.value, writable: true, enumerable: true, configurable: true });
      else record[key] = found.value;
    }
  }
  return root;
}

/** Puts the bytes of inline envelopes back into a value just parsed from JSON, in place; answers the value. */
export function reviveValue(value: unknown, codec: BinaryCodec): unknown {
  return revive(value, (record) => (isBinaryEnvelope(record) ? codec.fromBase64(record.data) : null));
}

/** Parses a JSON text made by `toWire` with a codec; the empty text is `undefined`. */
export function fromWire(json: string, codec: BinaryCodec, parse: (text: string) => unknown = JSON.parse): unknown {
  if (json === '') return undefined;
  const value = parse(json);
  if (!json.includes(`"${BINARY_TAG}"`)) return value;
  return reviveValue(value, codec);
}

/**
 * Parses the JSON text of a frame whose parts follow in `bytes` from `partsStart`. Each part becomes bytes of its
 * own (one copy out of the frame, so that no value shares its memory with another); inline envelopes are honoured
 * too. A part that reaches past the frame is an error.
 */
export function fromFrameParts(
  json: string,
  codec: BinaryCodec,
  slice: (start: number, end: number) => Uint8Array,
  partsStart: number,
  partsEnd: number,
  parse: (text: string) => unknown = JSON.parse,
): unknown {
  if (json === '') return undefined;
  const value = parse(json);
  if (!json.includes(`"${BINARY_TAG}"`)) return value;
  return revive(value, (record) => {
    if (isBinaryEnvelope(record)) return codec.fromBase64(record.data);
    if (!isBinaryPart(record)) return null;
    const start = partsStart + (record.offset as number);
    const end = start + (record.length as number);
    if (end > partsEnd) throw new Error('请求结果的数据不完整');
    return slice(start, end);
  });
}

/** Bytes before the JSON text of a frame: its length in UTF-8 bytes, unsigned 32-bit little-endian. */
export const FRAME_HEADER_BYTES = 4;

/** The pieces of a frame, in order; they are written one after another, never joined into one buffer. */
export function framePieces(wire: WireText, utf8: (text: string) => Uint8Array): Uint8Array[] {
  const jsonBytes = utf8(wire.json);
  const header = new Uint8Array(FRAME_HEADER_BYTES);
  new DataView(header.buffer).setUint32(0, jsonBytes.byteLength, true);
  return [header, jsonBytes, ...wire.parts];
}

/** Reads a frame (all its bytes in one buffer). */
export function readFrame(
  frame: Uint8Array,
  codec: BinaryCodec,
  utf8Decode: (bytes: Uint8Array) => string,
  copy: (start: number, end: number) => Uint8Array,
  parse: (text: string) => unknown = JSON.parse,
): unknown {
  if (frame.byteLength < FRAME_HEADER_BYTES) throw new Error('请求结果的数据不完整');
  const jsonLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  const jsonEnd = FRAME_HEADER_BYTES + jsonLength;
  if (jsonEnd > frame.byteLength) throw new Error('请求结果的数据不完整');
  const json = utf8Decode(frame.subarray(FRAME_HEADER_BYTES, jsonEnd));
  return fromFrameParts(json, codec, copy, jsonEnd, frame.byteLength, parse);
}

/** The host's codec: Base64 through Buffer, bytes arrive as Buffers. */
export const nodeBinaryCodec: BinaryCodec = {
  toBase64: (bytes) => {
    const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
    if (!NodeBuffer) throw new Error('Buffer is not available');
    return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  },
  fromBase64: (text) => {
    const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
    if (!NodeBuffer) throw new Error('Buffer is not available');
    return NodeBuffer.from(text, 'base64');
  },
};

/** Native Base64 of the engine (Uint8Array.prototype.toBase64 / Uint8Array.fromBase64), where it has them. */
export interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (text: string) => Uint8Array;
}

/**
 * The page's codec: the engine's own Base64 of byte arrays where it has it, else btoa / atob in slices; bytes
 * arrive as Uint8Arrays.
 */
export function createPageBinaryCodec(
  btoaFn: (text: string) => string,
  atobFn: (text: string) => string,
  native: NativeBase64 = {},
): BinaryCodec {
  const SLICE = 0x8000;
  const nativeTo = native.toBase64;
  const nativeFrom = native.fromBase64;
  return {
    toBase64(bytes) {
      if (nativeTo) return nativeTo.call(bytes);
      const parts: string[] = [];
      // Slices whose length is a multiple of 3 encode without padding in the middle, so the parts join cleanly.
      const step = SLICE * 3;
      for (let offset = 0; offset < bytes.length; offset += step) {
        let binary = '';
        const end = Math.min(offset + step, bytes.length);
        for (let i = offset; i < end; i += SLICE) {
          binary += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(i + SLICE, end)) as unknown as number[]);
        }
        parts.push(btoaFn(binary));
      }
      return parts.join('');
    },
    fromBase64(text) {
      if (nativeFrom) return nativeFrom(text);
      const binary = atobFn(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  };
}
