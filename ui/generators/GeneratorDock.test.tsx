import { act, forwardRef, useImperativeHandle, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasItem } from '../canvas/model';
import type { GenerateSubTab, GenerateTabRequest, GeneratorDockProps, NavTarget } from '../shell/views/types';
import { installUndoRedoKeys } from '../canvas/undoRedoKeys';
import { cleanup, click, render, settle } from '../test/render';

const calls = vi.hoisted(() => ({ image: [] as unknown[], video: [] as unknown[], videoModels: [] as unknown[][], loads: 0, settings: null as unknown }));

vi.mock('./image/ImageGeneratorPanel', async () => {
  const { PopoverFrame } = await import('./popover/PopoverFrame');
  return {
    IMAGE_MODELS_UPDATED_EVENT: 'image-models-updated',
    // The panel keeps its 功能设置 section open, as a creator may leave it.
    ImageGeneratorPanel: forwardRef(function ImagePanel(_props, ref) {
      useImperativeHandle(ref, () => ({ addCanvasImage: (item: unknown) => void calls.image.push(item) }));
      return (
        <div data-panel="image">
          <PopoverFrame section="function" title="功能设置" onClose={() => undefined} footer={false}>
            功能
          </PopoverFrame>
        </div>
      );
    }),
  };
});
vi.mock('./video/VideoGeneratorPanel', () => ({
  VIDEO_MODELS_UPDATED_EVENT: 'video-models-updated',
  VideoGeneratorPanel: forwardRef(function VideoPanel(props: { videoModels: unknown[] }, ref) {
    calls.videoModels.push(props.videoModels);
    useImperativeHandle(ref, () => ({ addCanvasImage: (item: unknown) => void calls.video.push(item) }));
    return <div data-panel="video" />;
  }),
}));
vi.mock('./savedMedia', async (original) => ({
  ...(await original<typeof import('./savedMedia')>()),
  loadCloudConfig: async () => {
    calls.loads += 1;
    return calls.settings;
  },
}));

const { GeneratorDock } = await import('./GeneratorDock');

