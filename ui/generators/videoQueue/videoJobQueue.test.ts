// The video job queue over the real task store and the app's real video route, driven through the wizard's window
// events, with a stand-in run that keeps the slot protocol and ends each job when the test says so.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasItem } from '../../canvas/model';
import type { GenerationProvider } from '../../ai/providers/GenerationProvider';
import type { GenerationResult } from '../../ai/providers/types';
import { listenWizardEvent, sendWizardEvent, type StoryboardVideoJob, type StoryboardVideoProgress } from '../../lib/wizardEvents';
import type { Asset } from '../../pipeline/types';
import { createVideoResultRoute } from '../../shell/events/videoResults';
import type { ModelConfig } from '../../shell/models/types';
import { addTaskRecord, loadTaskRecords } from '../../shell/tasks/taskRecordStore';
import { saveRecoveredResult } from '../../shell/tasks/cloudRecovery';
import { createFakeHistoryBridge, freshPage, installBridge, type FakeHistoryBridge } from '../../shell/tasks/testing';
import type { TaskRecord } from '../../shell/tasks/types';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { createWorkspaceStore } from '../../shell/workspace/workspaceStore';
import { defaultPromptOptions } from '../promptOptions';
import { createStubVideoJobRun, type StubOutcome } from './testing';
import type { VideoJobRun, VideoPanelChoices } from './types';
import { createVideoJobQueue, RUNNING_WRITE_INTERVAL_MS } from './videoJobQueue';
import { createVideoJobRun, type VideoDownloader } from './videoJobRun';
import { findRunningVideoBatchTask } from '../../wizard/video/videoBatchState';
import { markProjectDeleted, resetDeletedProjects } from '../../lib/deletedProjects';
import { createDownloadHandlers } from '../../../host/media/downloads';
import { makeVideo } from '../../../host/media/testing/media-fixtures';
import { testGuard } from '../../../host/media/testing/test-guard';
import { startLoopbackServer } from '../../../host/http/testing/loopback-server';

/**
 * Tests change the project through `page.choices`, which holds a deep clone, so this constant
 * stays as written for the tests that follow.
 */
const PROJECT = { id: 'proj_queue01', name: '雨夜', generationConfig: { aspectRatio: '16:9' }, styleDNA: '冷色调胶片' };
/**
 * These two values sit on the model entry so that a later test can search for them in everything
 * the queue writes or logs.
 */
const SECRET_KEY = 'sk-live-secret-0042';
const SECRET_TOKEN = 'cloud-token-secret-7731';
const MODEL: ModelConfig = {
  id: 'video-model-a',
  name: '影像 A',
  modelName: 'vexo-video-a',
  apiKey: SECRET_KEY,
  cloudToken: SECRET_TOKEN,
  enabled: true,
};
const OTHER_MODEL: ModelConfig = { id: 'video-model-b', name: '影像 B', modelName: 'vexo-video-b', apiKey: 'sk-other', enabled: true };
const ASSETS: Asset[] = [
  { id: 'asset-hero', type: 'character', name: '林雨', description: '黑色风衣' },
  { id: 'asset-street', type: 'scene', name: '旧街', description: '雨夜霓虹' },
];

/**
 * Waits for one round of zero-delay timers. A freed slot is filled from a timer, so a test calls
 * this between ending one job and expecting the next to start.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a queue wired to the real card store, task records and video route. Without an argument
 * the jobs go to the stub run; tests of the real run pass their own, and `page.stub.started` then
 * stays empty.
 */
async function setup(runVideoJob?: VideoJobRun) {
  const history: FakeHistoryBridge = createFakeHistoryBridge([]);
  installBridge(history);
  const store = createWorkspaceStore(memoryWorkspaceHost().deps);
  store.openProject(PROJECT);
  // The project has to be loaded first, because cards handed over by the queue are looked up in
  // this store.
  await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
  const route = createVideoResultRoute({
    store,
    addTask: (fields) => addTaskRecord(fields),
    reloadTasks: () => undefined,
    downloadVideo: null,
    // A fixed length of five seconds, so no media file is opened to measure a clip.
    probeVideoDuration: async () => 5,
    insertTimelineMedia: () => undefined,
  });
  // The queue gets this very object on each `choices()` call, so a test that assigns to
  // `page.choices` changes what the panel shows from then on.
  const choices: VideoPanelChoices = {
    selectedModelId: 'video-model-a',
    models: [MODEL, OTHER_MODEL],
    selectedAssetIds: ['asset-hero'],
    settings: { ...defaultPromptOptions, style: '电影感' },
    project: structuredClone(PROJECT),
    assets: structuredClone(ASSETS),
  };
  const handed: CanvasItem[] = [];
  const stub = createStubVideoJobRun();
  const queue = createVideoJobQueue({
    runVideoJob: runVideoJob ?? stub.run,
    onVideoGenerated: (card) => {
      // Cloned and noted before the route sees it, so `handed` keeps each card as it was at that
      // moment, in the order the queue sent them.
      handed.push(structuredClone(card));
      route.handleVideoGenerated(card);
    },
    choices: () => choices,
  });
  const reports: StoryboardVideoProgress[] = [];
  const stopListening = listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress));
  const unbind = queue.bindStoryboardVideoEvents();
  // Registered in `cleanups`, since a queue still bound to the window events would also answer the
  // events sent by later tests.
  cleanups.push(stopListening, unbind);
  const records = (): TaskRecord[] => loadTaskRecords();
  // Insists on exactly one batch record, so each test that reads the parent also checks that no
  // second parent was written.
  const parent = (): TaskRecord => {
    const found = records().filter((record) => record.category === 'batch');
    expect(found).toHaveLength(1);
    return found[0];
  };
  const card = (id: string) => store.getCards().find((item) => item.id === id);
  return { history, store, queue, stub, choices, handed, reports, records, parent, card };
}

/**
 * Job ids and scene ids count from 1 and differ on purpose: index 0 gives `shot-1` with `scene-1`.
 * `extra` is spread last, so it can override any of these fields.
 */
function shots(count: number, extra: Partial<StoryboardVideoJob> = {}): StoryboardVideoJob[] {
  return Array.from({ length: count }, (_, index) => ({
    jobId: `shot-${index + 1}`,
    sceneId: `scene-${index + 1}`,
    prompt: `第 ${index + 1} 镜：雨夜街角`,
    projectId: PROJECT.id,
    ...extra,
  }));
}

function sendBatch(batchId: string, jobs: StoryboardVideoJob[]) {
  sendWizardEvent('runStoryboardVideoBatch', { batchId, jobs, modelId: 'video-model-a', resolution: '1080P' });
}

/**
 * Undo steps are popped from the end, so they run in reverse: a test that pushes its folder's
 * removal and then its server's close gets the server closed before the folder goes.
 */
const cleanups: (() => void)[] = [];
beforeEach(() => {
  freshPage();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Runs after real timers and the console are back, so each test leaves an empty page behind as
  // well as starting on one.
  freshPage();
  resetDeletedProjects();
});

