/*
 * Exercises the first-frame code from its pure helpers up to whole generations. The early suites
 * compare sizes, labels, prompts and reference lists with exact values. The later ones run a
 * generation with replaced services: one holds a hand-made provider's answer, the others send real
 * HTTP requests to local fake servers and inspect what arrived. Where a race matters, the order is
 * fixed: start the job, wait until the model has been asked, change the store, release the answer,
 * then read the shot back. The fake servers are shared by the cases of a suite, so their recorded
 * requests are reset after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGeminiFake, type GeminiFake } from '../../../test/fakes/gemini';
import { startRelayFake, type RelayFake } from '../../../test/fakes/relay';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { createPipelineStore } from '../../pipeline/store';
import type { Asset, StoryboardShot } from '../../pipeline/types';
import {
  FIRST_FRAME_RULE,
  buildFirstFramePrompt,
  clampBatchConcurrency,
  defaultFirstFrameServices,
  generateShotFirstFrame,
  newImageClientRequestId,
  shotFirstFrameReferences,
  shotLabel,
  storyboardImageFileName,
  storyboardImageSize,
  uniqueTruthy,
} from './firstFrames';
import { generateNarrativeGridImage } from './narrativeGrid';
import { shotImageJobId, shotTextEditPatch } from './storyboardStage';
import { buildShotAssetBindingPatch } from '../../pipeline/shotRules';
import { labelledPngData } from '../../test/pngData';

/** A picture's data URL: a PNG's signature, then the text given, so each picture is told from the others. */
const pngData = labelledPngData;

/**
 * Written out here instead of imported, so a change to QUALITY_PROMPT_PREFIX fails the prompt
 * tests below. FIRST_FRAME_RULE is imported, so its wording can change without touching them.
 */
const PREFIX = '(best quality, 4k, 8k, highres, masterpiece:1.2), (ultra-detailed)';

describe('clampBatchConcurrency', () => {
  // The value is converted with Number, floored, then held between 1 and 5. That separates null
  // from undefined: Number(null) is 0 and is raised to 1, while undefined is treated as NaN and
  // takes the fallback 2. Text that is no number and infinity take the fallback too, so infinity
  // gives 2 and not 5.
  it.each([
    [undefined, 2],
    [8, 5],
    [2.7, 2],
    ['3', 3],
    [0, 1],
    [-1, 1],
    [null, 1],
    ['many', 2],
    [Number.POSITIVE_INFINITY, 2],
  ])('%s gives %s', (value, expected) => {
    expect(clampBatchConcurrency(value)).toBe(expected);
  });
});

describe('storyboardImageSize', () => {
  // The resolution fixes the longer side and the ratio gives the other, rounded: 2048 × 9 / 21 is
  // 877.7, so 878, and 2048 / 2.39 is 856.9, so 857. An upright ratio puts the long side on the
  // height. With no ratio, or no project at all, 16:9 applies. An empty stage resolution counts as
  // not given, which lets the project's own 4K through.
  it.each([
    ['no ratio at 1K', {}, '1K', { width: 1024, height: 576 }],
    ['no ratio at 2K', {}, '2K', { width: 2048, height: 1152 }],
    ['no ratio at 4K', null, '4K', { width: 4096, height: 2304 }],
    ['21:9 at 2K', { generationConfig: { aspectRatio: '21:9' } }, '2K', { width: 2048, height: 878 }],
    ['2.39:1 at its ratio', { generationConfig: { aspectRatio: '2.39:1' } }, '2K', { width: 2048, height: 857 }],
    ['9:16 at 1080p', { generationConfig: { aspectRatio: '9:16' } }, '1080p', { width: 1152, height: 2048 }],
    ['the project resolution when the stage gives none', { generationConfig: { resolution: '4K' } }, '', { width: 4096, height: 2304 }],
  ])('%s', (_name, project, resolution, size) => {
    expect(storyboardImageSize(project, resolution)).toEqual(size);
  });
});

