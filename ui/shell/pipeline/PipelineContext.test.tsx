import { act, createElement, Fragment, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../test/deferred';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { click, render, settle } from '../../test/render';
import type { CurrentProject } from '../views/types';
import type { PipelineContextValue } from './PipelineContext';

type Module = typeof import('./PipelineContext');

// The script writer answers when a test lets it (a test that holds no reply gets the real client).
const writer = vi.hoisted(() => ({ reply: null as Promise<string> | null }));
vi.mock('../../ai/agents/AgentAPI', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../ai/agents/AgentAPI')>();
  class HeldWriter extends actual.AgentAPI {
    override async resolveAgentForStep(stepId: string) {
      return writer.reply ? 'scriptWriter' : super.resolveAgentForStep(stepId);
    }
    override async generateScript(...args: Parameters<InstanceType<typeof actual.AgentAPI>['generateScript']>) {
      return writer.reply ?? super.generateScript(...args);
    }
  }
  return { ...actual, AgentAPI: HeldWriter };
});

const savedState = (title: string, activeEpisodeId = 'ep-1') => ({
  pipelineData: { episodes: [{ id: 'ep-1', title }], activeEpisodeId, storyline: `${title} 的故事`, keptField: 7 },
  pipelinePhase: 'idle',
  selectedModules: [],
  moduleStatus: {},
  activeModule: null,
});

const { errors, install } = usePageHooks();
let fake: FakeBridge;

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  localStorage.clear();
  writer.reply = null;
});

/** A fake bridge with the settings `config`, loaded as at a page load, and the provider module over it. */
async function loadModule(config: Record<string, unknown> = {}): Promise<Module> {
  vi.resetModules();
  fake = createFakeBridge();
  fake.answer('getConfig', () => config);
  fake.answer('savePipelineData', () => ({ success: true }));
  install(fake.bridge);
  return import('./PipelineContext');
}

interface Mounted {
  latest(): PipelineContextValue | null;
  setProject(project: CurrentProject | null): void;
  container: HTMLElement;
}

function mount(module: Module, first: CurrentProject | null, options: { sync?: () => Promise<unknown>; child?: ReactNode } = {}): Mounted {
  let latest: PipelineContextValue | null = null;
  let setProject: (project: CurrentProject | null) => void = () => undefined;
  function Probe() {
    latest = module.usePipelineContext();
    return null;
  }
  function Harness() {
    const [project, set] = useState<CurrentProject | null>(first);
    setProject = set;
    return createElement(
      module.ProjectPipelineProvider,
      {
        currentProject: project,
        onPipelineComplete: () => undefined,
        syncCloudModels: options.sync ?? (async () => null),
        children: createElement(Fragment, null, createElement(Probe), options.child ?? null),
      },
    );
  }
  const { container } = render(createElement(Harness));
  return {
    latest: () => latest,
    setProject: (project) => act(() => setProject(project)),
    container,
  };
}

const saves = () => fake.calls('savePipelineData').map(([state]) => state as Record<string, unknown>);

