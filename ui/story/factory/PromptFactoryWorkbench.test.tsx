/*
 * Renders the workbench against a fake host bridge and drives it as a creator would, by clicking
 * buttons and typing. The usual path is: install a bridge with a canned workspace record, render,
 * let the pending read finish under a fake clock, act, then check the text on screen or the last
 * record written back. The bridge has to be installed before the render, because the read starts
 * with the screen. Later groups use the same helpers for copying, a file import that outlives its
 * project, and the start button.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardPipeline } from '../../pipeline/useStoryboardPipeline';
import { PipelineContextProvider, type PipelineContextValue } from '../../shell/pipeline/PipelineContext';
import { deferred } from '../../test/deferred';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import { useFixedTimeZone } from '../../test/timeZone';
import { PromptFactoryWorkbench } from './PromptFactoryWorkbench';

// The creation time asserted below is a local time: 08:00 UTC in the fixture reads 16:00 in this
// zone. On a machine in another zone that text would differ without this line.
useFixedTimeZone('Asia/Shanghai');
const hooks = usePageHooks();
// No real time passes in these tests, so a delayed save happens only when settle moves the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Moves the fake clock and lets the promises waiting on it resolve, inside act so that React
 * applies the resulting updates before the next check. With 0 it is enough for an answered bridge
 * call; a delayed save needs the milliseconds passed in.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const PROJECT = { id: 'p1', name: '雨夜长街' };

/**
 * The content is built from the title, so 整理稿 opens as 整理稿的正文 and a test can tell which entry
 * reached the editor.
 */
function entry(id: string, task: 'adapt' | 'improve', title: string) {
  return { id, task, title, createdAt: '2026-12-01T08:00:00.000Z', stage: 'script', sourceText: '原稿', content: `${title}的正文`, language: 'zh', confirmedOutline: '', purpose: 'shortfilm' };
}

/**
 * read runs again at each workspace read, so a test can change what it returns between a failure
 * and a retry. Writes are answered with success and stay on the fake, where a test reads them back
 * through calls.
 */
function hostBridge(read: () => unknown): FakeBridge {
  const fake = createFakeBridge();
  fake.answer('readCreativeWorkspace', read);
  fake.answer('writeCreativeWorkspace', () => ({ ok: true }));
  hooks.install(fake.bridge);
  return fake;
}

const buttons = (container: HTMLElement) => Array.from(container.querySelectorAll('button'));
/**
 * Matches the whole text or the whole aria-label, never a part of it. It returns undefined when
 * nothing matches, which the tests use to show that a button is absent.
 */
const button = (container: HTMLElement, text: string) =>
  buttons(container).find((candidate) => candidate.textContent === text || candidate.getAttribute('aria-label') === text);
/**
 * A button that was not found arrives here as undefined, and calling click on it throws, so a
 * missing button fails the test rather than passing unnoticed.
 */
const click = (element: Element | undefined) => act(() => (element as HTMLElement).click());
/**
 * Matches part of the label's text, unlike button above, since the labels say more than the words
 * looked for. The result is the input inside the first matching label.
 */
const checkbox = (container: HTMLElement, text: string) =>
  Array.from(container.querySelectorAll('label')).find((label) => label.textContent?.includes(text))?.querySelector('input') ?? undefined;

/**
 * React keeps its own note of the textarea's last value and ignores an input event that brings no
 * change to it. Assigning textarea.value directly would update that note too; the setter taken
 * from the prototype goes past it, so the event counts as typing and onChange runs.
 */
