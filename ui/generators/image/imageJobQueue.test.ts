// The dock's image queue over the real root services: a picture whose project was closed while it was drawn.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGenerationProvider } from '../../ai/providerFactory';
import { startGeminiFake, type GeminiFake } from '../../../test/fakes/gemini';
import { startRelayFake, type RelayFake } from '../../../test/fakes/relay';
import { assetGenerationImageUrl } from '../../pipeline/assetImages';
import type { Asset } from '../../pipeline/types';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import type { CanvasItem } from '../../canvas/model';
import type { PipelineSync } from '../../shell/events/cardRoutes';
import { memoryRootServices } from '../../shell/events/testing';
import { recoverCloudTask } from '../../shell/tasks/recoverCloudTask';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { ModelConfig } from '../../shell/models';
import type { CurrentProject } from '../../shell/workspace/types';
import { deferred } from '../../test/deferred';
import { markProjectDeleted, resetDeletedProjects } from '../../lib/deletedProjects';
import { defaultPromptOptions } from '../promptOptions';
import { ImageJobQueue, LOCKED_RATIO_UNAVAILABLE, PROJECT_DELETED, QUEUED_MODEL_GONE, SESSION_CHANGED, SHOT_DELETED, type ImagePanelSnapshot, type ImageQueueServices } from './imageJobQueue';
import { labelledPngData } from '../../test/pngData';
import { syncCloudAccount } from '../../shell/cloud';
import { listImageModels, modelRuntimeId } from '../../shell/models';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';

/**
 * Two projects with distinct ids, so a card, record or download that ends up in the wrong one
 * shows in the assertions. The ids matter more than the names: stored canvases, task records and
 * deletion marks are all looked up by id.
 */
const A: CurrentProject = { id: 'p-a', name: '雨夜' };
const B: CurrentProject = { id: 'p-b', name: '晴天' };
/**
 * The three addresses of one picture: what the provider answers with, where the download reports
 * having saved it, and the local address of that file. LOCAL is SAVED_PATH percent-encoded behind
 * the vexo-file prefix, "/root/p-a" becoming "%2Froot%2Fp-a". A card or record holding REMOTE
 * instead of LOCAL would mean the saved copy was not used.
 */
const REMOTE = 'https://cdn.example/paid.png';
const SAVED_PATH = '/root/p-a/media/paid.png';
const LOCAL = 'vexo-file://local/%2Froot%2Fp-a%2Fmedia%2Fpaid.png';

