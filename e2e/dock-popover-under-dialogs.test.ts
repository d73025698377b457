// An options section of the generator dock left open while the creator opens a dialog of the wizard, in the real app:
// the dialog and its dimmed backdrop lie over the section, as they lie over the dock, and the section is on top
// again, still open and working, once the dialog is closed.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

const VERSION = { id: 'v-rain', createdAt: 1_767_000_000_000, label: '第 1 集剧本', content: '内景 旧书店 夜', source: 'agent' };
const EPISODE = {
  id: 'ep-rain',
  episodeIndex: 1,
  title: '第 1 集',
  sourceCopy: '林夏推开旧书店的门。',
  scriptVersions: [VERSION],
  activeScriptVersionId: VERSION.id,
  storyboards: [],
  prompts: [],
};
const ASSET = { id: 'asset-lin', type: 'character', name: '林夏', description: '短发，旧书店店员', tags: [], heightCm: '' };

const section = (page: Page) => page.locator('[data-popover-section="function"]');

/** What the creator sees at the middle of the open section: the section itself, or the class of what lies over it. */
async function atSectionMiddle(page: Page): Promise<string> {
  return section(page).evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (shown && frame.contains(shown)) return 'section';
    return shown instanceof HTMLElement ? shown.className : 'nothing';
  });
}

const dialogs: Array<[string, string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
  [
    'the episode dialog',
    '编辑集数',
    (page) => page.locator('[data-episode-list]').getByTitle('编辑', { exact: true }).click(),
    (page) => page.getByRole('dialog', { name: '编辑集数' }).getByRole('button', { name: '取消' }).click(),
  ],
  [
    'the asset prompt editor',
    '编辑角色提示词 · 林夏',
    async (page) => {
      const stage = page.locator('[data-stage="2"]');
      await stage.locator('.vexo-stage-header').click();
      await stage.getByTitle('在大窗口中编辑资产提示词').click();
    },
    (page) => page.getByRole('dialog', { name: '编辑角色提示词 · 林夏' }).getByRole('button', { name: '取消' }).click(),
  ],
];

describe('an open dock options section under a wizard dialog', () => {
  it.each(dialogs)('lies under %s and is on top again after it closes', async (_name, dialogName, open, close) => {
    const { page } = await hosts.start();
    const project = await createProjectInRegistry(page, '雨夜书店');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [EPISODE], activeEpisodeId: EPISODE.id, assets: [ASSET] } }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);

    await page.locator('[data-panel="image"]').getByRole('button', { name: '功能', exact: true }).click();
    await section(page).waitFor();
    expect(await atSectionMiddle(page)).toBe('section');

    await open(page);
    await page.getByRole('dialog', { name: dialogName }).waitFor();
    expect(await atSectionMiddle(page)).not.toBe('section');

    await close(page);
    await expect.poll(() => page.getByRole('dialog', { name: dialogName }).count()).toBe(0);
    expect(await atSectionMiddle(page)).toBe('section');
    await section(page).getByRole('button', { name: '人物三视图', exact: true }).click();
    await expect.poll(() => section(page).locator('button[aria-pressed="true"]').allTextContents()).toEqual(['人物三视图']);
  });
});
