/*
 * Mounts the timeline editor in a test DOM, drives it with raw key, pointer and input events, and
 * checks what it sends to its callbacks or leaves in a held document. Some tests pass mock
 * callbacks, so a change does not come back to the editor unless the test feeds it in with a
 * rerender. The others put the editor over a timeline holder, where each change is committed,
 * redrawn and can be undone. Many cases turn on timing: something lands, closes or switches
 * timeline between the start of an edit and its end, and the result must neither lose that change
 * nor reach the wrong timeline.
 */
import { act, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { shownTimelineOf } from '../../shell/App';
import type { TimelineEditorProps } from '../../shell/views/types';
import { insertClipIntoTimeline } from '../insert';
import { createTimelineDocument, getTimelineById, getVideoTrackClips, MAIN_TIMELINE_ID } from '../model';
import { replaceTimelineClips } from '../replace';
import { normalizeTimelineShortcuts } from '../shortcuts';
import { createTimelineHolder, type TimelineHolder } from '../timelineHolder';
import type { TimelineClip } from '../types';
import { TimelineEditor } from './TimelineEditor';
import { TIMELINE_ASSET_POINTER_DROP } from '../assetDrag';
import { timelineEditorProps } from './testing';

// Keys are mostly dispatched on window, so an editor left mounted by one test would also answer
// the keys of the next.
afterEach(cleanup);

/**
 * Each clip plays 0 to 2 s of its file, so it covers two seconds from timelineStart. Clips at 0
 * and 2 touch; one at 5 after a clip at 2 leaves a gap from 4 to 5, which the packing tests rely
 * on.
 */
const clip = (id: string, timelineStart: number): TimelineClip => ({ id, type: 'video', url: `${id}.webm`, start: 0, end: 2, timelineStart, fps: 30 });

/**
 * Builds a timeline in the flat form the editor takes. The clips go into the main timeline of a
 * fresh document, and the id is replaced only afterwards, so two calls can give timelines with
 * different ids that hold clips of the same ids.
 */
function shown(id: string, videoClips: TimelineClip[], subtitleClips: TimelineClip[] = []) {
  const document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips, subtitleClips });
  return shownTimelineOf({ ...getTimelineById(document, MAIN_TIMELINE_ID), id });
}

/**
 * The timeline is handed over twice, as the base and inside the overrides, so a test can replace
 * it like any other prop. Without one, the editor gets two touching clips, a from 0 to 2 and b
 * from 2 to 4. Callbacks a test does not replace are read back through vi.mocked.
 */
function editorProps(overrides: Partial<TimelineEditorProps> = {}): TimelineEditorProps {
  return timelineEditorProps(overrides.timeline ?? shown('t1', [clip('a', 0), clip('b', 2)]), overrides);
}

/** The editor over a holder, its changes applied to the holder's latest document as the root does. */
function HeldEditor({ holder }: { holder: TimelineHolder }) {
  // Subscribing to the holder draws the editor again after a commit or an undo, so later steps of
  // a test see the document as it then is.
  const { document } = useSyncExternalStore(holder.subscribe, holder.getState);
  const timeline = shownTimelineOf(getTimelineById(document, MAIN_TIMELINE_ID));
  // The replacement runs on the document current at commit time, but the clip lists in it come
  // from the editor. Lists built from an older drawing would therefore still overwrite what landed
  // since, which is what the tests with outside changes look for.
  const onTimelineChange: TimelineEditorProps['onTimelineChange'] = (changes, options) =>
    holder.commit((current) => replaceTimelineClips(current, MAIN_TIMELINE_ID, changes), options);
  // Reads the holder when called, not when drawn. Between a commit and the next drawing the
  // timeline prop is out of date, and this is how an edit can start from the stored lists.
  const readTimeline = () => getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID);
  // Magnetic mode is off, so gaps in the starting clips stay until a test packs them itself.
  return <TimelineEditor {...editorProps({ timeline, timelines: [timeline], magneticTimeline: false, onTimelineChange, readTimeline })} />;
}

/**
 * Resolves inside an animation frame callback. Callbacks of one frame run in the order they were
 * requested, so work the editor queued for that frame beforehand is done once this has been
 * awaited.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/**
 * Pointer id, button and height stay the same, so a down, move and up sent through this read as
 * one horizontal gesture. It is not wrapped in act; callers do that, which lets them put several
 * events into one update or separate them.
 */
const pointer = (target: EventTarget, type: string, clientX: number) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX, clientY: 10 }));

/**
 * Matches the whole label, so the Chinese texts in the tests must equal the editor's labels
 * exactly. A missing button comes back as null despite the type, and the test then fails where the
 * button is used.
 */
const button = (root: HTMLElement, label: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
/**
 * The event bubbles, so a key sent to a field or button also reaches listeners on window, as a
 * real one does. It is cancelable, since otherwise preventDefault would have no effect on it.
 */
const press = (init: KeyboardEventInit, target: EventTarget = window) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));
const click = (element: HTMLElement) => act(() => element.click());
/**
 * Answers keys of the form type:id, such as video:b, in document order. Comparing the whole list
 * also shows that nothing else is selected.
 */
const selected = (root: HTMLElement) => [...root.querySelectorAll('[data-clip-key][data-selected="true"]')].map((block) => block.getAttribute('data-clip-key'));

