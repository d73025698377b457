// @vitest-environment happy-dom
// Storyboard first frames against the real host: the stage's controller over a real pipeline store, the real
// provider factory reaching an own image model on the loopback OpenAI-compatible fake through the host relay, the
// host's download channel saving each frame into the project's media folder, and the real task store. The fake's
// answers are held where a test looks at what happens in between.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardImageBatchProgress } from '../../ui/lib/wizardEvents';
import type { Episode, StoryboardShot } from '../../ui/pipeline/types';
import type { TaskRecord } from '../../ui/shell/tasks/types';
import { friendlyGenerationError, GENERATION_ERROR_MESSAGES } from '../../ui/ai/generationErrors';
import { startHttpFake } from '../fakes/http-fake';
import { makeImage } from '../fakes/media';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { captureConsole, mediaHostUrl, ownImageModel, probeSize, startImageModelHost, startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * The fake is built with this key and imageModel configures the own model with the same one, so
 * both sides of the loopback request agree on it.
 */
const KEY = 'sk-first-frame-secret';
/**
 * A whole HTML error page as the image service's answer. The bad-answer test lets its status line
 * through as 502 Bad Gateway but accepts none of its tags in the notice.
 */
const GATEWAY_PAGE = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
/**
 * Method and path as the fake spells its routes. Setting a route, holding an answer and answering
 * once all name the endpoint through this string, so they meet the same requests.
 */
const IMAGES = 'POST /v1/images/generations';
/**
 * A picture carried in the URL itself, which needs no route on the fake. It serves as the edited
 * picture handed to the save methods and as the character image of a bound asset.
 */
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * This is a function that returns the fake, not the fake itself. The helpers below therefore call
 * it at the moment of use and must not keep its result at module level.
 */
const openai = openAiFakeForFile({ apiKey: KEY });
/**
 * Set anew before each test. The cloud tests dispose it and assign another host, so helpers read
 * the variable when they run, and afterEach disposes whichever host is current.
 */
let host: WorkspaceHost;

/**
 * The id own-frames is also what loadPage reports as the stage's image model by default; the two
 * must stay equal or the controller would look for a model the settings don't hold. The fields
 * argument lets a test vary limits, capabilities or the address.
 */
const imageModel = (fields: Record<string, unknown> = {}) => ownImageModel(openai(), 'own-frames', KEY, fields);
const mediaUrl = (path: string) => mediaHostUrl(openai(), path);

// The reset comes first, so that routes, answers and counted requests of the previous test don't
// reach into this one. The default picture is 64 by 36, which is exactly 16:9 and so passes the
// ratio check of a project without a ratio of its own.
beforeEach(async () => {
  openai().reset();
  const wide = await makeImage('png', 64, 36);
  openai().http.route('GET /files/wide.png', { bytes: wide.bytes, contentType: 'image/png' });
  openai().imageAnswer({ url: mediaUrl('/files/wide.png') });
  host = await startImageModelHost(openai(), imageModel());
  captureConsole();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

/**
 * Makes s1, s2 and so on, each with its own number in the description. The batch test reads that
 * number back out of the prompts with a pattern for a single digit, so it tells shots apart up to
 * nine.
 */
const shotsOf = (count: number, prefix = 's'): StoryboardShot[] =>
  Array.from({ length: count }, (_, at) => ({ id: `${prefix}${at + 1}`, description: `镜头${at + 1}`, text: `镜头${at + 1}` }) as StoryboardShot);

interface PageOptions {
  /**
   * Three shots of shotsOf unless given.
   */
  shots?: StoryboardShot[];
  /**
   * Laid over the project the host creates, for example a style or a generationConfig with a
   * ratio. The id stays the host's as long as this doesn't name one.
   */
  project?: Record<string, unknown>;
  /** The episode id the panel reports as active; the store's own unless given. */
  activeEpisodeId?: () => string | null;
  /** The stage's image model; the own model unless given. */
  imageModelRuntimeId?: string;
}

/** The page modules afresh, a real pipeline store with one episode, and the stage's controller over them. */
async function loadPage(options: PageOptions = {}) {
  // Clears the module cache, so the imports below build new instances with fresh module state. A
  // test that imports the task store later, without another reset, gets the same instance the
  // controller uses; that is how seeded records reach it. The modules imported statically at the
  // top stay the earlier instances.
  vi.resetModules();
  const [controllerModule, frames, storeModule, tasks, probes, rules] = await Promise.all([
    import('../../ui/wizard/storyboard/firstFrameController'),
    import('../../ui/wizard/storyboard/firstFrames'),
    import('../../ui/pipeline/store'),
    import('../../ui/shell/tasks/taskRecordStore'),
    import('../../ui/generators/mediaProbes'),
    import('../../ui/pipeline/shotRules'),
  ]);
  const episode = { id: 'ep1', title: '第 1 集', storyboards: options.shots ?? shotsOf(3) } as unknown as Episode;
  const store = storeModule.createPipelineStore({ pipelineData: { episodes: [episode], activeEpisodeId: 'ep1' } } as never, () => undefined);
  // Takes a new snapshot at each call, so a read after a store update sees the update. Keeping the
  // result in a variable would freeze the view.
  const data = () => store.getSnapshot().data;
  // An unknown id gives an empty list instead of failing, which also covers the empty id passed
  // below when no episode is active.
  const shotsIn = (episodeId: string) => data().episodes.find((candidate) => candidate.id === episodeId)?.storyboards ?? [];
  // The project is really created on the host, so its id leads to a folder where the download
  // channel can save frames and the tests can look for the files.
  const project = { id: (await host.createProject('首帧')).id, ...options.project };
  const notices: { type: string; message: string }[] = [];
  const events: Partial<StoryboardImageBatchProgress>[] = [];
  window.addEventListener('storyboardImageBatchProgress', (event) => events.push((event as CustomEvent).detail));
  let selection: ReadonlySet<string> = new Set();
  const services = {
    ...frames.defaultFirstFrameServices,
    // Keeps the real ratio rule but measures the picture with the harness's probeSize. The
    // services object is handed to the controller and also returned to the test, which lets the
    // last test exchange this very function after the controller exists.
    checkAspect: (url: string, ratio: string) => probes.checkResultAspectRatio(url, ratio, 'image', undefined, probeSize),
  };
  // Separate from the shots getter below, which asks the store directly. A test can thus report no
  // active episode while the shots are still there, the case in which a job has nowhere to write.
  const activeEpisodeId = options.activeEpisodeId ?? (() => data().activeEpisodeId);
  const controller = new controllerModule.FirstFrameController(
    {
      shots: () => shotsIn(data().activeEpisodeId ?? ''),
      activeEpisodeId,
      // Hands over the store's method itself; the controller calls it with an episode id, a shot
      // id and the fields to change.
      updateEpisodeStoryboard: () => store.updateEpisodeStoryboard,
      project: () => project,
      assets: () => data().assets,
      imageModelRuntimeId: () => options.imageModelRuntimeId ?? 'own-frames',
      imageResolution: () => '1K',
      // The getter is asked at use time, so a set put in place later through page.select is seen
      // although the controller was built with the empty one.
      selection: () => selection,
      notify: (notice) => notices.push(notice),
    },
    { services },
  );
  const detach = controller.attach();
  // The prefix takes in single frames (storyboardImage) as well as batch items
  // (storyboardImageBatchItem), and would also show a record of type storyboardImageBatch. A count
  // over this list therefore speaks for the whole family.
  const taskRecords = (): TaskRecord[] => tasks.loadTaskRecords().filter((task: TaskRecord) => String(task.type).startsWith('storyboardImage'));
  // Reduces the batch's map to shot id and status. Before a batch has started it gives an empty
  // object.
  const statuses = () => Object.fromEntries(Object.entries(controller.getState().batch?.statusMap ?? {}).map(([key, entry]) => [key, entry.status]));
  return {
    controller,
    detach,
    frames,
    rules,
    store,
    services,
    project,
    notices,
    events,
    taskRecords,
    statuses,
    // Reads ep1 by name and not the active episode, so a test that switches episodes still looks
    // at the one where the job began.
    shots: () => shotsIn('ep1'),
    shot: (id: string) => shotsIn('ep1').find((shot) => shot.id === id)!,
    /** The shot's key in the controller's guard and generating set. */
    key: (id: string) => controllerModule.shotKey('ep1', id),
    select: (ids: string[]) => void (selection = new Set(ids)),
  };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

/**
 * The index is the order in which requests reached the fake. With several requests open at once
 * this need not be the order of the shots.
 */
const promptOf = (index: number) => String((openai().imageRequests()[index].json as { prompt: string }).prompt);

/** Answers images one request at a time as the test lets them through, counting how many are open at once. */
function gatedImages() {
  // Holds one resolver for each request that is waiting. A request raises the open count, parks
  // here, and lowers the count once its resolver is called, so open is the number in flight at
  // that moment and highest the peak.
  const gates: (() => void)[] = [];
  let open = 0;
  let highest = 0;
  openai().http.route(IMAGES, async () => {
    open += 1;
    highest = Math.max(highest, open);
    await new Promise<void>((resolve) => gates.push(resolve));
    open -= 1;
    return { json: { created: 1, data: [{ url: mediaUrl('/files/wide.png') }] } };
  });
  return {
    // Getters, because a plain property would copy the count as it stood when the helper was made,
    // which is zero.
    get open() {
      return open;
    },
    get highest() {
      return highest;
    },
    // Waits for exactly this number, not for at least this number: a controller that opened more
    // and kept them open would run into the timeout.
    waitOpen: (count: number) => vi.waitFor(() => expect(open).toBe(count), { timeout: 10_000 }),
    // Taking the resolvers out while calling them opens each gate once. A request arriving
    // afterwards parks again and needs another call, which is why the tests repeat this on an
    // interval.
    releaseAll: () => gates.splice(0).forEach((go) => go()),
  };
}

describe('a batch of first frames', () => {
  it('with maxConcurrent 3 over seven shots opens at most three requests, asks each shot once and writes seven unreviewed frames', async () => {
    // The model's own limit is what the batch must respect. Settings are put in place before the
    // page loads, and the shots outnumber the limit so that some have to wait.
    host.settings = { ...host.settings, imageGen: [imageModel({ maxConcurrent: 3 })] };
    const page = await loadPage({ shots: shotsOf(7) });
    const gate = gatedImages();
    // Not awaited here, since the run can't finish while the gates are shut. The promise is
    // awaited after the releaser has started.
    const run = page.controller.startImageBatchFromToolbar();
    await gate.waitOpen(3);
    expect(page.controller.getState().batch).toMatchObject({ total: 7, isRunning: true, cancelRequested: false, finishedAt: null });
    expect(page.controller.getState().batch?.id).toMatch(/^storyboard-batch-\d+$/);
    expect(Object.values(page.statuses()).filter((status) => status === 'running')).toHaveLength(3);
    expect([...page.controller.getState().generating].sort()).toEqual(['s1', 's2', 's3'].map(page.key));
    // With at most three open, seven shots need at least three rounds, such as 3, 3 and 1. Each
    // round frees places for requests that don't exist yet, so one release would leave the run
    // hanging.
    const releaser = setInterval(gate.releaseAll, 5);
    await run;
    clearInterval(releaser);

    expect(gate.highest).toBe(3);
    expect(openai().imageRequests()).toHaveLength(7);
    // Takes the shot number out of each prompt. The sorted comparison shows that no shot was left
    // out or asked twice, without depending on arrival order; the count of seven alone would not
    // tell.
    const asked = openai().imageRequests().map((_, at) => /镜头(\d)/.exec(promptOf(at))?.[1]);
    expect([...asked].sort()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // The project sets no ratio and the stage asks for 1K. The size sent is 1024 by 576, which is
    // 16:9.
    expect((openai().imageRequests()[0].json as { size: string }).size).toBe('1024x576');
    for (const shot of page.shots()) {
      expect(shot).toMatchObject({ imageReviewStatus: 'unreviewed', imageReviewIssue: null, imageModel: 'gpt-image-1', imagePrompt: shot.description });
      // The class accepts a slash or a backslash before the file name, so the pattern holds for
      // the path style of either kind of system.
      expect(String(shot.imagePath)).toMatch(new RegExp(`media[\\\\/]storyboard-${shot.id}-\\d+\\.png$`));
      expect(existsSync(String(shot.imagePath))).toBe(true);
    }
    expect(page.controller.getState()).toMatchObject({ batch: { isRunning: false, finishedAt: expect.any(Number) } });
    expect(page.controller.getState().generating.size).toBe(0);
    expect(Object.values(page.statuses())).toEqual(Array(7).fill('success'));
    const records = page.taskRecords();
    // One record for each shot and nothing more: the filter would also show a record for the batch
    // as a whole, so seven proves there is none.
    expect(records).toHaveLength(7);
    for (const record of records) {
      expect(record).toMatchObject({
        category: 'image',
        type: 'storyboardImageBatchItem',
        status: 'success',
        progress: 100,
        progressMsg: '分镜图生成完成',
        episodeId: 'ep1',
        projectId: page.project.id,
        storyboardImageBatchId: page.controller.getState().batch?.id,
        referenceCount: 0,
        referenceFallback: false,
        skippedReferenceImages: 0,
      });
      expect(record.clientRequestId).toMatch(/^dm-img-\d+-[0-9a-f]+$/);
      expect(record.title).toMatch(/^分镜图生成完成：镜头\d$/);
    }

    // Every shot has a frame now: the toolbar has nothing left to submit.
    await page.controller.startImageBatchFromToolbar();
    // Comparing the whole list also shows that the finished batch itself gave no notice; the
    // single entry comes from the second press.
    expect(page.notices).toEqual([{ type: 'success', message: '当前没有可提交的分镜；已跳过已生成、正在生成和云端结果待确认的任务。' }]);
    page.detach();
  });

  it('cancelled with two in flight submits nothing more and writes neither late image', async () => {
    host.settings = { ...host.settings, imageGen: [imageModel({ maxConcurrent: 2 })] };
    const page = await loadPage({ shots: shotsOf(4) });
    const gate = gatedImages();
    const run = page.controller.startImageBatchFromToolbar();
    await gate.waitOpen(2);
    // The state is checked straight after this call with nothing awaited between, so cancelling
    // must take effect at once. It marks the two waiting shots and the two in flight alike,
    // although the latter still have requests open.
    page.controller.cancelShotImageBatch();
    expect(page.controller.getState().batch).toMatchObject({ isRunning: false, cancelRequested: true });
    expect(Object.values(page.statuses())).toEqual(['canceled', 'canceled', 'canceled', 'canceled']);
    // The two shots in flight keep their mark until their answers come.
    expect([...page.controller.getState().generating].sort()).toEqual(['s1', 's2'].map(page.key));
    // The late answers do arrive and both jobs run to their end; they must then notice the
    // cancellation before writing to the shot.
    gate.releaseAll();
    await run;

    expect(openai().imageRequests()).toHaveLength(2);
    for (const shot of page.shots()) expect(shot.imageUrl).toBeUndefined();
    // Two records for four shots: s3 and s4 never started, so they leave none. The null in the
    // last place shows that stopping isn't recorded as an error.
    expect(page.taskRecords().map((record) => [record.sceneId, record.status, record.progressMsg, record.error ?? null]).sort()).toEqual([
      ['s1', 'canceled', '已停止等待；迟到结果未写入分镜', null],
      ['s2', 'canceled', '已停止等待；迟到结果未写入分镜', null],
    ]);
    expect(page.controller.getState().generating.size).toBe(0);

    // 继续 starts a new batch over the shots still without a frame, counting only them.
    const cancelledId = page.controller.getState().batch!.id;
    // Lets the clock move on a little, so that the id of the next batch can differ from the
    // cancelled one, as checked below.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const resumed = page.controller.resumeShotImageBatch();
    // The gated route is still in place for the resumed batch, so its requests also have to be let
    // through repeatedly.
    const releaser = setInterval(gate.releaseAll, 5);
    await resumed;
    clearInterval(releaser);
    // The total is 4 because neither late image was written: shots that had been in flight count
    // as open again, together with the two that never started.
    expect(page.controller.getState().batch).toMatchObject({ total: 4, isRunning: false, cancelRequested: false });
    expect(page.controller.getState().batch?.id).not.toBe(cancelledId);
    expect(page.shots().every((shot) => typeof shot.imageUrl === 'string')).toBe(true);
  });

  it('ends every job that cannot write at step 1 with an error entry, so the batch ends', async () => {
    // The shots are passed in directly, so the batch has jobs even though no episode is reported
    // as active.
    const page = await loadPage({ shots: shotsOf(2), activeEpisodeId: () => null });
    await page.controller.startShotImageBatch(page.shots());
    expect(page.controller.getState().batch).toMatchObject({
      isRunning: false,
      statusMap: { s1: { status: 'error', error: '无法写回分镜图片' }, s2: { status: 'error', error: '无法写回分镜图片' } },
    });
    // No record and no request: the jobs are turned away before anything is stored or sent. The
    // error entry in the batch is then the one trace of them, and without it the batch would have
    // jobs with no outcome.
    expect(page.taskRecords()).toEqual([]);
    expect(openai().imageRequests()).toEqual([]);
  });

  it('skips a shot whose earlier result is still pending and refuses it from its card', async () => {
    const page = await loadPage({ shots: shotsOf(2) });
    const { addTaskRecord } = await import('../../ui/shell/tasks/taskRecordStore');
    // The record goes into the store instance the controller reads. Project, episode and scene id
    // together tie it to s1; status pending means its outcome is still open.
    addTaskRecord({
      category: 'image',
      type: 'storyboardImage',
      status: 'pending',
      provider: 'Vexo-cloud',
      projectId: page.project.id,
      episodeId: 'ep1',
      sceneId: 's1',
      clientRequestId: 'dm-img-1-a',
    });
    await page.controller.startImageBatchFromToolbar();
    expect(openai().imageRequests()).toHaveLength(1);
    expect(page.shot('s1').imageUrl).toBeUndefined();
    // The total leaves out s1, so progress is counted over submitted shots and not over the whole
    // episode.
    expect(page.controller.getState().batch?.total).toBe(1);
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.notices).toEqual([{ type: 'error', message: '此分镜原图片任务尚未确认，请先到任务列表重新获取结果，避免重复提交。' }]);
    // Still the single request for s2 from the batch: the refusal from the card comes before
    // anything is sent.
    expect(openai().imageRequests()).toHaveLength(1);
  });

  it('takes a shot in again, in the batch and from its card, once the cloud could not find its earlier task', async () => {
    const page = await loadPage({ shots: shotsOf(2) });
    const { addTaskRecord } = await import('../../ui/shell/tasks/taskRecordStore');
    // Gives an ISO time that many minutes before now. The seeded record uses it for a creation
    // twenty minutes back and a lookup just now.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Cut off before it reached the cloud; fetched again from the task list twenty minutes on, it was not found.
    addTaskRecord({
      category: 'image',
      type: 'storyboardImage',
      status: 'pending',
      cloudStatus: 'not-found',
      provider: 'Vexo-cloud',
      projectId: page.project.id,
      episodeId: 'ep1',
      sceneId: 's1',
      clientRequestId: 'dm-img-1-a',
      createdAt: minutesAgo(20),
      cloudQueriedAt: minutesAgo(0),
    });
    await page.controller.startImageBatchFromToolbar();
    // Both shots are asked. The record of s1 still has the status pending, as in the previous
    // test, but it also carries the not-found answer and the time of that lookup, and so no longer
    // blocks the shot.
    expect(openai().imageRequests()).toHaveLength(2);
    expect(page.shot('s1').imageUrl).toBeTruthy();
    // The batch has just given s1 a frame. A press on the card draws it again all the same, unlike
    // the toolbar, which leaves finished shots out; hence the third request.
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.notices).toEqual([]);
    expect(openai().imageRequests()).toHaveLength(3);
  });
});

describe('a first frame that reaches the shot while its picture is drawn', () => {
  const DOCK = { imageUrl: 'vexo-file://media/dock.png', imagePath: '/media/dock.png' };
  // The same picture as DOCK with an approval on top, so the cases differ in the review alone.
  const APPROVED = { ...DOCK, imageReviewStatus: 'approved' as const, imageReviewIssue: null };

  it.each([
    ['a batch, over an unreviewed dock picture', true, { ...DOCK, imageReviewStatus: 'unreviewed' as const }, 'batch'],
    ['a batch, over an approved dock picture', true, APPROVED, 'batch'],
    ['one card, over an approved dock picture', false, APPROVED, 'generation'],
  ])('%s keeps that frame and its review, with the drawn picture beside it as a version', async (_label, batch, arrived, source) => {
    const page = await loadPage({ shots: shotsOf(1) });
    // The fake receives the request but keeps back its answer. Once arrived resolves, the job is
    // certainly between asking and writing, so the store update below falls into that gap without
    // relying on timing.
    const hold = openai().http.hold(IMAGES);
    const job = batch ? page.controller.startImageBatchFromToolbar() : page.controller.generateSingleShotImage(page.shot('s1'), 0);
    await hold.arrived();
    page.store.updateEpisodeStoryboard('ep1', 's1', arrived);
    hold.release();
    await job;

    const shot = page.shot('s1');
    expect(shot).toMatchObject(arrived);
    // The record's URL is the drawn picture, not the one on the shot: the job counts as a success
    // even though its frame was only put aside. The source tells a batch from a single card.
    expect(shot.imageVersions).toEqual([
      expect.objectContaining({ imageUrl: page.taskRecords()[0].imageUrl, label: '未替换的新图', source, imagePath: expect.stringMatching(/storyboard-s1-\d+\.png$/) }),
    ]);
    expect(existsSync(String(shot.imageVersions?.[0].imagePath))).toBe(true);
    expect(page.taskRecords()[0]).toMatchObject({ status: 'success' });
  });

  it('regenerated from its own card over an edit saved meanwhile, the new frame waits for review and the edit stays as a version under it', async () => {
    // Unreviewed is what makes the difference here. From a card, an unreviewed frame that arrived
    // meanwhile gives way and becomes a version, while an approved one stays. In a batch both
    // kinds stay, as the table above shows.
    const EDITED = { imageUrl: 'vexo-file://media/edited.png', imagePath: '/media/edited.png', imageReviewStatus: 'unreviewed' as const, imageReviewIssue: null };
    const page = await loadPage({ shots: shotsOf(1) });
    const hold = openai().http.hold(IMAGES);
    const job = page.controller.generateSingleShotImage(page.shot('s1'), 0);
    await hold.arrived();
    page.store.updateEpisodeStoryboard('ep1', 's1', EDITED);
    hold.release();
    await job;

    const shot = page.shot('s1');
    expect(shot).toMatchObject({ imageUrl: page.taskRecords()[0].imageUrl, imagePath: expect.stringMatching(/storyboard-s1-\d+\.png$/), imageReviewStatus: 'unreviewed' });
    expect(shot.imageVersions).toEqual([expect.objectContaining({ imageUrl: EDITED.imageUrl, imagePath: EDITED.imagePath, label: '替换前原图', source: 'generation' })]);
  });

  it('regenerated from its own card, an approved frame gives way to the new one, which waits for review', async () => {
    const page = await loadPage({ shots: [{ ...shotsOf(1)[0], ...APPROVED }] });
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.shot('s1')).toMatchObject({ imageReviewStatus: 'unreviewed', imagePath: expect.stringMatching(/storyboard-s1-\d+\.png$/) });
    // No version is kept: the approved frame was there before the press and didn't change during
    // the run, so the creator asked for its replacement knowingly. Compare the approved frame that
    // arrives during the run, which keeps its place.
    expect(page.shot('s1').imageVersions).toBeUndefined();
  });
});

describe('one first frame', () => {
  it('refuses a second job of the same shot without a record', async () => {
    const page = await loadPage({ shots: shotsOf(1) });
    const hold = openai().http.hold(IMAGES);
    // Two clicks in one moment: the second finds the guard taken before any record exists.
    const first = page.controller.generateSingleShotImage(page.shot('s1'), 0);
    const second = page.controller.generateSingleShotImage(page.shot('s1'), 0);
    await hold.arrived();
    const context = { ...contextOf(page) };
    // Calls the generation through the controller's own guard and key, so the refusal can be seen
    // as a value. The second click above meets the same taken guard but shows the creator no
    // notice.
    const refused = await page.rules.runOncePerShot(page.controller.guard, page.key('s1'), () => page.frames.generateShotFirstFrame(context, page.shot('s1'), 0, null, page.services));
    expect(refused).toEqual({ success: false, pending: true, error: '该分镜图已有生成任务，请等待原任务完成' });
    hold.release();
    await Promise.all([first, second]);
    expect(openai().imageRequests()).toHaveLength(1);
    expect(page.taskRecords()).toHaveLength(1);
    expect(page.notices).toEqual([]);
    // The batch and job ids are null on a frame made from its card, which is how its record
    // differs from a batch item's.
    expect(page.taskRecords()[0]).toMatchObject({ type: 'storyboardImage', status: 'success', storyboardImageBatchId: null, storyboardImageJobId: null });
  });

  it('holds the shot while its own model has not answered, and lets it go with the answer', async () => {
    const page = await loadPage({ shots: shotsOf(1) });
    const [{ indexActiveImageTasks }, tasks] = await Promise.all([
      import('../../ui/wizard/storyboard/storyboardStage'),
      import('../../ui/shell/tasks/taskRecordStore'),
    ]);
    // Loads the records at each call, since the answer has to change when the job finishes. The
    // index covers one project and one episode and is asked by shot id.
    const held = () => indexActiveImageTasks(tasks.loadTaskRecords(), page.project.id, 'ep1').has('s1');
    const hold = openai().http.hold(IMAGES);
    const job = page.controller.generateSingleShotImage(page.shot('s1'), 0);
    await hold.arrived();
    // The provider is the creator's own model and not the cloud, so a running record alone is
    // enough to hold the shot.
    expect(page.taskRecords()[0]).toMatchObject({ status: 'running', provider: 'openai' });
    expect(held()).toBe(true);
    hold.release();
    await job;
    expect(held()).toBe(false);
  });

  it('writes to the episode it started in, also after a switch of episode', async () => {
    const page = await loadPage({ shots: shotsOf(1) });
    const hold = openai().http.hold(IMAGES);
    const job = page.controller.generateSingleShotImage(page.shot('s1'), 0);
    await hold.arrived();
    // Adding an episode also makes it the active one. A job that looked up the active episode only
    // when writing would now miss s1, which lives in ep1.
    const other = page.store.addEpisode();
    expect(page.store.getSnapshot().data.activeEpisodeId).toBe(other.id);
    hold.release();
    await job;
    expect(page.shot('s1')).toMatchObject({ imageReviewStatus: 'unreviewed', imagePath: expect.stringContaining('storyboard-s1-') });
    expect(page.taskRecords()[0]).toMatchObject({ status: 'success', episodeId: 'ep1' });
  });

  it('sends the preset style words but stores the shot prompt without them, so a regeneration adds them once', async () => {
    const page = await loadPage({ shots: shotsOf(1), project: { style: '现代都市' } });
    const words = 'modern urban, contemporary, realistic photography style';
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.shot('s1').imagePrompt).toBe('镜头1');
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.shot('s1').imagePrompt).toBe('镜头1');
    // Splitting at the words gives two pieces exactly when they occur once. Had the first run
    // stored the prompt with its style, the second would carry the words twice and split into
    // three.
    for (const at of [0, 1]) expect(promptOf(at).split(words)).toHaveLength(2);
    // Shows the order in which the prompt is built: the stored shot prompt, then the style words,
    // then the mark for the target ratio.
    expect(promptOf(1)).toContain(`镜头1, ${words}, [目标画幅: 16:9]`);
  });

  it.each([
    ['no image model', { imageGen: [] }, {}, '未找到生图配置，请先在设置中配置图片模型'],
    [
      'a locked ratio the model does not offer',
      {},
      { generationConfig: { aspectRatio: '9:16', aspectRatioLocked: true } },
      '当前阶段 3 图片模型不支持项目画幅 9:16。支持的画幅：16:9。请更换模型后再生成。',
    ],
  ])('with %s leaves a failed record and a notice, and asks nothing', async (_name, settings, project, error) => {
    // The case's settings are spread last, so the first case replaces the model list with an empty
    // one, while the second keeps the model that offers 16:9 alone and then asks it for 9:16.
    host.settings = { ...host.settings, imageGen: [imageModel({ capabilities: { aspectRatios: ['16:9'] } })], ...settings };
    const page = await loadPage({ shots: shotsOf(1), project });
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.notices).toEqual([{ type: 'error', message: `分镜生成失败：${error}` }]);
    // The raw error is stored without the prefix the notice puts in front of it. Unlike the
    // refused reference image further down, these failures do leave a record.
    expect(page.taskRecords()).toEqual([expect.objectContaining({ status: 'failed', title: '分镜图生成失败：镜头1', progress: 0, rawError: error, sceneId: 's1' })]);
    expect(openai().imageRequests()).toEqual([]);
  });

  // What the stage shows when the image service answers badly: the app's own words for the failure, never the
  // markup of an error page nor the network library's English; the task list reads it as its kind of failure.
  it.each<[string, () => Promise<void>, string, 'network' | 'generic']>([
    ['an HTML 502 page', async () => openai().http.once(IMAGES, { status: 502, text: GATEWAY_PAGE, contentType: 'text/html' }), '服务返回了错误页面（502 Bad Gateway）', 'network'],
    ['a JSON error body', async () => openai().http.once(IMAGES, { status: 400, json: { error: { message: '提示词包含不支持的字符' } } }), '提示词包含不支持的字符', 'generic'],
    [
      'a stopped service',
      async () => {
        // Starting a server and closing it at once yields an address that was just free on this
        // machine and where nothing listens any more, so the connection is refused straight away
        // instead of timing out.
        const stopped = await startHttpFake();
        await stopped.close();
        host.settings = { ...host.settings, imageGen: [imageModel({ baseURL: stopped.origin })] };
      },
      '服务器拒绝了连接（ECONNREFUSED）',
      'network',
    ],
  ])('answered with %s shows the reason in Chinese in its notice and record', async (_case, answerBadly, reason, kind) => {
    // Runs before the page loads, because one case exchanges the model in the settings and the
    // others prepare the fake's next answer.
    await answerBadly();
    const page = await loadPage({ shots: shotsOf(1) });
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    const [notice] = page.notices;
    // Compares the first line alone, which must be the reason; the notice may carry further lines.
    expect(notice.message.split('\n')[0]).toBe(`分镜生成失败：${reason}`);
    // Matches the start of a tag, such as an opening or closing html or a doctype, anywhere in the
    // notice and not only in its first line.
    expect(notice.message).not.toMatch(/<\/?[a-z!]/i);
    const [record] = page.taskRecords();
    expect(record).toMatchObject({ status: 'failed', title: '分镜图生成失败：镜头1' });
    // The kind follows from the stored record: the 502 page and the refused connection read as
    // network trouble, while the 400 with its own message falls under the generic text.
    expect(friendlyGenerationError(record)).toBe(GENERATION_ERROR_MESSAGES[kind]);
  });

  it('refuses a reference image for a model without references, without a record', async () => {
    host.settings = { ...host.settings, imageGen: [imageModel({ supportsImg2Img: false })] };
    // Manual binding with the asset's id attaches the character to this shot, so its image would
    // have to go along as a reference.
    const shot = { id: 's1', description: '林雪', assetIds: ['hero'], assetBindingMode: 'manual' } as StoryboardShot;
    const page = await loadPage({ shots: [shot] });
    // The asset is added after the controller was built. It is still found, because the controller
    // asks for the assets through a getter.
    page.store.updateAssets([{ id: 'hero', type: 'character', name: '林雪', characterImage: { imageUrl: PNG_DATA_URL } }]);
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    expect(page.notices).toEqual([{ type: 'error', message: '分镜生成失败：当前图片模型不支持参考图，请换用支持图生图的模型或取消该分镜的图片引用。' }]);
    expect(page.taskRecords()).toEqual([]);
  });

  // The picture was paid for: one off the project's ratio (also a size real services answer, 1408×768 for 16:9)
  // lands on the shot and in the project waiting for revision, the check's message as its issue and on the failure.
  it.each([
    ['a 16:9 picture for a 1:1 project', '1:1', '/files/wide.png', '64×36'],
    ['a 1408×768 shape for a 16:9 project', '16:9', '/files/near-wide.png', '88×48'],
  ])('keeps %s on the shot, waiting for revision', async (_name, ratio, path, size) => {
    // 88 by 48 has the same shape as 1408 by 768, both sides divided by 16. Its ratio is about
    // 1.83 against 1.78 for 16:9, so it shows that a deviation of some three percent is already
    // reported.
    openai().http.route('GET /files/near-wide.png', { bytes: (await makeImage('png', 88, 48)).bytes, contentType: 'image/png' });
    openai().imageAnswer({ url: mediaUrl(path) });
    const page = await loadPage({ shots: shotsOf(1), project: { generationConfig: { aspectRatio: ratio } } });
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    const message = `生成结果画幅异常：项目要求 ${ratio}，实际尺寸为 ${size}。请重新生成或在剪辑中选择裁切/背景填充。`;
    const shot = page.shot('s1');
    expect(shot).toMatchObject({ imageReviewStatus: 'needs_revision', imageReviewIssue: message });
    expect(existsSync(String(shot.imagePath))).toBe(true);
    expect(page.notices[0].message).toContain(message);
    // A failed record that nevertheless carries the picture's URL and path, equal to those on the
    // shot, so the task list can still reach the frame.
    expect(page.taskRecords()[0]).toMatchObject({ status: 'failed', title: '分镜图生成失败：镜头1', imageUrl: shot.imageUrl, imagePath: shot.imagePath });
  });
});

