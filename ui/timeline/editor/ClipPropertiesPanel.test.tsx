/*
 * Checks the clip panel from the outside: what it shows for a clip, and which patches it reports
 * when fields, sliders and the speed list are used. The panel tests render with mock callbacks,
 * drive real DOM events through the small helpers below, then read the mocks or the DOM. Because
 * the mocks do not feed a patch back into the clip, a test that needs a changed clip calls
 * rerender with new props. The parsing of typed numbers and the patching of an audio clip are also
 * tested directly, without rendering.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, composingKeyDown, render } from '../../test/render';
import type { TimelineClip } from '../types';
import { ClipPropertiesPanel, type ClipPropertiesPanelProps } from './ClipPropertiesPanel';
import { patchAudioClip } from './clipProperties';
import { committedNumber } from './panelControls';

afterEach(cleanup);

/**
 * The base for most expectations: it spans 4 s of source, the in point can go up to 4.9 (end −
 * 0.1), and the 8 s media leaves 3 s of room after the out point.
 */
const video: TimelineClip = { id: 'v1', type: 'video', url: 'v.webm', start: 1, end: 5, sourceMediaDuration: 8, timelineStart: 2, fps: 30, videoFadeIn: 0.5 };
/**
 * The volume lies above 1 on purpose. It serves both the clamped display and the check that a
 * patch without a volume leaves the stored one alone.
 */
const audio: TimelineClip = { id: 'a1', type: 'audio', url: 'a.wav', start: 0, end: 4, timelineStart: 2, fps: 30, volume: 1.5 };

/**
 * The overrides are spread last, so they win over the defaults. Each call makes fresh mocks, and
 * the props come back so that a test can assert on them or spread them into a rerender.
 */
function panel(overrides: Partial<ClipPropertiesPanelProps> = {}) {
  const props: ClipPropertiesPanelProps = {
    open: true,
    selection: { type: 'video', id: 'v1' },
    videoClip: video,
    audioClip: null,
    onVideoPatch: vi.fn(),
    onPlaybackRate: vi.fn(),
    onAudioPatch: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<ClipPropertiesPanel {...props} />) };
}

/**
 * The "!" only quiets the type checker: for a field that is not rendered the result is still null,
 * which some tests assert. The first match wins, so with both sections shown "淡入" finds the video
 * slider, not the audio one.
 */
const input = (root: HTMLElement, label: string) => root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * React tracks the value set through the input element itself and ignores an input event when the
 * value looks unchanged. Calling the prototype's setter goes round that tracking, so the event
 * reaches onChange.
 */
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/**
 * Leaves the field focused with an uncommitted draft; the test then decides how it ends, by
 * pressEnter, leave or a rerender.
 */
