/*
 * Mounts the episode list inside the real pipeline provider over a fake bridge, then clicks and
 * types in it and checks both the drawn rows and the data handed to savePipelineData. A saved
 * state goes in as the answer to loadPipelineData, passes through the provider to the list, and
 * comes out again as save calls. The bridge sits in one shared variable that a mount replaces, so
 * the save helpers read the latest bridge only. The last group mounts twice over one store, to
 * follow a dialog that left the page without being saved or cancelled.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { buttonByText, typeInto } from '../../shell/home/testing';
import { byLabel, click, render, settle } from '../../test/render';

const { errors, install } = usePageHooks();
/**
 * Set by the mount helpers, so saves and lastSaved can be used only after a mount.
 */
let fake: FakeBridge;
// The deletion cases replace the global confirm; left in place, that stub would answer for later
// tests too.
afterEach(() => vi.unstubAllGlobals());

type SavedEpisode = { id: string; title: string; sourceCopy: string; episodeIndex: number };
type Saved = { pipelineData: { episodes: SavedEpisode[]; activeEpisodeId: string } };

/** A saved state; an older project stored its ids, and the active one, as numbers. */
function stateWith(episodes: Array<Partial<Omit<SavedEpisode, 'id'>> & { id?: string | number }>, activeEpisodeId = episodes[0]?.id) {
  // Without a second argument the first episode is the active one, with its id in the type it was
  // given: text stays text, a number stays a number.
  return {
    pipelineData: { episodes, activeEpisodeId },
    pipelinePhase: 'idle',
    selectedModules: [],
    moduleStatus: {},
    activeModule: null,
  };
}

/** The list inside the real project pipeline provider over the fake bridge. */
async function mountList(saved: ReturnType<typeof stateWith>) {
  // Must come before the dynamic imports: they then evaluate fresh module copies, so module-level
  // state, such as a dialog draft, cannot pass from one test to the next.
  vi.resetModules();
  fake = createFakeBridge();
  fake.answer('getConfig', () => ({}));
  fake.answer('loadPipelineData', () => saved);
  fake.answer('savePipelineData', () => ({ success: true }));
  install(fake.bridge);
  const [pipeline, episodes] = await Promise.all([import('../../shell/pipeline'), import('./index')]);
  const view = render(
    createElement(pipeline.ProjectPipelineProvider, {
      currentProject: { id: 'p1', name: '项目' },
      onPipelineComplete: () => undefined,
      syncCloudModels: async () => null,
      children: createElement(episodes.EpisodeList),
    }),
  );
  // Lets the loaded state reach the provider and the list redraw, so callers start with the rows
  // on the page.
  await settle();
  return view.container;
}

const rows = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-episode-row]')];
const rowTitles = (root: ParentNode) => rows(root).map((row) => row.querySelector('.vexo-episode-row-title')?.textContent);
const activeRow = (root: ParentNode) => root.querySelector<HTMLElement>('[data-episode-row][data-active="true"]');
const count = (root: ParentNode) => root.querySelector('[data-episode-count]')?.textContent;
/**
 * Searched in the whole document instead of the mounted root, so it does not matter where the
 * dialog is drawn.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="编辑集数"]');
/**
 * In call order, so comparing the length before and after an action tells how many saves it
 * caused.
 */
const saves = () => fake.calls('savePipelineData').map((args) => args[0] as Saved);
const lastSaved = () => saves()[saves().length - 1]?.pipelineData;

const TWO = [
  { id: 'ep-1', episodeIndex: 1, title: '开端', sourceCopy: '' },
  { id: 'ep-2', episodeIndex: 2, title: '雨夜', sourceCopy: '' },
];