describe('shots of two episodes that share an id', () => {
  it('each get their own video card, and the first episode keeps the card id its stored cards have', async () => {
    const page = await setup();
    const shot = (episodeId: string, episodeIndex: number): StoryboardVideoJob => ({ jobId: 's1', sceneId: 's1', episodeId, episodeIndex, prompt: `${episodeId} 第 1 镜`, projectId: PROJECT.id });
    // Both shots carry job id `s1` and scene id `s1`; the episode alone tells them apart. Two
    // slots are free, so both run side by side.
    sendBatch('storyboard-video-batch-1', [shot('ep-1', 1)]);
    sendBatch('storyboard-video-batch-2', [shot('ep-2', 2)]);
    await flush();
    // Loops over a copy, because a run started meanwhile would be pushed onto the same array and
    // be finished by this loop too.
    for (const started of [...page.stub.started]) await started.finish('success');
    await flush();
    const videos = page.store
      .getCards()
      .filter((card) => card.type === 'video')
      .map((card) => ({ id: card.id, prompt: card.prompt, status: card.status }));
    // Episode 1 keeps the plain `storyboard-video-s1`, while episode 2 has its episode id worked
    // into the card id. With one shared id the second video would replace the first.
    expect(videos).toEqual([
      { id: 'storyboard-video-s1', prompt: 'ep-1 第 1 镜', status: 'success' },
      { id: 'storyboard-video-ep-2-s1', prompt: 'ep-2 第 1 镜', status: 'success' },
    ]);
  });
  it.each<[string, boolean]>([
    ['while it runs', false],
    ['while it waits for a slot', true],
  ])('the first episode\'s shot stopped with 中断 %s ends interrupted though the second episode\'s shot of that id came after it', async (_name, slotsTaken) => {
    const page = await setup();
    const shot = (episodeId: string, episodeIndex: number): StoryboardVideoJob => ({ jobId: 's1', sceneId: 's1', episodeId, episodeIndex, prompt: `${episodeId} 第 1 镜`, projectId: PROJECT.id });
    // Two manual jobs fill both slots, so both episodes' shots are still waiting when the cancel
    // arrives. In the other row the slots are free and the cancel meets a running job.
    if (slotsTaken) {
      page.queue.enqueueVideoJob({ prompt: '手动生成：海边日落' });
      page.queue.enqueueVideoJob({ prompt: '手动生成：山间晨雾' });
    }
    sendBatch('storyboard-video-batch-ep1', [shot('ep-1', 1)]);
    sendBatch('storyboard-video-batch-ep2', [shot('ep-2', 2)]);
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'storyboard-video-batch-ep1' });
    // This first round ends whatever runs now. For episode 1's aborted shot "success" comes too
    // late, as its run has already settled as canceled.
    for (const started of [...page.stub.started]) await started.finish('success');
    await flush();
    // The second round ends the jobs that took the freed slots. Runs that ended in the first round
    // are finished again without effect.
    for (const started of [...page.stub.started]) await started.finish('success');
    await flush();

    expect(page.card('storyboard-video-s1')).toMatchObject({ title: '视频生成已中断', status: 'canceled', generating: false });
    expect(page.card('storyboard-video-ep-2-s1')).toMatchObject({ status: 'success', generating: false });
  });
});

