// A button press that starts paid work, held against a second press that comes before the page has drawn the
// first one. The button is drawn disabled only after the render that follows the press: a double click, or Enter and
// a click, landing before that render still finds it enabled and would pay for the work twice.
import { useCallback, useLayoutEffect, useReducer, useRef } from 'react';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Answers `press`, which runs the work it is given unless an earlier press is still held. Work that answers a promise
 * holds the press until that promise settles (for a caller that waits for its run to answer); any other work holds
 * it until this component has drawn again, when the button shows the state the press left behind (for a caller that
 * only sends a request and reads the run's busy flag from what it is given).
 */
export function useHeldPress(): (work: () => unknown) => void {
  const held = useRef(false);
  // Every press that waits for a drawing is counted here and in the state; a commit whose count has reached the
  // press's number has drawn it.
  const presses = useRef(0);
  const releaseAtDraw = useRef<number | null>(null);
  const [drawnPresses, pressed] = useReducer((count: number) => count + 1, 0);

  useLayoutEffect(() => {
    if (releaseAtDraw.current !== null && drawnPresses >= releaseAtDraw.current) {
      releaseAtDraw.current = null;
      held.current = false;
    }
  });

  return useCallback((work: () => unknown) => {
    if (held.current) return;
    held.current = true;
    let answer: unknown;
    try {
      answer = work();
    } catch (error) {
      held.current = false;
      throw error;
    }
    if (isThenable(answer)) {
      const release = () => {
        held.current = false;
      };
      answer.then(release, (error: unknown) => {
        release();
        throw error;
      });
      return;
    }
    presses.current += 1;
    releaseAtDraw.current = presses.current;
    pressed();
  }, []);
}
