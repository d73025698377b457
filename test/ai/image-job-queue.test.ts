// @vitest-environment happy-dom
// The image job queue on its real road: the page's provider factory through the host's real relay to the fake
// OpenAI-compatible images endpoint, answering Base64 PNGs made here, saved by the host's real download handler into
// a temp project folder under the card's id, or to the cloud stand-in's image tasks. The queue runs one job at a time;
// the cards it hands over are recorded.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud, type RouteFault } from '../../host/local-cloud';
import { seedCatalogue } from '../../host/local-cloud/catalogue';
import { createDownloadHandlers } from '../../host/media/downloads';
import { createDownloadGuard } from '../../host/media/remote-file';
import type { CanvasItem } from '../../ui/canvas/model';
import type { Asset } from '../../ui/pipeline/types';
import type { ImagePanelSnapshot, ImageQueueServices, StoryboardImageProgress } from '../../ui/generators/image/imageJobQueue';
import type { ModelConfig } from '../../ui/shell/models/types';
import { freshImport, installRelayBridge, type RelayHarness } from '../cloud/harness';
import { OPENAI_IMAGES_ROUTE } from '../fakes/openai';
import { openAiFakeForFile } from '../fakes/openai/forFile';

/**
 * These are types only and load nothing. The modules themselves are imported in beforeAll, after
 * the bridge is installed.
 */
type QueueModule = typeof import('../../ui/generators/image/imageJobQueue');
type FactoryModule = typeof import('../../ui/ai/providerFactory');
type ProbesModule = typeof import('../../ui/generators/mediaProbes');
type Defaults = typeof import('../../ui/generators/promptOptions');
type CloudModule = typeof import('../../ui/ai/providers/vexoCloud');
type RecordsModule = typeof import('../../ui/shell/events/resultTaskRecords');
type RecoveryModule = typeof import('../../ui/shell/tasks/cloudRecovery');

const KEY = 'sk-image-queue';
/**
 * A function that is called at each use, so the fake is looked up when a test runs and not while
 * the file loads.
 */
const openai = openAiFakeForFile({ apiKey: KEY });
let cloud: FakeCloud;
let relay: RelayHarness;
let queueModule: QueueModule;
let factory: FactoryModule;
let probes: ProbesModule;
let defaults: Defaults;
let cloudProvider: CloudModule;
let records: RecordsModule;
let recovery: RecoveryModule;
let root: string;

/**
 * Built at each call for the same reason: the base URL is read from the fake only when it is
 * needed.
 */
const entry = (): ModelConfig => ({ id: 'own-image', provider: 'openai', baseURL: openai().baseURL, apiKey: KEY, modelName: 'gpt-image-1' });

/**
 * A real PNG of exactly this size. The proportions matter, as the queue's aspect check measures
 * the picture it got against the ratio it asked for.
 */
async function pngBase64(width: number, height: number): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } }).png().toBuffer();
  return bytes.toString('base64');
}

beforeAll(async () => {
  // Every project of this file gets its folder under this one temp folder, which the last hook
  // removes.
  root = await mkdtemp(join(os.tmpdir(), 'vexo-image-queue-'));
  cloud = await startFakeCloud();
  // Needs the running cloud for its address, and has to be in place before the modules below are
  // imported. The config is a function, so the fake's address is read when it is asked for.
  relay = await installRelayBridge(cloud, () => ({ cloud: { baseURL: cloud.baseURL }, ...openai().relayConfig(), imageGen: [entry()] }));
  // The names on the left follow the order of the imports below; moving one means moving the
  // other.
  [queueModule, factory, probes, defaults, cloudProvider, records, recovery] = await freshImport(() =>
    Promise.all([
      import('../../ui/generators/image/imageJobQueue'),
      import('../../ui/ai/providerFactory'),
      import('../../ui/generators/mediaProbes'),
      import('../../ui/generators/promptOptions'),
      import('../../ui/ai/providers/vexoCloud'),
      import('../../ui/shell/events/resultTaskRecords'),
      import('../../ui/shell/tasks/cloudRecovery'),
    ]),
  );
});
afterAll(async () => {
  // The relay goes first, while the cloud it points to is still up, and the folder goes last, once
  // nothing writes to it any more.
  await relay.dispose();
  await cloud.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Drops the answers and the recorded requests, so that `imageRequests()[0]` in the next test is
  // that test's own first request.
  openai().reset();
  vi.restoreAllMocks();
});

