// The canvas sync and the wizard's event bridge under the real project provider, over the real bridge object of a
// fake host: image cards reach the shots and assets of the saved production state, imageless shots take their
// picture back from the canvas, and the wizard's requests are refused, dropped or failed with the right texts.
import { act, createElement, useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardAgentError } from '../lib/wizardEvents';
import type { PipelineContextValue } from '../shell/pipeline/PipelineContext';
import type { CanvasItem, PipelineSyncSlot } from '../shell/views/types';
import { deferred } from '../test/deferred';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge';
import { usePageHooks } from '../test/pageHooks';
import { render, settle } from '../test/render';
import { findShotBySceneId } from './shotLocation';
import type { Episode, StoryboardShot } from './types';
import type { StoryboardPipeline } from './useStoryboardPipeline';

const { install, errors } = usePageHooks();
/**
 * Replaced by each `mount`, so `saves()` counts only the calls made to the latest fake host.
 */
let fake: FakeBridge;

/**
 * Gets a request past the refusal for a missing model; no test expects a usable answer from it.
 */
const OWN_MODEL = { id: 'own', provider: 'openai', baseURL: 'http://127.0.0.1:9', apiKey: 'sk-test', modelName: 'gpt-4o-mini' };

const shot = (id: string, fields: Partial<StoryboardShot> = {}): StoryboardShot => ({ id, description: `镜头 ${id}`, ...fields });

/**
 * The index is what follows the first three characters of the id: 'ep-2' gives 2. An id of another
 * form would give a wrong index or NaN. `fields` is spread last, so it can override any default.
 */
function episode(id: string, storyboards: StoryboardShot[], fields: Partial<Episode> = {}) {
  return { id, episodeIndex: Number(id.slice(3)), title: id, storyboards, prompts: [], ...fields };
}

/**
 * The shape the host answers to `loadPipelineData`. The one asset already has an image version,
 * which the asset test needs to show that a new image leaves the version list alone.
 */
function savedState(episodes: unknown[], activeEpisodeId = 'ep-1') {
  return {
    pipelineData: {
      episodes,
      activeEpisodeId,
      assets: [
        {
          id: 'a1',
          type: 'character',
          name: '林晚',
          characterImage: { imageUrl: 'old-a1.png', imageVersions: [{ id: 'v1', imageUrl: 'old-a1.png', createdAt: 1 }] },
        },
      ],
    },
  };
}

/**
 * A function, so that each test gets fresh objects. Shot s1 has an approved frame, s2 and s3 have
 * none, and s2 exists in both episodes, so its id alone does not tell which shot is meant. s9
 * exists only in ep-2, which is not the active episode.
 */
const defaultState = () =>
  savedState([
    episode('ep-1', [
      shot('s1', { imageUrl: 'old-s1.png', imagePath: '/media/old-s1.png', imageReviewStatus: 'approved' }),
      shot('s2'),
      shot('s3', { imageReviewStatus: 'approved', error: '生成失败' }),
    ]),
    episode('ep-2', [shot('s9'), shot('s2')]),
  ]);

const card = (id: string, fields: Partial<CanvasItem> = {}): CanvasItem => ({ id, type: 'image', ...fields });

/**
 * `pipeline` is a function because the value changes with each render; a test that keeps the
 * answer across an update holds the old one.
 */
interface Mounted {
  pipeline(): StoryboardPipeline;
  slot: PipelineSyncSlot;
  setCards(cards: CanvasItem[]): Promise<void>;
  unmount(): void;
}

