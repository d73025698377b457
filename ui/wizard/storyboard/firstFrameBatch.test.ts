/*
 * Checks image batches for storyboard shots from the pure record up to the controller. Progress
 * events are folded into a batch record whose status map gives the counts, the percentage and the
 * end of the batch. The workers take jobs and send such events, and one test replays what they
 * sent into a fresh record to show that the two halves agree. The controller cases send the same
 * events through an event target and also watch which shots are marked as generating. A fold
 * depends on the record before it, so the order of events matters throughout.
 */
import { describe, expect, it } from 'vitest';
import type { StoryboardImageBatchProgress } from '../../lib/wizardEvents';
import type { StoryboardShot } from '../../pipeline/types';
import {
  batchCardState,
  batchStatusStats,
  cancelBatchRun,
  foldBatchProgress,
  newBatchRun,
  runShotImageWorkers,
  type BatchJobAnswer,
  type ShotImageBatchRun,
} from './firstFrameBatch';
import { FirstFrameController, shotKey, type FirstFramePanel } from './firstFrameController';
import { defaultFirstFrameServices } from './firstFrames';

/**
 * Ids count from one, so shots(2) gives s1 and s2. The cast hides that every other field is
 * absent, so code under test that reads more than the id gets undefined.
 */
const shots = (count: number): StoryboardShot[] => Array.from({ length: count }, (_, at) => ({ id: `s${at + 1}` }) as StoryboardShot);
const jobsOf = (list: StoryboardShot[]) => list.map((shot, index) => ({ shot, index }));

/**
 * A fresh record: there is no earlier batch to take over, resuming is off, the clock reads 1 and
 * the episode is ep1. The default id has to match the one in event() below, or folds would be
 * ignored.
 */
function batchOf(count: number, id = 'storyboard-batch-1'): ShotImageBatchRun {
  return newBatchRun(id, jobsOf(shots(count)), null, false, 1, 'ep1');
}

/**
 * The fields are spread last, so a test can override the batch id to imitate an event from another
 * batch.
 */
const event = (fields: Partial<StoryboardImageBatchProgress>): Partial<StoryboardImageBatchProgress> => ({ batchId: 'storyboard-batch-1', ...fields });

