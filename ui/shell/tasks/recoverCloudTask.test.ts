// 重新获取 of a shot's cloud task against the cloud stand-in: what the record says afterwards and whether the shot
// may be generated again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn, type StandInFault } from '../../test/cloudStandIn';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { fetchCloudGenerationResult } from '../cloud/taskLookup';
import { cloudBaseURL } from '../cloud/cloudBase';
import { hasPendingCloudVideoTask, SHOT_TASK_MESSAGES, videoTaskDisplayState } from '../../pipeline/shotTasks';
import { holdsShot } from '../../wizard/storyboard/storyboardStage';
import { recoverCloudTask } from './recoverCloudTask';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, TASK_RECORDS_STORAGE_KEY, updateTaskRecord } from './taskRecordStore';
import { memoryRootServices } from '../events/testing';
import { createRootServices } from '../events/rootServices';
import { backfillPatches, createCanvasSync } from '../../pipeline/canvasSync';
import { createShotIndex } from '../../pipeline/shotLocation';
import { createPipelineStore } from '../../pipeline/store';
import { buildStoryboardSheetPrompt } from '../../pipeline/promptBuilders';
import { memoryWorkspaceHost } from '../workspace/testing';
import type { CanvasItem } from '../workspace/types';
import type { FetchCloudGenerationResult } from './cloudTaskLookup';
import type { TaskRecord } from './types';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import { assetSourceSpec } from '../../wizard/assets/assetImage';
import { defaultAssetImageServices, generateAssetImage, type AssetImageServices } from '../../wizard/assets/generateAssetImage';
import { isRecoverableTask } from './cloudRecovery';

const EMAIL = 'shots@example.cn';
let cloud: CloudStandIn;
/**
 * Starts as an empty function so that afterEach can call it even when the first beforeEach failed
 * before a bridge was installed.
 */
let uninstall: () => void = () => undefined;
/**
 * Read through closures at the time of the call, both by the bridge's getConfig and by each
 * readSettings below. A test may therefore replace the whole object after beforeEach has run, as
 * the session without a cloud address does.
 */
let settings: Record<string, unknown>;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  cloud.addAccount({ email: EMAIL, password: 'shots-password', balance: 50 });
  // recoverCloudTask refuses a session whose token is missing or blank before it looks anything
  // up, and only writes the sign-in message into the record. The token comes from the account
  // added just above, which has to be added anew each time because afterEach empties the accounts.
  settings = { cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
  const fake = createFakeBridge({ without: ['httpRequest'] });
  // Each reader gets a copy, so code that changes the configuration it was given cannot alter what
  // the next reader sees.
  fake.answer('getConfig', () => structuredClone(settings));
  uninstall = installBridge(fake.bridge);
  // The record store and localStorage are both emptied, so the records a test finds are its own.
  // The test with the numbered card counts on this when it takes the first loaded record as the
  // one it wrote.
  resetTaskRecordStore();
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  uninstall();
  cloud.clearFaults();
  cloud.state.tasks.clear();
  cloud.state.accounts.clear();
  vi.restoreAllMocks();
});

/**
 * The project, episode and shot that the records of the first table name. The lock checks further
 * down are asked about a record that carries all three, as a real shot task does.
 */
const SHOT = { projectId: 'p1', episodeId: 'e1', sceneId: 'shot-1' };

/**
 * Video and first frame are held back from a second generation by different checks, so each kind
 * brings its own under `locks`; both are called with the record and the current time. The category
 * matters as well: recoverCloudTask derives the kind it sends with the lookup from it, and that
 * has to match the kind of the task added to the cloud.
 */
const KINDS = [
  { what: 'video', kind: 'VIDEO', fields: { category: 'video', type: 'storyboardVideo' }, locks: hasPendingCloudVideoTask },
  { what: 'first frame', kind: 'IMAGE', fields: { category: 'image', type: 'storyboardImage' }, locks: holdsShot },
] as const;

/** The cloud's answer to the task's own lookup: it dropped the task, or it failed for now. */
const ANSWERS: { cloud: string; gone?: true; fault?: StandInFault; expected: Partial<TaskRecord>; locked: boolean }[] = [
  { cloud: 'no longer has the task', gone: true, expected: { status: 'pending', cloudStatus: 'not-found', error: null }, locked: false },
  { cloud: 'fails with 503', fault: { status: 503 }, expected: { status: 'pending', error: expect.stringMatching(/\S/) }, locked: true },
];

