// The video stage over a real pipeline store and the real video job queue with a scripted run: a batch from the
// button to its finish, the prompt button, an episode switch that keeps each episode's state under its own key, a
// batch taken over after the stage was closed that 中断 really stops, the legacy key that a cancel clears for good,
// and the new shot whose placeholder prompt no batch sends.
import { act, useState } from 'react';
import { useStagePipeline } from '../panelHarness';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStubVideoJobRun, type StubVideoJobRun } from '../../generators/videoQueue/testing';
import { createVideoJobQueue, type VideoJobQueue } from '../../generators/videoQueue/videoJobQueue';
import type { OpenStoryboards } from '../../generators/videoQueue/types';
import { listenWizardEvent, sendWizardEvent } from '../../lib/wizardEvents';
import { createPipelineStore, type PipelineStore } from '../../pipeline/store';
import type { StoryboardShot } from '../../pipeline/types';
import { addTaskRecord, loadTaskRecords, resetTaskRecordStore, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { createFakeHistoryBridge, freshPage, installBridge } from '../../shell/tasks/testing';
import { cleanup, click, render, settle, settleUntil } from '../../test/render';
import type { StageLayout } from '../stageLayout';
import { legacyVideoBatchStorageKey, loadDismissedVideoBatches, loadVideoBatchState, videoBatchStorageKey } from './videoBatchState';
import { VideoGenerationStagePanel } from './VideoGenerationStagePanel';
import { forgetKeptShotRuns } from './keptShotRuns';
import { shotTextEditPatch } from '../storyboard/storyboardStage';

/**
 * Expanded and opened already, so the cases find the cards and the toolbar without unfolding the
 * stage first.
 */
const layout = { stage: 5, isExpanded: true, isHidden: false, hasOpened: true } as StageLayout;
const PIXEL = 'https://images.example.test/frame.png';
const MODEL = { id: 'video-a', name: '影像 A', capabilities: { imageToVideo: true } } as never;
/**
 * The same model id, but able to take up to four reference pictures, for the cases whose shots
 * carry reference fields.
 */
const REFERENCE_MODEL = { id: 'video-a', name: '影像 A', capabilities: { imageToVideo: true, referenceToVideo: true, maxReferenceImages: 4 } } as never;

/**
 * A shot ready to send: approved first frame and finished prompt. `fields` is spread last, so a
 * case can override any default, as `{ videoPrompt: '' }` does for a shot that still lacks its
 * prompt.
 */
const approved = (id: string, fields: Partial<StoryboardShot> = {}): StoryboardShot => ({
  id,
  description: `镜头 ${id}`,
  imageUrl: PIXEL,
  imageReviewStatus: 'approved',
  videoPrompt: `${id} 雨夜`,
  videoPromptStatus: 'success',
  duration: 5,
  ...fields,
});

/**
 * The stub lists every run in `started`, in the order the queue began them, and a run ends only
 * when a case finishes it. That makes the number of busy places exact at each step.
 */
let stub: StubVideoJobRun;
let queue: VideoJobQueue;
let unbind: () => void = () => undefined;
/**
 * Assigned while the harness renders. It takes the panel off the page and puts it back while the
 * store and the queue live on.
 */
let setShown: (shown: boolean) => void = () => undefined;
let prompts: unknown[][] = [];
// The production state the queue reads a waiting shot from when its turn comes (none by default).
let openStoryboards: () => OpenStoryboards | null = () => null;

// What the pipeline does with a video-prompt request, on its store (by default nothing).
let onPromptRequest: (store: PipelineStore) => void = () => undefined;

/**
 * Builds a new store with the first episode active. A second mount in the same case therefore
 * starts from the shots as passed, while the page storage, the task records and the queue carry
 * over; the cases about reopening and copied projects rely on this.
 */
function mount(episodes: Array<{ id: string; shots: StoryboardShot[] }>, model = MODEL, projectId = 'proj_1') {
  const store = createPipelineStore(
    {
      pipelineData: {
        episodes: episodes.map((episode, i) => ({ id: episode.id, episodeIndex: i + 1, title: `第 ${i + 1} 集`, sourceCopy: '', storyboards: episode.shots })),
        activeEpisodeId: episodes[0].id,
        assets: [],
      },
    } as never,
    () => undefined,
  );
  function Harness() {
    const { episode: active, pipeline } = useStagePipeline(store);
    const [shown, show] = useState(true);
    setShown = show;
    // Only the panel goes. The harness stays mounted, so the store subscription above it is kept
    // and the panel comes back over the current data.
    if (!shown) return null;
    return (
      <VideoGenerationStagePanel
        episode={active}
        pipeline={pipeline}
        assets={[]}
        currentProject={{ id: projectId }}
        audioPlan={null}
        onGenerateVideoPrompt={(...args) => {
          // Recorded before the case's own reaction runs, so a press counts even when that
          // reaction changes the store at once.
          prompts.push(args);
          onPromptRequest(store);
        }}
        llmConfig={{ id: 'writer' } as never}
        videoModelConfig={model}
        videoModelRuntimeId="video-a"
        videoResolution="1080P"
        layout={layout}
        onToggle={() => undefined}
      />
    );
  }
  const rendered = render(<Harness />);
  // Read from the store and not from the page, so it also answers for an episode that is not open;
  // an unknown episode gives an empty list.
  const shots = (episodeId: string) => store.getSnapshot().data.episodes.find((episode) => episode.id === episodeId)?.storyboards ?? [];
  return { rendered, store, shots };
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const row = (id: string) => q(`[data-video-card="${id}"]`);
/**
 * Two kinds of nothing are told apart: an empty text is a card without a status, null is no card
 * on the page.
 */
const statusOf = (id: string) => row(id)?.getAttribute('data-status') ?? null;
const errorLine = () => q('[data-video-error]')?.textContent ?? null;
const batchCard = () => q('[data-batch-progress]');
/**
 * Matches the whole trimmed label, so `批量生成(2)` is not found as `批量生成`. A missing button throws
 * here, at the step that needed it.
 */
function button(label: string, root: ParentNode = document): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}
/**
 * The state saved for an episode under project `proj_1`; null when there is no entry, which
 * differs from an entry whose `batchRun` is null.
 */
const stored = (episodeId: string) => JSON.parse(localStorage.getItem(videoBatchStorageKey(episodeId, 'proj_1')) ?? 'null') as {
  statusMap: Record<string, { status: string }>;
  batchRun: { id: string; jobIds: string[]; isRunning: boolean } | null;
} | null;

let confirmAnswer = true;
beforeEach(() => {
  freshPage();
  // Runs sent from a card are remembered apart from the mounted stage, so they have to be cleared
  // or a case would meet the shots of the one before it.
  forgetKeptShotRuns();
  prompts = [];
  openStoryboards = () => null;
  onPromptRequest = () => undefined;
  confirmAnswer = true;
  // The page's confirm boxes are the app's own dialogs; here the test answers them.
  Object.defineProperty(window, 'confirm', { configurable: true, writable: true, value: () => confirmAnswer });
  Object.defineProperty(window, 'alert', { configurable: true, writable: true, value: () => undefined });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  stub = createStubVideoJobRun();
  queue = createVideoJobQueue({
    runVideoJob: stub.run,
    onVideoGenerated: () => undefined,
    // The queue calls this when it needs the choices, and `openStoryboards` is looked up at that
    // moment. A case can thus assign its own after the queue was built.
    choices: () => ({ selectedModelId: '', models: [], selectedAssetIds: [], settings: null, project: { id: 'proj_1' }, assets: [], openStoryboards: openStoryboards() }),
  });
  // The stage and the queue meet only through wizard events here: without this binding a pressed
  // button would start no run.
  unbind = queue.bindStoryboardVideoEvents();
});
// The stage is unmounted while the queue still listens, then the queue is unbound. A queue left
// bound would also take the next case's events and start its jobs a second time.
afterEach(() => {
  cleanup();
  unbind();
  vi.restoreAllMocks();
});

describe('the video stage', () => {
  it('runs a batch two at a time through the queue, follows its reports and hides the card once all succeeded', async () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    expect(q('[data-stage-badge="video"]')?.textContent).toBe('3个');
    expect(q('[data-stat="提示词"] b')?.textContent).toBe('3');
    click(button('批量生成'));
    // The queue runs two jobs at a time, so the third shot waits although the batch handed over
    // all three.
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2']);
    // This model takes only a first frame, hence the single input image and the `first-frame`
    // mode. `index` counts from 0, `total` is the number of shots sent.
    expect(stub.started[0].job).toMatchObject({ batchId: expect.stringMatching(/^storyboard-video-batch-\d+$/), index: 0, total: 3, inputImages: [PIXEL], referenceMode: 'first-frame' });
    expect(statusOf('s1')).toBe('running');
    expect(statusOf('s3')).toBe('queued');
    expect(batchCard()?.textContent).toContain('完成 0/3');
    expect(stored('ep-1')?.batchRun).toMatchObject({ jobIds: ['s1', 's2', 's3'], isRunning: true });

    // The finish frees one of the two places, and the queue fills it with s3. `started` only
    // grows, so the next check lists all three.
    await act(() => stub.byJobId('s1').finish('success'));
    await settle();
    expect(statusOf('s1')).toBe('success');
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2', 's3']);
    await act(() => stub.byJobId('s2').finish('success'));
    await act(() => stub.byJobId('s3').finish('success'));
    await settle();
    expect(batchCard()).toBeNull();
    // The card is gone, yet the saved batch stays, marked as ended, so a later mount does not take
    // it for a running one.
    expect(stored('ep-1')?.batchRun).toMatchObject({ isRunning: false });
  });

  it('resumes a stopped batch over the shots that did not succeed, and hides a stopped batch’s notice for good', async () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }]);
    click(button('批量生成'));
    await act(() => stub.byJobId('s1').finish('success'));
    await act(() => stub.byJobId('s2').finish('error'));
    await settle();
    // Only successes count as 完成: one of two succeeded, and the other is counted as 失败.
    expect(batchCard()?.textContent).toContain('完成 1/2');
    expect(batchCard()?.textContent).toContain('失败 1');

    click(button('继续', batchCard()!));
    // The first two entries belong to the first batch; what follows is what 继续 sent.
    const resumed = stub.started.slice(2);
    // s2 goes out with index 1, its place in the batch counted from 0, and total 1, the single
    // shot sent this time.
    expect(resumed.map((entry) => [entry.job.jobId, entry.job.index, entry.job.total])).toEqual([['s2', 1, 1]]);
    // The saved batch takes the new id but keeps both shot ids, so the earlier success of s1 still
    // counts.
    expect(stored('ep-1')?.batchRun).toMatchObject({ id: resumed[0].job.batchId, jobIds: ['s1', 's2'], isRunning: true });
    await act(() => resumed[0].finish('error'));
    await settle();
    // Read before hiding, because hiding removes the saved entry that holds the id.
    const stopped = stored('ep-1')!.batchRun!.id;
    click(q('[aria-label="隐藏进度"]'));
    expect(batchCard()).toBeNull();
    expect(localStorage.getItem(videoBatchStorageKey('ep-1', 'proj_1'))).toBeNull();
    // Removing the entry alone would not be enough, since the task record could bring the card
    // back; the dismissed id is kept for that. The shot's own error stays on its card.
    expect(loadDismissedVideoBatches('ep-1').has(stopped)).toBe(true);
    expect(statusOf('s2')).toBe('error');
  });

  it('继续 after a batch of two of four shots pays only for the failed one of them and keeps counting the batch’s success', async () => {
    mount([{ id: 'ep-1', shots: ['s1', 's2', 's3', 's4'].map((id) => approved(id)) }]);
    // Entering select mode ticks all four shots, so the clicks on s3 and s4 untick them and the
    // batch is s1 and s2.
    click(q('[data-toolbar="select-mode"]'));
    for (const id of ['s3', 's4']) click(row(id)!.querySelector('[data-select-toggle]'));
    click(q('[data-toolbar="batch"]'));
    await act(() => stub.byJobId('s1').finish('success'));
    await act(() => stub.byJobId('s2').finish('error'));
    await settle();
    expect(batchCard()?.textContent).toContain('完成 1/2 · 成功 1 · 失败 1');

    click(button('继续', batchCard()!));
    await settle();
    const resumed = stub.started.slice(2);
    // The resumed run is limited to the batch's own shots: s3 and s4 have no video either, but
    // they were left out and must not be sent now.
    expect(resumed.map((entry) => entry.job.jobId)).toEqual(['s2']);
    expect(stored('ep-1')?.batchRun).toMatchObject({ id: resumed[0].job.batchId, jobIds: ['s1', 's2'], isRunning: true });
    expect(batchCard()?.textContent).toContain('完成 1/2');
    await act(() => resumed[0].finish('success'));
    await settle();
    expect(batchCard()).toBeNull();
    // An empty status shows that the two shots were never handed to the queue.
    expect({ s3: statusOf('s3'), s4: statusOf('s4') }).toEqual({ s3: '', s4: '' });
  });

  it('a shot whose paid video came back off the ratio keeps it: no 继续 and no 批量生成 pays for it again, its card offers 重生', async () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }]);
    click(button('批量生成'));
    await act(() => stub.byJobId('s1').finish('success'));
    // The run ends with a video whose ratio is off. It counts as failed in the batch, but the shot
    // has a video, and that is what bars another send.
    await act(() => stub.byJobId('s2').finish('off-ratio'));
    await settle();
    expect(batchCard()?.textContent).toContain('失败 1');
    // The stopped batch has nothing left to send, so its card offers no 继续 (隐藏进度 stays).
    expect([...batchCard()!.querySelectorAll('button')].map((entry) => entry.textContent?.trim())).not.toContain('继续');
    expect(q('[aria-label="隐藏进度"]')).not.toBeNull();
    // The shot holds its video as the run left it, and once the stage is shown again and reads the shot's record.
    for (const reopen of [false, true]) {
      if (reopen) {
        act(() => setShown(false));
        act(() => setShown(true));
        await settle();
      }
      expect(statusOf('s2')).toBe('error');
      // Needed on both passes: the remount folds the card again, so this click opens it each time
      // and the button can be read.
      click(row('s2')!.querySelector('[data-card-toggle]'));
      expect(row('s2')?.querySelector('[data-video-action="generate"]')?.textContent).toBe('重生');
    }

    // 批量生成 over that shot alone has nothing to send either.
    click(q('[data-toolbar="select-mode"]'));
    // Select mode ticked both shots; unticking s1 leaves only the one whose video came back off
    // the ratio.
    click(row('s1')!.querySelector('[data-select-toggle]'));
    click(q('[data-toolbar="batch"]'));
    await settle();
    expect(errorLine()).toBe('没有需要提交的镜头。已有云端任务请到任务列表重新获取，已完成视频不会重复生成。');
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2']);
  });

  // `sent` lists every run since the case began. The 继续 row first fails a whole batch, so its two
  // shots appear twice there.
  it.each([
    { label: '批量生成', prepare: async () => undefined, press: () => q('[data-toolbar="batch"]')!, sent: ['s1', 's2'] },
    {
      label: '继续',
      prepare: async () => {
        click(button('批量生成'));
        await act(() => stub.byJobId('s1').finish('error'));
        await act(() => stub.byJobId('s2').finish('error'));
        await settle();
      },
      // Looked up at the press, because the batch card exists only once `prepare` has ended its
      // batch.
      press: () => button('继续', batchCard()!),
      sent: ['s1', 's2', 's1', 's2'],
    },
  ])('$label pressed twice before the page has drawn the first press sends one batch, whose 中断 stops its shots in the queue', async ({ prepare, press, sent }) => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }]);
    await prepare();
    const batches: string[] = [];
    const stop = listenWizardEvent('runStoryboardVideoBatch', (detail) => batches.push(String(detail.batchId)));
    // Both clicks fall in one `act`, so no redraw can disable the button between them; the second
    // press has to be refused by something other than what is drawn.
    act(() => {
      press().click();
      press().click();
    });
    stop();
    expect(batches).toHaveLength(1);
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(sent);
    // The last two runs are the batch under test in both rows, whatever ran before it.
    const running = stub.started.slice(-2);
    // The report is followed only if the stage holds the id of the batch that was really sent. A
    // second id taken by the second press would leave the card deaf to it, and 中断 would name the
    // wrong batch.
    act(() => running[0].progress(40));
    expect(statusOf('s1')).toBe('running');
    click(button('中断', batchCard()!));
    await settle();
    expect({ aborted: running.map((entry) => entry.signal.aborted), s1: statusOf('s1'), s2: statusOf('s2') }).toEqual({ aborted: [true, true], s1: 'canceled', s2: 'canceled' });
  });

  it('asks for missing prompts at once and for an overwrite only after confirmation', () => {
    // One shot lacks its prompt, so the button offers to fill the gap; nothing existing is
    // overwritten and no confirmation is asked for.
    const { rendered } = mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2', { videoPrompt: '' })] }]);
    const request = () => q('[data-video-prompt-request]')!;
    expect(request().textContent).toBe('补齐Prompt');
    click(request());
    expect(prompts).toEqual([[{ id: 'writer' }, { overwrite: false }]]);
    act(() => sendWizardEvent('storyboardAgentError', { stage: 'videoPrompt', episodeId: 'ep-1', message: '文本模型未配置' }));
    expect(errorLine()).toBe('文本模型未配置');
    // An error of another stage arrives on the same event and must leave this stage's line as it
    // is.
    act(() => sendWizardEvent('storyboardAgentError', { stage: 'storyboard', message: '别的阶段' }));
    expect(errorLine()).toBe('文本模型未配置');
    // The lookups search the whole document, so the first stage has to go before the second is
    // mounted.
    rendered.unmount();

    mount([{ id: 'ep-1', shots: [approved('s1')] }]);
    expect(request().textContent).toBe('重生Prompt');
    confirmAnswer = false;
    click(request());
    // The refused confirmation adds no request: the one counted is the earlier 补齐Prompt.
    expect(prompts).toHaveLength(1);
    confirmAnswer = true;
    click(request());
    expect(prompts[1]).toEqual([{ id: 'writer' }, { overwrite: true }]);
  });

  it.each([
    { label: '补齐Prompt', shots: [approved('s1'), approved('s2', { videoPrompt: '' })], overwrite: false },
    { label: '重生Prompt', shots: [approved('s1')], overwrite: true },
  ])('$label pressed twice before the page has drawn the first press sends one request, and again once the run has ended', ({ label, shots, overwrite }) => {
    let endRun: () => void = () => undefined;
    // The pipeline raises its busy flag as it takes the request, as the real one does.
    onPromptRequest = (store) => {
      // Keeps the function that ends the run, so the case decides when the pipeline is free again.
      endRun = store.beginBusyRun('videoPrompt', '正在生成视频提示词…');
    };
    mount([{ id: 'ep-1', shots }]);
    const request = () => q('[data-video-prompt-request]') as HTMLButtonElement;
    expect(request().textContent).toBe(label);
    // Two presses without a redraw between them: the button is not yet disabled at the second one,
    // and still only one request may go out.
    act(() => {
      request().click();
      request().click();
    });
    expect(prompts).toEqual([[{ id: 'writer' }, { overwrite }]]);
    expect(request().disabled).toBe(true);
    // Ending the run must also lift whatever refused the second press, or the button would stay
    // dead for the rest of the page's life.
    act(() => endRun());
    click(request());
    expect(prompts).toHaveLength(2);
  });

  it("leaves episode 1's selection behind on episode 2, whose shots share its ids, so 批量生成 pays only for what was chosen there", () => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] },
      { id: 'ep-2', shots: [approved('s1'), approved('s2'), approved('s3')] },
    ]);
    click(q('[data-toolbar="select-mode"]'));
    // All three were ticked on entering select mode, so this unticks s3 and the button counts two.
    click(row('s3')!.querySelector('[data-select-toggle]'));
    expect(q('[data-toolbar="batch"]')?.textContent).toBe('批量生成(2)');
    act(() => store.switchEpisode('ep-2'));
    expect({ batch: q('[data-toolbar="batch"]')?.textContent, deleteShown: q('[data-toolbar="delete-selected"]') !== null }).toEqual({ batch: '批量生成', deleteShown: false });
    // Select mode outlasts the switch while the selection is emptied, so the same click now ticks
    // s3. Had episode 1's ids stayed chosen, it would not be the only shot sent.
    click(row('s3')!.querySelector('[data-select-toggle]'));
    click(q('[data-toolbar="batch"]'));
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s3']);
  });

  it('批量生成 over a selection that holds no shot with a finished prompt pays for none of the shots left unticked', () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3', { videoPrompt: '' })] }]);
    click(q('[data-toolbar="select-mode"]'));
    // Unticking both shots with prompts leaves s3 alone, which has none. The selection is not
    // empty, but nothing in it can be sent.
    for (const id of ['s1', 's2']) click(row(id)!.querySelector('[data-select-toggle]'));
    expect(q('[data-toolbar="delete-selected"]')?.textContent).toContain('1');
    click(q('[data-toolbar="batch"]'));
    // With nothing left to send, the batch must not fall back to the whole episode: neither a
    // started nor a waiting job may exist.
    expect({ started: stub.started.map((entry) => entry.job.jobId), waiting: queue.waitingJobs().map((job) => job.jobId), error: errorLine() }).toEqual({
      started: [],
      waiting: [],
      error: '没有需要提交的镜头。已有云端任务请到任务列表重新获取，已完成视频不会重复生成。',
    });
  });

  it("gives episode 2's shot its own video card, apart from episode 1's shot of the same id", () => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1')] },
      { id: 'ep-2', shots: [approved('s1')] },
    ]);
    click(button('批量生成'));
    act(() => store.switchEpisode('ep-2'));
    click(button('批量生成'));
    // The two shots share the id s1, so the second card id carries its episode; without it both
    // runs would write to one card. Both start at once because each batch takes one of the two
    // places.
    expect(stub.started.map((entry) => entry.cardId)).toEqual(['storyboard-video-s1', 'storyboard-video-ep-2-s1']);
  });

  it("a prompt edit left open over a switch to another episode never lands on that episode's shot of the same id, and is saved back on its own", () => {
    const { store, shots } = mount([
      { id: 'ep-1', shots: [approved('s1')] },
      { id: 'ep-2', shots: [approved('s1', { videoPrompt: '码头 晨' })] },
    ]);
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
    const typeInto = (area: HTMLTextAreaElement, text: string) =>
      act(() => {
        // React keeps track of the value it last set on the element. Going through the prototype's
        // own setter changes the text without React noting it, so the input event that follows is
        // seen as a real edit.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area, text);
        area.dispatchEvent(new Event('input', { bubbles: true }));
      });
    click(row('s1')!.querySelector('[data-card-toggle]'));
    click(row('s1')!.querySelector('[data-video-action="edit"]'));
    // Typed but not saved: the draft exists only in the open dialog when the episode changes.
    typeInto(dialog()!.querySelector('textarea')!, '雨夜，拉镜');

    act(() => store.switchEpisode('ep-2'));
    // Whatever the page offers on episode 2, a save from there must not land on its shot s1.
    if (dialog()) click(button('保存', dialog()!));
    expect(shots('ep-2')[0].videoPrompt).toBe('码头 晨');

    // Back on its own episode the draft must still be there, since saving it is what puts the new
    // text on this s1.
    act(() => store.switchEpisode('ep-1'));
    if (dialog()) click(button('保存', dialog()!));
    expect(shots('ep-1')[0].videoPrompt).toBe('雨夜，拉镜');
    expect(shots('ep-2')[0].videoPrompt).toBe('码头 晨');
  });

  it("shows a video prompt failure on its own episode only, not on the episode opened after it", () => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1')] },
      { id: 'ep-2', shots: [approved('s1')] },
    ]);
    act(() => sendWizardEvent('storyboardAgentError', { stage: 'videoPrompt', episodeId: 'ep-1', message: '第 1 集提示词生成失败' }));
    expect(errorLine()).toBe('第 1 集提示词生成失败');
    act(() => store.switchEpisode('ep-2'));
    expect(errorLine()).toBeNull();
    // The message is held for its episode and not cleared by the switch, so it is shown again
    // here.
    act(() => store.switchEpisode('ep-1'));
    expect(errorLine()).toBe('第 1 集提示词生成失败');
  });

  it('keeps each episode’s state under its own key across a switch mid-batch', async () => {
    // Episode 2's state is stored under the key without a project and with a batch marked running,
    // so opening the episode has something to read and to save back.
    localStorage.setItem(
      videoBatchStorageKey('ep-2'),
      JSON.stringify({ statusMap: { t1: { status: 'running', progress: 30, message: '', error: null, videoUrl: null, attemptId: null } }, batchRun: { id: 'ep2-batch', jobIds: ['t1'], isRunning: true, cancelRequested: false } }),
    );
    const before = localStorage.getItem(videoBatchStorageKey('ep-2'));
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] },
      { id: 'ep-2', shots: [approved('t1')] },
    ]);
    click(button('批量生成'));
    act(() => store.switchEpisode('ep-2'));
    expect(row('t1')).not.toBeNull();
    // Shown, episode 2's state is saved back as it was, marked with its project, under the project's key.
    const viewed = localStorage.getItem(videoBatchStorageKey('ep-2', 'proj_1'));
    expect(JSON.parse(viewed ?? 'null')).toEqual({ ...JSON.parse(before!), projectId: 'proj_1' });
    await act(() => stub.byJobId('s1').finish('success'));
    act(() => stub.byJobId('s2').progress(60));
    await settle();
    // Compared as raw text: reports for episode 1 arriving while episode 2 is open may not change
    // a single character of episode 2's entry.
    expect(localStorage.getItem(videoBatchStorageKey('ep-2', 'proj_1'))).toBe(viewed);
    // The reports went to episode 1's own entry, which names its three shots and not t1.
    expect(Object.keys(stored('ep-1')!.statusMap).sort()).toEqual(['s1', 's2', 's3']);

    act(() => store.switchEpisode('ep-1'));
    await settle();
    expect(stored('ep-1')?.batchRun).toMatchObject({ isRunning: true, jobIds: ['s1', 's2', 's3'] });
    expect(localStorage.getItem(videoBatchStorageKey('ep-2', 'proj_1'))).toBe(viewed);
    // s3 took the place s1 freed while episode 2 was open. Its report being shown proves the stage
    // follows the batch again.
    act(() => stub.byJobId('s3').progress(40));
    expect(statusOf('s3')).toBe('running');
  });

  it.each<{ away: string; leave: (store: PipelineStore) => void; back: (store: PipelineStore) => void }>([
    { away: 'episode 2 was open', leave: (store) => store.switchEpisode('ep-2'), back: (store) => store.switchEpisode('ep-1') },
    { away: 'the production panel was folded', leave: () => setShown(false), back: () => setShown(true) },
  ])('shows on its return what became of a batch while $away, a shot the queue held back too, and ends the batch', async ({ leave, back }) => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3', { description: '码头远景' })] },
      { id: 'ep-2', shots: [approved('t1')] },
    ]);
    // Hands the queue the live episodes, so it judges s3 as it stands when its turn comes and not
    // as it was when the batch was sent.
    openStoryboards = () => ({ projectId: 'proj_1', episodes: store.getSnapshot().data.episodes });
    click(button('批量生成'));
    expect(statusOf('s3')).toBe('queued');
    // A new first frame of the waiting shot came in and awaits approval: the queue will not send it.
    act(() => store.updateEpisodeStoryboard('ep-1', 's3', { imageReviewStatus: 'unreviewed' }));
    act(() => leave(store));
    await act(() => stub.byJobId('s1').finish('success'));
    await act(() => stub.byJobId('s2').finish('error'));
    await settle();
    // A place came free twice, yet s3 was not started, because its new first frame awaits
    // approval.
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2']);

    act(() => back(store));
    await settle();
    expect(['s1', 's2', 's3'].map(statusOf)).toEqual(['success', 'error', 'error']);
    click(row('s3')!.querySelector('[data-card-toggle]'));
    expect(row('s3')?.textContent).toContain('视频生成失败');
    // One success and two failures: s2 failed in its run and s3 was held back by the queue.
    // Counting s3 as ended is what lets the batch finish.
    expect(batchCard()?.textContent).toContain('完成 1/3 · 成功 1 · 失败 2');
    expect(stored('ep-1')?.batchRun).toMatchObject({ isRunning: false });
  });

  it('a shot video waiting in the queue whose prompt the storyboard stage voided is not shown waiting once the shot has a prompt again', async () => {
    const { store, shots } = mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    openStoryboards = () => ({ projectId: 'proj_1', episodes: store.getSnapshot().data.episodes });
    // Sent one by one from the cards, with no batch: the first two take both places and s3 waits.
    for (const id of ['s1', 's2', 's3']) {
      click(row(id)!.querySelector('[data-card-toggle]'));
      click(row(id)!.querySelector('[data-video-action="generate"]'));
    }
    expect(statusOf('s3')).toBe('queued');
    // A changed description voids the waiting shot's video prompt: the queue will not send it when its turn comes.
    act(() => store.updateEpisodeStoryboard('ep-1', 's3', shotTextEditPatch(shots('ep-1')[2], 'description', '门外换成了晴天')));
    await act(() => stub.byJobId('s1').finish('success'));
    await settle();
    // The finish of s1 gave s3 its turn, and the queue dropped it because its prompt was voided.
    // No further report will come for it, so the stage must not go on showing it as waiting.
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2']);

    // A new prompt is written for it: the card offers 生成 again, and it sends.
    act(() => store.updateEpisodeStoryboard('ep-1', 's3', { videoPrompt: 's3 晴天', videoPromptStatus: 'success' }));
    await settle();
    // Any status will do except the two that would keep the button disabled.
    expect(statusOf('s3')).not.toMatch(/^(queued|running)$/);
    const generate = row('s3')!.querySelector<HTMLButtonElement>('[data-video-action="generate"]')!;
    expect(generate.disabled).toBe(false);
    click(generate);
    await act(() => stub.byJobId('s2').finish('success'));
    await settle();
    // The prompts show that s3 was sent once, with its new text and not with the one it was first
    // queued with.
    expect(stub.started.map((entry) => [entry.job.jobId, entry.job.prompt])).toEqual([
      ['s1', 's1 雨夜'],
      ['s2', 's2 雨夜'],
      ['s3', 's3 晴天'],
    ]);
  });

  it("leaves a copied project's running batch to the project that started it, though the copy's episode has the same id", async () => {
    // The same episode and shot ids serve both projects, so only the project id can keep their
    // batches apart.
    const episodes = [{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }];
    mount(episodes, MODEL, 'proj_a');
    click(button('批量生成'));
    expect(statusOf('s1')).toBe('running');
    // Unmounts the stage only; the queue and its two runs go on.
    cleanup();

    mount(episodes, MODEL, 'proj_b');
    await settle();
    expect(batchCard()).toBeNull();
    expect(statusOf('s1')).toBe('');
    expect(button('批量生成').disabled).toBe(false);
    cleanup();

    mount(episodes, MODEL, 'proj_a');
    await settle();
    // The batch is found again with nothing finished: neither closing the stage nor showing the
    // copy has touched it.
    expect(batchCard()?.textContent).toContain('完成 0/2');
    expect(statusOf('s1')).toBe('running');
  });

  it("keeps the original's batch, ended while a copied project with the same episode id ran its own, on the original's stage", async () => {
    const episodes = [{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }];
    mount(episodes, MODEL, 'proj_a');
    click(button('批量生成'));
    const batchId = stub.started[0].job.batchId!;
    // Taken now, because the copy's batch will add jobs with the same ids and a later lookup by
    // job id could not tell them apart.
    const original = [stub.byJobId('s1'), stub.byJobId('s2')];
    cleanup();

    mount(episodes, MODEL, 'proj_b');
    await settle();
    click(button('批量生成'));
    // The original's two runs hold both places, so the copy's shots wait.
    expect(statusOf('s1')).toBe('queued');
    await act(() => original[0].finish('success'));
    await act(() => original[1].finish('error'));
    await settle();
    // The third run is the copy's first, started once the original's shots had ended.
    const copyBatch = stub.started[2].job.batchId;
    expect(copyBatch).not.toBe(batchId);
    cleanup();

    // The batch record no longer runs: only the saved state still knows the original's batch.
    mount(episodes, MODEL, 'proj_a');
    await settle();
    expect(batchCard()?.textContent).toContain('完成');
    // Each project's saved state still names its own batch: the copy's run has not replaced the
    // original's, nor the other way round.
    expect(loadVideoBatchState('ep-1', 'proj_a').batchRun?.id).toBe(batchId);
    expect(loadVideoBatchState('ep-1', 'proj_b').batchRun?.id).toBe(copyBatch);
  });

  it("shows none of the original's running shots on a copied project's stage, whose episode and shots have the same ids", async () => {
    const episodes = [{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }];
    mount(episodes, MODEL, 'proj_a');
    click(button('批量生成'));
    cleanup();

    mount(episodes, MODEL, 'proj_b');
    await settle();
    // The report names a shot id and an episode id that exist on this stage too; it has to be
    // refused by its project.
    act(() => stub.byJobId('s1').progress(60));
    expect(statusOf('s1')).toBe('');
    await act(() => stub.byJobId('s2').finish('success'));
    await settle();
    expect(statusOf('s2')).toBe('');
    // Not only the status but the finished video itself must stay off the copy's card.
    expect(row('s2')?.querySelector('video')).toBeNull();
  });

  it('takes a batch over after the stage was closed under its submitted id, so that 中断 stops the queue', async () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    click(button('批量生成'));
    const batchId = stub.started[0].job.batchId!;
    // Hiding and showing are two separate `act` calls so that the panel really unmounts. Within
    // one, the two updates would be merged and the panel would never leave the page.
    act(() => setShown(false));
    act(() => setShown(true));
    await settle();
    expect(batchCard()?.getAttribute('data-running')).toBe('true');

    const cancels: string[] = [];
    const stop = listenWizardEvent('cancelStoryboardVideoBatch', (detail) => cancels.push(String(detail.batchId)));
    click(button('中断', batchCard()!));
    stop();
    // The cancel has to carry the id the batch was submitted under, since the queue finds the jobs
    // to stop by it.
    expect(cancels).toEqual([batchId]);
    expect(stub.started.every((entry) => entry.signal.aborted)).toBe(true);
    await settle();
    // s3 never started, so no run could report its end; the stage marks it canceled itself.
    expect(['s1', 's2', 's3'].map(statusOf)).toEqual(['canceled', 'canceled', 'canceled']);
    expect(row('s3')?.textContent).toContain('已中断');
    const record = loadTaskRecords().find((task) => task.type === 'storyboardVideoBatch')!;
    // Both the submitted id and the id of the task record are dismissed, because either one could
    // bring the batch back on the next show.
    expect([...loadDismissedVideoBatches('ep-1')].sort()).toEqual([batchId, record.id].sort());
    // The cancel emptied the two places, and the waiting s3 must not move into one of them.
    expect(stub.started).toHaveLength(2);

    // A late report of the queue cannot undo the cancel.
    act(() => sendWizardEvent('storyboardVideoGenerationProgress', { batchId, jobId: 's1', status: 'success', videoUrl: 'late.mp4', attemptId: stub.started[0].job.attemptId }));
    expect(statusOf('s1')).toBe('canceled');
  });

  it.each([
    { press: 'pressed once', presses: 1 },
    { press: 'pressed twice before the page has drawn the first press', presses: 2 },
  ])('中断 of a batch leaves a shot re-run on its own card ($press), which the queue goes on paying for, showing that run', async ({ presses }) => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    click(button('批量生成'));
    // The failure frees a place, which s3 takes. s2 and s3 now fill the queue, so the re-run of s1
    // below has to wait.
    await act(() => stub.byJobId('s1').finish('error'));
    await settle();
    click(row('s1')!.querySelector('[data-card-toggle]'));
    const generate = row('s1')!.querySelector<HTMLButtonElement>('[data-video-action="generate"]')!;
    // With two presses, both land before any redraw; the shot must still be tracked as one run.
    act(() => {
      for (let i = 0; i < presses; i += 1) generate.click();
    });
    expect(statusOf('s1')).toBe('queued');

    click(button('中断', batchCard()!));
    await settle();
    expect({ s2: statusOf('s2'), s3: statusOf('s3') }).toEqual({ s2: 'canceled', s3: 'canceled' });
    // The queue stops the batch's jobs only: the shot's own run still gets a slot and is paid for.
    const isSingle = (entry: (typeof stub.started)[number]) => entry.job.jobId === 's1' && !entry.job.batchId;
    await settleUntil(() => stub.started.some(isSingle), 'the shot of its own to start');
    const single = stub.started.find(isSingle)!;
    // The single run has the same shot id as a job of the stopped batch but no batch id, and that
    // is what spares it.
    expect(single.signal.aborted).toBe(false);
    expect(statusOf('s1')).toBe('running');
    act(() => single.progress(60));
    expect(row('s1')?.textContent).toContain('生成中 60%');
    await act(() => single.finish('success'));
    await settle();
    expect(statusOf('s1')).toBe('success');
  });

  it('中断 of a batch leaves a shot re-run on its own card running after another shot of the batch changed', async () => {
    const { store } = mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    click(button('批量生成'));
    await act(() => stub.byJobId('s1').finish('error'));
    await settle();
    click(row('s1')!.querySelector('[data-card-toggle]'));
    click(row('s1')!.querySelector('[data-video-action="generate"]'));
    await act(() => stub.byJobId('s2').finish('success'));
    // Tells the shot's own run from its earlier run in the batch, which had the same job id.
    const isSingle = (entry: (typeof stub.started)[number]) => entry.job.jobId === 's1' && !entry.job.batchId;
    await settleUntil(() => stub.started.some(isSingle), 'the shot of its own to start');
    const single = stub.started.find(isSingle)!;
    // Another shot of the batch changes meanwhile, as when its video lands in the storyboard.
    act(() => store.updateEpisodeStoryboard('ep-1', 's2', { description: '镜头 s2 改' }));
    await settle();
    act(() => single.progress(40));
    // The change of s2 makes the stage work over its shots again; the re-run of s1 must come
    // through that still linked to its own job.
    expect(statusOf('s1')).toBe('running');

    click(button('中断', batchCard()!));
    await settle();
    expect(statusOf('s3')).toBe('canceled');
    // s3 was the only batch job left to stop. s1 belongs to nobody's batch any more, so its signal
    // stays open and its card keeps reading running.
    expect(single.signal.aborted).toBe(false);
    expect(statusOf('s1')).toBe('running');
    await act(() => single.finish('success'));
    await settle();
    expect(statusOf('s1')).toBe('success');
  });

  it.each([
    { name: 'failed', old: { status: 'failed', error: '上次生成失败' }, before: 'error' },
    {
      name: 'the cloud could not find',
      old: { status: 'pending', cloudStatus: 'not-found', clientRequestId: 'dm-vid-old', createdAt: new Date(Date.now() - 600_000).toISOString(), cloudQueriedAt: new Date(Date.now() - 60_000).toISOString() },
      before: 'retryable',
    },
  ])('a shot waiting in the batch whose older video task $name still reads waiting after another shot changed, and runs to its end', async ({ old, before }) => {
    // Written before the mount, so the card first shows the outcome of this older task. The batch
    // must then override it, for as long as s3 waits as well as when it runs.
    addTaskRecord({ category: 'video', type: 'video', title: '视频生成', projectId: 'proj_1', episodeId: 'ep-1', sceneId: 's3', ...old });
    const { store } = mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    expect(statusOf('s3')).toBe(before);
    click(button('批量生成'));
    expect(statusOf('s3')).toBe('queued');
    // A shot of the batch changes while s3 waits for a place in the queue, as when a video lands in the storyboard.
    act(() => store.updateEpisodeStoryboard('ep-1', 's1', { description: '镜头 s1 改' }));
    await settle();
    // Two shots run and one waits, so nothing is complete and 排队 is 1. Had the older record won
    // after the change, s3 would read as failed or retryable and drop out of that count.
    expect({ s3: statusOf('s3'), card: batchCard()?.textContent }).toEqual({ s3: 'queued', card: expect.stringContaining('完成 0/3 · 排队 1') });
    // A button that is not drawn counts as disabled here; what matters is that the waiting shot
    // cannot be sent again.
    expect(row('s3')?.querySelector<HTMLButtonElement>('[data-video-action="generate"]')?.disabled ?? true).toBe(true);
    await act(() => stub.byJobId('s1').finish('success'));
    await act(() => stub.byJobId('s2').finish('success'));
    await settle();
    expect(statusOf('s3')).toBe('running');
    await act(() => stub.byJobId('s3').finish('success'));
    await settle();
    expect({ s3: statusOf('s3'), card: batchCard() }).toEqual({ s3: 'success', card: null });
  });

  it('takes a running record over without a stored state, cancelling the batch the record was submitted as', async () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }]);
    click(button('批量生成'));
    const batchId = stub.started[0].job.batchId!;
    act(() => setShown(false));
    // Removed while the panel is off the page, so the mounted stage cannot write it back. Only the
    // task record is left to tell of the batch.
    localStorage.removeItem(videoBatchStorageKey('ep-1', 'proj_1'));
    act(() => setShown(true));
    await settle();
    const cancels: string[] = [];
    const stop = listenWizardEvent('cancelStoryboardVideoBatch', (detail) => cancels.push(String(detail.batchId)));
    click(button('中断', batchCard()!));
    stop();
    // The stage had to get the submitted batch id out of the record: a cancel naming the record's
    // own id would stop no job.
    expect(cancels).toEqual([batchId]);
    expect(stub.started.every((entry) => entry.signal.aborted)).toBe(true);
    await settle();
  });

  it('clears the legacy copy with the cancel, so the batch does not come back on the next show', async () => {
    // A batch saved under the legacy key, with no queue job behind it. The stage shows it as
    // running until it is interrupted.
    localStorage.setItem(
      legacyVideoBatchStorageKey('ep-1'),
      JSON.stringify({ statusMap: { s1: { status: 'running', progress: 20 } }, batchRun: { id: 'legacy-batch', jobIds: ['s1'], isRunning: true, cancelRequested: false } }),
    );
    const { rendered } = mount([{ id: 'ep-1', shots: [approved('s1')] }]);
    expect(batchCard()?.getAttribute('data-running')).toBe('true');
    click(button('中断', batchCard()!));
    expect(statusOf('s1')).toBe('canceled');
    // All three keys must be empty. A copy left under any of them would be read at the next mount
    // and show the batch again.
    expect(localStorage.getItem(legacyVideoBatchStorageKey('ep-1'))).toBeNull();
    expect(localStorage.getItem(videoBatchStorageKey('ep-1'))).toBeNull();
    expect(localStorage.getItem(videoBatchStorageKey('ep-1', 'proj_1'))).toBeNull();
    rendered.unmount();
    mount([{ id: 'ep-1', shots: [approved('s1')] }]);
    await settle();
    expect(batchCard()).toBeNull();
  });

  it('hands a shot waiting in the queue over only once, by the batch button or its card after an episode switch, and follows that job', async () => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] },
      { id: 'ep-2', shots: [approved('t1')] },
    ]);
    const generate = (id: string) => {
      // The toggle is pressed only when the button is not drawn; on an open card it would fold the
      // card and hide the button.
      if (!row(id)!.querySelector('[data-video-action="generate"]')) click(row(id)!.querySelector('[data-card-toggle]'));
      click(row(id)!.querySelector('[data-video-action="generate"]'));
    };
    for (const id of ['s1', 's2', 's3']) generate(id);
    expect(statusOf('s3')).toBe('queued');
    // All three shots are already with the queue, so the batch button has nothing to hand over,
    // and s3 keeps waiting as the job it was.
    click(button('批量生成'));
    expect(statusOf('s3')).toBe('queued');

    act(() => store.switchEpisode('ep-2'));
    act(() => store.switchEpisode('ep-1'));
    await settle();
    // Back on episode 1 the shot shows its waiting job at once, and its card hands nothing over again.
    expect(statusOf('s3')).toBe('queued');
    // The card was mounted anew by the switch, so the refusal cannot rest on what the earlier card
    // remembered.
    generate('s3');
    expect(statusOf('s3')).toBe('queued');

    await act(() => stub.byJobId('s1').finish('success'));
    await act(() => stub.byJobId('s2').finish('success'));
    await settle();
    await act(() => stub.byJobId('s3').finish('success'));
    await settle();
    // Each shot ran exactly once, although s3 was asked for three times: by its card, by the batch
    // and by its card again.
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2', 's3']);
    expect(statusOf('s3')).toBe('success');
  });

  it.each<[string, (job: { finish(outcome: 'success'): Promise<unknown>; progress(percent: number): void }) => Promise<unknown> | void]>([
    ['reports its progress', (job) => job.progress(40)],
    ['succeeds', (job) => job.finish('success')],
  ])('shows nothing on episode 2\'s same-numbered shot when episode 1\'s shot video %s', async (_name, step) => {
    // Both episodes have a shot s1, so a report matched by shot id alone would light up the wrong
    // card.
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1')] },
      { id: 'ep-2', shots: [approved('s1', { videoPrompt: '第二集 清晨码头' })] },
    ]);
    click(row('s1')!.querySelector('[data-card-toggle]'));
    click(row('s1')!.querySelector('[data-video-action="generate"]'));
    expect(statusOf('s1')).toBe('running');
    act(() => store.switchEpisode('ep-2'));
    await settle();
    expect(statusOf('s1')).toBe('');

    // One step returns nothing and the other a promise; awaiting the result inside `act` covers
    // both.
    await act(async () => void (await step(stub.byJobId('s1'))));
    await settle();
    expect(statusOf('s1')).toBe('');
  });

  // Away from episode 1 its cards are not drawn: another episode is open, or the production panel was closed.
  const awayFromEpisode1 = [
    {
      away: 'another episode is opened',
      // Episode 2 draws its own s1, which has no status, hence the empty text while away. With the
      // panel closed there is no card at all, and `statusOf` gives null.
      leave: (store: PipelineStore) => store.switchEpisode('ep-2'),
      back: (store: PipelineStore) => store.switchEpisode('ep-1'),
      shownAway: '',
    },
    { away: 'the panel is closed', leave: () => setShown(false), back: () => setShown(true), shownAway: null },
  ];
  // Two ways of being away times three outcomes gives six cases.
  it.each(
    awayFromEpisode1.flatMap((way) =>
      (
        [
          ['still running', null, 'running'],
          ['succeeded meanwhile', 'success', 'success'],
          ['failed meanwhile', 'error', 'error'],
        ] as const
      ).map(([ended, outcome, shown]) => ({ ...way, ended, outcome, shown })),
    ),
  )('shows a shot video of episode 1 sent from its card, $ended while $away, on its card back on episode 1', async ({ leave, back, shownAway, outcome, shown }) => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1')] },
      { id: 'ep-2', shots: [approved('s1', { videoPrompt: '第二集 清晨码头' })] },
    ]);
    click(row('s1')!.querySelector('[data-card-toggle]'));
    click(row('s1')!.querySelector('[data-video-action="generate"]'));
    expect(statusOf('s1')).toBe('running');
    act(() => leave(store));
    await settle();
    // A null outcome leaves the run going, for the rows where the shot must come back as still
    // running.
    if (outcome) await act(() => stub.byJobId('s1').finish(outcome));
    await settle();
    expect(statusOf('s1')).toBe(shownAway);

    act(() => back(store));
    await settle();
    expect(statusOf('s1')).toBe(shown);
    // Coming back only reads what became of the job; it must not send the shot again.
    expect(stub.started).toHaveLength(1);
  });

  it('shows a shot video waiting in the queue as waiting once the panel is opened again, and follows it to its end', async () => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    for (const id of ['s1', 's2', 's3']) {
      click(row(id)!.querySelector('[data-card-toggle]'));
      click(row(id)!.querySelector('[data-video-action="generate"]'));
    }
    expect(['s1', 's2', 's3'].map(statusOf)).toEqual(['running', 'running', 'queued']);
    act(() => setShown(false));
    // Finishing s1 while the panel is closed gives s3 the free place, so its start is reported
    // with no stage there to hear it.
    await act(() => stub.byJobId('s1').finish('success'));
    await settle();
    act(() => setShown(true));
    await settle();
    // s3 was waiting when the panel closed and reads running now: the stage takes up the job's
    // present state, not the one it last showed.
    expect(['s1', 's2', 's3'].map(statusOf)).toEqual(['success', 'running', 'running']);
    click(row('s3')!.querySelector('[data-card-toggle]'));
    expect(row('s3')?.querySelector<HTMLButtonElement>('[data-video-action="generate"]')?.disabled).toBe(true);

    await act(() => stub.byJobId('s3').finish('error'));
    await settle();
    expect(statusOf('s3')).toBe('error');
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2', 's3']);
  });

  it('leaves episode 1\'s running batch to episode 1 when episode 2 with the same shot ids is opened', async () => {
    const { store } = mount([
      { id: 'ep-1', shots: [approved('s1'), approved('s2')] },
      { id: 'ep-2', shots: [approved('s1', { videoPrompt: '第二集 清晨码头' }), approved('s2', { videoPrompt: '第二集 黄昏' })] },
    ]);
    click(button('批量生成'));
    const firstBatch = stub.started[0].job.batchId!;
    act(() => store.switchEpisode('ep-2'));
    await settle();
    expect(batchCard()).toBeNull();
    // Just opening episode 2 must not save a batch for it, or episode 1's batch would be read
    // there later.
    expect(stored('ep-2')).toBeNull();

    // Episode 2's own batch goes to the queue, and nothing there stops episode 1's.
    const cancels: string[] = [];
    const stop = listenWizardEvent('cancelStoryboardVideoBatch', (detail) => cancels.push(String(detail.batchId)));
    click(button('批量生成'));
    stop();
    // Episode 1's two runs hold both places, so episode 2's shots wait. They are handed over in
    // spite of having the same ids as the running ones.
    expect(queue.waitingJobs().map((job) => [job.episodeId, job.jobId])).toEqual([
      ['ep-2', 's1'],
      ['ep-2', 's2'],
    ]);
    expect(cancels).not.toContain(firstBatch);
  });

  it.each([
    ['the current key', videoBatchStorageKey('ep-1', 'proj_1')],
    ['the legacy key', legacyVideoBatchStorageKey('ep-1')],
  ])('a shot an earlier page saved under %s as waiting or running, with no batch, can be sent again', async (_label, key) => {
    const status = (value: string) => ({ status: value, progress: 20, message: '生成中 20%', error: null, videoUrl: null, attemptId: `${value}-attempt` });
    // The statuses claim work in progress, but `batchRun` is null and the queue of this page has
    // no such jobs. Nothing would ever report, so the statuses may not block the shots.
    localStorage.setItem(key, JSON.stringify({ statusMap: { s1: status('running'), s2: status('queued') }, batchRun: null }));
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2')] }]);
    await settle();
    expect([statusOf('s1'), statusOf('s2')]).not.toContain('running');
    expect([statusOf('s1'), statusOf('s2')]).not.toContain('queued');
    click(row('s1')!.querySelector('[data-card-toggle]'));
    click(row('s1')!.querySelector('[data-video-action="generate"]'));
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1']);
  });

  it.each([
    ['no job ids', []],
    ['job ids that are all empty', ['', '  ', null]],
  ])('a stored running batch with %s does not hold the stage as running: 批量生成 is offered and sends', async (_label, jobIds) => {
    // A running batch without one usable job id can never hear of an end. Empty texts, blanks and
    // null count as no id.
    localStorage.setItem(videoBatchStorageKey('ep-1', 'proj_1'), JSON.stringify({ statusMap: {}, batchRun: { id: 'old-batch', jobIds, isRunning: true, cancelRequested: false }, projectId: 'proj_1' }));
    mount([{ id: 'ep-1', shots: [approved('s1')] }]);
    await settle();
    // Either no card or a card that is not running will do.
    expect(batchCard()?.getAttribute('data-running') ?? 'none').not.toBe('true');
    click(button('批量生成'));
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1']);
  });

  it.each<[string, Partial<StoryboardShot>]>([
    ['an inner shot that is null', { shotBreakdown: [null, { start: 0, end: 2, description: '近景' }] as never }],
    ['removed reference ids held as one text', { videoReferenceMode: 'multi', videoExcludedReferenceIds: 'ref-1' as never }],
    ['removed reference ids held as a record', { videoReferenceMode: 'multi', videoExcludedReferenceIds: { 'ref-1': true } as never }],
  ])('draws every card over a stored shot with %s, leaving the shot as stored', (_label, damage) => {
    const { shots } = mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2', damage)] }], REFERENCE_MODEL);
    // Both cards are checked because an error thrown while drawing one of them would take the
    // whole list off the page.
    expect([...document.querySelectorAll('[data-video-card]')].map((card) => card.getAttribute('data-video-card'))).toEqual(['s1', 's2']);
    // The stage copes with the odd field while reading it and does not rewrite the stored shot.
    expect(shots('ep-1')[1]).toMatchObject(damage);
  });

  describe('a shot whose first frame is still being drawn in the cloud', () => {
    // A running image task for the given shot, tied to its project, episode and shot, which is how
    // the stage can tell whose first frame is being drawn.
    const drawing = (sceneId: string, fields: Record<string, unknown> = {}) =>
      addTaskRecord({
        category: 'image',
        type: 'storyboardImage',
        status: 'running',
        provider: 'Vexo-cloud',
        cloudTaskId: `img-${sceneId}`,
        projectId: 'proj_1',
        episodeId: 'ep-1',
        sceneId,
        title: '分镜图生成中',
        ...fields,
      });
    it.each([
      { name: 'a first frame redrawn over the approved one', shot: approved('s2', { description: '码头远景' }) },
      { name: 'a first first frame, on a shot sent with its reference pictures', shot: approved('s2', { description: '码头远景', imageUrl: '', imageReviewStatus: undefined, videoReferenceMode: 'multi', videoReferenceImages: [{ id: 'r1', src: 'https://images.example.test/hero.png' }] }) },
    ])('holds back 批量生成 and 生成 for $name, and lets them through once its drawing ended', async ({ shot }) => {
      mount([{ id: 'ep-1', shots: [approved('s1'), shot] }], REFERENCE_MODEL);
      // Added after the mount, so the check has to look at the records when the button is pressed.
      const record = drawing('s2');
      click(button('批量生成'));
      // The whole batch is held back, not only s2: s1 is ready, yet nothing is started.
      expect(errorLine()).toBe('以下分镜首帧正在生成，不能提交视频：码头远景。请等首帧生成并验收通过后再生成。');
      click(row('s2')!.querySelector('[data-card-toggle]'));
      click(row('s2')!.querySelector('[data-video-action="generate"]'));
      expect(stub.started).toEqual([]);
      // The drawing failed: the shot stands as it was, and may be sent.
      updateTaskRecord(record.id, { status: 'failed', error: '生成失败' });
      click(row('s2')!.querySelector('[data-video-action="generate"]'));
      expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s2']);
    });
  });

  it('adds a shot whose placeholder prompt no batch submits, and deletes a prompt keeping the shot', () => {
    const { shots } = mount([{ id: 'ep-1', shots: [approved('s1', { imageReviewStatus: 'unreviewed', description: '门外的雨' })] }]);
    click(button('批量生成'));
    expect(errorLine()).toContain('以下分镜首帧尚未验收通过，不能提交视频：门外的雨。');
    expect(stub.started).toHaveLength(0);

    click(button('添加分镜'));
    // The new shot is put first with order 1, and s1 moves to order 2.
    const added = shots('ep-1')[0];
    expect(added).toMatchObject({ order: 1, videoPrompt: '请填写这个分镜的视频生成提示词。', videoPromptStatus: 'draft' });
    expect(shots('ep-1')[1]).toMatchObject({ id: 's1', order: 2 });
    // The placeholder text is a draft and does not count as a prompt: of two shots, only s1 is
    // counted.
    expect(q('[data-stat="提示词"] b')?.textContent).toBe('1');
    expect(q('[data-video-prompt-request]')?.textContent).toBe('补齐Prompt');
    click(row(added.id)!.querySelector('[data-card-toggle]'));
    expect(row(added.id)?.querySelector('[data-video-action="generate"]')?.hasAttribute('disabled')).toBe(true);

    click(row('s1')!.querySelector('[aria-label="删除视频提示词"]'));
    // The shot and its picture stay; the prompt, its status and the reference pictures are
    // cleared.
    expect(shots('ep-1')[1]).toMatchObject({ id: 's1', imageUrl: PIXEL, videoPrompt: '', videoPromptStatus: null, videoReferenceImages: [] });
    // One shot has a draft and the other no prompt, so the batch has nothing to send.
    expect(button('批量生成').disabled).toBe(true);
  });
  it.each([
    { label: 'the only shot of the batch, deleted while it runs', batch: ['s1'], deleted: ['s1'], endedBefore: [] as string[], endedAfter: ['s1'] },
    { label: 'both shots of the batch, deleted while they run', batch: ['s1', 's2'], deleted: ['s1', 's2'], endedBefore: [], endedAfter: ['s1', 's2'] },
    { label: 'a shot whose job had ended, the other shot ending later', batch: ['s1', 's2'], deleted: ['s1'], endedBefore: ['s1'], endedAfter: ['s2'] },
  ])('a batch ends once its jobs end though the video prompt of $label', async ({ batch, deleted, endedBefore, endedAfter }) => {
    mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    click(q('[data-toolbar="select-mode"]'));
    // Select mode ticked all three shots, so the ones that are not part of the batch are unticked.
    for (const id of ['s1', 's2', 's3'].filter((id) => !batch.includes(id))) click(row(id)!.querySelector('[data-select-toggle]'));
    click(q('[data-toolbar="batch"]'));
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(batch);
    for (const id of endedBefore) await act(() => stub.byJobId(id).finish('success'));
    // Deleting the prompt does not stop the job: the run goes on, and its shot still has to be
    // counted as ended for the batch to close.
    for (const id of deleted) click(row(id)!.querySelector('[aria-label="删除视频提示词"]'));
    await settle();
    for (const id of endedAfter) await act(() => stub.byJobId(id).finish('success'));
    await settle();
    // The card may be gone or may show an ended batch; the pattern accepts both and refuses only a
    // running one. The saved state must agree, or the next mount would show the batch as running
    // again.
    expect({ card: batchCard()?.getAttribute('data-running') ?? 'none', stored: stored('ep-1')?.batchRun?.isRunning ?? false }).toEqual({
      card: expect.not.stringMatching(/^true$/),
      stored: false,
    });
  });

  it.each([
    { label: 'the batch’s other shot ended, and it succeeds', shots: ['s1', 's2'], batch: ['s1', 's2'], outcome: 'success' as const },
    { label: 'the batch’s other shot ended, and it fails', shots: ['s1', 's2'], batch: ['s1', 's2'], outcome: 'error' as const },
    { label: 'it is the batch’s only shot, beside a shot left out, and it succeeds', shots: ['s1', 's2'], batch: ['s1'], outcome: 'success' as const },
    { label: 'it is the episode’s only shot, and it fails', shots: ['s1'], batch: ['s1'], outcome: 'error' as const },
  ])('a batch ends after the storyboard stage voided the video prompt of a running shot: $label', async ({ shots: ids, batch, outcome }) => {
    const { store, shots } = mount([{ id: 'ep-1', shots: ids.map((id) => approved(id)) }]);
    click(q('[data-toolbar="select-mode"]'));
    for (const id of ids.filter((id) => !batch.includes(id))) click(row(id)!.querySelector('[data-select-toggle]'));
    click(q('[data-toolbar="batch"]'));
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(batch);
    // The other shot ends first, so that s1, whose prompt is voided next, is the last job the
    // batch waits for.
    for (const id of batch.filter((id) => id !== 's1')) await act(() => stub.byJobId(id).finish('success'));
    // A changed description voids the shot's video prompt; the job already paid for goes on.
    act(() => store.updateEpisodeStoryboard('ep-1', 's1', shotTextEditPatch(shots('ep-1')[0], 'description', '门外换成了晴天')));
    await settle();
    // Without a prompt the shot no longer looks like one a batch would send. The stage must go on
    // counting it all the same, because its job is still to report.
    expect(shots('ep-1')[0]).toMatchObject({ videoPrompt: '', videoPromptStatus: 'draft' });
    await act(() => stub.byJobId('s1').finish(outcome));
    await settle();
    expect({ card: batchCard()?.getAttribute('data-running') ?? 'none', stored: stored('ep-1')?.batchRun?.isRunning ?? false }).toEqual({
      card: expect.not.stringMatching(/^true$/),
      stored: false,
    });
  });
});