/** Reads the size of a data URL's PNG as the page's probe would from a loaded picture. */
async function probe(url: string) {
  // Takes the Base64 part after the comma. An address without a comma gives empty bytes, which
  // sharp refuses, so this probe is for data URLs only.
  const meta = await sharp(Buffer.from(url.split(',')[1] ?? '', 'base64')).metadata();
  // Null stands for a size that could not be read.
  return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
}

/**
 * What a test can look at: the cards handed over in order, with one entry for each update and not
 * for each picture, the batch progress, the prompts written back to the panel, and the live panel
 * state itself.
 */
interface Run {
  cards: CanvasItem[];
  progress: StoryboardImageProgress[];
  prompts: string[];
  queue: InstanceType<QueueModule['ImageJobQueue']>;
  /** What the panel shows now; a test may change it between jobs. */
  snapshot: ImagePanelSnapshot;
  /**
   * Resolves when nothing is running, waiting or scheduled any more; results should be read only
   * after it.
   */
  idle(): Promise<void>;
}

/**
 * Builds a queue with real downloads and a real provider, where only the panel is simulated.
 * `panel` replaces fields of the snapshot, `config` is what the queue loads as settings, and `own`
 * replaces single services. By default the project locks 16:9 although the panel itself says 1:1.
 */
function setUp(panel: Partial<ImagePanelSnapshot> = {}, config: Record<string, unknown> | null = { imageGen: [entry()] }, own: Partial<ImageQueueServices> = {}): Run {
  const downloads = createDownloadHandlers({
    readRootPath: () => root,
    resolveProjectPath: (projectId) => join(root, projectId),
    getLocalFileUrl: (path) => `vexo-media://${path}`,
    guard: createDownloadGuard('https://cloud.vexo.invalid'),
  });
  // Each update of a card is pushed here as a new entry, so one successful job leaves five of
  // them.
  const cards: CanvasItem[] = [];
  const progress: StoryboardImageProgress[] = [];
  const prompts: string[] = [];
  let busy = false;
  // Counts the callbacks handed to `later` that have not run yet, so `idle` does not return in the
  // gap before the next job starts.
  let pending = 0;
  const snapshot: ImagePanelSnapshot = {
    prompt: '',
    sceneId: null,
    selectedModelId: '',
    size: '1K',
    ratio: '1:1',
    settings: { ...defaults.defaultPromptOptions },
    referenceUrls: [],
    selectedAssetIds: new Set(),
    project: { id: 'proj_queue', generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true } },
    activeEpisodeId: 'ep-1',
    assets: [],
    ...panel,
  };
  // The same services the page would supply, wired to the temp folder and to the arrays above.
  const services: ImageQueueServices = {
    loadConfig: async () => config,
    createProvider: factory.createGenerationProvider,
    // Goes straight to the host's handler and writes a real file into the project's folder.
    downloadImage: (request) => downloads.downloadImage(request),
    resolveMediaUrl: async (saved) => saved.url ?? (saved.path ? `vexo-media://${saved.path}` : null),
    // The real check, with the size reader replaced by `probe`, which decodes the bytes instead of
    // loading a picture into the page.
    checkAspect: (url, ratio) => probes.checkResultAspectRatio(url, ratio, 'image', undefined, probe),
    report: (detail) => progress.push(detail),
    // Runs the callback in a later turn. The counter drops just before the callback, in the same
    // turn, so anything it starts is already visible when `idle` looks again.
    later: (callback) => {
      pending += 1;
      setTimeout(() => {
        pending -= 1;
        callback();
      }, 0);
    },
    ...own,
  };
  const queue = new queueModule.ImageJobQueue(
    () => ({
      // Hands out the live object and not a copy, so a test can change the panel between two jobs
      // and the queue will see it.
      snapshot: () => snapshot,
      // Written back into the snapshot as the real panel would do, and recorded as well.
      setPrompt: (text) => {
        snapshot.prompt = text;
        prompts.push(text);
      },
      setSceneId: (id) => {
        snapshot.sceneId = id;
      },
      setBusy: (value) => {
        busy = value;
      },
      onImageGenerated: (card) => cards.push(card),
    }),
    services,
  );
  return {
    cards,
    progress,
    prompts,
    queue,
    snapshot,
    // All four signs are needed, since between two jobs the panel may be idle while the next job
    // is still scheduled or waiting. It polls for up to 10 s and then fails.
    idle: () => vi.waitFor(() => expect(busy || pending > 0 || queue.isRunning || queue.waitingCount > 0).toBe(false), { timeout: 10_000 }),
  };
}

