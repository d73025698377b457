// Which changes of a field a composition's later steps are: pinyin growing into a picked word is one edit.
import { describe, expect, it } from 'vitest';
import { continuesComposition } from './compositionEdits';

/**
 * 'composing' and 'typed' are input events with `isComposing` on or off; 'end' is the
 * composition's end, which adds no answer because only input events are recorded.
 */
type Step = 'composing' | 'typed' | 'end';

/** Runs the steps on one text area and answers, for each change, whether it continued a reported composition. */
function changesOf(steps: Step[]): boolean[] {
  // A new field for each run, because `continuesComposition` remembers open compositions per field
  // between calls, and the last case leaves one open.
  const field = document.createElement('textarea');
  document.body.append(field);
  const answers: boolean[] = [];
  field.addEventListener('input', (event) => answers.push(continuesComposition(event)));
  for (const step of steps) {
    if (step === 'end') field.dispatchEvent(new CompositionEvent('compositionend', { data: '雨' }));
    else field.dispatchEvent(new InputEvent('input', { isComposing: step === 'composing', bubbles: true }));
  }
  field.remove();
  return answers;
}

describe('continuesComposition', () => {
  // In the first case four steps give three answers: the first change is new (false), the next two
  // continue it (true), and the end only clears the mark. The second case shows that clearing, as
  // its fourth step answers false again.
  it.each<[string, Step[], boolean[]]>([
    ['a composition: its first change reports, the pinyin after it and the picked word continue', ['composing', 'composing', 'composing', 'end'], [false, true, true]],
    ['two compositions one after the other: each reports once', ['composing', 'composing', 'end', 'composing', 'composing', 'end'], [false, true, false, true]],
    ['plain typing: every change reports', ['typed', 'typed'], [false, false]],
    ['a plain change between composing changes starts over', ['composing', 'typed', 'composing'], [false, false, false]],
  ])('%s', (_name, steps, expected) => {
    expect(changesOf(steps)).toEqual(expected);
  });

  it('keeps two fields apart', () => {
    const [first, second] = [document.createElement('input'), document.createElement('input')];
    // Sends one composing change to the field and returns its answer; `once` takes the listener
    // off again, so each call asks about its own event only.
    const change = (field: HTMLInputElement) => {
      let answer = false;
      field.addEventListener('input', (event) => (answer = continuesComposition(event)), { once: true });
      field.dispatchEvent(new InputEvent('input', { isComposing: true }));
      return answer;
    };
    // The entries run from left to right, so the second field starts composing while the first is
    // still open. A mark shared by both fields would make the middle answer true.
    expect([change(first), change(second), change(first)]).toEqual([false, false, true]);
  });
});
