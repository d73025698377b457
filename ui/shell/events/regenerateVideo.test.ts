/*
 * Checks how a video card is made again, from choosing the model to what ends up on the card and
 * in the task list. The early tests run against stubbed services and collect the routed updates in
 * an array. The later ones send the updates through a workspace store and the video result route,
 * and some first create or compete for the card through the video job queue. Deferred promises
 * hold a step open so that a deletion, a project switch or a second press lands at an exact
 * moment. Spies and page state are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildVideoGenerationIntent, intentToProviderOptions } from '../../ai/generationIntent';
import { cardMenuEntries } from '../../canvas/cards/cardActions';
import { canvasCardKind } from '../../canvas/cards/cardText';
import { deferred } from '../../test/deferred';
import { addTaskRecord, loadTaskRecords } from '../tasks/taskRecordStore';
import { createFakeHistoryBridge, freshPage, installBridge } from '../tasks/testing';
import type { CanvasItem } from '../workspace/types';
import { memoryWorkspaceHost } from '../workspace/testing';
import { createWorkspaceStore } from '../workspace/workspaceStore';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { defaultPromptOptions } from '../../generators/promptOptions';
import { createVideoJobQueue } from '../../generators/videoQueue/videoJobQueue';
import { createVideoJobRun } from '../../generators/videoQueue/videoJobRun';
import { storyboardVideoCardId } from '../../generators/localIds';
import type { VideoPanelChoices } from '../../generators/videoQueue/types';
import type { ModelConfig } from '../models/types';
import { NO_VIDEO_MODEL_MESSAGE, regenerateCanvasVideo, type VideoGenerationAnswer, type VideoModelEntry, type VideoProvider, type VideoRegenerationServices } from './regenerateVideo';
import { createVideoResultRoute } from './videoResults';
import { getEpisodeFilmReadiness } from '../../timeline/assembly';
import type { VideoCard } from '../../timeline/types';

/**
 * A fixed clock, so the values built from the time can be written out in full: the title of a
 * finished video, the file name `video_${NOW}` and the `createdAt` of a refused card.
 */
const NOW = 1_700_000_000_000;
/**
 * The first test expects 9:16 on the running card. The card has no ratio and the stubbed
 * `projectAspectRatio` answers null, so this config is where the value comes from.
 */
const project = { id: 'proj_regen001', generationConfig: { aspectRatio: '9:16' } };
/**
 * Its model id is missing from several model lists on purpose, which forces the fallback to
 * another model. Tests that are not about the fallback list a model with this id, or give the card
 * the id 'kling'. Tests spread this card to vary it, so it must not be changed in place.
 */
const failedCard: CanvasItem = { id: 'v1', type: 'video', status: 'failed', error: '超时', prompt: '雨夜奔跑', model: 'gone-model', inputImage: 'https://x/first.png', sceneId: 's1' };

/**
 * Builds a complete set of stubbed services and hands back the two things tests look at: the spy
 * around the provider call and the inputs given to the intent builder. The overrides are spread
 * last and replace any stub. A test that overrides `buildVideoGenerationIntent` therefore finds
 * `built` empty and has to read the spy's arguments instead.
 */
function services(models: VideoModelEntry[], provider: Partial<VideoProvider>, overrides: Partial<VideoRegenerationServices> = {}) {
  // One spy serves every provider the services create, so its call count is the number of paid
  // jobs however often a provider is built.
  const generateVideo = vi.fn(provider.generateVideo ?? (async () => ({ success: true, url: 'https://cdn.example/new.mp4', taskId: 'c-2' })));
  const built: Record<string, unknown>[] = [];
  const value: VideoRegenerationServices = {
    readConfig: async () => ({}),
    listVideoModels: () => models,
    // Looks a model up by plain id, so 'gone-model' is found just when the test lists it.
    findModelByRuntimeId: (list, id) => list.find((model) => model.id === id),
    modelRuntimeId: (model) => String(model.id),
    // An entry without `modelName` becomes an empty request name. That is what makes `{ id: 'm' }`
    // an unusable model in the tests below.
    requestModelName: (model) => String(model.modelName ?? ''),
    // With no lock and no ratio from the services, the ratio check before the run has nothing to
    // refuse. The locked-ratio test overrides this stub and the two after it together.
    isAspectRatioLocked: () => false,
    projectAspectRatio: () => null,
    aspectRatioMismatchMessage: () => '',
    createGenerationProvider: () => ({ validate: provider.validate ?? (async () => ({ success: true })), generateVideo }),
    resolveProviderRoute: () => ({ apiFormat: 'test' }),
    // Joins the message and the reason visibly, so an expected error shows both parts: '缺少 API
    // Key' with the reason '配置验证失败' gives '缺少 API Key｜配置验证失败'. Without a reason the text ends in a
    // bare '｜', as the thrown-error case expects.
    decorateRouteError: (error, _route, reason) => `${error}｜${reason ?? ''}`,
    // Wraps the input unchanged, and `intentToProviderOptions` unwraps it again, so the provider
    // receives the very fields that were recorded in `built`.
    buildVideoGenerationIntent: (input) => {
      built.push(input);
      return { intent: input };
    },
    intentToProviderOptions: (intent) => (intent as { intent: Record<string, unknown> }).intent,
    // By default a finished video passes the ratio check, and tests about a wrong shape replace
    // this answer.
    checkResultAspectRatio: async () => ({ checked: true, valid: true }),
    // Prefers the type carried by the error and falls back to the one the caller names, so an
    // expected `errorType` on an answer that carries none was chosen by the regeneration.
    classifyErrorType: (error, fallback = 'unknown') => ((error as { errorType?: string })?.errorType ?? fallback),
    ...overrides,
  };
  return { value, generateVideo, built };
}

/**
 * Runs one regeneration without a store and returns the updates in the order they were routed.
 * Nothing merges them, so an entry shows exactly the fields that were sent. `hasCard` answers true
 * throughout, which leaves deletion to the tests that use a store.
 */
async function run(card: CanvasItem, regeneration: ReturnType<typeof services>) {
  const routed: CanvasItem[] = [];
  await regenerateCanvasVideo(card, { services: regeneration.value, currentProject: () => project, routeVideo: (result) => void routed.push(result), hasCard: () => true, now: () => NOW });
  return routed;
}

