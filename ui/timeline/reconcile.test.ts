/*
 * Checks how stored video cards are brought up to date from task records and, for some cards, from
 * an injected cloud lookup. Cards and records are joined through the shared task id, and each case
 * compares the returned card with the fields it must have. A settled record decides first; a card
 * still in flight then depends on what the lookup answers, and without an answer it becomes
 * unconfirmed rather than failed. Because `toMatchObject` ignores extra fields, fields that must
 * be gone are asserted separately. The last group covers videos that were generated but never
 * stored in the project.
 */
import { describe, expect, it, vi } from 'vitest';
import { reconcileVideoItemsWithTasks } from './reconcile';
import type { CloudVideoLookup, VideoCard, VideoTaskRecord } from './types';

/**
 * The default `taskListId` equals the default record id, so a card and a record built without
 * extras belong together. Cases break that link by giving them different projects.
 */
const card = (extra: Partial<VideoCard> = {}): VideoCard => ({ id: 'card', type: 'video', taskListId: 'task-1', ...extra });
const record = (extra: Partial<VideoTaskRecord> = {}): VideoTaskRecord => ({ id: 'task-1', ...extra });

/**
 * The state of a card whose outcome nobody can tell: no longer generating, yet pending rather than
 * failed, with a text that warns against submitting twice.
 */
const UNCONFIRMED = { status: 'pending', generating: false, progressMsg: '状态待确认，请在任务列表重新获取', error: '任务提交状态未知，请在任务列表确认，避免重复提交' };