describe('image jobs through the real relay', () => {
  it('a prompt becomes one card at 5, 15, 35, 82 and 100 %, the file saved under the card id', async () => {
    // 320x180 is exactly 16:9, the ratio the project locks, so the aspect check passes.
    openai().imageAnswer({ b64: await pngBase64(320, 180) });
    const run = setUp();
    await run.queue.runImageJob({});
    await run.idle();
    expect(run.cards.map((card) => card.progress)).toEqual([5, 15, 35, 82, 100]);
    const last = run.cards.at(-1)!;
    // Five updates, one id: the queue keeps changing the same card and does not add new ones.
    expect(new Set(run.cards.map((card) => card.id)).size).toBe(1);
    // The card carries the size that was asked for, not that of the file: 16:9 at 1K is 1024 wide
    // and 1024 * 9 / 16 = 576 high, although the picture has only 320x180 pixels.
    expect(last).toMatchObject({ status: 'success', generating: false, progressMsg: '生成完成', aspectRatio: '16:9', aspectRatioMismatch: false, width: 1024, height: 576 });
    expect(last.error).toBeUndefined();
    expect(String(last.imagePath)).toContain(last.id);
    // The file is named after the card's id, which ties it to its card on disk.
    expect(await readdir(join(root, 'proj_queue', 'media'))).toContain(`${last.id}.png`);
    const sent = openai().imageRequests()[0].json as { prompt: string };
    // The prompt is framed on both sides: the quality prefix in front and the target ratio, here
    // the locked one, at the end.
    expect(sent.prompt.startsWith(defaults.QUALITY_PROMPT_PREFIX)).toBe(true);
    expect(sent.prompt.endsWith('[目标画幅: 16:9]')).toBe(true);
  });

  it('a picture of the wrong proportions is a failed card that keeps its saved file', async () => {
    // A square picture against the locked 16:9.
    openai().imageAnswer({ b64: await pngBase64(200, 200) });
    const run = setUp();
    await run.queue.runImageJob({ prompt: '海边的灯塔' });
    await run.idle();
    const last = run.cards.at(-1)!;
    expect(last).toMatchObject({ status: 'failed', title: '生成失败', aspectRatioMismatch: true, actualWidth: 200, actualHeight: 200 });
    expect(last.error).toContain('生成结果画幅异常');
    // The picture was generated and saved before the check, so a failed card must not cost the
    // user the file.
    expect(await readdir(join(root, 'proj_queue', 'media'))).toContain(`${last.id}.png`);
  });

  it.each([
    ['3:2', 1536, 1024, '1024x683'],
    ['2:3', 1024, 1536, '683x1024'],
    ['1536x1024', 1536, 1024, '1536x1024'],
  ])('a ratio %s that the model offers beyond the six is asked for in its own proportions', async (ratio, drawnWidth, drawnHeight, sentSize) => {
    // The picture is drawn larger than the size requested, yet in the same proportions, which is
    // all the check compares.
    openai().imageAnswer({ b64: await pngBase64(drawnWidth, drawnHeight) });
    const wide = { ...entry(), capabilities: { aspectRatios: ['1:1', '3:2', '2:3', '1536x1024'] } };
    // No generation config means no locked ratio, so here the panel's own choice counts.
    const run = setUp({ ratio, project: { id: 'proj_queue' } }, { imageGen: [wide] });
    await run.queue.runImageJob({ prompt: '晨雾中的港口' });
    await run.idle();
    // For 3:2 the longer side is 1024 and the shorter 1024 * 2 / 3 = 682.67, rounded to 683. A
    // ratio written as pixels, such as 1536x1024, is sent as it stands.
    const [width, height] = sentSize.split('x').map(Number);
    expect((openai().imageRequests()[0].json as { size: string }).size).toBe(sentSize);
    expect(run.cards.at(-1)).toMatchObject({ status: 'success', aspectRatio: ratio, aspectRatioMismatch: false, width, height });
  });

  it('a locked ratio the model does not offer fails before any request', async () => {
    const only = { ...entry(), capabilities: { aspectRatios: ['16:9', '9:16'] } };
    // The project locks 1:1 while the model offers only 16:9 and 9:16, so there is no size to ask
    // for.
    const run = setUp({ size: '2K', project: { id: 'proj_queue', generationConfig: { aspectRatio: '1:1', aspectRatioLocked: true } } }, { imageGen: [only] });
    await run.queue.runImageJob({ prompt: '猫' });
    await run.idle();
    // A single card that is already finished: the job stops before the 5 % step, and the lock is
    // never swapped for another ratio.
    expect(run.cards).toHaveLength(1);
    expect(run.cards[0]).toMatchObject({ status: 'failed', progressMsg: '项目画幅不兼容', error: queueModule.LOCKED_RATIO_UNAVAILABLE, progress: 100 });
    expect(openai().imageRequests()).toHaveLength(0);
  });

  it('without an image model one failed card names the missing configuration', async () => {
    // An empty config, so there is no model to choose from; the job still ends in a card the user
    // can see.
    const run = setUp({}, {});
    await run.queue.runImageJob({ prompt: '猫' });
    await run.idle();
    expect(run.cards).toEqual([expect.objectContaining({ status: 'failed', error: queueModule.NO_IMAGE_MODEL, generating: false, progress: 100 })]);
  });

  it('after the cloud sign-in ended every queued job fails asking to sign in again, and nothing is sent', async () => {
    // The login gate's answer to a refused token: the session stays, without its token and its cloud models.
    const run = setUp({}, { cloud: { baseURL: 'http://127.0.0.1:9', token: '', user: null, models: [] } });
    await run.queue.runImageJob({ prompt: '猫' });
    await run.queue.runImageJob({ prompt: '狗' });
    await run.idle();
    const message = '云端登录已失效，请重新登录后再生成';
    // Each queued job gets its own failed card, so the first failure does not swallow the second
    // job.
    expect(run.cards).toEqual([message, message].map((error) => expect.objectContaining({ status: 'failed', error, generating: false, progress: 100 })));
    expect(openai().imageRequests()).toHaveLength(0);
  });

  it('runs queued jobs one after the other: the second request comes after the first card reached 100 %', async () => {
    openai().imageAnswer({ b64: await pngBase64(576, 1024) });
    const run = setUp({ project: { id: 'proj_queue', generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true } } });
    const requestsAtFinish: number[] = [];
    // The original push is kept before it is replaced on the next line; calling `cards.push` from
    // inside the replacement would never end.
    const seen = run.cards.push.bind(run.cards);
    run.cards.push = (...cards: CanvasItem[]) => {
      // Notes how many requests the endpoint had seen at the moment a card reached 100 %.
      for (const card of cards) if (card.progress === 100) requestsAtFinish.push(openai().imageRequests().length);
      return seen(...cards);
    };
    // Both are queued without waiting in between, so it is the queue that has to keep them apart.
    run.queue.enqueueImageJob({ prompt: '第一镜', sceneId: 's1' });
    run.queue.enqueueImageJob({ prompt: '第二镜', sceneId: 's2' });
    await run.idle();
    // One request when the first card finished and two when the second did. Jobs running side by
    // side could have given a 2 in the first place.
    expect(requestsAtFinish).toEqual([1, 2]);
    const prompts = openai().imageRequests().map((request) => (request.json as { prompt: string }).prompt);
    expect(prompts[0]).toContain('第一镜');
    expect(prompts[1]).toContain('第二镜');
    // The panel ends up with the prompt of the job that ran last.
    expect(run.prompts.at(-1)).toBe('第二镜');
    const sizes = openai().imageRequests().map((request) => (request.json as { size: string }).size);
    // 9:16 at 1K puts the 1024 on the height, and the width is 1024 * 9 / 16 = 576.
    expect(sizes[0]).toBe('576x1024');
  });

  it('batches report progress, and a canceled batch drops its waiting jobs', async () => {
    openai().imageAnswer({ b64: await pngBase64(320, 180) });
    const run = setUp();
    run.queue.runBatch('b1', [{ prompt: '一' }, { prompt: '二' }, { prompt: '三' }]);
    // Canceled in the same turn, when the first job has already started and the others are still
    // waiting.
    run.queue.cancelBatch('b1');
    await run.idle();
    const byJob = (jobId: string) => run.progress.filter((detail) => detail.jobId === jobId).map((detail) => detail.status);
    // The running job cannot be taken back, so its result is dropped on arrival and it goes from
    // running to canceled. A waiting job never reaches running.
    expect(byJob('job-1')).toEqual(['queued', 'running', 'canceled']);
    expect(byJob('job-2')).toEqual(['queued', 'canceled']);
    expect(run.progress.find((detail) => detail.jobId === 'job-1' && detail.status === 'canceled')?.message).toBe(queueModule.LATE_RESULT);
    // No card may reach 100 %, not even that of the job that had already started.
    expect(run.cards.every((card) => card.progress !== 100)).toBe(true);
    // Nothing is awaited before the next check, so an empty prompt has to be turned down and
    // reported within this very call.
    run.queue.enqueueImageJob({ prompt: '', batchId: 'b2', jobId: 'x' });
    expect(run.progress.at(-1)).toMatchObject({ status: 'error', error: queueModule.NO_PROMPT });
  });
});

