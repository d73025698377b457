// A whole episode's shot videos through the stage's plans, the real queue, the real job run and the cloud provider
// against the cloud stand-in on loopback: a batch of twelve shots on a model of 5 and 10 s lengths, a batch
// interrupted while its shot's submission was still on its way to the cloud, and a shot whose paid video came back
// off the project's ratio.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../host/http/testing/loopback-server';
import { listenWizardEvent, sendWizardEvent, type StoryboardVideoProgress } from '../../lib/wizardEvents';
import type { Episode, StoryboardShot } from '../../pipeline/types';
import { syncCloudAccount } from '../../shell/cloud';
import { listVideoModels, modelRuntimeId } from '../../shell/models';
import type { ModelConfig } from '../../shell/models/types';
import { loadTaskRecords, resetTaskRecordStore } from '../../shell/tasks/taskRecordStore';
import { checkResultAspectRatio, type MediaSize } from '../mediaProbes';
import { startCloudStandIn, type CloudStandIn } from '../../test/cloudStandIn';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import { shotVideoReferenceBindings } from '../../wizard/video/shotReferences';
import { indexShotVideoTasks } from '../../wizard/video/videoBatchState';
import { shotJobEntries, VIDEO_STAGE_TEXTS } from '../../wizard/video/videoStage';
import { planBatchResume, planBatchSubmission, planShotSubmission, type SubmitContext } from '../../wizard/video/videoSubmit';
import { defaultPromptOptions } from '../promptOptions';
import type { VideoPanelChoices } from './types';
import { createVideoJobQueue } from './videoJobQueue';
import { createVideoJobRun } from './videoJobRun';

/**
 * Lengths of 5 and 10 s decide the cases below: 7 s has to go up to 10 s, and 12 s fits neither.
 * At 60 credits per call, twelve shots cost at most 720, well inside the account's 5000.
 */
const VIDEO_MODEL = {
  id: 'vexo-video-turbo',
  displayName: 'Vexo 影像 Turbo',
  kind: 'VIDEO',
  creditPrice: 60,
  billingMode: 'per-call',
  capabilities: { textToVideo: true, imageToVideo: true, durations: [5, 10], resolutions: ['720p', '1080p'], aspectRatios: ['16:9', '9:16'] },
};
const EMAIL = 'episode@example.cn';
const SUBMIT = 'POST /api/generations/video';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let cloud: CloudStandIn;
let frames: LoopbackServer;
/**
 * Set by openEpisode after sign-in. The bridge's getConfig and the run's loadConfig both read it
 * when they are called, and each hands out a clone, so a caller that changes its copy leaves this
 * one as it was.
 */
