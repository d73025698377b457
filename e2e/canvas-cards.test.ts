// The canvas cards of the real app, signed in to the cloud stand-in, over a seeded canvas.json with every kind of card
// and FFmpeg-made media in the project folder, driven with the mouse and keys: each kind draws; 下载 saves into the
// project's media folder and says where; 加入剪辑 and a "参考" handle dropped on a timeline card add canvas clips;
// typing in a storyboard card reaches canvas.json only for a card of a shot; a file:// picture of the project is
// repaired; the timeline card draws the host's sprite frames and waveform and opens the editor. With FFmpeg missing,
// a WAV clip's waveform is still drawn, decoded by the page.
import { mkdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { CanvasItem } from '../ui/canvas/model';
import { localMediaUrl, makePng, makeWav, makeWebm } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { callViewProp, canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

type StoredCanvas = { items: CanvasItem[] };
type StoredTimeline = { timelines: Array<{ id: string; tracks: Array<{ type: string; clips: Array<{ source?: string; url?: string }> }> }> };

interface Seeded {
  project: ProjectOnDisk;
  png: string;
  webm: string;
  wav: string;
}

/** A project with a PNG, a WebM and a WAV in its folder, a timeline of two clips and the cards given. */
async function seedProject(page: Page, cards: (media: { png: string; webm: string; wav: string; pngPath: string; pngData: string }) => CanvasItem[]): Promise<Seeded> {
  const project = await createProjectInRegistry(page, '卡片');
  const dir = join(project.path, '素材');
  await mkdir(dir, { recursive: true });
  const [pngPath, webmPath, wavPath] = await Promise.all([makePng(dir, '街角.png'), makeWebm(dir, 4, '镜头.webm'), makeWav(dir, 4, '雨声.wav')]);
  const pngData = `data:image/png;base64,${(await readFile(pngPath)).toString('base64')}`;
  const media = { png: localMediaUrl(pngPath), webm: localMediaUrl(webmPath), wav: localMediaUrl(wavPath), pngPath, pngData };
  const timeline = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [{ id: 'clip-1', type: 'video', name: '镜头', url: media.webm, start: 0, end: 4, timelineStart: 0, fps: 30, audioDetached: true }],
    subtitleClips: [],
    audioClips: [{ id: 'audio-1', type: 'audio', name: '雨声', url: media.wav, start: 0, end: 4, timelineStart: 0, fps: 30 }],
  });
  await invokeFromPage(page, 'timeline:save', { projectId: project.id, data: timeline });
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: cards(media), layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
  await reloadApp(page);
  await openFromHome(page, project.id);
  return { project, png: media.png, webm: media.webm, wav: media.wav };
}

/** Timeline cards are not kept in canvas.json across loads: the card comes the way the shell's views add it. */
async function addTimelineCard(page: Page): Promise<void> {
  await callViewProp(page, 'onAddImage', { id: 'tl', type: 'timeline', title: '主时间轴', canvasX: 1300, canvasY: 120 });
  await page.locator('[data-card-id="tl"] .vexo-tlcard').waitFor();
  // The new card is brought into view; the whole board is shown again at half size.
  await page.waitForTimeout(200);
  while ((await page.locator('[data-status="zoom"]').innerText()) !== '缩放: 50%') await page.getByLabel('缩小', { exact: true }).click();
  await page.getByLabel('回到内容中心', { exact: true }).click();
}

const card = (page: Page, id: string) => page.locator(`[data-card-id="${id}"]`);

async function captureAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __alerts: string[] };
    scope.__alerts = [];
    window.alert = (message?: unknown) => void scope.__alerts.push(String(message));
  });
}

const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