describe('重新获取 of a shot task on the cloud', () => {
  // Two kinds times two answers make four cases, each merged into one flat object so that the
  // title can use both $what and $cloud.
  it.each(KINDS.flatMap((kind) => ANSWERS.map((answer) => ({ ...kind, ...answer }))))(
    'a $what task whose cloud $cloud',
    async ({ kind, fields, locks, gone, fault, expected, locked }) => {
      const submitted = cloud.addTask({ email: EMAIL, kind, status: 'RUNNING' }) as { id: string };
      // The task is added first and dropped afterwards, so the record holds an id the cloud really
      // gave out and no longer knows, not one that was made up.
      if (gone) cloud.state.tasks.clear();
      // The fault is tied to the lookup of this one task id, while the task itself stays on the
      // cloud. The case is thus a cloud that holds the task but cannot answer for it now.
      if (fault) cloud.fault(`GET /api/generations/${submitted.id}`, fault);
      const record = addTaskRecord({
        ...fields,
        ...SHOT,
        status: 'pending',
        provider: 'Vexo-cloud',
        title: '结果待确认',
        clientRequestId: 'dm-req-1',
        cloudTaskId: submitted.id,
        taskId: submitted.id,
      } as never);

      await recoverCloudTask(record, {
        readSettings: async () => structuredClone(settings),
        fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
        // Neither answer brings a media address, so the run ends before anything is saved; this
        // function is here because the dependencies require it. The optional ones are left out,
        // and the run then falls back to the record it was given.
        saveRecoveredResult: async (_record, url) => ({ url, path: null }),
        patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      });

      // The record is read back from the store, because patchRecord writes there; `record` is
      // still the state from before the re-fetch.
      const after = loadTaskRecords().find((task) => task.id === record.id)!;
      // The cloud task id must outlast both answers. Without it a later re-fetch would lose the id
      // by which it asks for this task.
      expect(after).toMatchObject({ ...expected, cloudTaskId: submitted.id });
      // A task the cloud no longer has will bring no result, so the shot is released. A 503 says
      // nothing about the task, which may still be running, so the shot stays locked; releasing it
      // there could start a second generation beside the first.
      expect(locks(after, Date.now())).toBe(locked);
      // The message is checked for videos alone, since videoTaskDisplayState describes a video
      // task; a released video shot must also tell the creator that it can be tried again.
      if (kind === 'VIDEO' && !locked) expect(videoTaskDisplayState(after)?.message).toBe(SHOT_TASK_MESSAGES.retryable);
    },
  );
});

// An older version named canvas cards, and so the task records that follow them, by numbers; the canvas reads its
// card ids as text when a project opens.
describe('重新获取 of a stored task that names its canvas card by number', () => {
  it('completes the card that waits for it instead of adding a second one', async () => {
    const found = 'https://cdn.example/found.png';
    const submitted = cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'SUCCEEDED', fields: { resultUrl: found } } as never) as { id: string };
    // The record is written straight into storage instead of through addTaskRecord, so the number
    // 42 has to pass through the loading of stored records. It has no `type`, and its category
    // alone makes recoverCloudTask look it up as an IMAGE.
    const stored = { id: 't-old', createdAt: '2025-01-01T00:00:00.000Z', category: 'image', status: 'pending', provider: 'Vexo-cloud', projectId: 'p1', cloudTaskId: submitted.id, canvasItemId: 42 };
    localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify([stored]));
    // The waiting card carries the same number in the stored project and is still marked as
    // generating, as a card is whose result has not arrived.
    const host = memoryWorkspaceHost({ p1: { items: [{ id: 42, type: 'image', generating: true, status: 'pending', projectId: 'p1' }] } });
    const { store, routes } = memoryRootServices(host.deps, addTaskRecord);
    store.openProject({ id: 'p1', name: 'p1' });
    // Opening a project finishes later than the call. If the result were handed over before the
    // card is loaded, there would be no waiting card for it to complete.
    await vi.waitFor(() => expect(store.getState().cards).toHaveLength(1), { timeout: 10_000 });

    await recoverCloudTask(loadTaskRecords()[0], {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async (_record, url) => ({ url, path: null }),
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => routes.onRecoveredMedia(item as unknown as CanvasItem),
    });

    // The list is compared as a whole, so a second card fails the test as surely as a wrong one.
    // recoverCloudTask uses the record's canvasItemId as the id of the card it hands over; a
    // number 42 there is not strictly equal to the text '42', and without any id the card would be
    // called recovered-t-old.
    expect(store.getState().cards).toEqual([expect.objectContaining({ id: '42', status: 'success', imageUrl: found, generating: false })]);
    store.stop();
  });
});

