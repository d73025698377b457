// What the page keeps in its own browser storage, in the real app: values left there broken, of the wrong type or
// by an earlier version never blank a screen, a stage document that cannot be read is kept aside rather than
// written over, and a storage the browser reports full does not stop the project's own files from being saved.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './harness';
import {
  createProjectInRegistry,
  openDirectorWorkspace,
  openFromHome,
  openStage,
  openTimelineFromCanvas,
  readJsonFile,
  reloadApp,
  seedEmptyEpisode,
  type ProjectOnDisk,
} from './workspace-page';
let app: SignedInApp;
let page: Page;

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

const directorFile = (project: ProjectOnDisk) => join(project.path, 'director', 'director.json');
const directorWorkspace = () => page.locator('section.director-workspace:not(.is-loading)');

/** The stored values of every key the screens of one project read, each broken in its own way. */
function brokenValues(projectId: string, episodeId: string): Record<string, string> {
  return {
    'driftmark-subtitle-presets': JSON.stringify([null, 5, { id: 'old', name: '旧样式', style: { fontSize: 'huge', color: 5, position: null } }, { id: 7 }]),
    [`Vexo_storyboard_video_batch_${episodeId}@${projectId}`]: JSON.stringify({
      statusMap: { 'job-1': { status: 5, progress: 'x', message: { a: 1 }, videoUrl: 5, error: {} } },
      batchRun: { id: 'batch-1', jobIds: ['job-1', null], isRunning: true },
    }),
    [`Vexo_storyboard_video_batch_dismissed_${episodeId}`]: '{"unfinished',
    [`Vexo:director-project:v2:${projectId}`]: JSON.stringify({ version: 2, stages: [null, 5], activeStageId: {} }),
    [`Vexo:prompt-factory:${projectId}`]: JSON.stringify({ version: 1, history: [null, { content: 5, createdAt: {} }], documents: [5], activeGeneration: { status: 'RUNNING', taskId: 5 } }),
    [`Vexo:creative-partner:${projectId}`]: JSON.stringify({ version: 1, messages: [null, { role: 5, content: {} }], versions: [5], direction: 'x', brief: 5 }),
    [`Vexo:creative-partner-stories:${projectId}`]: JSON.stringify({ items: [{ id: 'original', title: 5 }, null, { id: 9 }], activeId: {} }),
    Vexo_selected_image_gen_model: '{"x":1}',
    Vexo_selected_llm_model: '[null]',
    [`Vexo_storyboard_stage_resolution_${projectId}_stage3_image`]: '9999K',
  };
}

/** Fills the page's storage until the browser refuses even a short value; answers the name of that refusal. */
function fillPageStorage(): Promise<string> {
  return page.evaluate(() => {
    let size = 1 << 20;
    for (let index = 0; size >= 16; ) {
      try {
        localStorage.setItem(`filler-${index}`, 'x'.repeat(size));
        index += 1;
      } catch {
        size >>= 1;
      }
    }
    try {
      localStorage.setItem('filler-last', 'x'.repeat(64));
      return 'stored';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  });
}

describe('the page storage of the real app', () => {
  it('draws every screen of a project over broken stored values and keeps an unreadable stage document aside', async () => {
    const project = await createProjectInRegistry(page, '存储残值');
    seedEmptyEpisode(project, 'ep-broken');
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, brokenValues(project.id, 'ep-broken'));
    await reloadApp(page);

    await openFromHome(page, project.id);
    for (const stage of [1, 2, 3, 4, 5]) await openStage(page, stage);

    await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
    await page.locator('[aria-label="编剧搭档工作区"]').waitFor({ timeout: 15_000 });

    await openFromHome(page, project.id);
    await openTimelineFromCanvas(page);

    await openFromHome(page, project.id);
    await openDirectorWorkspace(page);
    await directorWorkspace().getByRole('button', { name: '保存镜头' }).click();
    // The copy the page could not read goes into the project's file whole, beside the fresh stage.
    await expect
      .poll(() => (readJsonFile<{ unreadableStoredDocument?: { data?: unknown } }>(directorFile(project))?.unreadableStoredDocument?.data ?? null))
      .toEqual({ version: 2, stages: [null, 5], activeStageId: {} });

    expect(app.pageErrors).toEqual([]);
    await page.evaluate(() => localStorage.clear());
  });

  it("saves the stage document into the project's file while the page storage is full", async () => {
    const project = await createProjectInRegistry(page, '存储已满');
    await reloadApp(page);
    expect(await fillPageStorage()).toBe('QuotaExceededError');

    await openFromHome(page, project.id);
    await openDirectorWorkspace(page);
    await directorWorkspace().getByRole('button', { name: '保存镜头' }).click();
    await expect.poll(() => readJsonFile<{ stages?: unknown[] }>(directorFile(project))?.stages?.length ?? 0).toBe(1);
    await expect.poll(() => directorWorkspace().locator('.director-save-status').textContent()).not.toBe('保存失败');
    // Nothing of the stage went into the full storage.
    expect(await page.evaluate((key) => localStorage.getItem(key), `Vexo:director-project:v2:${project.id}`)).toBeNull();

    expect(app.pageErrors).toEqual([]);
    await page.evaluate(() => localStorage.clear());
  });
});
