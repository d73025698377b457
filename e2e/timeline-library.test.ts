// The timeline editor's media library in the real app, signed in to the cloud stand-in, over a finished shot video
// card, an image card and repository files made by FFmpeg: the sections list them; a click appends at the end with
// the measured length; a short wobble stays a click; a drag onto V1 inserts where released with the guide shown; a
// quick release never appends twice; a release away from the tracks inserts nothing; the filter and search narrow.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clipTimelineDuration, clipTimelineStart, createTimelineDocument, findTrackByType, getTimelineById, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makePng, makeWebm } from './fixtures';
import { invokeFromPage, type SignedInApp, startSignedInApp } from './harness';
import { callViewProp, createProjectInRegistry, type ProjectOnDisk, readJsonFile, reopenWithTimeline, setTimelineZoom, timelineFile } from './workspace-page';

/**
 * Pixels per second of timeline. beforeEach sets the editor to this zoom and onVideoRow multiplies
 * by it, so a drop lands at the intended time only while both use the same number.
 */
const ZOOM = 72;
/**
 * Pixels from the top of the track content down to a point inside the V1 row.
 */
const VIDEO_ROW_MIDDLE = 60;

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;
/**
 * These three URLs stay empty until beforeAll has made the files. seeded() reads seedClip when it
 * is called, so it must not run before that.
 */
let seedClip = '';
let shotVideo = '';
let stillImage = '';

/** V1: one 2 s clip from 0 s. */
function seeded(): TimelineDocument {
  // The clip ends at 2 s, which is where the first append is expected. The image and shot cards
  // are not on the timeline yet, so the counts of shots() start at zero.
  return replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [{ id: 'clip-a', type: 'video', name: '甲', url: seedClip, start: 0, end: 2, sourceMediaDuration: 2, timelineStart: 0, fps: 30, audioDetached: true }],
    subtitleClips: [],
    audioClips: [],
  });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '素材库');
  const cardDir = join(project.path, '素材');
  const repositoryDir = join(project.path, 'media');
  await Promise.all([mkdir(cardDir, { recursive: true }), mkdir(repositoryDir, { recursive: true })]);
  // The first three files are kept for their URLs; the two in media need no variable because the
  // library finds them by listing the repository. The videos last 2, 3 and 4 s, so a clip measured
  // at 3 s can only have come from the shot.
  const [seed, shot, still] = await Promise.all([
    makeWebm(cardDir, 2, '甲.webm'),
    makeWebm(cardDir, 3, '镜头.webm'),
    makePng(cardDir, '街角.png'),
    makeWebm(repositoryDir, 4, '仓库视频.webm'),
    makePng(repositoryDir, '仓库图片.png'),
  ]);
  seedClip = localMediaUrl(seed);
  shotVideo = localMediaUrl(shot);
  stillImage = localMediaUrl(still);
  // The shot card states no duration, so the 3 s expected later has to be measured from its file.
  // Its title becomes the name of the inserted clip, which shots() filters on.
  const items = [
    { id: 'shot-card', type: 'video', title: 'shot 3', sceneId: 'shot-3', videoUrl: shotVideo, canvasX: 40, canvasY: 40 },
    { id: 'still-card', type: 'image', title: '街角', imageUrl: stillImage, canvasX: 320, canvasY: 40 },
  ];
  // The canvas is saved once for all tests and only the timeline is seeded again before each one,
  // so a test that changed these cards would affect those after it.
  await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
}, 120_000);

