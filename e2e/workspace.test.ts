// The open project's workspace in the real app: the host headless over a temporary project root, signed in to the
// cloud stand-in on 127.0.0.1. Cards and timeline changes reach canvas.json and timeline.json on the autosave's
// schedule, the canvas undo keys leave text fields alone, a damaged timeline file is kept, so are the parts of a newer
// version's timeline file, a waiting save is written when the window closes, and a video still generating when the
// app was closed is finished from the cloud task.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../host/local-cloud';
import { makeVideo } from '../host/media/testing/media-fixtures';
import { createTempProjectRoot, E2E_ACCOUNT, invokeFromPage, makeTempDir, startHost, type RunningHost, type TempProjectRoot } from './harness';
import {
  callViewProp,
  canvasCards,
  canvasFile,
  createProjectFromHome,
  createProjectInRegistry,
  dispatchWindowEvent,
  firstSeen,
  openFromHome,
  projectFile,
  readJsonFile,
  reloadApp,
  storedCardIds,
  timelineFile,
  viewProp,
} from './workspace-page';

const CANVAS_HOLD_MS = 800;
const CANVAS_AUTOSAVE_MS = 550;
const TIMELINE_AUTOSAVE_MS = 350;

let cloud: FakeCloud;
let host: RunningHost | null = null;
let root: TempProjectRoot | null = null;
const folders: string[] = [];

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password });
});

afterAll(async () => {
  await cloud.close();
});