describe('folding progress into the batch record', () => {
  it('ignores events of another batch', () => {
    const batch = batchOf(2);
    // toBe compares identity: an ignored event must hand back the very same record, not an equal
    // copy.
    expect(foldBatchProgress(batch, event({ batchId: 'storyboard-batch-2', jobId: 's1', status: 'success' }), 5)).toBe(batch);
    expect(foldBatchProgress(null, event({ jobId: 's1', status: 'success' }), 5)).toBeNull();
  });

  it('ends the batch when its terminal entries reach the total, and not before', () => {
    let batch: ShotImageBatchRun | null = batchOf(2);
    batch = foldBatchProgress(batch, event({ jobId: 's1', sceneId: 's1', status: 'success' }), 5);
    expect(batch).toMatchObject({ isRunning: true, finishedAt: null });
    // The second of two entries becomes terminal here, so the batch ends and finishedAt takes this
    // fold's clock, 9. The first fold, at 5, left it null because one of two was still open.
    batch = foldBatchProgress(batch, event({ jobId: 's2', sceneId: 's2', status: 'error', error: '失败了' }), 9);
    expect(batch).toMatchObject({ isRunning: false, finishedAt: 9 });
    expect(batch?.statusMap.s2).toEqual({ status: 'error', sceneId: 's2', error: '失败了' });
    // A failure counts as terminal but not as done: one success and one error give done 1 and
    // terminal 2, and it is terminal that is measured against the total.
    expect(batchStatusStats(batch?.statusMap, 2)).toEqual({ success: 1, done: 1, terminal: 2, failed: 1, canceled: 0, running: 0, queued: 0, total: 2 });
  });

  it('keys an event by its job id, else its shot id, else its position; a missing status reads pending', () => {
    let batch: ShotImageBatchRun | null = batchOf(1);
    batch = foldBatchProgress(batch, event({ sceneId: 's1' }), 2);
    expect(batch?.statusMap.s1.status).toBe('pending');
    // With neither a job id nor a shot id, the key comes from the zero-based index plus one, so
    // index 4 becomes shot-5. The entry is added although the batch has a single job.
    batch = foldBatchProgress(batch, event({ index: 4, status: 'queued' }), 2);
    expect(batch?.statusMap['shot-5']).toEqual({ status: 'queued', sceneId: '', error: null });
  });

  it('a cancelled batch stays stopped while late entries still change', () => {
    // s1 has already succeeded and keeps that status; cancelling turns just the two pending
    // entries into canceled.
    const cancelled = cancelBatchRun(foldBatchProgress(batchOf(3), event({ jobId: 's1', status: 'success' }), 2)!, 7);
    expect(Object.values(cancelled.statusMap).map((entry) => entry.status)).toEqual(['success', 'canceled', 'canceled']);
    expect(cancelled).toMatchObject({ cancelRequested: true, isRunning: false, finishedAt: 7 });
    // The late error replaces the canceled status of s2. All three entries are still terminal, so
    // the batch stays stopped, but finishedAt moves from 7 to 8.
    const late = foldBatchProgress(cancelled, event({ jobId: 's2', status: 'error', error: '任务已取消' }), 8);
    expect(late).toMatchObject({ isRunning: false, finishedAt: 8 });
    expect(late?.statusMap.s2.status).toBe('error');
  });

  it('shows the success share, and all-succeeded only once the batch is over', () => {
    const batch = batchOf(3);
    expect(batchCardState(null)).toMatchObject({ percent: 0, allSucceeded: false, stats: { total: 0 } });
    // One success out of three is 33 percent. The failed s2 adds nothing to the share, and s3 is
    // still pending, so the batch is not over.
    const two = foldBatchProgress(foldBatchProgress(batch, event({ jobId: 's1', status: 'success' }), 1), event({ jobId: 's2', status: 'error' }), 1);
    expect(batchCardState(two)).toMatchObject({ percent: 33, allSucceeded: false });
  });

  it('a resumed record keeps the successes of the one it replaces', () => {
    const previous = foldBatchProgress(batchOf(2), event({ jobId: 's1', status: 'success' }), 1);
    const resumed = newBatchRun('storyboard-batch-9', jobsOf(shots(2)), previous, true, 10, 'ep1');
    expect(Object.values(resumed.statusMap).map((entry) => entry.status)).toEqual(['success', 'pending']);
    // Without the resume flag the earlier record is disregarded, even though it is passed in.
    expect(newBatchRun('storyboard-batch-9', jobsOf(shots(2)), previous, false, 10, 'ep1').statusMap.s1.status).toBe('pending');
  });
});

