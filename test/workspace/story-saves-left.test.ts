// @vitest-environment happy-dom
// The writing room's screens left while the host's creative-workspace store refuses their last save, over the real
// store on a temporary user-data folder whose record folder is swapped for a file: the page-wide notice names the
// project and what was not saved once the screen that would have told it is gone, and the record kept in the window
// goes again (and is shown) when the screen is opened again with the folder back.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATIVE_WORKSPACE_FOLDER } from '../../host/tasks/creative-workspace';
import { usePartnerStory } from '../../ui/story/partner';
import { useFactoryRecord } from '../../ui/story/storage';
import { readHostRecord, writeWritingRoomRecord, writingRoomAddress } from '../../ui/story/storage/records';
import { leftSaves } from '../../ui/shell/workspace/leftSaves';
import { leftSaveMessages } from '../../ui/shell/workspace/LeftSaveNotice';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

const PROJECT = 'rain';

let host: WorkspaceHost;
let root: Root | null = null;
beforeEach(async () => {
  host = await startWorkspaceHost();
  leftSaves.nameProject(PROJECT, '雨夜');
});
afterEach(async () => {
  root?.unmount();
  root = null;
  localStorage.clear();
  await host.dispose();
});

/** Every write of a creative-workspace record fails: the folder is moved away and a file takes its name. Answers the undo. */
function breakRecordFolder(): () => void {
  const folder = join(host.userData, CREATIVE_WORKSPACE_FOLDER);
  renameSync(folder, `${folder}.aside`);
  writeFileSync(folder, '');
  return () => {
    rmSync(folder);
    renameSync(`${folder}.aside`, folder);
  };
}

const stored = async (kind: string, storyId = '') =>
  (await host.call<{ ok: boolean; data: Record<string, unknown> | null }>('creative-workspace:read', { kind, projectId: PROJECT, storyId })).data;

interface Screen {
  /** What the screen shows of the edited text, and its error line. */
  shown(): { text: string; error: string };
  edit(text: string): void;
}

interface Case {
  name: string;
  mount(): Promise<Screen>;
  kind: string;
  storyId: string;
  field: string;
  what: string;
}

/** Mounts a record hook as its screen would (drawn without act(), as in the app) and waits until it is ready. */
async function mountHook<T extends { loadState: string }>(use: () => T): Promise<() => T> {
  let handle: T | undefined;
  const Probe = () => {
    handle = use();
    return null;
  };
  root = createRoot(document.createElement('div'));
  root.render(createElement(Probe));
  await vi.waitFor(() => expect(handle?.loadState).toBe('ready'), { timeout: 8000 });
  return () => handle as T;
}

const cases: Case[] = [
  {
    name: 'the prompt factory',
    kind: 'factory',
    storyId: '',
    field: 'sourceText',
    what: '提示词工厂的创作内容',
    async mount() {
      const handle = await mountHook(() => useFactoryRecord(PROJECT));
      return {
        shown: () => ({ text: handle().fields.sourceText, error: handle().error }),
        edit: (text) => handle().setFields({ sourceText: text }),
      };
    },
  },
  {
    name: 'the screenwriting partner',
    kind: 'partner',
    storyId: 'original',
    field: 'idea',
    what: '编剧搭档的故事草稿',
    async mount() {
      const handle = await mountHook(() => usePartnerStory(PROJECT));
      return {
        shown: () => ({ text: handle().story.idea, error: handle().error }),
        edit: (text) => handle().editIdea(text),
      };
    },
  },
];

const until = (check: () => unknown | Promise<unknown>) => vi.waitFor(check, { timeout: 8000, interval: 20 });
const leave = () => {
  root?.unmount();
  root = null;
};