async function mount(state: unknown, options: { cards?: CanvasItem[]; load?: Promise<unknown> } = {}): Promise<Mounted> {
  // The order counts: the module registry is emptied and the fake bridge installed before the
  // dynamic imports below, so the modules are evaluated anew for each mount, keep no state of an
  // earlier test, and find this bridge even if they read it while loading.
  vi.resetModules();
  fake = createFakeBridge();
  fake.answer('getConfig', () => ({}));
  // A `load` promise takes the place of `state`, so a test can hold the loading phase open or
  // never let it end.
  fake.answer('loadPipelineData', () => options.load ?? state);
  fake.answer('savePipelineData', () => ({ success: true }));
  install(fake.bridge);
  const [context, bridges] = await Promise.all([import('../shell/pipeline/PipelineContext'), import('./PipelineBridges')]);
  const slot: PipelineSyncSlot = { current: null };
  let latest: PipelineContextValue | null = null;
  let changeCards: (cards: CanvasItem[]) => void = () => undefined;
  // Draws nothing; it copies the context value out at each render, so `pipeline()` can read it
  // from outside React.
  function Probe() {
    latest = context.usePipelineContext();
    return null;
  }
  // Holds the cards as state and hands its setter out through `changeCards`. A test can then
  // change the canvas while the provider and both bridges stay mounted, which the back-fill tests
  // depend on.
  function Canvas({ children }: { children?: ReactNode }) {
    const [cards, setCards] = useState<CanvasItem[]>(options.cards ?? []);
    changeCards = setCards;
    return createElement(
      'div',
      null,
      createElement(bridges.PipelineCanvasSync, { syncRef: slot, canvasItems: cards }),
      createElement(bridges.PipelineEventBridge),
      children,
    );
  }
  const rendered = render(
    createElement(context.ProjectPipelineProvider, {
      currentProject: { id: 'P' },
      onPipelineComplete: () => undefined,
      syncCloudModels: async () => null,
      children: createElement(Canvas, null, createElement(Probe)),
    }),
  );
  await settle();
  return {
    pipeline() {
      const pipeline = (latest as PipelineContextValue | null)?.pipeline;
      if (!pipeline) throw new Error('no pipeline mounted');
      return pipeline;
    },
    slot,
    async setCards(cards) {
      // The setter is called inside `act` so that the render and the effects it causes are flushed
      // before the wait that follows.
      act(() => changeCards(cards));
      await settle();
    },
    unmount: () => rendered.unmount(),
  };
}

type Saved = { pipelineData: { episodes: Episode[]; assets: Array<Record<string, unknown>> } };
/**
 * Each recorded call is its argument list, and the first argument is the saved state;
 * `saves().at(-1)` is thus the latest save.
 */
const saves = () => fake.calls('savePipelineData').map(([state]) => state as Saved);
/**
 * Searches the named episode only, since s2 is in both; a missing episode or shot gives undefined.
 */
const shotOf = (pipeline: StoryboardPipeline, episodeId: string, shotId: string) =>
  pipeline.episodes.find((entry) => entry.id === episodeId)?.storyboards.find((entry) => entry.id === shotId);

/** Passes `item` through the filled slot, as the root does with an image card update. */
async function sync(mounted: Mounted, item: CanvasItem): Promise<CanvasItem> {
  // Read at each call and not kept, because the slot is empty while the state loads and again
  // after unmount.
  const handler = mounted.slot.current;
  if (!handler) throw new Error('the slot is empty');
  // The `!` tells the compiler that the callback below sets the variable; `act` runs that callback
  // synchronously, so the card is there when the wait begins. `void` keeps the card from becoming
  // the callback's return value.
  let result!: CanvasItem;
  act(() => void (result = handler(item)));
  await settle();
  return result;
}

// ---------------------------------------------------------------------------------------------------------------