afterEach(async () => {
  await host?.stop();
  host = null;
  await root?.cleanup();
  root = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function start(userDataDir?: string): Promise<Page> {
  root ??= await createTempProjectRoot();
  host = await startHost({ signedIn: cloud, settings: { rootPath: root.path }, userDataDir });
  await host.page.locator('.vexo-home-heading').waitFor();
  return host.page;
}

type TimelineFile = { timelines: Array<{ id: string; tracks: Array<{ clips: Array<Record<string, unknown>> }> }> };

/** The signed-in home page of a page that has just loaded again. */
async function reloadedHome(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
  await page.locator('.vexo-home-heading').waitFor();
}

const clipsOf = (document: TimelineFile | null) => (document?.timelines ?? []).flatMap((timeline) => timeline.tracks.flatMap((track) => track.clips));
const cardIds = async (page: Page) => (await canvasCards(page)).map((card) => card.id);

/** Waits until the page has drawn what its last key press or event changed. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('the open project in the real app', () => {
  it('saves cards added through addItemToCanvas 800 + 550 ms after opening, undoes by Ctrl+Z but not inside a text field, and reopens as saved', async () => {
    const page = await start();
    const project = await createProjectFromHome(page, '雨夜');
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '街角' });
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'repo-2', type: 'audio', url: 'https://img.example/b.mp3', name: '雨声' });
    await expect.poll(() => cardIds(page)).toEqual(['repo-1', 'repo-2']);

    // The canvas autosave is held for 800 ms after the load, then waits its 550 ms: never earlier.
    const savedAt = await firstSeen(() => storedCardIds(project) !== null);
    expect(savedAt - project.openedAt).toBeGreaterThanOrEqual(CANVAS_HOLD_MS + CANVAS_AUTOSAVE_MS);
    expect(storedCardIds(project)).toEqual(['repo-1', 'repo-2']);

    // Ctrl+Z typed in a text field is the field's own.
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'e2e-text-field';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.type('雨夜街角');
    await page.keyboard.press('Control+z');
    await nextFrame(page);
    expect(await cardIds(page)).toEqual(['repo-1', 'repo-2']);

    // Outside a text field it undoes the last card, and the canvas is saved again.
    await page.evaluate(() => document.getElementById('e2e-text-field')?.remove());
    await page.keyboard.press('Control+z');
    await expect.poll(() => cardIds(page)).toEqual(['repo-1']);
    await expect.poll(() => storedCardIds(project)).toEqual(['repo-1']);
    expect(await cardIds(page)).toEqual(['repo-1']);
    // Undoing a card does not take back what the creator added to the project's repository.
    const repository = readJsonFile<{ repository: Record<string, Array<{ id: string; source: string }>> }>(projectFile(project))?.repository;
    expect([repository?.image.map((item) => item.id), repository?.audio.map((item) => item.id)]).toEqual([['repo-1'], ['repo-2']]);

    await reloadApp(page);
    await openFromHome(page, project.id);
    await expect
      .poll(() => canvasCards(page))
      .toEqual([expect.objectContaining({ id: 'repo-1', type: 'image', imageUrl: 'https://img.example/a.png', title: '街角' })]);
  });

  it('writes the loaded timeline back 350 ms after opening: a legacy timeline card becomes timeline.json', async () => {
    const page = await start();
    const project = await createProjectInRegistry(page, '旧版时间轴');
    const legacyClip = { id: 'c1', type: 'video', url: 'https://img.example/1.mp4', duration: 3 };
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [
          { id: 'still', type: 'image', imageUrl: 'https://img.example/still.png' },
          { id: 'tl', type: 'timeline', title: '旧时间轴', clips: [legacyClip] },
        ],
      },
    });
    expect(readJsonFile(timelineFile(project))).toBeNull();

    await reloadApp(page);
    const openedAt = await openFromHome(page, project.id);
    const writtenAt = await firstSeen(() => readJsonFile(timelineFile(project)) !== null);
    expect(writtenAt - openedAt).toBeGreaterThanOrEqual(TIMELINE_AUTOSAVE_MS);
    const stored = readJsonFile<TimelineFile>(timelineFile(project));
    expect(stored?.timelines.map((timeline) => timeline.id)).toEqual(['timeline-main']);
    expect(clipsOf(stored).filter((clip) => clip.type === 'video')).toEqual([expect.objectContaining({ url: legacyClip.url, duration: 3 })]);
    // The timeline card itself is not a canvas card any more.
    expect(await cardIds(page)).toEqual(['still']);
  });

  it('keeps the parts of a timeline.json written by a newer version through opening and an edit: its unknown fields and its track of an unknown kind', async () => {
    const page = await start();
    const project = await createProjectInRegistry(page, '新版时间轴');
    const effects = { id: 'fx1', type: 'effect', name: '特效', clips: [{ id: 'glow', type: 'glow', start: 0, strength: 0.8 }] };
    const newer = {
      version: 2,
      exportPreset: { codec: 'hevc' },
      timelines: [
        {
          id: 'timeline-main',
          name: '主时间轴',
          colorSpace: 'rec2020',
          tracks: [{ id: 'v1', type: 'video', name: 'V1 视频', blendMode: 'screen', clips: [] }, effects, { id: 's1', type: 'subtitle', clips: [] }, { id: 'a1', type: 'audio', clips: [] }],
        },
      ],
    };
    writeFileSync(timelineFile(project), JSON.stringify(newer, null, 2));

    await reloadApp(page);
    await openFromHome(page, project.id);
    await dispatchWindowEvent(page, 'addMediaToTimeline', { id: 'clip-src', type: 'video', url: 'https://img.example/x.mp4', duration: 2, name: '镜头' });
    await expect.poll(() => clipsOf(readJsonFile<TimelineFile>(timelineFile(project))).some((clip) => clip.url === 'https://img.example/x.mp4'), { timeout: 10_000 }).toBe(true);

    const stored = readJsonFile<Record<string, unknown> & { timelines: Array<Record<string, unknown> & { tracks: Array<Record<string, unknown>> }> }>(timelineFile(project))!;
    expect(stored.exportPreset).toEqual(newer.exportPreset);
    const [timeline] = stored.timelines;
    expect(timeline.colorSpace).toBe('rec2020');
    expect(timeline.tracks.map((track) => track.id)).toEqual(['v1', 'fx1', 's1', 'a1']);
    expect(timeline.tracks[0]).toMatchObject({ blendMode: 'screen', type: 'video' });
    // The effect track comes back as it was: not made a video track, and the new clip did not land on it.
    expect(timeline.tracks[1]).toEqual(effects);
  });

  it('never loses the text of a damaged timeline.json: the host sets it aside before the page saves a timeline', async () => {
    const page = await start();
    const project = await createProjectInRegistry(page, '损坏');
    const damaged = '{"version": 2, "timelines": [ {"id": "timeline-main", ';
    writeFileSync(timelineFile(project), damaged);

    await reloadApp(page);
    await openFromHome(page, project.id);
    // A timeline change and a canvas change: the canvas is saved 800 + 550 ms after the load at the earliest, by
    // which time the timeline autosave (350 ms after the load and after the change) has long been written.
    await dispatchWindowEvent(page, 'addMediaToTimeline', { id: 'clip-src', type: 'video', url: 'https://img.example/x.mp4', duration: 2, name: '镜头' });
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'after', type: 'image', url: 'https://img.example/after.png', name: '之后' });
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['after']);

    const aside = readdirSync(project.path).filter((name) => /^timeline\.json\.damaged-\d+/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(project.path, aside[0]), 'utf8')).toBe(damaged);
    // Whatever stands under the name now is a whole document, never the damaged text written over.
    const current = readdirSync(project.path).includes('timeline.json') ? readFileSync(timelineFile(project), 'utf8') : null;
    if (current !== null) expect(() => JSON.parse(current)).not.toThrow();
    await expect.poll(() => host!.output()).toContain(`timeline.json 已损坏，无法解析，原文件已另存为 ${aside[0]}`);
  });

  it('writes the waiting canvas and timeline saves when the window is closed after its confirmation', async () => {
    const page = await start();
    const project = await createProjectFromHome(page, '关闭前');
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'first', type: 'image', url: 'https://img.example/first.png', name: '第一张' });
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['first']);
    await expect.poll(() => clipsOf(readJsonFile<TimelineFile>(timelineFile(project)))).toEqual([]);

    // A card and a timeline clip, then at once, in the same task, 关闭 with its confirmation accepted: both
    // autosave timers are still waiting when the window goes.
    await page.evaluate(() => {
      window.confirm = () => true;
      window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'last', type: 'image', url: 'https://img.example/last.png', name: '最后' } }));
      window.dispatchEvent(new CustomEvent('addMediaToTimeline', { detail: { id: 'clip-last', type: 'video', url: 'https://img.example/last.mp4', duration: 2, name: '最后' } }));
      (document.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click();
    });
    expect(await host!.exited()).toBe(0);
    expect(storedCardIds(project)).toEqual(['first', 'last']);
    // The video clip with its linked sound.
    expect(clipsOf(readJsonFile<TimelineFile>(timelineFile(project)))).toEqual([
      expect.objectContaining({ type: 'video', url: 'https://img.example/last.mp4' }),
      expect.objectContaining({ type: 'audio', url: 'https://img.example/last.mp4', linkedVideoClipId: expect.any(String) }),
    ]);
  });

  // A page the browser closes itself gets about half a second for its last listeners, however busy the machine is;
  // on a machine loaded with other work it may get to them too late. Such a run is tried again before it counts as
  // failed.
  const CLOSED_BY_BROWSER = { retry: 2 };

  // The browser's own close of the page (the window manager's button, Alt+F4, Ctrl+W, the target closed): no 关闭
  // button runs first. The canvas and timeline changes made just before, whose autosave timers still wait, are on disk
  // when the host has quit and show on reopening. The large card's canvas text is several megabytes.
  it.each([
    { name: 'a small card', url: 'https://img.example/late.png' },
    { name: 'a card of several megabytes', url: `data:image/png;base64,${'A'.repeat(5 * 1024 * 1024)}` },
  ])('keeps $name and a timeline clip changed just before the browser closes the window itself', CLOSED_BY_BROWSER, async ({ url }) => {
    const userDataDir = await makeTempDir('vexo-userdata-pagehide-');
    folders.push(userDataDir);
    let page = await start(userDataDir);
    const project = await createProjectFromHome(page, '浏览器关闭');
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'first', type: 'image', url: 'https://img.example/first.png', name: '第一张' });
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['first']);
    await expect.poll(() => clipsOf(readJsonFile<TimelineFile>(timelineFile(project)))).toEqual([]);

    await page.evaluate((lateUrl) => {
      window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'late', type: 'image', url: lateUrl, name: '最后' } }));
      window.dispatchEvent(new CustomEvent('addMediaToTimeline', { detail: { id: 'clip-late', type: 'video', url: 'https://img.example/late.mp4', duration: 2, name: '最后' } }));
    }, url);
    await page.close();
    expect(await host!.exited()).toBe(0);
    expect(storedCardIds(project)).toEqual(['first', 'late']);
    expect(clipsOf(readJsonFile<TimelineFile>(timelineFile(project))).map((clip) => clip.url)).toEqual(['https://img.example/late.mp4', 'https://img.example/late.mp4']);
    host = null;

    page = await start(userDataDir);
    await openFromHome(page, project.id);
    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.id, card.imageUrl])).toEqual([
      ['first', 'https://img.example/first.png'],
      ['late', url],
    ]);
    const timeline = await viewProp<TimelineFile>(page, 'timelineProject');
    expect(clipsOf(timeline ?? null).filter((clip) => clip.type === 'video').map((clip) => clip.url)).toEqual(['https://img.example/late.mp4']);
  });

  // A reload of the window (F5, Ctrl+R or 重新加载 in the browser's menu, the page's own location.reload(), the driver's
  // reload) with the autosave timers of a card and a timeline clip still waiting: both are on disk, and the reloaded
  // page shows them. On a canvas of two six-megabyte pictures, a reload a second after the change comes once the
  // canvas autosave has already left on the page's socket, a large message the browser is still reading when the
  // page goes: the card is on disk all the same.
  const sixMegabytes = (letter: string) => `data:image/png;base64,${letter.repeat(6 * 1024 * 1024)}`;
  it.each([
    { name: 'a small card', how: 'page', url: 'https://img.example/reload.png', large: false, afterMs: 0 },
    { name: 'a card of several megabytes', how: 'page', url: `data:image/png;base64,${'B'.repeat(5 * 1024 * 1024)}`, large: false, afterMs: 0 },
    { name: 'a small card', how: 'driver', url: 'https://img.example/reload.png', large: false, afterMs: 0 },
    { name: 'a card of several megabytes', how: 'driver', url: `data:image/png;base64,${'B'.repeat(5 * 1024 * 1024)}`, large: false, afterMs: 0 },
    { name: 'a card saving on a canvas of 12 MB', how: 'page', url: 'https://img.example/reload.png', large: true, afterMs: 1_000 },
    { name: 'a card saving on a canvas of 12 MB', how: 'driver', url: 'https://img.example/reload.png', large: true, afterMs: 1_000 },
  ])('keeps $name and a timeline clip changed just before a reload by the $how', async ({ how, url, large, afterMs }) => {
    const page = await start();
    const project = await createProjectFromHome(page, `刷新-${how}`);
    const before = large
      ? [
          { id: 'first', type: 'image', url: sixMegabytes('C'), name: '第一张' },
          { id: 'second', type: 'image', url: sixMegabytes('D'), name: '第二张' },
        ]
      : [{ id: 'first', type: 'image', url: 'https://img.example/first.png', name: '第一张' }];
    for (const card of before) await dispatchWindowEvent(page, 'addItemToCanvas', card);
    await expect.poll(() => storedCardIds(project), { timeout: 15_000 }).toEqual(before.map((card) => card.id));
    await expect.poll(() => clipsOf(readJsonFile<TimelineFile>(timelineFile(project)))).toEqual([]);

    const loaded = how === 'page' ? page.waitForEvent('load') : null;
    await page.evaluate(
      ({ lateUrl, byPage, wait }) => {
        window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'late', type: 'image', url: lateUrl, name: '最后' } }));
        window.dispatchEvent(new CustomEvent('addMediaToTimeline', { detail: { id: 'clip-late', type: 'video', url: 'https://img.example/late.mp4', duration: 2, name: '最后' } }));
        if (byPage) setTimeout(() => location.reload(), wait);
      },
      { lateUrl: url, byPage: how === 'page', wait: afterMs },
    );
    if (loaded) {
      await loaded;
      await reloadedHome(page);
    } else {
      if (afterMs > 0) await page.waitForTimeout(afterMs);
      await reloadApp(page);
    }
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual([...before.map((card) => card.id), 'late']);
    expect(clipsOf(readJsonFile<TimelineFile>(timelineFile(project))).map((clip) => clip.url)).toEqual(['https://img.example/late.mp4', 'https://img.example/late.mp4']);

    await openFromHome(page, project.id);
    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.id, card.imageUrl]), { timeout: 10_000 }).toEqual([
      ...before.map((card) => [card.id, card.url]),
      ['late', url],
    ]);
  });

  // The board hands its zoom to the workspace a moment after the click: a close within that moment still writes it.
  it('keeps a zoom made just before the browser closes the window itself', async () => {
    const userDataDir = await makeTempDir('vexo-userdata-pagehide-zoom-');
    folders.push(userDataDir);
    let page = await start(userDataDir);
    const project = await createProjectFromHome(page, '关前缩放');
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'first', type: 'image', url: 'https://img.example/first.png', name: '第一张' });
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['first']);
    const storedZoom = () => readJsonFile<{ viewport?: { zoom?: number } }>(canvasFile(project))?.viewport?.zoom;
    expect(storedZoom()).toBe(100);

    await page.getByRole('button', { name: '放大' }).click();
    await page.close();
    expect(await host!.exited()).toBe(0);
    expect(storedZoom()).toBe(110);
    host = null;

    page = await start(userDataDir);
    await openFromHome(page, project.id);
    await expect.poll(() => page.locator('.vexo-canvas-zoom-value').innerText()).toBe('110%');
  });

  // The host ended from outside (Ctrl+C in the terminal, the system logging out or shutting down): no 关闭 button
  // runs and the page does not close itself first. A card added just before, whose autosave still waits, is on disk.
  it('keeps a card added just before the host is ended by a signal', async () => {
    const userDataDir = await makeTempDir('vexo-userdata-signal-');
    folders.push(userDataDir);
    const page = await start(userDataDir);
    const project = await createProjectFromHome(page, '信号退出');
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'first', type: 'image', url: 'https://img.example/first.png', name: '第一张' });
    await expect.poll(() => storedCardIds(project), { timeout: 10_000 }).toEqual(['first']);

    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'late', type: 'image', url: 'https://img.example/late.png', name: '最后' });
    expect(await host!.stop()).toBe(0);
    host = null;
    expect(storedCardIds(project)).toEqual(['first', 'late']);
  });

  it('keeps a card added during the hold after opening when the window is closed at once: it is in canvas.json on reopening', async () => {
    const userDataDir = await makeTempDir('vexo-userdata-hold-');
    folders.push(userDataDir);
    let page = await start(userDataDir);
    const project = await createProjectInRegistry(page, '保持期');
    await reloadApp(page);
    const openedAt = await openFromHome(page, project.id);
    // Within the 800 ms hold the canvas autosave starts no timer: only the close can write the card.
    await dispatchWindowEvent(page, 'addItemToCanvas', { id: 'held', type: 'image', url: 'https://img.example/held.png', name: '保持期' });
    expect(Date.now() - openedAt).toBeLessThan(CANVAS_HOLD_MS);
    // The host answers the close confirmation through its own dialogs: 确定 is queued.
    await host!.setDialogAnswers([true]);
    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => resolve(dialog.message())));
    await page.locator('button[aria-label="关闭"]').click();
    expect(await asked).toBe('确定要关闭 Vexo 吗？');
    expect(await host!.exited()).toBe(0);
    expect(storedCardIds(project)).toEqual(['held']);
    host = null;

    page = await start(userDataDir);
    await openFromHome(page, project.id);
    await expect.poll(() => cardIds(page)).toEqual(['held']);
  });

  it('shows an opened project\'s cards and timeline at once while the cloud lookup of a generating card never answers', async () => {
    const page = await start();
    const project = await createProjectInRegistry(page, '云端无响应');
    const cloudTask = cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'RUNNING' });
    cloud.fault(`GET /api/generations/${cloudTask.id}`, { hang: true });
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [
          { id: 'still', type: 'image', imageUrl: 'https://img.example/still.png' },
          { id: 'waiting', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', taskId: cloudTask.id, projectId: project.id },
        ],
      },
    });
    const clip = { id: 'c1', type: 'video', url: 'https://img.example/1.mp4', duration: 3 };
    await invokeFromPage(page, 'timeline:save', { projectId: project.id, data: { version: 2, timelines: [{ id: 'timeline-main', name: '主时间轴', tracks: [{ id: 'v1', type: 'video', clips: [clip] }] }] } });

    await reloadApp(page);
    const openedAt = await openFromHome(page, project.id);
    await expect.poll(() => cardIds(page)).toEqual(['still', 'waiting']);
    const timeline = await viewProp<TimelineFile>(page, 'timelineProject');
    expect(clipsOf(timeline ?? null).filter((entry) => entry.type === 'video')).toEqual([expect.objectContaining({ id: 'c1', url: clip.url })]);
    expect(Date.now() - openedAt).toBeLessThan(5_000);
    await expect.poll(() => cloud.requests(`GET /api/generations/${cloudTask.id}`).length).toBe(1);
    // The card waits for its lookup meanwhile; it is not marked as failed.
    expect((await canvasCards(page)).find((card) => card.id === 'waiting')).toMatchObject({ generating: true });
  });

  it('finishes a video card that was still generating when the app closed from the cloud task on reopening', async () => {
    const userDataDir = await makeTempDir('vexo-userdata-reopen-');
    folders.push(userDataDir);
    const cloudTask = cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'RUNNING' });
    const taskListId = 't-1700000000000-e2evid1';
    let page = await start(userDataDir);
    const project = await createProjectFromHome(page, '云端视频');
    // The generator dock reports the running job of its queue.
    await callViewProp(page, 'onVideoGenerated', {
      id: 'v1',
      type: 'video',
      projectId: project.id,
      title: '视频生成中...',
      prompt: '雨夜街角',
      provider: 'Vexo-cloud',
      taskId: cloudTask.id,
      taskListId,
      generating: true,
      status: 'running',
      progress: 30,
    });
    await expect
      .poll(() => readJsonFile<{ items: unknown[] }>(canvasFile(project))?.items, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ id: 'v1', generating: true, taskId: cloudTask.id })]);
    await host!.stop();
    host = null;

    // The queue's task record as it stood when the app closed; meanwhile the cloud finished the task.
    const historyFile = join(userDataDir, 'task-history.json');
    const history = readJsonFile<Array<Record<string, unknown>>>(historyFile) ?? [];
    const running = { id: taskListId, category: 'video', type: 'video', title: '视频生成中', status: 'running', progress: 30, projectId: project.id, provider: 'Vexo-cloud', cloudTaskId: cloudTask.id, createdAt: new Date().toISOString() };
    writeFileSync(historyFile, JSON.stringify([running, ...history], null, 2));
    const clip = makeVideo(join(userDataDir, 'rainy-street.mp4'), 1);
    const resultUrl = cloud.storeResult(E2E_ACCOUNT.email, readFileSync(clip), 'video/mp4');
    cloud.updateTask(cloudTask.id, { status: 'SUCCEEDED', resultUrl });
    cloud.clearRequests();

    page = await start(userDataDir);
    await openFromHome(page, project.id);
    await expect
      .poll(() => canvasCards(page), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ id: 'v1', generating: false, status: 'success', videoPath: expect.stringContaining(join(project.path, 'media')), taskId: cloudTask.id, progress: 100 })]);
    expect(cloud.requests(`GET /api/generations/${cloudTask.id}`)).toHaveLength(1);
    // The cloud's address expires: the video is kept in the project, and the record names the kept file.
    const saved = readdirSync(join(project.path, 'media')).filter((name) => name.endsWith('.mp4'));
    expect(saved).toHaveLength(1);
    expect(readFileSync(join(project.path, 'media', saved[0]))).toEqual(readFileSync(clip));
    await expect
      .poll(() => readJsonFile<Array<Record<string, unknown>>>(historyFile)?.find((record) => record.id === taskListId))
      .toMatchObject({ status: 'success', cloudTaskId: cloudTask.id, progress: 100, videoUrl: expect.not.stringContaining(cloud.baseURL) });
  });
});