// The task records are shared by the whole module, and many tests pick records by category alone,
// so a record left by an earlier test would be matched as well. The console is muted here and
// given back by restoreAllMocks after the test.
beforeEach(() => {
  localStorage.clear();
  resetTaskRecordStore();
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
// Deletion marks outlive a single test, and nearly every test reuses project A. Without the reset,
// a case that marks A as deleted would make later cases refuse its pictures.
afterEach(() => {
  vi.restoreAllMocks();
  resetDeletedProjects();
});

/** Project A open, the dock's queue routing into the root, the provider's answer held until the test gives it. */
async function dockInProjectA(
  options: {
    loadConfig?: () => Promise<Record<string, unknown>>;
    selectedModelId?: string;
    project?: CurrentProject;
    pipelineSync?: () => PipelineSync | null;
    checkAspect?: ImageQueueServices['checkAspect'];
    /** The real provider of the entry instead of the held one. */
    realProvider?: boolean;
  } = {},
) {
  const host = memoryWorkspaceHost();
  // The root gets the real task record functions in place of whatever the memory host offers, and
  // the queue below gets the same addTaskRecord. Records written from either side therefore land
  // in one store, which is what lets the tests count them and notice a duplicate.
  const { store, routes } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord, options.pipelineSync);
  // Opening is asynchronous: the phase has to reach 'running' before a test starts a job or reads
  // cards, otherwise it would look at a project that is still loading.
  const open = async (project: CurrentProject) => {
    store.openProject(project);
    await vi.waitFor(() => expect(store.getState().phase).toBe('running'), { timeout: 10_000 });
  };
  // Held in variables, not in a fixed object, because the tests change the dock while a job waits.
  // The snapshot function reads them afresh on each call, so a change is visible to the queue from
  // its next snapshot on.
  let project: CurrentProject | null = options.project ?? A;
  await open(project);
  let referenceUrls: string[] = [];
  let openStoryboards: ImagePanelSnapshot['openStoryboards'] = null;
  let choices: Pick<ImagePanelSnapshot, 'selectedModelId' | 'size' | 'ratio' | 'settings'> = {
    selectedModelId: options.selectedModelId ?? 'own-a',
    size: '1K',
    ratio: '16:9',
    settings: {} as ImagePanelSnapshot['settings'],
  };
  // Settled by the test, which decides what happens between sending a picture and its answer: a
  // project switch, a deletion, another account or edited settings.
  const answer = deferred<GenerationResult>();
  const downloads: unknown[] = [];
  const requests: Array<{ prompt?: unknown; referenceImages?: unknown }> = [];
  const providerEntries: ModelConfig[] = [];
  const provider = {
    validate: async () => ({ success: true }),
    // The request is recorded before the length is tested, so the first request sees length 1 and
    // gets the held promise. Later requests succeed at once, and a test with two jobs has to
    // resolve only one answer. The recorded list also proves whether a waiting job was sent at
    // all.
    generateImage: (request: { prompt?: unknown; referenceImages?: unknown }) => {
      requests.push(request);
      return requests.length === 1 ? answer.promise : Promise.resolve({ success: true, url: REMOTE });
    },
  } as unknown as GenerationProvider;
  const snapshot = (): ImagePanelSnapshot => ({
    prompt: '',
    sceneId: null,
    ...choices,
    referenceUrls,
    selectedAssetIds: new Set(),
    project,
    activeEpisodeId: null,
    assets: [],
    openStoryboards,
  });
  // The panel setters do nothing because these tests follow the job, not the dock's fields. The
  // one live callback is onImageGenerated, which goes to the root's route and so reaches real
  // cards in the store.
  const queue = new ImageJobQueue(
    () => ({ snapshot, setPrompt: () => undefined, setSceneId: () => undefined, setBusy: () => undefined, onImageGenerated: routes.handleImageGenerated }),
    {
      loadConfig: options.loadConfig ?? (async () => ({ imageGen: [{ id: 'own-a', provider: 'openai', modelName: 'gpt-image-1' }] })),
      // The entry is noted before a provider is chosen, so providerEntries shows which model and
      // which cloud token each job was about to use, with the held provider as well as the real
      // one.
      createProvider: (entry) => {
        providerEntries.push(entry);
        return options.realProvider ? createGenerationProvider(entry) : provider;
      },
      // Nothing is fetched. The request is kept so that a test can check which project the file
      // was meant for, and the path returned is the same whatever was asked.
      downloadImage: async (request) => {
        downloads.push(request);
        return { success: true, path: SAVED_PATH };
      },
      resolveMediaUrl: async () => LOCAL,
      checkAspect: options.checkAspect ?? (async (_url, ratio) => ({ checked: false, valid: true, expectedAspectRatio: ratio })),
      report: () => undefined,
      // Keeps postponed work asynchronous but drops the real delay. A callback still runs only
      // after the current turn, so tests that expect nothing to happen have to wait a little
      // before they assert.
      later: (callback) => void setTimeout(callback, 0),
      addTask: addTaskRecord,
    },
  );
  // The variable changes before the store opens the project, so a snapshot taken during the
  // loading already names the next project. That is the moment at which a job relying on the
  // current panel would pick up the wrong one.
  const switchTo = async (next: CurrentProject) => {
    project = next;
    await open(next);
  };
  /** The open project closed with no other opened, as a deletion from the home page does. */
  const closeOpenProject = () => {
    // The store is closed first, while the id is still known. Afterwards the snapshot reports no
    // project at all, so a job still waiting has to rely on the project it was queued with.
    if (project?.id) store.closeProject(project.id);
    project = null;
  };
  const setReferences = (urls: string[]) => {
    referenceUrls = urls;
  };
  /** What the creator picks in the dock: another model, size, ratio or function template. */
  const choose = (next: Partial<typeof choices>) => {
    // Merges over the earlier choices, so a test names just the fields it changes. The object is
    // replaced, not altered, which leaves snapshots already taken as they were.
    choices = { ...choices, ...next };
  };
  /** The episodes of the production state loaded for the open project, as the creator edits them. */
  const setStoryboards = (episodes: ReadonlyArray<{ id: string; storyboards: Array<{ id: string }> }> | null) => {
    // The episodes are tagged with the id of the project open at this moment. Passing null, or
    // calling this with no project open, gives null, the state in which no production data is
    // loaded.
    openStoryboards = episodes && project ? { projectId: project.id, episodes: episodes as unknown as NonNullable<ImagePanelSnapshot['openStoryboards']>['episodes'] } : null;
  };
  return { host, store, routes, queue, answer, downloads, requests, providerEntries, switchTo, closeOpenProject, setReferences, choose, setStoryboards };
}

/** Starts a dock job in project A and waits until its waiting card is placed and stored in A's canvas. */
async function startStoredJob(dock: Awaited<ReturnType<typeof dockInProjectA>>) {
  const run = dock.queue.runImageJob({ prompt: '雨夜的庭院' });
  await vi.waitFor(() => expect(dock.store.getCards()).toHaveLength(1), { timeout: 10_000 });
  const cardId = dock.store.getCards()[0].id;
  // The waiting card is in project A's stored canvas before the creator leaves.
  await vi.waitFor(() => expect(JSON.stringify(dock.host.canvas.get(A.id) ?? null)).toContain(cardId), { timeout: 10_000 });
  // The job's promise is handed back inside an object on purpose. Returned bare from an async
  // function it would be awaited together with the helper, and the job cannot end until the test
  // resolves the answer, so the test would hang.
  return { run, cardId };
}

describe('a dock picture whose project is closed before the provider answers', () => {
  it('is saved into its own project, kept in the task list and shown on its card when that project opens again', async () => {
    const dock = await dockInProjectA();
    const { run, cardId } = await startStoredJob(dock);

    // B is fully open before the answer is given, so the result arrives when A's cards are no
    // longer in the store. The download must then take A's id from the job, not from the project
    // on screen.
    await dock.switchTo(B);
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;

    expect(dock.downloads).toEqual([expect.objectContaining({ imageUrl: REMOTE, projectId: A.id })]);
    // B is the open project here, and its canvas must stay empty: a picture of A that followed the
    // screen would show up as a card in B.
    expect(dock.store.getCards()).toEqual([]);
    // The list is compared whole, so this also rules out a second record for the same picture. The
    // canvasItemId ties the record to the waiting card, which is how the finished picture can be
    // matched to it when A opens.
    const records = loadTaskRecords().filter((record) => record.category === 'image');
    expect(records).toEqual([
      expect.objectContaining({ status: 'success', projectId: A.id, canvasItemId: cardId, imageUrl: LOCAL, imagePath: SAVED_PATH }),
    ]);

    // Reopening loads A's stored canvas, in which the card was last seen waiting. The card must
    // now carry the result under its old id, with no extra card beside it, so the missed result
    // has to be applied during or after the load.
    await dock.switchTo(A);
    await vi.waitFor(() =>
      expect(dock.store.getCards()).toEqual([
        expect.objectContaining({ id: cardId, generating: false, status: 'success', imageUrl: LOCAL, imagePath: SAVED_PATH }),
      ]),
      { timeout: 10_000 },
    );
    dock.store.stop();
  });

  // The ratio check reports 600×200, which is 3:1 against the expected 16:9, so the job counts as
  // failed although the file was downloaded. The picture was already made and saved, so the card
  // has to keep both its address and its path next to the error.
  it('of the wrong proportions still shows the saved picture on its failed card when that project opens again', async () => {
    const mismatch = '生成结果画幅异常：项目要求 16:9，实际尺寸为 600×200。请重新生成或在剪辑中选择裁切/背景填充。';
    const dock = await dockInProjectA({
      checkAspect: async (_url, ratio) => ({ checked: true, valid: false, expectedAspectRatio: ratio, width: 600, height: 200, message: mismatch }),
    });
    const { run, cardId } = await startStoredJob(dock);

    await dock.switchTo(B);
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    await dock.switchTo(A);

    // As the card shows it when its project stays open: failed on the ratio, with the file already in the project.
    await vi.waitFor(() =>
      expect(dock.store.getCards()).toEqual([
        expect.objectContaining({ id: cardId, generating: false, status: 'failed', error: mismatch, imageUrl: LOCAL, imagePath: SAVED_PATH }),
      ]),
      { timeout: 10_000 },
    );
    dock.store.stop();
  });

  // The counterpart without a project switch: the card is open, so the result goes to it directly.
  // Comparing the whole list guards against two records, one from the queue and one from the
  // canvas, and the title tells which of them wrote it.
  it('in its own project lands on its card with the one task record the canvas writes', async () => {
    const dock = await dockInProjectA();
    const run = dock.queue.runImageJob({ prompt: '雨夜的庭院' });
    await vi.waitFor(() => expect(dock.store.getCards()).toHaveLength(1), { timeout: 10_000 });
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;

    expect(dock.store.getCards()).toEqual([expect.objectContaining({ generating: false, status: 'success', imageUrl: LOCAL })]);
    expect(loadTaskRecords().filter((record) => record.category === 'image')).toEqual([
      expect.objectContaining({ status: 'success', projectId: A.id, title: '图片生成成功' }),
    ]);
    dock.store.stop();
  });
});

describe('a cloud picture of a shot whose task failed after the cloud took it', () => {
  const FOUND = 'https://cdn.example/found.png';
  const FOUND_LOCAL = 'vexo-file://local/%2Froot%2Fp-a%2Fmedia%2Ffound.png';

  // The second row has no shot, and there the ids must come out as null. Together the rows show
  // that recovery keeps the link the job was started with and does not invent one.
  it.each([
    ['asked for by a storyboard shot', { prompt: '雨夜的庭院', sceneId: 's1', episodeId: 'ep-2' }, 's1', 'ep-2'],
    ['drawn by hand in the dock', { prompt: '雨夜的庭院' }, null, null],
  ] as const)('%s: 重新获取 completes its failed card and reaches its shot', async (_name, job, sceneId, episodeId) => {
    // Collects each card passed to the pipeline sync and returns it unchanged. This is how the
    // test sees that the recovered picture went on to the production state and did not stop at the
    // canvas.
    const synced: CanvasItem[] = [];
    const sync = Object.assign((card: CanvasItem) => {
      synced.push(card);
      return card;
    }, {});
    const dock = await dockInProjectA({
      loadConfig: async () => ({ imageGen: [{ id: 'own-a', provider: 'Vexo-cloud', modelName: 'cloud-image' }] }),
      pipelineSync: () => sync,
    });
    const run = dock.queue.runImageJob(job);
    await vi.waitFor(() => expect(dock.store.getCards()).toHaveLength(1), { timeout: 10_000 });
    const cardId = dock.store.getCards()[0].id;
    // A failure that still carries a task id: the wait ran out, but the cloud had accepted the
    // work. The id is what makes a later fetch possible, so it has to survive in the record
    // written for the failed job.
    dock.answer.resolve({ success: false, error: '任务轮询超时', errorType: 'timeout', taskId: 'cloud-task-9' });
    await run;
    expect(dock.store.getCards()).toEqual([expect.objectContaining({ id: cardId, status: 'failed' })]);

    const [record] = loadTaskRecords().filter((stored) => stored.category === 'image');
    // Recovery runs for real on the stored record; only the settings, the cloud answer and the
    // saving are supplied here. Patches go to the real record store and the media goes through the
    // root's route, so the card changes by the same path as in the application.
    await recoverCloudTask(record, {
      readSettings: async () => ({ cloud: { token: 'cloud-token' } }),
      fetchCloudGenerationResult: async () => ({ success: true, url: FOUND, taskId: 'cloud-task-9', status: 'SUCCEEDED', task: null }),
      saveRecoveredResult: async () => ({ url: FOUND_LOCAL, path: '/root/p-a/media/found.png' }),
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => dock.routes.onRecoveredMedia(item as unknown as CanvasItem),
    });

    // The one card of the job takes the picture found; no second card appears beside the failed one.
    expect(dock.store.getCards()).toEqual([
      expect.objectContaining({ id: cardId, status: 'success', imageUrl: FOUND_LOCAL, error: undefined, sceneId, episodeId }),
    ]);
    // Only the last synced card is compared, because the sync may also have seen the card in
    // earlier states. The final one must hold the recovered address together with the shot it
    // belongs to.
    expect(synced.at(-1)).toEqual(expect.objectContaining({ id: cardId, imageUrl: FOUND_LOCAL, sceneId, episodeId }));
    dock.store.stop();
  });
});

describe('a dock picture waiting behind another when its project is closed', () => {
  // The dock drops the first project's pictures from its references when another project is opened, and does not
  // get them back when the first is opened again.
  it.each([
    ['for the project opened next', [B], ['https://cdn.example/ref-b.png']],
    ['once its project is opened again', [B, A], []],
  ] as const)('goes out with the references it was asked with, not those the dock shows %s', async (_name, opened, shown) => {
    const dock = await dockInProjectA();
    const { run } = await startStoredJob(dock);
    // Set after the first job has started and before the second is queued, so this reference
    // belongs to the waiting job alone. Its request is checked below for exactly this address.
    dock.setReferences(['https://cdn.example/ref-a.png']);
    const waiting = dock.queue.runImageJob({ prompt: '庭院里的灯笼' });

    // Opened one after another, each awaited, since the second row depends on B having been open
    // before A comes back. The references are replaced only afterwards, so at the waiting job's
    // turn the dock shows either B's picture or nothing.
    for (const project of opened) await dock.switchTo(project);
    dock.setReferences([...shown]);
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    await waiting;
    await vi.waitFor(() => expect(dock.requests).toHaveLength(2), { timeout: 10_000 });

    expect(dock.requests[1]).toEqual(expect.objectContaining({ referenceImages: ['https://cdn.example/ref-a.png'] }));
    dock.store.stop();
  });
});

describe('a dock picture waiting behind another when its project is deleted', () => {
  // Both rows close the project in the same way and differ only in the deletion mark. That
  // isolates the rule: closing a project does not cancel its queued pictures, deleting it does.
  it.each([
    ['deleted from the home page', true],
    ['only closed for another one', false],
  ] as const)('is sent only while its project stands: %s', async (_name, deleted) => {
    const dock = await dockInProjectA();
    const { run } = await startStoredJob(dock);
    const waiting = dock.queue.runImageJob({ prompt: '庭院里的灯笼' });

    // Marked while the first picture is still being drawn and before the project closes, so the
    // mark is in place when the waiting job's turn comes.
    if (deleted) markProjectDeleted(A.id);
    dock.closeOpenProject();
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    await waiting;
    // In the deleted row the test has to show that something did not happen. The pause gives the
    // queue's postponed work time to run, so a second request sent by mistake would be in the list
    // before it is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(dock.requests.map((request) => request.prompt)).toEqual(deleted ? [expect.stringContaining('雨夜的庭院')] : [expect.stringContaining('雨夜的庭院'), expect.stringContaining('庭院里的灯笼')]);
    // The picture already paid for is kept in the task list under its project either way.
    expect(loadTaskRecords().some((record) => record.projectId === A.id && record.status === 'success' && record.imageUrl === LOCAL)).toBe(true);
    // The refusal is looked for in the task list because no project is open to show a card. The
    // deleted row expects one failed record under A, the closed row none with this error.
    const refused = loadTaskRecords().filter((record) => record.error === PROJECT_DELETED);
    expect(refused.map((record) => [record.projectId, record.status])).toEqual(deleted ? [[A.id, 'failed']] : []);
    dock.store.stop();
  });
});

describe('a storyboard picture waiting behind another when its shot is deleted', () => {
  const BOTH = [{ id: 'ep-1', storyboards: [{ id: 's1' }, { id: 's2' }] }];
  const WITHOUT = [{ id: 'ep-1', storyboards: [{ id: 's1' }] }];
  // The rows mark out when a shot counts as deleted: it was among the loaded episodes when queued
  // and is missing from that same episode at its turn. With BOTH before and WITHOUT after, s2 is
  // gone and nothing is sent. With WITHOUT both times, or with null on either side, there is no
  // proof of a deletion, so the picture goes out.
  it.each([
    { name: 'its shot deleted from its episode', before: BOTH, after: WITHOUT, episodeId: 'ep-1', sent: false },
    { name: 'its episode deleted, a shot of that id left in another one', before: BOTH, after: [{ id: 'ep-2', storyboards: [{ id: 's2' }] }], episodeId: 'ep-1', sent: false },
    { name: 'its shot still there', before: BOTH, after: BOTH, episodeId: 'ep-1', sent: true },
    { name: 'its shot never among the loaded episodes', before: WITHOUT, after: WITHOUT, episodeId: 'ep-1', sent: true },
    { name: 'no production state loaded by its turn', before: BOTH, after: null, episodeId: 'ep-1', sent: true },
    { name: 'no production state loaded when it was queued', before: null, after: WITHOUT, episodeId: 'ep-1', sent: true },
  ])('$name', async ({ before, after, episodeId, sent }) => {
    const dock = await dockInProjectA();
    dock.setStoryboards(before);
    const { run } = await startStoredJob(dock);
    // This call gives the test no promise to wait for, unlike runImageJob, so the end of the job
    // is read from its task record below.
    dock.queue.enqueueImageJob({ prompt: '灯笼下的少女', sceneId: 's2', episodeId });

    dock.setStoryboards(after);
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    // Found by its prompt because the first job writes an image record too. It is a function so
    // that every poll reads the store again instead of holding on to an early state of the record.
    const second = () => loadTaskRecords().find((record) => record.category === 'image' && String(record.prompt ?? '').includes('灯笼下的少女'));
    await vi.waitFor(() => expect(second()?.status).toMatch(/^(success|failed)$/), { timeout: 10_000 });

    // Checked by content and not by count, since the first picture is always sent. Only the
    // request for the second prompt tells the two outcomes apart.
    expect(dock.requests.some((request) => String(request.prompt).includes('灯笼下的少女'))).toBe(sent);
    expect(second()).toMatchObject(sent ? { status: 'success', sceneId: 's2' } : { status: 'failed', projectId: A.id, sceneId: 's2', error: SHOT_DELETED });
    if (!sent) {
      // Its card says why as well, and keeps no picture.
      expect(dock.store.getCards()).toContainEqual(expect.objectContaining({ sceneId: 's2', status: 'failed', error: SHOT_DELETED, progressMsg: '未提交', imageUrl: null }));
    }
    dock.store.stop();
  });
});

describe('a cloud picture of the dock whose project is deleted from the home page while it is prepared', () => {
  const EMAIL = 'dock@example.cn';
  const GENERATE = 'POST /api/generations/image';
  // A 1×1 PNG: a reference that the cloud provider must upload before it can submit the picture.
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  // Offers 16:9 and 1K, the dock's default choices, and accepts references, so the job gets past
  // the model's own limits and reaches the network steps at which the cases stop it.
  const IMAGE_MODEL = { id: 'vexo-image-2', displayName: 'Vexo 画师 2', kind: 'IMAGE', creditPrice: 8, billingMode: 'per_image', capabilities: { aspectRatios: ['16:9', '1:1'], imageSizes: ['1K', '2K'], maxReferenceImages: 6 } };
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloudStandIn();
  });
  afterAll(() => cloud.close());
  // One fake cloud serves all the cases, so its faults, request log, tasks and accounts are
  // emptied after each. A generation request left in the log would make the next case look as if
  // it had been sent.
  afterEach(() => {
    cloud.clearFaults();
    cloud.clearRequests();
    cloud.mediaAnswers({});
    cloud.state.tasks.clear();
    cloud.state.accounts.clear();
  });

  // The cases stop the same job at three successive points. Before the generation request leaves,
  // a deletion must prevent it; once it has left, the job is carried through and the result kept.
  // The turning point is therefore the paid request, not the start of the job.
  it.each([
    { name: 'while the cloud checks the sign-in', held: 'GET /api/me', sent: false },
    { name: 'while its reference picture is uploaded', held: 'PUT /storage/*', sent: false },
    // Already paid for: it keeps running and its picture stays in the task list.
    { name: 'after its generation request was sent', held: GENERATE, sent: true },
  ])('$name', async ({ held, sent }) => {
    cloud.setModels([IMAGE_MODEL]);
    cloud.addAccount({ email: EMAIL, password: 'dock-pass-1', balance: 100 });
    cloud.mediaAnswers({ afterQueries: 1 });
    const session = { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) };
    // The fields returned by the account sync are laid over the address and token, giving settings
    // like those of a signed-in user. The model list read from them on the next line depends on
    // this step.
    const settings = { cloud: { ...session, ...(await syncCloudAccount({ cloud: session })) } };
    const model = listImageModels(settings).find((entry) => entry.cloudModelId === IMAGE_MODEL.id)!;
    // Each read of the settings gets its own copy, so nothing the job does to one can leak into a
    // later read. The real provider is needed here because the sign-in check and the upload are
    // requests of its own, which the held provider never makes.
    const dock = await dockInProjectA({ loadConfig: async () => structuredClone(settings), selectedModelId: modelRuntimeId(model), realProvider: true });
    dock.setReferences([PIXEL]);
    // Placed before the job starts, otherwise the request could pass before the hold exists and
    // the arrival awaited below might never come.
    const hold = cloud.hold(held);

    const run = dock.queue.runImageJob({ prompt: '庭院里的灯笼' });
    // Waiting for the arrival fixes the moment of deletion: the job is inside that very request
    // when the project is marked and closed. Releasing earlier would let it run on and leave the
    // order to chance.
    await hold.arrived();
    markProjectDeleted(A.id);
    dock.closeOpenProject();
    hold.release();
    await run;

    // Read from the fake cloud's own log, so it reflects what really went over the wire, whatever
    // the record says. The record is then checked to agree: success with the saved picture, or
    // failure because of the deletion.
    expect(cloud.requests(GENERATE).length > 0).toBe(sent);
    const record = loadTaskRecords().find((entry) => entry.category === 'image');
    expect(record).toMatchObject(sent ? { projectId: A.id, status: 'success', imageUrl: LOCAL } : { projectId: A.id, status: 'failed', error: PROJECT_DELETED });
    dock.store.stop();
  });
});