describe('an own API whose picture lies on an address the host refuses to fetch', () => {
  // A model on this machine answers with pictures on its own loopback address: the host never fetches from there, and
  // the card keeps the model's address, which the page shows as long as that model serves it.
  it.each([
    ['the API\'s own loopback address', () => `${new URL(openai().baseURL).origin}/outputs/own.png`],
    ['a cloud metadata address', () => 'http://169.254.169.254/latest/own.png'],
  ])('%s: the host fetches nothing and the card keeps the model\'s address', async (_case, pictureUrl) => {
    // Resolved inside the test, because the first row's address depends on the port of the running
    // fake.
    const url = pictureUrl();
    // The picture really is there, so a host that did fetch it would get it and leave a request
    // behind for the last check to find.
    openai().http.route('GET /outputs/own.png', { bytes: Buffer.from(await pngBase64(1024, 576), 'base64'), contentType: 'image/png' });
    openai().imageAnswer({ url });
    const run = setUp({}, { imageGen: [entry()] }, {
      // The size reader answers null, as for a picture that cannot be measured; the real check
      // runs with that.
      checkAspect: (picture, ratio) => probes.checkResultAspectRatio(picture, ratio, 'image', undefined, async () => null),
    });
    await run.queue.runImageJob({ prompt: '海边的灯塔' });
    await run.idle();
    const last = run.cards.at(-1)!;
    // No path, because nothing was saved, but the address survives and the card does not hang in
    // its generating state.
    expect(last).toMatchObject({ imageUrl: url, imagePath: null, generating: false });
    expect(openai().http.requests('GET /outputs/own.png')).toEqual([]);
  });
});

