import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { createTimelineDocument, getVideoTrackClips, getTimelineById, type TimelineDocument } from '../../timeline';
import { fetchCloudGenerationResult } from '../cloud/taskLookup';
import { rootServicesOverBridge } from '../events/testing';
import { isRecoverableTask } from '../tasks/cloudRecovery';
import type { FetchCloudGenerationResult } from '../tasks/cloudTaskLookup';
import type { TaskRecord } from '../tasks/types';
import type { CanvasItem, CurrentProject } from './types';
import { CANVAS_AUTOSAVE_MS, createWorkspaceStore, TIMELINE_AUTOSAVE_MS, WORKSPACE_HOLD_MS, type WorkspaceStoreDeps } from './workspaceStore';

/** An in-memory host: stored documents per project, every save recorded. */
function memoryHost() {
  const canvas = new Map<string, unknown>();
  const timeline = new Map<string, unknown>();
  const canvasSaves: Array<{ projectId: string; data: { items: CanvasItem[]; [key: string]: unknown } }> = [];
  const timelineSaves: Array<{ projectId: string; data: TimelineDocument }> = [];
  let tasks: TaskRecord[] = [];
  const deps: WorkspaceStoreDeps = {
    loadCanvas: async (id) => canvas.get(id) ?? null,
    loadTimeline: async (id) => timeline.get(id) ?? null,
    // The array keeps each request in the order sent, while the map keeps only the latest document
    // of a project. A test can thus count the writes as well as look at what ended up stored.
    saveCanvas: async (request) => {
      canvasSaves.push(request as (typeof canvasSaves)[number]);
      canvas.set(request.projectId, request.data);
      return { success: true };
    },
    saveTimeline: async (request) => {
      timelineSaves.push(request as (typeof timelineSaves)[number]);
      timeline.set(request.projectId, request.data);
      return { success: true };
    },
    getProjectAssets: async () => ({ drafts: [], selected: [] }),
    // The settings are recognisable by their token: the test of a cloud card without a record
    // expects the lookup to be handed this very content.
    readConfig: async () => ({ cloud: { token: 't' } }),
    loadTaskRecords: () => tasks,
    updateTaskRecord: (id, patch) => {
      // Builds a new list with the patch laid over the matching record. An id that is not in the
      // list changes nothing, and a field patched to null is set to null instead of being dropped.
      tasks = tasks.map((task) => (task.id === id ? { ...task, ...patch } : task));
      return null;
    },
    // Calls back within the call, so work put off to the next frame needs no frame from the test.
    nextFrame: (callback) => callback(),
  };
  return {
    canvas,
    timeline,
    canvasSaves,
    timelineSaves,
    deps,
    setTasks: (list: TaskRecord[]) => void (tasks = list),
    // A function, because each patch replaces the list; an array handed out once would go on
    // showing the records as they were before.
    tasks: () => tasks,
  };
}

/**
 * The name equals the id, and `extra` comes last, so a test can add a repository or override
 * either field.
 */
const project = (id: string, extra: Record<string, unknown> = {}): CurrentProject => ({ id, name: id, ...extra });
const ids = (cards: readonly { id: string }[]) => cards.map((card) => card.id);

/**
 * Advancing by zero runs the promise continuations that are ready and leaves the clock where it
 * is. A load whose answers are at hand completes, while the hold and the autosave delays still lie
 * ahead.
 */
async function flushPromises() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks also gives the console back to the next test, since many tests here silence
// it for an expected failure.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading a workspace', () => {
  it('keeps the first of repeated ids, drops cards without one, and takes a legacy timeline card as the timeline', async () => {
    const host = memoryHost();
    host.canvas.set('p1', {
      items: [
        { id: 'a', type: 'image', title: 'first' },
        { id: 'a', type: 'image', title: 'second' },
        { type: 'image', title: 'no id' },
        { id: 'tl', type: 'timeline', title: '旧时间轴', timelineId: 'timeline-old', clips: [{ id: 'c1', type: 'video', url: 'https://x/1.mp4', duration: 3 }] },
      ],
      layout: { a: { x: 10, y: 20 } },
      viewport: { pan: { x: 5, y: 6 }, zoom: 150 },
      autoArrange: true,
    });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    expect(store.getState().phase).toBe('loading');
    await flushPromises();

    const state = store.getState();
    // One of the four stored cards is left: `second` repeats the id `a`, `no id` has none, and the
    // timeline card is taken out of the board to become the timeline document.
    expect(state.cards.map((card) => card.title)).toEqual(['first']);
    expect(state.timeline.timelines.map((timeline) => timeline.id)).toEqual(['timeline-old']);
    expect(getVideoTrackClips(state.timeline.timelines[0]).map((clip) => clip.id)).toEqual(['c1']);
    // The same stored values are read in two shapes: `hydratedWorkspace` keeps pan and zoom under
    // `viewport`, as the document has them, while `workspace` has them at its top level.
    expect(state.hydratedWorkspace).toEqual({ layout: { a: { x: 10, y: 20 } }, autoArrange: true, viewport: { pan: { x: 5, y: 6 }, zoom: 150 } });
    expect(state.workspace).toEqual({ layout: { a: { x: 10, y: 20 } }, pan: { x: 5, y: 6 }, zoom: 150, autoArrange: true });

    // The timeline taken from the card is written to its own document within one timeline delay,
    // although nobody edited it. Dropping cards while loading is no edit of the canvas, so five
    // more seconds bring no canvas save.
    await vi.advanceTimersByTimeAsync(TIMELINE_AUTOSAVE_MS);
    expect(host.timelineSaves.map((save) => save.data.timelines[0].id)).toEqual(['timeline-old']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.canvasSaves).toHaveLength(0);
  });

  it('takes the timeline file over a legacy timeline card, and drops the card', async () => {
    const host = memoryHost();
    // The legacy card holds the clip `old` and the timeline file holds no clip. An empty track in
    // the result shows that the file wins even when it has less in it.
    host.canvas.set('p1', { items: [{ id: 'tl', type: 'timeline', clips: [{ id: 'old', url: 'https://x/1.mp4' }] }] });
    host.timeline.set('p1', createTimelineDocument());
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    expect(store.getState().cards).toEqual([]);
    expect(getVideoTrackClips(getTimelineById(store.getState().timeline))).toEqual([]);
  });

  it('shows only the workspace of the project opened last when an earlier load answers late', async () => {
    const host = memoryHost();
    const slow = deferred<unknown>();
    // Project a is read only when the test says so, and b at once, so the answers come in the
    // opposite order to the openings.
    host.deps.loadCanvas = async (id) => (id === 'a' ? slow.promise : { items: [{ id: 'b-card' }] });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('a'));
    store.openProject(project('b'));
    await flushPromises();
    slow.resolve({ items: [{ id: 'a-card' }] });
    // Waits through the hold and both delays after the late answer, so that a stale load would
    // have had time to replace the cards or to be saved.
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + CANVAS_AUTOSAVE_MS + TIMELINE_AUTOSAVE_MS);
    expect(ids(store.getState().cards)).toEqual(['b-card']);
    expect(store.getState().hydratedProjectId).toBe('b');
    // b has no stored timeline and gets one written by being opened. For a, whose opening was
    // overtaken, none may be written.
    expect(host.timelineSaves.map((save) => save.projectId)).toEqual(['b']);
  });

  it('lays a change made while the load runs over the loaded cards, and writes both once the hold ends', async () => {
    const host = memoryHost();
    const canvas = deferred<unknown>();
    host.deps.loadCanvas = () => canvas.promise;
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    store.changeCards((cards) => [...cards, { id: 'new', type: 'image', imageUrl: 'https://x/new.png' }], { history: true });
    // The board does not hold `old` yet, so running this now changes nothing. It can only take
    // effect if the change itself is kept and run again over the loaded cards, which is what the
    // title `改过` below shows.
    store.changeCards((cards) => cards.map((card) => (card.id === 'old' ? { ...card, title: '改过' } : card)));
    expect(ids(store.getState().cards)).toEqual(['new']);

    canvas.resolve({ items: [{ id: 'old', type: 'image', title: '原来' }] });
    await flushPromises();
    expect(store.getState().cards.map((card) => [card.id, card.title])).toEqual([
      ['old', '改过'],
      ['new', undefined],
    ]);
    // The first change asked for an undo step, but it was made on a board without the stored
    // cards. Going back to that state would take `old` off the board, so no step is left once the
    // load is in.
    expect(store.getState().canUndo).toBe(false);

    // The autosave delay starts when the hold ends: one millisecond short of the two together
    // nothing has gone, and the next millisecond brings a single save with both cards.
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + CANVAS_AUTOSAVE_MS - 1);
    expect(host.canvasSaves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.canvasSaves.map((save) => ids(save.data.items))).toEqual([['old', 'new']]);
  });

  it('reconciles a card left generating with its finished task record, without asking the cloud', async () => {
    const host = memoryHost();
    const lookup = vi.fn();
    host.deps.fetchCloudGenerationResult = lookup;
    // Stands for the copy of the video into the project. Its answer has both an address and a
    // path, and both are expected on the task record afterwards.
    host.deps.saveFoundVideo = async () => ({ url: 'vexo-file://local/done.mp4', path: '/p1/media/done.mp4' });
    host.setTasks([{ id: 't-1', createdAt: '', status: 'success', videoUrl: 'https://x/done.mp4', projectId: 'p1' } as TaskRecord]);
    host.canvas.set('p1', {
      items: [{ id: 'v', type: 'video', generating: true, status: 'running', taskListId: 't-1', provider: 'Vexo-cloud', taskId: 'cloud-1', projectId: 'p1' }],
    });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    // The card is checked against the address its finished record had at the start, while the
    // record, looked at below, already names the local file from saveFoundVideo and has its
    // `error` set to null.
    expect(store.getState().cards[0]).toMatchObject({ generating: false, status: 'success', videoUrl: 'https://x/done.mp4' });
    // The card does carry a cloud task id. The finished record it names comes first, and with that
    // there is nothing left to ask.
    expect(lookup).not.toHaveBeenCalled();
    expect(host.tasks()[0]).toMatchObject({ status: 'success', videoUrl: 'vexo-file://local/done.mp4', videoPath: '/p1/media/done.mp4', error: null });
  });

  it('asks the cloud for a cloud card without a record, with the settings read for the load', async () => {
    const host = memoryHost();
    const lookup = vi.fn(async () => ({ success: true as const, url: 'https://x/cloud.mp4', taskId: 'cloud-9', status: 'SUCCEEDED', task: {} }));
    host.deps.fetchCloudGenerationResult = lookup;
    // No `taskListId` and no task records: the client request id is the one thing by which this
    // card's video can be found.
    host.canvas.set('p1', { items: [{ id: 'v', type: 'video', generating: true, provider: 'Vexo-cloud', clientRequestId: 'dm-video-1' }] });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    // The card has no task id, so the lookup gets an empty one and has to go by the client request
    // id. The first argument is what readConfig returned.
    expect(lookup).toHaveBeenCalledWith({ cloud: { token: 't' } }, { taskId: '', clientRequestId: 'dm-video-1', kind: 'VIDEO' });
    expect(store.getState().cards[0]).toMatchObject({ status: 'success', videoUrl: 'https://x/cloud.mp4', taskId: 'cloud-9' });
  });
});

