// A stand-in for the video job run, for tests of the queue: it keeps the run's slot protocol (slot taken before
// the first wait, released on every ending), writes one task record per job, hands the job's cards over under one
// id, and ends each job with the outcome the test names, or "canceled" when its abort signal fires. "off-ratio" is
// a paid video that came back off the project's ratio: the job fails, and its card and its shot's record keep the video.
import type { CanvasItem } from '../../canvas/model';
import { addTaskRecord, updateTaskRecord } from '../../shell/tasks/taskRecordStore';
import { makeLocalId, storyboardVideoCardId } from '../localIds';
import { shotOrderOf } from './batchRecords';
import { CARD_TEXT } from './placeholderCards';
import { jobProgress } from './progressDetail';
import type { RunningVideoJob, VideoGenerationJob, VideoJobQueueControl, VideoJobRun } from './types';

/**
 * With "crash" the run rejects before it writes any final record, card or report and before it
 * frees its slot, so all of that is left to the queue. The other outcomes write their own ending.
 */
export type StubOutcome = 'success' | 'error' | 'off-ratio' | 'pending' | 'canceled' | 'crash';

export interface StubRunJob {
  job: RunningVideoJob;
  signal: AbortSignal;
  recordId: string;
  cardId: string;
  /** Reports a percentage, as a provider's progress callback would. */
  progress(percent: number, message?: string): void;
  /**
   * Names the outcome and waits for the end of the run. The first outcome to arrive wins, so after
   * an abort this call just waits.
   */
  finish(outcome: StubOutcome): Promise<void>;
  /** Settles when the run has ended. */
  ended: Promise<void>;
}

export interface StubVideoJobRun {
  run: VideoJobRun;
  /** Every job that took a slot, in start order. */
  started: StubRunJob[];
  /**
   * Answers the earliest started run of that job id, and throws when none has started.
   */
  byJobId(jobId: string): StubRunJob;
}