describe('labels, ids and file names', () => {
  // Positions are zero-based in the code and one-based in names, so index 2 reads as 3. An id
  // replaces the position in the file name, and the label prefers the shot's words to its number.
  it('names a shot without an id by its position', () => {
    const shot = { description: '', text: '' } as unknown as StoryboardShot;
    expect(shotImageJobId(shot, 2)).toBe('shot-3');
    expect(storyboardImageFileName(shot, 2, 1700)).toBe('storyboard-3-1700');
    expect(storyboardImageFileName({ id: 'sc-9' } as StoryboardShot, 2, 1700)).toBe('storyboard-sc-9-1700');
    expect(shotLabel(shot, 2)).toBe('分镜 3');
    expect(shotLabel({ id: 'a', text: '码头' } as StoryboardShot, 0)).toBe('码头');
  });

  it('makes a client request id of the time and the hex digits of a random fraction', () => {
    // 0.5 in base 16 is "0.8"; dropping the leading "0." leaves the 8 at the end of the id.
    // Passing time and fraction makes the result exact, while the call without arguments can only
    // be matched by its shape.
    expect(newImageClientRequestId(1700000000000, 0.5)).toBe('dm-img-1700000000000-8');
    expect(newImageClientRequestId()).toMatch(/^dm-img-\d+-[0-9a-f]+$/);
  });

  it('keeps the first of each non-empty value', () => {
    // A Set keeps insertion order, so a repeated value stays at its first place. Empty text, null
    // and undefined are dropped before they reach it, and a null list counts as an empty one.
    expect(uniqueTruthy(['a', '', null, 'b', 'a', undefined, 'c', 'b'])).toEqual(['a', 'b', 'c']);
    expect(uniqueTruthy(null)).toEqual([]);
  });
});

/**
 * The three assets differ in where a picture sits: the hero's is nested under characterImage, the
 * lamp's is directly on imageUrl, and the harbour has none. The missing picture is what lets a
 * test reach the branch that adds preset style words.
 */
const hero: Asset = {
  id: 'hero',
  type: 'character',
  name: '林雪',
  description: '短发',
  tags: ['主角'],
  heightCm: '166',
  characterImage: { imageUrl: 'https://cdn/hero.png' },
};
const harbour: Asset = { id: 'harbour', type: 'scene', name: '码头', description: '雨夜', tags: [] };
const lamp: Asset = { id: 'lamp', type: 'object', name: '油灯', imageUrl: 'https://cdn/lamp.png' };

/**
 * The cast allows a shot with only the fields a test cares about; id is "s1" unless the fields
 * override it.
 */
const shot = (fields: Partial<StoryboardShot>): StoryboardShot => ({ id: 's1', ...fields }) as StoryboardShot;