describe('reconciling cards still in flight', () => {
  it('shows the documents at once while a cloud lookup hangs, and gives up on it after 15 s', async () => {
    const host = memoryHost();
    // This promise never settles, so the lookup can end only by the store's own time limit.
    host.deps.fetchCloudGenerationResult = () => new Promise(() => undefined);
    host.canvas.set('p1', {
      items: [
        { id: 'still', type: 'image', imageUrl: 'https://x/a.png' },
        { id: 'v', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', taskId: 'cloud-1', taskListId: 't-1' },
      ],
    });
    host.timeline.set('p1', createTimelineDocument());
    host.setTasks([{ id: 't-1', createdAt: '', status: 'running', projectId: 'p1' } as TaskRecord]);
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    // One flush is enough for cards and timeline to be shown, with the lookup still out: the
    // documents do not wait for it, and the video card stays as it was stored, generating.
    expect(ids(store.getState().cards)).toEqual(['still', 'v']);
    expect(store.getState().timelineHydrated).toBe(true);
    expect(store.getState().cards[1]).toMatchObject({ generating: true });

    // At 15 s the card stops generating and becomes `pending`, which claims neither success nor
    // failure, with a message that sends the creator to the task list. Record t-1 has to follow,
    // or card and list would disagree.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(store.getState().cards[1]).toMatchObject({ generating: false, status: 'pending', progressMsg: '状态待确认，请在任务列表重新获取' });
    expect(host.tasks()[0]).toMatchObject({ status: 'pending' });
    // Settling the card is a change of the board like an edit, so the ordinary canvas delay later
    // it is in the stored document too.
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    expect(host.canvasSaves.at(-1)?.data.items[1]).toMatchObject({ status: 'pending' });
  });

  it('leaves a card that changed before its lookup answered as it is now', async () => {
    const host = memoryHost();
    const answer = deferred<{ success: true; url: string; taskId: string; status: string; task: unknown }>();
    host.deps.fetchCloudGenerationResult = () => answer.promise;
    host.canvas.set('p1', { items: [{ id: 'v', type: 'video', generating: true, provider: 'Vexo-cloud', taskId: 'cloud-1' }] });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    // The edit gives the card a new title before the answer comes. The answer belongs to the card
    // as it was when asked about, so it is not applied: the title stays, and so does `generating`.
    store.changeCards((cards) => cards.map((card) => ({ ...card, title: '改过' })));
    answer.resolve({ success: true, url: 'https://x/late.mp4', taskId: 'cloud-1', status: 'SUCCEEDED', task: {} });
    await flushPromises();
    expect(store.getState().cards[0]).toMatchObject({ title: '改过', generating: true });
  });
});

describe('a card brought up to date after an edit the creator made once the project was shown', () => {
  it.each([
    ['finished', { status: 'success', videoUrl: 'vexo-file://local/done.mp4' }, { generating: false, status: 'success', videoUrl: 'vexo-file://local/done.mp4' }],
    ['failed', { status: 'failed', error: '余额不足' }, { generating: false, status: 'failed', error: '余额不足' }],
  ])('stays %s through undo and redo of that edit', async (_label, record, shown) => {
    const host = memoryHost();
    const settings = deferred<Record<string, unknown> | null>();
    // With the settings held back, the running card is not brought up to date yet, which leaves
    // room for an edit between the first showing of the board and the card's new state.
    host.deps.readConfig = () => settings.promise;
    host.setTasks([{ id: 't-1', createdAt: '', projectId: 'p1', ...record } as TaskRecord]);
    host.canvas.set('p1', { items: [{ id: 'v', type: 'video', generating: true, status: 'running', taskListId: 't-1', projectId: 'p1' }] });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    // The creator adds a note before the lookup of the running card has answered.
    store.changeCards((cards) => [...cards, { id: 'note', type: 'text' }], { history: true });
    // No settings are needed here: the host has no cloud lookup, and record t-1 alone says whether
    // the video finished or failed.
    settings.resolve(null);
    await flushPromises();
    const video = () => store.getState().cards.find((card) => card.id === 'v');
    expect(video()).toMatchObject(shown);

    // The undo step of the note was taken while the video was still generating. Brought back as
    // taken, it would show the video as running again, so the settled state has to be in the board
    // before the note as well as in the one after it.
    store.undo();
    expect({ ids: ids(store.getState().cards), video: video() }).toEqual({ ids: ['v'], video: expect.objectContaining(shown) });
    store.redo();
    expect({ ids: ids(store.getState().cards), video: video() }).toEqual({ ids: ['v', 'note'], video: expect.objectContaining(shown) });
  });
});

describe('a cloud video that finished while the app was closed', () => {
  let cloud: CloudStandIn;
  let token = '';
  beforeAll(async () => {
    cloud = await startCloudStandIn();
    cloud.addAccount({ email: 'a@x.cn', password: 'pw123456', verified: true, balance: 100 });
    token = cloud.signIn('a@x.cn');
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    // The outer hook has already installed fake timers for this test. They come off again because
    // `until` sleeps with setTimeout, which would not fire while nobody advances the clock.
    vi.useRealTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Checks about every 20 ms, until the condition holds or `ms` has passed. It does not fail by
  // itself when time runs out: the expectation after the call then reports what is wrong.
  async function until(check: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it.each([
    { name: 'is saved into the project and kept there', download: { success: true, path: '/root/p1/media/video_1.mp4' }, saved: true },
    { name: 'stays one the task list can fetch again, on its card too, when it cannot be saved', download: { success: false, error: '磁盘空间不足' }, saved: false },
    { name: 'stays one the task list can fetch again, on its card too, when its address answers 404', download: { success: false, error: '视频下载失败 (404)' }, saved: false },
    {
      name: 'of a shot made again is saved into the project in place of the earlier take its card still holds',
      download: { success: true, path: '/root/p1/media/video_1.mp4' },
      saved: true,
      earlier: { videoUrl: 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fvideo_0.mp4', videoPath: '/root/p1/media/video_0.mp4' },
    },
  ])('$name', async ({ download, saved, earlier }: { download: object; saved: boolean; earlier?: object }) => {
    const task = cloud.addTask({ email: 'a@x.cn', kind: 'VIDEO', status: 'SUCCEEDED' }) as { id: string };
    // The address contains the task's id, so the task is added first and given its result in a
    // second step.
    const resultUrl = `${cloud.baseURL}/files/res_${task.id}`;
    (cloud as unknown as { updateTask(id: string, fields: Record<string, unknown>): void }).updateTask(task.id, {
      resultUrl,
      videoUrl: resultUrl,
      resultExpiresAt: new Date(Date.now() + 3600_000).toISOString(),
    });
    const host = memoryHost();
    // In the row of the shot made again, `earlier` puts the old video's address and path on the
    // card while it is still generating. A card that has a file is thus not yet one whose current
    // take is done.
    host.canvas.set('p1', {
      items: [{ id: 'v1', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', cloudTaskId: task.id, taskListId: 't-1', projectId: 'p1', ...earlier }],
    });
    host.setTasks([{ id: 't-1', createdAt: '', status: 'running', category: 'video', type: 'video', provider: 'Vexo-cloud', cloudTaskId: task.id, projectId: 'p1' } as TaskRecord]);
    host.deps.readConfig = async () => ({ cloud: { baseURL: cloud.baseURL, token } });
    host.deps.fetchCloudGenerationResult = fetchCloudGenerationResult as unknown as FetchCloudGenerationResult;
    const fake = createFakeBridge();
    fake.answer('downloadVideo', () => download);
    fake.answer('getLocalFileUrl', (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` }));
    const read = () => fake.bridge;
    // Documents, settings and task records come from the memory host, while the download and the
    // local address go through the fake bridge, which notes the calls made to it.
    const { store } = rootServicesOverBridge(read, { workspace: host.deps });

    store.openProject(project('p1'));
    // Each row moves the record out of `running`, to success when the file is saved and to pending
    // when it is not, so this wait serves them all.
    await until(() => host.tasks()[0].status !== 'running');
    // Exactly one download, keyed by the cloud task id alone, since this card has no client
    // request id. The file name is left open; only its being a string matters.
    expect(fake.calls('downloadVideo')).toEqual([[{ videoUrl: resultUrl, projectId: 'p1', fileName: expect.any(String), taskKeys: [task.id] }]]);
    // The bridge encodes the whole path, slashes included: `/root/p1/media/video_1.mp4` becomes
    // `%2Froot%2Fp1%2Fmedia%2Fvideo_1.mp4`.
    const local = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fvideo_1.mp4';
    // A video not saved is no success on the card either: no player of an address that expires, or holds nothing.
    const notSaved = { status: 'pending', title: '视频结果待确认', progressMsg: '云端已生成，视频未能保存到项目，请在任务列表重新获取' };
    const card = saved ? { status: 'success', videoUrl: local, videoPath: '/root/p1/media/video_1.mp4' } : { ...notSaved, videoUrl: resultUrl, cloudTaskId: task.id };
    await until(() => store.getState().cards[0].status === card.status);
    expect(store.getState().cards[0]).toMatchObject({ generating: false, ...card });
    // The rows that cannot save start without a `videoPath`, and none may appear: a path would say
    // that the project holds the file.
    if (!saved) expect(store.getState().cards[0].videoPath).toBeUndefined();
    const record = host.tasks()[0];
    expect(record).toMatchObject(saved ? card : { ...notSaved, cloudTaskId: task.id });
    // A saved video needs no second fetch, and one not saved must be open to it, so the record is
    // recoverable exactly when `saved` is false.
    expect(isRecoverableTask(record)).toBe(!saved);
    // The stored canvas, written once the autosave hold ends, holds the card as it is shown.
    await until(() => host.canvasSaves.length > 0 && host.canvasSaves.at(-1)?.data.items[0].status === card.status);
    expect(host.canvasSaves.at(-1)?.data.items[0]).toMatchObject(card);
  });

  it.each([
    { name: 'cannot be saved for want of disk space', error: '磁盘空间不足' },
    { name: 'answers 404', error: '视频下载失败 (404)' },
  ])('with no task record of its own (a canvas 重新生成 cut short), gets one the task list can fetch again when its file $name', async ({ error }) => {
    const task = cloud.addTask({ email: 'a@x.cn', kind: 'VIDEO', status: 'SUCCEEDED' }) as { id: string };
    const resultUrl = `${cloud.baseURL}/files/res_${task.id}`;
    (cloud as unknown as { updateTask(id: string, fields: Record<string, unknown>): void }).updateTask(task.id, { resultUrl, videoUrl: resultUrl });
    const host = memoryHost();
    host.canvas.set('p1', {
      items: [
        {
          id: 'v1',
          type: 'video',
          generating: true,
          status: 'running',
          provider: 'Vexo-cloud',
          cloudTaskId: task.id,
          clientRequestId: 'dm-video-1',
          prompt: '雨夜街角',
          projectId: 'p1',
        },
      ],
    });
    host.deps.readConfig = async () => ({ cloud: { baseURL: cloud.baseURL, token } });
    host.deps.fetchCloudGenerationResult = fetchCloudGenerationResult as unknown as FetchCloudGenerationResult;
    const fake = createFakeBridge();
    fake.answer('downloadVideo', () => ({ success: false, error }));
    // The id counts on from the length of the list: the first record is t-1, and a second one
    // would be t-2 and would show up in the whole-list comparisons below. New records go in front.
    const addTask = (fields: Record<string, unknown>) => {
      const record = { ...fields, id: `t-${host.tasks().length + 1}`, createdAt: new Date().toISOString() } as TaskRecord;
      host.setTasks([record, ...host.tasks()]);
      return record;
    };
    // Builds a new store over the same host each time, as a restart does: what the second opening
    // knows comes from the stored canvas and the task list, not from the first store.
    const open = () => {
      const { store } = rootServicesOverBridge(() => fake.bridge, { workspace: host.deps, addTask });
      store.openProject(project('p1'));
      return store;
    };

    const store = open();
    // Waits for the record as well as for the card's state, since the checks that follow compare
    // the two with each other.
    await until(() => host.tasks().length > 0 && store.getState().cards[0].status === 'pending');
    const card = store.getState().cards[0];
    expect(card).toMatchObject({ status: 'pending', progressMsg: '云端已生成，视频未能保存到项目，请在任务列表重新获取', cloudTaskId: task.id });
    // The task list holds what the card points to: a record it can look the cloud task up by and land in this card.
    expect(host.tasks()).toEqual([
      expect.objectContaining({ category: 'video', status: 'pending', provider: 'Vexo-cloud', cloudTaskId: task.id, clientRequestId: 'dm-video-1', canvasItemId: 'v1', projectId: 'p1' }),
    ]);
    expect(isRecoverableTask(host.tasks()[0])).toBe(true);
    expect(card.taskListId).toBe(host.tasks()[0].id);
    // The link to the record has to reach the stored canvas too. Without it the next opening would
    // read a card that names no record, and would have reason to write another.
    await until(() => host.canvasSaves.at(-1)?.data.items[0].taskListId === host.tasks()[0].id);
    expect(host.canvasSaves.at(-1)?.data.items[0]).toMatchObject({ status: 'pending', taskListId: host.tasks()[0].id });

    // The next opening, its file still not saved, settles that one record and writes no other.
    const settled: string[] = [];
    // Wrapped only now, with the first opening behind it, so `settled` starts empty for the second
    // one. The new store is given this same `deps` object and therefore finds the wrapped
    // function.
    const update = host.deps.updateTaskRecord;
    host.deps.updateTaskRecord = (id, patch) => {
      settled.push(id);
      return update(id, patch);
    };
    open();
    await until(() => settled.length > 0);
    // One patch, for the record the card names. The next check then finds the list still one
    // record long.
    expect(settled).toEqual([card.taskListId]);
    expect(host.tasks()).toEqual([expect.objectContaining({ status: 'pending', cloudTaskId: task.id, canvasItemId: 'v1' })]);
  });

  /** Task records written through the page's store: each gets an id, newest first. */
  function recordingAddTask(host: ReturnType<typeof memoryHost>) {
    // The number is the list's length plus one: `t-new-1` in an empty list, `t-new-2` when an
    // earlier record is already there. The prefix keeps these ids apart from those a test seeds.
    return (fields: Record<string, unknown>) => {
      const record = { ...fields, id: `t-new-${host.tasks().length + 1}`, createdAt: new Date().toISOString() } as TaskRecord;
      host.setTasks([record, ...host.tasks()]);
      return record;
    };
  }

  /** Opens p1 over the real cloud stand-in, every task record patch the load makes noted by record id. */
  function opener(host: ReturnType<typeof memoryHost>, download: object) {
    host.deps.readConfig = async () => ({ cloud: { baseURL: cloud.baseURL, token } });
    host.deps.fetchCloudGenerationResult = fetchCloudGenerationResult as unknown as FetchCloudGenerationResult;
    const settled: string[] = [];
    const update = host.deps.updateTaskRecord;
    // Wrapped before the first opening, so patches of each opening made through `open` end up in
    // the same array. The original is called after noting the id, and the list is patched as
    // usual.
    host.deps.updateTaskRecord = (id, patch) => {
      settled.push(id);
      return update(id, patch);
    };
    const fake = createFakeBridge();
    fake.answer('downloadVideo', () => download);
    fake.answer('getLocalFileUrl', (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` }));
    // Each call makes a new store, while the host and the fake bridge stay the same. A test can
    // open twice and see what the second opening makes of the documents and records the first one
    // left.
    const open = () => {
      const { store } = rootServicesOverBridge(() => fake.bridge, { workspace: host.deps, addTask: recordingAddTask(host) });
      store.openProject(project('p1'));
      return store;
    };
    return { open, settled, fake };
  }

  // A canvas 重新生成 writes its record only when it ends: a quit mid-job leaves a card with its client request id
  // (the cloud id comes back with the result) and no record.
  it.each([
    { name: 'still running at the cloud', offline: false, progressMsg: '云端任务仍在处理中：RUNNING', named: {} },
    { name: 'that cannot be looked up (network down)', offline: true, progressMsg: '状态待确认，请在任务列表重新获取', named: {} },
    // A 重新生成 keeps the link to the record of the take it replaces, which the list may have dropped past its newest 300.
    { name: 'naming a record the task list no longer holds', offline: false, progressMsg: '云端任务仍在处理中：RUNNING', named: { taskListId: 't-dropped' } },
  ])('with no task record of its own and $name, gets one the task list can fetch it by, settled by the next load', async ({ offline, progressMsg, named }) => {
    const clientRequestId = `dm-video-${offline ? 'offline' : 'running'}-${Date.now()}`;
    const task = cloud.addTask({ email: 'a@x.cn', kind: 'VIDEO', status: 'RUNNING', clientRequestId }) as { id: string };
    const host = memoryHost();
    host.canvas.set('p1', {
      items: [{ id: 'v1', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', clientRequestId, prompt: '雨夜街角', projectId: 'p1', ...named }],
    });
    // The cloud task is still running in each row, so there is no file to fetch and this download
    // answer is not called for.
    const { open, settled } = opener(host, { success: false, error: 'unused' });

    // Taken down before the project is opened, so that the opening's own lookup is the one that
    // fails.
    if (offline) await cloud.offline();
    let store: ReturnType<typeof open>;
    try {
      store = open();
      // In the row naming a dropped record the card has a `taskListId` from the start, so there
      // only the length of the task list tells that the new record has been written.
      await until(() => host.tasks().length > 0 && !!store.getState().cards[0]?.taskListId);
    } finally {
      // Brought back even when the opening or the wait throws; otherwise the tests after this one
      // would meet a cloud that is down.
      await cloud.online();
    }
    const card = store.getState().cards[0];
    expect(card).toMatchObject({ status: 'pending', generating: false, progressMsg, clientRequestId });
    // The task list holds what the card's notice points to: a record it looks the cloud task up by and lands in this card.
    const found = offline ? {} : { cloudTaskId: task.id };
    // One record in the list, complete enough for a later fetch: the client request id finds the
    // cloud task, and `canvasItemId` with `projectId` leads its result back to the card. When the
    // cloud was offline its task id is not yet asked for.
    expect(host.tasks()).toEqual([
      expect.objectContaining({ category: 'video', status: 'pending', provider: 'Vexo-cloud', clientRequestId, canvasItemId: 'v1', projectId: 'p1', prompt: '雨夜街角', ...found }),
    ]);
    expect(isRecoverableTask(host.tasks()[0])).toBe(true);
    expect(card.taskListId).toBe(host.tasks()[0].id);
    await until(() => host.canvasSaves.at(-1)?.data.items[0].taskListId === host.tasks()[0].id);
    expect(host.canvasSaves.at(-1)?.data.items[0]).toMatchObject({ status: 'pending', taskListId: host.tasks()[0].id });

    // The next opening, the cloud reached and the task still running, settles that one record and writes no other.
    open();
    await until(() => settled.length > 0);
    // `settled` has been noting since before the first opening. A single entry after two openings
    // therefore also shows that the first one wrote its record whole and did not patch it
    // afterwards.
    expect(settled).toEqual([card.taskListId]);
    // In the offline row the record was written without a cloud task id. The second lookup goes by
    // the client request id, and the id it finds has to be added to that same record.
    expect(host.tasks()).toEqual([expect.objectContaining({ status: 'pending', clientRequestId, cloudTaskId: task.id, canvasItemId: 'v1' })]);
  });

  // A 重新生成 keeps the card's link to the record of the take it replaces: a quit mid-job leaves the card naming
  // that earlier, finished record while its own take runs under a new client request id.
  it.each([
    { name: 'finished and saved', status: 'SUCCEEDED', download: { success: true, path: '/root/p1/media/video_new.mp4' }, earlier: 'failed' },
    { name: 'finished and saved', status: 'SUCCEEDED', download: { success: true, path: '/root/p1/media/video_new.mp4' }, earlier: 'success' },
    { name: 'finished but not saved', status: 'SUCCEEDED', download: { success: false, error: '磁盘空间不足' }, earlier: 'success' },
    { name: 'still running', status: 'RUNNING', download: { success: false, error: 'unused' }, earlier: 'failed' },
  ])('made again from the canvas and cut short, has its own take $name, not the earlier $earlier record\'s, which is left as it was', async ({ status, download, earlier }) => {
    const stamp = Date.now();
    const seed = (fields: Parameters<CloudStandIn['addTask']>[0]) => cloud.addTask(fields) as { id: string };
    const old = seed({ email: 'a@x.cn', kind: 'VIDEO', status: earlier === 'success' ? 'SUCCEEDED' : 'FAILED', clientRequestId: `dm-video-old-${stamp}` });
    const oldUrl = `${cloud.baseURL}/files/res_${old.id}`;
    const take = seed({ email: 'a@x.cn', kind: 'VIDEO', status, clientRequestId: `dm-video-new-${stamp}` });
    const takeUrl = `${cloud.baseURL}/files/res_${take.id}`;
    // Only a finished take has an address to give. The running one goes without, so there is
    // nothing to download for it.
    if (status === 'SUCCEEDED') (cloud as unknown as { updateTask(id: string, fields: Record<string, unknown>): void }).updateTask(take.id, { resultUrl: takeUrl, videoUrl: takeUrl });
    // The earlier take as the task list remembers it: complete with its own file, or failed with
    // its own error. In both forms it names the same card as the new take, so the card id alone
    // cannot tell which take the record belongs to.
    const earlierRecord = {
      id: 't-old',
      createdAt: '2026-01-01T00:00:00.000Z',
      category: 'video',
      type: 'video',
      provider: 'Vexo-cloud',
      projectId: 'p1',
      canvasItemId: 'v1',
      cloudTaskId: old.id,
      taskId: old.id,
      clientRequestId: `dm-video-old-${stamp}`,
      ...(earlier === 'success'
        ? { status: 'success', title: '视频生成完成', videoUrl: oldUrl, videoPath: '/root/p1/media/video_old.mp4' }
        : { status: 'failed', title: '视频生成失败', error: '生成失败：内容审核未通过' }),
    } as TaskRecord;
    const host = memoryHost();
    host.setTasks([earlierRecord]);
    // The card as the 重新生成 left it: the new take's client request id, no task id yet, the earlier record's link.
    host.canvas.set('p1', {
      items: [
        {
          id: 'v1',
          type: 'video',
          title: '视频生成中...',
          prompt: '雨夜街角',
          provider: 'Vexo-cloud',
          clientRequestId: `dm-video-new-${stamp}`,
          taskListId: 't-old',
          projectId: 'p1',
          generating: true,
          progress: 0,
          status: 'running',
        },
      ],
    });
    const { open, settled, fake } = opener(host, download);

    const store = open();
    // Success needs both a finished cloud task and a saved file. A take that is SUCCEEDED with a
    // refused download ends as pending, and so does one that is RUNNING.
    const ended = status === 'SUCCEEDED' && download.success ? 'success' : 'pending';
    // The status alone is not enough to wait for. A saved take must also have its path on the
    // card, and a pending one must have its own record in the list, because the checks below read
    // those.
    await until(() => store.getState().cards[0]?.status === ended && (ended === 'success' ? !!store.getState().cards[0].videoPath : !!host.tasks().find((task) => task.id !== 't-old')));
    const card = store.getState().cards[0];
    expect(card).toMatchObject({ status: ended, generating: false, clientRequestId: `dm-video-new-${stamp}`, cloudTaskId: take.id });
    // The save names the new take's own ids, never the earlier record's, whose file the host would answer with.
    if (status === 'SUCCEEDED')
      expect(fake.calls('downloadVideo')).toEqual([[{ videoUrl: takeUrl, projectId: 'p1', fileName: expect.any(String), taskKeys: [`dm-video-new-${stamp}`, take.id] }]]);
    else expect(fake.calls('downloadVideo')).toEqual([]);
    if (ended === 'success') expect(card).toMatchObject({ videoPath: '/root/p1/media/video_new.mp4' });
    // The earlier take's record is never settled with the new take, nor the new take with it.
    expect(settled).not.toContain('t-old');
    // Compared with the seeded record as a whole, so a changed field shows here even if the patch
    // went past `settled`.
    expect(host.tasks().find((task) => task.id === 't-old')).toEqual(earlierRecord);
    if (ended === 'pending') {
      // The new take, left to be fetched again, has a record of its own that the card names.
      const own = host.tasks().filter((task) => task.id !== 't-old');
      // The new record holds the new take's ids. Had it taken over those of `t-old`, a later fetch
      // would bring the earlier take's video or failure to this card.
      expect(own).toEqual([expect.objectContaining({ status: 'pending', clientRequestId: `dm-video-new-${stamp}`, cloudTaskId: take.id, canvasItemId: 'v1' })]);
      expect(isRecoverableTask(own[0])).toBe(true);
      expect(card.taskListId).toBe(own[0].id);
    }
  });

  // The task list shows a record by its title: one left "视频生成中" would read as still running for good.
  it.each([
    { cloudStatus: 'SUCCEEDED', status: 'success', title: '视频生成完成' },
    { cloudStatus: 'RUNNING', status: 'pending', title: '视频结果待确认' },
    { cloudStatus: 'FAILED', status: 'failed', title: '视频生成失败' },
  ])('titles its task record by what the cloud says when the task is $cloudStatus', async ({ cloudStatus, status, title }) => {
    const task = cloud.addTask({ email: 'a@x.cn', kind: 'VIDEO', status: cloudStatus }) as { id: string };
    // The running and the failed task get no result address, as neither has a video. The row's
    // status comes from the cloud's word alone.
    if (cloudStatus === 'SUCCEEDED') {
      const resultUrl = `${cloud.baseURL}/files/res_${task.id}`;
      (cloud as unknown as { updateTask(id: string, fields: Record<string, unknown>): void }).updateTask(task.id, { resultUrl, videoUrl: resultUrl });
    }
    const host = memoryHost();
    host.canvas.set('p1', {
      items: [{ id: 'v1', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', cloudTaskId: task.id, taskListId: 't-1', projectId: 'p1' }],
    });
    // The title starts as that of a running task, so a patch that changed only the status would
    // leave it behind and fail the check at the end.
    host.setTasks([
      { id: 't-1', createdAt: '', status: 'running', title: '视频生成中', category: 'video', type: 'video', provider: 'Vexo-cloud', cloudTaskId: task.id, projectId: 'p1' } as TaskRecord,
    ]);
    host.deps.readConfig = async () => ({ cloud: { baseURL: cloud.baseURL, token } });
    host.deps.fetchCloudGenerationResult = fetchCloudGenerationResult as unknown as FetchCloudGenerationResult;
    const fake = createFakeBridge();
    fake.answer('downloadVideo', () => ({ success: true, path: '/root/p1/media/video_1.mp4' }));
    fake.answer('getLocalFileUrl', (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` }));
    const { store } = rootServicesOverBridge(() => fake.bridge, { workspace: host.deps });

    store.openProject(project('p1'));
    // Only the status is waited for; the title is read right after it, so the two have to change
    // together.
    await until(() => host.tasks()[0].status !== 'running');
    expect(host.tasks()[0]).toMatchObject({ status, title });
  });
});

describe('documents that could not be loaded', () => {
  it.each([
    ['timeline', 'canvas'],
    ['canvas', 'timeline'],
  ] as const)('a refused %s load shows its error and never saves it, while the %s still saves', async (failed, fine) => {
    const host = memoryHost();
    host.canvas.set('p1', { items: [{ id: 'kept' }] });
    // A rejection says that the document could not be read. Null would say that nothing is stored,
    // and then writing a new document would be right; here it would replace content the store has
    // not seen.
    const refuse = async () => {
      throw new Error('项目路径越界');
    };
    if (failed === 'timeline') host.deps.loadTimeline = refuse;
    else host.deps.loadCanvas = refuse;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    expect(store.getState().loadErrors[failed]).toContain('项目路径越界');
    expect(store.getState().loadErrors[fine]).toBeNull();

    // Past the hold, so the edits below come at a time when a document that did load is free to be
    // saved.
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
    store.changeCards((cards) => [...cards, { id: 'added' }]);
    store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, name: '改名' })) }));
    // Both ways to a save are tried: the flush at once, and then five seconds in which a timer
    // would have run out. The document that was not read must stay unwritten by either.
    await store.flushSaves();
    await vi.advanceTimersByTimeAsync(5_000);
    // Keyed by the same words as the table's rows, so `failed` and `fine` pick their counts
    // directly.
    const saves = { canvas: host.canvasSaves.length, timeline: host.timelineSaves.length };
    expect(saves[failed]).toBe(0);
    expect(saves[fine]).toBeGreaterThan(0);
  });

  it('loads again when the project is opened again, and saves once the load succeeds', async () => {
    const host = memoryHost();
    // Switched off by the test between the two openings: the first load of the timeline is
    // refused, and the second finds nothing stored, which is a successful read.
    let refuse = true;
    host.deps.loadTimeline = async () => {
      if (refuse) throw new Error('IPC 尚未就绪');
      return null;
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    // A second goes by after the refused load without a write, although a project with no stored
    // timeline would otherwise get one by being opened.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.timelineSaves).toHaveLength(0);
    refuse = false;
    // The project is the open one already. Opening it again still has to read its documents anew,
    // since this is the way out of a failed load.
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(TIMELINE_AUTOSAVE_MS);
    expect(store.getState().loadErrors.timeline).toBeNull();
    // The read now says that nothing is stored, so the new timeline is written, once, and the
    // error is gone.
    expect(host.timelineSaves).toHaveLength(1);
  });
});

describe('autosave', () => {
  // Opens p1 and waits out the hold and the timeline delay, so a test starts with no save owed. A
  // test that needs stored documents passes its own host, seeded beforehand.
  async function opened(host = memoryHost()) {
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
    // Emptied in place, because the host's save function goes on pushing into this very array. The
    // canvas log needs no such step: opening an untouched canvas writes none.
    host.timelineSaves.length = 0;
    return { host, store };
  }

  it('saves the canvas once, 550 ms after the last of a burst of changes, with the layout placed on the cards', async () => {
    const { host, store } = await opened();
    // The three changes are 300 ms apart, less than the delay of 550 ms, so each restarts the wait
    // before it runs out.
    for (const id of ['a', 'b', 'c']) {
      store.changeCards((cards) => [...cards, { id, canvasW: 999, canvasH: 999 }]);
      await vi.advanceTimersByTimeAsync(300);
    }
    // The layout report restarts the wait as well. The last card came 600 ms after the first and
    // the report at 900 ms, so the save falls at 1450 ms; counted from the last card it would have
    // come at 1150 ms and failed the next check.
    store.reportWorkspace({ layout: { a: { x: 1, y: 2, w: 30, h: 40 }, b: { x: 3, y: 4 } }, pan: { x: 9, y: 9 }, zoom: 80, autoArrange: false });
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS - 1);
    expect(host.canvasSaves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.canvasSaves).toHaveLength(1);
    // The layout is laid over the cards: `a` has a size there, which replaces its 999 by 30 and
    // 40; `b` has only a position and keeps its own size; `c` has no entry and comes out without a
    // position.
    const [a, b, c] = host.canvasSaves[0].data.items;
    expect(a).toMatchObject({ canvasX: 1, canvasY: 2, canvasW: 30, canvasH: 40 });
    expect(b).toMatchObject({ canvasX: 3, canvasY: 4, canvasW: 999, canvasH: 999 });
    expect(c).toEqual({ id: 'c', canvasW: 999, canvasH: 999 });
    expect(host.canvasSaves[0].data).toMatchObject({ version: 1, viewport: { pan: { x: 9, y: 9 }, zoom: 80 }, autoArrange: false });
  });

  it('writes waiting canvas and timeline saves at once when flushed, and nothing twice', async () => {
    const { host, store } = await opened();
    store.changeCards((cards) => [...cards, { id: 'x' }]);
    // Two commits in a row, the second built on the result of the first. One save is expected for
    // both, holding the playhead set by the second.
    store.commitTimeline((document) => ({ ...document, timelines: [...document.timelines] , version: 2 }));
    store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, playhead: 3 })) }));
    await store.flushSaves();
    expect(ids(host.canvasSaves[0].data.items)).toEqual(['x']);
    expect(host.timelineSaves[0].data.timelines[0].playhead).toBe(3);
    // Time enough for the timers that were running when the flush came. If the flush left them on,
    // the same documents would be written a second time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([host.canvasSaves.length, host.timelineSaves.length]).toEqual([1, 1]);
  });

  // A page that goes (a reload) can drop a save still on its way: one sent but not answered goes again at that flush,
  // as the document stands now, and only then. A save still waiting for its timer is newer: it alone goes.
  it.each([
    { document: 'canvas', newerWaiting: false },
    { document: 'canvas', newerWaiting: true },
    { document: 'timeline', newerWaiting: false },
    { document: 'timeline', newerWaiting: true },
  ])('sends the $document save that has not been answered again when the page goes (a newer one waiting: $newerWaiting)', async ({ document, newerWaiting }) => {
    const { host, store } = await opened();
    const answers: Array<() => void> = [];
    const sent: string[] = [];
    // Notes what was sent and leaves it unanswered: each call adds a function to `answers` that
    // resolves its promise when the test calls it.
    const held = (content: string) => {
      sent.push(content);
      return new Promise<{ success: boolean }>((resolve) => answers.push(() => resolve({ success: true })));
    };
    // A canvas is noted by its card ids, joined with a plus, and a timeline by its name, so the
    // same list of short texts serves both documents.
    host.deps.saveCanvas = (request) => held(ids((request.data as { items: CanvasItem[] }).items).join('+'));
    host.deps.saveTimeline = (request) => held((request.data as TimelineDocument).timelines[0].name);
    const change = (name: string) =>
      document === 'canvas'
        ? store.changeCards((cards) => [...cards, { id: name }])
        : store.commitTimeline((doc) => ({ ...doc, timelines: doc.timelines.map((timeline) => ({ ...timeline, name })) }));
    change('a');
    await vi.advanceTimersByTimeAsync(Math.max(CANVAS_AUTOSAVE_MS, TIMELINE_AUTOSAVE_MS));
    expect(sent).toEqual(['a']);
    if (newerWaiting) change('b');
    // A canvas change adds a card and a timeline change gives a new name, so after both changes
    // the newest canvas reads `a+b` and the newest timeline just `b`.
    const newest = newerWaiting ? (document === 'canvas' ? 'a+b' : 'b') : 'a';

    // An ordinary flush (the 关闭 button, a project left) waits for that answer and sends nothing again.
    if (!newerWaiting) {
      // Not awaited: this flush waits for the answer of the first save, which the test gives only
      // further down, so an await here would not return.
      void store.flushSaves();
      await flushPromises();
      expect(sent).toEqual(['a']);
    }
    void store.flushSaves({ resendUnanswered: true });
    await flushPromises();
    // Two sends in all. With a newer save waiting, that one goes and the unanswered `a` is not
    // sent beside it; with none waiting, `a` itself goes a second time.
    expect(sent).toEqual(['a', newest]);

    // Once answered, the document is safe: nothing goes again.
    for (const answer of answers.splice(0)) answer();
    await flushPromises();
    // The same request to resend as before, now with the answers in. Five more seconds would also
    // bring out a timer left running.
    void store.flushSaves({ resendUnanswered: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual(['a', newest]);
  });

  // The save of a project left goes again as it was sent, with that project's layout and view, never with those of
  // the project opened since.
  it('sends an unanswered save of the project left again with its own layout, not the open one\'s', async () => {
    const host = memoryHost();
    // p2 gets a layout and a view that differ from those of p1 in each number, so a save of p1
    // that took over any of them would not compare equal.
    host.canvas.set('p2', { items: [{ id: 'b' }], layout: { b: { x: 700, y: 800 } }, viewport: { pan: { x: 70, y: 80 }, zoom: 40 } });
    const { store } = await opened(host);
    const sent: Array<{ projectId: string; data: unknown }> = [];
    host.deps.saveCanvas = (request) => {
      // Copied when sent, so the list holds what each request contained at that moment, whatever
      // happens to its objects later.
      sent.push(structuredClone(request));
      // The saves of p1 stay unanswered for good, which keeps its canvas a candidate for sending
      // again; those of p2 succeed at once.
      return request.projectId === 'p1' ? new Promise(() => undefined) : Promise.resolve({ success: true });
    };
    store.reportWorkspace({ layout: { a: { x: 1, y: 2 } }, pan: { x: 3, y: 4 }, zoom: 90, autoArrange: false });
    store.changeCards((cards) => [...cards, { id: 'a' }]);
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    expect(sent.map((save) => save.projectId)).toEqual(['p1']);

    store.openProject(project('p2'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
    expect(ids(store.getState().cards)).toEqual(['b']);
    void store.flushSaves({ resendUnanswered: true });
    await flushPromises();
    // p1 was sent twice, the second time with the content of the first, at a moment when the store
    // itself already shows the cards and the layout of p2.
    expect(sent.filter((save) => save.projectId === 'p1')).toEqual([sent[0], sent[0]]);
  });

  it('writes the pending save of the project being left into that project', async () => {
    const { host, store } = await opened();
    store.changeCards((cards) => [...cards, { id: 'left-behind' }]);
    store.openProject(project('p2'));
    // No time has passed since the change, so its autosave delay cannot have run out: it is
    // leaving the project that sends the save.
    await flushPromises();
    expect(host.canvasSaves.map((save) => [save.projectId, ids(save.data.items)])).toEqual([['p1', ['left-behind']]]);
  });

  it.each([
    ['while the documents load', false],
    ['during the hold after the load', true],
  ])('writes a change made %s when flushed (the window closes), over the stored cards', async (_label, loadedFirst) => {
    const host = memoryHost();
    host.canvas.set('p1', { items: [{ id: 'stored' }] });
    // Held so that the rows can part: one answers the read before the change is made, the other
    // only after the flush has begun.
    const canvasRead = deferred<unknown>();
    host.deps.loadCanvas = () => canvasRead.promise;
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    if (loadedFirst) {
      canvasRead.resolve(host.canvas.get('p1'));
      await flushPromises();
      expect(store.getState().phase).toBe('held');
    }
    store.changeCards((cards) => [...cards, { id: 'added' }]);
    // In the row that is still loading, the flush starts before the stored cards are known and has
    // to wait for them. Written at once, the canvas would hold `added` alone and `stored` would be
    // lost.
    const flushed = store.flushSaves();
    if (!loadedFirst) canvasRead.resolve(host.canvas.get('p1'));
    await flushed;
    expect(host.canvasSaves.map((save) => [save.projectId, ids(save.data.items)])).toEqual([['p1', ['stored', 'added']]]);
  });

  it.each([
    ['while its documents load', false],
    ['during the hold after its load', true],
  ])('writes a change made %s into the project being left, and nothing into the next one', async (_label, loadedFirst) => {
    const host = memoryHost();
    host.canvas.set('p1', { items: [{ id: 'stored' }], layout: { stored: { x: 7, y: 8 } } });
    host.timeline.set('p1', createTimelineDocument());
    const canvasRead = deferred<unknown>();
    // Only p1 is held. p2 is read at once and has nothing stored, so anything found in it later
    // would have come from p1.
    host.deps.loadCanvas = (id) => (id === 'p1' ? canvasRead.promise : Promise.resolve(null));
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    if (loadedFirst) {
      canvasRead.resolve(host.canvas.get('p1'));
      await flushPromises();
      // Forgets what the opening may have written so far, so that the check of the timeline saves
      // sees the rename alone.
      host.timelineSaves.length = 0;
    }
    store.changeCards((cards) => [...cards, { id: 'added' }]);
    store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, name: '改名' })) }));
    store.openProject(project('p2'));
    // In the loading row the cards of p1 arrive when p2 is already the open project. They are
    // still needed, because the change made to p1 has to be laid over them before it can be saved.
    if (!loadedFirst) canvasRead.resolve(host.canvas.get('p1'));
    await vi.advanceTimersByTimeAsync(5_000);
    const p1Canvas = host.canvasSaves.filter((save) => save.projectId === 'p1');
    expect(p1Canvas.map((save) => ids(save.data.items))).toEqual([['stored', 'added']]);
    // The position comes from the layout stored with p1. A save made after the switch has to take
    // it from there, not from the layout of the project now open.
    expect(p1Canvas[0].data.items[0]).toMatchObject({ canvasX: 7, canvasY: 8 });
    expect(host.timelineSaves.filter((save) => save.projectId === 'p1').map((save) => save.data.timelines[0].name)).toEqual(['改名']);
    // p2 was opened and not edited, so its canvas stays unwritten. Only the canvas is looked at,
    // as a project without a stored timeline may get one written by being opened.
    expect(host.canvasSaves.filter((save) => save.projectId === 'p2')).toEqual([]);
    expect(ids(store.getState().cards)).toEqual([]);
  });

  describe('a canvas written by a newer version', () => {
    // Fields at every level that this version does not know, and a card of a kind it does not know.
    const newer = () => ({
      version: 1,
      boardTheme: { grid: 'dots', accent: '#ff0' },
      items: [
        { id: 'img', type: 'image', imageUrl: 'https://x/a.png', lighting: { preset: 'noir' } },
        { id: 'holo', type: 'hologram', hologram: { frames: [1, 2, 3] } },
        { id: 'group-1', type: 'group', childIds: ['img'], groupTitle: '组', locked: 'partial' },
      ],
      layout: { img: { x: 10, y: 20, pinned: true }, 'group-1': { x: 0, y: 0, w: 220, h: 128, childIds: ['img'], tint: 3 } },
      autoArrange: false,
      viewport: { pan: { x: 5, y: 6, inertia: 0.4 }, zoom: 120, rotation: 15, minimapOpen: false },
    });

    const edit = (cards: CanvasItem[]) => cards.map((card) => (card.id === 'img' ? { ...card, title: '改过' } : card));

    function expectKept(written: Record<string, unknown>) {
      // A fresh copy for the comparison: the store was given another one, so a change it made to
      // the loaded objects cannot alter what is expected here.
      const stored = newer();
      expect(written).toMatchObject({ boardTheme: stored.boardTheme, layout: stored.layout });
      expect(written.viewport).toEqual(stored.viewport);
      const items = written.items as CanvasItem[];
      expect(items.map((card) => card.id)).toEqual(['img', 'holo', 'group-1']);
      // `img` and `group-1` have layout entries, and a save places those on the cards, so extra
      // fields are allowed on them. `holo` has no entry and must come back exactly as stored.
      expect(items[0]).toMatchObject({ ...stored.items[0], title: '改过' });
      expect(items[1]).toEqual(stored.items[1]);
      expect(items[2]).toMatchObject(stored.items[2]);
    }

    it.each([
      ['after the load', false],
      ['while the load runs, the project left before it arrives', true],
    ])('keeps every field and card it does not know when an edit is saved %s', async (_label, leaveEarly) => {
      const host = memoryHost();
      host.canvas.set('p1', newer());
      const canvasRead = deferred<unknown>();
      host.deps.loadCanvas = (id) => (id === 'p1' ? canvasRead.promise : Promise.resolve(null));
      const store = createWorkspaceStore(host.deps);
      store.openProject(project('p1'));
      // In this branch the edit is made before any card is there, and p1 is already left when its
      // canvas arrives. The unknown fields then have to travel from that late read into the save.
      if (leaveEarly) {
        store.changeCards(edit);
        store.openProject(project('p2'));
        canvasRead.resolve(newer());
      } else {
        canvasRead.resolve(newer());
        await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
        store.changeCards(edit);
      }
      await vi.advanceTimersByTimeAsync(5_000);
      const saves = host.canvasSaves.filter((save) => save.projectId === 'p1');
      // Taken through JSON, as a stored document would be, so fields that are undefined drop out
      // before the comparison.
      expectKept(JSON.parse(JSON.stringify(saves.at(-1)!.data)));
    });

    it('writes another project\'s canvas without the fields of the one opened before it', async () => {
      const host = memoryHost();
      host.canvas.set('p1', newer());
      host.canvas.set('p2', { items: [{ id: 'plain', type: 'image' }] });
      const store = createWorkspaceStore(host.deps);
      store.openProject(project('p1'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.openProject(project('p2'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.changeCards((cards) => [...cards, { id: 'added', type: 'text' }]);
      await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
      const written = host.canvasSaves.filter((save) => save.projectId === 'p2').at(-1)!.data;
      expect(written).not.toHaveProperty('boardTheme');
      // p2 has no stored view and gets the default, pan 0 and zoom 100. The exact comparison also
      // rules out `rotation`, `minimapOpen` and `inertia`, which p1 had in its own.
      expect(written.viewport).toEqual({ pan: { x: 0, y: 0 }, zoom: 100 });
    });
  });

  describe('cards of a canvas that the board cannot show', () => {
    // Written by hand or by an older build: a card repeating an id the board already shows, and a card without an id.
    const stored = () => ({
      version: 1,
      items: [
        { id: 'a', type: 'image', title: '第一张', imageUrl: 'https://x/1.png' },
        { id: 'a', type: 'image', title: '同号的第二张', imageUrl: 'https://x/2.png' },
        { type: 'text', title: '没有编号', content: '台词草稿' },
        { id: 'b', type: 'image', title: '另一张' },
      ],
      layout: { a: { x: 10, y: 20 } },
    });

    it.each([
      ['after the load', false],
      ['while the load runs, the project left before it arrives', true],
    ])('writes them back unchanged when an edit is saved %s, and names them in the log', async (_label, leaveEarly) => {
      const host = memoryHost();
      const canvasRead = deferred<unknown>();
      host.deps.loadCanvas = (id) => (id === 'p1' ? canvasRead.promise : Promise.resolve(null));
      // The spy keeps the warnings off the output and collects them, as their text is part of what
      // the test checks.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const store = createWorkspaceStore(host.deps);
      store.openProject(project('p1'));
      const edit = (cards: CanvasItem[]) => cards.map((card) => (card.id === 'b' ? { ...card, title: '改过' } : card));
      if (leaveEarly) {
        store.changeCards(edit);
        store.openProject(project('p2'));
        canvasRead.resolve(stored());
      } else {
        canvasRead.resolve(stored());
        await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
        // The board shows the first card under `a` and the card `b`. The second `a` and the card
        // without an id are held outside it, where an edit of the board cannot reach them.
        expect(store.getState().cards.map((card) => card.title)).toEqual(['第一张', '另一张']);
        store.changeCards(edit);
      }
      await vi.advanceTimersByTimeAsync(5_000);
      const written = JSON.parse(JSON.stringify(host.canvasSaves.filter((save) => save.projectId === 'p1').at(-1)!.data)) as { items: CanvasItem[] };
      const original = stored().items;
      // The cards of the board come first, then the two set aside, in their stored order and
      // unchanged. The first `a` gets the position 10, 20 of the layout; the second `a` does not,
      // although the entry bears its id too.
      expect(written.items).toEqual([
        { ...original[0], canvasX: 10, canvasY: 20 },
        { ...original[3], title: '改过' },
        original[1],
        original[2],
      ]);
      // Puts the warnings into one text, so the check does not depend on whether the cards were
      // named in one message or in several.
      const logged = warn.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
      expect(logged).toMatch(/^\[Workspace\] /);
      expect(logged).toContain('同号的第二张');
      expect(logged).toContain('没有编号');
    });

    it('sets them aside again on the next load, so the board never shows two cards under one id', async () => {
      const host = memoryHost();
      host.canvas.set('p1', stored());
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const store = createWorkspaceStore(host.deps);
      store.openProject(project('p1'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.changeCards((cards) => [...cards, { id: 'c', type: 'text' }]);
      await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
      store.openProject(project('p2'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.openProject(project('p1'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      // The first save wrote the board's cards before those set aside, so on reading again the
      // first `a` still comes before the second and keeps the id.
      expect(ids(store.getState().cards)).toEqual(['a', 'b', 'c']);
      expect(store.getState().cards[0].title).toBe('第一张');
      // Taking `c` away causes a second save. The two cards set aside must be in it again, once
      // each: neither dropped by the reload nor added a second time.
      store.changeCards((cards) => cards.filter((card) => card.id !== 'c'));
      await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
      const written = host.canvas.get('p1') as { items: CanvasItem[] };
      expect(written.items.map((card) => card.title)).toEqual(['第一张', '另一张', '同号的第二张', '没有编号']);
    });
  });

  describe('a timeline written by a newer version', () => {
    // Fields at every level that this version does not know, and a track of a kind it does not know.
    const effects = { id: 'fx1', type: 'effect', name: '特效', blend: 'screen', clips: [{ id: 'glow-1', type: 'glow', start: 1, strength: 0.8 }] };
    const newer = () => ({
      version: 2,
      exportPreset: { codec: 'hevc', bitrate: 12 },
      timelines: [
        {
          id: 'timeline-main',
          name: '主时间轴',
          fps: 30,
          colorSpace: 'rec2020',
          tracks: [
            { id: 'v1', type: 'video', name: 'V1 视频', blendMode: 'multiply', clips: [{ id: 'c1', type: 'video', url: 'https://x/1.mp4', duration: 3, lut: 'film' }] },
            effects,
            { id: 's1', type: 'subtitle', name: 'S1 字幕', subtitleStyle: { fontSize: 40, karaoke: { mode: 'sweep' } }, clips: [] },
            { id: 'a1', type: 'audio', name: 'A1 音频', ducking: true, clips: [] },
          ],
        },
      ],
    });

    function expectKept(written: Record<string, unknown>) {
      const stored = newer();
      expect(written.exportPreset).toEqual(stored.exportPreset);
      // The document has one timeline, and the checks below go down from it to the tracks and the
      // first clip, as a field can be lost at each level.
      const [timeline] = written.timelines as Array<Record<string, unknown> & { tracks: Array<Record<string, unknown>> }>;
      expect(timeline.colorSpace).toBe('rec2020');
      // `fx1` was stored between `v1` and `s1` and has to come back there, although the editor
      // works on a list without it.
      expect(timeline.tracks.map((track) => track.id)).toEqual(['v1', 'fx1', 's1', 'a1']);
      expect(timeline.tracks[0]).toMatchObject({ blendMode: 'multiply', type: 'video' });
      expect((timeline.tracks[0].clips as Array<Record<string, unknown>>)[0]).toMatchObject({ lut: 'film' });
      // The unknown track must come back exactly as stored, clips included. The known tracks are
      // matched more loosely, which allows fields added when they are read for the editor.
      expect(timeline.tracks[1]).toEqual(effects);
      expect(timeline.tracks[3]).toMatchObject({ ducking: true, type: 'audio' });
      expect(timeline.tracks[2].subtitleStyle).toMatchObject({ fontSize: 40, karaoke: { mode: 'sweep' } });
    }

    it.each([
      ['opened and saved again without an edit', false],
      ['edited and saved', true],
    ])('comes back with every field and track it does not know when %s, while the editor shows only its own tracks', async (_label, edit) => {
      const host = memoryHost();
      host.timeline.set('p1', newer());
      const store = createWorkspaceStore(host.deps);
      store.openProject(project('p1'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      // The row without an edit also expects a save: opening the project writes the timeline by
      // itself. Unknown fields could therefore be lost merely by looking at a project.
      if (edit) store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, name: '改名' })) }));
      await vi.advanceTimersByTimeAsync(TIMELINE_AUTOSAVE_MS + 1_000);
      const saves = host.timelineSaves.filter((save) => save.projectId === 'p1');
      const written = JSON.parse(JSON.stringify(saves.at(-1)!.data)) as Record<string, unknown>;
      expectKept(written);
      if (edit) expect((written.timelines as Array<{ name: string }>)[0].name).toBe('改名');
      // The editor works on its own tracks alone: the effect track is neither shown nor turned into a video track.
      const shown = getTimelineById(store.getTimeline());
      expect(shown.tracks.map((track) => [track.id, track.type])).toEqual([['v1', 'video'], ['s1', 'subtitle'], ['a1', 'audio']]);
    });

    it('writes another project\'s timeline without the fields of the one opened before it', async () => {
      const host = memoryHost();
      host.timeline.set('p1', newer());
      host.timeline.set('p2', createTimelineDocument());
      const store = createWorkspaceStore(host.deps);
      store.openProject(project('p1'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.openProject(project('p2'));
      await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
      store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, name: '改名' })) }));
      await vi.advanceTimersByTimeAsync(TIMELINE_AUTOSAVE_MS + 1_000);
      const written = host.timelineSaves.filter((save) => save.projectId === 'p2').at(-1)!.data as unknown as Record<string, unknown>;
      expect(written).not.toHaveProperty('exportPreset');
      // Searches the whole written text, so the effect track of p1 is found at whatever level it
      // might have ended up.
      expect(JSON.stringify(written)).not.toContain('fx1');
    });
  });

  it('reads a project opened again only after the save of its changes made while it was first loading', async () => {
    const host = memoryHost();
    host.canvas.set('p1', { items: [{ id: 'stored' }] });
    const firstRead = deferred<unknown>();
    let reads = 0;
    host.deps.loadCanvas = async (id) => {
      // Counts the canvas reads of all projects. The first, of p1, is held by the test; each later
      // one answers with what is stored at that moment, and so shows whether the save came before
      // it.
      reads += 1;
      return reads === 1 ? firstRead.promise : (host.canvas.get(id) ?? null);
    };
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    store.changeCards((cards) => [...cards, { id: 'added' }]);
    store.openProject(project('p2'));
    // p1 is asked for again while its first read is still out and the card `added` is stored
    // nowhere. A second read made now would find `stored` alone, and the creator's card would be
    // missing from the board.
    store.openProject(project('p1'));
    firstRead.resolve(host.canvas.get('p1'));
    // No time needs to pass: the late read, the save built on it and the second read follow one
    // another through promises alone, with no autosave delay in between.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(store.getState().cards)).toEqual(['stored', 'added']);
  });

  it('saves a timeline edit committed through its holder, as the editor commits, and undoes it there', async () => {
    const { host, store } = await opened();
    // Commits on `store.timeline` directly, not through commitTimeline. The store must notice it
    // all the same, both in the state it shows and in its autosave.
    store.timeline.commit((document) => ({ ...document, timelines: document.timelines.map((timeline) => ({ ...timeline, name: '编辑器' })) }));
    expect(store.getState()).toMatchObject({ canUndoTimeline: true, timeline: { timelines: [{ name: '编辑器' }] } });
    await vi.advanceTimersByTimeAsync(TIMELINE_AUTOSAVE_MS);
    expect(host.timelineSaves.map((save) => save.data.timelines[0].name)).toEqual(['编辑器']);
    // Undone through the store and checked on the holder: the two share one history, so a step
    // made on one side can be taken back on the other.
    store.undoTimeline();
    expect(store.timeline.getState()).toMatchObject({ canUndo: false, canRedo: true });
    expect(store.getState().timeline.timelines[0].name).not.toBe('编辑器');
  });

  it('keeps a created timeline through every undo, back to its first state, and deletes one as one undo step', async () => {
    const { store } = await opened();
    const names = () => store.getTimeline().timelines.map((timeline) => timeline.name);
    // Renames the timeline at one position, the first if none is given. Each call is one undo
    // step, and the traces below count on that.
    const rename = (name: string, at = 0) =>
      store.commitTimeline((document) => ({ ...document, timelines: document.timelines.map((timeline, index) => (index === at ? { ...timeline, name } : timeline)) }));
    rename('正片');
    // Adding the timeline is not an undo step of its own. Up to the first undo there are thus two
    // steps: the rename to `正片` before it and the rename of the new timeline after it.
    const created = store.createTimeline('第二条');
    expect(names()).toEqual(['正片', '第二条']);
    // The work done on the new timeline is undone; the undo before it leaves the timeline itself where it is.
    rename('第二条·粗剪', 1);
    store.undoTimeline();
    expect(names()).toEqual(['正片', '第二条']);
    // Takes back the rename made before the second timeline existed. The first one returns to its
    // initial name, and the second stays, though the state gone back to did not have it.
    store.undoTimeline();
    expect(names()).toEqual(['剪辑时间轴', '第二条']);
    expect(store.getState().canUndoTimeline).toBe(false);
    // Both steps are redone, the first of them also from a time before the second timeline. It has
    // to survive in this direction as well.
    store.redoTimeline();
    store.redoTimeline();
    expect(names()).toEqual(['正片', '第二条·粗剪']);
    rename('正片 2');
    store.deleteTimeline(created);
    expect(names()).toEqual(['正片 2']);
    // Deleting, unlike creating, is a step: the first undo brings back the second timeline with
    // its last name, and the next one takes back only the rename to `正片 2`.
    store.undoTimeline();
    expect(names()).toEqual(['正片 2', '第二条·粗剪']);
    store.undoTimeline();
    expect(names()).toEqual(['正片', '第二条·粗剪']);
  });

  it('undo restores the cards, raises the layout override and saves; redo returns', async () => {
    const { host, store } = await opened();
    store.changeCards((cards) => [...cards, { id: 'a' }], { history: true });
    // Reported before `b` is added, so this is the layout that belongs to the step the undo goes
    // back to.
    store.reportWorkspace({ layout: { a: { x: 5, y: 5 } }, pan: { x: 0, y: 0 }, zoom: 100, autoArrange: false });
    store.changeCards((cards) => [...cards, { id: 'b' }], { history: true });
    store.undo();
    expect(ids(store.getState().cards)).toEqual(['a']);
    expect(store.getState().layout).toEqual({ a: { x: 5, y: 5 } });
    // Counts the times a layout was put back from history, which is how a restored layout can be
    // told from one the canvas reported itself.
    expect(store.getState().layoutOverrideCount).toBe(1);
    // An undo changes the document like an edit and is saved after the same delay.
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    expect(ids(host.canvasSaves.at(-1)!.data.items)).toEqual(['a']);
    store.redo();
    expect(ids(store.getState().cards)).toEqual(['a', 'b']);
  });

  it('a second undo before the canvas reports back keeps for redo the layout the first undo restored', async () => {
    const { store } = await opened();
    // Pan and zoom stay the same in each report, so the layouts are all that differs between the
    // steps.
    const report = (layout: Record<string, { x: number; y: number }>) =>
      store.reportWorkspace({ layout, pan: { x: 0, y: 0 }, zoom: 100, autoArrange: false });
    const shown = () => ({ cards: ids(store.getState().cards), layout: store.getState().layout });
    store.changeCards((cards) => [...cards, { id: 'a' }], { history: true });
    report({ a: { x: 1, y: 1 } });
    store.changeCards((cards) => [...cards, { id: 'b' }], { history: true });
    report({ a: { x: 9, y: 9 }, b: { x: 2, y: 2 } });
    store.changeCards((cards) => [...cards, { id: 'c' }], { history: true });
    // Card `a` has moved from 1 to 9 to 5 along the way, so its position tells which of the three
    // layouts is shown.
    report({ a: { x: 5, y: 5 }, b: { x: 2, y: 2 }, c: { x: 3, y: 3 } });

    store.undo();
    const afterFirstUndo = shown();
    expect(afterFirstUndo).toEqual({ cards: ['a', 'b'], layout: { a: { x: 9, y: 9 }, b: { x: 2, y: 2 } } });
    // No report comes between the two undos, so the last one the canvas gave is still that of
    // three cards with `a` at 5. If this undo noted that layout for redo, the redo would show `a`
    // at 5 and an entry for `c`, not `a` at 9 as after the first undo.
    store.undo();
    store.redo();
    expect(shown()).toEqual(afterFirstUndo);
  });
});

describe('repository materials', () => {
  it('joins listed media files and repository entries, one per path, with the last fields at the first place', async () => {
    const host = memoryHost();
    // Four listed files with one case each: a path the repository also names, a video without an
    // address, a type that is no material, and a second listing of the first path.
    host.deps.getProjectAssets = async () => ({
      drafts: [
        { name: 'a.png', path: '/p/media/a.png', type: 'image', url: 'vexo-file://local/a' },
        { name: 'b.mp4', path: '/p/media/b.mp4', type: 'video' },
        { name: 'doc.txt', path: '/p/media/doc.txt', type: 'document', url: 'x' },
        { name: 'again.png', path: '/p/media/a.png', type: 'image', url: 'y' },
      ],
      selected: [],
    });
    host.deps.getLocalFileUrl = async (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(path)}` });
    const store = createWorkspaceStore(host.deps);
    store.openProject(
      project('p1', {
        repository: {
          image: [{ id: 'r1', url: 'https://x/r1.png', type: 'image', path: '/p/media/a.png', name: '仓库图' }, { id: 'r2', type: 'image' }],
          video: [],
          audio: [{ id: 'r3', url: 'https://x/r3.mp3', type: 'audio' }],
        },
      }),
    );
    await flushPromises();
    // Three entries are left. `a.png` keeps its first place and takes the fields of `r1`, which
    // came last; `b.mp4` gets its address from the host; `r3` has no path and stands by itself.
    // The text document is out, and so is `r2`, which has neither address nor path.
    expect(store.getState().repositoryAssets.map((entry) => [entry.sourceItemId, entry.name, entry.url])).toEqual([
      ['r1', '仓库图', 'https://x/r1.png'],
      ['/p/media/b.mp4', 'b.mp4', 'vexo-file://local/%2Fp%2Fmedia%2Fb.mp4'],
      ['r3', undefined, 'https://x/r3.mp3'],
    ]);
  });

  it.each([
    ['the material a drop of the file on the canvas recorded', { url: 'vexo-file://local/%2Fp%2Fmedia%2Fstill.png', source: 'generated' }],
    ['an older material naming it by its file:// address', { url: 'file:///p/media/still.png', source: 'localUpload' }],
    ['a material naming it by the older local address', { url: 'driftmark-file://local/%2Fp%2Fmedia%2Fstill.png', source: 'generated' }],
  ])('offers a project file once beside %s, keeping its path and version', async (_label, named) => {
    const host = memoryHost();
    host.deps.getProjectAssets = async () => ({
      drafts: [{ name: 'still.png', path: '/p/media/still.png', type: 'image', url: 'vexo-file://local/%2Fp%2Fmedia%2Fstill.png', size: 4, modifiedAt: 7 }],
      selected: [],
    });
    const store = createWorkspaceStore(host.deps);
    // The material has no `path`, only an address, so matching it to the listed file means working
    // the path out of each of the three address forms.
    const material = { id: 'repo-9-wxyz', type: 'image', name: '画布上的图', addedAt: 9, ...named };
    // The same file is named by two materials beside its listing, so three sources have to come
    // down to one entry.
    store.openProject(project('p1', { repository: { image: [material, { ...material, id: 'repo-10-abcd' }], video: [], audio: [] } }));
    await flushPromises();
    // The id and the name come from the later material, and the path, size 4 and modified time 7
    // from the listed file: joining adds fields, and those a material lacks are not lost.
    expect(store.getState().repositoryAssets.map((entry) => [entry.id, entry.name, entry.path, entry.size, entry.modifiedAt])).toEqual([
      ['repo-10-abcd', '画布上的图', '/p/media/still.png', 4, 7],
    ]);
  });

  it.each<[string, 'pending' | 'failed']>([
    ['while the other project is still being listed', 'pending'],
    ['when listing the other project fails', 'failed'],
  ])('opening another project no longer offers the first one\'s files %s', async (_, outcome) => {
    const host = memoryHost();
    // Left unanswered in the first row and rejected in the second. In neither does a list of files
    // for p2 arrive.
    const second = deferred<{ drafts: unknown[]; selected: unknown[] }>();
    host.deps.getProjectAssets = async (projectId) =>
      projectId === 'p1' ? { drafts: [{ name: 'p1.mp4', path: '/p1/media/p1.mp4', type: 'video', url: 'vexo-file://local/p1' }], selected: [] } : second.promise;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await flushPromises();
    expect(store.getState().repositoryAssets.map((entry) => entry.name)).toEqual(['p1.mp4']);

    store.openProject(project('p2'));
    // The failure is only logged as far as this test is concerned; what matters is that it does
    // not leave the list of p1 standing.
    if (outcome === 'failed') second.reject(new Error('列出文件失败'));
    await flushPromises();
    // The files of p1 were on offer before the switch. Kept under p2, they would let the creator
    // place files of another project there.
    expect(store.getState().repositoryAssets).toEqual([]);
  });
});

describe('closing a project whose folder was deleted', () => {
  it('closes it without writing its waiting saves, and nothing is written for it afterwards', async () => {
    const host = memoryHost();
    host.deps.getProjectAssets = async () => ({ drafts: [{ name: 'a.png', path: '/p/media/a.png', type: 'image', url: 'vexo-file://local/a' }], selected: [] });
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
    // Drops the log of the timeline written on opening, so that the empty list at the end speaks
    // for the time after the close.
    host.timelineSaves.length = 0;
    expect(store.getState().repositoryAssets).toHaveLength(1);
    store.changeCards((cards) => [...cards, { id: 'unsaved' }]);
    store.commitTimeline((document) => ({ ...document, version: 2 }));

    // Both documents have a save waiting at this point. Leaving a project would write them;
    // closing a deleted one must drop them, as a write could bring its folder back or fail.
    expect(store.closeProject('p1')).toBe(true);
    // Flushed after the close: a save that was merely put off, not dropped, would go out here.
    await store.flushSaves();
    // A result that arrives after the close (a finished generation of the deleted project) saves nothing either.
    store.changeCards((cards) => [...cards, { id: 'late' }]);
    await vi.advanceTimersByTimeAsync(5_000);

    const state = store.getState();
    expect(state.project).toBeNull();
    expect(store.currentProjectId()).toBeNull();
    expect(state.repositoryAssets).toEqual([]);
    // The load state is back to that of a store with nothing open, so no later change can be taken
    // for one of the closed project.
    expect([state.phase, state.timelineHydrated, state.hydratedProjectId]).toEqual(['idle', false, null]);
    expect([host.canvasSaves, host.timelineSaves]).toEqual([[], []]);
  });

  it('drops a load still running for it', async () => {
    const host = memoryHost();
    const slow = deferred<unknown>();
    host.deps.loadCanvas = async () => slow.promise;
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    // Closed while its canvas is still being read. The answer then comes for a project that is no
    // longer open, and must neither fill the board nor start a save.
    expect(store.closeProject('p1')).toBe(true);
    slow.resolve({ items: [{ id: 'stored-card' }] });
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + CANVAS_AUTOSAVE_MS + TIMELINE_AUTOSAVE_MS);
    expect(store.getState().cards).toEqual([]);
    expect(store.getState().hydratedProjectId).toBeNull();
    expect(host.timelineSaves).toEqual([]);
  });

  it.each([['p2'], ['']])('leaves the open project and its waiting save alone when %j is deleted', async (deletedId) => {
    const host = memoryHost();
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
    store.changeCards((cards) => [...cards, { id: 'kept' }]);
    // The answer is false because the id is not that of the open project. The waiting save keeps
    // its timer and goes at its normal time, as the next lines show.
    expect(store.closeProject(deletedId)).toBe(false);
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    expect(store.currentProjectId()).toBe('p1');
    expect(host.canvasSaves.map((save) => [save.projectId, ids(save.data.items)])).toEqual([['p1', ['kept']]]);
  });
});

describe('an autosave the host refuses', () => {
  // A host can refuse in two ways: by an answer with `success: false` and a reason, or by
  // rejecting the request. Both have to lead to the same notice.
  type Refusal = { success: false; error: string } | Error;
  const refusals: Array<{ document: 'canvas' | 'timeline'; refusal: Refusal; reason: string }> = [
    { document: 'canvas', refusal: { success: false, error: '项目不存在' }, reason: '项目不存在' },
    { document: 'canvas', refusal: new Error('路径不在允许访问范围内'), reason: '路径不在允许访问范围内' },
    { document: 'timeline', refusal: { success: false, error: '项目不存在' }, reason: '项目不存在' },
    { document: 'timeline', refusal: new Error('磁盘空间不足'), reason: '磁盘空间不足' },
  ];

  it.each(refusals)('tells the creator the $document was not saved ($reason), keeps the edit and saves it at the next change', async ({ document, refusal, reason }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = memoryHost();
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
    let refusing = true;
    const sent: string[] = [];
    // Notes what was sent, then refuses or stores. `stored` runs only once the host is willing, so
    // a refused save leaves the documents of the memory host untouched.
    const answer = (content: string, stored: () => void) => {
      sent.push(content);
      if (!refusing) {
        stored();
        return Promise.resolve({ success: true });
      }
      return refusal instanceof Error ? Promise.reject(refusal) : Promise.resolve(refusal);
    };
    const save = document === 'canvas' ? 'saveCanvas' : 'saveTimeline';
    // Kept before the function is replaced, so that the replacement can still store through it
    // when the host accepts.
    const original = host.deps[save]!;
    host.deps[save] = (request) =>
      answer(
        document === 'canvas' ? ids((request.data as { items: CanvasItem[] }).items).join('+') : (request.data as TimelineDocument).timelines[0].name,
        () => void original(request),
      );
    const change = (name: string) =>
      document === 'canvas'
        ? store.changeCards((cards) => [...cards, { id: name }])
        : store.commitTimeline((doc) => ({ ...doc, timelines: doc.timelines.map((timeline) => ({ ...timeline, name })) }));
    // The longer of the two delays, so one wait serves both documents.
    const wait = () => vi.advanceTimersByTimeAsync(Math.max(CANVAS_AUTOSAVE_MS, TIMELINE_AUTOSAVE_MS));

    change('a');
    await wait();
    const notice = store.getState().saveErrors[document];
    expect(notice).toContain('未能保存');
    expect(notice).toContain(reason);
    // The edit stays on the board or in the timeline; nothing is taken back.
    if (document === 'canvas') expect(ids(store.getState().cards)).toEqual(['a']);
    else expect(store.getState().timeline.timelines[0].name).toBe('a');

    // The notice stands until a save succeeds; the next change tries again with everything kept meanwhile.
    refusing = false;
    // The host would accept by now, yet five seconds bring no new attempt: the same notice stands,
    // and `sent` below has no entry for this time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.getState().saveErrors[document]).toBe(notice);
    change('b');
    await wait();
    // Two sends in all. The second canvas holds `a+b`, as the refused card stayed on the board;
    // the second timeline holds only its new name, which replaced the refused one.
    expect(sent).toEqual(document === 'canvas' ? ['a', 'a+b'] : ['a', 'b']);
    expect(store.getState().saveErrors[document]).toBeNull();
    if (document === 'canvas') expect(ids((host.canvas.get('p1') as { items: CanvasItem[] }).items)).toEqual(['a', 'b']);
    else expect((host.timeline.get('p1') as TimelineDocument).timelines[0].name).toBe('b');
  });

  it('does not show the refusal of a project left over the project opened next', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = memoryHost();
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
    const refusal = deferred<{ success: boolean; error: string }>();
    // Only the save of p1 is held, so its refusal can be given after p2 has been opened.
    host.deps.saveCanvas = (request) => (request.projectId === 'p1' ? refusal.promise : Promise.resolve({ success: true }));
    store.changeCards((cards) => [...cards, { id: 'a' }]);
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    store.openProject(project('p2'));
    refusal.resolve({ success: false, error: '项目不存在' });
    // Time for p2 to be loaded and its hold to end, with the refusal of p1 already in. The notices
    // belong to the open project, whose own saves have not failed.
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS);
    expect(store.currentProjectId()).toBe('p2');
    expect(store.getState().saveErrors).toEqual({ canvas: null, timeline: null });
  });

  it('goes by the newest save: a refusal answered after a newer save succeeded shows nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = memoryHost();
    const store = createWorkspaceStore(host.deps);
    store.openProject(project('p1'));
    await vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + TIMELINE_AUTOSAVE_MS);
    const first = deferred<{ success: boolean; error?: string }>();
    // The first canvas save waits for the test and any later one succeeds at once, which lets the
    // answers come in the opposite order to the sends.
    let calls = 0;
    host.deps.saveCanvas = () => {
      calls += 1;
      return calls === 1 ? first.promise : Promise.resolve({ success: true });
    };
    store.changeCards((cards) => [...cards, { id: 'a' }]);
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    store.changeCards((cards) => [...cards, { id: 'b' }]);
    await vi.advanceTimersByTimeAsync(CANVAS_AUTOSAVE_MS);
    // The newer save held both `a` and `b`, so the content refused here has been stored meanwhile.
    // A notice now would report a loss that did not happen.
    first.resolve({ success: false, error: '项目不存在' });
    await flushPromises();
    expect(store.getState().saveErrors.canvas).toBeNull();
  });
});