describe('findShotBySceneId', () => {
  // Three kinds of id: s1 occurs once, `dup` is in both episodes with a different image in each,
  // and `twin` is in both with the same image, so not even the image tells its two shots apart.
  const episodes = [
    episode('ep-1', [shot('s1'), shot('dup', { imageId: 'card-a' }), shot('twin', { imageId: 'same' })]),
    episode('ep-2', [shot('dup', { imageId: 'card-b' }), shot('twin', { imageId: 'same' })]),
  ] as Episode[];
  // Each row gives a card and the episode whose shot must be found, or null. The card's episode
  // decides first: `dup` with ep-1 and card-b answers ep-1, although card-b is the image of the
  // shot in ep-2. Without an episode, a repeated id needs an image id that fits exactly one shot;
  // otherwise the answer is null and not the first match.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['a shot id found once', { sceneId: 's1' }, 'ep-1'],
    ['an asset scene id', { sceneId: 'character:s1' }, null],
    ['another colon id whose tail is a shot id', { sceneId: 'shot:s1' }, null],
    ['an empty scene id', { sceneId: '' }, null],
    ['no scene id', { id: 'card-a' }, null],
    ['an unknown shot id', { sceneId: 'gone' }, null],
    ['a shot id of two episodes without other evidence', { sceneId: 'dup' }, null],
    ['a shot id of two episodes with the card\'s episode', { sceneId: 'dup', episodeId: 'ep-2' }, 'ep-2'],
    ['the card\'s episode before the image id', { sceneId: 'dup', episodeId: 'ep-1', id: 'card-b' }, 'ep-1'],
    ['a card episode without that shot', { sceneId: 's1', episodeId: 'ep-2' }, null],
    ['the card id as one shot\'s image', { sceneId: 'dup', id: 'card-b' }, 'ep-2'],
    ['the card id as the image of both shots', { sceneId: 'twin', id: 'same' }, null],
    ['a card id that is no shot\'s image', { sceneId: 'dup', id: 'card-z' }, null],
  ];
  it.each(cases)('%s', (_name, item, expected) => {
    const found = findShotBySceneId(episodes, item);
    expect(found?.episodeId ?? null).toBe(expected);
    // The episode alone would not show that the right shot in it was picked. `String` lets an id
    // stored as a number match too.
    if (found) expect(String(found.shot.id)).toBe(item.sceneId);
  });
});

describe('the sync slot', () => {
  it('stays empty while the saved state loads, is filled once it has loaded and is emptied on unmount', async () => {
    // Settled by the test itself, so the slot can be looked at before and after the load; the null
    // state passed to `mount` is not used.
    const load = deferred<unknown>();
    const mounted = await mount(null, { load: load.promise });
    expect(mounted.slot.current).toBeNull();
    load.resolve(defaultState());
    await settle();
    expect(mounted.slot.current).toBeTypeOf('function');
    // Nothing may be passed to a provider that has gone, so unmounting has to take the handler out
    // again.
    mounted.unmount();
    expect(mounted.slot.current).toBeNull();
  });
});

