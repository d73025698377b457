/*
 * Checks the script versions panel on its own and then inside stage 1. The panel gets hand-made
 * pipeline objects and spy callbacks; tests press its buttons, type in the large editor and redraw
 * it with new props, the way a finished save or generation would change them. The panel holds the
 * text being edited itself, so many cases turn on when that text stays open, is dropped, or is
 * stored because a generated script lands. The stage tests put pipeline spies behind the same
 * buttons and check which episode id they receive.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardPipeline } from '../../pipeline';
import type { Episode, ScriptVersion } from '../../pipeline/types';
import { createEpisode } from '../../pipeline/episodes';
import { buttonByText, typeInto } from '../../shell/home/testing';
import { deferred } from '../../test/deferred';
import { byLabel, cleanup, click, render, settle } from '../../test/render';
import { useFixedTimeZone } from '../../test/timeZone';
import type { StageLayout } from '../stageLayout';
import { CopyProcessingStage } from './CopyProcessingStage';
import { ScriptVersionsPanel, type ScriptPanelPipeline, type ScriptVersionsPanelProps } from './ScriptVersionsPanel';

// Entry times are local.
useFixedTimeZone();
// The panels are unmounted before the stubs go, so anything a closing panel still does meets the
// stubbed globals.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const MODEL = { id: 'writer', provider: 'openai', modelName: 'gpt-4o-mini' };

/**
 * The default content contains the id, so the preview tells which version is shown. The default
 * createdAt of 1000 makes any version given 2000 the newer one.
 */
function version(id: string, fields: Partial<ScriptVersion> = {}): ScriptVersion {
  return { id, createdAt: 1000, label: '', content: `${id} 的正文`, source: 'user', stats: null, ...fields };
}

/**
 * By default everything 生成剧本 needs is there: an episode with raw text and no run under way. A test
 * overrides just the field it is about. Each call makes a new generateScript spy, so a test that
 * inspects its calls has to keep the object.
 */
function panelPipeline(fields: Partial<ScriptPanelPipeline> = {}): ScriptPanelPipeline {
  return {
    activeEpisode: { ...createEpisode(2, 1), title: '雨夜', sourceCopy: '林夏关上店门。' },
    scriptGenerating: false,
    scriptGeneratingMsg: '',
    scriptGeneratingError: '',
    scriptGeneratingEpisodeId: null,
    generateScript: vi.fn(async () => ({ versionId: 'new', content: '新剧本' })),
    ...fields,
  };
}

function mount(props: Partial<ScriptVersionsPanelProps> = {}) {
  const handlers = { onSelectVersion: vi.fn(), onSaveVersion: vi.fn(), onDeleteVersion: vi.fn() };
  // The given props are spread last, so an explicit undefined takes a callback away. Without a
  // pipeline among them, each draw gets a fresh default one.
  const element = (next: Partial<ScriptVersionsPanelProps>) =>
    createElement(ScriptVersionsPanel, { pipeline: panelPipeline(), modelConfig: MODEL, ...handlers, ...next });
  const view = render(element(props));
  // Merges over the props of the first mount, not over those of an earlier update, so every update
  // has to state everything that differs from the start.
  return { ...handlers, view, update: (next: Partial<ScriptVersionsPanelProps>) => view.rerender(element({ ...props, ...next })) };
}

const entries = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('[data-version-id]')];
/**
 * In drawn order, which need not be the order the versions were passed in.
 */
const entryIds = (root: ParentNode) => entries(root).map((entry) => entry.dataset.versionId);
const shownId = (root: ParentNode) => root.querySelector<HTMLElement>('[data-version-id][data-shown="true"]')?.dataset.versionId;
const preview = (root: ParentNode) => root.querySelector('[data-script-preview]')?.textContent;
/**
 * Looked up in the whole document, as the editor need not lie inside the panel's own root.
 */
