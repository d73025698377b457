/*
 * Drives the asset confirmation panel inside the real project pipeline provider, with the host
 * replaced by a fake bridge whose answers the tests choose. Presses and typing enter through the
 * rendered DOM, pass through the pipeline and come out as savePipelineData calls, which the
 * saved-data helpers read back for the assertions. mountStage sets the shared bridge and the
 * showStage switch, so it has to run before any helper that uses them. Hiding the stage unmounts
 * the panel but leaves the provider alive, which lets tests check what outlives the panel: a
 * running extraction, a batch or unsaved prompt text. The later groups freeze a host answer with
 * hold, change something meanwhile, then release it and check what was saved.
 */
import { createElement, useState } from 'react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardPipeline } from '../../pipeline';
import type { Asset, AssetImage } from '../../pipeline/types';
import { buttonByText, chooseOption, textOf, typeInto } from '../../shell/home/testing';
import { deferred } from '../../test/deferred';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { byLabel, click, render, settle } from '../../test/render';
import { standInCanvasContext } from '../../test/canvasStandIn';

const { install } = usePageHooks();
/**
 * Replaced by every mountStage call. The helpers below read it when they are called, so they see
 * the bridge of the current mount.
 */
let fake: FakeBridge;
// Takes back the alert, confirm and prompt stubs, so that one test's scripted answers don't reach
// the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Only the part of the saved payload that the assertions read; the episodes are saved beside it
 * but not typed here.
 */
type SavedData = { assets: Asset[] };
const EXPANDED = { stage: 2 as const, isExpanded: true, isHidden: false, hasOpened: true };
const local = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;

interface MountOptions {
  episode?: Record<string, unknown>;
  /** Changes the pipeline the stage is given (the context's otherwise). */
  pipeline?: (pipeline: StoryboardPipeline) => Partial<StoryboardPipeline>;
  /** Bridge members the host lacks. */
  without?: FakeBridgeOptions['without'];
}

/** Hides the mounted stage or shows it again, as leaving stage 2 and coming back does. */
let showStage: (shown: boolean) => void = () => undefined;

/** The stage inside the real project pipeline provider over the fake bridge. */
async function mountStage(assets: Array<Partial<Asset>>, options: MountOptions = {}) {
  // Empties the module registry so that the imports below are evaluated afresh. Anything those
  // modules keep at module level would otherwise carry over from the previous test. It has to come
  // before the imports.
  vi.resetModules();
  fake = createFakeBridge({ without: options.without });
  fake.answer('getConfig', () => ({}));
  // The project the provider loads. The episode option is spread after the defaults, so a test can
  // replace sourceCopy or add script versions, while the assets sit beside the episodes and not
  // inside one.
  fake.answer('loadPipelineData', () => ({
    pipelineData: { episodes: [{ id: 'ep-1', episodeIndex: 1, title: '一', sourceCopy: '', ...options.episode }], activeEpisodeId: 'ep-1', assets },
  }));
  fake.answer('savePipelineData', () => ({ success: true }));
  // The saved path is built from the requested file name, so a test can tell from a saved record
  // which request produced it.
  fake.answer('downloadImage', (request) => {
    const path = `/p/media/${String((request as { fileName: string }).fileName)}.png`;
    return { success: true, path, savedPath: path, url: local(path) };
  });
  install(fake.bridge);
  // Loaded together after the reset, so the provider and the panel share one copy of the modules
  // they have in common. A static import of either at the top would bind to the registry from
  // before the reset.
  const [shellPipeline, stage] = await Promise.all([import('../../shell/pipeline'), import('./AssetConfirmStagePanel')]);
  function Stage() {
    const context = shellPipeline.usePipelineContext();
    const pipeline = context?.pipeline ?? null;
    const [shown, setShown] = useState(true);
    // The switch lives in this wrapper, not in the panel, so setting it to false unmounts the
    // panel while the wrapper and the provider around it stay mounted and keep their state.
    showStage = setShown;
    if (!pipeline || !shown) return null;
    // The override runs on each render with the current real pipeline and is laid over a copy of
    // it. A test can therefore delegate to the real method, capture the pipeline, or hide a method
    // by returning it as undefined, since a spread copies an explicit undefined too.
    const given = options.pipeline ? ({ ...pipeline, ...options.pipeline(pipeline) } as StoryboardPipeline) : pipeline;
    return createElement(stage.AssetConfirmStagePanel, {
      episode: pipeline.activeEpisode,
      assets: pipeline.assets,
      pipeline: given,
      modelConfig: { id: 'm1', name: '文本', provider: 'openai' },
      layout: EXPANDED,
      onToggle: () => undefined,
    });
  }
  const view = render(
    createElement(shellPipeline.ProjectPipelineProvider, {
      currentProject: { id: 'p1', name: '项目' },
      onPipelineComplete: () => undefined,
      syncCloudModels: async () => null,
      children: createElement(Stage),
    }),
  );
  // The provider gets its project through asynchronous bridge calls, and the wrapper draws nothing
  // until there is a pipeline; settling here means callers receive a container with the panel in
  // it.
  await settle();
  return view.container;
}

/**
 * Payloads in the order they were saved, taken from the first argument of each call. A test can
 * look at the last one or search them all for a state that must not have occurred in between.
 */
const saves = () => fake.calls('savePipelineData').map((args) => (args[0] as { pipelineData: SavedData }).pipelineData);
/**
 * Undefined as long as nothing was saved, hence the optional chaining wherever it is read.
 */
const lastSaved = () => saves()[saves().length - 1];
/**
 * Undefined both when nothing was saved yet and when the asset is absent from the last save. Tests
 * about deletion therefore compare the list of ids instead.
 */
const savedAsset = (id: string) => lastSaved()?.assets.find((asset) => asset.id === id);
/**
 * Looks the card up on each call. Tests call it again after an edit instead of holding on to an
 * element that a redraw may have replaced.
 */
