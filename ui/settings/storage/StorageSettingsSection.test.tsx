/*
 * Mounts the storage settings section on a fake desktop bridge, presses its controls as a user
 * would, and checks both what the page shows and what reaches the settings host. The first suite
 * seeds a recording host and compares its timeline of writes, so the order of writes counts as
 * much as their values. The second suite runs the settings channels over a store in a temporary
 * folder and delays the answers to writes, to press one button while the other's write is still
 * pending. In both, the bridge is installed after the module reset and before the section is
 * imported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerSettingsChannels } from '../../../host/settings/channels';
import { createSettingsStore } from '../../../host/settings/store';
import type { IpcEvent, ShellIpc } from '../../../host/shell/types';
import { createAesSafeStorage } from '../../../test/fakes/safe-storage';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { buttonByText, chooseOption, textOf } from '../../shell/home/testing';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import { createSettingsHost } from '../models/testing';

const { install } = usePageHooks();

interface Folders {
  /** The answers of the folder dialog, in order; null is a dismissed dialog. */
  chosen?: Array<string | null>;
  /**
   * Typed as unknown so that a test can answer with something that is not a list.
   */
  projects?: unknown;
}

/**
 * Opens the section on a host seeded with `initial` and hands back the controls a test needs. The
 * section gets its configuration as a prop, and `onSave` is a mock that refreshes nothing, so the
 * prop keeps the initial values even after a save has changed the host.
 */
async function openSection(initial: Record<string, unknown>, folders: Folders = {}) {
  // Makes the import below evaluate the section and its modules again, so that module-level state
  // from an earlier test is not carried over.
  vi.resetModules();
  const host = createSettingsHost(initial);
  // A copy, because the dialog answer below shifts entries off it and would otherwise empty the
  // caller's array. Once the list runs out, further dialogs count as dismissed.
  const chosen = [...(folders.chosen ?? [])];
  let projects: unknown = folders.projects ?? [];
  host.fake.answer('selectFolder', () => chosen.shift() ?? null);
  // Reads the variable at call time, so a list given to `setProjects` later is what the next read
  // receives.
  host.fake.answer('getProjectList', () => projects);
  host.fake.answer('getUserDataPath', () => '/home/li/.config/Vexo');
  install(host.fake.bridge);
  const { StorageSettingsSection } = await import('./StorageSettingsSection');
  const onSave = vi.fn();
  const reloadPage = vi.fn();
  const mount = () => render(createElement(StorageSettingsSection, { config: { ...initial }, onSave, reloadPage }));
  let rendered = mount();
  await settle();
  return {
    host,
    onSave,
    reloadPage,
    // A function rather than a value, since `reopen` replaces the rendered tree and an element
    // taken before it would be stale.
    container: () => rendered.container,
    setProjects: (next: unknown) => void (projects = next),
    // Takes the section away and mounts a new one, which runs its read-once effects again. The
    // modules are not reset here, and the configuration is again the initial one, not what the
    // host has stored since.
    async reopen() {
      rendered.unmount();
      rendered = mount();
      await settle();
    },
  };
}

const card = (container: HTMLElement, name: string) => textOf(container.querySelector(`.vexo-storage-card[data-card="${name}"] strong`));
const rootField = (container: HTMLElement) => container.querySelector<HTMLInputElement>('.vexo-storage-root-row input')!;
const checkbox = (container: HTMLElement) => container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
/**
 * Finds the button by its present label, so the label must be the one shown at that moment. The
 * handlers await several steps in a row (preparation, reads, two writes), hence more than one
 * round of settling.
 */
const press = async (container: HTMLElement, label: string) => {
  click(buttonByText(container, label));
  await settle();
  await settle();
};

