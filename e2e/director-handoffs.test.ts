// The 3D stage's hand-offs to the root in the real app, signed in to the cloud stand-in, with two image entries on
// the OpenAI-compatible images fake (one of them without image-to-image), driven through the props the root hands
// the director view: the model list, a generation whose composition reaches the fake as the last image of a
// multipart request, a still of the wrong shape, a project locked at 9:16, a result URL the download guard refuses,
// and a frame applied to the canvas.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiFake, type OpenAiFake } from '../test/fakes/openai';
import { type RunningHost, type SignedInApp, startSignedInApp } from './harness';
import { activeNav, callViewProp, canvasCards, createProjectInRegistry, historyTitles, mediaFiles, openDirectorOfProject, openDirectorWorkspace, projectFile, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-director-handoffs';

/**
 * Shared by all tests, which run in order against one app. `modelId` is set by the first test and
 * needed by the later ones through request().
 */
let openai: OpenAiFake;
let app: SignedInApp;
let host: RunningHost;
let page: Page;
let project: ProjectOnDisk;
let modelId = '';
/**
 * Collects the page's console output for the whole run; the download guard test looks for its
 * warning here.
 */
const consoleLines: string[] = [];

/**
 * A real, decodable PNG of one flat colour, so its pixel size is what the app measures when it
 * checks the shape.
 */
const png = (width: number, height: number, colour = { r: 120, g: 140, b: 170 }) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
const dataUrlOf = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * These names and ids come back in the results: the shot id inside the generated still's id, the
 * stage and shot names in the card title, the actors in the prompts.
 */
const shot = { id: 'shot-e2e', name: '镜头 01', generationPrompt: '雨夜', camera: { shotSize: '中景', focalLength: 45, aspectRatio: '16:9' } };
const stage = { id: 'stage-e2e', name: '客厅', sceneName: '', sceneImage: '' };
const actors = [
  { id: 'a1', name: '演员 1', poseId: 'stand', gender: 'male', visible: true, characterImage: '' },
  { id: 'a2', name: '演员 2', poseId: 'sit', gender: 'female', visible: true, characterImage: '' },
];
/**
 * Only the composition differs between calls. `modelId` is read when the request is built, so this
 * must not be called before the model list test has run.
 */
function request(compositionImage: string) {
  return {
    compositionImage,
    shot,
    stage,
    actors,
    settings: {
      keepCharacters: true,
      keepScene: true,
      followComposition: true,
      compositionStrength: 85,
      count: 1,
      modelId,
      captureSource: 'shot',
      auxiliaryPrompt: '雨夜',
      previewMode: 'camera',
    },
  };
}

const openDirector = (target: ProjectOnDisk) => openDirectorOfProject(page, target.id);

/** The canvas cards, read on the creation view; the director view is shown again afterwards. */
async function cardsOnCanvas(): Promise<Array<Record<string, unknown>>> {
  // The cards are read on the creation view, so the director view is left and then opened again;
  // callers go on calling its props afterwards.
  await page.getByRole('button', { name: '返回创作画布' }).click();
  await expect.poll(() => activeNav(page)).toBe('创作');
  const cards = await canvasCards(page);
  await openDirectorWorkspace(page);
  return cards;
}

/**
 * Turns an expected rejection into its message. The final throw stands outside the try, otherwise
 * a call that wrongly succeeded would have its own error caught and returned as if it were the
 * app's.
 */
async function raised(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('没有报错');
}

beforeAll(async () => {
  // The fake has to run first, because both model entries need its base URL in the settings the
  // app starts with.
  openai = await startOpenAiFake({ apiKey: KEY });
  const able = {
    id: 'own-image',
    name: '自有画师',
    provider: 'openai',
    baseURL: openai.baseURL,
    apiKey: KEY,
    modelName: 'gpt-image-1',
    capabilities: { aspectRatios: ['16:9'] },
  };
  // Differs from the first entry where it matters: it declares that it cannot take an input image,
  // so the director must not offer it.
  const textOnly = { id: 'own-flat', name: '文生图画师', provider: 'openai', baseURL: openai.baseURL, apiKey: KEY, modelName: 'flat-painter', capabilities: { imageToImage: false } };
  app = await startSignedInApp({ settings: { imageGen: [able, textOnly] } });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ host, page } = app);
  page.on('console', (message) => consoleLines.push(message.text()));
  project = await createProjectInRegistry(page, '客厅夜戏');
}, 120_000);

