// The storyboard stage over a real pipeline store: the storyboard button and its confirmation, the failures it
// hears, the inner-shot dialog's failures and empty saves, the binding dialog's patches and event, the list
// changes with selection, the review buttons, and a first-frame batch seen from another episode.
import { act } from 'react';
import { useStagePipeline } from '../panelHarness';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPipelineStore } from '../../pipeline/store';
import { applyStoryboardCardUpdate } from '../../canvas/storyboardCards';
import type { Asset, Episode, StoryboardShot } from '../../pipeline/types';
import { cleanup, click, render, settle, settleUntil, type Rendered } from '../../test/render';
import { fakeTransfer } from '../../test/dataTransfer';
import { createFakeHistoryBridge, freshPage, installBridge } from '../../shell/tasks/testing';
import { loadTaskRecords, saveTaskRecords, updateTaskRecord } from '../../shell/tasks';
import type { TaskRecord } from '../../shell/tasks/types';
import type { StageLayout } from '../stageLayout';
import { StoryboardStagePanel } from './StoryboardStagePanel';
import { standInCanvasContext } from '../../test/canvasStandIn';

const EPISODE = 'ep-1';
/**
 * The cast lets the test give just these four fields of the layout. The stage is expanded and
 * already opened, so its content is there to be queried.
 */
const layout = { stage: 4, isExpanded: true, isHidden: false, hasOpened: true } as StageLayout;

interface Mounted {
  rendered: Rendered;
  shots(): StoryboardShot[];
  requests: unknown[][];
  store: ReturnType<typeof createPipelineStore>;
}

interface MountOptions {
  shots?: StoryboardShot[];
  assets?: Asset[];
  episode?: Partial<Episode>;
  laterEpisodes?: Partial<Episode>[];
  /** What the pipeline does with a request, on its store (by default nothing). */
  onRequest?: (store: ReturnType<typeof createPipelineStore>) => void;
}

/**
 * Builds a real store with the first episode active and draws the panel over it. The fields of
 * options.episode are spread last, so they win over the defaults, including the script and the
 * storyboards. Without options.shots the episode starts with an empty storyboard.
 */
function mount(options: MountOptions = {}): Mounted {
  const episode = { id: EPISODE, episodeIndex: 1, title: '第 1 集', sourceCopy: '', script: '内景 书店 夜', storyboards: options.shots ?? [], ...options.episode };
  const episodes = [episode, ...(options.laterEpisodes ?? [])];
  const store = createPipelineStore({ pipelineData: { episodes, activeEpisodeId: EPISODE, assets: options.assets ?? [] } } as never, () => undefined);
  const requests: unknown[][] = [];
  // Taken once outside Harness, so the panel gets the same array on each render even when the test
  // gives no assets; a fallback written inside the component would be a new array every time.
  const assets = options.assets ?? [];
  // The harness takes the active episode and the pipeline from the store through the hook, so a
  // store change made in a test, such as switchEpisode, reaches the panel as new props.
  function Harness() {
    const { episode: active, pipeline } = useStagePipeline(store);
    return (
      <StoryboardStagePanel
        episode={active}
        pipeline={pipeline}
        onGenerateStoryboard={(...args) => {
          // The request is recorded before onRequest runs, so it is counted even when the option
          // then raises the busy flag. Without that option nothing else happens and no storyboard
          // comes back.
          requests.push(args);
          options.onRequest?.(store);
        }}
        assets={assets}
        currentProject={{ id: 'proj_1' }}
        llmConfig={{ id: 'own' } as never}
        videoModelConfig={{ id: 'video' } as never}
        imageModelRuntimeId=""
        imageResolution="2K"
        layout={layout}
        onToggle={() => undefined}
      />
    );
  }
  const rendered = render(<Harness />);
  // Reads a new snapshot on every call and looks at the first episode by position, not at the
  // active one. After a switch to ep-2 it still returns the shots of ep-1, and tests read the
  // second episode through a helper of their own.
  const shots = () => store.getSnapshot().data.episodes[0].storyboards;
  return { rendered, shots, requests, store };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Matches the id as attribute text, so card('3') finds the card of a shot whose stored id is the
 * number 3.
 */
const card = (id: string) => q(`[data-shot-card="${id}"]`);
/**
 * Gives the notice without its ⚠ sign, or null when no notice is drawn, so a test can tell an
 * absent notice from one with other words.
 */
const noticeText = () => q('[data-notice]')?.textContent?.replace('⚠', '').trim() ?? null;

/**
 * React tracks the value of a controlled field through a setter on the element itself. Calling the
 * prototype's setter goes round that tracking, so the following input event is seen as a real
 * change and runs onChange; a plain assignment to element.value would be swallowed. Textareas and
 * inputs have separate prototypes, hence the choice.
 */
function change(element: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (!element) throw new Error('no field');
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Compares the whole trimmed label, so 保存 does not pick up 保存镜头. It returns the first match under
 * root and throws when there is none, which fails the test at the lookup instead of at a later
 * expectation.
 */
function buttonByText(root: ParentNode, label: string): HTMLButtonElement {
  const button = [...root.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  return button;
}

/**
 * The answer and the log are shared by the tests of the file and set back before each one. A test
 * changes confirmAnswer before the press that asks.
 */
let confirmAnswer = true;
let confirms: string[] = [];
beforeEach(() => {
  confirmAnswer = true;
  confirms = [];
  // The page's confirm boxes are the app's own dialogs; here the test answers them.
  Object.defineProperty(window, 'confirm', {
    configurable: true,
    writable: true,
    // Returns the answer at once, like the browser's confirm, and keeps each message so that tests
    // can check both the wording and how often it was asked. The property is configurable because
    // it is defined again before every test.
    value: (message: unknown) => {
      confirms.push(String(message));
      return confirmAnswer;
    },
  });
});
// cleanup takes the drawn panel away before the spies are restored. The tests that mount twice
// call cleanup themselves in between, since the selectors search the whole document and could find
// the earlier panel.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, so each mount gets shot objects of its own. None of the three has
 * a first frame, which makes them all candidates for a batch.
 */
const three = (): StoryboardShot[] => [
  { id: 's1', order: 1, description: '林夏关门' },
  { id: 's2', order: 2, description: '雨声渐大' },
  { id: 's3', order: 3, description: '灯灭' },
];

// Requests leave the panel through onGenerateStoryboard, while failures come back as
// storyboardAgentError events on window. The tests below drive the two sides separately, so a
// failure here does not need a real request behind it.
describe('the storyboard request and its failures', () => {
  it('asks nothing with no shots, confirms a regeneration, and a declined one sends nothing', () => {
    const empty = mount();
    expect(q('[data-storyboard-empty]')?.textContent).toContain('剧本完成后，点击"生成分镜"');
    expect(q<HTMLButtonElement>('[data-toolbar="batch"]')?.disabled).toBe(true);
    expect(q('[data-stage-badge]')).toBeNull();
    click(buttonByText(document, '生成分镜'));
    expect(confirms).toEqual([]);
    // The comparison is exact: one request whose arguments are the language model configuration
    // and an options object holding the video model configuration, as given to the panel in mount.
    expect(empty.requests).toEqual([[{ id: 'own' }, { videoModelConfig: { id: 'video' } }]]);
    cleanup();

    const full = mount({ shots: three() });
    confirmAnswer = false;
    click(buttonByText(document, '重生分镜'));
    expect(confirms).toEqual(['重新生成分镜？发生变化的镜头将不再沿用旧图片和旧提示词，原有媒体文件不会删除。']);
    expect(full.requests).toEqual([]);
  });

  it('reads 生成中... while the pipeline makes a storyboard, and is disabled without a script', () => {
    const mounted = mount({ shots: three() });
    // The busy run is started on the store without a press, so the label and the disabled state
    // must come from the pipeline's flag and not from something the button remembers.
    act(() => void mounted.store.beginBusyRun('storyboard', '正在调用分镜师 Agent…'));
    expect(q<HTMLButtonElement>('[data-storyboard-request]')?.textContent).toBe('生成中...');
    expect(q<HTMLButtonElement>('[data-storyboard-request]')?.disabled).toBe(true);
    cleanup();
    // Both texts hold nothing but spaces. Blank text must count as no script, otherwise the button
    // would be offered with nothing to work from.
    mount({ episode: { script: '  ', sourceCopy: ' ' } });
    const button = q<HTMLButtonElement>('[data-storyboard-request]');
    expect(button?.disabled).toBe(true);
    expect(button?.title).toBe('请先生成或录入剧本');
  });

  describe('pressed twice before the page has drawn the first press (a double click, or Enter and a click)', () => {
    // Holds the function that ends the run started by the latest request. The test calls it to
    // bring the pipeline back to idle.
    let endRun: () => void = () => undefined;
    // The pipeline raises its busy flag as it takes the request, as the real one does.
    const startRun = (store: ReturnType<typeof createPipelineStore>) => {
      endRun = store.beginBusyRun('storyboard', '正在调用分镜师 Agent…');
    };
    it.each([
      { label: '生成分镜', shots: [] as StoryboardShot[], confirmsAsked: 0 },
      { label: '重生分镜', shots: three(), confirmsAsked: 1 },
    ])('$label sends one request, and the next press after the run has ended sends again', ({ label, shots, confirmsAsked }) => {
      const mounted = mount({ shots, onRequest: startRun });
      const button = buttonByText(document, label);
      // Both clicks share one act, so React draws nothing between them and the button is not yet
      // disabled at the second. The second press must therefore be refused by something other than
      // the disabled attribute.
      act(() => {
        button.click();
        button.click();
      });
      expect(mounted.requests).toHaveLength(1);
      // For 重生分镜 a count of 1 shows that the second press is dropped before it asks; a guard
      // placed after the confirmation would give 2.
      expect(confirms).toHaveLength(confirmsAsked);
      expect(q<HTMLButtonElement>('[data-storyboard-request]')?.disabled).toBe(true);
      // Ending the run must release the button. The shots did not change, so the same label is
      // found again, and the second request proves that the guard holds for one run and not for
      // good.
      act(() => endRun());
      click(buttonByText(document, label));
      expect(mounted.requests).toHaveLength(2);
    });

    // A guard taken before the question and not given back on a refusal would block the second
    // press. Two questions and one request show that the refusal leaves the button usable.
    it('a declined 重生分镜 holds nothing: the next press asks again', () => {
      const mounted = mount({ shots: three(), onRequest: startRun });
      confirmAnswer = false;
      click(buttonByText(document, '重生分镜'));
      confirmAnswer = true;
      click(buttonByText(document, '重生分镜'));
      expect(confirms).toHaveLength(2);
      expect(mounted.requests).toHaveLength(1);
    });
  });

  it('shows a storyboard failure of this episode or of none, and ignores the others', () => {
    mount({ shots: three() });
    // Sends the event inside act so that the notice is drawn before the next expectation reads it.
    const send = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent('storyboardAgentError', { detail })));
    send({ stage: 'videoPrompt', episodeId: EPISODE, message: '视频提示词失败' });
    // The first event has the right episode but another stage, the second the right stage but
    // another episode. Each differs in one respect, so the single null check below covers both
    // filters.
    send({ stage: 'storyboard', episodeId: 'other', message: '别的集' });
    expect(noticeText()).toBeNull();
    send({ stage: 'storyboard', episodeId: EPISODE, message: '请先生成剧本，再执行分镜生成' });
    expect(noticeText()).toBe('请先生成剧本，再执行分镜生成');
    // An event without an episodeId is accepted, and an empty message is replaced by the general
    // text. It also replaces the notice left by the event before it.
    send({ stage: 'storyboard', message: '' });
    expect(noticeText()).toBe('分镜生成失败，请重试');
  });

  it('shows the refusal of a first storyboard request, made while the episode has no shots yet', () => {
    const mounted = mount({ episode: { sourceCopy: '雨夜书店', script: '' } });
    click(buttonByText(document, '生成分镜'));
    expect(mounted.requests).toHaveLength(1);
    // The run starts, fails and ends inside one act, so the page goes from idle to idle without
    // drawing the busy state. The notice must not depend on having seen the run, nor on there
    // being any shot cards.
    act(() => {
      const finish = mounted.store.beginBusyRun('storyboard', '正在调用分镜师 Agent…');
      window.dispatchEvent(new CustomEvent('storyboardAgentError', { detail: { stage: 'storyboard', episodeId: EPISODE, message: '请先生成剧本，再执行分镜生成' } }));
      finish();
    });
    // The button is back to 生成分镜; the creator must see why nothing came.
    expect(q<HTMLButtonElement>('[data-storyboard-request]')?.textContent).toBe('生成分镜');
    expect(noticeText()).toBe('请先生成剧本，再执行分镜生成');
  });

  it('drops the failure of the last storyboard request once the creator asks again, so a storyboard that then arrives shows no old failure', () => {
    const mounted = mount({ episode: { sourceCopy: '雨夜书店' } });
    act(() => {
      window.dispatchEvent(new CustomEvent('storyboardAgentError', { detail: { stage: 'storyboard', episodeId: EPISODE, message: '无法连接 LLM 服务：连接中断' } }));
    });
    expect(noticeText()).toBe('无法连接 LLM 服务：连接中断');
    // The old notice has to go on this press. The harness does nothing with the request, so the
    // three shots put in the store afterwards play the part of the storyboard that arrives.
    click(buttonByText(document, '生成分镜'));
    expect(mounted.requests).toHaveLength(1);
    act(() => mounted.store.updateEpisodeStoryboards(EPISODE, three()));
    expect(all('[data-shot-card]').length).toBeGreaterThan(0);
    expect(noticeText()).toBeNull();
  });

  it("keeps one episode's refusal off another episode that has no shots either", () => {
    // Both episodes are without shots, so the panel shows the same empty state for each. The
    // notice can be told apart only by the episode it belongs to.
    const mounted = mount({ episode: { sourceCopy: '雨夜书店', script: '' }, laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '' }] });
    act(() => {
      window.dispatchEvent(new CustomEvent('storyboardAgentError', { detail: { stage: 'storyboard', episodeId: EPISODE, message: '请先生成剧本，再执行分镜生成' } }));
    });
    expect(noticeText()).toBe('请先生成剧本，再执行分镜生成');
    act(() => mounted.store.switchEpisode('ep-2'));
    expect(noticeText()).toBeNull();
  });
});