describe('a waiting job that fails before drawing, after its project was closed', () => {
  const A = 'proj_a';
  const B = 'proj_b';
  // Pictures with different sides have different bytes, so two of them count as two references.
  const picture = async (side: number) => `data:image/png;base64,${await pngBase64(side, side)}`;

  it.each([
    {
      name: 'too many references for the model',
      model: { capabilities: { maxReferenceImages: 1 } },
      project: { id: A },
      // Two references for a model that takes one, so the job has to fail before a request is
      // made.
      second: async () => ({ prompt: '第二镜', referenceImages: [await picture(8), await picture(9)] }),
      queuedWith: {},
      inB: {},
      error: '当前参考图有 2 张，当前图片模型最多接收 1 张',
    },
    {
      name: 'the locked ratio of its project not offered at the size it was queued with',
      model: { capabilities: { resolutionAspectRatios: { '1K': ['1:1'], '2K': ['16:9'] } } },
      project: { id: A, generationConfig: { aspectRatio: '1:1', aspectRatioLocked: true } },
      // The model offers 1:1 only at 1K and the job is queued at 2K, so the lock cannot be met.
      // Back in project B the panel says 1K, where 1:1 would be offered: a job that read the panel
      // only when its turn came would wrongly go through.
      second: async () => ({ prompt: '第二镜' }),
      queuedWith: { size: '2K' },
      inB: { size: '1K' },
      error: '不支持项目锁定的画幅',
    },
  ])('$name: its failure is kept in the task list of that project', async ({ model, project, second, queuedWith, inB, error }) => {
    openai().imageAnswer({ b64: await pngBase64(64, 64) });
    // Holds back the answer to the first picture, which keeps the second job waiting while the
    // project changes.
    const hold = openai().http.hold(OPENAI_IMAGES_ROUTE);
    const tasks: Array<Record<string, unknown>> = [];
    // An object, so the service below sees the change of project made later in the test.
    const open = { id: A as string };
    const run = setUp({ project }, { imageGen: [{ ...entry(), ...model }] }, {
      openProjectId: () => open.id,
      // Collects the entries the queue writes to the task list, the one place where a failure in a
      // closed project can still be found.
      addTask: (fields) => tasks.push(fields as Record<string, unknown>),
    });
    run.queue.enqueueImageJob({ prompt: '第一镜' });
    // Changed after the first job was queued and before the second, so only the second is queued
    // with the other size.
    Object.assign(run.snapshot, queuedWith);
    run.queue.enqueueImageJob(await second());
    // The first request has arrived and is being held, so from here on the first job is certainly
    // the one drawing.
    await hold.arrived(1);
    // The creator opens project B while the first picture is drawn and the second waits.
    open.id = B;
    // Changes the live snapshot as well, so panel and open project both speak of B before the
    // second job gets its turn.
    Object.assign(run.snapshot, { project: { id: B }, ...inB });
    hold.release();
    await run.idle();

    // Only the first picture was asked for; the second job failed without costing a request.
    expect(openai().imageRequests()).toHaveLength(1);
    const failed = run.cards.filter((card) => card.status === 'failed');
    // The card belongs to the project the job was queued in, not to the one open when it failed.
    expect(failed).toEqual([expect.objectContaining({ projectId: A, generating: false, progress: 100 })]);
    // The entry carries the id of the failed card, so the two can be matched.
    expect(tasks).toContainEqual(
      expect.objectContaining({ category: 'image', status: 'failed', projectId: A, canvasItemId: failed[0].id, error: expect.stringContaining(error) }),
    );
  });
});

