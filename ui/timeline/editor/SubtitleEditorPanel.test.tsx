/*
 * Exercises the subtitle side panel at two levels: the first two suites render the panel alone
 * with mock callbacks and check which calls it makes, and the last renders the whole timeline
 * editor to see which clips a change reaches. The mocks do not feed anything back into the props,
 * so after a click the panel still shows the subtitle and style it was given, and a new state
 * needs an explicit rerender. Interactions go through the small helpers below, which wrap each
 * event in act so that React has rendered before the next assertion. Entering the style tab also
 * starts a font read, so those tests wait for it.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { shownTimelineOf } from '../../shell/App';
import type { TimelineEditorProps } from '../../shell/views/types';
import { createTimelineDocument, getTimelineById, MAIN_TIMELINE_ID } from '../model';
import { replaceTimelineClips } from '../replace';
import { defaultTimelineShortcuts } from '../shortcuts';
import { mergeSubtitleStyle } from '../subtitleStyle';
import type { TimelineClip } from '../types';
import { SubtitleEditorPanel, type SubtitleEditorPanelProps } from './SubtitleEditorPanel';
import { TimelineEditor } from './TimelineEditor';

afterEach(cleanup);

/**
 * Each clip lasts 2 s at 30 fps, and its text defaults to its id where a test does not care about
 * the wording.
 */
const subtitle = (id: string, timelineStart: number, text = id): TimelineClip => ({ id, type: 'subtitle', text, timelineStart, duration: 2, fps: 30 });
// Listed out of time order on purpose: the two at 5 s keep their list order.
const clips = [subtitle('late', 5, '第二'), subtitle('first', 0, '第一'), subtitle('later', 5, '第三')];

/**
 * Renders an open panel with 'late' as the current and sole selected subtitle, and returns the
 * mocks with the render result. Overrides are spread last, so they win over these defaults. Arial
 * is listed twice among the fonts to give the one-per-family rule something to drop.
 */
function panel(overrides: Partial<SubtitleEditorPanelProps> = {}) {
  const props: SubtitleEditorPanelProps = {
    open: true,
    subtitleClips: clips,
    selectedSubtitle: clips[0],
    selectedSubtitleIds: ['late'],
    trackStyle: undefined,
    currentTime: 65,
    customPresets: [],
    onSelectSubtitle: vi.fn(),
    onAddSubtitle: vi.fn(),
    onDelete: vi.fn(),
    onTextChange: vi.fn(),
    onStyleChange: vi.fn(),
    onSplit: vi.fn(),
    onMerge: vi.fn(),
    onReplace: vi.fn(),
    onSavePreset: vi.fn(),
    onClose: vi.fn(),
    fontSources: { listHostFonts: async () => ({ success: true, fonts: [{ family: 'Noto Sans CJK SC' }, { family: 'Arial' }, { family: 'Arial' }] }) },
    ...overrides,
  };
  return { props, ...render(<SubtitleEditorPanel {...props} />) };
}

/**
 * Matches the whole trimmed label, so '重试' does not find the status line around it. The search
 * starts at the given root because some tests render two panels side by side. A missing button
 * comes back as undefined, and the test then fails on its first use.
 */
const byText = (root: HTMLElement, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === text)!;
const click = (element: HTMLElement) => act(() => element.click());
/**
 * React keeps track of the value last set through the input element itself and ignores an input
 * event that brings no difference. Calling the prototype's setter goes round that tracking; with a
 * plain field.value = text, onChange would not fire.
 */
const inputSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
/**
 * Replaces the whole value rather than appending: typing '4' and then '48' leaves 48, not 448. The
 * focus comes first because the font size field notes on focus which subtitles it is entered for.
 */