describe('the project state', () => {
  it.each(['before', 'after'])(
    'ignores the late answer of a project left while loading (arriving %s the next one), and saves nothing before the next loads',
    async (order) => {
      const module = await loadModule();
      const loads: Record<string, Deferred<unknown>> = { A: deferred(), B: deferred() };
      fake.answer('loadPipelineData', (id) => loads[id as string].promise);
      const view = mount(module, { id: 'A' });
      await settle();
      expect(view.latest()).toMatchObject({ isStoryboardBootstrapping: true, pipeline: null, llmModels: [], selectedModel: '' });

      view.setProject({ id: 'B' });
      await settle();
      if (order === 'before') {
        await act(async () => loads.A.resolve(savedState('A 集')));
        await settle();
        expect(view.latest()?.pipeline).toBeNull();
        expect(view.latest()?.currentProject).toEqual({ id: 'B' });
      }
      await act(async () => loads.B.resolve(savedState('B 集')));
      await settle();
      if (order === 'after') {
        await act(async () => loads.A.resolve(savedState('A 集')));
        await settle();
      }
      const pipeline = view.latest()?.pipeline;
      expect(pipeline?.episodes.map((episode) => episode.title)).toEqual(['B 集']);
      expect(pipeline?.storyline).toBe('B 集 的故事');
      expect(saves()).toEqual([]);

      act(() => void view.latest()?.pipeline?.addEpisode());
      await settle();
      expect(saves()).toHaveLength(1);
      expect(saves()[0]).toMatchObject({
        projectId: 'B',
        pipelinePhase: 'idle',
        selectedModules: [],
        moduleStatus: {},
        activeModule: null,
        pipelineData: { keptField: 7, storyline: 'B 集 的故事' },
      });
      const data = saves()[0].pipelineData as { episodes: Array<{ title: string }>; activeEpisodeId: string };
      expect(data.episodes.map((episode) => episode.title)).toEqual(['B 集', '第 2 集']);
      expect(fake.calls('loadPipelineData')).toEqual([['A'], ['B']]);
    },
  );

  it('gives another project a fresh pipeline and keeps the children mounted across the switch', async () => {
    const module = await loadModule();
    fake.answer('loadPipelineData', (id) => (id === 'A' ? savedState('A 集') : null));
    let mounts = 0;
    function Child() {
      const [id] = useState(() => (mounts += 1));
      return createElement('i', { 'data-child': id });
    }
    const view = mount(module, { id: 'A' }, { child: createElement(Child) });
    await settle();
    const first = view.latest()?.pipeline;
    act(() => void first?.addEpisode());
    await settle();
    view.setProject({ id: 'B' });
    await settle();
    expect(view.latest()?.pipeline?.episodes).toHaveLength(1);
    expect(view.latest()?.pipeline?.episodes[0].title).toBe('第 1 集');
    expect(mounts).toBe(1);
    expect(saves().map((state) => state.projectId)).toEqual(['A']);
  });

  it('loads the state again when the project is renamed into another folder, not when only its record changes', async () => {
    const module = await loadModule();
    let stored = savedState('/root/雨夜/assets/a.png');
    fake.answer('loadPipelineData', () => stored);
    const view = mount(module, { id: 'A', name: '雨夜', path: '/root/雨夜' });
    await settle();
    view.setProject({ id: 'A', name: '雨夜', path: '/root/雨夜', description: '新简介' });
    await settle();
    expect(fake.calls('loadPipelineData')).toHaveLength(1);

    stored = savedState('/root/晴天/assets/a.png');
    view.setProject({ id: 'A', name: '晴天', path: '/root/晴天' });
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    const data = saves().at(-1)?.pipelineData as { episodes: Array<{ title: string }> } | undefined;
    expect(data?.episodes.map((episode) => episode.title)).toEqual(['/root/晴天/assets/a.png', '第 2 集']);
  });

  it('runs without a project in memory only', async () => {
    const module = await loadModule();
    const view = mount(module, null);
    await settle();
    expect(view.latest()?.isStoryboardBootstrapping).toBe(false);
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    expect(view.latest()?.pipeline?.episodes).toHaveLength(2);
    expect(fake.calls('loadPipelineData')).toEqual([]);
    expect(saves()).toEqual([]);
  });

  it('saves nothing over the stored state after a failed load, shows why, and saves again once a retry loads', async () => {
    const module = await loadModule();
    let fail = true;
    fake.answer('loadPipelineData', () => {
      if (fail) throw new Error('project.json 无法读取');
      return savedState('已保存的集');
    });
    const view = mount(module, { id: 'A' });
    await settle();
    const alert = view.container.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('项目的制作进度读取失败');
    expect(alert?.textContent).toContain('project.json 无法读取');
    expect(errors.some((args) => args[0] === '[PipelineContext] 加载流水线状态失败:')).toBe(true);
    const pipeline = view.latest()?.pipeline;
    expect(pipeline?.episodes.map((episode) => episode.title)).toEqual(['第 1 集']);
    act(() => void pipeline?.addEpisode());
    act(() => view.latest()?.pipeline?.persist());
    await settle();
    expect(saves()).toEqual([]);

    fail = false;
    click([...view.container.querySelectorAll('button')].find((button) => button.textContent === '重新读取') ?? null);
    await settle();
    expect(view.container.querySelector('[role="alert"]')).toBeNull();
    expect(view.latest()?.pipeline?.episodes.map((episode) => episode.title)).toEqual(['已保存的集']);
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    expect(saves().map((state) => state.projectId)).toEqual(['A']);
  });

  it('saves the late results of a project left for another into that project, until it is opened again', async () => {
    const module = await loadModule();
    // One stored pipeline document per project, as the host keeps them in each project.json.
    const documents = new Map<string, Record<string, unknown>>();
    const sheet = (imageUrl: string, generating: boolean) => ({ imageUrl, generating });
    const hero = (image: Record<string, unknown>) => ({ id: 'hero', type: 'character', name: '林夕', characterImage: image });
    documents.set('A', { pipelineData: { assets: [hero(sheet('old.png', true))] } });
    documents.set('B', { pipelineData: { storyline: 'B 的故事' } });
    fake.answer('loadPipelineData', (id) => structuredClone(documents.get(id as string) ?? null));
    fake.answer('savePipelineData', (state) => {
      const { projectId, ...rest } = state as { projectId: string };
      documents.set(projectId, structuredClone(rest));
      return { success: true };
    });
    const heroSheetOf = (id: string) =>
      (documents.get(id)?.pipelineData as { assets?: Array<{ characterImage?: unknown }> } | undefined)?.assets?.[0]?.characterImage;

    const view = mount(module, { id: 'A' });
    await settle();
    const left = view.latest()?.pipeline;
    view.setProject({ id: 'B' });
    await settle();
    expect(view.latest()?.pipeline?.storyline).toBe('B 的故事');
    const storedB = structuredClone(documents.get('B'));

    // A step of A still running when B was opened ends now, into A's pipeline.
    act(() => left?.updateAssetGeneratedImage('hero', sheet('new.png', false)));
    await settle();
    expect(heroSheetOf('A')).toEqual(sheet('new.png', false));
    expect(documents.get('B')).toEqual(storedB);
    expect(saves().map((state) => state.projectId)).toEqual(['A']);

    // Once A is opened again, its new pipeline holds the result and the old one no longer writes over it.
    view.setProject({ id: 'A' });
    await settle();
    expect(view.latest()?.pipeline?.assets[0]?.characterImage).toMatchObject(sheet('new.png', false));
    act(() => left?.updateAssetGeneratedImage('hero', sheet('stale.png', false)));
    await settle();
    expect(heroSheetOf('A')).toEqual(sheet('new.png', false));
    expect(saves().map((state) => state.projectId)).toEqual(['A']);
  });

  it.each(['lands', 'fails'])(
    'waits for a script still written in a project left for another before it opens that project again (the run %s)',
    async (outcome) => {
      const SCRIPT = '内景 小镇车站 夜\n她下车，雨还在下。';
      const module = await loadModule();
      const documents = new Map<string, Record<string, unknown>>();
      documents.set('A', {
        pipelineData: {
          episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '雨夜，她回到了小镇。', scriptVersions: [], storyboards: [] }],
          activeEpisodeId: 'ep-1',
        },
      });
      documents.set('B', { pipelineData: { storyline: 'B 的故事' } });
      fake.answer('loadPipelineData', (id) => structuredClone(documents.get(id as string) ?? null));
      fake.answer('savePipelineData', (state) => {
        const { projectId, ...rest } = state as { projectId: string };
        documents.set(projectId, structuredClone(rest));
        return { success: true };
      });
      const scriptsOf = (episodes: unknown) =>
        ((episodes as Array<{ scriptVersions?: Array<{ content: string }> }> | undefined)?.[0]?.scriptVersions ?? []).map(
          (version) => version.content,
        );
      const storedScripts = () => scriptsOf((documents.get('A')?.pipelineData as { episodes?: unknown } | undefined)?.episodes);

      const view = mount(module, { id: 'A' });
      await settle();
      const reply = deferred<string>();
      writer.reply = reply.promise;
      let run: Promise<unknown> = Promise.resolve();
      act(() => {
        run = view.latest()!.pipeline!.generateScript({ modelName: 'm' }).catch(() => undefined);
      });
      await settle();

      view.setProject({ id: 'B' });
      await settle();
      view.setProject({ id: 'A' });
      await settle();
      // A stays loading while its script is still being written.
      expect(view.latest()).toMatchObject({ isStoryboardBootstrapping: true, pipeline: null });

      await act(async () => {
        if (outcome === 'lands') reply.resolve(SCRIPT);
        else reply.reject(new Error('模型服务不可用'));
        await run;
      });
      await settle();
      const expected = outcome === 'lands' ? [SCRIPT] : [];
      expect(storedScripts()).toEqual(expected);
      expect(scriptsOf(view.latest()?.pipeline?.episodes)).toEqual(expected);

      // The reopened pipeline saves into A, on top of the landed script.
      act(() => void view.latest()?.pipeline?.addEpisode());
      await settle();
      expect(storedScripts()).toEqual(expected);
      expect((documents.get('A')?.pipelineData as { episodes: unknown[] }).episodes).toHaveLength(2);
    },
  );

  it('logs a save that fails and keeps saving the next changes', async () => {
    const module = await loadModule();
    fake.answer('loadPipelineData', () => null);
    let answer: unknown = { success: false, error: '磁盘已满' };
    fake.answer('savePipelineData', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const view = mount(module, { id: 'A' });
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    answer = new Error('通道关闭');
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    expect(saves()).toHaveLength(2);
    const logged = errors.filter((args) => args[0] === '[PipelineContext] 保存流水线状态失败:').map((args) => String((args[1] as Error)?.message ?? args[1]));
    expect(logged).toEqual(['磁盘已满', '通道关闭']);
  });
});