// A video record keeps an inline first frame once, in its list; records of earlier versions have it twice.
describe('重新获取 of a video record with a first frame', () => {
  const INLINE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const ADDRESS = 'vexo-file://local/%2Fprojects%2Fp1%2Fmedia%2Fframe.png';
  // The record may hold the frame in `inputImage`, in `inputImages` or in both, and
  // recoverCloudTask takes it through recordFirstInput. Each shape must give the same single
  // picture, and a record without one must give null, not undefined or an empty text.
  it.each([
    { stored: 'inline, in the list only', inputs: { inputImages: [INLINE] }, frame: INLINE },
    { stored: 'inline, in both fields (an earlier version)', inputs: { inputImage: INLINE, inputImages: [INLINE] }, frame: INLINE },
    { stored: 'an address in both fields', inputs: { inputImage: ADDRESS, inputImages: [ADDRESS] }, frame: ADDRESS },
    { stored: 'no picture', inputs: { inputImage: null, inputImages: [] }, frame: null },
  ])('hands the canvas the first frame when it is $stored', async ({ inputs, frame }) => {
    const found = 'https://cdn.example/found.mp4';
    const submitted = cloud.addTask({ email: EMAIL, kind: 'VIDEO', status: 'SUCCEEDED', fields: { resultUrl: found } } as never) as { id: string };
    const record = addTaskRecord({ category: 'video', type: 'video', status: 'pending', provider: 'Vexo-cloud', projectId: 'p1', cloudTaskId: submitted.id, ...inputs });
    // Collects what the run hands to the canvas, without a canvas behind it, so the fields are
    // seen exactly as recoverCloudTask built them.
    const handed: Array<{ inputImage?: unknown; videoUrl?: unknown }> = [];

    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async (_record, url) => ({ url, path: null }),
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => void handed.push(item),
    });

    // One video means one card. Its `videoUrl` equals the found address because the save above
    // returns the address it was given.
    expect(handed).toEqual([expect.objectContaining({ inputImage: frame, videoUrl: found })]);
  });
});

// A narrative grid sheet's record names its shot too, but the sheet is a picture of many panels, never the shot's
// first frame.
describe('重新获取 of a narrative grid sheet', () => {
  it('leaves the shot’s first frame as it is and does not become the picture of a shot without one', async () => {
    const found = 'https://cdn.example/grid-3x3.png';
    const submitted = cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'SUCCEEDED', fields: { resultUrl: found } } as never) as { id: string };
    const episodes = [
      {
        id: 'e1',
        episodeIndex: 1,
        storyboards: [
          { id: 'shot-1', description: '雨夜', imageUrl: 'vexo-file://local/p1/media/first-frame.png', imagePath: '/p1/media/first-frame.png' },
          { id: 'shot-2', description: '对视' },
        ],
      },
    ];
    // A real pipeline store stands behind the sync, so a wrongly written first frame would show up
    // in its snapshot.
    const pipeline = createPipelineStore({ pipelineData: { episodes, activeEpisodeId: 'e1' } } as never, () => undefined);
    const sync = createCanvasSync(
      { assets: [], updateEpisodeStoryboard: pipeline.updateEpisodeStoryboard, updateAssetGeneratedImage: pipeline.updateAssetGeneratedImage },
      createShotIndex(episodes as never),
    );
    // Takes a new snapshot on each call; a shot read before the loop would not show what the
    // re-fetches changed.
    const shot = (id: string) => pipeline.getSnapshot().data.episodes[0].storyboards?.find((candidate) => candidate.id === id);
    const recovered: CanvasItem[] = [];

    // The two shots cover two different mistakes: shot-1 has a first frame that could be
    // overwritten, shot-2 has none and could be filled with the sheet. Both records may name the
    // same cloud task, as each run makes its own lookup.
    for (const sceneId of ['shot-1', 'shot-2']) {
      const record = addTaskRecord({
        category: 'image',
        type: 'storyboardGridImage',
        status: 'pending',
        provider: 'Vexo-cloud',
        title: '3x3 叙事宫格图结果待确认：雨夜',
        projectId: 'p1',
        episodeId: 'e1',
        sceneId,
        clientRequestId: `dm-grid-${sceneId}`,
        cloudTaskId: submitted.id,
        taskId: submitted.id,
      } as never);
      await recoverCloudTask(record, {
        readSettings: async () => structuredClone(settings),
        fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
        saveRecoveredResult: async (_record, url) => ({ url, path: null }),
        patchRecord: (id, patch) => void updateTaskRecord(id, patch),
        // The card goes through the pipeline sync directly, and what the sync returns is kept for
        // the backfill check below. The item reaches it with `sceneId` null, which
        // recoverCloudTask sets for this record type so that the sheet is not taken for the shot's
        // frame.
        onRecoveredMedia: (item) => void recovered.push(sync(item as unknown as CanvasItem)),
      });
    }

    // The sheets themselves are still delivered: each run gives a card with the found picture, so
    // the checks on the shots do not pass merely because nothing arrived.
    expect(recovered.map((card) => card.imageUrl)).toEqual([found, found]);
    expect(shot('shot-1')).toMatchObject({ imageUrl: 'vexo-file://local/p1/media/first-frame.png', imagePath: '/p1/media/first-frame.png' });
    expect(shot('shot-2')?.imageUrl ?? null).toBeNull();
    const activeEpisode = pipeline.getSnapshot().data.episodes[0];
    // The backfill looks at cards already on the canvas and proposes patches for shots. It must
    // propose none for these cards, or a shot could still receive the sheet as its picture by this
    // second way.
    expect([...backfillPatches(activeEpisode as never, [], createShotIndex(episodes as never), recovered).keys()]).toEqual([]);
  });
});