/**
 * The context a direct call of generateShotFirstFrame needs, with callbacks that do nothing. It is
 * used where the guard is already taken, so it serves to make the refused call complete.
 */
function contextOf(page: Page) {
  return {
    project: page.project,
    assets: [],
    episodeId: 'ep1',
    updateEpisodeStoryboard: page.store.updateEpisodeStoryboard,
    imageModelRuntimeId: 'own-frames',
    imageResolution: '1K',
    isBatchCanceled: () => false,
    markGenerating: () => undefined,
    sendProgress: () => undefined,
  };
}

describe('edits of a first frame', () => {
  it('saves the never-saved frame as the original first, then the edit; keeps 20 versions; the open preview follows', async () => {
    // Starts at the limit of 20, with ids 0 to 19 from front to back. Saving the original puts one
    // more in front, which makes 21, and the last one is dropped; hence image-version-18 at the
    // end.
    const versions = Array.from({ length: 20 }, (_, at) => ({ id: `image-version-${at}`, imageUrl: `old-${at}`, createdAt: at }));
    const shot = { id: 's1', description: '码头', imageUrl: mediaUrl('/files/wide.png'), imageReviewStatus: 'approved', imageVersions: versions } as StoryboardShot;
    const page = await loadPage({ shots: [shot] });
    // Without a path the frame counts as never saved into the project. That is why the edit must
    // first store it as a file of its own before it replaces it.
    const preview = { shotId: 's1', imageUrl: shot.imageUrl!, imagePath: null, title: '分镜 01', description: '码头' };
    const answer = await page.controller.saveEditedShotImage(preview, PNG_DATA_URL);
    const edited = page.shot('s1');
    // The method returns the same URL and path it wrote to the shot, so an open preview can switch
    // to the edited picture without looking the shot up.
    expect(answer).toEqual({ imageUrl: edited.imageUrl, imagePath: edited.imagePath });
    expect(String(edited.imagePath)).toMatch(/storyboard-s1-edited-\d+\.png$/);
    // An edit takes back the approval the frame had, since the picture that was approved is no
    // longer the one shown.
    expect(edited).toMatchObject({ imageReviewStatus: 'unreviewed', imageReviewIssue: null, imageEditedAt: expect.any(String) });
    expect(edited.imageVersions).toHaveLength(20);
    expect(edited.imageVersions![0]).toMatchObject({ id: expect.stringMatching(/^image-version-\d+$/), label: '替换前原图', source: 'preview-editor' });
    expect(String(edited.imageVersions![0].imagePath)).toMatch(/storyboard-s1-original-\d+\.png$/);
    expect(existsSync(String(edited.imageVersions![0].imagePath))).toBe(true);
    expect(edited.imageVersions!.at(-1)!.id).toBe('image-version-18');
  });

  it("saves the unedited frame into the project and points the shot and its own success record at it, not another project's", async () => {
    const page = await loadPage({ shots: shotsOf(1) });
    await page.controller.generateSingleShotImage(page.shot('s1'), 0);
    const generated = page.shot('s1');
    const tasks = await import('../../ui/shell/tasks/taskRecordStore');
    // A project imported from the same package holds a shot of the same id; its frame was made after this one.
    const otherUrl = 'vexo-file://imported-copy/media/s1.png';
    const other = tasks.addTaskRecord({
      category: 'image',
      type: 'storyboardImage',
      status: 'success',
      title: '分镜图生成完成',
      projectId: 'imported-copy',
      episodeId: 'ep1',
      sceneId: 's1',
      imageUrl: otherUrl,
      result: otherUrl,
    });
    // The preview shows the shot's own picture, as the stage opens it.
    await page.controller.saveShotOriginalImage({ shotId: 's1', imageUrl: String(generated.imageUrl), imagePath: null, title: '', description: '' });
    const saved = page.shot('s1');
    expect(String(saved.imagePath)).toMatch(/storyboard-s1-original-\d+\.png$/);
    // Saving the original changes where the picture lies and not what it shows, so the review
    // stays as it was, unlike after an edit.
    expect(saved.imageReviewStatus).toBe(generated.imageReviewStatus);
    const records = page.taskRecords();
    // This record shares the episode and shot id and is the newer one. It stays untouched only if
    // the project id takes part in the search.
    expect(records.find((record) => record.id === other.id)).toMatchObject({ imageUrl: otherUrl, result: otherUrl });
    expect(records.find((record) => record.projectId === page.project.id && record.sceneId === 's1')).toMatchObject({
      imagePath: saved.imagePath,
      imageUrl: saved.imageUrl,
      result: saved.imageUrl,
    });
  });

  // The cases are functions of the page because the table is built before a page exists. The first
  // two previews carry no shot id; the third names one the episode doesn't hold. Each must be
  // rejected with its own message.
  it.each([
    ['an edit', (page: Page) => page.controller.saveEditedShotImage({ imageUrl: 'x', imagePath: null, title: '', description: '' }, PNG_DATA_URL), '缺少要替换的分镜图片'],
    ['an original', (page: Page) => page.controller.saveShotOriginalImage({ imageUrl: 'x', imagePath: null, title: '', description: '' }), '缺少图片或所属项目，无法保存原图'],
    ['an edit of a shot that is gone', (page: Page) => page.controller.saveEditedShotImage({ shotId: 'gone', imageUrl: 'x', imagePath: null, title: '', description: '' }, PNG_DATA_URL), '未找到当前分镜'],
  ])('refuses %s of a preview without its shot', async (_name, save, message) => {
    const page = await loadPage({ shots: shotsOf(1) });
    await expect(save(page)).rejects.toThrow(message);
  });
});

