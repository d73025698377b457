// The storyboard text card's 生成图片 double clicked in the real app, with an own image model on the loopback
// OpenAI-compatible images fake: the shot gets one picture, paid for once. A later single click on another card's
// 生成图片 goes through the same queue after anything the double click left waiting, so once that shot has its picture
// every request of the double click has been sent.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e-card-repeat';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type Shot = Record<string, unknown> & { id: string };
const savedShot = (project: ProjectOnDisk, id: string): Shot | undefined =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))
    ?.pipelineData?.episodes?.[0]?.storyboards?.find((shot) => shot.id === id);

const SHOTS = [
  { id: 's1', description: '林夏锁上书店的门', imagePrompt: '林夏锁门，雨夜' },
  { id: 's2', description: '周野在码头等船', imagePrompt: '周野等船，清晨' },
];

describe('生成图片 on a storyboard card', () => {
  it('double clicked, draws the shot once', async () => {
    const picture = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 40, g: 90, b: 140 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: picture.toString('base64') });
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const { page } = await hosts.start({ settings: { imageGen: [painter] } });
    const project = await createProjectInRegistry(page, '双击生图');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const episode = {
      id: 'ep-1',
      episodeIndex: 1,
      title: '第 1 集',
      sourceCopy: '书店与码头',
      storyboards: SHOTS.map((shot, index) => ({ ...shot, order: index + 1 })),
      prompts: [],
    };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [] } }, null, 2));
    const items = SHOTS.map((shot, index) => ({
      id: `scene-${shot.id}-text`,
      type: 'text',
      canvasType: 'storyboard-text',
      sceneId: shot.id,
      episodeId: 'ep-1',
      title: `分镜 ${shot.id}`,
      textContent: shot.description,
      imagePrompt: shot.imagePrompt,
      canvasX: index * 420,
      canvasY: 0,
    }));
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);

    await page.locator('[data-card-id="scene-s1-text"]').getByRole('button', { name: '生成图片' }).dblclick();
    await page.locator('[data-card-id="scene-s2-text"]').getByRole('button', { name: '生成图片' }).click();
    await expect.poll(() => savedShot(project, 's2')?.imagePath, { timeout: 60_000 }).toMatch(/\.png$/);
    expect(savedShot(project, 's1')?.imagePath).toMatch(/\.png$/);

    const prompts = hosts.openai.imageRequests().map((request) => String((request.json as { prompt?: unknown }).prompt));
    expect(prompts.map((prompt) => SHOTS.find((shot) => prompt.includes(shot.imagePrompt))?.id)).toEqual(['s1', 's2']);
  }, 120_000);
});