describe('image card updates through the slot', () => {
  it('keeps the frame of a shot whose card is still generating without an image and marks it generating', async () => {
    const mounted = await mount(defaultState());
    const result = await sync(mounted, card('gen-1', { sceneId: 's1', generating: true, prompt: '雨夜' }));
    // The card comes back with its own fields and one addition: the episode, found from s1 because
    // that id occurs only once.
    expect(result).toEqual({ id: 'gen-1', type: 'image', sceneId: 's1', generating: true, prompt: '雨夜', episodeId: 'ep-1' });
    // The shot already points at the new card, but the old picture and its approval stay, as there
    // is no new picture to review yet.
    expect(shotOf(mounted.pipeline(), 'ep-1', 's1')).toMatchObject({
      imageUrl: 'old-s1.png',
      imagePath: '/media/old-s1.png',
      imageReviewStatus: 'approved',
      imageId: 'gen-1',
      generating: true,
      error: null,
    });
  });

  it('sets the frame of a finished card and sends it back to review, and saves it', async () => {
    const mounted = await mount(defaultState());
    await sync(mounted, card('gen-1', { sceneId: 's1', imageUrl: 'new-s1.png', imagePath: '/media/new-s1.png', generating: false }));
    // Checked against both the state in memory and the last save, so an update that is shown but
    // not stored fails. The approval s1 had is gone, since it was given to the former picture.
    const expected = {
      imageUrl: 'new-s1.png',
      imagePath: '/media/new-s1.png',
      imageId: 'gen-1',
      generating: false,
      error: null,
      imageReviewStatus: 'unreviewed',
      imageReviewIssue: null,
    };
    expect(shotOf(mounted.pipeline(), 'ep-1', 's1')).toMatchObject(expected);
    expect(saves().at(-1)?.pipelineData.episodes[0].storyboards[0]).toMatchObject(expected);
  });

  // A frame made in the wizard has no card on the canvas: a card that ends in an error keeps it, since the back-fill
  // could not give it back. A card that brings neither a picture nor an error clears the frame.
  const endings: Array<[string, Partial<CanvasItem>, CanvasItem[], Partial<StoryboardShot>]> = [
    [
      'a failed regeneration keeps a frame no card on the canvas holds',
      { error: '内容违规' },
      [],
      { imageUrl: 'old-s1.png', imagePath: '/media/old-s1.png', error: '内容违规', imageReviewStatus: 'approved' },
    ],
    [
      'a refusal before any request keeps it too, beside other shots\' cards and broken cards of the shot',
      { error: '此分镜有 9 张参考图，当前图片模型最多支持 4 张。', progressMsg: '参考图过多', status: 'failed' },
      [card('c1', { sceneId: 's2', imageUrl: 'other-shot.png' }), card('c2', { sceneId: 's1', imageUrl: 'broken.png', error: '失败' }), card('c3', { sceneId: 's1', generating: true })],
      { imageUrl: 'old-s1.png', imagePath: '/media/old-s1.png', error: '此分镜有 9 张参考图，当前图片模型最多支持 4 张。', imageReviewStatus: 'approved' },
    ],
    [
      'a failure keeps it when the only good card of the shot names another episode',
      { error: '超时' },
      [card('c4', { sceneId: 's1', episodeId: 'ep-2', imageUrl: 'elsewhere.png' })],
      { imageUrl: 'old-s1.png', imagePath: '/media/old-s1.png', error: '超时', imageReviewStatus: 'approved' },
    ],
    [
      'a failure keeps the frame and its review when the latest good card of the shot holds that very frame',
      { error: '超时' },
      [card('c5', { sceneId: 's1', imageUrl: 'old-s1.png', imagePath: '/media/old-s1.png' })],
      { imageUrl: 'old-s1.png', imagePath: '/media/old-s1.png', error: '超时', imageReviewStatus: 'approved' },
    ],
    [
      'a card that finished with neither a picture nor an error clears the frame and its path',
      {},
      [],
      { imageUrl: null, imagePath: null, error: null, imageReviewStatus: 'approved' },
    ],
  ];
  it.each(endings)('%s', async (_name, ending, cards, expected) => {
    // The canvas cards are there from the start. They do not change s1 at mount, because the
    // back-fill leaves a shot with a picture alone.
    const mounted = await mount(defaultState(), { cards });
    // Two updates of one card, as in a real run: the first links s1 to gen-2 and keeps the old
    // frame, and the second, with the row's ending, decides whether that frame survives.
    await sync(mounted, card('gen-2', { sceneId: 's1', generating: true }));
    const result = await sync(mounted, card('gen-2', { sceneId: 's1', generating: false, ...ending }));
    expect(result).toMatchObject({ episodeId: 'ep-1', generating: false });
    const stored = { imageId: 'gen-2', generating: false, ...expected };
    expect(shotOf(mounted.pipeline(), 'ep-1', 's1')).toMatchObject(stored);
    expect(saves().at(-1)?.pipelineData.episodes[0].storyboards[0]).toMatchObject(stored);
  });

  it('routes a card to the shot of its own episode when the shot id repeats', async () => {
    const mounted = await mount(defaultState());
    // s2 is in both episodes, so only the card's `episodeId` can settle the target. The check on
    // ep-1 below catches a write that goes to every shot of that id.
    const result = await sync(mounted, card('gen-3', { sceneId: 's2', episodeId: 'ep-2', imageUrl: 'ep2.png' }));
    expect(result.episodeId).toBe('ep-2');
    expect(shotOf(mounted.pipeline(), 'ep-2', 's2')?.imageUrl).toBe('ep2.png');
    expect(shotOf(mounted.pipeline(), 'ep-1', 's2')?.imageUrl).toBeUndefined();
  });

  it('writes nothing for a colon id or an unresolved shot id and gives the card back with only its episode and flag set', async () => {
    const mounted = await mount(defaultState());
    // Counted after the mount, so that a save made while mounting does not disturb the comparison.
    const before = saves().length;
    // Three ways to stay unresolved: an id with a colon that names no asset, an id found in two
    // episodes on a card without an episode, and an id found in none.
    for (const sceneId of ['shot:s1', 's2', 'gone']) {
      const result = await sync(mounted, card('gen-4', { sceneId, imageUrl: 'x.png' }));
      // Null marks the card as belonging to no episode, and the flag becomes false although the
      // card came without one.
      expect(result).toEqual({ id: 'gen-4', type: 'image', sceneId, imageUrl: 'x.png', episodeId: null, generating: false });
    }
    expect(saves().length).toBe(before);
  });

  it('writes an asset scene id into the asset\'s image record, keeping its versions', async () => {
    const mounted = await mount(defaultState());
    // An asset's scene id is a prefix, a colon and the asset id, here a1.
    await sync(mounted, card('gen-5', { sceneId: 'character:a1', imageUrl: 'new-a1.png', generating: false }));
    // The whole record is compared: unlike a shot's frame, it gains no review fields, and the new
    // picture is not added to the versions.
    expect(mounted.pipeline().assets[0].characterImage).toEqual({
      imageUrl: 'new-a1.png',
      imageId: 'gen-5',
      generating: false,
      error: null,
      imageVersions: [{ id: 'v1', imageUrl: 'old-a1.png', createdAt: 1 }],
    });
    const before = saves().length;
    // No asset has the id `nobody`, so the update must not cause a save.
    await sync(mounted, card('gen-6', { sceneId: 'scene:nobody', imageUrl: 'y.png' }));
    expect(saves().length).toBe(before);
  });
});

