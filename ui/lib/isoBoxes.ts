// The top-level boxes of an ISO media file (MP4, MOV, M4A: `ftyp` first), walked from their headers: whether every
// box the file begins is whole, and which box types it holds. A box of size 0 runs to the end of the file; bytes
// after the boxes that are no box (a type of other than 4 printable characters) end the walk as whole.

/** The bytes at `at`, up to 16 of them (fewer at the end of the file). */
export type ReadBoxHead = (at: number) => Promise<Uint8Array> | Uint8Array;

export interface IsoBoxWalk {
  whole: boolean;
  types: ReadonlySet<string>;
}

const typeOf = (head: Uint8Array) => String.fromCharCode(...head.subarray(4, 8));

/** Whether the first bytes of a file are those of an ISO media file (its `ftyp` box first). */
export function startsAsIsoMedia(head: Uint8Array): boolean {
  return head.length >= 8 && typeOf(head) === 'ftyp';
}

export async function walkIsoBoxes(size: number, readHead: ReadBoxHead): Promise<IsoBoxWalk> {
  const types = new Set<string>();
  let at = 0;
  while (at + 8 <= size) {
    const head = await readHead(at);
    const type = typeOf(head);
    if (head.length < 8 || !/^[\x20-\x7e]{4}$/.test(type)) break;
    types.add(type);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let boxSize = view.getUint32(0);
    // 0: the box runs to the end of the file; 1: its size follows as 64 bits.
    if (boxSize === 0) break;
    if (boxSize === 1) {
      if (head.length < 16) return { whole: false, types };
      boxSize = Number(view.getBigUint64(8));
    }
    if (boxSize < 8 || at + boxSize > size) return { whole: false, types };
    at += boxSize;
  }
  return { whole: true, types };
}