describe('the episode list', () => {
  it('shows one episode with 编辑, no 删除 and the count line', async () => {
    const list = await mountList(stateWith([{ id: 'ep-1', title: '第 1 集' }]));
    expect(list.querySelector('.vexo-episode-list-heading')?.textContent).toBe('集数');
    expect(rowTitles(list)).toEqual(['第 1 集']);
    expect(activeRow(list)?.dataset.episodeRow).toBe('ep-1');
    expect(byLabel(list, '编辑')).not.toBeNull();
    // 删除 is drawn only while there is more than one episode, so the last one cannot be removed
    // from the list.
    expect(byLabel(list, '删除')).toBeNull();
    expect(count(list)).toBe('共 1 集');
    expect(errors).toEqual([]);
  });

  it('adds an episode, makes it active and opens the dialog on it; cancelling keeps it with its default title', async () => {
    const list = await mountList(stateWith([{ id: 'ep-1', title: '第 1 集' }]));
    // The episode is added to the pipeline at this click, before the dialog opens on it. 取消 only
    // closes the dialog, which is why the new episode is still in the last save.
    click(buttonByText(list, '新增集'));
    expect(rowTitles(list)).toEqual(['第 1 集', '第 2 集']);
    expect(activeRow(list)?.textContent).toContain('第 2 集');
    expect(count(list)).toBe('共 2 集');
    expect(dialog()?.querySelector('[data-episode-number]')?.textContent).toBe('第 2 集');
    expect(byLabel(list, '删除')).not.toBeNull();
    click(buttonByText(dialog()!, '取消'));
    expect(dialog()).toBeNull();
    expect(lastSaved()?.episodes.map((episode) => episode.title)).toEqual(['第 1 集', '第 2 集']);
  });

  it('saves the title and the untrimmed raw text of the episode the dialog was opened on', async () => {
    const list = await mountList(stateWith(TWO));
    click(byLabel(list, '编辑'));
    typeInto(document.querySelector('input[name="episodeTitle"]'), ' 序章 ');
    typeInto(document.querySelector('textarea[name="episodeSource"]'), '  林夏关上店门。\n');
    click(buttonByText(dialog()!, '保存'));
    expect(dialog()).toBeNull();
    // Title and text go to the pipeline in two calls, so the last save has to hold both. The title
    // loses its outer blanks, while the text keeps its two leading spaces and its final line
    // break.
    expect(lastSaved()?.episodes[0]).toMatchObject({ id: 'ep-1', title: '序章', sourceCopy: '  林夏关上店门。\n' });
    expect(rowTitles(list)).toEqual(['序章', '雨夜']);
  });

  it('switches on a row click; the active row\'s buttons do not reach the row', async () => {
    const list = await mountList(stateWith(TWO));
    click(rows(list)[1]);
    expect(activeRow(list)?.dataset.episodeRow).toBe('ep-2');
    // Counted after the switch to ep-2. The buttons sit inside the row whose click switches
    // episodes, so the edit handler stops the event there; an unchanged count shows that opening
    // the dialog stored nothing.
    const before = saves().length;
    click(byLabel(list, '编辑'));
    expect(saves()).toHaveLength(before);
    expect(dialog()?.querySelector('[data-episode-number]')?.textContent).toBe('第 2 集');
  });

  it.each([
    ['text ids', ['ep-1', 'ep-2']],
    ['the numbers an older project saved', [1, 2]],
  ])('opens on the saved active episode with %s', async (_name, [first, second]) => {
    const list = await mountList(stateWith([{ ...TWO[0], id: first }, { ...TWO[1], id: second }], second));
    // The list compares the ids strictly, so an episode's id and the active id have to reach it in
    // the same type: if only one of two stored 2s became '2', no row would be active. The data
    // attribute is text in both cases, hence String.
    expect(activeRow(list)?.dataset.episodeRow).toBe(String(second));
    expect(activeRow(list)?.textContent).toContain('雨夜');
  });

  it.each<[string, boolean, string[], string]>([
    ['a declined deletion changes nothing', false, ['开端', '雨夜'], 'ep-2'],
    ['an accepted deletion removes the active episode and activates the first remaining one', true, ['开端'], 'ep-1'],
  ])('%s', async (_, answer, titles, active) => {
    const list = await mountList(stateWith(TWO));
    // Makes ep-2 active first, since only the active row has a 删除 button.
    click(rows(list)[1]);
    const before = saves().length;
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    click(byLabel(list, '删除'));
    expect(confirm).toHaveBeenCalledWith('确定删除「雨夜」吗？本集的剧本版本和分镜会一并删除，不可恢复。');
    expect(rowTitles(list)).toEqual(titles);
    expect(activeRow(list)?.dataset.episodeRow).toBe(active);
    // An accepted deletion adds exactly one save, so removing the episode and activating the
    // remaining one are stored together.
    expect(saves()).toHaveLength(answer ? before + 1 : before);
  });
});

describe('an episode saved without a title of its own', () => {
  it.each([
    ['an empty title', ''],
    ['a title of only blanks', '  \u3000 '],
  ])('shows and keeps its number for %s, also after a save with a blank title input', async (_name, title) => {
    const list = await mountList(stateWith([TWO[0], { id: 'ep-2', episodeIndex: 2, title, sourceCopy: '' }], 'ep-2'));
    expect(rowTitles(list)).toEqual(['开端', '第 2 集']);
    click(byLabel(list, '编辑'));
    typeInto(document.querySelector('input[name="episodeTitle"]'), ' ');
    typeInto(document.querySelector('textarea[name="episodeSource"]'), '雨停了。');
    click(buttonByText(dialog()!, '保存'));
    // The blank input does not become the stored title: the episode's index 2 gives 第 2 集 again,
    // while the text typed beside it is saved as usual.
    expect(lastSaved()?.episodes[1]).toMatchObject({ id: 'ep-2', title: '第 2 集', sourceCopy: '雨停了。' });
    expect(rowTitles(list)).toEqual(['开端', '第 2 集']);
  });
});