describe('a cloud first frame whose submission is cut after acceptance', () => {
  it('stays pending and locked until the task list fetches it again, which brings it in through the canvas sync', async () => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const { driveUntilSettled, fakePageTimers } = await import('../cloud/timing');
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'frames@example.cn', password: 'password-1', balance: 1000 });
      const token = cloud.signIn('frames@example.cn');
      // The host from beforeEach has to be disposed here, because the next line overwrites the
      // variable and afterEach would then see the new host alone.
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
      // Writes settings the page saves back into host.settings, so a later read finds them. The
      // object is replaced and not changed in place, and true is the handler's answer to the page.
      host.fake.transport.handle('config:set', (key, value) => {
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const page = await loadPage({ shots: shotsOf(2), imageModelRuntimeId: '' });
      // The task is made, the answer is lost, and the lookups by client request id find nothing yet.
      cloud.mediaAnswers({ afterAccept: 'drop', afterQueries: 1 });
      // This fault stays until clearFaults below, so during the whole run the lookup by client
      // request id meets an empty list and can't discover the accepted task.
      cloud.fault('GET /api/generations', { status: 200, json: { items: [] } });
      fakePageTimers();
      // The run waits between its lookups. Under fake timers the helper moves the page's clock on
      // in steps until the promise settles, so those waits cost little real time.
      const outcome = await driveUntilSettled(page.controller.generateSingleShotImage(page.shot('s1'), 0), 1000);
      vi.useRealTimers();
      // The lost answer ends the job in an orderly way, with a pending record, and not in a thrown
      // error.
      expect(outcome.error).toBeUndefined();

      // One submission, although the answer never came: asking again would have risked a second
      // paid task for the same frame.
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(1);
      // The id sent with the request is also the one in the record. As the record has no cloud
      // task id, this is the link by which the task can be found later.
      const sentId = (cloud.requests('POST /api/generations/image')[0].body as { clientRequestId: string }).clientRequestId;
      const [pending] = page.taskRecords();
      expect(pending).toMatchObject({
        status: 'pending',
        title: '分镜图结果待确认：镜头1',
        progress: null,
        progressMsg: '提交状态待确认，请在任务列表重新获取',
        hint: '原请求可能仍在云端；重新获取只查询结果，不会再次提交。',
        clientRequestId: sentId,
        cloudTaskId: null,
      });
      expect(sentId).toMatch(/^dm-img-\d+-[0-9a-f]+$/);
      expect(page.shot('s1').imageUrl).toBeUndefined();
      expect(page.notices).toEqual([]);

      // The card reads 待确认 and is disabled; a toolbar batch leaves the shot out.
      const { generateButton, indexActiveImageTasks, reviewBadge } = await import('../../ui/wizard/storyboard/storyboardStage');
      const tasks = await import('../../ui/shell/tasks/taskRecordStore');
      const active = indexActiveImageTasks(tasks.loadTaskRecords(), page.project.id, 'ep1');
      // The shot has no frame and nothing is running, so the active record alone turns the button
      // into the disabled waiting state.
      expect(generateButton({ hasFirstFrame: false, hasActiveTask: active.has('s1'), generating: false, batchRunning: false })).toEqual({ label: '待确认', disabled: true });
      cloud.clearFaults();
      cloud.mediaAnswers({ answer: 'at-once' });
      await page.controller.startImageBatchFromToolbar();
      // The batch counts s2 alone. The pending record keeps s1 out, even though the cloud would
      // now answer at once.
      expect(page.controller.getState().batch).toMatchObject({ total: 1, statusMap: { s2: { status: 'success' } } });
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(2);
      expect(page.shot('s1').imageUrl).toBeUndefined();

      // 重新获取 on the task card: looked up, saved into the project, and written to the shot by the canvas sync.
      const [{ createElement }, { TaskListPanel }, { createCanvasSync }, { createShotIndex }, rendering, { fetchCloudGenerationResult }] = await Promise.all([
        import('react'),
        import('../../ui/shell/tasks/TaskListPanel'),
        import('../../ui/pipeline/canvasSync'),
        import('../../ui/pipeline/shotLocation'),
        import('../../ui/test/render'),
        import('../../ui/shell/cloud'),
      ]);
      const data = () => page.store.getSnapshot().data;
      const onRecoveredMedia = (item: unknown) => {
        // The sync is built anew for each recovered item, from the assets and episodes as they are
        // then. One built earlier would search an index of older episodes.
        const sync = createCanvasSync(
          { assets: data().assets, updateEpisodeStoryboard: page.store.updateEpisodeStoryboard, updateAssetGeneratedImage: page.store.updateAssetGeneratedImage },
          createShotIndex(data().episodes),
        );
        sync(item as never);
      };
      const panel = () =>
        createElement(TaskListPanel, {
          tasks: tasks.loadTaskRecords(),
          currentProjectId: page.project.id,
          onTasksChange: (list) => void tasks.saveTaskRecords(list),
          onRecoveredMedia,
          fetchCloudGenerationResult: fetchCloudGenerationResult as never,
        });
      const rendered = rendering.render(panel());
      try {
        // Found by its label, the text the creator sees. If it were missing, null would be passed
        // on and the wait below could not succeed.
        const button = Array.from(rendered.container.querySelectorAll('button')).find((candidate) => candidate.textContent === '重新获取');
        rendering.click(button ?? null);
        await vi.waitFor(() => expect(page.shot('s1').imageUrl).toBeTruthy(), { timeout: 15_000 });
      } finally {
        rendered.unmount();
      }
      const fetched = page.shot('s1');
      expect(fetched).toMatchObject({ imageReviewStatus: 'unreviewed', imagePath: expect.stringContaining('media') });
      expect(existsSync(String(fetched.imagePath))).toBe(true);
      expect(reviewBadge(fetched)).toBe('待验收');
      // Still the two submissions for s1 and s2: fetching again only looks the result up.
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(2);
      // The same record that was pending is settled, found by its id, so no second record stands
      // in for it.
      expect(tasks.loadTaskRecords().find((record) => record.id === pending.id)).toMatchObject({ status: 'success' });
    } finally {
      // Real timers come back here as well, for a failure between switching to fake ones and
      // switching back. Closing the cloud and the next test must not wait on a stopped clock.
      vi.useRealTimers();
      await cloud.close();
    }
  }, 60_000);
});