describe('inner shots', () => {
  // A clip with two inner shots, an approved first frame and an old video prompt. Those last two
  // are what an edit resets, so a test can see from them whether a save really wrote something.
  const clip = (): StoryboardShot => ({
    id: 'c1',
    description: '0–2s: 推门 2–4s: 回头',
    imageUrl: 'first.png',
    imageReviewStatus: 'approved',
    videoPrompt: 'old',
    shotBreakdown: [
      { start: 0, end: 2, description: '推门', imagePrompt: '门口' },
      { start: 2, end: 4, description: '回头', imagePrompt: '回眸' },
    ],
  });

  it('keeps the dialog with the error for a missing field or a changed count; an unchanged save writes nothing and clears the notice', () => {
    const mounted = mount({ shots: [clip()] });
    click(buttonByText(card('c1')!, '镜头细节'));
    // Looked up anew on every call, since the dialog opens and closes during the test. The label
    // carries the position of the shot in the list, 1 for the first, and not its id.
    const dialog = () => q('[aria-label="分镜 1 内部镜头"]');
    expect(dialog()?.textContent).toContain('镜头 2 · 2–4 秒');

    // A field left blank falls back to its old text: the save is then no change at all.
    change(dialog()!.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label="画面与动作"]')[0], '  ');
    click(buttonByText(dialog()!, '保存镜头'));
    expect(dialog()).toBeNull();
    expect(noticeText()).toBeNull();
    // A save that wrote the same text back would still clear the video prompt. The old prompt
    // being there shows that nothing was written.
    expect(mounted.shots()[0].videoPrompt).toBe('old');

    // The shot lost an inner shot while the dialog was open.
    click(buttonByText(card('c1')!, '镜头细节'));
    change(dialog()!.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label="画面与动作"]')[1], '转身');
    // Takes the clip from two inner shots to one while the dialog still holds two. Saving by
    // position would then write to an inner shot that is gone, so the save is refused and the
    // dialog stays with the typed text.
    act(() => mounted.store.updateEpisodeStoryboard(EPISODE, 'c1', { shotBreakdown: [clip().shotBreakdown![0]] }));
    click(buttonByText(dialog()!, '保存镜头'));
    expect(dialog()).not.toBeNull();
    expect(noticeText()).toBe('内部镜头数量已变化，请重新打开编辑器');
    click(q('[aria-label="关闭镜头编辑"]'));
    expect(dialog()).toBeNull();
  });

  it('an inner shot without an image prompt keeps the dialog; a change of the opening shot asks for revision', () => {
    // The first inner shot is rebuilt without its imagePrompt and the second is kept as it was.
    // The first save below is refused though nothing was typed, so the check covers the stored
    // fields and not just edited ones.
    const mounted = mount({ shots: [{ ...clip(), shotBreakdown: [{ start: 0, end: 2, description: '推门' }, ...clip().shotBreakdown!.slice(1)] }] });
    click(buttonByText(card('c1')!, '镜头细节'));
    const dialog = () => q('[aria-label="分镜 1 内部镜头"]');
    click(buttonByText(dialog()!, '保存镜头'));
    expect(noticeText()).toBe('每个内部镜头都需要画面描述和图片提示词');
    change(dialog()!.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label="图片提示词"]')[0], '雨夜门口');
    click(buttonByText(dialog()!, '保存镜头'));
    expect(dialog()).toBeNull();
    expect(noticeText()).toBe('镜头细节已保存；这段视频提示词需重新生成');
    // The prompt of the opening inner shot also becomes the prompt of the whole shot. As the first
    // frame was drawn from the old opening, its approval turns into needs_revision with a reason,
    // and the video prompt is emptied and set to draft.
    expect(mounted.shots()[0]).toMatchObject({
      imagePrompt: '雨夜门口',
      videoPrompt: '',
      videoPromptStatus: 'draft',
      imageReviewStatus: 'needs_revision',
      imageReviewIssue: '开场镜头已修改，请重做或重新验收首帧',
    });
  });

  // The dialog covers the window and the stage's notice line stands under the last card, out of sight behind it: a
  // refused 保存镜头 must say why where the creator is looking, or the press seems to do nothing.
  it.each<[string, (store: ReturnType<typeof createPipelineStore>) => void, Partial<StoryboardShot>, string]>([
    ['an inner shot without an image prompt', () => undefined, { shotBreakdown: [{ start: 0, end: 2, description: '推门' }, { start: 2, end: 4, description: '回头', imagePrompt: '回眸' }] }, '每个内部镜头都需要画面描述和图片提示词'],
    ['an inner shot gone while the dialog was open', (store) => store.updateEpisodeStoryboard(EPISODE, 'c1', { shotBreakdown: [clip().shotBreakdown![0]] }), {}, '内部镜头数量已变化，请重新打开编辑器'],
  ])('a save refused for %s says why inside the dialog', (_case, meanwhile, stored, message) => {
    const mounted = mount({ shots: [{ ...clip(), ...stored }, { id: 's2', description: '雨声渐大' }, { id: 's3', description: '灯灭' }] });
    click(buttonByText(card('c1')!, '镜头细节'));
    const dialog = () => q('[aria-label="分镜 1 内部镜头"]');
    // Runs between opening and saving. For the first case it does nothing, because the shot was
    // already incomplete when stored; for the second it removes an inner shot under the open
    // dialog.
    act(() => meanwhile(mounted.store));
    click(buttonByText(dialog()!, '保存镜头'));
    // The message is expected in two places: as an alert inside the dialog and in the notice line
    // of the stage.
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toContain(message);
    expect(noticeText()).toBe(message);
  });

  // Both episodes hold a clip with the id c1, so an edit remembered by shot id alone would fit
  // either of them. The test leaves open whether the dialog is hidden on ep-2 or stays and
  // refuses, but the typed text has to survive until the return.
  it('an edit left open over a switch to another episode never lands on the same-id clip there, and is saved back on its own', () => {
    const dock = (): StoryboardShot => ({
      id: 'c1',
      order: 1,
      description: '0–2s: 渔船靠岸 2–4s: 收网',
      videoPrompt: 'dock',
      shotBreakdown: [
        { start: 0, end: 2, description: '渔船靠岸', imagePrompt: '码头' },
        { start: 2, end: 4, description: '收网', imagePrompt: '渔网' },
      ],
    });
    const mounted = mount({ shots: [clip()], laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [dock()] }] });
    // Reads the second episode by position, whichever episode is active.
    const second = () => mounted.store.getSnapshot().data.episodes[1].storyboards[0];
    const dialog = () => q('[aria-label="分镜 1 内部镜头"]');
    click(buttonByText(card('c1')!, '镜头细节'));
    change(dialog()!.querySelectorAll<HTMLTextAreaElement>('textarea[aria-label="画面与动作"]')[1], '转身');

    act(() => mounted.store.switchEpisode('ep-2'));
    // Whatever the page offers on episode 2, a save from there must not land on its clip c1.
    if (dialog()) click(buttonByText(dialog()!, '保存镜头'));
    // An exact comparison with a newly built clip: a changed description and a cleared video
    // prompt would both show here.
    expect(second()).toEqual(dock());

    act(() => mounted.store.switchEpisode(EPISODE));
    if (dialog()) click(buttonByText(dialog()!, '保存镜头'));
    // The text was typed before the first switch and not typed again, so finding it in the store
    // proves that the edit was kept while ep-2 was open.
    expect(mounted.shots()[0].shotBreakdown?.[1].description).toBe('转身');
    expect(second()).toEqual(dock());
  });

  it('a text edit left open over a switch to another episode never lands on the same-id shot there', () => {
    const mounted = mount({ shots: three(), laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸' }] }] });
    const second = () => mounted.store.getSnapshot().data.episodes[1].storyboards[0];
    click(buttonByText(card('s1')!, '图片提示词'));
    // The prompt dialog uses the same placeholder as the description, so this selector finds its
    // field although the text typed is an image prompt.
    change(q<HTMLTextAreaElement>('textarea[placeholder="输入分镜描述..."]'), '雨夜门口');
    act(() => mounted.store.switchEpisode('ep-2'));
    if (q('textarea[placeholder="输入分镜描述..."]')) click(buttonByText(document, '保存'));
    // toEqual and not toMatchObject: an imagePrompt added to the shot of ep-2 must fail the test.
    expect(second()).toEqual({ id: 's1', order: 1, description: '渔船靠岸' });

    act(() => mounted.store.switchEpisode(EPISODE));
    if (q('textarea[placeholder="输入分镜描述..."]')) click(buttonByText(document, '保存'));
    expect(mounted.shots()[0].imagePrompt).toBe('雨夜门口');
    expect(second()).toEqual({ id: 's1', order: 1, description: '渔船靠岸' });
  });

  // The clip has the prompt in two places, on the shot and on its opening inner shot. Saving from
  // this dialog has to keep them in step, and the badge shows that the approved first frame now
  // needs revision.
  it('图片提示词 of a clip opens the text dialog, whose save also sets the first inner shot', () => {
    const mounted = mount({ shots: [clip()] });
    click(buttonByText(card('c1')!, '图片提示词'));
    expect(document.body.textContent).toContain('分镜 01 · 图片提示词');
    change(q<HTMLTextAreaElement>('textarea[placeholder="输入分镜描述..."]'), '雨夜门口');
    click(buttonByText(document, '保存'));
    expect(mounted.shots()[0].shotBreakdown?.[0].imagePrompt).toBe('雨夜门口');
    expect(card('c1')?.querySelector('[data-review-badge]')?.textContent).toBe('待修图');
  });
});