// The dialog leaves the page without 保存 or 取消 when the sign-in page takes the window, and keeps what was typed for
// the list drawn after signing in again. The episode's own text may change while the dialog is open (an import from
// the prompt factory landing): that text is not the creator's, and must neither come back as a draft nor be written
// back over the newer text.
describe('the episode dialog drawn again after the sign-in page took the window', () => {
  const EPISODE = { id: 'ep-1', episodeIndex: 1, title: '开端', sourceCopy: '林夏推开旧书店的门。' };
  const NEWER = '林夏推开旧书店的门，风铃轻响。';

  /** The list over a bridge that loads what was saved last, with the pipeline at hand for changes made elsewhere. */
  async function mountAgainAndAgain() {
    // Done once here and not in mount, so both mounts of a test share the same module copies and
    // the second can find a draft the first one left.
    vi.resetModules();
    fake = createFakeBridge();
    let stored: unknown = stateWith([EPISODE]);
    fake.answer('getConfig', () => ({}));
    // Each load gets its own copy, so nothing done to a loaded state changes the store except
    // through a save.
    fake.answer('loadPipelineData', () => structuredClone(stored));
    fake.answer('savePipelineData', (data) => {
      // Merges top-level keys only: a save without some key keeps the stored one, but a saved
      // pipelineData replaces the old one whole.
      stored = { ...(stored as object), ...(data as object) };
      return { success: true };
    });
    install(fake.bridge);
    const [pipeline, episodes] = await Promise.all([import('../../shell/pipeline'), import('./index')]);
    let context: ReturnType<typeof pipeline.usePipelineContext> = null;
    // Drawn beside the list under the same provider; each draw stores the context it sees, so
    // tests can change the pipeline without going through the list.
    function Probe() {
      context = pipeline.usePipelineContext();
      return null;
    }
    const mount = async () => {
      const view = render(
        createElement(pipeline.ProjectPipelineProvider, {
          currentProject: { id: 'p1', name: '项目' },
          onPipelineComplete: () => undefined,
          syncCloudModels: async () => null,
          children: [createElement(episodes.EpisodeList, { key: 'list' }), createElement(Probe, { key: 'probe' })],
        }),
      );
      await settle();
      return view;
    };
    // A function, so that every call reads the latest pipeline; it works only after mount has
    // drawn the probe.
    return { mount, pipeline: () => context!.pipeline! };
  }

  it('keeps nothing when nothing was typed, though the episode\'s text changed while it was open', async () => {
    const { mount, pipeline } = await mountAgainAndAgain();
    const first = await mount();
    click(byLabel(first.container, '编辑'));
    act(() => pipeline().updateEpisodeSourceCopy('ep-1', NEWER));
    // Unmounting while the dialog is open, with neither 保存 nor 取消 pressed, is what may leave a
    // draft behind.
    first.unmount();

    await mount();
    expect(dialog()).toBeNull();
  });

  it('brings back what was typed over the episode as it stands now: a field not typed in shows and keeps its newer text', async () => {
    const { mount, pipeline } = await mountAgainAndAgain();
    const first = await mount();
    click(byLabel(first.container, '编辑'));
    typeInto(document.querySelector('input[name="episodeTitle"]'), '雨夜来客');
    // The title was typed before this change and the source never was, so the draft may bring back
    // the title only.
    act(() => pipeline().updateEpisodeSourceCopy('ep-1', NEWER));
    first.unmount();

    await mount();
    expect({
      title: document.querySelector<HTMLInputElement>('input[name="episodeTitle"]')?.value,
      source: document.querySelector<HTMLTextAreaElement>('textarea[name="episodeSource"]')?.value,
    }).toEqual({ title: '雨夜来客', source: NEWER });
    click(buttonByText(dialog()!, '保存'));
    // The untouched source is saved as NEWER; writing back the text the dialog first opened with
    // would undo the change made meanwhile.
    expect(lastSaved()?.episodes[0]).toMatchObject({ id: 'ep-1', title: '雨夜来客', sourceCopy: NEWER });
  });
});
