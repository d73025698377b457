// A media-library insert that is still measuring its media when the creator opens another project: the clip never
// lands on the timeline of the project opened meanwhile. The media sits on a local HTTP server that holds every
// request open, so the measuring runs to its 5 s limit.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTimelineDocument, findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../ui/timeline';
import type { TimelineDocument } from '../ui/timeline/types';
import { invokeFromPage, type SignedInApp, startSignedInApp } from './harness';
import { callViewProp, createProjectInRegistry, openFromHome, type ProjectOnDisk, readJsonFile, reopenWithTimeline, timelineFile } from './workspace-page';

let app: SignedInApp;
let page: Page;
let first: ProjectOnDisk;
let second: ProjectOnDisk;
let server: Server;
const held: ServerResponse[] = [];
let slowVideo = '';

beforeAll(async () => {
  server = createServer((_request, response) => {
    held.push(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  slowVideo = `http://127.0.0.1:${(server.address() as AddressInfo).port}/慢镜头.mp4`;
  app = await startSignedInApp();
  page = app.page;
  first = await createProjectInRegistry(page, '甲项目');
  second = await createProjectInRegistry(page, '乙项目');
  const items = [{ id: 'slow-card', type: 'video', title: '慢镜头', videoUrl: slowVideo, duration: 3, canvasX: 40, canvasY: 40 }];
  await invokeFromPage(page, 'canvas:save', { projectId: first.id, data: { version: 1, items, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  for (const response of held) response.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  expect(app?.pageErrors ?? []).toEqual([]);
});

function videoClipNames(project: ProjectOnDisk): string[] {
  const document = readJsonFile<TimelineDocument>(timelineFile(project));
  return document ? (findTrackByType(getTimelineById(document, MAIN_TIMELINE_ID), 'video')?.clips ?? []).map((clip) => String(clip.name ?? '')) : [];
}

describe('a library insert measured across a project switch', () => {
  it('does not land on the timeline of the project opened while it was measured', async () => {
    await reopenWithTimeline(page, first, createTimelineDocument());
    await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
    const card = page.getByRole('complementary', { name: '素材库' }).locator('[data-section="canvas"] .vexo-tl-asset-card').first();
    await card.waitFor();
    await card.click();
    await expect.poll(() => held.length).toBeGreaterThan(0);

    await openFromHome(page, second.id);
    // The measuring gives up after 5 s; the insert would land just after.
    await page.waitForTimeout(7_000);
    expect(videoClipNames(second)).not.toContain('慢镜头');
  }, 60_000);
});