describe('a batch of shot videos', () => {
  it('runs two at once, starts the third when one ends, and follows the parent record to success', async () => {
    const page = await setup();
    sendBatch('storyboard-video-batch-1', shots(3));

    expect(page.parent()).toMatchObject({
      status: 'running',
      title: '批量生成分镜视频（3 条）',
      progress: 0,
      progressMsg: '已完成 0/3',
      children: [
        { id: 'shot-1', title: '分镜视频 1', status: 'running' },
        { id: 'shot-2', title: '分镜视频 2', status: 'running' },
        { id: 'shot-3', title: '分镜视频 3', status: 'queued' },
      ],
    });
    // The first three cards handed over are the waiting ones, so every shot of the batch has its
    // placeholder before the first run draws its own card.
    expect(page.handed.slice(0, 3).map((card) => [card.id, card.title, card.progressMsg, card.order])).toEqual([
      ['storyboard-video-shot-1', '分镜视频 1 等待生成', '等待生成...', 1],
      ['storyboard-video-shot-2', '分镜视频 2 等待生成', '等待生成...', 2],
      ['storyboard-video-shot-3', '分镜视频 3 等待生成', '等待生成...', 3],
    ]);
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(['shot-1', 'shot-2']);
    expect(page.queue.runningCount()).toBe(2);
    expect(page.queue.waitingCount()).toBe(1);

    // Each entry is the parent's status, percentage and message just after one shot has ended: one
    // of three rounds to 33, two of three to 67.
    const steps: [string, number, string][] = [];
    const record = () => steps.push([page.parent().status as string, page.parent().progress as number, page.parent().progressMsg as string]);
    // Shot-2 ends ahead of shot-1 on purpose: progress counts the shots that have ended, whatever
    // their place in the batch.
    await page.stub.byJobId('shot-2').finish('success');
    record();
    // Still two: the freed slot is filled from a timer and not inside the finishing run, so shot-3
    // appears only after the flush.
    expect(page.stub.started).toHaveLength(2);
    await flush();
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(['shot-1', 'shot-2', 'shot-3']);
    await page.stub.byJobId('shot-1').finish('success');
    record();
    await flush();
    await page.stub.byJobId('shot-3').finish('success');
    record();

    expect(steps).toEqual([
      ['running', 33, '已完成 1/3'],
      ['running', 67, '已完成 2/3'],
      ['success', 100, '已完成 3/3'],
    ]);
    expect(page.parent().children?.map((child) => child.status)).toEqual(['success', 'success', 'success']);
    expect(page.card('storyboard-video-shot-3')).toMatchObject({ status: 'success', generating: false });
    // The parent and one record per shot.
    expect(page.records()).toHaveLength(4);
  });

  it('names and places the shots of a batch by their storyboard place when an earlier shot has no job', async () => {
    const page = await setup();
    // Shot 1 of the storyboard has no finished prompt: the batch holds shots 2 and 3 only.
    sendBatch('storyboard-video-batch-9', shots(3).slice(1).map((job, index) => ({ ...job, index, total: 2, shotOrder: index + 2 })));
    expect(page.parent().children?.map((child) => [child.id, child.title, child.status])).toEqual([
      ['shot-2', '分镜视频 2', 'running'],
      ['shot-3', '分镜视频 3', 'running'],
    ]);
    expect(page.handed.slice(0, 2).map((card) => [card.id, card.title, card.order])).toEqual([
      ['storyboard-video-shot-2', '分镜视频 2 等待生成', 2],
      ['storyboard-video-shot-3', '分镜视频 3 等待生成', 3],
    ]);
    await page.stub.byJobId('shot-2').finish('error');
    // The cards the stub hands over carry no `order`, so the 2 found here has outlived the failed
    // card that was written over the placeholder.
    expect(page.card('storyboard-video-shot-2')).toMatchObject({ status: 'failed', order: 2 });
  });

  // One cancelled shot outweighs a failed one, and a failed one outweighs the successes. An
  // unconfirmed shot is not counted as ended, so two of three stay at 67 and the parent keeps
  // running.
  it.each<[string, StubOutcome[], string, number, string]>([
    ['one failed and one cancelled', ['error', 'canceled', 'success'], 'canceled', 100, '已完成 3/3'],
    ['one failed and two done', ['error', 'success', 'success'], 'failed', 100, '已完成 3/3'],
    ['a last job unconfirmed', ['success', 'success', 'pending'], 'running', 67, '已完成 2/3'],
  ])('ends with %s as the precedence says', async (_name, outcomes, status, progress, progressMsg) => {
    const page = await setup();
    sendBatch('storyboard-video-batch-2', shots(3));
    for (const [index, outcome] of outcomes.entries()) {
      await page.stub.byJobId(`shot-${index + 1}`).finish(outcome);
      // Shot-3 takes its slot only after an earlier shot has ended and the timers have run;
      // without this wait `byJobId` would throw for it.
      await flush();
    }
    expect(page.parent()).toMatchObject({ status, progress, progressMsg, title: '批量生成分镜视频（3 条）' });
  });

  it('cancelled with one running and two waiting: aborts the one, ends every card, keeps the parent cancelled', async () => {
    const page = await setup();
    // The manual job takes one of the two slots, which leaves shot-1 running and shot-2 and shot-3
    // waiting, so one cancel meets both kinds.
    page.queue.enqueueVideoJob({ prompt: '手动生成：海边日落' });
    sendBatch('storyboard-video-batch-3', shots(3));
    // The manual job was sent without a job id; the one seen here was filled in when it took its
    // slot.
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual([expect.stringMatching(/^video-attempt-/), 'shot-1']);
    const runningShot = page.stub.byJobId('shot-1');
    const reportsBefore = page.reports.length;

    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'storyboard-video-batch-3' });

    // Checked without any wait: the signal is aborted within the sending of the cancel event.
    expect(runningShot.signal.aborted).toBe(true);
    const cancelReports = page.reports.slice(reportsBefore);
    // The running shot alone gets a message, because its request has already gone out and may go
    // on in the cloud. The two waiting shots were not sent, so theirs is undefined.
    expect(cancelReports.map((report) => [report.jobId, report.status, report.message])).toEqual([
      ['shot-1', 'canceled', '已停止等待；云端任务可能仍在执行'],
      ['shot-2', 'canceled', undefined],
      ['shot-3', 'canceled', undefined],
    ]);
    for (const id of ['shot-1', 'shot-2', 'shot-3']) {
      expect(page.card(`storyboard-video-${id}`)).toMatchObject({ title: '视频生成已中断', status: 'canceled', generating: false });
    }
    expect(page.parent()).toMatchObject({ status: 'canceled', title: '批量生成分镜视频已中断', progressMsg: '用户已中断' });

    // The running shot notices the abort and ends; the manual job ends; nothing of the batch starts.
    await runningShot.ended;
    // Ending the manual job frees the other slot as well, the moment at which a leftover shot of
    // the cancelled batch would start.
    await page.stub.started[0].finish('success');
    await flush();
    expect(page.stub.started).toHaveLength(2);
    expect(page.queue.runningCount()).toBe(0);
    // The late ending of the running shot must not rewrite the title or message set by the cancel.
    // The percentage is 100 because cancelled children count as ended.
    expect(page.parent()).toMatchObject({ status: 'canceled', title: '批量生成分镜视频已中断', progressMsg: '用户已中断', progress: 100 });
    expect(page.parent().children?.map((child) => child.status)).toEqual(['canceled', 'canceled', 'canceled']);

    // One record per job: the running shot's own (cancelled), one for each shot that never started, the manual one.
    const jobRecords = page.records().filter((record) => record.category !== 'batch');
    // Both lists are sorted, since the order in which the records were written does not matter
    // here.
    expect(jobRecords.map((record) => [record.title, record.status]).sort()).toEqual(
      [
        ['视频生成已中断', 'canceled'],
        ['视频生成已中断', 'canceled'],
        ['视频生成已中断', 'canceled'],
        ['视频生成完成', 'success'],
      ].sort(),
    );
    // The interrupted card points at the record the run had made, so the shot is listed once. That
    // link is what `rememberTaskRecord` notes for the queue.
    expect(page.card('storyboard-video-shot-1')?.taskListId).toBe(runningShot.recordId);
  });

  it('sent again under the same id gets no second parent, rewrites its waiting cards and queues its jobs', async () => {
    const page = await setup();
    sendBatch('storyboard-video-batch-4', shots(2));
    await page.stub.byJobId('shot-1').finish('success');
    // One success and one failure, so the second sending below has both a finished card and a
    // failed card to rewrite.
    await page.stub.byJobId('shot-2').finish('error');
    await flush();
    expect(page.card('storyboard-video-shot-2')).toMatchObject({ status: 'failed' });

    const handedBefore = page.handed.length;
    sendBatch('storyboard-video-batch-4', shots(2));
    expect(page.records().filter((record) => record.category === 'batch')).toHaveLength(1);
    // The slice starts at the count taken before the second sending, so these are the first two
    // cards it hands over: both are waiting cards again under the same ids.
    expect(page.handed.slice(handedBefore, handedBefore + 2).map((card) => [card.id, card.title, card.status])).toEqual([
      ['storyboard-video-shot-1', '分镜视频 1 等待生成', 'queued'],
      ['storyboard-video-shot-2', '分镜视频 2 等待生成', 'queued'],
    ]);
    // The error of the first attempt has to be gone, or a shot that is being made again would
    // still show its old failure.
    expect(page.card('storyboard-video-shot-2')).toMatchObject({ generating: true, error: undefined });
    // Both slots were free, so the two repeated shots start at once and the list holds each shot
    // twice.
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(['shot-1', 'shot-2', 'shot-1', 'shot-2']);
    expect(page.parent()).toMatchObject({ status: 'running' });
  });

  it('naming one shot twice runs it once and still ends its parent record', async () => {
    const page = await setup();
    // Each shot listed twice: the first by its job id, the second only by its shot, which then names its job.
    const [first, second] = shots(2);
    // This job has no job id. Its scene id `shot-2` becomes the job id, which is why it is found
    // below under that name.
    const byShot = { sceneId: 'shot-2', prompt: second.prompt, projectId: PROJECT.id };
    sendBatch('storyboard-video-batch-dup', [first, { ...first }, byShot, { ...byShot }]);

    expect(page.parent()).toMatchObject({
      title: '批量生成分镜视频（2 条）',
      children: [expect.objectContaining({ id: 'shot-1' }), expect.objectContaining({ id: 'shot-2' })],
    });
    // Four entries name two shots, and the parent counts two. Counting the repeats would leave it
    // waiting for children that have no run to end them.
    expect(page.parent().children).toHaveLength(2);
    await page.stub.byJobId('shot-1').finish('success');
    await page.stub.byJobId('shot-2').finish('success');
    await flush();

    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(['shot-1', 'shot-2']);
    expect(page.parent()).toMatchObject({ status: 'success', progress: 100, progressMsg: '已完成 2/2' });
  });

  it('refuses jobs of a cancelled id when sent again, ending their cards', async () => {
    const page = await setup();
    sendBatch('storyboard-video-batch-5', shots(1));
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'storyboard-video-batch-5' });
    // The first run has to be over before the batch is sent again; otherwise the refusal could not
    // be told apart from a shot that is still running.
    await page.stub.started[0].ended;
    await flush();
    const reportsBefore = page.reports.length;

    // The same batch id now brings shot-2 too, which the first sending did not have. It is refused
    // as well, so the refusal hangs on the batch id and not on the shots cancelled earlier.
    sendBatch('storyboard-video-batch-5', shots(2));
    await flush();
    expect(page.stub.started).toHaveLength(1);
    expect(page.reports.slice(reportsBefore).map((report) => [report.jobId, report.status])).toEqual([
      ['shot-1', 'canceled'],
      ['shot-2', 'canceled'],
    ]);
    for (const id of ['shot-1', 'shot-2']) {
      expect(page.card(`storyboard-video-${id}`)).toMatchObject({ title: '视频生成已中断', generating: false });
    }
    expect(page.records().filter((record) => record.category === 'batch')).toHaveLength(1);
  });
});

