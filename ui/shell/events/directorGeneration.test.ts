/*
 * Drives generateDirectorImage from end to end and checks what it hands to its services and what
 * the canvas card shows at each step. The first two suites replace the provider, the ratio check
 * and the saving with canned answers, and setup records calls in arrival order, so the tests can
 * read the card's history as a list. The last suite keeps the real provider and points it at local
 * fake services, to compare the references the stage hands over with the pictures that arrive.
 * Those fakes are shared by the suite's tests and reset after each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGeminiFake, type GeminiFake } from '../../../test/fakes/gemini';
import { startOpenAiFake, type OpenAiFake } from '../../../test/fakes/openai';
import { startRelayFake, type RelayFake } from '../../../test/fakes/relay';
import type { CanvasItem, CurrentProject } from '../workspace/types';
import { generateDirectorImage, type DirectorGenerationServices, type DirectorImageProvider, type SavedImageAnswer } from './directorGeneration';
import { directorGenerationServices } from './viewServices';
import { interruptedImageCard } from '../workspace/loadProjectWorkspace';
import { deferred } from '../../test/deferred';
import { labelledPngData } from '../../test/pngData';

/**
 * The limit of two is below the four references the request can offer (two actors, the scene, the
 * capture), so the cut is visible in the provider's options.
 */
const able = { id: 'img-able', provider: 'openai', modelName: 'edit-model', supportsImg2Img: true, capabilities: { aspectRatios: ['16:9'], maxReferenceImages: 2 } };
const unable = { id: 'img-text', provider: 'openai', modelName: 'text-model', supportsImg2Img: false };

/**
 * Its modelId names the second model of setup's default list. An id that was not found would fall
 * back to the first entry, which cannot take references, and the run would be refused.
 */
const request = {
  compositionImage: 'data:image/png;base64,CAPTURE',
  shot: { id: 'shot-1', name: '镜头 1', camera: { aspectRatio: '16:9', shotSize: '中景', focalLength: 45 } },
  stage: { id: 'stage-1', name: '客厅', sceneImage: 'scene.png' },
  actors: [{ name: '演员 1', poseId: 'stand', characterImage: 'a.png' }, { name: '演员 2', poseId: 'sit', characterImage: 'b.png' }],
  settings: { modelId: 'img-able', keepCharacters: true, keepScene: true, followComposition: true, compositionStrength: 90, captureSource: 'shot', count: 1 },
};

/**
 * What a run leaves behind, in call order. The cards are the separate updates as they were routed,
 * not one merged card.
 */
interface Run {
  cards: CanvasItem[];
  sent: Array<Record<string, unknown>>;
  focused: string[];
  saves: unknown[];
}

/**
 * Builds a run whose services succeed unless an option says otherwise, so a test names just the
 * step it wants to go wrong. Nothing starts until go is called, which leaves room to install spies
 * first.
 */
function setup(options: {
  models?: Array<Record<string, unknown>>;
  /** The stored settings the run reads. */
  config?: Record<string, unknown>;
  /**
   * Left out, the run gets project p1 with an unlocked ratio; null means that no project is open.
   */
  project?: CurrentProject | null;
  answer?: { success?: boolean; url?: string; error?: string };
  /** Held answer: the provider answers when the test resolves it. */
  held?: Promise<{ success?: boolean; url?: string; error?: string }>;
  validation?: { success?: boolean; error?: string };
  shape?: { checked: boolean; valid: boolean; message?: string };
  saved?: SavedImageAnswer | Error;
}) {
  const run: Run = { cards: [], sent: [], focused: [], saves: [] };
  const provider: DirectorImageProvider = {
    validate: async () => options.validation ?? { success: true },
    generateImage: async (sent) => {
      // Recorded before the held answer is returned, so a test can wait for the request to arrive
      // while the job is still pending.
      run.sent.push(sent);
      if (options.held) return options.held;
      return options.answer ?? { success: true, url: 'https://cdn.example/still.png' };
    },
  };
  // The real services come first and the stubs after them, so model lookup, ratio rules, frame
  // size and intent building stay real.
  const services: DirectorGenerationServices = {
    ...directorGenerationServices,
    readConfig: async () => options.config ?? {},
    listImageModels: () => options.models ?? [unable, able],
    selectedImageModelId: () => '',
    createGenerationProvider: () => provider,
    checkResultAspectRatio: async () => options.shape ?? { checked: true, valid: true },
    downloadImage: async (saveRequest) => {
      // The request is kept even when the save then fails. A throw inside this async function
      // becomes a rejected promise, which generateDirectorImage catches and turns into an
      // unsuccessful answer.
      run.saves.push(saveRequest);
      if (options.saved instanceof Error) throw options.saved;
      return options.saved ?? { success: true, path: '/projects/p1/media/still.png', url: 'vexo-file://local/still.png' };
    },
    resolveLocalMediaUrl: async (saved) => saved.url ?? (saved.path ? `vexo-file://local${saved.path}` : null),
  };
  const deps = {
    services,
    // Compared with undefined rather than defaulted with ??, because null has to reach the code as
    // "no project".
    currentProject: () => (options.project === undefined ? ({ id: 'p1', generationConfig: { aspectRatio: '16:9', aspectRatioLocked: false } } as CurrentProject) : options.project),
    routeImage: (card: CanvasItem) => run.cards.push(card),
    focus: (id: string) => run.focused.push(id),
    // A fixed clock makes the card id predictable, as the id ends with this number.
    now: () => 1_700_000_000_000,
  };
  // Calls share the same run record, so each test builds its own setup.
  return { run, go: () => generateDirectorImage(request, deps) };
}