describe('TimelineEditor', () => {
  it('starts over on another timeline, even one whose clips have the same ids', () => {
    const props = editorProps();
    const { container, rerender } = render(<TimelineEditor {...props} />);
    // The change callback is a mock, so the new subtitle never reaches the timeline by itself. The
    // test takes the subtitle list out of the recorded call and passes it back as the next
    // timeline, as an owner of the document would.
    click(button(container, '在播放头添加字幕'));
    const added = vi.mocked(props.onTimelineChange).mock.calls[0][0];
    const withSubtitle = shown('t1', props.timeline.clips, added.subtitleClips);
    rerender(<TimelineEditor {...props} timeline={withSubtitle} />);
    // With the blade tool on, the selection, the open panel and the tool have all left their
    // starting state, so each of the three checks after the switch has something to prove.
    press({ key: 'b' });
    expect(container.querySelector('[data-side-panel="subtitle"]')).not.toBeNull();
    expect(selected(container)).toHaveLength(1);
    expect(button(container, '刀片工具（B）：按光标位置切割').getAttribute('aria-pressed')).toBe('true');

    // Only the id differs; the clips are the very same objects. The reset must therefore hang on
    // the timeline's id, because a comparison of clips or clip ids would find no change and keep
    // the old selection.
    rerender(<TimelineEditor {...props} timeline={{ ...withSubtitle, id: 't2' }} />);
    expect(selected(container)).toEqual([]);
    expect(container.querySelector('[data-side-panel]')).toBeNull();
    expect(button(container, '选择工具（V）').getAttribute('aria-pressed')).toBe('true');
  });

  it('deletes the selection packed in magnetic mode, and keys typed in a field do nothing', () => {
    // Clip c starts at 5 although b ends at 4. Deleting b and packing moves c to 2, right behind
    // a, while a plain delete would leave it at 5.
    const props = editorProps({ timeline: shown('t1', [clip('a', 0), clip('b', 2), clip('c', 5)]) });
    const { container } = render(<TimelineEditor {...props} />);
    const block = container.querySelector<HTMLElement>('[data-clip-key="video:b"]')!;
    act(() => {
      block.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
    });
    expect(selected(container)).toEqual(['video:b']);

    const field = document.createElement('input');
    // The field sits outside the editor's own elements but in the same page, so its Delete still
    // bubbles up to window. It is the target of the key that has to hold the shortcut back.
    container.append(field);
    press({ key: 'Delete' }, field);
    press({ key: 'z', ctrlKey: true });
    expect(props.onTimelineChange).not.toHaveBeenCalled();
    expect(props.onUndo).not.toHaveBeenCalled();

    press({ key: 'Delete' });
    // This is the first recorded call, and the check before the second Delete found none, so it
    // belongs to the key pressed on window.
    const [changes, options] = vi.mocked(props.onTimelineChange).mock.calls[0];
    expect(changes.videoClips?.map((kept) => [kept.id, kept.timelineStart])).toEqual([
      ['a', 0],
      ['c', 2],
    ]);
    expect(options).toBeUndefined();
  });

  it('uses a new binding from the next key on, and the tool keys over any binding', () => {
    const props = editorProps({ canUndo: true });
    const { container, rerender } = render(<TimelineEditor {...props} />);
    // The bindings change on an editor that is already mounted, so a key listener that kept the
    // first bindings would still undo on Ctrl+Z. B is bound to splitting on purpose, to collide
    // with the blade tool's key.
    rerender(<TimelineEditor {...props} shortcuts={normalizeTimelineShortcuts({ undo: ['U'], splitClip: ['B'] })} />);
    press({ key: 'z', ctrlKey: true });
    expect(props.onUndo).not.toHaveBeenCalled();
    press({ key: 'u' });
    expect(props.onUndo).toHaveBeenCalledTimes(1);
    press({ key: 'b' });
    expect(button(container, '刀片工具（B）：按光标位置切割').getAttribute('aria-pressed')).toBe('true');
    // A split would have arrived as a timeline change. None came, so B only switched the tool.
    expect(props.onTimelineChange).not.toHaveBeenCalled();
  });

  it('packs once when magnetic mode is switched on, and opens a requested export once', () => {
    // Clip a ends at 2 and b starts at 3, so packing has a gap of one second to close and must
    // give the starts 0 and 2.
    const props = editorProps({ magneticTimeline: false, timeline: shown('t1', [clip('a', 0), clip('b', 3)]) });
    const { container, rerender } = render(<TimelineEditor {...props} requestExport />);
    expect(props.onExportRequestConsumed).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[role="dialog"][aria-label="导出设置"]')).not.toBeNull();
    rerender(<TimelineEditor {...props} requestExport={false} />);
    // The checkbox is found through the text of the label around it.
    const magnetic = [...container.querySelectorAll('label')].find((label) => label.textContent === '自动衔接')!.querySelector('input')!;
    click(magnetic);
    expect(props.onMagneticTimelineChange).toHaveBeenCalledWith(true);
    // The whole list of calls is compared, so a second packing would fail as surely as a wrong
    // one. The magneticTimeline prop stays false throughout because its callback is a mock; the
    // packing comes from the click itself.
    expect(vi.mocked(props.onTimelineChange).mock.calls.map(([changes]) => changes.videoClips?.map((kept) => kept.timelineStart))).toEqual([[0, 2]]);
    expect(props.onExportRequestConsumed).toHaveBeenCalledTimes(1);
  });

  // Escape closes the dialog (as 关闭 does) and does nothing else; the other keys leave it open.
  it.each([
    ['Backspace', { key: 'Backspace' }, true],
    ['Delete', { key: 'Delete' }, true],
    ['Space', { key: ' ', code: 'Space' }, true],
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, true],
    ['Escape', { key: 'Escape' }, false],
  ] as const)('leaves the clips, playback, history and selection behind the export dialog alone on %s pressed in it', (_name, init, staysOpen) => {
    // Undo has to be available, or Ctrl+Z would do nothing even if it got past the dialog and the
    // check on onUndo would prove nothing.
    const props = editorProps({ canUndo: true });
    const { container, rerender } = render(<TimelineEditor {...props} />);
    const block = container.querySelector<HTMLElement>('[data-clip-key="video:b"]')!;
    act(() => {
      pointer(block, 'pointerdown', 10);
      pointer(block, 'pointerup', 10);
    });
    // The dialog opens only after clip b was selected, so Delete or Backspace reaching the
    // timeline would have something to remove.
    rerender(<TimelineEditor {...props} requestExport />);
    const dialog = container.querySelector<HTMLElement>('[role="dialog"][aria-label="导出设置"]')!;
    const typeButton = dialog.querySelector<HTMLButtonElement>('button[aria-pressed]')!;
    act(() => typeButton.focus());
    // The key starts on a button inside the dialog and bubbles on to window, the same way by which
    // shortcuts reach the editor when no dialog is open.
    press(init, typeButton);
    expect(props.onTimelineChange).not.toHaveBeenCalled();
    expect(props.onUndo).not.toHaveBeenCalled();
    expect(selected(container)).toEqual(['video:b']);
    // The button is found by the end of its title, because its text changes between 播放 and 暂停. 播放
    // means that playback is stopped.
    const play = [...container.querySelectorAll('button')].find((shown) => shown.title.endsWith('（空格）'))!;
    expect(play.textContent).toBe('播放');
    expect(container.querySelector('[role="dialog"][aria-label="导出设置"]') !== null).toBe(staysOpen);
  });

  // The export button keeps the focus after its click; a click on the dialog's text or its backdrop leaves it on the page.
  it.each([
    ['Delete on the export button', 'button', { key: 'Delete' }],
    ['Backspace on the page', 'body', { key: 'Backspace' }],
    ['Space on the export button', 'button', { key: ' ', code: 'Space' }],
    ['Space on the page', 'body', { key: ' ', code: 'Space' }],
    ['Ctrl+Z on the page', 'body', { key: 'z', ctrlKey: true }],
    ['Escape on the export button', 'button', { key: 'Escape' }],
  ] as const)('leaves the clips, playback, history and selection behind the open export dialog alone on %s', (_name, where, init) => {
    const props = editorProps({ canUndo: true });
    const { container } = render(<TimelineEditor {...props} />);
    const block = container.querySelector<HTMLElement>('[data-clip-key="video:b"]')!;
    act(() => {
      pointer(block, 'pointerdown', 10);
      pointer(block, 'pointerup', 10);
    });
    const opener = container.querySelector<HTMLButtonElement>('button[title="导出视频或音频"]')!;
    // A scripted click does not move the focus as a real one does, so the button is focused by
    // hand first.
    act(() => opener.focus());
    click(opener);
    expect(container.querySelector('[role="dialog"][aria-label="导出设置"]')).not.toBeNull();
    // After the blur no element holds the focus, and the browser sends keys to the body. The next
    // line picks its target to match, so the key takes the path a real one would.
    if (where === 'body') act(() => opener.blur());
    press(init, where === 'body' ? document.body : opener);
    expect(props.onTimelineChange).not.toHaveBeenCalled();
    expect(props.onUndo).not.toHaveBeenCalled();
    expect(selected(container)).toEqual(['video:b']);
    const play = [...container.querySelectorAll('button')].find((shown) => shown.title.endsWith('（空格）'))!;
    expect(play.textContent).toBe('播放');
  });

  it.each([
    ['magnetic', true, [0, 2, 3.5]],
    ['free', false, [0, 2, 5]],
  ])('commits a typed in point from the properties panel as one keyed step, %s', (_name, magneticTimeline, starts) => {
    // An in point of 0.5 cuts b from 2 s to 1.5 s. In magnetic mode c closes up to 2 + 1.5 = 3.5;
    // in free mode b stays at 2 and c at 5, so the start on the timeline does not move with the in
    // point.
    const props = editorProps({ magneticTimeline, timeline: shown('t1', [clip('a', 0), clip('b', 2), clip('c', 5)]) });
    const { container } = render(<TimelineEditor {...props} />);
    const block = container.querySelector<HTMLElement>('[data-clip-key="video:b"]')!;
    act(() => {
      block.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
      window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 10, clientY: 10 }));
    });
    click(button(container, '片段属性'));
    const field = container.querySelector<HTMLInputElement>('input[aria-label="视频入点"]')!;
    act(() => {
      field.focus();
      // React puts its own value property on the input to notice changes. Assigning through it
      // would make the following input event look like no change, and the handler would not run,
      // so the setter of the prototype is called instead.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '0.5');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    press({ key: 'Enter' }, field);
    // Focusing, typing and Enter together give one call. A change sent while typing and another on
    // Enter would make two.
    expect(props.onTimelineChange).toHaveBeenCalledTimes(1);
    const [changes, options] = vi.mocked(props.onTimelineChange).mock.calls[0];
    expect(changes.videoClips?.map((kept) => kept.timelineStart)).toEqual(starts);
    // The key names the clip, so edits to this clip's properties carry the same key and those of
    // another clip a different one.
    expect(options).toEqual({ coalesce: true, coalesceKey: 'video-props:b' });
  });

  it('applies a trim to the clips of its release, keeping what changed while the handle was held', async () => {
    // Each clip uses 2 s of a 4 s file, and b starts at 4. Clip a can therefore grow by up to 2 s
    // on its right without running out of file or meeting b.
    const held = (id: string, timelineStart: number) => ({ ...clip(id, timelineStart), sourceMediaDuration: 4 });
    const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips: [held('a', 0), held('b', 4)] }));
    const { container } = render(<HeldEditor holder={holder} />);
    // Looked up anew at each use, because the editor is drawn again during the test and an element
    // kept from before might no longer be the one on the page.
    const block = () => container.querySelector<HTMLElement>('[data-clip-key="video:a"]')!;
    act(() => {
      pointer(block(), 'pointerdown', 10);
      pointer(block(), 'pointerup', 10);
    });
    const strip = block().querySelector<HTMLElement>('[data-trim-edge="right"]')!;
    act(() => void pointer(strip, 'pointerdown', 100));
    act(() => void pointer(strip, 'pointermove', 140));
    // The move has to be worked through before the changes from outside come in; otherwise the
    // test would not have a trim in progress when they land.
    await act(frame);

    // Meanwhile a finished step video is inserted, and the other clip's remote address gives way to its saved file.
    act(() => {
      // Both commits happen while the pointer is still down. A trim that wrote back the lists from
      // its start would drop shot9.mp4 and return b to b.webm.
      holder.commit((current) =>
        insertClipIntoTimeline(current, MAIN_TIMELINE_ID, { id: 'card-9', type: 'video', url: 'shot9.mp4', duration: 3, source: 'step' }, { source: 'step' }),
      );
      holder.commit((current) => {
        const clips = getVideoTrackClips(getTimelineById(current, MAIN_TIMELINE_ID));
        return replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: clips.map((kept) => (kept.id === 'b' ? { ...kept, url: 'local-b.webm' } : kept)) });
      });
    });

    act(() => void pointer(strip, 'pointerup', 140));
    const after = getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID));
    // The exact length depends on the scale in pixels per second, so the test only asks that
    // dragging 40 px to the right made the clip longer than its 2 s.
    expect(after.find((kept) => kept.id === 'a')!.end).toBeGreaterThan(2);
    expect(after.map((kept) => kept.url)).toEqual(expect.arrayContaining(['shot9.mp4', 'local-b.webm']));
  });

  it('keeps the subtitle editor tab while the side panel is closed and reopened', async () => {
    const props = editorProps();
    const { container, rerender } = render(<TimelineEditor {...props} />);
    click(button(container, '在播放头添加字幕'));
    const added = vi.mocked(props.onTimelineChange).mock.calls[0][0];
    // The added subtitle has to come back through the props, as the mock callback stores nothing;
    // the subtitle panel and its tabs need it there.
    rerender(<TimelineEditor {...props} timeline={shown('t1', props.timeline.clips, added.subtitleClips)} />);
    const tab = (name: string) => [...container.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((item) => item.textContent === name)!;
    await act(async () => tab('样式').click());
    click(button(container, '关闭字幕编辑器'));
    // The panel is gone from the page, not just hidden, so the chosen tab has to be remembered
    // outside it to be still selected after reopening.
    expect(container.querySelector('[data-side-panel]')).toBeNull();
    click(button(container, '片段属性'));
    expect(tab('样式').getAttribute('aria-selected')).toBe('true');
  });
});

