/*
 * Checks the frame and duration arithmetic as plain functions, then drives subtitle editing and
 * dragging on a mounted monitor with hand-made DOM events. What counts in the interaction tests is
 * mostly the list of patches that reaches onSubtitlePatch: which edits are saved, for which clip,
 * and how often. Helpers mount the monitor and hand back that list, which keeps filling as events
 * are sent. Tests that move a subtitle run on fake timers, since a move shows only after the clock
 * has been advanced.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, composingKeyDown, render } from '../../test/render';
import type { TimelineClip } from '../types';
import { PlaybackClock } from './clock';
import { aspectRatioValue, fitFrame, monitorTotal, TimelinePreviewMonitor, type SubtitlePatch } from './TimelinePreviewMonitor';

afterEach(cleanup);

describe('monitor frame and total', () => {
  // Texts are read as width over height with spaces ignored, and a plain number is the ratio
  // itself. A zero side, an unreadable text and a missing value fall back to 16:9.
  it.each([
    ['16:9', 16 / 9],
    ['9:16', 9 / 16],
    [' 4 : 3 ', 4 / 3],
    [2.35, 2.35],
    ['0:9', 16 / 9],
    ['wide', 16 / 9],
    [undefined, 16 / 9],
  ])('aspect ratio %j is %s', (value, expected) => {
    expect(aspectRatioValue(value)).toBeCloseTo(expected, 10);
  });

  // The tighter side decides. At 800 × 300 the height does, giving 533.33 wide; at 400 × 800 with
  // 9:16 the width does, giving 711.11 high. In the tiny area each side is raised to 120, so the
  // ratio is not kept there.
  it.each([
    [800, 450, 16 / 9, { width: 800, height: 450 }],
    [800, 300, 16 / 9, { width: (300 * 16) / 9, height: 300 }],
    [400, 800, 9 / 16, { width: 400, height: (400 * 16) / 9 }],
    [50, 20, 16 / 9, { width: 120, height: 120 }],
  ])('an area of %s × %s at %s fits %j', (w, h, ratio, expected) => {
    const frame = fitFrame(w, h, ratio);
    expect(frame.width).toBeCloseTo(expected.width, 6);
    expect(frame.height).toBeCloseTo(expected.height, 6);
  });

  // The image ends at 1 + 2 = 3 and the subtitle at 2 + 4 = 6. A finite 9 wins over both, NaN
  // falls back to 6, and with no clips the total is 0.
  it('takes a finite duration, else the latest end of video and subtitle clips', () => {
    const clips = [{ id: 'v', type: 'image', timelineStart: 1, duration: 2 }] as TimelineClip[];
    const subs = [{ id: 's', type: 'subtitle', timelineStart: 2, duration: 4 }] as TimelineClip[];
    expect(monitorTotal(9, clips, subs)).toBe(9);
    expect(monitorTotal(Number.NaN, clips, subs)).toBe(6);
    expect(monitorTotal(undefined, [], [])).toBe(0);
  });
});

/** Shows a monitor with subtitle s1 on it and gives the patches saved to it. */
function showEditableSubtitle(): SubtitlePatch[] {
  const patches: SubtitlePatch[] = [];
  // The clip covers the clock's whole 5 s, so it is on the picture from the start without a seek.
  const clip = { id: 's1', type: 'subtitle', text: '你好', timelineStart: 0, duration: 5 } as TimelineClip;
  render(
    createElement(TimelinePreviewMonitor, {
      clips: [],
      subtitleClips: [clip],
      transport: new PlaybackClock({ duration: 5 }),
      onSubtitlePatch: (_id: string, patch: SubtitlePatch) => patches.push(patch),
    }),
  );
  // This is the live array: patches saved after the return show up in it too.
  return patches;
}