describe('the workers', () => {
  // Columns are concurrency, job count and expected peak. In the last row five workers are allowed
  // but two jobs exist, so the peak is 2.
  it.each([
    [1, 7, 1],
    [3, 7, 3],
    [5, 2, 2],
  ])('at concurrency %s over %s jobs never run more than %s at once and take each job once', async (concurrency, count, most) => {
    let open = 0;
    let highest = 0;
    const taken: string[] = [];
    const sent: string[] = [];
    await runShotImageWorkers({
      batchId: 'b',
      jobs: jobsOf(shots(count)),
      concurrency,
      isCanceled: () => false,
      sendProgress: (detail) => sent.push(`${detail.jobId}:${detail.status}`),
      run: async (job) => {
        open += 1;
        highest = Math.max(highest, open);
        taken.push(job.jobId);
        // The pause keeps the job open while other workers start theirs. Without it each job would
        // close before the next one opened, and the peak would read 1 at any concurrency.
        await new Promise((resolve) => setTimeout(resolve, 2));
        open -= 1;
        return { success: true };
      },
    });
    // An exact match also proves that the allowed concurrency is reached, not merely respected.
    expect(highest).toBe(most);
    // Both sides are sorted because the order of taking is not the point; a job taken twice or
    // skipped would still make the lists differ.
    expect([...taken].sort()).toEqual(shots(count).map((shot) => shot.id).sort());
    expect(sent.filter((line) => line.endsWith(':queued'))).toHaveLength(count);
  });

  it('take no job once the batch is cancelled, and report a pending answer as cancelled with the shot left marked', async () => {
    let cancelled = false;
    const sent: Partial<StoryboardImageBatchProgress>[] = [];
    await runShotImageWorkers({
      batchId: 'b',
      jobs: jobsOf(shots(4)),
      concurrency: 1,
      isCanceled: () => cancelled,
      sendProgress: (detail) => sent.push(detail),
      run: async (job) => {
        // The flag turns true while s2 is already running, so s2 has been queued by then, and s3
        // and s4 are never taken.
        cancelled = job.jobId === 's2';
        return { success: false, pending: job.jobId === 's1' };
      },
    });
    // The plain failure of s2 adds no line of its own: for an answer that is returned rather than
    // thrown, reporting the end is left to the run. The pending answer of s1 is reported by the
    // worker.
    expect(sent.map((detail) => [detail.jobId, detail.status])).toEqual([
      ['s1', 'queued'],
      ['s1', 'canceled'],
      ['s2', 'queued'],
    ]);
    expect(sent[1]).toMatchObject({ preserveActive: true, message: '结果待确认，请到任务列表重新获取', index: 0, total: 4 });
  });

  it('reports a job whose run rejects or throws as failed, so that the batch ends and the shot is no longer shown running', async () => {
    const sent: StoryboardImageBatchProgress[] = [];
    // Two ways to fail: s1 returns a rejected promise, while s2 throws before any promise exists.
    // The run below is not async, so that throw reaches the worker synchronously.
    const failures: Record<string, () => Promise<BatchJobAnswer>> = {
      s1: () => Promise.reject(new Error('写入任务记录失败')),
      s2: () => {
        throw new Error('参考图读取失败');
      },
    };
    await runShotImageWorkers({
      batchId: 'storyboard-batch-1',
      jobs: jobsOf(shots(3)),
      concurrency: 1,
      isCanceled: () => false,
      sendProgress: (detail) => sent.push(detail),
      run: (job) => {
        // A run reports its own start; only the third one gets as far as reporting its end.
        sent.push({ ...job, status: 'running' });
        // s3 has no entry, so the lookup gives undefined despite the declared type, and the run
        // goes on to succeed.
        const fail = failures[job.jobId];
        if (fail) return fail();
        sent.push({ ...job, status: 'success' });
        return Promise.resolve({ success: true });
      },
    });
    let batch: ShotImageBatchRun | null = batchOf(3);
    // Replaying shows what the worker's own error events are for: without them s1 and s2 would
    // stay running, one of three entries would be terminal, and the batch would never end.
    for (const detail of sent) batch = foldBatchProgress(batch, detail, 7);
    expect(batch).toMatchObject({ isRunning: false, finishedAt: 7 });
    expect(batch?.statusMap.s1).toEqual({ status: 'error', sceneId: 's1', error: '写入任务记录失败' });
    expect(batch?.statusMap.s2).toEqual({ status: 'error', sceneId: 's2', error: '参考图读取失败' });
    expect(batch?.statusMap.s3.status).toBe('success');
  });
});

