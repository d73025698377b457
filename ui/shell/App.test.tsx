import { act, createElement, Fragment, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgePlatform } from '../../host/bridge/api';
import type { BridgeMemberName } from '../../host/bridge/members';
import { createFakeBridge, installBridge, type FakeBridge } from '../test/fakeBridge';
import { byLabel, cleanup, click, render, settle, settleUntil } from '../test/render';
import { canvasAssetsOf, stepAssetsOf } from './App';
import { isDevToolsKey } from './keys';
import { defaultTimelineShortcuts } from '../timeline/shortcuts';
import { shortcutsFromConfigChange } from './timelineShortcuts';
import { viewFrameFor } from './viewTable';

// The login gate has tests of its own; here it lets the frame through, as for a signed-in creator.
vi.mock('./login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./login')>()),
  CloudLoginGate: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
}));

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  uninstall();
  uninstall = () => undefined;
  vi.resetModules();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-theme-preference');
});

function desktopBridge(platform: BridgePlatform, config: Record<string, unknown> = {}, without: BridgeMemberName[] = []) {
  const fake = createFakeBridge({ platform, without });
  fake.answer('getConfig', () => config);
  fake.answer('readTaskHistory', () => ({ ok: true, tasks: [] }));
  fake.answer('windowIsMaximized', () => false);
  fake.answer('toggleDevTools', () => ({ success: true }));
  return fake;
}

/** Loads the root afresh, so that the bridge client decides about the bridge as at a page load. */
async function mountApp(fake: FakeBridge | null) {
  vi.resetModules();
  if (fake) uninstall = installBridge(fake.bridge);
  const { App } = await import('./App');
  const rendered = render(createElement(App));
  await settle();
  return rendered.container;
}

const navItem = (container: HTMLElement, label: string) => byLabel(container, label) as HTMLButtonElement;
const activeItems = (container: HTMLElement) =>
  [...container.querySelectorAll('.vexo-rail [aria-current="page"]')].map((item) => item.getAttribute('aria-label'));

// The first import of the root transforms the whole page: do it once, outside the tests' own time limit.
beforeAll(() => import('./App').then(() => undefined), 120_000);

