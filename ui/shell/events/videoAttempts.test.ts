// A shot's later attempt replaces the video that an earlier attempt's route-made save put on the same card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assembleEpisodeFilm } from '../../timeline/assembly';
import { getTimelineById, getVideoTrackClips } from '../../timeline';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { timelineMediaDetail } from '../../canvas/cards/cardActions';
import type { TimelineDocument } from '../../timeline/types';
import type { CanvasItem, CurrentProject } from '../workspace/types';
import { memoryWorkspaceHost } from '../workspace/testing';
import { rootServicesOverBridge } from './testing';

/**
 * The fixed id matters: the route keys saves, attempts and running jobs by project id plus card
 * id.
 */
const PROJECT: CurrentProject = { id: 'proj_attempts', name: '雨夜', repository: { image: [], video: [], audio: [] } };
const CARD_ID = 'storyboard-video-shot-1';
const localUrl = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;

/**
 * The default download succeeds at once and names the file after the request's `fileName`, which
 * the route builds as `video_` plus the clock. A test that must decide when or how a save ends
 * passes its own `download`.
 */
function setup(download: (request: unknown) => unknown = (request) => ({ success: true, path: `/root/雨夜/media/${(request as { fileName: string }).fileName}.mp4` })) {
  const fake = createFakeBridge();
  fake.answer('getLocalFileUrl', (path) => ({ success: true, url: localUrl(String(path)) }));
  fake.answer('downloadVideo', download);
  fake.answer('updateProject', () => ({ success: true, project: PROJECT }));
  const read = () => fake.bridge;
  // Each reading moves the clock on by one, so two saves in one test never ask for the same file
  // name.
  let clock = 1_700_000_000_000;
  return rootServicesOverBridge(read, { workspace: memoryWorkspaceHost().deps, now: () => clock++ });
}

/**
 * A finished success by default: `generating` false with no error lets the route start a save, and
 * `sceneId` makes the video eligible for timeline-main. `fields` is spread last, so a test can
 * override any default. Without a `projectId` the result counts as the open project's.
 */
const shotResult = (fields: Partial<CanvasItem>): CanvasItem => ({
  id: CARD_ID,
  type: 'video',
  sceneId: 'shot-1',
  episodeId: 'ep1',
  order: 1,
  generating: false,
  status: 'success',
  ...fields,
});

/** Per timeline: each video clip's address and the address of the sound clip linked to it. */
function pictureAndSound(document: TimelineDocument) {
  // Sound is matched through `linkedVideoClipId`, not by position, so a picture whose sound is
  // missing or linked elsewhere gives `sound: undefined` and fails the comparison. Each timeline
  // must have both a video and an audio track, or the lookup throws.
  return document.timelines.map((timeline) => {
    const video = timeline.tracks.find((track) => track.type === 'video')!.clips;
    const audio = timeline.tracks.find((track) => track.type === 'audio')!.clips;
    return video.map((clip) => ({ picture: clip.url, sound: audio.find((sound) => sound.linkedVideoClipId === clip.id)?.url }));
  });
}

/**
 * Assembly reads the cards and saved addresses from the same store and route that the test drove,
 * and commits the film into that store's document, so later route saves can reach its clips.
 */
