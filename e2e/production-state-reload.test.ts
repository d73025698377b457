// A reload of the window (the page's own location.reload(), or the driver's, as F5 does) right after a change in the
// production wizard: the change is in project.json and the reopened project shows it, also when the production state
// is several megabytes, a save the browser is still reading as the page goes.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/** One episode whose source text is `sourceCopy`, the active one, with the pipeline idle. */
function seedEpisode(project: ProjectOnDisk, sourceCopy: string): void {
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy, scriptVersions: [], activeScriptVersionId: null, storyboards: [], prompts: [] };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [] }, pipelinePhase: 'idle' }, null, 2));
}

const storedTitles = (project: ProjectOnDisk) =>
  (readJsonFile<{ pipelineData?: { episodes?: Array<{ title?: string }> } }>(projectFile(project))?.pipelineData?.episodes ?? []).map(
    (episode) => episode.title,
  );

describe('a change of the production state just before a reload', () => {
  it.each([
    { state: 'a small state', how: 'page', length: 10 },
    { state: 'a state of several megabytes', how: 'page', length: 3_000_000 },
    { state: 'a state of several megabytes', how: 'driver', length: 3_000_000 },
  ])('is kept for $state, reloaded by the $how', async ({ how, length }) => {
    const project = await createProjectInRegistry(page, `刷新前的剧集-${how}-${length}`);
    seedEpisode(project, '雨'.repeat(length));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-episode-add]').waitFor();

    const loaded = how === 'page' ? page.waitForEvent('load') : null;
    await page.evaluate((byPage) => {
      document.querySelector<HTMLButtonElement>('[data-episode-add]')!.click();
      if (byPage) location.reload();
    }, how === 'page');
    if (loaded) {
      await loaded;
      await page.locator('.vexo-home-heading').waitFor();
    } else {
      await reloadApp(page);
    }
    await expect.poll(() => storedTitles(project), { timeout: 10_000 }).toEqual(['第 1 集', '第 2 集']);

    await openFromHome(page, project.id);
    await expect.poll(() => page.locator('[data-episode-list] [data-episode-row]').count(), { timeout: 10_000 }).toBe(2);
  });
});