/** Shows a held timeline of these video clips, with clip a selected and the properties panel open. */
function showClipProperties(videoClips: TimelineClip[]): { holder: TimelineHolder; container: HTMLElement } {
  // One of the clips must have the id a, since the block video:a is looked up and pressed without
  // a check. The press ends on window, and only then is the panel opened, so that it shows the
  // selected clip.
  const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips }));
  const { container } = render(<HeldEditor holder={holder} />);
  const block = container.querySelector<HTMLElement>('[data-clip-key="video:a"]')!;
  act(() => {
    pointer(block, 'pointerdown', 10);
    pointer(window, 'pointerup', 10);
  });
  click(button(container, '片段属性'));
  return { holder, container };
}

describe('the properties panel number fields', () => {
  // The clip plays 1 to 3 s of a 4 s file, which leaves a second of file on each side, so the
  // typed in and out points are all possible ones. At 30 fps none of them falls on a whole frame:
  // 1.01 s is frame 30.3, 2.99 s is 89.7 and 1.25 s is 37.5.
  const video: TimelineClip = { id: 'a', type: 'video', url: 'a.webm', start: 1, end: 3, sourceMediaDuration: 4, timelineStart: 0, fps: 30 };

  it.each([
    ['视频入点', '1.01', 'start'],
    ['视频出点', '2.99', 'end'],
    ['视频入点', '1.25', 'start'],
  ] as const)('%s typed as %s shows what the clip stores', (label, typed, field) => {
    const { holder, container } = showClipProperties([video]);
    const input = container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    act(() => {
      input.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, typed);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Here leaving the field finishes the edit, where the earlier test of the in point used Enter.
    act(() => input.blur());
    // The expected number is read from the document, not written down, so the test does not fix
    // how a typed time is stored. It asks that the field shows that same number, to within 0.0005.
    const stored = getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID))[0][field] as number;
    expect(Number(input.value)).toBeCloseTo(stored, 3);
  });
});