describe('reconcileVideoItemsWithTasks', () => {
  it('returns cards that need nothing as the same records, in order', async () => {
    // Three reasons to leave a card alone: it is not a video, even though it is generating; it has
    // already succeeded, so the record's other address must not replace its own; or its project
    // differs from the record's.
    const items = [
      { id: 'img', type: 'image', generating: true },
      card({ videoUrl: 'done.mp4', status: 'success', generating: false }),
      card({ status: 'failed', projectId: 'p1' }),
      card({ status: 'failed' }),
    ];
    const records = [record({ status: 'success', videoUrl: 'x.mp4', projectId: 'p2' })];
    const result = await reconcileVideoItemsWithTasks(items, records);
    // The failed card of project p1 stays although its record (of p2) succeeded; the other failed card names no project.
    expect(result.map((item, i) => item === items[i])).toEqual([true, true, true, false]);
    expect(result[3]).toMatchObject({ status: 'success', videoUrl: 'x.mp4' });
  });

  // Each row gives a label, the card's fields, the record's fields or null for no record, and the
  // fields expected afterwards. In the first row the record has no `videoUrl`, so its `result` of
  // r.mp4 becomes the card's address, and its cloud id cloud-9 fills both `taskId` and
  // `cloudTaskId`.
  it.each<[string, Partial<VideoCard>, Partial<VideoTaskRecord> | null, Record<string, unknown>]>([
    [
      'a successful record beats a failed card',
      { status: 'failed', error: '超时', errorType: 'timeout', videoPath: '/old.mp4' },
      { status: 'success', result: 'r.mp4', cloudTaskId: 'cloud-9', sceneId: 's3', clientRequestId: 'dm-video-1' },
      { status: 'success', videoUrl: 'r.mp4', generating: false, progress: 100, progressMsg: '生成完成', taskId: 'cloud-9', cloudTaskId: 'cloud-9', sceneId: 's3', clientRequestId: 'dm-video-1' },
    ],
    ['a failed record fails a generating card', { generating: true }, { status: 'failed', error: '积分不足' }, { status: 'failed', generating: false, error: '积分不足', progressMsg: '生成失败' }],
    ['a failed record without text', { status: 'running' }, { status: 'failed' }, { status: 'failed', error: '生成失败' }],
    ['a card in flight without a record', { generating: true, progress: 40, taskId: 't-1' }, null, { ...UNCONFIRMED, taskId: 't-1', cloudTaskId: 't-1' }],
    [
      'a record of another project (the original of an imported copy) is no record of the card in flight',
      { generating: true, projectId: 'p1', taskId: 't-3' },
      { status: 'success', videoUrl: 'x.mp4', videoPath: '/p2/media/x.mp4', cloudTaskId: 'cloud-p2', projectId: 'p2' },
      { ...UNCONFIRMED, taskId: 't-3', cloudTaskId: 't-3' },
    ],
    ['ids come from the record when the card has none', { status: 'pending' }, { status: 'running', taskId: 't-2', clientRequestId: 'dm-video-2' }, { ...UNCONFIRMED, taskId: 't-2', cloudTaskId: 't-2', clientRequestId: 'dm-video-2' }],
  ])('%s', async (_label, cardFields, recordFields, expected) => {
    const [result] = await reconcileVideoItemsWithTasks([card(cardFields)], recordFields ? [record(recordFields)] : []);
    expect(result).toMatchObject(expected);
    // The first row starts with an error and a timeout type; both keys must be removed, or a
    // finished card would still carry its old failure.
    if (expected.status === 'success') expect(result).not.toHaveProperty('error');
    if (expected.status === 'success') expect(result).not.toHaveProperty('errorType');
    // The row that starts at progress 40 must lose that number, since an unconfirmed card has no
    // known progress.
    if (expected.status === 'pending') expect(result).not.toHaveProperty('progress');
  });

  // A saved file belongs to one take. The card keeps its `videoPath` when the record's address
  // equals its own, take-1 to take-1. When the address changes to take-2, the path comes from the
  // record, or is dropped if the record names none, so that new footage is never paired with an
  // old local file.
  it.each<[string, Partial<VideoCard>, Partial<VideoTaskRecord>, string | undefined]>([
    ['a failed take names no file of the found video', { status: 'failed', videoPath: '/old.mp4' }, { status: 'success', result: 'r.mp4' }, undefined],
    [
      'a shot made again keeps no earlier take\'s file',
      { generating: true, status: 'running', videoUrl: 'https://cdn.test/take-1.mp4', videoPath: '/proj/videos/take-1.mp4' },
      { status: 'success', videoUrl: 'https://cdn.test/take-2.mp4' },
      undefined,
    ],
    [
      'the record\'s own file names the new take',
      { generating: true, videoUrl: 'https://cdn.test/take-1.mp4', videoPath: '/proj/videos/take-1.mp4' },
      { status: 'success', videoUrl: 'https://cdn.test/take-2.mp4', videoPath: '/proj/videos/take-2.mp4' },
      '/proj/videos/take-2.mp4',
    ],
    [
      'the same take keeps its saved file',
      { generating: true, videoUrl: 'https://cdn.test/take-1.mp4', videoPath: '/proj/videos/take-1.mp4' },
      { status: 'success', videoUrl: 'https://cdn.test/take-1.mp4' },
      '/proj/videos/take-1.mp4',
    ],
  ])('%s', async (_label, cardFields, recordFields, path) => {
    const [result] = await reconcileVideoItemsWithTasks([card(cardFields)], [record(recordFields)]);
    expect(result).toMatchObject({ status: 'success', videoUrl: recordFields.videoUrl ?? recordFields.result });
    expect(result.videoPath).toBe(path);
  });

  // Three cards in flight with no records. The first has an id but no cloud provider, and the
  // second is a cloud card with neither a task id nor a request id; its `taskListId` does not
  // count as one. Both end unconfirmed without a call. The third is asked about by its request id
  // alone.
  it('asks the cloud only for cloud cards with an id, and never submits again', async () => {
    const lookup = vi.fn<CloudVideoLookup>(async () => ({ pending: true, error: '未找到对应云端任务' }));
    const items = [
      card({ id: 'local', generating: true, provider: 'geeknow', taskId: 't-1' }),
      card({ id: 'noid', generating: true, provider: 'Vexo-cloud' }),
      card({ id: 'cloud', generating: true, provider: 'Vexo-cloud', clientRequestId: 'dm-video-7' }),
    ];
    const [local, noid, cloud] = await reconcileVideoItemsWithTasks(items, [], lookup);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith({ taskId: undefined, clientRequestId: 'dm-video-7', kind: 'VIDEO' });
    expect(local).toMatchObject(UNCONFIRMED);
    expect(noid).toMatchObject(UNCONFIRMED);
    // A pending answer is not a failure, so its `error` text is shown as the progress message and
    // no `error` is left on the card.
    expect(cloud).toMatchObject({ status: 'pending', progressMsg: '未找到对应云端任务' });
    expect(cloud).not.toHaveProperty('error');
  });

  // Each row is one lookup answer for a card known as old-id. A found video brings its own id,
  // new-id, which replaces the old one; a pending answer names none, so old-id stays. A thrown
  // error says nothing about the task, so the card is unconfirmed, whereas an explicit
  // unsuccessful answer fails it.
  it.each<[string, Awaited<ReturnType<CloudVideoLookup>> | Error, Record<string, unknown>]>([
    ['a found video finishes the card', { success: true, url: 'cloud.mp4', taskId: 'new-id' }, { status: 'success', videoUrl: 'cloud.mp4', progress: 100, progressMsg: '生成完成', taskId: 'new-id', cloudTaskId: 'new-id' }],
    ['a pending task without text', { pending: true }, { status: 'pending', progressMsg: '云端任务仍在处理中，请稍后重新获取', taskId: 'old-id' }],
    ['any other answer fails it', { success: false, error: '内容审核未通过' }, { status: 'failed', error: '内容审核未通过', progressMsg: '生成失败' }],
    ['a lookup that throws keeps it unconfirmed', new Error('network down'), UNCONFIRMED],
  ])('%s', async (_label, answer, expected) => {
    const lookup: CloudVideoLookup = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The provider value differs from the one in the test above, and the lookup's answer must
    // reach this card as well.
    const [result] = await reconcileVideoItemsWithTasks([card({ generating: true, provider: 'driftmark-cloud', cloudTaskId: 'old-id' })], [], lookup);
    // Restored before the assertion, so that a failing one does not leave `console.warn` mocked
    // for later tests.
    warn.mockRestore();
    expect(result).toMatchObject(expected);
  });

  // Counts how many lookups are open at once. Each stays open for 5 ms, so three started together
  // raise the peak to 3, while running them one after another would leave it at 1.
  it('runs the lookups at the same time', async () => {
    let open = 0;
    let most = 0;
    const lookup: CloudVideoLookup = async () => {
      open += 1;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, 5));
      open -= 1;
      return { pending: true };
    };
    const items = [1, 2, 3].map((n) => card({ id: `c${n}`, generating: true, provider: 'Vexo-cloud', taskId: `t${n}` }));
    await reconcileVideoItemsWithTasks(items, [], lookup);
    expect(most).toBe(3);
  });
});