export function createStubVideoJobRun(): StubVideoJobRun {
  const started: StubRunJob[] = [];

  const run: VideoJobRun = async (job: VideoGenerationJob, queue: VideoJobQueueControl) => {
    // A job of a cancelled batch takes no slot. The queue is pumped from a timer, so this call has
    // returned before another job is tried.
    if (queue.isBatchCanceled(job)) {
      queue.reportVideoJobProgress(jobProgress(job, 'canceled'));
      setTimeout(queue.pumpVideoQueue, 0);
      return;
    }
    // Everything from here to `await outcome` runs inside the caller's own call, which is why a
    // test can read `started` right after sending an event.
    const entry = queue.takeSlot(job);
    const signal = queue.openAbortHandle(entry.attemptKey);
    // Read from the job as sent: `entry` has a job id filled in even for a manual job, and would
    // make every job count as a wizard job.
    const wizard = !!(job.batchId || job.jobId);
    // A wizard job reuses the id derived from its shot, so its card replaces the waiting one; a
    // manual job gets a fresh id.
    const cardId = job.jobId ? storyboardVideoCardId(job) : makeLocalId('vtask');
    const record = addTaskRecord({
      category: 'video',
      type: job.batchId ? 'storyboardVideo' : 'video',
      status: 'running',
      title: job.batchId ? `分镜视频 ${shotOrderOf(job) ?? (job.index ?? 0) + 1} 生成中` : '视频生成中',
      prompt: (job.prompt ?? '').slice(0, 500),
      fullPrompt: job.prompt,
      modelId: job.modelId,
      projectId: job.projectId ?? undefined,
      storyboardVideoJobId: job.jobId,
      storyboardVideoBatchId: job.batchId,
      attemptId: entry.attemptId,
      canvasItemId: cardId,
    });
    queue.rememberTaskRecord(entry.attemptKey, record.id);
    let card: CanvasItem = {
      id: cardId,
      type: 'video',
      title: '视频生成中...',
      prompt: job.prompt,
      generating: true,
      progress: 0,
      progressMsg: '准备生成...',
      status: 'running',
      taskListId: record.id,
      projectId: job.projectId ?? undefined,
      sceneId: job.sceneId ?? null,
    };
    // Manual jobs report nothing, so `report` does nothing for them.
    const report = wizard ? queue.reportVideoJobProgress : () => undefined;
    report(jobProgress(entry, 'running', { progress: 0, message: '准备生成...' }));
    queue.handOverCard(card);

    let settle: (outcome: StubOutcome) => void = () => undefined;
    // The executor runs at once, so `settle` is the real resolver before the abort listener below
    // can call it.
    const outcome = new Promise<StubOutcome>((resolve) => {
      settle = resolve;
    });
    signal.addEventListener('abort', () => settle('canceled'));
    let endRun: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      endRun = resolve;
    });
    started.push({
      job: entry,
      signal,
      recordId: record.id,
      cardId,
      progress(percent, message = `生成中 ${percent}%`) {
        // Percentages that arrive after a cancel are dropped, or they would draw the ended card as
        // running again.
        if (queue.isBatchCanceled(entry, signal)) return;
        report(jobProgress(entry, 'running', { progress: percent, message }));
        // Kept in `card` because the final cards are spread from it.
        card = { ...card, progress: percent, progressMsg: message };
        queue.handOverCard(card);
      },
      async finish(result) {
        settle(result);
        // `ended` resolves on a crash too, so this does not reject when the run does.
        await ended;
      },
      ended,
    });

    try {
      const result = await outcome;
      if (result === 'crash') throw new Error('stub run crashed');
      // The batch is asked again here: a job whose batch was cancelled ends as canceled even when
      // the test named "success".
      if (result === 'canceled' || queue.isBatchCanceled(entry, signal)) {
        updateTaskRecord(record.id, { status: 'canceled', title: CARD_TEXT.interruptedTitle, progressMsg: CARD_TEXT.interruptedMessage, errorType: 'cancelled' });
        if (wizard) queue.writeInterruptedVideoCard(entry);
        report(jobProgress(entry, 'canceled', { message: CARD_TEXT.interruptedMessage }));
      } else if (result === 'success') {
        const videoUrl = `https://videos.example.test/${encodeURIComponent(entry.jobId)}.mp4`;
        updateTaskRecord(record.id, { status: 'success', title: '视频生成完成', progress: 100, progressMsg: '生成完成', videoUrl });
        queue.handOverCard({ ...card, generating: false, status: 'success', progress: 100, progressMsg: '生成完成', videoUrl });
        report(jobProgress(entry, 'success', { progress: 100, message: '生成完成', videoId: cardId, videoUrl }));
      } else if (result === 'off-ratio') {
        const videoUrl = `vexo-file://local/${encodeURIComponent(entry.jobId)}-off-ratio.mp4`;
        // The text is fixed: 1408×768 is about 1.83, while 16:9 is about 1.78.
        const error = '生成结果画幅异常：项目要求 16:9，实际尺寸为 1408×768。请重新生成或在剪辑中选择裁切/背景填充。';
        const shot = { sceneId: entry.sceneId ?? undefined, episodeId: entry.episodeId ?? undefined };
        updateTaskRecord(record.id, { ...shot, status: 'failed', title: '视频生成失败', progressMsg: '生成结果画幅异常', error, errorType: 'aspect-ratio', videoUrl, result: videoUrl });
        queue.handOverCard({ ...card, generating: false, status: 'failed', error, errorType: 'aspect-ratio', videoUrl, aspectRatioMismatch: true });
        report(jobProgress(entry, 'error', { message: error, error, videoId: cardId, videoUrl }));
      } else if (result === 'pending') {
        // Progress is null rather than 100, since the result is not known yet.
        updateTaskRecord(record.id, { status: 'pending', title: '视频结果待确认', progress: null });
        queue.handOverCard({ ...card, generating: false, status: 'pending' });
        report(jobProgress(entry, 'pending', { progress: null }));
      } else {
        updateTaskRecord(record.id, { status: 'failed', title: '视频生成失败', error: '视频生成失败' });
        queue.handOverCard({ ...card, generating: false, status: 'failed', error: '视频生成失败' });
        report(jobProgress(entry, 'error', { error: '视频生成失败' }));
      }
      // Comes after the last write, so whoever sees the slot free also sees the final record and
      // card.
      queue.releaseVideoJobSlot(entry.attemptKey);
    } finally {
      // Runs after a crash as well; without it `finish` would hang.
      endRun();
    }
  };

  return {
    run,
    started,
    byJobId(jobId) {
      const found = started.find((entry) => entry.job.jobId === jobId);
      if (!found) throw new Error(`no started job ${jobId}`);
      return found;
    },
  };
}