describe('a cloud batch of first frames whose sign-in ends while it runs', () => {
  it('ends every job asking to sign in again, also those that start once the gate has signed out, and 重新获取 brings the paid frame in once signed in again', async () => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const { fakePageTimers, realDelay } = await import('../cloud/timing');
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'frames@example.cn', password: 'password-1', balance: 1000 });
      const token = cloud.signIn('frames@example.cn');
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
      host.fake.transport.handle('config:set', (key, value) => {
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const page = await loadPage({ shots: shotsOf(4), imageModelRuntimeId: '' });
      // The login gate's answer to a refused token: the stored session loses its token.
      const [{ CLOUD_SESSION_INVALID_EVENT }, session] = await Promise.all([import('../../ui/shell/cloud/cloudApi'), import('../../ui/shell/login/cloudSession')]);
      // Loading and storing the session are asynchronous, so the token disappears some time after
      // the event. Jobs of the batch can therefore meet the refused token as well as the
      // signed-out session.
      const signOut = () => void session.loadCloudSession().then((stored) => session.storeCloudSession(session.signedOutSession(stored, true)));
      window.addEventListener(CLOUD_SESSION_INVALID_EVENT, signOut);
      // Each task runs for a while on the cloud; the sign-in ends once the first one is submitted.
      cloud.mediaAnswers({ afterQueries: 4 });
      fakePageTimers();
      const batch = page.controller.startImageBatchFromToolbar();
      let over = false;
      // Set however the batch ends, so the loop stops on a failure too; the await after the loop
      // then brings that failure out.
      void batch.finally(() => (over = true));
      // Each step gives the loopback requests a real millisecond and then moves the page's clock
      // on by a second. The bound of 5000 steps allows 5000 seconds of page time and keeps a batch
      // that never ends from looping forever.
      for (let step = 0; step < 5000 && !over; step += 1) {
        // Waits for the first submission so that at least one frame is paid for, then ends the
        // sign-in. Repeating it in later steps does no harm.
        if (cloud.requests('POST /api/generations/image').length > 0) cloud.revokeSessions('frames@example.cn');
        await realDelay(1);
        await vi.advanceTimersByTimeAsync(1000);
      }
      vi.useRealTimers();
      await batch;
      window.removeEventListener(CLOUD_SESSION_INVALID_EVENT, signOut);
      expect((host.settings.cloud as { token?: string }).token).toBe('');

      // The tasks the cloud really accepted. Their number depends on how far the batch got before
      // the sign-in ended, so the checks below compare with this list instead of a fixed count.
      const paid = [...cloud.state.tasks.values()];
      expect(paid.length).toBeGreaterThan(0);
      // Every shot of the batch, submitted or not, tells the creator to sign in again.
      const entries = Object.values(page.controller.getState().batch?.statusMap ?? {});
      // The expected list is mapped from the entries themselves, so it has their length and asks
      // the same of each: status error and a text that mentions signing in.
      expect(entries.map((entry) => [entry.status, entry.error])).toEqual(entries.map(() => ['error', expect.stringContaining('登录')]));
      const { friendlyGenerationError } = await import('../../ui/ai/generationErrors');
      const records = page.taskRecords().filter((record) => record.type !== 'storyboardImageBatch');
      // A record may tell the creator either through its failure text or, where that is empty,
      // through its progress message. One of the two must speak of signing in.
      expect(records.map((record) => friendlyGenerationError(record) || record.progressMsg)).toEqual(records.map(() => expect.stringContaining('登录')));

      // Signed in again: 重新获取 on every card asks the cloud only, and the frames the cloud made come in.
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn('frames@example.cn') } };
      // The count before the presses. The final check compares with it, so a press that submitted
      // again would show up.
      const submitted = cloud.requests('POST /api/generations/image').length;
      const [{ createElement }, { TaskListPanel }, { createCanvasSync }, { createShotIndex }, rendering, { fetchCloudGenerationResult }, tasks] = await Promise.all([
        import('react'),
        import('../../ui/shell/tasks/TaskListPanel'),
        import('../../ui/pipeline/canvasSync'),
        import('../../ui/pipeline/shotLocation'),
        import('../../ui/test/render'),
        import('../../ui/shell/cloud'),
        import('../../ui/shell/tasks/taskRecordStore'),
      ]);
      const data = () => page.store.getSnapshot().data;
      const onRecoveredMedia = (item: unknown) =>
        createCanvasSync(
          { assets: data().assets, updateEpisodeStoryboard: page.store.updateEpisodeStoryboard, updateAssetGeneratedImage: page.store.updateAssetGeneratedImage },
          createShotIndex(data().episodes),
        )(item as never);
      const rendered = rendering.render(
        createElement(TaskListPanel, {
          tasks: tasks.loadTaskRecords(),
          currentProjectId: page.project.id,
          onTasksChange: (list) => void tasks.saveTaskRecords(list),
          onRecoveredMedia,
          fetchCloudGenerationResult: fetchCloudGenerationResult as never,
        }),
      );
      try {
        const paidIds = new Set(paid.map((task) => task.clientRequestId));
        // Counts records that are both paid for and successful. Records of shots that never
        // reached the cloud don't enter into it, since they have nothing to fetch.
        const fetchedAll = () => page.taskRecords().filter((record) => paidIds.has(String(record.clientRequestId)) && record.status === 'success').length === paid.length;
        // The cloud is still drawing: each press looks again, until the frames are there.
        for (let press = 0; press < 10 && !fetchedAll(); press += 1) {
          // The buttons are looked up again at each press, because the panel changes as records
          // settle.
          for (const button of Array.from(rendered.container.querySelectorAll('button')).filter((candidate) => candidate.textContent === '重新获取')) rendering.click(button);
          await realDelay(300);
        }
        await vi.waitFor(() => expect(fetchedAll()).toBe(true), { timeout: 15_000 });
      } finally {
        rendered.unmount();
      }
      // As many shots have frames as the cloud made, no more: shots that were never submitted stay
      // empty.
      expect(page.shots().filter((shot) => shot.imageUrl)).toHaveLength(paid.length);
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(submitted);
    } finally {
      vi.useRealTimers();
      await cloud.close();
    }
  }, 60_000);
});