describe('the production state as the page goes', () => {
  it('sends again the newest save of each project still unanswered, and nothing once answered', async () => {
    const module = await loadModule();
    fake.answer('loadPipelineData', () => null);
    const held: Deferred<unknown>[] = [];
    fake.answer('savePipelineData', () => {
      const answer = deferred<unknown>();
      held.push(answer);
      return answer.promise;
    });
    const { flushBeforeClose, flushBeforeUnload } = await import('../beforeClose');
    const view = mount(module, { id: 'A' });
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    const sent = (projectId: string) =>
      saves()
        .filter((state) => state.projectId === projectId)
        .map((state) => (state.pipelineData as { episodes: unknown[] }).episodes.length);
    expect(sent('A')).toEqual([2, 3]);
    // The project left for another keeps its save on the way.
    view.setProject({ id: 'B' });
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    expect(sent('B')).toEqual([2]);

    // Closing by the button waits for nothing more: the saves have left.
    act(() => void flushBeforeClose());
    await settle();
    expect([sent('A'), sent('B')]).toEqual([[2, 3], [2]]);
    act(() => void flushBeforeUnload());
    await settle();
    expect([sent('A'), sent('B')]).toEqual([[2, 3, 3], [2, 2]]);

    // Answered: a later reload sends nothing of it again.
    await act(async () => held.forEach((answer) => answer.resolve({ success: true })));
    await settle();
    act(() => void flushBeforeUnload());
    await settle();
    expect([sent('A'), sent('B')]).toEqual([[2, 3, 3], [2, 2]]);
  });
});

