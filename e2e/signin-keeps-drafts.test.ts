// Text typed into an editor with its own 保存 while the cloud sign-in ends, in the real app over the cloud stand-in:
// the cloud refuses the session, or the settings window signs out, and the sign-in page takes the window. After signing
// in again the creator finds the episode dialog, the script editor, an asset's prompt editor or a shot's video prompt
// editor open again on what was typed, and 保存 stores it.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_ACCOUNT, hostsOverOneCloud, type RunningHost } from './harness';
import { openSettingsWindow } from './settings-window';
import { activeNav, createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

/**
 * The editors and the endings below share this one harness. The app under test is started from it,
 * and the first ending revokes sessions on its cloud, so both sides act on the same cloud.
 */
const hosts = hostsOverOneCloud();

/**
 * Holds just the fields the checks read back from the project file. The lists are optional, so a
 * lookup in a project without them gives undefined instead of throwing.
 */
type SavedEpisode = {
  id: string;
  title: string;
  sourceCopy: string;
  scriptVersions?: Array<{ id: string; content: string }>;
  storyboards?: Array<{ id: string; videoPrompt?: string }>;
};
/**
 * A missing file result, pipelineData or episode list becomes an empty list. The caller then gets
 * undefined for its episode, and the poll at the end of the test tries again.
 */
const savedEpisodes = (project: ProjectOnDisk) =>
  readJsonFile<{ pipelineData?: { episodes?: SavedEpisode[] } }>(projectFile(project))?.pipelineData?.episodes ?? [];
const savedAssets = (project: ProjectOnDisk) =>
  readJsonFile<{ pipelineData?: { assets?: Array<{ id: string; description: string }> } }>(projectFile(project))?.pipelineData?.assets ?? [];

/**
 * These helpers build locators, which look the element up afresh on each use, so they work on both
 * sides of the sign-in page replacing the window.
 */
const signInHeading = (page: Page) => page.getByRole('heading', { name: '登录账号' });
const episodeDialog = (page: Page) => page.locator('[role="dialog"][aria-label="编辑集数"]');
const stage1 = (page: Page) => page.locator('[data-stage="1"]');
const scriptEditor = (page: Page) => page.locator('[data-script-editor]');
const stage2 = (page: Page) => page.locator('[data-stage="2"]');
/**
 * The name in the dialog's title is the seeded asset's, so renaming ASSET means changing this
 * locator too.
 */
const assetPromptEditor = (page: Page) => page.getByRole('dialog', { name: '编辑角色提示词 · 林夏' });
const stage5 = (page: Page) => page.locator('[data-stage="5"]');
const videoPromptEditor = (page: Page) => page.getByRole('dialog', { name: '编辑视频提示词 01' });

/**
 * The id links three places: the episode's version list, its activeScriptVersionId, and the lookup
 * that reads the saved script back.
 */
const VERSION = { id: 'v-rain', createdAt: 1_767_000_000_000, label: '第 1 集剧本', content: '内景 旧书店 夜', source: 'agent' };
const SHOT = { id: 'shot-door', order: 1, description: '林夏推门', videoPrompt: '雨夜，推镜', videoPromptStatus: 'success' };
/**
 * The project is seeded with this single episode, already active, which is why the stored checks
 * can take the first entry of the list.
 */
const EPISODE = {
  id: 'ep-rain',
  episodeIndex: 1,
  title: '第 1 集',
  sourceCopy: '林夏推开旧书店的门。',
  scriptVersions: [VERSION],
  activeScriptVersionId: VERSION.id,
  storyboards: [SHOT],
  prompts: [],
};
const ASSET = { id: 'asset-lin', type: 'character', name: '林夏', description: '短发，旧书店店员', tags: [], heightCm: '' };

/**
 * The order matters: the project must exist before its file can be extended, and the reload comes
 * after the write so that the app starts again from the seeded data before the project is opened.
 */
async function openSeeded(page: Page): Promise<ProjectOnDisk> {
  const project = await createProjectInRegistry(page, '雨夜书店');
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // Spreading the existing config keeps the project's other fields; pipelineData is replaced as a
  // whole.
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [EPISODE], activeEpisodeId: EPISODE.id, assets: [ASSET] } }, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
  return project;
}