describe('a waiting shot whose storyboard changed before its turn', () => {
  const DROPPED = '分镜已删除，视频任务未提交';
  // Each shot as the production state holds it: a waiting job is made again from it when its turn comes.
  const episode = (id: string, shotIds: string[]) => ({
    id,
    storyboards: shotIds.map((shotId) => ({
      id: shotId,
      videoPrompt: `${shotId}：雨夜街角`,
      videoPromptStatus: 'success',
      imageUrl: `https://images.example.test/${shotId}.png`,
      imageReviewStatus: 'approved',
    })),
  });
  // A shot is looked up by episode and id together: `scene-3` under `ep-2` does not save a job
  // that names `ep-1`. Storyboards of another project, or none at all, prove nothing about the
  // shot, so in those two rows the job runs.
  it.each<[string, VideoPanelChoices['openStoryboards'], boolean]>([
    ['its shot was deleted from its episode', { projectId: PROJECT.id, episodes: [episode('ep-1', ['scene-1', 'scene-2'])] }, false],
    ['its episode was deleted', { projectId: PROJECT.id, episodes: [episode('ep-2', ['scene-3'])] }, false],
    ['its shot id lives on only in another episode', { projectId: PROJECT.id, episodes: [episode('ep-1', ['scene-1']), episode('ep-2', ['scene-3'])] }, false],
    ['its shot is still there', { projectId: PROJECT.id, episodes: [episode('ep-1', ['scene-1', 'scene-2', 'scene-3'])] }, true],
    ['the storyboards known are another project\'s', { projectId: 'proj_other', episodes: [episode('ep-1', [])] }, true],
    ['no storyboard is loaded', null, true],
  ])('when %s: runs only while its shot exists', async (_name, storyboards, runs) => {
    const page = await setup();
    // All three shots exist when the batch is sent. Shot-1 and shot-2 take the slots and shot-3
    // waits, so the change below reaches it before its turn.
    page.choices.openStoryboards = { projectId: PROJECT.id, episodes: [episode('ep-1', ['scene-1', 'scene-2', 'scene-3'])] };
    sendBatch('storyboard-video-batch-del', shots(3, { episodeId: 'ep-1' }));
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(['shot-1', 'shot-2']);
    const running = page.stub.byJobId('shot-1');

    page.choices.openStoryboards = storyboards;
    // Frees one slot, and the waiting shot is checked against the storyboards as they are at this
    // moment.
    await page.stub.byJobId('shot-2').finish('success');
    await flush();

    // A job already sent keeps running.
    expect(running.signal.aborted).toBe(false);
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(runs ? ['shot-1', 'shot-2', 'shot-3'] : ['shot-1', 'shot-2']);
    if (runs) return;
    expect(page.queue.waitingCount()).toBe(0);
    expect(page.reports.filter((report) => report.jobId === 'shot-3').at(-1)).toMatchObject({ status: 'canceled', message: DROPPED });
    expect(page.parent().children?.find((child) => child.id === 'shot-3')).toMatchObject({ status: 'canceled', progressMsg: DROPPED });
    expect(page.card('storyboard-video-shot-3')).toMatchObject({ status: 'canceled', generating: false, progressMsg: DROPPED });
    // The dropped shot still gets a record of its own with its episode and scene, so the task list
    // can show which shot was not sent and why.
    const own = page.records().find((record) => record.category === 'video' && record.storyboardVideoJobId === 'shot-3');
    expect(own).toMatchObject({ status: 'canceled', progressMsg: DROPPED, episodeId: 'ep-1', sceneId: 'scene-3' });
    expect(page.card('storyboard-video-shot-3')?.taskListId).toBe(own?.id);
  });

  it('a single shot sent while both slots are taken is dropped the same way once its shot is gone', async () => {
    const page = await setup();
    page.choices.openStoryboards = { projectId: PROJECT.id, episodes: [episode('ep-1', ['scene-1', 'scene-2', 'scene-9'])] };
    sendBatch('storyboard-video-batch-one', shots(2, { episodeId: 'ep-1' }));
    // This shot comes without a batch while shot-1 and shot-2 hold both slots, so it waits and has
    // no parent record to carry the reason it was dropped.
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-9', sceneId: 'scene-9', episodeId: 'ep-1', prompt: '第 9 镜', projectId: PROJECT.id });
    expect(page.queue.waitingCount()).toBe(1);
    page.choices.openStoryboards = { projectId: PROJECT.id, episodes: [episode('ep-1', ['scene-1', 'scene-2'])] };
    await page.stub.byJobId('shot-1').finish('success');
    await flush();
    expect(page.stub.started.map((entry) => entry.job.jobId)).toEqual(['shot-1', 'shot-2']);
    // The reason is therefore looked for on the shot's own record.
    expect(page.records().find((record) => record.storyboardVideoJobId === 'shot-9')).toMatchObject({ status: 'canceled', progressMsg: DROPPED });
  });
});

describe('a waiting job whose project was deleted before its turn', () => {
  const DROPPED = '项目已删除，视频任务未提交';
  // Every row sends the batch of three first, so shot-3 waits in each of them. The empty job id
  // marks the dock job, which has no progress reports and no child entry to check.
  it.each<[string, (page: Awaited<ReturnType<typeof setup>>) => void, string, boolean]>([
    ['a shot of a batch', () => undefined, 'shot-3', false],
    ['a dock job queued behind the batch', (page) => page.queue.enqueueVideoJob({ prompt: '手动：雨夜天桥' }), '', false],
    [
      'a shot of another project',
      () => sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-other', prompt: '别的项目', projectId: 'proj_other' }),
      'shot-other',
      true,
    ],
  ])('%s is sent only while its project stands', async (_name, queueMore, jobId, runs) => {
    const page = await setup();
    sendBatch('storyboard-video-batch-gone', shots(3));
    queueMore(page);
    const running = page.stub.byJobId('shot-1');

    // The creator deletes the project from the home page: it is closed and its panel shows no project.
    markProjectDeleted(PROJECT.id);
    page.store.closeProject(PROJECT.id);
    // The panel shows no project any more, so the queue has to know a waiting job's project from
    // what was stored when the job was queued.
    page.choices.project = null;
    await page.stub.byJobId('shot-2').finish('success');
    await flush();

    // A job already sent keeps running: what it was paid for is still recorded.
    expect(running.signal.aborted).toBe(false);
    const started = page.stub.started.map((entry) => entry.job.jobId ?? entry.job.prompt);
    expect(started.includes('shot-3')).toBe(false);
    expect(started.includes('手动：雨夜天桥')).toBe(false);
    // The other project's shot waits in the same queue and still gets its turn: the deletion drops
    // jobs by their project and does not empty the queue.
    expect(started.includes('shot-other')).toBe(runs);
    if (runs) return;
    const own = page.records().find((record) => record.category === 'video' && record.status === 'canceled');
    // The dock job was queued without naming a project, yet the record of a dropped job carries
    // the id of the project that was open then.
    expect(own).toMatchObject({ status: 'canceled', progressMsg: DROPPED, projectId: PROJECT.id });
    if (jobId) {
      expect(page.reports.filter((report) => report.jobId === jobId).at(-1)).toMatchObject({ status: 'canceled', message: DROPPED });
      expect(page.parent().children?.find((child) => child.id === jobId)).toMatchObject({ status: 'canceled', progressMsg: DROPPED });
    }
    // The shot already sent finishes after the deletion, and its own record must still end as a
    // success.
    await running.finish('success');
    expect(page.records().find((record) => record.id === running.recordId)).toMatchObject({ status: 'success' });
  });
});

/** A model the real run accepts, and a provider that, like the direct vendor adapters, never watches the abort signal. */
const HELD_MODEL: ModelConfig = {
  id: 'held-video',
  name: '保留模型',
  provider: 'ark',
  modelName: 'held-video-1',
  capabilities: { durations: ['5'], resolutions: ['1080P'], aspectRatios: ['16:9'] },
};

/**
 * Sets up the real job run with a vendor that answers when the test says so. `answers` holds one
 * resolver per `generateVideo` call in call order, so `answers[0]` completes the first request.
 * The downloader is null unless a test wants the video saved.
 */
