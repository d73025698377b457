// The root's wiring of the open project's workspace: the close button writes waiting saves first (the workspace's
// and the writing room's), a board change made just before another view is opened is kept, the canvas keys follow
// the view, a document that could not be loaded is reported, a rename of the open project leaves its board on the
// moved folder and waits for a script being written, and storyboard hand-offs reach the dock.
import { act, createElement, Fragment, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelOf, installBridge, type FakeBridge } from '../test/fakeBridge';
import { byLabel, cleanup, click, settle, settleUntil } from '../test/render';
import { deferred } from '../test/deferred';
import { appDesktopHost, mountAppOn } from './appTestHost';
import { buttonByText, typeInto } from './home/testing';
import type { StoryboardPipeline } from '../pipeline/useStoryboardPipeline';
import type { HomePageProps } from './views';

const PROJECT = { id: 'proj_app00001', name: '雨夜', path: '/root/雨夜' };

// The login gate has tests of its own; here it lets the frame through, as for a signed-in creator.
vi.mock('./login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./login')>()),
  CloudLoginGate: ({ children }: { children?: ReactNode }) => createElement(Fragment, null, children),
}));

// One registry of the saves written before the window closes, as in the page: the root is imported afresh for every
// test, while the screens loaded through the mocked views below stay those of the first import.
vi.mock('./beforeClose', async (importOriginal) => importOriginal<typeof import('./beforeClose')>());

// The home page stands in with buttons, or is the real one where a test hands it in (imported over the test's bridge:
// this mock is made once, with the first import of the root).
// It also hands the open project's pipeline to the test.
const home = vi.hoisted(() => ({
  page: null as ((props: HomePageProps) => ReactNode) | null,
  pipeline: null as StoryboardPipeline | null,
}));
vi.mock('./views', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./views')>();
  const { usePipelineContext } = await import('./pipeline/PipelineContext');
  function TestHome(props: HomePageProps & { onProjectDeleted?: (projectId: string) => void }) {
    const { onComplete, onProjectDeleted } = props;
    home.pipeline = usePipelineContext()?.pipeline ?? null;
    if (home.page) return createElement(home.page, props);
    return createElement(
      Fragment,
      null,
      createElement('button', { type: 'button', 'data-testid': 'open-project', onClick: () => onComplete(PROJECT) }, '打开'),
      createElement('button', { type: 'button', 'data-testid': 'delete-other', onClick: () => onProjectDeleted?.('proj_other001') }, '删除其他'),
      createElement('button', { type: 'button', 'data-testid': 'delete-open', onClick: () => onProjectDeleted?.(PROJECT.id) }, '删除'),
    );
  }
  // The side rail's own module is not what is tested: a button stands in for its entry to the prompt factory.
  function TestSideRail({ onOpenPromptFactory }: { onOpenPromptFactory: () => void }) {
    return createElement('button', { type: 'button', title: '打开提示词工厂', onClick: onOpenPromptFactory }, '工厂');
  }
  return { ...actual, HomePage: TestHome, CreationSideRail: TestSideRail };
});