/** Clip a, still at its remote address until its saved file lands. */
const remote: TimelineClip = { id: 'a', type: 'video', url: 'https://cdn.test/a.mp4', start: 0, end: 4, sourceMediaDuration: 4, timelineStart: 0, fps: 30 };
/** What lands from outside in one tick: clip a's saved file replaces its remote address, a finished step video is inserted. */
function landFromOutside(holder: TimelineHolder) {
  // The new address is committed without a history entry, so an undo does not bring the remote
  // address back as a step of its own. The clips are read from the document inside the updater,
  // which keeps whatever else was committed before.
  holder.commit(
    (current) => {
      const clips = getVideoTrackClips(getTimelineById(current, MAIN_TIMELINE_ID));
      return replaceTimelineClips(current, MAIN_TIMELINE_ID, { videoClips: clips.map((kept) => (kept.id === 'a' ? { ...kept, url: 'vexo-file://local/a.mp4' } : kept)) });
    },
    { recordHistory: false },
  );
  // This commit follows at once and starts from the result of the first, so the document then
  // holds both the saved address and the inserted video.
  holder.commit((current) =>
    insertClipIntoTimeline(current, MAIN_TIMELINE_ID, { id: 'card-9', type: 'video', url: 'shot9.mp4', duration: 3, source: 'step' }, { source: 'step' }),
  );
}