describe('the first-frame prompt', () => {
  // The hero's picture makes referenceUrls non-empty, so the style 现代都市 adds no words to the shot
  // prompt. The style DNA still goes in, trimmed, because it is a block of its own and does not
  // depend on pictures.
  it('joins the seven blocks in order and leaves out the preset when a bound asset has a picture', () => {
    const built = buildFirstFramePrompt(
      shot({ imagePrompt: '林雪站在码头', startState: '她背对镜头', assetIds: ['harbour', 'hero'], assetBindingMode: 'manual' }),
      [hero, harbour, lamp],
      { style: '现代都市', styleDNA: '  冷色胶片  ', generationConfig: { aspectRatio: '9:16' } },
    );
    expect(built.prompt).toBe(
      [
        PREFIX,
        '[角色: 林雪]（该角色已有参考图）\n描述: 短发\n标签: 主角\n身高: 166CM\n\n[场景: 码头]\n描述: 雨夜\n标签: ',
        FIRST_FRAME_RULE,
        '开场状态：她背对镜头',
        '林雪站在码头',
        '冷色胶片',
        '[目标画幅: 9:16]',
      ].join(', '),
    );
    // The asset list's order, not the binding's; each picture once.
    expect(built.references.shotAssets.map((asset) => asset.id)).toEqual(['hero', 'harbour']);
    // The harbour is among the shot's assets and gets its text block, but without a picture it
    // contributes nothing to the images sent.
    expect(built.references.referenceImages).toEqual(['https://cdn/hero.png']);
  });

  it('appends the preset words when no asset of the shot has a picture, and falls back to the description', () => {
    const built = buildFirstFramePrompt(shot({ description: '空荡的街道', assetIds: ['harbour'], assetBindingMode: 'manual' }), [harbour], {
      style: '悬疑惊悚',
    });
    // With no reference URL the preset's English words are appended to the shot's own words.
    // shotPrompt holds the combined text, so the full prompt carries the words once, inside that
    // block.
    expect(built.shotPrompt).toBe('空荡的街道, thriller, suspenseful, dramatic lighting, dark tones');
    expect(built.prompt).toBe(
      [PREFIX, '[场景: 码头]\n描述: 雨夜\n标签: ', FIRST_FRAME_RULE, built.shotPrompt, '[目标画幅: 16:9]'].join(', '),
    );
  });

  it('leaves out every empty block; an unknown style adds nothing', () => {
    // Five of the seven blocks can be empty. Here the assets, opening state, shot prompt and style
    // DNA all are, and the filter removes them before the join, so no doubled comma appears. An
    // unset ratio still prints as 16:9.
    const built = buildFirstFramePrompt(shot({}), [], { style: '水墨', styleDNA: '   ' });
    expect(built.prompt).toBe([PREFIX, FIRST_FRAME_RULE, '[目标画幅: 16:9]'].join(', '));
  });

  it('gives a shot without words of its own the preset words alone, with no empty piece before them', () => {
    const built = buildFirstFramePrompt(shot({ imagePrompt: '  ', startState: ' ' }), [], { style: '校园青春' });
    const words = 'school life, youthful energy, bright colors, warm atmosphere';
    expect(built.shotPrompt).toBe(words);
    expect(built.prompt).toBe([PREFIX, FIRST_FRAME_RULE, words, '[目标画幅: 16:9]'].join(', '));
  });

  // Texts pasted from a web page or a chat into the stage's fields may hold only characters that take no room.
  it.each([
    ['a zero-width space', '\u200B'],
    ['joiners and a word joiner among blanks', ' \u200D\u2060\u200C\u3000'],
    ['direction marks, a soft hyphen and a byte order mark', '\u200E\u00AD\u202B\uFEFF'],
  ])('draws a shot whose image prompt, opening state and style words are only %s from its description', (_label, invisible) => {
    // Ordinary trimming leaves some of these characters in place, and a field holding one would
    // then win over the description and give the model an empty-looking prompt. The visible-text
    // check treats such a field as empty, so each fallback moves on: image prompt to description,
    // and in the label description to text to position.
    const built = buildFirstFramePrompt(shot({ imagePrompt: invisible, startState: invisible, description: '空荡的街道' }), [], { style: '水墨', styleDNA: invisible });
    expect(built.shotPrompt).toBe('空荡的街道');
    expect(built.prompt).toBe([PREFIX, FIRST_FRAME_RULE, '空荡的街道', '[目标画幅: 16:9]'].join(', '));
    expect(shotLabel(shot({ description: invisible, text: '码头' }), 0)).toBe('码头');
    expect(shotLabel(shot({ description: invisible, text: invisible }), 1)).toBe('分镜 2');
  });

  it('sends the shot assets\' own pictures before the matched reference URLs, without repeats', () => {
    // The binding lists the lamp first, yet the hero's picture leads, because shotAssets filters
    // the asset list and keeps that list's order. The same URLs come again from the matched
    // references and are dropped as repeats.
    const refs = shotFirstFrameReferences(shot({ assetIds: ['lamp', 'hero'], assetBindingMode: 'manual' }), [hero, harbour, lamp]);
    expect(refs.referenceImages).toEqual(['https://cdn/hero.png', 'https://cdn/lamp.png']);
  });
});