describe('a save of the production state the host refuses', () => {
  const notice = (view: Mounted) => view.container.querySelector('.vexo-save-error')?.textContent ?? null;
  const episodesSent = () => saves().map((state) => (state.pipelineData as { episodes: unknown[] }).episodes.length);

  it.each([
    { refusal: { success: false, error: '项目不存在' }, reason: '项目不存在' },
    { refusal: new Error('路径不在允许访问范围内'), reason: '路径不在允许访问范围内' },
  ])('tells the creator the edits were not saved ($reason), keeps them and saves them at the next change', async ({ refusal, reason }) => {
    const module = await loadModule();
    fake.answer('loadPipelineData', () => null);
    let refusing = true;
    fake.answer('savePipelineData', () => {
      if (!refusing) return { success: true };
      if (refusal instanceof Error) throw refusal;
      return refusal;
    });
    const view = mount(module, { id: 'A' });
    await settle();
    expect(notice(view)).toBeNull();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    const shown = notice(view);
    expect(shown).toContain('项目未能保存');
    expect(shown).toContain('制作进度');
    expect(shown).toContain(reason);
    expect(view.latest()?.pipeline?.episodes).toHaveLength(2);
    expect(errors.some((args) => args[0] === '[PipelineContext] 保存流水线状态失败:')).toBe(true);
    // Another project root would take the unsaved edits with the project: it is refused meanwhile.
    const { prepareRootChange, ROOT_CHANGE_UNSAVED } = await import('../rootChange');
    await expect(prepareRootChange()).rejects.toThrow(ROOT_CHANGE_UNSAVED);

    // The notice stands until a save succeeds; the next change sends everything kept meanwhile.
    refusing = false;
    await settle();
    expect(notice(view)).toBe(shown);
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    expect(episodesSent()).toEqual([2, 3]);
    expect(notice(view)).toBeNull();
    await expect(prepareRootChange()).resolves.toBeUndefined();
  });

  it('does not show the refusal of a project left over the project opened next', async () => {
    const module = await loadModule();
    fake.answer('loadPipelineData', () => null);
    const refusal = deferred<unknown>();
    fake.answer('savePipelineData', (state) => ((state as { projectId: string }).projectId === 'A' ? refusal.promise : { success: true }));
    const view = mount(module, { id: 'A' });
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    view.setProject({ id: 'B' });
    await settle();
    await act(async () => refusal.resolve({ success: false, error: '项目不存在' }));
    await settle();
    expect(view.latest()?.currentProject).toEqual({ id: 'B' });
    expect(notice(view)).toBeNull();
  });

  it('goes by the newest save: a refusal answered after a newer save succeeded shows nothing', async () => {
    const module = await loadModule();
    fake.answer('loadPipelineData', () => null);
    const first = deferred<unknown>();
    let calls = 0;
    fake.answer('savePipelineData', () => {
      calls += 1;
      return calls === 1 ? first.promise : { success: true };
    });
    const view = mount(module, { id: 'A' });
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    act(() => void view.latest()?.pipeline?.addEpisode());
    await settle();
    await act(async () => first.resolve({ success: false, error: '项目不存在' }));
    await settle();
    expect(episodesSent()).toEqual([2, 3]);
    expect(notice(view)).toBeNull();
  });
});