describe('a dock picture waiting behind another when the cloud account changes', () => {
  // The two accounts share the address and the model and differ in token and user. The model
  // therefore stays available after the change, and a refusal can only come from the account.
  const cloudSettings = (token: string, email: string) => ({
    cloud: {
      baseURL: 'http://127.0.0.1:9',
      token,
      user: { email },
      models: [{ id: 'cloud-image', name: '云端生图', kind: 'IMAGE', modelName: 'cloud-image' }],
    },
  });

  // The first account signs out and a second signs in while the first picture is drawn; the waiting picture was
  // asked for by the first account.
  it.each([
    ['another account signed in meanwhile', 'token-of-b', 'b@example.cn', 1],
    ['the same account still signed in', 'token-of-a', 'a@example.cn', 2],
  ] as const)('with %s', async (_name, laterToken, laterEmail, sent) => {
    // loadConfig returns whatever this variable holds at the time of the call. Reassigning it
    // later acts like a sign-in that takes place between two reads of the settings.
    let settings: Record<string, unknown> = cloudSettings('token-of-a', 'a@example.cn');
    const dock = await dockInProjectA({ loadConfig: async () => settings, selectedModelId: 'cloud-image' });
    const { run } = await startStoredJob(dock);
    const waiting = dock.queue.runImageJob({ prompt: '庭院里的灯笼' });
    // Gives the waiting job time to read the settings of the first account before they are
    // replaced. Without the pause it might first read them after the change and count as a job of
    // the second account.
    await new Promise((resolve) => setTimeout(resolve, 20));

    settings = cloudSettings(laterToken, laterEmail);
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    await waiting;
    await new Promise((resolve) => setTimeout(resolve, 100));

    // With sent at 1 the slice leaves one token, with 2 it leaves both. In neither case may
    // 'token-of-b' appear: a picture asked for by the first account must not be charged to the
    // second.
    expect(dock.providerEntries.map((entry) => entry.cloudToken)).toEqual(['token-of-a', 'token-of-a'].slice(0, sent));
    expect(dock.requests).toHaveLength(sent);
    // A refused picture is not dropped silently: its card ends as failed with the reason. When the
    // account is unchanged, no card may carry this error.
    const refused = dock.store.getCards().filter((card) => card.error === SESSION_CHANGED);
    expect(refused.map((card) => card.status)).toEqual(sent === 1 ? ['failed'] : []);
    dock.store.stop();
  });
});