describe('a first frame that arrives after the creator edited the shot', () => {
  afterEach(() => vi.restoreAllMocks());

  // The landing patch carries imagePrompt only when the stored one still equals the prompt the job
  // started with. With 雨夜码头 at the start and 晴天码头 stored, they differ and the creator's text
  // stays. With none at both moments, empty equals empty and the shot's base words, here the
  // description 码头, are written.
  it.each([
    ['an image prompt saved meanwhile is kept', '雨夜码头', '晴天码头', '晴天码头'],
    ['an image prompt saved meanwhile on a shot that had none is kept', undefined, '晴天码头', '晴天码头'],
    ['the prompt the frame was made from stays without an edit', '雨夜码头', null, '雨夜码头'],
    ['the description becomes the image prompt of a shot that had none', undefined, null, '码头'],
  ])('%s', async (_case, startPrompt, savedMeanwhile, expected) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const EPISODE = 'ep-1';
    const stored: StoryboardShot = { id: 's1', order: 1, description: '码头', ...(startPrompt ? { imagePrompt: startPrompt } : {}) };
    const store = createPipelineStore(
      { pipelineData: { episodes: [{ id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: [stored] }], activeEpisodeId: EPISODE, assets: [] } } as never,
      () => undefined,
    );
    // Reads a fresh snapshot on each call, so the same helper gives the shot before the edit and
    // after the landing.
    const current = () => store.getSnapshot().data.episodes[0].storyboards[0];
    let asked: () => void = () => undefined;
    // A promise's executor runs at once, so asked already points at the real resolver when the
    // generation starts. Awaiting this promise means the job has taken its prompt and is inside
    // the provider call.
    const calling = new Promise<void>((resolve) => (asked = resolve));
    let answer: (result: GenerationResult) => void = () => undefined;
    const provider = {
      validate: async () => ({ success: true }),
      generateImage: () => {
        // Resolving here does not let the test go on immediately: its continuation is a microtask
        // and runs after this function has returned, by which time answer has been set to the
        // pending result's resolver.
        asked();
        return new Promise<GenerationResult>((resolve) => (answer = resolve));
      },
    } as unknown as GenerationProvider;
    const ctx = {
      project: null,
      assets: [],
      episodeId: EPISODE,
      updateEpisodeStoryboard: store.updateEpisodeStoryboard,
      imageModelRuntimeId: 'img',
      imageResolution: '2K',
      isBatchCanceled: () => false,
      markGenerating: () => undefined,
      sendProgress: () => undefined,
    };
    const services = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [{ id: 'img', provider: 'openai', modelName: 'gpt-image-1' }] }) as never,
      createProvider: () => provider,
      // An unchecked aspect yields no ratio message, so the review state and the answer depend on
      // the edit alone. With a null project nothing is saved locally either, and the provider's
      // URL is what reaches the shot.
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: () => null,
    };

    const running = generateShotFirstFrame(ctx, current(), 0, null, services);
    await calling;
    // Must come after the provider was asked and before it answers; earlier, the edit could be
    // part of the job's starting shot, and later it would overwrite a frame that had already
    // landed.
    if (savedMeanwhile !== null) store.updateEpisodeStoryboard(EPISODE, 's1', { imagePrompt: savedMeanwhile });
    answer({ success: true, url: 'https://cdn.example/frame.png' } as GenerationResult);
    expect(await running).toMatchObject({ success: true });

    expect(current()).toMatchObject({ imageUrl: 'https://cdn.example/frame.png', imagePrompt: expected });
  });
});

