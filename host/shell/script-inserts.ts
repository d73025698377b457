// Text inserted into a script before it compiles, made for one version of the script's bytes. The prefetch worker
// makes the inserts in the UTF-16 text it reads (code-cache-prefetch.ts); a script read the ordinary way gets them
// here, as a string.
import { bytesKeyOf, type SourceTransform } from './code-cache';

/** Inserts made for the bytes with this CRC-32 and size. */
export interface ScriptInserts {
  /** The change's id: part of the changed script's cache key. */
  id: string;
  checksum: number;
  size: number;
  /** Each insert: at which offset of the text (in UTF-16 code units, in ascending order) and what. */
  inserts: ReadonlyArray<readonly [number, string]>;
}

/** The text with the inserts made; null when they do not fit it (an offset out of order or past its end). */
export function insertText(text: string, inserts: ScriptInserts['inserts']): string | null {
  const pieces: string[] = [];
  let at = 0;
  for (const [offset, added] of inserts) {
    if (!Number.isInteger(offset) || offset < at || offset > text.length) return null;
    pieces.push(text.slice(at, offset), added);
    at = offset;
  }
  pieces.push(text.slice(at));
  return pieces.join('');
}

/**
 * The inserts as the code cache makes them in `filename` read the ordinary way (one read ahead comes with them made):
 * only in the bytes they were made for. `passedOver` hears of a script of that name they were not made in, and why.
 */
export function insertsTransform(
  filename: string,
  change: ScriptInserts,
  passedOver: (why: 'other bytes' | 'misfit') => void = () => undefined,
): SourceTransform {
  const bytes = `${bytesKeyOf(change.checksum, change.size)} `;
  return {
    apply(name, script) {
      if (name !== filename) return null;
      if (!script.key.startsWith(bytes)) {
        passedOver('other bytes');
        return null;
      }
      const source = insertText(script.text.toString(script.encoding), change.inserts);
      if (source === null) {
        passedOver('misfit');
        return null;
      }
      return { source, id: change.id };
    },
  };
}
