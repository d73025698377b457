// Result routing and the window-event hub over the real bridge object with an in-memory host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTimelineById, getVideoTrackClips, type TimelineDocument } from '../../timeline';
import { createCanvasSync } from '../../pipeline/canvasSync';
import { createEpisode } from '../../pipeline/episodes';
import { createShotIndex } from '../../pipeline/shotLocation';
import type { StoryboardShot } from '../../pipeline/types';
import { createShot, movedShotList, renumberShots } from '../../wizard/storyboard/storyboardStage';
import { shotJobEntries } from '../../wizard/video/videoStage';
import { deferred } from '../../test/deferred';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import type { TaskRecordInput, TaskRecordPatch } from '../tasks/types';
import type { CanvasItem, CurrentProject } from '../workspace/types';
import { localFileUrlFromBridge, projectUpdateFromBridge, videoDownloadFromBridge, workspaceDepsFromBridge } from '../workspace/workspaceBridge';
import type { PipelineSync } from './cardRoutes';
import { createRootServices } from './rootServices';
import { replaceCanvasImageWithEdit } from '../../canvas/preview/replaceCanvasImageWithEdit';
import type { ImagePreview } from '../../canvas/preview/types';
import { installBlobRepair, installLocalFileRepair, MEDIA_REPAIR_EVENTS } from '../../canvas/view/mediaRepair';
import { createBridgeClient } from '../bridgeClient';
import { storyboardImageRequest } from '../../canvas/cards/cardActions';

/**
 * The project most tests open, with three empty repository lists so that additions can be read
 * back exactly. `OTHER` is the one switched to, or named by results that must not land.
 */
const PROJECT: CurrentProject = { id: 'proj_route001', name: '雨夜', repository: { image: [], video: [], audio: [] } };
const OTHER: CurrentProject = { id: 'proj_route002', name: '晴天' };

/**
 * What the host and the root's callbacks have received so far. `setup` returns this same object
 * with the services merged in, so a test reads its records and drives the routes through one
 * value.
 */
interface Setup {
  fake: FakeBridge;
  tasks: TaskRecordInput[];
  /** Patches laid over records after they were written, with the record id. */
  patches: Array<[string, TaskRecordPatch]>;
  /**
   * Left writable on purpose of the closure in `setup`: replacing it takes effect at the next
   * routed result.
   */
  sync?: PipelineSync;
  handOffs: unknown[];
  stored: Record<string, CurrentProject>;
}

/**
 * Builds the real services over a host that lives in memory. The answers are registered before the
 * services are made; a test that needs another answer registers it again under the same name, or
 * passes `download` for the video save.
 */
function setup(options: { download?: (request: unknown) => unknown; sync?: PipelineSync } = {}) {
  const fake = createFakeBridge();
  // Both projects start as the shared constants. The `updateProject` answer below puts a new
  // object in `stored` instead of changing the old one, so one test's repository writes don't
  // reach the next.
  const context: Setup = { fake, tasks: [], patches: [], sync: options.sync, handOffs: [], stored: { [PROJECT.id]: PROJECT, [OTHER.id]: OTHER } };
  fake.answer('loadProjectCanvas', () => null);
  fake.answer('loadProjectTimeline', () => null);
  fake.answer('saveProjectCanvas', () => ({ success: true }));
  fake.answer('saveProjectTimeline', () => ({ success: true }));
  fake.answer('getProjectAssets', () => ({ drafts: [], selected: [] }));
  // The whole path is encoded, slashes included: `/root/a.mp4` ends as `%2Froot%2Fa.mp4` after the
  // host part. Expected local addresses in the tests are built with the same `encodeURIComponent`.
  fake.answer('getLocalFileUrl', (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` }));
  // The saved path is made from the requested file name, so a test can work out where a video
  // lands. With the fixed clock below, that is `video_1700000000000.mp4` in the project's media
  // folder.
  fake.answer('downloadVideo', options.download ?? ((request) => ({ success: true, path: `/root/雨夜/media/${(request as { fileName: string }).fileName}.mp4` })));
  // Lays the sent fields over the stored project and keeps the result, so a second write starts
  // from what the first left. The id is written last, and `projectId` itself doesn't end up in the
  // project.
  fake.answer('updateProject', (update) => {
    const { projectId, ...fields } = update as { projectId: string };
    const project = { ...context.stored[projectId], ...fields, id: projectId };
    context.stored[projectId] = project;
    return { success: true, project };
  });
  // The bridge is looked up at each call rather than captured once, in the way the workspace
  // helpers expect their reader.
  const read = () => fake.bridge;
  // The overrides follow the spread so that they win: no config, no stored task records, and a
  // `nextFrame` that calls back at once, which spares the tests a wait for an animation frame.
  const services = createRootServices({
    workspace: { ...workspaceDepsFromBridge({ readBridge: read }), readConfig: async () => null, loadTaskRecords: () => [], updateTaskRecord: () => null, nextFrame: (callback) => callback() },
    updateProject: projectUpdateFromBridge(read),
    downloadVideo: videoDownloadFromBridge(read),
    getLocalFileUrl: localFileUrlFromBridge(read),
    // A numeric duration on the result is kept; anything else counts as 6 seconds. No media
    // element has to load in the test.
    probeVideoDuration: async (_url, fallback) => (typeof fallback === 'number' ? fallback : 6),
    pipelineSync: () => context.sync ?? null,
    // `push` answers the new length, so the first record gets the id `record-1`. The tests on
    // later patches look for that id to prove the right record was changed.
    addTask: (fields) => ({ id: `record-${context.tasks.push(fields)}` }),
    updateTask: (id, patch) => void context.patches.push([id, patch]),
    reloadTasks: () => undefined,
    handOffImage: (handOff) => void context.handOffs.push(['image', handOff]),
    handOffVideo: (handOff) => void context.handOffs.push(['video', handOff]),
    // A clock that stands still makes file names and card ids predictable. It also means two
    // things named by time alone in one test would get the same name, so tests with several items
    // give them ids.
    now: () => 1_700_000_000_000,
  });
  // The same object: a test may put another pipeline sync in place, as the page does when the storyboard changes.
  return Object.assign(context, services);
}

type Routed = ReturnType<typeof setup>;

/**
 * Opening loads canvas and timeline asynchronously. Results sent before the phase leaves `loading`
 * would meet a project that isn't ready, so every test that needs a project waits here first. Any
 * other phase is accepted, and the tests' own assertions show whether the load went well.
 */
async function opened(routed: Routed, project: CurrentProject = PROJECT) {
  routed.store.openProject(project);
  await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));
}

const cards = (routed: Routed) => routed.store.getCards();
/**
 * No timeline id is passed, so this reads the default of `getTimelineById`, which the tests below
 * treat as timeline-main.
 */
const mainClips = (document: TimelineDocument) => getVideoTrackClips(getTimelineById(document));

/**
 * Starts as a function that does nothing, so `afterEach` can call it after tests without a hub. It
 * isn't reset, so an earlier hub's stop function is called again after later tests and has to bear
 * that.
 */
let stopHub: () => void = () => undefined;
// Keeps the services' log output out of the test report; `restoreAllMocks` below puts the real
// `console.log` back.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  stopHub();
  vi.restoreAllMocks();
});

describe('image results', () => {
  it('change the card while running and write one task record when finished', async () => {
    // The sync adds an episode to the result on its way to the card. The task record checked below
    // carries `ep-1` too, which shows that the record is made from the synced result and not from
    // the raw one.
    const routed = setup({ sync: (result) => ({ ...result, episodeId: 'ep-1' }) });
    await opened(routed);
    routed.routes.handleImageGenerated({ id: 'img-1', type: 'image', generating: true, progress: 30, prompt: '雨夜街角' });
    expect(cards(routed)).toEqual([expect.objectContaining({ id: 'img-1', progress: 30, episodeId: 'ep-1' })]);
    // A running result changes only the card. Were a record written here, each progress report
    // would add one.
    expect(routed.tasks).toEqual([]);

    // This result brings no type, progress or prompt. The card keeps `image` and 30 from before,
    // while the record's prompt is empty: it is built from the result alone, not from the merged
    // card. `cloudTaskId` falls back to the task id `c-1`.
    routed.routes.handleImageGenerated({ id: 'img-1', generating: false, imageUrl: 'https://x/1.png', model: 'flux', taskId: 'c-1', projectId: PROJECT.id });
    expect(cards(routed)).toEqual([expect.objectContaining({ id: 'img-1', progress: 30, imageUrl: 'https://x/1.png', type: 'image' })]);
    expect(routed.tasks).toEqual([
      {
        category: 'image',
        status: 'success',
        title: '图片生成成功',
        prompt: '',
        fullPrompt: '',
        model: 'flux',
        projectId: PROJECT.id,
        taskId: 'c-1',
        cloudTaskId: 'c-1',
        canvasItemId: 'img-1',
        episodeId: 'ep-1',
      },
    ]);
    // The finished card takes the focus, and its first appearance counts as an undo step.
    expect(routed.store.getState().focusItemId).toBe('img-1');
    expect(routed.store.getState().canUndo).toBe(true);
  });

  it.each<[string, (routed: Routed) => Promise<void>, Partial<CanvasItem>]>([
    [
      'a finished image job',
      async (routed) => routed.routes.handleImageGenerated({ id: 'img-1', generating: false, imageUrl: 'vexo-file://local/img-1.png' }),
      { generating: false, imageUrl: 'vexo-file://local/img-1.png' },
    ],
    [
      'a saved picture edit',
      async (routed) => {
        // The picture has to be on the card before it can be edited. The second note's deletion
        // then puts a step in the history between the picture and the edit, so the undo in the
        // test meets a snapshot that holds the picture from before the edit.
        routed.routes.handleImageGenerated({ id: 'img-1', generating: false, imageUrl: 'vexo-file://local/img-1.png', imagePath: '/p/img-1.png' });
        routed.routes.onRemoveImage('note2');
        // The real save of an edit: it stores the edited picture under a new name, moves the
        // former picture to the card's versions and reports through `onUpdateImage`. Only the
        // download and the clock are supplied by the test.
        await replaceCanvasImageWithEdit(
          {
            items: cards(routed),
            projectId: PROJECT.id,
            // The answer repeats the requested name in both path and address. That lets the
            // expected address be written out in full: card id `img-1`, the word edited, then the
            // fixed time.
            downloadImage: async (request) => ({ success: true, path: `/p/${request.fileName}.png`, url: `vexo-file://local/${request.fileName}.png` }),
            onUpdateImage: routed.routes.onUpdateImage,
            // The time is part of the edited file's name, so it must be fixed for the expected
            // address to match.
            now: () => new Date(1_700_000_000_000),
          },
          { id: 'img-1', imageUrl: 'vexo-file://local/img-1.png' } as ImagePreview,
          'data:image/png;base64,iVBORw0KGgo=',
        );
      },
      { imageUrl: 'vexo-file://local/canvas-img-1-edited-1700000000000.png', imageVersions: [expect.objectContaining({ imageUrl: 'vexo-file://local/img-1.png' })] },
    ],
  ])('keep %s on its card through undo and redo of an edit made before it arrived', async (_label, arrive, kept) => {
    // The job's card enters the history at progress 10, then the deletion stores a snapshot with
    // that unfinished card. Restoring it as it was would bring back a running card without a
    // picture, so whatever arrives has to be written into the snapshots as well as into the cards
    // on show.
    const routed = setup();
    await opened(routed);
    routed.routes.onAddImage({ id: 'note', type: 'text', textContent: '注' });
    routed.routes.onAddImage({ id: 'note2', type: 'text', textContent: '注二' });
    routed.routes.handleImageGenerated({ id: 'img-1', type: 'image', generating: true, progress: 10 });
    // The creator deletes a note; then the new picture arrives, and the creator undoes the deletion.
    routed.routes.onRemoveImage('note');
    await arrive(routed);
    const imageCard = () => cards(routed).find((card) => card.id === 'img-1');
    expect(imageCard()).toMatchObject(kept);
    // In the first case this brings the note back, in the second `note2`. The picture card must
    // come through unchanged both times, and again after the redo, whose snapshot lies on the
    // other side of the history.
    routed.store.undo();
    expect(imageCard()).toMatchObject(kept);
    routed.store.redo();
    expect(imageCard()).toMatchObject(kept);
  });

  // Results for a deleted card must not make it appear again, yet they must not be lost either.
  // They go into the undo history, where the card still exists.
  it('leave a card deleted while its job ran deleted, and bring it back finished when the deletion is undone', async () => {
    const routed = setup();
    await opened(routed);
    routed.routes.handleImageGenerated({ id: 'img-1', type: 'image', generating: true, progress: 10 });
    routed.routes.onRemoveImage('img-1');
    // Both results come after the deletion. The progress 60 expected after the undo can only stem
    // from this first one, since the second brings no progress: each of them reached the snapshot.
    routed.routes.handleImageGenerated({ id: 'img-1', generating: true, progress: 60 });
    routed.routes.handleImageGenerated({ id: 'img-1', generating: false, imageUrl: 'vexo-file://local/img-1.png' });
    expect(cards(routed)).toEqual([]);
    routed.store.undo();
    expect(cards(routed)).toEqual([expect.objectContaining({ id: 'img-1', generating: false, progress: 60, imageUrl: 'vexo-file://local/img-1.png' })]);
    // Undoing the job's first card takes the card away.
    routed.store.undo();
    // Two undos empty the history: one for the deletion, one for the card's first appearance. The
    // reports in between added no steps of their own; if they did, `canUndo` would still be true
    // here.
    expect({ cards: cards(routed), canUndo: routed.store.getState().canUndo }).toEqual({ cards: [], canUndo: false });
  });

  // The result names no project, so the record takes the open one. Its prompt of 600 characters is
  // cut to 500 in the preview field, and a failed picture doesn't draw the focus.
  it('records a failed image with its error and prompt', async () => {
    const routed = setup();
    await opened(routed);
    routed.routes.handleImageGenerated({ id: 'img-2', generating: false, error: '积分不足', fullPrompt: '长'.repeat(600) });
    expect(routed.tasks[0]).toMatchObject({ status: 'failed', title: '图片生成失败', error: '积分不足', projectId: PROJECT.id });
    expect(routed.tasks[0].prompt).toHaveLength(500);
    expect(routed.store.getState().focusItemId).toBeNull();
  });

  // One image and one video, both finished and both naming a project that isn't open. Neither
  // leaves a card or a record, and the video isn't downloaded, since its file would belong in
  // another project.
  it('ignores results of another project', async () => {
    const routed = setup();
    await opened(routed);
    routed.routes.handleImageGenerated({ id: 'img-3', generating: false, imageUrl: 'https://x/3.png', projectId: OTHER.id });
    routed.routes.handleVideoGenerated({ id: 'vid-3', generating: false, videoUrl: 'https://x/3.mp4', projectId: OTHER.id });
    expect(cards(routed)).toEqual([]);
    expect(routed.tasks).toEqual([]);
    expect(routed.fake.calls('downloadVideo')).toEqual([]);
  });
});

