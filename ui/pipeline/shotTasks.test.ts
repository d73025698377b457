/*
 * Checks which task records of a shot count as running, retryable, finished or failed, and which
 * records may overwrite a job's status. One fixed creation time anchors the cases, and the present
 * time is passed in where it matters, so results don't depend on the real clock. The cloud cases
 * run the same record through three functions, because the display state is built on the stale
 * check and the pending check and must agree with both. The lookup cases rely on list order, since
 * the first match wins.
 */
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../shell/tasks/types';
import {
  acceptsTaskStatusForAttempt,
  findActiveStoryboardImageTask,
  findShotVideoTask,
  hasPendingCloudVideoTask,
  isStaleNotFoundCloudTask,
  SHOT_TASK_MESSAGES,
  videoTaskDisplayState,
} from './shotTasks';

const created = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The given fields are spread last, so a case can replace the id or creation time, or blank a
 * field by passing undefined.
 */
const task = (fields: Partial<TaskRecord>): TaskRecord => ({ id: 't', createdAt: iso(created), ...fields });

/** A submission whose cloud lookup found nothing, `queriedAfter` ms after it was made. */
const notFound = (queriedAfter: number, fields: Partial<TaskRecord> = {}) =>
  task({ status: 'pending', cloudStatus: 'not-found', clientRequestId: 'dm-video-1', cloudQueriedAt: iso(created + queriedAfter), ...fields });

describe('stale not-found cloud tasks', () => {
  // The rows sit on both edges of the two time limits. A query 179 s after creation is too early,
  // while one at exactly 180 s counts. From there the answer holds through 900 s inclusive:
  // 1,080,000 - 180,000 = 900,000 is still stale, and one millisecond more is not. Records with a
  // cloud id skip the 180 s wait but keep the 900 s window. A query time that can't be parsed, or
  // that lies after the present time, never makes a task stale.
  it.each([
    ['queried 179 s after creation', notFound(179_000), created + 180_000, false, 'pending'],
    ['queried 180 s after creation, at the query', notFound(180_000), created + 180_000, true, 'retryable'],
    ['queried 180 s after creation, 900 s later', notFound(180_000), created + 1_080_000, true, 'retryable'],
    ['queried 180 s after creation, past 900 s', notFound(180_000), created + 1_080_001, false, 'pending'],
    ['asked for a time before the query', notFound(200_000), created + 199_000, false, 'pending'],
    ['whose own cloud task id was not found, queried at once', notFound(0, { cloudTaskId: 'cloud-9' }), created, true, 'retryable'],
    ['whose cloud id is its task id, not found', notFound(0, { clientRequestId: undefined, taskId: 'cloud-9' }), created + 900_000, true, 'retryable'],
    ['whose own cloud task id was not found, past 900 s', notFound(0, { cloudTaskId: 'cloud-9' }), created + 900_001, false, 'pending'],
    ['with a page-made task id, queried at once', notFound(0, { taskId: 'vtask-17' }), created, false, 'pending'],
    ['whose own cloud task id is still known to the cloud', notFound(0, { cloudTaskId: 'cloud-9', cloudStatus: 'RUNNING' }), created, false, 'pending'],
    ['whose query time does not parse', notFound(200_000, { cloudQueriedAt: 'gestern' }), created + 200_000, false, 'pending'],
  ] as const)('a task %s', (_label, record, now, stale, shown) => {
    expect(isStaleNotFoundCloudTask(record, now)).toBe(stale);
    // Pending is the exact opposite of stale here only because each row is a pending record with
    // at least one id. A record without any id would be neither.
    expect(hasPendingCloudVideoTask(record, now)).toBe(!stale);
    // The display asks the stale check before the pending one, so a stale record shows as
    // retryable.
    expect(videoTaskDisplayState(record, now)?.status).toBe(shown);
  });
});

describe('hasPendingCloudVideoTask', () => {
  // A running or pending task needs some id to count, and a client request id is enough. A
  // canceled one needs more: a cloud or task id, or a client request id together with
  // submissionUnknown. A failed task doesn't count, even with a cloud id.
  it.each([
    ['running with a client request id', { status: 'running', clientRequestId: 'dm-video-1' }, true],
    ['pending without any id', { status: 'pending' }, false],
    ['canceled with a cloud task id', { status: 'canceled', cloudTaskId: 'cloud-1', clientRequestId: 'dm-video-1' }, true],
    ['canceled with a task id', { status: 'canceled', taskId: 'cloud-1' }, true],
    ['canceled with only its client request id', { status: 'canceled', clientRequestId: 'dm-video-1' }, false],
    ['canceled after its submission left, before its task id came back', { status: 'canceled', clientRequestId: 'dm-video-1', submissionUnknown: true }, true],
    ['canceled while its submission is unknown, without a client request id', { status: 'canceled', submissionUnknown: true }, false],
    ['failed with a cloud task id', { status: 'failed', cloudTaskId: 'cloud-1' }, false],
  ] as const)('%s', (_label, fields, pending) => {
    // No row has a not-found cloud status, so the stale check can't change these results and the
    // time passed in has no effect.
    expect(hasPendingCloudVideoTask(task(fields), created)).toBe(pending);
  });
});

