/*
 * Drives the prompt edit button through the rendered DOM and checks the life of its working copy.
 * Each test opens the dialog by clicking the button, changes the text through the type helper,
 * then leaves by saving, by Escape or by the close button. The lookups search document.body, not
 * the render container, because the dialog is mounted in a portal.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byLabel, cleanup, click, composingKeyDown, render } from '../test/render';
import { PromptEditButton } from './PromptEditor';

afterEach(cleanup);

/**
 * React remembers the last value set through the element's own property and ignores an input event
 * that brings no change. Calling the prototype's setter bypasses that record, so the event reaches
 * onChange.
 */
function type(area: HTMLTextAreaElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]');
/**
 * The dialog builds this label from its title plus 内容, so the lookup depends on the title the
 * tests pass.
 */
const area = () => byLabel(document.body, '编辑视频提示词内容') as HTMLTextAreaElement | null;

describe('PromptEditButton', () => {
  it('opens the editor over the window on a working copy and saves the edited text', () => {
    const onSave = vi.fn();
    const onOpen = vi.fn();
    const { container } = render(<PromptEditButton value="海边日落" title="编辑视频提示词" onSave={onSave} onOpen={onOpen} />);
    click(byLabel(container, '编辑视频提示词'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    const shown = dialog();
    // The dialog's parent is the backdrop, and the backdrop must sit directly in the body.
    expect(shown?.parentElement?.parentElement).toBe(document.body);
    const heading = document.getElementById(shown?.getAttribute('aria-labelledby') ?? '');
    expect(heading?.textContent).toBe('编辑视频提示词');
    expect(shown?.textContent).toContain('在大窗口中编辑提示词。保存后同步回生成器输入框，不会自动开始生成。');
    expect(document.activeElement).toBe(area());
    expect(area()?.value).toBe('海边日落');
    expect(area()?.placeholder).toBe('请输入内容...');
    type(area()!, '海边日落，海鸥');
    click([...shown!.querySelectorAll('button')].find((button) => button.textContent === '保存') ?? null);
    expect(onSave).toHaveBeenCalledWith('海边日落，海鸥');
    expect(dialog()).toBeNull();
  });

  it('discards the working copy on Escape and keeps the key from the rest of the page', () => {
    const onSave = vi.fn();
    const pageKeys = vi.fn();
    // A bubbling listener on the window hears any key that is not stopped on its way, so its
    // silence shows that the Escape was kept back.
    window.addEventListener('keydown', pageKeys);
    try {
      const { container } = render(<PromptEditButton value={undefined} title="编辑视频提示词" onSave={onSave} />);
      click(byLabel(container, '编辑视频提示词'));
      expect(area()?.value).toBe('');
      type(area()!, '草稿');
      act(() => {
        area()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
      expect(dialog()).toBeNull();
      expect(pageKeys).not.toHaveBeenCalled();
      expect(onSave).not.toHaveBeenCalled();
      // Opening again starts from the owner's value, not the discarded draft.
      click(byLabel(container, '编辑视频提示词'));
      expect(area()?.value).toBe('');
      click(byLabel(dialog()!, '关闭'));
      expect(dialog()).toBeNull();
    } finally {
      window.removeEventListener('keydown', pageKeys);
    }
  });

  it('keeps the dialog and the working copy on the Escape that drops an input method composition', () => {
    const { container } = render(<PromptEditButton value="海边日落" title="编辑视频提示词" onSave={vi.fn()} />);
    click(byLabel(container, '编辑视频提示词'));
    // The pinyin at the end stands for a composition still in progress; the Escape that follows
    // belongs to the input method, so both dialog and text must survive it.
    type(area()!, "海边日落，hai'ou");
    composingKeyDown(area(), 'Escape');
    expect(dialog()).not.toBeNull();
    expect(area()?.value).toBe("海边日落，hai'ou");
  });
});