describe('a subtitle edited on the monitor', () => {
  it('keeps editing through the Escape that drops an input method composition, and saves on the next Escape', () => {
    const patches = showEditableSubtitle();
    act(() => void document.querySelector('[data-subtitle-id="s1"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // The data-editing mark appears only once the double-click has been handled, so this query
    // also proves that editing has begun.
    const field = document.querySelector<HTMLElement>('[data-subtitle-id="s1"][data-editing="true"]')!;
    act(() => field.focus());
    field.textContent = "你好shi'jie";
    composingKeyDown(field, 'Escape');
    // The element must still be the connected one: an Escape that belongs to the input method may
    // neither save the half-typed text nor end the editing.
    expect([patches, field.isConnected]).toEqual([[], true]);
    field.textContent = '你好世界';
    // This Escape is an ordinary key press outside any composition, so it ends the edit with
    // exactly one patch holding the final text.
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    expect(patches).toEqual([{ text: '你好世界' }]);
  });
});

/** Shows a monitor over the subtitle clips; the patches saved to it come with their clip ids. */
function showMonitor(subtitleClips: readonly TimelineClip[]) {
  const patches: [string, SubtitlePatch][] = [];
  const transport = new PlaybackClock({ duration: 5 });
  const onSubtitlePatch = (id: string, patch: SubtitlePatch) => patches.push([id, patch]);
  // The transport and the callback stay the same objects between renders, so a rerender changes
  // nothing but the list of subtitles.
  const props = (list: readonly TimelineClip[]) => createElement(TimelinePreviewMonitor, { clips: [], subtitleClips: list, transport, onSubtitlePatch });
  const shown = render(props(subtitleClips));
  return { patches, showClips: (list: readonly TimelineClip[]) => shown.rerender(props(list)), unmount: () => shown.unmount() };
}

/** Double-clicks the subtitle into edit mode, focuses it and types the text into it as the page would. */
function typeInPlace(id: string, text: string): HTMLElement {
  act(() => void document.querySelector(`[data-subtitle-id="${id}"]`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
  const field = document.querySelector<HTMLElement>(`[data-subtitle-id="${id}"][data-editing="true"]`)!;
  act(() => field.focus());
  field.textContent = text;
  // Setting textContent from a script fires no input event, so the one that typing would cause is
  // sent by hand.
  act(() => void field.dispatchEvent(new Event('input', { bubbles: true })));
  return field;
}

describe('an in-place edit when the monitor goes away', () => {
  const first = { id: 's1', type: 'subtitle', text: '你好', timelineStart: 0, duration: 5 } as TimelineClip;
  // It spans the same 5 s as the first subtitle, so the monitor still has one to show after s1 is
  // deleted.
  const second = { id: 's2', type: 'subtitle', text: '再见', timelineStart: 0, duration: 5 } as TimelineClip;
  const escape = (field: HTMLElement) =>
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));

  // In the first row the unmount itself has to save. In the second Escape has already saved, and
  // the unmount must not do so again. In the third the clip is gone, so its text has nowhere to
  // go.
  it.each([
    // what happens between the typing and the monitor going, the patches saved in all
    ['the editor closes (the sign-in gate, another view) while the subtitle has the focus', () => undefined, [['s1', { text: '你好世界' }]]],
    ['the subtitle was left with Escape before', (m: ReturnType<typeof showMonitor>, field: HTMLElement) => escape(field), [['s1', { text: '你好世界' }]]],
    ['the subtitle was deleted before', (m: ReturnType<typeof showMonitor>) => m.showClips([second]), []],
  ] as const)('keeps the typed text, saved at most once, when %s', (_what, before, saved) => {
    const monitor = showMonitor([first, second]);
    const field = typeInPlace('s1', '你好世界');
    before(monitor, field);
    monitor.unmount();
    // The whole list is compared, so a second save of the same text would fail as surely as a
    // missing one.
    expect(monitor.patches).toEqual(saved);
  });
});

describe('a subtitle drag when the monitor goes away', () => {
  it('leaves no Escape handler behind that still works on the gone subtitle', () => {
    const clip = { id: 's1', type: 'subtitle', text: '你好', timelineStart: 0, duration: 5 } as TimelineClip;
    const shown = render(
      createElement(TimelinePreviewMonitor, { clips: [], subtitleClips: [clip], transport: new PlaybackClock({ duration: 5 }) }),
    );
    const subtitle = document.querySelector<HTMLElement>('[data-subtitle-id="s1"]')!;
    // Starts a drag with the main button and sends no release, so the drag is still open when the
    // monitor is unmounted.
    act(() => void subtitle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerId: 7, clientX: 10, clientY: 10 })));
    // The creator leaves the timeline in the middle of the drag.
    shown.unmount();
    // A marker value on the detached element: a leftover handler that puts the subtitle back to
    // its old place would overwrite it.
    subtitle.style.left = '77%';
    // Sent to window, which outlives the monitor; a listener not removed on unmount would still
    // hear it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(subtitle.style.left).toBe('77%');
  });
});

