// Page-local object URLs of the videos and audios the creator uploads into the video panel. Each holds its whole
// file in memory, so it is revoked as soon as nothing refers to it any more: no list of the panel, no waiting job and
// no running job (a running job may still be uploading it). Running jobs hold their addresses for as long as they run.

export interface ObjectUrlKeeper {
  /** Makes and remembers an object URL of the file. */
  make(file: Blob): string;
  /** Holds the addresses for the length of a job; the answer lets them go. */
  hold(urls: readonly string[]): () => void;
  /** Revokes every made URL that is neither in use nor held. */
  sweep(inUse: Iterable<string>): void;
  /** The made URLs not yet revoked. */
  live(): string[];
}

export interface ObjectUrlApi {
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
}

export function createObjectUrlKeeper(api: ObjectUrlApi = URL): ObjectUrlKeeper {
  const made = new Set<string>();
  const holds = new Map<string, number>();
  return {
    make(file) {
      const url = api.createObjectURL(file);
      made.add(url);
      return url;
    },
    hold(urls) {
      const mine = urls.filter((url) => made.has(url));
      for (const url of mine) holds.set(url, (holds.get(url) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        for (const url of mine) {
          const count = (holds.get(url) ?? 0) - 1;
          if (count > 0) holds.set(url, count);
          else holds.delete(url);
        }
      };
    },
    sweep(inUse) {
      const used = new Set(inUse);
      for (const url of [...made]) {
        if (used.has(url) || holds.has(url)) continue;
        made.delete(url);
        api.revokeObjectURL(url);
      }
    },
    live: () => [...made],
  };
}