describe('bindings', () => {
  // One asset of each type, so that the character, scene and object names written by a binding can
  // be told apart. Their order matters too: the selected ids come out in this order.
  const assets: Asset[] = [
    { id: 'hero', type: 'character', name: '林夏', description: '店主' },
    { id: 'shop', type: 'scene', name: '旧书店' },
    { id: 'cat', type: 'object', name: '黑猫' },
  ];
  // The listener is added to window and filled by the panel's saves. The array is emptied in place
  // before each test because onBinding keeps pushing to this same one.
  const events: unknown[] = [];
  const onBinding = (event: Event) => events.push((event as CustomEvent).detail);
  beforeEach(() => {
    events.length = 0;
    window.addEventListener('storyboardAssetBindingUpdated', onBinding);
  });
  // The listener sits on window and not in the drawn panel, so cleanup would not remove it. Left
  // there, it would record each event once more for every test before.
  afterEach(() => window.removeEventListener('storyboardAssetBindingUpdated', onBinding));

  // The shot stores shop before hero and the dialog gives hero before shop. Compared as lists that
  // would be a change and would clear the video prompt; compared as sets it is none, so the prompt
  // and the approval stay.
  it('the same set in another order is written as manual without a reset, and announced', () => {
    const mounted = mount({
      assets,
      shots: [{ id: 's1', description: '林夏在旧书店', assetIds: ['shop', 'hero'], imageUrl: 'a.png', imageReviewStatus: 'approved', videoPrompt: 'keep' }],
    });
    click(buttonByText(card('s1')!, '资产'));
    expect(all('[data-binding-asset][aria-pressed="true"]').map((button) => button.dataset.bindingAsset)).toEqual(['hero', 'shop']);
    click(q('[data-binding-save]'));
    expect(q('[data-binding-backdrop]')).toBeNull();
    expect(mounted.shots()[0]).toMatchObject({ assetIds: ['hero', 'shop'], characterRefs: ['林夏'], sceneRefs: ['旧书店'], objectRefs: [], assetBindingMode: 'manual', videoPrompt: 'keep', imageReviewStatus: 'approved' });
    // The event carries the binding fields alone. The exact comparison would fail if review or
    // prompt fields were sent along with them.
    expect(events).toEqual([{ sceneId: 's1', episodeId: EPISODE, updates: { characterRefs: ['林夏'], sceneRefs: ['旧书店'], objectRefs: [], assetIds: ['hero', 'shop'], assetBindingMode: 'manual' } }]);
  });

  // The card finds the shot by the text '3', while the text card on the canvas holds the number 3.
  // The announced id is passed to the canvas's own update function, so the test checks that the
  // two sides meet and not just how the id is written.
  it('a shot an older document keeps under a numeric id announces that id, so its storyboard text card on the canvas takes the binding', () => {
    const mounted = mount({ assets, shots: [{ id: 3, description: '林夏在旧书店', assetIds: [] } as never] });
    click(buttonByText(card('3')!, '资产'));
    click(q('[data-binding-asset="hero"]'));
    click(q('[data-binding-save]'));
    expect(mounted.shots()[0]).toMatchObject({ assetIds: ['hero'], characterRefs: ['林夏'] });
    const textCard = { id: 'card-3', type: 'text', canvasType: 'storyboard-text', sceneId: 3, textContent: '林夏在旧书店', assetIds: [], characterRefs: [] };
    const { sceneId, updates, episodeId } = events[0] as { sceneId: unknown; updates: Record<string, unknown>; episodeId: string };
    const [after] = applyStoryboardCardUpdate([textCard], sceneId, updates, episodeId);
    expect(after).toMatchObject({ assetIds: ['hero'], characterRefs: ['林夏'] });
  });

  // An empty choice is still a decision: it is stored as manual with four empty lists. Nothing was
  // bound before, so the set did not change and the video prompt is kept.
  it('a project without assets shows the hint and still writes an empty manual binding', () => {
    const mounted = mount({ shots: [{ id: 's1', description: '空镜', videoPrompt: 'keep' }] });
    click(buttonByText(card('s1')!, '资产'));
    expect(q('[data-binding-backdrop]')?.textContent).toContain('当前还没有资产。请先在「阶段2：确认资产」中提取或手动添加角色、场景、物品。');
    click(q('[data-binding-save]'));
    expect(mounted.shots()[0]).toMatchObject({ characterRefs: [], sceneRefs: [], objectRefs: [], assetIds: [], assetBindingMode: 'manual', videoPrompt: 'keep' });
  });

  it('an unchecked matched asset stays out for good, with a reset and a revision of the first frame', () => {
    const mounted = mount({ assets, shots: [{ id: 's1', description: '林夏抱着黑猫', characterRefs: ['林夏'], objectRefs: ['黑猫'], imageUrl: 'a.png', videoPrompt: 'old' }] });
    // The shot has no assetIds, so these chips come from matching its names with the project's
    // assets. The dialog starts from the same two, and pressing cat takes it out.
    expect(all('[data-asset-chip]').map((chip) => chip.dataset.assetChip)).toEqual(['hero', 'cat']);
    click(buttonByText(card('s1')!, '资产'));
    click(q('[data-binding-asset="cat"]'));
    click(q('[data-binding-save]'));
    expect(mounted.shots()[0]).toMatchObject({
      assetIds: ['hero'],
      objectRefs: [],
      videoPromptStatus: 'draft',
      imageReviewStatus: 'needs_revision',
      imageReviewIssue: '分镜参考资产已修改，请核对旧首帧与新绑定是否一致',
    });
    // The description still names 黑猫, so matching by text would bring the cat back. The manual
    // binding must win over it.
    expect(all('[data-asset-chip]').map((chip) => chip.dataset.assetChip)).toEqual(['hero']);
  });

  // Covers a first frame that was not there when the dialog opened. Whether to ask for a revision
  // must be decided from the shot as it is at the save, not from the copy the dialog was opened
  // with.
  it('a first frame that landed while the dialog was open asks for revision once the binding changes, and keeps its review when it does not', () => {
    const cases = [
      { toggle: 'cat', review: { imageReviewStatus: 'needs_revision', imageReviewIssue: '分镜参考资产已修改，请核对旧首帧与新绑定是否一致' } },
      { toggle: null, review: { imageReviewStatus: 'unreviewed', imageReviewIssue: null } },
    ];
    for (const { toggle, review } of cases) {
      const mounted = mount({ assets, shots: [{ id: 's1', description: '林夏抱着黑猫', characterRefs: ['林夏'], objectRefs: ['黑猫'] }] });
      click(buttonByText(card('s1')!, '资产'));
      // The frame drawn with 林夏 and 黑猫 lands while the creator is choosing.
      act(() => mounted.store.updateEpisodeStoryboard(EPISODE, 's1', { imageUrl: 'landed.png', imageReviewStatus: 'unreviewed', imageReviewIssue: null }));
      // Pressing cat unchecks it, so the set shrinks from two assets to one. With null nothing is
      // pressed and the same two are saved, which is why the landed frame stays unreviewed.
      if (toggle) click(q(`[data-binding-asset="${toggle}"]`));
      click(q('[data-binding-save]'));
      expect(mounted.shots()[0]).toMatchObject({ imageUrl: 'landed.png', ...review });
      cleanup();
    }
  });

  // The binding chosen on ep-1 adds cat to hero. Applied to the shot of ep-2 with the same id, it
  // would change the assets there and clear the prompt 'dock'.
  it('a dialog left open over a switch to another episode binds its own shot only, not the same-id shot there', () => {
    const mounted = mount({
      assets,
      shots: [{ id: 's1', description: '林夏在旧书店', assetIds: ['hero'], imageUrl: 'a.png', imageReviewStatus: 'approved', videoPrompt: 'keep' }],
      laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸', videoPrompt: 'dock' }] }],
    });
    const second = () => mounted.store.getSnapshot().data.episodes[1].storyboards[0];
    click(buttonByText(card('s1')!, '资产'));
    click(q('[data-binding-asset="cat"]'));
    act(() => mounted.store.switchEpisode('ep-2'));
    // Whatever the page offers on episode 2, a save from there must not land on its shot s1.
    const saveThere = q('[data-binding-save]');
    if (saveThere) click(saveThere);
    expect(second()).toEqual({ id: 's1', order: 1, description: '渔船靠岸', videoPrompt: 'dock' });

    act(() => mounted.store.switchEpisode(EPISODE));
    const saveHere = q('[data-binding-save]');
    if (saveHere) click(saveHere);
    // The choice made before the switch is still there after the return. Going from hero to hero
    // and cat is a real change, so the video prompt is cleared and the approved frame goes back
    // for revision.
    expect(mounted.shots()[0]).toMatchObject({ assetIds: ['hero', 'cat'], objectRefs: ['黑猫'], assetBindingMode: 'manual', videoPrompt: '', imageReviewStatus: 'needs_revision' });
    expect(second()).toEqual({ id: 's1', order: 1, description: '渔船靠岸', videoPrompt: 'dock' });
    // Exactly one event for the whole test, so a press of save on ep-2 must not have announced
    // anything either.
    expect(events).toEqual([{ sceneId: 's1', episodeId: EPISODE, updates: expect.objectContaining({ assetIds: ['hero', 'cat'] }) }]);
  });

  // Both episodes have a shot s1, so the scene id alone would not say which one was bound. The
  // episodeId in the event has to be that of the active episode.
  it('a binding saved on a later episode names that episode, so the canvas updates its own text cards only', () => {
    const mounted = mount({
      assets,
      shots: [{ id: 's1', description: '林夏在旧书店' }],
      laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸' }] }],
    });
    act(() => mounted.store.switchEpisode('ep-2'));
    click(buttonByText(card('s1')!, '资产'));
    click(q('[data-binding-asset="cat"]'));
    click(q('[data-binding-save]'));
    expect(events).toEqual([{ sceneId: 's1', episodeId: 'ep-2', updates: expect.objectContaining({ assetIds: ['cat'] }) }]);
  });

  it("a grid chooser left open over a switch to another episode is not open on that episode's shot of the same id, and is there again back on its own", () => {
    const { store } = mount({ shots: three(), laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸' }] }] });
    click(card('s1')!.querySelector('[data-action="grid"]'));
    // The sizes are read from the page and the last one is chosen, so the test does not rest on a
    // fixed list of sizes.
    const sizes = all('[data-grid-size]').map((choice) => choice.dataset.gridSize);
    click(q(`[data-grid-size="${sizes[sizes.length - 1]}"]`));
    // Gathers the card's open flag, the chooser and the marked size in one object, so that the
    // state before the switch can be compared with the state after the return in a single step.
    const view = () => ({ open: card('s1')?.dataset.chooserOpen, chooser: q('[data-grid-chooser]') !== null, size: q('[data-grid-size][data-active="true"]')?.dataset.gridSize ?? null });
    const chosen = view();
    expect(chosen).toEqual({ open: 'true', chooser: true, size: sizes[sizes.length - 1] });

    act(() => store.switchEpisode('ep-2'));
    expect(view()).toEqual({ open: 'false', chooser: false, size: null });
    act(() => store.switchEpisode(EPISODE));
    expect(view()).toEqual(chosen);
  });

  it('确定生成 pressed twice before the page has drawn the first press orders one sheet, and a later order is taken again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount({ shots: three() });
    const sheetRecords = () => loadTaskRecords().filter((task) => task.type === 'storyboardGridImage');
    click(card('s1')!.querySelector('[data-action="grid"]'));
    // Two presses within one act, before the chooser can be drawn as closed. Each looks up the
    // button again and finds the same one, so only a guard in the handler can stop the second
    // order.
    act(() => {
      q('[data-grid-confirm]')!.click();
      q('[data-grid-confirm]')!.click();
    });
    // No image model is configured on this page: each order ends in its failed record.
    await settleUntil(() => sheetRecords().length > 0 && card('s1')?.querySelector('[data-action="grid"]')?.textContent?.trim() === '叙事宫格', 'the order ended');
    // The wait ends with the first record. Settling once more gives a wrongly taken second order
    // time to leave its own record before the count is checked.
    await settle();
    // The title begins with 3x3 though no size was pressed, so the order was made with the size
    // the chooser opens with.
    expect(sheetRecords().map((task) => task.title)).toEqual(['3x3 叙事宫格图生成失败：林夏关门']);

    // The chooser has to be opened again for the second order. A second record shows that the
    // guard lets go when the first order has ended.
    click(card('s1')!.querySelector('[data-action="grid"]'));
    click(q('[data-grid-confirm]'));
    await settleUntil(() => sheetRecords().length > 1, 'the second order ended');
  });

  // Nothing was chosen, yet a save would have written assetBindingMode as manual. The field being
  // undefined and the empty event list show that cancelling is not a save.
  it('the backdrop cancels and writes nothing', () => {
    const mounted = mount({ assets, shots: [{ id: 's1', description: '林夏' }] });
    click(buttonByText(card('s1')!, '资产'));
    click(q('[data-binding-backdrop]'));
    expect(q('[data-binding-backdrop]')).toBeNull();
    expect(mounted.shots()[0].assetBindingMode).toBeUndefined();
    expect(events).toEqual([]);
  });

  it.each<[string, () => Element | null, boolean]>([
    // The browser sends the click of a press let go elsewhere to the element holding both ends: the backdrop.
    ['a press on a toggle, slid off it', () => q('[data-binding-asset="hero"]'), false],
    ["a selection dragged from the shot's line", () => q('.vexo-sb-dialog-line'), false],
    ['a press on the backdrop itself', () => q('[data-binding-backdrop]'), true],
  ])('%s and let go over the backdrop', (_, pressed, cancels) => {
    const mounted = mount({ assets, shots: [{ id: 's1', description: '林夏在旧书店', assetIds: ['hero'] }] });
    click(buttonByText(card('s1')!, '资产'));
    // A choice that is not yet saved: hero was bound before and cat is added, so losing the dialog
    // would lose something that can be seen.
    click(q('[data-binding-asset="cat"]'));
    const chosen = () => all('[data-binding-asset][aria-pressed="true"]').map((button) => button.dataset.bindingAsset);
    expect(chosen()).toEqual(['hero', 'cat']);
    // The mousedown is sent on its own, since a drag starts on one element and its click arrives
    // on another. The dialog has to remember where the press began to tell a slide from a real
    // press on the backdrop.
    act(() => void pressed()?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    click(q('[data-binding-backdrop]'));
    expect(q('[data-binding-backdrop]') === null).toBe(cancels);
    if (!cancels) {
      expect(chosen()).toEqual(['hero', 'cat']);
      // After a press that slid off, the dialog must still work: saving writes both assets.
      click(q('[data-binding-save]'));
      expect(mounted.shots()[0].assetIds).toEqual(['hero', 'cat']);
    } else {
      expect(mounted.shots()[0].assetIds).toEqual(['hero']);
      expect(events).toEqual([]);
    }
  });
});

describe('the list, selection and review', () => {
  // The new shot goes to the head and the others move down one, so the orders stay 1 to 4 without
  // a gap.
  it('adds a new first shot, selects all in select mode, and deletes the selection after confirming', () => {
    const mounted = mount({ shots: three() });
    click(q('[data-toolbar="add"]'));
    expect(mounted.shots().map((shot) => [shot.order, shot.description])).toEqual([
      [1, '新增分镜 1'],
      [2, '林夏关门'],
      [3, '雨声渐大'],
      [4, '灯灭'],
    ]);
    // Entering select mode selects every shot, which gives the count of 4. The toggles that follow
    // therefore take shots out of the selection and do not put them in.
    click(q('[data-toolbar="select-mode"]'));
    expect(q('[data-toolbar="batch"]')?.textContent).toBe('批量生成(4)');
    // Unselecting two leaves the new shot and s1.
    click(card('s2')!.querySelector('[data-select-toggle]'));
    click(card('s3')!.querySelector('[data-select-toggle]'));
    expect(q('[data-toolbar="batch"]')?.textContent).toBe('批量生成(2)');
    confirmAnswer = false;
    click(q('[data-toolbar="delete-selected"]'));
    expect(confirms).toEqual(['确定删除选中的 2 个分镜吗？']);
    expect(mounted.shots()).toHaveLength(4);
    confirmAnswer = true;
    click(q('[data-toolbar="delete-selected"]'));
    // The new shot and s1 are gone, and the two that are left are numbered again from 1. The batch
    // button has lost its count, since no deleted shot may stay in the selection.
    expect(mounted.shots().map((shot) => [shot.id, shot.order])).toEqual([
      ['s2', 1],
      ['s3', 2],
    ]);
    expect(q('[data-toolbar="batch"]')?.textContent).toBe('批量生成');
  });

  it("leaves episode 1's selection behind on episode 2, whose shots share its ids, so 删除 and 批量生成 never act on shots not chosen there", () => {
    const { store } = mount({
      shots: three(),
      laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸' }, { id: 's2', order: 2, description: '海鸥掠过' }, { id: 's3', order: 3, description: '雾散' }] }],
    });
    click(q('[data-toolbar="select-mode"]'));
    // All three were selected on entering select mode, so this press takes s3 out and leaves s1
    // and s2. Those ids exist on ep-2 as well.
    click(card('s3')!.querySelector('[data-select-toggle]'));
    expect(q('[data-toolbar="batch"]')?.textContent).toBe('批量生成(2)');
    act(() => store.switchEpisode('ep-2'));
    const view = () => ({
      batch: q('[data-toolbar="batch"]')?.textContent,
      deleteShown: q('[data-toolbar="delete-selected"]') !== null,
      selected: all('[data-shot-card]').filter((shotCard) => shotCard.dataset.selected === 'true').length > 0,
    });
    expect(view()).toEqual({ batch: '批量生成', deleteShown: false, selected: false });
    // A shot chosen on episode 2 is the only one its 删除 takes.
    click(card('s2')!.querySelector('[data-select-toggle]'));
    // The toggles are still offered on ep-2, so select mode itself outlives the switch while the
    // selection does not. Just the shot toggled there, 海鸥掠过, is deleted, and s1, which was
    // selected on ep-1, stays.
    click(q('[data-toolbar="delete-selected"]'));
    expect(store.getSnapshot().data.episodes[1].storyboards.map((shot) => shot.description)).toEqual(['渔船靠岸', '雾散']);
  });

  it('a deleted shot leaves the selection, and the last one leaves the empty state', () => {
    // With a single shot, deleting it must empty both the list and the selection, and bring back
    // the empty state instead of a bare list.
    const mounted = mount({ shots: [{ id: 's1', description: '唯一' }] });
    click(q('[data-toolbar="select-mode"]'));
    expect(q('[data-toolbar="batch"]')?.textContent).toBe('批量生成(1)');
    click(q('[aria-label="删除当前分镜"]'));
    expect(confirms).toEqual(['确定删除当前分镜吗？']);
    expect(mounted.shots()).toEqual([]);
    expect(q('[data-storyboard-empty]')).not.toBeNull();
  });

  it('reorders only during a reorder drag that ends on another card', () => {
    const mounted = mount({ shots: three() });
    // A cancelable plain Event with the fake transfer attached: React's drag handlers read
    // dataTransfer from the native event. The event is returned because defaultPrevented tells
    // whether the card accepted the drag.
    const drag = (type: string, target: Element | null, transfer: ReturnType<typeof fakeTransfer>) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
      event.dataTransfer = transfer;
      act(() => void target?.dispatchEvent(event));
      return event;
    };
    // A link dropped on a card is not taken.
    const link = fakeTransfer({ 'text/uri-list': 'https://example.com' });
    // No handle was dragged, so the panel knows of no reorder and the card leaves the event alone.
    // The drop is sent anyway to show that the drop handler checks this by itself.
    expect(drag('dragover', card('s3'), link).defaultPrevented).toBe(false);
    drag('drop', card('s3'), link);
    expect(mounted.shots().map((shot) => shot.id)).toEqual(['s1', 's2', 's3']);

    const transfer = fakeTransfer();
    drag('dragstart', card('s1')!.querySelector('[data-drag-handle]'), transfer);
    expect(transfer.data.get('text/plain')).toBe('s1');
    // The dragged card refuses itself as a target, while s3 accepts and is marked.
    expect(drag('dragover', card('s1'), transfer).defaultPrevented).toBe(false);
    expect(drag('dragover', card('s3'), transfer).defaultPrevented).toBe(true);
    expect(card('s3')?.dataset.dropTarget).toBe('true');
    drag('drop', card('s3'), transfer);
    // s1 takes the place of the card it was dropped on: from s1, s2, s3 the list becomes s2, s3,
    // s1, and the orders are written again as 1, 2, 3.
    expect(mounted.shots().map((shot) => [shot.id, shot.order])).toEqual([
      ['s2', 1],
      ['s3', 2],
      ['s1', 3],
    ]);
    expect(card('s3')?.dataset.dropTarget).toBe('false');
  });

  // Tests that a dialog holds its shot by id and not by position. Three changes are made under an
  // open dialog: a shot put before the edited one in a plain list, the same among clips, and the
  // edited clip removed.
  it('a dialog saves onto the shot it was opened for while the list changes under it, and nothing once that shot is gone', () => {
    const added: StoryboardShot = { id: 'new', order: 1, description: '新增分镜 1' };
    const clip = (id: string, words: string): StoryboardShot => ({
      id,
      description: `0–2s: ${words}`,
      shotBreakdown: [{ start: 0, end: 2, description: words, imagePrompt: `${words}图` }],
    });
    const byId = (mounted: Mounted) => Object.fromEntries(mounted.shots().map((shot) => [shot.id, shot]));
    const innerDescription = (shot: StoryboardShot) => shot.shotBreakdown?.[0].description;
    const editFirstInnerShot = (text: string) => {
      // The dialog is found by its role, because its label carries the shot's position, and that
      // changes when a shot is put in front.
      change(q('[role="dialog"]')!.querySelector<HTMLTextAreaElement>('textarea[aria-label="画面与动作"]'), text);
      click(buttonByText(document, '保存镜头'));
    };

    // A regeneration puts a new shot at the head while the text dialog of the third shot is open.
    const texts = mount({ shots: three() });
    click(buttonByText(card('s3')!, '图片提示词'));
    // The new shot moves s3 from index 2 to index 3 and puts s2 at index 2. A save by the
    // remembered index would therefore write to s2, which is what the next expectations rule out.
    act(() => texts.store.updateEpisodeStoryboards(EPISODE, [added, ...texts.shots()]));
    change(q<HTMLTextAreaElement>('textarea[placeholder="输入分镜描述..."]'), '灯灭后的黑暗');
    click(buttonByText(document, '保存'));
    expect(byId(texts).s2.imagePrompt).toBeUndefined();
    expect(byId(texts).s3.imagePrompt).toBe('灯灭后的黑暗');
    cleanup();

    const clips = mount({ shots: [clip('c1', '推门'), clip('c2', '回头')] });
    click(buttonByText(card('c2')!, '镜头细节'));
    // The same shift for clips: c2 moves from index 1 to index 2, and c1 now stands where c2 was.
    act(() => clips.store.updateEpisodeStoryboards(EPISODE, [added, ...clips.shots()]));
    editFirstInnerShot('回头看门');
    expect(innerDescription(byId(clips).c1)).toBe('推门');
    expect(innerDescription(byId(clips).c2)).toBe('回头看门');

    // The clip is dropped while its dialog is open: the save closes the dialog and writes onto no other clip.
    click(buttonByText(card('c2')!, '镜头细节'));
    // c2 is left out of the new list while its dialog is open. There is nothing to save onto, so
    // the dialog closes and c1 keeps its text.
    act(() => clips.store.updateEpisodeStoryboards(EPISODE, [added, byId(clips).c1]));
    editFirstInnerShot('关门');
    expect(innerDescription(byId(clips).c1)).toBe('推门');
    expect(q('[role="dialog"]')).toBeNull();
  });

  // A first frame lands in the store in the same tick as a list change on the stage, before the cards are drawn
  // again: the list change keeps the picture instead of writing back the shot as the card last showed it.
  // The reorder drag starts before the picture lands; only the drop falls in the same tick.
  const transfer = fakeTransfer();
  const drag = (type: string, target: Element | null) => {
    const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    event.dataTransfer = transfer;
    act(() => void target?.dispatchEvent(event));
  };
  // Leaves the panel in the middle of a reorder, with s2 dragged and s1 marked as the target. Both
  // steps are drawn before the picture lands, as the drop handler needs draggedId to be set.
  const startDrag = () => {
    drag('dragstart', card('s2')!.querySelector('[data-drag-handle]'));
    drag('dragover', card('s1'));
  };
  const nothing = () => undefined;
  // Select mode starts with all three shots selected, so these two presses take s1 and s2 out.
  // What is left selected is s3, and deleting the selection leaves s1 and s2.
  const selectTwo = () => {
    click(q('[data-toolbar="select-mode"]'));
    click(card('s1')!.querySelector('[data-select-toggle]'));
    click(card('s2')!.querySelector('[data-select-toggle]'));
  };
  // Each row gives a preparation, the list change and the ids expected afterwards. The shot s1 is
  // in every result, because it is the one whose picture lands.
  it.each<[string, () => void, () => void, string[]]>([
    ['a shot added', nothing, () => click(q('[data-toolbar="add"]')), ['s1', 's2', 's3']],
    ['another shot deleted', nothing, () => click(card('s3')!.querySelector('[aria-label="删除当前分镜"]')), ['s1', 's2']],
    ['a reorder drop', startDrag, () => drag('drop', card('s1')), ['s2', 's1', 's3']],
    ['the selection deleted', selectTwo, () => click(q('[data-toolbar="delete-selected"]')), ['s1', 's2']],
  ])('keeps a first frame that lands as %s', (_label, prepare, edit, ids) => {
    // s1 is still being drawn and shows an old picture. If a list change wrote back this copy,
    // both the old address and the generating flag would return.
    const drawing: StoryboardShot = { id: 's1', description: '林夏关门', generating: true, imageUrl: 'https://cdn.test/old.png' };
    const mounted = mount({ shots: [drawing, ...three().slice(1)] });
    prepare();
    const landed = { generating: false, imageUrl: 'https://cdn.test/new.png', imagePath: '/p/new.png', error: null };
    // The store is updated first and the edit follows in the same act, so the edit runs from
    // handlers that still hold the earlier shots. It has to start from the store's current list to
    // keep the new picture.
    act(() => {
      mounted.store.updateEpisodeStoryboard(EPISODE, 's1', landed);
      edit();
    });
    // The added shot has an id of its own; the others keep their order as the edit left it.
    expect(mounted.shots().map((shot) => String(shot.id)).filter((id) => !id.startsWith('shot-'))).toEqual(ids);
    expect(mounted.shots().find((shot) => shot.id === 's1')).toMatchObject(landed);
  });

  it('approves and rejects a first frame, and counts only approved shots with a first frame', () => {
    // s1 has a first frame but no review yet; s2 is marked approved but has no frame. The second
    // must show no badge and add nothing to the count, which is why the stage begins at 0/2.
    const mounted = mount({ shots: [{ id: 's1', description: '甲', imageUrl: 'a.png' }, { id: 's2', description: '乙', imageReviewStatus: 'approved' }] });
    expect(card('s1')?.querySelector('[data-review-badge]')?.textContent).toBe('待验收');
    expect(card('s2')?.querySelector('[data-review-badge]')).toBeNull();
    expect(q('[data-stage-badge]')?.textContent).toBe('0/2');
    click(buttonByText(card('s1')!, '可用于视频'));
    expect(mounted.shots()[0]).toMatchObject({ imageReviewStatus: 'approved', imageReviewIssue: null });
    expect(card('s1')?.querySelector('[data-review-badge]')?.textContent).toBe('可用');
    expect(q('[data-stage-badge]')?.textContent).toBe('1/2');
    click(buttonByText(card('s1')!, '有问题'));
    // Rejecting from the card asks for no words, so a general reason is stored. Approving had set
    // that field to null.
    expect(mounted.shots()[0]).toMatchObject({ imageReviewStatus: 'needs_revision', imageReviewIssue: '首帧画面有问题' });
    // The label follows the presence of a first frame and not its review: s1 has one and reads 重生,
    // while s2 has none and reads 生成.
    expect(card('s1')?.querySelector('[data-action="generate"]')?.textContent).toBe('重生');
    expect(card('s2')?.querySelector('[data-action="generate"]')?.textContent).toBe('生成');
  });

  it.each([
    ['可用于视频', 'approves'],
    ['有问题', 'rejects'],
  ])('a press of %s on a frame replaced just before the click leaves the new frame to be reviewed', (label) => {
    const mounted = mount({ shots: [{ id: 's1', description: '林夏关门', imageUrl: 'https://cdn.test/old.png', imageReviewStatus: 'unreviewed' }] });
    const landed = { imageUrl: 'https://cdn.test/new.png', imagePath: '/p/new.png', imageReviewStatus: 'unreviewed' as const, imageReviewIssue: null };
    // The new frame lands and the button is pressed before the card is drawn again, so the handler
    // passes the shot with the old address. The verdict was about the old picture and must not be
    // put on the new one.
    act(() => {
      mounted.store.updateEpisodeStoryboard(EPISODE, 's1', landed);
      click(buttonByText(card('s1')!, label));
    });
    expect(mounted.shots()[0]).toMatchObject(landed);
    expect(card('s1')?.querySelector('[data-review-badge]')?.textContent).toBe('待验收');
  });
});

describe('first-frame buttons', () => {
  // The first two rows give a line of text, the description first and then the text field. In the
  // last row both hold values that are not strings; undefined then means that the description
  // element is not drawn at all.
  it.each<[string, Partial<StoryboardShot>, string | undefined]>([
    ['its description', { description: '林夏关门' }, '林夏关门'],
    ['its text when the description is no text', { description: { zh: '林夏关门' } as never, text: '雨夜' }, '雨夜'],
    ['nothing when neither is text', { description: { zh: '林夏关门' } as never, text: ['雨夜'] as never }, undefined],
  ])('the preview of a first frame shows %s', (_name, fields, shown) => {
    mount({ shots: [{ id: 's1', order: 1, imageUrl: 'https://cdn/s1.png', ...fields }] });
    click(card('s1')?.querySelector('[data-first-frame]') ?? null);
    expect(q('[role="dialog"]')).not.toBeNull();
    expect(q('.vexo-preview-description')?.textContent).toBe(shown);
  });

  it("a preview left open over a switch to another episode replaces its own first frame only, not that episode's shot of the same id", async () => {
    // The page's 2D canvas; the test environment has none, and the editor only draws the picture in and reads it back.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(standInCanvasContext() as never);
    // A data URL, so the editor can load the picture without a network request.
    const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const dock: StoryboardShot = { id: 's1', order: 1, description: '渔船靠岸', imageUrl: 'https://cdn/dock.png', imageReviewStatus: 'approved' };
    const mounted = mount({
      shots: [{ id: 's1', order: 1, description: '林夏关门', imageUrl: PNG, imageReviewStatus: 'approved' }],
      laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [dock] }],
    });
    const second = () => mounted.store.getSnapshot().data.episodes[1].storyboards[0];
    // Found by its label among the toolbar's buttons on each call. It is undefined while the
    // editor is closed and disabled until the picture has been drawn in.
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('.vexo-preview-toolbar button')].find((button) => button.textContent === '确认替换');
    click(card('s1')?.querySelector('[data-first-frame]') ?? null);
    click(q('.vexo-preview-head [data-action="edit"]'));
    await settleUntil(() => confirm()?.disabled === false, 'the picture drawn into the editor');

    act(() => mounted.store.switchEpisode('ep-2'));
    // Whatever the page offers on episode 2, a 确认替换 from there must not land on its shot s1.
    if (confirm()) click(confirm()!);
    // Replacing a frame ends asynchronously, so a wrong write to ep-2 could land after the click.
    // Settling first gives it time to show.
    await settle();
    expect(second()).toEqual(dock);

    act(() => mounted.store.switchEpisode(EPISODE));
    // The editor may have closed with the switch. The test opens it again if so, and accepts
    // either behaviour as long as the replacement then lands on ep-1.
    if (!confirm()) click(q('.vexo-preview-head [data-action="edit"]'));
    await settleUntil(() => confirm()?.disabled === false, 'the picture drawn into the editor again');
    click(confirm()!);
    await settleUntil(() => mounted.shots()[0].imageReviewStatus !== 'approved', 'the edited first frame written');
    // The replaced picture is a new first frame, so the approval is withdrawn to unreviewed. The
    // old picture is not lost: it becomes the one entry of imageVersions.
    expect(mounted.shots()[0]).toMatchObject({ imageReviewStatus: 'unreviewed', imageVersions: [expect.objectContaining({ imageUrl: PNG })] });
    expect(second()).toEqual(dock);
  });

  // A first-frame record left running in the history by an app closed before the provider answered.
  // The cloud one may then be fetched again in the task list; an answer that the cloud has no such task, asked late
  // enough, means it never got there.
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // The query time is now, so the argument is also the time between making the task and being told
  // that it is not there. Twenty minutes is enough to offer 生成 again, one minute is not.
  const notFound = (createdMinutesAgo: number) => ({ status: 'pending', cloudStatus: 'not-found', createdAt: minutesAgo(createdMinutesAgo), cloudQueriedAt: minutesAgo(0) });
  // A record of openai does not hold the card, as the first row shows. One of Vexo-cloud does,
  // because its result may still arrive, until a not-found answer comes late enough after the task
  // was made.
  it.each([
    { provider: 'openai', fetched: 'not fetched', label: '生成', disabled: false },
    { provider: 'Vexo-cloud', fetched: 'not fetched', label: '待确认', disabled: true },
    { provider: 'Vexo-cloud', fetched: 'not found 20 minutes on', patch: notFound(20), label: '生成', disabled: false },
    { provider: 'Vexo-cloud', fetched: 'not found 1 minute on', patch: notFound(1), label: '待确认', disabled: true },
  ])('a first frame of $provider left running by an earlier run, $fetched: the card reads $label', async ({ provider, patch, label, disabled }) => {
    // The patch is spread last, so in the two not-found rows it replaces the running status and
    // the fixed creation time. The episode, project and scene ids match the mounted panel, which
    // ties the record to the card of s1.
    const leftRunning = {
      id: 't-1738000000000-abcdefg',
      createdAt: '2025-01-27T10:00:00.000Z',
      category: 'image',
      type: 'storyboardImage',
      status: 'running',
      clientRequestId: 'dm-img-1738000000000-a1b2',
      projectId: 'proj_1',
      episodeId: EPISODE,
      title: '分镜图生成中：林夏关门',
      provider,
      sceneId: 's1',
      ...patch,
    } as TaskRecord;
    freshPage();
    // The history has to be in place before the panel is mounted, and the settle after the mount
    // lets the records load before the button is read.
    installBridge(createFakeHistoryBridge([leftRunning]));
    try {
      mount({ shots: three().slice(0, 1) });
      await settle();
      const generate = card('s1')?.querySelector<HTMLButtonElement>('[data-action="generate"]');
      expect({ label: generate?.textContent?.trim(), disabled: generate?.disabled }).toEqual({ label, disabled });
    } finally {
      cleanup();
      freshPage();
    }
  });

  // A cloud first frame waiting for confirmation is settled in the task list (重新获取, or the record deleted there)
  // while the stage stays open and nothing else on it changes.
  it.each([
    { settled: 'fetched again and failed', settle: (id: string) => updateTaskRecord(id, { status: 'failed', error: '云端任务失败' }) },
    { settled: 'deleted from the task list', settle: (id: string) => saveTaskRecords(loadTaskRecords().filter((record) => record.id !== id)) },
  ])('a card reading 待确认 offers 生成 again once its waiting record is $settled', async ({ settle: settleRecord }) => {
    // The store logs every failure it is handed.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Already pending and made just now, so nothing but the settling of the record itself can free
    // the card during the test.
    const waiting = {
      id: 't-1738000000000-pending',
      createdAt: new Date().toISOString(),
      category: 'image',
      type: 'storyboardImage',
      status: 'pending',
      clientRequestId: 'dm-img-1738000000000-c3d4',
      projectId: 'proj_1',
      episodeId: EPISODE,
      title: '分镜图结果待确认：林夏关门',
      provider: 'Vexo-cloud',
      sceneId: 's1',
    } as TaskRecord;
    freshPage();
    installBridge(createFakeHistoryBridge([waiting]));
    try {
      mount({ shots: three().slice(0, 1) });
      await settle();
      const generate = () => card('s1')?.querySelector<HTMLButtonElement>('[data-action="generate"]');
      const shown = () => ({ label: generate()?.textContent?.trim(), disabled: generate()?.disabled, badge: card('s1')?.querySelector('[data-task-badge]') !== null });
      expect(shown()).toEqual({ label: '待确认', disabled: true, badge: true });
      // Changes the task records alone; the pipeline store and the panel's props stay as they are.
      // The card has to hear of the change from the records. settleRecord comes from the case,
      // while settle is the helper that waits for pending work.
      act(() => void settleRecord(waiting.id));
      await settle();
      expect(shown()).toEqual({ label: '生成', disabled: false, badge: false });
    } finally {
      cleanup();
      freshPage();
    }
  });

  it('a card\'s 生成 runs the stage\'s job and shows its failure; the toolbar batch with every shot drawn only says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two shots without a picture and one with, so the press on s1 is a first generation. It fails
    // for want of an image model, which gives a known message without any network.
    mount({ shots: [...three().slice(0, 2), { id: 's3', order: 3, description: '灯灭', imageUrl: 'https://cdn/s3.png' }] });
    // No image model is configured on this page.
    click(card('s1')?.querySelector('[data-action="generate"]') ?? null);
    // The job runs asynchronously and reads settings first, so the expectation is repeated until
    // the notice has appeared.
    await vi.waitFor(async () => {
      await settle();
      expect(noticeText()).toBe('分镜生成失败：未找到生图配置，请先在设置中配置图片模型');
    });
    cleanup();

    // Every shot now has a picture, so the batch has nothing to submit. It must explain this and
    // not open an empty progress card.
    mount({ shots: three().map((shot) => ({ ...shot, imageUrl: `https://cdn/${shot.id}.png` })) });
    click(q('[data-toolbar="batch"]'));
    await settle();
    expect(noticeText()).toBe('当前没有可提交的分镜；已跳过已生成、正在生成和云端结果待确认的任务。');
    expect(q('[data-batch-progress]')).toBeNull();
  });

  it("a card's failure landing after another episode was opened shows on its own episode only, not as that episode's", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store } = mount({
      shots: three(),
      laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸' }] }],
    });
    // No image model is configured on this page: the job fails once the settings are read.
    click(card('s1')?.querySelector('[data-action="generate"]') ?? null);
    // The switch comes straight after the press, before the job has failed. The failure then lands
    // while ep-2 is the open episode.
    act(() => store.switchEpisode('ep-2'));
    // Waits for a failed record or a notice, whichever comes first. A notice shown on the wrong
    // episode thus ends the wait too and fails at the next expectation instead of running out of
    // time.
    await settleUntil(() => loadTaskRecords().some((task) => task.status === 'failed') || noticeText() !== null, 'the failure landed');
    await settle();
    expect(noticeText()).toBeNull();
    act(() => store.switchEpisode(EPISODE));
    expect(noticeText()).toBe('分镜生成失败：未找到生图配置，请先在设置中配置图片模型');
  });

  it('a batch of episode 1 is neither shown nor resumed on episode 2, whose shots share its ids, and is there again back on episode 1', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    freshPage();
    try {
      // The storyboard agent numbers the shots of every episode s1, s2, ...
      const { store } = mount({
        shots: three().slice(0, 2),
        laterEpisodes: [{ id: 'ep-2', episodeIndex: 2, title: '第 2 集', script: '外景 码头 晨', storyboards: [{ id: 's1', order: 1, description: '渔船靠岸' }, { id: 's2', order: 2, description: '海鸥掠过' }] }],
      });
      // Sorted, because the jobs of a batch need not end in the order of the shots.
      const failed = () => loadTaskRecords().filter((task) => task.status === 'failed').map((task) => task.title).sort();
      const batchOfEpisode1 = ['分镜图生成失败：林夏关门', '分镜图生成失败：雨声渐大'];
      // No image model is configured on this page, so every job of the batch fails at once.
      click(q('[data-toolbar="batch"]'));
      await vi.waitFor(async () => {
        await settle();
        expect(q('[data-batch-progress]')?.dataset.running).toBe('false');
      });
      // Gives one entry for each card in list order, with null for a card that has no batch badge.
      const badgesOf = () => all('[data-shot-card]').map((shotCard) => shotCard.querySelector('[data-batch-badge]')?.textContent?.trim() ?? null);
      expect({ failed: failed(), badges: badgesOf() }).toEqual({ failed: batchOfEpisode1, badges: ['失败', '失败'] });

      act(() => store.switchEpisode('ep-2'));
      await settle();
      // The cards of ep-2 have the ids s1 and s2 as well, so entries looked up by shot id alone
      // would mark them as failed.
      expect({ batchShown: q('[data-batch-progress]') !== null, badges: badgesOf() }).toEqual({ batchShown: false, badges: [null, null] });

      act(() => store.switchEpisode(EPISODE));
      await settle();
      expect(badgesOf()).toEqual(['失败', '失败']);
      // 继续 runs the two failed jobs again. Each title of ep-1 must then occur twice; a resume that
      // took its shots from ep-2 would leave 渔船靠岸 or 海鸥掠过 in the list.
      click(buttonByText(q('[data-batch-progress]')!, '继续'));
      await vi.waitFor(async () => {
        await settle();
        expect(failed()).toEqual([...batchOfEpisode1, ...batchOfEpisode1].sort());
      });
    } finally {
      cleanup();
      freshPage();
    }
  });
});

