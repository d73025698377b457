// @vitest-environment happy-dom
// The video job run on its real road: the queue hands each job to the run, which reaches the cloud stand-in's video
// tasks or a loopback OpenAI-compatible video endpoint through the page's real provider factory and the host's real
// relay, saves the result with the host's real download handler into a temp project folder, and hands its cards to
// the app's real video route over the real task store. The page's timers are faked and driven by hand; the network,
// the fakes and FFmpeg keep real time.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderVideo, startFakeCloud, type FakeCloud, type RouteFault } from '../../host/local-cloud';
import { renderAudio } from '../../host/local-cloud/mediaResults';
import { seedCatalogue } from '../../host/local-cloud/catalogue';
import { createDownloadHandlers } from '../../host/media/downloads';
import { createDownloadGuard, type DownloadGuard } from '../../host/media/remote-file';
import type { CanvasItem } from '../../ui/canvas/model';
import type { StoryboardVideoJob, StoryboardVideoProgress } from '../../ui/lib/wizardEvents';
import type { Asset } from '../../ui/pipeline/types';
import type { VideoGenerationJob, VideoPanelChoices, VideoPanelInputs } from '../../ui/generators/videoQueue/types';
import type { VideoJobRunServices } from '../../ui/generators/videoQueue/videoJobRun';
import type { ModelConfig } from '../../ui/shell/models/types';
import type { TaskRecord } from '../../ui/shell/tasks/types';
import { generationModeLabel } from '../../ui/shell/tasks/generationMode';
import { getEpisodeFilmReadiness } from '../../ui/timeline/assembly';
import { freshImport, installRelayBridge, type RelayHarness } from '../cloud/harness';
import { flush, realDelay } from '../cloud/timing';
import { makeImage, startMediaFake, type MediaFake } from '../fakes/media';
import { startOpenAiFake, type OpenAiFake } from '../fakes/openai';

/**
 * Resolves with the captured stdout and rejects when the command cannot start or exits with an
 * error, which is what the catch in probeSize depends on.
 */
const run = promisify(execFile);

const EMAIL = 'video-run@example.cn';
const KEY = 'sk-video-run';
/**
 * The ratio is 16:9 but not locked, so a model without that ratio is not refused by default. Tests
 * that need the lock put a changed copy into page.choices.project and leave this constant as it
 * is.
 */
const PROJECT = { id: 'proj_videorun', name: '雨夜', generationConfig: { aspectRatio: '16:9', aspectRatioLocked: false }, styleDNA: '冷色调胶片' };
const CLOUD_SUBMIT = 'POST /api/generations/video';
const HERO_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Builds a new array for every page, so a run that changed an asset could not affect the next
 * test. The tag, description and name come back in the prompt that the success test reads.
 */
const assets = (): Asset[] => [
  { id: 'asset-hero', type: 'character', name: '林雨', description: '黑色风衣', tags: ['主角'], characterImage: { imageUrl: HERO_PNG } } as Asset,
];

/**
 * These are filled in by beforeAll, and token anew by beforeEach, so they are undefined while
 * Vitest collects the tests. Tables given to it.each therefore hold functions or plain fields and
 * build their models once the test runs.
 */
let cloud: FakeCloud;
let openai: OpenAiFake;
let media: MediaFake;
let relay: RelayHarness;
let root: string;
let token: string;
let mods: Awaited<ReturnType<typeof loadModules>>;

/**
 * The page's modules are imported dynamically so that beforeAll can load them after the relay
 * bridge is in place. The results are taken apart by position: an import added or moved in the
 * list needs its name at the same place in the destructuring below, or two modules swap names.
 */
function loadModules() {
  return Promise.all([
    import('../../ui/generators/videoQueue/videoJobQueue'),
    import('../../ui/generators/videoQueue/videoJobRun'),
    import('../../ui/shell/events/videoResults'),
    import('../../ui/shell/tasks/taskRecordStore'),
    import('../../ui/shell/tasks/testing'),
    import('../../ui/shell/workspace/workspaceBridge'),
    import('../../ui/shell/workspace/workspaceStore'),
    import('../../ui/test/fakeBridge'),
    import('../../ui/lib/wizardEvents'),
    import('../../ui/generators/mediaProbes'),
    import('../../ui/generators/promptOptions'),
    import('../../ui/pipeline/shotTasks'),
    import('../../ui/wizard/video/videoBatchState'),
  ]).then(([queue, jobRun, results, store, testing, workspaceBridge, workspaceStore, fakeBridge, events, probes, options, shotTasks, batchState]) => ({
    queue,
    jobRun,
    results,
    store,
    testing,
    workspaceBridge,
    workspaceStore,
    fakeBridge,
    events,
    probes,
    options,
    shotTasks,
    batchState,
  }));
}

beforeAll(async () => {
  // The three servers do not depend on one another and start together. The relay comes afterwards
  // because its settings are built from their addresses.
  [cloud, openai, media] = await Promise.all([startFakeCloud(), startOpenAiFake({ apiKey: KEY }), startMediaFake()]);
  root = await mkdtemp(join(os.tmpdir(), 'vexo-video-run-'));
  relay = await installRelayBridge(cloud, () => ({ cloud: { baseURL: cloud.baseURL }, ...openai.relayConfig(), ...media.relayConfig() }));
  mods = await freshImport(loadModules);
  // Rendering needs FFmpeg, so the two clips are made once for the whole run of tests. 320 by 180
  // is exactly 16:9 and 180 by 320 is 9:16, which makes the second one the wrong shape for a 16:9
  // request.
  const [wide, tall] = await Promise.all([renderVideo({ seconds: 1, width: 320, height: 180 }), renderVideo({ seconds: 1, width: 180, height: 320 })]);
  media.http.route('GET /results/wide.mp4', { bytes: wide.bytes, contentType: 'video/mp4' });
  media.http.route('GET /results/tall.mp4', { bytes: tall.bytes, contentType: 'video/mp4' });
  // The same wide clip, held back for 400 ms of real time, so a test can cancel after the download
  // was asked for and before its bytes arrive.
  media.http.route('GET /results/slow.mp4', { bytes: wide.bytes, contentType: 'video/mp4', delayMs: 400 });
});
afterAll(async () => {
  // The relay goes first, while the servers it talks to are still up; the servers and the temp
  // folder can then go in any order.
  await relay.dispose();
  await Promise.all([cloud.close(), openai.close(), media.close(), rm(root, { recursive: true, force: true })]);
});
// The servers outlive a test, so their state is reset here instead. The account has to exist
// before it signs in, and the request log is cleared after the sign-in, so that counts such as
// "one submission" cover the test alone.
beforeEach(() => {
  cloud.state.accounts.clear();
  cloud.state.tasks.clear();
  seedCatalogue(cloud.state);
  cloud.mediaAnswers({});
  cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
  token = cloud.signIn(EMAIL);
  cloud.clearRequests();
  openai.reset();
  mods.testing.freshPage();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Just these four functions are faked. Date stays real, so file names made from milliseconds and
  // checks against Date.now() use true time, and sockets and child processes go on by themselves
  // while the page's own waits stand still until drive moves them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Takes the newest cleanup first: a panel rendered late in a test is unmounted before the event
  // listeners that setUp registered are removed. It runs while the page's timers are still faked.
  while (cleanups.length) cleanups.pop()!();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // beforeEach does not reset faults, so a refusal scripted by one test would otherwise still be
  // answering in the next.
  cloud.clearFaults();
  mods.testing.freshPage();
});

/**
 * Reads cloud.baseURL and the current token when called, so it must be called inside a test. The
 * spread is shallow: passing capabilities replaces the whole object, and { aspectRatios: ['9:16']
 * } leaves a model that states no durations, no resolutions and no reference support.
 */
