// The state store as the views reach it: under the real project provider, over the real bridge object, saving
// through the pipeline channel of a fake host.
import { act, createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineContextValue } from '../shell/pipeline/PipelineContext';
import { deferred } from '../test/deferred';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge';
import { usePageHooks } from '../test/pageHooks';
import { render, settle } from '../test/render';
import type { StoryboardPipeline } from './useStoryboardPipeline';
import type { PipelineStore } from './store';
import type { Asset, StoryboardShot } from './types';

const { install } = usePageHooks();
let fake: FakeBridge;

const shot = (id: string, fields: Record<string, unknown> = {}) => ({ id, description: `镜头 ${id}`, ...fields });

function savedState() {
  return {
    pipelineData: {
      episodes: [
        {
          id: 'ep-1',
          episodeIndex: 1,
          title: '第 1 集',
          sourceCopy: '雨夜，她回到了小镇。',
          scriptVersions: [{ id: 'sv-1', createdAt: 1, label: '初稿', content: '内景 小镇车站 夜', source: 'user', stats: { scenes: 1, dialogue: 0, characters: [] }, reviewer: '编辑部' }],
          activeScriptVersionId: 'sv-1',
          script: '',
          storyboards: [
            shot('s1', { order: 1, imageUrl: 'vexo-file://local/s1.png', imageModel: 'flux', videoPrompt: '推近', cameraNote: '手持' }),
            shot('s2', { order: 2, imageUrl: 'vexo-file://local/s2.png' }),
            shot('s3', { order: 3 }),
          ],
          prompts: [],
          episodeColor: 'amber',
        },
        { id: 'ep-2', episodeIndex: 2, title: '第 2 集', storyboards: [], prompts: [] },
      ],
      activeEpisodeId: 'ep-gone',
      assets: [{ id: 'a1', type: 'character', name: '林晚', characterImage: { imageUrl: 'old.png' }, voiceHint: '低沉' }],
      audioPlan: { version: 1, characters: {}, lines: [] },
      storyline: '归乡',
      segments: '',
      keptField: 7,
    },
    pipelinePhase: 'idle',
    selectedModules: [],
    moduleStatus: {},
    activeModule: null,
  };
}

async function loadProvider(state: unknown) {
  vi.resetModules();
  fake = createFakeBridge();
  fake.answer('getConfig', () => ({}));
  fake.answer('loadPipelineData', () => state);
  fake.answer('savePipelineData', () => ({ success: true }));
  install(fake.bridge);
  return import('../shell/pipeline/PipelineContext');
}

/** Mounts the real provider for project P and answers the pipeline of its latest render. */
async function mountPipeline(state: unknown = savedState()): Promise<() => StoryboardPipeline> {
  const module = await loadProvider(state);
  let latest: PipelineContextValue | null = null;
  function Probe() {
    latest = module.usePipelineContext();
    return null;
  }
  render(
    createElement(module.ProjectPipelineProvider, {
      currentProject: { id: 'P' },
      onPipelineComplete: () => undefined,
      syncCloudModels: async () => null,
      children: createElement(Probe),
    }),
  );
  await settle();
  return () => {
    const pipeline = (latest as PipelineContextValue | null)?.pipeline;
    if (!pipeline) throw new Error('no pipeline mounted');
    return pipeline;
  };
}

type Saved = { projectId: string; pipelineData: Record<string, unknown>; [key: string]: unknown };
const saves = () => fake.calls('savePipelineData').map(([state]) => state as Saved);

/** The data record the pipeline shows, as it must have been saved. */
function shownData(pipeline: StoryboardPipeline) {
  return {
    episodes: pipeline.episodes,
    activeEpisodeId: pipeline.activeEpisodeId,
    assets: pipeline.assets,
    audioPlan: pipeline.audioPlan,
    storyline: pipeline.storyline,
    segments: pipeline.segments,
  };
}