describe('a batch of first frames whose image model goes away while it runs', () => {
  // A second usable model under another model name, so the fake's requests reveal which of the two
  // was asked.
  const paidModel = () => ownImageModel(openai(), 'paid-other', KEY, { modelName: 'gpt-image-paid' });
  const requestedModels = () => openai().imageRequests().map((request) => (request.json as { model?: string }).model);

  // The later settings are functions, because building a model needs the running fake, which the
  // table can't reach while the tests are being collected.
  it.each([
    ['deleted in settings', () => [paidModel()]],
    ['switched off in settings', () => [imageModel({ maxConcurrent: 1, enabled: false }), paidModel()]],
  ])('%s sends no later shot to another model and ends those shots with a clear reason', async (_name, laterModels) => {
    // A limit of one keeps s2 and s3 waiting while s1 is drawn. With a higher limit they could
    // already have been sent before the model goes away.
    host.settings = { ...host.settings, imageGen: [imageModel({ maxConcurrent: 1 }), paidModel()] };
    const page = await loadPage({ shots: shotsOf(3) });
    const hold = openai().http.hold(IMAGES);
    const run = page.controller.startImageBatchFromToolbar();
    await hold.arrived();
    // While the first shot is drawn, the creator removes the batch's model; another model stays.
    host.settings = { ...host.settings, imageGen: laterModels() };
    hold.release();
    await run;

    // One request, to the batch's own model. A fallback to the remaining model would appear here
    // as gpt-image-paid.
    expect(requestedModels()).toEqual(['gpt-image-1']);
    // The shot already in flight still succeeds, since its request went out while the model was
    // available; the ones after it end in an error.
    expect(page.statuses()).toEqual({ s1: 'success', s2: 'error', s3: 'error' });
    const entries = page.controller.getState().batch!.statusMap;
    for (const id of ['s2', 's3']) {
      expect(entries[id].error).toContain('图片模型已不可用');
      expect(page.shot(id).imageUrl).toBeUndefined();
    }
    page.detach();
  });
});