function heldVideoRun(videoDownloader: VideoDownloader | null = null) {
  const answers: ((result: GenerationResult) => void)[] = [];
  const provider = {
    config: HELD_MODEL,
    validate: async () => ({ success: true }),
    // The promise stays open until the test calls its resolver, and it takes no notice of an
    // abort. That makes it possible to have a result come back after its batch was cancelled.
    generateVideo: () => new Promise<GenerationResult>((resolve) => answers.push(resolve)),
  } as unknown as GenerationProvider;
  const run = createVideoJobRun({
    loadConfig: async () => ({}),
    createProvider: () => provider,
    videoDownloader: () => videoDownloader,
    // Answers "valid" without looking at the picture, so the example URLs need no real video
    // behind them.
    checkAspect: async () => ({ checked: false, valid: true, expectedAspectRatio: '16:9' }),
    alert: () => undefined,
  });
  return { run, answers };
}

describe('shot videos saved into the project', () => {
  it('two shots whose results come back in the same millisecond keep two files, each card naming its own', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-queue-saves-')));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    // The clips are one and two seconds long, so their bytes differ and a card that names the
    // other shot's file is noticed.
    const clips: Record<string, Buffer> = {
      '/one.mp4': readFileSync(makeVideo(join(root, 'one.mp4'), 1)),
      '/two.mp4': readFileSync(makeVideo(join(root, 'two.mp4'), 2)),
    };
    const server = await startLoopbackServer((req, res) => res.end(clips[req.url ?? '']));
    cleanups.push(() => void server.close());
    // The real download handlers write below the temporary folder, one folder per project id.
    const host = createDownloadHandlers({
      readRootPath: () => root,
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl: (file) => `vexo-file://local/${encodeURIComponent(file)}`,
      guard: testGuard,
    });
    const held = heldVideoRun((request) => host.downloadVideo(request));
    const page = await setup(held.run);
    sendBatch('storyboard-video-batch-21', shots(2, { modelConfigSnapshot: HELD_MODEL }));
    // Both requests are out before the clock is stopped, so the results can be given back to back
    // under one time stamp. Only `Date` is faked there, which leaves network calls and file writes
    // running as usual.
    await vi.waitFor(() => expect(held.answers).toHaveLength(2), { timeout: 10_000 });

    // The clock stands still, as it does for two polls that come back together and are saved within one millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_798_785_000_000 });
    held.answers[0]({ success: true, url: `http://media.test:${server.port}/one.mp4` });
    held.answers[1]({ success: true, url: `http://media.test:${server.port}/two.mp4` });
    const saved = () => ['shot-1', 'shot-2'].map((id) => page.card(`storyboard-video-${id}`)?.videoPath);
    await vi.waitFor(() => expect(saved().every(Boolean)).toBe(true), { timeout: 10_000 });
    // Compared byte for byte and in shot order, so swapped files fail just as overwritten ones do.
    expect(saved().map((path) => readFileSync(String(path)))).toEqual([clips['/one.mp4'], clips['/two.mp4']]);
    // The count also rules out a third file, such as a leftover copy from saving one video twice.
    expect(readdirSync(join(root, PROJECT.id, 'media'))).toHaveLength(2);
  });
});

// Another window's task list (or this one's) can fetch a shot video again while the run that follows it still waits:
// the run's save and the re-fetch's save reach the same host, and the project keeps one copy of the video.
describe('a shot video fetched again while its run still follows it', () => {
  // Both orders are needed: whichever save comes second has to find the first one's file and
  // answer with its path.
  it.each([
    ['the re-fetch saves first', 'refetch-first'],
    ['the run saves first', 'run-first'],
  ] as const)('is saved once when %s, and both name that file', async (_name, order) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-refetch-save-')));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const clip = readFileSync(makeVideo(join(root, 'clip.mp4'), 1));
    const server = await startLoopbackServer((_req, res) => res.end(clip));
    cleanups.push(() => void server.close());
    const host = createDownloadHandlers({
      readRootPath: () => root,
      resolveProjectPath: (projectId) => join(root, projectId),
      getLocalFileUrl: (file) => `vexo-file://local/${encodeURIComponent(file)}`,
      guard: testGuard,
    });
    const held = heldVideoRun((request) => host.downloadVideo(request));
    const page = await setup(held.run);
    // The task list's re-fetch goes through the history bridge and the run through its own
    // downloader. Pointing both at one host lets the second save find the first.
    page.history.downloadVideo = (request) => host.downloadVideo(request);
    sendBatch('storyboard-video-batch-31', shots(1, { modelConfigSnapshot: HELD_MODEL }));
    await vi.waitFor(() => expect(held.answers).toHaveLength(1), { timeout: 10_000 });
    // The record as the other window read it: still running, with the ids the run stored.
    const seen = page.records().find((record) => record.category === 'video') as TaskRecord;
    // This copy of the record was read before the run ended, so it lacks the path of anything the
    // run saves later. It already has the client request id.
    expect(seen).toMatchObject({ status: 'running', clientRequestId: expect.stringMatching(/\S/) });

    const runSaved = () => page.card('storyboard-video-shot-1')?.videoPath;
    const finishRun = async () => {
      // The run gets the video from `/run.mp4` and the re-fetch from `/found.mp4`, but both name
      // cloud task `cloud-task-31`. Comparing the URLs alone would not show that they are one
      // video.
      held.answers[0]({ success: true, url: `http://media.test:${server.port}/run.mp4`, taskId: 'cloud-task-31' });
      await vi.waitFor(() => expect(runSaved()).toBeTruthy(), { timeout: 10_000 });
    };
    const refetch = () => saveRecoveredResult({ ...seen, cloudTaskId: 'cloud-task-31' }, `http://media.test:${server.port}/found.mp4`);
    let fetched;
    if (order === 'run-first') {
      await finishRun();
      // In this order the run's file is already on disk, and the re-fetch has only its older copy
      // of the record to go by.
      fetched = await refetch();
    } else {
      fetched = await refetch();
      await finishRun();
    }
    expect(fetched.path).toBe(runSaved());
    // One file in the media folder, and it is the one that the run's card and the re-fetch both
    // name.
    expect(readdirSync(join(root, PROJECT.id, 'media'))).toEqual([basename(String(fetched.path))]);
  });
});