describe.each(cases.map((entry) => [entry.name, entry] as const))('%s left while its last save is refused', (_name, entry) => {
  async function openedAndSaved(): Promise<Screen> {
    const screen = await entry.mount();
    screen.edit('第一稿');
    await until(async () => expect((await stored(entry.kind, entry.storyId))?.[entry.field]).toBe('第一稿'));
    return screen;
  }

  it('is named on the page left to, and its kept text is stored and shown when the screen is opened again', async () => {
    const screen = await openedAndSaved();
    const mend = breakRecordFolder();
    // Typed just before leaving: the save goes as the screen goes, and the host refuses it.
    screen.edit('离开前写下的最后一句');
    await until(() => expect(screen.shown().text).toBe('离开前写下的最后一句'));
    leave();
    await until(() =>
      expect(leftSaveMessages(leftSaves, PROJECT, true)).toEqual([
        expect.stringMatching(
          new RegExp(`^项目「雨夜」未能保存：${entry.what}的修改没有写入本机创作记录。修改仍保留在当前窗口，重新打开提示词工厂时会再次尝试保存，请勿关闭软件。（.+）$`),
        ),
      ]),
    );

    mend();
    const again = await entry.mount();
    await until(() => expect(again.shown().text).toBe('离开前写下的最后一句'));
    expect((await stored(entry.kind, entry.storyId))?.[entry.field]).toBe('离开前写下的最后一句');
    expect(leftSaves.list()).toEqual([]);
  });

  it('is told by the screen itself while it is open, and by the page once it is left', async () => {
    const screen = await openedAndSaved();
    breakRecordFolder();
    screen.edit('没能保存的修改');
    await until(() => expect(screen.shown().error).not.toBe(''));
    // The screen's own line tells it: the page does not tell it twice.
    expect(leftSaveMessages(leftSaves, PROJECT, true)).toEqual([]);
    leave();
    await until(() => expect(leftSaveMessages(leftSaves, PROJECT, false)).toEqual([expect.stringContaining(`未能保存：${entry.what}的修改`)]));
  });
});

describe('a writing-room record the store still refuses when its screen is opened again', () => {
  it('opens with the copy kept in the window, not the older stored one, and the screen tells the refusal', async () => {
    const factory = cases[0];
    const screen = await factory.mount();
    screen.edit('第一稿');
    await until(async () => expect((await stored('factory'))?.sourceText).toBe('第一稿'));
    const long = `长稿开头${'雪'.repeat(32 * 1024 * 1024)}长稿结尾`;
    screen.edit(long);
    await until(() => expect(screen.shown().error).toBe('自动保存失败：创作记录超过 64 MB，请清理历史版本后重试'));
    leave();

    const again = await factory.mount();
    // The older stored copy would otherwise be shown, and its next save would have put it back for good.
    expect(again.shown().text === long).toBe(true);
    await until(() => expect(again.shown().error).toBe('自动保存失败：创作记录超过 64 MB，请清理历史版本后重试'));
    expect((await stored('factory'))?.sourceText).toBe('第一稿');
    expect(leftSaveMessages(leftSaves, PROJECT, true)).toEqual([]);
  });
});

describe('a kept writing-room record sent again while a newer save of it is on its way', () => {
  it('does not put the older text back over the newer one', async () => {
    const address = writingRoomAddress('factory', PROJECT);
    await writeWritingRoomRecord(address, { sourceText: '第一稿' }, '保存失败');
    const mend = breakRecordFolder();
    await expect(writeWritingRoomRecord(address, { sourceText: '没能保存的旧稿' }, '保存失败')).rejects.toThrow();
    expect(leftSaves.standing(PROJECT, 'factory')).toBeDefined();
    mend();

    // The screen saves what was typed after the store came back; meanwhile the partner reads a story of the project.
    const newer = writeWritingRoomRecord(address, { sourceText: '回来后写下的新稿' }, '保存失败');
    await readHostRecord(writingRoomAddress('partner', PROJECT, 'original'), '读取失败');
    await newer;
    await until(() => expect(leftSaves.standing(PROJECT, 'factory')).toBeUndefined());
    expect((await stored('factory'))?.sourceText).toBe('回来后写下的新稿');
  });
});
