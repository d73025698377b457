// The production state and the rest of the real app: the host headless over a temporary project root, signed in to
// the cloud stand-in on 127.0.0.1, on a project whose project.json holds an episode with one shot. An image card for
// that shot, handed to the root as the generator dock does, reaches the shot in project.json; the wizard's storyboard
// request for the active episode is answered by a loopback chat fake through the host's relay and the storyboard is
// saved; without a text model the request is refused with the wizard's error event.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentFixtureReplies } from '../ui/ai/agents/fixtures';
import { hostsWithOpenAiFake } from './harness';
import {
  callViewProp,
  createProjectInRegistry,
  dispatchWindowEvent,
  openFromHome,
  projectFile,
  readJsonFile,
  reloadApp,
  viewSlotFilled,
  type ProjectOnDisk,
} from './workspace-page';

const hosts = hostsWithOpenAiFake();

const EPISODE_ID = 'episode-e2e-1';
const SHOT_ID = 'shot-e2e-1';

/** Writes an episode with a script and one imageless shot into the project's project.json. */
function seedProductionState(project: ProjectOnDisk): void {
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const pipelineData = {
    episodes: [
      {
        id: EPISODE_ID,
        episodeIndex: 1,
        title: '第 1 集',
        scriptVersions: [{ id: 'sv-1', createdAt: 1, label: '初稿', content: '内景 旧书店 夜\n林夏关上店门，雨声渐大。', source: 'user', stats: null }],
        activeScriptVersionId: 'sv-1',
        storyboards: [{ id: SHOT_ID, order: 1, description: '林夏关门' }],
        prompts: [],
      },
    ],
    activeEpisodeId: EPISODE_ID,
    assets: [],
  };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData, pipelinePhase: 'idle' }, null, 2));
}

type SavedShots = { pipelineData?: { episodes?: Array<{ id: string; storyboards?: Array<Record<string, unknown>> }> } };
const savedShots = (project: ProjectOnDisk) =>
  readJsonFile<SavedShots>(projectFile(project))?.pipelineData?.episodes?.find((episode) => episode.id === EPISODE_ID)?.storyboards ?? [];

/** Starts the app, seeds a project and opens it; answers once its production state has loaded. */
async function openSeededProject(settings: Record<string, unknown> = {}): Promise<{ page: Page; project: ProjectOnDisk }> {
  const host = await hosts.start({ settings });
  const { page } = host;
  const project = await createProjectInRegistry(page, '雨夜书店');
  seedProductionState(project);
  await reloadApp(page);
  await openFromHome(page, project.id);
  await expect.poll(() => viewSlotFilled(page, 'syncRef'), { timeout: 10_000 }).toBe(true);
  return { page, project };
}

/** Collects the page's `storyboardAgentError` events from now on. */
async function catchAgentErrors(page: Page): Promise<() => Promise<unknown[]>> {
  await page.evaluate(() => {
    const scope = window as unknown as { agentErrors: unknown[] };
    scope.agentErrors = [];
    window.addEventListener('storyboardAgentError', (event) => scope.agentErrors.push((event as CustomEvent).detail));
  });
  return () => page.evaluate(() => (window as unknown as { agentErrors: unknown[] }).agentErrors);
}

describe('the production state in the real app', () => {
  it('writes an image card of a shot into project.json, and refuses a storyboard request without a text model', async () => {
    const { page, project } = await openSeededProject();
    const imageUrl = `${hosts.cloud.baseURL}/results/shot-e2e-1.png`;
    await callViewProp(page, 'onImageGenerated', {
      id: 'gen-1767000000000-1',
      type: 'image',
      projectId: project.id,
      sceneId: SHOT_ID,
      imageUrl,
      generating: false,
    });
    await expect
      .poll(() => savedShots(project)[0], { timeout: 10_000 })
      .toMatchObject({ id: SHOT_ID, imageUrl, imageId: 'gen-1767000000000-1', generating: false, imageReviewStatus: 'unreviewed' });

    const agentErrors = await catchAgentErrors(page);
    await dispatchWindowEvent(page, 'generateStoryboard', { episodeId: EPISODE_ID, modelConfig: null, videoModelConfig: null });
    await expect
      .poll(agentErrors)
      .toEqual([{ stage: 'storyboard', episodeId: EPISODE_ID, message: '阶段3未配置可用文本模型，请在阶段模型设置中选择模型' }]);
    expect(hosts.openai.chatRequests()).toHaveLength(0);
  });

  it('writes the storyboard of the active episode into project.json when the wizard asks with its own text model', async () => {
    hosts.openai.reply(agentFixtureReplies.storyboardArtist);
    const { page, project } = await openSeededProject({ llm: hosts.openai.relayConfig().llm });
    const agentErrors = await catchAgentErrors(page);
    const modelConfig = { id: 'own', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
    await dispatchWindowEvent(page, 'generateStoryboard', { episodeId: EPISODE_ID, modelConfig, videoModelConfig: null });
    // The director's clips replace the seeded shot, numbered in order.
    await expect.poll(() => savedShots(project).map((shot) => shot.description), { timeout: 20_000 }).not.toContain('林夏关门');
    const shots = savedShots(project);
    expect(shots.length).toBeGreaterThan(0);
    expect(shots.map((shot) => shot.order)).toEqual(shots.map((_, index) => index + 1));
    expect(shots.every((shot) => typeof shot.description === 'string' && shot.description !== '')).toBe(true);
    expect(hosts.openai.chatRequests()).toHaveLength(1);
    expect(await agentErrors()).toEqual([]);
  });
});
