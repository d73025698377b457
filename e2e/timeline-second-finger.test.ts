// The timeline editor on a touch screen in the real app: the host signed in to the cloud stand-in, a project whose
// timeline.json holds two subtitles shown together in the monitor. Driven with two fingers through the browser's own
// touch input: a second finger (or a palm) that touches the editor while one finger drags takes no part in that drag.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTimelineDocument, findTrackByType, getTimelineById, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openTimelineFromCanvas, type ProjectOnDisk, readJsonFile, reopenWithTimeline, timelineFile } from './workspace-page';

type Point = { x: number; y: number };
type Finger = [id: number, at: Point];

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

const LOW = { positionX: 50, positionY: 80 };
const HIGH = { positionX: 50, positionY: 20 };

function seeded(): TimelineDocument {
  return replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    subtitleClips: [
      { id: 'low', type: 'subtitle', text: '雨停了', timelineStart: 0, duration: 4, fps: 30, subtitleStyle: { ...LOW } as TimelineClip['subtitleStyle'] },
      { id: 'high', type: 'subtitle', text: '街灯亮起', timelineStart: 0, duration: 4, fps: 30, subtitleStyle: { ...HIGH } as TimelineClip['subtitleStyle'] },
    ],
  });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
  project = await createProjectInRegistry(page, '雨夜');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

const editor = () => page.getByRole('region', { name: '剪辑工作区' });

/** A fresh page over the seeded timeline, the editor opened from the canvas's menu, touch input on. */
async function openSeeded(): Promise<CDPSession> {
  await reopenWithTimeline(page, project, seeded());
  await openTimelineFromCanvas(page);
  await page.locator('[data-subtitle-id="high"]').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  return cdp;
}

/** A touch event: the fingers that touch down or move, or (touchEnd) the fingers that lift; none lifts them all. */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map(([id, at]) => ({ id, x: at.x, y: at.y })) });

const plus = (at: Point, dx: number, dy: number): Point => ({ x: at.x + dx, y: at.y + dy });
const middle = (box: { x: number; y: number; width: number; height: number }): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

function storedStyle(id: string): TimelineClip['subtitleStyle'] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  if (!document) return undefined;
  return findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), 'subtitle')?.clips.find((clip) => clip.id === id)?.subtitleStyle;
}
const storedPlace = (id: string) => {
  const style = storedStyle(id);
  return style ? { x: Number(style.positionX?.toFixed(1)), y: Number(style.positionY?.toFixed(1)) } : undefined;
};

describe('a second finger on the timeline editor', () => {
  it('takes no part in a subtitle dragged in the monitor: the drag goes on with its own finger and lands where it lifts', async () => {
    const cdp = await openSeeded();
    // Chosen first, so that the side panel it opens has narrowed the monitor before the drag is measured.
    await page.locator('[data-subtitle-id="low"]').click();
    await editor().locator('[data-side-panel="subtitle"]').waitFor({ state: 'attached' });
    const frame = (await page.locator('[data-monitor-frame]').boundingBox())!;
    const first = middle((await page.locator('[data-subtitle-id="low"]').boundingBox())!);
    const second = middle((await page.locator('[data-subtitle-id="high"]').boundingBox())!);
    await touch(cdp, 'touchStart', [[1, first]]);
    for (const step of [10, 20, 30]) await touch(cdp, 'touchMove', [[1, plus(first, step, -step)]]);
    // The second finger presses on the other subtitle, slides a little and lifts.
    await touch(cdp, 'touchStart', [[1, plus(first, 30, -30)], [2, second]]);
    for (const step of [10, 20]) await touch(cdp, 'touchMove', [[1, plus(first, 30 + step, -30 - step)], [2, plus(second, step, step)]]);
    await touch(cdp, 'touchEnd', [[2, plus(second, 20, 20)]]);
    // The first finger goes on and lifts after it.
    for (const step of [60, 80]) await touch(cdp, 'touchMove', [[1, plus(first, step, -step)]]);
    await touch(cdp, 'touchEnd', []);
    const landed = { x: Number((LOW.positionX + (80 / frame.width) * 100).toFixed(1)), y: Number((LOW.positionY - (80 / frame.height) * 100).toFixed(1)) };
    await expect.poll(() => storedPlace('low'), { timeout: 10_000 }).toEqual(landed);
    expect(storedPlace('high')).toEqual({ x: HIGH.positionX, y: HIGH.positionY });
  });

  it('takes no part in a resize of the timeline panel: the separator follows its own finger to its lift', async () => {
    const cdp = await openSeeded();
    const separator = editor().getByRole('separator', { name: '调整预览与时间轴大小' });
    const panel = editor().locator('.vexo-tl-panel');
    expect((await panel.boundingBox())!.height).toBe(280);
    const column = (await editor().locator('.vexo-tl-centre').boundingBox())!;
    // Room enough above for the panel to grow by 100 px.
    expect(column.height - 190).toBeGreaterThan(380);
    const first = middle((await separator.boundingBox())!);
    const frame = (await page.locator('[data-monitor-frame]').boundingBox())!;
    // The second finger lands on the picture left of the subtitles and sweeps down.
    const second = { x: frame.x + 20, y: frame.y + 20 };
    await touch(cdp, 'touchStart', [[1, first]]);
    for (const step of [20, 40]) await touch(cdp, 'touchMove', [[1, plus(first, 0, -step)]]);
    await touch(cdp, 'touchStart', [[1, plus(first, 0, -40)], [2, second]]);
    for (const step of [20, 40, 60]) await touch(cdp, 'touchMove', [[1, plus(first, 0, -40 - step / 2)], [2, plus(second, 0, 2 * step)]]);
    await touch(cdp, 'touchEnd', [[2, plus(second, 0, 120)]]);
    for (const step of [80, 100]) await touch(cdp, 'touchMove', [[1, plus(first, 0, -step)]]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => Math.round((await panel.boundingBox())!.height)).toBe(380);
  });
});
