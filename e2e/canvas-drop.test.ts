// Media dropped on the canvas in the real app, with the browser's own drag and drop driven by the mouse: an element
// carrying what the repository panel puts on its drags becomes a "repo-" card at the world drop point (a blob
// picture as a data URL, a blob video keeping its blob URL, a sound as an audio card), the same element dropped on
// a timeline card adds a clip to that timeline, and media dragged from a card is not copied onto the board.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { callViewProp, canvasCards, canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp, timelineFile } from './workspace-page';

const hosts = hostsOverOneCloud();

/** Long enough for the hold after a load (800 ms) and the canvas autosave (550 ms). */
const SAVED = { timeout: 15_000 };

type StoredCard = { id: string; type?: string; url?: string; imageUrl?: string; videoUrl?: string; audioUrl?: string; title?: string; canvasX?: number; canvasY?: number };
type StoredCanvas = { items: StoredCard[]; layout: Record<string, { x: number; y: number }> };
type StoredTimeline = { timelines: Array<{ id: string; tracks: Array<{ type: string; clips: Array<{ source?: string; url?: string; name?: string }> }> }> };

/** What the repository panel puts on a drag: `application/json` only. "blob-image" and "blob-video" are made in the page. */
interface RepositoryDrag {
  id: string;
  type: 'image' | 'video' | 'audio';
  url: string;
  thumbnail?: string;
  name: string;
  audioUrl?: string;
  cardId?: string;
}

/** Places a draggable element carrying the record in the page's top-left corner; answers the URL it carries. */
async function placeDragSource(page: Page, record: RepositoryDrag): Promise<string> {
  return page.evaluate(async (given) => {
    document.getElementById('e2e-drag-source')?.remove();
    let url = given.url;
    if (url === 'blob-image') {
      const canvas = document.createElement('canvas');
      canvas.width = 4;
      canvas.height = 4;
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      url = URL.createObjectURL(blob);
    } else if (url === 'blob-video') {
      url = URL.createObjectURL(new Blob(['not really a video'], { type: 'video/mp4' }));
    }
    const payload = { ...given, url, thumbnail: given.thumbnail ?? url };
    const source = document.createElement('div');
    source.id = 'e2e-drag-source';
    source.draggable = true;
    source.textContent = payload.name;
    source.style.cssText = 'position:fixed;left:4px;bottom:4px;width:80px;height:40px;z-index:1000;background:#fc0';
    source.addEventListener('dragstart', (event) => {
      event.dataTransfer!.setData('application/json', JSON.stringify(payload));
      event.dataTransfer!.effectAllowed = 'copy';
    });
    document.body.append(source);
    return url;
  }, record);
}