describe('a shot with as many references as its image model declares, on a route that sends references inline', () => {
  let relay: RelayFake;
  let gemini: GeminiFake;
  beforeAll(async () => {
    [relay, gemini] = await Promise.all([startRelayFake(), startGeminiFake()]);
  });
  // Without the desktop bridge the page asks the service itself, across origins.
  beforeEach(() => gemini.http.cors(true));
  afterAll(() => Promise.all([relay.close(), gemini.close()]));
  // The assertions compare the whole list of received requests, so requests left from one case
  // would make the next fail.
  afterEach(() => {
    relay.reset();
    gemini.reset();
    vi.restoreAllMocks();
  });

  // Collects what the grid sheet shows the user. The array is shared by the cases, so a test that
  // reads it empties it first.
  const notices: unknown[] = [];
  // Four pictures, each its own data URL, bound to the shot in this order.
  const pictures = [1, 2, 3, 4].map((i) => pngData(`reference-${i}`));
  const props: Asset[] = pictures.map((imageUrl, i) => ({ id: `prop-${i + 1}`, type: 'object', name: `道具${i + 1}`, imageUrl }));
  const boundShot = { id: 's1', order: 1, description: '码头', assetIds: props.map((asset) => asset.id), assetBindingMode: 'manual' } as StoryboardShot;
  type ChatContent = { messages: Array<{ content: Array<{ type: string; image_url?: { url: string } }> }> };
  type NativeContent = { contents: Array<{ parts: Array<{ inline_data?: { mime_type: string; data: string } }> }> };
  /** The images of each chat request the relay received, as data URLs, in their order. */
  const relayImages = () =>
    relay.chatRequests().map((request) =>
      (request.json as ChatContent).messages[0].content.filter((part) => part.type === 'image_url').map((part) => part.image_url?.url),
    );
  /** The inline images of each native request the Gemini service received, as data URLs, in their order. */
  const nativeImages = () =>
    gemini.imageRequests().map((request) =>
      (request.json as NativeContent).contents[0].parts
        .filter((part) => part.inline_data)
        .map((part) => `data:${part.inline_data?.mime_type};base64,${part.inline_data?.data}`),
    );
  // Each entry is a function because this object is built while the suite is being collected,
  // before beforeAll has started the servers; reading their origins here directly would fail on an
  // undefined variable. sent turns the route's request format into plain data URLs, so one
  // expectation fits all routes.
  const routes = {
    'the relay\'s Gemini image route': {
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
  // Gives both generators the same signature, with the same shot, assets and model id, so the
  // tables below can cross them with the routes.
  const callers = {
    'first frame': async (services: typeof defaultFirstFrameServices) => {
      const ctx = {
        project: null,
        assets: props,
        episodeId: 'ep-1',
        updateEpisodeStoryboard: () => undefined,
        imageModelRuntimeId: 'img',
        imageResolution: '1K',
        isBatchCanceled: () => false,
        markGenerating: () => undefined,
        sendProgress: () => undefined,
      };
      return generateShotFirstFrame(ctx, boundShot, 0, null, services);
    },
    'grid sheet': async (services: typeof defaultFirstFrameServices) => {
      const ctx = {
        shots: [boundShot],
        assets: props,
        project: null,
        episodeId: 'ep-1',
        updateEpisodeStoryboard: () => undefined,
        imageModelRuntimeId: 'img',
        imageResolution: '1K',
        closeChooser: () => undefined,
        showNotice: (notice: unknown) => void notices.push(notice),
      };
      return generateNarrativeGridImage(ctx, boundShot, 2, services);
    },
  };

  it.each([
    ['first frame', 'the relay\'s Gemini image route'],
    ['first frame', 'the OpenAI chat image route'],
    ['first frame', 'the native Gemini image route'],
    ['grid sheet', 'the relay\'s Gemini image route'],
    ['grid sheet', 'the OpenAI chat image route'],
    ['grid sheet', 'the native Gemini image route'],
  ] as const)('a %s on %s sends every reference the check let through', async (caller, route) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // The limit of 4 equals the number of bound pictures, which tests the edge: a count equal to
    // the limit passes. The route's fields are spread in last and hold the provider and address.
    const entry = { id: 'img', capabilities: { imageToImage: true, maxReferenceImages: 4 }, ...routes[route].entry() };
    const services = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [entry] }) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: () => null,
    };
    await callers[caller](services);
    // The outer array has one element, so this proves three things together: exactly one request
    // went out, it held all four pictures, and they kept the binding's order.
    expect(routes[route].sent()).toEqual([pictures]);
  });

  // Such a route sends two references when its model declares no limit: more is refused before the paid request,
  // instead of the route dropping the first bound pictures.
  it.each([
    ['first frame', 'the relay\'s Gemini image route'],
    ['first frame', 'the native Gemini image route'],
    ['grid sheet', 'the OpenAI chat image route'],
    ['grid sheet', 'the native Gemini image route'],
  ] as const)('a %s on %s with no declared limit refuses four references and sends nothing', async (caller, route) => {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // No maxReferenceImages here, so the limit comes from the route's own default of two, and four
    // pictures exceed it although the model takes references.
    const entry = { id: 'img', capabilities: { imageToImage: true }, ...routes[route].entry() };
    const services = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [entry] }) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: () => null,
    };
    notices.length = 0;
    const answer = await callers[caller](services);
    // The refusal can come back in the returned record or through showNotice, depending on the
    // caller, so both are searched as one text.
    expect(JSON.stringify([answer ?? null, ...notices])).toContain('最多支持 2 张');
    expect(routes[route].sent()).toEqual([]);
  });
});

