// A piece of a stage's own state (a dialog, a preview, a chooser, a notice) that belongs to the episode it was set on.
// The stages stay mounted across episodes, whose shots share ids (s1, s2, ...): while another episode is open the
// value reads as absent, and it is there again when its own episode is opened. Each episode keeps its own value, so
// an answer that lands for one episode while another is open neither replaces what the open one shows nor is lost
// when the creator goes on there.
import { useCallback, useRef, useState } from 'react';

/**
 * A new value (null: none), or a change worked out from the value as the episode it is set on sees it (null when that
 * episode holds none). A change that hands back the value it was given leaves the state untouched. The value itself
 * is never a function.
 */
export type EpisodeBoundUpdate<T> = T | null | ((shown: T | null) => T | null);

export type EpisodeBound<T, K> = [
  /** The value of the episode open now; null while it holds none. */
  value: T | null,
  /** Sets the value of the episode open at the call. */
  set: (next: EpisodeBoundUpdate<T>) => void,
  /** Sets the value of the episode named, whichever is open (for an answer that lands after another episode was opened). */
  setOn: (episodeId: K, next: EpisodeBoundUpdate<T>) => void,
];

/** `episodeId` is the episode open now; both setters keep one identity for the component's life. */
export function useEpisodeBound<T, K = string | null>(episodeId: K): EpisodeBound<T, K> {
  const [held, setHeld] = useState<ReadonlyMap<K, T>>(() => new Map());
  const open = useRef(episodeId);
  open.current = episodeId;

  const setOn = useCallback((owner: K, next: EpisodeBoundUpdate<T>) => {
    setHeld((stored) => {
      const shown = stored.get(owner) ?? null;
      const value = typeof next === 'function' ? (next as (shown: T | null) => T | null)(shown) : next;
      if (value === shown) return stored;
      const changed = new Map(stored);
      if (value === null) changed.delete(owner);
      else changed.set(owner, value);
      return changed;
    });
  }, []);
  const set = useCallback((next: EpisodeBoundUpdate<T>) => setOn(open.current, next), [setOn]);

  return [held.get(episodeId) ?? null, set, setOn];
}