// The script writer answers when a test lets it (a test that holds no reply gets the real client).
const writer = vi.hoisted(() => ({ reply: null as Promise<string> | null }));
vi.mock('../ai/agents/AgentAPI', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../ai/agents/AgentAPI')>();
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

let uninstall: () => void = () => undefined;
afterEach(() => {
  cleanup();
  home.page = null;
  home.pipeline = null;
  writer.reply = null;
  uninstall();
  uninstall = () => undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const desktopHost = (overrides: Parameters<typeof appDesktopHost>[1] = {}) => appDesktopHost(PROJECT, overrides);

async function mountApp(fake: FakeBridge) {
  const mounted = await mountAppOn(fake);
  uninstall = mounted.uninstall;
  return mounted.container;
}

async function openProject(container: HTMLElement) {
  click(container.querySelector('[data-testid="open-project"]'));
  await settle();
}

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const dispatch = (name: string, detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));
const sentChannels = (fake: FakeBridge) => fake.transport.sent.map((message) => message.channel);

/** The fields of a writing-room record that the cases read back. */
type WrittenRecord = { idea?: string; sourceText?: string };

// The first import of the root transforms the whole page: do it once, outside the tests' own time limit. It is made
// over a bridge, so that the pipeline provider kept from it reads and saves through each test's bridge.
beforeAll(() => {
  const off = installBridge({});
  return import('./App').then(off);
}, 120_000);

describe('the root and the open project', () => {
  it('writes a canvas change whose save is still waiting before the window closes', async () => {
    const fake = desktopHost();
    const container = await mountApp(fake);
    await openProject(container);
    await wait(900);
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '街角' });
    Object.defineProperty(window, 'confirm', { value: () => true, configurable: true, writable: true });
    click(byLabel(container, '关闭'));
    await settle();

    const channels = sentChannels(fake);
    const save = channels.lastIndexOf(channelOf('saveProjectCanvas'));
    expect(save).toBeGreaterThanOrEqual(0);
    expect(channels.indexOf(channelOf('windowClose'))).toBeGreaterThan(save);
    const [request] = fake.calls('saveProjectCanvas').at(-1) as [{ projectId: string; data: { items: { id: string }[] } }];
    expect(request.projectId).toBe(PROJECT.id);
    expect(request.data.items.map((card) => card.id)).toEqual(['repo-1']);
  });

  type SavedCanvas = { projectId: string; data: { autoArrange: boolean; viewport: { zoom: number }; items: { id: string; canvasX?: number }[] } };
  const AUTO_ARRANGE = '新生成的图片、视频和音乐自动进入对应区域；手动移动后保持原位';
  const press = (container: HTMLElement, title: string) => click(container.querySelector(`[title="${title}"]`));

  // Each change is made once the project's hold is over, and the board is left well before its workspace report.
  it.each([
    { change: 'a zoom', make: async (container: HTMLElement) => press(container, '放大'), read: (saved: SavedCanvas) => saved.data.viewport.zoom, expected: 110 },
    {
      change: 'auto-arrange turned off',
      make: async (container: HTMLElement) => {
        press(container, AUTO_ARRANGE);
        await wait(1000);
        press(container, AUTO_ARRANGE);
      },
      read: (saved: SavedCanvas) => saved.data.autoArrange,
      expected: false,
    },
    {
      change: "a new card's place",
      make: async () => dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png' }),
      read: (saved: SavedCanvas) => typeof saved.data.items.find((card) => card.id === 'repo-1')?.canvasX,
      expected: 'number',
    },
  ])('keeps $change when the task list is opened at once', async ({ make, read, expected }) => {
    const fake = desktopHost();
    const container = await mountApp(fake);
    await openProject(container);
    // The board's module loads lazily; once it is drawn, wait out the project's hold.
    await settleUntil(() => container.querySelector('[title="放大"]') !== null, 'the board', 60_000);
    await wait(1500);
    await make(container);
    await wait(50);
    click(byLabel(container, '任务'));
    const lastSaved = () => fake.calls('saveProjectCanvas').at(-1) as [SavedCanvas] | undefined;
    const carried = () => {
      const saved = lastSaved();
      return saved !== undefined && read(saved[0]) === expected;
    };
    await settleUntil(carried, 'a save carrying the change', 10_000).catch(() => undefined);
    expect(lastSaved()?.[0].projectId).toBe(PROJECT.id);
    expect(lastSaved() && read(lastSaved()![0])).toBe(expected);
  });

  // The board reports its zoom to the workspace a moment after the change; a window closed within that moment, by the
  // browser itself or by 关闭, still writes the new zoom, sent before the page is gone or the host closes the window.
  it.each([
    {
      way: 'the browser closing the page',
      close: (container: HTMLElement) => {
        void container;
        act(() => void window.dispatchEvent(new Event('pagehide')));
      },
    },
    {
      way: '关闭',
      close: (container: HTMLElement) => {
        Object.defineProperty(window, 'confirm', { value: () => true, configurable: true, writable: true });
        click(byLabel(container, '关闭'));
      },
    },
  ])('writes a zoom made just before the window closes by $way', async ({ way, close }) => {
    const fake = desktopHost();
    const container = await mountApp(fake);
    await openProject(container);
    await settleUntil(() => container.querySelector('[title="放大"]') !== null, 'the board', 60_000);
    await wait(1500);
    const savesBefore = fake.calls('saveProjectCanvas').length;
    press(container, '放大');
    close(container);
    // Sent as the close ran, before anything else could be awaited.
    const saves = fake.calls('saveProjectCanvas').slice(savesBefore) as [SavedCanvas][];
    expect(saves.map(([request]) => [request.projectId, request.data.viewport.zoom]).at(-1)).toEqual([PROJECT.id, 110]);
    if (way === '关闭') {
      await settle();
      const channels = sentChannels(fake);
      expect(channels.indexOf(channelOf('windowClose'))).toBeGreaterThan(channels.lastIndexOf(channelOf('saveProjectCanvas')));
    }
  });

  it.each([
    { screen: 'the partner story idea', tab: null, field: '故事想法', kind: 'partner', read: (data: WrittenRecord) => data.idea },
    { screen: 'the factory script text', tab: '保真整理', field: '放入你的剧本', kind: 'factory', read: (data: WrittenRecord) => data.sourceText },
  ])('writes $screen typed just before the window closes', { timeout: 180_000 }, async ({ tab, field, kind, read }) => {
    const fake = desktopHost({ readCreativeWorkspace: () => ({ ok: true, data: null }), writeCreativeWorkspace: () => ({ ok: true }) });
    const container = await mountApp(fake);
    await openProject(container);
    click(container.querySelector('[title="打开提示词工厂"]'));
    if (tab) {
      await settleUntil(() => container.querySelector('[role="tab"][title]') !== null, 'the factory', 60_000);
      click([...container.querySelectorAll('[role="tab"]')].find((element) => element.textContent === tab) ?? null);
    }
    const textField = `textarea[aria-label="${field}"]`;
    await settleUntil(() => container.querySelector(textField) !== null, 'the text field', 60_000);
    await wait(600);

    const text = '暴雪夜，老人带旅客寻找失踪的孩子';
    typeInto(container.querySelector(textField), text);
    Object.defineProperty(window, 'confirm', { value: () => true, configurable: true, writable: true });
    click(byLabel(container, '关闭'));
    await settle();
    await wait(600);

    const closeAt = sentChannels(fake).indexOf(channelOf('windowClose'));
    expect(closeAt).toBeGreaterThanOrEqual(0);
    const firstWrite = fake.transport.sent.findIndex(({ channel, args }) => {
      const record = args[0] as { kind: string; data: WrittenRecord };
      return channel === channelOf('writeCreativeWorkspace') && record.kind === kind && read(record.data) === text;
    });
    expect(firstWrite).toBeGreaterThanOrEqual(0);
    expect(firstWrite).toBeLessThan(closeAt);
  });

  it('undoes the last canvas change with Ctrl+Z on the home page', async () => {
    const fake = desktopHost();
    const container = await mountApp(fake);
    await openProject(container);
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png' });
    dispatch('addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png' });
    const countShown = () => container.querySelector('[data-view="create"] [data-status="count"]')?.textContent;
    await settleUntil(() => countShown() !== undefined, 'the canvas');
    expect(countShown()).toBe('2 个结果');
    click(byLabel(container, '首页'));
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true })));
    click(byLabel(container, '创作'));
    expect(countShown()).toBe('1 个结果');
  });

  it.each([
    { view: 'the settings page', open: (container: HTMLElement) => click(byLabel(container, '设置')) },
    { view: 'the task list', open: (container: HTMLElement) => click(byLabel(container, '任务')) },
    { view: 'the prompt manager', open: (container: HTMLElement) => click(byLabel(container, '提示词')) },
    { view: 'the writing room', open: (container: HTMLElement) => click(container.querySelector('[title="打开提示词工厂"]')) },
  ])('leaves the hidden canvas alone when Ctrl+Z and Ctrl+Y are pressed on $view', { timeout: 120_000 }, async ({ open }) => {
    const fake = desktopHost({ readCreativeWorkspace: () => ({ ok: true, data: null }), writeCreativeWorkspace: () => ({ ok: true }) });
    const container = await mountApp(fake);
    await openProject(container);
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png' });
    dispatch('addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png' });
    const countShown = () => container.querySelector('[data-view="create"] [data-status="count"]')?.textContent;
    await settleUntil(() => countShown() !== undefined, 'the canvas');
    click(byLabel(container, '创作'));
    await settleUntil(() => countShown() !== undefined, 'the canvas');
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true })));
    expect(countShown()).toBe('1 个结果');

    open(container);
    await settleUntil(() => countShown() === undefined, 'the other view');
    // Unheld, these would undo the last card and redo it twice (the redo stack holds the card undone above).
    for (const key of [{ key: 'z' }, { key: 'y' }, { key: 'z', shiftKey: true }]) {
      act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { ...key, ctrlKey: true, bubbles: true, cancelable: true })));
    }
    click(byLabel(container, '创作'));
    await settleUntil(() => countShown() !== undefined, 'the canvas again');
    expect(countShown()).toBe('1 个结果');
  });

  it('closes the open project when it is deleted, dropping its waiting save; deleting another leaves it open', async () => {
    const fake = desktopHost();
    const container = await mountApp(fake);
    await openProject(container);
    await wait(900);
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png' });
    click(byLabel(container, '首页'));
    click(container.querySelector('[data-testid="delete-other"]'));
    expect((byLabel(container, '创作') as HTMLButtonElement).disabled).toBe(false);

    click(container.querySelector('[data-testid="delete-open"]'));
    const create = byLabel(container, '创作') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    expect(create.title).toBe('请先新建或打开项目，再进入创作页');
    await wait(700);
    expect(fake.calls('saveProjectCanvas')).toEqual([]);
    // Work still queued for either deleted project is held back from then on, until the project is opened again.
    // (The root was imported afresh: its own copy of the marks is read.)
    const { isProjectDeleted } = await import('../lib/deletedProjects');
    expect([isProjectDeleted(PROJECT.id), isProjectDeleted('proj_other001')]).toEqual([true, true]);
    await openProject(container);
    expect([isProjectDeleted(PROJECT.id), isProjectDeleted('proj_other001')]).toEqual([false, true]);
  });

  it('shows that the project could not be saved while the host refuses its canvas, keeps the card, and clears once a save succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let refusing = true;
    const fake = desktopHost({ saveProjectCanvas: () => (refusing ? { success: false, error: '项目不存在' } : { success: true }) });
    const container = await mountApp(fake);
    await openProject(container);
    await settleUntil(() => container.querySelector('[title="放大"]') !== null, 'the board', 60_000);
    await wait(1500);
    const alert = () => container.querySelector('.vexo-save-error');
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png', name: '街角' });
    await settleUntil(() => alert() !== null, 'the notice', 10_000).catch(() => undefined);
    expect(alert()?.getAttribute('role')).toBe('alert');
    expect(alert()?.textContent).toContain('项目未能保存');
    expect(alert()?.textContent).toContain('项目不存在');

    refusing = false;
    dispatch('addItemToCanvas', { id: 'repo-2', type: 'image', url: 'https://img.example/b.png', name: '雨巷' });
    await settleUntil(() => alert() === null, 'the notice gone', 10_000).catch(() => undefined);
    expect(alert()).toBeNull();
    const [request] = fake.calls('saveProjectCanvas').at(-1) as [{ data: { items: { id: string }[] } }];
    expect(request.data.items.map((card) => card.id)).toEqual(['repo-1', 'repo-2']);
  });

  // Another project root is about to be stored: the open project belongs to the old one.
  it.each([
    { situation: 'its last change still waiting to be saved', landing: false, refusing: false, refusal: null },
    { situation: 'a narration still to land in it', landing: true, refusing: false, refusal: '当前项目正在生成内容，请等待完成后再更换项目根目录' },
    { situation: 'its saves refused', landing: false, refusing: true, refusal: '当前项目的修改未能保存，已取消更换项目根目录。请先解决保存问题，以免修改丢失。' },
  ])('gets the open project ready for another root with $situation', async ({ landing, refusing, refusal }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = desktopHost({ saveProjectCanvas: () => (refusing ? { success: false, error: '项目不存在' } : { success: true }) });
    const container = await mountApp(fake);
    await openProject(container);
    await settleUntil(() => container.querySelector('[title="放大"]') !== null, 'the board', 60_000);
    await wait(1500);
    if (refusing) {
      dispatch('addItemToCanvas', { id: 'repo-0', type: 'image', url: 'https://img.example/0.png' });
      await settleUntil(() => container.querySelector('.vexo-save-error') !== null, 'the notice', 10_000);
    }
    const { prepareRootChange } = await import('./rootChange');
    const { whileLanding } = await import('../pipeline/landingWork');
    const narration = deferred<void>();
    if (landing) void whileLanding(PROJECT.id, () => narration.promise);
    dispatch('addItemToCanvas', { id: 'repo-1', type: 'image', url: 'https://img.example/a.png' });
    const savesBefore = fake.calls('saveProjectCanvas').length;

    let refused: string | null = null;
    await act(() => prepareRootChange().catch((error: Error) => void (refused = error.message)));
    narration.resolve();
    expect(refused).toBe(refusal);
    const create = byLabel(container, '创作') as HTMLButtonElement;
    if (refusal) {
      // The project stays open, for the creator to finish first.
      expect(create.disabled).toBe(false);
      return;
    }
    const saved = fake.calls('saveProjectCanvas').slice(savesBefore) as [{ projectId: string; data: { items: { id: string }[] } }][];
    expect(saved.map(([request]) => [request.projectId, request.data.items.map((card) => card.id)])).toEqual([[PROJECT.id, ['repo-1']]]);
    expect(create.disabled).toBe(true);
    // Closed: nothing more is written for it.
    await wait(700);
    expect(fake.calls('saveProjectCanvas').slice(savesBefore)).toEqual(saved);
  });

  it('reports a timeline that could not be loaded and never saves over it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = desktopHost({
      loadProjectTimeline: () => {
        throw new Error('项目路径越界');
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    await settle();
    const alert = container.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('剪辑时间轴读取失败');
    expect(alert?.textContent).toContain('项目路径越界');
    await wait(400);
    expect(fake.calls('saveProjectTimeline')).toEqual([]);
  });

  it('keeps the board on the moved folder when the open project is renamed from the home page', async () => {
    const OLD = '/root/雨夜';
    const NEW = '/root/晴天';
    const picture = (folder: string, file: string) => `file://${folder}/assets/${file}`;
    let project: Record<string, unknown> = { ...PROJECT };
    // The host's stored canvas: a rename rewrites its references from the old folder to the new one.
    let canvas = JSON.stringify({ items: [{ id: 'pic-1', type: 'image', url: picture(OLD, 'a.png') }] });
    const fake = desktopHost({
      getConfig: () => ({ rootPath: '/root' }),
      getProjectList: () => [project],
      getProjectInfo: () => project,
      readStoryboardPrompts: () => ({ presets: {}, modules: {}, categories: {} }),
      loadProjectCanvas: () => JSON.parse(canvas),
      saveProjectCanvas: (request) => {
        canvas = JSON.stringify((request as { data: unknown }).data);
        return { success: true };
      },
      updateProject: (update) => {
        const { name, ...fields } = update as { name?: string };
        if (name && name !== project.name) {
          canvas = canvas.split(OLD).join(NEW);
          project = { ...project, name, path: NEW };
        }
        project = { ...project, ...fields };
        return { success: true, project };
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    home.page = (await import('./home')).HomePage as (props: HomePageProps) => ReactNode;
    const card = () => container.querySelector(`[data-project-id="${PROJECT.id}"]`);
    await wait(900);
    // A card whose save is still waiting when the rename starts.
    dispatch('addItemToCanvas', { id: 'pic-2', type: 'image', url: picture(OLD, 'b.png') });
    click(byLabel(container, '首页'));
    await settleUntil(() => card() !== null, 'the project grid');
    click(byLabel(container, '编辑项目'));
    await settle();
    typeInto(container.querySelector('[name="projectName"]'), '晴天');
    click(buttonByText(container, '保存修改'));
    await wait(1500);
    // Nothing naming the old folder was written over the rewritten canvas ...
    expect(fake.calls('updateProject').map(([update]) => (update as { name?: string }).name)).toContain('晴天');
    expect(canvas).not.toContain(OLD);

    // ... and the board took the rewritten one: its next save names the new folder only.
    click(byLabel(container, '创作'));
    await settle();
    dispatch('addItemToCanvas', { id: 'pic-3', type: 'image', url: picture(NEW, 'c.png') });
    await wait(1500);
    const saved = JSON.parse(canvas) as { items: { id: string }[] };
    expect(saved.items.map((item) => item.id)).toEqual(['pic-1', 'pic-2', 'pic-3']);
    expect(canvas).toContain(picture(NEW, 'a.png'));
    expect(canvas).toContain(picture(NEW, 'b.png'));
    expect(canvas).not.toContain(OLD);
  });

  it('refuses to rename the open project while its script is written, and keeps the script', async () => {
    const SCRIPT = '内景 小镇车站 夜\n她下车，雨还在下。';
    let project: Record<string, unknown> = { ...PROJECT };
    let saved: Record<string, unknown> = {
      pipelineData: {
        episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '雨夜，她回到了小镇。', scriptVersions: [], storyboards: [] }],
        activeEpisodeId: 'ep-1',
        assets: [],
      },
    };
    const fake = desktopHost({
      getConfig: () => ({ rootPath: '/root' }),
      getProjectList: () => [project],
      getProjectInfo: () => project,
      readStoryboardPrompts: () => ({ presets: {}, modules: {}, categories: {} }),
      loadPipelineData: () => saved,
      savePipelineData: (state) => {
        saved = state as Record<string, unknown>;
        return { success: true };
      },
      updateProject: (update) => {
        const { name } = update as { name: string };
        project = { ...project, name, path: `/root/${name}` };
        return { success: true, project };
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    home.page = (await import('./home')).HomePage as (props: HomePageProps) => ReactNode;
    click(byLabel(container, '首页'));
    await settleUntil(() => container.querySelector(`[data-project-id="${PROJECT.id}"]`) !== null, 'the project grid');
    await settleUntil(() => Boolean(home.pipeline?.activeEpisode?.sourceCopy), 'the stored production state');
    const reply = deferred<string>();
    writer.reply = reply.promise;
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      run = home.pipeline!.generateScript({ modelName: 'm' });
    });
    await settle();

    // An edit that keeps the name (and the folder) goes out meanwhile; a rename is refused, with nothing sent.
    const edit = async (name: string | null) => {
      click(byLabel(container, '编辑项目'));
      await settle();
      if (name !== null) typeInto(container.querySelector('[name="projectName"]'), name);
      click(buttonByText(container, '保存修改'));
      await settle();
    };
    const sentNames = () => fake.calls('updateProject').map(([update]) => (update as { name: string }).name);
    await edit(null);
    expect(sentNames()).toEqual(['雨夜']);
    await edit('晴天');
    expect(container.textContent).toContain('项目正在生成内容，请等待完成后再修改名称');
    expect(sentNames()).toEqual(['雨夜']);

    await act(async () => {
      reply.resolve(SCRIPT);
      await run;
    });
    const versions = (saved.pipelineData as { episodes: Array<{ scriptVersions: Array<{ content: string }> }> }).episodes[0].scriptVersions;
    expect(versions.map((version) => version.content)).toEqual([SCRIPT]);

    // Once the script is in, the rename goes out.
    click(buttonByText(container, '保存修改'));
    await settle();
    expect(sentNames()).toEqual(['雨夜', '晴天']);
  });

  it('refuses to rename a project left for another while its script is still written, and keeps the script', async () => {
    const SCRIPT = '内景 小镇车站 夜\n她下车，雨还在下。';
    const OTHER = { id: 'proj_app00002', name: '晴川', path: '/root/晴川' };
    const projects = new Map<string, Record<string, unknown>>([
      [PROJECT.id, { ...PROJECT }],
      [OTHER.id, { ...OTHER }],
    ]);
    const documents = new Map<string, Record<string, unknown>>([
      [
        PROJECT.id,
        {
          pipelineData: {
            episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '雨夜，她回到了小镇。', scriptVersions: [], storyboards: [] }],
            activeEpisodeId: 'ep-1',
            assets: [],
          },
        },
      ],
    ]);
    const fake = desktopHost({
      getConfig: () => ({ rootPath: '/root' }),
      getProjectList: () => [...projects.values()],
      getProjectInfo: (id) => projects.get(id as string),
      readStoryboardPrompts: () => ({ presets: {}, modules: {}, categories: {} }),
      loadPipelineData: (id) => structuredClone(documents.get(id as string) ?? null),
      // As the host: a save naming the folder the project had before a rename is refused.
      savePipelineData: (state) => {
        const { projectId, projectPath, ...rest } = state as { projectId: string; projectPath?: string };
        if (projectPath !== undefined && projectPath !== projects.get(projectId)?.path) return { success: false, error: '项目已被移动' };
        documents.set(projectId, structuredClone(rest));
        return { success: true };
      },
      updateProject: (update) => {
        const { projectId, name } = update as { projectId: string; name: string };
        const project = { ...projects.get(projectId), name, path: `/root/${name}` };
        projects.set(projectId, project);
        return { success: true, project };
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    home.page = (await import('./home')).HomePage as (props: HomePageProps) => ReactNode;
    const card = (id: string) => container.querySelector<HTMLElement>(`[data-project-id="${id}"]`);
    click(byLabel(container, '首页'));
    await settleUntil(() => card(PROJECT.id) !== null, 'the project grid');
    await settleUntil(() => Boolean(home.pipeline?.activeEpisode?.sourceCopy), 'the stored production state');
    const reply = deferred<string>();
    writer.reply = reply.promise;
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      run = home.pipeline!.generateScript({ modelName: 'm' });
    });
    await settle();

    // The creator opens the other project, comes back to the list and renames the first one.
    click(card(OTHER.id));
    await settle();
    click(byLabel(container, '首页'));
    await settleUntil(() => card(PROJECT.id) !== null, 'the project grid again');
    click(card(PROJECT.id)?.querySelector('[aria-label="编辑项目"]') ?? null);
    await settle();
    typeInto(container.querySelector('[name="projectName"]'), '晴天');
    click(buttonByText(container, '保存修改'));
    await settle();
    const sentNames = () => fake.calls('updateProject').map(([update]) => (update as { name: string }).name);
    expect(container.textContent).toContain('项目正在生成内容，请等待完成后再修改名称');
    expect(sentNames()).toEqual([]);

    await act(async () => {
      reply.resolve(SCRIPT);
      await run;
    });
    await settle();
    const versions = (documents.get(PROJECT.id)?.pipelineData as { episodes: Array<{ scriptVersions: Array<{ content: string }> }> }).episodes[0]
      .scriptVersions;
    expect(versions.map((version) => version.content)).toEqual([SCRIPT]);

    // Once the script is in, the rename goes out.
    click(buttonByText(container, '保存修改'));
    await settle();
    expect(sentNames()).toEqual(['晴天']);
  });

  // The creator left the first project for another while work of the first is still to be saved into it: once another
  // root is stored the host refuses that late save, so the root is not changed until the work is in.
  it.each([
    { work: 'its script still written', script: true },
    { work: 'a narration still to land in it', script: false },
  ])('refuses another root while a project left for another has $work', async ({ script }) => {
    const SCRIPT = '内景 小镇车站 夜\n她下车，雨还在下。';
    const OTHER = { id: 'proj_app00002', name: '晴川', path: '/root/晴川' };
    const projects = new Map<string, Record<string, unknown>>([
      [PROJECT.id, { ...PROJECT }],
      [OTHER.id, { ...OTHER }],
    ]);
    const documents = new Map<string, Record<string, unknown>>([
      [
        PROJECT.id,
        {
          pipelineData: {
            episodes: [{ id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '雨夜，她回到了小镇。', scriptVersions: [], storyboards: [] }],
            activeEpisodeId: 'ep-1',
            assets: [],
          },
        },
      ],
    ]);
    // As the host: once another root is stored, nothing is written into a project of the old one.
    let rootStored = false;
    const fake = desktopHost({
      getConfig: () => ({ rootPath: '/root' }),
      getProjectList: () => [...projects.values()],
      getProjectInfo: (id) => projects.get(id as string),
      readStoryboardPrompts: () => ({ presets: {}, modules: {}, categories: {} }),
      loadPipelineData: (id) => structuredClone(documents.get(id as string) ?? null),
      savePipelineData: (state) => {
        if (rootStored) return { success: false, error: '路径不在项目根目录内' };
        const { projectId, projectPath: _path, ...rest } = state as { projectId: string; projectPath?: string };
        documents.set(projectId, structuredClone(rest));
        return { success: true };
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    home.page = (await import('./home')).HomePage as (props: HomePageProps) => ReactNode;
    const card = (id: string) => container.querySelector<HTMLElement>(`[data-project-id="${id}"]`);
    click(byLabel(container, '首页'));
    await settleUntil(() => card(PROJECT.id) !== null, 'the project grid');
    await settleUntil(() => Boolean(home.pipeline?.activeEpisode?.sourceCopy), 'the stored production state');
    const reply = deferred<string>();
    const narration = deferred<void>();
    let run: Promise<unknown> = Promise.resolve();
    if (script) {
      writer.reply = reply.promise;
      act(() => {
        run = home.pipeline!.generateScript({ modelName: 'm' });
      });
    } else {
      const { whileLanding } = await import('../pipeline/landingWork');
      run = whileLanding(PROJECT.id, () => narration.promise);
    }
    await settle();

    // The creator opens the other project and then stores another root.
    click(card(OTHER.id));
    await settle();
    const { prepareRootChange } = await import('./rootChange');
    const change = async () => {
      let refused: string | null = null;
      await act(() => prepareRootChange().then(() => void (rootStored = true), (error: Error) => void (refused = error.message)));
      return refused;
    };
    expect(await change()).toBe('其他项目仍有生成内容未写入，请等待完成后再更换项目根目录');
    expect(rootStored).toBe(false);

    await act(async () => {
      reply.resolve(SCRIPT);
      narration.resolve();
      await run;
    });
    await settle();
    if (script) {
      const versions = (documents.get(PROJECT.id)?.pipelineData as { episodes: Array<{ scriptVersions: Array<{ content: string }> }> }).episodes[0]
        .scriptVersions;
      expect(versions.map((version) => version.content)).toEqual([SCRIPT]);
    }
    // Once the work is in, the root may change.
    expect(await change()).toBeNull();
    expect(rootStored).toBe(true);
  });

  it('hands a storyboard shot to the dock and starts its image job in a task of its own', async () => {
    const fake = desktopHost();
    const container = await mountApp(fake);
    await openProject(container);
    click(byLabel(container, '首页'));
    const jobs: unknown[] = [];
    const onJob = (event: Event) => jobs.push((event as CustomEvent).detail);
    window.addEventListener('runImageGenerationFromStoryboard', onJob);
    dispatch('generateFromStoryboard', { prompt: '雨夜街角', sceneId: 'shot-1', autoGenerate: true, assetIds: ['a1'], leftPanelTab: 'image' });
    expect(jobs).toEqual([]);
    await settle();
    window.removeEventListener('runImageGenerationFromStoryboard', onJob);
    expect(jobs).toEqual([
      { prompt: '雨夜街角', sceneId: 'shot-1', referenceImages: undefined, assetIds: ['a1'], characterRefs: undefined, sceneRefs: undefined, objectRefs: undefined, storyboardGrid: undefined },
    ]);
    expect(container.querySelector('[data-view="create"]')).not.toBeNull();
    expect(container.querySelector<HTMLElement>('[data-dock="generator"]')?.hidden).toBe(false);
  });
});

describe('a storyboard shot handed to the video panel again', () => {
  // A copy of the project has the same shot ids; the panel forgets its shot when another project opens.
  const COPY = { id: 'proj_app00002', name: '雨夜 副本', path: '/root/雨夜 副本' };
  const SHOT = { prompt: '雨夜街角，镜头缓慢推进', sceneId: 'shot-1', leftPanelTab: 'video' };
  type Step = 'open-first' | 'open-copy' | 'hand-off' | 'type-other';

  it.each<{ case: string; steps: Step[] }>([
    { case: 'in a copy of the project', steps: ['open-first', 'hand-off', 'open-copy', 'hand-off'] },
    { case: 'back in the first project after a look at its copy', steps: ['open-first', 'hand-off', 'open-copy', 'open-first', 'hand-off'] },
    { case: 'after the creator typed another prompt', steps: ['open-first', 'hand-off', 'type-other', 'hand-off'] },
  ])('makes the video for the shot with its prompt $case', async ({ steps }) => {
    home.page = ({ onComplete }: HomePageProps) =>
      createElement(
        Fragment,
        null,
        createElement('button', { type: 'button', 'data-testid': 'open-first', onClick: () => onComplete(PROJECT) }, '打开'),
        createElement('button', { type: 'button', 'data-testid': 'open-copy', onClick: () => onComplete(COPY) }, '打开副本'),
      );
    const fake = desktopHost();
    const container = await mountApp(fake);
    const alerts: string[] = [];
    Object.defineProperty(window, 'alert', { value: (message: string) => alerts.push(message), configurable: true, writable: true });
    const promptBox = () => container.querySelector<HTMLTextAreaElement>('[data-panel="video"] textarea[aria-label="视频提示词"]')!;
    for (const step of steps) {
      if (step === 'hand-off') {
        dispatch('generateVideoFromStoryboard', SHOT);
        await settleUntil(() => promptBox() !== null, 'the dock\'s video panel');
      } else if (step === 'type-other') typeInto(promptBox(), '另一段提示词');
      else {
        click(byLabel(container, '首页'));
        await settle();
        click(container.querySelector(`[data-testid="${step}"]`));
      }
      await settle();
    }
    expect(promptBox().value).toBe(SHOT.prompt);

    // No video model is set up, so the job ends at once in a failed task that names what it was made for.
    click(container.querySelector('[data-panel="video"] .vexo-gen-generate'));
    await settleUntil(() => alerts.length > 0, 'the refused video job');
    const [tasks] = fake.calls('writeTaskHistory').at(-1) as [{ category: string; fullPrompt?: string; sceneId?: string }[]];
    const job = tasks.find((task) => task.category === 'video');
    expect({ prompt: job?.fullPrompt, sceneId: job?.sceneId }).toEqual({ prompt: SHOT.prompt, sceneId: SHOT.sceneId });
  });
});

describe('an asset renamed or deleted in the wizard', () => {
  const card = (id: string, sceneId: string, fields: Record<string, unknown>) => ({ id, type: 'text', canvasType: 'storyboard-text', sceneId, ...fields });

  it("reaches the names the canvas's storyboard text cards keep of their shots, as it reaches the shots", async () => {
    const shots = [
      { id: 's1', description: '林夏推门', characterRefs: ['林夏'], sceneRefs: ['旧仓库'] },
      { id: 's2', description: '【角色:林夏】回头看向门口', text: '【角色:林夏】回头看向门口' },
    ];
    const pipelineData = {
      episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards: shots }],
      activeEpisodeId: 'ep-1',
      assets: [
        { id: 'a-lin', type: 'character', name: '林夏' },
        { id: 'a-wh', type: 'scene', name: '旧仓库' },
      ],
    };
    const items = [
      card('scene-s1-text', 's1', { textContent: '林夏推门', imagePrompt: '雨夜，林夏推门', characterRefs: ['林夏'], sceneRefs: ['旧仓库'], objectRefs: [], assetIds: [] }),
      card('scene-s2-text', 's2', { textContent: '【角色:林夏】回头看向门口', characterRefs: [], sceneRefs: [], objectRefs: [], assetIds: [] }),
      // A card of another kind keeps its text: only the storyboard text cards copy their shots' names.
      { id: 'note', type: 'text', textContent: '【角色:林夏】的笔记' },
    ];
    let canvas = JSON.stringify({ items });
    const fake = desktopHost({
      loadPipelineData: () => ({ pipelineData, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null }),
      loadProjectCanvas: () => JSON.parse(canvas),
      saveProjectCanvas: (request) => {
        canvas = JSON.stringify((request as { data: unknown }).data);
        return { success: true };
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    click(byLabel(container, '首页'));
    await settleUntil(() => home.pipeline?.assets.length === 2, 'the project pipeline');
    await act(async () => home.pipeline?.updateAsset('a-lin', { name: '苏晴' }));
    await wait(1500);
    const saved = (JSON.parse(canvas) as { items: Array<Record<string, unknown>> }).items;
    expect(saved.map((item) => [item.id, item.textContent, item.characterRefs, item.sceneRefs])).toEqual([
      ['scene-s1-text', '林夏推门', ['苏晴'], ['旧仓库']],
      ['scene-s2-text', '【角色:苏晴】回头看向门口', [], []],
      ['note', '【角色:林夏】的笔记', undefined, undefined],
    ]);
    // The cards name what the shots now name.
    const [first, second] = home.pipeline?.episodes[0].storyboards ?? [];
    expect([first?.characterRefs, second?.text]).toEqual([['苏晴'], '【角色:苏晴】回头看向门口']);
  });

  it("leaves the canvas's storyboard text cards of its shots without it, as it leaves the shots", async () => {
    const shots = [
      { id: 's1', description: '林夏推门', characterRefs: ['林夏', '林夏丰'], assetIds: ['a-lin', 'a-lfeng'] },
      { id: 's2', description: '【角色:林夏】回头看向门口', text: '【角色:林夏】回头看向门口' },
    ];
    const pipelineData = {
      episodes: [{ id: 'ep-1', episodeIndex: 1, storyboards: shots }],
      activeEpisodeId: 'ep-1',
      assets: [
        { id: 'a-lin', type: 'character', name: '林夏' },
        { id: 'a-lfeng', type: 'character', name: '林夏丰' },
      ],
    };
    const items = [
      card('scene-s1-text', 's1', { textContent: '林夏推门', characterRefs: ['林夏', '林夏丰'], sceneRefs: [], objectRefs: [], assetIds: ['a-lin', 'a-lfeng'] }),
      card('scene-s2-text', 's2', { textContent: '【角色:林夏】回头看向门口', characterRefs: [], sceneRefs: [], objectRefs: [], assetIds: [] }),
    ];
    let canvas = JSON.stringify({ items });
    const fake = desktopHost({
      loadPipelineData: () => ({ pipelineData, pipelinePhase: 'idle', selectedModules: [], moduleStatus: {}, activeModule: null }),
      loadProjectCanvas: () => JSON.parse(canvas),
      saveProjectCanvas: (request) => {
        canvas = JSON.stringify((request as { data: unknown }).data);
        return { success: true };
      },
    });
    const container = await mountApp(fake);
    await openProject(container);
    click(byLabel(container, '首页'));
    await settleUntil(() => home.pipeline?.assets.length === 2, 'the project pipeline');
    await act(async () => home.pipeline?.removeAsset('a-lin'));
    await wait(1500);
    const saved = (JSON.parse(canvas) as { items: Array<Record<string, unknown>> }).items;
    expect(saved.map((item) => [item.id, item.textContent, item.characterRefs, item.assetIds])).toEqual([
      ['scene-s1-text', '林夏推门', ['林夏丰'], ['a-lfeng']],
      ['scene-s2-text', '林夏回头看向门口', [], []],
    ]);
    const [first, second] = home.pipeline?.episodes[0].storyboards ?? [];
    expect([first?.characterRefs, first?.assetIds, second?.text]).toEqual([['林夏丰'], ['a-lfeng'], '林夏回头看向门口']);
  });
});