/**
 * One editor's part in the shared test. What shown and stored return is compared with typed by
 * deep equality, so all three must use the same keys, such as title and source for the episode
 * dialog.
 */
interface Editor {
  /** Opens the editor and types into it, leaving the text unsaved. */
  type(page: Page): Promise<void>;
  /** What the open editor holds, as the creator sees it; null while it is not open. */
  shown(page: Page): Promise<Record<string, string> | null>;
  /**
   * Must repeat exactly what type fills in, line breaks included, since nothing derives one from
   * the other.
   */
  typed: Record<string, string>;
  /**
   * Resolves once the editor has left the page; the write to disk is awaited separately, by
   * polling stored.
   */
  save(page: Page): Promise<void>;
  /** The typed text as stored in the project file. */
  stored(project: ProjectOnDisk): Record<string, string> | undefined;
}

const editors: Array<[string, Editor]> = [
  [
    'the episode dialog',
    {
      async type(page) {
        await page.locator('[data-episode-list]').getByTitle('编辑', { exact: true }).click();
        await episodeDialog(page).locator('input[name="episodeTitle"]').fill('雨夜来客');
        await episodeDialog(page).locator('textarea[name="episodeSource"]').fill('林夏推开旧书店的门，风铃轻响。\n店主抬头：“打烊了。”');
      },
      async shown(page) {
        // count() answers at once, whereas inputValue() would wait for the field to appear.
        // Returning null lets the poll go round again while the editor is still closed.
        if ((await episodeDialog(page).count()) === 0) return null;
        return {
          title: await episodeDialog(page).locator('input[name="episodeTitle"]').inputValue(),
          source: await episodeDialog(page).locator('textarea[name="episodeSource"]').inputValue(),
        };
      },
      typed: { title: '雨夜来客', source: '林夏推开旧书店的门，风铃轻响。\n店主抬头：“打烊了。”' },
      async save(page) {
        await episodeDialog(page).getByRole('button', { name: '保存' }).click();
        await episodeDialog(page).waitFor({ state: 'detached' });
      },
      stored(project) {
        const episode = savedEpisodes(project)[0];
        // With no episode this yields undefined, which never equals typed, so the poll goes on
        // until its timeout.
        return episode && { title: episode.title, source: episode.sourceCopy };
      },
    },
  ],
  [
    'the script editor',
    {
      async type(page) {
        await stage1(page).locator('.vexo-stage-header').click();
        await stage1(page).getByTitle('编辑', { exact: true }).click();
        await scriptEditor(page).locator('textarea').fill('内景 旧书店 夜\n林夏：我只是来避雨。');
      },
      async shown(page) {
        if ((await scriptEditor(page).count()) === 0) return null;
        return { script: await scriptEditor(page).locator('textarea').inputValue() };
      },
      typed: { script: '内景 旧书店 夜\n林夏：我只是来避雨。' },
      async save(page) {
        await scriptEditor(page).getByRole('button', { name: '保存' }).click();
        await scriptEditor(page).waitFor({ state: 'detached' });
      },
      stored(project) {
        // Looks the version up by its seeded id: text saved under a different version id would
        // leave this one at its old content and fail the test.
        const version = savedEpisodes(project)[0]?.scriptVersions?.find((entry) => entry.id === VERSION.id);
        return version && { script: version.content };
      },
    },
  ],
  [
    'the asset prompt editor',
    {
      async type(page) {
        await stage2(page).locator('.vexo-stage-header').click();
        await stage2(page).getByTitle('在大窗口中编辑资产提示词').click();
        await assetPromptEditor(page).locator('textarea').fill('短发，旧书店店员，雨夜里披着灰色风衣');
      },
      async shown(page) {
        if ((await assetPromptEditor(page).count()) === 0) return null;
        return { description: await assetPromptEditor(page).locator('textarea').inputValue() };
      },
      typed: { description: '短发，旧书店店员，雨夜里披着灰色风衣' },
      async save(page) {
        await assetPromptEditor(page).getByRole('button', { name: '保存' }).click();
        await assetPromptEditor(page).waitFor({ state: 'detached' });
      },
      stored(project) {
        const asset = savedAssets(project).find((entry) => entry.id === ASSET.id);
        return asset && { description: asset.description };
      },
    },
  ],
  [
    'the video prompt editor',
    {
      async type(page) {
        await stage5(page).locator('.vexo-stage-header').click();
        // The card is picked by shot id and toggled first, then its edit action is clicked.
        const card = stage5(page).locator(`[data-video-card="${SHOT.id}"]`);
        await card.locator('[data-card-toggle]').click();
        await card.locator('[data-video-action="edit"]').click();
        await videoPromptEditor(page).locator('textarea').fill('雨夜，缓慢推镜至门铃，风铃轻晃');
      },
      async shown(page) {
        if ((await videoPromptEditor(page).count()) === 0) return null;
        return { videoPrompt: await videoPromptEditor(page).locator('textarea').inputValue() };
      },
      typed: { videoPrompt: '雨夜，缓慢推镜至门铃，风铃轻晃' },
      async save(page) {
        await videoPromptEditor(page).getByRole('button', { name: '保存' }).click();
        await videoPromptEditor(page).waitFor({ state: 'detached' });
      },
      stored(project) {
        const shot = savedEpisodes(project)[0]?.storyboards?.find((entry) => entry.id === SHOT.id);
        // A shot without a prompt reads as an empty string, which keeps the record's values
        // strings and still differs from the typed text.
        return shot && { videoPrompt: shot.videoPrompt ?? '' };
      },
    },
  ],
];

