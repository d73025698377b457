// A storyboard shot handed to the dock in one project is not the dock's shot in the next one. The creator asks for a
// shot's picture or video from a storyboard card of the first project (the card's hand-off fills the dock), opens a
// copy of that project (its shots carry the same ids), visits the 3D stage there (the dock leaves the page and is
// drawn anew on return) and makes a picture or video by hand: it is a free card of the copy, not its shot's frame or
// video. Real app, with the creator's own OpenAI-compatible models on the fake.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderVideo } from '../host/local-cloud';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import {
  canvasCards,
  createProjectInRegistry,
  dispatchWindowEvent,
  openDirectorWorkspace,
  openFromHome,
  projectFile,
  readJsonFile,
  reloadApp,
  type ProjectOnDisk,
} from './workspace-page';

const KEY = 'sk-e2e-handoff-copy';
const VIDEO_SUBMIT = 'POST /v1/video/generations';
const EPISODE_ID = 'ep-copy-1';
const SHOT_ID = 'shot-1';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });
let clip: Buffer;
let picture: Buffer;

beforeAll(async () => {
  clip = (await renderVideo({ seconds: 1, width: 320, height: 180 })).bytes;
  picture = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 120, g: 80, b: 40 } } }).png().toBuffer();
});

/** Gives the project one episode with the shot both projects share. */
function seedShot(project: ProjectOnDisk): void {
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const shots = [{ id: SHOT_ID, order: 1, description: '林夏推开书店的门', imagePrompt: '林夏推门', videoPrompt: '林夏推门走进书店' }];
  const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏推门。', storyboards: shots, prompts: [] };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: [] } }, null, 2));
}

type Shot = Record<string, unknown>;
const savedShot = (project: ProjectOnDisk): Shot | undefined =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))
    ?.pipelineData?.episodes?.find((episode) => episode.id === EPISODE_ID)
    ?.storyboards?.find((shot) => shot.id === SHOT_ID);

const panel = (page: Page, tab: string) => page.locator(`[data-panel="${tab}"]`);
const tabButton = (page: Page, tab: string) => page.locator(`[data-dock="generator"] [role="tab"][data-tab="${tab}"]`);

const IMAGE = {
  tab: 'image',
  handOff: 'generateFromStoryboard',
  kind: 'image',
  models: () => ({ imageGen: [{ id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' }] }),
  answer: () => hosts.openai.imageAnswer({ b64: picture.toString('base64') }),
  sent: () => hosts.openai.http.requests(OPENAI_IMAGES_ROUTE).length,
} as const;

const VIDEO = {
  tab: 'video',
  handOff: 'generateVideoFromStoryboard',
  kind: 'video',
  models: () => ({
    videoGen: [
      {
        id: 'own-video', name: '自带视频', provider: 'openai', apiFormat: 'openai-chat', baseURL: hosts.openai.baseURL, apiKey: KEY,
        modelName: 'vexo-clip-1', capabilities: { durations: [5, 10], aspectRatios: ['16:9', '9:16'] },
      },
    ],
  }),
  answer: () => {
    hosts.openai.http.route('GET /results/clip.mp4', () => ({ bytes: clip, contentType: 'video/mp4' }));
    hosts.openai.http.route(VIDEO_SUBMIT, () => ({ json: { video_url: `${hosts.openai.baseURL}/results/clip.mp4` } }));
  },
  sent: () => hosts.openai.videoRequests().length,
} as const;

// Where the hand-off was made, the dock drawn anew keeps its shot: the picture made there is that shot's.
const CASES = [
  { ...IMAGE, opened: 'the copy', shot: null },
  { ...VIDEO, opened: 'the copy', shot: null },
  { ...IMAGE, opened: 'the same project', shot: SHOT_ID },
];

describe('a storyboard hand-off and the dock drawn anew', () => {
  it.each(CASES)('$tab tab, $opened opened afterwards: the card made by hand goes to shot $shot', async ({ tab, handOff, kind, models, answer, sent, opened, shot: expected }) => {
    answer();
    const { page } = await hosts.start({ settings: models() });
    const first = await createProjectInRegistry(page, '书店夜雨');
    const copy = await createProjectInRegistry(page, '书店夜雨 副本');
    seedShot(first);
    seedShot(copy);
    await reloadApp(page);

    // The storyboard card of the first project asks for its shot.
    await openFromHome(page, first.id);
    await dispatchWindowEvent(page, handOff, { prompt: '林夏推门走进书店', sceneId: SHOT_ID });
    await panel(page, tab).locator('textarea').waitFor();
    await expect.poll(() => panel(page, tab).locator('textarea').inputValue()).toBe('林夏推门走进书店');

    // The copy (or the same project again), its 3D stage and back: the dock is drawn anew there.
    const target = opened === 'the copy' ? copy : first;
    await openFromHome(page, target.id);
    await openDirectorWorkspace(page);
    await page.getByRole('button', { name: '返回创作画布' }).click();
    if ((await panel(page, tab).count()) === 0) await tabButton(page, tab).click();
    await panel(page, tab).locator('textarea').fill('乙项目：雨夜街头的霓虹');
    await panel(page, tab).locator('button.vexo-gen-generate').click();

    await expect.poll(() => canvasCards(page), { timeout: 30_000 }).toEqual([expect.objectContaining({ type: kind, generating: false })]);
    expect(sent()).toBe(1);
    const [card] = await canvasCards(page);
    expect(card?.sceneId ?? null).toBe(expected);
    if (expected === null) {
      const shot = savedShot(copy);
      expect({ imageUrl: shot?.imageUrl ?? null, videoUrl: shot?.videoUrl ?? null }).toEqual({ imageUrl: null, videoUrl: null });
    } else {
      await expect.poll(() => savedShot(first)?.imagePath ?? null, { timeout: 20_000 }).toMatch(/\.png$/);
    }
  }, 120_000);
});