describe('video results', () => {
  it('update the waiting card of their task record, and leave the record to the job queue', async () => {
    const routed = setup();
    await opened(routed);
    // The waiting card and the job's result have different ids; only the task list id `t-9` joins
    // them. The card keeps its own id and title and takes the progress.
    routed.routes.onAddImage({ id: 'waiting-card', type: 'video', generating: true, taskListId: 't-9', title: '镜头 1' });
    routed.routes.handleVideoGenerated({ id: 'job-result', taskListId: 't-9', generating: true, progress: 50 });
    expect(cards(routed).map((card) => [card.id, card.progress, card.title])).toEqual([['waiting-card', 50, '镜头 1']]);
    // Even a failure leaves `tasks` empty: a result with a task list id already has its record in
    // the job queue, and a second one from the root would list the same job twice.
    routed.routes.handleVideoGenerated({ id: 'job-result', taskListId: 't-9', generating: false, error: '超时' });
    expect(routed.tasks).toEqual([]);
  });

  // The job's card is new, or a card already standing (a failed video made again). The creator deletes a note while
  // the job runs; the paid video then arrives. Steps are undo, redo, undo, undo; after each, the cards shown.
  it.each<[string, CanvasItem[], string[][]]>([
    ['a new card', [], [['note', 'vid-j'], ['vid-j'], ['note', 'vid-j'], ['note']]],
    [
      'a failed card made again',
      [{ id: 'vid-j', type: 'video', generating: false, status: 'failed', error: '超时', title: '视频生成失败' }],
      [['vid-j', 'note'], ['vid-j'], ['vid-j', 'note'], ['vid-j', 'note']],
    ],
  ])('keep the finished video on %s through undo and redo of the edits made while its job ran', async (_label, before, shown) => {
    // `before` holds the cards standing when the job starts. They are added with an undo step
    // each, so the history has something older than the note to go back to.
    const routed = setup();
    await opened(routed);
    before.forEach((card) => routed.routes.onAddImage(card));
    routed.routes.onAddImage({ id: 'note', type: 'text', textContent: '注' });
    // The encoded form of the `videoPath` sent below. As the result already names a saved file, no
    // download takes part in this test.
    const local = 'vexo-file://local/%2Froot%2F%E9%9B%A8%E5%A4%9C%2Fmedia%2Fj.mp4';
    const job = { id: 'vid-j', type: 'video', taskListId: 't-j', projectId: PROJECT.id };
    // The explicit `error: undefined` matters for the failed card made again: laid over the card,
    // it clears the old timeout error, which leaving the key out would keep.
    routed.routes.handleVideoGenerated({ ...job, generating: true, status: 'running', progress: 0, progressMsg: '准备生成...', error: undefined, title: '视频生成中...' });
    routed.routes.handleVideoGenerated({ ...job, generating: true, status: 'running', progress: 40, progressMsg: '视频生成中...' });
    // Deleted between two progress reports, so the snapshot holds the card at 40 while the later
    // reports and the video come after it.
    routed.routes.onRemoveImage('note');
    routed.routes.handleVideoGenerated({ ...job, generating: true, status: 'running', progress: 80, progressMsg: '视频生成中...' });
    routed.routes.handleVideoGenerated({ ...job, generating: false, status: 'success', progress: 100, videoUrl: local, videoPath: '/root/雨夜/media/j.mp4', error: undefined, errorType: undefined, title: '视频 1' });

    const finished = { generating: false, status: 'success', progress: 100, videoUrl: local, error: undefined };
    // Walks the history and gathers the card ids after each step. Whenever the job's card is
    // there, it must be the finished one, so the video has to be in each snapshot that holds the
    // card, not just in the current state.
    const seen = (['undo', 'redo', 'undo', 'undo'] as const).map((step) => {
      if (step === 'undo') routed.store.undo();
      else routed.store.redo();
      const card = cards(routed).find((each) => each.id === 'vid-j');
      if (card) expect(card).toMatchObject(finished);
      return cards(routed).map((each) => each.id);
    });
    // The last undo tells the two cases apart. A new card disappears with the step that brought
    // it, leaving the note. For a card that stood before, the job's start is a step of its own:
    // undoing it shows the same two ids, and the card still has its video.
    expect(seen).toEqual(shown);
  });

  // The store remembers that a deleted card's job may still report, and keeps such reports off the
  // canvas. That must not swallow the next job of the same shot, which reuses the card id.
  it('show the next job of a shot whose earlier job finished while another project was open', async () => {
    const routed = setup();
    const saved: Record<string, unknown> = {};
    // Saves are kept per project, and the load answer below gives them back. Without this,
    // reopening the first project would show an empty canvas, because `setup` answers null for
    // every load.
    routed.fake.answer('saveProjectCanvas', (request) => {
      const { projectId, data } = request as { projectId: string; data: unknown };
      saved[projectId] = data;
      return { success: true };
    });
    routed.fake.answer('loadProjectCanvas', (projectId) => saved[projectId as string] ?? null);
    await opened(routed);
    const card = { id: 'storyboard-video-s1', type: 'video', projectId: PROJECT.id, sceneId: 's1' };
    routed.routes.handleVideoGenerated({ ...card, taskListId: 't-1', generating: true, status: 'running', progress: 10 });
    await opened(routed, OTHER);
    // Arrives while the other project is open, so it is not applied. The saved canvas still holds
    // the card as running under `t-1`, and that is how it looks on return: a job that seems never
    // to have ended.
    routed.routes.handleVideoGenerated({ ...card, taskListId: 't-1', generating: false, status: 'success', progress: 100, videoUrl: 'vexo-file://local/%2Fa.mp4', videoPath: '/a.mp4' });
    await opened(routed);
    expect(cards(routed).map((each) => each.id)).toEqual(['storyboard-video-s1']);
    // The creator clears the old card and makes the shot again: the new job's card shows, and its video with it.
    routed.routes.onRemoveImage('storyboard-video-s1');
    // The first report of the new job has no task list id yet. It has to show the card all the
    // same, although the card was deleted while its old job still seemed to run.
    routed.routes.handleVideoGenerated({ ...card, generating: true, status: 'queued', progress: 0, title: '分镜视频 1 等待生成' });
    expect(cards(routed).map((each) => each.id)).toEqual(['storyboard-video-s1']);
    // Only now does the new job's id arrive. The card then follows `t-2` to the end and shows the
    // second video.
    routed.routes.handleVideoGenerated({ ...card, taskListId: 't-2', generating: true, status: 'running', progress: 50 });
    routed.routes.handleVideoGenerated({ ...card, taskListId: 't-2', generating: false, status: 'success', progress: 100, videoUrl: 'vexo-file://local/%2Fb.mp4', videoPath: '/b.mp4' });
    expect(cards(routed)).toMatchObject([{ id: 'storyboard-video-s1', generating: false, videoUrl: 'vexo-file://local/%2Fb.mp4' }]);
  });

  // The card shows the remote address first and changes to the local copy once the save is done.
  // Clips made from the card hold an address of their own, so they have to be changed along with
  // it.
  it('save a finished remote video into the project and point the card and its clips at the local copy', async () => {
    const routed = setup();
    await opened(routed);
    // Puts a clip on the main track that names the card as its source. That link, `sourceItemId`,
    // is how the save finds the clips to point at the new file.
    routed.store.commitTimeline((document) => ({
      ...document,
      timelines: document.timelines.map((timeline) => ({
        ...timeline,
        tracks: timeline.tracks.map((track) =>
          track.type === 'video' ? { ...track, clips: [{ ...mainClipFixture, sourceItemId: 'vid-1' }] } : track,
        ),
      })),
    }));
    // The scheme is in capitals to show that a remote address is recognised whatever its case.
    routed.routes.handleVideoGenerated({ id: 'vid-1', type: 'video', generating: false, videoUrl: 'HTTPS://cdn.example/v.mp4', prompt: '奔跑' });
    // Checked without waiting: the download request goes out during the call itself. It has no
    // `taskKeys`, as the result names no task.
    expect(routed.fake.calls('downloadVideo')).toEqual([[{ videoUrl: 'HTTPS://cdn.example/v.mp4', projectId: PROJECT.id, fileName: 'video_1700000000000' }]]);
    // Resolves to the address and path of the saved file once card and clips have been changed, so
    // the assertions after it need no polling.
    const saved = await routed.video.pendingVideoSave('vid-1');
    const local = `vexo-file://local/${encodeURIComponent('/root/雨夜/media/video_1700000000000.mp4')}`;
    expect(saved).toEqual({ url: local, path: '/root/雨夜/media/video_1700000000000.mp4' });
    expect(cards(routed)[0]).toMatchObject({ videoUrl: local, videoPath: '/root/雨夜/media/video_1700000000000.mp4' });
    // A clip keeps its address in two fields. Both have to be local, or one reader of the clip
    // would still load the remote file.
    expect(mainClips(routed.store.getTimeline()).map((clip) => [clip.url, clip.videoUrl])).toEqual([[local, local]]);
    // With no task list id on the result, the root writes the record itself, once.
    expect(routed.tasks).toEqual([expect.objectContaining({ category: 'video', status: 'success', title: '视频生成成功', prompt: '奔跑' })]);
  });

  // Named by its task, the save is answered with the file a 重新获取 of its record (or the job run) already made.
  it.each([
    ['a cloud result naming its ids', {}, { taskId: 'c-7', cloudTaskId: 'c-7', clientRequestId: 'dm-video-1' }, ['dm-video-1', 'c-7']],
    ['a result naming its task id alone', {}, { taskId: 'c-8' }, ['c-8']],
    ['a result on a card that kept an earlier task\'s ids', { taskId: 'c-old', cloudTaskId: 'c-old', clientRequestId: 'dm-video-old' }, { taskId: 'c-9' }, ['c-9']],
  ])('name the task of %s when saving its video', async (_label, kept, ids, taskKeys) => {
    const routed = setup();
    await opened(routed);
    // Sets the card without an undo step. In the last case it still holds the ids of an older
    // task, which must not be sent with the new video.
    routed.store.changeCards(() => [{ id: 'vid-k', type: 'video', generating: false, status: 'failed', ...kept }]);
    routed.routes.handleVideoGenerated({ id: 'vid-k', type: 'video', generating: false, status: 'success', videoUrl: 'https://cdn.example/k.mp4', ...ids });
    await routed.video.pendingVideoSave('vid-k');
    // The client request id comes first, then the cloud's id, and `c-7` is listed once though two
    // fields hold it. For the card with old ids only `c-9` is sent: the keys come from the result,
    // because an old key could be answered with the older task's file.
    expect(routed.fake.calls('downloadVideo')).toEqual([[{ videoUrl: 'https://cdn.example/k.mp4', projectId: PROJECT.id, fileName: 'video_1700000000000', taskKeys }]]);
  });

  it.each([
    ['undo', [] as const, ['undo'] as const, ['note', 'vid-3'], 1],
    ['redo', ['undo'] as const, ['redo'] as const, ['vid-3'], 2],
  ])('keep the saved local copy on the card and its clips through an %s of edits made while saving', async (_label, before, after, shown, clipCount) => {
    // Held open so that edits can be made while the save runs, and resolved by hand further down.
    const download = deferred<unknown>();
    const routed = setup({ download: () => download.promise });
    await opened(routed);
    // Cards and timeline have separate histories, so each step is taken in both.
    const step = (name: 'undo' | 'redo') => (name === 'undo' ? [routed.store.undo(), routed.store.undoTimeline()] : [routed.store.redo(), routed.store.redoTimeline()]);
    const clip = { ...mainClipFixture, sourceItemId: 'vid-3' };
    // Commits one clip linked to the card, before the video arrives, so that an older timeline
    // state with the remote address exists.
    routed.store.commitTimeline(withMainClips([clip]));
    routed.store.changeCards((list) => [...list, { id: 'note', type: 'text' }], { history: true });
    routed.routes.handleVideoGenerated({ id: 'vid-3', type: 'video', generating: false, videoUrl: 'https://cdn.example/v.mp4' });
    // Meanwhile the creator deletes the note and places the video twice.
    routed.store.changeCards((list) => list.filter((card) => card.id !== 'note'), { history: true });
    // The second clip starts where the first ends, at 3 seconds. The history now has a state with
    // one clip and a state with two, both still showing the remote address.
    routed.store.commitTimeline(withMainClips([clip, { ...clip, id: 'clip-2', start: 3, end: 6 }]));
    // For the redo case the edits are undone while the save still runs. The states to be changed
    // then lie ahead in the history instead of behind.
    before.forEach(step);
    download.resolve({ success: true, path: '/root/雨夜/media/v3.mp4' });
    // A failed save would resolve to null; here the download has just succeeded, hence the
    // assertion mark.
    const { url } = (await routed.video.pendingVideoSave('vid-3'))!;
    after.forEach(step);

    expect(cards(routed).map((card) => card.id)).toEqual(shown);
    expect(cards(routed).find((card) => card.id === 'vid-3')).toMatchObject({ videoUrl: url, videoPath: '/root/雨夜/media/v3.mp4' });
    // After the undo one clip is left, after the redo there are two. Each must hold the local
    // address in both fields, so the save has to reach the snapshots in either direction.
    expect(mainClips(routed.store.getTimeline()).map((each) => [each.url, each.videoUrl])).toEqual(Array(clipCount).fill([url, url]));
  });

  it.each([
    ['already saved', { videoPath: '/root/雨夜/media/a.mp4', videoUrl: 'https://cdn.example/a.mp4' }],
    ['local', { videoUrl: 'vexo-file://local/%2Froot%2Fa.mp4' }],
    ['still running', { videoUrl: 'https://cdn.example/a.mp4', generating: true }],
    ['failed', { videoUrl: 'https://cdn.example/a.mp4', error: '失败' }],
  ])('do not download a video that is %s', async (_label, fields) => {
    // Each case breaks one condition for a save: a path is already there, the address is local,
    // the job still runs, or it failed. The third and fourth have a remote address, so the address
    // alone doesn't start a download.
    const routed = setup();
    await opened(routed);
    routed.routes.handleVideoGenerated({ id: 'vid-2', generating: false, ...fields });
    expect(routed.fake.calls('downloadVideo')).toEqual([]);
  });

  it('insert a finished step video into timeline-main with the local address, in shot order', async () => {
    const routed = setup();
    await opened(routed);
    // Delivered in reverse: the second shot comes first. A timeline that simply appended would
    // start with `shot-b`.
    for (const [id, order] of [['shot-b', 2], ['shot-a', 1]] as const) {
      routed.routes.handleVideoGenerated({ id, generating: false, videoUrl: `https://cdn.example/${id}.mp4`, sceneId: id, order, duration: 4, title: id });
    }
    // A clip is placed only after its video is saved, so the timeline fills some time after the
    // calls return.
    await vi.waitFor(() => expect(mainClips(routed.store.getTimeline())).toHaveLength(2));
    const clips = mainClips(routed.store.getTimeline());
    // Shot order decides: `shot-a` starts at 0 and `shot-b` moves to 4, the end of the first
    // four-second clip.
    expect(clips.map((clip) => [clip.sceneId, clip.source, clip.timelineStart, clip.duration])).toEqual([
      ['shot-a', 'step', 0, 4],
      ['shot-b', 'step', 4, 4],
    ]);
    expect(clips[0].url).toMatch(/^vexo-file:\/\/local\//);

    // A second take of the same shot replaces its clip instead of adding one. It lasts 5 seconds,
    // so the following clip is moved from 4 to 5.
    routed.routes.handleVideoGenerated({ id: 'shot-a', generating: false, videoUrl: 'https://cdn.example/shot-a-2.mp4', sceneId: 'shot-a', order: 1, duration: 5 });
    await vi.waitFor(() => expect(mainClips(routed.store.getTimeline())[0].duration).toBe(5));
    expect(mainClips(routed.store.getTimeline()).map((clip) => clip.timelineStart)).toEqual([0, 5]);
  });

  it('insert the finished video of an older document\'s shot 0 into timeline-main', async () => {
    const routed = setup();
    await opened(routed);
    // The shot id is the number 0, which is falsy: a plain truth test would take this for a video
    // without a shot and not place it. On the clip the id is the text `0`.
    routed.routes.handleVideoGenerated({ id: 'shot-0', generating: false, videoUrl: 'https://cdn.example/shot-0.mp4', sceneId: 0, order: 1, duration: 4 });
    await vi.waitFor(() => expect(mainClips(routed.store.getTimeline()).map((clip) => [clip.sceneId, clip.source])).toEqual([['0', 'step']]));
  });

  it('lay timeline-main out as the storyboard reads now after shots were added, dragged or deleted', async () => {
    const episode = createEpisode(0);
    // Gives a shot a finished video prompt before `shotJobEntries` is asked for its place.
    const withPrompt = (shot: StoryboardShot): StoryboardShot => ({ ...shot, videoPrompt: `${shot.description} 的视频`, videoPromptStatus: 'success' });
    const [a, b, c] = ['镜头A', '镜头B', '镜头C'].map((label, index) => withPrompt(createShot(index, { description: label }, 1_000 + index)));
    const added = withPrompt(createShot(0, {}, 2_000));
    let shots = renumberShots([a, b]);
    const routed = setup();
    await opened(routed);
    const mainScenes = () => mainClips(routed.store.getTimeline()).map((clip) => [clip.sceneId, clip.timelineStart]);
    // Counts the deliveries so that each has a file name of its own. The wait in `arrive` looks
    // for that address, and so can't be satisfied by an earlier take of the same shot.
    let take = 0;
    // A shot's finished video as the queue hands it back: its order is the shot's place when its job was sent.
    const arrive = async (shotId: string) => {
      const path = `/root/雨夜/media/${shotId}-${++take}.mp4`;
      const url = `vexo-file://local/${encodeURIComponent(path)}`;
      // The place is taken from the storyboard as it is now and travels with the result. Clips
      // delivered earlier came with the places of their own time, which may no longer hold.
      const order = shotJobEntries(shots).find((entry) => entry.shot.id === shotId)!.shotOrder;
      // A new sync is put in place before the result goes in, because the routes ask for the
      // shots' present positions when they place the clip.
      routed.sync = createCanvasSync({ assets: [] }, createShotIndex([{ ...episode, storyboards: shots }]));
      routed.routes.handleVideoGenerated({ id: `storyboard-video-${shotId}`, type: 'video', generating: false, status: 'success', videoUrl: url, videoPath: path, sceneId: shotId, episodeId: episode.id, order, duration: 4 });
      await vi.waitFor(() => expect(mainClips(routed.store.getTimeline()).some((clip) => clip.url === url)).toBe(true));
    };
    await arrive(a.id as string);
    await arrive(b.id as string);

    // 添加分镜 at the top: the new shot's video comes with order 1, the place shot A had.
    shots = renumberShots([added, ...shots]);
    // The new shot comes with order 1, the same number shot A had when it was delivered. Sorting
    // by the delivered numbers would leave a tie; the expected layout puts the new shot at 0, A at
    // 4 and B at 8, as the storyboard reads.
    await arrive(added.id as string);
    expect(mainScenes()).toEqual([[added.id, 0], [a.id, 4], [b.id, 8]]);

    // Shot B dragged to the top, then shot A made again.
    shots = renumberShots(movedShotList(shots, b.id, added.id)!);
    // Only shot A is delivered, yet all three clips have to move: B to 0, the added shot to 4, A
    // to 8. Each placement lays the whole track out again by the current storyboard.
    await arrive(a.id as string);
    expect(mainScenes()).toEqual([[b.id, 0], [added.id, 4], [a.id, 8]]);

    // The added shot deleted and a shot appended: the deleted shot's clip goes after the storyboard's.
    shots = renumberShots([...shots.filter((shot) => shot.id !== added.id), c]);
    // The storyboard is now B, A, C. The clip of the deleted shot is kept, since the creator may
    // still want it, but it has no place among the shots and goes to the end, at 12.
    await arrive(c.id as string);
    expect(mainScenes()).toEqual([[b.id, 0], [a.id, 4], [c.id, 8], [added.id, 12]]);
  });

  // Each episode counts its shots from 1, so the order number alone can't place them. Episode
  // order comes first, then the place within the episode.
  it('keep the shots of two episodes in episode order on timeline-main whichever episode delivered last', async () => {
    const shotsOf = (label: string, at: number) => [0, 1].map((index) => createShot(index, { description: `${label}${index + 1}` }, at + index));
    const episodes = [
      { ...createEpisode(0, 1_000), storyboards: shotsOf('甲', 10) },
      { ...createEpisode(1, 1_000), storyboards: shotsOf('乙', 20) },
    ];
    const routed = setup({ sync: createCanvasSync({ assets: [] }, createShotIndex(episodes)) });
    await opened(routed);
    // `place` counts from 1 and is sent as the order; `take` makes the file name unique, so that
    // the wait sees this delivery and no earlier one.
    const deliver = async (episode: (typeof episodes)[number], place: number, take: string) => {
      const shot = episode.storyboards[place - 1];
      const path = `/root/雨夜/media/${String(shot.id)}-${take}.mp4`;
      const url = `vexo-file://local/${encodeURIComponent(path)}`;
      routed.routes.handleVideoGenerated({ id: `storyboard-video-${String(shot.id)}`, type: 'video', generating: false, status: 'success', videoUrl: url, videoPath: path, sceneId: shot.id, episodeId: episode.id, order: place, duration: 4 });
      await vi.waitFor(() => expect(mainClips(routed.store.getTimeline()).some((clip) => clip.url === url)).toBe(true));
    };
    // Shot ids are generated, so the layout is compared by the descriptions, which say episode and
    // shot at once.
    const shotNames = new Map(episodes.flatMap((episode) => episode.storyboards).map((shot) => [shot.id, shot.description]));
    const laidOut = () => mainClips(routed.store.getTimeline()).map((clip) => [shotNames.get(clip.sceneId as string), clip.timelineStart]);

    await deliver(episodes[0], 1, 'a');
    await deliver(episodes[0], 2, 'a');
    await deliver(episodes[1], 1, 'a');
    expect(laidOut()).toEqual([['甲1', 0], ['甲2', 4], ['乙1', 8]]);
    // Making the first episode's shot 2 again leaves the other episode's clip where it was.
    await deliver(episodes[0], 2, 'b');
    // The first episode delivered last, but its new take goes back to the start 4. Sorting by the
    // latest episode would have put the second episode's clip first.
    expect(laidOut()).toEqual([['甲1', 0], ['甲2', 4], ['乙1', 8]]);
  });

  it('keep a clip per episode on timeline-main when two episodes number their shots alike', async () => {
    // Shots the agent numbered itself: each episode's storyboard starts again at "1".
    const shotsOf = (label: string) => ['1', '2'].map((id) => ({ id, description: `${label}${id}` }));
    const episodes = [
      { ...createEpisode(0, 1_000), storyboards: shotsOf('甲') },
      { ...createEpisode(1, 1_000), storyboards: shotsOf('乙') },
    ] as never[];
    const routed = setup({ sync: createCanvasSync({ assets: [] }, createShotIndex(episodes)) });
    await opened(routed);
    const deliver = async (episode: { id: string }, shotId: string, take: string) => {
      const path = `/root/雨夜/media/${episode.id}-${shotId}-${take}.mp4`;
      const url = `vexo-file://local/${encodeURIComponent(path)}`;
      // Card ids include the episode, so the two cards stay apart; what could be mixed up is the
      // clips, through the equal `sceneId`.
      routed.routes.handleVideoGenerated({ id: `storyboard-video-${episode.id}-${shotId}`, type: 'video', generating: false, status: 'success', videoUrl: url, videoPath: path, sceneId: shotId, episodeId: episode.id, order: Number(shotId), duration: 4 });
      await vi.waitFor(() => expect(mainClips(routed.store.getTimeline()).some((clip) => clip.url === url)).toBe(true));
    };
    // Reads the file name out of each clip's address, as the clips' shot ids would look alike. The
    // address is decoded first, because its slashes are encoded and the pattern looks for
    // `media/`.
    const laidOut = () => mainClips(routed.store.getTimeline()).map((clip) => [decodeURIComponent(String(clip.url)).replace(/^.*media\//, ''), clip.timelineStart]);
    const [first, second] = episodes as { id: string }[];

    await deliver(first, '1', 'a');
    await deliver(first, '2', 'a');
    await deliver(second, '1', 'a');
    expect(laidOut()).toEqual([[`${first.id}-1-a.mp4`, 0], [`${first.id}-2-a.mp4`, 4], [`${second.id}-1-a.mp4`, 8]]);
    // A new take of the second episode's shot 1 replaces its own clip, not the first episode's.
    await deliver(second, '1', 'b');
    // Start times stay at 0, 4 and 8, and only the last file name changes from take a to take b.
    // Matching by shot id alone would have replaced the first episode's clip.
    expect(laidOut()).toEqual([[`${first.id}-1-a.mp4`, 0], [`${first.id}-2-a.mp4`, 4], [`${second.id}-1-b.mp4`, 8]]);
  });

  it('make a step video placed on timeline-main one undo step of its own, after the edits made before it', async () => {
    const routed = setup();
    await opened(routed);
    // Sorted by id, since the test is about which clips are there and not about where they stand.
    const sources = () => mainClips(routed.store.getTimeline()).map((clip) => clip.sourceItemId).sort();
    const manual = (id: string) => ({ id, cardId: id, type: 'video', url: `https://x/${id}.mp4`, videoUrl: `https://x/${id}.mp4`, duration: 3 }) as never;
    // Placed the way a manual insertion is: in the order given, and without replacing a clip of
    // the same shot.
    routed.routes.insertTimelineMedia(manual('m1'), { keepOrder: true, dedupeByScene: false });
    routed.routes.handleVideoGenerated({ id: 'shot-s', generating: false, videoUrl: 'https://cdn.example/s.mp4', sceneId: 'shot-s', order: 1, duration: 4 });
    await vi.waitFor(() => expect(sources()).toEqual(['m1', 'shot-s']));

    // One undo takes away the step video and nothing else. It must not be merged with the manual
    // insertion, and the change to the local address must not need an undo of its own.
    routed.store.undoTimeline();
    expect(sources()).toEqual(['m1']);
    routed.store.undoTimeline();
    expect(sources()).toEqual([]);
    // Two redos bring both back, which shows that the placing didn't cut off or add to the
    // history.
    routed.store.redoTimeline();
    routed.store.redoTimeline();
    expect(sources()).toEqual(['m1', 'shot-s']);
  });

  it('leave the timeline alone when timeline-main does not take step videos', async () => {
    const routed = setup();
    await opened(routed);
    // Switches automatic insertion off for each timeline in the document, so no other one could
    // take the video instead.
    routed.store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, autoInsertFromSteps: false })) }));
    routed.routes.handleVideoGenerated({ id: 'shot-c', generating: false, videoUrl: 'https://cdn.example/c.mp4', sceneId: 'shot-c' });
    await routed.video.pendingVideoSave('shot-c');
    // Nothing is expected to happen, so there is nothing to wait for. A timer of zero runs after
    // the promise callbacks already queued, which gives a wrongly placed clip the time to appear
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mainClips(routed.store.getTimeline())).toEqual([]);
  });

  it.each([
    [
      'turns 步骤视频自动加入 off',
      (routed: Routed) =>
        routed.store.commitTimeline((document) => ({
          ...document,
          timelines: document.timelines.map((timeline) => (timeline.id === 'timeline-main' ? { ...timeline, autoInsertFromSteps: false } : timeline)),
        })),
    ],
    [
      'deletes timeline-main, leaving an assembled film first',
      (routed: Routed) => {
        // Adds a film that doesn't take step videos, then deletes timeline-main, so the film is
        // the first timeline left. A lookup that falls back to the first timeline would put the
        // clip into the finished film.
        routed.store.commitTimeline((document) => ({
          ...document,
          timelines: [...document.timelines, { ...getTimelineById(document), id: 'film-ep-1', name: '第一集 · 成片', autoInsertFromSteps: false }],
        }));
        routed.store.deleteTimeline('timeline-main');
      },
    ],
  ])('place no step video whose save was still running when the creator %s', async (_label, change) => {
    // The save is held while the creator changes the timelines. Whether a step video is wanted has
    // to be decided when the file arrives, not when the result came in.
    const download = deferred<unknown>();
    const routed = setup({ download: () => download.promise });
    await opened(routed);
    routed.routes.handleVideoGenerated({ id: 'shot-f', generating: false, videoUrl: 'https://cdn.example/f.mp4', sceneId: 'shot-f', order: 1, duration: 4 });
    change(routed);
    // Read after the change, so the comparison at the end expects the creator's timelines, each
    // with an empty video track.
    const before = routed.store.getTimeline();
    download.resolve({ success: true, path: '/root/雨夜/media/f.mp4' });
    await routed.video.pendingVideoSave('shot-f');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(routed.store.getTimeline().timelines.map((timeline) => [timeline.id, getVideoTrackClips(timeline)])).toEqual(
      before.timelines.map((timeline) => [timeline.id, []]),
    );
  });

  it('record an interrupted video as such, and neither save nor insert it', async () => {
    const routed = setup();
    await opened(routed);
    // The result has an error text and a remote video, either of which could lead elsewhere: the
    // error to a failed record, the address to a download. The canceled status comes before both.
    routed.routes.handleVideoGenerated({ id: 'shot-d', generating: false, status: 'canceled', error: '任务已取消', videoUrl: 'https://cdn.example/d.mp4', sceneId: 'shot-d' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(routed.tasks).toEqual([expect.objectContaining({ status: 'canceled', title: '视频生成已中断' })]);
    // The record says canceled and leaves the error out, so an interruption isn't shown as a
    // failure.
    expect(routed.tasks[0]).not.toHaveProperty('error');
    expect(routed.fake.calls('downloadVideo')).toEqual([]);
    expect(mainClips(routed.store.getTimeline())).toEqual([]);
  });

  it('neither save again nor place a shot video whose address answered it holds nothing, and place its take once fetched', async () => {
    const routed = setup();
    await opened(routed);
    const remote = 'https://cdn.example/gone.mp4';
    // A pending result still has a remote address but no usable file. Its status, not the address,
    // has to stop the save and the placing, even though it names a shot and isn't generating any
    // more.
    const unsaved = { id: 'shot-g', taskListId: 't-g', generating: false, status: 'pending', title: '视频结果待确认', videoUrl: remote, sceneId: 'shot-g', order: 1, duration: 4 };
    routed.routes.handleVideoGenerated(unsaved);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cards(routed)).toEqual([expect.objectContaining({ id: 'shot-g', status: 'pending', videoUrl: remote })]);
    expect(routed.fake.calls('downloadVideo')).toEqual([]);
    expect(mainClips(routed.store.getTimeline())).toEqual([]);

    // 重新获取 finds it saved: the card's video is placed as any finished shot's.
    routed.routes.handleVideoGenerated({ ...unsaved, status: 'success', videoUrl: 'vexo-file://local/%2Froot%2Fgone.mp4', videoPath: '/root/gone.mp4' });
    await vi.waitFor(() => expect(mainClips(routed.store.getTimeline()).map((clip) => clip.sceneId)).toEqual(['shot-g']));
  });

  // The wording is compared in full, since card and record must both tell the creator that the
  // video exists and can be fetched again from the task list.
  const NOT_SAVED = '云端已生成，视频未能保存到项目，请在任务列表重新获取';
  const unsavedCard = { status: 'pending', title: '视频结果待确认', progressMsg: NOT_SAVED };
  // The fields a card and its record must share when the video can't be fetched any more. The
  // host's own error text is put into the message, so the reason stays visible.
  const goneFailure = (reason: string) => ({
    status: 'failed',
    title: '视频生成失败',
    progressMsg: '视频未能保存到项目',
    error: `视频未能保存到项目：视频地址已失效（${reason}），请重新生成`,
    errorType: 'service',
  });
  it.each([
    ['a cloud video whose address holds nothing', 'Vexo-cloud', '视频下载失败 (404)', undefined, 'record-1', 'pending'],
    ['a cloud job\'s video whose address is gone', 'Vexo-cloud', '视频下载失败 (410)', 't-job', 't-job', 'pending'],
    ['a cloud video whose save broke off', 'Vexo-cloud', '下载超时（视频文件较大，请耐心等待）', undefined, null, null],
    ['another service\'s video whose address holds nothing', 'agnes', '视频下载失败 (404)', undefined, 'record-1', 'failed'],
    ['another service\'s job whose video address is gone', 'openai', '视频下载失败 (410)', 't-job', 't-job', 'failed'],
    ['another service\'s video whose save broke off', 'agnes', '下载超时（视频文件较大，请耐心等待）', undefined, null, null],
  ])('after the save of %s, the card and its record say what became of it', async (_label, provider, saveError, taskListId, patched, outcome) => {
    // Every save fails here; the error text decides what follows. Status 404 or 410 means the
    // address holds nothing, while a timeout says nothing about the file, so it leaves card and
    // record as they are.
    const routed = setup({ download: () => ({ success: false, error: saveError }) });
    await opened(routed);
    const remote = 'https://cdn.example/made.mp4';
    // Provider and client request id stand on the card only; the result below doesn't repeat them.
    // The patch expected later has both, so it has to be made from the card after merging.
    routed.store.changeCards(() => [{ id: 'vid-r', type: 'video', provider, taskListId, generating: true, status: 'running', clientRequestId: 'dm-video-1' }]);
    routed.routes.handleVideoGenerated({ id: 'vid-r', projectId: PROJECT.id, taskListId, generating: false, status: 'success', title: '视频 1', videoUrl: remote, taskId: 'task-r', sceneId: 'shot-r' });
    // A failed save resolves to null instead of rejecting, so callers need no error handling of
    // their own.
    expect(await routed.video.pendingVideoSave('vid-r')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));

    const card = cards(routed)[0];
    // After a broken-off save the card still shows the remote video as finished, and no patch is
    // written: the address may well work at the next try.
    if (outcome === null) {
      expect(card).toMatchObject({ status: 'success', videoUrl: remote });
      expect(routed.patches).toEqual([]);
      return;
    }
    // Nor is it placed on timeline-main while there is nothing to play.
    expect(mainClips(routed.store.getTimeline())).toEqual([]);
    expect(card.videoPath).toBeUndefined();
    if (outcome === 'pending') {
      // The cloud can be asked again: the task list lands the same video later, without a new submission.
      expect(card).toMatchObject({ ...unsavedCard, videoUrl: remote, cloudTaskId: 'task-r' });
      // The patch goes to `record-1` when the root wrote the record and to `t-job` when the job
      // queue did. The result had only `taskId`, so `cloudTaskId` is filled with the same
      // `task-r`. The nulls clear progress and errors left from before.
      expect(routed.patches).toEqual([
        [patched, { ...unsavedCard, progress: null, error: null, errorType: null, provider, taskId: 'task-r', clientRequestId: 'dm-video-1', cloudTaskId: 'task-r', canvasItemId: 'vid-r' }],
      ]);
      return;
    }
    // Nothing can fetch it again: the card and the record say plainly it was not saved, and 重新生成 stays offered.
    expect(card).toMatchObject({ ...goneFailure(saveError), generating: false });
    // The dead address is removed from the card, unlike in the pending case, where it stays while
    // the cloud can still be asked.
    expect(card.videoUrl).toBeUndefined();
    expect(routed.patches).toEqual([[patched, goneFailure(saveError)]]);
  });

  it('leave a later attempt alone when the save of an earlier one answers its address is gone', async () => {
    const first = deferred<unknown>();
    // Answers by address: the old video's save is held, the new one's succeeds at once. This puts
    // the older answer last.
    const routed = setup({ download: (request) => ((request as { videoUrl: string }).videoUrl.endsWith('/old.mp4') ? first.promise : { success: true, path: '/root/雨夜/media/new.mp4' }) });
    await opened(routed);
    routed.store.changeCards(() => [{ id: 'vid-t', type: 'video', provider: 'Vexo-cloud', generating: true, status: 'running' }]);
    routed.routes.handleVideoGenerated({ id: 'vid-t', generating: false, status: 'success', videoUrl: 'https://cdn.example/old.mp4', taskId: 'task-old' });
    routed.routes.handleVideoGenerated({ id: 'vid-t', generating: false, status: 'success', videoUrl: 'https://cdn.example/new.mp4', taskId: 'task-new' });
    // Waits for the save of the second attempt. The first is still open at this point, so a wait
    // that included it would not end.
    await routed.video.pendingVideoSave('vid-t');
    // The failure now arrives for a video the card no longer shows. It must be compared with what
    // the card holds before anything is changed, or it would mark the finished new video as not
    // saved.
    first.resolve({ success: false, error: '视频下载失败 (404)' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cards(routed)[0]).toMatchObject({ status: 'success', videoPath: '/root/雨夜/media/new.mp4' });
    expect(routed.patches).toEqual([]);
  });

  it('apply nothing of a save that finishes after another project opened', async () => {
    const download = deferred<unknown>();
    const routed = setup({ download: () => download.promise });
    await opened(routed);
    routed.routes.handleVideoGenerated({ id: 'shot-e', generating: false, videoUrl: 'https://cdn.example/e.mp4', sceneId: 'shot-e' });
    await opened(routed, OTHER);
    download.resolve({ success: true, path: '/root/雨夜/media/e.mp4' });
    // The project id is passed because another project is open by now. The save ended well, yet it
    // resolves to null, as nothing of it was applied.
    expect(await routed.video.pendingVideoSave('shot-e', PROJECT.id)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second project is still empty. A late save must not bring over a card or a clip from the
    // project it was started in.
    expect(cards(routed)).toEqual([]);
    expect(mainClips(routed.store.getTimeline())).toEqual([]);
  });
});

