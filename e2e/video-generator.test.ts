// The video panel in the real app: video models from the cloud stand-in's catalogue and the creator's own entries on
// the loopback OpenAI-compatible video fake. Model changes adapt every input, uploads and drops are checked as the
// creator makes them (files made with FFmpeg), and a manual job runs through the queue the panel hosts.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderVideo } from '../host/local-cloud';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome, dispatchWindowEvent, openFromHome, reloadApp, type OpenedProject } from './workspace-page';

const KEY = 'sk-e2e-video-panel';
const SUBMIT_PATH = '/v1/video/generations';
const MIB = 1024 * 1024;

const hosts = hostsWithOpenAiFake({ apiKey: KEY });
let wideClip: Buffer;
let tallClip: Buffer;
/** The files the creator chooses, on disk. */
let chosen: string;
const chosenFile = (name: string) => join(chosen, name);

async function ffmpegAudio(seconds: number): Promise<Buffer> {
  const file = join(tmpdir(), `vexo-e2e-voice-${process.pid}-${Date.now()}.wav`);
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-ar', '22050', file]);
  try {
    return await readFile(file);
  } finally {
    await rm(file, { force: true });
  }
}

beforeAll(async () => {
  hosts.cloud.setModels([
    { id: 'vexo-avatar', displayName: 'Vexo 数字人', kind: 'VIDEO', creditPrice: 40, billingMode: 'per-call', sortOrder: 1, capabilities: { digitalHuman: true, maxReferenceAudios: 1, durations: [5, 10] } },
    { id: 'omni-1.1', displayName: 'Omni 1.1', kind: 'VIDEO', creditPrice: 50, billingMode: 'per-call', sortOrder: 2, capabilities: { imageToVideo: true, maxReferenceImages: 4 } },
  ]);
  // The account's upload limit caps the models'; at 4 here, as the model's.
  hosts.cloud.setUploads({ extra: { maxReferenceImages: 4, maxReferenceVideos: 1, maxReferenceAudios: 1 } });
  let voice: Buffer;
  [wideClip, tallClip, voice] = await Promise.all([
    renderVideo({ seconds: 1, width: 320, height: 180 }).then((made) => made.bytes),
    renderVideo({ seconds: 1, width: 180, height: 320 }).then((made) => made.bytes),
    ffmpegAudio(7.6),
  ]);
  chosen = await mkdtemp(join(tmpdir(), 'vexo-e2e-chosen-'));
  await Promise.all([
    writeFile(chosenFile('voice.wav'), voice),
    writeFile(chosenFile('one.png'), Buffer.from('89504e470d0a1a0a', 'hex')),
  ]);
});

afterAll(async () => {
  await rm(chosen, { recursive: true, force: true });
});
// The cloud stand-in serves the whole file: a fault one test sets does not reach the next.
afterEach(() => hosts.cloud.clearFaults());

const own = (id: string, name: string, modelName: string, capabilities: Record<string, unknown>) => ({
  id,
  name,
  provider: 'openai',
  apiFormat: 'openai-chat',
  baseURL: hosts.openai.baseURL,
  apiKey: KEY,
  modelName,
  capabilities,
});

async function start(): Promise<{ page: Page; project: OpenedProject }> {
  const videoGen = [
    own('e2e-video', '端到端视频', 'vexo-clip-1', { imageToVideo: true, firstLastFrameToVideo: true, videoToVideo: true, maxReferenceImages: 1, maxReferenceVideos: 1, durations: [5, 10], aspectRatios: ['16:9', '9:16', '1:1'] }),
    own('e2e-text', '纯文本视频', 'vexo-text-1', { imageToVideo: false, referenceToVideo: false, videoToVideo: false, aspectRatios: ['16:9', '9:16'] }),
    // The account's upload limits stand over a cloud model's own image limit, so the one-image model is an own entry.
    own('e2e-ref-one', '一图视频', 'vexo-ref-one', { referenceToVideo: true, imageToVideo: false, maxReferenceImages: 1 }),
  ];
  const host = await hosts.start({ settings: { videoGen } });
  const project = await createProjectFromHome(host.page, '视频面板');
  await showVideoTab(host.page);
  return { page: host.page, project };
}

/** The dock opens on the image tab; these tests work in the video tab. */
async function showVideoTab(page: Page): Promise<void> {
  await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
}

const panel = (page: Page) => page.locator('[data-panel="video"]');
const popover = (page: Page, section: string) => page.locator(`[data-popover-section="${section}"]`);

/** Every chip of the panel as it reads, and its tooltip. */
const chips = (page: Page) =>
  panel(page).evaluate((element) => Array.from(element.querySelectorAll('.vexo-gen-chip'), (chip) => ({ text: chip.textContent ?? '', title: chip.getAttribute('title') ?? '' })));
