// @vitest-environment happy-dom
// Narrative grid sheets against the real host: the settings come from `config:get`, the real provider factory reaches
// an own image model on the loopback OpenAI-compatible fake through the host relay, the host's download channel saves
// the sheet into the project's media folder under the sheet id, and the shots live in the real pipeline store. The
// fake can hold its answers, so that two sheets of one shot finish in the order the test picks.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Asset, StoryboardShot } from '../../ui/pipeline/types';
import type { TaskRecord } from '../../ui/shell/tasks/types';
import { makeImage } from '../fakes/media';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { captureConsole, mediaHostUrl, ownImageModel, probeSize, startImageModelHost, startWorkspaceHost, type WorkspaceHost } from './harness';

/**
 * The key travels in settings, requests and records, so `afterEach` searches the captured console
 * output for this exact text.
 */
const KEY = 'sk-grid-sheet-secret';
const IMAGES = 'POST /v1/images/generations';

const openai = openAiFakeForFile({ apiKey: KEY });
let host: WorkspaceHost;
let logged: unknown[][];

/**
 * `fields` overrides parts of the model, such as `apiKey` or `capabilities`. The name
 * `own-painter` is the one `context` passes as `imageModelRuntimeId`, so the two have to change
 * together.
 */
const painter = (fields: Record<string, unknown> = {}) => ownImageModel(openai(), 'own-painter', KEY, fields);
const mediaUrl = (path: string) => mediaHostUrl(openai(), path);

beforeEach(async () => {
  openai().reset();
  const wide = await makeImage('png', 64, 36);
  // Both pictures are 64×36, which is 16:9 (64 / 16 = 4 and 36 / 9 = 4), so the aspect check
  // passes for the projects used here. Two separate paths let a test hold one download and let the
  // other through.
  for (const name of ['one', 'two']) openai().http.route(`GET /files/${name}.png`, { bytes: wide.bytes, contentType: 'image/png' });
  // This is the answer for image requests until a test sets another; the tests with two sheets do
  // so once the first request has been answered.
  openai().imageAnswer({ url: mediaUrl('/files/one.png') });
  host = await startImageModelHost(openai(), painter());
  logged = captureConsole();
});
afterEach(async () => {
  // The captured arguments are serialised as a whole, so a key nested inside a logged object is
  // found as well as one in a plain message.
  expect(JSON.stringify(logged)).not.toContain(KEY);
  vi.restoreAllMocks();
  await host.dispose();
});

const EPISODE = 'ep-1';
/**
 * A new list is built on each call, so two stores never share shot objects. The order matters: s2
 * is the second beat in the prompt check, and index 1 where a test reads the list directly.
 */
const shotList = (): StoryboardShot[] => [
  { id: 's1', description: '雨夜，林夏锁上书店' },
  { id: 's2', description: '周野推门闯入', imagePrompt: 'a man bursts in through the door' },
  { id: 's3', description: '两人对视' },
];