function typeInto(textarea: HTMLTextAreaElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(textarea, value);
    textarea.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The screen inside a pipeline context whose delivery stays open until the test settles it. */
function withDelivery(pipeline: object): PipelineContextValue {
  return {
    isStoryboardBootstrapping: false,
    pipeline: pipeline as StoryboardPipeline,
    currentProject: null,
    llmModels: [],
    selectedModel: '',
    modelConfig: null,
    onModelChange: () => undefined,
    moduleSelectorProps: null,
  };
}

describe('PromptFactoryWorkbench', () => {
  it('opens with the reading line, stands in a failed read with retry and 返回画布, then shows the screen', async () => {
    // The bridge's answer closes over this variable, so assigning it before the click on 重试 turns
    // the second read into a success.
    let answer: unknown = { ok: false, error: '磁盘不可读' };
    hostBridge(() => answer);
    const onClose = vi.fn();
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={onClose} />);
    // Checked before the first settle, while the read is still open. The comparison is with the
    // whole text, so neither the header nor an editor may show yet.
    expect(container.textContent).toBe('正在打开创作工作台…');
    await settle();
    expect(container.textContent).toContain('暂时无法读取创作记录');
    expect(container.textContent).toContain('磁盘不可读');
    // A successful read with null data means nothing is stored yet. It has to open the screen with
    // default fields, not count as a failure.
    answer = { ok: true, data: null };
    click(button(container, '重试'));
    await settle();
    expect(container.querySelector('h2')?.textContent).toBe('创作工作台');
    click(button(container, '返回创作画布'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers the history only for task adapt, lists entries by task and removes one at once', async () => {
    const history = [entry('h2', 'improve', '改进稿'), entry('h1', 'adapt', '整理稿')];
    const fake = hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', history } }));
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    expect(button(container, '保存草稿')).toBeDefined();
    click(button(container, '处理记录'));
    // Keeps the part of each row before the separator, which names the entry's task, and drops the
    // time. It is a function so that each call reads the rows as they are now: two before the
    // deletion, one after it.
    const metas = () => Array.from(container.querySelectorAll('[data-history-meta]')).map((node) => node.textContent?.split(' · ')[0]);
    expect(metas()).toEqual(['创作新剧本', '优化已有剧本']);
    click(button(container, '删除 改进稿'));
    expect(metas()).toEqual(['优化已有剧本']);
    // The row leaves the screen at once but the record is written later, so the clock moves on 500
    // ms before the last write is read.
    await settle(500);
    const saved = fake.calls('writeCreativeWorkspace').at(-1)?.[0] as { data: { history: Array<{ id: string }> } };
    expect(saved.data.history.map((row) => row.id)).toEqual(['h1']);

    // One row is left by now, so the first 打开 found belongs to h1. Its content must land in the
    // result field of the editor.
    click(button(container, '打开'));
    expect(container.querySelector<HTMLTextAreaElement>('textarea[aria-label="生成结果"]')?.value).toBe('整理稿的正文');
    // The improve task has neither the history switch nor the draft button, so both lookups must
    // come back empty while the editor itself stays, marked with the new task.
    click(button(container, '剧情改进'));
    expect(button(container, '处理记录')).toBeUndefined();
    expect(button(container, '保存草稿')).toBeUndefined();
    expect(container.querySelector('[data-factory-task="improve"]')).not.toBeNull();
  });

  it.each([
    ['a history entry that is null', { history: [null, entry('h1', 'adapt', '整理稿')] }],
    ['a document that is null', { documents: [null] }],
    ['review changes that are not a list', { sourceText: '原稿', result: '# 第1集\n正文', resultStage: 'script', preservationReview: { status: 'ready', complete: true, changes: null, reply: '' } }],
    ['a history entry whose review changes are not a list', { history: [{ ...entry('h1', 'adapt', '整理稿'), preservationReview: { status: 'ready', complete: true, changes: {}, reply: '' } }] }],
    ['a document whose name is a record', { documents: [{ id: 'd1', name: { x: 1 }, characters: 3 }] }],
    ['a review whose reply is a record', { sourceText: '原稿', result: '# 第1集\n正文', resultStage: 'script', preservationReview: { status: 'ready', complete: true, changes: [], reply: {} } }],
    ['a review change whose texts are records', { sourceText: '原稿', result: '# 第1集\n正文', resultStage: 'script', preservationReview: { status: 'ready', complete: true, changes: [{ sourceEvidence: {}, resultEvidence: { x: 1 }, issue: {}, impact: {} }], reply: '' } }],
    ['a history entry whose review reply is a record', { history: [{ ...entry('h1', 'adapt', '整理稿'), preservationReview: { status: 'ready', complete: true, changes: [], reply: { x: 1 } } }] }],
    ['a history entry without its source text and content', { history: [{ id: 'h1', task: 'adapt', title: '整理稿', createdAt: '2026-12-01T08:00:00.000Z', stage: 'script' }] }],
    ['a history entry of a task no build has', { history: [{ ...entry('h1', 'adapt', '整理稿'), task: 'rewrite' }] }],
    ['a history entry whose title is a record', { history: [{ ...entry('h1', 'adapt', '整理稿'), title: { zh: '整理稿' } }] }],
  ])('opens its workspace and history over %s', async (_case, fields) => {
    // The case's fields are spread last, so each one lays its damaged value over an otherwise
    // valid adapt record.
    hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', ...fields } }));
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    expect(container.querySelector('h2')?.textContent).toBe('创作工作台');
    click(button(container, '处理记录'));
    // The open buttons are collected once, before the first click, because opening an entry leaves
    // the history view. When no entry is on show the loop does nothing, and the heading check
    // after it still proves that the history view rendered.
    for (const open of buttons(container).filter((candidate) => candidate.textContent === '打开')) click(open);
    expect(container.querySelector('h2')?.textContent).toBe('创作工作台');
  });

  it('writes a history entry\'s creation time the zh-CN way, whatever language the machine runs in', async () => {
    hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', history: [entry('h1', 'adapt', '整理稿')] } }));
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    click(button(container, '处理记录'));
    // Covers zone and format together: 2026-12-01T08:00Z becomes 16:00 on the same day, with the
    // month and day unpadded as zh-CN writes them.
    expect(container.querySelector('[data-history-meta]')?.textContent).toBe('优化已有剧本 · 2026/12/1 16:00:00');
  });

  it.each([
    ['without a creation time', undefined],
    ['with an empty creation time', ''],
    ['with a creation time that is no date', '昨天'],
  ])('shows a stored history entry %s without an invalid date', async (_case, createdAt) => {
    hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', history: [{ ...entry('h1', 'adapt', '整理稿'), createdAt }] } }));
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    click(button(container, '处理记录'));
    // The fallback to an empty string makes a missing row fail the next check, where the negative
    // match alone would pass on it.
    const meta = container.querySelector('[data-history-meta]')?.textContent ?? '';
    expect(meta.startsWith('优化已有剧本')).toBe(true);
    expect(meta).not.toMatch(/Invalid Date|NaN/);
  });

  // The screen deletes by id, and a filter on h1 would take both rows if they still shared it. The
  // test holds only when the two have different ids by the time the button is clicked.
  it('deletes only the clicked history row of two stored with one id, and saves the other', async () => {
    const fake = hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', history: [entry('h1', 'adapt', '第一稿'), entry('h1', 'adapt', '第二稿')] } }));
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    click(button(container, '处理记录'));
    click(button(container, '删除 第一稿'));
    await settle(500);
    const saved = fake.calls('writeCreativeWorkspace').at(-1)?.[0] as { data: { history: Array<{ title: string }> } };
    expect(saved.data.history.map((row) => row.title)).toEqual(['第二稿']);
  });

  it('lets a hand-corrected tidied script be confirmed and delivered, and holds the timing choice while it is prepared', async () => {
    const script = '# 第1集 雪夜\n内景 蒙古包 夜\n巴特尔：小马驹找到了。';
    const review = { status: 'ready', complete: true, changes: [], reply: '未发现差异' };
    hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', sourceText: '原稿', result: script, resultStage: 'script', preservationReview: review } }));
    // The preparation returns this promise, so the delivery stays in progress until the test
    // resolves it and the state in between can be checked.
    const delivery = deferred<unknown>();
    const pipeline = { activeEpisodeId: 'e1', activeEpisode: { title: '第1集' }, prepareFactoryDeliverables: () => delivery.promise };
    const { container } = render(
      <PipelineContextProvider value={withDelivery(pipeline)}>
        <PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />
      </PipelineContextProvider>,
    );
    await settle();
    expect(container.textContent).toContain('未发现差异');

    // The edit drops the review and its confirmation: the script is confirmed again by hand.
    typeInto(container.querySelector<HTMLTextAreaElement>('textarea[aria-label="生成结果"]')!, `${script}\n巴特尔笑了。`);
    expect(container.textContent).not.toContain('未发现差异');
    expect(container.textContent).toContain('需要人工核对');
    // Typing withdrew the earlier review, so the hand confirmation is what enables the submit
    // button checked next. Without this click an adapt script may not be delivered.
    click(checkbox(container, '我已对照原稿'));
    const submit = container.querySelector<HTMLButtonElement>('.vexo-factory-result button.vexo-factory-primary')!;
    expect(submit.disabled).toBe(false);

    click(submit);
    await settle();
    // Checked on both sides of the resolve: locked while the delivery runs, free again after it. A
    // lock that was never released would fail the second check.
    expect(checkbox(container, '后续分镜必须保留')?.disabled).toBe(true);
    delivery.resolve({ episodeId: 'e1', versionId: null, assetCount: 0, storyboardCount: 0, nextStage: 'complete' });
    await settle();
    expect(checkbox(container, '后续分镜必须保留')?.disabled).toBe(false);
  });
});

describe('copying the result', () => {
  // Each case puts its own clipboard property on navigator. Deleting that property brings back
  // whatever the environment itself offers, so the stub does not reach later tests.
  afterEach(() => Reflect.deleteProperty(navigator, 'clipboard'));

  it.each([
    ['has no clipboard', undefined],
    ['refuses the clipboard', { writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) }],
  ])('says in Chinese that copying failed when the page %s', async (_case, clipboard) => {
    // Must be configurable, or the clean-up could not delete it and the second case could not
    // define it again.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    hostBridge(() => ({ ok: true, data: { version: 1, task: 'improve', sourceText: '原稿', result: '整理稿', resultStage: 'script' } }));
    const { container } = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    click(button(container, '复制'));
    await settle();
    expect(container.querySelector('[data-factory-error]')?.textContent).toBe('复制失败，请手动选中结果文本复制');
    expect(container.textContent).not.toContain('内容已复制');
  });
});

describe('a file import the creator leaves for another project', () => {
  it('reports nothing imported on the project opened meanwhile, and fills in none of its source', async () => {
    const fake = hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', sourceText: '' } }));
    // The text extraction is held open so that the project can change between choosing the file
    // and getting its text.
    const extraction = deferred<unknown>();
    fake.answer('extractDocumentText', () => extraction.promise);
    const view = render(<PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />);
    await settle();
    const input = view.container.querySelector<HTMLInputElement>('input[data-script-input]')!;
    // Scripts cannot fill the files of a file input with a plain array, so an own property on this
    // one element hides the built-in one before the change event is sent.
    Object.defineProperty(input, 'files', { configurable: true, value: [new File(['PK'], '雨夜.docx')] });
    act(() => void input.dispatchEvent(new Event('change', { bubbles: true })));
    await settle();

    // The same mounted screen gets another project while the extraction for p1 is still waiting.
    // The late answer then arrives when p2 is the one open.
    view.rerender(<PromptFactoryWorkbench currentProject={{ id: 'p2', name: '草原' }} onClose={() => undefined} />);
    await settle();
    extraction.resolve({ success: true, text: '第一集 雨夜' });
    // Waits longer than the 500 ms the save test above allows, so a save that wrongly carried the
    // imported text would be among the writes by now.
    await settle(600);

    expect(view.container.textContent).not.toContain('已导入');
    expect(view.container.querySelector('[data-factory-notice]')?.textContent).toBe('已恢复上次草稿');
    // Each write is searched as one JSON string, so the imported text would be found in whatever
    // field it had ended up.
    const writes = fake.calls('writeCreativeWorkspace').map((args) => JSON.stringify(args));
    expect(writes.filter((text) => text.includes('第一集 雨夜'))).toEqual([]);
  });
});

describe('the start button', () => {
  const model = { id: 'cloud', provider: 'Vexo-cloud', source: 'cloud', cloudModelId: 'text-pro', cloudToken: 't' };

  // The characters are written as escapes because they cannot be seen. A plain trim empties the
  // second case but leaves U+200B, U+200C and U+2060 in place, so the last two need a check that
  // also discounts zero-width characters.
  it.each([
    ['a written script', '内景 车站 夜', false],
    ['blanks and full-width spaces', ' \u3000\n', true],
    ['only a zero-width space', '\u200B', true],
    ['zero-width characters among blanks', '\u3000\u200C\n\u2060\uFEFF ', true],
  ])('is disabled or not as the composer holds %s', async (_case, typed, disabled) => {
    hostBridge(() => ({ ok: true, data: { version: 1, task: 'adapt', sourceText: '' } }));
    // A model is configured and selected in every case, so the typed text alone decides the
    // button's state. The first case proves that the button can be enabled at all.
    const context = { ...withDelivery({}), modelConfig: model, llmModels: [model], selectedModel: 'cloud' } as PipelineContextValue;
    const { container } = render(
      <PipelineContextProvider value={context}>
        <PromptFactoryWorkbench currentProject={PROJECT} onClose={() => undefined} />
      </PipelineContextProvider>,
    );
    await settle();
    typeInto(container.querySelector<HTMLTextAreaElement>('textarea[aria-label="放入你的剧本"]')!, typed);
    // A button that is not found gives undefined, which equals neither true nor false, so the
    // check cannot pass by accident.
    expect(button(container, '开始整理剧本')?.disabled).toBe(disabled);
  });
});
