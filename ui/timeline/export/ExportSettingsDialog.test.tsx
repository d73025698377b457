/*
 * Drives the export header, dialog and overlay together through the real `useTimelineExport` hook,
 * with only the bridge mocked. Most cases start from `openWithPath`, which opens the dialog and
 * picks a file, and then check what a later change does to that path. The tests find controls by
 * their visible Chinese text, labels and class names, so renaming those breaks them.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byLabel, cleanup, click, render, settle } from '../../test/render';
import type { ExportBridge, ExportEditorView } from './controller';
import { TimelineExportHeader, TimelineExportOverlay } from './TimelineExport';
import { useTimelineExport } from './useTimelineExport';

afterEach(cleanup);

/**
 * Shared by all tests. The export promise never settles, which holds an export in its running
 * state for as long as a test needs to look at it.
 */
const bridge: ExportBridge = {
  chooseTimelineExportPath: vi.fn(async () => ({ success: true, path: '/films/a.mp4' })),
  exportTimelineMp4: vi.fn(() => new Promise<never>(() => {})),
  cancelTimelineExport: vi.fn(async () => ({ success: true })),
  onTimelineExportProgress: vi.fn(() => () => {}),
};

/**
 * The length 65 is what the dialog shows as 01:05, and the 9:16 ratio gives the portrait sizes
 * with the smaller number first.
 */
const view: ExportEditorView = {
  projectId: 'p1',
  projectName: '雨夜',
  aspectRatio: '9:16',
  timeline: { id: 't1', name: '第一集', fps: 30, tracks: [] },
  lists: { videoClips: [], subtitleClips: [], audioClips: [] },
  subtitleTrackStyle: undefined,
  audioMuted: false,
  length: 65,
  pausePlayback: () => {},
};

/**
 * Both parts take the same `exporter`, so the header's button can open the dialog that the overlay
 * draws.
 */
function Editor({ shown = view }: { shown?: ExportEditorView }) {
  const exporter = useTimelineExport(shown, 30, bridge);
  return (
    <>
      <TimelineExportHeader exporter={exporter} length={{ video: shown.length, audio: shown.length }} aspectRatio={shown.aspectRatio} />
      <TimelineExportOverlay exporter={exporter} length={{ video: shown.length, audio: shown.length }} aspectRatio={shown.aspectRatio} />
    </>
  );
}

/**
 * The header and the dialog both have a button reading 导出, so the root passed in decides which one
 * is found. The cast hides a missing button, which then fails at its first use.
 */
const buttonByText = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === text) as HTMLButtonElement;
const dialogOf = (root: ParentNode) => root.querySelector('[role="dialog"][aria-label="导出设置"]');

/**
 * React listens for the bubbling `change` event, so setting the value alone would not reach the
 * handler.
 */
function choose(select: HTMLElement | null, value: string) {
  const element = select as HTMLSelectElement;
  act(() => {
    element.value = value;
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * The bridge answers asynchronously, so the wait is needed before the path is shown. The dialog is
 * looked up again afterwards to return the current element.
 */
async function openWithPath() {
  const { container, rerender } = render(<Editor />);
  click(buttonByText(container, '导出'));
  const dialog = dialogOf(container)!;
  click(dialog.querySelector('.vexo-export-path'));
  await settle();
  return { container, rerender, dialog: dialogOf(container)! };
}

describe('ExportSettingsDialog', () => {
  it('opens from the header with the length, the portrait frame sizes and the summary', async () => {
    const { dialog } = await openWithPath();
    expect(dialog.textContent).toContain('时长 01:05 · 选择类型、位置和编码参数');
    expect([...(byLabel(dialog, '输出分辨率') as HTMLSelectElement).options].map((option) => option.textContent)).toEqual(['720 × 1280', '1080 × 1920', '2160 × 3840']);
    expect(dialog.querySelector('.vexo-export-summary')?.textContent).toBe('1080 × 1920 · 30 fps');
    expect(dialog.querySelector('.vexo-export-path')?.textContent).toContain('/films/a.mp4');
    expect(buttonByText(dialog, '导出').disabled).toBe(false);
  });

  it('empties the path on a switch of type or audio format, and dims the bit rate for WAV', async () => {
    const { container, dialog } = await openWithPath();
    click(buttonByText(dialog, '音频'));
    expect(dialog.querySelector('.vexo-export-path')?.textContent).toContain('点击选择保存位置');
    expect(buttonByText(dialog, '导出').disabled).toBe(true);
    expect(dialog.querySelector('.vexo-export-summary')?.textContent).toBe('MP3 · 48 kHz');

    // The switch to audio emptied the path, so one is picked again. Otherwise the button would
    // already be disabled and the format change would prove nothing.
    click(dialog.querySelector('.vexo-export-path'));
    await settle();
    choose(byLabel(dialog, '格式'), 'wav');
    expect(buttonByText(dialog, '导出').disabled).toBe(true);
    expect((byLabel(dialog, '比特率') as HTMLSelectElement).disabled).toBe(true);
    expect(dialog.querySelector('.vexo-export-badge')?.textContent).toBe('WAV');

    click(container.querySelector('.vexo-export-overlay'));
    expect(dialogOf(container)).toBeNull();
  });

  it('shows a path failure as an alert until the next change, and locks the dialog while exporting', async () => {
    // The single failing answer is used up inside `openWithPath`; the later pick gets the default
    // success again.
    vi.mocked(bridge.chooseTimelineExportPath).mockResolvedValueOnce({ success: false, error: '导出位置不可写' });
    const { container, dialog } = await openWithPath();
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe('导出位置不可写');
    expect(dialog.querySelector('.vexo-export-path')?.hasAttribute('data-invalid')).toBe(true);
    // Any setting would do here: the path is still empty, and it is the change itself that clears
    // the alert.
    choose(byLabel(dialog, '画质'), '23');
    expect(dialog.querySelector('[role="alert"]')).toBeNull();

    click(dialog.querySelector('.vexo-export-path'));
    await settle();
    click(buttonByText(dialog, '导出'));
    await settle();
    expect(dialogOf(container)).toBeNull();
    const header = container.querySelector('.vexo-export-button') as HTMLButtonElement;
    // The mocked export never finishes, so the header stays disabled on its first status text.
    expect([header.textContent, header.disabled]).toEqual(['准备中', true]);
    expect(byLabel(container, '取消导出')).not.toBeNull();
  });

  it.each([
    ['another timeline', { ...view, timeline: { id: 't2', name: '第二集', fps: 30, tracks: [] } }],
    ['another project', { ...view, projectId: 'p2', projectName: '晴天' }],
  ])('forgets the chosen path on a switch to %s', async (_name, next) => {
    const { container, rerender } = await openWithPath();
    click(buttonByText(dialogOf(container)!, '取消'));
    // Rerendering keeps the same hook instance, so the path is lost because the timeline or
    // project changed, not because of a fresh mount.
    rerender(<Editor shown={next} />);
    click(buttonByText(container, '导出'));
    const dialog = dialogOf(container)!;
    expect(dialog.querySelector('.vexo-export-path')?.textContent).toContain('点击选择保存位置');
    expect(buttonByText(dialog, '导出').disabled).toBe(true);
  });
});
