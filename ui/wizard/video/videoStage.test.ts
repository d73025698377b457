// The stage's pure rules: job ids and indexes among the shots with a finished prompt, the reference audios, the
// job a shot hands over, the merges by attempt, the finishing and cancelling of a batch, and what a batch or a
// single run submits or refuses, and where a shot's video lands on the main timeline.
import { describe, expect, it } from 'vitest';
import { mergeVideoJobStatus } from '../../pipeline/shots';
import type { StoryboardShot } from '../../pipeline/types';
import { waitingVideoCard } from '../../generators/videoQueue/placeholderCards';
import { insertClipIntoTimeline } from '../../timeline/insert';
import { createTimelineDocument, getTimelineById } from '../../timeline/model';
import type { TimelineDocument } from '../../timeline/types';
import {
  canceledStatuses,
  createVideoShot,
  finishedBatch,
  newAttemptId,
  queuedVideoStatus,
  seedanceReferenceAudios,
  settleLoadedState,
  shotJobEntries,
  syncStatusesFromTasks,
  videoBatchStats,
} from './videoStage';
import { shotVideoReferenceBindings } from './shotReferences';
import { isRefusal, planBatchResume, planBatchSubmission, planShotSubmission, type SubmitContext } from './videoSubmit';
import type { VideoStatusMap } from './videoBatchState';

const PIXEL = 'https://images.example.test/frame.png';
/**
 * The defaults make a shot with a finished prompt, which is enough for shotJobEntries to list it,
 * but with no first frame, so planning a submission for it is refused. The overrides are spread
 * last and win over the defaults, including an empty id or prompt.
 */
const shot = (id: string, fields: Partial<StoryboardShot> = {}): StoryboardShot => ({
  id,
  description: `镜头 ${id}`,
  videoPrompt: `${id} 的提示词`,
  videoPromptStatus: 'success',
  duration: 5,
  ...fields,
});

describe('jobs of the shots', () => {
  // Indexes close up over the shots left out: b has no prompt, c is a draft and d holds JSON that
  // breaks off, so e, sixth in the list, gets index 2. The shot with an empty id falls back to its
  // place among the kept shots counted from 1, which gives video-shot-2 although it stands third
  // in the storyboard.
  it('counts ids and indexes among the shots with a finished prompt only', () => {
    const shots = [
      shot('a'),
      shot('b', { videoPrompt: '' }),
      shot('', { videoPrompt: '无编号镜头' }),
      shot('c', { videoPromptStatus: 'draft' }),
      shot('d', { videoPrompt: '{"shot_goal": "cut off' }),
      shot('e', { videoPromptControlEn: 'control' }),
    ];
    expect(shotJobEntries(shots).map((entry) => [entry.jobId, entry.index])).toEqual([
      ['a', 0],
      ['video-shot-2', 1],
      ['e', 2],
    ]);
  });

  // The counter lives as long as the module, so its value depends on calls made earlier; the test
  // therefore compares the two suffixes instead of expecting fixed numbers. Both calls use the
  // same time, which leaves the counter as what keeps attempts of one job apart within a
  // millisecond.
  it('numbers attempts by job and page-wide counter', () => {
    const first = newAttemptId('s1', 1000);
    const second = newAttemptId('', 1000);
    expect(first).toMatch(/^s1-attempt-1000-(\d+)$/);
    expect(second).toMatch(/^video-attempt-1000-(\d+)$/);
    expect(Number(second.split('-').at(-1))).toBe(Number(first.split('-').at(-1)) + 1);
  });

  // Each row holds the voice plan, the asset ids asked for and the expected samples. The order
  // follows the ids, not the plan's keys: ids b, a give b.mp3 before a.mp3. The id z has no entry
  // in the plan and is passed over without an error. Duplicates are dropped by URL, so two
  // different assets sharing one file send it once.
  const audioCases: Array<[string, Record<string, unknown>, unknown[], string[]]> = [
    ['Seedance samples in asset order', { a: { mode: 'seedance-reference', referenceAudioUrl: 'a.mp3' }, b: { mode: 'seedance-reference', referenceAudioUrl: 'b.mp3' } }, ['b', 'a'], ['b.mp3', 'a.mp3']],
    ['other modes and empty samples left out', { a: { mode: 'tts', referenceAudioUrl: 'a.mp3' }, b: { mode: 'seedance-reference', referenceAudioUrl: '' } }, ['a', 'b', 'z'], []],
    ['a sample shared by two assets once', { a: { mode: 'seedance-reference', referenceAudioUrl: 'same.mp3' }, b: { mode: 'seedance-reference', referenceAudioUrl: 'same.mp3' } }, ['a', 'b', 'a'], ['same.mp3']],
  ];
  it.each(audioCases)('seedanceReferenceAudios: %s', (_name, characters, ids, expected) => {
    expect(seedanceReferenceAudios({ characters: characters as never }, ids)).toEqual(expected);
  });

  // The placeholder is real text, so an emptiness check alone would let it through. The draft
  // status is what keeps shotJobEntries from listing the shot, and with that keeps the placeholder
  // from being sent as a prompt.
  it('keeps the placeholder prompt of a new shot a draft', () => {
    const added = createVideoShot(1_700_000_000_000);
    expect(added).toMatchObject({ text: '新增视频分镜 1', videoPrompt: '请填写这个分镜的视频生成提示词。', videoPromptStatus: 'draft', duration: 4 });
    expect(added.id).toMatch(/^shot-1700000000000-[0-9a-z]{5}$/);
    expect(shotJobEntries([added])).toEqual([]);
  });
});