const cloudModel = (fields: ModelConfig = {}): ModelConfig => ({
  id: 'cloud-video',
  name: '云端视频',
  provider: 'Vexo-cloud',
  source: 'cloud',
  managedByCloud: true,
  cloudModelId: 'vexo-video-turbo',
  cloudBaseURL: cloud.baseURL,
  cloudToken: token,
  capabilities: { durations: ['5', '10'], resolutions: ['720P', '1080P'], aspectRatios: ['16:9', '9:16'], referenceToVideo: true, maxReferenceImages: 2 },
  ...fields,
});

/**
 * The counterpart with the creator's own key, sent to the loopback endpoint, which was started
 * with the same key. Tests mostly supply it through the stored configuration's videoGen list and
 * not through the panel's models.
 */
const ownModel = (fields: ModelConfig = {}): ModelConfig => ({
  id: 'own-video',
  name: '自有视频',
  provider: 'openai',
  apiFormat: 'openai-chat',
  baseURL: openai.baseURL,
  apiKey: KEY,
  modelName: 'vexo-clip-1',
  capabilities: { durations: ['5', '10'], resolutions: ['720P', '1080P'], aspectRatios: ['16:9', '9:16'] },
  ...fields,
});

/** The size of a served video as FFprobe reads it, standing in for the page's video element. */
async function probeSize(url: string) {
  try {
    // Asks for the first video stream alone and prints it as bare "320,180", without section names
    // or keys, so splitting at the comma is enough.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', url]);
    const [width, height] = stdout.trim().split(',').map(Number);
    // Empty output is covered too: Number('') is 0 and the missing height is undefined, both
    // comparisons are false, and the answer is null instead of a size of zero.
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    // A file that cannot be read counts as "size unknown", the same answer as for output without a
    // size, so the caller has a single case to handle and the job does not end on an FFprobe
    // error.
    return null;
  }
}

/** Both the cloud's result files and the media host's files may be saved. */
function guardFor(): DownloadGuard {
  const cloudGuard = createDownloadGuard(cloud.baseURL);
  const mediaGuard = createDownloadGuard(media.origin);
  // Each guard is built for one address, so the choice is made by the URL's origin. Anything that
  // is not on the media host is judged by the cloud's guard, including addresses that belong to
  // neither.
  return (url, first) => (url.origin === media.origin ? mediaGuard(url, first) : cloudGuard(url, first));
}

/**
 * inputs is merged over the panel's defaults field by field, whereas a choices.inputs would
 * replace the panel's inputs altogether, because choices is spread last. A config of null, or none
 * at all, means that no settings are stored.
 */
interface PageOptions {
  models?: ModelConfig[];
  config?: Record<string, unknown> | null;
  inputs?: Partial<VideoPanelInputs>;
  choices?: Partial<VideoPanelChoices>;
  services?: Partial<VideoJobRunServices>;
  /** The cards of the project's saved canvas. */
  canvas?: CanvasItem[];
}

/**
 * Wires one page together. The queue calls the run, the run writes task records and saves the
 * file, and its cards go back through the queue to the result route, which files them in the
 * workspace store and the task store. Recorders sit between these parts, so a test can compare
 * what the run gave with what was finally stored.
 */