async function assembleFilm(routed: ReturnType<typeof setup>) {
  return assembleEpisodeFilm(
    { id: 'ep1', title: '第一集', storyboards: [{ id: 'shot-1', duration: 5 }] },
    {},
    {
      getCanvasItems: routed.store.getCards,
      getProjectId: routed.store.currentProjectId,
      resolveLocalVideoUrl: routed.video.resolveLocalVideoUrl,
      // A fixed length stands in for measuring a real media file.
      probeDuration: async () => 5,
      commit: (next) => routed.store.commitTimeline(next),
      openFilmForExport: () => undefined,
    },
  );
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
// Restores the real `console.log` after each test, so the silencing does not leak.
afterEach(() => vi.restoreAllMocks());

describe('a shot made again after the route saved its first video', () => {
  it('puts the new video on the card, on timeline-main and in the assembled film', async () => {
    const routed = setup();
    routed.store.openProject(PROJECT);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));

    // First attempt: a remote video the job run could not save; the route saves it.
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    // The save is registered synchronously by `handleVideoGenerated`, so it can be awaited right
    // away. It resolves only after the card and the timeline clips have been moved to the local
    // address.
    const first = await routed.video.pendingVideoSave(CARD_ID);
    expect(first?.url).toMatch(/^vexo-file:\/\/local\//);

    // Second attempt: saved by the job run itself.
    const secondPath = '/root/雨夜/media/second.mp4';
    // A local address with a `videoPath` starts no download. It still becomes the card's latest
    // attempt and drops the first attempt's pending save, so `resolveLocalVideoUrl` no longer
    // answers with the first file.
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-2', videoUrl: localUrl(secondPath), videoPath: secondPath }));
    // The merge into the card is synchronous, so no wait is needed. Comparing the whole list also
    // proves that no second card was appended.
    expect(routed.store.getCards()).toEqual([expect.objectContaining({ id: CARD_ID, videoUrl: localUrl(secondPath), videoPath: secondPath })]);

    // The route inserts the step video without handing back a promise; it still has to await the
    // duration probe. The short timer lets that finish before the timeline is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const main = getVideoTrackClips(getTimelineById(routed.store.getTimeline()));
    // A soft expectation lets the test go on to the film, so one run reports both results.
    expect.soft(main.map((clip) => clip.url)).toEqual([localUrl(secondPath)]);

    const film = await assembleFilm(routed);
    expect(film.tracks[0].clips.map((clip) => clip.url)).toEqual([localUrl(secondPath)]);
  });

  it('keeps the new video on the card when the earlier save finishes after it', async () => {
    // Holding the download open lets the test finish the second attempt first.
    const download = deferred<unknown>();
    const routed = setup(() => download.promise);
    routed.store.openProject(PROJECT);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));

    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    const secondPath = '/root/雨夜/media/second.mp4';
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-2', videoUrl: localUrl(secondPath), videoPath: secondPath }));
    download.resolve({ success: true, path: '/root/雨夜/media/first.mp4' });
    // The second attempt has removed this card's pending entry, so this yields undefined without
    // waiting for the first save. The timer below gives that save time to end and be dropped, as
    // its attempt is no longer the latest.
    await routed.video.pendingVideoSave(CARD_ID);
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(routed.store.getCards()).toEqual([expect.objectContaining({ id: CARD_ID, videoUrl: localUrl(secondPath), videoPath: secondPath })]);
    expect(getVideoTrackClips(getTimelineById(routed.store.getTimeline())).map((clip) => clip.url)).toEqual([localUrl(secondPath)]);
  });

  it('leaves a film assembled from the earlier take on that take, picture and sound, when the route saves the new one', async () => {
    const routed = setup();
    routed.store.openProject(PROJECT);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));

    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    const first = await routed.video.pendingVideoSave(CARD_ID);
    // The first take must be on timeline-main before the film is assembled and the second take
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const film = await assembleFilm(routed);

    // This save moves only clips that stand on `second.mp4`'s remote address, or clips of the card
    // with no address. The film's clips already hold the first local file, so neither rule matches
    // them.
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-2', videoUrl: 'https://cdn.example/second.mp4' }));
    await routed.video.pendingVideoSave(CARD_ID);
    await new Promise((resolve) => setTimeout(resolve, 10));

    // Read again from the store, because `film` is the value returned before the second save.
    const filmNow = routed.store.getTimeline().timelines.find((timeline) => timeline.id === film.id)!;
    expect(pictureAndSound({ version: 2, timelines: [filmNow] })).toEqual([[{ picture: first!.url, sound: first!.url }]]);
  });
});

