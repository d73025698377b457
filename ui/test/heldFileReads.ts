// Holds the page's reads of chosen files until the test lets each one go, so two reads can finish in either order
// or after a later click. The real reader does the reading once a file is let go.
import { vi } from 'vitest';

export interface HeldFileReads {
  /** Lets the read of the file of this name go on; a file not read yet goes on as soon as it is read. */
  release(name: string): void;
  /** Whether a read of the file of this name has begun. */
  started(name: string): boolean;
}

export function holdFileReads(): HeldFileReads {
  const original = FileReader.prototype.readAsDataURL;
  const waiting = new Map<string, () => void>();
  const released = new Set<string>();
  const begun = new Set<string>();
  vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader, blob: Blob) {
    const name = blob instanceof File ? blob.name : '';
    begun.add(name);
    const go = () => original.call(this, blob);
    if (released.has(name)) go();
    else waiting.set(name, go);
  });
  return {
    release(name) {
      released.add(name);
      const go = waiting.get(name);
      waiting.delete(name);
      go?.();
    },
    started: (name) => begun.has(name),
  };
}