/**
 * Answers an updater for `commitTimeline` that gives every video track the same clips and leaves
 * other tracks as they are. The cast is needed because tests pass loosely typed clips.
 */
function withMainClips(clips: unknown[]) {
  return (document: TimelineDocument): TimelineDocument => ({
    ...document,
    timelines: document.timelines.map((timeline) => ({
      ...timeline,
      tracks: timeline.tracks.map((track) => (track.type === 'video' ? { ...track, clips } : track)) as typeof timeline.tracks,
    })),
  });
}

/**
 * A three-second clip on a remote address, with no link to a card. Tests that need the link add
 * `sourceItemId` themselves, and copies are spread, so the constant isn't changed.
 */
const mainClipFixture = { id: 'clip-1', type: 'video' as const, url: 'https://cdn.example/v.mp4', videoUrl: 'https://cdn.example/v.mp4', duration: 3, start: 0, end: 3 };

describe('cards from the task list and the 3D stage', () => {
  it('append a result found again without an id, once, and focus only cards that have one', async () => {
    const routed = setup();
    await opened(routed);
    // Watches the store's own method, as the last assertion is about which cards asked for the
    // focus and not just which one has it.
    const focus = vi.spyOn(routed.store, 'requestFocus');
    routed.routes.onRecoveredMedia({ type: 'image', imageUrl: 'https://x/found.png', title: '找回的图片' } as CanvasItem);
    // Its address differs from the first, and it is still not added: with no id on either, the two
    // can't be told apart, so one card without an id is all the canvas takes.
    routed.routes.onRecoveredMedia({ type: 'image', imageUrl: 'https://x/again.png' } as CanvasItem);
    routed.routes.onRecoveredMedia({ id: 'recovered-t-1', type: 'image', imageUrl: 'https://x/b.png', generating: false });
    expect(cards(routed).map((card) => [card.id ?? null, card.imageUrl])).toEqual([
      [null, 'https://x/found.png'],
      ['recovered-t-1', 'https://x/b.png'],
    ]);
    // One call for three results. Focusing goes by id, so a card without one has nothing to be
    // focused by.
    expect(focus.mock.calls).toEqual([['recovered-t-1']]);
  });

  const FOUND_VIDEO = 'vexo-file://local/%2Froot%2Fv.mp4';
  it.each([
    [
      'put a video found again onto the card that waited for it',
      { status: 'pending', progressMsg: '云端任务待确认，请到任务列表重新获取' },
      { status: 'success', videoUrl: FOUND_VIDEO },
    ],
    [
      'finish a failed card with the video found again, keeping the shot the record lacks',
      { status: 'failed', error: '查询超时', errorType: 'timeout', sceneId: 's1' },
      { status: 'success', videoUrl: FOUND_VIDEO, error: undefined, errorType: undefined, sceneId: 's1' },
    ],
    [
      'leave a finished card with the same id as it is',
      { status: 'success', videoUrl: 'vexo-file://local/%2Froot%2Fold.mp4' },
      { status: 'success', videoUrl: 'vexo-file://local/%2Froot%2Fold.mp4' },
    ],
  ])('%s', async (_name, waiting, expected) => {
    const routed = setup();
    await opened(routed);
    // The state from the table is spread last, so it sets the status the card waits in. The id is
    // the same as that of the video found below.
    routed.routes.onAddImage({ id: 'video-job-1', type: 'video', projectId: PROJECT.id, generating: false, taskId: 'c-9', ...waiting } as CanvasItem);
    // The result has `sceneId: null`, as a task record may not know its shot. In the second case
    // the card's own `s1` must survive that null, while the error fields have to go. A card that
    // already finished takes nothing from it.
    routed.routes.onRecoveredMedia({
      id: 'video-job-1', type: 'video', title: '找回的视频', projectId: PROJECT.id, generating: false, status: 'success', progress: 100,
      progressMsg: '已从云端找回', taskId: 'c-9', cloudTaskId: 'c-9', sceneId: null, videoUrl: FOUND_VIDEO, videoPath: '/root/v.mp4',
    } as CanvasItem);
    expect(cards(routed)).toEqual([expect.objectContaining({ id: 'video-job-1', ...expected })]);
  });

  it('add cards naming the open project or none, and drop those naming another', async () => {
    const routed = setup();
    await opened(routed);
    // Work started in one project can end after a switch. The card names its project, so it can be
    // dropped instead of landing on the wrong canvas.
    routed.routes.onAddImage({ id: 'late', type: 'image', imageUrl: 'https://x/late.png', projectId: OTHER.id });
    routed.routes.onAddImage({ id: 'own', type: 'image', imageUrl: 'https://x/own.png', projectId: PROJECT.id });
    // Each card of a list is judged by itself: the one from the other project is left out and the
    // one naming none goes in.
    routed.routes.onAddImages([
      { id: 'slice-late', type: 'image', imageUrl: 'https://x/s1.png', projectId: OTHER.id },
      { id: 'composite', type: 'image', imageUrl: 'data:image/png;base64,1' },
    ]);
    // Nothing of this list is left after the check, so the focus must stay on `composite` and not
    // move to a card that was never added.
    routed.routes.onAddImages([{ id: 'slice-late-2', type: 'image', imageUrl: 'https://x/s2.png', projectId: OTHER.id }]);
    expect(cards(routed).map((card) => card.id)).toEqual(['own', 'composite']);
    expect(routed.store.getState().focusItemId).toBe('composite');
  });

  it('keep a 3D stage still generating, with no task record, until its picture arrives, while a production state is open', async () => {
    // A sync over one episode stands for an open production state. The stage's picture belongs to
    // no shot of that episode, and the sync must let it through all the same, both while it runs
    // and when it is finished.
    const routed = setup({ sync: createCanvasSync({ assets: [], updateEpisodeStoryboard: () => undefined, updateAssetGeneratedImage: () => undefined }, createShotIndex([createEpisode(0)])) });
    await opened(routed);
    const [{ generateDirectorImage }, { directorGenerationServices }] = await Promise.all([import('./directorGeneration'), import('./viewServices')]);
    // Holds the provider's answer back, so the running card can be looked at before the picture
    // exists.
    const answer = deferred<{ success: boolean; url: string }>();
    const model = { id: 'img-able', provider: 'openai', modelName: 'edit-model', supportsImg2Img: true, capabilities: { aspectRatios: ['16:9'], maxReferenceImages: 2 } };
    const running = generateDirectorImage(
      { compositionImage: 'data:image/png;base64,CAPTURE', shot: { id: 'shot-1', name: '镜头 1', camera: { aspectRatio: '16:9' } }, stage: { id: 'stage-1', name: '客厅' }, actors: [], settings: { modelId: 'img-able' } },
      {
        services: {
          ...directorGenerationServices,
          // From here on the services that would reach settings, network or files are replaced;
          // the rest of the generation code is the real one, taken from the spread.
          readConfig: async () => ({}),
          listImageModels: () => [model],
          selectedImageModelId: () => '',
          createGenerationProvider: () => ({ validate: async () => ({ success: true }), generateImage: () => answer.promise }),
          checkResultAspectRatio: async () => ({ checked: true, valid: true }),
          downloadImage: async () => ({ success: true, path: '/root/雨夜/media/still.png', url: 'vexo-file://local/still.png' }),
          resolveLocalMediaUrl: async (saved) => saved.url ?? null,
        },
        // Asked at call time, so the generation sees the project that is open then.
        currentProject: () => routed.store.getState().project,
        routeImage: routed.routes.handleImageGenerated,
        focus: routed.store.requestFocus,
        now: () => 1_700_000_000_000,
      },
    );
    // Progress 35 is the state in which the request is out and waits for its answer, which comes
    // only when the test resolves it.
    await vi.waitFor(() => expect(cards(routed)[0]?.progress).toBe(35));
    expect({ card: cards(routed)[0], tasks: routed.tasks }).toMatchObject({ card: { generating: true, progressMsg: '正在生成导演台画面…' }, tasks: [] });
    answer.resolve({ success: true, url: 'https://cdn.example/still.png' });
    await running;
    // One card still, now with the address of the downloaded copy and not the remote one the
    // provider gave.
    expect(cards(routed)).toEqual([expect.objectContaining({ generating: false, imageUrl: 'vexo-file://local/still.png' })]);
    // A single record, written at the end and linked to the card. The id is made of the shot id
    // and the fixed time.
    expect(routed.tasks).toEqual([expect.objectContaining({ status: 'success', title: '图片生成成功', canvasItemId: 'director-gen-shot-1-1700000000000' })]);
  });

  it('place a frame of the stage as a director card with the visible cast, focused, and switch to the canvas', async () => {
    const routed = setup();
    await opened(routed);
    const { applyDirectorFrameToCanvas } = await import('./directorFrames');
    const shown: string[] = [];
    // Adding, focusing and switching the view are handed in separately, so `shown` can tell
    // whether the view was switched at all.
    const apply = (frame: Parameters<typeof applyDirectorFrameToCanvas>[0]) =>
      applyDirectorFrameToCanvas(frame, { addCard: routed.routes.onAddImage, focus: routed.store.requestFocus, openCanvas: () => shown.push('create'), now: () => 1_700_000_000_000 });
    // A frame with neither stage nor cast is not placed.
    apply({ url: 'https://x/frame.png', shot: { id: 's1', name: '镜头一' } });
    expect(cards(routed)).toEqual([]);
    apply({
      url: 'https://x/frame.png',
      path: '/p/media/frame.png',
      shot: { id: 's1', name: '镜头一' },
      stage: { id: 'st', name: '街角' },
      actors: [{ name: '阿雨', poseId: 'run' }, { name: '路人' }, { name: '隐去', visible: false }],
    });
    // The actor marked `visible: false` is missing from the prompt, one without a pose counts as
    // `stand`, and the title joins stage and shot.
    expect(cards(routed)).toEqual([
      expect.objectContaining({
        id: 'director-s1-1700000000000',
        canvasType: 'director-frame',
        imageUrl: 'https://x/frame.png',
        imagePath: '/p/media/frame.png',
        title: '街角 · 镜头一',
        prompt: '3D 导演台预演：阿雨（run）、路人（stand）',
        source: 'director',
        directorShotId: 's1',
      }),
    ]);
    expect(routed.store.getState().focusItemId).toBe('director-s1-1700000000000');
    // One entry for two calls: the frame that wasn't placed didn't switch the view either.
    expect(shown).toEqual(['create']);
  });
});