describe('the properties panel over changes from outside', () => {
  const setValue = (element: HTMLInputElement | HTMLSelectElement, value: string) => {
    // The value setter of an input cannot be called on a select; the browser throws a TypeError.
    // So the prototype is chosen by element, and likewise the event: change for a select, input
    // for a slider or text field.
    const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  };

  // The clip's saved file replaces its remote address and a finished step video is inserted in the same tick as an
  // edit in the panel, before the editor is drawn again: the edit keeps both.
  it.each([
    ['a fade-in dragged', 'input[aria-label="淡入"]', '1', { videoFadeIn: 1 }],
    ['a playback speed chosen', 'select[aria-label="播放速度"]', '2', { playbackRate: 2 }],
  ] as const)('keeps what lands as %s', (_label, selector, value, expected) => {
    const { holder, container } = showClipProperties([remote]);
    const field = container.querySelector<HTMLInputElement | HTMLSelectElement>(selector)!;
    // Both steps share one act, so React does not draw between them and the panel still holds the
    // clip with its remote address when the value is set. In two acts the panel would be up to
    // date and the case would not arise.
    act(() => {
      landFromOutside(holder);
      setValue(field, value);
    });
    const after = getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID));
    // The address and the edited value are checked on the same clip: writing back the drawn clip
    // would pass on the value but fail on the address.
    expect(after.find((kept) => kept.id === 'a')).toMatchObject({ url: 'vexo-file://local/a.mp4', ...expected });
    expect(after.map((kept) => kept.url)).toContain('shot9.mp4');
  });
});

describe('switching magnetic mode on over changes from outside', () => {
  // The clip's saved file replaces its remote address and a finished step video is inserted in the same tick as the
  // switch, before the editor is drawn again: the packed lists keep both.
  it('packs the clips as stored, keeping the saved file and the inserted step video', () => {
    // Clip a covers 0 to 4, so b at 6 leaves a gap of 2 s for the packing to close.
    const later: TimelineClip = { ...clip('b', 6), url: 'b.webm' };
    const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips: [remote, later] }));
    const { container } = render(<HeldEditor holder={holder} />);
    const magnetic = [...container.querySelectorAll('label')].find((label) => label.textContent === '自动衔接')!.querySelector('input')!;
    // The switch is clicked directly, not through the click helper, so that it falls into the same
    // act as the outside changes and the editor is not drawn in between.
    act(() => {
      landFromOutside(holder);
      magnetic.click();
    });
    const after = getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID));
    expect(after.find((kept) => kept.id === 'a')).toMatchObject({ url: 'vexo-file://local/a.mp4' });
    expect(after.map((kept) => kept.url)).toContain('shot9.mp4');
    // Right behind a, at 0 + 4. It also shows that the inserted step video was not packed in ahead
    // of b.
    expect(after.find((kept) => kept.id === 'b')?.timelineStart).toBe(4);
  });
});

describe('the splitter between the monitor and the timeline', () => {
  it('stops following the pointer once the window loses focus mid-drag, whose release goes to another application', () => {
    const { container } = render(<TimelineEditor {...editorProps()} />);
    const splitter = container.querySelector<HTMLElement>('[role="separator"][aria-label="调整预览与时间轴大小"]')!;
    const height = () => splitter.getAttribute('aria-valuenow');
    // The press goes to the splitter and everything after it to window, because a drag goes on
    // when the pointer has left the narrow bar.
    const at = (type: string, clientY: number) =>
      act(() => void (type === 'pointerdown' ? splitter : window).dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientY })));
    const before = Number(height());
    at('pointerdown', 300);
    at('pointermove', 280);
    // Moving up from 300 to 280 makes the timeline's share 20 larger: the value grows as the
    // pointer's height falls.
    expect(Number(height())).toBe(before + 20);
    // No pointerup is sent at all, so the blur alone has to end the drag. If it did not, the move
    // to 250 would bring the value to 50 above the start instead of 20.
    act(() => void window.dispatchEvent(new Event('blur')));
    // Back in the window with no button held: a plain move leaves the split where it was.
    at('pointermove', 250);
    expect(Number(height())).toBe(before + 20);
  });

  // Every touch comes with a pointer of its own: a first finger down again means no finger is down any more, so the
  // resize whose release was lost gives way; a second finger beside a finger still held moves nothing.
  it.each([
    ['a first finger pressing again after a resize whose release was lost starts afresh', true, 40],
    ['a second finger pressing beside the held one starts nothing', false, 20],
  ])('%s', (_name, isPrimary, grown) => {
    const { container } = render(<TimelineEditor {...editorProps()} />);
    const splitter = container.querySelector<HTMLElement>('[role="separator"][aria-label="调整预览与时间轴大小"]')!;
    const height = () => Number(splitter.getAttribute('aria-valuenow'));
    const at = (type: string, pointerId: number, clientY: number, primary = true) =>
      act(
        () =>
          void (type === 'pointerdown' ? splitter : window).dispatchEvent(
            new PointerEvent(type, { bubbles: true, button: 0, pointerId, pointerType: 'touch', isPrimary: primary, clientY }),
          ),
      );
    // The first finger adds 300 - 280 = 20 and is never released. A new first finger going from
    // 400 to 380 adds another 20, which makes 40; a second finger beside the held one adds
    // nothing, so 20 remains.
    const before = height();
    at('pointerdown', 7, 300);
    at('pointermove', 7, 280);
    at('pointerdown', 8, 400, isPrimary);
    at('pointermove', 8, 380, isPrimary);
    expect(height()).toBe(before + grown);
  });
});