// A sheet answered at once goes to its shot's sheets in the episode it was ordered in; one fetched again later must
// land there too, where the creator looks for it, and not only on the canvas.
describe('重新获取 of a narrative grid sheet whose answer was pending', () => {
  const FOUND = 'https://cdn.example/grid-found.png';
  // A sheet the shot already has in the second episode. It shows that the found sheet is added to
  // the list, in front of the older one, and does not replace it.
  const OLDER = { id: 'grid-shot-1-2x2-1700000000000', imageUrl: 'vexo-file://local/p1/media/older.png', rows: 2, cols: 2 };
  const dawn = { id: 'shot-1', description: '天亮' };
  // The sheet's size is the layout its prompt asked for; a prompt without one leaves the size unknown.
  const CASES = [
    { what: 'ordered as 3x3', prompt: buildStoryboardSheetPrompt(dawn, null, 3, [dawn]), size: 3 },
    { what: 'ordered as 5x5', prompt: buildStoryboardSheetPrompt(dawn, null, 5, [dawn]), size: 5 },
    { what: 'whose prompt names no layout', prompt: 'Storyboard sheet of the dawn.', size: null },
  ];

  it.each(CASES)('joins its shot’s sheets in its own episode: $what', async ({ prompt, size }) => {
    // Follows the naming in recoverCloudTask, which reads the layout out of the prompt: the 3 case
    // gives 3x3, and a prompt that names no layout gives ?x?.
    const sizeText = size === null ? '?x?' : `${size}x${size}`;
    const submitted = cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'SUCCEEDED', fields: { resultUrl: FOUND } } as never) as { id: string };
    // The shot id repeats in the second episode, which is not the one shown.
    const episodes = [
      { id: 'e1', episodeIndex: 1, storyboards: [{ id: 'shot-1', description: '雨夜' }] },
      { id: 'e2', episodeIndex: 2, storyboards: [{ id: 'shot-1', description: '天亮', variationSheets: [OLDER] }] },
    ];
    // The first episode is the active one, while the record below names e2. Code that went by the
    // episode on show, or by the shot id alone, would put the sheet on the wrong shot-1.
    const pipeline = createPipelineStore({ pipelineData: { episodes, activeEpisodeId: 'e1' } } as never, () => undefined);
    const sync = createCanvasSync(
      { assets: [], updateEpisodeStoryboard: pipeline.updateEpisodeStoryboard, updateAssetGeneratedImage: pipeline.updateAssetGeneratedImage },
      createShotIndex(episodes as never),
    );
    const host = memoryWorkspaceHost({ p1: { items: [] } });
    const { store, routes } = createRootServices({
      workspace: host.deps,
      updateProject: async () => ({ success: true }),
      pipelineSync: () => sync,
      addTask: addTaskRecord,
      reloadTasks: () => undefined,
      handOffImage: () => undefined,
      handOffVideo: () => undefined,
    });
    store.openProject({ id: 'p1', name: 'p1' });
    // The wait is for the project and not for cards, because this project opens with an empty
    // canvas. The result must not be handed over before its project is open, as the root drops
    // cards that belong to another project.
    await vi.waitFor(() => expect(store.getState().project?.id).toBe('p1'), { timeout: 10_000 });
    const record = addTaskRecord({
      category: 'image',
      type: 'storyboardGridImage',
      status: 'pending',
      provider: 'Vexo-cloud',
      title: `${sizeText} 叙事宫格图结果待确认：天亮`,
      fullPrompt: prompt,
      model: '云端图片',
      projectId: 'p1',
      episodeId: 'e2',
      sceneId: 'shot-1',
      clientRequestId: 'dm-grid-1',
      cloudTaskId: submitted.id,
      taskId: submitted.id,
    } as never);

    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async () => ({ url: 'vexo-file://local/p1/media/recovered.png', path: '/p1/media/recovered.png' }),
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => routes.onRecoveredMedia(item as unknown as CanvasItem),
    });

    const [first, second] = pipeline.getSnapshot().data.episodes;
    // The found sheet comes first and the older one follows unchanged. The id ends in the time of
    // the find in milliseconds, hence the digits in the pattern, and the question marks of ?x? are
    // escaped because they would otherwise be read as regular expression operators.
    expect(second.storyboards?.[0].variationSheets).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(new RegExp(`^grid-shot-1-${sizeText.replace(/\?/g, '\\?')}-\\d+$`)),
        imageUrl: 'vexo-file://local/p1/media/recovered.png',
        imagePath: '/p1/media/recovered.png',
        prompt,
        model: '云端图片',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      }),
      OLDER,
    ]);
    // When the prompt names no layout, `rows` and `cols` are left off the sheet altogether.
    // Turning undefined into null lets the same comparison serve the sized cases, such as [3, 3],
    // and the unknown one, [null, null].
    const [sheet] = second.storyboards?.[0].variationSheets ?? [];
    expect([sheet.rows ?? null, sheet.cols ?? null]).toEqual([size, size]);
    // The sheet must land among the sheets only: the shot's own picture stays empty, and the shot
    // with the same id in the first episode gets nothing.
    expect(second.storyboards?.[0].imageUrl ?? null).toBeNull();
    expect(first.storyboards?.[0].variationSheets ?? []).toEqual([]);
    // The canvas card stays as it was before, without the sheet it handed on.
    expect(store.getState().cards).toEqual([expect.objectContaining({ id: `recovered-${record.id}`, imageUrl: 'vexo-file://local/p1/media/recovered.png' })]);
    expect(store.getState().cards[0]).not.toHaveProperty('recoveredGridSheet');
    store.stop();
  });
});