function typeText(field: HTMLInputElement, text: string) {
  act(() => {
    field.focus();
    valueSetter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const pressEnter = (field: HTMLInputElement) => act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
/**
 * A blur event fires only if the field has focus, so the field must have been focused before, by
 * typeText or explicitly.
 */
const leave = (field: HTMLInputElement) => act(() => field.blur());
function slide(field: HTMLInputElement, value: number) {
  act(() => {
    valueSetter.call(field, String(value));
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('committedNumber', () => {
  // Columns are text, min, max and result. Out-of-range numbers are clamped, while unreadable text
  // gives null. Blank text must be null too, although Number('') is 0, and 'Infinity' is refused
  // rather than clamped to the maximum.
  it.each([
    ['3', 0, 5, 3],
    ['9', 0, 3.9, 3.9],
    ['-2', 0, 5, 0],
    [' 1.5 ', 0, 5, 1.5],
    ['', 0, 5, null],
    ['  ', 0, 5, null],
    ['abc', 0, 5, null],
    ['Infinity', 0, 5, null],
    // As a Chinese input method types them: full-width digits, point and minus, and the ideographic full stop.
    ['２．５', 0, 5, 2.5],
    ['2。5', 0, 5, 2.5],
    ['－１', -5, 5, -1],
    ['　３　', 0, 5, 3],
    ['1，5', 0, 5, null],
    ['2 5', 0, 5, null],
    ['5秒', 0, 5, null],
    // Pasted from a chat app or a web page, with a zero-width space or a byte order mark.
    ['\u200B2.5', 0, 5, 2.5],
    ['\uFEFF４\u200E', 0, 5, 4],
  ])('%j in %d … %d gives %j', (text, min, max, expected) => {
    expect(committedNumber(text, min, max)).toBe(expected);
  });
});

describe('ClipPropertiesPanel', () => {
  it('shows the summary of the described clip', () => {
    const { container } = panel();
    expect(container.querySelector('[data-clip-name]')?.textContent).toBe('视频片段');
    expect(container.querySelector('[data-clip-summary]')?.textContent).toBe('时间轴 00:02:00 · 时长 4.00 秒');
    // The video clip is still passed here, so the missing in point field shows that the selection
    // type, not the presence of a clip, hides the video section.
    const audioOnly = panel({ selection: { type: 'audio', id: 'a1' }, audioClip: { ...audio, name: '旁白' } });
    expect(audioOnly.container.querySelector('[data-clip-name]')?.textContent).toBe('旁白');
    expect(input(audioOnly.container, '视频入点')).toBeNull();
    expect(audioOnly.container.querySelector('[data-audio-section]')).not.toBeNull();
  });

  it('commits an in point beyond the out point as the out point − 0.1, on Enter', () => {
    const { container, props } = panel();
    const field = input(container, '视频入点');
    typeText(field, '9');
    expect(props.onVideoPatch).not.toHaveBeenCalled();
    pressEnter(field);
    expect(props.onVideoPatch).toHaveBeenCalledTimes(1);
    // 9 is clamped to 5 − 0.1 = 4.9. The patch carries both ends of the range, even the one that
    // was not edited.
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start: 4.9, end: 5 });
    // The field shows what the clip holds: this panel's stand-in keeps the clip as it was.
    expect(field.value).toBe('1');
  });

  it('leaves the field alone on the Enter that confirms an input method candidate', () => {
    const { container, props } = panel();
    const field = input(container, '视频入点');
    typeText(field, '3');
    // The draft "3" has to survive this key press, since the plain Enter below commits it.
    composingKeyDown(field, 'Enter');
    expect(document.activeElement).toBe(field);
    expect(props.onVideoPatch).not.toHaveBeenCalled();
    pressEnter(field);
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start: 3, end: 5 });
  });

  it.each([
    ['２．５', 2.5],
    ['2。5', 2.5],
  ])('commits %j, typed with a Chinese input method, as %d', (text, start) => {
    const { container, props } = panel();
    const field = input(container, '视频入点');
    typeText(field, text);
    leave(field);
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start, end: 5 });
  });

  // From 1 the step gives 1.1; 0.05 − 0.1 would be −0.05 and stops at the minimum 0; full-width
  // 2.5 is read first and then becomes 2.6.
  it.each([
    ['↑ from the value', null, 'ArrowUp', '1.1', 1.1],
    ['↓ from typed text', '0.05', 'ArrowDown', '0', 0],
    ['↑ from full-width text', '２．５', 'ArrowUp', '2.6', 2.6],
  ])('steps by 0.1 with %s, within the range, and commits on leaving', (_name, typed, key, shown, start) => {
    const { container, props } = panel();
    const field = input(container, '视频入点');
    if (typed !== null) typeText(field, typed);
    // Needed for the row that types nothing: without focus, the later blur would fire no event and
    // commit nothing.
    act(() => field.focus());
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    expect(field.value).toBe(shown);
    expect(props.onVideoPatch).not.toHaveBeenCalled();
    leave(field);
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start, end: 5 });
  });

  it('leaves the arrows to an input method composing in the field', () => {
    const { container } = panel();
    const field = input(container, '视频入点');
    act(() => field.focus());
    // A handled arrow would have shown 1.1 here.
    composingKeyDown(field, 'ArrowUp');
    expect(field.value).toBe('1');
  });

  it.each([['abc'], [''], ['1，5'], ['5秒']])('restores the shown value for %j without an edit', (text) => {
    const { container, props } = panel();
    const field = input(container, '视频入点');
    typeText(field, text);
    leave(field);
    expect(props.onVideoPatch).not.toHaveBeenCalled();
    expect(field.value).toBe('1');
  });

  // The upper limit is the larger of the current out point and the media length. An unknown length
  // counts as 0, giving max(5, 0) = 5, so such a clip can be shortened but not extended.
  it.each([
    ['known media length', 8, 8],
    ['unknown media length', undefined, 5],
  ])('keeps the out point within the %s', (_name, sourceMediaDuration, limit) => {
    const { container, props } = panel({ videoClip: { ...video, sourceMediaDuration } });
    const field = input(container, '视频出点');
    typeText(field, '20');
    leave(field);
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start: 1, end: limit });
  });

  // Two frames at the very end of an 8 s file leave less than the smallest span between the in point and the end.
  it.each([
    ['a number past the end', '20'],
    ['a number just past the end', '8.01'],
    ['a number before the in point', '7'],
  ])('never moves the out point of a clip shorter than the smallest span past the media end, for %s', (_name, text) => {
    // 7.9333 + 0.1 = 8.0333 lies past the media end, so the lower limit is pulled back to 8. Both
    // limits are then 8, and even a typed 7 commits as 8.
    const short: TimelineClip = { ...video, start: 7.9333, end: 8, sourceMediaDuration: 8 };
    const { container, props } = panel({ videoClip: short });
    const field = input(container, '视频出点');
    typeText(field, text);
    leave(field);
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start: 7.9333, end: 8 });
  });

  it('commits what was typed for a clip when another clip is chosen before the field was left', () => {
    const { container, rerender, props } = panel();
    typeText(input(container, '视频入点'), '2');
    // The field's key contains the clip id, so the new id replaces the field instead of updating
    // it. The pending 2 must go out with the id and out point of the old clip, and no blur is sent
    // first.
    rerender(<ClipPropertiesPanel {...props} selection={{ type: 'video', id: 'v2' }} videoClip={{ ...video, id: 'v2' }} />);
    expect(props.onVideoPatch).toHaveBeenCalledTimes(1);
    expect(props.onVideoPatch).toHaveBeenCalledWith('v1', { start: 2, end: 5 });
  });

  it('resets its text when the value changes from outside', () => {
    const { container, rerender, props } = panel();
    typeText(input(container, '视频入点'), '2');
    // The id is unchanged, so the same field stays mounted and has to drop its draft "2" for the
    // new value.
    rerender(<ClipPropertiesPanel {...props} videoClip={{ ...video, start: 3 }} />);
    expect(input(container, '视频入点').value).toBe('3');
  });

  it('reports the chosen playback rate', () => {
    const { container, props } = panel();
    const select = container.querySelector<HTMLSelectElement>('select[aria-label="播放速度"]')!;
    expect([...select.options].map((option) => option.textContent)).toEqual(['0.25×', '0.5×', '0.75×', '1×', '1.25×', '1.5×', '2×', '3×', '4×']);
    act(() => {
      select.value = '2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(props.onPlaybackRate).toHaveBeenCalledWith('v1', 2);
  });

  // Columns are case name, stored rate, label shown and labels added to the offered ones. 0.999
  // rounds to 1.00, which is an offered speed, so it keeps its full digits; 1/3 rounds to 0.33,
  // which is not offered, so the short form is used.
  it.each<[string, unknown, string, string[]]>([
    ['an offered rate as itself', 1.5, '1.5×', []],
    ['a rate not offered as its own value', 0.99, '0.99×', ['0.99×']],
    ['a long rate not offered in two decimals', 1 / 3, '0.33×', ['0.33×']],
    ['a rate just short of an offered one without rounding it onto that one', 0.999, '0.999×', ['0.999×']],
    ['a rate beyond the range as the nearest end', 9, '4×', []],
    ['a rate that is not a number as 1×', 'fast', '1×', []],
  ])('shows %s', (_case, playbackRate, shown, extra) => {
    // The cast lets the row with a string through the type check.
    const { container, props } = panel({ videoClip: { ...video, playbackRate: playbackRate as number } });
    const select = container.querySelector<HTMLSelectElement>('select[aria-label="播放速度"]')!;
    expect(select.selectedOptions[0].textContent).toBe(shown);
    const offered = ['0.25×', '0.5×', '0.75×', '1×', '1.25×', '1.5×', '2×', '3×', '4×'];
    const labels = [...select.options].map((option) => option.textContent ?? '');
    expect(labels.filter((label) => !offered.includes(label))).toEqual(extra);
    // The options stay in order of speed, the clip's own among them.
    const speeds = labels.map((label) => Number(label.replace('×', '')));
    expect(speeds).toEqual([...speeds].sort((a, b) => a - b));
    // Showing an unusual rate must not write a corrected one back to the clip.
    expect(props.onPlaybackRate).not.toHaveBeenCalled();
    act(() => {
      select.value = '1';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(props.onPlaybackRate).toHaveBeenCalledWith('v1', 1);
  });

  it('shows an image clip with its fades but without source range or speed', () => {
    // An image is selected under the type 'video' and has a duration instead of a source range.
    const image: TimelineClip = { id: 'i1', type: 'image', url: 'p.png', duration: 6, timelineStart: 0, fps: 30 };
    const { container, props } = panel({ selection: { type: 'video', id: 'i1' }, videoClip: image });
    expect(container.querySelector('[data-clip-summary]')?.textContent).toContain('时长 6.00 秒');
    expect(input(container, '视频入点')).toBeNull();
    expect(container.querySelector('select[aria-label="播放速度"]')).toBeNull();
    const fadeIn = input(container, '淡入');
    // A fade may take up to half of the clip's time on the timeline: 6 / 2 = 3.
    expect(fadeIn.max).toBe('3');
    slide(fadeIn, 1.2);
    expect(props.onVideoPatch).toHaveBeenCalledWith('i1', { videoFadeIn: 1.2 });
  });

  it('shows a volume of 1.5 as 100.00 % and reports the slider value / 100', () => {
    // The selection is still the video clip; the audio section appears whenever an audio clip is
    // passed along. Its 1.5 is clamped to 1 before being turned into a percentage.
    const { container, props } = panel({ audioClip: audio });
    expect(container.querySelector('[data-audio-section]')?.textContent).toContain('100.00 %');
    slide(input(container, '音量'), 40);
    expect(props.onAudioPatch).toHaveBeenCalledWith('a1', { volume: 0.4 });
  });

  // Each row changes one prop. In the second the selection still names v1 although its clip is
  // gone.
  it.each([
    ['nothing selected', { selection: null }],
    ['a deleted clip', { videoClip: null }],
    ['a closed panel', { open: false }],
  ])('shows nothing for %s', (_name, overrides: Partial<ClipPropertiesPanelProps>) => {
    expect(panel(overrides).container.innerHTML).toBe('');
  });
});

describe('patchAudioClip', () => {
  it('normalises the patched clip and keeps a volume within 0 … 1', () => {
    const other: TimelineClip = { ...audio, id: 'a2', volume: 0.3 };
    const [patched, untouched] = patchAudioClip([audio, other], 'a1', { volume: 1.7, audioFadeIn: 0.5 });
    // The frame numbers are derived from the clip's seconds: 0 and 4 s × 30 fps = 120.
    expect(patched).toMatchObject({ volume: 1, audioFadeIn: 0.5, sourceInFrame: 0, sourceOutFrame: 120 });
    // Compares identity: a clip that is not patched must stay the same object.
    expect(untouched).toBe(other);
    // Without a volume in the patch, the stored 1.5 is kept and not clamped.
    expect(patchAudioClip([audio], 'a1', { audioFadeOut: 1 })[0].volume).toBe(1.5);
  });
});