describe('StorageSettingsSection', () => {
  // The stored object has no `autoCleanTemp`, so the ticked box and the `true` in the second write
  // come from the defaults. The root is written although it did not change: the save reads it from
  // the host again and stores that value.
  it('shows a stored retention of 7 days over the defaults and saves both fields after the root', async () => {
    const section = await openSection({ rootPath: '/films', storageSettings: { cacheRetentionDays: 7 } }, { projects: [{ id: 'a' }, { id: 'b' }] });
    const view = section.container();
    expect(card(view, 'cache')).toBe('7 天');
    expect(card(view, 'projects')).toBe('2');
    expect(card(view, 'data')).toBe('/home/li/.config/Vexo');
    expect(checkbox(view).checked).toBe(true);
    expect(textOf(view.querySelector('.vexo-storage-badge'))).toBe('已配置');
    await press(view, '保存存储设置');
    expect(section.host.timeline.filter((item) => 'write' in item)).toEqual([
      { write: 'rootPath', value: '/films' },
      { write: 'storageSettings', value: { cacheRetentionDays: 7, autoCleanTemp: true } },
    ]);
    expect(buttonByText(view, '已保存')).not.toBeNull();
    expect(section.onSave).toHaveBeenCalledTimes(1);
  });

  // A period the drop-down does not offer (written by hand or by another version) would show as 关闭自动清理 in the
  // drop-down beside its own figure on the card, and choosing 关闭自动清理 there would change nothing.
  it.each([[14], [365], [-7], [7.5], ['7']])('shows and saves the default 30 days for a stored period of %j', async (stored) => {
    // Number 7 is accepted in the test above, but the text '7' falls back to 30 like the other
    // rows. The fallback concerns the period alone: the stored `autoCleanTemp: false` survives it
    // and is saved again.
    const section = await openSection({ rootPath: '/films', storageSettings: { cacheRetentionDays: stored, autoCleanTemp: false } });
    const view = section.container();
    const select = view.querySelector<HTMLSelectElement>('[data-panel="cache"] select')!;
    expect({ card: card(view, 'cache'), chosen: textOf(select.selectedOptions[0]) }).toEqual({ card: '30 天', chosen: '保留 30 天' });
    // Zero is a real choice and must not be taken for a missing value: it shows as 关闭 and is
    // stored as 0, not as the default 30.
    chooseOption(select, '0');
    expect(card(view, 'cache')).toBe('关闭');
    await press(view, '保存存储设置');
    expect(section.host.stored()).toMatchObject({ storageSettings: { cacheRetentionDays: 0, autoCleanTemp: false } });
  });

  it('writes an empty root first when none is set, shows no switch box and reads 未配置', async () => {
    const section = await openSection({});
    const view = section.container();
    expect(textOf(view.querySelector('.vexo-storage-badge'))).toBe('未配置');
    expect(view.querySelector('[data-panel="switch"]')).toBeNull();
    expect(card(view, 'cache')).toBe('30 天');
    chooseOption(view.querySelector('select'), '0');
    expect(card(view, 'cache')).toBe('关闭');
    // Choosing a period changes the shown state alone; nothing reaches the host before the save
    // button is pressed.
    expect(section.host.writes()).toEqual([]);
    await press(view, '保存存储设置');
    expect(section.host.writes()).toEqual(['rootPath', 'storageSettings']);
    expect(section.host.stored()).toMatchObject({ rootPath: '', storageSettings: { cacheRetentionDays: 0, autoCleanTemp: true } });
  });

  // The first press receives null, which is not a string, so the field stays; the second receives
  // the folder.
  it('keeps the shown path when the dialog is dismissed, and shows a chosen folder without storing it', async () => {
    const section = await openSection({ rootPath: '/films' }, { chosen: [null, '/new-root'] });
    const view = section.container();
    await press(view, '浏览');
    expect(rootField(view).value).toBe('/films');
    await press(view, '浏览');
    expect(rootField(view).value).toBe('/new-root');
    expect(section.host.writes()).toEqual([]);
  });

  // The browsed folder lives in the section's state alone. The switch writes the empty string
  // whatever the field shows, and leaves `storageSettings` untouched.
  it('switches the workspace after 浏览 by storing the empty root, not the browsed folder, then reloads', async () => {
    const section = await openSection({ rootPath: '/films' }, { chosen: ['/new-root'] });
    const view = section.container();
    await press(view, '浏览');
    await press(view, '切换工作区');
    expect(section.host.timeline.filter((item) => 'write' in item)).toEqual([{ write: 'rootPath', value: '' }]);
    expect(section.reloadPage).toHaveBeenCalledTimes(1);
  });

  // A false answer and a thrown error take different paths in `storeSettingValue`, but both end as
  // false, so the page must behave the same for both.
  it.each([
    ['refuses the write', () => false],
    ['fails the request', () => {
      throw new Error('通道已关闭');
    }],
  ])('shows the failure, keeps the shown values and neither saves on nor reloads when the host %s', async (_name, answer) => {
    const section = await openSection({ rootPath: '/films' }, { chosen: ['/new-root'] });
    const view = section.container();
    section.host.answerWrites(answer);
    // Browsing first makes the shown root differ from the stored '/films', so the check below can
    // tell a kept choice from one reset to the host's value.
    await press(view, '浏览');
    await press(view, '保存存储设置');
    expect(textOf(view.querySelector('[role="alert"]'))).toBe('保存失败，请重试。');
    expect(rootField(view).value).toBe('/new-root');
    expect(buttonByText(view, '保存存储设置')?.disabled).toBe(false);
    expect(section.onSave).not.toHaveBeenCalled();
    await press(view, '切换工作区');
    expect(section.reloadPage).not.toHaveBeenCalled();
  });

  // The open project belongs to the stored root: the page gets ready for another root (its waiting saves written, the
  // project closed) before the new root is stored, or refuses it, and then nothing is stored.
  it.each([
    { name: '保存存储设置 with a browsed folder', button: '保存存储设置', chosen: ['/new-root'], prepared: true, stored: [['rootPath', '/new-root'], ['storageSettings']] },
    { name: '切换工作区', button: '切换工作区', chosen: [], prepared: true, stored: [['rootPath', '']] },
    { name: '保存存储设置 over the same root', button: '保存存储设置', chosen: [], prepared: false, stored: [['rootPath', '/films'], ['storageSettings']] },
  ])('gets the open project ready before $name stores the root', async ({ button, chosen, prepared, stored }) => {
    const section = await openSection({ rootPath: '/films' }, { chosen });
    // Imported after `openSection`, because the module reset there would leave an earlier import
    // with a different instance, and the callback registered on it would not be the one the
    // section runs.
    const { onBeforeRootChange } = await import('../../shell/rootChange');
    // Pushes its marker into the timeline that also records the writes, which puts the preparation
    // and the writes in one comparable order.
    const off = onBeforeRootChange(async () => {
      section.host.timeline.push({ event: 'prepared' });
    });
    const view = section.container();
    if (chosen.length > 0) await press(view, '浏览');
    await press(view, button);
    off();
    // Reduces the timeline to the preparation marker and the writes. A root write keeps its value,
    // as in ['rootPath', '/new-root'], while a `storageSettings` write keeps just its key;
    // everything else is dropped.
    const order = section.host.timeline.flatMap((item) => ('write' in item ? [[item.write, ...(item.write === 'rootPath' ? [item.value] : [])]] : 'event' in item && item.event === 'prepared' ? [['prepared']] : []));
    expect(order).toEqual(prepared ? [['prepared'], ...stored] : stored);
  });

  it.each([['保存存储设置'], ['切换工作区']])('stores nothing and says why when the open project cannot leave the root (%s)', async (button) => {
    const section = await openSection({ rootPath: '/films' }, { chosen: ['/new-root'] });
    const { onBeforeRootChange } = await import('../../shell/rootChange');
    const off = onBeforeRootChange(() => Promise.reject(new Error('当前项目仍有生成任务在进行，请等待完成后再更换项目根目录')));
    const view = section.container();
    // Without a browsed folder the save would write the same root and skip the preparation, so the
    // rejection would not come up in that row.
    await press(view, '浏览');
    await press(view, button);
    off();
    expect(section.host.writes()).toEqual([]);
    expect(textOf(view.querySelector('[role="alert"]'))).toBe('当前项目仍有生成任务在进行，请等待完成后再更换项目根目录');
    expect(section.reloadPage).not.toHaveBeenCalled();
    expect(section.onSave).not.toHaveBeenCalled();
    expect(buttonByText(view, '保存存储设置')?.disabled).toBe(false);
  });

  it('keeps the project count it read until the section opens again', async () => {
    const section = await openSection({ rootPath: '/films' }, { projects: [{ id: 'a' }] });
    // Changes the answer after the count was read. Saving does not read it again, so the card
    // stays at 1 until the new mount reads 3.
    section.setProjects([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    await press(section.container(), '保存存储设置');
    expect(card(section.container(), 'projects')).toBe('1');
    await section.reopen();
    expect(card(section.container(), 'projects')).toBe('3');
  });

  it('counts a non-list answer as 0 and shows — while a failed read leaves the count unknown', async () => {
    const zero = await openSection({ rootPath: '/films' }, { projects: { not: 'a list' } });
    expect(card(zero.container(), 'projects')).toBe('0');
    // This first opening reads an empty list and would show 0. The failing answer is set
    // afterwards, so the section has to be reopened: the new mount starts with an unknown count
    // and the failed read leaves it so.
    const failed = await openSection({ rootPath: '/films' });
    failed.host.fake.answer('getProjectList', () => {
      throw new Error('注册表损坏');
    });
    await failed.reopen();
    expect(card(failed.container(), 'projects')).toBe('—');
  });

  it('without the desktop bridge shows no count or data folder, browses nothing and still shows 已保存', async () => {
    vi.resetModules();
    const { StorageSettingsSection } = await import('./StorageSettingsSection');
    const onSave = vi.fn();
    // Rendered directly, since `openSection` would install a bridge. The save then skips the host
    // entirely but still reports success and calls `onSave`.
    const { container } = render(createElement(StorageSettingsSection, { config: { rootPath: '/films' }, onSave }));
    await settle();
    expect(card(container, 'projects')).toBe('—');
    expect(card(container, 'data')).toBe('由系统管理');
    await press(container, '浏览');
    expect(rootField(container).value).toBe('/films');
    await press(container, '保存存储设置');
    expect(buttonByText(container, '已保存')).not.toBeNull();
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

// The real settings channels over the real settings file in a temporary folder. The host stores each write the moment
// it arrives; while `hold` is set, its answer waits, as an answer still on its way back to the page.
describe('StorageSettingsSection while one of its writes is still answering', () => {
  const PAGE_EVENT: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/index.html' }, sender: null };
  let userData = '';
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  // Connects the settings channels to the fake bridge's transport, with a store in a new temporary
  // folder. The first root is put into the store directly, before the channels are registered.
  async function openOverRealStore() {
    vi.resetModules();
    userData = mkdtempSync(join(tmpdir(), 'vexo-storage-'));
    const films = join(userData, 'films');
    const browsed = join(userData, 'new-root');
    const store = createSettingsStore({ userDataPath: userData, safeStorage: createAesSafeStorage() });
    store.set('rootPath', films);
    const fake = createFakeBridge();
    const chosenThisRun = new Set<string>();
    let hold: Promise<void> | null = null;
    const ipc: ShellIpc = {
      handle: (channel, handler) =>
        fake.transport.handle(channel, async (...args) => {
          // The handler runs before the wait, so the store already has the new value while the
          // page still sees its write as pending. Only `config:set` is held; reads are answered at
          // once.
          const answer = handler(PAGE_EVENT, ...(args as never[]));
          if (channel === 'config:set' && hold) await hold;
          return answer;
        }),
      removeHandler: () => undefined,
      on: () => undefined,
      onSync: () => undefined,
    };
    registerSettingsChannels(ipc, { store, broadcast: () => undefined, isChosenPlace: (path) => chosenThisRun.has(path) });
    // Records the folder before answering, so that `isChosenPlace` is true for it by the time the
    // page writes it as the root.
    fake.answer('selectFolder', () => {
      chosenThisRun.add(browsed);
      return browsed;
    });
    fake.answer('getProjectList', () => []);
    fake.answer('getUserDataPath', () => userData);
    install(fake.bridge);
    const { StorageSettingsSection } = await import('./StorageSettingsSection');
    const reloadPage = vi.fn();
    const { container } = render(createElement(StorageSettingsSection, { config: store.readConfig(), onSave: vi.fn(), reloadPage }));
    await settle();
    const gate = deferred<void>();
    return {
      store,
      container,
      reloadPage,
      holdAnswers: () => void (hold = gate.promise),
      // Clears `hold` before opening the gate, so the waiting answer goes out and later writes,
      // such as the second one of a save, are not held.
      release: () => {
        hold = null;
        gate.resolve();
      },
    };
  }

  // The save button reads 保存中... while it writes, so both are found by their place.
  const SWITCH = '[data-panel="switch"] button';
  const SAVE = '.vexo-storage-actions button';
  it.each([
    { first: '切换工作区', firstAt: SWITCH, second: '保存存储设置', secondAt: SAVE },
    { first: '保存存储设置', firstAt: SAVE, second: '切换工作区', secondAt: SWITCH },
  ])('leaves the page started again only over a cleared workspace when $first is answering and $second is pressed', async ({ firstAt, secondAt }) => {
    const section = await openOverRealStore();
    // Gives the page a root other than the stored one, so that a save slipping in during the
    // switch would leave a non-empty root behind.
    await press(section.container, '浏览');
    section.holdAnswers();
    // The second click lands while the first write is unanswered, when the section has both
    // buttons disabled.
    for (const button of [firstAt, secondAt]) {
      click(section.container.querySelector(button));
      await settle();
      await settle();
    }
    section.release();
    for (let i = 0; i < 6; i += 1) await settle();
    const stored = section.store.readRootPath();
    // Either outcome must agree with the page. With the switch first, the page reloads and the
    // stored root is empty; with the save first, there is no reload and the stored root is the
    // browsed folder still in the field.
    if (section.reloadPage.mock.calls.length > 0) expect(stored).toBe('');
    else expect(stored).toBe(rootField(section.container).value);
  });
});
