/*
 * Drives releaseHeldPointerOnBlur with scripted touch events and checks which pointer is let go,
 * and where, when the window blurs. Each test presses on a fresh canvas but moves on the window,
 * since the watcher listens for moves and releases there. The canvas records the pointerup it is
 * then handed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseHeldPointerOnBlur } from './heldPointerRelease';

const stops: Array<() => void> = [];
afterEach(() => {
  // Emptying the list while running it calls each stop once; the window's listeners would
  // otherwise outlast the removed canvas.
  for (const stop of stops.splice(0)) stop();
  document.body.replaceChildren();
});

/** A stage surface watched for held presses, recording the releases it is handed. */
function watchedSurface() {
  const surface = document.createElement('canvas');
  document.body.append(surface);
  const handed: Array<{ pointerId: number; x: number; y: number }> = [];
  // The tests send their own pointerup to the window, which never passes through the canvas, so
  // what is recorded here is the release made on blur.
  surface.addEventListener('pointerup', (event) => {
    if (!event.isTrusted) handed.push({ pointerId: event.pointerId, x: event.clientX, y: event.clientY });
  });
  stops.push(releaseHeldPointerOnBlur(surface));
  // Pointer 2 alone is not primary, which marks it as a further finger beside a held one.
  const fire = (target: EventTarget, type: string, pointerId: number, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true, pointerType: 'touch', isPrimary: pointerId !== 2 }));
  return { surface, handed, fire };
}

describe('a stage drag held while the window loses the focus', () => {
  it.each([
    ['with one finger', [] as Array<[string, number, number, number]>],
    ['after a second finger touched the stage and lifted meanwhile', [['pointerdown', 2, 300, 300], ['pointermove', 2, 320, 310], ['pointerup', 2, 320, 310]] as Array<[string, number, number, number]>],
    ['while a second finger rests on the stage', [['pointerdown', 2, 300, 300], ['pointermove', 2, 320, 310]] as Array<[string, number, number, number]>],
  ])('%s: the first finger is released where it was last seen', (_, others) => {
    const { surface, handed, fire } = watchedSurface();
    fire(surface, 'pointerdown', 1, 10, 10);
    fire(window, 'pointermove', 1, 40, 30);
    for (const [type, id, x, y] of others) fire(type === 'pointerdown' ? surface : window, type, id, x, y);
    fire(window, 'pointermove', 1, 60, 50);
    window.dispatchEvent(new Event('blur'));
    expect(handed).toEqual([{ pointerId: 1, x: 60, y: 50 }]);
  });

  // Every touch comes with a pointer of its own: a first finger down again means no finger is down any more.
  it.each([
    ['a first finger presses again after a drag whose release was lost', 3, [{ pointerId: 3, x: 80, y: 90 }]],
    ['a second finger presses beside a finger still held', 2, [{ pointerId: 1, x: 40, y: 30 }]],
  ])('%s: the window losing the focus lets go of the finger that holds the drag', (_, pressing, released) => {
    const { surface, handed, fire } = watchedSurface();
    fire(surface, 'pointerdown', 1, 10, 10);
    fire(window, 'pointermove', 1, 40, 30);
    fire(surface, 'pointerdown', pressing, 70, 70);
    fire(window, 'pointermove', pressing, 80, 90);
    window.dispatchEvent(new Event('blur'));
    // Pointer 3 is primary and of the same type, so it replaces pointer 1 and its move to 80, 90
    // counts; pointer 2 is ignored, leaving pointer 1 at 40, 30.
    expect(handed).toEqual(released);
  });
});
