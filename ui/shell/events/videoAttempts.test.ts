// A shot's later attempt replaces the video that an earlier attempt's route-made save put on the same card.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assembleEpisodeFilm } from '../../timeline/assembly';
import { getTimelineById, getVideoTrackClips } from '../../timeline';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import type { CanvasItem, CurrentProject } from '../workspace/types';
import { memoryWorkspaceHost } from '../workspace/testing';
import { localFileUrlFromBridge, projectUpdateFromBridge, videoDownloadFromBridge } from '../workspace/workspaceBridge';
import { createRootServices } from './rootServices';

const PROJECT: CurrentProject = { id: 'proj_attempts', name: '雨夜', repository: { image: [], video: [], audio: [] } };
const CARD_ID = 'storyboard-video-shot-1';
const localUrl = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;

function setup(download: (request: unknown) => unknown = (request) => ({ success: true, path: `/root/雨夜/media/${(request as { fileName: string }).fileName}.mp4` })) {
  const fake = createFakeBridge();
  fake.answer('getLocalFileUrl', (path) => ({ success: true, url: localUrl(String(path)) }));
  fake.answer('downloadVideo', download);
  fake.answer('updateProject', () => ({ success: true, project: PROJECT }));
  const read = () => fake.bridge;
  let clock = 1_700_000_000_000;
  return createRootServices({
    workspace: memoryWorkspaceHost().deps,
    updateProject: projectUpdateFromBridge(read),
    downloadVideo: videoDownloadFromBridge(read),
    getLocalFileUrl: localFileUrlFromBridge(read),
    probeVideoDuration: async () => 5,
    pipelineSync: () => null,
    addTask: () => undefined,
    reloadTasks: () => undefined,
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
    now: () => clock++,
  });
}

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

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('a shot made again after the route saved its first video', () => {
  it('puts the new video on the card, on timeline-main and in the assembled film', async () => {
    const routed = setup();
    routed.store.openProject(PROJECT);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));

    // First attempt: a remote video the job run could not save; the route saves it.
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    const first = await routed.video.pendingVideoSave(CARD_ID);
    expect(first?.url).toMatch(/^vexo-file:\/\/local\//);

    // Second attempt: saved by the job run itself.
    const secondPath = '/root/雨夜/media/second.mp4';
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-2', videoUrl: localUrl(secondPath), videoPath: secondPath }));
    expect(routed.store.getCards()).toEqual([expect.objectContaining({ id: CARD_ID, videoUrl: localUrl(secondPath), videoPath: secondPath })]);

    await new Promise((resolve) => setTimeout(resolve, 10));
    const main = getVideoTrackClips(getTimelineById(routed.store.getTimeline()));
    expect.soft(main.map((clip) => clip.url)).toEqual([localUrl(secondPath)]);

    const film = await assembleEpisodeFilm(
      { id: 'ep1', title: '第一集', storyboards: [{ id: 'shot-1', duration: 5 }] },
      {},
      {
        getCanvasItems: routed.store.getCards,
        getProjectId: routed.store.currentProjectId,
        resolveLocalVideoUrl: routed.video.resolveLocalVideoUrl,
        probeDuration: async () => 5,
        commit: (next) => routed.store.commitTimeline(next),
        openFilmForExport: () => undefined,
      },
    );
    expect(film.tracks[0].clips.map((clip) => clip.url)).toEqual([localUrl(secondPath)]);
  });

  it('keeps the new video on the card when the earlier save finishes after it', async () => {
    const download = deferred<unknown>();
    const routed = setup(() => download.promise);
    routed.store.openProject(PROJECT);
    await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));

    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-1', videoUrl: 'https://cdn.example/first.mp4' }));
    const secondPath = '/root/雨夜/media/second.mp4';
    routed.routes.handleVideoGenerated(shotResult({ taskListId: 't-2', videoUrl: localUrl(secondPath), videoPath: secondPath }));
    download.resolve({ success: true, path: '/root/雨夜/media/first.mp4' });
    await routed.video.pendingVideoSave(CARD_ID);
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(routed.store.getCards()).toEqual([expect.objectContaining({ id: CARD_ID, videoUrl: localUrl(secondPath), videoPath: secondPath })]);
    expect(getVideoTrackClips(getTimelineById(routed.store.getTimeline())).map((clip) => clip.url)).toEqual([localUrl(secondPath)]);
  });
});