describe('a shot made again after its batch was cancelled', () => {
  // The last column is the card's status after each answer. When the cancelled run answers first,
  // the card stays "running" for the new attempt. When it answers second, the finished card stays
  // a success.
  it.each<[string, ('old' | 'new')[], string[]]>([
    ['the cancelled run answers first', ['old', 'new'], ['running', 'success']],
    ['the new attempt answers first', ['new', 'old'], ['success', 'success']],
  ])('runs the new attempt at once and keeps its card when %s', async (_name, order, cardStatuses) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const held = heldVideoRun();
    const page = await setup(held.run);
    const shot = { jobId: 'shot-1', sceneId: 'scene-1', prompt: '雨夜街角', modelConfigSnapshot: HELD_MODEL, projectId: PROJECT.id };
    sendBatch('storyboard-video-batch-11', [{ ...shot, attemptId: 'attempt-1' }]);
    // Waits until the first attempt has reached the vendor, so the cancel below meets a request
    // that cannot be called back.
    await vi.waitFor(() => expect(held.answers).toHaveLength(1), { timeout: 10_000 });

    // 取消, then 重生 on the shot while the cancelled run still waits for its vendor.
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'storyboard-video-batch-11' });
    const reportsBefore = page.reports.length;
    sendWizardEvent('runStoryboardVideoGeneration', { ...shot, attemptId: 'attempt-2' });
    // A second vendor call while the first is still open shows that the new attempt did not wait
    // for the old one, nor was it turned away as a repeat of the same shot.
    await vi.waitFor(() => expect(held.answers).toHaveLength(2), { timeout: 10_000 });
    // Nothing from attempt-1 turns up among these reports: its vendor has not answered yet, and
    // its cancel report came before the count was taken.
    expect(page.reports.slice(reportsBefore).map((report) => [report.attemptId, report.status, report.message])).toEqual([
      ['attempt-2', 'queued', undefined],
      ['attempt-2', 'running', expect.any(String)],
    ]);

    const seen: unknown[] = [];
    for (const which of order) {
      held.answers[which === 'old' ? 0 : 1]({ success: true, url: `https://videos.example.test/${which}.mp4` });
      // The cancelled run is told that its video succeeded and must still report "canceled".
      // Waiting for the report of the attempt just answered makes sure that its ending is written
      // before the card is read.
      await vi.waitFor(() => expect(page.reports).toContainEqual(expect.objectContaining({ attemptId: which === 'old' ? 'attempt-1' : 'attempt-2', status: which === 'old' ? 'canceled' : 'success' })), { timeout: 10_000 });
      await flush();
      seen.push(page.card('storyboard-video-shot-1')?.status);
    }
    expect(seen).toEqual(cardStatuses);
    // The card holds the new attempt's video in both orders, so the late result of the old one did
    // not replace it.
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ generating: false, videoUrl: 'https://videos.example.test/new.mp4' });
    // Each attempt gave back its own slot, including the one that was cancelled long before its
    // vendor answered.
    expect(page.queue.runningCount()).toBe(0);
  });
});

describe('single jobs', () => {
  it('a manual job sends no progress event and writes no placeholder card', async () => {
    const page = await setup();
    // A manual job without a prompt is turned away without a trace: no report, no record and no
    // slot. The two jobs after it therefore become `started[0]` and `started[1]`, and two records
    // are all there are at the end.
    page.queue.enqueueVideoJob({});
    page.queue.enqueueVideoJob({ prompt: '手动：城市航拍' });
    page.queue.enqueueVideoJob({ prompt: '手动：山间晨雾' });
    await page.stub.started[0].finish('error');
    // The stub leaves a crashed job's record running and its slot taken, so the second "failed"
    // below and the running count of 0 are the queue's own work.
    await page.stub.started[1].finish('crash');
    await flush();
    // Called directly on a manual job to show that it draws nothing: a placeholder would have an
    // id that does not begin with `vtask-`.
    page.queue.writeInterruptedVideoCard(page.stub.started[1].job);
    expect(page.reports).toEqual([]);
    expect(page.handed.length).toBeGreaterThan(0);
    expect(page.handed.every((card) => /^vtask-/.test(card.id))).toBe(true);
    expect(page.records().map((record) => record.status)).toEqual(['failed', 'failed']);
    expect(page.queue.runningCount()).toBe(0);
  });

  it('a wizard job without a prompt is refused and its card ends failed instead of waiting', async () => {
    const page = await setup();
    sendBatch('storyboard-video-batch-6', [{ jobId: 'shot-1', prompt: '' }]);
    // A single report: the job is refused before it is announced as queued or running.
    expect(page.reports.map((report) => [report.status, report.error])).toEqual([['error', '缺少视频提示词']]);
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'failed', error: '缺少视频提示词', generating: false });
    expect(page.stub.started).toHaveLength(0);
    // The failed card comes with a record, so the refusal can be seen in the task list even though
    // no run started.
    expect(page.records().filter((record) => record.category === 'video')).toHaveLength(1);
  });

  // `String.trim` strips full-width spaces and U+FEFF but leaves U+200B and U+200C in place, so
  // the last two rows would get past a check that only trims.
  it.each([
    ['blanks, full-width spaces and line breaks', ' \u3000\n\t'],
    ['a zero-width space', '\u200B'],
    ['zero-width characters among blanks', '\u3000\u200B\n\uFEFF\u200C '],
  ])('a wizard job whose prompt is only %s is refused like one without a prompt', async (_label, prompt) => {
    const page = await setup();
    sendBatch('storyboard-video-batch-7', [{ jobId: 'shot-1', prompt }]);
    expect(page.reports.map((report) => [report.status, report.error])).toEqual([['error', '缺少视频提示词']]);
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'failed', error: '缺少视频提示词', generating: false });
    expect(page.stub.started).toEqual([]);
  });

  it('a single-shot job reports progress and its card id cleans the job id', async () => {
    const page = await setup();
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot 1/a', prompt: '独立镜头', sceneId: 'scene-9' });
    const entry = page.stub.byJobId('shot 1/a');
    // The space and the slash each become a hyphen, so `shot 1/a` gives `shot-1-a` in the card id,
    // while reports and lookups keep the raw job id.
    expect(entry.cardId).toBe('storyboard-video-shot-1-a');
    await entry.finish('success');
    expect(page.reports.map((report) => report.status)).toEqual(['queued', 'running', 'success']);
    // The list has exactly one record, of type `video`: a shot sent alone gets no batch parent.
    expect(page.records()).toEqual([expect.objectContaining({ type: 'video', status: 'success', canvasItemId: 'storyboard-video-shot-1-a' })]);
  });

  it('the same attempt sent twice takes two slots and gives both back', async () => {
    const page = await setup();
    const job = { jobId: 'shot-twice', attemptId: 'attempt-1', prompt: '重复发送的镜头' };
    sendWizardEvent('runStoryboardVideoGeneration', job);
    // Same attempt id, different job id. If slots were kept under the attempt id alone, the two
    // jobs would share one entry and the count below would be 1.
    sendWizardEvent('runStoryboardVideoGeneration', { ...job, jobId: 'shot-twice-b' });
    expect(page.queue.runningCount()).toBe(2);
    await page.stub.started[0].finish('success');
    await page.stub.started[1].finish('error');
    expect(page.queue.runningCount()).toBe(0);
    await flush();
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-next-1', prompt: '下一镜 1' });
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-next-2', prompt: '下一镜 2' });
    // Both new shots run at once, which shows that the two endings freed two places and left none
    // blocked.
    expect(page.queue.runningCount()).toBe(2);
  });

  it('a shot sent again while its job waits or runs is answered with that job\'s status, alone or in a batch, while dock jobs still queue', async () => {
    const page = await setup();
    // Two slots for three shots: shot-a and shot-b run and shot-c waits, so the repeats below meet
    // one running and one waiting job.
    for (const id of ['shot-a', 'shot-b', 'shot-c']) sendWizardEvent('runStoryboardVideoGeneration', { jobId: id, attemptId: `${id}-1`, prompt: `${id} 雨夜` });
    const reportsBefore = page.reports.length;
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-c', attemptId: 'shot-c-2', prompt: 'shot-c 雨夜' });
    // The repeat has an empty prompt and is still answered as running. The look for an existing
    // job comes before the prompt check, so a bad repeat cannot mark the running shot as failed.
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-a', attemptId: 'shot-a-2', prompt: '' });
    sendBatch('storyboard-video-batch-10', [
      { jobId: 'shot-c', attemptId: 'shot-c-3', prompt: 'shot-c 雨夜', index: 2, total: 2 },
      { jobId: 'shot-d', attemptId: 'shot-d-1', prompt: 'shot-d 雨夜', index: 3, total: 2 },
    ]);
    page.queue.enqueueVideoJob({ prompt: '手动：城市航拍' });
    // The same manual prompt twice is two jobs, because pressing the button again is a wish for
    // another video.
    page.queue.enqueueVideoJob({ prompt: '手动：城市航拍' });

    // Each repeat is answered with the attempt id of the job already in the queue (`shot-c-1`,
    // `shot-a-1`) and not with its own, so a listener follows the attempt that will really run.
    expect(page.reports.slice(reportsBefore).map((report) => [report.jobId, report.attemptId, report.status, report.message])).toEqual([
      ['shot-c', 'shot-c-1', 'queued', '该镜头已在生成队列中，未重复提交'],
      ['shot-a', 'shot-a-1', 'running', '该镜头已在生成队列中，未重复提交'],
      ['shot-c', 'shot-c-1', 'queued', '该镜头已在生成队列中，未重复提交'],
      ['shot-d', 'shot-d-1', 'queued', undefined],
    ]);
    expect(page.card('storyboard-video-shot-a')).toMatchObject({ status: 'running', generating: true });
    // Only shot-d is counted in the batch. Shot-c belongs to the earlier sending, and as a child
    // here it would tie this parent to a job outside its batch.
    expect(page.parent()).toMatchObject({ title: '批量生成分镜视频（1 条）', children: [expect.objectContaining({ id: 'shot-d' })] });
    expect(page.queue.waitingJobs().map((job) => job.jobId ?? job.prompt)).toEqual(['shot-c', 'shot-d', '手动：城市航拍', '手动：城市航拍']);

    // Six jobs are left to end: four shots and two dock jobs. Each ending frees one place and the
    // flush lets the next job in, so `started[ended]` exists on every turn.
    for (let ended = 0; ended < 6; ended += 1) {
      await page.stub.started[ended].finish('success');
      await flush();
    }
    expect(page.stub.started.map((entry) => entry.job.attemptId.startsWith('shot-') ? entry.job.attemptId : 'dock')).toEqual([
      'shot-a-1',
      'shot-b-1',
      'shot-c-1',
      'shot-d-1',
      'dock',
      'dock',
    ]);
    expect(page.parent()).toMatchObject({ status: 'success', progress: 100 });
  });

  it('a waiting job keeps the model, assets, camera settings and project chosen when it was queued', async () => {
    const page = await setup();
    // Two jobs fill the slots, so the shot under test has to wait while the panel's choices
    // change.
    page.queue.enqueueVideoJob({ prompt: '占位 1' });
    page.queue.enqueueVideoJob({ prompt: '占位 2' });
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'shot-late', prompt: '等待中的镜头' });

    page.choices.selectedModelId = 'video-model-b';
    page.choices.selectedAssetIds = ['asset-street'];
    // From here on some values are changed inside the objects the panel had handed out. A job that
    // kept references to them would change along with the panel, so the queue has to hold copies.
    page.choices.settings!.style = '动画';
    page.choices.assets[0].description = '白色衬衫';
    (page.choices.project!.generationConfig as { aspectRatio: string }).aspectRatio = '9:16';
    page.choices.project!.styleDNA = '暖色';
    MODEL.name = '改名后的模型';

    await page.stub.started[0].finish('success');
    await flush();
    const late = page.stub.byJobId('shot-late').job;
    // `MODEL` is shared by the whole file. The name is put back before the checks, so a failing
    // one cannot leave the changed name to later tests.
    MODEL.name = '影像 A';
    expect(late.modelId).toBe('video-model-a');
    expect(late.modelConfigSnapshot).toMatchObject({ id: 'video-model-a', name: '影像 A' });
    // Street was selected later and the hero's description was edited later; the job shows neither
    // change.
    expect(late.assetSnapshot).toEqual([expect.objectContaining({ id: 'asset-hero', description: '黑色风衣' })]);
    expect(late.cameraSettingsSnapshot?.style).toBe('电影感');
    expect(late.projectSnapshot).toEqual({ id: PROJECT.id, generationConfig: { aspectRatio: '16:9' }, styleDNA: '冷色调胶片' });
    expect(late.projectId).toBe(PROJECT.id);
  });

  it('a run that fails outside its own handling ends its card and record and frees its slot', async () => {
    const page = await setup();
    sendBatch('storyboard-video-batch-7', shots(3));
    const first = page.stub.byJobId('shot-1');
    // The stub throws before it writes an ending, so its record is still running, its card still
    // generating and its slot still held. Everything checked below was done by the queue.
    await first.finish('crash');
    await flush();
    await flush();
    expect(page.card('storyboard-video-shot-1')).toMatchObject({ status: 'failed', error: 'stub run crashed', taskListId: first.recordId });
    expect(page.records().find((record) => record.id === first.recordId)).toMatchObject({ status: 'failed' });
    expect(page.reports.filter((report) => report.jobId === 'shot-1').at(-1)).toMatchObject({ status: 'error', error: 'stub run crashed' });
    // Shot-3 could start only in the slot of the crashed run, since shot-2 still holds the other.
    expect(page.stub.started.map((entry) => entry.job.jobId)).toContain('shot-3');
    // Three shots and three records: the failure was written into the record shot-1 already had
    // and not into a new one.
    expect(page.records().filter((record) => record.category === 'video')).toHaveLength(3);
  });
});