// The app quits mid-batch: the task history file and the stage's saved state stay as that page last wrote them, and
// the next launch starts with an empty queue, so no job of that batch can report again.
describe('a batch the app quit in the middle of', () => {
  async function quitMidBatch() {
    // Stands for the task history file: it starts empty here and keeps what is written to it over
    // the reset of the record store below.
    installBridge(createFakeHistoryBridge([]));
    mount([{ id: 'ep-1', shots: ['s1', 's2', 's3', 's4'].map((id) => approved(id)) }]);
    click(button('批量生成'));
    // The success lets s3 start, so the quit finds one shot done, two running and s4 waiting.
    await act(() => stub.byJobId('s1').finish('success'));
    await settle();
    // The running jobs' records name their shot and their cloud request, as every run writes them before it calls the provider.
    for (const id of ['s2', 's3']) {
      const { recordId, job } = stub.byJobId(id);
      updateTaskRecord(recordId, { sceneId: job.sceneId ?? undefined, episodeId: job.episodeId ?? undefined, clientRequestId: `dm-video-${id}`, provider: 'Vexo-cloud' });
    }
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s1', 's2', 's3']);
    expect(batchCard()?.textContent).toContain('排队 1');
    // The quit: the page, its queue and its memory are gone; the file and the page storage stay.
    cleanup();
    // The old queue stops listening before the next page is built; otherwise it would take that
    // page's events beside the new queue.
    unbind();
    resetTaskRecordStore();
    stub = createStubVideoJobRun();
    queue = createVideoJobQueue({
      runVideoJob: stub.run,
      onVideoGenerated: () => undefined,
      choices: () => ({ selectedModelId: '', models: [], selectedAssetIds: [], settings: null, project: { id: 'proj_1' }, assets: [] }),
    });
    unbind = queue.bindStoryboardVideoEvents();
    // The store is built again from the plain shots, so whatever the stage shows of the batch
    // comes from the saved state and the task records.
    mount([{ id: 'ep-1', shots: ['s1', 's2', 's3', 's4'].map((id) => approved(id)) }]);
    await settle();
  }

  it('ends interrupted at the next launch, keeps the paid video and starts nothing by itself', async () => {
    await quitMidBatch();
    // The card is still there, since an interrupted batch can be resumed, but it no longer claims
    // to run.
    expect(batchCard()?.getAttribute('data-running')).toBe('false');
    expect(batchCard()?.textContent).toContain('批量生成已中断');
    expect(batchCard()?.textContent).not.toContain('排队');
    expect(statusOf('s1')).toBe('success');
    // s4 was only waiting in the old queue and had no run that could still end, so it becomes
    // canceled.
    expect(statusOf('s4')).toBe('canceled');
    expect(stub.started).toEqual([]);
    expect(loadTaskRecords().find((task) => task.type === 'storyboardVideoBatch')?.status).toBe('canceled');
    expect(q('[data-toolbar="batch"]')).not.toBeNull();
  });

  it('继续 sends only the shot that never started: the paid one and the ones still awaited in the cloud are not sent again', async () => {
    await quitMidBatch();
    click(button('继续', batchCard()!));
    await settle();
    // s1 has its video. s2 and s3 carry the id of their cloud request in their records, so their
    // results can still be fetched and a second send would pay twice. That leaves s4.
    expect(stub.started.map((entry) => entry.job.jobId)).toEqual(['s4']);
    expect(batchCard()?.getAttribute('data-running')).toBe('true');
  });
});