describe('the controller\'s folding', () => {
  function controllerOver(list: StoryboardShot[]) {
    const events = new EventTarget();
    // Held in an object so that a test can switch the open episode later; the panel reads it
    // afresh on each call.
    const open = { episodeId: 'ep1' };
    const panel: FirstFramePanel = {
      shots: () => list,
      activeEpisodeId: () => open.episodeId,
      updateEpisodeStoryboard: () => () => undefined,
      project: () => null,
      assets: () => [],
      imageModelRuntimeId: () => '',
      imageResolution: () => '2K',
      selection: () => new Set(),
      notify: () => undefined,
    };
    // The configuration never arrives, so a started batch keeps its record and its workers never start.
    const services = { ...defaultFirstFrameServices, loadConfig: () => new Promise<null>(() => undefined), now: () => 1 };
    const controller = new FirstFrameController(panel, { events, services });
    const detach = controller.attach();
    // Dispatching runs the listeners synchronously, so the tests can check the state right after a
    // send without waiting.
    const send = (detail: Partial<StoryboardImageBatchProgress>) => events.dispatchEvent(new CustomEvent('storyboardImageBatchProgress', { detail }));
    return { controller, detach, send, open };
  }
  // Marks are keyed by episode and shot together, since shot ids may repeat between episodes.
  const inEpisode1 = (...ids: string[]) => ids.map((id) => shotKey('ep1', id));

  it('accepts only the current batch; running marks the shot, a terminal status unmarks it unless preserveActive', async () => {
    const list = shots(2);
    const { controller, detach, send } = controllerOver(list);
    // Nothing is current before a batch started.
    send({ batchId: 'storyboard-batch-1', jobId: 's1', sceneId: 's1', status: 'running' });
    expect(controller.getState().generating.size).toBe(0);

    // Not awaited, because the configuration never loads and the promise would not settle. The
    // record already exists when the call returns, as the next check shows.
    void controller.startShotImageBatch(list);
    expect(controller.getState().batch).toMatchObject({ id: 'storyboard-batch-1', total: 2, isRunning: true });
    send({ batchId: 'storyboard-batch-1', jobId: 's1', sceneId: 's1', status: 'running' });
    send({ batchId: 'storyboard-batch-1', jobId: 's2', index: 1, status: 'running' });
    expect([...controller.getState().generating]).toEqual(inEpisode1('s1', 's2'));
    // The status in the record becomes canceled, yet s1 stays marked as generating because its
    // result is still unsettled.
    send({ batchId: 'storyboard-batch-1', jobId: 's1', sceneId: 's1', status: 'canceled', preserveActive: true });
    send({ batchId: 'storyboard-batch-2', jobId: 's2', sceneId: 's2', status: 'success' });
    expect([...controller.getState().generating]).toEqual(inEpisode1('s1', 's2'));
    // This is the second terminal entry of two, so the batch is over even though s1 is still
    // marked.
    send({ batchId: 'storyboard-batch-1', jobId: 's2', sceneId: 's2', status: 'success' });
    expect([...controller.getState().generating]).toEqual(inEpisode1('s1'));
    expect(controller.getState().batch?.statusMap.s1.status).toBe('canceled');

    // Dismiss is refused while running; once over, it clears the record and the current id.
    expect(controller.getState().batch?.isRunning).toBe(false);
    controller.dismissShotImageBatch();
    expect(controller.getState().batch).toBeNull();
    // The id was current a moment ago; after the dismissal its events must not bring the record
    // back.
    send({ batchId: 'storyboard-batch-1', jobId: 's1', sceneId: 's1', status: 'running' });
    expect(controller.getState().batch).toBeNull();
    detach();
  });

  it('marks the batch\'s own episode while another episode is open, and resumes only on its episode', async () => {
    const list = shots(2);
    const { controller, detach, send, open } = controllerOver(list);
    void controller.startShotImageBatch(list);
    send({ batchId: 'storyboard-batch-1', jobId: 's1', sceneId: 's1', status: 'error', error: '失败了' });

    // Episode 2's list has shots of the same ids.
    open.episodeId = 'ep2';
    send({ batchId: 'storyboard-batch-1', jobId: 's2', sceneId: 's2', status: 'running' });
    // A bare position can't be looked up in the open list, which now belongs to episode 2. Nothing
    // is marked for it, and s1 has to stay ended, or the error of s2 below would not finish the
    // batch.
    send({ batchId: 'storyboard-batch-1', index: 0, status: 'running' });
    expect([...controller.getState().generating]).toEqual(inEpisode1('s2'));
    send({ batchId: 'storyboard-batch-1', jobId: 's2', sceneId: 's2', status: 'error', error: '失败了' });
    expect(controller.getState().batch).toMatchObject({ episodeId: 'ep1', isRunning: false });

    // Awaiting works here because the call gives up while episode 2 is open, before it would wait
    // for the configuration; the finished record is left as it was.
    await controller.resumeShotImageBatch();
    expect(controller.getState().batch).toMatchObject({ episodeId: 'ep1', isRunning: false });
    open.episodeId = 'ep1';
    // Back on ep1 the resume goes ahead and then waits for the configuration, so it isn't awaited;
    // the record reads running again at once.
    void controller.resumeShotImageBatch();
    expect(controller.getState().batch).toMatchObject({ episodeId: 'ep1', isRunning: true, total: 2 });
    detach();
  });
});