describe('App', () => {
  it('shows "加载中..." until its first effects have run', async () => {
    const { App } = await import('./App');
    expect(renderToString(createElement(App))).toContain('加载中...');
  });

  it('starts on 首页 with 创作 disabled, and without the bridge has no header', async () => {
    const container = await mountApp(null);
    expect(activeItems(container)).toEqual(['首页']);
    expect(container.querySelector('[data-view="home"]')).not.toBeNull();
    expect(navItem(container, '创作').disabled).toBe(true);
    expect(navItem(container, '创作').title).toBe('请先新建或打开项目，再进入创作页');
    expect(container.querySelector('.vexo-titlebar')).toBeNull();
  });

  it.each([
    ['win32', true, false],
    ['linux', true, false],
    ['darwin', false, true],
  ] as const)('on %s shows window controls: %s, the macOS spacer: %s', async (platform, controls, spacer) => {
    const container = await mountApp(desktopBridge(platform));
    expect(container.querySelector('.vexo-titlebar')).not.toBeNull();
    expect(byLabel(container, '窗口控制') !== null).toBe(controls);
    expect(container.querySelector('.vexo-mac-spacer') !== null).toBe(spacer);
  });

  it('keeps the last settings section across other views', async () => {
    const container = await mountApp(desktopBridge('linux'));
    click(navItem(container, '设置'));
    await settleUntil(() => container.querySelector('[data-section="storage"]') !== null, 'the settings page');
    click(container.querySelector('[data-section="storage"]'));
    click(navItem(container, '任务'));
    expect(container.querySelector('[data-view="settings"]')).toBeNull();
    click(navItem(container, '设置'));
    await settle();
    expect(container.querySelector('[data-section][aria-current="page"]')?.getAttribute('data-section')).toBe('storage');
    expect(activeItems(container)).toEqual(['设置']);
  });

  it('keeps the generator dock mounted but hidden on the home page and the task list', async () => {
    const container = await mountApp(desktopBridge('linux'));
    const dock = () => container.querySelector<HTMLElement>('[data-dock="generator"]');
    await settleUntil(() => dock() !== null, 'the generator dock');
    expect(dock()?.hidden).toBe(true);
    click(navItem(container, '任务'));
    expect(dock()?.hidden).toBe(true);
    expect(container.querySelector('[data-side-rail]')).toBeNull();
  });

  it('reads the stored task history once at start, after its first pass, and lists it', async () => {
    const fake = desktopBridge('linux');
    const record = { id: 't-1', category: 'image', status: 'success', title: '雨夜街景', createdAt: '2025-01-30T00:00:00.000Z' };
    fake.answer('readTaskHistory', () => ({ ok: true, tasks: [record] }));
    uninstall = installBridge(fake.bridge);
    // The first pass (the start spinner) reads nothing: the read is synchronous and would hold its paint back.
    const { App } = await import('./App');
    renderToString(createElement(App));
    expect(fake.calls('readTaskHistory')).toHaveLength(0);
    uninstall();
    const container = await mountApp(fake);
    expect(fake.calls('readTaskHistory')).toHaveLength(1);
    click(navItem(container, '任务'));
    await settleUntil(() => container.textContent?.includes('雨夜街景') === true, 'the stored task in the list');
    expect(fake.calls('readTaskHistory')).toHaveLength(1);
  });

  it('lists the stored records that a first write brought in after a failed start-up read, so a later clear keeps them', async () => {
    const at = (day: number) => new Date(Date.UTC(2025, 0, day)).toISOString();
    // Kept by the page in local storage before the history file existed; the file could not be read at start.
    const local = [
      { id: 'local-image', category: 'image', status: 'success', title: '本地图片', createdAt: at(20) },
      { id: 'local-text', category: 'text', status: 'success', title: '本地扩写', createdAt: at(19) },
    ];
    localStorage.setItem('Vexo_task_records', JSON.stringify(local));
    let file = [
      ...local,
      { id: 'file-text', category: 'text', status: 'success', title: '文件扩写', createdAt: at(10) },
      { id: 'file-audio', category: 'audio', status: 'success', title: '文件配乐', createdAt: at(9) },
    ];
    let readable = false;
    const fake = desktopBridge('linux');
    fake.answer('readTaskHistory', () => (readable ? { ok: true, tasks: file } : { ok: false, error: 'EBUSY: resource busy' }));
    fake.answer('writeTaskHistory', (tasks: unknown) => ((file = tasks as typeof file), { ok: true }));
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    vi.stubGlobal('alert', vi.fn());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const container = await mountApp(fake);
      click(navItem(container, '任务'));
      await settleUntil(() => container.textContent?.includes('本地图片') === true, 'the local record in the list');
      readable = true;
      const clearCategory = () => [...container.querySelectorAll('button')].find((b) => b.textContent === '清空本类') ?? null;
      click(clearCategory());
      await settle();
      const count = (id: string) => container.querySelector(`button[data-category="${id}"]`)?.lastElementChild?.textContent;
      expect([count('text'), count('audio')]).toEqual(['2', '1']);
      click(container.querySelector('button[data-category="text"]'));
      click(clearCategory());
      await settle();
      expect(file.map((record) => record.id)).toEqual(['file-audio']);
      expect(count('audio')).toBe('1');
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      localStorage.clear();
    }
  });

  it.each([
    [{ preferences: { theme: 'dark' } }, 'dark'],
    [{ preferences: { theme: 'blue' } }, 'light'],
    [{}, 'light'],
  ])('applies the stored theme of %j', async (config, theme) => {
    await mountApp(desktopBridge('linux', config));
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
  });

  it('follows the theme announced by the preferences screen, light when it names none', async () => {
    await mountApp(desktopBridge('linux', { preferences: { theme: 'light' } }));
    act(() => void window.dispatchEvent(new CustomEvent('Vexo-theme-changed', { detail: { theme: 'dark' } })));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    act(() => void window.dispatchEvent(new CustomEvent('Vexo-theme-changed', { detail: {} })));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('does not change the theme on config:changed', async () => {
    const fake = desktopBridge('linux', { preferences: { theme: 'dark' } });
    await mountApp(fake);
    act(() => fake.notify('config:changed', 'preferences', { theme: 'light' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  it('applies the light theme when the settings cannot be read', async () => {
    const fake = desktopBridge('linux');
    fake.answer('getConfig', () => {
      throw new Error('拒绝来自非应用页面的 IPC 调用：config:get');
    });
    await mountApp(fake);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('sends F12 to window:toggleDevTools once and no further', async () => {
    const fake = desktopBridge('linux');
    await mountApp(fake);
    const later = vi.fn();
    document.addEventListener('keydown', later);
    const event = new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true });
    act(() => void document.body.dispatchEvent(event));
    await settle();
    document.removeEventListener('keydown', later);
    expect(fake.calls('toggleDevTools')).toEqual([[]]);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });

  it('takes Ctrl+Shift+I typed into a text field away from the field', async () => {
    const fake = desktopBridge('linux');
    const container = await mountApp(fake);
    const field = document.createElement('input');
    container.append(field);
    const event = new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
    act(() => void field.dispatchEvent(event));
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(fake.calls('toggleDevTools')).toHaveLength(1);
  });

  it('leaves the keys alone when the bridge cannot toggle the developer tools', async () => {
    await mountApp(desktopBridge('win32', {}, ['toggleDevTools']));
    const event = new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('the view table', () => {
  it.each([
    ['settings', 'hidden', null],
    ['tasks', 'hidden', null],
    ['skill', 'hidden', null],
    ['home', 'hidden', null],
    ['promptFactory', 'absent', 'promptFactory'],
    ['director', 'absent', null],
    ['timeline', 'absent', null],
    ['create', 'shown', 'create'],
    ['generate', 'shown', 'create'],
  ])('%s: dock %s, side rail %s', (nav, dock, sideRail) => {
    expect(viewFrameFor(nav)).toEqual({ dock, sideRail });
  });
});

describe('developer-tools keys', () => {
  const key = (key: string, modifiers: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...modifiers,
  });

  it.each([
    [key('F12'), true],
    [key('I', { ctrlKey: true, shiftKey: true }), true],
    [key('i', { metaKey: true, shiftKey: true }), true],
    [key('i', { ctrlKey: true, altKey: true }), true],
    [key('i', { ctrlKey: true }), false],
    [key('I', { shiftKey: true }), false],
    [key('F11'), false],
    // An autofill's keydown carries no key at all.
    [{ ...key(''), key: undefined }, false],
  ])('%j toggles: %s', (event, expected) => {
    expect(isDevToolsKey(event)).toBe(expected);
  });
});

describe('timeline shortcuts from config:changed', () => {
  it.each([
    ['preferences', { theme: 'dark', timelineShortcuts: { splitClip: 'k', split: 'S' } }, { ...defaultTimelineShortcuts, splitClip: ['K'] }],
    ['preferences', { theme: 'dark' }, defaultTimelineShortcuts],
    ['preferences.timelineShortcuts', { undo: 'ctrl+u' }, { ...defaultTimelineShortcuts, undo: ['Mod+U'] }],
    ['preferences.theme', 'dark', undefined],
    ['rootPath', '/p', undefined],
  ])('%s = %j gives %j', (changedKey, value, expected) => {
    expect(shortcutsFromConfigChange(changedKey, value)).toEqual(expected);
  });
});

describe('timeline assets from canvas cards', () => {
  const cards = [
    { id: 'v1', type: 'video', sceneId: 's1', videoUrl: 'vexo-file://local/a.mp4', title: '镜头 1' },
    { id: 'v2', type: 'video', sceneId: 's2', url: 'https://x/b.mp4', generating: true },
    { id: 'v3', type: 'video', videoUrl: 'https://x/c.mp4', status: 'failed' },
    { id: 'v4', type: 'video', videoUrl: 'https://x/d.mp4', prompt: '奔跑' },
    { id: 'i1', type: 'image', imageUrl: 'https://x/e.png' },
    { id: 'a1', type: 'audio', audioUrl: 'https://x/f.mp3', title: '配乐' },
    { id: 't1', type: 'text', url: 'x' },
    // Finished, but only the service's address is kept and it held no video: nothing to place until it is fetched again.
    { id: 'v5', type: 'video', sceneId: 's5', status: 'pending', videoUrl: 'https://cdn.example/gen/x.mp4' },
    // A saved take still to be confirmed plays from its file.
    { id: 'v6', type: 'video', sceneId: 's6', status: 'pending', videoUrl: 'vexo-file://local/g.mp4', videoPath: '/p/g.mp4' },
    // An older document keeps its shot ids as numbers, the first of them 0.
    { id: 'v7', type: 'video', sceneId: 0, videoUrl: 'vexo-file://local/h.mp4', title: '镜头 0' },
  ];

  it('offers finished shot videos as step assets', () => {
    expect(stepAssetsOf(cards).map(({ id, url, name, source }) => ({ id, url, name, source }))).toEqual([
      { id: 'v1', url: 'vexo-file://local/a.mp4', name: '镜头 1', source: 'step' },
      { id: 'v6', url: 'vexo-file://local/g.mp4', name: '步骤视频', source: 'step' },
      { id: 'v7', url: 'vexo-file://local/h.mp4', name: '镜头 0', source: 'step' },
    ]);
  });

  it('offers finished image, video and audio cards as canvas assets', () => {
    expect(canvasAssetsOf(cards).map(({ id, url, name }) => [id, url, name])).toEqual([
      ['v1', 'vexo-file://local/a.mp4', '镜头 1'],
      ['v4', 'https://x/d.mp4', '奔跑'],
      ['i1', 'https://x/e.png', '画布图片'],
      ['a1', 'https://x/f.mp3', '配乐'],
      ['v6', 'vexo-file://local/g.mp4', '画布视频'],
      ['v7', 'vexo-file://local/h.mp4', '镜头 0'],
    ]);
  });
});