describe('back-filling imageless shots from the canvas', () => {
  it('gives each imageless shot of the active episode its latest good card, in one save, unreviewed and without error', async () => {
    const mounted = await mount(defaultState());
    const before = saves().length;
    // For s3 only c1 and c2 qualify, and the later one wins: c3 has an error, c4 no picture, v1 is
    // a video and c5 has a colon id. c6 belongs to a shot that has a picture, and c8 to a shot of
    // the inactive episode. c7 names ep-1, which settles the repeated id s2.
    await mounted.setCards([
      card('c1', { sceneId: 's3', imageUrl: 'first.png', imagePath: '/media/first.png' }),
      card('c2', { sceneId: 's3', imageUrl: 'later.png' }),
      card('c3', { sceneId: 's3', imageUrl: 'broken.png', error: '失败' }),
      card('c4', { sceneId: 's3' }),
      card('v1', { type: 'video', sceneId: 's3', imageUrl: 'poster.png' }),
      card('c5', { sceneId: 'shot:s3', imageUrl: 'colon.png' }),
      card('c6', { sceneId: 's1', imageUrl: 'not-for-a-shot-with-image.png' }),
      card('c7', { sceneId: 's2', episodeId: 'ep-1', imageUrl: 's2.png' }),
      card('c8', { sceneId: 's9', imageUrl: 'inactive.png' }),
    ]);
    // Two shots are filled, s2 and s3, but in a single save; one write per shot would give 2 here.
    expect(saves().length - before).toBe(1);
    const pipeline = mounted.pipeline();
    // c2 carries no path, so the path becomes null; keeping the one from c1 would pair later.png
    // with the file of first.png. The old approval and error of s3 go as well.
    expect(shotOf(pipeline, 'ep-1', 's3')).toMatchObject({
      imageUrl: 'later.png',
      imagePath: null,
      imageId: 'c2',
      generating: false,
      error: null,
      imageReviewStatus: 'unreviewed',
      imageReviewIssue: null,
    });
    expect(shotOf(pipeline, 'ep-1', 's2')).toMatchObject({ imageUrl: 's2.png', imageId: 'c7' });
    expect(shotOf(pipeline, 'ep-1', 's1')).toMatchObject({ imageUrl: 'old-s1.png', imageReviewStatus: 'approved' });
    expect(shotOf(pipeline, 'ep-2', 's9')?.imageUrl).toBeUndefined();
  });

  it('takes the card back after a failed regeneration cleared the frame', async () => {
    // c1 holds another picture than s1 does. It is not taken at mount, because s1 still has its
    // own frame.
    const mounted = await mount(defaultState(), { cards: [card('c1', { sceneId: 's1', imageUrl: 'kept.png' })] });
    expect(shotOf(mounted.pipeline(), 'ep-1', 's1')?.imageUrl).toBe('old-s1.png');
    // Here the failure clears the frame, since a good card of the shot can give a picture back.
    // The cards on the canvas do not change in this step, so the back-fill has to follow the
    // change of the shot too. It then replaces the error as well: the final state shows kept.png
    // and no error.
    await sync(mounted, card('gen-7', { sceneId: 's1', error: '超时' }));
    expect(shotOf(mounted.pipeline(), 'ep-1', 's1')).toMatchObject({
      imageUrl: 'kept.png',
      imageId: 'c1',
      error: null,
      imageReviewStatus: 'unreviewed',
    });
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('the wizard\'s requests', () => {
  let answers: StoryboardAgentError[];
  beforeEach(() => {
    answers = [];
    const listener = (event: Event) => answers.push((event as CustomEvent<StoryboardAgentError>).detail);
    window.addEventListener('storyboardAgentError', listener);
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test; without it,
    // listeners would pile up on the window.
    return () => window.removeEventListener('storyboardAgentError', listener);
  });

  // Dispatches plain events and not through `sendWizardEvent`, so a test can send values the types
  // forbid, such as `overwrite: 'true'`.
  async function send(name: string, detail: Record<string, unknown>): Promise<void> {
    await act(async () => {
      window.dispatchEvent(new CustomEvent(name, { detail }));
      // A turn of the timer queue inside `act` lets promise steps begun by the listener go on
      // before the answers are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await settle();
  }

  // Only the first argument of each logged call is compared; further arguments are not checked.
  const loggedErrors = () => errors.map((args) => args[0]);

  it('refuses each stage without a text model, naming the requested episode', async () => {
    await mount(defaultState());
    await send('generateStoryboard', { episodeId: 'ep-1', modelConfig: null, videoModelConfig: null });
    // Sent without an episode: the answer then names none either, although ep-1 is active.
    await send('generateVideoPrompts', { modelConfig: null, overwrite: false });
    expect(answers).toEqual([
      { stage: 'storyboard', episodeId: 'ep-1', message: '阶段3未配置可用文本模型，请在阶段模型设置中选择模型' },
      { stage: 'videoPrompt', message: '阶段4未配置可用文本模型，请在阶段模型设置中选择模型' },
    ]);
    expect(loggedErrors()).toEqual(['[PipelineEventBridge] 阶段3 未配置 LLM 模型', '[PipelineEventBridge] 阶段4 未配置 LLM 模型']);
  });

  it('refuses each stage while the saved state loads, the missing model first', async () => {
    // A promise that never settles keeps the page in its loading phase for the whole test.
    await mount(null, { load: new Promise(() => undefined) });
    await send('generateStoryboard', { episodeId: 'ep-1', modelConfig: OWN_MODEL, videoModelConfig: null });
    await send('generateVideoPrompts', { episodeId: 'ep-1', modelConfig: OWN_MODEL, overwrite: true });
    // Both reasons to refuse hold here, the missing model and the state still loading; the answer
    // must give the model.
    await send('generateStoryboard', { episodeId: 'ep-1', modelConfig: null, videoModelConfig: null });
    expect(answers).toEqual([
      { stage: 'storyboard', episodeId: 'ep-1', message: '当前没有可用集数，请先创建或选择集数' },
      { stage: 'videoPrompt', episodeId: 'ep-1', message: '当前没有可用集数，请先创建或选择集数' },
      { stage: 'storyboard', episodeId: 'ep-1', message: '阶段3未配置可用文本模型，请在阶段模型设置中选择模型' },
    ]);
    expect(loggedErrors()).toEqual([
      '[PipelineEventBridge] 阶段3 无活动集数',
      '[PipelineEventBridge] 阶段4 无活动集数',
      '[PipelineEventBridge] 阶段3 未配置 LLM 模型',
    ]);
  });

  it('drops a request for an episode that is not the active one without an answer or a run', async () => {
    const mounted = await mount(defaultState());
    // `vi.mocked` changes only the type, so `console.warn` has to be a mock already for its calls
    // to be read below.
    const warn = vi.mocked(console.warn);
    await send('generateStoryboard', { episodeId: 'ep-2', modelConfig: OWN_MODEL, videoModelConfig: null });
    await send('generateVideoPrompts', { episodeId: 'ep-2', modelConfig: OWN_MODEL, overwrite: true });
    expect(answers).toEqual([]);
    expect(warn.mock.calls.map((args) => args[0])).toEqual([
      '[PipelineEventBridge] 忽略非当前集的分镜生成请求',
      '[PipelineEventBridge] 忽略非当前集的视频提示词生成请求',
    ]);
    // Shows that no run was started on the active episode in place of the requested one.
    expect(mounted.pipeline()).toMatchObject({ isLoading: false, error: null });
  });

  it('answers a failed run of each stage with the error\'s message', async () => {
    // An episode without a script and without shots: both runs fail before any model request.
    await mount(savedState([episode('ep-1', [])]));
    await send('generateStoryboard', { episodeId: 'ep-1', modelConfig: OWN_MODEL, videoModelConfig: null });
    // The model entry is complete, so the request gets as far as the run; with no episode named it
    // works on the active one, and the answer leaves the episode out.
    await send('generateVideoPrompts', { modelConfig: OWN_MODEL, overwrite: false });
    expect(answers).toEqual([
      { stage: 'storyboard', episodeId: 'ep-1', message: '请先生成剧本，再执行分镜生成' },
      { stage: 'videoPrompt', message: '请先生成分镜，再生成视频提示词' },
    ]);
    expect(loggedErrors()).toEqual(['[PipelineEventBridge] 分镜生成失败:', '[PipelineEventBridge] 视频提示词生成失败:']);
  });

  it('rewrites finished video prompts only when overwrite is exactly true', async () => {
    const finished = { videoPrompt: '慢推', videoPromptEn: 'slow push in', videoPromptStatus: 'success' as const };
    const mounted = await mount(savedState([episode('ep-1', [shot('s1', finished)])]));
    // 'true' and 1 are truthy, so a plain truth test would rewrite the finished prompt. With
    // nothing to rewrite, the request ends without an answer or an error.
    for (const overwrite of ['true', 1, undefined]) await send('generateVideoPrompts', { modelConfig: OWN_MODEL, overwrite });
    expect(answers).toEqual([]);
    expect(mounted.pipeline()).toMatchObject({ loadingMsg: '', error: null });
    // With true the run starts on the finished shot; no model answers here, so it ends in a failure.
    await send('generateVideoPrompts', { modelConfig: OWN_MODEL, overwrite: true });
    // A loading message shows that the run got past the check for finished prompts, which the
    // three requests above did not.
    expect(mounted.pipeline().loadingMsg).not.toBe('');
    // The failure arrives some time after the request, so the answers are polled. Only the stage
    // is compared, as the message depends on how the model call fails.
    await vi.waitFor(() => expect(answers).toEqual([expect.objectContaining({ stage: 'videoPrompt' })]), { timeout: 15_000 });
  });
});
