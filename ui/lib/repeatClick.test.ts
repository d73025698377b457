import { afterEach, describe, expect, it } from 'vitest';
import { swallowRestOfDoubleClick } from './repeatClick';

afterEach(() => document.body.replaceChildren());

const POINTER = ['pointerdown', 'pointerup'];
const MOUSE = ['mousedown', 'mouseup', 'click'];
const HEARD = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick'];

/**
 * A press as the browser sends it: pointerdown and pointerup with no number, mousedown, mouseup and click with the
 * press's count, and dblclick after a second. A cancelled pointerdown leaves out the mousedown and mouseup.
 */
function press(target: Element, detail: number): void {
  const pointer = (name: string) => target.dispatchEvent(new PointerEvent(name, { bubbles: true, cancelable: true, pointerType: 'mouse', pointerId: 1 }));
  const mouse = (name: string) => target.dispatchEvent(new MouseEvent(name, { bubbles: true, cancelable: true, detail }));
  const sendsMouse = pointer('pointerdown');
  if (sendsMouse) mouse('mousedown');
  pointer('pointerup');
  if (sendsMouse) mouse('mouseup');
  mouse('click');
  if (detail === 2) mouse('dblclick');
}

describe('the rest of a double click after a closing click', () => {
  it.each<[string, number[], string[][]]>([
    ['the second press of the double click is stopped, its pointer events and dblclick included', [2], [[]]],
    ['a press of its own goes through whole and ends the watch', [1, 2], [['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'], HEARD]],
    ['nothing is stopped once the double click has passed', [2, 1, 2], [[], ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'], HEARD]],
  ])('%s', (_, presses, reached) => {
    const beneath = document.body.appendChild(document.createElement('button'));
    const seen: string[] = [];
    for (const name of HEARD) beneath.addEventListener(name, () => seen.push(name));
    swallowRestOfDoubleClick();
    const heard = presses.map((detail) => {
      seen.length = 0;
      press(beneath, detail);
      return [...seen];
    });
    expect(heard).toEqual(reached);
  });

  it('hands the held pointerdown of a press of its own on as it was, ahead of its mousedown', () => {
    const beneath = document.body.appendChild(document.createElement('div'));
    const seen: string[] = [];
    beneath.addEventListener('pointerdown', (event) => seen.push(`${event.type} ${event.pointerType} ${event.clientX},${event.clientY} ${event.bubbles}`));
    beneath.addEventListener('mousedown', (event) => seen.push(`${event.type} ${event.detail}`));
    swallowRestOfDoubleClick();
    beneath.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'mouse', clientX: 40, clientY: 30 }));
    expect(seen).toEqual([]);
    beneath.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
    expect(seen).toEqual(['pointerdown mouse 40,30 true', 'mousedown 1']);
  });

  it('keeps back the mousedown and mouseup of a press of its own whose pointerdown a handler cancels, as the browser does', () => {
    const beneath = document.body.appendChild(document.createElement('div'));
    const seen: string[] = [];
    for (const name of HEARD) beneath.addEventListener(name, () => seen.push(name));
    beneath.addEventListener('pointerdown', (event) => event.preventDefault());
    swallowRestOfDoubleClick();
    const mousedown = new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 });
    beneath.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'mouse' }));
    beneath.dispatchEvent(mousedown);
    for (const name of ['pointerup', 'mouseup', 'click']) {
      beneath.dispatchEvent(new (name.startsWith('pointer') ? PointerEvent : MouseEvent)(name, { bubbles: true, cancelable: true, detail: 1 }));
    }
    expect(seen).toEqual(['pointerdown', 'pointerup', 'click']);
    // Its default (moving the focus) is kept back too.
    expect(mousedown.defaultPrevented).toBe(true);
    // The watch is over.
    seen.length = 0;
    press(beneath, 2);
    expect(seen).toEqual(['pointerdown', 'pointerup', 'click', 'dblclick']);
  });

  it.each([['touch'], ['pen']])('lets a press by %s through and ends the watch', (pointerType) => {
    const beneath = document.body.appendChild(document.createElement('div'));
    const seen: string[] = [];
    for (const name of [...POINTER, ...MOUSE]) beneath.addEventListener(name, () => seen.push(name));
    swallowRestOfDoubleClick();
    beneath.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType }));
    beneath.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 2 }));
    expect(seen).toEqual(['pointerdown', 'mousedown']);
  });
});