async function setUp(options: PageOptions = {}) {
  const { testing, store: taskStore, workspaceBridge, workspaceStore, fakeBridge, results, queue: queueModule, jobRun, events, probes, options: promptOptions } = mods;
  const history = testing.createFakeHistoryBridge([]);
  testing.installBridge(history);
  const fake = fakeBridge.createFakeBridge();
  // Hands out a copy, since the saved cards may be a constant shared by several tests, such as
  // FINISHED. Null answers as a project without a saved canvas.
  fake.answer('loadProjectCanvas', () => (options.canvas ? { items: structuredClone(options.canvas) } : null));
  fake.answer('loadProjectTimeline', () => null);
  fake.answer('saveProjectCanvas', () => ({ success: true }));
  fake.answer('saveProjectTimeline', () => ({ success: true }));
  fake.answer('getProjectAssets', () => ({ drafts: [], selected: [] }));
  const store = workspaceStore.createWorkspaceStore({
    ...workspaceBridge.workspaceDepsFromBridge({ readBridge: () => fake.bridge }),
    readConfig: async () => null,
    loadTaskRecords: () => [],
    updateTaskRecord: () => null,
    // Runs frame work at once, so card changes do not wait for an animation frame that the driven
    // clock knows nothing about.
    nextFrame: (callback) => callback(),
  });
  store.openProject(PROJECT);
  // Opening a project is asynchronous. Waiting for the loading phase to end means a saved canvas
  // is in the store before a job can touch its cards.
  await drive(() => store.getState().phase !== 'loading');
  // Shares the real task store with the run, which is why a record added by the run and one added
  // by the route can be matched by id. It gets no downloader of its own; saving the file is left
  // to the run.
  const route = results.createVideoResultRoute({
    store,
    addTask: (fields) => taskStore.addTaskRecord(fields),
    reloadTasks: () => undefined,
    downloadVideo: null,
    probeVideoDuration: async () => 1,
    insertTimelineMedia: () => undefined,
  });
  // Saves below root/<project id>, so the success test can list the media folder on disk and find
  // the very file its card names.
  const downloads = createDownloadHandlers({
    readRootPath: () => root,
    resolveProjectPath: (projectId) => join(root, projectId),
    getLocalFileUrl: (path) => `vexo-media://${path}`,
    guard: guardFor(),
  });
  const alerts: string[] = [];
  /** The records the run itself adds, as it gives them. */
  const written: TaskRecord[] = [];
  /** The patches the run writes to its records, before the store puts its own texts on failures. */
  const patches: Array<Partial<TaskRecord>> = [];
  // Both lists keep clones. The run may go on changing the same card object, and without the copy
  // an early entry would show the card's last state.
  const recent: CanvasItem[] = [];
  const handed: CanvasItem[] = [];
  // One object for the life of the page, read through a function by the queue. A test that assigns
  // to page.choices after setUp changes what the page shows from then on, which is how the
  // creator's later edits are played.
  const choices: VideoPanelChoices = {
    inputs: { prompt: '', sceneId: null, images: [], videos: [], audios: [], duration: '5', resolution: '720P', ratio: '16:9', referenceMode: '', ...options.inputs },
    selectedModelId: '',
    models: options.models ?? [cloudModel()],
    selectedAssetIds: [],
    settings: { ...promptOptions.defaultPromptOptions },
    project: structuredClone(PROJECT),
    assets: assets(),
    ...options.choices,
  };
  // Services given by a test are spread last and win over these, for example a createProvider that
  // fails. Without one, the run goes through its own provider factory.
  const runVideoJob = jobRun.createVideoJobRun({
    loadConfig: async () => options.config ?? null,
    videoDownloader: () => (request) => downloads.downloadVideo(request),
    resolveMediaUrl: async (saved) => saved.url ?? null,
    // Swaps in FFprobe for the size reader, so the mismatch verdict comes from the real dimensions
    // of the served clip: 320 by 180 fits 16:9 and 180 by 320 does not.
    checkAspect: (url, ratio) => probes.checkResultAspectRatio(url, ratio, 'video', undefined, probeSize),
    alert: (message) => void alerts.push(message),
    rememberRecentTask: (card) => void recent.push(structuredClone(card)),
    addTaskRecord: (fields) => {
      // Copied before the store sees it, so later updates to the stored record cannot leak into
      // what the run is said to have written.
      written.push(structuredClone(fields) as TaskRecord);
      return taskStore.addTaskRecord(fields);
    },
    updateTaskRecord: (id, patch) => {
      // Kept apart from the stored record because the store rewords failures: after a wrong ratio,
      // the run's own progressMsg is checked here and not on the record.
      patches.push(structuredClone(patch));
      return taskStore.updateTaskRecord(id, patch);
    },
    ...options.services,
  });
  const queue = queueModule.createVideoJobQueue({
    runVideoJob,
    onVideoGenerated: (card) => {
      // The copy is taken before the route handles the card, so handed shows cards as the run made
      // them.
      handed.push(structuredClone(card));
      route.handleVideoGenerated(card);
    },
    choices: () => choices,
  });
  const reports: StoryboardVideoProgress[] = [];
  // Listens before any job can start, so the first "queued" report is caught. Both subscriptions
  // return their own removal, kept for afterEach; otherwise an earlier page's queue would also
  // take up the next test's events.
  cleanups.push(events.listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
  cleanups.push(queue.bindStoryboardVideoEvents());
  // Reads the store anew at every call, so a test can call it in a waiting condition and see the
  // record change.
  const records = (): TaskRecord[] => taskStore.loadTaskRecords();
  const videoRecords = () => records().filter((record) => record.category === 'video');
  return {
    history,
    queue,
    choices,
    alerts,
    written,
    patches,
    recent,
    handed,
    reports,
    records,
    videoRecords,
    card: (id: string) => store.getCards().find((item) => item.id === id),
    cards: () => store.getCards(),
    // Looks at waiting jobs as well as running ones, because a freed slot may be taken by a job
    // that has not started yet.
    idle: () => drive(() => queue.runningCount() === 0 && queue.waitingCount() === 0),
    // Calls the run directly, as the generate button does, and waits for its promise. With both
    // slots taken the run puts the job into the queue it was given and returns, so a settled
    // promise does not mean a finished video.
    run: (job: VideoGenerationJob) => drive(runVideoJob(job, queue)),
    send: (job: StoryboardVideoJob) => events.sendWizardEvent('runStoryboardVideoGeneration', job),
  };
}

/** Moves the page's clock on in steps until the condition holds or the promise has settled. */
async function drive(until: (() => boolean) | Promise<unknown>, stepMs = 1000, maxSteps = 5000): Promise<void> {
  // Time passes on two clocks here: each step gives the network one real millisecond and the
  // page's timers stepMs of fake time. By default 5000 steps cover 5000 seconds for the page,
  // enough for long polling in a few seconds of real time.
  let settled = false;
  // A rejection counts as settled too and is not passed on, so a test that awaits run has to look
  // at records, cards or alerts to learn how the job ended.
  if (typeof until !== 'function') until.then(() => (settled = true), () => (settled = true));
  const done = typeof until === 'function' ? until : () => settled;
  for (let step = 0; step < maxSteps && !done(); step += 1) {
    await realDelay(1);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // Lets work that is already due finish, then asks once more. A condition that held for a moment
  // and no longer does is reported as not reached.
  await flush();
  if (!done()) throw new Error('the page did not get there in time');
}

/**
 * The smallest job a shot can send. Its jobId gives the card the id storyboard-video-shot-1, so a
 * second job with the same jobId works on the same card.
 */
const wizardJob = (fields: Partial<StoryboardVideoJob> = {}): StoryboardVideoJob => ({
  jobId: 'shot-1',
  sceneId: 'scene-1',
  prompt: '林雨在雨夜街角回头',
  projectId: PROJECT.id,
  modelId: 'cloud-video',
  ...fields,
});

describe('refusals before the provider is called', () => {
  const DH = { modelType: 'digital-human', capabilities: { digitalHuman: true } };
  // The durations on offer are 5 and 10 seconds, so a shot planned for 12 fits neither, and a
  // fixed 8 is refused instead of being rounded to 10. A row of null marks refusals for which the
  // run adds no record itself.
  it.each([
    // name, models in the panel, job, manual?, record row (progressMsg) or null, message
    ['no model, wizard', () => [], wizardJob({ modelId: 'gone' }), '视频生成失败', '未找到视频生成配置，请先在设置中配置视频模型'],
    ['digital human in the drawer', () => [cloudModel(DH)], wizardJob(), '数字人模型不可用于右侧抽屉', '当前数字人模型只能在底部生成器使用，请切换普通视频模型用于右侧抽屉。'],
    ['locked ratio the model lacks', () => [cloudModel({ capabilities: { aspectRatios: ['9:16'] } })], wizardJob(), '项目画幅不兼容', '当前视频模型不支持项目画幅 16:9。支持的画幅：9:16。请更换模型后再生成。'],
    ['asset pictures the model cannot take', () => [cloudModel({ capabilities: { referenceToVideo: false } })], wizardJob({ assetIds: ['asset-hero'] }), '模型不支持资产参考图', '当前视频模型不支持资产参考图。为避免只发送文字描述，请切换到支持“参考图视频”的模型后重试。'],
    ['no planned duration', () => [cloudModel()], wizardJob({ plannedDuration: null }), null, '分镜缺少有效的计划时长，请先补充分镜时长'],
    ['planned past every duration', () => [cloudModel()], wizardJob({ plannedDuration: 12 }), null, '该镜头计划 12 秒，超出所选模型可用时长，请先拆分镜头；对白不会被删减'],
    ['a duration the model lacks', () => [cloudModel()], wizardJob({ duration: '8s' }), null, '当前模型不支持编排的 8 秒时长，请重新编排片段'],
    ['first and last frame without two frames', () => [cloudModel({ capabilities: { firstLastFrameToVideo: true } })], wizardJob({ referenceMode: 'first-last', inputImages: ['https://cdn.example/a.png'] }), null, '首尾帧模式需要同时添加首帧和尾帧'],
  ] as const)('%s: a failed card for the wizard', async (_name, models, job, row, message) => {
    const page = await setUp({ models: models() });
    // The lock is set after setUp and still counts, because the choices are read when the job
    // comes in. PROJECT itself is copied, not changed.
    if (_name.startsWith('locked')) page.choices.project = { ...PROJECT, generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true } };
    page.send(job);
    await page.idle();
    expect(page.written).toEqual(row ? [expect.objectContaining({ status: 'failed', title: '视频生成失败', progressMsg: row, error: message })] : []);
    // The app's video route keeps one record per shot either way.
    const records = page.videoRecords();
    // One record even when the run had already added its own: the route must recognise it by the
    // card's task id, and otherwise the shot would appear twice in the task list.
    expect(records).toEqual([expect.objectContaining({ status: 'failed', rawError: message })]);
    const card = page.card('storyboard-video-shot-1');
    expect(card).toMatchObject({ status: 'failed', error: message, generating: false });
    // The card can point to a record made by the run only in the cases where the run made one.
    if (row) expect(card?.taskListId).toBe(records[0].id);
    expect(page.reports.at(-1)).toMatchObject({ status: 'error', error: message, jobId: 'shot-1' });
    expect(page.alerts).toEqual([]);
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(0);
  });

  // Here only plain fields can stand in the table, since ownModel needs the running endpoint's
  // address. Null means that no own model is stored; the panel then lists just the cloud model, so
  // the selected id own-video matches nothing.
  it.each([
    // name, the own model's fields (none: no model), panel inputs, record row (progressMsg) or null, message
    ['no model', null, {}, '视频生成失败', '未找到视频生成配置，请先在设置中配置视频模型'],
    ['omni-1.1 with two pictures', { modelName: 'omni-1.1' }, { images: [{ url: 'https://cdn.example/a.png' }, { url: 'https://cdn.example/b.png' }] }, null, 'Omni 1.1 当前线路最多使用 1 张图片。角色、场景、物品参考与手动上传图片合计不能超过一张，请减少素材后重试。'],
    ['a digital human without its voice', DH, { images: [{ url: 'https://cdn.example/face.png' }] }, '缺少数字人素材', '数字人模型需要先添加人物音频'],
    ['a digital human without its face', DH, { audios: [{ url: 'https://cdn.example/voice.mp3', duration: 7.6 }] }, '缺少数字人素材', '数字人模型需要先添加人物图片'],
    [
      // The panel keeps its pictures when the creator switches from a model taking four references.
      'four reference pictures for a model taking two',
      { capabilities: { referenceToVideo: true, maxReferenceImages: 2 } },
      { images: ['a', 'b', 'c', 'd'].map((name) => ({ url: `https://cdn.example/${name}.png` })), referenceMode: 'multi' },
      null,
      '当前参考图有 4 张，渠道最多接收 2 张；请明确移除多余图片，不会自动丢图',
    ],
  ] as const)('manual, %s: an alert and no card', async (_name, entry, inputs, row, message) => {
    const config = entry ? { videoGen: [ownModel(entry as ModelConfig)] } : null;
    const page = await setUp({ config, inputs: { prompt: '海边的灯塔', ...inputs }, choices: { selectedModelId: 'own-video' } });
    // An empty job takes everything from the panel. A refusal reaches the creator as an alert, as
    // there is no shot whose card could show it.
    await page.run({});
    expect(page.alerts).toEqual([message]);
    expect(page.written).toEqual(row ? [expect.objectContaining({ status: 'failed', progressMsg: row, error: message })] : []);
    expect(page.videoRecords()).toHaveLength(row ? 1 : 0);
    expect(page.cards()).toEqual([]);
    expect(page.reports).toEqual([]);
    expect(page.queue.runningCount()).toBe(0);
    expect(openai.videoRequests()).toHaveLength(0);
  });

  // The login gate's answer to a refused token: the session stays, without its token and its cloud models.
  const signedOut = () => ({ cloud: { baseURL: cloud.baseURL, token: '', user: null, models: [] } });
  it.each([
    ['a shot of the wizard', true],
    ['the generator below', false],
  ])('%s started once the cloud sign-in ended asks to sign in again', async (_name, wizard) => {
    const message = '云端登录已失效，请重新登录后再生成';
    // The selected id still says cloud-video although the list of models is empty. What sets this
    // apart from the "no model" case is the stored cloud session with an empty token, and so the
    // message asks for a sign-in and not for a model.
    const page = await setUp({ config: signedOut(), models: [], inputs: { prompt: '海边的灯塔' }, choices: { selectedModelId: 'cloud-video' } });
    if (wizard) {
      page.send(wizardJob());
      await page.idle();
      expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'failed', error: message, generating: false });
      expect(page.reports.at(-1)).toMatchObject({ status: 'error', error: message, jobId: 'shot-1' });
      expect(page.alerts).toEqual([]);
    } else {
      await page.run({});
      expect(page.alerts).toEqual([message]);
    }
    expect(page.written).toEqual([expect.objectContaining({ status: 'failed', progressMsg: '视频生成失败', error: message })]);
    // rawError keeps the run's sentence word for word, while error may be the store's own wording,
    // of which only the advice to sign in again is checked.
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'failed', rawError: message, error: expect.stringContaining('重新登录') })]);
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(0);
  });
});