describe('statuses', () => {
  it('ignores a report of an older attempt and keeps "canceled" against the queue but not against a success record', () => {
    const queued = queuedVideoStatus('s1-attempt-2');
    // The report belongs to attempt 1 while the job is already at attempt 2. toBe demands the very
    // same object back, so an ignored report makes no new status.
    expect(mergeVideoJobStatus(queued, { status: 'running', attemptId: 's1-attempt-1', progress: 50 })).toBe(queued);

    const canceled: VideoStatusMap = canceledStatuses({ s1: { ...queued, status: 'running', progress: 30 } }, ['s1']);
    expect(canceled.s1).toMatchObject({ status: 'canceled', progress: 30, message: '已中断', error: null });
    // Even a success report of the same attempt leaves the canceled status as it is. What lifts it
    // is the stored task record below, which goes through syncStatusesFromTasks instead of this
    // merge.
    expect(mergeVideoJobStatus(canceled.s1, { status: 'success', attemptId: 's1-attempt-2', videoUrl: 'late.mp4' })).toBe(canceled.s1);

    const entries = shotJobEntries([shot('s1')]);
    const record = { id: 't1', category: 'video', status: 'success', videoUrl: 'done.mp4', attemptId: 's1-attempt-2' };
    // The record replaces the whole status: progress goes from 30 to 100, the cancel message gives
    // way to the finished one, and the attempt id is cleared. toEqual also rejects a leftover
    // field with a value, which toMatchObject would let pass.
    expect(syncStatusesFromTasks(canceled, entries, new Map([['s1', record]])).s1).toEqual({
      status: 'success',
      progress: 100,
      message: '生成完成',
      error: null,
      videoUrl: 'done.mp4',
      attemptId: null,
    });
  });

  // Three rules meet here. A failure of attempt 1 must not overwrite the queued attempt 9, and a
  // running record changes nothing even when its attempt matches; both return the same map object.
  // With no status held there is nothing newer to protect, so the old failure is shown.
  it('leaves running tasks to the reports and an older record away from a newer attempt at work', () => {
    const entries = shotJobEntries([shot('s1')]);
    const map: VideoStatusMap = { s1: queuedVideoStatus('s1-attempt-9') };
    const older = { id: 't1', category: 'video', status: 'failed', error: '旧的失败', attemptId: 's1-attempt-1' };
    expect(syncStatusesFromTasks(map, entries, new Map([['s1', older]]))).toBe(map);
    expect(syncStatusesFromTasks(map, entries, new Map([['s1', { ...older, status: 'running', attemptId: 's1-attempt-9' }]]))).toBe(map);
    expect(syncStatusesFromTasks({}, entries, new Map([['s1', older]])).s1).toMatchObject({ status: 'error', error: '旧的失败' });
  });

  // A batch taken over after a reload holds its children's states; opening the project meanwhile reads the shots'
  // records as waiting on their cloud tasks. Only a record that ended changes a running job.
  const takenOver = (status: string) => ({ status, progress: 0, message: '准备生成...', error: null, videoUrl: null, attemptId: null });
  // Neither this record nor the status built by takenOver carries an attempt id, so the cases
  // below turn on the two statuses alone. Each case spreads this record and changes only how the
  // task ended.
  const waiting = { id: 't1', category: 'video', status: 'pending', cloudTaskId: 'gen_1', createdAt: new Date().toISOString() };
  // The columns are the case, the status held, the record and the status expected. The same
  // pending record leaves a running job alone but moves a queued one to pending. Letting it win
  // over running would throw a job that is being followed back to waiting.
  const recordCases: Array<[string, string, Record<string, unknown>, string]> = [
    ['a running job keeps running while its cloud task is still pending', 'running', waiting, 'running'],
    ['a running job finishes from a success record', 'running', { ...waiting, status: 'success', videoUrl: 'done.mp4' }, 'success'],
    ['a running job fails from a failed record', 'running', { ...waiting, status: 'failed', error: '云端失败' }, 'error'],
    ['a queued job shows the pending cloud task', 'queued', waiting, 'pending'],
  ];
  it.each(recordCases)('%s', (_name, current, record, expected) => {
    const entries = shotJobEntries([shot('s1')]);
    expect(syncStatusesFromTasks({ s1: takenOver(current) }, entries, new Map([['s1', record]])).s1.status).toBe(expected);
  });
  it('shows the pending cloud task of a shot the stage holds no status for', () => {
    const entries = shotJobEntries([shot('s1')]);
    expect(syncStatusesFromTasks({}, entries, new Map([['s1', waiting]])).s1?.status).toBe('pending');
  });

  it('finishes a batch once every job is terminal, a pending job keeping it running', () => {
    const run = { id: 'b', jobIds: ['s1', 's2'], isRunning: true, cancelRequested: false };
    const done = { status: 'success', progress: 100, message: '', error: null, videoUrl: 'x', attemptId: null };
    // Pending is not an end state, so the run comes back as the same object and stays open
    // although s1 is done.
    expect(finishedBatch(run, { s1: done, s2: { ...done, status: 'pending' } })).toBe(run);
    // Retryable does count as an end state: nothing is at work on s2 any more, so the batch
    // closes. The date is passed in to make finishedAt predictable.
    const finished = finishedBatch(run, { s1: done, s2: { ...done, status: 'retryable' } }, new Date('2026-01-02T03:04:05Z'));
    expect(finished).toEqual({ ...run, isRunning: false, finishedAt: '2026-01-02T03:04:05.000Z' });
    // The statistics are worked out from the status map handed in, not stored on the run, so s2
    // can be an error here after being retryable above. The percent follows the successes: 1 of 2
    // gives 50, and the failed job adds nothing to done even though the batch is over.
    expect(videoBatchStats(finished!, { s1: done, s2: { ...done, status: 'error' } })).toEqual({
      stats: { done: 1, success: 1, failed: 1, canceled: 0, queued: 0, total: 2 },
      percent: 50,
      allSucceeded: false,
    });
    expect(videoBatchStats(finished!, { s1: done, s2: done }).allSucceeded).toBe(true);
  });

  // The stored run is no longer running but still carries the cancel request, and that request
  // settles what was left open. Jobs a and b would otherwise load as busy. The finished c and the
  // pending d keep their statuses.
  it('cancels the queued and running jobs of a stored batch whose cancel was asked', () => {
    const status = (value: string) => ({ status: value, progress: 10, message: '', error: null, videoUrl: null, attemptId: null });
    const settled = settleLoadedState({
      statusMap: { a: status('queued'), b: status('running'), c: status('success'), d: status('pending') },
      batchRun: { id: 'b', jobIds: ['a', 'b', 'c', 'd'], isRunning: false, cancelRequested: true },
    });
    expect(Object.fromEntries(Object.entries(settled.statusMap).map(([id, value]) => [id, value.status]))).toEqual({ a: 'canceled', b: 'canceled', c: 'success', d: 'pending' });
  });
});