describe('继续 on the card of a first-frame batch that ended with failures', () => {
  it('is offered while a failed shot is still without a picture, and no longer once every failed shot has one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    freshPage();
    try {
      const { store } = mount({ shots: three().slice(0, 2) });
      // No image model is configured on this page, so every job of the batch fails at once.
      click(q('[data-toolbar="batch"]'));
      await vi.waitFor(async () => {
        await settle();
        expect(q('[data-batch-progress]')?.dataset.running).toBe('false');
      });
      // Gives an empty list when the progress card is not there, so a vanished card fails the
      // comparison with ['继续', '×'] instead of throwing.
      const cardButtons = () => [...(q('[data-batch-progress]')?.querySelectorAll('button') ?? [])].map((button) => button.textContent?.trim());
      expect(cardButtons()).toEqual(['继续', '×']);
      // A failed shot keeps a picture that came back off the project's ratio, waiting for revision.
      const keep = (shotId: string) =>
        act(() => store.updateEpisodeStoryboard(EPISODE, shotId, { imageUrl: `https://cdn.test/${shotId}.png`, imageReviewStatus: 'needs_revision', imageReviewIssue: '生成结果画幅与项目不符' }));
      // s1 now has a picture but s2 has none, so there is still something to continue with.
      keep('s1');
      await settle();
      expect(cardButtons()).toEqual(['继续', '×']);
      keep('s2');
      await settle();
      // The tally is still 完成 0/2 · 失败 2: pictures that land later do not rewrite the batch's
      // result. What changes is the offer, because no failed shot is left without a picture, and a
      // picture waiting for revision counts as one.
      expect({ line: q('.vexo-sb-batch-line')?.textContent, buttons: cardButtons() }).toEqual({ line: '完成 0/2 · 失败 2', buttons: ['×'] });
    } finally {
      cleanup();
      freshPage();
    }
  });
});