describe('a shot through the cloud stand-in', () => {
  it('ends in success: one record, one card saved as video_<ms>.mp4, progress reported, the prompt in its order', async () => {
    const page = await setUp();
    page.choices.settings = { ...page.choices.settings!, prePrompt: '电影开场', postPrompt: '慢镜头', negativePrompt: '模糊，水印' };
    // The model offers 720P and 1080P, so the 4K asked for becomes 1080P. The panel stands at
    // 720P, which shows that the value was derived from the job and not taken from the panel.
    page.send(wizardJob({ resolution: '4K', assetIds: ['asset-hero'], cameraSettingsSnapshot: undefined }));
    await page.idle();

    const [record] = page.videoRecords();
    expect(page.videoRecords()).toHaveLength(1);
    expect(record).toMatchObject({ status: 'success', title: '视频生成完成', progress: 100, resolution: '1080P', aspectRatio: '16:9', canvasItemId: 'storyboard-video-shot-1' });
    const [submission] = cloud.requests(CLOUD_SUBMIT);
    const body = submission.body as Record<string, unknown>;
    expect(body.resolution).toBe('1080P');
    expect(body.clientRequestId).toMatch(/^dm-video-\d+-[0-9a-f-]{36}$/);
    const prompt = String(record.fullPrompt);
    const order = ['电影开场', '[角色: 林雨]（该角色已有参考图）', '林雨在雨夜街角回头', '慢镜头', '冷色调胶片', '首帧是视觉基准', '[目标画幅: 16:9]', '[避免: '];
    const places = order.map((part) => prompt.indexOf(part));
    // Must be checked before the order: a missing part has place -1, and if it were the first one,
    // [-1, 5, 9] would still pass as sorted.
    expect(places.every((place) => place >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    // The avoid block closes the prompt. Other terms may stand before the creator's words inside
    // the brackets, but those words come last.
    expect(prompt).toMatch(/\[避免: [^\]]*模糊，水印\]$/);
    expect(prompt).toContain('描述: 黑色风衣\n标签: 主角');

    const card = page.card('storyboard-video-shot-1')!;
    expect(card).toMatchObject({ status: 'success', generating: false, progress: 100, progressMsg: '生成完成', taskListId: record.id, aspectRatioMismatch: false, actualWidth: 320, actualHeight: 180 });
    expect(String(card.videoPath)).toMatch(/video_\d+\.mp4$/);
    expect(await readdir(join(root, PROJECT.id, 'media'))).toContain(String(card.videoPath).split('/').at(-1));
    // Asks only that the three states occur; repeated running reports in between are allowed. The
    // last report is checked separately.
    expect(page.reports.map((report) => report.status)).toEqual(expect.arrayContaining(['queued', 'running', 'success']));
    expect(page.reports.at(-1)).toMatchObject({ status: 'success', progress: 100, videoId: 'storyboard-video-shot-1', message: '生成完成' });
    expect(page.recent.at(-1)).toMatchObject({ id: 'storyboard-video-shot-1', status: 'success' });
  });

  // Two ways to an unknown outcome: a task that was accepted and never finishes, and a submission
  // that gets no answer. In both the cloud may still deliver, so failing the job or sending it
  // again could cost a second task.
  it.each([
    ['stays pending', () => cloud.mediaAnswers({ then: 'running' })],
    ['answers submission unknown', () => cloud.fault(CLOUD_SUBMIT, { hang: true })],
  ])('%s: the card and record wait for the task list, never submitted again', async (_name, script) => {
    script();
    const page = await setUp();
    page.send(wizardJob());
    await page.idle();
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'pending', title: '视频结果待确认', progress: null, progressMsg: '云端任务待确认，请到任务列表重新获取' })]);
    // The job has ended: the card no longer reads as still generating.
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'pending', generating: false, title: '视频结果待确认', progressMsg: '云端任务待确认，请到任务列表重新获取' });
    expect(page.reports.at(-1)).toMatchObject({ status: 'pending', progress: null, error: null });
    // Moves the page on by 20 steps of 5 seconds, 100 seconds in all, to give a late retry its
    // chance. The condition can never hold, so drive throws at the end and the error is dropped on
    // purpose.
    await drive(() => false, 5000, 20).catch(() => undefined);
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(1);
  });

  it.each([404, 410])('whose video file answers %s at the download: the shot reads 待确认 on its address, not a success', async (status) => {
    cloud.fault('GET /files/*', { status, json: { error: { message: 'gone' } } });
    const page = await setUp();
    page.send(wizardJob());
    await page.idle();
    const notSaved = '云端已生成，视频未能保存到项目，请在任务列表重新获取';
    const card = page.card('storyboard-video-shot-1')!;
    expect(card).toMatchObject({ status: 'pending', generating: false, title: '视频结果待确认', progressMsg: notSaved });
    // The card keeps the cloud's address and no local path, so the result can be fetched later
    // from the task list.
    expect(String(card.videoUrl).startsWith(`${cloud.baseURL}/files/`)).toBe(true);
    expect(card.videoPath).toBeUndefined();
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'pending', title: '视频结果待确认', progress: null, progressMsg: notSaved, videoUrl: card.videoUrl })]);
    expect(page.reports.at(-1)).toMatchObject({ status: 'pending', progress: null, message: notSaved, error: null });
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(1);
  });

  // The gateway's 429 carries an HTML page, so it has to be sorted by its status alone, while the
  // refusals with status 400 also differ by their text. told is given where the wording shown to
  // the creator is fixed.
  it.each([
    // The cloud's own limit on running tasks, and its gateway's throttle with a page of its own instead of JSON.
    { name: 'a 429 of the task limit', fault: { status: 429, json: { error: { message: '当前并发任务数已达上限', code: 'CONCURRENCY_LIMIT' } } }, kind: 'rate_limit' },
    { name: 'a 429 of the gateway', fault: { status: 429, text: '<html>slow down</html>', contentType: 'text/html' }, kind: 'rate_limit' },
    { name: 'a 400 of the request itself', fault: { status: 400, json: { error: { message: '提示词超过长度限制' } } }, kind: 'service' },
    { name: 'a 402 of spent credits', fault: { status: 402, json: { error: { message: '积分不足', code: 'INSUFFICIENT_CREDITS' } } }, kind: 'service', told: '积分不足，请充值后重试。' },
    { name: 'a 403 of a refused account', fault: { status: 403, json: { error: { message: 'Forbidden' } } }, kind: 'auth' },
    { name: 'a 500 of the cloud itself', fault: { status: 500, json: { error: { message: 'Internal Server Error' } } }, kind: 'server' },
    { name: 'a 400 of a content refusal', fault: { status: 400, json: { error: { message: '提示词未通过内容审核：涉及暴力' } } }, kind: 'service', told: '生成内容未通过安全审核，请调整提示词或参考素材后重试。' },
  ] as Array<{ name: string; fault: RouteFault; kind: string; told?: string }>)('refused at submission with $name: the record and card are sorted $kind, submitted once', async ({ fault, kind, told }) => {
    cloud.fault(CLOUD_SUBMIT, fault);
    const page = await setUp();
    page.send(wizardJob());
    await page.idle();
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'failed', errorType: kind })]);
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'failed', errorType: kind });
    if (told) expect(page.videoRecords()[0].error).toBe(told);
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(1);
  });

  it('held until the batch is cancelled: the provider stops, the record says interrupted, later progress is ignored', async () => {
    cloud.mediaAnswers({ then: 'running' });
    const page = await setUp();
    // The batch's only job is the storyboard's second shot (the first had no prompt to send).
    const job = wizardJob({ index: 0, total: 1, shotOrder: 2 });
    mods.events.sendWizardEvent('runStoryboardVideoBatch', { batchId: 'batch-hold', jobs: [job], modelId: 'cloud-video' });
    await drive(() => cloud.requests('GET /api/generations').length + cloud.requests().filter((request) => request.method === 'GET').length > 2);
    mods.events.sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-hold' });
    // Remembers how many reports there were at the moment of the cancel, so the check below looks
    // at later ones only. Earlier running reports are legitimate.
    const reportsAtCancel = page.reports.length;
    await page.idle();
    const [record] = page.videoRecords();
    expect(record).toMatchObject({ status: 'canceled', title: '视频生成已中断', errorType: 'cancelled', progressMsg: '已停止等待；云端任务可能仍在执行' });
    // The title counts by shotOrder, 2, and not by the job's place in the batch, which is index 0
    // of 1.
    expect(page.written.find((written) => written.type === 'storyboardVideo' && written.status === 'running')).toMatchObject({ title: '分镜视频 2 生成中' });
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'canceled', taskListId: record.id, order: 2 });
    expect(page.reports.slice(reportsAtCancel).some((report) => report.status === 'running')).toBe(false);
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(1);
  });
});