// Within one page the batch's own record may end canceled while a job the stage counts still runs (中断 asked, a job
// still in the cloud): only a record an earlier page left running ends the batch, so the running job reports in.
describe('a batch record canceled by this page', () => {
  it('keeps the stage waiting on its running job, which then reports its video', async () => {
    const { store } = mount([{ id: 'ep-1', shots: [approved('s1'), approved('s2'), approved('s3')] }]);
    click(button('批量生成'));
    await settle();
    const record = loadTaskRecords().find((task) => task.type === 'storyboardVideoBatch');
    expect(record).toBeDefined();
    // Changes the record alone. No cancel event goes out, so the queue keeps its jobs running.
    act(() => void updateTaskRecord(record!.id, { status: 'canceled' }));
    // A changed shot makes the stage compare its batch with the records again, which is when the
    // canceled record could wrongly end it.
    act(() => store.updateEpisodeStoryboard('ep-1', 's3', { description: '镜头 s3 改' }));
    await settle();
    expect(batchCard()?.getAttribute('data-running')).toBe('true');
    expect(statusOf('s1')).toBe('running');
    await act(() => stub.byJobId('s1').finish('success'));
    await settle();
    // The report still reaches the card, which it could not if the batch had been closed over its
    // running job.
    expect(statusOf('s1')).toBe('success');
  });
});