afterAll(async () => {
  // The optional chaining lets teardown finish when startup failed and app was never assigned, so
  // the startup error is the one reported.
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const library = () => page.getByRole('complementary', { name: '素材库' });
const section = (id: string) => library().locator(`[data-section="${id}"]`);
const cards = (id: string) => section(id).locator('.vexo-tl-asset-card');
/**
 * allInnerTexts returns what is there at once, without waiting, so the cards must already be
 * loaded; beforeEach sees to that for the repository.
 */
const cardNames = (id: string) => cards(id).locator('.vexo-tl-asset-name').allInnerTexts();
const shotCard = () => cards('step').first();

/** Every test starts from the seeded timeline in a freshly opened editor, recording the library's window events. */
beforeEach(async () => {
  await reopenWithTimeline(page, project, seeded());
  await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
  await page.locator(`[data-track-area="${MAIN_TIMELINE_ID}"] [data-clip-key="video:clip-a"]`).waitFor();
  await setTimelineZoom(page, ZOOM);
  // Index 1 is the second card, so both repository files are listed before a test reads names or
  // counts.
  await cards('repository').nth(1).waitFor();
  await page.evaluate(() => {
    const seen: string[] = [];
    // Each run installs a new array, and a listener pushes to the array it was created with. A
    // listener surviving from an earlier test therefore cannot add to the list being read.
    (window as unknown as { libraryEvents: string[] }).libraryEvents = seen;
    for (const type of ['move', 'drop', 'cancel']) window.addEventListener(`Vexo:timeline-asset-pointer-${type}`, () => seen.push(type));
  });
}, 60_000);

const libraryEvents = () => page.evaluate(() => (window as unknown as { libraryEvents: string[] }).libraryEvents);

/**
 * Reads the timeline saved on disk, not the page, so a change shows here only after the editor has
 * saved it. That is why the tests poll for an expected clip. A document that cannot be had counts
 * as no clips.
 */
function videoClips(): TimelineClip[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  return document ? (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), 'video')?.clips ?? []) : [];
}

const shots = () => videoClips().filter((clip) => clip.name === 'shot 3');

/**
 * The centre is in window pixels, as page.mouse expects. The element must be visible, since
 * boundingBox gives null otherwise.
 */
