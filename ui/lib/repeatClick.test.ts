import { afterEach, describe, expect, it } from 'vitest';
import { swallowRestOfDoubleClick } from './repeatClick';

afterEach(() => document.body.replaceChildren());

/** A press as the browser numbers it: mousedown, mouseup and click with the press's count, and dblclick after a second. */
function press(target: Element, detail: number): void {
  for (const name of ['mousedown', 'mouseup', 'click', ...(detail === 2 ? ['dblclick'] : [])]) {
    target.dispatchEvent(new MouseEvent(name, { bubbles: true, cancelable: true, detail }));
  }
}

describe('the rest of a double click after a closing click', () => {
  it.each<[string, number[], string[][]]>([
    ['the second press of the double click is stopped, dblclick included', [2], [[]]],
    ['a press of its own goes through and ends the watch', [1, 2], [['mousedown', 'mouseup', 'click'], ['mousedown', 'mouseup', 'click', 'dblclick']]],
    ['nothing is stopped once the double click has passed', [2, 1, 2], [[], ['mousedown', 'mouseup', 'click'], ['mousedown', 'mouseup', 'click', 'dblclick']]],
  ])('%s', (_, presses, reached) => {
    const beneath = document.body.appendChild(document.createElement('button'));
    const seen: string[] = [];
    for (const name of ['mousedown', 'mouseup', 'click', 'dblclick']) beneath.addEventListener(name, () => seen.push(name));
    swallowRestOfDoubleClick();
    const heard = presses.map((detail) => {
      seen.length = 0;
      press(beneath, detail);
      return [...seen];
    });
    expect(heard).toEqual(reached);
  });
});
