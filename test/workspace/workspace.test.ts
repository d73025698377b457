// @vitest-environment happy-dom
// Opening, editing, autosaving and reopening a project's workspace against the real host channels and files.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { makeVideo } from '../../host/media/testing/media-fixtures';
import { createRoot, loadPage, MEDIA_HOST, startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
afterEach(async () => {
  // Real timers return first, so that nothing awaited in the dispose below hangs on a frozen
  // setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the textarea a test may have left in the shared document.
  document.body.innerHTML = '';
  await host.dispose();
});

/**
 * Reads the file anew and synchronously on each call, so it shows what is on disk at that instant
 * of the fake clock.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const dispatch = (name: string, detail: unknown) => window.dispatchEvent(new CustomEvent(name, { detail }));
/**
 * Ctrl is held by default and init, spread last, can override it. The event bubbles, so a listener
 * higher up still sees the text field as its target.
 */
function pressKey(target: EventTarget, key: string, init: KeyboardEventInit = {}) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true, ...init }));
}

describe('a project workspace in the real host', () => {
  it('saves a dropped card 800 + 550 ms after opening, undoes by key but not inside a text field, and reopens as saved', async () => {
    // Only these two are faked. The other timers and the host's file work run for real, while the
    // save delays move by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const project = await host.createProject('雨夜');
    const canvasFile = join(project.path, 'canvas.json');
    const root = createRoot(await loadPage());
    root.store.openProject(project);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.store.getState().phase).toBe('held');

    // One image and one audio drop, so that both repository lists can be checked later and one
    // undo has a card to leave behind.
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '街角' });
    dispatch('addItemToCanvas', { id: 'repo-2', type: 'audio', url: 'https://img.example/b.mp3', name: '雨声' });
    // 800 + 550 is 1350 ms. The clock stops at 1349 with no file, and the single millisecond after
    // it brings the save.
    await vi.advanceTimersByTimeAsync(800 + 550 - 1);
    expect(existsSync(canvasFile)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readJson(canvasFile).items.map((card: { id: string }) => card.id)).toEqual(['repo-1', 'repo-2']);

    const field = document.createElement('textarea');
    document.body.append(field);
    // The same key twice: from inside the textarea both cards stay, from the body the last drop is
    // undone.
    pressKey(field, 'z');
    expect(root.store.getCards()).toHaveLength(2);
    pressKey(document.body, 'z');
    expect(root.store.getCards().map((card) => card.id)).toEqual(['repo-1']);
    // The undo is saved after 550 ms alone; the 800 ms counted only after opening.
    await vi.advanceTimersByTimeAsync(550);
    expect(readJson(canvasFile).items.map((card: { id: string }) => card.id)).toEqual(['repo-1']);
    // The repository keeps both drops: undoing a card does not take back what the creator added to the project.
    const stored = readJson(join(project.path, 'project.json'));
    expect([stored.repository.image.map((item: { id: string }) => item.id), stored.repository.audio.map((item: { id: string }) => item.id)]).toEqual([
      ['repo-1'],
      ['repo-2'],
    ]);
    root.close();

    // A new page and a new root load the project again, so the card has to come from what was
    // saved.
    const reopened = createRoot(await loadPage());
    reopened.store.openProject(project);
    await vi.advanceTimersByTimeAsync(0);
    // The dropped url comes back as imageUrl and the name as title. The array must match in full,
    // so the undone audio card may not return.
    expect(reopened.store.getCards()).toEqual([expect.objectContaining({ id: 'repo-1', type: 'image', imageUrl: 'https://img.example/a.png', title: '街角' })]);
    reopened.close();
  });

  it('writes the loaded timeline back 350 ms after opening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const project = await host.createProject('短片');
    const root = createRoot(await loadPage());
    root.store.openProject(project);
    // No file at 349 ms, a file at 350. The new project had none before, so timeline-main is the
    // timeline the load itself supplied.
    await vi.advanceTimersByTimeAsync(349);
    expect(existsSync(join(project.path, 'timeline.json'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readJson(join(project.path, 'timeline.json')).timelines.map((timeline: { id: string }) => timeline.id)).toEqual(['timeline-main']);
    root.close();
  });

  it('never loses the text of a damaged timeline.json', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = await host.createProject('损坏');
    // JSON cut off in the middle of an object, so parsing it must fail.
    const damaged = '{"version": 2, "timelines": [ {"id": "timeline-main", ';
    writeFileSync(join(project.path, 'timeline.json'), damaged);
    const root = createRoot(await loadPage());
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).toBe('held'), { timeout: 10_000 });
    // Real timers here: 500 ms is longer than the 350 ms write-back, so a write over the damaged
    // file would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Every file whose name starts with timeline.json is read, so the text may stay in place or be
    // moved to a copy beside it.
    const kept = readdirSync(project.path)
      .filter((name) => name.startsWith('timeline.json'))
      .map((name) => readFileSync(join(project.path, name), 'utf8'));
    expect(kept).toContain(damaged);
    root.close();
  });

  it('writes a waiting canvas save at once when flushed before the window closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const project = await host.createProject('关闭');
    const root = createRoot(await loadPage());
    root.store.openProject(project);
    // Lets the waits after opening pass, so the image added next is an ordinary edit with its own
    // save pending.
    await vi.advanceTimersByTimeAsync(1_000);
    root.routes.onAddImage({ id: 'late', type: 'image', imageUrl: 'https://img.example/late.png' });
    // The clock does not move after the image is added, so the file checked below can come only
    // from this flush.
    await root.store.flushSaves();
    expect(readJson(join(project.path, 'canvas.json')).items.map((card: { id: string }) => card.id)).toEqual(['late']);
    root.close();
  });
});