describe('a cloud image the busy cloud kept from finishing in time', () => {
  const EMAIL = 'busy@example.cn';
  let token = '';
  beforeEach(() => {
    cloud.state.accounts.clear();
    cloud.state.tasks.clear();
    // Puts the models back to their starting set before an account uses them.
    seedCatalogue(cloud.state);
    cloud.mediaAnswers({});
    cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
    // Comes after the account is created, because there is nobody to sign in before that.
    token = cloud.signIn(EMAIL);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // A fault would otherwise go on answering the task queries of later tests.
  afterEach(() => cloud.clearFaults());

  // A function, because each test signs in anew and the entry must carry the token of that moment.
  const cloudEntry = (): ModelConfig => ({ id: 'cloud-image', provider: 'Vexo-cloud', source: 'cloud', managedByCloud: true, cloudModelId: 'vexo-image-2', cloudBaseURL: cloud.baseURL, cloudToken: token });

  it.each([
    // Every task query answers 503 while the cloud is overloaded: the poll runs out and ends pending with the task id.
    { name: 'task queries answer 503 for the whole poll', script: () => cloud.fault('GET /api/generations/*', { status: 503, json: { error: { message: '服务繁忙，请稍后再试' } } } satisfies RouteFault) },
    { name: 'the task stays queued past the poll', script: () => cloud.mediaAnswers({ then: 'running' }) },
  ])('$name: the charged task stays one the task list can fetch again', async ({ script }) => {
    script();
    // The cloud model is chosen by its id, and the project locks no ratio. The config holds the
    // same token as the model entry.
    const run = setUp({ selectedModelId: 'cloud-image', project: { id: 'proj_queue' } }, { imageGen: [cloudEntry()], cloud: { baseURL: cloud.baseURL, token } }, {
      // The provider's waits between task queries cut to nothing.
      createProvider: (model) => factory.wrapGenerationProvider(new cloudProvider.VexoCloudProvider(model, { sleep: async () => undefined }), model),
    });
    await run.queue.runImageJob({ prompt: '雨夜的灯塔' });
    await run.idle();
    const tasks = [...cloud.state.tasks.values()];
    // One job made one task: queries that fail or find nothing must not lead to another
    // submission.
    expect(tasks).toHaveLength(1);
    // The account was charged although no picture came back, which is why the ids on the card
    // matter.
    expect(cloud.account(EMAIL).balance).toBeLessThan(1000);
    const card = run.cards.at(-1)!;
    // The failed card keeps the task id and the request id of the cloud's own task.
    expect(card).toMatchObject({ status: 'failed', taskId: tasks[0].id, cloudTaskId: tasks[0].id, clientRequestId: tasks[0].clientRequestId });
    expect(card.error).toContain(cloudProvider.CLOUD_PROVIDER_MESSAGES.imagePending);
    // The card is turned into the entry the task list would hold. The ids have to survive that
    // step too, or the recovery check below would have nothing to work with.
    const record = records.imageResultTaskRecord(card, 'proj_queue');
    expect(record).toMatchObject({ status: 'failed', cloudTaskId: tasks[0].id, clientRequestId: tasks[0].clientRequestId });
    expect(recovery.isRecoverableTask(record)).toBe(true);
  });

  // The creator signs out (or the session is revoked elsewhere) while the picture is drawn: the task queries answer
  // 401, yet the task runs on and is charged. The card says why it stopped and keeps the task's ids, so its record is
  // one 重新获取 fetches once signed in again, without a second charge.
  it('a task query refused with 401 after a sign-out keeps the charged task findable by its ids', async () => {
    cloud.mediaAnswers({ then: 'running' });
    const run = setUp({ selectedModelId: 'cloud-image', project: { id: 'proj_queue' } }, { imageGen: [cloudEntry()], cloud: { baseURL: cloud.baseURL, token } }, {
      // The wait between task queries is used as the moment of the sign-out: the submission has
      // been accepted by then, and the following query finds its session revoked.
      createProvider: (model) =>
        factory.wrapGenerationProvider(new cloudProvider.VexoCloudProvider(model, { sleep: async () => cloud.revokeSessions(EMAIL) }), model),
    });
    await run.queue.runImageJob({ prompt: '雨夜的灯塔' });
    await run.idle();
    const tasks = [...cloud.state.tasks.values()];
    expect(tasks).toHaveLength(1);
    const card = run.cards.at(-1)!;
    expect(card).toMatchObject({ generating: false, taskId: tasks[0].id, cloudTaskId: tasks[0].id, clientRequestId: tasks[0].clientRequestId });
    // Any text that is not blank will do; the card must not stop without giving a reason.
    expect(card.error).toMatch(/\S/);
    const record = records.imageResultTaskRecord(card, 'proj_queue');
    expect(record).toMatchObject({ cloudTaskId: tasks[0].id, clientRequestId: tasks[0].clientRequestId });
    expect(recovery.isRecoverableTask(record)).toBe(true);
  });
});

// A cloud picture can be fetched again from the task list (another window's, or this one's) while the run that
// follows its task still saves it: the run's save and the re-fetch's reach the same host, and the project keeps one.
describe('a cloud image fetched again while its run still follows it', () => {
  const EMAIL = 'twice@example.cn';
  let token = '';
  beforeEach(() => {
    cloud.state.accounts.clear();
    cloud.state.tasks.clear();
    seedCatalogue(cloud.state);
    // The task is not finished when it is submitted but needs a query first, so the run really
    // follows it.
    cloud.mediaAnswers({ afterQueries: 1 });
    cloud.addAccount({ email: EMAIL, password: 'password-1', balance: 1000 });
    token = cloud.signIn(EMAIL);
  });
  afterEach(() => cloud.clearFaults());

  it.each([
    ['the re-fetch saves first', 'refetch-first'],
    ['the run saves first', 'run-first'],
  ] as const)('is saved once when %s, and both name that file', async (_name, order) => {
    // A folder for each order, since the temp folder is shared and the final check expects exactly
    // one file in it.
    const project = `proj_twice_${order.replace('-', '_')}`;
    // One handler serves both the run and the task list, as both reach the same host. Whether the
    // second save finds the first is decided there. Its guard is built with the cloud's address,
    // unlike the one in `setUp`.
    const downloads = createDownloadHandlers({
      readRootPath: () => root,
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl: (path) => `vexo-media://${path}`,
      guard: createDownloadGuard(cloud.baseURL),
    });
    // The task list saves through the desktop bridge, into the same host.
    relay.bridge.answer('downloadImage', (request) => downloads.downloadImage(request));
    const cloudEntry: ModelConfig = { id: 'cloud-image', provider: 'Vexo-cloud', source: 'cloud', managedByCloud: true, cloudModelId: 'vexo-image-2', cloudBaseURL: cloud.baseURL, cloudToken: token };
    /** The task list's 重新获取 of the task, as its record names it, with the address the cloud answers now. */
    const refetch = () => {
      // Read at the time of the call, when the run has already created its task.
      const [task] = [...cloud.state.tasks.values()];
      const record = { category: 'image', provider: 'Vexo-cloud', projectId: project, cloudTaskId: task.id, taskId: task.id, clientRequestId: task.clientRequestId };
      // The added query makes this address differ from the task's stored one, so a match by
      // address alone could not tell that both are the same picture.
      return recovery.saveRecoveredResult(record, `${String(task.resultUrl)}?again=1`);
    };
    // Set in one of two places, depending on the order under test.
    let fetched: { path: string | null } | null = null;
    const run = setUp({ selectedModelId: 'cloud-image', project: { id: project } }, { imageGen: [cloudEntry], cloud: { baseURL: cloud.baseURL, token } }, {
      createProvider: (model) => factory.wrapGenerationProvider(new cloudProvider.VexoCloudProvider(model, { sleep: async () => undefined }), model),
      // The proportions of the cloud's picture are not the subject here, so the check is replaced
      // by one that lets it pass.
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '1:1' }),
      // The run calls this when it is about to save. In the first order the whole re-fetch is
      // finished here, so the run's own save then comes second.
      downloadImage: async (request) => {
        if (order === 'refetch-first') fetched = await refetch();
        return downloads.downloadImage(request);
      },
    });
    await run.queue.runImageJob({ prompt: '雨夜的灯塔' });
    await run.idle();
    // In the other order the run has settled and its file is on disk before the task list asks
    // again.
    if (order === 'run-first') fetched = await refetch();
    const card = run.cards.at(-1)!;
    expect(card).toMatchObject({ status: 'success', imagePath: expect.stringMatching(/\S/) });
    // Both sides must name the same path; a second file would leave one of them pointing at a
    // duplicate.
    expect(fetched?.path).toBe(card.imagePath);
    // Reads the folder itself, which also catches an extra copy that neither side mentions.
    expect(await readdir(join(root, project, 'media'))).toEqual([basename(String(card.imagePath))]);
  });
});