describe('the text model', () => {
  const config = {
    llm: [
      { id: 'own-vision', modelName: 'qwen-vl', modelType: 'vision' },
      { id: 'own-chat', modelName: 'gpt-4o', modelType: 'llm' },
    ],
    cloud: { token: 'session-token', baseURL: 'https://cloud.example', models: [{ id: 'cloud-deep', cloudModelId: 'deep', modelType: 'llm' }] },
  };

  it('uses the first llm entry when the stored choice is not listed, and leaves the stored choice alone', async () => {
    localStorage.setItem('Vexo_selected_llm_model', 'gone-model');
    const module = await loadModule(config);
    fake.answer('loadPipelineData', () => null);
    const view = mount(module, { id: 'A' });
    await settle();
    expect(view.latest()).toMatchObject({ selectedModel: 'own-chat', modelConfig: { id: 'own-chat', source: 'local' } });
    expect(view.latest()?.llmModels.map((entry) => entry.id)).toEqual(['own-vision', 'own-chat', 'cloud-deep']);
    expect(localStorage.getItem('Vexo_selected_llm_model')).toBe('gone-model');
  });

  it('honours the stored choice when the list arrives after the pipeline mounted', async () => {
    localStorage.setItem('Vexo_selected_llm_model', 'deep');
    const module = await loadModule();
    const settings = deferred<unknown>();
    fake.answer('getConfig', () => settings.promise);
    fake.answer('loadPipelineData', () => null);
    const view = mount(module, { id: 'A' });
    await settle();
    expect(view.latest()).toMatchObject({ isStoryboardBootstrapping: false, selectedModel: '', modelConfig: null });
    await act(async () => settings.resolve(config));
    await settle();
    expect(view.latest()).toMatchObject({ selectedModel: 'cloud-deep', modelConfig: { cloudToken: 'session-token' } });
  });

  it('shows the cached list at once and the refreshed one when the cloud answers, also after a models event', async () => {
    const module = await loadModule(config);
    fake.answer('loadPipelineData', () => null);
    let refreshed = deferred<unknown>();
    const sync = vi.fn(() => refreshed.promise);
    const view = mount(module, { id: 'A' }, { sync });
    await settle();
    expect(view.latest()?.llmModels).toHaveLength(3);
    await act(async () => refreshed.resolve({ llm: [{ id: 'fresh', modelName: 'fresh', modelType: 'llm' }] }));
    await settle();
    expect(view.latest()?.llmModels.map((entry) => entry.id)).toEqual(['fresh']);

    refreshed = deferred<unknown>();
    act(() => void window.dispatchEvent(new Event('video-models-updated')));
    await settle();
    expect(view.latest()?.llmModels).toHaveLength(3);
    await act(async () => refreshed.reject(new Error('offline')));
    await settle();
    expect(view.latest()?.llmModels).toHaveLength(3);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('stores a pick as the global choice, announces it, and hands the entry to the pipeline', async () => {
    const module = await loadModule(config);
    fake.answer('loadPipelineData', () => null);
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('gen-model-selection-changed', listener);
    const view = mount(module, { id: 'A' });
    await settle();
    act(() => view.latest()?.onModelChange('cloud-deep'));
    await settle();
    window.removeEventListener('gen-model-selection-changed', listener);
    expect(localStorage.getItem('Vexo_selected_llm_model')).toBe('cloud-deep');
    expect(heard).toEqual([{ kind: 'llm', runtimeId: 'cloud-deep' }]);
    expect(view.latest()?.moduleSelectorProps).toMatchObject({ selectedModel: 'cloud-deep', modelConfig: { id: 'cloud-deep' } });
  });

  it('has no model without any language model, and the pipeline refuses the steps that need one', async () => {
    const module = await loadModule({});
    fake.answer('loadPipelineData', () => null);
    const view = mount(module, { id: 'A' });
    await settle();
    expect(view.latest()).toMatchObject({ selectedModel: '', modelConfig: null, llmModels: [] });
    let failure: unknown;
    await act(async () => {
      failure = await view.latest()?.pipeline?.generateScript(view.latest()?.modelConfig).catch((error: unknown) => error);
    });
    expect(failure).toMatchObject({ message: '请先在设置中选择 LLM 模型' });
    expect(view.latest()?.pipeline?.scriptGeneratingError).toBe('请先在设置中选择 LLM 模型');
  });
});

describe('outside the providers', () => {
  it('answers null', async () => {
    const module = await loadModule();
    let seen: unknown = 'unset';
    function Probe() {
      seen = module.usePipelineContext();
      return null;
    }
    render(createElement(Probe));
    expect(seen).toBeNull();
  });
});
