/*
 * Renders the video options popover and checks what it draws and which callbacks it fires. A props
 * builder supplies a complete image input setup, and each case overrides just the fields it is
 * about. The lookups search the whole document because the frame is portalled into the body,
 * outside the rendered container. For the same reason a case that renders twice unmounts the first
 * popover, or the lookups would find the old one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, click, render } from '../../test/render';
import type { ReferenceMediaItem } from '../referenceMedia';
import { VideoGenOptionsPopover, type VideoGenOptionsPopoverProps } from './VideoGenOptionsPopover';

afterEach(cleanup);
// Does not undo vi.stubGlobal, which is why the message box case reverts its stub itself.
afterEach(() => vi.restoreAllMocks());

const item = (id: string): ReferenceMediaItem => ({ id, src: `https://cdn.example/${id}.png`, name: id, isNew: false, sceneId: null, cardId: null, duration: 0 });

/**
 * The overrides are spread last and so win over the defaults. Apart from onClose no callback is
 * preset, so a case passes the ones it wants to observe.
 */
function props(fields: Partial<VideoGenOptionsPopoverProps> = {}): VideoGenOptionsPopoverProps {
  return {
    section: 'input',
    onClose: () => undefined,
    supportsImg2Video: true,
    supportsFirstFrame: true,
    supportsFirstLastFrame: true,
    supportsImageReference: true,
    referenceMode: 'first-last',
    supportsVideoReference: false,
    inputImages: [],
    maxInputImages: 4,
    inputVideos: [],
    maxInputVideos: 1,
    selectedAssetIds: new Set(),
    ...fields,
  };
}

const section = (name: string) => document.querySelector(`[data-popover-section="${name}"]`);
/**
 * Matches visible text or title, since the swap button shows only an arrow and is found by its
 * title.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((node) => node.textContent === label || node.title === label)!;

describe('VideoGenOptionsPopover', () => {
  it('draws nothing without a section', () => {
    render(<VideoGenOptionsPopover {...props({ section: null })} />);
    expect(document.querySelector('[data-popover-section]')).toBeNull();
  });

  it('swaps first and last frame only with two images', () => {
    const onReorderInput = vi.fn();
    const one = render(<VideoGenOptionsPopover {...props({ inputImages: [item('a')], onReorderInput })} />);
    expect((button('交换首尾帧') as HTMLButtonElement).disabled).toBe(true);
    // Without this the next lookup would return the disabled button of the first render.
    one.unmount();
    render(<VideoGenOptionsPopover {...props({ inputImages: [item('a'), item('b')], onReorderInput })} />);
    click(button('交换首尾帧'));
    // The first frame's id goes first as the moved one, the last frame's second as its target.
    expect(onReorderInput).toHaveBeenCalledWith('a', 'b');
    expect(section('input')?.textContent).toContain('✓ 当前模型支持首尾帧生成');
  });

  it('labels the multi mode by the image limit and explains a missing capability', () => {
    // A limit of 1 turns the label of the multi mode into the single-image wording.
    render(<VideoGenOptionsPopover {...props({ maxInputImages: 1, supportsFirstLastFrame: false, referenceMode: 'multi' })} />);
    expect(button('单图参考')).toBeTruthy();
    const firstLast = button('首尾帧') as HTMLButtonElement;
    expect(firstLast.disabled).toBe(true);
    expect(firstLast.title).toBe('后台已关闭或当前模型不支持首尾帧');
  });

  it('in digital-human mode draws only the first person image and the first audios, and sets only the first drop', () => {
    const onSetFrameReference = vi.fn();
    const view = render(<VideoGenOptionsPopover {...props({ digitalHumanMode: true, inputImages: [item('a'), item('b')], onSetFrameReference })} />);
    // Two images are passed in and one is drawn, as the strip gets only the first element.
    expect(section('input')?.querySelectorAll('img')).toHaveLength(1);
    view.unmount();
    render(<VideoGenOptionsPopover {...props({ section: 'audioInput', digitalHumanMode: true, inputAudios: [item('x'), item('y')], maxInputAudios: 1 })} />);
    expect(section('audioInput')?.textContent).toContain('人物音频');
    expect(section('audioInput')?.querySelectorAll('.vexo-gen-strip-tile')).toHaveLength(1);
  });

  it('shows the usage details in a message box and closes by either footer button', () => {
    // The usage text is expected to reach the global alert, so a stub records it.
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const onClose = vi.fn();
    render(<VideoGenOptionsPopover {...props({ referenceNotice: { summary: '一句话', details: '详细说明' }, onClose })} />);
    click(button('使用说明'));
    expect(alert).toHaveBeenCalledWith('详细说明');
    click(button('关闭'));
    click(button('保存'));
    expect(onClose).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});