/**
 * Each ending only triggers the sign-out; waiting for the sign-in page is left to the test, so
 * both share the same check.
 */
const endings: Array<[string, (host: RunningHost) => Promise<void>]> = [
  [
    'the cloud refuses the session',
    async (host) => {
      // Revoking happens on the cloud side alone. The focus event is then dispatched by hand in
      // the main page, which has had no real change of focus.
      hosts.cloud.revokeSessions(E2E_ACCOUNT.email);
      await host.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    },
  ],
  [
    'the settings window signs out',
    async (host) => {
      // The sign-out is done in a second page while the typed text stays in the main one. A failed
      // resize is ignored, so if 退出 is then not shown, the click on it is what fails.
      const settings = await openSettingsWindow(host);
      // 退出 stands in the personal centre's head, which a wide window shows.
      await settings.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
      await settings.locator('.vexo-rail-item[data-nav="settings"]').click();
      await settings.getByRole('button', { name: '个人中心' }).click();
      // Scoped to the header, because a role name given as a string also matches longer names
      // containing it.
      await settings.locator('.vexo-centre .vexo-centre-header').getByRole('button', { name: '退出' }).click();
      await settings.close();
    },
  ],
];

/**
 * Pairs every editor with every ending: 4 editors × 2 endings give 8 cases. The two names come
 * first in each tuple because the %s marks in the test title take the values in order.
 */
const cases = editors.flatMap(([editorName, editor]) => endings.map(([endingName, end]) => [editorName, endingName, editor, end] as const));

describe('text typed but not saved when the cloud sign-in ends', () => {
  // The explicit waits in the body can add up to 15 + 15 + 10 + 10 = 50 seconds, which the 60
  // second limit has to cover along with starting the app and seeding.
  it.each(cases)('brings %s back with the typed text after signing in again, when %s', async (_editor, _ending, editor, end) => {
    const host = await hosts.start();
    const page = host.page;
    const project = await openSeeded(page);
    await editor.type(page);

    await end(host);
    // Waiting for the heading proves the session has really ended; without it the rest could pass
    // on an editor that was never interrupted.
    await expect.poll(() => signInHeading(page).count(), { timeout: 15_000 }).toBe(1);
    await page.locator('input[name="email"]').fill(E2E_ACCOUNT.email);
    await page.locator('input[name="password"]').fill(E2E_ACCOUNT.password);
    await page.locator('button[type="submit"]').click();
    await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => activeNav(page)).toBe('创作');

    // Nothing since the sign-in has opened the editor or typed again, so a match here means the
    // app itself restored both.
    await expect.poll(() => editor.shown(page), { timeout: 10_000 }).toEqual(editor.typed);
    await editor.save(page);
    // Polled because the file may be written after the editor closes. It also shows that the
    // restored editor still saves to the same episode, version, asset or shot.
    await expect.poll(() => editor.stored(project), { timeout: 10_000 }).toEqual(editor.typed);
  }, 60_000);
});