const card = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-asset-card="${id}"]`);
const extractButton = (root: ParentNode) => root.querySelector<HTMLButtonElement>('[data-asset-extract]');
const batchButton = (root: ParentNode) => root.querySelector<HTMLButtonElement>('[data-asset-batch-start]');

/**
 * The description follows from the name, so 周 gets 周的描述, which later assertions use to show that
 * an asset was left alone. The characterImage key is left out entirely when no image is given.
 */
const character = (id: string, name: string, image?: AssetImage): Partial<Asset> => ({ id, type: 'character', name, description: `${name}的描述`, ...(image ? { characterImage: image } : {}) });

describe('extracting assets', () => {
  // The last column says whether extraction is possible. In the zero-width row a plain trim would
  // not be enough: it removes U+3000, the line break and U+FEFF but keeps U+200B and U+2060, so
  // the text would still count as filled. The row with activeScriptVersionId null has its text in
  // the second version, so an unset active id must not hide the script.
  it.each([
    ['nothing at all', { sourceCopy: '' }, false],
    ['a source copy of blanks', { sourceCopy: '   \n ' }, false],
    ['a source copy of only zero-width characters', { sourceCopy: '\u200B\u3000\n\u2060\uFEFF' }, false],
    ['a zero-width space plus a script', { sourceCopy: '\u200B', scriptVersions: [{ id: 'v1', label: '一', content: '第一场', source: 'user', createdAt: 1 }], activeScriptVersionId: 'v1' }, true],
    ['a source copy', { sourceCopy: '雨夜，两人在街角相遇。' }, true],
    ['only the last script version', { scriptVersions: [{ id: 'v1', label: '一', content: '', source: 'user', createdAt: 1 }, { id: 'v2', label: '二', content: '第一场 街角', source: 'user', createdAt: 2 }], activeScriptVersionId: null }, true],
    ['blanks plus a script', { sourceCopy: '  ', scriptVersions: [{ id: 'v1', label: '一', content: '第一场', source: 'user', createdAt: 1 }], activeScriptVersionId: 'v1' }, true],
  ])('%s', async (_name, episode, enabled) => {
    const root = await mountStage([], { episode });
    const button = extractButton(root);
    expect(button?.disabled).toBe(!enabled);
    // The tooltip changes along with the disabled state, so a blocked button tells the user what
    // is missing first.
    expect(button?.title).toBe(enabled ? '从文案或剧本中提取资产' : '请先生成或录入文案/剧本');
  });

  // Each row supplies a pipeline override and the exact alert text. The first hides extractAssets
  // with an explicit undefined; the second rejects, and the error's message has to appear after
  // the prefix 提取失败：.
  it.each([
    ['without extractAssets', () => ({ extractAssets: undefined as unknown as StoryboardPipeline['extractAssets'] }), '当前无法执行提取，请确保项目已正确加载'],
    ['when the extraction fails', () => ({ extractAssets: async () => Promise.reject(new Error('模型无响应')) }), '提取失败：模型无响应'],
  ])('alerts %s and is ready again', async (_name, pipeline, message) => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    const root = await mountStage([], { episode: { sourceCopy: '文案' }, pipeline });
    click(extractButton(root));
    await settle();
    expect(alerts).toEqual([message]);
    // Label and disabled state are checked separately from the alert: a failure that left the
    // panel in its running state would still alert once but block every further try.
    expect(extractButton(root)?.textContent).toBe('提取资产');
    expect(extractButton(root)?.disabled).toBe(false);
  });

  it('shows an extraction still running after the stage was left and shown again, and starts no second one', async () => {
    // A promise the test resolves itself, so the extraction stays unfinished for as long as the
    // stage is hidden and shown.
    const held = deferred<never[]>();
    let calls = 0;
    const extractAssets = (() => {
      calls += 1;
      return held.promise;
    }) as unknown as StoryboardPipeline['extractAssets'];
    const root = await mountStage([], { episode: { sourceCopy: '雨夜，两人在街角相遇。' }, pipeline: () => ({ extractAssets }) });
    click(extractButton(root));
    await settle();
    // Two separate act calls, because both updates in one would be batched: shown would end as
    // true again and the panel would never unmount.
    act(() => showStage(false));
    act(() => showStage(true));
    await settle();
    // The panel now on the page is a new mount that did not start the extraction, so the running
    // state must come from somewhere that outlived the first one.
    expect([extractButton(root)?.textContent, extractButton(root)?.disabled]).toEqual(['提取中...', true]);
    // Pressing during the run must not reach extractAssets again; the counter, not the label,
    // proves it.
    click(extractButton(root));
    await settle();
    expect(calls).toBe(1);

    // Resolved inside act, so that the state updates the result causes are applied before the
    // assertions.
    await act(async () => held.resolve([]));
    await settle();
    expect([extractButton(root)?.textContent, extractButton(root)?.disabled]).toEqual(['提取资产', false]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a character', character('a2', '周')],
    // An older file left the type out or misspelled it: the card draws such an asset as a character.
    ['an asset stored without a type', { id: 'a2', name: '周', description: '' }],
    ['an asset of a misspelled type', { id: 'a2', type: 'Character', name: '周', description: '' }],
  ])('counts the assets per type with the total in the header, with %s among the characters', async (_name, second) => {
    // The counts follow from this list: 林 and the row's second asset make two characters, and with
    // one scene and one object the header shows 4个.
    const root = await mountStage([character('a1', '林'), second as never, { id: 's1', type: 'scene', name: '街角' }, { id: 'o1', type: 'object', name: '伞' }]);
    const counter = (type: string) => root.querySelector(`[data-asset-counter="${type}"] .vexo-asset-counter-value`)?.textContent;
    expect([counter('character'), counter('scene'), counter('object')]).toEqual(['2', '1', '1']);
    expect(root.querySelector('[data-stage-badge="count"]')?.textContent).toBe('4个');
    // The card's type select has to agree with the counter, so an asset with a missing or
    // misspelled type is shown and counted as the same thing.
    expect((root.querySelector('[data-asset-card="a2"] select') as HTMLSelectElement | null)?.value).toBe('character');
  });
});

describe('the asset list', () => {
  it('shows the empty lines and adds a blank character at the top', async () => {
    const root = await mountStage([]);
    expect(textOf(root.querySelector('[data-asset-empty]'))).toBe('暂无资产，点击「添加资产」手动录入，或点击上方「提取资产」从剧本自动识别');
    click(buttonByText(root, '添加资产'));
    await settle();
    // Comparing the whole array also proves that one press added exactly one asset. The blank
    // asset is saved with its empty fields written out instead of left off.
    expect(lastSaved()?.assets).toEqual([expect.objectContaining({ type: 'character', name: '', description: '', tags: [], heightCm: '' })]);
    expect(lastSaved()?.assets[0].id).toMatch(/^asset-\d+$/);
  });

  it('counts the batch over the selection in select mode and over all assets again after it', async () => {
    const drawn = { imageUrl: 'https://cdn.test/a.png' };
    // Two of the five already have a picture, so the batch offers 5 - 2 = 3.
    const root = await mountStage([character('a1', '一'), character('a2', '二', drawn), character('a3', '三'), character('a4', '四'), character('a5', '五', drawn)]);
    expect(batchButton(root)?.textContent).toBe('补齐资产图(3)');
    click(buttonByText(root, '多选'));
    // Select mode starts with everything ticked, which is why tests untick what they want to keep
    // out instead of ticking what they want in.
    expect(root.querySelectorAll('input[type="checkbox"]:checked')).toHaveLength(5);
    expect(buttonByText(root, '取消全选')).not.toBeNull();
    // Keep a1, a2 and a3: two of them still lack a sheet.
    for (const id of ['a4', 'a5']) click(card(root, id)?.querySelector('input[type="checkbox"]') ?? null);
    expect(batchButton(root)?.textContent).toBe('补齐资产图(2)');
    expect(buttonByText(root, '删除(3)')).not.toBeNull();
    // The same button leaves select mode. The count returns to 3, so the earlier selection of a1,
    // a2 and a3 no longer narrows the batch.
    click(buttonByText(root, '多选'));
    expect(batchButton(root)?.textContent).toBe('补齐资产图(3)');
    expect(root.querySelectorAll('input[type="checkbox"]')).toHaveLength(0);
  });

  it('asks once for seven selected assets, listing five names and the total, and keeps select mode', async () => {
    // The fourth name is empty on purpose: it has to appear in the question as 未命名 and still take
    // one of the five listed places.
    const names = ['甲', '乙', '丙', '', '戊', '己', '庚'];
    const root = await mountStage([...names.map((name, index) => character(`a${index}`, name)), character('keep', '留')]);
    const questions: string[] = [];
    // The comma expression records the question and then answers yes. Collecting the texts in an
    // array also shows that one question is asked, not one per asset.
    vi.stubGlobal('confirm', (text: string) => (questions.push(text), true));
    click(buttonByText(root, '多选'));
    // All eight start ticked; unticking this one leaves the seven that the delete button counts.
    click(card(root, 'keep')?.querySelector('input[type="checkbox"]') ?? null);
    click(buttonByText(root, '删除(7)'));
    await settle();
    // Five names are listed for seven assets, and the closing line gives the total of 7, not the
    // two left over.
    expect(questions).toEqual(['确定要删除选中的 7 个资产吗？\n\n• 甲\n• 乙\n• 丙\n• 未命名\n• 戊\n• ...等共 7 个']);
    expect(lastSaved()?.assets.map((asset) => asset.id)).toEqual(['keep']);
    // 全选 shows that select mode is still on, and the absence of 删除(1) that the surviving asset did
    // not slip into the selection.
    expect(buttonByText(root, '全选')).not.toBeNull();
    expect(buttonByText(root, '删除(1)')).toBeNull();
  });

  it('deletes one asset only after its confirmation', async () => {
    const root = await mountStage([character('a1', ''), character('a2', '周')]);
    // Consumed in order: the first press is refused and the second confirmed, so one test covers
    // both outcomes.
    const answers = [false, true];
    const questions: string[] = [];
    vi.stubGlobal('confirm', (text: string) => (questions.push(text), answers.shift()));
    click(byLabel(card(root, 'a1')!, '删除资产'));
    expect(card(root, 'a1')).not.toBeNull();
    click(byLabel(card(root, 'a1')!, '删除资产'));
    await settle();
    expect(questions).toEqual(['确定要删除资产「未命名」吗？', '确定要删除资产「未命名」吗？']);
    expect(lastSaved()?.assets.map((asset) => asset.id)).toEqual(['a2']);
  });

  // Stored names may be something other than text. A blank string or an object falls back to 未命名,
  // the number 7 becomes its digits, and surrounding spaces are dropped.
  it.each([
    ['blanks', '  ', '未命名'],
    ['an object', { zh: '林' }, '未命名'],
    ['a number', 7, '7'],
    ['spaces around it', ' 林 ', '林'],
  ])('names an asset whose stored name is %s in its confirmations as its card does', async (_label, name, shown) => {
    const root = await mountStage([{ ...character('a1', ''), name: name as string }, character('a2', '周')]);
    const questions: string[] = [];
    // Answering no keeps a1 in the list, so the single delete and the batch delete can both be
    // asked about the same asset.
    vi.stubGlobal('confirm', (text: string) => (questions.push(text), false));
    click(byLabel(card(root, 'a1')!, '删除资产'));
    click(buttonByText(root, '多选'));
    // Unticks 周, leaving a1 as the single selected asset and 删除(1) as the button's label.
    click(card(root, 'a2')?.querySelector('input[type="checkbox"]') ?? null);
    click(buttonByText(root, '删除(1)'));
    await settle();
    expect(questions).toEqual([`确定要删除资产「${shown}」吗？`, `确定要删除选中的 1 个资产吗？\n\n• ${shown}`]);
  });

  it('saves every edit of a card as the whole edited asset', async () => {
    const root = await mountStage([character('a1', '林')]);
    const asset = card(root, 'a1')!;
    // Three fields are typed one after another with no settle in between, and the final record
    // must hold them all; an edit built on an outdated copy of the asset would wipe the one before
    // it.
    typeInto(byLabel(asset, '资产名称'), '林小雨');
    typeInto(byLabel(asset, '资产提示词'), '短发，雨衣');
    typeInto(byLabel(asset, '身高'), '166');
    // The leading space is deliberate: the assertion below expects the tag to be stored exactly as
    // entered, not trimmed.
    vi.stubGlobal('prompt', () => ' 主角');
    click(buttonByText(asset, '+ 标签'));
    await settle();
    expect(savedAsset('a1')).toEqual(expect.objectContaining({ name: '林小雨', description: '短发，雨衣', heightCm: '166', tags: [' 主角'] }));
    chooseOption(byLabel(card(root, 'a1')!, '资产类型'), 'object');
    await settle();
    // An object has no height field, so changing the type has to remove the input from the card.
    expect(byLabel(card(root, 'a1')!, '身高')).toBeNull();
  });

  it.each([
    ['without ids', [{ type: 'character', name: '林', description: '短发' }, { type: 'scene', name: '街角', description: '雨夜' }]],
    ['sharing one id', [{ id: 'a1', type: 'character', name: '林', description: '短发' }, { id: 'a1', type: 'scene', name: '街角', description: '雨夜' }]],
  ] as const)('renaming the first of two assets stored %s leaves the second as it was', async (_label, assets) => {
    // The rows are readonly because of as const, so they are spread into a fresh array for
    // mountStage.
    const root = await mountStage([...assets]);
    // Cards are picked by position, since these assets have no id or share one. An update that
    // simply matched on the stored id would change both records, which the comparison of both
    // assets below would reveal.
    typeInto(byLabel(root.querySelectorAll<HTMLElement>('[data-asset-card]')[0], '资产名称'), '林小雨');
    await settle();
    expect(lastSaved()?.assets.map((asset) => [asset.type, asset.name, asset.description])).toEqual([
      ['character', '林小雨', '短发'],
      ['scene', '街角', '雨夜'],
    ]);
  });

  // A sheet drawn in the background lands in the pipeline in the same tick as an edit of the card, before the list
  // is drawn again: the edit keeps the sheet instead of writing back the record the card last showed.
  const inFlight: AssetImage = { generating: true, imageUrl: 'https://cdn.test/old.png' };
  // Differs from the in-flight record in both URL and generating flag, so writing back what the
  // card last showed would be visible in the save.
  const drawn: AssetImage = { generating: false, imageUrl: 'https://cdn.test/new.png', error: null };
  it.each([
    ['a name typed', (root: HTMLElement) => typeInto(byLabel(card(root, 'a1')!, '资产名称'), '林小雨'), { name: '林小雨' }],
    ['a height typed', (root: HTMLElement) => typeInto(byLabel(card(root, 'a1')!, '身高'), '166'), { heightCm: '166' }],
    ['a tag added', (root: HTMLElement) => (vi.stubGlobal('prompt', () => '主角'), click(buttonByText(root, '+ 标签'))), { tags: ['主角'] }],
  ] as const)('keeps a sheet that lands as %s', async (_label, edit, expected) => {
    let live: StoryboardPipeline | null = null;
    // The comma expression captures the real pipeline for the test and returns an empty override,
    // leaving the panel's pipeline as it is.
    const root = await mountStage([character('a1', '林', inFlight)], { pipeline: (pipeline) => ((live = pipeline), {}) });
    // Both calls share one act so that nothing is drawn between them: the edit handler still
    // belongs to the card that showed the old picture.
    act(() => {
      live!.updateAssetGeneratedImage('a1', drawn);
      edit(root);
    });
    await settle();
    // The save must carry both changes, the edited field and the finished sheet. Checking only one
    // of them would miss the case where the later write replaces the earlier.
    expect(savedAsset('a1')).toEqual(expect.objectContaining({ ...expected, characterImage: expect.objectContaining(drawn) }));
    expect(card(root, 'a1')?.querySelector('[data-asset-sheet] img')?.getAttribute('src')).toBe(drawn.imageUrl);
  });

  it('writes the prompt editor text as the description on 保存', async () => {
    const root = await mountStage([character('a1', '林')]);
    click(buttonByText(card(root, 'a1')!, '编辑'));
    // The dialog is searched for in the whole document instead of inside the mounted container.
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(textOf(dialog)).toContain('编辑角色提示词 · 林');
    expect(textOf(dialog)).toContain('编辑资产的外观、性格、环境等描述。保存后同步到资产提示词输入框，并用于后续资产生图。');
    typeInto(dialog?.querySelector('textarea') ?? null, '长发，红伞');
    click(buttonByText(dialog!, '保存'));
    await settle();
    expect(savedAsset('a1')?.description).toBe('长发，红伞');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // The stage leaves the page with the editor open, as when the sign-in page takes the window, and is drawn again.
  it.each<[string, string | null, string | null]>([
    ['opens again on text typed and not saved, which 保存 then stores', '长发，红伞', '长发，红伞'],
    ['keeps nothing when nothing was typed', null, null],
  ])('the prompt editor %s', async (_, typed, reopened) => {
    // The second asset is there to show that text restored after the remount goes back to the
    // asset it was typed for.
    const root = await mountStage([character('a1', '林'), character('a2', '周')]);
    click(buttonByText(card(root, 'a1')!, '编辑'));
    if (typed !== null) typeInto(document.querySelector('[role="dialog"] textarea'), typed);
    act(() => showStage(false));
    act(() => showStage(true));
    await settle();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    // A closed dialog yields null, which is what the row without typing expects; nothing more can
    // be pressed there, so that row ends on the next line.
    expect(dialog?.querySelector('textarea')?.value ?? null).toBe(reopened);
    if (!dialog) return;
    expect(textOf(dialog)).toContain('编辑角色提示词 · 林');
    click(buttonByText(dialog, '保存'));
    await settle();
    expect([savedAsset('a1')?.description, savedAsset('a2')?.description]).toEqual([typed, '周的描述']);
    // Leaves and returns once more after saving: the kept text must have been dropped by then, or
    // the editor would open again over a description already stored.
    act(() => showStage(false));
    act(() => showStage(true));
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the asset card', () => {
  it('shows the image record of the type it shows, keeping the other one on the asset', async () => {
    const root = await mountStage([
      { id: 'a1', type: 'character', name: '林', characterImage: { imageUrl: 'https://cdn.test/person.png' }, sceneImage: { imageUrl: 'https://cdn.test/place.png' } },
    ]);
    // A function, so each check reads the picture that is on the card at that moment.
    const image = () => card(root, 'a1')?.querySelector('img')?.getAttribute('src');
    expect(image()).toBe('https://cdn.test/person.png');
    chooseOption(byLabel(card(root, 'a1')!, '资产类型'), 'scene');
    await settle();
    expect(image()).toBe('https://cdn.test/place.png');
    expect(textOf(card(root, 'a1'))).toContain('已生成 场景概念图');
    // Switching the type only changes which record is drawn. The character picture must still be
    // on the saved asset, so that switching back loses nothing.
    expect(savedAsset('a1')?.characterImage).toEqual({ imageUrl: 'https://cdn.test/person.png' });
  });

  it('warns once the settings differ from those the sheet was drawn with, never for an upload', async () => {
    // Imported before mountStage resets the registry, so this copy of the module differs from the
    // one the panel uses. That does no harm here, because the resulting spec is stored on the
    // asset as a value.
    const { assetSourceSpec } = await import('./assetImage');
    const base = character('a1', '林') as Asset;
    // Computed with empty tags and an empty height, although the mounted asset has neither field.
    // The absence of a warning below shows that a missing field and an empty one count as the same
    // settings.
    const spec = assetSourceSpec({ ...base, tags: [], heightCm: '' });
    const root = await mountStage([
      { ...base, characterImage: { imageUrl: 'https://cdn.test/a.png', source: 'generated', sourceSpec: spec } },
      { ...character('a2', '周'), characterImage: { imageUrl: 'https://cdn.test/b.png', source: 'localUpload', sourceSpec: 'old' } },
    ]);
    const warned = (id: string) => card(root, id)?.querySelector('[data-asset-warning]') !== null;
    expect([warned('a1'), warned('a2')]).toEqual([false, false]);
    typeInto(byLabel(card(root, 'a1')!, '资产提示词'), '换了发型');
    typeInto(byLabel(card(root, 'a2')!, '资产提示词'), '换了发型');
    await settle();
    // Both descriptions were changed alike. Only the generated sheet is warned about; the upload
    // keeps quiet even though its stored spec is plainly different.
    expect([warned('a1'), warned('a2')]).toEqual([true, false]);
  });

  it('shows the text and number tags of a list that also holds a record, and an added tag keeps the record', async () => {
    // The cast lets a list through that the type forbids, to imitate stored data whose entries are
    // not all text.
    const tags = [{ name: '主角' }, '雨夜', 3] as unknown as string[];
    const root = await mountStage([{ ...character('a1', '林'), tags }]);
    const shown = [...card(root, 'a1')!.querySelectorAll('[data-asset-tag]')].map((tag) => tag.textContent);
    expect(shown).toEqual(['雨夜', '3']);
    vi.stubGlobal('prompt', () => '配角');
    click(buttonByText(card(root, 'a1')!, '+ 标签'));
    await settle();
    // The record is not drawn on the card but survives in its place, so adding a tag must append
    // to the stored list and not to the shown one.
    expect(savedAsset('a1')?.tags).toEqual([{ name: '主角' }, '雨夜', 3, '配角']);
  });

  it('shows tags an older file kept as one text, and an added tag keeps them', async () => {
    const root = await mountStage([{ ...character('a1', '林'), tags: '主角，阿林、雨夜' as unknown as string[] }]);
    const shown = [...card(root, 'a1')!.querySelectorAll('[data-asset-tag]')].map((tag) => tag.textContent);
    // The single text is split at both separators, ， and 、, giving three tags. After one is added,
    // the asset is saved with a proper list of four.
    expect(shown).toEqual(['主角', '阿林', '雨夜']);
    vi.stubGlobal('prompt', () => '配角');
    click(buttonByText(card(root, 'a1')!, '+ 标签'));
    await settle();
    expect(savedAsset('a1')?.tags).toEqual(['主角', '阿林', '雨夜', '配角']);
  });

  it('清除参考图 drops the picture and its versions after the confirmation', async () => {
    const versions = [{ id: 'v1', imageUrl: 'https://cdn.test/old.png', createdAt: 1 }];
    const root = await mountStage([character('a1', '林', { imageUrl: 'https://cdn.test/a.png', imagePath: '/p/media/a.png', imageVersions: versions })]);
    const answers = [false, true];
    // The question's text is checked inside the stub, before the next scripted answer is returned.
    vi.stubGlobal('confirm', (text: string) => (expect(text).toBe('确定清除当前参考图吗？'), answers.shift()));
    click(buttonByText(card(root, 'a1')!, '清除参考图'));
    // Zero saves at this point means that neither loading the project nor the refused confirmation
    // wrote anything.
    expect(saves()).toHaveLength(0);
    click(buttonByText(card(root, 'a1')!, '清除参考图'));
    await settle();
    // toEqual compares the whole record, so a leftover URL, path or version list would fail here;
    // a key that holds undefined would count as absent.
    expect(savedAsset('a1')?.characterImage).toEqual({ generating: false, error: null });
    expect(buttonByText(card(root, 'a1')!, '生成角色设定图')).not.toBeNull();
  });

  it.each([
    ['keeps an error it holds', {}, '上次失败：超时', '上次失败：超时', '生成角色设定图'],
    ['notes the release without one', {}, undefined, '已解除本地生成中状态，可重新生成', '生成角色设定图'],
    // What the project holds after the app was closed during 重新生成 of a sheet: the old picture stays.
    ['keeps the picture a cut-off regeneration left', { imageUrl: 'https://cdn.test/a.png' }, undefined, '已解除本地生成中状态，可重新生成', '重新生成'],
  ])('解除生成中状态 %s', async (_name, picture, error, shown, next) => {
    // The error key is added only when the row has one, so the second row really tests a record
    // without it.
    const root = await mountStage([character('a1', '林', { ...picture, generating: true, imageId: 'img-1', ...(error ? { error } : {}) })]);
    expect(buttonByText(card(root, 'a1')!, '选择图片')?.disabled).toBe(true);
    click(buttonByText(card(root, 'a1')!, '解除生成中状态'));
    await settle();
    // The release changes just generating and error. The imageId and any picture already there
    // stay, and an existing error is not overwritten by the release notice.
    expect(savedAsset('a1')?.characterImage).toEqual({ ...picture, generating: false, imageId: 'img-1', error: shown });
    expect(textOf(card(root, 'a1')?.querySelector('[data-asset-error]') ?? null)).toBe(shown);
    // The button's name depends on whether a picture is left: 重新生成 beside one, 生成角色设定图 without.
    // Either way it must be usable again.
    expect(buttonByText(card(root, 'a1')!, next)?.disabled).toBe(false);
    expect(buttonByText(card(root, 'a1')!, '选择图片')?.disabled).toBe(false);
  });

  it.each([
    ['without a picture', {}],
    ['beside a picture', { imageUrl: 'https://cdn.test/a.png' }],
  ])('shows no error line for a stored error that is no text, %s', async (_name, image) => {
    // React throws when asked to draw a plain object as text, so such an error has to be filtered
    // out before it reaches the card.
    const root = await mountStage([character('a1', '林', { ...image, error: { code: 500 } as never })]);
    expect(card(root, 'a1')?.querySelector('[data-asset-error]')).toBeNull();
  });

  it('previews the picture of an asset whose name and description are no text', async () => {
    const root = await mountStage([
      { id: 'a1', type: 'character', name: { zh: '林' }, description: { zh: '店主' }, characterImage: { imageUrl: 'https://cdn.test/a.png' } } as never,
    ]);
    click(buttonByText(card(root, 'a1')!, '预览大图'));
    const dialog = document.querySelector('.vexo-preview[role="dialog"]');
    // The name falls back to 未命名 as in the confirmations, and a description that is no text leaves
    // its whole line out of the preview.
    expect(dialog?.getAttribute('aria-label')).toBe('未命名 · 角色设定图');
    expect(dialog?.querySelector('.vexo-preview-description')).toBeNull();
  });
});

/** Chooses a file in the card's hidden file input. */
function chooseFile(root: HTMLElement, file: File) {
  const input = byLabel(root, '本地参考图文件') as HTMLInputElement;
  // Defined on the element itself to shadow the inherited files property, which a script cannot
  // fill with a plain array. It is configurable so that another choice on the same input can
  // define it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  act(() => {
    // The event has to bubble, because React listens at its root container and not on the input.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

const PNG = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'ref.png', { type: 'image/png' });

describe('a chosen local picture', () => {
  it('is saved into the project media and the record keeps its local URL and path', async () => {
    const root = await mountStage([character('a1', '林', { imageUrl: 'https://cdn.test/a.png', imagePath: '/p/media/a.png', sourceSpec: 'x' })]);
    chooseFile(card(root, 'a1')!, PNG);
    // The file is first read into a data URL and then handed to the host, two asynchronous steps
    // in a row, so the test settles twice before looking at the result.
    await settle();
    await settle();
    const [request] = fake.calls('downloadImage').map((args) => args[0] as { imageUrl: string; projectId: string; fileName: string });
    expect(request.imageUrl).toMatch(/^data:image\/png;base64,/);
    expect(request.projectId).toBe('p1');
    expect(request.fileName).toMatch(/^asset-a1-upload-\d+$/);
    const path = `/p/media/${request.fileName}.png`;
    expect(savedAsset('a1')?.characterImage).toEqual(expect.objectContaining({ imageUrl: local(path), imagePath: path, source: 'localUpload', generating: false, error: null }));
    // The data URL may travel to the host but must not end up in the project file, where it would
    // store the whole picture as text.
    expect(JSON.stringify(lastSaved())).not.toContain('data:image');
  });

  it('stays a data URL when the host cannot save images, dropping the path of the previous picture', async () => {
    // Without downloadImage there is no file to point to, so the picture itself has to be kept in
    // the record.
    const root = await mountStage([character('a1', '林', { imageUrl: 'https://cdn.test/a.png', imagePath: '/p/media/a.png' })], { without: ['downloadImage'] });
    chooseFile(card(root, 'a1')!, PNG);
    await settle();
    await settle();
    const record = savedAsset('a1')?.characterImage;
    expect(record?.imageUrl).toMatch(/^data:image\/png;base64,/);
    // The old path belongs to the previous picture; kept beside the new data URL, it would make
    // one record describe two different images.
    expect(record?.imagePath).toBeUndefined();
    expect(record?.source).toBe('localUpload');
  });

  it('ignores a file that is no image', async () => {
    const root = await mountStage([character('a1', '林')]);
    // Compared against a count taken just before the choice, so the check covers only what the
    // text file causes.
    const before = saves().length;
    chooseFile(card(root, 'a1')!, new File(['x'], 'notes.txt', { type: 'text/plain' }));
    await settle();
    expect(saves()).toHaveLength(before);
  });
});

describe('the snapshot of every image write', () => {
  // Shared by all rows of the table below, which is why each test empties it first.
  const writes: Array<[string, unknown, Asset | null | undefined]> = [];
  const recording = (pipeline: StoryboardPipeline): Partial<StoryboardPipeline> => ({
    updateAssetGeneratedImage: (assetId, image, snapshot) => {
      writes.push([assetId, image, snapshot]);
      // Forwards to the real pipeline after recording, so the card goes on behaving as usual and
      // the recorded call is one that really took effect.
      pipeline.updateAssetGeneratedImage(assetId, image, snapshot);
    },
  });

  it.each([
    ['清除参考图', { imageUrl: 'https://cdn.test/a.png' }, (root: HTMLElement) => (vi.stubGlobal('confirm', () => true), click(buttonByText(root, '清除参考图')))],
    ['解除生成中状态', { generating: true }, (root: HTMLElement) => click(buttonByText(root, '解除生成中状态'))],
    ['选择图片', {}, (root: HTMLElement) => chooseFile(root, PNG)],
  ])('%s carries the asset as the card shows it', async (_name, image, act) => {
    writes.length = 0;
    const root = await mountStage([{ ...character('a1', '林', image), tags: ['主角'], heightCm: '166', importance: 'lead' }], { pipeline: recording });
    // Renamed before the press, so a snapshot taken when the card was first drawn would still say
    // 林 and fail.
    typeInto(byLabel(card(root, 'a1')!, '资产名称'), '林小雨');
    await settle();
    // Here act is the row's own press, which hides React's function of the same name inside this
    // callback.
    act(card(root, 'a1')!);
    await settle();
    await settle();
    expect(writes).toHaveLength(1);
    // The snapshot has to be the whole asset, including importance, not just the fields that the
    // image write concerns.
    expect(writes[0][2]).toEqual(expect.objectContaining({ id: 'a1', name: '林小雨', description: '林的描述', tags: ['主角'], heightCm: '166', importance: 'lead' }));
  });
});

/** Holds the next answers of a bridge member until the returned release is called. */
function hold(method: 'getConfig' | 'downloadImage', answer: (request: unknown) => unknown) {
  // Does nothing until a request arrives; each held request then puts its own resolver here. A
  // test should therefore see the request reach the bridge before it releases, and the release
  // settles the latest one held.
  let release: () => void = () => undefined;
  fake.answer(method, (request) => new Promise((resolve) => (release = () => resolve(answer(request)))));
  return () => {
    // The normal answer is restored before the held request resolves, so follow-up requests, such
    // as those of a batch's next sheet, are answered at once instead of being held again.
    fake.answer(method, answer);
    release();
  };
}
const savedFile = (request: unknown) => {
  const path = `/p/media/${String((request as { fileName: string }).fileName)}.png`;
  return { success: true, path, savedPath: path, url: local(path) };
};

describe('an asset deleted while its picture is on its way', () => {
  it.each([
    // The batch's first sheet waits on the settings; the list is left and shown again before 周 is deleted.
    ['a batch that outlived its list', 'a2', (root: HTMLElement) => {
      // Put in place before the press, so that the batch's first read of the settings is already
      // caught.
      const release = hold('getConfig', () => ({}));
      click(batchButton(root));
      // The batch goes on without the list that started it, so the delete below is pressed in a
      // new mount that knows of the batch only through state that outlived the old one.
      act(() => showStage(false));
      act(() => showStage(true));
      return release;
    }],
    ['a chosen local picture still being saved', 'a1', (root: HTMLElement) => {
      const release = hold('downloadImage', savedFile);
      chooseFile(card(root, 'a1')!, PNG);
      return release;
    }],
  ])('stays deleted after %s', async (_name, deleted, start) => {
    const root = await mountStage([character('a1', '林'), character('a2', '周')]);
    const release = start(root);
    await settle();
    vi.stubGlobal('confirm', () => true);
    click(byLabel(card(root, deleted)!, '删除资产'));
    await settle();
    // Computed from the row: deleting a2 leaves a1 and the other way round, so both rows share the
    // same assertions.
    const kept = ['a1', 'a2'].filter((id) => id !== deleted);
    expect(lastSaved()?.assets.map((asset) => asset.id)).toEqual(kept);
    release();
    // Several rounds, because the released answer sets off a chain of further steps. The same list
    // is then checked again: a late image write that put the deleted asset back would show up
    // here.
    for (let round = 0; round < 4; round += 1) await settle();
    expect(lastSaved()?.assets.map((asset) => asset.id)).toEqual(kept);
  });
});

describe('a batch that outlived its list', () => {
  it('keeps its waiting assets from 补齐资产图 of the list shown again, which offers them once the batch is over', async () => {
    const root = await mountStage([character('a1', '林'), character('a2', '周'), character('a3', '吴', { imageUrl: 'https://cdn.test/a3.png' })]);
    expect(batchButton(root)?.textContent).toBe('补齐资产图(2)');
    // The batch's first sheet waits on the settings while the list is left and shown again.
    const release = hold('getConfig', () => ({}));
    click(batchButton(root));
    await settle();
    act(() => showStage(false));
    act(() => showStage(true));
    await settle();
    // 林 waits on the settings and 周 in the queue. Both still belong to the running batch, so the
    // new list offers neither and has nothing to start.
    expect([batchButton(root)?.textContent, batchButton(root)?.disabled]).toEqual(['补齐资产图(0)', true]);

    // No image model is set up: both sheets fail, and the assets are the list's to offer again.
    release();
    for (let round = 0; round < 6; round += 1) await settle();
    // The count returns from 0 to 2, which shows that a failed sheet releases its asset instead of
    // leaving it claimed; 吴 has its picture and is never counted.
    expect([batchButton(root)?.textContent, batchButton(root)?.disabled]).toEqual(['补齐资产图(2)', false]);
  });
});

describe('a chosen local picture still being saved', () => {
  const presses = [
    ['the card\'s 生成角色设定图', (root: HTMLElement) => click(buttonByText(card(root, 'a1')!, '生成角色设定图'))],
    ['补齐资产图', (root: HTMLElement) => click(batchButton(root))],
  ] as const;

  it.each(presses)('%s pressed meanwhile starts no sheet and says so', async (_name, press) => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    const root = await mountStage([character('a1', '林')]);
    const release = hold('downloadImage', savedFile);
    chooseFile(card(root, 'a1')!, PNG);
    // Waits until the host has really received the picture. Only then is the save under way, which
    // is the moment the press is meant to hit.
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    press(root);
    for (let round = 0; round < 4; round += 1) await settle();
    expect(alerts).toContain('参考图片还在保存到项目，请保存完成后再生成。');
    // No run claimed the asset: none of its saved records was ever generating or ended with a run's error.
    const records = saves().map((data) => data.assets.find((asset) => asset.id === 'a1')?.characterImage);
    // Goes through every save, not just the last, because a run that started and ended quickly
    // would leave its trace only in between.
    expect(records.filter((record) => record?.generating || record?.error)).toEqual([]);

    release();
    for (let round = 0; round < 4; round += 1) await settle();
    // The refused press must not disturb the upload, which still lands once the host answers.
    expect(savedAsset('a1')?.characterImage).toEqual(expect.objectContaining({ source: 'localUpload', generating: false, error: null }));
  });

  it('生成角色设定图 pressed the moment the save answers starts from that picture', async () => {
    vi.stubGlobal('alert', () => undefined);
    const root = await mountStage([character('a1', '林')]);
    const release = hold('downloadImage', savedFile);
    chooseFile(card(root, 'a1')!, PNG);
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    release();
    // Lets only promise callbacks run, without a full settle, so the press falls in the narrow gap
    // after the save has answered and possibly before the card is drawn again.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // The card may not have drawn the saved picture yet: its generate button is the one it shows.
    (buttonByText(card(root, 'a1')!, '生成角色设定图') ?? buttonByText(card(root, 'a1')!, '重新生成'))!.click();
    for (let round = 0; round < 4; round += 1) await settle();
    // No image model is set up, so the run ends at once; it ran over the saved picture, which it keeps.
    expect(savedAsset('a1')?.characterImage).toEqual(
      expect.objectContaining({ imageUrl: expect.stringContaining('asset-a1-upload-'), source: 'localUpload', generating: false, error: '未找到生图配置，请先在设置中配置图片模型' }),
    );
  });
});

describe('a picture edited in the preview', () => {
  it('still being saved when 重新生成 is pressed: no sheet starts, the creator is told, and the edit lands', async () => {
    const context = standInCanvasContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    // The picture is a data URL, so the editor can load it without any network request.
    const root = await mountStage([character('a1', '林', { imageUrl: 'data:image/png;base64,iVBORw0KGgo=', imagePath: '/p/media/a.png' })]);
    const release = hold('downloadImage', savedFile);
    click(buttonByText(card(root, 'a1')!, '预览大图'));
    click(document.querySelector('.vexo-preview-head [data-action="edit"]'));
    // Searched anew on each call, because the toolbar can be redrawn while the editor gets ready.
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
    // The confirm button does not have to be enabled right after the editor opens, so the test
    // keeps settling until it is.
    await vi.waitFor(async () => {
      await settle();
      expect(confirm()?.disabled).toBe(false);
    });
    click(confirm()!);
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    // Only the preview is closed; the save it started is still held, and the card's 重新生成 has to
    // know about it.
    click(document.querySelector('.vexo-preview-head [data-action="close"]'));
    click(buttonByText(card(root, 'a1')!, '重新生成'));
    for (let round = 0; round < 4; round += 1) await settle();
    expect(alerts).toContain('参考图片还在保存到项目，请保存完成后再生成。');
    const records = saves().map((data) => data.assets.find((asset) => asset.id === 'a1')?.characterImage);
    expect(records.filter((record) => record?.generating || record?.error)).toEqual([]);

    release();
    for (let round = 0; round < 4; round += 1) await settle();
    // The path contains edited, so the picture that landed is the one from the editor and not the
    // earlier /p/media/a.png.
    expect(savedAsset('a1')?.characterImage).toEqual(
      expect.objectContaining({ imagePath: expect.stringMatching(/^\/p\/media\/asset-a1-edited-/), generating: false, error: null }),
    );
  });

  it('is written to the asset when its save answers after the preview was closed, without opening the preview again', async () => {
    // The 2D canvas; the test environment has none, and the editor only draws the picture in and reads it back.
    const context = standInCanvasContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const root = await mountStage([character('a1', '林', { imageUrl: 'data:image/png;base64,iVBORw0KGgo=', imagePath: '/p/media/a.png' })]);
    const release = hold('downloadImage', savedFile);
    click(buttonByText(card(root, 'a1')!, '预览大图'));
    click(document.querySelector('.vexo-preview-head [data-action="edit"]'));
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
    await vi.waitFor(async () => {
      await settle();
      expect(confirm()?.disabled).toBe(false);
    });
    click(confirm()!);
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    // While the host still writes the file, the creator closes the preview.
    click(document.querySelector('.vexo-preview-head [data-action="close"]'));
    // Confirms that the preview is really gone before the release, which gives the same check at
    // the end its meaning.
    expect(document.querySelector('.vexo-preview')).toBeNull();
    release();
    for (let round = 0; round < 4; round += 1) await settle();
    expect(savedAsset('a1')?.characterImage?.imagePath).toMatch(/^\/p\/media\/asset-a1-.*\.png$/);
    // The save's answer still writes to the asset, but it must not bring back a preview the user
    // has closed.
    expect(document.querySelector('.vexo-preview')).toBeNull();
  });
});

describe('a picture whose save answers after the asset changed type', () => {
  // A complete scene record with a version of its own, compared as a whole later, so any field a
  // misdirected write touched would fail the test.
  const place: AssetImage = { imageUrl: 'https://cdn.test/place.png', imagePath: '/p/media/place.png', source: 'generated', sourceSpec: 'x', imageVersions: [{ id: 'v-place', imageUrl: 'https://cdn.test/place-old.png', imagePath: null, label: '替换前原图', source: 'preview-editor', createdAt: '2025-01-01T00:00:00.000Z' }] };
  // Both starts leave a request held at the host, so the type can be changed while the picture is
  // on its way.
  const starts = [
    ['a chosen local picture', (root: HTMLElement) => chooseFile(card(root, 'a1')!, PNG)],
    ['a picture edited in the preview, its preview closed meanwhile', async (root: HTMLElement) => {
      const context = standInCanvasContext();
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
      click(buttonByText(card(root, 'a1')!, '预览大图'));
      click(document.querySelector('.vexo-preview-head [data-action="edit"]'));
      const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
      await vi.waitFor(async () => {
        await settle();
        expect(confirm()?.disabled).toBe(false);
      });
      click(confirm()!);
      await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
      click(document.querySelector('.vexo-preview-head [data-action="close"]'));
    }],
  ] as const;

  it.each(starts)('%s lands on the record it was chosen for, leaving the other type\'s sheet and versions', async (_name, start) => {
    const root = await mountStage([{ ...character('a1', '林', { imageUrl: 'data:image/png;base64,iVBORw0KGgo=', imagePath: '/p/media/person.png' }), sceneImage: place }]);
    const release = hold('downloadImage', savedFile);
    // One start is synchronous and the other asynchronous; awaiting covers both.
    await start(root);
    await vi.waitFor(() => expect(fake.calls('downloadImage')).toHaveLength(1));
    // The picture was chosen while the card showed a character. From here on the card shows a
    // scene, so a write that looked up the type only when the save answers would land on
    // sceneImage.
    chooseOption(byLabel(card(root, 'a1')!, '资产类型'), 'scene');
    await settle();
    release();
    for (let round = 0; round < 4; round += 1) await settle();
    const saved = savedAsset('a1');
    expect(saved?.type).toBe('scene');
    expect(saved?.sceneImage).toEqual(place);
    // The new picture is found on the character record although the asset is now a scene; the
    // pattern covers the file names of both starts.
    expect(saved?.characterImage?.imageUrl).toMatch(/asset-a1-(upload|edited)-/);
  });
});