/** The page modules afresh over the installed bridge, a real pipeline store with one episode, and a panel record. */
async function loadPage(shots: StoryboardShot[] = shotList(), assets: Asset[] = []) {
  // Module state such as the running marks outlives a test, so the registry is emptied before the
  // imports. Later dynamic imports in the same test are not preceded by a reset, and therefore
  // give the same instances as the ones loaded here.
  vi.resetModules();
  const [grid, firstFrames, storeModule, tasks, probes] = await Promise.all([
    import('../../ui/wizard/storyboard/narrativeGrid'),
    import('../../ui/wizard/storyboard/firstFrames'),
    import('../../ui/pipeline/store'),
    import('../../ui/shell/tasks/taskRecordStore'),
    import('../../ui/generators/mediaProbes'),
  ]);
  // The second, empty episode exists so that a test can switch away from the first while a sheet
  // is still running.
  const episodes = [
    { id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: shots },
    { id: 'ep-2', episodeIndex: 2, title: '第 2 集', storyboards: [] },
  ];
  const store = storeModule.createPipelineStore({ pipelineData: { episodes, activeEpisodeId: EPISODE, assets } } as never, () => undefined);
  const services = {
    ...firstFrames.defaultFirstFrameServices,
    // Only the aspect check differs from the default services: the real check runs, but it
    // measures the picture with the harness's `probeSize`.
    checkAspect: (url: string, ratio: string) => probes.checkResultAspectRatio(url, ratio, 'image', undefined, probeSize),
  };
  // The shots read as 生成中 where the sheets run, by project, episode and shot: here, of every project an order named.
  const ordered = new Set<unknown>();
  // A mark is looked up for each combination of ordered project and episode, so only projects that
  // went through `context` are seen. A project without an id is registered as `undefined` and is
  // looked up in the same way.
  const marked = (id: string) => [...ordered].some((projectId) => episodes.some((episode) => grid.isGridSheetRunning(projectId, episode.id, id)));
  const panel = {
    generating: {
      has: marked,
      // The size is counted anew at each read, from the shots the page was loaded with, so it
      // follows the marks without being told when a sheet starts or ends.
      get size() {
        return episodes.flatMap((episode) => episode.storyboards.map((candidate) => candidate.id)).filter(marked).length;
      },
    },
    notices: [] as Array<{ type: string; message: string }>,
    chooserClosed: 0,
  };
  // The comma expression registers the project before it returns the context. Shots and episode id
  // are read from the store at this moment, so a later episode switch does not change a context
  // already handed out. `fields` comes last, and even an explicit `undefined` there replaces a
  // default.
  const context = (project: Record<string, unknown> | null, fields: Record<string, unknown> = {}) => (ordered.add(project?.id), {
    shots: store.getSnapshot().data.episodes[0].storyboards ?? [],
    assets,
    project,
    episodeId: store.getSnapshot().data.activeEpisodeId,
    updateEpisodeStoryboard: store.updateEpisodeStoryboard,
    imageModelRuntimeId: 'own-painter',
    imageResolution: '1K',
    closeChooser: () => void (panel.chooserClosed += 1),
    showNotice: (notice: { type: string; message: string }) => void panel.notices.push(notice),
    ...fields,
  });
  // The shot is read from the store at each call and by episode id, not through the active
  // episode, so it can still be found after a switch.
  const shot = (id: string, episodeId = EPISODE) =>
    store.getSnapshot().data.episodes.find((episode) => episode.id === episodeId)?.storyboards?.find((candidate) => candidate.id === id);
  const gridRecords = (): TaskRecord[] => tasks.loadTaskRecords().filter((task: TaskRecord) => task.type === 'storyboardGridImage');
  return { grid, store, services, panel, context, shot, gridRecords };
}

/**
 * The ratio is set but not locked; the failure table has a project of its own for the locked case.
 */
const wideProject = (id: string) => ({ id, generationConfig: { aspectRatio: '16:9' } });