describe('a shot whose batch is cancelled while its submission is on its way', () => {
  it.each<[string, () => void]>([
    // How the held submission comes back after the cancel: the task was made on the cloud every time.
    ['answered with its task id', () => cloud.mediaAnswers({ then: 'running' })],
    ['its connection dropped after the task was made', () => cloud.mediaAnswers({ then: 'running', afterAccept: 'drop' })],
    ['answered 502 by the gateway after the task was made', () => cloud.mediaAnswers({ then: 'running', afterAccept: 502 })],
  ])('%s: 生成 on the shot again is refused while that task may run, and no second task is made', async (_name, script) => {
    script();
    // Holds back the first submission alone for 400 ms. A second one would be answered at once, so
    // it could not hide behind the same delay.
    cloud.fault(CLOUD_SUBMIT, { delayMs: 400, times: 1 });
    const page = await setUp();
    mods.events.sendWizardEvent('runStoryboardVideoBatch', { batchId: 'batch-held', jobs: [wizardJob({ index: 0, total: 1 })], modelId: 'cloud-video' });
    // The request has reached the cloud and its answer is still held back, so the cancel falls in
    // the stretch where the page has no task id yet.
    await drive(() => cloud.requests(CLOUD_SUBMIT).length > 0);
    mods.events.sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-held' });
    // The cloud answers only now, with the page's clock standing still.
    await realDelay(600);
    await page.idle();
    const madeOnCloud = () => [...cloud.state.tasks.values()].filter((task) => task.kind === 'VIDEO').map((task) => task.id);
    expect(madeOnCloud()).toHaveLength(1);

    // 生成 on the shot, as the stage decides it: only when its newest video task may no longer run on the cloud.
    const shotTask = mods.batchState.indexShotVideoTasks(page.records(), PROJECT.id, undefined).get('scene-1');
    expect(shotTask).toMatchObject({ status: 'canceled' });
    // Decided with the real time, which fits because Date is not faked and the record was stamped
    // moments ago.
    const allowed = !mods.shotTasks.hasPendingCloudVideoTask(shotTask, Date.now());
    // Entered only if the shot may be generated again; it then really sends the job, so the
    // comparison below would show the second task's id and not merely a wrong flag.
    if (allowed) {
      cloud.mediaAnswers({ then: 'running' });
      page.send(wizardJob({ attemptId: 'shot-1-again' }));
      await drive(() => cloud.requests(CLOUD_SUBMIT).length > 1);
      await realDelay(100);
    }
    expect({ allowed, madeOnCloud: madeOnCloud() }).toEqual({ allowed: false, madeOnCloud: [expect.any(String)] });
  });
});