// 中断 asked, a job still running in the cloud, and the app quit before it reported: the record this earlier page
// canceled is all the next launch has; the batch must not wait for ever on a job no queue of this page runs.
describe('a batch interrupted by the creator and then quit with a job still running', () => {
  it('ends at the next launch instead of reading as still running', async () => {
    installBridge(createFakeHistoryBridge([]));
    mount([{ id: 'ep-1', shots: ['s1', 's2', 's3'].map((id) => approved(id)) }]);
    click(button('批量生成'));
    await settle();
    const record = loadTaskRecords().find((task) => task.type === 'storyboardVideoBatch');
    // The record reads canceled already before the quit, so at the next launch nothing is left
    // marked as running that could show the batch was cut off.
    act(() => void updateTaskRecord(record!.id, { status: 'canceled' }));
    await settle();
    // On the page that owns the jobs the batch goes on running, and this is also the state that
    // gets saved.
    expect(batchCard()?.getAttribute('data-running')).toBe('true');
    cleanup();
    unbind();
    // Drops the records held in memory, so the next mount has to take them from the history file
    // as a new launch would.
    resetTaskRecordStore();
    stub = createStubVideoJobRun();
    queue = createVideoJobQueue({
      runVideoJob: stub.run,
      onVideoGenerated: () => undefined,
      choices: () => ({ selectedModelId: '', models: [], selectedAssetIds: [], settings: null, project: { id: 'proj_1' }, assets: [] }),
    });
    unbind = queue.bindStoryboardVideoEvents();
    mount([{ id: 'ep-1', shots: ['s1', 's2', 's3'].map((id) => approved(id)) }]);
    await settle();
    // The same canceled record now ends the batch: the new queue has none of its jobs, so waiting
    // for a report would never finish.
    expect(batchCard()?.getAttribute('data-running')).toBe('false');
    expect(stub.started).toEqual([]);
  });
});