async function centreOf(locator: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The window point of a time on V1. */
async function onVideoRow(time: number): Promise<{ x: number; y: number }> {
  // Time 0 lies 108 px from the left edge of the content. At 72 px per second, 5 s is 108 + 360 =
  // 468 px from that edge.
  const box = (await page.locator('[data-track-content]').boundingBox())!;
  return { x: box.x + 108 + time * ZOOM, y: box.y + VIDEO_ROW_MIDDLE };
}

describe('the timeline media library in the real app', () => {
  it('lists the step video once, under the steps, the canvas image and the repository files, with counts', async () => {
    expect(await cardNames('step')).toEqual(['shot 3']);
    expect(await cardNames('canvas')).toEqual(['街角']);
    // Sorted before comparing, so the order in which the repository lists its files is not part of
    // the check.
    expect((await cardNames('repository')).sort()).toEqual(['仓库图片.png', '仓库视频.webm']);
    expect(await section('canvas').locator('.vexo-tl-library-count').innerText()).toBe('1');
    expect(await shotCard().getAttribute('title')).toBe('点击追加，或拖到下方时间轴');
    expect(await shotCard().locator('.vexo-tl-asset-badge').innerText()).toBe('视频');

    // The refresh lists the repository again and leaves the section open; its header closes it.
    await section('repository').getByRole('button', { name: '刷新' }).click();
    expect(await section('repository').getAttribute('data-open')).toBe('true');
    await section('repository').locator('.vexo-tl-library-toggle').click();
    // A closed section renders no cards, yet its header goes on showing the count of 2.
    expect(await cards('repository').count()).toBe(0);
    expect(await section('repository').locator('.vexo-tl-library-count').innerText()).toBe('2');
  });

  it('a click appends at the end with the measured length; a 4 px wobble sends nothing and still appends', async () => {
    await shotCard().click();
    await expect.poll(() => shots().length, { timeout: 15_000 }).toBe(1);
    expect(clipTimelineStart(shots()[0])).toBeCloseTo(2, 3);
    // One decimal accepts a difference under 0.05 s, as an encoded file need not last exactly 3 s.
    expect(clipTimelineDuration(shots()[0])).toBeCloseTo(3, 1);

    const from = await centreOf(shotCard());
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 4, from.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => shots().length, { timeout: 15_000 }).toBe(2);
    // The second clip starts where the first ends: 2 s of seed plus 3 s of shot makes 5 s.
    expect(clipTimelineStart(shots()[1])).toBeCloseTo(5, 3);
    // Recording began before the first click, so this covers the plain click as well as the
    // wobble.
    expect(await libraryEvents()).toEqual([]);
  });

  it('a drag onto V1 at 5 s shows the guide while moving and inserts there once, though released within 350 ms', async () => {
    const from = await centreOf(shotCard());
    const to = await onVideoRow(5);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    // Checked while the button is still down, because the guide and the dragging mark belong to
    // the drag in progress.
    expect(await page.locator('[data-snap-guide]').evaluate((guide) => (guide as HTMLElement).hidden)).toBe(false);
    expect(await shotCard().getAttribute('data-dragging')).toBe('true');
    await page.mouse.up();
    await expect.poll(() => shots().length, { timeout: 15_000 }).toBe(1);
    // The seed ends at 2 s, so a start of 5 s proves an insert at the release point; an append
    // would have started at 2 s.
    expect(clipTimelineStart(shots()[0])).toBeCloseTo(5, 3);
    expect(clipTimelineDuration(shots()[0])).toBeCloseTo(3, 1);
    // The poll above ends at the first clip it sees. This wait gives a second insert time to reach
    // the file before the count is checked again.
    await page.waitForTimeout(1500);
    expect(shots().length).toBe(1);
    expect((await libraryEvents()).filter((type) => type === 'drop')).toEqual(['drop']);
    expect(await shotCard().getAttribute('data-dragging')).toBeNull();
  });

  it('released away from the track area after being held, a drag inserts nothing, not even by its release click', async () => {
    const from = await centreOf(shotCard());
    const away = await centreOf(library().getByPlaceholder('搜索素材'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(away.x, away.y, { steps: 6 });
    // Holds the drag well past the 350 ms of the previous test, so the release is not a quick one.
    await page.waitForTimeout(600);
    await page.mouse.up();
    await page.waitForTimeout(1500);
    expect(shots()).toEqual([]);
    // The drop event is still sent, so the empty result does not come from a drag that failed to
    // start.
    expect((await libraryEvents()).at(-1)).toBe('drop');
  });

  it('a second finger that drags another card meanwhile carries nothing: only the first finger\'s asset lands, where it lifts', async () => {
    // page.mouse drives a single pointer; two fingers at once need touch events sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    type Point = { x: number; y: number };
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Array<[number, Point]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map(([id, at]) => ({ id, x: at.x, y: at.y })) });
    // A point on the straight line between two places: share 0 gives the start, 1 the target.
    const toward = (from: Point, to: Point, share: number): Point => ({ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share });
    const first = await centreOf(shotCard());
    const second = await centreOf(cards('canvas').first());
    // The two targets differ, so the start of the landed clip tells which finger decided it.
    const [at5, at1] = [await onVideoRow(5), await onVideoRow(1)];
    try {
      await touch('touchStart', [[1, first]]);
      // The first finger covers 30 % of its way alone, so its drag is under way before the second
      // touches.
      for (const share of [0.1, 0.2, 0.3]) await touch('touchMove', [[1, toward(first, at5, share)]]);
      // The second finger presses the image card and sweeps onto V1 at 1 s, where it lifts.
      await touch('touchStart', [[1, toward(first, at5, 0.3)], [2, second]]);
      // The first finger goes on from 42.5 % to 80 % of its way while the second covers all of its
      // own.
      for (const share of [0.25, 0.5, 0.75, 1]) await touch('touchMove', [[1, toward(first, at5, 0.3 + share / 2)], [2, toward(second, at1, share)]]);
      expect(await cards('canvas').first().getAttribute('data-dragging')).toBeNull();
      await touch('touchEnd', [[2, at1]]);
      await touch('touchMove', [[1, at5]]);
      await touch('touchEnd', []);
      await expect.poll(() => shots().length, { timeout: 15_000 }).toBe(1);
      expect(clipTimelineStart(shots()[0])).toBeCloseTo(5, 3);
      await page.waitForTimeout(1500);
      // The whole track is compared, so an image clip from the second card would fail here even
      // with the shot in its right place.
      expect(videoClips().map((clip) => clip.name)).toEqual(['甲', 'shot 3']);
    } finally {
      // Touch emulation would otherwise remain on for the next test. Errors are swallowed so that
      // cleanup does not replace the failure of the test itself.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
  });

  it('the type filter and the search narrow the lists', async () => {
    await library().getByRole('button', { name: '图片', exact: true }).click();
    expect(await cardNames('step')).toEqual([]);
    expect(await section('step').locator('.vexo-tl-library-empty').innerText()).toBe('暂无素材');
    expect(await cardNames('canvas')).toEqual(['街角']);
    expect(await cardNames('repository')).toEqual(['仓库图片.png']);

    // The image filter has to be lifted first, or it would go on hiding the video the search
    // should find.
    await library().getByRole('button', { name: '全部', exact: true }).click();
    // Capitals against the title "shot 3" show that the search ignores case.
    await library().getByPlaceholder('搜索素材').fill('SHOT');
    expect(await cardNames('step')).toEqual(['shot 3']);
    expect(await cardNames('canvas')).toEqual([]);
    expect(await cardNames('repository')).toEqual([]);
  });
});