describe('a card placed on the timeline while its remote video is being saved', () => {
  it('ends with picture and sound on the saved file', async () => {
    const download = deferred<unknown>();
    const routed = setup(() => download.promise);
    routed.store.openProject(PROJECT);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));
    // With automatic insertion off, the route places no step video, so the only clip comes from
    // the manual insertion below.
    routed.store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, autoInsertFromSteps: false })) }));

    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    // 加入剪辑 on the card while the download runs.
    routed.routes.insertTimelineMedia(timelineMediaDetail(routed.store.getCards()[0]) as never, { source: 'canvas', keepOrder: true, dedupeByScene: false });
    download.resolve({ success: true, path: '/root/雨夜/media/first.mp4' });
    // No timer is needed here: the save commits the timeline before its promise resolves, and no
    // step insertion is running.
    await routed.video.pendingVideoSave(CARD_ID);

    const saved = localUrl('/root/雨夜/media/first.mp4');
    expect(pictureAndSound(routed.store.getTimeline())).toEqual([[{ picture: saved, sound: saved }]]);
  });
});

describe('two projects whose storyboards share a shot id', () => {
  // A copy of a project (or an agent that numbers its shots) gives the second project a card of the same id.
  const OTHER: CurrentProject = { id: 'proj_copy', name: '雨夜副本', repository: { image: [], video: [], audio: [] } };
  const otherPath = '/root/雨夜副本/media/own.mp4';

  function setupTwo(download: (request: unknown) => unknown) {
    const fake = createFakeBridge();
    fake.answer('getLocalFileUrl', (path) => ({ success: true, url: localUrl(String(path)) }));
    fake.answer('downloadVideo', download);
    fake.answer('updateProject', () => ({ success: true, project: PROJECT }));
    // The second project starts with a finished card under the same `CARD_ID`, already on its own
    // local file.
    const host = memoryWorkspaceHost({
      [OTHER.id]: { items: [shotResult({ projectId: OTHER.id, videoUrl: localUrl(otherPath), videoPath: otherPath })] },
    });
    let clock = 1_700_000_000_000;
    return rootServicesOverBridge(() => fake.bridge, { workspace: host.deps, now: () => clock++ });
  }

  async function open(routed: ReturnType<typeof setup>, project: CurrentProject) {
    routed.store.openProject(project);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));
  }

  it('assembles the second project from its own video, not from the copy saved into the first', async () => {
    const routed = setupTwo((request) => ({ success: true, path: `/root/雨夜/media/${(request as { fileName: string }).fileName}.mp4` }));
    await open(routed, PROJECT);
    routed.routes.handleVideoGenerated(shotResult({ projectId: PROJECT.id, taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    const savedInFirst = await routed.video.pendingVideoSave(CARD_ID);
    // Only the folder is checked, since the file name depends on the clock.
    expect(savedInFirst?.url).toContain(encodeURIComponent('/root/雨夜/media/'));

    await open(routed, OTHER);
    // Null, because pending saves are looked up under the open project. Keyed by card id alone,
    // this would answer with the first project's file.
    expect(await routed.video.resolveLocalVideoUrl({ id: CARD_ID })).toBeNull();
    const film = await assembleFilm(routed);
    expect(film.tracks[0].clips.map((clip) => clip.url)).toEqual([localUrl(otherPath)]);
  });

  it('still puts the saved file on the first project\'s card when the same card id finished in the second meanwhile', async () => {
    const download = deferred<unknown>();
    const routed = setupTwo(() => download.promise);
    await open(routed, PROJECT);
    routed.routes.handleVideoGenerated(shotResult({ projectId: PROJECT.id, taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));

    await open(routed, OTHER);
    // This records a new latest attempt under the second project's key only, so the first
    // project's running save stays current.
    routed.routes.handleVideoGenerated(shotResult({ projectId: OTHER.id, taskListId: 't-9', videoUrl: localUrl(otherPath), videoPath: otherPath }));
    // The owner must be open again before the download ends: a save that finishes while another
    // project is open applies nothing.
    await open(routed, PROJECT);
    download.resolve({ success: true, path: '/root/雨夜/media/first.mp4' });
    await routed.video.pendingVideoSave(CARD_ID);

    expect(routed.store.getCards()).toEqual([expect.objectContaining({ id: CARD_ID, videoUrl: localUrl('/root/雨夜/media/first.mp4') })]);
  });
});