describe('storyboard text from the canvas', () => {
  it('takes an undo step per change, except a change that says it continues the one before', async () => {
    const routed = setup();
    await opened(routed);
    routed.routes.onAddImage({ id: 'sb1', type: 'text', canvasType: 'storyboard-text', sceneId: 'shot-1', textContent: '雨' });
    // Leaves the `recordHistory` key out altogether when it isn't given, to cover a caller that
    // doesn't know the field. Such a change takes an undo step.
    const typed = (text: string, recordHistory?: boolean) =>
      routed.routes.onStoryboardUpdate({ action: 'update', sceneId: 'shot-1', scene: { text }, ...(recordHistory === undefined ? {} : { recordHistory }) });
    typed('雨，');
    typed('雨，y', true);
    // With `false` the change joins the step before it. The letters typed on the way to one
    // character thus end up in a single step, opened by the change above.
    typed('雨，ye', false);
    typed('雨，夜', false);
    const text = () => cards(routed).find((card) => card.id === 'sb1')?.textContent;
    const shown = [text()];
    // Runs until the history is empty, so a step too many or too few would show in the list.
    while (routed.store.getState().canUndo) {
      routed.store.undo();
      shown.push(text());
    }
    // Four changes give two steps: from 夜 straight back to the text before the first letter, then
    // to the first text. The last entry is undefined because that undo takes away the card itself.
    expect(shown).toEqual(['雨，夜', '雨，', '雨', undefined]);
  });
});

