// A React state whose newest value can be read at once, before the next render.
import { useCallback, useRef, useState } from 'react';

export type LatestStateSetter<T> = (next: T | ((current: T) => T)) => void;

/**
 * A state and a reader of its newest value: two changes in one turn (a drop and its window fall-back, two quick
 * picks) each see the other's result, and a caller can decide what to tell from the list it is about to change.
 * Not for function values: a function passed to the setter is taken as an update.
 */
export function useLatestState<T>(initial: T): [T, LatestStateSetter<T>, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const set = useCallback<LatestStateSetter<T>>((next) => {
    latest.current = typeof next === 'function' ? (next as (current: T) => T)(latest.current) : next;
    setValue(latest.current);
  }, []);
  return [value, set, latest];
}