describe('a library insert whose media is still being measured when the shown timeline changes', () => {
  // Both timelines are built once and shared by all four cases, which works because the cases only
  // pass them on as props.
  const other = shown('t2', [clip('c', 0)]);
  const started = shown('t1', [clip('a', 0)]);
  // A drag from the library ends with this announcement; the empty page layout puts (0, 0) on the ruler.
  const drop = (asset: unknown) =>
    act(() => void window.dispatchEvent(new CustomEvent(TIMELINE_ASSET_POINTER_DROP, { detail: { asset, clientX: 0, clientY: 0 } })));
  it.each([
    ['clicked', 'another timeline is opened', [started, other], 't1'],
    ['clicked', 'the timeline is deleted', [other], null],
    ['dropped', 'another timeline is opened', [started, other], 't1'],
    ['dropped', 'the timeline is deleted', [other], null],
  ] as const)('a clip %s in when %s goes to the timeline it was made in, or nowhere', async (how, _change, timelinesAfter, expected) => {
    // Only the timeouts are faked. Promises and animation frames stay real, so the rest of the
    // editor keeps running as usual while the test decides when a waiting timeout fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The name differs in each of the four cases, by the way of inserting and by the number of
      // timelines left. A measurement remembered by address in one case therefore cannot answer at
      // once in the next and take away the wait under test.
      const url = `late-measured-${how}-${timelinesAfter.length}.webm`;
      const asset = { id: `late-${how}`, type: 'video', url, videoUrl: url, source: 'canvas', duration: 3, name: '慢素材' };
      const props = editorProps({ timeline: started, timelines: [started, other], canvasAssets: [asset] });
      const { container, rerender } = render(<TimelineEditor {...props} />);
      // Both ways leave the insert waiting for its media, so nothing has to be awaited before the
      // timeline is changed on the next line.
      if (how === 'clicked') click(container.querySelector<HTMLElement>('.vexo-tl-asset-card')!);
      else drop(asset);
      rerender(<TimelineEditor {...props} timeline={other} timelines={[...timelinesAfter]} />);
      // The async form lets promise callbacks run between the timers, so an insert that goes on
      // through several awaits after a timeout is finished before the calls are read.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(6000);
      });
      // The insert has to name its timeline itself: by now the editor shows t2, so an insert
      // without an id, or with the one shown, would land in the wrong place. With t1 deleted, no
      // call may come at all.
      const calls = vi.mocked(props.onInsertAsset).mock.calls;
      if (expected === null) expect(calls).toEqual([]);
      else expect(calls.map(([, options]) => options?.timelineId)).toEqual([expected]);
    } finally {
      // Runs on failure as well, as faked timeouts left in place would stall later tests that wait
      // on real ones.
      vi.useRealTimers();
    }
  });
});

describe('keys pressed on a focused slider', () => {
  // The monitor shows the current time and the total separated by a slash; only the part before it
  // is the playhead.
  const time = (root: HTMLElement) => root.querySelector('[data-monitor-time]')!.textContent!.split(' / ')[0];
  const playLabel = (root: HTMLElement) => [...root.querySelectorAll('button')].find((shown) => shown.title.endsWith('（空格）'))!.textContent;

  // Arrows, Home, End and the page keys move the slider itself; the playhead stays where it was.
  it.each([
    ['→ on the fade-in slider', '淡入', { key: 'ArrowRight' }],
    ['← on the fade-in slider', '淡入', { key: 'ArrowLeft' }],
    ['Shift+→ on the fade-in slider', '淡入', { key: 'ArrowRight', shiftKey: true }],
    ['End on the fade-in slider', '淡入', { key: 'End' }],
    ['End on the zoom slider', '时间轴缩放', { key: 'End' }],
    ['↑ on the zoom slider', '时间轴缩放', { key: 'ArrowUp' }],
    ['PageUp on the zoom slider', '时间轴缩放', { key: 'PageUp' }],
  ] as const)('leaves %s to the slider', (_name, label, init) => {
    // Clip a is selected and its panel open, so the fade-in slider is there, and the 4 s of clips
    // give the playhead room to move if a key got through.
    const { holder, container } = showClipProperties([clip('a', 0), clip('b', 2)]);
    const slider = container.querySelector<HTMLInputElement>(`input[type="range"][aria-label="${label}"]`)!;
    act(() => slider.focus());
    const before = time(container);
    // Built by hand rather than with press, because the test needs the event afterwards to ask
    // whether its default was prevented.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => void slider.dispatchEvent(event));
    // A scripted key does not move a slider, so its value cannot be checked. What counts is that
    // the default was left alone, since preventing it would stop the browser from moving the
    // slider on a real key.
    expect(event.defaultPrevented).toBe(false);
    expect(time(container)).toBe(before);
    expect(getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID)).map((kept) => kept.id)).toEqual(['a', 'b']);
  });

  it('still plays on Space after the zoom slider was used', () => {
    const { container } = showClipProperties([clip('a', 0), clip('b', 2)]);
    const slider = container.querySelector<HTMLInputElement>('input[type="range"][aria-label="时间轴缩放"]')!;
    act(() => slider.focus());
    // Space does not move a range slider, so unlike the arrows it can still serve as the play key
    // while the slider has the focus.
    press({ key: ' ', code: 'Space' }, slider);
    expect(playLabel(container)).toBe('暂停');
  });
});

describe('a held key', () => {
  const playLabel = (root: HTMLElement) => [...root.querySelectorAll('button')].find((shown) => shown.title.endsWith('（空格）'))!.textContent;

  // The system repeats a held key's key-down until it is released; only the first one is a press.
  it.each([
    ['held Space starts playback once', 0, false, '暂停'],
    ['held Space starts playback once', 5, false, '暂停'],
    ['held Space while playing pauses once', 3, true, '播放'],
  ] as const)('%s (%i repeats)', (_name, repeats, playing, label) => {
    const { container } = render(<TimelineEditor {...editorProps()} />);
    // This first press starts playback and leaves the later key-down to stop it, so the same
    // repeats are tried from both states.
    if (playing) press({ key: ' ', code: 'Space' });
    const first = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: ' ', code: 'Space' });
    act(() => void window.dispatchEvent(first));
    const echoes = Array.from({ length: repeats }, () => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: ' ', code: 'Space', repeat: true }));
    // Each repeat gets its own act and so meets the state its predecessor left. If repeats toggled
    // too, one press with five repeats would toggle six times and end stopped, and one with three,
    // begun while playing, four times and end playing; both would miss the expected label.
    for (const echo of echoes) act(() => void window.dispatchEvent(echo));
    expect(playLabel(container)).toBe(label);
    // The repeats still keep the key's own action (scrolling, pressing a focused button) from happening.
    expect([first, ...echoes].every((event) => event.defaultPrevented)).toBe(true);
  });
});