function typeText(field: HTMLInputElement, text: string) {
  act(() => {
    field.focus();
    inputSetter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The async act lets the promise chain of the font read settle, so that the status and options are
 * final when this resolves. With a synchronous click the tab could still show the loading text.
 */
async function openStyle(root: HTMLElement) {
  await act(async () => byText(root, '样式').click());
}

describe('SubtitleEditorPanel content', () => {
  // Sorted, the list is first (0 s), late (5 s), later (5 s), so the current 'late' is number 2 of
  // 3. Both neighbour clicks are counted from 'late', since the mock leaves the selection where it
  // is.
  it('follows start order with equal starts in list order', () => {
    const { container, props } = panel();
    expect(container.querySelector('[data-subtitle-counter]')?.textContent).toBe('2 / 3');
    const rows = [...container.querySelectorAll('[data-subtitle-row]')].map((row) => row.textContent);
    // Each string is position, start time and text run together: '200:05第二' is 2, 00:05 and 第二.
    expect(rows).toEqual(['100:00第一', '200:05第二', '300:05第三']);
    click(byText(container, '上一条字幕'));
    click(byText(container, '下一条字幕'));
    expect(props.onSelectSubtitle).toHaveBeenNthCalledWith(1, 'first');
    expect(props.onSelectSubtitle).toHaveBeenNthCalledWith(2, 'later');
    expect(byText(container, '在 01:05 添加')).toBeTruthy();
  });

  it('focuses the text of the current subtitle and reports each change', () => {
    const { container, props } = panel();
    const area = container.querySelector<HTMLTextAreaElement>('textarea[aria-label="字幕内容"]')!;
    expect(document.activeElement).toBe(area);
    // A textarea needs the setter of its own prototype; the one kept for input elements throws
    // when called on it.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(area, '第二 ');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The trailing space must arrive untrimmed, and a plain input event outside a composition
    // reports continuing as false.
    expect(props.onTextChange).toHaveBeenCalledWith('第二 ', false);
  });

  // clips[2] is 'later', which sorts last, so there is nothing after it to merge with or to move
  // to. Without a current subtitle the index is -1, which the counter shows as 0.
  it('disables merge on the last subtitle and shows the hint without a current one', () => {
    const last = panel({ selectedSubtitle: clips[2] });
    expect(last.container.querySelector<HTMLButtonElement>('button[aria-label="与下一条合并"]')!.disabled).toBe(true);
    expect(byText(last.container, '下一条字幕').disabled).toBe(true);
    const none = panel({ selectedSubtitle: null, selectedSubtitleIds: [] });
    expect(none.container.textContent).toContain('选择字幕后即可编辑');
    expect(none.container.querySelector('[data-subtitle-counter]')?.textContent).toBe('0 / 3');
  });

  // Replace is disabled while the find text is empty, but an empty replacement is allowed and
  // passed on as ''. The flag is true from two selected subtitles up: three give '替换所选 3 条', while
  // a single one counts as no selection and gives '替换全部' with false.
  it('names the selected count on the replace button and reports only-selected', () => {
    const { container, props } = panel({ selectedSubtitleIds: ['first', 'late', 'later'] });
    const button = byText(container, '替换所选 3 条');
    expect(button.disabled).toBe(true);
    typeText(container.querySelector<HTMLInputElement>('input[aria-label="查找文字"]')!, '的');
    click(byText(container, '替换所选 3 条'));
    expect(props.onReplace).toHaveBeenCalledWith('的', '', true);
    const single = panel();
    typeText(single.container.querySelector<HTMLInputElement>('input[aria-label="查找文字"]')!, '的');
    click(byText(single.container, '替换全部'));
    expect(single.props.onReplace).toHaveBeenCalledWith('的', '', false);
  });

  // Both round trips unmount the content tab, and the texts survive because the panel above it
  // holds them. Closing goes through the open prop, which leaves the panel itself mounted.
  it.each([
    ['switching to the style tab and back', async (view: ReturnType<typeof panel>) => {
      await openStyle(view.container);
      await act(async () => byText(view.container, '内容').click());
    }],
    ['closing and reopening the panel', async (view: ReturnType<typeof panel>) => {
      view.rerender(<SubtitleEditorPanel {...view.props} open={false} />);
      view.rerender(<SubtitleEditorPanel {...view.props} open />);
    }],
  ])('keeps the find and replace texts after %s', async (_name, roundTrip) => {
    const view = panel();
    typeText(view.container.querySelector<HTMLInputElement>('input[aria-label="查找文字"]')!, '的');
    typeText(view.container.querySelector<HTMLInputElement>('input[aria-label="替换为"]')!, '地');
    await roundTrip(view);
    expect(view.container.querySelector<HTMLInputElement>('input[aria-label="查找文字"]')!.value).toBe('的');
    click(byText(view.container, '替换全部'));
    expect(view.props.onReplace).toHaveBeenCalledWith('的', '地', false);
  });
});

describe('SubtitleEditorPanel style', () => {
  // Three listed fonts make two families, so both the status and the group label count 2. The
  // options come sorted by name, Arial ahead of the Noto family that was listed first, and their
  // values carry the quotes of a CSS family name.
  it('loads the host fonts once on entering, one per family, and shows the status', async () => {
    const { container } = panel();
    await openStyle(container);
    expect(container.querySelector('[data-font-state]')?.textContent).toBe('已加载 2 个本机字体家族');
    const group = container.querySelector('optgroup[label="本机字体 · 2"]')!;
    expect([...group.querySelectorAll('option')].map((option) => option.value)).toEqual(['"Arial"', '"Noto Sans CJK SC"']);
  });

  // An unsuccessful, empty answer counts as 'empty' and not as an error. The expected text is the
  // status followed directly by the label of the retry button. The second call comes from that
  // button.
  it('offers retry when no fonts were found', async () => {
    const listHostFonts = vi.fn(async () => ({ success: false, fonts: [] }));
    const { container } = panel({ fontSources: { listHostFonts } });
    await openStyle(container);
    expect(container.querySelector('[data-font-state]')?.textContent).toBe('未读取到本机字体重试');
    await act(async () => byText(container, '重试').click());
    expect(listHostFonts).toHaveBeenCalledTimes(2);
  });

  // 4 is below the minimum of 18, so a report per keystroke would already have pushed a clamped
  // size on the way to 48. Leaving the field reports once, and 500 is brought down to the maximum
  // of 120.
  it('commits the font size on leaving the field, clamped, not per keystroke', async () => {
    const { container, props } = panel();
    await openStyle(container);
    const size = container.querySelector<HTMLInputElement>('input[aria-label="字号"]')!;
    typeText(size, '4');
    typeText(size, '48');
    expect(props.onStyleChange).not.toHaveBeenCalled();
    act(() => size.blur());
    // The size field passes the subtitles it was entered for as a fourth argument, which the other
    // style controls leave out.
    const late = { currentId: 'late', selectedIds: ['late'] };
    expect(props.onStyleChange).toHaveBeenCalledWith('current', { fontSize: 48 }, false, late);
    typeText(size, '500');
    act(() => size.blur());
    expect(props.onStyleChange).toHaveBeenLastCalledWith('current', { fontSize: 120 }, false, late);
  });

  // The cast lets a style with a single property stand for a full one. The third argument, true,
  // marks the change as a preset.
  it('lists custom presets after the built-in ones and applies them as presets', async () => {
    const custom = { id: 'custom-1', name: '自定义 1', style: { fontSize: 30 } as never };
    const { container, props } = panel({ customPresets: [custom] });
    await openStyle(container);
    const names = [...container.querySelectorAll('[data-preset]')].map((button) => button.textContent);
    expect(names.at(-1)).toBe('自定义 1');
    click(byText(container, '自定义 1'));
    expect(props.onStyleChange).toHaveBeenCalledWith('current', custom.style, true);
    click(byText(container, '保存当前样式'));
    // Saving hands over the complete merged style. The size is the default 48 and not the preset's
    // 30, because the mock did not apply the preset to the props.
    expect(props.onSavePreset).toHaveBeenCalledWith(expect.objectContaining({ fontSize: 48, positionY: 84 }));
  });

  // A style may name a family this machine does not offer (a project from another machine, fonts not read): the
  // drop-down still names it, and choosing 系统默认 from it is a change.
  it.each([
    ['a family of another machine', '"站酷快乐体"', '站酷快乐体'],
    ['a family list an older version wrote unquoted', '851 手写体', '851 手写体'],
  ])('shows %s as the chosen font', async (_name, fontFamily, label) => {
    // Merging over undefined gives a complete style in which the font family alone differs from
    // the defaults.
    const own = { ...clips[0], subtitleStyle: mergeSubtitleStyle(undefined, { fontFamily }) };
    const { container, props } = panel({ selectedSubtitle: own, fontSources: { listHostFonts: async () => ({ success: false, fonts: [] }) } });
    await openStyle(container);
    const font = container.querySelector<HTMLSelectElement>('select[aria-label="字体"]')!;
    // A select can report a value only if one of its options has it, so this proves that the extra
    // option was rendered. Its label drops the quotes of the first case.
    expect(font.value).toBe(fontFamily);
    expect(font.selectedOptions[0]?.textContent).toBe(label);
    act(() => {
      font.value = 'system-ui';
      font.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(props.onStyleChange).toHaveBeenCalledWith('current', { fontFamily: 'system-ui' }, false);
  });

  // Going from two selected subtitles to one must move the target as well as disable its option;
  // otherwise the next change would go out for a scope that can no longer be chosen.
  it('falls back from "selected" to the current subtitle when the selection shrinks below two', async () => {
    const { container, props, rerender } = panel({ selectedSubtitleIds: ['first', 'late'] });
    await openStyle(container);
    const target = container.querySelector<HTMLSelectElement>('select[aria-label="应用到"]')!;
    act(() => {
      target.value = 'selected';
      target.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(target.value).toBe('selected');
    rerender(<SubtitleEditorPanel {...props} selectedSubtitleIds={['late']} />);
    expect(container.querySelector<HTMLSelectElement>('select[aria-label="应用到"]')!.value).toBe('current');
    expect(container.querySelector<HTMLOptionElement>('option[value="selected"]')!.disabled).toBe(true);
  });
});

describe('the font size field in the editor', () => {
  // The video runs from 0 to 9 s, so it spans all three subtitles, the last of which ends at 8 s.
  const video: TimelineClip = { id: 'v', type: 'video', url: 'v.webm', start: 0, end: 9, timelineStart: 0, fps: 30 };
  const own = (fontSize: number) => ({ subtitleStyle: mergeSubtitleStyle(undefined, { fontSize }) });
  // s2 alone has a size of its own; s1 and s3 have no subtitleStyle, so their size reads undefined
  // until a change reaches them.
  const lines = [subtitle('s1', 0), { ...subtitle('s2', 3), ...own(60) }, subtitle('s3', 6)];

  // The shown timeline is real and the callbacks are mocks; onTimelineChange is the one whose
  // calls are examined.
  function editorProps(): TimelineEditorProps {
    const timeline = shownLines(lines);
    return {
      timeline, timelines: [timeline], projectId: null, currentProject: null, requestExport: false,
      onExportRequestConsumed: vi.fn(), onSelectTimeline: vi.fn(), onCreateTimeline: vi.fn(), onDeleteTimeline: vi.fn(),
      stepAssets: [], canvasAssets: [], repositoryAssets: [], onRefreshRepositoryAssets: vi.fn(),
      autoInsertFromSteps: true, magneticTimeline: false, onAutoInsertChange: vi.fn(), onMagneticTimelineChange: vi.fn(),
      shortcuts: defaultTimelineShortcuts, onClose: vi.fn(), onUndo: vi.fn(), onRedo: vi.fn(), canUndo: false, canRedo: false,
      onInsertAsset: vi.fn(), onChange: vi.fn(), onAudioChange: vi.fn(), onTimelineChange: vi.fn(), onTracksChange: vi.fn(),
      onTrackSettingsChange: vi.fn(),
    };
  }
  // Builds the timeline through the real document functions. The id is 't1' on each call, so a
  // rerender with fewer lines looks like the same timeline after a deletion.
  function shownLines(subtitleClips: TimelineClip[]) {
    const document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: [video], subtitleClips });
    return shownTimelineOf({ ...getTimelineById(document, MAIN_TIMELINE_ID), id: 't1' });
  }
  // Down and up at the same point make a press without a drag. Shift adds the block to the
  // selection.
  const pressBlock = (root: HTMLElement, id: string, shiftKey = false) =>
    act(() => {
      const block = root.querySelector<HTMLElement>(`[data-clip-key="subtitle:${id}"]`)!;
      block.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10, shiftKey }));
      block.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 10, clientY: 10, shiftKey }));
    });

  // The creator types 80 and then presses s2 on the track: the press selects s2 before the field is left.
  it.each([
    ['s1', ['s1'], 'current', false, { s1: 80, s2: 60, s3: undefined }],
    ['the selected s1 and s3', ['s1', 's3'], 'selected', false, { s1: 80, s2: 60, s3: 80 }],
    ['the selected s1 and s3, s1 deleted meanwhile', ['s1', 's3'], 'selected', true, { s2: 60, s3: 80 }],
  ])('lands on the subtitles it was typed for: %s', async (_name, picked, target, deleteS1, sizes) => {
    const props = editorProps();
    const { container, rerender } = render(<TimelineEditor {...props} />);
    // The first press selects one block and the later ones hold shift: ['s1', 's3'] becomes a
    // plain press on s1 and a shift press on s3.
    picked.forEach((id, index) => pressBlock(container, id, index > 0));
    click(container.querySelector<HTMLButtonElement>('button[aria-label="片段属性"]')!);
    await openStyle(container);
    const applyTo = container.querySelector<HTMLSelectElement>('select[aria-label="应用到"]')!;
    act(() => {
      applyTo.value = target;
      applyTo.dispatchEvent(new Event('change', { bubbles: true }));
    });

    const field = container.querySelector<HTMLInputElement>('input[aria-label="字号"]')!;
    typeText(field, '80');
    // The deletion has to arrive between typing and leaving, while the field still holds its
    // earlier scope.
    if (deleteS1) rerender(<TimelineEditor {...props} timeline={shownLines(lines.slice(1))} />);
    // Dispatched pointer events do not move the focus, so the blur is sent separately afterwards,
    // in the order a real press would give.
    pressBlock(container, 's2');
    act(() => field.blur());

    const calls = vi.mocked(props.onTimelineChange).mock.calls;
    // Comparing with [sizes] also demands exactly one call. In the second case s1 and s3 get 80
    // while s2, by then the selected one, keeps 60; in the third the deleted s1 must not come
    // back.
    expect(calls.map(([changes]) => Object.fromEntries(changes.subtitleClips!.map((clip) => [clip.id, clip.subtitleStyle?.fontSize])))).toEqual([sizes]);
    // Once left, the field shows the subtitle now current.
    expect(container.querySelector<HTMLInputElement>('input[aria-label="字号"]')!.value).toBe('60');
  });
});