beforeEach(() => {
  calls.image.length = 0;
  calls.video.length = 0;
  calls.videoModels.length = 0;
  calls.loads = 0;
  calls.settings = null;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface Controls {
  nav?: NavTarget;
  tab?: GenerateSubTab;
  selectMode?: boolean;
  request?: GenerateTabRequest | null;
}

async function mount(initial: Controls = {}) {
  const seen = { tabs: [] as GenerateSubTab[], consumed: 0, selectRequests: 0 };
  let set: (next: Controls) => void = () => undefined;
  function Host() {
    const [controls, setControls] = useState<Controls>(initial);
    const [tab, setTab] = useState<GenerateSubTab>(initial.tab ?? 'image');
    const [request, setRequest] = useState<GenerateTabRequest | null>(initial.request ?? null);
    set = (next) =>
      act(() => {
        setControls((current) => ({ ...current, ...next }));
        if (next.request !== undefined) setRequest(next.request);
      });
    const props: GeneratorDockProps = {
      activeNav: controls.nav ?? 'create',
      activeSettingsTab: 'models',
      onSettingsTabChange: () => undefined,
      currentProject: { id: 'p1', name: '项目' } as GeneratorDockProps['currentProject'],
      onImageGenerated: () => undefined,
      onVideoGenerated: () => undefined,
      onAudioGenerated: () => undefined,
      canvasSelectMode: controls.selectMode ?? false,
      onRequestCanvasSelect: () => void (seen.selectRequests += 1),
      initialPrompt: null,
      initialSceneId: null,
      initialVideoPrompt: null,
      initialVideoSceneId: null,
      generateTabRequest: request,
      onGenerateTabRequestConsumed: () => {
        seen.consumed += 1;
        setRequest(null);
      },
      generateSubTab: tab,
      onGenerateSubTabChange: (next) => {
        seen.tabs.push(next);
        setTab(next);
      },
    };
    return <GeneratorDock {...props} />;
  }
  const { container } = render(<Host />);
  await settle();
  const dock = () => container.querySelector<HTMLElement>('[data-dock="generator"]')!;
  const panel = (id: GenerateSubTab) => container.querySelector<HTMLElement>(`[data-tab-panel="${id}"]`)!;
  const tabButton = (label: string) => [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find((button) => button.textContent === label) ?? null;
  return { container, seen, set: (next: Controls) => set(next), dock, panel, tabButton };
}

const pick = (name: string, id: string) => act(() => void window.dispatchEvent(new CustomEvent(name, { detail: { image: { id, type: 'image' } as Partial<CanvasItem> } })));

describe('the generator dock', () => {
  it('shows three tabs over panels that all stay mounted, one shown at a time, and collapses to 生成', async () => {
    const dock = await mount();
    expect([...dock.container.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent)).toEqual(['音乐', '图片', '视频']);
    expect(dock.container.textContent).toContain('图片生成');
    expect((['copy', 'image', 'video'] as const).map((id) => dock.panel(id).hidden)).toEqual([true, false, true]);
    click(dock.tabButton('音乐'));
    expect(dock.container.textContent).toContain('音乐生成');
    expect(dock.panel('copy').querySelector('[data-panel="music"]')).not.toBeNull();
    expect((['copy', 'image', 'video'] as const).map((id) => dock.panel(id).hidden)).toEqual([false, true, true]);
    click(dock.container.querySelector('[title="收起生成栏"]'));
    expect(dock.container.querySelector('[role="tab"]')).toBeNull();
    expect(dock.container.querySelector('[data-panel="video"]')).not.toBeNull();
    click(dock.container.querySelector('[title="展开生成栏"]'));
    expect(dock.tabButton('音乐')?.getAttribute('aria-selected')).toBe('true');
  });

  it('stays mounted but hidden outside the creation view', async () => {
    const dock = await mount({ nav: 'tasks' });
    expect(dock.dock().hidden).toBe(true);
    expect(dock.container.querySelector('[data-panel="video"]')).not.toBeNull();
    dock.set({ nav: 'create' });
    expect(dock.dock().hidden).toBe(false);
  });

  it('draws an open options section only while its panel is shown in the visible dock, and keeps it open meanwhile', async () => {
    const dock = await mount();
    const section = () => document.body.querySelector('[data-popover-section="function"]');
    expect(section()).not.toBeNull();
    dock.set({ nav: 'settings' });
    expect(section()).toBeNull();
    dock.set({ nav: 'create' });
    expect(section()).not.toBeNull();
    click(dock.tabButton('视频'));
    expect(section()).toBeNull();
    click(dock.tabButton('图片'));
    click(dock.container.querySelector('[title="收起生成栏"]'));
    expect(section()).toBeNull();
    click(dock.container.querySelector('[title="展开生成栏"]'));
    expect(section()).not.toBeNull();
  });

  it.each([
    ['video', '视频输入'],
    ['image', '参考图'],
    ['copy', '参考图'],
  ] as const)('reads the pick hint for the %s tab and cancels it', async (tab, target) => {
    const dock = await mount({ tab, selectMode: true });
    const hint = dock.container.querySelector('[role="dialog"]')!;
    expect(hint.textContent).toContain('选择画布图片');
    expect(hint.textContent).toContain(`点击画布上的图片元素，将其作为${target}`);
    click([...hint.querySelectorAll('button')].find((button) => button.textContent === '取消') ?? null);
    expect(dock.seen.selectRequests).toBe(1);
  });

  it('leaves the board behind its pick hint to the canvas keys, which the creator picks an image on', async () => {
    const dock = await mount({ tab: 'image', selectMode: true });
    expect(dock.container.querySelector('[role="dialog"]')).not.toBeNull();
    const onUndo = vi.fn();
    const uninstall = installUndoRedoKeys(window, { onUndo, onRedo: () => undefined });
    try {
      act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true })));
    } finally {
      uninstall();
    }
    expect(onUndo).toHaveBeenCalledOnce();
  });

  it('routes a picked canvas image to the selected tab, and the music tab ignores it', async () => {
    const dock = await mount({ tab: 'copy' });
    pick('canvasImageSelected', 'a');
    click(dock.tabButton('视频'));
    pick('canvasImageSelected', 'b');
    click(dock.tabButton('图片'));
    pick('canvasImageSelected', 'c');
    expect({ image: calls.image, video: calls.video }).toEqual({ image: [{ id: 'c', type: 'image' }], video: [{ id: 'b', type: 'image' }] });
  });

  it.each([
    ['switchToVideoTab', 'video', 'image'],
    ['switchToImageTab', 'image', 'video'],
  ] as const)('%s selects the tab and hands the image over after 50 ms', async (event, tab, from) => {
    const dock = await mount({ tab: 'copy' });
    vi.useFakeTimers();
    pick(event, 'x');
    expect(dock.seen.tabs).toEqual([tab]);
    expect(calls[tab]).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
    expect(calls[tab]).toEqual([{ id: 'x', type: 'image' }]);
    expect(calls[from]).toEqual([]);
  });

  it('holds a tab request while hidden, takes it on the creation view, and consumes a storyboard request without effect', async () => {
    const dock = await mount({ nav: 'tasks', tab: 'copy' });
    dock.set({ request: { tab: 'video', id: 1 } });
    expect(dock.seen.consumed).toBe(0);
    click(dock.container.querySelector('[title="收起生成栏"]'));
    dock.set({ nav: 'create' });
    expect(dock.seen).toMatchObject({ consumed: 1, tabs: ['video'] });
    expect(dock.tabButton('视频')?.getAttribute('aria-selected')).toBe('true');
    dock.set({ request: { tab: 'storyboard', id: 2 } });
    expect(dock.seen).toMatchObject({ consumed: 2, tabs: ['video'] });
  });

  it('reloads the model lists on mount, on the three events and on focus, which also asks the image panel to refresh', async () => {
    calls.settings = { videoGen: [{ id: 'v1', provider: 'openai', baseURL: 'https://v.example', apiKey: 'k', modelName: 'clip' }], musicGen: [{ id: 'm1', name: '我的音乐', baseURL: 'https://m.example', apiKey: 'k' }] };
    const dock = await mount({ tab: 'copy' });
    expect(calls.loads).toBe(1);
    expect(dock.container.querySelector('select[aria-label="音乐模型"]')?.textContent).toBe('我的音乐 · 自带 Key');
    expect(calls.videoModels.at(-1)?.map((model) => (model as { id: string }).id)).toEqual(['v1']);
    const imageRefresh = vi.fn();
    window.addEventListener('image-models-updated', imageRefresh);
    for (const name of ['cloud-models-refreshed', 'video-models-updated', 'music-models-updated', 'focus']) act(() => void window.dispatchEvent(new Event(name)));
    await settle();
    window.removeEventListener('image-models-updated', imageRefresh);
    expect(calls.loads).toBe(5);
    expect(imageRefresh).toHaveBeenCalledTimes(1);
  });
  it('keeps the music and video lists and the chosen music model through a settings read that fails', async () => {
    const settings = {
      videoGen: [{ id: 'v1', provider: 'openai', baseURL: 'https://v.example', apiKey: 'k', modelName: 'clip' }],
      musicGen: [
        { id: 'm1', name: '音乐一', baseURL: 'https://m.example', apiKey: 'k' },
        { id: 'm2', name: '音乐二', baseURL: 'https://m.example', apiKey: 'k' },
      ],
    };
    calls.settings = settings;
    const dock = await mount({ tab: 'copy' });
    const picker = () => dock.container.querySelector<HTMLSelectElement>('select[aria-label="音乐模型"]');
    const second = [...picker()!.options].find((option) => option.textContent?.startsWith('音乐二'))!.value;
    act(() => {
      picker()!.value = second;
      picker()!.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(picker()!.value).toBe(second);

    // The page's loader answers null when the bridge read of the settings fails.
    calls.settings = null;
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(calls.videoModels.at(-1)?.map((model) => (model as { id: string }).id)).toEqual(['v1']);
    calls.settings = settings;
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(picker()!.value).toBe(second);
  });
});