describe('timeline insertion', () => {
  it('records a canvas undo step, so the next undo does not take back the canvas edit made before it', async () => {
    const routed = setup();
    await opened(routed);
    routed.routes.onAddImage({ id: 'v1', type: 'video', videoUrl: 'https://x/v1.mp4', generating: false });
    // Changes the timeline, not the cards, yet has to leave a step in the canvas history as well.
    routed.routes.insertTimelineMedia({ id: 'v1', cardId: 'v1', type: 'video', url: 'https://x/v1.mp4', videoUrl: 'https://x/v1.mp4', duration: 5 } as never);
    expect(mainClips(routed.store.getState().timeline as TimelineDocument)).toHaveLength(1);
    routed.store.undo();
    // The undo used up the step of the insertion. Without that step it would have reached the
    // adding of the card, and the list would be empty.
    expect(cards(routed).map((card) => card.id)).toEqual(['v1']);
  });
});

describe('window events', () => {
  it('record media dropped from outside in the repository, two drops in a row both kept', async () => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    // No id is given, so card and repository item both get one made from the time,
    // `repo-1700000000000`. The second drop brings its own id, which keeps the two apart under the
    // fixed clock.
    window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { type: 'audio', url: 'https://x/rain.mp3', name: '雨声', canvasX: 10, canvasY: 20 } }));
    window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'repo-2', type: 'image', url: 'https://x/a.png', thumbnail: 'https://x/a-small.png', name: '街角' } }));
    expect(cards(routed)).toEqual([
      { id: 'repo-1700000000000', type: 'audio', audioUrl: 'https://x/rain.mp3', title: '雨声', prompt: '雨声', generating: false, canvasX: 10, canvasY: 20 },
      { id: 'repo-2', type: 'image', imageUrl: 'https://x/a.png', thumbnail: 'https://x/a-small.png', title: '街角', prompt: '街角', generating: false },
    ]);
    // Both drops are sent before the first write is answered. The second has to build on the
    // outcome of the first; starting from the list both saw at the beginning, it would drop the
    // audio again.
    await vi.waitFor(() => expect(routed.fake.calls('updateProject')).toHaveLength(2));
    await vi.waitFor(() => expect(routed.store.getState().project?.repository).toMatchObject({ audio: [{ id: 'repo-1700000000000' }], image: [{ id: 'repo-2' }] }));
    expect(routed.store.getState().project?.repository).toMatchObject({
      audio: [{ id: 'repo-1700000000000', url: 'https://x/rain.mp3', name: '雨声', type: 'audio', source: 'generated', addedAt: 1_700_000_000_000 }],
      image: [{ id: 'repo-2', thumbnail: 'https://x/a-small.png', source: 'generated' }],
    });
  });

  it('add and delete repository items of the open project only', async () => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    const item = { id: 'repo-a', type: 'video', url: 'https://x/a.mp4', name: 'a.mp4', source: 'other', isLocalFile: false };
    // Names a project that isn't open and must not cause a write at all: the count below is three,
    // for two additions and one deletion.
    window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId: OTHER.id, item } }));
    window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId: PROJECT.id, item } }));
    window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId: PROJECT.id, item: { ...item, id: 'repo-b' } } }));
    window.dispatchEvent(new CustomEvent('repoDeleteItem', { detail: { projectId: PROJECT.id, itemId: 'repo-a', type: 'video' } }));
    await vi.waitFor(() => expect(routed.fake.calls('updateProject')).toHaveLength(3));
    expect(routed.fake.calls('updateProject').map(([update]) => (update as { projectId: string }).projectId)).toEqual([PROJECT.id, PROJECT.id, PROJECT.id]);
    // Only `repo-b` is left. The source `other` is stored as `localUpload` and the time of adding
    // is put on; the remaining fields pass through.
    await vi.waitFor(() => expect((routed.store.getState().project?.repository as { video: unknown[] }).video).toEqual([
      { ...item, id: 'repo-b', source: 'localUpload', addedAt: 1_700_000_000_000 },
    ]));
  });

  it('repair media addresses and storyboard bindings without an undo step', async () => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    // Set without history, so that `canUndo` at the end speaks only of the three events.
    routed.store.changeCards(() => [
      { id: 'v', type: 'video', videoUrl: 'https://x/broken.mp4' },
      { id: 'scene-s1-text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', textContent: '雨夜', assetIds: [] },
    ]);
    // Names no address it repaired, so it is applied whatever the card shows. For a video the
    // saved path goes into both `videoUrl` and `videoPath`.
    window.dispatchEvent(new CustomEvent('restoreVideoUrl', { detail: { cardId: 'v', savedPath: '/root/雨夜/media/v.mp4', mediaType: 'video' } }));
    // Has no saved path and so nothing to write; the card must keep the video it was just given.
    window.dispatchEvent(new CustomEvent('restoreImageUrl', { detail: { cardId: 'v' } }));
    window.dispatchEvent(new CustomEvent('storyboardAssetBindingUpdated', { detail: { sceneId: 's1', updates: { assetIds: ['hero'] } } }));
    expect(cards(routed)).toEqual([
      { id: 'v', type: 'video', videoUrl: '/root/雨夜/media/v.mp4', videoPath: '/root/雨夜/media/v.mp4' },
      { id: 'scene-s1-text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', textContent: '雨夜', assetIds: ['hero'] },
    ]);
    // Repairs and bindings aren't edits the creator made on the canvas, so an undo must not take
    // them back.
    expect(routed.store.getState().canUndo).toBe(false);
  });

  it.each([
    ['a blob image saved into the project', MEDIA_REPAIR_EVENTS.restoreBlobUrl, { imageUrl: 'blob:http://vexo.localhost/1' }, 'imageUrl'],
    ['a file:// video', MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl, { videoUrl: 'file:///root/%E9%9B%A8%E5%A4%9C/media/c1.mp4' }, 'videoUrl'],
  ])("leave the card of a copied project alone when %s of the original's card with the same id is repaired after the switch", async (_name, event, media, field) => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    // One held answer serves both host calls, as the blob repair asks for a download and the file
    // repair for a local address.
    const saving = deferred<unknown>();
    routed.fake.answer('downloadImage', () => saving.promise);
    routed.fake.answer('getLocalFileUrl', () => saving.promise);
    const deps = { client: createBridgeClient(() => routed.fake.bridge), readBlobAsDataUrl: async () => 'data:image/png;base64,AAAA' };
    // Each repair is installed for the first project and has to remember it, because the event's
    // card id alone doesn't say which project it belongs to.
    const stopRepairs = [installBlobRepair(window, PROJECT.id, deps), installLocalFileRepair(window, deps, PROJECT.id)];
    try {
      window.dispatchEvent(new CustomEvent(event, { detail: { cardId: 'c1', ...media } }));
      await vi.waitFor(() => expect(routed.fake.calls('downloadImage').length + routed.fake.calls('getLocalFileUrl').length).toBe(1));

      // The switch happens while the host is still working. The copied project has a card with the
      // very same id, which a repair matching by id only would overwrite.
      await opened(routed, OTHER);
      routed.store.changeCards(() => [{ id: 'c1', type: 'image', [field]: 'vexo-file://local/copy.png' }]);
      saving.resolve({ success: true, path: '/root/雨夜/media/blob_restore_c1.png', url: 'vexo-file://local/original' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(cards(routed)).toEqual([{ id: 'c1', type: 'image', [field]: 'vexo-file://local/copy.png' }]);
    } finally {
      // The listeners sit on the window all tests share, so they are removed even when an
      // assertion fails.
      for (const stop of stopRepairs) stop();
    }
  });

  const BLOB = 'blob:http://vexo.localhost/3f2a';
  const FILE_IMAGE = 'file:///root/%E9%9B%A8%E5%A4%9C/media/c1.png';
  const FILE_VIDEO = 'file:///root/%E9%9B%A8%E5%A4%9C/media/c1.mp4';
  // The file name is formed from the card id, and the held host answer further down repeats it in
  // the address.
  const REPAIRED_BLOB = 'vexo-file://local/blob_restore_c1';
  const EDITED = 'vexo-file://local/canvas-c1-edited-1700000000000.png';
  /** The creator saves an edit of the card's picture; the host cannot read the page's blobs. */
  const saveEdit = (routed: Routed) =>
    replaceCanvasImageWithEdit(
      {
        items: cards(routed),
        projectId: PROJECT.id,
        // Refuses a blob address and copies everything else. The version kept by an edit therefore
        // still has the blob address, whereas a file picture is copied under a name of its own.
        downloadImage: async (request) =>
          String(request.imageUrl).startsWith('blob:')
            ? { success: false, error: '图片下载失败' }
            : { success: true, path: `/p/${request.fileName}.png`, url: `vexo-file://local/${request.fileName}.png` },
        onUpdateImage: routed.routes.onUpdateImage,
        now: () => new Date(1_700_000_000_000),
      },
      { id: 'c1', imageUrl: String(cards(routed)[0].imageUrl) } as ImagePreview,
      'data:image/png;base64,iVBORw0KGgo=',
    ).then(() => undefined);
  // Undefined when the card has no versions, which is what `kept.versions` is when a case leaves
  // it out.
  const versionsOf = (card: CanvasItem) => card.imageVersions?.map((version) => version.imageUrl);

  /** The card once the repair ended: its media, its picture versions, and after an undo of what landed meanwhile. */
  interface Kept {
    shown: Partial<CanvasItem>;
    versions?: string[];
    undone?: Partial<CanvasItem>;
  }
  it.each<[string, CanvasItem, string, Record<string, string>, ((routed: Routed) => Promise<void>) | null, Kept]>([
    ['a blob picture, nothing changed meanwhile', { id: 'c1', type: 'image', imageUrl: BLOB }, MEDIA_REPAIR_EVENTS.restoreBlobUrl, { imageUrl: BLOB }, null, { shown: { imageUrl: REPAIRED_BLOB } }],
    // The edit could not copy the blob: its version keeps the old address, which the repair then makes load again.
    ['a blob picture, an edit saved meanwhile', { id: 'c1', type: 'image', imageUrl: BLOB }, MEDIA_REPAIR_EVENTS.restoreBlobUrl, { imageUrl: BLOB }, saveEdit, { shown: { imageUrl: EDITED }, versions: [REPAIRED_BLOB] }],
    [
      'a blob picture, a generated picture landed meanwhile',
      { id: 'c1', type: 'image', imageUrl: BLOB },
      MEDIA_REPAIR_EVENTS.restoreBlobUrl,
      { imageUrl: BLOB },
      async (routed) => routed.routes.handleImageGenerated({ id: 'c1', generating: false, imageUrl: 'vexo-file://local/new.png' }),
      // The undo brings back the card as it was before the picture landed, with the address that loads.
      { shown: { imageUrl: 'vexo-file://local/new.png' }, undone: { imageUrl: REPAIRED_BLOB } },
    ],
    [
      'a file:// picture, an edit saved meanwhile',
      { id: 'c1', type: 'image', imageUrl: FILE_IMAGE },
      MEDIA_REPAIR_EVENTS.restoreLocalFileUrl,
      { imageUrl: FILE_IMAGE },
      saveEdit,
      { shown: { imageUrl: EDITED }, versions: ['vexo-file://local/canvas-c1-original-1700000000000.png'] },
    ],
    [
      'a file:// video, a new video landed meanwhile',
      { id: 'c1', type: 'video', videoUrl: FILE_VIDEO },
      MEDIA_REPAIR_EVENTS.restoreLocalVideoUrl,
      { videoUrl: FILE_VIDEO },
      async (routed) => routed.routes.handleVideoGenerated({ id: 'c1', type: 'video', generating: false, videoUrl: 'vexo-file://local/new.mp4', videoPath: '/root/雨夜/media/new.mp4' }),
      {
        shown: { videoUrl: 'vexo-file://local/new.mp4', videoPath: '/root/雨夜/media/new.mp4' },
        undone: { videoUrl: `vexo-file://local/${encodeURIComponent('/root/雨夜/media/c1.mp4')}` },
      },
    ],
  ])("keep the card's media when the repair of %s ends", async (_name, card, event, media, meanwhile, kept) => {
    // Each case sets one card and starts its repair, lets something else land while the host
    // works, then ends the repair. The address the repair started from decides where its result
    // goes: onto the card if still shown, otherwise into a version or a snapshot that has it.
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    routed.store.changeCards(() => [card]);
    const repairing = deferred<void>();
    // Waits before answering, so the repair is under way for as long as the test wants. `saveEdit`
    // uses a download function of its own and isn't held up by this.
    routed.fake.answer('downloadImage', async (request) => {
      await repairing.promise;
      return { success: true, path: `/root/雨夜/media/${(request as { fileName: string }).fileName}.png`, url: `vexo-file://local/${(request as { fileName: string }).fileName}` };
    });
    routed.fake.answer('getLocalFileUrl', async (path) => {
      await repairing.promise;
      return { success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` };
    });
    const deps = { client: createBridgeClient(() => routed.fake.bridge), readBlobAsDataUrl: async () => 'data:image/png;base64,AAAA' };
    const stopRepairs = [installBlobRepair(window, PROJECT.id, deps), installLocalFileRepair(window, deps, PROJECT.id)];
    try {
      window.dispatchEvent(new CustomEvent(event, { detail: { cardId: 'c1', ...media } }));
      // The host has been asked, so the repair has read the old address. Anything that lands from
      // here on is newer than what it works from.
      await vi.waitFor(() => expect(routed.fake.calls('downloadImage').length + routed.fake.calls('getLocalFileUrl').length).toBe(1));
      await meanwhile?.(routed);
      // Listens before the repair is let go, or the event could be missed. The hub was installed
      // on the window earlier, so its listener runs first, and the card is already changed when
      // this promise resolves. Both names are needed, as a case repairs either a picture or a
      // video.
      const told = new Promise((resolve) => {
        for (const name of [MEDIA_REPAIR_EVENTS.restoreImageUrl, MEDIA_REPAIR_EVENTS.restoreVideoUrl]) window.addEventListener(name, resolve, { once: true });
      });
      repairing.resolve();
      await told;
      expect(cards(routed)[0]).toMatchObject(kept.shown);
      // For the edited blob picture the version now has the repaired address. For the edited file
      // picture it is the copy the edit made, which the repair has no reason to touch.
      expect(versionsOf(cards(routed)[0])).toEqual(kept.versions);
      if (kept.undone) {
        // Goes back to the card before the new media landed. That snapshot held the address that
        // no longer loads, so the repair must have reached it too.
        routed.store.undo();
        expect(cards(routed)[0]).toMatchObject(kept.undone);
      }
    } finally {
      for (const stop of stopRepairs) stop();
    }
  });

  it.each<[string, (routed: Routed) => void, string[]]>([
    ['a deleted note', (routed) => routed.routes.onRemoveImage('note'), ['note', 'scene-s1-text']],
    ['the deleted text card itself', (routed) => routed.routes.onRemoveImage('scene-s1-text'), ['note', 'scene-s1-text']],
  ])("keep the wizard's binding on a shot's text card through undo and redo of %s", async (_name, edit, restored) => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    routed.routes.onAddImage({ id: 'note', type: 'text', textContent: '注' });
    // The card starts with an old binding, which is what the snapshot taken by the edit will hold.
    routed.routes.onAddImage({ id: 'scene-s1-text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', textContent: '雨夜', assetIds: ['old'], characterRefs: ['旧角色'] });
    edit(routed);
    // The shot's assets are bound again in the wizard, which keeps no undo of its own.
    window.dispatchEvent(new CustomEvent('storyboardAssetBindingUpdated', { detail: { sceneId: 's1', updates: { assetIds: ['hero'], characterRefs: ['林夏'] } } }));
    const bindings = () => cards(routed).filter((card) => card.sceneId === 's1').map((card) => [card.assetIds, card.characterRefs]);
    routed.store.undo();
    expect(cards(routed).map((card) => card.id)).toEqual(restored);
    // The undo brings back the cards but not the old binding: the wizard has the newer one, and
    // card and wizard would otherwise disagree.
    expect(bindings()).toEqual([[['hero'], ['林夏']]]);
    // Once more through redo and undo, since stepping through the history stores states again and
    // could bring the old binding back.
    routed.store.redo();
    routed.store.undo();
    expect(bindings()).toEqual([[['hero'], ['林夏']]]);
  });

  it.each<[string, Array<Record<string, string>>, unknown[]]>([
    ["an asset's new name", [{ id: 'a-lin', type: 'character', name: '苏晴' }], ['【角色:苏晴】推门', ['苏晴'], ['a-lin']]],
    // 生成图片 of the restored card must not send the deleted asset along.
    ['the deletion of an asset', [], ['林夏推门', [], []]],
  ])("keep %s on a shot's text card through undo and redo of the card's deletion", async (_name, after, names) => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    routed.routes.onAddImage({ id: 'scene-s1-text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', textContent: '【角色:林夏】推门', characterRefs: ['林夏'], assetIds: ['a-lin'] });
    // Deleted before the asset changes, so the change finds no card on the canvas and has to be
    // applied to the one in the history.
    routed.routes.onRemoveImage('scene-s1-text');
    const before = [{ id: 'a-lin', type: 'character', name: '林夏' }];
    // Carries the asset list before and after the edit. A new name under the same id is a
    // renaming; an id missing from `after` is a deletion.
    window.dispatchEvent(new CustomEvent('storyboardAssetNamesEdited', { detail: { before, after, editedId: 'a-lin', namedById: [] } }));
    const shown = () => cards(routed).map((card) => [card.textContent, card.characterRefs, card.assetIds]);
    routed.store.undo();
    // The renaming changes the tag in the text and the reference, and keeps the id. The deletion
    // turns the tag into plain words and empties both lists.
    expect(shown()).toEqual([names]);
    routed.store.redo();
    routed.store.undo();
    expect(shown()).toEqual([names]);
  });

  it.each([
    ['naming episode 2', 'ep-2', [[], ['hero'], ['hero']]],
    ['naming no episode', undefined, [['hero'], ['hero'], ['hero']]],
  ])("apply a binding %s to the text cards of that episode's shot and those naming none, not to another episode's of the same id", async (_name, episodeId, bound) => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    // Three cards share the shot id `s1`: one for each episode and one that names none, in the
    // order in which the expected bindings are listed.
    routed.store.changeCards(() => [
      { id: 'ep1-s1', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', episodeId: 'ep-1', assetIds: [] },
      { id: 'ep2-s1', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', episodeId: 'ep-2', assetIds: [] },
      { id: 'scene-s1-text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', assetIds: [] },
    ]);
    // With `ep-2` the first card keeps its empty list, while the card without an episode counts as
    // a match. Without an episode in the event, all three are bound.
    window.dispatchEvent(new CustomEvent('storyboardAssetBindingUpdated', { detail: { sceneId: 's1', episodeId, updates: { assetIds: ['hero'] } } }));
    expect(cards(routed).map((card) => card.assetIds)).toEqual(bound);
  });

  it('hand a storyboard shot to the dock, starting an image job only when asked to', async () => {
    // Only `setTimeout` is replaced, so that work the hub puts off can be run on demand and the
    // rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const routed = setup();
      stopHub = routed.installHub(window);
      const jobs: unknown[] = [];
      const onJob = (event: Event) => jobs.push((event as CustomEvent).detail);
      window.addEventListener('runImageGenerationFromStoryboard', onJob);
      // Neither event asks for a job to be started. They should fill the dock and stop there, as a
      // job costs the creator something.
      window.dispatchEvent(new CustomEvent('generateFromStoryboard', { detail: { prompt: '雨夜', sceneId: 's1' } }));
      window.dispatchEvent(new CustomEvent('generateVideoFromStoryboard', { detail: { prompt: '推镜', sceneId: 's1' } }));
      // Runs any delayed start before the check; otherwise an empty list could just mean that the
      // timer hadn't fired yet.
      vi.runAllTimers();
      window.removeEventListener('runImageGenerationFromStoryboard', onJob);
      expect(jobs).toEqual([]);
      // The details pass through unchanged apart from the `tab`, which tells the dock which side
      // to show.
      expect(routed.handOffs).toEqual([
        ['image', { prompt: '雨夜', sceneId: 's1', tab: 'image' }],
        ['video', { prompt: '推镜', sceneId: 's1', tab: 'video' }],
      ]);
    } finally {
      // `restoreAllMocks` doesn't bring the real timers back, and later tests need them for their
      // waits.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a card of episode 1', { episodeId: 'ep-1' }, 'ep-1'],
    ['a card naming no episode', {}, undefined],
  ])("start the image job of %s's 生成图片 for that card's episode, whichever episode the wizard shows", async (_name, fields, episodeId) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const routed = setup();
      stopHub = routed.installHub(window);
      const jobs: Array<Record<string, unknown>> = [];
      const onJob = (event: Event) => jobs.push((event as CustomEvent).detail);
      window.addEventListener('runImageGenerationFromStoryboard', onJob);
      const card: CanvasItem = { id: 'scene-s1-text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', textContent: '雨夜', imagePrompt: '雨夜街角', ...fields };
      // The request is made by the card's own action, so the test covers the way from the button's
      // data through the hub to the job.
      window.dispatchEvent(new CustomEvent('generateFromStoryboard', { detail: storyboardImageRequest(card) }));
      vi.runAllTimers();
      window.removeEventListener('runImageGenerationFromStoryboard', onJob);
      // The job uses the card's image prompt and not its text. A card without an episode passes
      // undefined on, so no episode is made up for it.
      expect(jobs.map((job) => [job.prompt, job.sceneId, job.episodeId])).toEqual([['雨夜街角', 's1', episodeId]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('insert canvas media into timeline-main unless it names another project', async () => {
    const routed = setup();
    await opened(routed);
    stopHub = routed.installHub(window);
    const media = { source: 'canvas', id: 'img-1', cardId: 'img-1', type: 'image', url: 'https://x/1.png', imageUrl: 'https://x/1.png', name: '街角' };
    // The same media is sent twice, first naming the other project. Just one clip results, so this
    // one was dropped and the one naming no project was taken for the open project.
    window.dispatchEvent(new CustomEvent('addMediaToTimeline', { detail: { ...media, projectId: OTHER.id } }));
    window.dispatchEvent(new CustomEvent('addMediaToTimeline', { detail: media }));
    expect(mainClips(routed.store.getTimeline()).map((clip) => [clip.type, clip.source, clip.sourceItemId, clip.name])).toEqual([['image', 'canvas', 'img-1', '街角']]);
  });
});
