// How values cross between host and page. Plain data passes as it is; binary values (Buffer, Uint8Array and the
// other typed arrays, ArrayBuffer) become a tagged Base64 envelope and are turned back into bytes on the other
// side. The same module runs in the host and in the bridge script, so it touches neither Node nor DOM APIs;
// each side passes in its own Base64 functions and its own way of making bytes.

export const BINARY_TAG = '__vexoBinary';

export interface BinaryEnvelope {
  [BINARY_TAG]: 'base64';
  data: string;
}

export interface BinaryCodec {
  toBase64(bytes: Uint8Array): string;
  /** Makes the receiving side's byte value (a Buffer in the host, a Uint8Array in the page). */
  fromBase64(text: string): Uint8Array;
}

export function isBinaryEnvelope(value: unknown): value is BinaryEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record[BINARY_TAG] === 'base64' && typeof record.data === 'string' && Object.keys(record).length === 2;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Replaces every binary value inside `value` by its envelope. Other values are copied as plain data. */
export function encodeValue(value: unknown, codec: BinaryCodec, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value !== 'object') return value;
  const bytes = asBytes(value);
  if (bytes) return { [BINARY_TAG]: 'base64', data: codec.toBase64(bytes) } satisfies BinaryEnvelope;
  if (seen.has(value)) throw new Error('无法传递循环引用的数据');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, codec, seen));
    if (value instanceof Date) return value.toISOString();
    if (!isPlainRecord(value)) {
      // Class instances cross as their own enumerable fields, as structured data would.
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = encodeValue(item, codec, seen);
      return copy;
    }
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      copy[key] = encodeValue(item, codec, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** Turns every envelope inside `value` back into bytes. */
export function decodeValue(value: unknown, codec: BinaryCodec): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isBinaryEnvelope(value)) return codec.fromBase64(value.data);
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, codec));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = decodeValue(item, codec);
  return copy;
}

export function encodeArgs(args: readonly unknown[], codec: BinaryCodec): unknown[] {
  return args.map((arg) => encodeValue(arg, codec));
}

export function decodeArgs(args: unknown, codec: BinaryCodec): unknown[] {
  if (!Array.isArray(args)) return [];
  return args.map((arg) => decodeValue(arg, codec));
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

/** The page's codec: Base64 through btoa / atob in slices, bytes arrive as Uint8Arrays. */
export function createPageBinaryCodec(btoaFn: (text: string) => string, atobFn: (text: string) => string): BinaryCodec {
  const SLICE = 0x8000;
  return {
    toBase64(bytes) {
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
      const binary = atobFn(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  };
}
