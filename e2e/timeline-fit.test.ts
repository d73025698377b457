// The timeline monitor of the real app, signed in to the cloud stand-in, over a portrait PNG and a 4:3 WebM made
// with FFmpeg: a clip set to fill (cover) fills the 16:9 frame and is cut at its edges, one set to blur shows the
// whole picture over a blurred copy filling the frame, and one left letterboxed (contain) shows the whole picture on
// black, as the exported film shows them. Measured on the drawn page at the playhead over each clip.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';
import { localMediaUrl, makeGradientPng, makeWebm } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { askViewProp, createProjectInRegistry, openTimelineFromCanvas, reopenWithTimeline } from './workspace-page';

let app: SignedInApp;
let page: Page;
/** The seeded project and timeline, opened by the first test. */
let timeline: { project: Awaited<ReturnType<typeof createProjectInRegistry>>; document: ReturnType<typeof createTimelineDocument> } | null = null;
let opened = false;

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  const project = await createProjectInRegistry(page, '画面适配');
  const dir = join(project.path, '素材');
  await mkdir(dir, { recursive: true });
  const [png, webm] = await Promise.all([makeGradientPng(dir, 360, 640, '竖图.png'), makeWebm(dir, 2, '四比三.webm')]);
  const tall = localMediaUrl(png);
  const fourByThree = localMediaUrl(webm);
  const image = (id: string, fitMode: string, timelineStart: number): TimelineClip => ({ id, type: 'image', name: id, url: tall, imageUrl: tall, start: 0, end: 2, duration: 2, timelineStart, fps: 30, fitMode });
  const video = (id: string, fitMode: string, timelineStart: number): TimelineClip => ({ id, type: 'video', name: id, url: fourByThree, start: 0, end: 2, timelineStart, fps: 30, audioDetached: true, fitMode });
  const document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
    videoClips: [image('i-cover', 'cover', 0), image('i-blur', 'blur', 2), image('i-contain', 'contain', 4), video('v-cover', 'cover', 6), video('v-blur', 'blur', 8)],
  });
  timeline = { project, document };
}, 120_000);

/** The editor opened from the canvas's menu over the seeded timeline, once for the file. */
async function openEditor(): Promise<void> {
  if (opened) return;
  await reopenWithTimeline(page, timeline!.project, timeline!.document);
  await openTimelineFromCanvas(page);
  await page.locator('[data-clip-key="video:v-blur"]').waitFor();
  opened = true;
}

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

type Box = { x: number; y: number; width: number; height: number };
type Drawn = { frame: Box; picture: Box | null; backdrop: (Box & { filter: string }) | null };

/** The monitor's frame and the boxes its layers are drawn in, once the picture has loaded. */
function drawn(): Promise<Drawn> {
  return page.evaluate(() => {
    const boxOf = (element: Element | null) => {
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    };
    const frame = document.querySelector('[data-monitor-frame]')!;
    const picture = frame.querySelector('[data-fit-layer="picture"]');
    const backdrop = frame.querySelector('[data-fit-layer="backdrop"]');
    const loaded = picture instanceof HTMLImageElement ? picture.complete && picture.naturalWidth > 0 : picture instanceof HTMLVideoElement ? picture.videoWidth > 0 : false;
    return {
      frame: boxOf(frame)!,
      picture: loaded ? boxOf(picture) : null,
      backdrop: backdrop ? { ...boxOf(backdrop)!, filter: getComputedStyle(backdrop).filter } : null,
    };
  });
}

/** The box a picture of `ratio` (width / height) takes in the frame: all of it inside, or filling it. */
function fitted(frame: Box, ratio: number, fill: boolean): Box {
  const wide = ratio > frame.width / frame.height;
  const byWidth = fill ? !wide : wide;
  const width = byWidth ? frame.width : frame.height * ratio;
  const height = byWidth ? frame.width / ratio : frame.height;
  return { x: frame.x + (frame.width - width) / 2, y: frame.y + (frame.height - height) / 2, width, height };
}

function closeTo(actual: Box | null, expected: Box): boolean {
  return actual !== null && (['x', 'y', 'width', 'height'] as const).every((key) => Math.abs(actual[key] - expected[key]) <= 1.5);
}

function expectBox(actual: Box | null, expected: Box): void {
  expect(actual).not.toBeNull();
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(actual![key] - expected[key]), key).toBeLessThanOrEqual(1.5);
}

const cases = [
  { name: 'a portrait picture set to cover fills the frame, cut above and below', at: 1, ratio: 360 / 640, fit: 'cover' },
  { name: 'a portrait picture set to blur sits whole over its blurred copy', at: 3, ratio: 360 / 640, fit: 'blur' },
  { name: 'a portrait picture left letterboxed sits whole on black', at: 5, ratio: 360 / 640, fit: 'contain' },
  { name: 'a 4:3 video set to cover fills the frame, cut above and below', at: 7, ratio: 4 / 3, fit: 'cover' },
  { name: 'a 4:3 video set to blur sits whole over its blurred copy', at: 9, ratio: 4 / 3, fit: 'blur' },
] as const;

describe('the timeline monitor draws each clip as the export fits it', () => {
  it.each(cases)('$name', async ({ at, ratio, fit }) => {
    await openEditor();
    await askViewProp(page, 'transport', 'seek', at);
    let shown: Drawn | null = null;
    // The picture is placed on its fitted box once the page has read its size, a render after it loaded.
    const settled = (now: Drawn) =>
      closeTo(now.picture, fitted(now.frame, ratio, fit === 'cover')) && (fit !== 'blur' || closeTo(now.backdrop, fitted(now.frame, ratio, true)));
    await expect.poll(async () => settled((shown = await drawn())), { timeout: 10_000 }).toBe(true);
    const { frame, picture, backdrop } = shown!;
    expect(frame.width / frame.height).toBeCloseTo(16 / 9, 1);
    expectBox(picture, fitted(frame, ratio, fit === 'cover'));
    if (fit === 'blur') {
      expectBox(backdrop, fitted(frame, ratio, true));
      expect(backdrop!.filter).toMatch(/^blur\(\d+(\.\d+)?px\)$/);
    } else {
      expect(backdrop).toBeNull();
    }
  });
});