/** Drags the element with the mouse, as a creator does, and lets go at a point of the window. */
async function dragSourceTo(page: Page, to: { x: number; y: number }): Promise<void> {
  const box = (await page.locator('#e2e-drag-source').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 2 - 20, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

describe('media dropped on the canvas in the real app', () => {
  it('makes cards at the drop point on the board and clips on a timeline card, and copies nothing from a card', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [{ id: 'a', type: 'image', title: '街角', imageUrl: 'https://img.example/seed.png', canvasX: 300, canvasY: 40 }],
        layout: { a: { x: 300, y: 40, manual: true } },
        autoArrange: false,
        viewport: { pan: { x: 30, y: 20 }, zoom: 200 },
      },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await expect.poll(() => page.locator('[data-status="zoom"]').innerText()).toBe('缩放: 200%');
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));
    const board = (await page.locator('.vexo-canvas-board').boundingBox())!;
    const dropAt = (x: number, y: number) => ({ x: Math.round(board.x + x), y: Math.round(board.y + y) });
    const worldOf = (point: { x: number; y: number }) => ({ x: (point.x - board.x - 30) / 2, y: (point.y - board.y - 20) / 2 });
    const newCard = (before: string[]) => stored()?.items.find((card) => card.id.startsWith('repo-') && !before.includes(card.id));
    const repoIds = () => (stored()?.items ?? []).map((card) => card.id).filter((id) => id.startsWith('repo-'));

    async function dropOnBoard(record: RepositoryDrag, at: { x: number; y: number }): Promise<{ card: StoredCard; url: string }> {
      const before = repoIds();
      const url = await placeDragSource(page, record);
      await dragSourceTo(page, at);
      await expect.poll(() => newCard(before), SAVED).toBeDefined();
      return { card: newCard(before)!, url };
    }

    // A repository picture: a "repo-" card whose top-left corner is the world drop point.
    const first = dropAt(700, 300);
    const { card: picture } = await dropOnBoard({ id: 'r1', type: 'image', url: 'https://img.example/a.png', name: '街角' }, first);
    expect(picture.id).toMatch(/^repo-\d+-[0-9a-z]{4}$/);
    expect(picture).toMatchObject({ type: 'image', imageUrl: 'https://img.example/a.png', title: '街角' });
    const world = worldOf(first);
    expect(picture.canvasX).toBeCloseTo(world.x, 3);
    expect(picture.canvasY).toBeCloseTo(world.y, 3);
    await expect.poll(() => stored()?.layout[picture.id], SAVED).toBeDefined();
    expect(stored()!.layout[picture.id].x).toBeCloseTo(world.x, 3);
    expect(stored()!.layout[picture.id].y).toBeCloseTo(world.y, 3);

    // A blob picture arrives as a data URL; a blob video keeps its blob URL.
    const { card: blobPicture } = await dropOnBoard({ id: 'r2', type: 'image', url: 'blob-image', name: '截图' }, dropAt(820, 360));
    expect(blobPicture.imageUrl).toMatch(/^data:image\/png;base64,/);
    const { card: blobVideo, url: videoBlob } = await dropOnBoard({ id: 'r3', type: 'video', url: 'blob-video', name: '片段' }, dropAt(900, 420));
    expect(blobVideo).toMatchObject({ type: 'video', videoUrl: videoBlob });

    // Repository audio makes an audio card.
    const { card: sound } = await dropOnBoard({ id: 'r4', type: 'audio', url: 'https://audio.example/rain.mp3', audioUrl: 'https://audio.example/rain.mp3', name: '雨声' }, dropAt(760, 480));
    expect(sound).toMatchObject({ type: 'audio', audioUrl: 'https://audio.example/rain.mp3', title: '雨声' });

    // The same kind of element dropped on a timeline card adds a clip to its timeline. (Every load drops the
    // timeline cards of canvas.json, so the card comes the way the shell's views add cards.)
    await callViewProp(page, 'onAddImage', { id: 'tl', type: 'timeline', title: '主时间轴', timelineId: 'timeline-main', canvasX: 40, canvasY: 40 });
    await page.locator('[data-card-id="tl"]').waitFor();
    await placeDragSource(page, { id: 'r1', type: 'image', url: 'https://img.example/a.png', name: '街角' });
    const timelineCard = (await page.locator('[data-card-id="tl"]').boundingBox())!;
    const cardsBefore = (await canvasCards(page)).length;
    await dragSourceTo(page, { x: Math.round(timelineCard.x + timelineCard.width / 2), y: Math.round(timelineCard.y + timelineCard.height / 2) });
    const clips = () => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).find((timeline) => timeline.id === 'timeline-main')?.tracks.flatMap((track) => track.clips) ?? [];
    await expect.poll(() => clips().find((clip) => clip.url === 'https://img.example/a.png')?.source, SAVED).toBe('repository');
    expect(await page.locator('[data-card-id="tl"]').getAttribute('data-drop-target')).toBeNull();
    expect((await canvasCards(page)).length).toBe(cardsBefore);

    // Media dragged from a card (its payload names the card) creates nothing on the board.
    const count = repoIds().length;
    await placeDragSource(page, { id: 'x', type: 'image', url: 'https://img.example/b.png', name: '霓虹', cardId: picture.id });
    await dragSourceTo(page, dropAt(640, 520));
    await page.waitForTimeout(1_500);
    expect(repoIds()).toHaveLength(count);
    expect((await canvasCards(page)).length).toBe(cardsBefore);
  });
});