describe('a dock picture waiting behind another when the dock or the settings change its model', () => {
  const ownA: ModelConfig = { id: 'own-a', provider: 'openai', modelName: 'gpt-image-1' };
  const ownB: ModelConfig = { id: 'own-b', provider: 'openai', modelName: 'plain-image' };
  // The default options with just the function template changed. The template adds text of its own
  // to the prompt, which is how the test can later tell whether the job kept the settings it was
  // queued with.
  const threeView = { ...defaultPromptOptions, functionMode: 'character-three-view' };

  // Queued on model A at 1K with the three-view template; while the first picture is drawn the dock is switched to
  // model B at 2K without a template, and the settings may drop or switch off model A.
  it.each([
    ['another model picked in the dock', [ownA, ownB], { sentTo: ['own-a', 'own-a'], resolutions: ['1K', '1K'], template: true, refused: [] }],
    ['its model deleted in the settings', [ownB], { sentTo: ['own-a'], resolutions: ['1K'], template: false, refused: [QUEUED_MODEL_GONE] }],
    [
      'its model switched off in the settings',
      [{ ...ownA, enabled: false }, ownB],
      { sentTo: ['own-a'], resolutions: ['1K'], template: false, refused: [QUEUED_MODEL_GONE] },
    ],
  ] as const)('with %s it is drawn on its own model or not at all', async (_name, later, expected) => {
    let models: ModelConfig[] = [ownA, ownB];
    const dock = await dockInProjectA({ loadConfig: async () => ({ imageGen: models }) });
    const { run } = await startStoredJob(dock);
    // Chosen after the first job has started, so only the waiting one carries the template. The
    // order of the next steps matters too: the job is queued first and the dock changed
    // afterwards, leaving the job's own choices different from what the dock shows.
    dock.choose({ settings: threeView });
    const waiting = dock.queue.runImageJob({ prompt: '庭院里的灯笼' });

    dock.choose({ selectedModelId: 'own-b', size: '2K', settings: { ...defaultPromptOptions } });
    // The settings change while the job waits, and the first picture is already with its provider.
    // So the first entry in sentTo is 'own-a' in every row, and only the second job feels the
    // change.
    models = [...later];
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    await waiting;
    // Waits for two finished cards, whether successful or failed. A refused job produces no
    // request, so counting requests would not tell when it is over.
    await vi.waitFor(() => expect(dock.store.getCards().filter((card) => card.generating === false)).toHaveLength(2), { timeout: 10_000 });

    const second = dock.requests[1] as { prompt?: unknown } | undefined;
    // All the facts are gathered into one object so that a mismatch shows the whole outcome at
    // once. For a refused job there is no second request: its prompt is read as an empty text and
    // template comes out false.
    expect({
      sentTo: dock.providerEntries.map((entry) => entry.id),
      resolutions: dock.requests.map((request) => (request as { resolution?: unknown }).resolution),
      template: String(second?.prompt ?? '').includes('生成角色三视图设定图'),
      refused: dock.store.getCards().filter((card) => card.status === 'failed').map((card) => card.error),
    }).toEqual(expected);
    dock.store.stop();
  });
});