/** Pans the board by `dy` pixels with the middle button held on an empty spot near its left edge. */
async function panBoard(page: Page, dy: number): Promise<void> {
  const board = await page.locator('.vexo-canvas-board').boundingBox();
  if (!board) throw new Error('board not drawn');
  const from = { x: board.x + 20, y: dy < 0 ? board.y + board.height - 60 : board.y + 60 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(from.x, from.y + dy, { steps: 5 });
  await page.mouse.up({ button: 'middle' });
}

/**
 * The entries of a menu that stand partly outside the area (the element that clips them) or that a click at their
 * centre would not reach: covered, clipped away or out of the window.
 */
const unreachableEntries = (page: Page, menu: string, area: string) =>
  page.locator(menu).evaluate((element, area) => {
    const bounds = document.querySelector(area)!.getBoundingClientRect();
    return Array.from(element.querySelectorAll('button')).flatMap((button) => {
      const box = button.getBoundingClientRect();
      const inside = box.left >= bounds.left && box.right <= bounds.right && box.top >= bounds.top && box.bottom <= bounds.bottom;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return inside && hit !== null && button.contains(hit) ? [] : [button.textContent ?? ''];
    });
  }, area);

async function menuAction(page: Page, id: string, label: string): Promise<void> {
  await card(page, id).locator(`[data-card-menu-button="${id}"]`).click();
  await page.locator(`[data-card-menu-for="${id}"] button`, { hasText: label }).click();
}

describe('canvas cards in the real app', () => {
  it('draws every kind, saves, hands media to the timeline, edits storyboard text and repairs a file:// picture', async () => {
    const host = await hosts.start();
    const page = host.page;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.locator('.vexo-home-heading').waitFor();
    const at = (index: number) => ({ canvasX: 40 + (index % 5) * 260, canvasY: 40 + Math.floor(index / 5) * 300 });
    const { project, png, webm } = await seedProject(page, (media) => [
      { id: 'img', type: 'image', title: '街角.final.png', imageUrl: media.png, model: 'geeknow-画师 2', ...at(0) },
      { id: 'vid', type: 'video', title: '雨夜镜头', videoUrl: media.webm, ...at(1) },
      { id: 'aud', type: 'audio', title: '雨声', audioUrl: media.wav, ...at(2) },
      { id: 'txt', type: 'text', title: '旁白', textContent: '第一行\n第二行', ...at(3) },
      { id: 'tab', type: 'table', title: '清单', tableRows: [['角色', '场景'], ['林', '长街']], ...at(4) },
      { id: 'ico', type: 'icon', title: '道具', iconName: 'Camera', iconSize: 200, ...at(5) },
      { id: 'sb1', type: 'text', canvasType: 'storyboard-text', sceneId: 'shot-1', textContent: '雨夜', imagePrompt: 'rainy street', ...at(6) },
      { id: 'sb2', type: 'text', canvasType: 'storyboard-text', textContent: '孤立', imagePrompt: 'lonely', ...at(7) },
      { id: 'bad', type: 'video', title: '失败', error: 'insufficient credits', ...at(8) },
      { id: 'old', type: 'image', title: '旧路径', imageUrl: `file://${media.pngPath}`, ...at(9) },
      { id: 'dat', type: 'image', title: 'street.final.png', imageUrl: media.pngData, ...at(10) },
    ]);
    await addTimelineCard(page);
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));
    const storedCard = (id: string) => stored()?.items.find((item) => item.id === id);

    // Each kind draws.
    await expect.poll(() => card(page, 'img').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    expect(await card(page, 'img').locator('.vexo-canvas-card-title').innerText()).toBe('街角.final.png');
    expect(await card(page, 'img').locator('.vexo-card-model').innerText()).toBe('画师 2');
    await expect.poll(() => card(page, 'vid').locator('video').evaluate((video: HTMLVideoElement) => video.readyState >= 1)).toBe(true);
    await expect.poll(() => card(page, 'aud').locator('audio').evaluate((audio: HTMLAudioElement) => audio.readyState >= 1)).toBe(true);
    expect(await card(page, 'txt').locator('.vexo-card-text').innerText()).toBe('第一行\n第二行');
    expect(await card(page, 'tab').locator('td').allInnerTexts()).toEqual(['角色', '场景', '林', '长街']);
    expect(await card(page, 'ico').locator('.vexo-card-icon svg').getAttribute('width')).toBe('64');
    expect(await card(page, 'sb1').locator('textarea').inputValue()).toBe('雨夜');
    expect(await card(page, 'bad').locator('.vexo-card-failure').innerText()).not.toContain('insufficient');
    expect(await card(page, 'tl').locator('.vexo-tlcard-head').innerText()).toContain('1 个片段 · 00:04');

    // The file:// picture is repaired to a local media URL of the same file and drawn.
    await expect.poll(() => storedCard('old')?.imageUrl, SAVED).toBe(png);
    await expect.poll(() => card(page, 'old').locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);

    // 下载 writes into media/ and says where. The card sits low on the board: the creator pans it up (middle button)
    // so that its menu opens above the status line.
    await captureAlerts(page);
    await panBoard(page, -250);
    await menuAction(page, 'dat', '下载');
    await expect.poll(() => alerts(page)).toHaveLength(1);
    const [message] = await alerts(page);
    expect(message).toMatch(/^已保存到: /);
    const savedPath = message.slice('已保存到: '.length);
    expect(savedPath.startsWith(join(project.path, 'media'))).toBe(true);
    expect(savedPath).toMatch(/street_final_\d+\.png$/);
    expect(existsSync(savedPath)).toBe(true);
    expect(storedCard('dat')?.imageUrl).toMatch(/^data:image\/png/);

    // 加入剪辑 adds the video as a canvas clip of the main timeline (its sound goes on the audio track).
    const clips = () => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).find((timeline) => timeline.id === MAIN_TIMELINE_ID)?.tracks.filter((track) => track.type === 'video').flatMap((track) => track.clips) ?? [];
    await panBoard(page, 250);
    await menuAction(page, 'vid', '加入剪辑');
    await expect.poll(() => clips().filter((clip) => clip.source === 'canvas').map((clip) => clip.url), SAVED).toEqual([webm]);

    // A "参考" handle dropped on the timeline card inserts the picture there.
    await card(page, 'img').locator('.vexo-canvas-card-body').hover();
    const handle = (await card(page, 'img').locator('.vexo-card-reference').boundingBox())!;
    const target = (await card(page, 'tl').locator('.vexo-tlcard-lane[data-lane="video"]').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 30, handle.y + 30, { steps: 4 });
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => clips().filter((clip) => clip.source === 'canvas').map((clip) => clip.url), SAVED).toEqual([webm, png]);

    // Typing in a storyboard card of a shot reaches canvas.json; in one without a shot nothing changes.
    await card(page, 'sb1').locator('textarea').click();
    await page.keyboard.press('End');
    await page.keyboard.type('长街');
    await expect.poll(() => storedCard('sb1')?.textContent, SAVED).toBe('雨夜长街');
    expect(await card(page, 'sb1').locator('textarea').inputValue()).toBe('雨夜长街');
    await card(page, 'sb2').locator('textarea').click();
    await page.keyboard.type('无援');
    await page.waitForTimeout(1_500);
    expect(await card(page, 'sb2').locator('textarea').inputValue()).toBe('孤立');
    expect(storedCard('sb2')?.textContent).toBe('孤立');
    expect(await card(page, 'sb2').getByRole('button', { name: '生成图片' }).count()).toBe(0);

    // The timeline card draws the host's sprite frames and the waveform, and opens the editor.
    await expect.poll(() => card(page, 'tl').locator('.vexo-tlcard-frame').evaluateAll((frames) => frames.filter((frame) => (frame as HTMLElement).style.backgroundImage.includes('url(')).length), { timeout: 20_000 }).toBeGreaterThan(0);
    // The WAV clip and the sound of the video added above.
    await expect.poll(() => card(page, 'tl').locator('.vexo-tlcard-wave polygon').count(), { timeout: 20_000 }).toBe(2);
    await card(page, 'tl').locator('.vexo-tlcard').click();
    await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"]`).waitFor();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  for (const size of [{ width: 1000, height: 600 }, { width: 1800, height: 1000 }]) {
    it(`opens a card menu whole inside the board for a card low on it or cut by its left edge, at ${size.width} × ${size.height}`, async () => {
      const host = await hosts.start();
      const page = host.page;
      await page.setViewportSize(size);
      const { project } = await seedProject(page, () => []);
      const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
      // An image card (the longest menu) whose foot sits just above the status line, and a text card half past the
      // board's left edge, its ⋯ button still in view.
      const cards: CanvasItem[] = [
        { id: 'low', type: 'image', title: '低处', imageUrl: 'data:image/png;base64,', canvasX: 130, canvasY: Math.round(board.height) - 215 },
        { id: 'left', type: 'text', title: '左边', textContent: '旁白', canvasX: -120, canvasY: 10 },
      ];
      await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: cards, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
      await reloadApp(page);
      await openFromHome(page, project.id);
      for (const { id } of cards) {
        await card(page, id).locator(`[data-card-menu-button="${id}"]`).click();
        const menu = `[data-card-menu-for="${id}"]`;
        await page.locator(menu).waitFor();
        expect({ size, id, unreachable: await unreachableEntries(page, menu, '.vexo-canvas-board') }).toEqual({ size, id, unreachable: [] });
        // A menu raised over its own ⋯ button closes on a click beside it.
        await page.locator('.vexo-canvas-status').click();
        await page.locator(menu).waitFor({ state: 'detached' });
      }
    }, 120_000);
  }

  for (const size of [{ width: 1000, height: 600 }, { width: 1800, height: 1000 }]) {
    it(`opens a card menu clear of the minimap for a card above the board's bottom-right corner, at ${size.width} × ${size.height}`, async () => {
      const host = await hosts.start();
      const page = host.page;
      await page.setViewportSize(size);
      const { project } = await seedProject(page, () => []);
      const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
      const minimap = (await page.locator('.vexo-canvas-minimap').boundingBox())!;
      // An image card lined up with the minimap's right edge, its foot just above the minimap (or, where the board
      // is taller, high enough for its menu to fit under it, over the minimap).
      const foot = Math.max(board.y + 40, Math.min(minimap.y - 4, board.y + board.height - 270));
      const corner: CanvasItem = { id: 'corner', type: 'image', title: '角落', imageUrl: 'data:image/png;base64,', canvasX: Math.round(minimap.x + minimap.width - board.x - 220), canvasY: Math.round(foot - board.y - 194) };
      await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: [corner], layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
      await reloadApp(page);
      await openFromHome(page, project.id);
      await card(page, 'corner').locator('[data-card-menu-button="corner"]').click();
      const menu = '[data-card-menu-for="corner"]';
      await page.locator(menu).waitFor();
      expect({ size, unreachable: await unreachableEntries(page, menu, '.vexo-canvas-board') }).toEqual({ size, unreachable: [] });
      await page.locator(menu).getByRole('menuitem', { name: '删除' }).click();
      await card(page, 'corner').waitFor({ state: 'detached' });
    }, 120_000);
  }

  it('draws a WAV clip waveform decoded by the page when the host has no FFmpeg', async () => {
    const host = await hosts.start((root) => ({ env: { VEXO_FFMPEG: join(root.path, 'no-such-ffmpeg') } }));
    const page = host.page;
    await seedProject(page, () => []);
    await addTimelineCard(page);
    await expect.poll(() => card(page, 'tl').locator('.vexo-tlcard-wave polygon').count(), { timeout: 20_000 }).toBe(1);
    const frames = await card(page, 'tl').locator('.vexo-tlcard-clip').getAttribute('data-clip');
    expect(frames).not.toBe('frames');
  }, 120_000);
});
