// The drops on a canvas timeline card through the real workspace store: the order they land in while a file is
// still being measured, and a project opened or the card's timeline deleted during the wait.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clipTimelineDuration, defaultTimelines, findTrackByType, getTimelineById, MAIN_TIMELINE_ID } from '../../timeline';
import type { TimelineMediaItem } from '../../timeline/types';
import { memoryWorkspaceHost } from '../workspace/testing';
import { createWorkspaceStore } from '../workspace/workspaceStore';
import { createCardRoutes } from './cardRoutes';

/**
 * The port is known only once the server listens, so this address is filled in before the tests,
 * and `video` is a function that reads it at call time, whereas `image` can be a plain constant.
 */
let server: Server;
let stalled = '';
beforeAll(async () => {
  // The handler never ends a response, so a request stays open instead of failing at once, which
  // keeps a drop waiting long enough for the test to act meanwhile.
  server = createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stalled = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stalled.mp4`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and the unanswered probe requests could hold it up,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function openRoutes() {
  const store = createWorkspaceStore(memoryWorkspaceHost({ p1: { items: [] }, p2: { items: [] } }).deps);
  const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
  store.openProject({ id: 'p1', name: '雨夜' });
  await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
  return { store, routes };
}

type Store = Awaited<ReturnType<typeof openRoutes>>['store'];

/** The main timeline's video track as [name, length]. */
const videoTrack = (store: Store) =>
  (findTrackByType(getTimelineById(store.getTimeline(), MAIN_TIMELINE_ID), 'video')?.clips ?? []).map((clip) => [clip.name, clipTimelineDuration(clip)]);

// A video whose server never answers: its probe gives up after 5 s and it lands at the length of unknown media.
const video = () => ({ type: 'video', url: stalled, videoUrl: stalled, name: '雨夜' }) as TimelineMediaItem;
const image = { type: 'image', url: 'vexo-file://local/%2Fp1%2Fstill.png', imageUrl: 'vexo-file://local/%2Fp1%2Fstill.png', name: '街角' } as TimelineMediaItem;
const options = { source: 'canvas', timelineId: MAIN_TIMELINE_ID, keepOrder: true, dedupeByScene: false };

describe('media dropped on a timeline card', () => {
  // The probe's 5 s wait alone uses up Vitest's default timeout, hence the longer limit on these
  // tests.
  it('lands in the order it was dropped while the first one is still being measured', async () => {
    const { store, routes } = await openRoutes();
    // Both calls run before either is awaited, so the picture queues behind the video's promise
    // however soon its own measuring ends.
    await Promise.all([routes.insertMeasuredTimelineMedia(video(), options), routes.insertMeasuredTimelineMedia(image, options)]);
    expect(videoTrack(store)).toEqual([
      ['雨夜', 8],
      ['街角', 4],
    ]);
  }, 15_000);

  it('lands nowhere when another project is opened while it is measured, and the drops after it still land', async () => {
    const { store, routes } = await openRoutes();
    // The call notes p1 as its project before it returns; that id is compared with the open
    // project when the video's turn comes.
    const dropped = routes.insertMeasuredTimelineMedia(video(), options);
    store.openProject({ id: 'p2', name: '雨夜（副本）' });
    await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    const next = routes.insertMeasuredTimelineMedia(image, options);
    // The abandoned video still settles its place in the queue, which is what lets the picture
    // behind it land in p2.
    await Promise.all([dropped, next]);
    expect(store.currentProjectId()).toBe('p2');
    expect(videoTrack(store)).toEqual([['街角', 4]]);
  }, 15_000);

  it('lands nowhere when the timeline of the card is deleted while it is measured, not on the timeline left first', async () => {
    const { store, routes } = await openRoutes();
    const second = { ...defaultTimelines()[0], id: 'timeline-b', name: '第二条时间轴' };
    store.commitTimeline((document) => ({ ...document, timelines: [second, ...document.timelines] }));
    // `timeline-b` must exist at this moment: a drop is cancelled only when its timeline was there
    // at the call and is gone at landing.
    const dropped = routes.insertMeasuredTimelineMedia(video(), { ...options, timelineId: 'timeline-b' });
    store.commitTimeline((document) => ({ ...document, timelines: document.timelines.filter((timeline) => timeline.id !== 'timeline-b') }));
    await dropped;
    expect(store.getTimeline().timelines.map((timeline) => timeline.id)).toEqual([MAIN_TIMELINE_ID]);
    // The main timeline is where the insert would fall back, so its empty track shows the drop was
    // discarded, not redirected.
    expect(videoTrack(store)).toEqual([]);
  }, 15_000);
});