// A sheet whose cloud task outlived its generation (the page stopped following it) is fetched again from the task
// list; it belongs on its asset, where its generation would have put it, and not only in the media and on the canvas.
describe('重新获取 of an asset sheet', () => {
  const FOUND = 'https://cdn.example/sheet-found.png';
  // The saved address differs from the found one, and the path has a file name of its own. The
  // title recovered_1 expected further down is taken from that name.
  const SAVED = { url: 'vexo-file://local/p1/media/recovered_1.png', path: '/p1/media/recovered_1.png' };
  const LIN = { id: 'a1', type: 'character' as const, name: '林', description: '少年', tags: ['学生'], heightCm: '170' };

  /** The sheet's own generation on the cloud model, which ends before the cloud task does, and the asset since. */
  async function failedSheet(since: (pipeline: ReturnType<typeof createPipelineStore>) => void) {
    const submitted = cloud.addTask({ email: EMAIL, kind: 'IMAGE', status: 'SUCCEEDED', fields: { resultUrl: FOUND } } as never) as { id: string };
    const pipeline = createPipelineStore({ pipelineData: { episodes: [], assets: [LIN] } } as never, () => undefined);
    const project = { id: 'p1' };
    // Built inside the function because `settings` is filled in by beforeEach and does not exist
    // yet when the describe block is read.
    const cloudSettings = { cloud: { ...(settings.cloud as object), user: { email: EMAIL }, models: [{ id: 'cloud-image', name: '云端生图', kind: 'IMAGE', modelName: 'cloud-image' }] } };
    // The generation runs with its default services except for those that would need a real
    // provider, a picture to measure or a download. The record it leaves is therefore written by
    // the generation itself, with the asset id, type and source description that the re-fetch
    // reads later.
    const services: AssetImageServices = {
      ...defaultAssetImageServices,
      loadConfig: async () => structuredClone(cloudSettings) as never,
      createProvider: () =>
        ({
          validate: async () => ({ success: true }),
          generateImage: async () => ({ success: false, pending: true, error: '云端仍在生成', taskId: submitted.id, clientRequestId: 'dm-img-1' }),
        }) as unknown as GenerationProvider,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: () => null,
    };
    // `assets` is a getter so that each access sees the list as it is then. A plain property would
    // keep the list from this moment and miss an asset that is removed or changed later.
    const stagePipeline = { get assets() { return pipeline.getSnapshot().data.assets; }, updateAssetGeneratedImage: pipeline.updateAssetGeneratedImage };
    const answer = await generateAssetImage({ asset: LIN, pipeline: stagePipeline, currentProject: project }, services);
    expect(answer.success).toBe(false);
    // Changes to the asset are made between the end of the generation and the re-fetch; made
    // earlier, they would alter the generation instead of what the found sheet meets.
    since(pipeline);

    const sync = createCanvasSync(
      { get assets() { return pipeline.getSnapshot().data.assets; }, updateEpisodeStoryboard: pipeline.updateEpisodeStoryboard, updateAssetGeneratedImage: pipeline.updateAssetGeneratedImage },
      createShotIndex([]),
    );
    const host = memoryWorkspaceHost({ p1: { items: [] } });
    const { store, routes } = createRootServices({
      workspace: host.deps,
      updateProject: async () => ({ success: true }),
      pipelineSync: () => sync,
      addTask: addTaskRecord,
      reloadTasks: () => undefined,
      handOffImage: () => undefined,
      handOffVideo: () => undefined,
    });
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getState().project?.id).toBe('p1'), { timeout: 10_000 });
    const [record] = loadTaskRecords().filter((candidate) => candidate.type === 'assetImage');
    // Checked first so that a record the generation left in an unrecoverable state fails here,
    // with a clear cause, and not in the comparisons afterwards.
    expect(isRecoverableTask(record)).toBe(true);
    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async () => SAVED,
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => routes.onRecoveredMedia(item as unknown as CanvasItem),
    });
    const cards = store.getState().cards;
    store.stop();
    // The asset is returned as a function, so that the caller reads the pipeline after the
    // re-fetch has written to it.
    return { submitted, cards, asset: () => pipeline.getSnapshot().data.assets.find((candidate) => candidate.id === 'a1') };
  }

  it('lands on its asset as the sheet its generation would have saved, and the canvas card does not carry it', async () => {
    const { submitted, cards, asset } = await failedSheet(() => undefined);
    // The picture is compared in full, so an extra or missing field fails too. `remoteImageUrl` is
    // present because the found address differs from the saved one and is not a data address;
    // `title` and `imagePath` are there because the save returned a path.
    expect(asset()?.characterImage).toEqual({
      imageUrl: SAVED.url,
      imagePath: SAVED.path,
      remoteImageUrl: FOUND,
      title: 'recovered_1',
      imageId: expect.stringMatching(/^asset-img-a1-\d+-\d+$/),
      taskId: submitted.id,
      source: 'generated',
      sourceSpec: assetSourceSpec(LIN),
      generating: false,
      error: null,
    });
    expect(cards).toEqual([expect.objectContaining({ id: expect.stringMatching(/^recovered-/), imageUrl: SAVED.url })]);
    expect(cards[0]).not.toHaveProperty('recoveredAssetImage');
  });

  // In the first case the asset is gone, so the optional chain gives undefined, which also proves
  // that the re-fetch did not create it again. In the second the running drawing keeps its own
  // imageId and its generating mark, so its result can still arrive where it is expected.
  it.each([
    ['an asset deleted since stays deleted', (pipeline: ReturnType<typeof createPipelineStore>) => pipeline.removeAsset('a1'), undefined],
    [
      'a sheet being drawn for the asset again is left to finish',
      (pipeline: ReturnType<typeof createPipelineStore>) => pipeline.updateAssetGeneratedImage('a1', { generating: true, imageId: 'asset-img-a1-now' }),
      { generating: true, imageId: 'asset-img-a1-now' },
    ],
  ])('%s', async (_name, since, kept) => {
    const { asset } = await failedSheet(since);
    expect(asset()?.characterImage).toEqual(kept);
  });
});