describe('library clicks whose media is still being measured while the timeline grows', () => {
  /** The editor over a holder whose inserts land as the root's do; the library offers `assets`. */
  function LibraryEditor({ holder, assets }: { holder: TimelineHolder; assets: TimelineEditorProps['canvasAssets'] }) {
    const { document } = useSyncExternalStore(holder.subscribe, holder.getState);
    const timeline = shownTimelineOf(getTimelineById(document, MAIN_TIMELINE_ID));
    // The timeline id is taken out because the insert wants it as an argument of its own; without
    // one the main timeline is used. The remaining options are spread last, so whatever the editor
    // asks for wins over the defaults given here.
    const onInsertAsset: TimelineEditorProps['onInsertAsset'] = (asset, options = {}) => {
      const { timelineId, ...rest } = options;
      holder.commit((current) => insertClipIntoTimeline(current, timelineId ?? MAIN_TIMELINE_ID, asset, { keepOrder: true, dedupeByScene: false, dedupeBySource: false, ...rest }));
    };
    const readTimeline = () => getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID);
    return <TimelineEditor {...editorProps({ timeline, timelines: [timeline], canvasAssets: assets, onInsertAsset, readTimeline })} />;
  }
  // The address is made from the id, so each card has media of its own to measure, and the stated
  // duration is the length the expected positions are worked out from.
  const slow = (id: string, duration: number) => {
    const url = `slow-${id}.webm`;
    return { id, type: 'video', url, videoUrl: url, source: 'canvas', duration, name: id };
  };
  const starts = (holder: TimelineHolder) =>
    getVideoTrackClips(getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID)).map((placed) => [placed.sourceItemId ?? placed.id, placed.timelineStart]);

  it.each([
    ['two cards clicked one after the other', false, [['a', 0], ['one', 2], ['two', 5]]],
    ['a card clicked while a step video is added', true, [['a', 0], ['card-9', 2], ['one', 6]]],
  ] as const)('appends after everything already placed: %s', async (_name, stepMeanwhile, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips: [clip('a', 0)] }));
      const { container } = render(<LibraryEditor holder={holder} assets={[slow('one', 3), slow('two', 2)]} />);
      // The cards are taken in page order, which the expected results need to match the order of
      // the assets: the first is one, 3 s long, and the second two, 2 s long.
      const cards = [...container.querySelectorAll<HTMLElement>('.vexo-tl-asset-card')];
      click(cards[0]);
      // Clip a ends at 2. Two clicks give one at 2 and two at 2 + 3 = 5. With the step video, its
      // 4 s land at 2 while one is still being measured, so one must go to 6. A place worked out
      // at the time of the click would be 2 in both cases and overlap.
      if (stepMeanwhile) {
        act(() =>
          holder.commit((current) =>
            insertClipIntoTimeline(current, MAIN_TIMELINE_ID, { id: 'card-9', type: 'video', url: 'shot9.mp4', duration: 4, source: 'step' }, { source: 'step' }),
          ),
        );
      } else {
        click(cards[1]);
      }
      await act(async () => {
        await vi.advanceTimersByTimeAsync(6000);
      });
      expect(starts(holder)).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a panel field left unsaved when another timeline is shown', () => {
  // Leaves the field focused, without Enter or blur, so the typed text is still unsaved when the
  // test goes on.
  const typeInto = (input: HTMLInputElement, text: string) =>
    act(() => {
      input.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const subtitle: TimelineClip = { id: 's1', type: 'subtitle', text: '你好', start: 0, end: 1, timelineStart: 0, fps: 30 };

  // The other timeline is shown without the field being left first (a film assembled meanwhile opens its own timeline);
  // both timelines hold clips of the same ids.
  it.each([
    ['the in point of a video clip', 'video:a', async (root: HTMLElement) => typeInto(root.querySelector<HTMLInputElement>('input[aria-label="视频入点"]')!, '1')],
    [
      'the font size of a subtitle',
      'subtitle:s1',
      async (root: HTMLElement) => {
        // The font size is on the style tab, which has to be opened before the field can be found.
        const tab = [...root.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((item) => item.textContent === '样式')!;
        await act(async () => tab.click());
        typeInto(root.querySelector<HTMLInputElement>('input[aria-label="字号"]')!, '90');
      },
    ],
  ] as const)('writes %s typed for one timeline nowhere on the other', async (_name, key, edit) => {
    const first = shown('t1', [clip('a', 0)], [subtitle]);
    const props = editorProps({ timeline: first, magneticTimeline: false });
    const { container, rerender } = render(<TimelineEditor {...props} />);
    const block = container.querySelector<HTMLElement>(`[data-clip-key="${key}"]`)!;
    act(() => {
      pointer(block, 'pointerdown', 10);
      pointer(window, 'pointerup', 10);
    });
    click(button(container, '片段属性'));
    await edit(container);

    // Fresh mocks go in together with the other timeline, so a call on them can only be a write
    // made after the switch. Both callbacks are watched, for clips and for track settings.
    const other = { onTimelineChange: vi.fn(), onTrackSettingsChange: vi.fn() };
    // The second timeline holds the same clips under the id t2. A late write that looked up its
    // clip by id alone would find one there and change it.
    rerender(<TimelineEditor {...props} {...other} timeline={{ ...first, id: 't2' }} timelines={[first, { ...first, id: 't2' }]} />);
    expect(other.onTimelineChange).not.toHaveBeenCalled();
    expect(other.onTrackSettingsChange).not.toHaveBeenCalled();
  });
});

describe('a subtitle being edited on the monitor when the editor closes', () => {
  it('writes the typed text into the timeline and one undo step takes it back', () => {
    // The sign-in gate (or another view) takes the editor away while the subtitle still has the focus: no blur comes.
    const subtitle: TimelineClip = { id: 's1', type: 'subtitle', text: '你好', start: 0, end: 3, timelineStart: 0, fps: 30 };
    const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips: [clip('a', 0)], subtitleClips: [subtitle] }));
    const shown = render(<HeldEditor holder={holder} />);
    // A double click turns the subtitle on the monitor into an editable one, which the next line
    // finds by its data-editing mark.
    act(() => void shown.container.querySelector('[data-subtitle-id="s1"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    const field = shown.container.querySelector<HTMLElement>('[data-subtitle-id="s1"][data-editing="true"]')!;
    act(() => field.focus());
    // Setting the text from a script fires no event, so the input event has to be sent separately
    // for the editor to hear of it.
    field.textContent = '你好，世界';
    act(() => void field.dispatchEvent(new Event('input', { bubbles: true })));
    // Unmounting is the only thing that ends the edit here, so the text must be written while the
    // editor is being taken down. Text kept for a blur would be lost.
    shown.unmount();
    const texts = () => getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID).tracks.flatMap((track) => (track.type === 'subtitle' ? track.clips.map((item) => item.text) : []));
    expect(texts()).toEqual(['你好，世界']);
    // Needs no act, as no component is mounted any more. That one undo brings the old text back
    // shows the write on closing made one history step, not one per event.
    holder.undo();
    expect(texts()).toEqual(['你好']);
  });
});

