// A piece of a stage's own state (a dialog, a preview, a chooser, a notice) that belongs to the episode it was set on.
// The stages stay mounted across episodes, whose shots share ids (s1, s2, ...): while another episode is open the
// value reads as absent, and it is there again when its own episode is opened.
import { useCallback, useRef, useState } from 'react';

/**
 * A new value (null: none), or a change worked out from the value as the episode it is set on sees it (null when that
 * episode holds none). A change that hands back the value it was given leaves the state untouched, also another
 * episode's. The value itself is never a function.
 */
export type EpisodeBoundUpdate<T> = T | null | ((shown: T | null) => T | null);

export type EpisodeBound<T, K> = [
  /** The value, while the episode it was set on is open; null otherwise. */
  value: T | null,
  /** Binds to the episode open at the call. */
  set: (next: EpisodeBoundUpdate<T>) => void,
  /** Binds to the episode named, whichever is open (for an answer that lands after another episode was opened). */
  setOn: (episodeId: K, next: EpisodeBoundUpdate<T>) => void,
];

interface Held<T, K> {
  episodeId: K;
  value: T | null;
}

/** `episodeId` is the episode open now; both setters keep one identity for the component's life. */
export function useEpisodeBound<T, K = string | null>(episodeId: K): EpisodeBound<T, K> {
  const [held, setHeld] = useState<Held<T, K> | null>(null);
  const open = useRef(episodeId);
  open.current = episodeId;

  const setOn = useCallback((owner: K, next: EpisodeBoundUpdate<T>) => {
    setHeld((stored) => {
      if (typeof next !== 'function') return { episodeId: owner, value: next };
      const shown = stored && stored.episodeId === owner ? stored.value : null;
      const value = (next as (shown: T | null) => T | null)(shown);
      return value === shown ? stored : { episodeId: owner, value };
    });
  }, []);
  const set = useCallback((next: EpisodeBoundUpdate<T>) => setOn(open.current, next), [setOn]);

  return [held && held.episodeId === episodeId ? held.value : null, set, setOn];
}