describe('two projects whose storyboards share a shot id (one package imported twice)', () => {
  const COPY_ID = 'proj_queue01_copy';
  // The two rows take the two ways a shot can reach the queue, since both look for a job that is
  // already there.
  it.each<[string, (jobs: StoryboardVideoJob[]) => void]>([
    ['sent alone', (jobs) => jobs.forEach((job) => sendWizardEvent('runStoryboardVideoGeneration', job))],
    ['sent in batches', (jobs) => jobs.forEach((job, index) => sendBatch(`storyboard-video-batch-3${index}`, [job]))],
  ])('the shot made in the second project runs while the first project\'s job still runs: %s', async (_name, send) => {
    const page = await setup();
    send([
      { jobId: 'shot-1', attemptId: 'first-1', prompt: '雨夜街角', projectId: PROJECT.id },
      { jobId: 'shot-1', attemptId: 'copy-1', prompt: '雨夜街角', projectId: COPY_ID },
    ]);
    // Both projects' jobs run at once: the same job id counts as a repeat only within one project.
    expect(page.stub.started.map((entry) => [entry.job.projectId, entry.job.attemptId])).toEqual([
      [PROJECT.id, 'first-1'],
      [COPY_ID, 'copy-1'],
    ]);
    expect(page.reports.map((report) => report.message)).not.toContain('该镜头已在生成队列中，未重复提交');
  });
});

describe('two episodes whose storyboards share a shot id', () => {
  it.each<[string, (jobs: StoryboardVideoJob[]) => void]>([
    ['sent alone', (jobs) => jobs.forEach((job) => sendWizardEvent('runStoryboardVideoGeneration', job))],
    ['sent in batches', (jobs) => jobs.forEach((job, index) => sendBatch(`storyboard-video-batch-5${index}`, [job]))],
  ])('episode 2\'s shot runs while episode 1\'s same-numbered shot still runs: %s', async (_name, send) => {
    const page = await setup();
    // Here the project is the same and the episodes differ, so the project id alone would not keep
    // these two jobs apart.
    send([
      { jobId: 's1', attemptId: 'ep1-1', prompt: '第一集 雨夜街角', projectId: PROJECT.id, episodeId: 'ep1' },
      { jobId: 's1', attemptId: 'ep2-1', prompt: '第二集 清晨码头', projectId: PROJECT.id, episodeId: 'ep2' },
    ]);
    expect(page.stub.started.map((entry) => [entry.job.episodeId, entry.job.attemptId])).toEqual([
      ['ep1', 'ep1-1'],
      ['ep2', 'ep2-1'],
    ]);
    expect(page.reports.map((report) => report.message)).not.toContain('该镜头已在生成队列中，未重复提交');
    // Each report names the episode its shot belongs to, so that a stage shows it only on that episode's shot.
    expect(new Set(page.reports.map((report) => `${report.attemptId}@${report.episodeId}`))).toEqual(new Set(['ep1-1@ep1', 'ep2-1@ep2']));
  });
});

