// A zip entry's bytes checked against the CRC-32 its archive recorded. The zip reader checks sizes, not checksums,
// so a package or document damaged on disk or in transfer would otherwise read as whole.
import { crc32 } from 'node:zlib';
import { Transform, type TransformCallback } from 'node:stream';

/** True when `bytes` carry the checksum `expected` recorded for them. */
export function matchesCrc32(bytes: Buffer, expected: number): boolean {
  return crc32(bytes) >>> 0 === expected >>> 0;
}

/** Passes an entry's bytes through and fails at its end, with `mismatch()`, when they differ from the record. */
export class Crc32Check extends Transform {
  private value = 0;
  constructor(
    private readonly expected: number,
    private readonly mismatch: () => Error,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.value = crc32(chunk, this.value);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    done(this.value >>> 0 === this.expected >>> 0 ? null : this.mismatch());
  }
}