describe('a dock picture waiting behind another when the settings take its size from its model', () => {
  const ownA: ModelConfig = { id: 'own-a', provider: 'openai', modelName: 'gpt-image-1' };
  // The entry as edited while the picture waits: no 4K any more, and at 1K only the two video shapes.
  const edited: ModelConfig = { ...ownA, capabilities: { imageSizes: ['1K', '2K'], resolutionAspectRatios: { '1K': ['16:9', '9:16'] } } };
  // Built on A and so keeps its id, which matters because startStoredJob looks for the card in the
  // canvas stored under A's id.
  const locked: CurrentProject = { ...A, generationConfig: { aspectRatio: '21:9', aspectRatioLocked: true } };

  // Queued at 4K and 21:9; the request can only go out at the entry's first size, 1K, which has no 21:9.
  it.each([
    ['a free ratio', A, { second: [{ resolution: '1K', aspectRatio: '16:9', width: 1024, height: 576 }], refused: [] }],
    ['the project locked to 21:9', locked, { second: [], refused: [LOCKED_RATIO_UNAVAILABLE] }],
  ] as const)('with %s it asks only for a ratio the size it is sent at offers', async (_name, project, expected) => {
    let models: ModelConfig[] = [ownA];
    const dock = await dockInProjectA({ loadConfig: async () => ({ imageGen: models }), project });
    const { run } = await startStoredJob(dock);
    // The queued size and ratio both become unavailable once the entry is edited. 4K falls back to
    // 1K, and at 1K only 16:9 and 9:16 remain. A free project then gets 16:9, at 1024×576; a
    // project locked to 21:9 must not be given another shape, so nothing is sent.
    dock.choose({ size: '4K', ratio: '21:9' });
    const waiting = dock.queue.runImageJob({ prompt: '庭院里的灯笼' });

    models = [edited];
    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    await waiting;
    await vi.waitFor(() => expect(dock.store.getCards().filter((card) => card.generating === false)).toHaveLength(2), { timeout: 10_000 });

    // The first request is cut off because it left before the edit. The rest is reduced to size
    // and shape, so prompt or model fields cannot disturb the comparison. Width and height are
    // included because they have to follow the new ratio, 1024 × 9 / 16 = 576, and not the one
    // first chosen.
    expect({
      second: dock.requests.slice(1).map((request) => {
        const { resolution, aspectRatio, width, height } = request as Record<string, unknown>;
        return { resolution, aspectRatio, width, height };
      }),
      refused: dock.store.getCards().filter((card) => card.status === 'failed').map((card) => card.error),
    }).toEqual(expected);
    dock.store.stop();
  });
});

