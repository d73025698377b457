// The timeline editor's media library in the real app, over files deleted outside the app after the library listed
// them: a click on a canvas card or a repository file whose file is gone tells the creator 本地媒体文件不存在 and
// makes no clip of it, while a file still on disk clicked the same way lands as a clip.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clipTimelineStart, findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makePng, makeWebm } from './fixtures';
import { invokeFromPage, type SignedInApp, startSignedInApp } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, type ProjectOnDisk, readJsonFile, reloadApp, timelineFile } from './workspace-page';

/** Long enough for the timeline autosave. */
const SAVED = { timeout: 15_000 };

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
/**
 * Paths of the files to delete. They are created in `beforeAll` so that the library can list them,
 * and removed in `beforeEach` once it has.
 */
const gone: string[] = [];

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '素材库失踪');
  const cardDir = join(project.path, '素材');
  const repositoryDir = join(project.path, 'media');
  await Promise.all([mkdir(cardDir, { recursive: true }), mkdir(repositoryDir, { recursive: true })]);
  // Three files are made but two paths are kept: the third video stays on disk and is later found
  // by its name.
  const [goneStill, goneVideo] = await Promise.all([
    makePng(cardDir, '删掉的街角.png'),
    makeWebm(repositoryDir, 2, '删掉的仓库视频.webm'),
    makeWebm(repositoryDir, 2, '留着的仓库视频.webm'),
  ]);
  gone.push(goneStill, goneVideo);
  const items = [{ id: 'still-card', type: 'image', title: '删掉的街角', imageUrl: localMediaUrl(goneStill), canvasX: 40, canvasY: 40 }];
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
}, 120_000);

let opened = false;
/** Once: the editor opened over the listed media, whose two files are then deleted. */
beforeEach(async () => {
  if (opened) return;
  opened = true;
  await reloadApp(page);
  await openFromHome(page, project.id);
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  // Waits for the second repository card, so both videos are listed before one of them is deleted.
  // Deleting earlier could keep the card from appearing at all, leaving nothing to click.
  await cards('repository').nth(1).waitFor();
  await cards('canvas').first().waitFor();
  // Alerts are collected in a list instead of opening a dialog. This must come after the reload,
  // which would discard the replaced function along with the page's other state.
  await page.evaluate(() => {
    const scope = window as unknown as { __alerts: string[] };
    scope.__alerts = [];
    window.alert = (text?: unknown) => void scope.__alerts.push(String(text));
  });
  await Promise.all(gone.map((file) => rm(file)));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const library = () => page.getByRole('complementary', { name: '素材库' });
const cards = (id: string) => library().locator(`[data-section="${id}"]`).locator('.vexo-tl-asset-card');
const cardNamed = (id: string, name: string) => cards(id).filter({ has: page.locator('.vexo-tl-asset-name', { hasText: name }) });
/**
 * Reading empties the list, so an alert is returned once and doesn't leak into the next test.
 */
const alerts = () => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts.splice(0));

/**
 * Sorted by start, so the result doesn't depend on the order in which the clips are stored.
 */
function keptClips(): TimelineClip[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  const clips = document ? (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), 'video')?.clips ?? []) : [];
  return clips.filter((clip) => clip.name === '留着的仓库视频.webm').sort((a, b) => clipTimelineStart(a) - clipTimelineStart(b));
}

/**
 * Covers the video and audio tracks, so a missing file can't slip in on either. A timeline not yet
 * saved gives no names.
 */
function clipNames(): string[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  const timeline = document ? getTimelineById(document, MAIN_TIMELINE_ID) : null;
  return ['video', 'audio'].flatMap((type) => (findTrackByType(timeline, type as 'video')?.clips ?? []).map((clip) => String(clip.name)));
}

describe('timeline library media whose file is gone from disk', () => {
  it.each([
    { section: 'canvas', name: '删掉的街角' },
    { section: 'repository', name: '删掉的仓库视频.webm' },
  ])('a click on the $section card says the file is missing and makes no clip', async ({ section, name }) => {
    await cardNamed(section, name).click();
    // The exact list is compared, so a second message read along with the first would fail too.
    await expect.poll(alerts, SAVED).toEqual(['本地媒体文件不存在']);
    expect(clipNames()).not.toContain(name);
  });

  it('a file still on disk clicked twice in a row lands as two clips, the second after the first', async () => {
    const kept = cardNamed('repository', '留着的仓库视频.webm');
    // Both clicks run in one go inside the page, so the second arrives before any asynchronous
    // work started by the first can finish. Separate Playwright clicks would leave a gap between
    // them.
    await kept.evaluate((card: HTMLElement) => {
      card.click();
      card.click();
    });
    await expect.poll(() => keptClips().length, SAVED).toBe(2);
    // The video is 2 s long, so the first clip spans 0–2 s and the second must start at 2; two
    // inserts working from the same empty track would both give 0.
    expect(keptClips().map((clip) => clipTimelineStart(clip))).toEqual([0, 2]);
    expect(clipNames().filter((name) => name.startsWith('删掉的'))).toEqual([]);
    expect(await alerts()).toEqual([]);
  });
});
