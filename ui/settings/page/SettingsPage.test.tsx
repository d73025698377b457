/*
 * Drives the settings page and its section saves against a fake settings host, through the same
 * DOM events a user would cause. Each test resets the module registry, installs the host's bridge
 * and then imports the modules it needs, so that state kept at module level does not leak from one
 * test into the next. The page tests cover tab choice, the loading state, failed reads and drafts
 * that outlive a tab switch. The save tests check what is shown, stored and announced, by calling
 * the saver directly or by changing two drop-downs while the host still holds the first write.
 */
import { act, createElement, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buttonByText, textOf, typeInto } from '../../shell/home/testing';
import { deferred } from '../../test/deferred';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';

const { install } = usePageHooks();

/**
 * The order matters: the registry is reset first, the bridge is installed next, and the page is
 * imported last, so it starts from fresh modules with the bridge already there. Two settles are
 * needed because the reads follow one another: the page shows its loading state until its own read
 * ends, and the pane is mounted and starts reading after that.
 */
async function mountPage(props: { activeTab?: string; onActiveTabChange?: (tab: string) => void }, initial: Record<string, unknown> = {}) {
  vi.resetModules();
  const host = createSettingsHost(initial);
  install(host.fake.bridge);
  const { SettingsPage } = await import('./SettingsPage');
  const rendered = render(createElement(SettingsPage, props));
  await settle();
  await settle();
  return { host, ...rendered };
}

/** The select of the settings row labelled `label`. */
function selectOf(container: HTMLElement, label: string): HTMLSelectElement {
  // Drop-down rows are `label` elements while switch rows are `div`s, so this selector skips the
  // switches. The match is by `includes` because the text of a row also holds its description and
  // option labels; a label that occurs in an earlier row's text would find that row instead.
  const row = [...container.querySelectorAll('label.vexo-settings-row')].find((item) => textOf(item).includes(label));
  const select = row?.querySelector('select');
  if (!select) throw new Error(`no select ${label}`);
  return select;
}