// A card the stored canvas holds as generating when its project is opened: left by an earlier page (a reload, a
// closed window), nothing will finish it; still drawn by this page (a project switched away from and back), its job
// will.
describe('a generating picture card of a project opened by a fresh page', () => {
  // A dock card as it was stored in the middle of a job. It carries neither a task id nor a client
  // request id, so there is nothing by which the result could be fetched later; the cases that add
  // one expect the opposite outcome.
  const WAITING = {
    id: 'gen-1700000000000-1',
    type: 'image',
    title: '图片生成中...',
    prompt: '雨夜的庭院, [目标画幅: 16:9]',
    generating: true,
    progress: 35,
    progressMsg: '提交生成请求...',
    status: 'running',
    projectId: A.id,
    imageUrl: null,
    imagePath: null,
    modelId: 'own-a',
    generationSettings: { style: '写实' },
    referenceImages: ['vexo-file://local/%2Froot%2Fp-a%2Fmedia%2Fref.png'],
  };
  // A card from another source, with a different id pattern and no status or model. It shows that
  // ending an abandoned card does not depend on the fields a dock card has.
  const DIRECTOR = {
    id: 'director-gen-shot-1-1700000000000',
    type: 'image',
    canvasType: 'director-generated-frame',
    source: 'director-generation',
    title: '客厅 · 镜头 1 生成中',
    prompt: '客厅里的两个人',
    generating: true,
    progress: 35,
    progressMsg: '正在生成导演台画面…',
    projectId: A.id,
  };

  // Puts the card straight into the stored canvas and opens the project without any queue, so no
  // job of this page can own it. The pause after the card appears leaves time for a change that
  // comes after the load, both for cards that should be ended and for cards that should be left
  // alone.
  async function openStored(card: Record<string, unknown>) {
    resetTaskRecordStore();
    const host = memoryWorkspaceHost({ [A.id]: { items: [card] } });
    const { store } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    store.openProject(A);
    await vi.waitFor(() => expect(store.getCards()).toHaveLength(1), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { store, host };
  }

  // The record in the second row already says the work was interrupted, while the card still says
  // it is running. The card must come to the same end whether or not such a record exists.
  it.each([
    { name: 'a dock card with no task record', card: WAITING, record: null },
    { name: 'a dock card whose task record ended interrupted', card: WAITING, record: { status: 'canceled', title: '图片生成已中断' } },
    { name: 'a 3D director card with no task record', card: DIRECTOR, record: null },
  ])('ends $name as interrupted, keeping its prompt and inputs', async ({ card, record }) => {
    if (record) addTaskRecord({ category: 'image', type: 'image', projectId: A.id, canvasItemId: card.id, ...record } as never);
    const { store, host } = await openStored(card);
    const [shown] = store.getCards();
    // Takes out the four fields that ending the card may rewrite and keeps the rest. Prompt,
    // settings, references and even the progress of 35 must then be found unchanged on the shown
    // card, so the creator can start again from the same inputs.
    const { generating: _generating, status: _status, title: _title, progressMsg: _progressMsg, ...kept } = card as Record<string, unknown>;
    expect(shown).toMatchObject({ ...kept, generating: false, status: 'canceled', title: '图片生成已中断' });
    expect(shown.error).toContain('已中断');
    // What the load settled is what the next page reads.
    await store.flushSaves();
    // Checks the stored canvas as well as the screen. If only the shown card were settled, the
    // next opening would find it generating again.
    expect(host.canvas.get(A.id)).toMatchObject({ items: [expect.objectContaining({ id: card.id, generating: false, status: 'canceled' })] });
    store.stop();
  });

  // Either id is enough to ask the cloud about the work later. Ending such a card here would write
  // off a picture that can still be fetched, so it has to stay as running.
  it.each([
    { name: 'a cloud task id', ids: { provider: 'Vexo-cloud', taskId: 'cloud-9', cloudTaskId: 'cloud-9' } },
    { name: 'a client request id', ids: { provider: 'Vexo-cloud', clientRequestId: 'req-9' } },
  ])('leaves a card that carries $name for the task list to fetch again', async ({ ids }) => {
    const { store } = await openStored({ ...WAITING, ...ids });
    expect(store.getCards()[0]).toMatchObject({ ...ids, generating: true, status: 'running' });
    store.stop();
  });

  // On return the stored card looks just like an abandoned one: generating, with no task id. What
  // differs is that its job is still alive in this page, so the load must take running jobs into
  // account before it ends a card.
  it('keeps the card of a job this page still draws, and its picture lands on it', async () => {
    const dock = await dockInProjectA();
    const { run, cardId } = await startStoredJob(dock);

    await dock.switchTo(B);
    await dock.switchTo(A);
    // The pause lets a wrong ending take effect before the card is checked. The answer is still
    // held at this point, so generating is the only correct state.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dock.store.getCards()).toEqual([expect.objectContaining({ id: cardId, generating: true, title: '图片生成中...' })]);

    dock.answer.resolve({ success: true, url: REMOTE });
    await run;
    expect(dock.store.getCards()).toEqual([expect.objectContaining({ id: cardId, generating: false, status: 'success', imageUrl: LOCAL })]);
    dock.store.stop();
  });
});

describe('a dock picture of a project locked to a ratio that the relay image interface cannot ask for', () => {
  let relay: RelayFake;
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  afterEach(() => relay.reset());

  const ENTRY = { id: 'relay-gemini', name: '中转 Gemini 图片', provider: 'geeknow', modelName: 'gemini-3-pro-image-preview', type: 'image' };

  // Three ways a ratio can be settled. A lock to 21:9 cannot be met, so no request goes out. A
  // lock to 4:3 wins over the panel's 16:9. Without a lock, 21:9 gives way to 16:9, because the
  // project accepts another shape.
  it.each([
    { name: 'locked to 21:9', generationConfig: { aspectRatio: '21:9', aspectRatioLocked: true }, panelRatio: '21:9', sent: [] as string[], refused: true },
    { name: 'locked to 4:3', generationConfig: { aspectRatio: '4:3', aspectRatioLocked: true }, panelRatio: '16:9', sent: ['4:3'], refused: false },
    { name: 'free, the panel on 21:9', generationConfig: { aspectRatio: '21:9', aspectRatioLocked: false }, panelRatio: '21:9', sent: ['16:9'], refused: false },
  ])('a project $name pays only for a picture of a ratio it may keep', async ({ generationConfig, panelRatio, sent, refused }) => {
    const host = memoryWorkspaceHost();
    const { store, routes } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    const project: CurrentProject = { id: 'p-wide', name: '宽银幕', generationConfig };
    store.openProject(project);
    await vi.waitFor(() => expect(store.getState().phase).toBe('running'), { timeout: 10_000 });
    // Built inside the test because the relay's address exists only once beforeAll has started it.
    const settings = { imageGen: [{ ...ENTRY, baseURL: relay.baseURL, apiKey: 'sk-relay-test' }] };
    // A queue of its own instead of dockInProjectA: the real provider talks to the fake relay
    // here, and the panel never changes during the job, so nothing needs to be held or switched.
    const queue = new ImageJobQueue(
      () => ({
        snapshot: () => ({
          prompt: '',
          sceneId: null,
          selectedModelId: ENTRY.id,
          size: '1K',
          ratio: panelRatio,
          settings: {} as ImagePanelSnapshot['settings'],
          referenceUrls: [],
          selectedAssetIds: new Set(),
          project,
          activeEpisodeId: null,
          assets: [],
        }),
        setPrompt: () => undefined,
        setSceneId: () => undefined,
        setBusy: () => undefined,
        onImageGenerated: routes.handleImageGenerated,
      }),
      {
        loadConfig: async () => structuredClone(settings),
        createProvider: createGenerationProvider,
        downloadImage: async () => ({ success: true, path: SAVED_PATH }),
        resolveMediaUrl: async () => LOCAL,
        checkAspect: async (_url, ratio) => ({ checked: false, valid: true, expectedAspectRatio: ratio }),
        report: () => undefined,
        later: (callback) => void setTimeout(callback, 0),
        addTask: addTaskRecord,
      },
    );

    await queue.runImageJob({ prompt: '宽银幕下的海港' });

    // Reads the ratio from the body the relay received. The length of the list counts as well: an
    // empty one proves that nothing was paid for, and a second entry would reveal a repeated
    // request.
    const asked = relay.chatRequests().map((request) => (request.json as { image?: { aspect_ratio?: string } }).image?.aspect_ratio);
    expect(asked).toEqual(sent);
    const cards = store.getCards();
    expect(cards).toHaveLength(1);
    if (refused) {
      expect(cards[0]).toMatchObject({ generating: false, status: 'failed' });
      // The message has to be useful to the creator: it names the ratio the project insists on,
      // the model that cannot provide it, and a ratio that can be asked for.
      expect(String(cards[0].error)).toContain('21:9');
      expect(String(cards[0].error)).toContain('gemini-3-pro-image-preview');
      expect(String(cards[0].error)).toContain('16:9');
    } else {
      expect(cards[0]).toMatchObject({ generating: false, status: 'success', imageUrl: LOCAL });
    }
    store.stop();
  });
});

describe('a dock picture on a route that sends its references inline', () => {
  let relay: RelayFake;
  let gemini: GeminiFake;
  beforeAll(async () => {
    [relay, gemini] = await Promise.all([startRelayFake(), startGeminiFake()]);
  });
  // Without the desktop bridge the page asks the service itself, across origins.
  beforeEach(() => gemini.http.cors(true));
  afterAll(() => Promise.all([relay.close(), gemini.close()]));
  afterEach(() => {
    relay.reset();
    gemini.reset();
  });

  const pngData = labelledPngData;
  // The bound asset's picture goes first, then the two the creator added to the panel.
  const hero: Asset = { id: 'hero', type: 'character', name: '林夏', description: '短发少女', characterImage: { imageUrl: pngData('asset-hero') } };
  // Each label should yield a picture of its own, so the assertions can tell the three apart and
  // check their order, not just their number.
  const panelPictures = [pngData('panel-1'), pngData('panel-2')];
  type ChatContent = { messages: Array<{ content: Array<{ type: string; image_url?: { url: string } }> }> };
  type NativeContent = { contents: Array<{ parts: Array<{ inline_data?: { mime_type: string; data: string } }> }> };
  // Serves both chat routes, since they send pictures as image_url parts of the first message. The
  // result has one inner list per request, so no request at all reads as an empty outer list.
  const relayImages = () =>
    relay.chatRequests().map((request) =>
      (request.json as ChatContent).messages[0].content.filter((part) => part.type === 'image_url').map((part) => part.image_url?.url),
    );
  // The native route splits a picture into a type and its base64 data. They are joined into a data
  // URL again, which lets one expected list serve all three routes.
  const nativeImages = () =>
    gemini.imageRequests().map((request) =>
      (request.json as NativeContent).contents[0].parts
        .filter((part) => part.inline_data)
        .map((part) => `data:${part.inline_data?.mime_type};base64,${part.inline_data?.data}`),
    );
  // Each entry is a function because this table is built while the tests are being collected,
  // before beforeAll has started the servers. Reading their addresses here directly would fail on
  // an undefined value. The wider name 'routes' is also why runDockJob calls the root's routes
  // 'root'.
  const routes = {
    "the relay's Gemini image route": {
      entry: () => ({ provider: 'geeknow', apiKey: 'sk-inline-test', baseURL: `${relay.origin}/v1`, modelName: 'gemini-3-pro-image-preview' }),
      sent: relayImages,
    },
    'the OpenAI chat image route': {
      entry: () => ({ provider: 'openai', apiKey: 'sk-inline-test', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image' }),
      sent: relayImages,
    },
    'the native Gemini image route': {
      entry: () => ({ provider: 'custom', apiKey: gemini.apiKey, baseURL: gemini.origin, modelName: 'gemini-3-pro-image-preview' }),
      sent: nativeImages,
    },
  };

  // Runs one job against the given entry from start to finish. The dock offers three references:
  // the picture of the selected asset and the two on the panel. The entry is cloned on each read,
  // so a job cannot change the object the test passed in.
  async function runDockJob(entry: ModelConfig) {
    const host = memoryWorkspaceHost();
    const { store, routes: root } = memoryRootServices({ ...host.deps, loadTaskRecords, updateTaskRecord }, addTaskRecord);
    const project: CurrentProject = { id: 'p-inline', name: '雨夜', generationConfig: { aspectRatio: '16:9', aspectRatioLocked: false } };
    store.openProject(project);
    await vi.waitFor(() => expect(store.getState().phase).toBe('running'), { timeout: 10_000 });
    const queue = new ImageJobQueue(
      () => ({
        snapshot: () => ({
          prompt: '',
          sceneId: null,
          selectedModelId: 'inline',
          size: '1K',
          ratio: '16:9',
          settings: {} as ImagePanelSnapshot['settings'],
          referenceUrls: panelPictures,
          selectedAssetIds: new Set(['hero']),
          project,
          activeEpisodeId: null,
          assets: [hero],
        }),
        setPrompt: () => undefined,
        setSceneId: () => undefined,
        setBusy: () => undefined,
        onImageGenerated: root.handleImageGenerated,
      }),
      {
        loadConfig: async () => ({ imageGen: [structuredClone(entry)] }),
        createProvider: createGenerationProvider,
        downloadImage: async () => ({ success: true, path: SAVED_PATH }),
        resolveMediaUrl: async () => LOCAL,
        checkAspect: async (_url, ratio) => ({ checked: false, valid: true, expectedAspectRatio: ratio }),
        report: () => undefined,
        later: (callback) => void setTimeout(callback, 0),
        addTask: addTaskRecord,
      },
    );
    await queue.runImageJob({ prompt: '@林夏 站在雨中' });
    // The cards are taken before the store stops, so the caller can examine them without keeping a
    // running store.
    const cards = store.getCards();
    store.stop();
    return cards;
  }

  // One asset picture plus two from the panel make three, against a limit of two when the entry
  // declares none. The job must fail before anything is sent; dropping the third picture quietly
  // would cost money for a result that ignores one of the inputs.
  it.each(Object.keys(routes) as Array<keyof typeof routes>)(
    'with no declared limit, three pictures on %s are refused before sending, naming the two it sends',
    async (route) => {
      const cards = await runDockJob({ id: 'inline', capabilities: { imageToImage: true }, ...routes[route].entry() });
      expect(routes[route].sent()).toEqual([]);
      expect(cards).toHaveLength(1);
      expect(cards[0]).toMatchObject({ generating: false, status: 'failed' });
      expect(String(cards[0].error)).toContain('当前参考图有 3 张，当前图片模型最多接收 2 张');
    },
  );

  // The same three pictures with a declared limit of 4: the entry's own number replaces the
  // default of two, so the job goes through on every route.
  it.each(Object.keys(routes) as Array<keyof typeof routes>)(
    'with a declared limit of 4, all three pictures on %s go out, the asset first',
    async (route) => {
      const cards = await runDockJob({ id: 'inline', capabilities: { imageToImage: true, maxReferenceImages: 4 }, ...routes[route].entry() });
      // The outer list has one element, so exactly one request was made. The inner list fixes the
      // order, asset first and then the panel pictures as they were added.
      expect(routes[route].sent()).toEqual([[assetGenerationImageUrl(hero), ...panelPictures]]);
      expect(cards[0]).toMatchObject({ generating: false, status: 'success' });
    },
  );
});