describe('a shot that has its video, made again', () => {
  // A finished card as the canvas stores it. Its id is the one that wizardJob's jobId leads to, so
  // a new attempt meets this card and does not add another.
  const FINISHED: CanvasItem = {
    id: 'storyboard-video-shot-1',
    type: 'video',
    title: '视频 1700000000000',
    prompt: '林雨在雨夜街角回头',
    sceneId: 'scene-1',
    episodeId: 'ep-1',
    videoUrl: `vexo-media://${PROJECT.id}/media/video_1700000000000.mp4`,
    videoPath: `/projects/${PROJECT.id}/media/video_1700000000000.mp4`,
    generating: false,
    status: 'success',
    aspectRatioMismatch: false,
    storyboardVideoJobId: 'shot-1',
  };
  // Two places to fail: before any generation, when the configuration is turned down, and after it
  // was accepted, when the call itself throws.
  const failingProvider = (how: 'validation' | 'throws') =>
    ({
      validate: async () => (how === 'validation' ? { success: false, error: 'API Key 无效' } : { success: true }),
      generateVideo: async () => {
        throw new Error('socket hang up');
      },
    }) as never;
  // An episode of a single shot, so ready: 1 says that the card of scene-1 still counts as having
  // a usable video.
  const readiness = (cards: CanvasItem[]) => getEpisodeFilmReadiness({ id: 'ep-1', storyboards: [{ id: 'scene-1' }] }, cards as never);

  it.each<[string, 'failed' | 'canceled', () => PageOptions, () => void]>([
    // name, the card's status after the attempt, the page, what the cloud does
    ['the cloud refuses the task', 'failed', () => ({}), () => cloud.fault(CLOUD_SUBMIT, { status: 400, json: { error: '上游服务繁忙' } })],
    ['the configuration does not validate', 'failed', () => ({ services: { createProvider: () => failingProvider('validation') } }), () => undefined],
    ['the connection drops', 'failed', () => ({ services: { createProvider: () => failingProvider('throws') } }), () => undefined],
    ['the model lacks the locked ratio', 'failed', () => ({ models: [cloudModel({ capabilities: { aspectRatios: ['9:16'] } })] }), () => undefined],
    ['the creator stops it', 'canceled', () => ({}), () => cloud.mediaAnswers({ then: 'running' })],
  ])('%s: the card shows the attempt and keeps its video, and the episode can still be assembled', async (name, status, options, script) => {
    script();
    const page = await setUp({ ...options(), canvas: [FINISHED] });
    if (name.includes('locked')) page.choices.project = { ...PROJECT, generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true } };
    if (status === 'canceled') {
      mods.events.sendWizardEvent('runStoryboardVideoBatch', { batchId: 'batch-again', jobs: [wizardJob({ index: 0, total: 1 })], modelId: 'cloud-video' });
      // Waits until the card reads running as well, so the cancel meets an attempt that has
      // already changed the card and the kept video is a real result.
      await drive(() => cloud.requests(CLOUD_SUBMIT).length > 0 && page.card(FINISHED.id)?.status === 'running');
      mods.events.sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-again' });
    } else {
      page.send(wizardJob());
    }
    await page.idle();

    const card = page.card(FINISHED.id)!;
    // Status and error belong to the new attempt, the video fields to the earlier success. If the
    // attempt cleared them, the episode would lose a shot it already had.
    expect(card).toMatchObject({ status, generating: false, videoUrl: FINISHED.videoUrl, videoPath: FINISHED.videoPath, aspectRatioMismatch: false });
    if (status === 'failed') expect(String(card.error)).not.toBe('');
    expect(readiness(page.cards())).toMatchObject({ ready: 1, canAssemble: true });
  });

  it('that succeeds: the new video replaces the earlier one', async () => {
    const page = await setUp({ canvas: [FINISHED] });
    page.send(wizardJob());
    await page.idle();
    const card = page.card(FINISHED.id)!;
    expect(card).toMatchObject({ status: 'success', error: undefined, aspectRatioMismatch: false, actualWidth: 320, actualHeight: 180 });
    expect(String(card.videoPath)).toMatch(/video_\d+\.mp4$/);
    // The new name is made from the present time in milliseconds, so it cannot equal the one
    // stored with 1700000000000.
    expect(card.videoPath).not.toBe(FINISHED.videoPath);
    expect(card.videoUrl).not.toBe(FINISHED.videoUrl);
  });
});

describe('the generate button while both slots are taken', () => {
  it('queues a manual job made of the panel only when the panel has a prompt, and the panel stays busy', async () => {
    // The tasks never finish, so the two shots hold both slots until their batch is cancelled.
    cloud.mediaAnswers({ then: 'running' });
    // Signed in to the cloud whose model runs the batch: the stored session is the one its entries were copied under.
    const page = await setUp({ config: { videoGen: [ownModel()], cloud: { baseURL: cloud.baseURL, token } }, choices: { selectedModelId: 'own-video' } });
    mods.events.sendWizardEvent('runStoryboardVideoBatch', {
      batchId: 'batch-full',
      jobs: [wizardJob(), wizardJob({ jobId: 'shot-2', sceneId: 'scene-2' })],
      modelId: 'cloud-video',
    });
    // Steps of 1 ms hardly move the page's clock while the two submissions travel over the real
    // network, so no long wait of the page runs out meanwhile.
    await drive(() => cloud.requests(CLOUD_SUBMIT).length === 2, 1);
    expect(page.queue.runningCount()).toBe(2);

    // The panel's prompt is empty here, so nothing is queued and the panel does not turn busy.
    await page.run({});
    expect([page.queue.waitingCount(), page.queue.isBusy()]).toEqual([0, false]);

    page.choices.inputs = { ...page.choices.inputs!, prompt: '海边的灯塔', images: [{ url: HERO_PNG, sceneId: 'scene-9' }], referenceMode: 'first-frame' };
    await page.run({});
    expect([page.queue.waitingCount(), page.queue.isBusy()]).toEqual([1, true]);

    // The endpoint's answer is set up before the cancel, because the waiting job starts as soon as
    // a slot is free.
    openai.videoSubmit('/v1/video/generations', { json: { video_url: media.url('/results/wide.mp4') } });
    mods.events.sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-full' });
    await page.idle();
    expect(page.queue.isBusy()).toBe(false);
    const [submission] = openai.videoRequests();
    expect(String((submission.json as { prompt?: unknown }).prompt)).toContain('海边的灯塔');
    // The panel itself names no shot; scene-9 comes from the picture it holds.
    expect(page.written.find((record) => record.type === 'video' && record.status === 'running')).toMatchObject({ sceneId: 'scene-9', inputImages: [HERO_PNG] });
  });
});

describe('a dock job that waited for a slot', () => {
  // Shares 5 seconds, 720P and 16:9 with the usual model but lacks 10 seconds, 1080P and 9:16, so
  // a waiting job that read the panel again could not keep its values.
  const short = () => cloudModel({ id: 'cloud-short', capabilities: { durations: ['4', '5'], resolutions: ['480P', '720P'], aspectRatios: ['16:9', '1:1'] } });
  it.each([
    ['the creator then picks other values for the next job', { duration: '5', resolution: '720P', ratio: '16:9' }, 'cloud-video'],
    ['the creator then switches to a model without those values', { duration: '4', resolution: '480P', ratio: '1:1' }, 'cloud-short'],
  ] as const)('is sent with the 10 s, 1080P and 9:16 chosen at 生成 when %s', async (_case, later, laterModel) => {
    cloud.mediaAnswers({ then: 'running' });
    const page = await setUp({
      models: [cloudModel(), short()],
      inputs: { prompt: '海边的灯塔', duration: '10', resolution: '1080P', ratio: '9:16' },
      choices: { selectedModelId: 'cloud-video' },
    });
    mods.events.sendWizardEvent('runStoryboardVideoBatch', { batchId: 'batch-full', jobs: [wizardJob(), wizardJob({ jobId: 'shot-2', sceneId: 'scene-2' })], modelId: 'cloud-video' });
    await drive(() => cloud.requests(CLOUD_SUBMIT).length === 2, 1);
    // Both slots are taken, so this call queues the job together with the values and the model
    // chosen now.
    await page.run({});
    expect(page.queue.waitingCount()).toBe(1);

    page.choices.inputs = { ...page.choices.inputs!, ...later };
    page.choices.selectedModelId = laterModel;
    // Lets new tasks finish again; otherwise the job that follows would stay unfinished as the two
    // shots did.
    cloud.mediaAnswers({});
    mods.events.sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-full' });
    await page.idle();
    // The first two submissions are the shots of the batch, so whatever follows is the dock job.
    // Exactly one is expected, with the duration as the number 10.
    const submitted = cloud.requests(CLOUD_SUBMIT).slice(2).map((request) => request.body);
    expect(submitted).toEqual([expect.objectContaining({ duration: 10, resolution: '1080P', aspectRatio: '9:16' })]);
  });
});