describe('videoTaskDisplayState', () => {
  // A success without an address matches none of the later branches either, so it ends as null
  // instead of an empty video. A failure passes on its address only for the aspect-ratio error
  // type; with another error type the address is dropped.
  it.each([
    ['no task', null, null],
    [
      'a success with its result',
      task({ status: 'success', result: 'https://cdn.example/v.mp4' }),
      { status: 'success', videoUrl: 'https://cdn.example/v.mp4', progress: 100, message: SHOT_TASK_MESSAGES.success, error: null },
    ],
    ['a success without video', task({ status: 'success' }), null],
    [
      'a pending cloud task',
      task({ status: 'running', cloudTaskId: 'c' }),
      { status: 'pending', progress: 0, message: SHOT_TASK_MESSAGES.pending, error: null },
    ],
    [
      'a failure without error text',
      task({ status: 'failed' }),
      { status: 'error', progress: 0, message: SHOT_TASK_MESSAGES.failed, error: SHOT_TASK_MESSAGES.failedError },
    ],
    [
      'a failure whose video came back off the ratio, which it keeps',
      task({ status: 'failed', errorType: 'aspect-ratio', error: '生成结果画幅异常', videoUrl: 'vexo-file://local/v.mp4' }),
      { status: 'error', videoUrl: 'vexo-file://local/v.mp4', progress: 0, message: SHOT_TASK_MESSAGES.failed, error: '生成结果画幅异常' },
    ],
    [
      'another failure naming the address its service answered with, which holds no video',
      task({ status: 'failed', errorType: 'service', error: '视频地址已失效', videoUrl: 'https://cdn.example/gone.mp4' }),
      { status: 'error', progress: 0, message: SHOT_TASK_MESSAGES.failed, error: '视频地址已失效' },
    ],
    ['a canceled job that never reached the cloud', task({ status: 'canceled', clientRequestId: 'dm-video-1' }), null],
  ])('%s', (_label, record, state) => {
    // toEqual treats a key holding undefined like a missing one, so these rows prove that no
    // address is shown, not that the videoUrl key is absent.
    expect(videoTaskDisplayState(record, created)).toEqual(state);
  });
});

describe('task lookups', () => {
  // The scene id is a number here and text in the records, so the matches below also prove that
  // ids are compared as text.
  const key = { projectId: 'proj_1', episodeId: 'ep-1', sceneId: 7 };
  // Order matters, newest first. The first three entries each miss the first-frame lookup by one
  // condition: another scene, a finished status, a plain image type. The two video entries are
  // marked differently, one by type and one by category, and either mark is enough.
  const tasks = [
    task({ id: 'other-shot', category: 'image', type: 'storyboardImage', status: 'running', projectId: 'proj_1', episodeId: 'ep-1', sceneId: '8' }),
    task({ id: 'done', category: 'image', type: 'storyboardImage', status: 'success', projectId: 'proj_1', episodeId: 'ep-1', sceneId: '7' }),
    task({ id: 'plain-image', category: 'image', type: 'image', status: 'running', projectId: 'proj_1', episodeId: 'ep-1', sceneId: '7' }),
    task({ id: 'batch-item', category: 'image', type: 'storyboardImageBatchItem', status: 'pending', projectId: 'proj_1', episodeId: 'ep-1', sceneId: '7' }),
    task({ id: 'video-new', type: 'video', status: 'failed', projectId: 'proj_1', episodeId: 'ep-1', sceneId: '7' }),
    task({ id: 'video-old', category: 'video', status: 'success', projectId: 'proj_1', episodeId: 'ep-1', sceneId: '7' }),
  ];

  it('finds the running first-frame task and the newest video task of the shot', () => {
    expect(findActiveStoryboardImageTask(tasks, key)?.id).toBe('batch-item');
    // The newer task wins although it failed and an older one succeeded; the lookup doesn't weigh
    // status.
    expect(findShotVideoTask(tasks, key)?.id).toBe('video-new');
    expect(findShotVideoTask(tasks, { ...key, episodeId: 'ep-2' })).toBeNull();
  });

  it('compares a missing value as the empty text', () => {
    // This record has no project or episode id, while the key gives an empty text and null. All of
    // them become the empty text and so match.
    const loose = [task({ id: 'loose', category: 'video', sceneId: 's1' })];
    expect(findShotVideoTask(loose, { projectId: '', episodeId: null, sceneId: 's1' })?.id).toBe('loose');
  });
});

describe('acceptsTaskStatusForAttempt', () => {
  // Attempts are compared only while the job is queued or running and has an attempt id. Without
  // an id, or once the job is finished, the record is accepted, even a1 against a2. A running a2
  // refuses a record of a1.
  it.each([
    ['a job status without attempt', { status: 'running' }, { attemptId: 'a1' }, true],
    ['a finished job status', { status: 'success', attemptId: 'a2' }, { attemptId: 'a1' }, true],
    ['a running newer attempt against an older record', { status: 'running', attemptId: 'a2' }, { attemptId: 'a1' }, false],
    ['a queued attempt against its own record', { status: 'queued', attemptId: 'a2' }, { attemptId: 'a2' }, true],
  ])('%s', (_label, status, record, accepted) => {
    expect(acceptsTaskStatusForAttempt(status, task(record))).toBe(accepted);
  });
});