describe('submissions', () => {
  const model = { id: 'vexo-video-turbo', provider: 'vexo-cloud', capabilities: { imageToVideo: true } } as never;
  // A context in which an approved shot can be submitted; each test overrides only the field it is
  // about. The fixed time makes the batch id and the retry start exact values. The voice plan
  // holds a ready sample for hero, so tests expecting no audio must get there through the assets
  // or the shot.
  const context = (fields: Partial<SubmitContext> = {}): SubmitContext => ({
    episode: { id: 'ep-1', storyboards: [] } as never,
    projectId: 'proj_1',
    audioPlan: { characters: { hero: { assetId: 'hero', mode: 'seedance-reference', referenceAudioUrl: 'hero.mp3', status: 'ready' } } },
    assets: [{ id: 'hero', type: 'character', name: '林夏' }],
    videoModelConfig: model,
    videoModelRuntimeId: 'vexo-video-turbo',
    videoResolution: '1080p',
    tasksByShot: new Map(),
    statuses: {},
    framesDrawing: new Set(),
    // This runs the real binding code and closes over the model above. A test that overrides
    // videoModelConfig must override this function too, or references would still be bound for the
    // old model.
    bindReferences: (target) => shotVideoReferenceBindings(target, model, []),
    now: 1_767_000_000_000,
    ...fields,
  });
  // Adds the two things the first-frame checks ask for, an image and its approval. Overriding
  // either one leads to a different refusal.
  const approved = (id: string, fields: Partial<StoryboardShot> = {}) => shot(id, { imageUrl: PIXEL, imageReviewStatus: 'approved', ...fields });

  it('leaves out a shot whose video exists, and with resume counts the shots of the batch resumed', () => {
    const entries = shotJobEntries(['s1', 's2', 's3', 's4', 's5'].map((id) => approved(id)));
    const tasksByShot = new Map([['s3', { id: 't', category: 'video', status: 'success', videoUrl: 'v.mp4' }]]);
    // s3 already has a video, so four of the five entries are sent. The index stays the place
    // among all entries while the total counts the jobs sent, so s5 has index 4 with a total of 4,
    // and an index must not be read as a position within the batch.
    const plan = planBatchSubmission(entries, entries, false, context({ tasksByShot }));
    if (isRefusal(plan)) throw new Error(plan.error);
    expect(plan.batchId).toBe('storyboard-video-batch-1767000000000');
    expect(plan.jobs.map((job) => [job.jobId, job.index, job.total, job.batchId])).toEqual([
      ['s1', 0, 4, plan.batchId],
      ['s2', 1, 4, plan.batchId],
      ['s4', 3, 4, plan.batchId],
      ['s5', 4, 4, plan.batchId],
    ]);
    expect(plan.batchRun.jobIds).toEqual(['s1', 's2', 's4', 's5']);
    // The queued status and the job share one attempt id. Reports of this run are matched by it,
    // so two separately made ids would have them ignored as another attempt's.
    expect(plan.statuses.s1).toMatchObject({ status: 'queued', progress: 0, message: '已加入生成队列...', attemptId: plan.jobs[0].attemptId });
    // The stopped batch never held s1. Resuming leaves s1 out although it has no video, and still
    // counts s3, whose video exists, so the progress shown covers the batch as it was started.
    const stopped = { id: 'storyboard-video-batch-1', jobIds: ['s2', 's3', 's4', 's5'], isRunning: false, cancelRequested: false };
    const resumed = planBatchResume(stopped, entries, context({ tasksByShot }));
    if (isRefusal(resumed)) throw new Error(resumed.error);
    expect(resumed.batchRun.jobIds).toEqual(['s2', 's3', 's4', 's5']);
  });

  const status = (value: string) => ({ status: value, progress: 0, message: '', error: null, videoUrl: null, attemptId: null });
  // sent lists the jobs submitted again and counted the ids the resumed batch keeps. In the first
  // case s3 and s4 are unfinished too but were not in the batch, so they stay out. A deleted
  // prompt removes the id from both lists. A video in the task records outweighs a held error
  // status, and a shot already running is counted but not sent twice.
  it.each<[string, { batch: string[]; statuses: VideoStatusMap; deleted?: string; videoOf?: string; sent: string[]; counted: string[] }]>([
    ['a batch of some shots', { batch: ['s1', 's2'], statuses: { s1: status('success'), s2: status('error') }, sent: ['s2'], counted: ['s1', 's2'] }],
    ['a batch of every shot', { batch: ['s1', 's2', 's3', 's4'], statuses: { s1: status('success'), s2: status('error'), s3: status('canceled'), s4: status('error') }, sent: ['s2', 's3', 's4'], counted: ['s1', 's2', 's3', 's4'] }],
    ['a shot whose prompt was deleted since', { batch: ['s1', 's2', 's3'], statuses: { s1: status('success'), s2: status('error') }, deleted: 's3', sent: ['s2'], counted: ['s1', 's2'] }],
    ['a shot whose video a run of its own made since', { batch: ['s1', 's2'], statuses: { s1: status('error'), s2: status('error') }, videoOf: 's1', sent: ['s2'], counted: ['s1', 's2'] }],
    ['a shot running on its own since', { batch: ['s1', 's2'], statuses: { s1: status('running'), s2: status('error') }, sent: ['s2'], counted: ['s1', 's2'] }],
  ])('继续 after %s sends only the batch’s unfinished shots and counts the batch', (_name, { batch, statuses, deleted, videoOf, sent, counted }) => {
    // Deleting a prompt is played by emptying it: shotJobEntries then yields no entry for that
    // shot, while the stopped batch still names its id.
    const entries = shotJobEntries(['s1', 's2', 's3', 's4'].map((id) => approved(id, id === deleted ? { videoPrompt: '' } : {})));
    const tasksByShot = new Map(videoOf ? [[videoOf, { id: 't', category: 'video', status: 'success', videoUrl: 'v.mp4' }]] : []);
    const stopped = { id: 'storyboard-video-batch-1', jobIds: batch, isRunning: false, cancelRequested: false };
    const plan = planBatchResume(stopped, entries, context({ statuses, tasksByShot }));
    if (isRefusal(plan)) throw new Error(plan.error);
    expect({ sent: plan.jobs.map((job) => job.jobId), counted: plan.batchRun.jobIds }).toEqual({ sent, counted });
  });

  // s3 failed and could be sent, but it is not part of the batch, so it must not rescue the
  // resume. s1 is done and s2 has no entry left, which leaves nothing to submit.
  it('refuses 继续 when every shot of the batch succeeded or is gone', () => {
    const entries = shotJobEntries([approved('s1'), approved('s2', { videoPrompt: '' }), approved('s3')]);
    const stopped = { id: 'storyboard-video-batch-1', jobIds: ['s1', 's2'], isRunning: false, cancelRequested: false };
    expect(planBatchResume(stopped, entries, context({ statuses: { s1: status('success'), s3: status('error') } }))).toEqual({
      error: '没有需要提交的镜头。已有云端任务请到任务列表重新获取，已完成视频不会重复生成。',
    });
  });

  it('lets one unapproved first frame block the whole batch, while a shot without a first frame passes the gate', () => {
    const entries = shotJobEntries([approved('s1'), approved('s2', { imageReviewStatus: 'unreviewed', description: '林夏推门走进雨夜里的旧书店，抬头望向二楼' })]);
    // s1 is approved, yet nothing is sent for it either. The message names the blocked shot by the
    // first 18 characters of its description, which is why the last two are missing.
    expect(planBatchSubmission(entries, entries, false, context())).toEqual({
      error: '以下分镜首帧尚未验收通过，不能提交视频：林夏推门走进雨夜里的旧书店，抬头望向。请先检查画面；有问题则修图，确认可用后再生成。',
    });
    // With no image there is nothing to approve, so the approval message does not appear. The shot
    // is still refused, by the later check that wants a first frame.
    const bare = shotJobEntries([shot('s3')]);
    expect(planBatchSubmission(bare, bare, false, context())).toEqual({ error: '请先生成分镜首帧，再生成视频' });
    // The task is still running and has no video yet. A batch quietly skips such a shot and is
    // refused here only because no other is left, while a single run names the existing cloud task
    // as the reason.
    const pending = new Map([['s1', { id: 't', category: 'video', status: 'running', clientRequestId: 'dm-video-1' }]]);
    const single = shotJobEntries([approved('s1')]);
    expect(planBatchSubmission(single, single, false, context({ tasksByShot: pending }))).toEqual({ error: '没有需要提交的镜头。已有云端任务请到任务列表重新获取，已完成视频不会重复生成。' });
    expect(planShotSubmission(single[0], context({ tasksByShot: pending }))).toEqual({ error: '这个镜头已有云端任务。请到任务列表重新获取结果，确认原任务结束后再重试，避免重复生成。' });
  });

  // Numeric text is turned into a number, and text that cannot be read becomes null instead of NaN
  // or a refusal, so the shot is still submitted without a planned duration. The cast below is
  // needed because the type allows no text.
  it.each([
    ['a number', 5, 5],
    ['a numeric text of an older document', '5', 5],
    ['a text that is no number', '五秒', null],
  ])('hands over a planned duration stored as %s as %s', (_label, duration, planned) => {
    const plan = planShotSubmission(shotJobEntries([approved('s1', { duration: duration as number })])[0], context());
    if (!plan || isRefusal(plan)) throw new Error('refused');
    expect(plan.job.plannedDuration).toBe(planned);
  });

  it('lands each shot video on the main timeline in storyboard order, also when an earlier shot is sent later', () => {
    const titles: string[] = [];
    // Sends one shot's job from the stage as it then stands; its card's order places the video on the timeline.
    const send = (document: TimelineDocument, list: StoryboardShot[], id: string) => {
      // The entry is looked up by shot id because its index shifts: while s1 has no prompt, s2 has
      // index 0, and once the prompt is written s1 takes index 0 itself. Placing videos by that
      // index would put s1 and s2 on the same spot.
      const plan = planShotSubmission(shotJobEntries(list).find((entry) => entry.shot.id === id)!, context());
      if (!plan || isRefusal(plan)) throw new Error('refused');
      // The position is 1 on every call, so the differing numbers in the titles cannot come from
      // it.
      const card = waitingVideoCard({ job: plan.job, jobId: id, position: 1, batchId: null, resolution: null, modelId: '', projectId: 'proj_1' });
      titles.push(card.title as string);
      return insertClipIntoTimeline(
        document,
        'timeline-main',
        { source: 'step', id: `${id}-video`, cardId: `${id}-video`, type: 'video', url: `https://x/${id}.mp4`, sceneId: id, duration: 4, sourceDuration: 4, order: card.order as number },
        { source: 'step', keepOrder: false, packByOrder: true, dedupeByScene: true },
      );
    };
    // The first shot's prompt failed: shots 2 and 3 are generated first, shot 1 once its prompt is written.
    const failed = [approved('s1', { order: 1, videoPrompt: '' }), approved('s2', { order: 2 }), approved('s3', { order: 3 })];
    // Each call gets the document returned by the one before, so the clips gather on one timeline.
    // s1 is sent last, from a list in which its prompt is now filled.
    let document = send(createTimelineDocument(), failed, 's2');
    document = send(document, failed, 's3');
    document = send(document, [approved('s1', { order: 1 }), failed[1], failed[2]], 's1');
    const clips = getTimelineById(document, 'timeline-main').tracks.find((track) => track.type === 'video')!.clips;
    // Each clip lasts 4 seconds and they are packed without gaps, hence 0, 4 and 8. s1 arrives
    // last but takes the start and moves the other two back.
    expect(clips.map((clip) => [clip.sceneId, clip.timelineStart])).toEqual([['s1', 0], ['s2', 4], ['s3', 8]]);
    expect(titles).toEqual(['分镜视频 2 等待生成', '分镜视频 3 等待生成', '分镜视频 1 等待生成']);
  });

  it('hands over one shot with its first frame, context, audios and a copy of the model', () => {
    const target = approved('s1', { assetIds: ['hero'], videoPromptEn: 'english', duration: 4 });
    const plan = planShotSubmission(shotJobEntries([target])[0], context());
    if (!plan || isRefusal(plan)) throw new Error('refused');
    // The English prompt wins over the plain one that the shot helper fills in. The shot is bound
    // to hero, yet assetIds is empty: in first-frame mode the image list holds the frame alone,
    // while hero's voice sample still goes along.
    expect(plan.job).toMatchObject({
      jobId: 's1',
      index: 0,
      total: 1,
      prompt: 'english',
      sceneId: 's1',
      episodeId: 'ep-1',
      projectId: 'proj_1',
      plannedDuration: 4,
      inputImages: [PIXEL],
      referenceMode: 'first-frame',
      inputAudios: ['hero.mp3'],
      assetIds: [],
      modelId: 'vexo-video-turbo',
      resolution: '1080p',
    });
    expect(plan.job.batchId).toBeUndefined();
    expect(plan.job.modelConfigSnapshot).toEqual(model);
    // Equal content in a different object: replacing a setting on the stage's model afterwards
    // does not change a job already handed over.
    expect(plan.job.modelConfigSnapshot).not.toBe(model);
    expect(plan.job.promptOptimizationContext).toMatchObject({ sceneId: 's1', episodeId: 'ep-1', referenceBindings: [expect.objectContaining({ role: 'first-frame', index: 1 })] });
    // The time is the context's fixed now written as an ISO string.
    expect(plan.status).toMatchObject({ status: 'queued', retryStartedAt: '2025-12-29T09:20:00.000Z' });
  });

  // The prompts are tried in the order control, English, plain. trim() removes blanks such as the
  // ideographic space but not U+200B, U+200C or U+2060, so a prompt made of those would look
  // filled and be sent as an empty instruction. In the second case two prompts fall through before
  // the plain one is used.
  it.each([
    ['a zero-width space', { videoPromptControlEn: '\u200B', videoPromptEn: 'english' }, 'english'],
    ['invisible characters among blanks', { videoPromptControlEn: ' \u2060\n', videoPromptEn: '\u200C\u3000', videoPrompt: '缓慢推近' }, '缓慢推近'],
  ])('hands over the prompt behind a control prompt of only %s', (_label, fields, prompt) => {
    const plan = planShotSubmission(shotJobEntries([approved('s1', fields)])[0], context());
    if (!plan || isRefusal(plan)) throw new Error('refused');
    expect(plan.job.prompt).toBe(prompt);
  });

  // The voice plan still holds hero's ready sample and the shot still lists the id; only the asset
  // is gone. The sample must therefore be checked against the current assets, not just looked up
  // by id.
  it('sends no voice sample of a character deleted after it was bound to the shot', () => {
    const target = approved('s1', { assetIds: ['hero'], assetBindingMode: 'manual' });
    const plan = planShotSubmission(shotJobEntries([target])[0], context({ assets: [] }));
    if (!plan || isRefusal(plan)) throw new Error('refused');
    expect(plan.job.inputAudios).toEqual([]);
  });

  // The voice stage shows no card for an asset that is no longer a character, so its old sample cannot be seen or
  // cleared there; it stays stored for the day the asset is a character again.
  it.each([
    ['bound to the shot, now a scene', 'scene', { assetIds: ['hero'], assetBindingMode: 'manual' as const }],
    ['named by the shot, now an object', 'object', { objectRefs: ['林夏'] }],
    ['named by the shot, now a scene', 'scene', { sceneRefs: ['林夏'] }],
  ])('sends no voice sample of an asset %s', (_label, type, fields) => {
    // The id, the name and the stored sample stay the same in each case; the asset's type alone
    // decides that nothing is sent, whether the shot reaches it by id or by name.
    const plan = planShotSubmission(shotJobEntries([approved('s1', fields)])[0], context({ assets: [{ id: 'hero', type, name: '林夏' }] }));
    if (!plan || isRefusal(plan)) throw new Error('refused');
    expect(plan.job.inputAudios).toEqual([]);
  });

  // The counterpart to the cases above: the name in characterRefs leads to the asset hero and from
  // there to its sample. Without it, code that never sent any sample by name would pass unnoticed.
  it('still sends the sample of a character the shot names', () => {
    const plan = planShotSubmission(shotJobEntries([approved('s1', { characterRefs: ['林夏'] })])[0], context());
    if (!plan || isRefusal(plan)) throw new Error('refused');
    expect(plan.job.inputAudios).toEqual(['hero.mp3']);
  });
});