describe('ordering sheets of one shot', () => {
  it('keeps two 3x3 sheets started together, the later-finished first, the mark kept until the last one ends', async () => {
    const project = await host.createProject('宫格分镜');
    const page = await loadPage();
    const shot = page.shot('s2')!;

    // The first sheet's picture is held where the page and the host fetch it; the second passes.
    const held = openai().http.hold('GET /files/one.png');
    // The promise is kept and not awaited, so that the second sheet can overtake this one. The
    // next two expectations run without any wait between, which means the notice and the mark have
    // to be set before the generator first yields.
    const first = page.grid.generateNarrativeGridImage(page.context(wideProject(project.id)), shot, 3, page.services);
    expect(page.panel.notices[0]).toEqual({ type: 'success', message: '3x3 叙事宫格图生成中，共 9 格' });
    expect(page.panel.generating.has('s2')).toBe(true);
    // Once the picture's download has arrived at the fake, the image request itself has been
    // answered. Only then may the answer be changed for the second sheet without affecting the
    // first.
    await held.arrived();
    expect(page.gridRecords()[0]).toMatchObject({
      category: 'image',
      status: 'running',
      title: '3x3 叙事宫格图生成中：周野推门闯入',
      progress: 10,
      progressMsg: '正在生成 9 格叙事宫格图',
      sceneId: 's2',
      referenceCount: 0,
      model: 'gpt-image-1',
      provider: 'openai',
    });
    const running = page.gridRecords()[0];
    // A record of an own model carries no project, episode or request id; the cloud tests further
    // down expect all three. `?? null` accepts a missing field as well as a null one.
    expect(running.projectId ?? null).toBeNull();
    expect(running.episodeId ?? null).toBeNull();
    expect(running.clientRequestId ?? null).toBeNull();
    // The anchor shot s2 stands second in the list and so becomes beat 2. Its description is what
    // appears there, although the shot also has an `imagePrompt`.
    expect(running.fullPrompt).toContain('Panel story beat 2 (anchor shot): 周野推门闯入');

    openai().imageAnswer({ url: mediaUrl('/files/two.png') });
    // This one is awaited to its end while the first is still held, so the sheet found in the
    // store just below can only be the second order's.
    await page.grid.generateNarrativeGridImage(page.context(wideProject(project.id)), shot, 3, page.services);
    // The other sheet still runs: the shot still reads 生成中, so it is not ordered and paid for again.
    expect(page.panel.generating.has('s2')).toBe(true);
    expect(page.shot('s2')?.variationSheets).toHaveLength(1);

    held.release();
    await first;
    const sheets = page.shot('s2')!.variationSheets!;
    // Both calls were given the same `shot`, read before either sheet existed. Two sheets survive
    // only if the write-back adds to the store's current list; adding to the passed shot would
    // drop the one that finished first.
    expect(sheets).toHaveLength(2);
    const [later, earlier] = sheets;
    expect(later.id).toMatch(/^grid-s2-3x3-\d+$/);
    expect(earlier.id).toMatch(/^grid-s2-3x3-\d+$/);
    // The number at the end of the id follows the finishing order, not the ordering: the sheet
    // ordered first was held, finished last and has the larger number.
    expect(Number(later.id.split('-').pop())).toBeGreaterThan(Number(earlier.id.split('-').pop()));
    expect(later).toMatchObject({ rows: 3, cols: 3, model: 'gpt-image-1', imageUrl: expect.stringMatching(/^vexo-file:\/\/local\//) });
    expect(later.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(later.imagePath).toMatch(new RegExp(`${later.id}\\.png$`));
    expect(later.prompt).toContain('Layout: exactly 3 columns x 3 rows, 9 panels total');
    // The complete folder listing is compared, so each sheet has exactly one file named after its
    // id and nothing else is left behind. Both sides are sorted because finishing order and name
    // order need not agree.
    expect(readdirSync(join(project.path, 'media')).sort()).toEqual([`${earlier.id}.png`, `${later.id}.png`].sort());

    // Asked at the project's proportions and the stage's resolution, with no references.
    const bodies = openai().imageRequests().map((request) => request.json as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // 1024×576 is 16:9, as 1024 / 16 and 576 / 9 both give 64.
    for (const body of bodies) expect(body.size).toBe('1024x576');
    expect(page.gridRecords().map((record) => record.status)).toEqual(['success', 'success']);
    expect(page.gridRecords()[0]).toMatchObject({
      title: '3x3 叙事宫格图生成完成：周野推门闯入',
      progress: 100,
      progressMsg: '3x3 叙事宫格图生成完成',
      imageUrl: expect.stringMatching(/^vexo-file:/),
      referenceFallback: false,
      skippedReferenceImages: 0,
    });
    // The notices also hold the two start messages, so the list is filtered by the completion text
    // before counting.
    expect(page.panel.notices.filter((notice) => notice.message === '3x3 叙事宫格图生成完成')).toHaveLength(2);
    expect(page.panel.chooserClosed).toBe(2);
    expect(page.panel.generating.size).toBe(0);
  });

  it("clears a project's mark when its sheet ends, though another project's shot of the same episode and shot ids still runs", async () => {
    const first = await host.createProject('宫格分镜');
    const second = await host.createProject('宫格分镜 副本');
    // One set of page modules serves both projects, so they share the running state. With equal
    // episode and shot ids, the project id is the only thing that can tell the two marks apart.
    const page = await loadPage();
    const storeModule = await import('../../ui/pipeline/store');
    // The second project came from the same package: its episode and shots carry the same ids. Its stage is another
    // panel, over a pipeline of its own.
    const copy = storeModule.createPipelineStore(
      { pipelineData: { episodes: [{ id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: shotList() }], activeEpisodeId: EPISODE, assets: [] } } as never,
      () => undefined,
    );
    // Only the shots and the write-back are swapped for those of the copy; the remaining fields,
    // the episode id among them, are the same as in the first project's context.
    const copyContext = page.context(wideProject(second.id), {
      shots: copy.getSnapshot().data.episodes[0].storyboards ?? [],
      updateEpisodeStoryboard: copy.updateEpisodeStoryboard,
    });

    const held = openai().http.hold('GET /files/one.png');
    const running = page.grid.generateNarrativeGridImage(page.context(wideProject(first.id)), page.shot('s2')!, 3, page.services);
    await held.arrived();

    openai().imageAnswer({ url: mediaUrl('/files/two.png') });
    await page.grid.generateNarrativeGridImage(copyContext, copy.getSnapshot().data.episodes[0].storyboards![1], 3, page.services);
    // Both marks are read while the first sheet is still held, but compared only after it has
    // ended, so a mismatch does not leave a run hanging on the fake.
    const copyMarked = page.grid.isGridSheetRunning(second.id, EPISODE, 's2');
    const firstMarked = page.grid.isGridSheetRunning(first.id, EPISODE, 's2');
    held.release();
    await running;
    expect(copy.getSnapshot().data.episodes[0].storyboards![1].variationSheets).toHaveLength(1);
    // The copy's only sheet had ended: its shot no longer read 生成中, while the first project's still did.
    expect({ copyMarked, firstMarked }).toEqual({ copyMarked: false, firstMarked: true });
    expect(page.panel.generating.has('s2')).toBe(false);
  });

  it('writes the sheet into the episode it was ordered in after a switch, and keeps the provider URL without a project', async () => {
    const page = await loadPage();
    // Here the generation request itself is held, not the picture, so the episode switch happens
    // before any result exists.
    const held = openai().http.hold(IMAGES);
    // This project has no id, hence no media folder to save into: the sheet keeps the provider's
    // address and its `imagePath` is null.
    const run = page.grid.generateNarrativeGridImage(page.context({ generationConfig: { aspectRatio: '16:9' } }), page.shot('s1'), 2, page.services);
    await held.arrived();
    page.store.switchEpisode('ep-2');
    held.release();
    await run;
    const [sheet] = page.shot('s1')!.variationSheets!;
    expect(sheet).toMatchObject({ id: expect.stringMatching(/^grid-s1-2x2-\d+$/), imageUrl: mediaUrl('/files/one.png'), imagePath: null, rows: 2, cols: 2 });
    expect(page.gridRecords()[0]).toMatchObject({ status: 'success' });
  });
});

describe('failures', () => {
  const firstFrame = 'https://cdn.test/first.png';
  const pictured: Asset[] = [
    { id: 'hero', type: 'character', name: '林夏', characterImage: { imageUrl: 'https://cdn.test/hero.png' } },
    { id: 'shop', type: 'scene', name: '旧书店', sceneImage: { imageUrl: 'https://cdn.test/shop.png' } },
  ];
  // Three references come together here: the shot's own picture plus the hero and shop images.
  // That is one more than the maximum of 2 in the last row of the table.
  const referenced: StoryboardShot = { id: 's1', description: '林夏关门', imageUrl: firstFrame, assetIds: ['hero', 'shop'], assetBindingMode: 'manual' };
  const unlocked = { id: 'p', generationConfig: { aspectRatio: '16:9' } };

  // In each row `model` holds overrides for the own image model, and null means no own model at
  // all. The other fields replace the default project, shot, cloud settings or context only where
  // a row names them.
  it.each([
    ['no write-back', { model: {}, fields: { updateEpisodeStoryboard: undefined } }, '无法写回宫格图'],
    ['no image model', { model: null }, '未找到生图配置，请先在设置中配置图片模型'],
    // The login gate's answer to a refused token: the session stays, without its token and its cloud models.
    ['a cloud sign-in that ended', { model: null, cloud: { baseURL: 'http://127.0.0.1:9', token: '', user: null, models: [] } }, '云端登录已失效，请重新登录后再生成'],
    [
      'a locked ratio the model cannot draw',
      { model: { capabilities: { aspectRatios: ['1:1'] } }, project: { id: 'p', generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true } } },
      '当前阶段 3 图片模型不支持项目画幅 16:9。支持的画幅：1:1。请更换模型后再生成。',
    ],
    ['a failed validation', { model: { apiKey: '' } }, '请填写 API Key'],
    [
      'references for a model that takes none',
      { model: { supportsImg2Img: false }, shot: referenced },
      '当前图片模型不支持参考图，请换用支持图生图的模型或取消该分镜的图片引用。',
    ],
    [
      'three references against a maximum of 2',
      { model: { capabilities: { maxReferenceImages: 2 } }, shot: referenced },
      '此分镜有 3 张参考图，当前图片模型最多支持 2 张。请在资产绑定中减少引用后重试。',
    ],
  ])('%s leaves a failed record before any request', async (_case, setup: { model: Record<string, unknown> | null; cloud?: Record<string, unknown>; fields?: Record<string, unknown>; project?: Record<string, unknown>; shot?: StoryboardShot }, message) => {
    // The settings are replaced before the page modules load, so nothing in the page can have read
    // the defaults from `beforeEach`.
    host.settings = { ...host.settings, imageGen: setup.model ? [painter(setup.model)] : [], ...(setup.cloud ? { cloud: setup.cloud } : {}) };
    const shot = setup.shot ?? { id: 's1', description: '林夏关门' };
    // The shot under test takes the place of s1, while s2 and s3 stay as its neighbours in the
    // story.
    const page = await loadPage([shot, ...shotList().slice(1)], pictured);
    await page.grid.generateNarrativeGridImage(page.context(setup.project ?? unlocked, setup.fields), page.shot('s1'), 4, page.services);
    // `toEqual` on the whole array demands exactly one record. It carries the full prompt even
    // when no model was found, so the prompt has to be built before the model checks can fail.
    // Progress 0 marks a failure before the request; a sheet rejected after drawing stays at 10.
    expect(page.gridRecords()).toEqual([
      expect.objectContaining({
        category: 'image',
        status: 'failed',
        title: '4x4 叙事宫格图生成失败：林夏关门',
        progress: 0,
        rawError: message,
        sceneId: 's1',
        fullPrompt: expect.stringContaining('exactly 4 columns x 4 rows'),
      }),
    ]);
    expect(page.panel.notices.at(-1)).toEqual({ type: 'error', message: `叙事宫格图生成失败：${message}` });
    expect(page.panel.generating.size).toBe(0);
    expect(openai().imageRequests()).toHaveLength(0);
    expect(page.shot('s1')?.variationSheets).toBeUndefined();
  });

  it.each([
    ['its answer is lost after the cloud took it', { afterAccept: 'drop' as const, afterQueries: 1 }, 'dropped'],
    ['the cloud is still drawing when the page stops polling', { then: 'running' as const }, 'running'],
  ])('keeps a cloud sheet that ends pending because %s, to be fetched again without a second charge', async (_case, style, kind) => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const { driveUntilSettled, fakePageTimers } = await import('../cloud/timing');
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'grid@example.cn', password: 'password-1', balance: 1000 });
      const token = cloud.signIn('grid@example.cn');
      // The cloud address is given to the host when it starts, so the host from `beforeEach` is
      // replaced. It is disposed first, and `afterEach` then disposes the new one through the same
      // variable.
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token } };
      // Writes from the page are kept in `host.settings`, the same object that the recovery step
      // reads later.
      host.fake.transport.handle('config:set', (key, value) => {
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const project = await host.createProject('云端宫格');
      const page = await loadPage();
      cloud.mediaAnswers(style);
      // With an empty generation list, the page cannot find the task whose answer was lost, so the
      // sheet has to end as pending. `clearFaults` removes this before the recovery.
      if (kind === 'dropped') cloud.fault('GET /api/generations', { status: 200, json: { items: [] } });
      // Fake timers start only after the host, project and page are ready, so just the generation
      // runs on them. They are switched back right after it, and again in `finally` in case the
      // drive throws.
      fakePageTimers();
      const outcome = await driveUntilSettled(
        page.grid.generateNarrativeGridImage(page.context(wideProject(project.id), { imageModelRuntimeId: '' }), page.shot('s3'), 3, page.services),
        1000,
      );
      vi.useRealTimers();
      expect(outcome.error).toBeUndefined();

      const submissions = cloud.requests('POST /api/generations/image');
      expect(submissions).toHaveLength(1);
      // The id sent with the order must be the one kept in the record, since a sheet whose answer
      // was lost can be matched to its cloud task by nothing else the page holds.
      const sentId = (submissions[0].body as { clientRequestId: string }).clientRequestId;
      const [record] = page.gridRecords();
      expect(record).toMatchObject({
        status: 'pending',
        title: '3x3 叙事宫格图结果待确认：两人对视',
        provider: 'Vexo-cloud',
        clientRequestId: sentId,
        projectId: project.id,
        episodeId: EPISODE,
        error: null,
      });
      // A task id is required only where the cloud's answer reached the page; the dropped case
      // makes no demand on it.
      if (kind === 'running') expect(record.cloudTaskId).toBeTruthy();
      const { isRecoverableTask } = await import('../../ui/shell/tasks/cloudRecovery');
      expect(isRecoverableTask(record)).toBe(true);
      expect(page.panel.notices.at(-1)).toEqual({ type: 'error', message: '3x3 叙事宫格图结果待确认，请到任务列表重新获取，不会再次扣费' });
      expect(page.shot('s3')?.variationSheets).toBeUndefined();
      expect(page.panel.generating.size).toBe(0);

      // 重新获取 looks the task up by what the record kept; it never submits again.
      cloud.clearFaults();
      const [{ recoverCloudTask }, { saveRecoveredResult }, { fetchCloudGenerationResult }, tasks] = await Promise.all([
        import('../../ui/shell/tasks/recoverCloudTask'),
        import('../../ui/shell/tasks/cloudRecovery'),
        import('../../ui/shell/cloud/taskLookup'),
        import('../../ui/shell/tasks/taskRecordStore'),
      ]);
      await recoverCloudTask(record, {
        readSettings: async () => host.settings,
        fetchCloudGenerationResult,
        saveRecoveredResult,
        patchRecord: (id, patch) => void tasks.updateTaskRecord(id, patch),
      });
      // The lost sheet had been finished in the cloud, so one lookup completes it. The other is
      // still being drawn, so its record rightly stays pending.
      expect(page.gridRecords()[0]).toMatchObject({ status: kind === 'dropped' ? 'success' : 'pending' });
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      await cloud.close();
    }
  }, 60_000);

  it('keeps a cloud sheet whose sign-in ends between two queries, fetched again by the same account and never by another', async () => {
    const [{ startFakeCloud }, { seedCatalogue }] = await Promise.all([import('../../host/local-cloud'), import('../../host/local-cloud/catalogue')]);
    const { driveUntilSettled, fakePageTimers } = await import('../cloud/timing');
    const cloud = await startFakeCloud();
    seedCatalogue(cloud.state);
    try {
      cloud.addAccount({ email: 'grid@example.cn', password: 'password-1', balance: 1000 });
      cloud.addAccount({ email: 'other@example.cn', password: 'password-2', balance: 1000 });
      await host.dispose();
      host = await startWorkspaceHost({ models: true, cloudBaseUrl: cloud.baseURL });
      host.settings = { ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn('grid@example.cn') } };
      host.fake.transport.handle('config:set', (key, value) => {
        host.settings = { ...host.settings, [String(key)]: value };
        return true;
      });
      const project = await host.createProject('云端宫格');
      const page = await loadPage();
      // The task stays unfinished until the test completes it by hand, which keeps the page
      // polling long enough for the session to end in between.
      cloud.mediaAnswers({ then: 'running' });
      // The account changes its password elsewhere while the sheet is being drawn.
      const query = cloud.hold('GET /api/generations/gen_*');
      fakePageTimers();
      const running = driveUntilSettled(
        page.grid.generateNarrativeGridImage(page.context(wideProject(project.id), { imageModelRuntimeId: '' }), page.shot('s3'), 3, page.services),
        1000,
      );
      // The order is what makes the case: a query is already waiting, then the sessions are
      // revoked, and only then is it let go, so the sign-in ends in the middle of polling.
      await query.arrived();
      cloud.revokeSessions('grid@example.cn');
      query.release();
      expect((await running).error).toBeUndefined();
      vi.useRealTimers();

      const [task] = [...cloud.state.tasks.values()];
      const [record] = page.gridRecords();
      // Unlike a lost answer, an ended sign-in gives a failed record. It must still count as
      // recoverable, because the order was accepted and the task goes on in the cloud.
      expect(record).toMatchObject({ status: 'failed', provider: 'Vexo-cloud', projectId: project.id, episodeId: EPISODE, error: expect.stringContaining('登录') });
      const { isRecoverableTask } = await import('../../ui/shell/tasks/cloudRecovery');
      expect(isRecoverableTask(record)).toBe(true);
      cloud.updateTask(task.id, { status: 'SUCCEEDED', resultUrl: mediaUrl('/files/one.png') });

      const [{ recoverCloudTask }, { saveRecoveredResult }, { fetchCloudGenerationResult }, tasks] = await Promise.all([
        import('../../ui/shell/tasks/recoverCloudTask'),
        import('../../ui/shell/tasks/cloudRecovery'),
        import('../../ui/shell/cloud/taskLookup'),
        import('../../ui/shell/tasks/taskRecordStore'),
      ]);
      // The record is read again for each attempt, so the second one starts from whatever the
      // first wrote. Each attempt signs in afresh, as the earlier token was revoked.
      const fetchAs = (email: string) =>
        recoverCloudTask(page.gridRecords()[0], {
          readSettings: async () => ({ ...host.settings, cloud: { baseURL: cloud.baseURL, token: cloud.signIn(email) } }),
          fetchCloudGenerationResult,
          saveRecoveredResult,
          patchRecord: (id, patch) => void tasks.updateTaskRecord(id, patch),
        });
      // Another account signed in meanwhile finds nothing of the first account's sheet.
      await fetchAs('other@example.cn');
      expect(page.gridRecords()[0]).not.toMatchObject({ status: 'success' });
      await fetchAs('grid@example.cn');
      expect(page.gridRecords()[0]).toMatchObject({ status: 'success', cloudTaskId: task.id });
      expect(cloud.requests('POST /api/generations/image')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      await cloud.close();
    }
  }, 60_000);

  // The sheet was paid for: one off the project's ratio (also a size real services answer, 1408×768 for 16:9) is saved
  // into the project and joins the shot's sheets; the check's message is the failure of its record and notice.
  it.each([
    ['a square sheet for a 16:9 project', '/files/square.png', 40, 40],
    ['a 1408×768 shape for a 16:9 project', '/files/near-wide.png', 88, 48],
  ])('keeps %s beside the shot’s sheets', async (_name, path, width, height) => {
    // 88×48 is 1408×768 divided by 16. Its ratio is about 1.83 against 1.78 for 16:9, so even this
    // small difference has to be reported.
    openai().http.route(`GET ${path}`, { bytes: (await makeImage('png', width, height)).bytes, contentType: 'image/png' });
    openai().imageAnswer({ url: mediaUrl(path) });
    const project = await host.createProject('宫格画幅');
    const old = { id: 'grid-s1-2x2-1', imageUrl: 'vexo-file://local/old.png', rows: 2, cols: 2 };
    const page = await loadPage([{ id: 's1', description: '林夏关门', variationSheets: [old] }]);
    await page.grid.generateNarrativeGridImage(page.context(wideProject(project.id)), page.shot('s1'), 2, page.services);
    const message = `生成结果画幅异常：项目要求 16:9，实际尺寸为 ${width}×${height}。请重新生成或在剪辑中选择裁切/背景填充。`;
    const [kept, ...rest] = page.shot('s1')?.variationSheets ?? [];
    // The new sheet goes in front, and the older one must come through unchanged.
    expect(rest).toEqual([old]);
    expect(existsSync(String(kept?.imagePath))).toBe(true);
    // The record is failed and yet points to the saved picture, with the same address and path as
    // the sheet in the store.
    expect(page.gridRecords()[0]).toMatchObject({ status: 'failed', progress: 10, rawError: message, imageUrl: kept?.imageUrl, imagePath: kept?.imagePath });
    expect(page.panel.notices.at(-1)).toEqual({ type: 'error', message: `叙事宫格图生成失败：${message}` });
  });
});