afterEach(() => vi.restoreAllMocks());

describe('generateDirectorImage', () => {
  it('sends the prompt, the cut references and the frame size, saves the still and settles the card', async () => {
    const { run, go } = setup({});
    const result = await go();
    const id = 'director-gen-shot-1-1700000000000';
    expect(result).toMatchObject({ success: true, id, url: 'vexo-file://local/still.png', path: '/projects/p1/media/still.png', model: 'edit-model' });
    // The fake provider never calls onPromptOptimized, so no extra card update comes between the
    // progress steps checked below.
    const sent = run.sent[0]!;
    // The candidates are a.png, b.png, scene.png and the capture, in that order. With a limit of 2
    // the first two drop out.
    expect(sent.referenceImages).toEqual(['scene.png', 'data:image/png;base64,CAPTURE']);
    // The long side is 1536, and 1536 × 9 / 16 gives 864.
    expect([sent.width, sent.height, sent.aspectRatio]).toEqual([1536, 864, '16:9']);
    expect(String(sent.prompt)).toContain('构图遵循强度 90%。');
    expect(sent.promptOptimizationContext).toEqual({ projectId: 'p1', sceneId: 'shot-1' });
    // The file is named after the card id, and the address saved is the provider's, not the local
    // one the card ends with.
    expect(run.saves).toEqual([{ imageUrl: 'https://cdn.example/still.png', projectId: 'p1', fileName: id }]);
    // One update before the provider is asked to validate, one after validation succeeds and one
    // when the still is ready.
    expect(run.cards.map((card) => [card.progress, card.progressMsg])).toEqual([
      [10, '正在解析人物调度与构图…'],
      [35, '正在生成导演台画面…'],
      [100, '生成完成'],
    ]);
    expect(run.cards[0]).toMatchObject({ id, canvasType: 'director-generated-frame', title: '客厅 · 镜头 1 生成中', source: 'director-generation', generating: true });
    // The closing update carries the local URL and drops the "生成中" suffix that the first title
    // had.
    expect(run.cards.at(-1)).toMatchObject({ title: '客厅 · 镜头 1', imageUrl: result.url, thumbnail: result.url, imagePath: result.path, generating: false });
    expect(run.focused).toEqual([id]);
  });

  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['no image model', { models: [] }, '尚未配置图片生成模型，请先在设置中添加图片模型'],
    // The login gate's answer to a refused token: the session stays, without its token and its cloud models.
    ['no image model once the cloud sign-in ended', { models: [], config: { cloud: { baseURL: 'http://127.0.0.1:9', token: '', user: null, models: [] } } }, '云端登录已失效，请重新登录后再生成'],
    // What every start writes before a first sign-in: the cloud's address, and no token at all.
    ['no image model and never signed in to the cloud', { models: [], config: { cloud: { baseURL: 'http://127.0.0.1:9' } } }, '尚未配置图片生成模型，请先在设置中添加图片模型'],
    ['a model without image-to-image', { models: [unable] }, '当前图片模型不支持参考图生成，请切换到支持图生图或多图参考的图片模型'],
    [
      'a 9:16 locked project and a 16:9 model',
      { project: { id: 'p1', generationConfig: { aspectRatio: '9:16' } } as CurrentProject },
      '当前导演台图片模型不支持项目画幅 9:16。支持的画幅：16:9。请更换模型后再生成。',
    ],
  ])('refuses %s before any card', async (_name, options, message) => {
    // The locked project leaves aspectRatioLocked out, while setup's default sets it to false. The
    // case therefore also shows that a missing flag counts as locked.
    const { run, go } = setup(options);
    await expect(go()).rejects.toThrow(message);
    // These checks throw before the card is first routed, so a refusal leaves nothing on the
    // canvas to clean up.
    expect(run.cards).toEqual([]);
  });

  // The validation pattern is not anchored, because decorateRouteError may put text around the
  // provider's error. The other messages have to start the error as they are.
  it.each<[string, Parameters<typeof setup>[0], RegExp]>([
    ['a failed validation', { validation: { success: false, error: 'bad key' } }, /bad key/],
    ['an empty answer', { answer: { success: true } }, /^图片生成服务没有返回结果$/],
    ['a refused answer', { answer: { success: false, error: '额度不足' } }, /^额度不足$/],
    ['a wrong shape', { shape: { checked: true, valid: false, message: '生成结果画幅异常：项目要求 16:9' } }, /^生成结果画幅异常/],
  ])('ends the card failed and raises on %s', async (_name, options, message) => {
    const { run, go } = setup(options);
    await expect(go()).rejects.toThrow(message);
    // The catch block routes its update before it throws again, so the last card is already the
    // failed one when the promise rejects.
    const last = run.cards.at(-1)!;
    expect(last).toMatchObject({ generating: false, progress: 100, progressMsg: '生成失败' });
    expect(String(last.error)).toMatch(message);
    // generateDirectorImage calls focus itself only after a success.
    expect(run.focused).toEqual([]);
  });

  // The still was paid for: one off the frame's ratio is saved and stays on its card beside the check's message.
  it('keeps a still of the wrong shape on its card, saved into the project', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const message = '生成结果画幅异常：项目要求 16:9，实际尺寸为 1408×768。请重新生成或在剪辑中选择裁切/背景填充。';
    const { run, go } = setup({ shape: { checked: true, valid: false, message } });
    await expect(go()).rejects.toThrow(message);
    const id = 'director-gen-shot-1-1700000000000';
    // The ratio is checked before the save, but its failure is raised after it, so the save
    // request is still made.
    expect(run.saves).toEqual([{ imageUrl: 'https://cdn.example/still.png', projectId: 'p1', fileName: id }]);
    // The picture and the error come in two separate updates, and the failing one carries no
    // imageUrl. Merging them in order, later fields winning, gives the card as it stands in the
    // end.
    expect(Object.assign({}, ...run.cards)).toMatchObject({
      id,
      imageUrl: 'vexo-file://local/still.png',
      thumbnail: 'vexo-file://local/still.png',
      imagePath: '/projects/p1/media/still.png',
      generating: false,
      progressMsg: '生成失败',
      error: message,
    });
  });

  // Off the frame's ratio and not saved either: the card, its record and the stage's message say both, so the creator
  // knows the still on the card may not outlive the provider's address.
  it.each<[string, SavedImageAnswer | Error]>([
    ['a refused save', { success: false, error: '下载地址不受信任' }],
    ['a thrown save', new Error('下载地址不受信任')],
  ])('keeps a still of the wrong shape on its card and notes %s beside the ratio message', async (_name, saved) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ratio = '生成结果画幅异常：项目要求 16:9，实际尺寸为 1408×768。请重新生成或在剪辑中选择裁切/背景填充。';
    // The ratio message already ends with "。", so the note follows it directly. Without a closing
    // mark, a "。" would be put between them.
    const both = `${ratio}未保存到项目：下载地址不受信任`;
    const { run, go } = setup({ shape: { checked: true, valid: false, message: ratio }, saved });
    await expect(go()).rejects.toThrow(both);
    // The error holds both reasons, while the progress text names just the failed save after
    // "生成失败".
    expect(run.cards.at(-1)).toMatchObject({ generating: false, error: both, progressMsg: '生成失败，未保存到项目：下载地址不受信任' });
    // With no saved copy the card keeps the provider's address, and imagePath is null instead of a
    // path that does not exist.
    expect(Object.assign({}, ...run.cards)).toMatchObject({ imageUrl: 'https://cdn.example/still.png', imagePath: null });
  });

  it.each<[string, SavedImageAnswer | Error]>([
    ['a refused save', { success: false, error: '下载地址不受信任' }],
    ['a thrown save', new Error('下载地址不受信任')],
  ])('keeps the provider URL and notes %s on the card', async (_name, saved) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { run, go } = setup({ saved });
    // A failed save alone does not reject the call: the still exists, so the job counts as done
    // and the note goes into the progress text.
    const result = await go();
    expect(result).toMatchObject({ url: 'https://cdn.example/still.png', path: null });
    expect(run.cards.at(-1)).toMatchObject({ generating: false, progressMsg: '生成完成，未保存到项目：下载地址不受信任' });
    // A returned error and a thrown one end as the same plain reason text, so the log line is
    // identical in both cases.
    expect(warn).toHaveBeenCalledWith('[Director] 生成图片保存失败:', '下载地址不受信任');
  });

  it('without a project keeps the provider URL and saves nothing', async () => {
    // Without a project id the save is skipped altogether. That is not a failed save, so the
    // progress text carries no note.
    const { run, go } = setup({ project: null });
    const result = await go();
    expect(result).toMatchObject({ url: 'https://cdn.example/still.png', path: null });
    expect(run.saves).toEqual([]);
    expect(run.cards.at(-1)?.progressMsg).toBe('生成完成');
  });
});