describe('a subtitle being edited on the monitor when another timeline is shown', () => {
  // Both timelines hold a subtitle of the same id; the other one is shown without the subtitle being left first.
  it.each([
    ['under the playhead on the other timeline too', 0],
    ['later on the other timeline', 2],
  ])('writes the text typed for one timeline nowhere on the other, with the subtitle %s', (_where, laterStart) => {
    const subtitle: TimelineClip = { id: 's1', type: 'subtitle', text: '你好', start: 0, end: 1, timelineStart: 0, fps: 30 };
    const first = shown('t1', [clip('a', 0)], [subtitle]);
    // Same subtitle id but another text, so a write meant for the first timeline would find a
    // target here. Starting at 2, it is away from the playhead at 0 and not drawn on the monitor;
    // starting at 0, it takes the place of the one being edited.
    const second = shown('t2', [clip('a', 0)], [{ ...subtitle, text: '别处', timelineStart: laterStart }]);
    const props = editorProps({ timeline: first, timelines: [first, second], magneticTimeline: false });
    const { container, rerender } = render(<TimelineEditor {...props} />);
    act(() => void container.querySelector('[data-subtitle-id="s1"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    const field = container.querySelector<HTMLElement>('[data-subtitle-id="s1"][data-editing="true"]')!;
    act(() => field.focus());
    field.textContent = '你好，世界';
    act(() => void field.dispatchEvent(new Event('input', { bubbles: true })));

    const onTimelineChange = vi.fn();
    rerender(<TimelineEditor {...props} timeline={second} onTimelineChange={onTimelineChange} />);
    // May be null, when the other subtitle starts later and is not on the monitor. If it is there,
    // it is blurred too, because leaving the field is a moment at which typed text could still be
    // written.
    const now = container.querySelector<HTMLElement>('[data-subtitle-id="s1"]');
    if (now) act(() => now.blur());
    expect(onTimelineChange).not.toHaveBeenCalled();
  });
});

describe('the subtitle editor acting on the held timeline', () => {
  // Gives a duration instead of in and out points. The two lines used below cover 0 to 3 and 3 to
  // 6, so they touch, and cutting or joining them leaves no gap.
  const line = (id: string, timelineStart: number, text: string): TimelineClip => ({ id, type: 'subtitle', text, timelineStart, duration: 3, fps: 30 });
  const lines = (holder: TimelineHolder) =>
    (getTimelineById(holder.getDocument(), MAIN_TIMELINE_ID).tracks.find((track) => track.type === 'subtitle')?.clips ?? []).map((kept) => [kept.timelineStart, kept.duration, kept.text]);
  // Null means that no counter is on the page, which is how the case with the closed panel is told
  // from one that still shows a subtitle.
  const counter = (root: HTMLElement) => root.querySelector('[data-subtitle-counter]')?.textContent ?? null;

  // The first subtitle is chosen with 在播放头添加字幕 at 0 s; 下一条字幕 and Shift+→ take the playhead to 4 s.
  it.each([
    ['拆分 at the playhead selects the second part', '在播放头拆分', true, [[0, 3, '甲'], [3, 1, '乙'], [4, 2, '乙']], '3 / 3'],
    ['合并 joins the next one in time', '与下一条合并', false, [[0, 6, '甲\n乙']], '1 / 1'],
    ['删除 takes the current one away and closes the panel', '删除字幕', false, [[3, 3, '乙']], null],
  ] as const)('%s, and one undo step takes it back', (_name, action, onSecond, after, shownCounter) => {
    const holder = createTimelineHolder(replaceTimelineClips(undefined, MAIN_TIMELINE_ID, { videoClips: [clip('a', 0)], subtitleClips: [line('s1', 0, '甲'), line('s2', 3, '乙')] }));
    const { container } = render(<HeldEditor holder={holder} />);
    // The playhead is at 0, where s1 already is. The counter then reads 1 / 2, so the button chose
    // the existing subtitle and did not add a third.
    click(button(container, '在播放头添加字幕'));
    expect(counter(container)).toBe('1 / 2');
    if (onSecond) {
      // Moves on to s2, which covers 3 to 6. With the playhead at 4 the cut gives parts of 1 s and
      // 2 s that both keep the text, and the counter's 3 / 3 shows the second part as the current
      // one.
      click([...container.querySelectorAll<HTMLButtonElement>('button')].find((shownButton) => shownButton.textContent === '下一条字幕')!);
      press({ key: 'ArrowRight', shiftKey: true });
    }
    // Read after the moves and just before the action, so the comparison at the end measures the
    // action alone. The single undo has to restore start, duration and text of all lines, also
    // where two were merged into one of 3 + 3 = 6 s.
    const before = lines(holder);
    click(button(container, action));
    expect(lines(holder)).toEqual(after);
    expect(counter(container)).toBe(shownCounter);
    act(() => holder.undo());
    expect(lines(holder)).toEqual(before);
  });
});