describe('a first frame drawn while the creator changed what the shot shows', () => {
  let relay: RelayFake;
  beforeAll(async () => {
    relay = await startRelayFake();
  });
  afterAll(() => relay.close());
  afterEach(() => {
    relay.reset();
    vi.restoreAllMocks();
  });

  const EPISODE = 'ep-1';
  // Stands for the frame the shot had before the job, to be told from the one that lands.
  const OLD_FRAME = 'https://cdn.example/old-frame.png';
  const harbourPicture: Asset = { id: 'harbour', type: 'scene', name: '码头', imageUrl: pngData('harbour') };
  const hall: Asset = { id: 'hall', type: 'scene', name: '大厅', imageUrl: pngData('hall') };
  // An approved frame does not protect itself here: the stored imageUrl is still the one the job
  // started with, so it does not count as a frame that arrived meanwhile and the new picture
  // replaces it.
  const withFrame = { imageUrl: OLD_FRAME, imageReviewStatus: 'approved' as const };

  // Each edit goes through the stage's own patch builders, as the creator's save does.
  const edits: Record<string, ((shot: StoryboardShot) => Partial<StoryboardShot>) | null> = {
    none: null,
    imagePrompt: (shot) => shotTextEditPatch(shot, 'imagePrompt', '晴天码头'),
    description: (shot) => shotTextEditPatch(shot, 'description', '码头，远处有船'),
    rebinding: (shot) => buildShotAssetBindingPatch(shot, [hall], ['harbour']),
  };

  type Store = ReturnType<typeof createPipelineStore>;

  /** Draws the shot's first frame through a real store, makes the change while the model holds the answer, and tells the review state the frame lands with. */
  async function drawWhile(stored: StoryboardShot, change: (store: Store, current: () => StoryboardShot) => void) {
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const store = createPipelineStore(
      {
        pipelineData: {
          episodes: [{ id: EPISODE, episodeIndex: 1, title: '第 1 集', storyboards: [stored] }],
          activeEpisodeId: EPISODE,
          assets: [harbourPicture, hall],
        },
      } as never,
      () => undefined,
    );
    const current = () => store.getSnapshot().data.episodes[0].storyboards[0];
    const entry = { id: 'img', provider: 'openai', apiFormat: 'openai-chat', baseURL: relay.origin, modelName: 'gpt-4o-image', apiKey: 'sk-inline-test', capabilities: { imageToImage: true, maxReferenceImages: 4 } };
    const services = {
      ...defaultFirstFrameServices,
      loadConfig: async () => ({ imageGen: [entry] }) as never,
      checkAspect: async () => ({ checked: false, valid: true }) as never,
      downloadImage: () => null,
    };
    const ctx = {
      project: null,
      assets: [harbourPicture, hall],
      // Read when the frame lands, while assets above stays as it was at the start. Comparing the
      // two is how a replaced picture or rewritten description is noticed; with the starting list
      // on both sides they would look unchanged, and a renamed scene would no longer match its
      // asset.
      currentAssets: () => store.getSnapshot().data.assets,
      episodeId: EPISODE,
      updateEpisodeStoryboard: store.updateEpisodeStoryboard,
      imageModelRuntimeId: 'img',
      imageResolution: '1K',
      isBatchCanceled: () => false,
      markGenerating: () => undefined,
      sendProgress: () => undefined,
    };
    // Set before the generation starts, otherwise the relay could answer before the change is
    // made.
    const hold = relay.http.hold('POST /v1/chat/completions');
    const running = generateShotFirstFrame(ctx, current(), 0, null, services);
    // Once the request has arrived, prompt and references are fixed, so what change does next can
    // affect only the comparison at landing.
    await hold.arrived(1);
    change(store, current);
    hold.release();
    // A frame marked for revision is still a success for the caller; the outdated state is told on
    // the shot only.
    expect(await running).toMatchObject({ success: true });

    expect(current().imageUrl).not.toBe(OLD_FRAME);
    // A missing issue becomes null, so the tables can state the absence of one as a plain value.
    return { status: current().imageReviewStatus, issue: current().imageReviewIssue ?? null };
  }

  // The assets are compared before the prompt, so a rebinding reports the asset message. Changing
  // the image prompt leaves the assets equal and the prompts different, which gives the prompt
  // message. The description goes unnoticed because the shot has an image prompt, 雨夜码头, and the
  // description is read only when there is none.
  it.each([
    ['no edit: the new frame waits for review', {}, 'none', 'unreviewed', null],
    ['image prompt edited, no frame before', {}, 'imagePrompt', 'needs_revision', '图片提示词已修改，旧首帧需要重新生成或确认'],
    ['image prompt edited over an approved frame', withFrame, 'imagePrompt', 'needs_revision', '图片提示词已修改，旧首帧需要重新生成或确认'],
    ['assets rebound, no frame before', {}, 'rebinding', 'needs_revision', '分镜参考资产已修改，请核对旧首帧与新绑定是否一致'],
    ['only the description edited: the picture is still the one asked for', {}, 'description', 'unreviewed', null],
  ] as const)('%s', async (_case, before, edit, status, issue) => {
    const stored: StoryboardShot = {
      id: 's1',
      order: 1,
      description: '码头',
      imagePrompt: '雨夜码头',
      assetIds: ['harbour'],
      assetBindingMode: 'manual',
      ...before,
    };
    const review = await drawWhile(stored, (store, current) => {
      const change = edits[edit];
      // The patch is built from the shot as stored at this moment, not from the object the test
      // began with.
      if (change) store.updateEpisodeStoryboard(EPISODE, 's1', change(current()));
    });
    expect(review).toEqual({ status, issue });
  });

  // The shot names its scene (in its list and in a marker of the description its prompt is made of), so a rename
  // of the asset rewrites the shot while the frame is drawn.
  const ASSETS_CHANGED = '分镜参考资产已修改，请核对旧首帧与新绑定是否一致';
  // Unlike the edits above, most of these go through the store's asset methods and reach the shot
  // indirectly or not at all.
  const assetEdits: Record<string, (store: Store, current: () => StoryboardShot) => void> = {
    'the scene renamed': (store) => store.updateAsset('harbour', { name: '旧港' }),
    'the scene renamed twice': (store) => {
      store.updateAsset('harbour', { name: '旧港' });
      store.updateAsset('harbour', { name: '北港' });
    },
    'another asset bound': (store, current) => store.updateEpisodeStoryboard(EPISODE, 's1', { sceneRefs: [...(current().sceneRefs as string[]), '大厅'] }),
    'the scene renamed and another asset bound': (store, current) => {
      // The rename comes first, and sceneRefs is read after it, so the list already holds 旧港 when
      // 大厅 is added. A list read earlier would put the old name back, and that name no longer
      // belongs to the asset.
      store.updateAsset('harbour', { name: '旧港' });
      store.updateEpisodeStoryboard(EPISODE, 's1', { sceneRefs: [...(current().sceneRefs as string[]), '大厅'] });
    },
    "the scene's picture replaced": (store) => store.updateAssetGeneratedImage('harbour', { imageUrl: pngData('harbour, redrawn') }),
    "the scene's description rewritten": (store) => store.updateAsset('harbour', { description: '晴天的码头' }),
  };

  // Both views put the asset's id where its name stood, so one rename or two compare equal and the
  // frame waits for an ordinary review. Binding the hall turns the ids from harbour into harbour
  // and hall; a new picture changes the reference list, and a new description changes the asset
  // block. Each of these gives the asset message.
  it.each([
    ['the scene renamed', 'unreviewed', null],
    ['the scene renamed twice', 'unreviewed', null],
    ['another asset bound', 'needs_revision', ASSETS_CHANGED],
    ['the scene renamed and another asset bound', 'needs_revision', ASSETS_CHANGED],
    ["the scene's picture replaced", 'needs_revision', ASSETS_CHANGED],
    ["the scene's description rewritten", 'needs_revision', ASSETS_CHANGED],
  ] as const)('%s while the frame is drawn: it lands %s', async (edit, status, issue) => {
    // The scene is bound by name, with no assetIds and no image prompt, so a rename touches both
    // the matching and the words of the prompt.
    const stored: StoryboardShot = { id: 's1', order: 1, description: '【场景:码头】雨夜，船灯摇晃', sceneRefs: ['码头'] };
    const review = await drawWhile(stored, assetEdits[edit]);
    expect(review).toEqual({ status, issue });
  });
});