describe('a clip from the OpenAI-compatible endpoint', () => {
  // Overrides are shallow here as well: a test that passes inputs or config replaces the whole
  // entry, prompt or model included.
  const manual = (fields: PageOptions = {}) =>
    setUp({ config: { videoGen: [ownModel()] }, inputs: { prompt: '海边的灯塔' }, choices: { selectedModelId: 'own-video' }, ...fields });

  it('of the wrong ratio fails as "aspect-ratio", saved nevertheless', async () => {
    openai.videoSubmit('/v1/video/generations', { json: { video_url: media.url('/results/tall.mp4') } });
    const page = await manual();
    await page.run({});
    const [record] = page.videoRecords();
    expect(record).toMatchObject({ status: 'failed', errorType: 'aspect-ratio' });
    expect(page.patches.at(-1)).toMatchObject({ status: 'failed', progressMsg: '生成结果画幅异常', errorType: 'aspect-ratio' });
    const [card] = page.cards();
    // The clip measures 180 by 320 where 16:9 was asked for. The job fails, yet the file is saved
    // and the card keeps its path, so the creator can still look at what was made.
    expect(card).toMatchObject({ status: 'failed', errorType: 'aspect-ratio', aspectRatioMismatch: true, actualWidth: 180, actualHeight: 320, taskListId: record.id });
    expect(String(card.videoPath)).toMatch(/video_\d+\.mp4$/);
    expect(page.recent.at(-1)).toMatchObject({ id: card.id, status: 'failed' });
  });

  it('that fails names the route in its error', async () => {
    // An answer with an id and no address makes the run ask for the task's state, which is where
    // the failure comes from.
    openai.videoSubmit('/v1/video/generations', { json: { id: 'bad' } });
    openai.videoTask('bad', [{ status: 'failed', message: '内容审核未通过' }]);
    const page = await manual();
    await page.run({});
    const [card] = page.cards();
    expect(card).toMatchObject({ status: 'failed', title: '视频生成失败', errorType: 'service' });
    expect(String(card.error)).toContain('内容审核未通过');
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'failed', rawError: card.error, errorType: 'service' })]);
  });

  it('coming back after the cancellation is not shown: outcome L, the card interrupted', async () => {
    openai.videoSubmit('/v1/video/generations', { json: { video_url: media.url('/results/slow.mp4') } });
    const page = await manual({ models: [ownModel()] });
    mods.events.sendWizardEvent('runStoryboardVideoBatch', { batchId: 'batch-late', jobs: [wizardJob({ modelId: 'own-video' })], modelId: 'own-video' });
    // The media host has been asked for the clip and waits 400 ms before answering. Cancelling now
    // lets the finished result come in after the end of the job, and small steps keep the page's
    // clock from running ahead.
    await drive(() => openai.videoRequests().length > 0 && media.http.requests('GET /results/slow.mp4').length > 0, 1);
    mods.events.sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'batch-late' });
    await page.idle();
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'canceled', title: '视频生成已中断' })]);
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'canceled' });
    // The late result leaves no address on the card; showing it would contradict the interrupted
    // state.
    expect(page.card('storyboard-video-shot-1')?.videoUrl).toBeUndefined();
    expect(page.reports.at(-1)).toMatchObject({ status: 'canceled', message: '已停止等待；迟到结果未写入画布' });
  });

  it('of a manual job that its provider reports cancelled ends with an interrupted card, not a running one', async () => {
    // No cancel reaches a manual job from outside; only its provider can answer "canceled".
    const page = await manual({ services: { createProvider: () => ({ validate: async () => ({ success: true }), generateVideo: async () => ({ success: false, canceled: true }) }) as never } });
    await page.run({});
    const [card] = page.cards();
    expect(card).toMatchObject({ status: 'canceled', title: '视频生成已中断', generating: false, progressMsg: '已停止等待；云端任务可能仍在执行' });
    expect(page.videoRecords()).toEqual([expect.objectContaining({ status: 'canceled', errorType: 'cancelled', title: '视频生成已中断' })]);
  });
});
describe('a wizard shot does not take what the creator left in the dock panel', () => {
  it('sends no video reference of the panel: the shot stays a shot, not an edit of that video', async () => {
    // The draft left in the panel has a prompt and a video. A shot that fell back to the panel for
    // its missing videos would be sent as an edit of that clip instead of text-to-video.
    const page = await setUp({ inputs: { prompt: '别的草稿', videos: [{ url: media.url('/results/wide.mp4') }] } });
    // The wizard's jobs carry images and audios, never videos: the shot has no video reference.
    page.send(wizardJob({ inputImages: [], inputAudios: [], plannedDuration: 5 }));
    await page.idle();
    const [submission] = cloud.requests(CLOUD_SUBMIT);
    const body = submission.body as Record<string, unknown>;
    expect({ mode: body.mode, inputVideo: body.inputVideo, referenceVideos: body.referenceVideos }).toEqual({ mode: 'text-to-video', inputVideo: undefined, referenceVideos: undefined });
    const [record] = page.videoRecords();
    expect(record.inputVideos).toEqual([]);
  });
});

describe('a job that names no shot keeps none', () => {
  it.each([
    ['a wizard shot sent with sceneId null', () => wizardJob({ sceneId: null, inputImages: [], inputAudios: [] })],
    [
      'a manual job queued while the panel had no shot',
      () => mods.jobRun.manualJobFromPanel({ prompt: '海边的灯塔', sceneId: null, images: [], videos: [], audios: [], duration: '5', resolution: '720P', ratio: '16:9', referenceMode: '' }, 'cloud-video', []),
    ],
  ])('%s: its video is not filed under the shot the panel shows when it runs', async (_name, makeJob) => {
    const page = await setUp();
    const job = makeJob();
    // By the time the job runs, the creator works on another shot in the panel.
    page.choices.inputs = { ...page.choices.inputs!, sceneId: 'scene-9' };
    // Goes through the queue, not straight to the run, so the job is carried out after the panel
    // has moved to scene-9.
    page.queue.enqueueVideoJob(job);
    await page.idle();
    const [record] = page.videoRecords();
    expect(record.status).toBe('success');
    // Undefined and null both count as "no shot". What must not appear is scene-9, since the video
    // would then be filed under a shot it was not made for.
    expect(record.sceneId ?? null).toBeNull();
    expect(page.cards().map((card) => card.sceneId ?? null)).toEqual([null]);
  });
});