const chipText = async (page: Page, label: string) => (await chips(page)).find((chip) => chip.text.startsWith(label));

async function pickModel(page: Page, label: string): Promise<void> {
  await panel(page).locator('select[aria-label="选择生成模型"]').selectOption({ label });
  await page.waitForTimeout(100);
}

async function chip(page: Page, label: string): Promise<void> {
  await panel(page).locator('button.vexo-gen-chip', { has: page.locator('.vexo-gen-chip-label', { hasText: new RegExp(`^${label}$`) }) }).click();
}

async function catchAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __alerts: string[] };
    scope.__alerts = [];
    window.alert = (message?: unknown) => void scope.__alerts.push(String(message));
  });
}
/** The alerts shown from the n-th on. */
const alerts = (page: Page, from = 0) => page.evaluate((start) => (window as unknown as { __alerts: string[] }).__alerts.slice(start), from);

/** A canvas image card picked for the video tab, as the canvas hands it over. */
async function canvasPick(page: Page, id: string, fields: Record<string, unknown> = { imageUrl: `https://cdn.example/${id}.png` }): Promise<void> {
  await dispatchWindowEvent(page, 'switchToVideoTab', { image: { id, type: 'image', title: id, ...fields } });
  await page.waitForTimeout(150);
}

/** A draggable element that starts a drag as a canvas card's media does, in the window's bottom-left corner. */
async function placeCanvasMedia(page: Page, payload: Record<string, unknown>): Promise<void> {
  await page.evaluate((given) => {
    document.getElementById('e2e-drag-source')?.remove();
    const source = document.createElement('div');
    source.id = 'e2e-drag-source';
    source.draggable = true;
    source.textContent = String(given.name);
    source.style.cssText = 'position:fixed;left:4px;bottom:4px;width:80px;height:40px;z-index:2147483647;background:#fc0';
    source.addEventListener('dragstart', (event) => {
      const json = JSON.stringify(given);
      const kindType = given.type === 'video' ? 'application/x-Vexo-video' : 'application/x-Vexo-image';
      for (const type of [kindType, 'application/x-Vexo-media', 'application/json']) event.dataTransfer!.setData(type, json);
      event.dataTransfer!.setData('text/uri-list', String(given.url));
      event.dataTransfer!.effectAllowed = 'copy';
      (window as unknown as Record<string, unknown>).__vexoDraggedMediaRef = given;
    });
    document.body.append(source);
  }, payload);
}

async function dragOnto(page: Page, selector: string): Promise<void> {
  const from = (await page.locator('#e2e-drag-source').boundingBox())!;
  const to = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2 + 20, from.y + from.height / 2 - 20, { steps: 4 });
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
  await page.mouse.up();
  await page.waitForTimeout(300);
}

const historyRecords = () => {
  try {
    return JSON.parse(readFileSync(join(hosts.host!.userDataDir, 'task-history.json'), 'utf8')) as Array<Record<string, unknown>>;
  } catch {
    return [];
  }
};

