// A video card reconciled on load while its job finishes live: the finished job's task record must not be rewritten
// with the reconciliation's older view of the task.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { memoryRootServices } from '../events/testing';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../tasks/taskRecordStore';
import type { CloudTaskLookup } from '../tasks/cloudTaskLookup';
import { memoryWorkspaceHost } from './testing';
import { createFakeHistoryBridge, installBridge } from '../tasks/testing';
import { holdVideoCardWork } from '../../lib/videoCardWork';
import { projectScopedKey } from '../../lib/projectKey';

/**
 * The path sits percent-encoded in the address: %2Froot%2Fp1%2Fmedia%2Fvideo_1.mp4 decodes to
 * /root/p1/media/video_1.mp4, the plain videoPath used beside it below.
 */
const LOCAL = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fvideo_1.mp4';

// Task records sit in a store shared by the whole module, so both the storage and the store are
// emptied, or a record of one test would still be there in the next. The silenced console.error is
// put back by the afterEach.
beforeEach(() => {
  localStorage.clear();
  resetTaskRecordStore();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** A project whose one video card waits on a cloud task, opened with the load's cloud lookup held open. */
async function openWithHeldLookup() {
  // The record comes first because the card below must name its id as taskListId. Only the fields
  // these tests need are given, hence the cast.
  const record = addTaskRecord({ category: 'video', type: 'video', status: 'running', provider: 'Vexo-cloud', cloudTaskId: 'cloud-1', projectId: 'p1' } as never);
  const host = memoryWorkspaceHost({
    p1: { items: [{ id: 'v', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', taskId: 'cloud-1', taskListId: record.id, projectId: 'p1' }] },
  });
  // The lookup stays unanswered until a test resolves or rejects it, which lets the test place the
  // job's end or the card's deletion before the cloud's answer.
  const answer = deferred<CloudTaskLookup>();
  // The real record functions are spread over the host's own, so the store under test writes the
  // same records the test reads back with loadTaskRecords.
  const { store, routes } = memoryRootServices(
    { ...host.deps, loadTaskRecords, updateTaskRecord, fetchCloudGenerationResult: () => answer.promise },
    addTaskRecord,
  );
  store.openProject({ id: 'p1', name: 'p1' });
  // One card in the state means the canvas has been loaded. The cloud answer is still open at this
  // point, as nothing has settled it.
  await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1));
  return { record, answer, store, routes };
}

describe('a load that reconciles a video card whose job finishes meanwhile', () => {
  // Each answer knows less than the finished job: still pending, no answer at all, or finished but
  // only at a remote address. The job's own result has to win over all three.
  it.each([
    { name: 'the cloud still says pending', settle: (answer: ReturnType<typeof deferred<CloudTaskLookup>>) => answer.resolve({ pending: true, error: '处理中' } as CloudTaskLookup) },
    { name: 'the cloud lookup fails', settle: (answer: ReturnType<typeof deferred<CloudTaskLookup>>) => answer.reject(new Error('网络错误')) },
    {
      name: 'the cloud answers with a remote address',
      // This answer is a success too, so comparing the status alone would not show an overwrite.
      // The check on videoUrl does: it must stay LOCAL and not become the remote address.
      settle: (answer: ReturnType<typeof deferred<CloudTaskLookup>>) =>
        answer.resolve({ success: true, url: 'https://cdn.example/v.mp4', taskId: 'cloud-1' } as CloudTaskLookup),
    },
  ])('keeps the job\'s success in its task record when $name', async ({ settle }) => {
    const { record, answer, store, routes } = await openWithHeldLookup();

    // The job's queue records its success and routes the finished card, as it does when its task ends.
    updateTaskRecord(record.id, { status: 'success', videoUrl: LOCAL, videoPath: '/root/p1/media/video_1.mp4', progress: 100, error: null });
    // Record first, then card, and both before the lookup is settled. The reconciliation therefore
    // began with a running card and gets its answer when card and record are already finished.
    routes.handleVideoGenerated({ id: 'v', taskListId: record.id, projectId: 'p1', generating: false, status: 'success', videoUrl: LOCAL, videoPath: '/root/p1/media/video_1.mp4' });
    settle(answer);
    // A fixed wait, since the expected state already holds before the answer is handled:
    // vi.waitFor would pass at once and miss a late overwrite.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(store.getState().cards[0]).toMatchObject({ status: 'success', videoUrl: LOCAL });
    expect(loadTaskRecords().find((task) => task.id === record.id)).toMatchObject({ status: 'success', videoUrl: LOCAL });
    store.stop();
  });

  // Here the job does not finish: the record is still running when the answer comes, and with the
  // card gone it is the one place left that can show the outcome.
  it('still settles the task record of a card deleted while the lookup ran', async () => {
    const { record, answer, store } = await openWithHeldLookup();

    // The card goes while the lookup is open, so the answer arrives for a card no longer on the
    // canvas. Polling is enough below, because the status has to change from running to pending.
    store.changeCards((cards) => cards.filter((card) => card.id !== 'v'));
    answer.resolve({ pending: true, error: '处理中' } as CloudTaskLookup);
    await vi.waitFor(() => expect(loadTaskRecords().find((task) => task.id === record.id)?.status).toBe('pending'));
    store.stop();
  });
});

// The creator comes back to a project while a video of it is still being made on this page (a dock job or a canvas
// 重新生成 that outlived the project's closing): that card is its work's to finish; a card an earlier page left
// generating is still brought up to date beside it.
describe('opening a project again while this page still makes one of its videos', () => {
  // Both kinds of hold must have the same effect on a load, so the one test body runs for each.
  it.each(['run', 'regeneration'] as const)('leaves the card held by a %s to it and asks the cloud only about the one left', async (kind) => {
    const live = addTaskRecord({ category: 'video', type: 'video', status: 'running', provider: 'Vexo-cloud', cloudTaskId: 'cloud-live', projectId: 'p1' } as never);
    // Kept as a constant because the card is compared with it as a whole afterwards: even
    // progressMsg, 生成中 40%, must come through the load unchanged.
    const liveCard = { id: 'v-live', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', taskId: 'cloud-live', taskListId: live.id, projectId: 'p1', progressMsg: '生成中 40%' };
    // This card has no taskListId and no task record, and no hold matches it. Its taskId is what
    // the lookup is expected to ask for.
    const leftCard = { id: 'v-left', type: 'video', generating: true, status: 'running', provider: 'Vexo-cloud', taskId: 'cloud-left', projectId: 'p1' };
    const host = memoryWorkspaceHost({ p1: { items: [liveCard, leftCard] } });
    // Collects the task id of each lookup, so the test can tell that the held card's task was not
    // asked about, besides seeing its card unchanged.
    const asked: string[] = [];
    const fetchCloudGenerationResult = async (_settings: unknown, request: { taskId?: string }) => {
      asked.push(String(request.taskId));
      return { pending: true, error: '处理中' } as CloudTaskLookup;
    };
    // The hold is taken before the project opens, so it is in force when the load looks at the
    // cards. It matches by the key of project and card together, and the returned function ends
    // it.
    const release = holdVideoCardWork(kind, (key) => key === projectScopedKey('p1', 'v-live'));
    try {
      const { store } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord, fetchCloudGenerationResult }, addTaskRecord);
      store.openProject({ id: 'p1', name: 'p1' });
      // Waiting for the other card to turn pending shows that the reconciliation has run. Checked
      // earlier, the held card would look untouched simply because nothing had happened yet.
      await vi.waitFor(() => expect(store.getState().cards.find((card) => card.id === 'v-left')).toMatchObject({ status: 'pending', generating: false }));

      expect(store.getState().cards.find((card) => card.id === 'v-live')).toEqual(liveCard);
      const record = loadTaskRecords().find((task) => task.id === live.id);
      expect({ status: record?.status, error: record?.error ?? null }).toEqual({ status: 'running', error: null });
      // Exactly one lookup: cloud-live must be missing, and cloud-left must not be asked for
      // twice.
      expect(asked).toEqual(['cloud-left']);
      store.stop();
    } finally {
      // Holds outlive a store, so this one is ended even when an assertion throws; otherwise it
      // would still cover p1's v-live in later tests.
      release();
    }
  });

  it('takes a card as left once its work has ended', async () => {
    const leftCard = { id: 'v-live', type: 'video', generating: true, status: 'running', provider: 'openai', clientRequestId: 'dm-video-1', projectId: 'p1' };
    const host = memoryWorkspaceHost({ p1: { items: [leftCard] } });
    // The trailing call ends the hold as soon as it is taken, which leaves the state of a work
    // that has finished. The card must then be treated like one no work ever held.
    holdVideoCardWork('run', (key) => key === projectScopedKey('p1', 'v-live'))();
    // The same card id in another project is no card of this one.
    const release = holdVideoCardWork('run', (key) => key === projectScopedKey('p2', 'v-live'));
    try {
      const { store } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
      store.openProject({ id: 'p1', name: 'p1' });
      // The hold still in force names v-live of p2. Were holds matched by card id alone, this card
      // of p1 would stay generating and the wait would time out.
      await vi.waitFor(() => expect(store.getState().cards[0]).toMatchObject({ status: 'pending', generating: false, progressMsg: '状态待确认，请在任务列表重新获取' }));
      store.stop();
    } finally {
      release();
    }
  });
});

// An older or imported task history wrote its records' ids as numbers; the cards waiting on them name them as text.
describe('opening a project whose waiting cards name task records stored with numeric ids', () => {
  const MUSIC = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fmusic_1.mp3';
  // The records carry the numbers 17, 18 and 19. The music card has no taskListId, and the number
  // appears just in its own id, music-17; the video cards name theirs as the text '18' and as the
  // number 19, and the latter must come out as the text '19'.
  it.each([
    {
      name: 'a music card still generating',
      record: { id: 17, status: 'success', category: 'audio', type: 'music', projectId: 'p1', audioUrl: MUSIC },
      card: { id: 'music-17', type: 'audio', generating: true, status: 'running', projectId: 'p1' },
      finished: { generating: false, status: 'success', audioUrl: MUSIC },
    },
    {
      name: 'a video card still generating',
      record: { id: 18, status: 'success', category: 'video', type: 'video', projectId: 'p1', videoUrl: LOCAL, videoPath: '/root/p1/media/video_1.mp4' },
      card: { id: 'v', type: 'video', generating: true, status: 'running', projectId: 'p1', taskListId: '18' },
      finished: { generating: false, status: 'success', videoUrl: LOCAL },
    },
    {
      name: 'a video card of an older canvas that names its record by number too',
      record: { id: 19, status: 'success', category: 'video', type: 'video', projectId: 'p1', videoUrl: LOCAL, videoPath: '/root/p1/media/video_1.mp4' },
      card: { id: 'v', type: 'video', generating: true, status: 'running', projectId: 'p1', taskListId: 19 },
      finished: { generating: false, status: 'success', videoUrl: LOCAL, taskListId: '19' },
    },
  ])('finishes $name from its ended record', async ({ record, card, finished }) => {
    // The history is in place before the store opens the project, as the load finishes the card
    // from it. The JSON round trip hands over a plain copy, so the case's own data cannot be
    // changed by the code under test.
    installBridge(createFakeHistoryBridge(JSON.parse(JSON.stringify([{ createdAt: '2025-01-01T00:00:00.000Z', ...record }]))));
    const host = memoryWorkspaceHost({ p1: { items: [card] } });
    const { store } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1));
    // The card can be shown before it is finished from its record, so the test allows some time
    // after its arrival.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.getState().cards[0]).toMatchObject(finished);
    store.stop();
    installBridge(null);
  });
});