/** The open project's workspace with the given cards, through the real store and video route. */
async function openCanvas(cards: CanvasItem[]) {
  installBridge(createFakeHistoryBridge([]));
  const store = createWorkspaceStore(memoryWorkspaceHost({ [project.id]: { items: cards } }).deps);
  store.openProject({ id: project.id, name: '雨夜' });
  // The cards are loaded asynchronously after `openProject`. Going on while the phase is still
  // 'loading' would let a test read or change the canvas before its cards are there.
  await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
  // With `downloadVideo` null the route saves nothing to disk, so a successful video keeps its
  // https address on the card. Tests that expect a local address supply a downloader themselves,
  // to the services or to a route of their own.
  const route = createVideoResultRoute({ store, addTask: (fields) => addTaskRecord(fields), reloadTasks: () => undefined, downloadVideo: null, probeVideoDuration: async () => 5, insertTimelineMedia: () => undefined });
  return { store, route };
}

// Several tests compare the whole task record list with a single entry and count console calls, so
// neither records nor spies of one test may reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  freshPage();
});

describe('regenerating a failed video card', () => {
  it('falls back to the first enabled model with a model name, routes the running card, progress and the result', async () => {
    // The card's own model is not in this list. The first entry is disabled and the second has no
    // model name, so the choice has to fall on the third, 'kling'.
    const models = [
      { id: 'off', enabled: false, modelName: 'm-off', provider: 'p' },
      { id: 'nameless', provider: 'p' },
      { id: 'kling', modelName: 'kling-2', provider: 'Vexo-cloud' },
    ];
    const regeneration = services(models, {
      // Reports one progress with a number and one with null, because the two must be routed
      // differently.
      generateVideo: async (_options, { onProgress }) => {
        onProgress?.(40, '生成中');
        onProgress?.(null, '排队中');
        return { success: true, url: 'https://cdn.example/new.mp4', taskId: 'c-2' };
      },
    });
    const routed = await run(failedCard, regeneration);
    // This update comes before the provider is asked. Duration, resolution and motion are
    // defaults, since the failed card holds none of them, and `error: undefined` clears the old
    // '超时' so that the running card no longer shows it.
    expect(routed[0]).toMatchObject({ id: 'v1', generating: true, status: 'running', progress: 0, progressMsg: '准备生成...', modelId: 'kling', model: 'kling-2', provider: 'Vexo-cloud', aspectRatio: '9:16', duration: '5s', resolution: '720p', motion: 'medium', error: undefined });
    // `toEqual` rejects further defined fields: a progress update may carry the id, the project
    // and the progress, and nothing that could overwrite the rest of the card.
    expect(routed[1]).toEqual({ id: 'v1', projectId: project.id, progress: 40, progressMsg: '生成中' });
    // A null progress leaves the `progress` key out altogether. The message changes to '排队中', and
    // a merge keeps the earlier 40 instead of replacing it with nothing.
    expect(routed[2]).toEqual({ id: 'v1', projectId: project.id, progressMsg: '排队中' });
    expect(routed[3]).toMatchObject({ id: 'v1', generating: false, status: 'success', videoUrl: 'https://cdn.example/new.mp4', title: `视频 ${NOW}`, taskId: 'c-2', error: undefined });
    // The card's single `inputImage` reaches the intent as a one-entry list, and `modelId` names
    // the model chosen by the fallback rather than the id stored on the card.
    expect(regeneration.built[0]).toMatchObject({ prompt: '雨夜奔跑', inputImages: ['https://x/first.png'], sceneId: 's1', modelId: 'kling' });
  });

  // A row holds a card and the fields the provider must receive. Cards may store references as
  // single fields, as lists or as both. The third card has just a single `inputVideo`, and the
  // provider must still get it in `inputVideos` too. Losing the video or the voice would turn the
  // job into an ordinary image job with a different result.
  it.each([
    [
      'a video-to-video card keeps its source video',
      { ...failedCard, inputImage: null, inputImages: [], inputVideo: 'https://x/source.mp4', inputVideos: ['https://x/source.mp4'], inputAudio: null, inputAudios: [] },
      { mode: 'video-to-video', inputVideo: 'https://x/source.mp4', inputVideos: ['https://x/source.mp4'], inputAudio: null, inputAudios: [] },
    ],
    [
      'a digital-human card keeps its picture and its voice',
      { ...failedCard, inputImages: ['https://x/first.png'], inputVideo: null, inputVideos: [], inputAudio: 'https://x/voice.mp3', inputAudios: ['https://x/voice.mp3'] },
      { mode: 'image-audio-to-video', inputImage: 'https://x/first.png', inputAudio: 'https://x/voice.mp3', inputAudios: ['https://x/voice.mp3'], inputVideos: [] },
    ],
    [
      'a card with only single reference fields keeps them',
      { ...failedCard, inputImage: null, inputVideo: 'https://x/source.mp4' },
      { mode: 'video-to-video', inputVideo: 'https://x/source.mp4', inputVideos: ['https://x/source.mp4'], inputAudios: [] },
    ],
    [
      'a card without video or audio references stays an image job',
      failedCard,
      { mode: 'image-to-video', inputImage: 'https://x/first.png', inputVideo: null, inputVideos: [], inputAudio: null, inputAudios: [] },
    ],
  ])('sends the provider the same references: %s', async (_label, card, sent) => {
    // Uses the imported intent functions instead of the stubs, because the mode is worked out from
    // the references there, while the stubs would merely echo the input.
    const regeneration = services([{ id: 'gone-model', modelName: 'x' }], {}, { buildVideoGenerationIntent: (input) => buildVideoGenerationIntent(input), intentToProviderOptions });
    await run(card, regeneration);
    const options = regeneration.generateVideo.mock.calls[0][0] as Record<string, unknown> & { intent: { mode: string } };
    // The mode sits inside `options.intent` and the reference fields sit on the options
    // themselves, so the two are compared separately.
    const { mode, ...fields } = sent;
    expect(options.intent.mode).toBe(mode);
    expect(options).toMatchObject(fields);
  });

  // Both cases stop before the first update is routed. The second card has a prompt, but its only
  // listed model has no model name.
  it.each([
    ['no prompt', { ...failedCard, prompt: '' }, [{ id: 'm', modelName: 'x' }], '[Canvas] 重新生成失败：缺少 prompt 参数'],
    ['no usable model', failedCard, [{ id: 'm' }], '[Canvas] 重新生成失败：未找到视频配置'],
  ])('with %s only logs', async (_label, card, models, log) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const regeneration = services(models, {});
    // An empty list means the card was not marked as running, so it keeps showing its earlier
    // failure instead of a progress that would never end.
    expect(await run(card, regeneration)).toEqual([]);
    expect(error.mock.calls[0][0]).toBe(log);
  });

  it('tells the creator when no model is usable, and says nothing when one runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told: string[] = [];
    // `told` is shared by the two calls while the services are built anew for each, so comparing
    // it again after the second call shows that a run with a usable model adds no message.
    const tell = (models: VideoModelEntry[]) =>
      regenerateCanvasVideo(failedCard, { services: services(models, {}).value, currentProject: () => project, routeVideo: () => undefined, hasCard: () => true, now: () => NOW, notify: (message) => void told.push(message) });
    await tell([{ id: 'm' }]);
    expect(told).toEqual([NO_VIDEO_MODEL_MESSAGE]);
    await tell([{ id: 'gone-model', modelName: 'x' }]);
    expect(told).toEqual([NO_VIDEO_MODEL_MESSAGE]);
  });

  // The validation answer carries no `errorType`, so 'auth' is assigned by the regeneration. A
  // settings problem must be told apart from a failure of the service.
  it('reports a failed validation in the card as an auth failure', async () => {
    const regeneration = services([{ id: 'gone-model', modelName: 'x' }], { validate: async () => ({ success: false, error: '缺少 API Key' }) });
    const routed = await run(failedCard, regeneration);
    // The last update is the one that counts, because a running card was routed before the
    // validation failed.
    expect(routed.at(-1)).toMatchObject({ generating: false, status: 'failed', errorType: 'auth', error: '缺少 API Key｜配置验证失败', title: '视频生成失败' });
    // Validation has to come before generation: a provider with incomplete settings must not be
    // sent a job.
    expect(regeneration.generateVideo).not.toHaveBeenCalled();
  });

  // The first address is a single space, which must count as no address even though the provider
  // reports success. In the second row the provider's own `errorType` takes the place of the
  // general reason, which gives '上游限流｜rate_limit' instead of '上游限流｜Provider 返回失败'.
  it.each([
    ['a success without an address', { success: true, url: ' ' }, '视频接口返回成功但没有视频地址｜Provider 返回失败', 'service'],
    ['a provider failure', { success: false, error: '上游限流', errorType: 'rate_limit' }, '上游限流｜rate_limit', 'rate_limit'],
  ])('fails the card on %s', async (_label, answer, error, errorType) => {
    const regeneration = services([{ id: 'gone-model', modelName: 'x' }], { generateVideo: async () => answer });
    const routed = await run(failedCard, regeneration);
    expect(routed.at(-1)).toMatchObject({ status: 'failed', error, errorType, title: '视频生成失败' });
    // The key itself must be missing, not merely undefined. A failure update that carried
    // `videoUrl` could wipe a video the card already holds once it is merged into the card.
    expect(routed.at(-1)).not.toHaveProperty('videoUrl');
  });

  it('fails a locked ratio the model cannot make before anything runs', async () => {
    // The services answer 21:9 while the project config says 9:16. The expected message names
    // 21:9, so the locked ratio is taken from the services.
    const locked = services([{ id: 'gone-model', modelName: 'x' }], {}, {
      isAspectRatioLocked: () => true,
      projectAspectRatio: () => '21:9',
      aspectRatioMismatchMessage: (_model, ratio, label) => `${label}不支持 ${ratio}`,
    });
    const routed = await run(failedCard, locked);
    // Comparing the whole list shows that no running card came first: the refusal is the sole
    // update. The message is not passed through `decorateRouteError`, so no '｜' and reason follow
    // it.
    expect(routed).toEqual([{ id: 'v1', projectId: project.id, generating: false, error: '当前视频模型不支持 21:9', errorType: 'aspect-ratio', title: '视频生成失败', status: 'failed', createdAt: new Date(NOW).toISOString() }]);
  });

  // 1080×1080 is a square, which is 1:1 and not the 9:16 asked for. The card and the task record
  // must both carry this text unchanged.
  const RATIO_MESSAGE = '生成结果画幅异常：项目要求 9:16，实际尺寸为 1080×1080。请重新生成或在剪辑中选择裁切/背景填充。';
  const offRatio = async () => ({ checked: true, valid: false, width: 1080, height: 1080, message: RATIO_MESSAGE });
  // Derives path and address from the file name it is given, so the expected `video_${NOW}` also
  // checks the name the regeneration picks for the download.
  const savedAs = (fileName: string) => ({ path: `/root/雨夜/media/${fileName}.mp4`, url: `vexo-file://local/${fileName}.mp4` });
  const localVideo = { videoUrl: `vexo-file://local/video_${NOW}.mp4`, videoPath: `/root/雨夜/media/video_${NOW}.mp4` };
  const remoteVideo = { videoUrl: 'https://cdn.example/square.mp4' };
  // The rows differ in how saving goes: it works, it reports a full disk, or there is no
  // downloader at all. The video has been paid for in each case, so the card must end with an
  // address that leads to it, local when the save worked and remote otherwise.
  it.each<[string, Partial<VideoRegenerationServices>, Record<string, unknown>]>([
    ['saved into the project', { downloadVideo: async ({ fileName }) => ({ success: true, ...savedAs(fileName) }), resolveLocalMediaUrl: async (saved) => saved.url ?? null }, localVideo],
    ['whose save failed, on its remote address', { downloadVideo: async () => ({ success: false, error: '磁盘已满' }) }, remoteVideo],
    ['without a bridge that saves, on its remote address', {}, remoteVideo],
  ])('keeps a paid video off the asked ratio on its card and in its failed task record: %s', async (_label, saving, video) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    const { store, route } = await openCanvas([card]);
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], { generateVideo: async () => ({ success: true, url: 'https://cdn.example/square.mp4', taskId: 'c-9' }) }, {
      checkResultAspectRatio: offRatio,
      ...saving,
    });
    await regenerateCanvasVideo(card, {
      services: regeneration.value,
      // Reads the store at the moment of asking instead of handing over a fixed project, so a
      // project switch during the run would be noticed.
      currentProject: () => store.getState().project,
      routeVideo: route.handleVideoGenerated,
      hasCard: (id) => store.getCards().some((item) => item.id === id),
      now: () => NOW,
    });
    // The card is failed and still holds its video. `aspectRatioMismatch` records why, so the
    // video can be viewed while the card does not count as a success.
    expect(store.getCards()).toEqual([
      expect.objectContaining({ id: 'v1', generating: false, status: 'failed', title: '视频生成失败', error: RATIO_MESSAGE, errorType: 'aspect-ratio', aspectRatioMismatch: true, taskId: 'c-9', ...video }),
    ]);
    // Holding a video must not take 重新生成 off the menu, since the error text itself advises the
    // creator to generate again.
    expect(cardMenuEntries(store.getCards()[0], { videoInput: true, imageReference: true, regenerate: true }).map((entry) => entry.action)).toContain('regenerate');
    // Exactly one record, with the same address as the card. The task list is the second place
    // from which the paid video can be reached.
    expect(loadTaskRecords()).toEqual([
      expect.objectContaining({ category: 'video', status: 'failed', rawError: RATIO_MESSAGE, errorType: 'aspect-ratio', taskId: 'c-9', result: video.videoUrl, ...video }),
    ]);
  });

  // The first two outcomes say nothing about the video, so the earlier one must survive a refusal
  // and a thrown error alike. In the third the new address wins, `videoPath` is cleared because it
  // pointed to the old file, and the mismatch flag goes back to false.
  it.each<[string, () => Promise<VideoGenerationAnswer>, Record<string, unknown>]>([
    ['a provider failure', async () => ({ success: false, error: '上游限流' }), { status: 'failed', error: '上游限流｜Provider 返回失败' }],
    ['a thrown error', async () => Promise.reject(new Error('网络中断')), { status: 'failed', error: '网络中断｜' }],
    ['a new video, which replaces it', async () => ({ success: true, url: 'https://cdn.example/new.mp4' }), { status: 'success', error: undefined, videoUrl: 'https://cdn.example/new.mp4', videoPath: undefined, aspectRatioMismatch: false }],
  ])('keeps the video a card already had until a new one replaces it: %s', async (_label, answer, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const earlier = { videoUrl: 'vexo-file://local/video_1.mp4', videoPath: '/root/雨夜/media/video_1.mp4' };
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined, ...earlier, error: RATIO_MESSAGE, errorType: 'aspect-ratio', aspectRatioMismatch: true };
    const { store, route } = await openCanvas([card]);
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], { generateVideo: answer });
    await regenerateCanvasVideo(card, { services: regeneration.value, currentProject: () => store.getState().project, routeVideo: route.handleVideoGenerated, hasCard: () => true, now: () => NOW });
    // `outcome` is spread after `earlier`, so the old address and path are expected unless the row
    // replaces them.
    expect(store.getCards()).toEqual([expect.objectContaining({ id: 'v1', generating: false, ...earlier, ...outcome })]);
  });

  it('keeps a video off the ratio on a card made again whose cloud answer is pending, and the episode waits for the new take', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const earlier = { videoUrl: 'vexo-file://local/video_1.mp4', videoPath: '/root/雨夜/media/video_1.mp4' };
    // Unlike the cards around it, this one keeps `sceneId` 's1' and gains an episode, so it
    // belongs to the storyboard that the readiness check asks about.
    const card: CanvasItem = { ...failedCard, model: 'kling', episodeId: 'ep1', ...earlier, error: RATIO_MESSAGE, errorType: 'aspect-ratio', aspectRatioMismatch: true };
    const { store, route } = await openCanvas([card]);
    // The answer is neither a success nor a final failure: the cloud still works on task 'c-11'.
    // The card must therefore end as 'pending' and not as failed.
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'Vexo-cloud' }], {
      generateVideo: async () => ({ success: false, pending: true, taskId: 'c-11', error: '任务仍在生成' }),
    });
    await regenerateCanvasVideo(card, { services: regeneration.value, currentProject: () => store.getState().project, routeVideo: route.handleVideoGenerated, hasCard: () => true, now: () => NOW });
    expect(store.getCards()).toEqual([expect.objectContaining({ id: 'v1', generating: false, status: 'pending', ...earlier })]);
    // The film does not take the off-ratio video while the new take is awaited.
    const readiness = getEpisodeFilmReadiness({ id: 'ep1', storyboards: [{ id: 's1', duration: 5 }] }, store.getCards() as VideoCard[]);
    // The card has a `videoUrl`, yet it must not count as ready. Otherwise the episode could be
    // assembled with the square video just before the new take arrives.
    expect(readiness).toMatchObject({ ready: 0, canAssemble: false });
  });

  it('leaves a card deleted while its video is made deleted, and still makes a kept card a video again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    // The second pass is the control. It runs the same steps without the deletion and must end
    // with a finished card, which shows that the empty canvas of the first pass is due to the
    // deletion and not to a job that did nothing.
    for (const deleted of [true, false]) {
      // Both passes use the same project and card id, so the second needs a page without state
      // from the first.
      freshPage();
      const { store, route } = await openCanvas([card]);
      // These placeholders satisfy the types. The working callbacks are put in their place when
      // the provider stub is called, and from then on the test decides when progress and answer
      // arrive.
      let progress: (value: number, message: string) => void = () => undefined;
      let finish: (answer: VideoGenerationAnswer) => void = () => undefined;
      const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], {
        generateVideo: (_options, callbacks) =>
          new Promise((resolve) => {
            progress = (value, message) => callbacks.onProgress?.(value, message);
            finish = resolve;
          }),
      });
      const running = regenerateCanvasVideo(card, {
        services: regeneration.value,
        currentProject: () => store.getState().project,
        routeVideo: route.handleVideoGenerated,
        hasCard: (id) => store.getCards().some((item) => item.id === id),
      });
      await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ generating: true }));
      if (deleted) store.changeCards((cards) => cards.filter((item) => item.id !== card.id));
      // Progress is sent after the deletion as well as the result, since either update could bring
      // the card back if it were inserted instead of merged into an existing card.
      progress(40, '生成中');
      finish({ success: true, url: 'https://cdn.example/new.mp4' });
      await running;

      // The kind is compared too: a kept card must still be drawn as a video after the merge, not
      // just hold the address.
      const shown = store.getCards().map((item) => ({ id: item.id, kind: canvasCardKind(item), videoUrl: item.videoUrl }));
      expect(shown).toEqual(deleted ? [] : [{ id: 'v1', kind: 'video', videoUrl: 'https://cdn.example/new.mp4' }]);
    }
  });
  it('keeps the video of a card deleted while it is made, in the task list and the project, and undoing the deletion brings the card back finished', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    installBridge(createFakeHistoryBridge([]));
    // The store and the route are built here instead of through `openCanvas`, because this test
    // needs a route with a downloader and a fixed clock.
    const store = createWorkspaceStore(memoryWorkspaceHost({ [project.id]: { items: [card] } }).deps);
    store.openProject({ id: project.id, name: '雨夜' });
    await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    const downloads: string[] = [];
    const route = createVideoResultRoute({
      store,
      addTask: (fields) => addTaskRecord(fields),
      reloadTasks: () => undefined,
      // Saving is done by the route in this test, since the stubbed services have no downloader.
      // Recording the address shows that the video was fetched once and from where.
      downloadVideo: async ({ videoUrl, fileName }) => {
        downloads.push(videoUrl);
        return { success: true, path: `/root/雨夜/media/${fileName}.mp4`, url: `vexo-file://local/${fileName}.mp4` };
      },
      probeVideoDuration: async () => 5,
      insertTimelineMedia: () => undefined,
      now: () => NOW,
    });
    const video = deferred<VideoGenerationAnswer>();
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'Vexo-cloud' }], { generateVideo: () => video.promise });
    const running = regenerateCanvasVideo(card, {
      services: regeneration.value,
      currentProject: () => store.getState().project,
      routeVideo: route.handleVideoGenerated,
      hasCard: (id) => store.getCards().some((item) => item.id === id),
      now: () => NOW,
    });
    await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ generating: true }));
    // The creator deletes the card (an undo step) while the paid video is made.
    store.changeCards((cards) => cards.filter((item) => item.id !== card.id), { history: true });
    video.resolve({ success: true, url: 'https://cdn.example/new.mp4', taskId: 'c-2' });
    await running;
    // The save runs on after the regeneration has returned. Without this wait the checks below
    // could run before the local address is known.
    await route.pendingVideoSave('v1');

    // The finished video must not put the card back by itself: the creator's deletion stands until
    // it is undone.
    expect(store.getCards()).toEqual([]);
    expect(downloads).toEqual(['https://cdn.example/new.mp4']);
    expect(loadTaskRecords()).toEqual([expect.objectContaining({ category: 'video', status: 'success', taskId: 'c-2', projectId: project.id })]);
    // The undo must not restore the card as it was when deleted, still generating, because no job
    // is left to finish it. It comes back with the result that arrived in between, under its local
    // address.
    store.undo();
    expect(store.getCards()).toEqual([
      expect.objectContaining({ id: 'v1', generating: false, status: 'success', videoUrl: `vexo-file://local/video_${NOW}.mp4`, videoPath: `/root/雨夜/media/video_${NOW}.mp4` }),
    ]);
  });
  it('sends no paid job for a card deleted while 重新生成 still reads the settings', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    const { store, route } = await openCanvas([card]);
    // Holds `readConfig` open, which keeps the regeneration at its first wait while the card is
    // deleted.
    const settings = deferred<Record<string, unknown>>();
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], {}, { readConfig: () => settings.promise });
    const running = regenerateCanvasVideo(card, {
      services: regeneration.value,
      currentProject: () => store.getState().project,
      routeVideo: route.handleVideoGenerated,
      hasCard: (id) => store.getCards().some((item) => item.id === id),
    });
    // The deletion comes before the settings are in. The card was there when the button was
    // pressed, so a check made at the start alone would let the job through; it has to be asked
    // again after the wait.
    store.changeCards((cards) => cards.filter((item) => item.id !== card.id), { history: true });
    settings.resolve({});
    await running;
    // Compares both facts in one object, so a failing run shows together whether a job was sent
    // and whether the card returned.
    expect({ sent: regeneration.generateVideo.mock.calls.length > 0, cards: store.getCards() }).toEqual({ sent: false, cards: [] });
  });
  it.each<[string, () => Promise<VideoGenerationAnswer>, Record<string, unknown>]>([
    ['its video', async () => ({ success: true, url: 'https://cdn.example/new.mp4', taskId: 'c-3' }), { status: 'success', taskId: 'c-3', videoUrl: 'https://cdn.example/new.mp4' }],
    ['its failure', async () => ({ success: false, error: '余额不足' }), { status: 'failed', title: '视频生成失败', rawError: '余额不足｜Provider 返回失败' }],
  ])('keeps %s in its own project\'s task list when another project opened while the card was made again', async (_label, answer, kept) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    installBridge(createFakeHistoryBridge([]));
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    const other = { id: 'proj_regen003', name: '晴天' };
    const store = createWorkspaceStore(memoryWorkspaceHost({ [project.id]: { items: [card] }, [other.id]: { items: [] } }).deps);
    const route = createVideoResultRoute({ store, addTask: (fields) => addTaskRecord(fields), reloadTasks: () => undefined, downloadVideo: null, probeVideoDuration: async () => 5, insertTimelineMedia: () => undefined });
    const open = async (next: { id: string; name: string }) => {
      store.openProject(next);
      await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    };
    await open({ id: project.id, name: '雨夜' });
    // The answer is produced after this promise resolves, and so after the other project is open.
    // That keeps the provider's reply from arriving while the first project is still shown.
    const video = deferred<void>();
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], { generateVideo: () => video.promise.then(answer) });
    const running = regenerateCanvasVideo(card, {
      services: regeneration.value,
      currentProject: () => store.getState().project,
      routeVideo: route.handleVideoGenerated,
      hasCard: (id) => store.getCards().some((item) => item.id === id),
      // Both this callback and the route write to the same record store. The single record
      // expected below therefore also shows that the result is not written down twice.
      addTask: (fields) => addTaskRecord(fields),
      now: () => NOW,
    });
    await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ generating: true }));
    await open(other);
    video.resolve();
    await running;
    // The store now shows the other project, whose canvas was empty. A result from the first
    // project must not appear there as a card.
    expect(store.getCards()).toEqual([]);
    // The record names the project the job was started in, not the one now open, and keeps the
    // card id, prompt and model. With the canvas closed, this record is where the result or the
    // reason for the failure can be found.
    expect(loadTaskRecords()).toEqual([expect.objectContaining({ category: 'video', projectId: project.id, canvasItemId: 'v1', prompt: '雨夜奔跑', model: 'kling-2', ...kept })]);
  });

  it('regenerates a card of another project that shares the id of a card still being made in the first', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    installBridge(createFakeHistoryBridge([]));
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    const copy = { id: 'proj_regen002', name: '雨夜副本' };
    // Both projects hold a card with the id 'v1', as a copied project would.
    const store = createWorkspaceStore(memoryWorkspaceHost({ [project.id]: { items: [card] }, [copy.id]: { items: [card] } }).deps);
    const route = createVideoResultRoute({ store, addTask: (fields) => addTaskRecord(fields), reloadTasks: () => undefined, downloadVideo: null, probeVideoDuration: async () => 5, insertTimelineMedia: () => undefined });
    const open = async (next: { id: string; name: string }) => {
      store.openProject(next);
      await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    };
    const firstVideo = deferred<VideoGenerationAnswer>();
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], { generateVideo: () => firstVideo.promise });
    // Reads the card when pressed, so the same helper presses the button in whichever project is
    // open.
    const press = () =>
      regenerateCanvasVideo(store.getCards()[0], {
        services: regeneration.value,
        currentProject: () => store.getState().project,
        routeVideo: route.handleVideoGenerated,
        hasCard: (id) => store.getCards().some((item) => item.id === id),
      });

    await open({ id: project.id, name: '雨夜' });
    const inFirst = press();
    await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ generating: true }));
    // The first job is still waiting for its video when the second project opens. `finally`
    // resolves it even if an expectation fails, so no run is left hanging.
    try {
      await open(copy);
      void press();
      // A guard against double runs that compared card ids alone would take this press for a
      // repeat of the first and ignore it. The expected `projectId` shows that the copy's own card
      // was marked.
      await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ id: 'v1', generating: true, status: 'running', projectId: copy.id }));
    } finally {
      firstVideo.resolve({ success: true, url: 'https://cdn.example/new.mp4' });
      await inFirst;
    }
  });
  it('starts one paid job when 重新生成 is pressed again before the first press has marked the card', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    const { store, route } = await openCanvas([card]);
    // Keeps both presses in the stretch before the card is marked as running, when nothing on the
    // canvas shows that a job has begun.
    const settings = deferred<Record<string, unknown>>();
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], {}, { readConfig: () => settings.promise });
    const press = (shown: CanvasItem) =>
      regenerateCanvasVideo(shown, {
        services: regeneration.value,
        currentProject: () => store.getState().project,
        routeVideo: route.handleVideoGenerated,
        hasCard: (id) => store.getCards().some((item) => item.id === id),
      });
    const first = press(store.getCards()[0]);
    // The settings are still being read: the card still shows its failure, and its menu still offers 重新生成.
    const shown = store.getCards()[0];
    const actions = cardMenuEntries(shown, { videoInput: true, imageReference: true, regenerate: true }).map((entry) => entry.action);
    // The menu does not block the second press, so the regeneration itself has to turn it down.
    expect(actions).toContain('regenerate');
    const second = press(shown);
    settings.resolve({});
    // Both promises must settle: the refused press returns quietly instead of waiting or throwing.
    await Promise.all([first, second]);
    expect(regeneration.generateVideo).toHaveBeenCalledTimes(1);
  });

  // Two pictures can mean a first and a last frame or two loose references, and the pictures alone
  // do not tell which. The mode has to be stored on the card for the second run to match the
  // first.
  it.each([
    ['first-last', 'first-last-frame-to-video'],
    ['multi', 'reference-to-video'],
    ['first-frame', 'image-to-video'],
  ] as const)('makes a card first made in %s mode again as the same kind of video', async (referenceMode, intentMode) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The model can do all three modes and takes up to four references, so no limit of the model
    // can change the mode that was asked for.
    const model: ModelConfig = {
      id: 'keyframes-video',
      name: '首尾帧模型',
      provider: 'ark',
      modelName: 'keyframes-1',
      capabilities: { imageToVideo: true, firstLastFrameToVideo: true, supportsMultiReference: true, maxReferenceImages: 4, durations: ['5'], resolutions: ['1080P'], aspectRatios: ['16:9'] },
    };
    // Filled by the queue's provider first and by the regeneration second, so its order is first
    // run, then repeat.
    const sent: Record<string, unknown>[] = [];
    const provider = {
      config: model,
      validate: async () => ({ success: true }),
      generateVideo: async (options: Record<string, unknown>): Promise<GenerationResult> => {
        sent.push(options);
        // Failing on purpose leaves a failed card that holds what the queue stored on it, and that
        // card is what gets made again.
        return { success: false, error: '上游超时' };
      },
    } as unknown as GenerationProvider;
    const { store, route } = await openCanvas([]);
    const choices = {
      selectedModelId: model.id,
      models: [model],
      selectedAssetIds: [],
      settings: { ...defaultPromptOptions },
      project: { id: project.id, name: '雨夜' },
      assets: [],
    } as unknown as VideoPanelChoices;
    const run = createVideoJobRun({
      loadConfig: async () => ({}),
      createProvider: () => provider,
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: route.handleVideoGenerated, choices: () => choices });
    // One picture for a first frame, two for the other modes.
    const images = referenceMode === 'first-frame' ? ['https://x/a.png'] : ['https://x/a.png', 'https://x/b.png'];
    queue.enqueueVideoJob({ prompt: '雨夜奔跑', inputImages: images, referenceMode, modelId: model.id, projectId: project.id, isManual: true });
    await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ status: 'failed', generating: false }));

    // The comma expression records the options and then answers with a failure, so the second run
    // is captured in the same list as the first.
    const regeneration = services([{ ...model }], { generateVideo: async (options) => (sent.push(options), { success: false, error: '上游超时' }) }, {
      buildVideoGenerationIntent: (input) => buildVideoGenerationIntent(input),
      intentToProviderOptions,
    });
    await regenerateCanvasVideo(store.getCards()[0], { services: regeneration.value, currentProject: () => store.getState().project, routeVideo: route.handleVideoGenerated, hasCard: () => true });
    // Cuts the options down to what defines the kind of video. Other fields may differ between the
    // two runs without making it another kind.
    const shape = (options: Record<string, unknown>) => ({
      referenceMode: options.referenceMode,
      mode: (options.intent as { mode?: string }).mode,
      inputImages: options.inputImages,
    });
    // Two equal entries: the repeat must send the same mode and the same pictures in the same
    // order as the queue did.
    expect(sent.map(shape)).toEqual([
      { referenceMode, mode: intentMode, inputImages: images },
      { referenceMode, mode: intentMode, inputImages: images },
    ]);
  });

  // Three refusals that happen before a provider exists: no model at all, a 9:16 project with a
  // model limited to 16:9, and three references for a model that takes two. The refused card must
  // still store prompt, pictures, mode and scene, or 重新生成 would have nothing to send.
  it.each([
    {
      name: 'no video model is configured',
      models: [] as ModelConfig[],
      project: { id: project.id, name: '雨夜' },
      job: { modelId: 'gone-model', inputImages: ['https://x/a.png'] },
      error: /视频/,
    },
    {
      name: 'the locked project ratio is one the model cannot make',
      models: [{ id: 'wide', name: '横屏模型', provider: 'ark', modelName: 'wide-1', capabilities: { imageToVideo: true, aspectRatios: ['16:9'] } }] as ModelConfig[],
      project: { id: project.id, name: '雨夜', generationConfig: { aspectRatio: '9:16' } },
      job: { modelId: 'wide', inputImages: ['https://x/a.png'], aspectRatio: '9:16' },
      error: /9:16/,
    },
    {
      name: 'the model takes fewer references than the shot has',
      models: [{ id: 'refs', name: '参考模型', provider: 'ark', modelName: 'refs-1', capabilities: { imageToVideo: true, supportsMultiReference: true, maxReferenceImages: 2 } }] as ModelConfig[],
      project: { id: project.id, name: '雨夜' },
      job: { modelId: 'refs', inputImages: ['https://x/a.png', 'https://x/b.png', 'https://x/c.png'], referenceMode: 'multi' as const },
      error: /参考/,
    },
  ])('makes a shot again whose job failed before it ran, when $name', async ({ models, project: panelProject, job, error }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, route } = await openCanvas([]);
    const choices = { selectedModelId: '', models, selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: panelProject, assets: [] } as unknown as VideoPanelChoices;
    const run = createVideoJobRun({
      loadConfig: async () => ({}),
      createProvider: () => {
        // Throws so that a job which got past the refusal would end with this text and miss the
        // expected error pattern.
        throw new Error('no provider is made for a refused job');
      },
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: route.handleVideoGenerated, choices: () => choices });
    // `job` is spread last and brings the model, the pictures and, depending on the row, the ratio
    // or the mode.
    queue.enqueueVideoJob({ jobId: 'shot-7', sceneId: 's7', projectId: project.id, prompt: '雨夜奔跑', ...job });
    await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error }));

    const card = store.getCards()[0];
    expect(cardMenuEntries(card, { videoInput: true, imageReference: true, regenerate: true }).map((entry) => entry.action)).toContain('regenerate');
    // The regeneration gets a usable model that none of the refused jobs named, so it can run
    // through the fallback whatever caused the refusal.
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }], { generateVideo: async () => ({ success: false, error: '上游超时' }) });
    await regenerateCanvasVideo(card, { services: regeneration.value, currentProject: () => store.getState().project, routeVideo: route.handleVideoGenerated, hasCard: () => true });
    expect(logged.mock.calls.map((call) => call[0])).not.toContain('[Canvas] 重新生成失败：缺少 prompt 参数');
    // `built` holds one input, compared with what was queued. Where a row has no `referenceMode`
    // the expected value is undefined, so no mode may be made up for it.
    expect(regeneration.built.map((input) => ({ prompt: input.prompt, inputImages: input.inputImages, referenceMode: input.referenceMode, sceneId: input.sceneId }))).toEqual([
      { prompt: '雨夜奔跑', inputImages: job.inputImages, referenceMode: job.referenceMode, sceneId: 's7' },
    ]);
  });

  // A prompt pasted from a web page or a chat can hold nothing but characters that take no room: the shot is refused
  // for it, and its card must not offer a paid run of that prompt either.
  it.each([
    ['a zero-width space', '\u200B'],
    ['a zero-width joiner and a word joiner', '\u200D\u2060'],
    ['a soft hyphen and a direction mark among full-width spaces', '\u3000\u00AD\u200E\u3000'],
    ['a byte order mark and a no-break space around a zero-width space', '\uFEFF\u00A0\u200B'],
  ])('a shot refused for a prompt of only %s offers no 重新生成 and pays for nothing', async (_label, prompt) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, route } = await openCanvas([]);
    const choices = { selectedModelId: '', models: [], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: project.id, name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const run = createVideoJobRun({
      loadConfig: async () => ({}),
      createProvider: () => {
        throw new Error('no provider is made for a refused job');
      },
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: route.handleVideoGenerated, choices: () => choices });
    // The model list is empty as well, yet the expected error names the prompt. The check for an
    // invisible prompt therefore comes before the one for a missing model.
    queue.enqueueVideoJob({ jobId: 'shot-7', sceneId: 's7', projectId: project.id, prompt, modelId: 'kling', inputImages: ['https://x/a.png'] });
    await vi.waitFor(() => expect(store.getCards()[0]).toMatchObject({ status: 'failed', generating: false, error: '缺少视频提示词' }));

    const card = store.getCards()[0];
    // Offering the button would be pointless here, since pressing it could do nothing but refuse
    // the same prompt again.
    expect(cardMenuEntries(card, { videoInput: true, imageReference: true, regenerate: true }).map((entry) => entry.action)).not.toContain('regenerate');
    // A card saved before, holding such a prompt, is not sent either.
    for (const held of [card, { ...failedCard, prompt }]) {
      // The list holds the models of both cards, so a missing model cannot be the reason why
      // nothing is sent.
      const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'p' }, { id: 'gone-model', modelName: 'x' }], {});
      await regenerateCanvasVideo(held, { services: regeneration.value, currentProject: () => store.getState().project, routeVideo: route.handleVideoGenerated, hasCard: () => true });
      expect(regeneration.generateVideo).not.toHaveBeenCalled();
    }
    expect(logged.mock.calls.map((call) => call[0])).toContain('[Canvas] 重新生成失败：缺少 prompt 参数');
  });

  // The queue and the menu are two ways to pay for the same shot. Whichever starts first must keep
  // the other out, so both orders are tried; `then` merely completes the test name.
  it.each([
    { first: 'the wizard’s job of the shot, still reading its settings', then: '重新生成 of its failed card' },
    { first: '重新生成 of the shot’s failed card', then: 'the wizard’s job of the shot' },
  ])('pays for one video of a shot when $then comes while $first runs', async ({ first }) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const model: ModelConfig = {
      id: 'kling',
      name: '影像模型',
      provider: 'ark',
      modelName: 'kling-2',
      capabilities: { imageToVideo: true, durations: ['5'], resolutions: ['1080P'], aspectRatios: ['16:9'] },
    };
    // Uses the queue's own rule for card ids, so the stored card is the one the queued job
    // 'shot-7' works on. With any other id the two would not compete.
    const cardId = storyboardVideoCardId({ jobId: 'shot-7' });
    const { store, route } = await openCanvas([
      { id: cardId, type: 'video', status: 'failed', error: '上游超时', prompt: '雨夜奔跑', modelId: 'kling', inputImage: 'https://x/a.png', sceneId: 's7', projectId: project.id, storyboardVideoJobId: 'shot-7' },
    ]);
    // Holds the queued job at reading its settings, the moment when it has been accepted but has
    // not yet marked the card.
    const queued = deferred<Record<string, unknown>>();
    const queuedPaid = vi.fn(async (): Promise<GenerationResult> => ({ success: true, url: 'https://cdn.example/queued.mp4' }));
    const choices = { selectedModelId: model.id, models: [model], selectedAssetIds: [], settings: { ...defaultPromptOptions }, project: { id: project.id, name: '雨夜' }, assets: [] } as unknown as VideoPanelChoices;
    const run = createVideoJobRun({
      loadConfig: () => queued.promise,
      createProvider: () => ({ config: model, validate: async () => ({ success: true }), generateVideo: queuedPaid }) as unknown as GenerationProvider,
      videoDownloader: () => null,
      checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
      alert: () => undefined,
    });
    const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: route.handleVideoGenerated, choices: () => choices });
    const regenerated = deferred<VideoGenerationAnswer>();
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'ark' }], { generateVideo: () => regenerated.promise });
    const press = () =>
      regenerateCanvasVideo(store.getCards()[0], { services: regeneration.value, currentProject: () => store.getState().project, routeVideo: route.handleVideoGenerated, hasCard: () => true });
    const sendShot = () => queue.enqueueVideoJob({ jobId: 'shot-7', sceneId: 's7', projectId: project.id, prompt: '雨夜奔跑', modelId: 'kling', inputImages: ['https://x/a.png'], referenceMode: 'first-frame' });

    let pressed: Promise<void>;
    if (first === '重新生成 of the shot’s failed card') {
      pressed = press();
      // Waits until the regeneration has reached its paid call, so the queued job arrives while
      // that one is certainly running.
      await vi.waitFor(() => expect(regeneration.generateVideo).toHaveBeenCalled());
      sendShot();
      queued.resolve({});
    } else {
      sendShot();
      // The job holds its slot while its settings are read; the card still shows the failure and offers 重新生成.
      expect(cardMenuEntries(store.getCards()[0], { videoInput: true, imageReference: true, regenerate: true }).map((entry) => entry.action)).toContain('regenerate');
      pressed = press();
      // Gives pending promise callbacks a turn, so the regeneration gets as far as it can before
      // the queued job receives its settings. If it were not turned down, its paid call would show
      // in the count.
      await new Promise((resolve) => setTimeout(resolve, 0));
      queued.resolve({});
      await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0));
    }
    // Has an effect in the order where the regeneration ran first. In the other order nothing
    // should be waiting for this answer.
    regenerated.resolve({ success: true, url: 'https://cdn.example/regenerated.mp4' });
    await pressed;
    await vi.waitFor(() => expect(queue.runningCount() + queue.waitingCount()).toBe(0));
    // Adds up the calls of both providers: one payment, whichever side made it. The card must also
    // have stopped generating, so the side that was turned down has not left it marked as running.
    expect({ paid: regeneration.generateVideo.mock.calls.length + queuedPaid.mock.calls.length, card: store.getCards()[0].generating }).toEqual({ paid: 1, card: false });
  });

  // The answers say pending, as in the cloud case above, but this provider is 'custom'. No later
  // lookup can fetch the result, so a card left as pending would wait for good; it has to fail so
  // that it can be made again.
  it.each([
    ['its poll ran out', { success: false, pending: true, taskId: 'agnes-7', error: 'Agnes 视频生成超时，请稍后在任务列表查看' }],
    ['its status could not be reached', { success: false, pending: true, taskId: 'agnes-8', error: 'Agnes 任务查询连续 3 次无法连接' }],
  ])('leaves a card of a model outside the cloud whose answer is pending because %s failed with 重新生成 offered, not waiting for a lookup that cannot run', async (_label, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'agnes', sceneId: undefined };
    const { store, route } = await openCanvas([card]);
    const regeneration = services([{ id: 'agnes', modelName: 'Agnes-Video-2', provider: 'custom' }], { generateVideo: async () => answer });
    await regenerateCanvasVideo(card, {
      services: regeneration.value,
      currentProject: () => store.getState().project,
      routeVideo: route.handleVideoGenerated,
      hasCard: (id) => store.getCards().some((item) => item.id === id),
    });
    const shown = store.getCards()[0];
    // Matches part of the text, because the provider's message may be followed by a reason.
    expect(shown).toMatchObject({ generating: false, status: 'failed', error: expect.stringContaining(answer.error) });
    expect(cardMenuEntries(shown, { videoInput: true, imageReference: true, regenerate: true }).map((entry) => entry.action)).toContain('regenerate');
    expect(loadTaskRecords()).toEqual([expect.objectContaining({ category: 'video', status: 'failed' })]);
  });

  // The record must hold the prompt and model in all three endings, so a failed job can be
  // understood from the task list as well as a finished one.
  it.each([
    ['a video', { generateVideo: async () => ({ success: true, url: 'https://cdn.example/new.mp4', taskId: 'c-2' }) }, 'success'],
    ['a refusal', { generateVideo: async () => ({ success: false, error: '内容审核未通过', taskId: 'c-3' }) }, 'failed'],
    ['a thrown error', { generateVideo: async () => Promise.reject(new Error('连接被重置')) }, 'failed'],
  ] satisfies Array<[string, Partial<VideoProvider>, string]>)('records the prompt and model it sent when the provider answers %s', async (_label, provider, status) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const card: CanvasItem = { ...failedCard, model: 'kling', sceneId: undefined };
    const { store, route } = await openCanvas([card]);
    const regeneration = services([{ id: 'kling', modelName: 'kling-2', provider: 'Vexo-cloud' }], provider);
    await regenerateCanvasVideo(card, {
      services: regeneration.value,
      currentProject: () => store.getState().project,
      routeVideo: route.handleVideoGenerated,
      hasCard: (id) => store.getCards().some((item) => item.id === id),
      now: () => NOW,
    });
    // Takes the prompt from the provider call itself, so the record is compared with what was
    // really sent and not with the card.
    const sent = regeneration.generateVideo.mock.calls[0][0] as { prompt: string };
    expect(sent.prompt).toBe('雨夜奔跑');
    expect(loadTaskRecords()).toEqual([
      expect.objectContaining({ category: 'video', status, prompt: sent.prompt, fullPrompt: sent.prompt, model: 'kling-2', provider: 'Vexo-cloud' }),
    ]);
  });

  // Counterpart to the test of the three modes: this card has two pictures and no stored mode, so
  // the mode must be worked out from the pictures. Two of them give 'multi' and thus
  // 'reference-to-video', not a first and last frame.
  it('makes an older card that records no mode the way it always did', async () => {
    const regeneration = services([{ id: 'gone-model', modelName: 'x' }], {}, { buildVideoGenerationIntent: (input) => buildVideoGenerationIntent(input), intentToProviderOptions });
    await run({ ...failedCard, inputImages: ['https://x/a.png', 'https://x/b.png'] }, regeneration);
    const options = regeneration.generateVideo.mock.calls[0][0] as Record<string, unknown> & { intent: { mode: string } };
    expect({ mode: options.intent.mode, referenceMode: options.referenceMode }).toEqual({ mode: 'reference-to-video', referenceMode: 'multi' });
  });
});