// The app stops before the fake it talks to, and page errors are compared last so that a failure
// there skips no cleanup.
afterAll(async () => {
  await app?.stop();
  await openai?.close();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('the director hand-offs of the real app', () => {
  it('offers only the image model that takes a reference image', async () => {
    await openDirector(project);
    const models = await callViewProp<Array<{ id: string; name: string }>>(page, 'onLoadImageModels');
    // The exact match also shows that the page's list carries just id and name, without the key or
    // the base URL of the entry.
    expect(models).toEqual([{ id: 'own-image', name: '自有画师' }]);
    modelId = models[0]!.id;
  });

  it('sends the composition as the last image of a 1536 × 864 multipart request and keeps the still in media/', async () => {
    const composition = await png(960, 540, { r: 30, g: 200, b: 90 });
    // 1536 / 16 and 864 / 9 are both 96, so this answer is exactly 16:9 and passes the shape check
    // that the next test fails.
    openai.imageAnswer({ b64: (await png(1536, 864)).toString('base64') });
    // The fake keeps requests across tests; slicing from this count leaves only those caused by
    // this call.
    const before = openai.imageRequests().length;
    const answer = await callViewProp<{ success: boolean; id: string; url: string; path: string | null; prompt: string }>(page, 'onGenerateImage', request(dataUrlOf(composition)));
    expect(answer).toMatchObject({ success: true });
    expect(answer.id).toMatch(/^director-gen-shot-e2e-\d+$/);

    const sent = openai.imageRequests().slice(before);
    expect(sent).toHaveLength(1);
    const form = sent[0]!.form ?? [];
    // Fields with bytes are the uploaded files. The length check comes first so that taking the
    // last one cannot fail on an empty list.
    const images = form.filter((field) => field.bytes);
    expect(images.length).toBeGreaterThan(0);
    // Byte for byte equality: the composition is passed on as it was given, neither re-encoded nor
    // resized.
    expect(Buffer.compare(images.at(-1)!.bytes!, composition)).toBe(0);
    expect(form.find((field) => field.name === 'size')?.value).toBe('1536x864');
    const prompt = form.find((field) => field.name === 'prompt')?.value ?? '';
    expect(prompt).toContain('构图来自所选场景镜头的摄影机画面，必须保持该镜头机位。');
    // The gender is translated for the prompt, while the pose id is inserted as it stands.
    expect(prompt).toContain('出场人物：演员 1（男性，stand姿势）；演员 2（女性，sit姿势）。');
    expect(prompt).toContain('辅助创作要求：雨夜。');

    expect(mediaFiles(project).some((file) => file.startsWith(answer.id))).toBe(true);
    expect(answer.path).toContain(join(project.path, 'media'));
    const card = (await cardsOnCanvas()).find((entry) => entry.id === answer.id);
    expect(card).toMatchObject({ canvasType: 'director-generated-frame', generating: false, progress: 100, progressMsg: '生成完成', imageUrl: answer.url });
    await expect.poll(() => historyTitles(host.userDataDir)).toContain('图片生成成功');
  });

  it('ends a still of the wrong shape as a failed card with the ratio message, keeping the paid still saved on it', async () => {
    // A square still has ratio 1 where the project asks for 16:9, about 1.78, so the call is
    // rejected although the provider answered with a picture.
    openai.imageAnswer({ b64: (await png(1024, 1024)).toString('base64') });
    const message = await raised(callViewProp(page, 'onGenerateImage', request(dataUrlOf(await png(320, 180)))));
    expect(message).toBe('生成结果画幅异常：项目要求 16:9，实际尺寸为 1024×1024。请重新生成或在剪辑中选择裁切/背景填充。');
    // The successful card of the previous test is on the same canvas, so the filter also asks for
    // the failure text. Comparing the whole list shows that exactly one card failed.
    const failed = (await cardsOnCanvas()).filter((entry) => entry.canvasType === 'director-generated-frame' && entry.progressMsg === '生成失败');
    expect(failed.map((entry) => entry.error)).toEqual([message]);
    expect(String(failed[0]?.imagePath)).toContain(join(project.path, 'media'));
    expect(mediaFiles(project).some((file) => file.startsWith(String(failed[0]?.id)))).toBe(true);
    expect(failed[0]?.imageUrl).toBeTruthy();
  });

  it('keeps the provider URL with a note when the download guard refuses the answer', async () => {
    // The picture is offered from the fake's own origin, which the download guard refuses. The
    // generation still counts as done: the call resolves with this URL and a null path.
    openai.imageAnswer({ url: `${openai.http.origin}/files/generated.png` });
    const answer = await callViewProp<{ id: string; url: string; path: string | null }>(page, 'onGenerateImage', request(dataUrlOf(await png(320, 180))));
    expect(answer.url).toBe(`${openai.http.origin}/files/generated.png`);
    expect(answer.path).toBeNull();
    const card = (await cardsOnCanvas()).find((entry) => entry.id === answer.id);
    // The reason after the colon is left open; the test only asks that there is one.
    expect(String(card?.progressMsg)).toMatch(/^生成完成，未保存到项目：.+/);
    expect(card?.imagePath ?? null).toBeNull();
    expect(consoleLines.some((line) => line.startsWith('[Director] 生成图片保存失败:'))).toBe(true);
  });

  it('applies a frame to the canvas as a director-frame card, focused, with 创作 shown', async () => {
    const frame = { url: dataUrlOf(await png(320, 180)), path: null, shot, stage, actors };
    await callViewProp(page, 'onApplyToStoryboard', frame);
    await expect.poll(() => activeNav(page)).toBe('创作');
    const cards = await canvasCards(page);
    // Generated stills use another canvasType, director-generated-frame, so the cards of earlier
    // tests are not picked up here.
    const card = cards.find((entry) => entry.canvasType === 'director-frame');
    expect(card).toMatchObject({ prompt: '3D 导演台预演：演员 1（stand）、演员 2（sit）', title: '客厅 · 镜头 01', source: 'director', directorShotId: 'shot-e2e' });
    // Focused: the board is panned so that the card sits in its middle.
    const centre = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    await expect
      .poll(async () => {
        const [board, shown] = [await centre('.vexo-canvas-board'), await centre(`[data-card-id="${String(card!.id)}"]`)];
        // Straight-line distance between the two centres in pixels: offsets of 24 and 30 give
        // about 38.4 and pass. It is polled because the card may not be in place at the first
        // look.
        return Math.hypot(board.x - shown.x, board.y - shown.y) < 40;
      })
      .toBe(true);
  });

  it('refuses a 16:9-only model for a project locked at 9:16 before any card', async () => {
    const portrait = await createProjectInRegistry(page, '竖屏夜戏');
    const file = projectFile(portrait);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The lock is written into the project file before the project is opened in the director; the
    // spread keeps the other fields of the file.
    writeFileSync(file, JSON.stringify({ ...config, generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true } }, null, 2));
    await openDirector(portrait);
    const before = openai.imageRequests().length;
    // The composition itself is 9:16 (180 / 320 = 0.5625), so the refusal comes from the model's
    // list of ratios, not from the picture.
    const message = await raised(callViewProp(page, 'onGenerateImage', request(dataUrlOf(await png(180, 320)))));
    expect(message).toBe('当前导演台图片模型不支持项目画幅 9:16。支持的画幅：16:9。请更换模型后再生成。');
    // No request went out, so nothing was generated. The card check below looks at this new
    // project's canvas, where the stills of the earlier tests do not appear.
    expect(openai.imageRequests().length).toBe(before);
    expect((await cardsOnCanvas()).filter((entry) => entry.canvasType === 'director-generated-frame')).toEqual([]);
  });
});