describe('the video panel in the app', () => {
  it('adapts every input to the picked model and checks each input as it comes', async () => {
    const { page, project } = await start();
    const file = join(project.path, 'project.json');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...saved, generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true } }));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await showVideoTab(page);
    await catchAlerts(page);
    const lockedRatio = async () => expect(await chipText(page, '比例')).toEqual({ text: '比例 9:16', title: '项目已锁定画幅比例' });

    // An own model with video input: a real drag of a canvas video lands once on the video strip.
    await pickModel(page, '端到端视频 · 自带 Key');
    await lockedRatio();
    await chip(page, '视频参考');
    await popover(page, 'videoInput').locator('.vexo-gen-strip').waitFor();
    await placeCanvasMedia(page, { type: 'video', url: 'https://cdn.example/card.mp4', videoUrl: 'https://cdn.example/card.mp4', name: '画布视频', sceneId: null, cardId: 'card-v' });
    await dragOnto(page, '[data-popover-section="videoInput"] .vexo-gen-strip');
    await expect.poll(() => popover(page, 'videoInput').locator('.vexo-gen-strip-tile').count()).toBe(1);
    expect(await popover(page, 'videoInput').locator('video').getAttribute('src')).toBe('https://cdn.example/card.mp4');
    expect((await chipText(page, '视频参考'))?.text).toBe('视频参考1/1');

    // A 20 MiB MP4 and a MOV are refused in one message; the list keeps its video.
    await popover(page, 'videoInput').locator('.vexo-gen-strip-tile').hover();
    await popover(page, 'videoInput').locator('.vexo-gen-strip-tile [aria-label="移除"]').click();
    // Chosen files made in the page: the driver's own file transfer stalls on a file of this size.
    await popover(page, 'videoInput').locator('input[type="file"]').evaluate((input: HTMLInputElement, size) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(size)], 'big.mp4', { type: 'video/mp4' }));
      transfer.items.add(new File(['mov'], 'take.mov', { type: 'video/quicktime' }));
      transfer.items.add(new File(['mp4'], 'ok.mp4', { type: 'video/mp4' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, 20 * MIB);
    await expect.poll(() => alerts(page)).toEqual(['视频参考仅支持 MP4，且大小不能超过 15MB。\nbig.mp4 超过 15MB\ntake.mov 不是 MP4']);
    await expect.poll(() => popover(page, 'videoInput').locator('video').getAttribute('src')).toMatch(/^blob:/);

    // A dock pick into the full one-image list changes nothing and says so; a drop on the first-frame slot replaces its image.
    await canvasPick(page, 'c1');
    await canvasPick(page, 'c2');
    await expect.poll(() => alerts(page, 1)).toEqual(['参考图已达当前模型上限 1 张，新的参考图未添加；请先移除不需要的参考图再添加']);
    await chip(page, '图片参考');
    const firstSlot = popover(page, 'input').locator('.vexo-gen-frame-slot').first();
    await expect.poll(() => firstSlot.locator('img').getAttribute('src')).toBe('https://cdn.example/c1.png');
    await placeCanvasMedia(page, { type: 'image', url: 'https://cdn.example/drop.png', imageUrl: 'https://cdn.example/drop.png', name: '拖入', sceneId: null, cardId: 'card-d' });
    await dragOnto(page, '[data-popover-section="input"] .vexo-gen-frame-slot');
    await expect.poll(() => firstSlot.locator('img').getAttribute('src')).toBe('https://cdn.example/drop.png');

    // A last frame before a first is refused, once.
    await popover(page, 'input').getByRole('button', { name: '首尾帧', exact: true }).click();
    await firstSlot.getByRole('button', { name: '移除' }).click();
    await placeCanvasMedia(page, { type: 'image', url: 'https://cdn.example/end.png', imageUrl: 'https://cdn.example/end.png', name: '尾', sceneId: null, cardId: 'card-e' });
    await dragOnto(page, '[data-popover-section="input"] .vexo-gen-frame-slot >> nth=1');
    await expect.poll(() => alerts(page, 2)).toEqual(['请先添加首帧，再添加尾帧']);
    expect(await popover(page, 'input').locator('.vexo-gen-frame-slot img').count()).toBe(0);

    // A model without video input empties the videos and closes that section.
    await canvasPick(page, 'c3');
    await chip(page, '视频参考');
    await popover(page, 'videoInput').waitFor();
    await pickModel(page, '纯文本视频 · 自带 Key');
    await lockedRatio();
    await expect.poll(() => popover(page, 'videoInput').count()).toBe(0);
    expect(await chipText(page, '视频参考')).toBeUndefined();
    expect((await chipText(page, '图片参考'))?.text).toBe('图片参考');

    // A digital human: first-frame mode, one image, one audio, 时长 disabled and following the audio.
    await pickModel(page, '端到端视频 · 自带 Key');
    await canvasPick(page, 'c4');
    await pickModel(page, 'Vexo 数字人 · Vexo Cloud');
    await lockedRatio();
    expect(await chipText(page, '人物图片')).toEqual({ text: '人物图片已添加', title: '' });
    expect(await chipText(page, '时长')).toEqual({ text: '时长 音频时长', title: '数字人视频时长跟随人物音频' });
    await chip(page, '人物音频');
    await popover(page, 'audioInput').locator('input[type="file"]').setInputFiles([chosenFile('voice.wav')]);
    await expect.poll(async () => (await chipText(page, '时长'))?.text, { timeout: 10_000 }).toBe('时长 8s');
    expect((await chipText(page, '人物音频'))?.text).toBe('人物音频8s');

    // The single-image line: a second image by canvas pick, drop or upload is refused and the first stays.
    await pickModel(page, 'Omni 1.1 · Vexo Cloud');
    await lockedRatio();
    expect((await chipText(page, '图片参考'))?.text).toBe('图片参考1/4');
    await canvasPick(page, 'c5');
    await chip(page, '图片参考');
    await popover(page, 'input').getByRole('button', { name: '多图参考', exact: true }).click();
    await placeCanvasMedia(page, { type: 'image', url: 'https://cdn.example/more.png', imageUrl: 'https://cdn.example/more.png', name: '再一张', sceneId: null, cardId: 'card-m' });
    await dragOnto(page, '[data-popover-section="input"] .vexo-gen-strip');
    await popover(page, 'input').locator('input[type="file"]').setInputFiles([chosenFile('one.png')]);
    const adding = 'Omni 1.1 当前线路最多使用 1 张图片。请先移除已有图片，再添加新图；角色参考图片也计入此限制。';
    await expect.poll(() => alerts(page, 3)).toEqual([adding, adding, 'Omni 1.1 当前线路最多使用 1 张图片。请先移除已有图片，或只选择一张图片。']);
    expect(await popover(page, 'input').locator('.vexo-gen-strip img').evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual([
      'https://cdn.example/c4.png',
    ]);

    // A model limited to one reference image names its chip 单图参考.
    await pickModel(page, '一图视频 · 自带 Key');
    await lockedRatio();
    expect((await chipText(page, '单图参考'))?.text).toBe('单图参考1/1');
  });

  it('runs a manual job to a card, a recent entry and one record; a result against the ratio fails as aspect-ratio', async () => {
    let answer = wideClip;
    hosts.openai.http.route('GET /results/clip.mp4', () => ({ bytes: answer, contentType: 'video/mp4' }));
    hosts.openai.http.route(`POST ${SUBMIT_PATH}`, async () => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { json: { video_url: `${hosts.openai.baseURL}/results/clip.mp4` } };
    });
    const { page } = await start();
    await pickModel(page, '端到端视频 · 自带 Key');
    await panel(page).locator('textarea').fill('黄昏的海边，一只小狗奔跑');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.status), { timeout: 10_000 }).toEqual(['running']);
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.status), { timeout: 30_000 }).toEqual(['success']);
    await expect(panel(page).getByRole('button', { name: /任务状态 1 个任务/ }).count()).resolves.toBe(1);
    await expect.poll(() => historyRecords().filter((record) => record.category === 'video').length).toBe(1);
    expect(hosts.openai.videoRequests()).toHaveLength(1);

    // A picture whose size contradicts the 16:9 asked for: the card fails as aspect-ratio and keeps the remote URL.
    answer = tallClip;
    await panel(page).locator('textarea').fill('竖着拍的城市夜景');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();
    await expect
      .poll(async () => (await canvasCards(page)).find((card) => card.status === 'failed'), { timeout: 30_000 })
      .toMatchObject({ errorType: 'aspect-ratio', videoUrl: `${hosts.openai.baseURL}/results/clip.mp4` });
    await expect(panel(page).getByRole('button', { name: /任务状态 2 个任务/ }).count()).resolves.toBe(1);

    // 重试 puts the prompt back without a request.
    await panel(page).locator('textarea').fill('');
    await panel(page).locator('[aria-label="重试"]').first().click();
    expect(await panel(page).locator('textarea').inputValue()).toContain('竖着拍的城市夜景');
    await page.waitForTimeout(500);
    expect(hosts.openai.videoRequests()).toHaveLength(2);
    await expect(panel(page).getByRole('button', { name: /任务状态 1 个任务/ }).count()).resolves.toBe(1);
  });

  it('tells a manual job\'s video whose address answers 404 as not saved, with the reason, and offers 重试', async () => {
    // The service answers with an address the host may fetch (the cloud stand-in's origin), which holds nothing.
    const gone = `${hosts.cloud.baseURL}/files/res_gone`;
    hosts.cloud.fault('GET /files/*', { status: 404, json: { error: { message: 'not found' } } });
    hosts.openai.http.route(`POST ${SUBMIT_PATH}`, () => ({ json: { video_url: gone } }));
    const { page } = await start();
    await pickModel(page, '端到端视频 · 自带 Key');
    await panel(page).locator('textarea').fill('黄昏的海边，一只小狗奔跑');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();

    const told = '视频未能保存到项目：视频地址已失效（视频下载失败 (404)），请重新生成';
    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.generating, card.status]), { timeout: 30_000 }).toEqual([[false, 'failed']]);
    const [card] = await canvasCards(page);
    expect(card).toMatchObject({ error: told, progressMsg: '视频未能保存到项目' });
    expect(card.videoUrl).toBeUndefined();
    // The card says so, with no player of an address that holds nothing; it is no success anywhere.
    const body = page.locator(`[data-card-id="${String(card.id)}"]`);
    await expect.poll(() => body.innerText()).toContain(told);
    expect(await body.locator('video').count()).toBe(0);
    const recent = panel(page).locator('.vexo-gen-task-card');
    await expect.poll(() => recent.innerText()).toContain(told);
    expect(await recent.innerText()).not.toContain('生成成功');
    expect(await recent.getByRole('button', { name: '重试' }).count()).toBe(1);
    // Its record is a failure naming the reason and the address, not one waiting for a 重新获取 that cannot be made.
    await expect.poll(() => historyRecords().filter((record) => record.category === 'video')).toEqual([
      expect.objectContaining({ status: 'failed', error: told, videoUrl: gone }),
    ]);
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    const tasks = page.locator('section[aria-label="任务列表"]');
    await page.locator('nav[aria-label="任务分类"] button[data-category="video"]').click();
    await expect.poll(() => tasks.innerText()).toContain(told);
    expect(await tasks.getByRole('button', { name: '重新获取' }).count()).toBe(0);
  });
});