// A found song names the music card and the record, wherever the cloud's answer keeps its title and length.
describe('重新获取 of a cloud song', () => {
  const SONG_URL = 'https://cdn.example/song.mp3';
  // The title is looked for on the task, then in its output, result and data, and then on the
  // record that holds the audio. In the third case the address is on the task itself but the title
  // is not, so the search moves on to `output` and finds 雨夜 and 31 there.
  it.each([
    ['on the task itself', { audioUrl: SONG_URL, title: '雨夜', duration: 31 }],
    ['nested in output', { output: { url: SONG_URL, title: '雨夜', duration: 31 } }],
    ['nested in output under its own audio field', { resultUrl: SONG_URL, output: { audio_url: SONG_URL, title: '雨夜', duration: 31 } }],
  ])('reads the title and the length %s', async (_where, fields) => {
    const submitted = cloud.addTask({ email: EMAIL, kind: 'MUSIC', status: 'SUCCEEDED', fields } as never) as { id: string };
    const record = addTaskRecord({ category: 'audio', type: 'music', status: 'pending', provider: 'Vexo-cloud', projectId: 'p1', cloudTaskId: submitted.id, taskId: submitted.id } as never);
    const cards: Array<Record<string, unknown>> = [];

    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async (_record, url) => ({ url, path: null }),
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => void cards.push(item as unknown as Record<string, unknown>),
    });

    expect(loadTaskRecords().find((task) => task.id === record.id)).toMatchObject({ status: 'success', name: '雨夜', duration: 31 });
    // The answer holds one song, so there is one card, and the song's title goes into both `title`
    // and `name`.
    expect(cards).toEqual([expect.objectContaining({ type: 'audio', title: '雨夜', name: '雨夜', duration: 31 })]);
  });
});