describe('a running batch seen from the other copy of its project', () => {
  it.each<[string, string, boolean]>([
    ['its own project', 'proj_queue01', true],
    ['the copy imported from the same package', 'proj_queue01_copy', false],
  ])('the video stage of %s takes the batch over: %s', async (_name, stageProject, taken) => {
    const page = await setup();
    sendBatch('storyboard-video-batch-40', shots(2));
    // Both copies of the project contain the shot ids `shot-1` and `shot-2`, so the ids match
    // either way; the project id in the last argument is what separates the two rows.
    const record = findRunningVideoBatchTask(page.records(), ['shot-1', 'shot-2'], new Set(), stageProject);
    expect(record?.id ?? null).toBe(taken ? page.parent().id : null);
  });
});

describe('what leaves the queue', () => {
  it('no event detail, task record or log line holds the model entry\'s key or token', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Collects every console level, not only errors, and is set up before `setup` so that lines
      // logged while the page is built are searched as well.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const page = await setup();
    sendBatch('storyboard-video-batch-8', shots(3, { modelConfigSnapshot: MODEL }));
    sendWizardEvent('runStoryboardVideoGeneration', { jobId: 'solo', prompt: '单镜', modelConfigSnapshot: MODEL });
    // From here the jobs go through progress, a crash, a plain failure and a cancel, because each
    // of these writes its own events, records and cards, any of which could carry the model entry
    // along.
    page.stub.byJobId('shot-1').progress(40);
    await page.stub.byJobId('shot-1').finish('crash');
    await page.stub.byJobId('shot-2').finish('error');
    await flush();
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId: 'storyboard-video-batch-8' });
    await flush();

    // One string of everything that left the queue: events, task records, the stored history file
    // and the cards. The search therefore does not depend on the field a value might hide in.
    const written = JSON.stringify([page.reports, page.records(), page.history.file, page.store.getCards()]);
    // An `Error` turns into `{}` under `JSON.stringify`, so its message is taken instead;
    // otherwise a value inside an error text would go unseen.
    const logged = lines.map((args) => args.map((arg) => (arg instanceof Error ? arg.message : JSON.stringify(arg))).join(' ')).join('\n');
    for (const secret of [SECRET_KEY, SECRET_TOKEN]) {
      expect(written).not.toContain(secret);
      expect(logged).not.toContain(secret);
    }
    // Guards the searches above: with no reports written, they would pass without proving
    // anything.
    expect(page.reports.length).toBeGreaterThan(5);
    expect(Object.keys(page.reports[0]).every((key) => !['modelConfigSnapshot', 'assetSnapshot', 'cameraSettingsSnapshot'].includes(key))).toBe(true);
  });

  it('writes a running shot\'s percentage at most once per interval, and every status change at once', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const page = await setup();
    sendBatch('storyboard-video-batch-9', shots(1));
    const shot = page.stub.byJobId('shot-1');
    const childProgress = () => page.parent().children?.[0].progress;
    const writesAfterStart = page.history.writes;

    // Five steps of 300 ms span 1500 ms, which is still within one write interval: the history
    // file is not touched, while each percentage goes out as an event at once.
    for (let percent = 10; percent <= 50; percent += 10) {
      vi.advanceTimersByTime(300);
      shot.progress(percent);
    }
    expect(page.history.writes).toBe(writesAfterStart);
    expect(page.reports.filter((report) => report.status === 'running').map((report) => report.progress)).toEqual([0, 10, 20, 30, 40, 50]);

    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS);
    // The held write carries the latest value, 50, and not the 10 that was held first.
    expect(childProgress()).toBe(50);
    const writesAfterHeld = page.history.writes;
    shot.progress(60);
    // The held write has just opened a new interval, so 60 is held back in its turn.
    expect(page.history.writes).toBe(writesAfterHeld);

    const finished = shot.finish('success');
    await vi.runOnlyPendingTimersAsync();
    await finished;
    // The ending is written without waiting for the interval to run out.
    expect(page.parent().children?.[0]).toMatchObject({ status: 'success', progress: 100 });
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS * 2);
    // Two more intervals pass so that the held 60 would have had its chance. Written late, it
    // would turn the finished shot back into a running one.
    expect(page.parent().children?.[0]).toMatchObject({ status: 'success', progress: 100 });
  });

  it('still writes a running shot\'s percentage within one interval after the clock was set back an hour', async () => {
    vi.useFakeTimers({ now: 1_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const page = await setup();
    sendBatch('storyboard-video-batch-10', shots(1));
    const shot = page.stub.byJobId('shot-1');
    shot.progress(10);
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS);
    expect(page.parent().children?.[0].progress).toBe(10);

    // The clock now reads an hour before the last write. Counting the time since that write would
    // give a negative number, and the next percentage would be held for over an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    shot.progress(40);
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS);
    // One interval is enough for the 40 to arrive, although the clock still stands far behind the
    // last write.
    expect(page.parent().children?.[0]).toMatchObject({ status: 'running', progress: 40 });
  });
});

describe('dock jobs waiting while their project is renamed', () => {
  // The whole path is encoded as one piece, so `/root` appears in the URL as `%2Froot`. A moved
  // folder cannot be found there by looking for its plain path.
  const local = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;
  // One of the frames has a web address that does not depend on `folder`, so the comparison also
  // checks that the move leaves it as it is.
  const inputsUnder = (folder: string) => ({
    inputImages: [local(`${folder}/media/首帧.png`), 'https://cdn.example/尾帧.png'],
    inputVideos: [local(`${folder}/media/镜头.mp4`)],
    inputAudios: [local(`${folder}/media/旁白.wav`)],
  });
  const sentInputs = (job: { inputImages?: unknown; inputVideos?: unknown; inputAudios?: unknown }) => ({
    inputImages: job.inputImages,
    inputVideos: job.inputVideos,
    inputAudios: job.inputAudios,
  });

  it('go out with their frames, videos and voices in the moved folder; a job of another project keeps its own', async () => {
    const page = await setup();
    page.queue.enqueueVideoJob({ prompt: '手动：先行一' });
    page.queue.enqueueVideoJob({ prompt: '手动：先行二' });
    page.queue.enqueueVideoJob({ prompt: '手动：改名前排队', projectId: PROJECT.id, ...inputsUnder('/root/雨夜') });
    // Its inputs lie in the very folder that moves, but it belongs to another project. It must
    // keep the old paths, so the project id decides and not the path alone.
    page.queue.enqueueVideoJob({ prompt: '手动：别的项目', projectId: 'proj_other01', ...inputsUnder('/root/雨夜') });
    expect(page.queue.waitingCount()).toBe(2);

    // Called while the last two jobs wait; the first two already hold the slots.
    page.queue.followFolderMove(PROJECT.id, { from: '/root/雨夜', to: '/root/晴天' });
    await page.stub.started[0].finish('success');
    await page.stub.started[1].finish('success');
    await flush();

    // Waiting jobs start in the order they were queued, so `started[2]` is the job of the renamed
    // project and `started[3]` the other one.
    expect(sentInputs(page.stub.started[2].job)).toEqual(inputsUnder('/root/晴天'));
    expect(sentInputs(page.stub.started[3].job)).toEqual(inputsUnder('/root/雨夜'));
  });
});