const editor = () => document.querySelector<HTMLElement>('[data-script-editor]');
const editorArea = () => editor()?.querySelector('textarea') ?? null;
const generateButton = (root: ParentNode) => root.querySelector<HTMLButtonElement>('[data-script-generate]');

describe('the script versions list', () => {
  // Stored in the order 01:02, 03:04, 02:03, so neither the stored order nor its reverse matches
  // newest first; only sorting by createdAt does.
  const three = [
    version('v1000', { createdAt: Date.UTC(2026, 11, 30, 1, 2), source: 'agent', content: '甲乙丙' }),
    version('v3000', { createdAt: Date.UTC(2026, 11, 30, 3, 4), source: 'user', label: '' }),
    version('v2000', { createdAt: Date.UTC(2026, 11, 30, 2, 3), source: 'agent', label: '第 2 集剧本' }),
  ];

  it('lists the versions newest first and shows the newest without an active id', () => {
    const { view } = mount({ versions: three });
    const root = view.container;
    expect(entryIds(root)).toEqual(['v3000', 'v2000', 'v1000']);
    expect(shownId(root)).toBe('v3000');
    expect(root.querySelector('.vexo-script-count')?.textContent).toBe('3 版');
    expect(root.querySelector('.vexo-script-episode')?.textContent).toBe('第 2 集 · 雨夜');
    // A stored label is shown as it is; an empty one is replaced according to the source, 手写 for
    // user and Agent 生成 for agent.
    expect(entries(root).map((entry) => entry.querySelector('.vexo-script-version-label')?.textContent)).toEqual(['手写', '第 2 集剧本', 'Agent 生成']);
    expect(entries(root).map((entry) => entry.querySelector('[data-source]')?.getAttribute('data-source'))).toEqual(['user', 'agent', 'agent']);
    // The fixed time zone is eight hours ahead of UTC, so 03:04 UTC is drawn as 11:04. Only the
    // shown version carries the note on the chat context.
    expect(entries(root).map((entry) => entry.querySelector('.vexo-script-version-meta')?.textContent)).toEqual([
      '12/30 11:04 · 当前用于对话上下文',
      '12/30 10:03',
      '12/30 09:02',
    ]);
    expect(entries(root)[2].querySelector('.vexo-script-version-length')?.textContent).toBe('3 字');
    expect(preview(root)).toBe('v3000 的正文');
  });

  it('shows the active version, selects on a click, and writes （空） for an empty text', () => {
    const { view, onSelectVersion, update } = mount({ versions: three, activeVersionId: 'v1000' });
    expect(shownId(view.container)).toBe('v1000');
    // Index 1 counts in drawn order, newest first, so this is v2000, although v3000 is second in
    // the stored array.
    click(entries(view.container)[1]);
    expect(onSelectVersion).toHaveBeenCalledWith('v2000');
    update({ versions: [version('e', { content: '' })], activeVersionId: 'e' });
    expect(preview(view.container)).toBe('（空）');
  });

  // The cast puts an object where the type promises text. The panel has to read it as empty
  // everywhere: in the preview, in the length and in the editor. Opening the editor must not save,
  // or the stored value would be replaced by an empty text before anything was typed.
  it('shows a stored content that is no text as an empty version, and edits it from the empty text', () => {
    const { view, onSaveVersion } = mount({ versions: [version('r', { content: { text: '第一场' } as never })], activeVersionId: 'r' });
    expect(preview(view.container)).toBe('（空）');
    expect(view.container.querySelector('.vexo-script-version-length')?.textContent).toBe('0 字');
    click(byLabel(view.container, '编辑'));
    expect(editorArea()?.value).toBe('');
    expect(onSaveVersion).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, number]>([
    ['a declined deletion changes nothing', false, 0],
    ['a confirmed deletion names the shown version', true, 1],
  ])('%s', (_, answer, calls) => {
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    const { view, onDeleteVersion } = mount({ versions: three, activeVersionId: 'v2000' });
    click(byLabel(view.container, '删除此版本'));
    expect(confirm).toHaveBeenCalledWith('删除此版本？不可恢复。');
    // The whole call list is compared, so a declined question must leave it empty and a confirmed
    // one must hold the shown id exactly once.
    expect(onDeleteVersion.mock.calls).toEqual(calls ? [['v2000']] : []);
  });

  it('offers no delete button without a delete callback', () => {
    // The explicit undefined overrides the spy that mount supplies. 复制 is checked as well, to show
    // that the other buttons do not depend on the delete callback.
    const { view } = mount({ versions: three, onDeleteVersion: undefined });
    expect(byLabel(view.container, '删除此版本')).toBeNull();
    expect(byLabel(view.container, '复制')).not.toBeNull();
  });
});

describe('editing a version', () => {
  // The same array is passed again on redraws that do not name versions, so the edited content
  // changes only where a test changes it.
  const versions = [version('a', { label: '初稿', content: '原来的正文' })];

  function startEditing(props: Partial<ScriptVersionsPanelProps> = {}) {
    const mounted = mount({ versions, activeVersionId: 'a', ...props });
    click(byLabel(mounted.view.container, '编辑'));
    return mounted;
  }

  it('opens the large editor on the text, copies the unsaved text, and cancelling drops it', () => {
    const writeText = vi.fn(async () => undefined);
    // Stubbed before the panel is mounted, so each copy shows up as a writeText call with the
    // copied text.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const { view } = startEditing();
    expect(editor()?.getAttribute('aria-label')).toBe('编辑剧本版本：初稿');
    // The editor moves the focus to its text area when it mounts, so typing can start at once.
    expect(document.activeElement).toBe(editorArea());
    expect(view.container.querySelector('[data-script-editing]')?.textContent).toBe('编辑中');
    typeInto(editorArea(), '改了一半');
    // 复制 sits in the panel, not in the editor. While an edit is open it copies the typed text;
    // after 取消 it copies the stored content again.
    click(byLabel(view.container, '复制'));
    expect(writeText).toHaveBeenLastCalledWith('改了一半');
    // The backdrop does nothing.
    click(document.querySelector('[data-script-editor-backdrop]'));
    expect(editorArea()?.value).toBe('改了一半');
    click(buttonByText(editor()!, '取消'));
    expect(editor()).toBeNull();
    click(byLabel(view.container, '复制'));
    expect(writeText).toHaveBeenLastCalledWith('原来的正文');
    click(byLabel(view.container, '编辑'));
    // The second edit starts from the stored content, so a cancelled text does not come back.
    expect(editorArea()?.value).toBe('原来的正文');
  });

  it('saves the edit text with a spinner while the save runs, then closes', async () => {
    // Stays pending until the test resolves it, which gives time to look at the disabled button
    // and the spinner between the click and the answer.
    const save = deferred<void>();
    const onSaveVersion = vi.fn(() => save.promise);
    startEditing({ onSaveVersion });
    typeInto(editorArea(), '新的正文');
    click(buttonByText(editor()!, '保存'));
    expect(onSaveVersion).toHaveBeenCalledWith('a', '新的正文');
    const button = editor()?.querySelector<HTMLButtonElement>('[data-script-editor-save]');
    expect(button?.disabled).toBe(true);
    expect(button?.querySelector('.vexo-inline-spinner')).not.toBeNull();
    // The async act waits for what follows the resolved save and for its redraw; without it the
    // editor could still be on the page at the next check.
    await act(async () => save.resolve());
    expect(editor()).toBeNull();
  });

  // A save has two visible effects, the new content in the list and the answer of the promise, and
  // they can come in either order. In neither order may the panel take its own saved text for a
  // change made elsewhere, which would end the edit and lose the sentence typed since.
  it.each<[string, boolean]>([
    ['the list shows the saved text before the save answers', true],
    ['the save answers before the list shows the saved text', false],
  ])('keeps the editor open on text typed while the save runs, when %s', async (_, listFirst) => {
    const save = deferred<void>();
    const { update } = startEditing({ onSaveVersion: vi.fn(() => save.promise) });
    typeInto(editorArea(), '新的正文');
    click(buttonByText(editor()!, '保存'));
    // Typed after 保存, so it is not part of what was handed to onSaveVersion: the editor now holds
    // more than the version will.
    typeInto(editorArea(), '新的正文，又补了一句');
    const stored = { versions: [version('a', { label: '初稿', content: '新的正文' })] };
    if (listFirst) update(stored);
    await act(async () => save.resolve());
    if (!listFirst) update(stored);
    expect(editorArea()?.value).toBe('新的正文，又补了一句');
    // 保存 has to work again after the answer, as the added sentence is still unsaved.
    expect(editor()?.querySelector<HTMLButtonElement>('[data-script-editor-save]')?.disabled).toBe(false);
  });

  // One failure arrives as a rejected promise, the other is thrown by the call itself before there
  // is a promise; both must end in the same place. The second error has an empty message, so the
  // general wording is shown instead of 保存失败： with nothing after it.
  it.each<[string, () => unknown, string]>([
    ['a rejected save', () => Promise.reject(new Error('磁盘已满')), '保存失败：磁盘已满'],
    ['a save that throws', () => {
      throw new Error('');
    }, '保存失败，请重试'],
  ])('%s keeps the editor open with the typed text and shows the failure', async (_, failing, message) => {
    startEditing({ onSaveVersion: vi.fn(failing) as ScriptVersionsPanelProps['onSaveVersion'] });
    typeInto(editorArea(), '不能丢的正文');
    click(buttonByText(editor()!, '保存'));
    await settle();
    expect(editorArea()?.value).toBe('不能丢的正文');
    expect(editor()?.querySelector('[data-script-editor-error]')?.textContent).toBe(message);
    // The button is enabled again, so the same text can be saved once more without retyping it.
    expect(editor()?.querySelector<HTMLButtonElement>('[data-script-editor-save]')?.disabled).toBe(false);
  });

  // No generation is running here. In the first case the content under the edit is neither the one
  // it began with nor one the panel saved; in the second the edited version is no longer the shown
  // one.
  it.each<[string, Partial<ScriptVersionsPanelProps>]>([
    ['its content changes elsewhere', { versions: [version('a', { label: '初稿', content: '别处改的正文' })] }],
    ['another version is shown', { versions: [...versions, version('b', { createdAt: 2000 })], activeVersionId: 'b' }],
  ])('ends the edit when %s', (_, next) => {
    const { view, update } = startEditing();
    typeInto(editorArea(), '未保存');
    update(next);
    expect(editor()).toBeNull();
    click(byLabel(view.container, '编辑'));
    // The reopened editor starts from the content now stored for the shown version; the typed 未保存
    // is gone in both cases.
    expect(editorArea()?.value).toBe(next.activeVersionId === 'b' ? 'b 的正文' : '别处改的正文');
  });
});

describe('a generated script landing while a version is being edited', () => {
  const versions = [version('a', { label: '初稿', content: '原来的正文' })];
  // Newer than version a and made active by the updates below, as a finished generation would
  // leave it.
  const generated = version('new', { createdAt: 2000, source: 'agent', label: '第 2 集剧本', content: '新剧本' });

  // The edited version decides. If its stored content is still the one the edit began with, the
  // typed text is saved into it and a notice names it by its label. If it changed elsewhere
  // meanwhile, saving would overwrite that newer text, so nothing is saved and no notice appears.
  it.each<[string, ScriptVersion[], unknown[][], string | null]>([
    ['keeps the typed text in the version it was typed for and says so', [...versions, generated], [['a', '生成时改的正文']], '未保存的修改已存入「初稿」，新生成的剧本已显示'],
    ['does not write over the edited version when that changed elsewhere too', [version('a', { label: '初稿', content: '别处改的正文' }), generated], [], null],
  ])('%s', async (_, next, saves, notice) => {
    const onSaveVersion = vi.fn();
    // The run is already on when the edit begins, so its end below can be told from the user
    // picking another version.
    const { view, update } = mount({ versions, activeVersionId: 'a', onSaveVersion, pipeline: panelPipeline({ scriptGenerating: true }) });
    click(byLabel(view.container, '编辑'));
    typeInto(editorArea(), '生成时改的正文');
    // One redraw brings the new version, its id as the active one and the end of the run together.
    update({ versions: next, activeVersionId: 'new', pipeline: panelPipeline({ scriptGeneratingMsg: '剧本生成完成' }) });
    await settle();
    expect(editor()).toBeNull();
    expect(preview(view.container)).toBe('新剧本');
    // The text goes to version a, for which it was typed, and not to the new version that is now
    // shown.
    expect(onSaveVersion.mock.calls).toEqual(saves);
    expect(view.container.querySelector('[data-script-edit-kept]')?.textContent ?? null).toBe(notice);
  });

  it('keeps text whose own save failed, as it keeps any unsaved text', async () => {
    const onSaveVersion = vi.fn<(versionId: string, content: string) => Promise<void>>(() => Promise.reject(new Error('磁盘已满')));
    const { view, update } = mount({ versions, activeVersionId: 'a', onSaveVersion, pipeline: panelPipeline({ scriptGenerating: true }) });
    click(byLabel(view.container, '编辑'));
    typeInto(editorArea(), '保存失败的正文');
    click(buttonByText(editor()!, '保存'));
    await settle();
    expect(editor()?.querySelector('[data-script-editor-error]')?.textContent).toBe('保存失败：磁盘已满');
    // From here on saves succeed, so the second attempt can go through and the notice can appear.
    onSaveVersion.mockImplementation(async () => undefined);
    update({ versions: [...versions, generated], activeVersionId: 'new', pipeline: panelPipeline({ scriptGeneratingMsg: '剧本生成完成' }) });
    await settle();
    // The two calls are alike but come from different places: the first from the press on 保存, the
    // second from the panel itself when the generated script lands.
    expect(onSaveVersion.mock.calls).toEqual([
      ['a', '保存失败的正文'],
      ['a', '保存失败的正文'],
    ]);
    expect(view.container.querySelector('[data-script-edit-kept]')?.textContent).toBe('未保存的修改已存入「初稿」，新生成的剧本已显示');
  });

  it('says where the typed text went on its own episode only, also when the save answers after another one was opened', async () => {
    // Held open so that another episode can be shown before the save answers.
    const saved = deferred<void>();
    const onSaveVersion = vi.fn(() => saved.promise);
    // Kept and spread into the later props, so that the first episode is the same one each time it
    // is shown.
    const first = panelPipeline({ scriptGenerating: true });
    const { view, update } = mount({ versions, activeVersionId: 'a', onSaveVersion, pipeline: first });
    click(byLabel(view.container, '编辑'));
    typeInto(editorArea(), '生成时改的正文');
    const landed = { versions: [...versions, generated], activeVersionId: 'new', pipeline: { ...first, scriptGenerating: false } };
    update(landed);
    await settle();
    const other = { ...createEpisode(3, 5), title: '晴天', sourceCopy: '次日清晨。' };
    // Moves to another episode while the save of the typed text is still pending.
    update({ versions: [version('c', { label: '第三集' })], activeVersionId: 'c', pipeline: { ...first, scriptGenerating: false, activeEpisode: other } });
    saved.resolve();
    await settle();
    const kept = () => view.container.querySelector('[data-script-edit-kept]')?.textContent ?? null;
    expect(onSaveVersion.mock.calls).toEqual([['a', '生成时改的正文']]);
    // The answer has come by now, but the notice belongs to the episode the text was typed in, so
    // it must not appear on this one.
    expect(kept()).toBeNull();
    // Going back to the first episode shows the notice, so its late answer was remembered and not
    // thrown away.
    update(landed);
    expect(kept()).toBe('未保存的修改已存入「初稿」，新生成的剧本已显示');
  });
});

describe('generating a script', () => {
  it.each<[string, Partial<ScriptPanelPipeline>, Partial<ScriptVersionsPanelProps>, boolean]>([
    ['with a model and a raw text', {}, {}, true],
    ['while a generation runs', { scriptGenerating: true }, {}, false],
    ['without a text model', {}, { modelConfig: null }, false],
    ['with a raw text of blanks', { activeEpisode: { ...createEpisode(1, 1), sourceCopy: ' \n ' } }, {}, false],
    ['with a raw text of full-width spaces and zero-width characters', { activeEpisode: { ...createEpisode(1, 1), sourceCopy: '\u3000\u200B\n\uFEFF' } }, {}, false],
    ['without an active episode', { activeEpisode: null }, {}, false],
  ])('生成剧本 %s is enabled: %s', (_, fields, props, enabled) => {
    const { view } = mount({ versions: [version('a')], pipeline: panelPipeline(fields), ...props });
    expect(generateButton(view.container)?.disabled).toBe(!enabled);
  });

  it('asks the pipeline with the model and selects the version it answers', async () => {
    const pipeline = panelPipeline();
    const { view, onSelectVersion } = mount({ versions: [], pipeline });
    click(generateButton(view.container));
    await settle();
    expect(pipeline.generateScript).toHaveBeenCalledWith(MODEL);
    // The id comes from the answer of generateScript; the versions passed in are still empty at
    // this point.
    expect(onSelectVersion).toHaveBeenCalledWith('new');
  });

  it('asks the pipeline once when 生成剧本 is pressed twice before the page has drawn the first press', async () => {
    const answer = deferred<{ versionId: string; content: string }>();
    // The fake pipeline leaves scriptGenerating false throughout, so that flag cannot stop the
    // second press; the panel needs a guard of its own.
    const pipeline = panelPipeline({ generateScript: vi.fn(() => answer.promise) });
    const { view } = mount({ versions: [], pipeline });
    const button = generateButton(view.container)!;
    // Both clicks happen inside one act, before React has drawn the result of the first, so a
    // button disabled by a redraw would come too late.
    act(() => {
      button.click();
      button.click();
    });
    await settle();
    expect(pipeline.generateScript).toHaveBeenCalledTimes(1);
    // The run ends in a failure here, so the guard has to be released after an error as well as
    // after a success.
    answer.reject(new Error('模型返回 500'));
    await settle();
    // The guard ends with the run: the next press asks again.
    click(generateButton(view.container));
    await settle();
    expect(pipeline.generateScript).toHaveBeenCalledTimes(2);
  });

  it('selects nothing when the generation fails', async () => {
    // The panel has to handle the rejection itself: there is no version id to select, and a
    // rejection nobody handles would make Vitest report an error.
    const pipeline = panelPipeline({ generateScript: vi.fn(async () => Promise.reject(new Error('失败'))) });
    const { view, onSelectVersion } = mount({ versions: [version('a')], pipeline });
    click(generateButton(view.container));
    await settle();
    expect(onSelectVersion).not.toHaveBeenCalled();
  });

  // The last three columns are the error line, the progress line and the button text. An error
  // wins over the progress line. The button shows the run's own line only while a run is on, so
  // 剧本生成完成 leaves it at 生成剧本, and a run without a line falls back to 生成中….
  it.each<[string, Partial<ScriptPanelPipeline>, string | null, string | null, string]>([
    ['the error hides the progress line', { scriptGeneratingError: '模型返回 500', scriptGeneratingMsg: '正在调用剧本师 Agent…' }, '模型返回 500', null, '生成剧本'],
    ['the progress line without an error', { scriptGeneratingMsg: '剧本生成完成' }, null, '剧本生成完成', '生成剧本'],
    ['a run shows its line on the button', { scriptGenerating: true, scriptGeneratingMsg: '正在调用剧本师 Agent…' }, null, '正在调用剧本师 Agent…', '正在调用剧本师 Agent…'],
    ['a run without a line', { scriptGenerating: true }, null, null, '生成中…'],
  ])('with versions, %s', (_, fields, error, progress, button) => {
    const { view } = mount({ versions: [version('a')], pipeline: panelPipeline(fields) });
    // A missing element gives undefined, which toBe tells apart from null, hence the fallback.
    expect(view.container.querySelector('[data-script-error]')?.textContent ?? null).toBe(error);
    expect(view.container.querySelector('[data-script-progress]')?.textContent ?? null).toBe(progress);
    expect(generateButton(view.container)?.textContent).toBe(button);
  });

  // The error in the second row and the hint nearly share their wording. 再点击生成剧本 occurs in the
  // hint only, so its absence proves that the hint is gone and not just the error shown.
  it.each<[string, Partial<ScriptPanelPipeline>, Partial<ScriptVersionsPanelProps>, string[], string[]]>([
    ['a blank raw text shows the hint', { activeEpisode: { ...createEpisode(3, 1), title: '' } }, {}, ['当前集：第 3 集 · 未命名', '暂无剧本', '请先在「集数」编辑中录入原始文案，再点击生成剧本'], ['未配置 LLM']],
    ['an error replaces the hint', { activeEpisode: createEpisode(1, 1), scriptGeneratingError: '请先在集数编辑中录入原始文案，再生成剧本' }, {}, ['请先在集数编辑中录入原始文案，再生成剧本'], ['再点击生成剧本']],
    ['no text model', {}, { modelConfig: null }, ['未配置 LLM：右上角「设置 → API」配置后可用'], ['再点击生成剧本']],
    ['a run shows 生成中…', { scriptGenerating: true, scriptGeneratingMsg: '正在调用剧本师 Agent…' }, {}, ['正在调用剧本师 Agent…', '生成中…'], []],
  ])('without versions, %s', (_, fields, props, shown, absent) => {
    const { view } = mount({ versions: [], pipeline: panelPipeline(fields), ...props });
    const text = view.container.textContent ?? '';
    for (const part of shown) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });
});

describe('the last run\'s error and line on another episode', () => {
  const other = { ...createEpisode(1, 1), sourceCopy: '' };
  const shownEpisode = { ...createEpisode(2, 1), sourceCopy: '' };
  // A result is shown only on the episode it belongs to. The earlier cases leave
  // scriptGeneratingEpisodeId null and still see their lines, so null does not count as another
  // episode. The last column is the hint: the shown episode's own error takes its place, while a
  // done line leaves it there, because the raw text is still blank.
  it.each<[string, Partial<ScriptPanelPipeline>, string | null, string | null, boolean]>([
    ['an error of another episode is not shown, and its hint is', { scriptGeneratingError: '请先在集数编辑中录入原始文案，再生成剧本', scriptGeneratingEpisodeId: other.id }, null, null, true],
    ['a done line of another episode is not shown', { scriptGeneratingMsg: '剧本生成完成', scriptGeneratingEpisodeId: other.id }, null, null, true],
    ['the shown episode\'s own error is shown', { scriptGeneratingError: '模型返回 500', scriptGeneratingEpisodeId: shownEpisode.id }, '模型返回 500', null, false],
    ['the shown episode\'s own done line is shown', { scriptGeneratingMsg: '剧本生成完成', scriptGeneratingEpisodeId: shownEpisode.id }, null, '剧本生成完成', true],
  ])('%s', (_, fields, error, progress, hint) => {
    const { view } = mount({ versions: [], pipeline: panelPipeline({ activeEpisode: shownEpisode, ...fields }) });
    expect(view.container.querySelector('[data-script-error]')?.textContent ?? null).toBe(error);
    expect(view.container.querySelector('[data-script-progress]')?.textContent ?? null).toBe(progress);
    expect(view.container.querySelector('[data-script-hint]') !== null).toBe(hint);
  });
});

describe('stage 1', () => {
  // Open and not hidden, so that the panel inside the stage is on the page and its buttons can be
  // pressed.
  const layout: StageLayout = { stage: 1, isExpanded: true, isHidden: false, hasOpened: true };

  // The three added spies are the pipeline methods that the stage calls for selecting, saving and
  // deleting a version.
  function stagePipeline(activeEpisodeId: string | null) {
    return {
      ...panelPipeline(),
      activeEpisodeId,
      setActiveScriptVersion: vi.fn(),
      updateScriptVersionContent: vi.fn(),
      removeScriptVersion: vi.fn(),
    };
  }

  function mountStage(episode: Episode, activeEpisodeId: string | null) {
    const pipeline = stagePipeline(activeEpisodeId);
    const view = render(
      createElement(CopyProcessingStage, {
        episode,
        pipeline: pipeline as unknown as StoryboardPipeline,
        modelConfig: MODEL,
        modelOptions: [],
        layout,
        onToggle: () => undefined,
      }),
    );
    return { root: view.container, pipeline };
  }

  // Null when the stage is not marked done, because the badge is looked up by its done value.
  const badge = (root: ParentNode) => root.querySelector('[data-stage-badge="done"]')?.textContent ?? null;

  // In the first row the id 'gone' matches nothing, so the last stored version, b, counts; taking
  // the first, blank one would leave the badge out. In the second row the active version is found,
  // and its blanks mean no script even though b has text. The third row has no versions, just the
  // single script field.
  it.each<[string, Partial<Episode>, string | null]>([
    ['the last stored version when the active id names none', { scriptVersions: [version('a', { content: ' ' }), version('b', { content: '剧本' })], activeScriptVersionId: 'gone' }, '已完成'],
    ['an active version of blanks', { scriptVersions: [version('a', { content: ' \n' }), version('b', { content: '剧本' })], activeScriptVersionId: 'a' }, null],
    ['the single script of the oldest form', { scriptVersions: [], activeScriptVersionId: null, script: '旧剧本' }, '已完成'],
    ['no script at all', {}, null],
  ])('marks the stage done from %s', (_, fields, expected) => {
    const { root } = mountStage({ ...createEpisode(1, 1), ...fields }, 'ep');
    expect(root.querySelector('.vexo-stage-title')?.textContent).toBe('阶段1：文案处理');
    expect(badge(root)).toBe(expected);
  });

  it.each<[string, string | null, unknown[][]]>([
    ['passes the active episode id first', 'ep-active', [['ep-active', 'b']]],
    ['does nothing without an active episode id', null, []],
  ])('%s', async (_, activeEpisodeId, calls) => {
    vi.stubGlobal('confirm', () => true);
    // Version b is the newer one and also the active one, so it is drawn first and all the presses
    // below concern it.
    const episode = { ...createEpisode(1, 1), scriptVersions: [version('a'), version('b', { createdAt: 2000 })], activeScriptVersionId: 'b' };
    const { root, pipeline } = mountStage(episode, activeEpisodeId);
    click(entries(root)[0]);
    // The spy removes nothing, so b is still shown afterwards and can be edited in the same test.
    click(byLabel(root, '删除此版本'));
    click(byLabel(root, '编辑'));
    typeInto(editorArea(), '改写');
    click(buttonByText(editor()!, '保存'));
    await settle();
    expect(pipeline.setActiveScriptVersion.mock.calls).toEqual(calls);
    expect(pipeline.removeScriptVersion.mock.calls).toEqual(calls);
    // Saving passes the text as a third argument, so each expected pair grows by one:
    // ['ep-active', 'b'] becomes ['ep-active', 'b', '改写']. Without an active episode id the list
    // stays empty.
    expect(pipeline.updateScriptVersionContent.mock.calls).toEqual(calls.map((call) => [...call, '改写']));
  });
});