describe('a dock job whose asset pictures exceed what the model takes', () => {
  const character = (id: string, name: string, image: { mime: string; bytes: Buffer }): Asset =>
    ({ id, type: 'character', name, description: '', tags: [], characterImage: { imageUrl: `data:${image.mime};base64,${image.bytes.toString('base64')}` } }) as Asset;
  // The limit applies to the asset pictures even when the panel itself holds none: three against
  // two in multi mode, two against one with a first frame.
  it.each([
    // name, the model's reference limit, panel mode, selected assets, message
    ['three characters, a model taking two, multi', 2, 'multi', ['asset-a', 'asset-b', 'asset-c'], '当前参考图有 3 张，渠道最多接收 2 张；请明确移除多余图片，不会自动丢图'],
    ['two characters, a model taking one, first frame', 1, 'first-frame', ['asset-a', 'asset-b'], '当前参考图有 2 张，渠道最多接收 1 张；请明确移除多余图片，不会自动丢图'],
  ] as const)('%s: refused with the limit named, nothing sent', async (_name, maxReferenceImages, referenceMode, selected, message) => {
    // Three pictures in three formats, so their data differ and the count of three does not rest
    // on repeated images.
    const cast = [character('asset-a', '林雨', media.png), character('asset-b', '周舟', media.jpeg), character('asset-c', '沈默', media.webp)];
    const model = cloudModel({ capabilities: { durations: ['5', '10'], resolutions: ['720P'], aspectRatios: ['16:9'], referenceToVideo: true, maxReferenceImages } });
    const page = await setUp({
      models: [model],
      config: { videoGen: [model] },
      inputs: { prompt: '三人在雨夜街角对峙', referenceMode },
      choices: { selectedModelId: 'cloud-video', assets: cast, selectedAssetIds: [...selected] },
    });
    await page.run({});
    // Made otherwise without one of the characters the creator chose, while its prompt still says the picture is there.
    expect({ alerts: page.alerts, sent: cloud.requests(CLOUD_SUBMIT).length, cards: page.cards().map((card) => card.status) }).toEqual({ alerts: [message], sent: 0, cards: [] });
  });
});

describe('the task record of a dock job whose references are inline data', () => {
  // Models that take what each case sends: two pictures, or a picture, a video and a sound.
  const pictures = () => cloudModel({ capabilities: { durations: ['5', '10'], resolutions: ['720P'], aspectRatios: ['16:9'], referenceToVideo: true, maxReferenceImages: 2 } });
  const mixed = () => cloudModel({
    capabilities: { durations: ['5', '10'], resolutions: ['720P'], aspectRatios: ['16:9'], referenceToVideo: true, maxReferenceImages: 2, supportsVideoReference: true, maxReferenceVideos: 1, maxReferenceAudios: 1 },
  });
  // Builds the same form of data URL that the panel would hold, so the text can be searched for in
  // the stored history later.
  const inline = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

  it.each([
    ['a first frame', 'first-frame', pictures, { images: 1 }],
    ['two reference pictures', 'multi', pictures, { images: 2 }],
    ['a picture, a reference video and a sound', 'multi', mixed, { images: 1, video: true, audio: true }],
  ] as const)('%s: the stored history holds each one once, and the task list still reads it', async (_name, referenceMode, modelOf, sent) => {
    const model = modelOf();
    // All four media are made for every case and cut down afterwards: slice keeps one or two
    // pictures, and the clip and the sound are used only where the row names them.
    const [first, second, clip, sound] = await Promise.all([
      makeImage('png', 480, 270),
      makeImage('jpeg', 480, 270),
      renderVideo({ seconds: 1, width: 320, height: 180 }),
      renderAudio({ seconds: 1, frequency: 440 }),
    ]);
    const images = [inline(first.mime, first.bytes), inline(second.mime, second.bytes)].slice(0, sent.images);
    const videos = 'video' in sent ? [inline('video/mp4', clip.bytes)] : [];
    const audios = 'audio' in sent ? [inline('audio/mpeg', sound.bytes)] : [];
    const page = await setUp({
      models: [model],
      config: { videoGen: [model] },
      inputs: {
        prompt: '雨夜街角',
        referenceMode,
        images: images.map((url) => ({ url })),
        videos: videos.map((url) => ({ url })),
        audios: audios.map((url) => ({ url, duration: 1 })),
      },
      choices: { selectedModelId: 'cloud-video' },
    });
    await page.run({});

    // file is the raw stored text and stored() the records read from it. The first shows how often
    // a medium was written, the second what the task list gets.
    const file = page.history.file ?? '';
    const stored = page.history.stored() ?? [];
    const record = stored.find((entry) => entry.category === 'video')!;
    const inlineData = [...images, ...videos, ...audios];
    // Each inline medium is written into the file once, and the record is hardly larger than the media it keeps.
    expect(inlineData.map((url) => file.split(url).length - 1)).toEqual(inlineData.map(() => 1));
    const inlineLength = inlineData.reduce((total, url) => total + url.length, 0);
    // Whatever is left after taking away the length of the media must stay under 8,000 characters.
    // A second copy of a medium, for example inside a saved request, would normally go far beyond
    // that.
    expect(JSON.stringify(record).length - inlineLength).toBeLessThan(8_000);
    expect({ status: record.status, images: record.inputImages, videos: record.inputVideos, audios: record.inputAudios }).toEqual({ status: 'success', images, videos, audios });
    expect(generationModeLabel(record)).toBe('图生视频');
  });
});

// The task list offers 重新获取 on a cloud video whose run still polls it. Pressed while the cloud is still at work,
// the lookup leaves its advice on the record; the run's own ending comes later and is the record's last word.
describe('a cloud video fetched again while its run still polls it', () => {
  it('ends with the run: a success record carries no advice of the earlier lookup', async () => {
    // Keeps the task unfinished through the first queries, so that the lookup from the task list
    // meets a task still at work and the run can nevertheless succeed later.
    cloud.mediaAnswers({ afterQueries: 8 });
    const page = await setUp();
    page.send(wizardJob());
    const running = () => page.videoRecords()[0];
    // The lookup needs the cloud's task id, so the list is not opened until the run has written it
    // to the record and the record still reads running.
    await drive(() => Boolean(running()?.cloudTaskId) && running()?.status === 'running');

    const [{ createElement }, { TaskListPanel }, rendering, { fetchCloudGenerationResult }] = await Promise.all([
      import('react'),
      import('../../ui/shell/tasks/TaskListPanel'),
      import('../../ui/test/render'),
      import('../../ui/shell/cloud'),
    ]);
    // A function and not a fixed element, because the records are handed over as a prop: calling
    // it again for rerender passes the list as it stands after the run.
    const panel = () =>
      createElement(TaskListPanel, {
        tasks: page.records(),
        currentProjectId: PROJECT.id,
        // Writes into the same store that the run updates, so the advice from the lookup and the
        // run's ending meet on one record.
        onTasksChange: (list) => void mods.store.saveTaskRecords(list),
        onRecoveredMedia: () => undefined,
        fetchCloudGenerationResult: fetchCloudGenerationResult as never,
        readSettings: async () => ({ cloud: { baseURL: cloud.baseURL, token } }),
      });
    const rendered = rendering.render(panel());
    cleanups.push(() => rendered.unmount());
    const buttonOf = (label: string) => Array.from(rendered.container.querySelectorAll('button')).find((candidate) => candidate.textContent?.trim() === label) ?? null;
    rendering.click(rendered.container.querySelector('button[data-category="video"]'));
    rendering.click(buttonOf('重新获取'));
    // The time of the query is written once the lookup has its answer, and the run must not have
    // finished by then, as the next check expects the advice to be there.
    await drive(() => Boolean(running()?.cloudQueriedAt));
    expect(running()).toMatchObject({ hint: expect.stringContaining('云端任务还没完成') });

    await page.idle();
    // hint has to be cleared explicitly to null. A success update that left it out would keep
    // telling the creator that the cloud is not done.
    expect(running()).toMatchObject({ status: 'success', title: '视频生成完成', hint: null });
    rendered.rerender(panel());
    expect(rendered.container.textContent).not.toContain('云端任务还没完成');
    expect(cloud.requests(CLOUD_SUBMIT)).toHaveLength(1);
  });
});