// A session that names no cloud address asks the build's cloud; a song it keeps under a relative address is there.
describe('重新获取 of a cloud song for a session without a cloud address', () => {
  it('saves the song from the cloud it asked', async () => {
    // Only the address is left out. The token stays, since without it the run would stop at the
    // sign-in check and the lookup would not be reached.
    settings = { cloud: { token: cloud.signIn(EMAIL) } };
    const submitted = cloud.addTask({ email: EMAIL, kind: 'MUSIC', status: 'SUCCEEDED', fields: { audioUrl: '/files/song.mp3', title: '雨夜' } } as never) as { id: string };
    const record = addTaskRecord({ category: 'audio', type: 'music', status: 'pending', provider: 'Vexo-cloud', projectId: 'p1', cloudTaskId: submitted.id, taskId: submitted.id } as never);
    const saved: string[] = [];

    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      // The stand-in is the build's cloud here: the lookup of a session without an address goes to it.
      fetchCloudGenerationResult: ((config: { cloud: Record<string, unknown> }, options: never) => {
        // The session must reach the lookup as it is stored, without an address filled in on the
        // way. Were this expectation to fail, recoverCloudTask would catch the error and write it
        // into the record; the test would then fail below, where `saved` is still empty.
        expect(config.cloud.baseURL ?? '').toBe('');
        return fetchCloudGenerationResult({ cloud: { ...config.cloud, baseURL: cloud.baseURL } }, options);
      }) as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async (_record, url) => {
        saved.push(url);
        return { url, path: null };
      },
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
    });

    expect(saved).toEqual([`${cloudBaseURL}/files/song.mp3`]);
    expect(loadTaskRecords().find((task) => task.id === record.id)).toMatchObject({ status: 'success', name: '雨夜' });
  });
});

