// A storyboard text card of one episode asks for its picture while the wizard shows another episode whose shot has
// the same id, in the real app with an own image model on the OpenAI-compatible images fake: the picture becomes the
// first frame of the card's episode's shot, and the shown episode's shot of that id stays without one.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake, invokeFromPage } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e-card-episodes';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type Shot = Record<string, unknown> & { id: string };
/**
 * Reads the project file anew on each call and gives undefined when the file's data, the episode
 * or the shot is absent, so it can be polled while the app is still writing. The episode id is
 * needed because the shot id alone matches in both episodes.
 */
const savedShot = (project: ProjectOnDisk, episodeId: string, id: string): Shot | undefined =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))
    ?.pipelineData?.episodes?.find((episode) => episode.id === episodeId)
    ?.storyboards?.find((shot) => shot.id === id);

describe('a storyboard card of an episode the wizard does not show', () => {
  it("gives its picture to its own episode's shot, not to the shown episode's shot of the same id", async () => {
    const picture = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 40, g: 90, b: 140 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: picture.toString('base64') });
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const { page } = await hosts.start({ settings: { imageGen: [painter] } });
    const project = await createProjectInRegistry(page, '两集同号');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Both episodes get a shot with the id s1; only their descriptions and prompts tell the two
    // shots apart.
    const episode = (id: string, index: number, description: string) => ({
      id,
      episodeIndex: index,
      title: `第 ${index} 集`,
      sourceCopy: description,
      storyboards: [{ id: 's1', order: 1, description, imagePrompt: description }],
      prompts: [],
    });
    const episodes = [episode('ep-1', 1, '林夏锁上书店的门'), episode('ep-2', 2, '周野在码头等船')];
    // ep-2 is the active episode, while the card below carries episodeId ep-1. An app that looked
    // the shot up in the active episode would put the picture in the wrong place.
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes, activeEpisodeId: 'ep-2', assets: [] } }, null, 2));
    const textCard = {
      id: 'scene-s1-text',
      type: 'text',
      canvasType: 'storyboard-text',
      sceneId: 's1',
      episodeId: 'ep-1',
      title: '分镜 s1',
      textContent: '林夏锁上书店的门',
      imagePrompt: '林夏锁门',
      canvasX: 0,
      canvasY: 0,
    };
    // The canvas is saved through the app's own channel, and the reload after it lets the app open
    // the project with both the card and the episodes in place.
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: [textCard], layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
    await reloadApp(page);
    await openFromHome(page, project.id);

    const card = page.locator('[data-card-id="scene-s1-text"]');
    await card.getByRole('button', { name: '生成图片' }).click();
    // The picture counts as delivered once its path is in the project file, not when the card
    // shows it.
    await expect.poll(() => savedShot(project, 'ep-1', 's1')?.imagePath, { timeout: 30_000 }).toMatch(/\.png$/);
    expect(savedShot(project, 'ep-1', 's1')).toMatchObject({ imageReviewStatus: 'unreviewed', generating: false });
    // Checked after ep-1's shot has its picture, since an earlier look would pass simply because
    // nothing had arrived yet. A missing imageUrl and a null one both count as no picture.
    expect(savedShot(project, 'ep-2', 's1')?.imageUrl ?? null).toBeNull();
  }, 120_000);
});