let settings: Record<string, unknown>;
let uninstall: () => void = () => undefined;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startCloudStandIn();
  // Every path gets the same one-pixel picture, so each shot can have its own frame URL. The
  // allow-origin header lets code from another origin read it.
  frames = await startLoopbackServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(PNG));
});
afterAll(async () => {
  await Promise.all([cloud.close(), frames.close()]);
});
beforeEach(() => {
  cloud.setModels([VIDEO_MODEL]);
  cloud.addAccount({ email: EMAIL, password: 'episode-pass-1', balance: 5000 });
  const fake = createFakeBridge({ without: ['httpRequest'] });
  fake.answer('getConfig', () => structuredClone(settings));
  uninstall = installBridge(fake.bridge);
  resetTaskRecordStore();
  localStorage.clear();
  for (const level of ['info', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // The splice empties the list while handing its entries over, so no cleanup runs twice. A queue
  // or listener left bound would still hear the events the next test sends.
  for (const cleanup of cleanups.splice(0)) cleanup();
  uninstall();
  cloud.clearFaults();
  cloud.clearRequests();
  cloud.state.tasks.clear();
  cloud.state.accounts.clear();
  vi.restoreAllMocks();
});

/**
 * The id comes back as the job id in reports and task children. The shot number is also written
 * into the prompt, from which the twelve-shot test reads which shot a cloud request was for.
 */
const shotOf = (n: number, duration: number): StoryboardShot =>
  ({
    id: `s${n}`,
    description: `镜头 ${n}`,
    videoPrompt: `第 ${n} 镜：雨夜街角`,
    videoPromptStatus: 'success',
    duration,
    imageUrl: `${frames.origin}/frames/s${n}.png`,
    imageReviewStatus: 'approved',
  }) as StoryboardShot;

/** Signed in, with the queue of one panel bound to the wizard's events over the episode's open storyboard. */
async function openEpisode(shots: StoryboardShot[], videoSize: MediaSize | null = null) {
  const session = { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) };
  // The settings must hold the session and the synced account before the model is looked up below,
  // since listVideoModels reads its entries from them.
  settings = { cloud: { ...session, ...(await syncCloudAccount({ cloud: session })) } };
  const model = listVideoModels(settings).find((entry) => entry.cloudModelId === VIDEO_MODEL.id) as ModelConfig;
  const episode = { id: 'ep-1', storyboards: shots } as unknown as Episode;
  const run = createVideoJobRun({
    loadConfig: async () => structuredClone(settings) as never,
    videoDownloader: () => null,
    // The real comparison, over the size the test says the video has (none: a size that cannot be read).
    checkAspect: (url, ratio) => checkResultAspectRatio(url, ratio, 'video', undefined, async () => videoSize),
    alert: () => undefined,
  });
  const choices = {
    selectedModelId: '',
    models: [],
    selectedAssetIds: [],
    settings: { ...defaultPromptOptions },
    project: { id: 'p1', name: '雨夜' },
    assets: [],
    openStoryboards: { projectId: 'p1', episodes: [episode] },
  } as unknown as VideoPanelChoices;
  const queue = createVideoJobQueue({ runVideoJob: run, onVideoGenerated: () => undefined, choices: () => choices });
  const reports: StoryboardVideoProgress[] = [];
  // Collects the reports in the order they arrive, bound before any batch is sent so that the
  // earliest ones are not missed.
  cleanups.push(listenWizardEvent('storyboardVideoGenerationProgress', (detail) => void reports.push(detail as StoryboardVideoProgress)));
  cleanups.push(queue.bindStoryboardVideoEvents());
  const entries = shotJobEntries(shots);
  /** What the stage reads when the creator presses a button: the task list as it stands now. */
  const context = (): SubmitContext => ({
    episode,
    projectId: 'p1',
    audioPlan: null,
    assets: [],
    videoModelConfig: model,
    videoModelRuntimeId: modelRuntimeId(model),
    videoResolution: '1080p',
    tasksByShot: indexShotVideoTasks(loadTaskRecords(), 'p1', 'ep-1'),
    statuses: {},
    framesDrawing: new Set(),
    bindReferences: (shot) => shotVideoReferenceBindings(shot, model, []),
    now: Date.now(),
  });
  // Takes the stage's path: plan from the current records, then send the plan as an event, which
  // the bound queue picks up. A refused plan throws here, so a test stops with the reason instead
  // of waiting until its timeout.
  const sendBatch = () => {
    const plan = planBatchSubmission(entries, entries, false, context());
    if ('error' in plan) throw new Error(plan.error);
    sendWizardEvent('runStoryboardVideoBatch', { batchId: plan.batchId, jobs: plan.jobs, modelId: modelRuntimeId(model), resolution: '1080p' });
    return plan.batchId;
  };
  // The newest report decides; the answer is undefined until the job has reported at least once.
  const lastStatus = (jobId: string) => reports.filter((report) => report.jobId === jobId).at(-1)?.status;
  return { queue, reports, entries, context, sendBatch, lastStatus };
}

describe('an episode of twelve shots on a model of 5 and 10 s lengths', () => {
  it('runs two at a time, sends a 7 s shot as 10 s, refuses the 12 s shot unpaid and ends the batch record 已完成 12/12', async () => {
    // Shot 4 is the 12 s one and shot 5 the 7 s one; the rest match the model's shorter length
    // exactly.
    const lengths = [5, 5, 5, 12, 7, 5, 5, 5, 5, 5, 5, 5];
    const { queue, reports, entries, sendBatch, lastStatus } = await openEpisode(lengths.map((seconds, i) => shotOf(i + 1, seconds)));
    let mostRunning = 0;
    // Subscribed before the batch is sent, so the peak is sampled at each notification from the
    // first start on.
    cleanups.push(queue.subscribe(() => void (mostRunning = Math.max(mostRunning, queue.runningCount()))));

    sendBatch();
    // A job without a report counts as unfinished through the empty string. The 60 s wait stays
    // below the test's own 90 s limit, so a stuck job fails on this expectation.
    await vi.waitFor(() => expect(entries.every((entry) => ['success', 'error'].includes(lastStatus(entry.jobId) ?? ''))).toBe(true), {
      timeout: 60_000,
      interval: 200,
    });

    // An exact 2 checks both sides: a third job never showed as running, and the second slot was
    // really used.
    expect(mostRunning).toBe(2);
    // Which shot each submission was for, by its prompt; the two slots may send in either order.
    const sent = cloud.requests(SUBMIT).map((request) => {
      const body = request.body as { prompt?: string; duration?: number };
      return [Number(/第 (\d+) 镜/.exec(body.prompt ?? '')?.[1]), body.duration];
    });
    // Eleven submissions, with number 4 absent: the refused shot never reached the cloud. Sorting
    // by shot number takes out the order in which the two slots happened to send.
    expect(sent.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual(
      [1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => [n, n === 5 ? 10 : 5]),
    );
    // Comparing the whole list also proves that the refusal was reported as an error exactly once.
    expect(reports.filter((report) => report.jobId === 's4' && report.status === 'error').map((report) => report.error)).toEqual([
      '该镜头计划 12 秒，超出所选模型可用时长，请先拆分镜头；对白不会被删减',
    ]);
    const parent = loadTaskRecords().find((record) => record.type === 'storyboardVideoBatch');
    // A failed child counts as done, so 12 of 12 gives 100 %. With one failure and no cancellation
    // among them, the parent ends as failed rather than success.
    expect(parent).toMatchObject({ status: 'failed', progressMsg: '已完成 12/12', progress: 100 });
    expect(parent?.children?.map((child) => [child.id, child.status])).toEqual(
      entries.map((entry) => [entry.jobId, entry.jobId === 's4' ? 'failed' : 'success']),
    );
  }, 90_000);
});

describe('a batch interrupted while its shot was being submitted to the cloud', () => {
  it('keeps the cloud task the late answer named, so neither the card nor 继续 pays for the shot again', async () => {
    const { queue, context, entries, sendBatch } = await openEpisode([shotOf(1, 5)]);
    // The hold has to be in place before the batch is sent. Once the request has arrived, the
    // cancel goes out while its answer is still held back, and only then is the answer let
    // through, so it reaches a job that is already cancelled.
    const hold = cloud.hold(SUBMIT);
    const batchId = sendBatch();
    await hold.arrived(1, 15_000);
    sendWizardEvent('cancelStoryboardVideoBatch', { batchId });
    hold.release();
    // Waits for the run to end, since the late answer has to be handled before the record is read.
    await vi.waitFor(() => expect(queue.runningCount()).toBe(0), { timeout: 15_000 });

    const [task] = [...(cloud.state.tasks as unknown as Map<string, unknown>).keys()];
    // Without this check, a cloud that made no task would leave undefined on the expected side of
    // the record comparison below.
    expect(task).toBeTruthy();
    const [record] = loadTaskRecords().filter((entry) => entry.type !== 'storyboardVideoBatch');
    expect(record).toMatchObject({ status: 'canceled', cloudTaskId: task });

    // Each call to context() reads the task records anew, so both plans see the cancelled record
    // with its cloud task. That id is what makes the shot count as still in flight.
    expect(planShotSubmission(entries[0], context())).toEqual({ error: VIDEO_STAGE_TEXTS.cloudTaskInFlight });
    expect(planBatchSubmission(entries, entries, true, context())).toEqual({ error: VIDEO_STAGE_TEXTS.nothingToSubmit });
    expect(cloud.requests(SUBMIT)).toHaveLength(1);
  }, 60_000);
});

describe('a batch whose shot failed', () => {
  // Either ending stops the wait, so an unexpected success fails at once on the next expectation
  // instead of running into the timeout.
  const waitEnded = async (lastStatus: (jobId: string) => string | undefined) =>
    vi.waitFor(() => expect(['success', 'error']).toContain(lastStatus('s1')), { timeout: 30_000, interval: 100 });

  // 1408 × 768 is 1.833 against 16:9's 1.778: 3 % off, past the 2.5 % the check allows.
  it.each<[string, MediaSize | null, 'failed' | 'finish', boolean]>([
    ['with a paid video off the project\'s ratio, kept on its card, is sent by neither 批量生成 nor 继续', { width: 1408, height: 768 }, 'finish', false],
    ['in the cloud, without a video, is sent again by both', null, 'failed', true],
  ])('%s', async (_label, videoSize, then, sentAgain) => {
    // Chosen before the batch is sent, because it settles how the cloud task ends: finished with a
    // video, or failed without one.
    cloud.mediaAnswers({ then });
    const { context, entries, sendBatch, lastStatus, reports } = await openEpisode([shotOf(1, 5)], videoSize);
    const batchId = sendBatch();
    await waitEnded(lastStatus);
    expect(lastStatus('s1')).toBe('error');
    const [record] = loadTaskRecords().filter((entry) => entry.type !== 'storyboardVideoBatch');
    // Only the first case has a size, and with it a video to keep: the record is failed but still
    // holds the URL, and the last report carries the same one.
    if (videoSize) {
      expect(record).toMatchObject({ status: 'failed', errorType: 'aspect-ratio', videoUrl: expect.any(String) });
      expect(reports.at(-1)?.videoUrl).toBe(record.videoUrl);
    }

    const again = planBatchSubmission(entries, entries, false, context());
    // Describes the batch as stopped and not being cancelled, with the same batch and job ids, as
    // the resume plan needs them.
    const resumed = planBatchResume({ id: batchId, jobIds: ['s1'], isRunning: false, cancelRequested: false }, entries, context());
    for (const plan of [again, resumed]) {
      // A plan with jobs is reduced to its job ids; a refusal is compared whole, so its text has
      // to match too.
      expect('jobs' in plan ? plan.jobs.map((job) => job.jobId) : plan).toEqual(sentAgain ? ['s1'] : { error: VIDEO_STAGE_TEXTS.nothingToSubmit });
    }
    // The shot's own button still makes it again, when the creator asks for it.
    expect(planShotSubmission(entries[0], context())).toMatchObject({ job: { jobId: 's1' } });
  }, 60_000);
});