describe('opening a project', () => {
  it('shows the saved state made whole and saves nothing until the first change', async () => {
    const pipeline = await mountPipeline();
    expect(pipeline().activeEpisodeId).toBe('ep-1');
    expect(pipeline().activeEpisode?.title).toBe('第 1 集');
    expect(pipeline().script).toBe('内景 小镇车站 夜');
    expect(pipeline().shots.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
    expect(pipeline().episodes[1]).toMatchObject({ sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, script: '' });
    expect(saves()).toEqual([]);
  });

  it('starts a project without saved state with one empty episode 1 and saves nothing', async () => {
    const pipeline = await mountPipeline(null);
    expect(pipeline().episodes).toEqual([expect.objectContaining({ episodeIndex: 1, title: '第 1 集', storyboards: [], scriptVersions: [] })]);
    expect(pipeline().activeEpisodeId).toBe(pipeline().episodes[0].id);
    expect(pipeline().audioPlan).toEqual({ version: 1, characters: {}, lines: [] });
    expect(saves()).toEqual([]);
  });

  it('offers its 62 keys in their order', async () => {
    const pipeline = await mountPipeline();
    expect(Object.keys(pipeline())).toEqual([
      'episodes', 'activeEpisodeId', 'activeEpisode', 'addEpisode', 'removeEpisode', 'switchEpisode', 'renameEpisode',
      'updateEpisode', 'updateEpisodeOutline', 'updateEpisodeScript', 'appendEpisodeScriptVersion', 'updateScriptVersionContent',
      'removeScriptVersion', 'setActiveScriptVersion', 'addEmptyScriptVersion', 'updateEpisodeSourceCopy',
      'updateEpisodeStoryboards', 'updateEpisodeStoryboard', 'updateEpisodePrompts', 'generateStoryboard',
      'generateVideoPrompts', 'assets', 'audioPlan', 'updateAssets', 'setAudioPlan', 'readNarrationVoiceProfile',
      'updateNarrationVoiceProfile', 'updateCharacterVoiceProfile', 'addAsset', 'removeAsset', 'extractAssets', 'generateScript',
      'prepareFactoryDeliverables', 'updateAsset', 'updateAssetGeneratedImage', 'shots', 'prompts', 'script', 'outline',
      'storyline', 'setStoryline', 'segments', 'setSegments', 'isLoading', 'loadingMsg', 'busyRuns', 'error',
      'setIsLoading', 'setLoadingMsg', 'setError', 'scriptGenerating', 'scriptGeneratingMsg', 'scriptGeneratingError',
      'scriptGeneratingEpisodeId', 'setScriptGeneratingMsg', 'setScriptGeneratingError', 'conversationHistory', 'setConversationHistory',
      'addConversationMessage', 'clearConversation', 'reset', 'persist',
    ]);
  });
});

describe('saving', () => {
  // Run in this order on one project; each row names the saves it must cause.
  const steps: Array<[string, (p: StoryboardPipeline) => unknown, 0 | 1]> = [
    ['addEpisode', (p) => p.addEpisode(), 1],
    ['switchEpisode to an existing one', (p) => p.switchEpisode('ep-2'), 1],
    ['switchEpisode to the active one', (p) => p.switchEpisode('ep-2'), 1],
    ['switchEpisode to an unknown one', (p) => p.switchEpisode('ep-gone'), 0],
    ['renameEpisode', (p) => p.renameEpisode('ep-1', '雨夜'), 1],
    ['renameEpisode of an unknown one', (p) => p.renameEpisode('ep-gone', '无'), 1],
    ['updateEpisode', (p) => p.updateEpisode('ep-1', { productionConstraintAuthority: 'user' }), 1],
    ['updateEpisodeOutline', (p) => p.updateEpisodeOutline('ep-1', { coreConflict: '回不去的家' }), 1],
    ['updateEpisodeScript', (p) => p.updateEpisodeScript('ep-1', '内景 小镇车站 夜\n她下车。'), 1],
    ['appendEpisodeScriptVersion', (p) => p.appendEpisodeScriptVersion('ep-1', { label: '第 1 集剧本', content: '二稿', source: 'agent' }), 1],
    ['addEmptyScriptVersion', (p) => p.addEmptyScriptVersion('ep-2'), 1],
    ['updateScriptVersionContent', (p) => p.updateScriptVersionContent('ep-1', 'sv-1', '一稿改'), 1],
    ['setActiveScriptVersion', (p) => p.setActiveScriptVersion('ep-1', 'sv-1'), 1],
    ['removeScriptVersion', (p) => p.removeScriptVersion('ep-1', 'sv-1'), 1],
    ['updateEpisodeSourceCopy', (p) => p.updateEpisodeSourceCopy('ep-1', '新文案'), 1],
    ['updateEpisodeStoryboards', (p) => p.updateEpisodeStoryboards('ep-1', (shots) => [...shots].reverse()), 1],
    ['updateEpisodeStoryboards with an updater that answers no list', (p) => p.updateEpisodeStoryboards('ep-1', () => null), 1],
    ['updateEpisodeStoryboard', (p) => p.updateEpisodeStoryboard('ep-1', 's2', { duration: 6 }), 1],
    ['updateEpisodeStoryboard with an updater that answers nothing', (p) => p.updateEpisodeStoryboard('ep-1', 's2', () => undefined), 1],
    ['updateEpisodePrompts', (p) => p.updateEpisodePrompts('ep-1', [{ id: 'p1' }]), 1],
    ['updateAssets', (p) => p.updateAssets([...p.assets, { id: 'a2', type: 'scene', name: '车站' }]), 1],
    ['setAudioPlan', (p) => p.setAudioPlan((plan) => ({ ...plan, lines: [{ text: '到了' }], stray: 1 })), 1],
    ['updateNarrationVoiceProfile', (p) => p.updateNarrationVoiceProfile({ mode: 'tts', text: '多年以后' }), 1],
    ['updateCharacterVoiceProfile', (p) => p.updateCharacterVoiceProfile('a1', { mode: 'omni-official' }), 1],
    ['updateCharacterVoiceProfile without an asset id', (p) => p.updateCharacterVoiceProfile('', { mode: 'none' }), 0],
    ['addAsset', (p) => p.addAsset({ name: ' 站长 ' }), 1],
    ['updateAsset', (p) => p.updateAsset('a2', { description: '旧站台' }), 1],
    ['removeAsset', (p) => p.removeAsset('a2'), 1],
    ['updateAssetGeneratedImage', (p) => p.updateAssetGeneratedImage('a1', { imageUrl: 'new.png' }), 1],
    ['updateAssetGeneratedImage of an unknown asset with a snapshot', (p) => p.updateAssetGeneratedImage('a9', { imageUrl: 'x.png' }, { id: 'a9', type: 'object', name: '伞' }), 1],
    ['updateAssetGeneratedImage of an unknown asset without one', (p) => p.updateAssetGeneratedImage('a8', { imageUrl: 'y.png' }), 0],
    ['setStoryline', (p) => p.setStoryline('归乡之后'), 1],
    ['setSegments', (p) => p.setSegments('0-4'), 1],
    ['the flags and the conversation', (p) => {
      p.setIsLoading(true);
      p.setLoadingMsg('正在规划分镜');
      p.setError('出错');
      p.setScriptGeneratingMsg('写作中');
      p.setScriptGeneratingError('失败');
      p.addConversationMessage({ role: 'user', content: '你好' });
      p.setConversationHistory([]);
      p.clearConversation();
    }, 0],
    ['persist', (p) => p.persist({ storyline: '定稿' }), 1],
    ['reset', (p) => p.reset(), 1],
    ['removeEpisode of the only episode', (p) => p.removeEpisode(p.episodes[0].id), 0],
  ];

  it('saves the whole state once per editing operation, and not in the cases that change nothing', async () => {
    const pipeline = await mountPipeline();
    // The deleted assets the saved record remembers: the scene 车站 from its deletion on, none after the reset.
    let removed: object = {};
    for (const [name, step, expected] of steps) {
      const before = saves().length;
      act(() => void step(pipeline()));
      await settle();
      expect({ name, saves: saves().length - before }).toEqual({ name, saves: expected });
      if (name === 'removeAsset') removed = { removedAssets: [{ type: 'scene', name: '车站' }] };
      if (name === 'reset') removed = { removedAssets: [] };
      if (expected === 0) continue;
      const saved = saves()[saves().length - 1];
      expect(saved).toEqual({
        projectId: 'P',
        pipelinePhase: 'idle',
        selectedModules: [],
        moduleStatus: {},
        activeModule: null,
        pipelineData: { keptField: 7, ...shownData(pipeline()), ...removed },
      });
    }
  });

  it('writes back the keys it does not know, at every level', async () => {
    const pipeline = await mountPipeline();
    act(() => pipeline().updateEpisodeScript('ep-1', '内景 小镇车站 夜\n她下车。'));
    act(() => pipeline().updateEpisodeStoryboards('ep-1', [shot('s1', { description: '新描述' })]));
    await settle();
    const data = saves()[1].pipelineData as ReturnType<typeof savedState>['pipelineData'];
    expect(data.keptField).toBe(7);
    expect(data.episodes[0]).toMatchObject({ episodeColor: 'amber' });
    expect(data.episodes[0].scriptVersions?.[0]).toMatchObject({ reviewer: '编辑部', content: '内景 小镇车站 夜\n她下车。', stats: { scenes: 1 } });
    expect(data.episodes[0].storyboards[0]).toMatchObject({ cameraNote: '手持', description: '新描述' });
    expect(data.assets[0]).toMatchObject({ voiceHint: '低沉' });
  });

  it('gives two edits in one tick two saves, the second holding both', async () => {
    const pipeline = await mountPipeline();
    const first = pipeline();
    act(() => {
      first.renameEpisode('ep-1', '雨夜');
      first.setStoryline('归乡之后');
    });
    await settle();
    const titles = saves().map((saved) => (saved.pipelineData.episodes as Array<{ title: string }>)[0].title);
    expect(titles).toEqual(['雨夜', '雨夜']);
    expect(saves().map((saved) => saved.pipelineData.storyline)).toEqual(['归乡', '归乡之后']);
    expect(pipeline().activeEpisode?.title).toBe('雨夜');
  });
});

describe('episodes', () => {
  it('numbers a new episode after the highest one, so removing episode 2 of 3 and adding one gives episode 4, not a second 3', async () => {
    const pipeline = await mountPipeline();
    act(() => void pipeline().addEpisode());
    act(() => pipeline().switchEpisode('ep-2'));
    act(() => pipeline().removeEpisode('ep-2'));
    expect(pipeline().activeEpisodeId).toBe('ep-1');
    act(() => void pipeline().addEpisode());
    expect(pipeline().episodes.map((episode) => [episode.episodeIndex, episode.title])).toEqual([
      [1, '第 1 集'],
      [3, '第 3 集'],
      [4, '第 4 集'],
    ]);
    expect(pipeline().activeEpisodeId).toBe(pipeline().episodes[2].id);
  });
});

describe('episodes stored under one id', () => {
  const episode = (id: unknown, title: string) => ({ id, episodeIndex: 1, title, storyboards: [shot(`${title}-镜头`)], prompts: [] });
  it.each([
    ['one text id twice', [episode('ep-1', '甲'), episode('ep-1', '乙')], ['ep-1', 'ep-1-2']],
    ['a number and its text', [episode(7, '甲'), episode('7', '乙')], ['7', '7-2']],
    ['one id twice, its first suffix held further on', [episode('ep-1', '甲'), episode('ep-1', '乙'), episode('ep-1-2', '丙')], ['ep-1', 'ep-1-3', 'ep-1-2']],
  ])('%s: each gets its own, which a save writes, and a rename, edit or removal reaches that one only', async (_label, episodes, ids) => {
    const state = savedState();
    const pipeline = await mountPipeline({ ...state, pipelineData: { ...state.pipelineData, episodes, activeEpisodeId: ids[0] } });
    const titles = episodes.map((stored) => stored.title);
    expect(pipeline().episodes.map((shown) => shown.id)).toEqual(ids);
    expect(pipeline().activeEpisodeId).toBe(ids[0]);
    const savedEpisodes = () => (saves().at(-1)?.pipelineData.episodes as Array<{ id: string; title: string; sourceCopy: string; storyboards: Array<{ id: string }> }>);
    act(() => pipeline().renameEpisode(ids[0], '新名字'));
    act(() => pipeline().updateEpisodeSourceCopy(ids[0], '原文'));
    expect(savedEpisodes().map((saved) => [saved.id, saved.title, saved.sourceCopy, saved.storyboards.map((s) => s.id)])).toEqual(
      ids.map((id, i) => [id, i === 0 ? '新名字' : titles[i], i === 0 ? '原文' : '', [`${titles[i]}-镜头`]]),
    );
    act(() => pipeline().removeEpisode(ids[0]));
    expect(savedEpisodes().map((saved) => saved.title)).toEqual(titles.slice(1));
  });
});

describe('script versions', () => {
  it('writes a script into the active version keeping its counts, and an edit of a version clears them', async () => {
    const pipeline = await mountPipeline();
    act(() => pipeline().updateEpisodeScript('ep-1', '改稿'));
    expect(pipeline().episodes[0].scriptVersions).toEqual([expect.objectContaining({ id: 'sv-1', content: '改稿', stats: { scenes: 1, dialogue: 0, characters: [] } })]);
    act(() => pipeline().updateScriptVersionContent('ep-1', 'sv-1', '再改'));
    expect(pipeline().episodes[0].scriptVersions[0]).toMatchObject({ content: '再改', stats: null });

    act(() => pipeline().updateEpisodeScript('ep-2', '第二集初稿'));
    const second = pipeline().episodes[1];
    expect(second.scriptVersions).toEqual([expect.objectContaining({ content: '第二集初稿', source: 'user', label: '' })]);
    expect(second.activeScriptVersionId).toBe(second.scriptVersions[0].id);

    let draft: unknown;
    act(() => void (draft = pipeline().addEmptyScriptVersion('ep-1')));
    expect(draft).toMatchObject({ label: '空白草稿', content: '', source: 'user', stats: null });
    expect(pipeline().episodes[0].activeScriptVersionId).toBe((draft as { id: string }).id);
    expect(pipeline().script).toBe('再改');
    act(() => pipeline().removeScriptVersion('ep-1', (draft as { id: string }).id));
    expect(pipeline().episodes[0].activeScriptVersionId).toBe('sv-1');
  });
});

describe('shot lists', () => {
  it('keeps the stored first frame when a whole-list write sends null, and clears it through the single-shot patch', async () => {
    const pipeline = await mountPipeline();
    act(() =>
      pipeline().updateEpisodeStoryboards('ep-1', [
        { id: 's3', description: '镜头 s3 改' },
        // A caller that sends its own loose record: null and absent fields keep what is stored.
        { id: 's1', imageUrl: null, imageModel: undefined, videoPrompt: null, description: '镜头 s1 改' } as unknown as StoryboardShot,
        { id: 's4', description: '新镜头', imageUrl: null },
      ]),
    );
    expect(pipeline().shots).toEqual([
      { id: 's3', order: 1, description: '镜头 s3 改' },
      { id: 's1', order: 2, description: '镜头 s1 改', imageUrl: 'vexo-file://local/s1.png', imageModel: 'flux', videoPrompt: '推近', cameraNote: '手持' },
      { id: 's4', order: 3, description: '新镜头', imageUrl: null },
    ]);

    act(() => pipeline().updateEpisodeStoryboard('ep-1', 's1', { imageUrl: null }));
    expect(pipeline().shots[1]).toMatchObject({ id: 's1', imageUrl: null, imageModel: 'flux' });
    const saved = saves()[1].pipelineData.episodes as Array<{ storyboards: Array<{ imageUrl?: unknown }> }>;
    expect(saved[0].storyboards[1].imageUrl).toBeNull();
  });
});

describe('assets', () => {
  it('adds a hand-made asset first with only its own fields', async () => {
    const pipeline = await mountPipeline();
    let added: unknown;
    act(() => void (added = pipeline().addAsset({ name: ' 站长 ', aliases: '老周', characterImage: { imageUrl: 'x.png' }, tags: ['配角'], type: 'scene' })));
    expect(added).toEqual({ id: expect.stringMatching(/^asset-\d+$/), type: 'scene', name: '站长', description: '', tags: ['配角'], heightCm: '' });
    expect(pipeline().assets.map((asset) => asset.id)).toEqual([(added as { id: string }).id, 'a1']);
  });
});

describe('assets stored without an id of their own', () => {
  const asset = (name: string, id?: string) => ({ ...(id ? { id } : {}), type: 'character', name });
  it.each([
    ['without ids', [asset('林'), asset('街角')], [expect.stringMatching(/^asset-\d+$/), expect.stringMatching(/^asset-\d+-2$/)]],
    ['sharing one id, its first suffix held further on', [asset('林', 'a1'), asset('街角', 'a1'), asset('伞', 'a1-2')], ['a1', 'a1-3', 'a1-2']],
  ])('%s: each gets its own, which a save writes, and an edit or removal reaches that one only', async (_label, assets, ids) => {
    const state = savedState();
    const pipeline = await mountPipeline({ ...state, pipelineData: { ...state.pipelineData, assets } });
    const names = assets.map((stored) => stored.name);
    expect(pipeline().assets.map((stored) => stored.id)).toEqual(ids);
    const first = pipeline().assets[0].id;
    const savedAssets = () => (saves().at(-1)?.pipelineData.assets as Asset[]).map((stored) => [stored.id, stored.name]);
    act(() => pipeline().updateAsset(first, { name: '林小雨' }));
    expect(savedAssets()).toEqual(pipeline().assets.map((stored, i) => [stored.id, i === 0 ? '林小雨' : names[i]]));
    act(() => pipeline().removeAsset(first));
    expect(savedAssets().map(([, name]) => name)).toEqual(names.slice(1));
  });
});

describe('write tokens', () => {
  it('voids the token of a run in flight on reset, while a run started afterwards holds its own', async () => {
    const gates = [deferred<void>(), deferred<void>()];
    let runs = 0;
    vi.doMock('./agentOperations', async (original) => ({
      ...(await original<typeof import('./agentOperations')>()),
      createAgentOperations: (store: PipelineStore) => {
        const run = async () => {
          const gate = gates[runs++];
          const token = store.claimWriteToken('director:ep-1');
          await gate.promise;
          return { success: store.holdsWriteToken('director:ep-1', token) };
        };
        return { generateStoryboard: run, generateVideoPrompts: run, extractAssets: run, generateScript: run, prepareFactoryDeliverables: run };
      },
    }));
    const pipeline = await mountPipeline();
    const before = pipeline().generateStoryboard({ id: 'model' });
    act(() => pipeline().reset());
    const after = pipeline().generateStoryboard({ id: 'model' });
    gates.forEach((gate) => gate.resolve());
    expect([await before, await after]).toEqual([{ success: false }, { success: true }]);
    vi.doUnmock('./agentOperations');
  });
});