describe('a director still whose project is opened again while it is drawn', () => {
  it('keeps its generating card until the job is over; left by an earlier page the same card ends interrupted', async () => {
    const answer = deferred<{ success?: boolean; url?: string; error?: string }>();
    const { run, go } = setup({ held: answer.promise });
    // Not awaited here, since the job must still be pending while its card is examined.
    const done = go();
    // Once the provider has been asked, the card has been routed and marked live. Looking earlier
    // could find no card at all.
    await vi.waitFor(() => expect(run.sent).toHaveLength(1), { timeout: 10_000 });
    const waiting = run.cards[0]!;
    // While the id is marked live the very same object comes back, so toBe checks identity and not
    // just equal fields.
    expect(interruptedImageCard(waiting, undefined)).toBe(waiting);

    answer.resolve({ success: false, error: '额度不足' });
    // The live mark is removed in the finally block, which has run by the time this rejection is
    // seen. The next check relies on that order.
    await expect(done).rejects.toThrow('额度不足');
    // The same early card, still saying generating, is now read as left over because no running
    // job owns its id.
    expect(interruptedImageCard(waiting, undefined)).toMatchObject({ id: waiting.id, generating: false, status: 'canceled', title: '图片生成已中断' });
  });
});

describe('a director still on each image route', () => {
  let relay: RelayFake;
  let gemini: GeminiFake;
  let openai: OpenAiFake;
  beforeAll(async () => {
    // Started once for the suite. Their origins are known only after this resolves.
    [relay, gemini, openai] = await Promise.all([startRelayFake(), startGeminiFake(), startOpenAiFake()]);
  });
  // Without the desktop bridge the page asks the service itself, across origins.
  beforeEach(() => {
    gemini.http.cors(true);
    openai.http.cors(true);
    // A PNG signature followed by a few letters. Each character is below 256, as btoa requires.
    openai.imageAnswer({ b64: btoa('\x89PNG\r\n\x1a\nstill') });
  });
  afterAll(() => Promise.all([relay.close(), gemini.close(), openai.close()]));
  afterEach(() => {
    relay.reset();
    gemini.reset();
    openai.reset();
    vi.restoreAllMocks();
  });

  /** A picture's data URL: a PNG's signature, then the text given, so each picture is told from the others. */
  const pngData = labelledPngData;
  // The label inside each picture keeps the data URLs distinct, so comparing lists also checks
  // order and not just length.
  const capture = pngData('composition');
  const scene = pngData('scene');
  // castOf(2) gives 演员 1 and 演员 2 with the pictures actor-1 and actor-2, so a kept picture can be
  // traced to its place in the cast.
  const castOf = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `演员 ${i + 1}`, poseId: 'stand', characterImage: pngData(`actor-${i + 1}`) }));

  type ChatContent = { messages: Array<{ content: Array<{ type: string; image_url?: { url: string } }> }> };
  type NativeContent = { contents: Array<{ parts: Array<{ inline_data?: { mime_type: string; data: string } }> }> };
  // Gives one inner list per request received, so an expected value with a single inner list also
  // proves that one request was sent.
  const relayImages = () =>
    relay.chatRequests().map((request) =>
      (request.json as ChatContent).messages[0].content.filter((part) => part.type === 'image_url').map((part) => part.image_url?.url),
    );
  // This format carries the type and the base64 text in separate fields. They are joined back into
  // a data URL to compare with what the stage handed over.
  const nativeImages = () =>
    gemini.imageRequests().map((request) =>
      (request.json as NativeContent).contents[0].parts
        .filter((part) => part.inline_data)
        .map((part) => `data:${part.inline_data?.mime_type};base64,${part.inline_data?.data}`),
    );
  // Only fields with bytes are pictures. The PNG type is written in here because the test pictures
  // are PNGs, so the type of the uploaded part itself is not checked.
  const multipartImages = () =>
    openai.imageRequests().map((request) =>
      (request.form ?? []).filter((field) => field.bytes).map((field) => `data:image/png;base64,${field.bytes?.toString('base64')}`),
    );
  // Each entry is a function because this object is built while the suite is being collected,
  // before beforeAll has assigned the fakes. Reading relay.origin directly would fail there.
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
    'the OpenAI images route': {
      entry: () => ({ provider: 'openai', apiKey: 'sk-images-test', baseURL: openai.baseURL, modelName: 'gpt-image-1' }),
      sent: multipartImages,
    },
  };

  /** Runs the stage's request through the real provider; answers what the stage handed the provider. */
  async function draw(route: keyof typeof routes, capabilities: Record<string, unknown>, cast: number) {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // The test's capabilities are spread in last, so an empty object leaves the model able to take
    // references but with no declared limit.
    const entry = { id: 'img-route', supportsImg2Img: true, capabilities: { imageToImage: true, ...capabilities }, ...routes[route].entry() };
    const handed: Array<Record<string, unknown>> = [];
    const services: DirectorGenerationServices = {
      ...directorGenerationServices,
      readConfig: async () => ({}),
      listImageModels: () => [entry],
      selectedImageModelId: () => '',
      createGenerationProvider: (model) => {
        // Taken from the imported services, not from the object being built, which would call
        // itself.
        const real = directorGenerationServices.createGenerationProvider(model);
        return {
          validate: () => real.validate(),
          generateImage: (options) => {
            // Noted before the real call, so the options are recorded as the stage gave them.
            handed.push(options);
            return real.generateImage(options);
          },
        };
      },
      // A shape that could not be checked is no failure, so the tiny test picture does not end the
      // job.
      checkResultAspectRatio: async () => ({ checked: false, valid: true }),
    };
    // With no current project nothing is downloaded, and the run ends once the provider has
    // answered.
    await generateDirectorImage(
      { ...request, stage: { ...request.stage, sceneImage: scene }, actors: castOf(cast), compositionImage: capture, settings: { ...request.settings, modelId: 'img-route' } },
      { services, currentProject: () => null, routeImage: () => undefined, focus: () => undefined, now: () => 1_700_000_000_000 },
    );
    const options = handed[0] ?? {};
    // The position of the capture travels inside the intent's settings, beside the references and
    // not within them.
    const intent = options.intent as { metadata?: { settings?: { compositionReferenceIndex?: number } } } | undefined;
    return { references: options.referenceImages, compositionIndex: intent?.metadata?.settings?.compositionReferenceIndex };
  }

  // These routes send two references when the model declares no limit: the stage keeps the last two itself (the
  // scene and the capture), so what it asks for and where it says the capture is are what the service receives.
  it.each(["the relay's Gemini image route", 'the OpenAI chat image route', 'the native Gemini image route'] as const)(
    'with no declared limit, %s gets the scene and the capture, and the capture is where the request says',
    async (route) => {
      const handed = await draw(route, {}, 2);
      // Four references were on offer, two actors among them, and the service received the last
      // two.
      expect(routes[route].sent()).toEqual([[scene, capture]]);
      expect(handed).toEqual({ references: [scene, capture], compositionIndex: 1 });
    },
  );

  it.each([
    ["the relay's Gemini image route", { maxReferenceImages: 4 }, 4],
    ['the native Gemini image route', { maxReferenceImages: 3 }, 3],
    // A route that sends every reference keeps the last eight when the model declares no limit.
    ['the OpenAI images route', {}, 8],
  ] as const)('on %s with %j the last %i references go out, the capture last', async (route, capabilities, kept) => {
    // Eight actors, the scene and the capture make ten, listed in the order the stage offers them.
    const all = [...castOf(8).map((actor) => actor.characterImage), scene, capture];
    const handed = await draw(route, capabilities, 8);
    expect(routes[route].sent()).toEqual([all.slice(-kept)]);
    // A limit of 4 keeps actor-7, actor-8, the scene and the capture, so the capture's zero-based
    // position is 3.
    expect(handed).toEqual({ references: all.slice(-kept), compositionIndex: kept - 1 });
  });
});