// The task list offers 重新获取 on a cloud frame whose run is still on its way. Pressed while the run waits between
// the cloud's answer and its own save, both reach the same picture: the project keeps one file of it, and the shot
// takes it once, without a version of itself beside it.
describe('a cloud first frame fetched again while its run still follows it', () => {
  it('leaves one file in the project and one frame on the shot', async () => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const { driveUntilSettled, fakePageTimers, waitUntil } = await import('../cloud/timing');
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'frames@example.cn', password: 'password-1', balance: 1000 });
      const token = cloud.signIn('frames@example.cn');
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
      host.fake.transport.handle('config:set', (key, value) => {
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const page = await loadPage({ shots: shotsOf(1), imageModelRuntimeId: '' });
      cloud.mediaAnswers({ afterQueries: 1 });

      const [{ createElement }, { TaskListPanel }, { createCanvasSync }, { createShotIndex }, rendering, { fetchCloudGenerationResult }, tasks] = await Promise.all([
        import('react'),
        import('../../ui/shell/tasks/TaskListPanel'),
        import('../../ui/pipeline/canvasSync'),
        import('../../ui/pipeline/shotLocation'),
        import('../../ui/test/render'),
        import('../../ui/shell/cloud'),
        import('../../ui/shell/tasks/taskRecordStore'),
      ]);
      const data = () => page.store.getSnapshot().data;
      const onRecoveredMedia = (item: unknown) =>
        createCanvasSync(
          { assets: data().assets, updateEpisodeStoryboard: page.store.updateEpisodeStoryboard, updateAssetGeneratedImage: page.store.updateAssetGeneratedImage },
          createShotIndex(data().episodes),
        )(item as never);
      // Finds the record by type and reads it afresh each time, so it also returns it once it has
      // finished.
      const running = () => page.taskRecords().find((record) => record.type === 'storyboardImage');
      // The run has the cloud's answer and checks it; the creator presses 重新获取 on its running record meanwhile.
      const check = page.services.checkAspect;
      // Limits the press to the first check, in case the function is called again for the same
      // run.
      let pressed = false;
      page.services.checkAspect = async (url: string, ratio: string) => {
        if (!pressed) {
          pressed = true;
          // Confirms the moment the test is about: the picture has been answered, but the run has
          // not yet saved it or settled its record.
          expect(running()).toMatchObject({ status: 'running' });
          const rendered = rendering.render(
            createElement(TaskListPanel, {
              tasks: tasks.loadTaskRecords(),
              currentProjectId: page.project.id,
              onTasksChange: (list) => void tasks.saveTaskRecords(list),
              onRecoveredMedia,
              fetchCloudGenerationResult: fetchCloudGenerationResult as never,
            }),
          );
          try {
            const button = Array.from(rendered.container.querySelectorAll('button')).find((candidate) => candidate.textContent === '重新获取');
            rendering.click(button ?? null);
            // The run stays suspended inside its check until the fetch has settled the record and
            // put a saved file on the shot. This fixes the order: the fetch finishes first, and
            // the run then arrives with the same picture.
            await waitUntil(() => running()?.status === 'success' && Boolean(page.shot('s1').imagePath), 15_000);
          } finally {
            rendered.unmount();
          }
        }
        return check(url, ratio);
      };
      fakePageTimers();
      const outcome = await driveUntilSettled(page.controller.generateSingleShotImage(page.shot('s1'), 0), 1000);
      vi.useRealTimers();
      expect(outcome.error).toBeUndefined();
      // Proves that the two really overlapped. If the check were never called, the remaining
      // expectations could pass for a plain run.
      expect(pressed).toBe(true);

      expect(cloud.requests('POST /api/generations/image')).toHaveLength(1);
      const shot = page.shot('s1');
      // The run finds a frame on the shot that wasn't there when it started. Treated as a foreign
      // picture, it would have led to a version, so an empty list means it was recognised as the
      // same one.
      expect(shot.imageVersions ?? []).toEqual([]);
      expect(running()).toMatchObject({ status: 'success', imagePath: shot.imagePath });
      const { readdir } = await import('node:fs/promises');
      const { basename, dirname } = await import('node:path');
      // Lists the folder the shot's file lies in and expects that one name. A second save of the
      // same picture would leave another file beside it, even with shot and record looking right.
      expect(await readdir(dirname(String(shot.imagePath)))).toEqual([basename(String(shot.imagePath))]);
    } finally {
      vi.useRealTimers();
      await cloud.close();
    }
  }, 60_000);
});