describe('a video made but never saved into the project, after a restart', () => {
  const NOT_SAVED = '云端已生成，视频未能保存到项目，请在任务列表重新获取';
  // As the job run leaves it when the download answered that the address holds nothing: the record stays pending.
  const unsaved = (extra: Partial<VideoCard> = {}) =>
    card({ generating: false, status: 'pending', videoUrl: 'https://cdn.test/made.mp4', progressMsg: NOT_SAVED, ...extra });
  // The record knows the address too but is still pending, so it does not settle the card by
  // itself.
  const pendingRecord = record({ status: 'pending', videoUrl: 'https://cdn.test/made.mp4' });

  // Two ways to end without an answer: no lookup is passed at all, or the lookup rejects. Other
  // cards in flight would turn unconfirmed here; this one already has a video address, and its
  // message must survive because submitting is known to have worked.
  it.each<[string, Partial<VideoCard>, CloudVideoLookup | undefined]>([
    ["an own endpoint's video, which no lookup can settle", { provider: 'custom', taskId: 't-own' }, undefined],
    ['a cloud video whose lookup fails', { provider: 'Vexo-cloud', cloudTaskId: 'cloud-1' }, async () => Promise.reject(new Error('network down'))],
  ])('%s keeps saying it was made and not saved, not that its submission is unknown', async (_label, fields, lookup) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [result] = await reconcileVideoItemsWithTasks([unsaved(fields)], [pendingRecord], lookup);
    warn.mockRestore();
    expect(result).toMatchObject({ status: 'pending', generating: false, progressMsg: NOT_SAVED, videoUrl: 'https://cdn.test/made.mp4' });
    expect(result).not.toHaveProperty('error');
  });

  // The lookup's address replaces the one that both the card and the record hold, and the
  // not-saved message gives way to the finished one.
  it('a cloud video the lookup finds at a new address is finished there, to be saved', async () => {
    const lookup: CloudVideoLookup = async () => ({ success: true, url: 'https://cdn.test/made-again.mp4' });
    const [result] = await reconcileVideoItemsWithTasks([unsaved({ provider: 'Vexo-cloud', cloudTaskId: 'cloud-1' })], [pendingRecord], lookup);
    expect(result).toMatchObject({ status: 'success', videoUrl: 'https://cdn.test/made-again.mp4', progressMsg: '生成完成' });
    expect(result).not.toHaveProperty('error');
  });
});