describe('a subtitle drag cut short by the window losing focus', () => {
  it('puts the subtitle back and saves nothing on the next plain move and release', () => {
    // The release goes to another application and never arrives here.
    vi.useFakeTimers();
    // The finally block restores the real clock even when an expectation fails; otherwise later
    // tests would run on a clock that stands still.
    try {
      const patches = showEditableSubtitle();
      const subtitle = document.querySelector<HTMLElement>('[data-subtitle-id="s1"]')!;
      const start = subtitle.style.left;
      // The pointer id is the same for every event, so nothing but the blur can tell the later
      // move and release apart from the drag.
      const send = (type: string, x: number) =>
        act(() => void subtitle.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 7, clientX: x, clientY: 10 })));
      send('pointerdown', 10);
      send('pointermove', 40);
      act(() => void vi.advanceTimersByTime(20));
      // Proves that the drag really moved the subtitle; without this, ending at the start position
      // would also hold for a drag that never began.
      expect(subtitle.style.left).not.toBe(start);
      act(() => void window.dispatchEvent(new Event('blur')));
      send('pointermove', 70);
      act(() => void vi.advanceTimersByTime(20));
      send('pointerup', 70);
      // Position and patches are compared as one object, so a failure shows both at once.
      expect({ patches, left: subtitle.style.left }).toEqual({ patches: [], left: start });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a subtitle drag whose subtitle leaves the picture under the pointer', () => {
  it.each([
    ['the playhead moves past its end', (m: { seek: () => void; drop: () => void }) => m.seek()],
    ['it is deleted', (m: { seek: () => void; drop: () => void }) => m.drop()],
  ])('saves nothing for it on a later release over another subtitle when %s', (_what, leave) => {
    vi.useFakeTimers();
    try {
      // It ends at second 2, so the seek to 3 below takes it off the picture while s2, which runs
      // to 5, stays.
      const short = { id: 's1', type: 'subtitle', text: '你好', timelineStart: 0, duration: 2 } as TimelineClip;
      const long = { id: 's2', type: 'subtitle', text: '再见', timelineStart: 0, duration: 5 } as TimelineClip;
      const patches: [string, SubtitlePatch][] = [];
      const transport = new PlaybackClock({ duration: 5 });
      const props = (list: readonly TimelineClip[]) =>
        createElement(TimelinePreviewMonitor, { clips: [], subtitleClips: list, transport, onSubtitlePatch: (id: string, patch: SubtitlePatch) => patches.push([id, patch]) });
      const shown = render(props([short, long]));
      // The element is looked up anew for each event, because the rerender or the seek may have
      // changed what is in the document.
      const send = (id: string, type: string, x: number) =>
        act(() => {
          const element = document.querySelector(`[data-subtitle-id="${id}"]`)!;
          element.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId: 1, clientX: x, clientY: 10 }));
        });
      send('s1', 'pointerdown', 10);
      send('s1', 'pointermove', 40);
      act(() => void vi.advanceTimersByTime(20));
      // Both ways of leaving are offered and the row picks one, so the rest of the test is the
      // same for a seek and a deletion.
      leave({ seek: () => act(() => transport.seek(3)), drop: () => shown.rerender(props([long])) });
      // The press of that drag ended with its subtitle; the mouse goes on over the other one and a button is let go
      // there (a press made on the picture around it).
      send('s2', 'pointermove', 90);
      act(() => void vi.advanceTimersByTime(20));
      // This release carries the same pointer id as the drag of s1, so matching ids alone would
      // take it for the end of that drag.
      send('s2', 'pointerup', 90);
      expect(patches).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a subtitle drag whose release never reached the page', () => {
  // Every touch comes with a pointer of its own: a first finger down again means no finger is down any more.
  it.each([
    ['a first finger down again drags it afresh and saves where it lifts', true, [{ subtitleStyle: { positionX: expect.any(Number), positionY: expect.any(Number) } }]],
    ['a second finger beside the held one saves nothing', false, []],
  ])('%s', (_name, isPrimary, saved) => {
    vi.useFakeTimers();
    try {
      const patches = showEditableSubtitle();
      const subtitle = document.querySelector<HTMLElement>('[data-subtitle-id="s1"]')!;
      // Pointer 3 keeps the default and is primary; only pointer 4 takes the flag from the row,
      // which is the sole difference between the two cases.
      const send = (type: string, pointerId: number, x: number, primary = true) =>
        act(
          () =>
            void subtitle.dispatchEvent(
              new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, pointerId, pointerType: 'touch', isPrimary: primary, clientX: x, clientY: 10 }),
            ),
        );
      send('pointerdown', 3, 10);
      // No pointerup follows for pointer 3, so its drag is still open when pointer 4 comes down.
      send('pointermove', 3, 40);
      act(() => void vi.advanceTimersByTime(20));
      send('pointerdown', 4, 10, isPrimary);
      send('pointermove', 4, 30, isPrimary);
      act(() => void vi.advanceTimersByTime(20));
      send('pointerup', 4, 30, isPrimary);
      // The first row allows exactly one patch, from pointer 4, so the abandoned drag of pointer 3
      // may not add its own. The positions are matched as any number, because the test sets no
      // layout that would fix them.
      expect(patches).toEqual(saved);
    } finally {
      vi.useRealTimers();
    }
  });
});