// A paid music answer often carries two songs, listed in the task the way its run reads them: every one is found again,
// each saved under its place in the answer (the name the run's own saves give it) and put on the card its run gives it.
describe('重新获取 of a cloud music task whose answer carries several songs', () => {
  // The order counts: the first song completes the record and its main card, and the second
  // becomes the further song at position 2.
  const songs = [
    { id: 'clip-a', audio_url: 'https://cdn.example/dawn.mp3', title: '山谷晨笛', duration: 31 },
    { id: 'clip-b', audio_url: 'https://cdn.example/dusk.mp3', title: '山谷暮笛', duration: 29 },
  ];
  it.each([
    ['under data', { data: songs }],
    ['under clips, as a JSON text', { clips: JSON.stringify(songs) }],
    ['under output.data', { output: { data: songs } }],
  ])('saves each song, the further one on its own card and in the record, when they are listed %s', async (_where, fields) => {
    const submitted = cloud.addTask({ email: EMAIL, kind: 'MUSIC', status: 'SUCCEEDED', fields } as never) as { id: string };
    // The record begins as failed, so the success expected below can only come from the re-fetch.
    const record = addTaskRecord({ category: 'audio', type: 'music', status: 'failed', provider: 'Vexo-cloud', projectId: 'p1', cloudTaskId: submitted.id, taskId: submitted.id } as never);
    const saves: Array<[string, unknown]> = [];
    const cards: Array<Record<string, unknown>> = [];

    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async (_record, url, options) => {
        // The first song is saved without options, so a missing position stands for 1; further
        // songs bring theirs, starting at 2.
        saves.push([url, options?.songPosition ?? 1]);
        // The length is read after the push, so the first save gives music_1.mp3 and the second
        // music_2.mp3.
        return { url: `vexo-file://local/${saves.length}.mp3`, path: `/p1/media/music_${saves.length}.mp3` };
      },
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => void cards.push(item as unknown as Record<string, unknown>),
    });

    expect(saves).toEqual([
      ['https://cdn.example/dawn.mp3', 1],
      ['https://cdn.example/dusk.mp3', 2],
    ]);
    // The record's own fields describe the first song; `moreSongs` lists only those after it, each
    // with its card id, its remote address and the file it was saved to.
    expect(loadTaskRecords().find((task) => task.id === record.id)).toMatchObject({
      status: 'success',
      name: '山谷晨笛',
      audioPath: '/p1/media/music_1.mp3',
      progressMsg: '已从云端找回并保存到项目',
      moreSongs: [{ cardId: `music-${record.id}-2`, name: '山谷暮笛', remoteAudioUrl: 'https://cdn.example/dusk.mp3', duration: 29, audioUrl: 'vexo-file://local/2.mp3', audioPath: '/p1/media/music_2.mp3' }],
    });
    // Both cards take their ids from the record, the further one with its position added, so
    // fetching again would address the same two cards and not new ones.
    expect(cards.map((card) => [card.id, card.name, card.audioPath])).toEqual([
      [`music-${record.id}`, '山谷晨笛', '/p1/media/music_1.mp3'],
      [`music-${record.id}-2`, '山谷暮笛', '/p1/media/music_2.mp3'],
    ]);
  });

  it('keeps the first song and tells which further one could not be saved, with its remote audio in the record', async () => {
    const submitted = cloud.addTask({ email: EMAIL, kind: 'MUSIC', status: 'SUCCEEDED', fields: { data: songs } } as never) as { id: string };
    const record = addTaskRecord({ category: 'audio', type: 'music', status: 'failed', provider: 'Vexo-cloud', projectId: 'p1', cloudTaskId: submitted.id, taskId: submitted.id } as never);
    const cards: Array<Record<string, unknown>> = [];

    await recoverCloudTask(record, {
      readSettings: async () => structuredClone(settings),
      fetchCloudGenerationResult: fetchCloudGenerationResult as unknown as FetchCloudGenerationResult,
      saveRecoveredResult: async (_record, url, options) => {
        // Only the second save fails. The error has to be held back for that song alone: if it
        // rose out of the further saves, the run would end in its general failure message and the
        // first song, already saved, would not be recorded.
        if (options?.songPosition === 2) throw new Error('音频下载失败 (404)');
        return { url: 'vexo-file://local/1.mp3', path: '/p1/media/music_1.mp3' };
      },
      patchRecord: (id, patch) => void updateTaskRecord(id, patch),
      onRecoveredMedia: (item) => void cards.push(item as unknown as Record<string, unknown>),
    });

    // The progress text joins the success of the first song with a note on the one that is
    // missing. The entry of the failed song keeps its remote address beside the error, so its
    // audio can still be reached from the record.
    expect(loadTaskRecords().find((task) => task.id === record.id)).toMatchObject({
      status: 'success',
      audioPath: '/p1/media/music_1.mp3',
      progressMsg: '已从云端找回并保存到项目；另有 1 首保存失败：音频下载失败 (404)',
      moreSongs: [{ cardId: `music-${record.id}-2`, remoteAudioUrl: 'https://cdn.example/dusk.mp3', error: '音频下载失败 (404)' }],
    });
    // The failed song has no saved address, so the loop over further songs skips it and no card
    // without sound is put on the canvas.
    expect(cards.map((card) => card.id)).toEqual([`music-${record.id}`]);
  });
});