function choose(container: HTMLElement, label: string, value: string): void {
  const select = selectOf(container, label);
  // The value is set before the event because the row's handler reads `event.target.value`. The
  // event has to bubble, as React listens at the root, and `act` flushes the resulting state
  // updates before the caller looks at the page.
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

const current = (container: HTMLElement) => textOf(container.querySelector('[aria-current="page"]')).trim();
const navItem = (container: HTMLElement, label: string) =>
  [...container.querySelectorAll('.vexo-settings-nav-item')].find((item) => textOf(item).trim() === label) ?? null;

describe('SettingsPage', () => {
  it('shows the heading and the eight tabs in three groups', async () => {
    const { container } = await mountPage({ activeTab: 'cloud' });
    expect(textOf(container.querySelector('h1'))).toBe('设置');
    // Comparing the whole nested list fixes the order of the groups and of the tabs inside them,
    // not just their presence.
    const groups = [...container.querySelectorAll('[role="group"]')].map((group) => [
      group.getAttribute('aria-label'),
      [...group.querySelectorAll('button')].map((button) => textOf(button).trim()),
    ]);
    expect(groups).toEqual([
      ['账号中心', ['个人中心', '账号安全', '通知设置']],
      ['创作设置', ['模型配置']],
      ['系统偏好', ['通用偏好', '存储设置', '数据与隐私', '软件信息']],
    ]);
    expect(textOf(container)).toContain('Vexo 本地设置仅影响当前设备。');
  });

  // Five ids lead to one tab: `models` is its own id, and the other four are accepted as further
  // names for it.
  it.each(['imageGen', 'llm', 'videoGen', 'comfyUI', 'models'])('opens 模型配置 for the tab id %s', async (tab) => {
    const { container } = await mountPage({ activeTab: tab });
    expect(current(container)).toBe('模型配置');
    expect(textOf(container.querySelector('.vexo-custom-models h3'))).toBe('自定义 API 模型');
  });

  // Without a usable `activeTab` the page falls back to the tab it keeps itself, which starts at
  // the default. As no callback is passed, the click changes that kept tab.
  it('shows its own tab for an unknown id and keeps a click in its own state without a callback', async () => {
    const { container } = await mountPage({ activeTab: 'nonsense' });
    expect(current(container)).toBe('个人中心');
    click(navItem(container, '存储设置'));
    expect(current(container)).toBe('存储设置');
    expect(textOf(container.querySelector('.vexo-settings-content h2'))).toBe('存储设置');
  });

  it('hands a click to the callback and shows the tab it is given', async () => {
    const onActiveTabChange = vi.fn();
    const { container } = await mountPage({ activeTab: 'general', onActiveTabChange });
    click(navItem(container, '模型配置'));
    expect(onActiveTabChange).toHaveBeenCalledWith('models');
    // The mock callback passes no new `activeTab`, so the page must stay where it was. A page that
    // also switched by itself would show 模型配置 here.
    expect(current(container)).toBe('通用偏好');
  });

  it('waits for its own read before it shows the frame, and opens after a failed read', async () => {
    vi.resetModules();
    const host = createSettingsHost({});
    const held = deferred<unknown>();
    let reads = 0;
    // `reads++` compares the old count: the first read sees 0 and gets the held promise, while
    // later reads see 1 or more and get an empty configuration at once. That keeps the page's own
    // read open without blocking the pane's.
    host.fake.answer('getConfig', () => (reads++ === 0 ? held.promise : {}));
    install(host.fake.bridge);
    const { SettingsPage } = await import('./SettingsPage');
    const { container } = render(createElement(SettingsPage, { activeTab: 'models' }));
    await settle();
    expect(textOf(container)).toContain('正在加载设置…');
    // The rejection is logged and still ends the loading state, so a failed first read does not
    // lock the user out of the page.
    held.reject(new Error('磁盘不可读'));
    await settle();
    await settle();
    expect(current(container)).toBe('模型配置');
  });

  it('shows a failed read of the pane with its message and reads again on 重试', async () => {
    vi.resetModules();
    const host = createSettingsHost({ llm: [{ id: 'a', modelName: 'gpt-4o' }] });
    let reads = 0;
    host.fake.answer('getConfig', () => {
      reads += 1;
      // Read 1 is the page's own and succeeds, read 2 is the pane's and fails, and read 3 comes
      // from 重试 and succeeds. Failing read 1 instead would only be logged by the page and would
      // not bring up the alert.
      if (reads === 2) throw new Error('设置文件已损坏');
      return { llm: [{ id: 'a', modelName: 'gpt-4o' }] };
    });
    install(host.fake.bridge);
    const { SettingsPage } = await import('./SettingsPage');
    const { container } = render(createElement(SettingsPage, { activeTab: 'models' }));
    await settle();
    await settle();
    expect(textOf(container.querySelector('[role="alert"]'))).toContain('设置读取失败：设置文件已损坏');
    click(buttonByText(container, '重试'));
    await settle();
    expect(textOf(container.querySelector('tbody'))).toContain('gpt-4o');
  });
});

describe('SettingsPage tab switches', () => {
  // The page as the app holds it: the app keeps the tab and hands every click back in.
  async function mountWithTabs(initial: Record<string, unknown>, firstTab = 'models') {
    vi.resetModules();
    const host = createSettingsHost(initial);
    install(host.fake.bridge);
    const { SettingsPage } = await import('./SettingsPage');
    // `Shell` is declared after the import because it renders the freshly loaded `SettingsPage`.
    // Feeding `setTab` back as `activeTab` makes the switches real, unlike a bare mock callback.
    function Shell() {
      const [tab, setTab] = useState(firstTab);
      return createElement(SettingsPage, { activeTab: tab, onActiveTabChange: setTab });
    }
    const rendered = render(createElement(Shell));
    await settle();
    await settle();
    return { host, ...rendered };
  }

  // Looks inside the open model editor for a label whose caption equals `label` exactly, and gives
  // null when the editor is closed or has no such field.
  const formField = (container: HTMLElement, label: string) =>
    [...container.querySelectorAll('.vexo-model-editor label')].find((item) => textOf(item.querySelector('.vexo-field-label')) === label)?.querySelector('input') ??
    null;

  it.each([
    ['a language entry', 'llm', { id: 'e1', provider: 'openai', modelType: 'llm', modelName: 'gpt-x', baseURL: 'https://llm.test/v1' }, 'API Key', 'sk-typed'],
    ['an image entry', 'imageGen', { id: 'e2', provider: 'openai', modelType: 'image', modelName: 'img-x', baseURL: 'https://img.test/v1' }, 'Base URL', 'https://img2.test/v1'],
    ['a video entry', 'videoGen', { id: 'e3', provider: 'openai', modelType: 'video', modelName: 'vid-x', baseURL: 'https://vid.test/v1' }, 'Model Name', 'vid-y'],
    ['a music entry', 'musicGen', { id: 'e4', provider: 'suno-compatible', modelType: 'music', modelName: 'chirp-v4', baseURL: 'https://music.test' }, 'API Key', 'sk-music'],
  ])('keeps what was typed into the editor of %s across a visit to another tab', async (_name, key, entry, label, typed) => {
    const { host, container } = await mountWithTabs({ [key]: [entry] });
    click(buttonByText(container, '编辑'));
    typeInto(formField(container, label), typed);
    click(navItem(container, '存储设置'));
    await settle();
    click(navItem(container, '模型配置'));
    await settle();
    expect(formField(container, label)?.value).toBe(typed);
    // Nothing was stored behind the creator's back.
    expect((host.stored()[key] as unknown[])[0]).toEqual(entry);
  });

  it('keeps the storage choices not yet saved across a visit to another tab', async () => {
    // The stored value is 30 days and the choice is 7. After the round trip the drop-down must
    // show 7 while the host still holds 30, which proves that the draft was kept and not quietly
    // saved.
    const { host, container } = await mountWithTabs({ storageSettings: { cacheRetentionDays: 30, autoCleanTemp: false } }, 'storage');
    choose(container, '自动清理周期', '7');
    click(navItem(container, '通用偏好'));
    await settle();
    click(navItem(container, '存储设置'));
    await settle();
    expect(selectOf(container, '自动清理周期').value).toBe('7');
    expect(host.stored().storageSettings).toEqual({ cacheRetentionDays: 30, autoCleanTemp: false });
  });

  it('opens a fresh copy once the editor was closed', async () => {
    const entry = { id: 'e1', provider: 'openai', modelType: 'llm', modelName: 'gpt-x', apiKey: 'sk-old', baseURL: 'https://llm.test/v1' };
    const { container } = await mountWithTabs({ llm: [entry] });
    click(buttonByText(container, '编辑'));
    typeInto(formField(container, 'API Key'), 'sk-typed');
    // This click closes the editor and thereby drops the draft, so the next 编辑 starts from the
    // stored `sk-old` and not from `sk-typed`. Switching tabs keeps a draft; closing the editor
    // does not.
    click(buttonByText(container, '编辑模型配置'));
    click(buttonByText(container, '编辑'));
    expect(formField(container, 'API Key')?.value).toBe('sk-old');
  });
});

describe('saveSettingsSection', () => {
  // Works on the entry store and the saver without rendering the page. `load` has to finish first,
  // so that the saver has a shown configuration to compare with. The listeners sit on the shared
  // `window`, hence `stop`, which a test calls once it has checked `seen`.
  async function setup(initial: Record<string, unknown>) {
    vi.resetModules();
    const host = createSettingsHost(initial);
    install(host.fake.bridge);
    const { createModelEntryStore } = await import('../models/modelEntryStore');
    const { sectionSaverOf } = await import('./SettingsContent');
    const store = createModelEntryStore();
    await store.load();
    const seen: Array<[string, unknown]> = [];
    const listener = (event: Event) => seen.push([event.type, (event as CustomEvent).detail]);
    for (const name of ['Vexo-theme-changed', 'Vexo-timeline-shortcuts-changed']) window.addEventListener(name, listener);
    return { host, store, save: sectionSaverOf(store), seen, stop: () => {
      for (const name of ['Vexo-theme-changed', 'Vexo-timeline-shortcuts-changed']) window.removeEventListener(name, listener);
    } };
  }

  it('shows the value before the write and announces theme and shortcuts on every preferences save', async () => {
    const { host, store, save, seen, stop } = await setup({ preferences: { theme: 'dark' } });
    const shownDuringWrite: unknown[] = [];
    host.answerWrites(() => {
      // This runs while the host answers the write, so it records what the user sees at that
      // moment: the new value, before any success is known.
      shownDuringWrite.push(store.getState().config?.preferences);
      return true;
    });
    const shortcuts = { split: 'S' };
    const value = { theme: 'dark', language: 'en-US', timelineShortcuts: shortcuts };
    expect(await save('preferences', value)).toEqual({ success: true, stored: true });
    expect(shownDuringWrite).toEqual([value]);
    expect(host.stored().preferences).toEqual(value);
    // The theme was `dark` before and stays `dark`, yet it is announced: the events are built from
    // the whole object written, not from the fields that changed.
    expect(seen).toEqual([
      ['Vexo-theme-changed', { theme: 'dark' }],
      ['Vexo-timeline-shortcuts-changed', shortcuts],
    ]);
    stop();
  });

  it.each([
    ['a language-only preferences save', 'preferences', { language: 'en-US' }],
    ['an empty theme', 'preferences', { theme: '' }],
    ['another section with a theme field', 'notifications', { theme: 'dark', timelineShortcuts: {} }],
  ])('announces nothing for %s', async (_name, key, value) => {
    const { save, seen, stop } = await setup({});
    expect((await save(key, value)).success).toBe(true);
    expect(seen).toEqual([]);
    stop();
  });

  // Throws instead of answering, which stands for a request that fails, as opposed to a host that
  // answers `false`.
  const closed = () => {
    throw new Error('通道已关闭');
  };

  it.each([
    ['refuses the write', () => false, false],
    ['fails the request', closed, false],
    ['fails the request and the read after it', closed, true],
  ])('puts the kept value back and announces nothing when the host %s', async (_name, answer, readFails) => {
    const { host, store, save, seen, stop } = await setup({ preferences: { theme: 'light' } });
    host.answerWrites(answer);
    // Set after `setup`, whose `load` still needs a working read. With reads failing, the save
    // cannot fetch the stored object to lay the change over, so it fails before writing, and the
    // value shown earlier, `light`, is restored from memory.
    if (readFails) host.fake.answer('getConfig', closed);
    expect(await save('preferences', { theme: 'dark' })).toEqual({ success: false, stored: false, error: '保存失败，请重试' });
    expect(store.getState().config?.preferences).toEqual({ theme: 'light' });
    expect(seen).toEqual([]);
    stop();
  });

  it.each([
    ['refuses it', false],
    ['stores it late', true],
  ])('keeps a later change when the host holds the first of two and then %s', async (_name, firstAnswer) => {
    const { host, container } = await mountPage({ activeTab: 'general' });
    const first = deferred<boolean>();
    // Index 0 is the theme write, which stays open until the test resolves it; later writes
    // succeed at once. Saves run in turn, so the `startup` save waits behind it.
    host.answerWrites((_key, _value, index) => (index === 0 ? first.promise : true));
    choose(container, '界面主题', 'dark');
    choose(container, '启动页面', 'projects');
    await settle();
    first.resolve(firstAnswer);
    await settle();
    // Both outcomes end in the same object by different routes. If the theme write is refused,
    // `theme` stays among the unsaved fields and the second save carries it along; if it is stored
    // late, the second save reads `theme` back from the host and adds `startup`.
    expect(host.stored().preferences).toEqual({ theme: 'dark', startup: 'projects' });
    expect(selectOf(container, '启动页面').value).toBe('projects');

    // The next change is built on what is shown, so it must still carry the stored fields.
    choose(container, '界面语言', 'en-US');
    await settle();
    expect(host.stored().preferences).toEqual({ theme: 'dark', startup: 'projects', language: 'en-US' });
  });
});
