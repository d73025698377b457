// Files dragged in from the desktop onto the real app, dropped through the browser's own drop handling (the
// DevTools drag input, as the window system hands a drop over, with real files of a temp folder): the canvas board
// takes no file and says so in Chinese instead of swallowing the drop, and the repository's list adds the files of
// its tab and names the ones it left out (another kind, a file the system gives no type, a folder). A timeline card
// on the board says the same of a file, and a text dragged onto it (a selection of the story) makes no clip.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeVideo } from '../host/media/testing/media-fixtures';
import { hostsOverOneCloud } from './harness';
import { callViewProp, canvasCards, createProjectInRegistry, dropFromDesktop, openFromHome, projectFile, readJsonFile, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

const hosts = hostsOverOneCloud();
const FILES_REFUSED = '画布不能直接放入电脑上的文件：请在「仓库」中添加，再从仓库拖到画布。';
const TEXT_REFUSED = '画布只能放入从「仓库」等处拖来的图片、视频或音频，不能放入文字。';

async function captureAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __alerts: string[] };
    scope.__alerts = [];
    window.alert = (message?: unknown) => void scope.__alerts.push(String(message));
  });
}
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

/** The middle of an element once it stands still: a card just added may still be placed or brought into view. */
const centre = async (page: Page, selector: string) => {
  const middle = async () => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  };
  let last = await middle();
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
    const now = await middle();
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
};

type StoredItem = { id: string; type: string; name?: string };
const storedImages = (project: ProjectOnDisk) =>
  readJsonFile<{ repository?: { image?: StoredItem[] } }>(projectFile(project))?.repository?.image ?? [];

describe('files dragged in from the desktop', () => {
  it('are refused by the board with a message, and sorted by the repository list with the strays named', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    const desk = join(hosts.root!.path, 'desk');
    mkdirSync(join(desk, '素材夹'), { recursive: true });
    const png = join(desk, '截图.png');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', png]);
    const clip = makeVideo(join(desk, 'take.mp4'), 1);
    const note = join(desk, '分镜说明.txt');
    writeFileSync(note, '第一场：雨夜');
    const untyped = join(desk, 'README');
    writeFileSync(untyped, 'no extension');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await captureAlerts(page);

    // The board: a screenshot, a clip and a note make no card and leave no file in media/, and the creator is told.
    const cardsBefore = (await canvasCards(page)).length;
    await dropFromDesktop(page, [png, clip, note], await centre(page, '.vexo-canvas-board'));
    await expect.poll(() => alerts(page)).toEqual([FILES_REFUSED]);
    await page.waitForTimeout(800);
    expect((await canvasCards(page)).length).toBe(cardsBefore);
    expect(readdirSync(join(project.path, 'media'))).toEqual([]);

    // A sentence of the story dragged from another window makes no card either, and the creator is told what the
    // board takes.
    await dropFromDesktop(page, [], await centre(page, '.vexo-canvas-board'), [{ mimeType: 'text/plain', data: '雨夜长街，一个人走过' }]);
    await expect.poll(() => alerts(page)).toEqual([FILES_REFUSED, TEXT_REFUSED]);
    await page.waitForTimeout(800);
    expect((await canvasCards(page)).length).toBe(cardsBefore);
    await page.evaluate(() => {
      (window as unknown as { __alerts: string[] }).__alerts = [];
    });

    // The repository's 图片 tab: the picture is added, the others are named in one message.
    await page.locator('[data-side-tab="repository"]').click();
    await page.locator('[data-repo-list]').waitFor();
    await dropFromDesktop(page, [png, note, clip, untyped, join(desk, '素材夹')], await centre(page, '[data-repo-list]'));
    await expect.poll(() => storedImages(project).map((item) => item.name), { timeout: 10_000 }).toEqual(['截图.png']);
    await expect.poll(() => alerts(page)).toHaveLength(1);
    expect((await alerts(page))[0]).toBe('「图片」只能添加图片文件，未添加：分镜说明.txt、take.mp4、README、素材夹');
  });

  it('are refused by a timeline card with the board\'s message, and a text dragged onto it makes no clip', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    const desk = join(hosts.root!.path, 'desk');
    mkdirSync(desk, { recursive: true });
    const png = join(desk, '截图.png');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', png]);
    await reloadApp(page);
    await openFromHome(page, project.id);
    await captureAlerts(page);
    // Every load drops the timeline cards of canvas.json, so the card comes the way the shell's views add cards.
    await callViewProp(page, 'onAddImage', { id: 'tl', type: 'timeline', title: '主时间轴', timelineId: 'timeline-main', canvasX: 40, canvasY: 40 });
    await page.locator('[data-card-id="tl"]').waitFor();
    type StoredTimeline = { timelines?: Array<{ tracks: Array<{ clips: Array<{ url?: string }> }> }> };
    const clipUrls = () => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).flatMap((line) => line.tracks.flatMap((track) => track.clips.map((clip) => clip.url)));
    const card = await centre(page, '[data-card-id="tl"]');

    // Plain text (a sentence of the story) and a text/html selection are no address: nothing lands on the timeline,
    // and the board beneath says what it takes.
    // Each drop is let finish (its message shown) before the next is dragged in, so that on a busy machine one
    // drag's events never run into the next one's.
    await dropFromDesktop(page, [], card, [{ mimeType: 'text/plain', data: '雨夜长街，一个人走过' }]);
    await expect.poll(() => alerts(page)).toEqual([TEXT_REFUSED]);
    await dropFromDesktop(page, [], card, [
      { mimeType: 'text/html', data: '<p style="color:red">第一场<span hidden>隐藏</span></p>' },
      { mimeType: 'text/plain', data: '第一场' },
    ]);
    await expect.poll(() => alerts(page)).toEqual([TEXT_REFUSED, TEXT_REFUSED]);
    // A file from the desktop is named, as on the board.
    await dropFromDesktop(page, [png], card);
    await expect.poll(() => alerts(page)).toEqual([TEXT_REFUSED, TEXT_REFUSED, FILES_REFUSED]);
    await page.waitForTimeout(1_500);
    expect(clipUrls()).toEqual([]);
    expect(readdirSync(join(project.path, 'media'))).toEqual([]);
  });
});