describe('reopening a project whose video was still generating', () => {
  let cloud: FakeCloud;
  let media: Server;
  let mediaDir: string;
  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.addAccount({ email: 'lin@example.cn', password: 'correct-horse' });
    mediaDir = await mkdtemp(join(os.tmpdir(), 'vexo-reopen-media-'));
    const clip = makeVideo(join(mediaDir, 'shot-3.mp4'), 1);
    // Serves the one clip and answers 404 to any other path, so a wrong result address fails the
    // download.
    media = createServer((request, response) => {
      if (request.url !== '/results/shot-3.mp4') return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(clip).size });
      createReadStream(clip).pipe(response);
    });
    // Port 0 lets the system pick a free one; the test reads it back from media.address().
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await cloud.close();
    await new Promise((resolve) => media.close(resolve));
    await rm(mediaDir, { recursive: true, force: true });
  });

  it('saves the finished result of the cloud task into the project, on the card and in its task record', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const token = cloud.signIn('lin@example.cn');
    host.settings.cloud = { baseURL: cloud.baseURL, token };
    const resultUrl = `http://${MEDIA_HOST}:${(media.address() as AddressInfo).port}/results/shot-3.mp4`;
    // The cloud has already finished the task, while the record and the card written below still
    // say running. Reopening has to close that gap.
    const task = cloud.addTask({ email: 'lin@example.cn', kind: 'VIDEO', status: 'SUCCEEDED', fields: { resultUrl } });
    const project = await host.createProject('云端');
    const page = await loadPage();
    // The record comes first because the card stores its id as taskListId, the link by which the
    // right record is updated.
    const record = page.addTask({ category: 'video', status: 'running', title: '视频生成中', projectId: project.id, provider: 'Vexo-cloud' });
    // The card is written through the host channel before any root opens the project, so opening
    // finds it as a saved canvas.
    await host.call('canvas:save', {
      projectId: project.id,
      data: {
        version: 1,
        items: [{ id: 'v1', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', taskId: task.id, taskListId: record.id, projectId: project.id }],
      },
    });

    const root = createRoot(page);
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
    // The documents are shown first; the card follows its cloud task once the lookup has answered, and takes the
    // project's own copy of the video once it is saved (the cloud's address expires).
    await vi.waitFor(() => expect(root.store.getCards()[0]).toMatchObject({ generating: false, status: 'success', taskId: task.id, videoPath: expect.any(String) }), {
      timeout: 5_000,
    });
    const card = root.store.getCards()[0];
    // The file must lie in the project's own media folder, and the card's URL must use the
    // vexo-file: scheme, not the HTTP address of the result.
    expect(String(card.videoPath).startsWith(join(project.path, 'media'))).toBe(true);
    expect(existsSync(String(card.videoPath))).toBe(true);
    expect(card.videoUrl).toMatch(/^vexo-file:/);
    // One reopening asks the cloud about the task once.
    expect(cloud.requests(`GET /api/generations/${task.id}`)).toHaveLength(1);
    // The record may follow the card a little later, so it is waited for; it must end with the
    // card's own URL and path.
    await vi.waitFor(() =>
      expect(page.loadTaskRecords().find((entry) => entry.id === record.id)).toMatchObject({ status: 'success', videoUrl: card.videoUrl, videoPath: card.videoPath }),
      { timeout: 10_000 },
    );
    root.close();
  });
});
