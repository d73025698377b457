/*
 * Mounts the creation side rail inside the project pipeline provider, and also tests the pipeline
 * request helpers and the panel's model lists on their own. loadPage resets the module registry,
 * installs a new fake bridge and only then imports the page modules, so a test calls it before it
 * mounts anything. Where timing matters, the bridge answers with promises the test holds, and the
 * test settles them in the order it wants to examine. The current bridge sits in a file-level
 * variable that loadPage replaces, and several tests end by checking that the shared errors list
 * is empty.
 */
import { act, createElement, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../test/deferred';
import { createFakeBridge, type FakeBridge } from '../test/fakeBridge';
import { usePageHooks } from '../test/pageHooks';
import { byLabel, click, render, settle, settleUntil } from '../test/render';
import { listenWizardEvent, type WizardEventDetails } from '../lib/wizardEvents';
import { createPipelineRequests } from './pipelineRequests';
import type { WizardModelLists } from './useWizardModelLists';

const { errors, install } = usePageHooks();
/**
 * Reassigned by loadPage, so the extra answers set in mountRunning and the checks on fake.calls
 * concern the bridge of the page loaded last.
 */
let fake: FakeBridge;

/**
 * A project with one active episode and neither script nor shots. It is the default answer to
 * loadPipelineData, so a test whose stages have to run supplies richer data, as withShots does.
 */
const savedState = {
  pipelineData: { episodes: [{ id: 'ep-1', title: '第 1 集' }], activeEpisodeId: 'ep-1' },
  pipelinePhase: 'idle',
  selectedModules: [],
  moduleStatus: {},
  activeModule: null,
};

// vi.resetModules renews modules but leaves localStorage alone, so stored values would carry over
// into the next test without this.
beforeEach(() => localStorage.clear());

/** The fake bridge with its answers, and the page modules loaded over it as at a page load. */
async function loadPage(options: { getConfig?: () => unknown; loadPipelineData?: () => unknown } = {}) {
  // Must come before the dynamic imports below: a repeated import returns the cached module, with
  // whatever module-level state the previous test left in it.
  vi.resetModules();
  fake = createFakeBridge();
  // The getter is registered without being called, so a test can answer each request differently;
  // mountLists hands out one promise per call this way.
  fake.answer('getConfig', options.getConfig ?? (() => ({})));
  fake.answer('loadPipelineData', options.loadPipelineData ?? (() => savedState));
  fake.answer('savePipelineData', () => ({ success: true }));
  // Installed ahead of the imports, so module code that looks for the bridge while loading finds
  // this one.
  install(fake.bridge);
  // Both imports follow the same reset, so the provider and the rail share one context object.
  // Importing either statically at the top would pair a provider and a rail from different
  // registries, and the rail would find no pipeline.
  const [pipeline, wizard] = await Promise.all([import('../shell/pipeline'), import('./index')]);
  return { pipeline, wizard };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

/**
 * The rail inside the real project pipeline provider, with the workspace switching as the root switches it; with
 * `bridge`, the pipeline's event bridge answers the stages' requests.
 */
function mountRail(page: Page, first: 'create' | 'promptFactory' = 'create', bridge?: typeof import('../pipeline/PipelineBridges')) {
  // Plays the root's part: the rail asks for a workspace through its callbacks and receives the
  // new one back as activeWorkspace. The director and timeline callbacks do nothing, so those
  // buttons leave the workspace unchanged.
  function Harness() {
    const [workspace, setWorkspace] = useState(first);
    return createElement(page.pipeline.ProjectPipelineProvider, {
      currentProject: { id: 'p1', name: '项目' },
      onPipelineComplete: () => undefined,
      syncCloudModels: async () => null,
      children: [bridge ? createElement(bridge.PipelineEventBridge, { key: 'bridge' }) : null, createElement(page.wizard.CreationSideRail, {
        key: 'rail',
        currentProject: { id: 'p1', name: '项目' },
        activeWorkspace: workspace,
        onOpenPromptFactory: () => setWorkspace('promptFactory'),
        onOpenCreate: () => setWorkspace('create'),
        onOpenDirector: () => undefined,
        onOpenTimeline: () => undefined,
        onAudioGenerated: () => undefined,
        generatedMedia: [],
        onAssembleFilm: async () => undefined,
      })],
    });
  }
  return render(createElement(Harness));
}

const rail = (root: ParentNode) => root.querySelector<HTMLElement>('[data-side-rail]');
const stripButton = (root: ParentNode, caption: string) => root.querySelector<HTMLElement>(`[data-rail-button="${caption}"]`);
const header = (root: ParentNode, stage: number) => root.querySelector<HTMLElement>(`[data-stage="${stage}"] .vexo-stage-header`);
/**
 * Numbers of the stages whose body is in the DOM, hidden or not. This separates a body that was
 * merely hidden from one that was never built or was removed.
 */
const bodies = (root: ParentNode) => [...root.querySelectorAll('[data-stage-body]')].map((node) => Number(node.getAttribute('data-stage-body')));
/**
 * Looks at the stage sections, not their bodies, and skips hidden ones, so a collapsed stage still
 * counts as shown.
 */
const shownStages = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLElement>('[data-stage]')].filter((node) => !node.hidden).map((node) => Number(node.dataset.stage));

describe('the creation side rail', () => {
  it('renders nothing while the project state loads, then the strip with the open panel', async () => {
    // Stays pending until the test resolves it, which holds the page in the state where no
    // pipeline exists yet.
    const load: Deferred<unknown> = deferred();
    const page = await loadPage({ loadPipelineData: () => load.promise });
    const { container } = mountRail(page);
    await settle();
    expect(container.innerHTML).toBe('');
    await act(async () => load.resolve(savedState));
    await settle();
    // 48 px of strip plus 320 px of panel, since the panel starts open.
    expect(rail(container)?.style.width).toBe('368px');
    expect(shownStages(container)).toEqual([1, 2, 3, 4, 5, 6]);
    // All six stages are listed, yet a body is built only once its stage has been opened.
    expect(bodies(container)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('closes and reopens the panel from 创作 and from the bottom toggle', async () => {
    const page = await loadPage();
    const { container } = mountRail(page);
    await settle();
    expect(stripButton(container, '创作')?.title).toBe('收起创作面板');
    click(stripButton(container, '创作'));
    expect(rail(container)?.style.width).toBe('48px');
    // Closing takes the panel out of the DOM instead of hiding it, which also discards the state
    // of everything inside.
    expect(container.querySelector('[data-side-panel]')).toBeNull();
    expect(stripButton(container, '创作')).toMatchObject({ title: '打开创作面板', dataset: { active: 'false' } });
    // While the panel is closed the two opening buttons have different labels, 打开创作面板 on the strip
    // and 展开创作面板 on the bottom toggle, so the label is enough to find the toggle.
    click(byLabel(container, '展开创作面板'));
    expect(rail(container)?.style.width).toBe('368px');
    // With the panel open both buttons are labelled 收起创作面板, so the toggle has to be found by its
    // attribute.
    const toggle = container.querySelector<HTMLElement>('[data-rail-toggle]');
    expect(toggle?.getAttribute('aria-label')).toBe('收起创作面板');
    click(toggle);
    expect(rail(container)?.style.width).toBe('48px');
    click(stripButton(container, '创作'));
    expect(rail(container)?.style.width).toBe('368px');
  });

  it('marks 工厂 with the prompt factory active, shows only the strip, and 创作 goes back with the panel open', async () => {
    const page = await loadPage();
    const { container } = mountRail(page, 'promptFactory');
    await settle();
    expect(stripButton(container, '工厂')?.dataset.active).toBe('true');
    // This button passes a label of its own, which wins over the title 打开提示词工厂; buttons without
    // one use the title as their accessible name.
    expect(stripButton(container, '工厂')?.getAttribute('aria-label')).toBe('提示词工厂');
    expect(container.querySelector('[data-side-panel]')).toBeNull();
    expect(container.querySelector('[data-rail-toggle]')).toBeNull();
    expect(rail(container)?.style.width).toBe('48px');
    // Outside the create workspace this click calls onOpenCreate and sets the panel open. Flipping
    // the flag instead would arrive with the panel closed, because the flag starts as true.
    click(stripButton(container, '创作'));
    expect(stripButton(container, '创作')?.dataset.active).toBe('true');
    expect(stripButton(container, '工厂')?.dataset.active).toBe('false');
    expect(rail(container)?.style.width).toBe('368px');
  });

  it('keeps opened stage bodies while others open, and rebuilds none after 仓库 and back', async () => {
    const page = await loadPage();
    const { container } = mountRail(page);
    await settle();
    // Expanding a stage hides those after it: with 4 open, 5 and 6 go while 1 to 3 stay.
    click(header(container, 4));
    expect(shownStages(container)).toEqual([1, 2, 3, 4]);
    click(header(container, 4));
    // Each number appears twice, once to open the stage and once to close it, so 2, 4 and 5 have
    // all been opened by now and none is left open.
    for (const stage of [2, 2, 5, 5]) click(header(container, stage));
    // The order is that of the DOM, so 2 precedes 4 although 4 was opened first.
    expect(bodies(container)).toEqual([2, 4, 5]);
    expect([...container.querySelectorAll<HTMLElement>('[data-stage-body]')].every((node) => node.hidden)).toBe(true);

    click(container.querySelector('[data-side-tab="repository"]'));
    expect(container.querySelectorAll('[data-stage]')).toHaveLength(0);
    expect(container.querySelector('[data-side-tab="repository"]')?.getAttribute('aria-selected')).toBe('true');
    click(container.querySelector('[data-side-tab="storyboard"]'));
    expect(shownStages(container)).toEqual([1, 2, 3, 4, 5, 6]);
    // The tab switch unmounted the production panel, so the one mounted on return has no memory of
    // opened stages and starts without bodies.
    expect(bodies(container)).toEqual([]);
  });
});

describe('a stage run that is still going', () => {
  const OWN_MODEL = { id: 'own', provider: 'openai', baseURL: 'http://127.0.0.1:9', apiKey: 'sk-test', modelName: 'gpt-4o-mini' };
  // Unlike savedState, this episode has a script version and two shots, so the runs of both stages
  // have material to start from.
  const withShots = {
    pipelineData: {
      episodes: [
        {
          id: 'ep-1',
          episodeIndex: 1,
          title: '第 1 集',
          scriptVersions: [{ id: 'sv-1', createdAt: 1, label: '', content: '第一集剧本：雨夜，她回到小镇。', source: 'user', stats: null }],
          activeScriptVersionId: 'sv-1',
          storyboards: [
            { id: 'shot-1', order: 1, description: '雨夜车站', imagePrompt: '雨夜车站', duration: 4 },
            { id: 'shot-2', order: 2, description: '她走进小镇', imagePrompt: '小镇街道', duration: 4 },
          ],
        },
      ],
      activeEpisodeId: 'ep-1',
      assets: [],
    },
  };
  // The keys double as the task record types that runs compares against, so renaming one here
  // alone would make its count stay at 0.
  const STAGES = {
    storyboard: { stage: 4, button: '[data-storyboard-request]' },
    videoPrompt: { stage: 5, button: '[data-video-prompt-request]' },
  } as const;
  type Kind = keyof typeof STAGES;

  /**
   * The rail over the event bridge and the real agent client, with every skill and model request of a run held open
   * until `release`, which fails them and waits until no run is left going, so that none of them writes into the
   * next test.
   */
  async function mountRunning() {
    const page = await loadPage({ getConfig: () => ({ llm: [OWN_MODEL] }), loadPipelineData: () => withShots });
    const held: Array<(error: Error) => void> = [];
    // Once set, hold rejects immediately. A run may send another request after its first one
    // fails, and that request would otherwise stay open and keep the run going.
    let released = false;
    const hold = () => (released ? Promise.reject(new Error('连接已断开')) : new Promise((_, reject) => void held.push(reject)));
    fake.answer('listCreativeSkills', hold);
    fake.answer('httpRequest', hold);
    // Answers yes to every confirmation, so a run cannot stop at a question that nothing in the
    // test would answer.
    Object.defineProperty(window, 'confirm', { configurable: true, writable: true, value: () => true });
    // Imported after loadPage has reset the registry, so these are the same module instances the
    // mounted page uses.
    const [bridge, tasks] = await Promise.all([import('../pipeline/PipelineBridges'), import('../shell/tasks/taskRecordStore')]);
    const { container } = mountRail(page, 'create', bridge);
    await settle();
    await settle();
    // Both kinds of run are filed under this one category; only the record's type tells them
    // apart.
    const records = () => tasks.loadTaskRecords().filter((record) => record.category === 'storyboard');
    /** The runs of `kind` started so far, by their task records. */
    const runs = (kind: Kind) => records().filter((record) => record.type === kind).length;
    const release = async () => {
      released = true;
      // splice(0) empties the list while handing over its entries, so no request is rejected
      // twice.
      for (const reject of held.splice(0)) reject(new Error('连接已断开'));
      await settleUntil(() => records().every((record) => record.status !== 'running'), 'the held runs to end');
    };
    return { root: container, runs, release };
  }
  const button = (root: ParentNode, kind: Kind) => root.querySelector<HTMLButtonElement>(STAGES[kind].button);

  /** Opens the stage of `kind` (if it is not open) and presses its request button. */
  async function ask(root: ParentNode, kind: Kind) {
    const section = () => root.querySelector(`[data-stage="${STAGES[kind].stage}"]`);
    // A header click toggles, so clicking a stage that is already open would close it and take the
    // button out of view.
    if (section()?.getAttribute('data-expanded') !== 'true') click(header(root, STAGES[kind].stage));
    await settle();
    click(button(root, kind));
    await settle();
  }

  it.each<[Kind, Kind]>([
    ['storyboard', 'videoPrompt'],
    ['videoPrompt', 'storyboard'],
  ])('keeps the %s button disabled while a %s run starts meanwhile, so it is not paid for twice', async (first, other) => {
    const { root, runs, release } = await mountRunning();
    await ask(root, first);
    expect(runs(first)).toBe(1);
    expect(button(root, first)?.disabled).toBe(true);

    // The other stage starts its own run and writes the shared progress line.
    await ask(root, other);
    expect(runs(other)).toBe(1);
    expect(button(root, other)?.disabled).toBe(true);

    // Back on the first stage: its run has not ended, and asking again starts nothing.
    await ask(root, first);
    // A second run would add a record and raise this count to 2.
    expect(runs(first)).toBe(1);
    // The disabled state follows the stage's own run and not the shared progress line, which the
    // other run has written to by now.
    expect(button(root, first)?.disabled).toBe(true);
    // Comes last because the checks above need the requests to be open still.
    await release();
  });
});

describe('the pipeline requests', () => {
  // Collects what the event carries without any pipeline listening. The listener stays registered
  // until stop is called, so the tests call it before they assert.
  function capture<K extends 'generateStoryboard' | 'generateVideoPrompts'>(name: K) {
    const seen: Array<Partial<WizardEventDetails[K]>> = [];
    const stop = listenWizardEvent(name, (detail) => seen.push(detail));
    return { seen, stop };
  }
  const model = { id: 'llm-1', modelName: 'writer' };
  const video = { id: 'video-1', modelName: 'motion' };

  it('sends the episode active at the time of the call, and null for a missing model', () => {
    // Changed between calls to show that the getter is read on each request. The rail depends on
    // this: it creates its requests object once and lets the getter read a ref.
    let active: string | undefined = 'ep-1';
    const requests = createPipelineRequests(() => active);
    const { seen, stop } = capture('generateStoryboard');
    requests.onGenerateStoryboard(model, { videoModelConfig: video });
    active = 'ep-2';
    // With neither model nor options given, both configs are sent as null, while the episode is
    // read afresh and becomes ep-2.
    requests.onGenerateStoryboard(undefined);
    active = undefined;
    requests.onGenerateStoryboard(null, { videoModelConfig: null });
    stop();
    expect(seen).toEqual([
      { episodeId: 'ep-1', modelConfig: model, videoModelConfig: video },
      { episodeId: 'ep-2', modelConfig: null, videoModelConfig: null },
      { episodeId: undefined, modelConfig: null, videoModelConfig: null },
    ]);
  });

  // Only the boolean true counts. The string 'true' and the number 1 are truthy but are still sent
  // as false, so a stray value cannot cause an overwrite.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('sends overwrite %j as %s', (overwrite, sent) => {
    const { seen, stop } = capture('generateVideoPrompts');
    createPipelineRequests(() => 'ep-1').onGenerateVideoPrompt(model, { overwrite });
    stop();
    expect(seen).toEqual([{ episodeId: 'ep-1', modelConfig: model, overwrite: sent }]);
  });
});

describe('the model lists of the production panel', () => {
  const settingsWith = (...names: string[]) => ({ imageGen: names.map((name) => ({ id: name, modelName: name })) });

  async function mountLists(answers: Array<Deferred<unknown>>) {
    // Copied because shift consumes the queue, while the caller still resolves its own array by
    // index.
    const queue = [...answers];
    // The nth read of the settings gets the nth promise. Reads beyond the list get one that never
    // settles, so they cannot change the lists.
    const page = await loadPage({ getConfig: () => (queue.shift() ?? deferred()).promise });
    const seen: WizardModelLists[] = [];
    // Runs the hook without the panel and notes its result on every render, so the last entry is
    // the current state and the length is a render count.
    function Probe() {
      seen.push(page.wizard.useWizardModelLists());
      return null;
    }
    const view = render(createElement(Probe));
    await settle();
    const images = () => seen[seen.length - 1].imageModels.map((entry) => entry.id);
    return { view, seen, images };
  }

  it('applies only the newest answer when two refreshes are answered out of order', async () => {
    // Mounting reads the settings twice, which uses answers 0 and 1; each event below adds one
    // read, making 2 + 2 = 4 calls.
    const answers = [deferred(), deferred(), deferred(), deferred()];
    const { images } = await mountLists(answers);
    await act(async () => answers[0].resolve(settingsWith('a', 'b')));
    await act(async () => answers[1].resolve(settingsWith('a', 'b')));
    await settle();
    expect(images()).toEqual(['a', 'b']);
    act(() => void window.dispatchEvent(new Event('image-models-updated')));
    // A different event, yet it starts the same settings read, so the image event waits for answer
    // 2 and this one for answer 3.
    act(() => void window.dispatchEvent(new Event('music-models-updated')));
    await settle();
    // The later refresh answers first: model b was removed in between; the slow earlier answer still lists it.
    await act(async () => answers[3].resolve(settingsWith('a')));
    await act(async () => answers[2].resolve(settingsWith('a', 'b')));
    await settle();
    expect(images()).toEqual(['a']);
    expect(fake.calls('getConfig')).toHaveLength(4);
  });

  it('keeps the lists when a refresh read of the settings fails', async () => {
    const answers = [deferred(), deferred(), deferred()];
    const { images } = await mountLists(answers);
    await act(async () => answers[0].resolve(settingsWith('a', 'b')));
    await act(async () => answers[1].resolve(settingsWith('a', 'b')));
    await settle();
    act(() => void window.dispatchEvent(new Event('image-models-updated')));
    await settle();
    await act(async () => answers[2].reject(new Error('设置文件被占用')));
    await settle();
    // Two reads from mounting plus one from the event. The count shows that the refresh was really
    // tried, so the unchanged lists below are the result of its failure.
    expect(fake.calls('getConfig')).toHaveLength(3);
    expect(images()).toEqual(['a', 'b']);
  });

  it('drops an answer that arrives after unmount and stops listening', async () => {
    const answers = [deferred(), deferred()];
    const { view, seen } = await mountLists(answers);
    const renders = seen.length;
    view.unmount();
    // Both reads from mounting are still open here, so their answers reach a component that is
    // already gone.
    await act(async () => {
      answers[0].resolve(settingsWith('a'));
      answers[1].resolve(settingsWith('a'));
    });
    window.dispatchEvent(new Event('video-models-updated'));
    await settle();
    expect(seen).toHaveLength(renders);
    // Still the two reads from mounting: the event sent after unmount started no third.
    expect(fake.calls('getConfig')).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