// The app quits right after a new take of a shot's video started: its task record was written at once, but the card's
// save was still waiting on its timer, so the stored card shows the earlier take, finished, naming the earlier record.
describe('opening a project whose card was saved before the take that was running at the quit', () => {
  // The two addresses tell which take a card or record shows, whatever its status says.
  const OLD = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fvideo_old.mp4';
  const NEW = 'vexo-file://local/%2Froot%2Fp1%2Fmedia%2Fvideo_new.mp4';
  // Nothing in this card hints at a newer take: it is finished, not generating, and each of its
  // task ids belongs to the earlier one. The link to the new take is the canvasItemId of that
  // take's record.
  const card = {
    id: 'storyboard-video-s1',
    type: 'video',
    generating: false,
    status: 'success',
    provider: 'Vexo-cloud',
    projectId: 'p1',
    videoUrl: OLD,
    videoPath: '/root/p1/media/video_old.mp4',
    taskId: 'cloud-old',
    cloudTaskId: 'cloud-old',
    clientRequestId: 'dm-video-old',
    taskListId: 't-old',
  };
  const earlier = {
    id: 't-old',
    createdAt: '2025-01-01T00:00:00.000Z',
    category: 'video',
    type: 'storyboardVideo',
    status: 'success',
    provider: 'Vexo-cloud',
    projectId: 'p1',
    canvasItemId: card.id,
    videoUrl: OLD,
    cloudTaskId: 'cloud-old',
    clientRequestId: 'dm-video-old',
  };
  // Spreading the earlier record keeps its project and canvasItemId. The fields set to undefined
  // override the earlier take's values and then vanish in the JSON round trip, so the stored
  // record has no video and no cloud task id, just its own clientRequestId.
  const take = {
    ...earlier,
    id: 't-new',
    createdAt: '2025-01-01T01:00:00.000Z',
    title: '分镜视频 1 生成中',
    status: 'running',
    videoUrl: undefined,
    cloudTaskId: undefined,
    clientRequestId: 'dm-video-new',
  };

  // A failed take leaves the earlier video in place but marks the card failed. In the last case
  // the cloud's pending answer must not turn the ended record back, and the card takes the new
  // video from the record.
  it.each([
    { name: 'the take still runs in the cloud', answer: { pending: true, error: '处理中' }, record: { status: 'pending' }, shown: { videoUrl: OLD } },
    { name: 'the take failed in the cloud', answer: { success: false, error: '内容审核未通过' }, record: { status: 'failed' }, shown: { videoUrl: OLD, status: 'failed' } },
    {
      name: 'the take ended before the quit, its record already holding its saved video',
      stored: { status: 'success', videoUrl: NEW, videoPath: '/root/p1/media/video_new.mp4', cloudTaskId: 'cloud-new' },
      answer: { pending: true },
      record: { status: 'success', videoUrl: NEW },
      shown: { videoUrl: NEW, status: 'success' },
    },
  ])('settles the take left running when $name, and never shows it as the earlier take', async ({ stored, answer, record, shown }) => {
    // The take stands ahead of the earlier record, newest first. Cases without `stored` spread
    // undefined, which adds nothing.
    installBridge(createFakeHistoryBridge(JSON.parse(JSON.stringify([{ ...take, ...stored }, earlier]))));
    // Whole requests are kept, because a take without a cloud task id has to be asked for by
    // something else.
    const asked: unknown[] = [];
    const host = memoryWorkspaceHost({ p1: { items: [card] } });
    const fetchCloudGenerationResult = async (_config: unknown, request: unknown) => {
      asked.push(request);
      return answer as CloudTaskLookup;
    };
    const { store } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord, fetchCloudGenerationResult }, addTaskRecord);
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1));
    await vi.waitFor(() => expect(loadTaskRecords().find((task) => task.id === 't-new')?.status).not.toBe('running'));
    expect(loadTaskRecords().find((task) => task.id === 't-new')).toMatchObject(record);
    // The earlier record has to stay as it was: settling the new take must not write its outcome
    // into t-old.
    expect(loadTaskRecords().find((task) => task.id === 't-old')).toMatchObject({ status: 'success', videoUrl: OLD });
    // The card now names t-new even where it still shows the old video, so what comes of the take
    // later is looked up under the right record.
    expect(store.getState().cards[0]).toMatchObject({ ...shown, taskListId: 't-new' });
    // The earlier take's finished task is never asked for in its place.
    expect(asked).not.toContainEqual(expect.objectContaining({ taskId: 'cloud-old' }));
    store.stop();
    installBridge(null);
  });

  // The list holds the take ahead of the earlier record, as it was made after it; its stamp may say otherwise.
  it.each([
    { name: 'the clock was set back an hour between the two takes', createdAt: '2024-12-31T23:00:00.000Z' },
    { name: 'both takes bear the same millisecond', createdAt: earlier.createdAt },
  ])('settles the take left running when $name', async ({ createdAt }) => {
    // Just the stamp changes, not the place in the list. With 23:00 against the earlier take's
    // 00:00, choosing the latest createdAt would pick t-old, and with equal stamps it could not
    // decide; the order of the list does.
    installBridge(createFakeHistoryBridge(JSON.parse(JSON.stringify([{ ...take, createdAt }, earlier]))));
    const asked: unknown[] = [];
    const host = memoryWorkspaceHost({ p1: { items: [card] } });
    const fetchCloudGenerationResult = async (_config: unknown, request: unknown) => {
      asked.push(request);
      return { pending: true, error: '处理中' } as CloudTaskLookup;
    };
    const { store } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord, fetchCloudGenerationResult }, addTaskRecord);
    store.openProject({ id: 'p1', name: 'p1' });
    // The new record turning pending shows that the take was picked as the card's current one
    // despite its stamp.
    await vi.waitFor(() => expect(loadTaskRecords().find((task) => task.id === 't-new')?.status).toBe('pending'));
    expect(store.getState().cards[0]).toMatchObject({ videoUrl: OLD, taskListId: 't-new' });
    expect(asked).not.toContainEqual(expect.objectContaining({ taskId: 'cloud-old' }));
    store.stop();
    installBridge(null);
  });
});
