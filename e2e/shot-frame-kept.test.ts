// A shot's first frame made in the wizard has no card on the canvas. When the creator asks for that shot's picture
// from its storyboard card and the dock's job ends without one (refused before any request, or failed at the
// model), the shot keeps its frame and its review in project.json, says why the job failed and no longer reads as
// generating. Real app, headless, signed in to the cloud stand-in; the creator's own image model on the loopback
// OpenAI-compatible fake.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { localMediaUrl, makePng } from './fixtures';
import { hostsWithOpenAiFake } from './harness';
import {
  canvasCards,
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

const EPISODE_ID = 'ep-kept-1';
const SHOT_ID = 'shot-kept-1';

/** Gives the project one episode whose shot has an approved first frame saved in its media folder. */
async function seedApprovedFrame(project: ProjectOnDisk): Promise<{ imageUrl: string; imagePath: string }> {
  const media = join(project.path, 'media');
  await mkdir(media, { recursive: true });
  const imagePath = await makePng(media, 'storyboard-shot-kept-1-1767000000000.png');
  const frame = { imageUrl: localMediaUrl(imagePath), imagePath };
  const shot = { id: SHOT_ID, order: 1, description: '林夏推开书店的门', imagePrompt: '林夏推门，雨夜，暖灯', ...frame, imageReviewStatus: 'approved' };
  const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏推门。', storyboards: [shot], prompts: [] };
  const config = JSON.parse(await readFile(projectFile(project), 'utf8')) as Record<string, unknown>;
  await writeFile(projectFile(project), JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: [] }, pipelinePhase: 'idle' }, null, 2));
  return frame;
}

type Shot = Record<string, unknown>;
const savedShot = (project: ProjectOnDisk): Shot | undefined =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))
    ?.pipelineData?.episodes?.find((episode) => episode.id === EPISODE_ID)
    ?.storyboards?.find((shot) => shot.id === SHOT_ID);

const ENDINGS = [
  {
    ending: 'no image model is set up',
    settings: () => ({}),
    prepare: () => undefined,
    error: '未找到生图配置，请先在设置中配置图片模型',
  },
  {
    ending: 'the model refuses the request',
    settings: () => ({ imageGen: [{ id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: 'sk-e2e-kept', modelName: 'gpt-image-1' }] }),
    prepare: () =>
      hosts.openai.http.route(OPENAI_IMAGES_ROUTE, () => ({
        status: 400,
        json: { error: { message: 'Your request was rejected by the safety system.', type: 'invalid_request_error', code: 'content_policy_violation' } },
      })),
    error: expect.stringContaining('safety system'),
  },
];

describe('a storyboard card asks for a picture of a shot whose frame was made in the wizard', () => {
  it.each(ENDINGS)('$ending: the shot keeps its approved frame and carries the failure', async ({ settings, prepare, error }) => {
    prepare();
    const { page } = await hosts.start({ settings: settings() });
    const project = await createProjectInRegistry(page, '书店夜雨');
    const frame = await seedApprovedFrame(project);
    await reloadApp(page);
    await openFromHome(page, project.id);
    await expect.poll(() => viewSlotFilled(page, 'syncRef'), { timeout: 10_000 }).toBe(true);

    // The storyboard card's 生成图片, as the canvas sends it.
    await dispatchWindowEvent(page, 'generateFromStoryboard', { prompt: '林夏推门，雨夜，暖灯', sceneId: SHOT_ID, leftPanelTab: 'image', autoGenerate: true });
    await expect
      .poll(() => canvasCards(page), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ type: 'image', sceneId: SHOT_ID, generating: false, status: 'failed', error })]);

    await expect.poll(() => savedShot(project)?.error ?? null, { timeout: 10_000 }).toEqual(error);
    expect(savedShot(project)).toMatchObject({ ...frame, imageReviewStatus: 'approved', generating: false });
  }, 120_000);
});