describe('the references a job sends', () => {
  // An asset with a name, a description and a picture, so a test can follow its text and its image
  // separately.
  const asset = (url: string): Asset => ({ id: 'a1', type: 'character', name: '林夏', description: '短发少女', characterImage: { imageUrl: url } });

  it('a model without image-to-image gets no picture at all, while the asset text stays in the prompt', async () => {
    openai().imageAnswer({ b64: await pngBase64(320, 180) });
    const plain = { ...entry(), supportsImg2Img: false };
    const picture = `data:image/png;base64,${await pngBase64(8, 8)}`;
    // The same picture is offered in all three ways, as an asset, as a panel reference and in the
    // job itself, and none of them may get through.
    const run = setUp({ assets: [asset(picture)], selectedAssetIds: new Set(['a1']), referenceUrls: [picture] }, { imageGen: [plain] });
    await run.queue.runImageJob({ prompt: '@林夏 站在雨中', referenceImages: [picture] });
    await run.idle();
    const request = openai().imageRequests()[0];
    // A JSON body already says that no file was uploaded, as the tests with references read theirs
    // from form fields.
    expect(request.json).toBeTruthy();
    const body = request.json as Record<string, unknown>;
    // Checks every field name that starts with "image", so a reference under a singular, plural or
    // array name is caught alike.
    expect(Object.keys(body).some((key) => key.startsWith('image'))).toBe(false);
    expect(String(body.prompt)).toContain('林夏');
    expect(String(body.prompt)).toContain('短发少女');
  });

  it('an asset image that is also a panel reference is sent once', async () => {
    openai().imageAnswer({ b64: await pngBase64(320, 180) });
    const picture = `data:image/png;base64,${await pngBase64(8, 8)}`;
    // The side lengths of 8 and 9 pixels serve as marks by which the uploaded files are told apart
    // later.
    const other = `data:image/png;base64,${await pngBase64(9, 9)}`;
    const run = setUp({ assets: [asset(picture)], selectedAssetIds: new Set(['a1']), referenceUrls: [picture, other] });
    // The job repeats the second picture, so each of the two is offered twice: four references
    // come in and two files go out.
    await run.queue.runImageJob({ prompt: '雨中', referenceImages: [other] });
    await run.idle();
    const request = openai().imageRequests()[0];
    // Only the fields with bytes are files; the others are ordinary form values such as the
    // prompt.
    const files = (request.form ?? []).filter((field) => field.bytes);
    expect(files).toHaveLength(2);
    const sizes = await Promise.all(files.map(async (field) => (await sharp(field.bytes!).metadata()).width));
    // The order counts as well: the asset's picture is sent before the one from the panel.
    expect(sizes).toEqual([8, 9]);
    expect(run.cards.at(-1)).toMatchObject({ status: 'success' });
  });

  it('the images endpoint, which sends every reference, takes more than two with no declared limit, the asset first', async () => {
    openai().imageAnswer({ b64: await pngBase64(320, 180) });
    // Sides of 8, 9 and 10 pixels mark the asset, the first panel reference and the second, in
    // that order.
    const [picture, second, third] = await Promise.all([8, 9, 10].map(async (side) => `data:image/png;base64,${await pngBase64(side, side)}`));
    // The model entry declares no limit on references, so all three have to go out.
    const run = setUp({ assets: [asset(picture)], selectedAssetIds: new Set(['a1']), referenceUrls: [second, third] });
    await run.queue.runImageJob({ prompt: '雨中' });
    await run.idle();
    const files = (openai().imageRequests()[0]?.form ?? []).filter((field) => field.bytes);
    const sizes = await Promise.all(files.map(async (field) => (await sharp(field.bytes!).metadata()).width));
    // Nothing was cut off and nothing was reordered, with the asset still in front.
    expect(sizes).toEqual([8, 9, 10]);
    expect(run.cards.at(-1)).toMatchObject({ status: 'success' });
  });
});
