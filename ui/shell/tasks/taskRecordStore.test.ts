/*
 * Checks how a task record is normalised and how the record store reads, merges and saves its
 * list, backed by a fake host history or by local storage. A test that needs stored records seeds
 * them before its first store call, because that call reads the history. Host failures are
 * switched on through the fake bridge's readError and writeError, and some tests clear them
 * halfway to let the host recover. Results are read back in two ways, loadTaskRecords for what the
 * page lists and bridge.stored() for what the host holds, and the two differ while the file cannot
 * be read. The later groups cover odd ids, work a closed page left running, and records whose
 * files were moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeTaskRecord } from './taskNormalize';
import {
  addTaskRecord,
  damagedHistoryAlert,
  isLeftByEarlierPage,
  LEGACY_TASK_RECORDS_STORAGE_KEY,
  loadTaskRecords,
  reloadTaskRecordsFromHistory,
  saveTaskRecords,
  TASK_RECORDS_STORAGE_KEY,
  TASKS_CHANGED_EVENT,
  updateChildTask,
  unreadableHistoryAlert,
  updateTaskRecord,
} from './taskRecordStore';
import { createFakeHistoryBridge, freshPage, installBridge } from './testing';
import type { TaskChild, TaskRecord } from './types';
import { indexActiveImageTasks } from '../../wizard/storyboard/storyboardStage';
import { indexShotVideoTasks } from '../../wizard/video/videoBatchState';

/**
 * Spelled out here, while the other two alerts are built with the store's own functions, so a
 * changed wording in the store shows up as a failing test.
 */
const SAVE_ALERT = '任务历史保存失败，当前任务仍可在本次会话中更新。请勿关闭软件，并检查磁盘空间或存储权限。';

/**
 * Number of change announcements in the current test. Tests whose preparation already announces
 * something set it back to 0 before the step they measure.
 */
let changes = 0;
let alertSpy = vi.fn();
/**
 * Kept as one named function because removeEventListener takes off a listener only when it gets
 * the same function that was added.
 */
const countChange = () => {
  changes += 1;
};

// The count is zeroed and the listener attached after freshPage, so counting starts with the
// test's own calls.
beforeEach(() => {
  freshPage();
  changes = 0;
  window.addEventListener(TASKS_CHANGED_EVENT, countChange);
  alertSpy = vi.fn();
  vi.stubGlobal('alert', alertSpy);
  // Silences the expected console output but still records the calls, which some tests read to
  // check the logged failure details.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Globals are put back before freshPage runs, so it works on the real localStorage and not on the
// refusing stub one test installs.
afterEach(() => {
  window.removeEventListener(TASKS_CHANGED_EVENT, countChange);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  freshPage();
});

/**
 * Builds a record as it would stand in storage, without running normalizeTaskRecord: it has no
 * updatedAt, and no category unless one is given. The default status success keeps it out of the
 * handling of interrupted work. The fields come last and may override any default.
 */
const record = (id: string, createdAt: string, fields: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  createdAt,
  title: id,
  status: 'success',
  ...fields,
});

describe('normalizeTaskRecord', () => {
  // Rows name just the fields they are about, since toMatchObject ignores the rest. In the pending
  // row the error text is replaced while progressMsg stays, because normalisation writes 生成失败
  // there for other statuses only: a submission of unknown outcome has not failed yet.
  it.each([
    ['a written "error" status', { status: 'error' }, { status: 'failed' }],
    ['no status', {}, { status: 'running' }],
    ['an empty status', { status: '' }, { status: 'running' }],
    ['a queued status', { status: 'queued' }, { status: 'queued' }],
    [
      'an error with a hint',
      { status: 'failed', error: 'Failed to fetch', hint: '稍后再试' },
      {
        error: '网络或模型服务暂时不可用，请稍后重试。',
        userMessage: '网络或模型服务暂时不可用，请稍后重试。',
        message: '网络或模型服务暂时不可用，请稍后重试。',
        rawError: 'Failed to fetch',
        progressMsg: '生成失败',
        hint: null,
      },
    ],
    [
      'an error while pending',
      { status: 'pending', error: '提交状态未知', progressMsg: '等待确认' },
      { progressMsg: '等待确认', error: '任务提交状态暂时无法确认，请稍后在任务列表查看，避免立即重复提交。' },
    ],
    ['no error', { progressMsg: '排队中', message: 'm', hint: 'h' }, { userMessage: null, progressMsg: '排队中', message: 'm', hint: 'h', rawError: null }],
    ['a music category', { category: 'music' }, { category: 'audio' }],
    ['a video url without category or type', { videoUrl: 'v.mp4' }, { category: 'video' }],
    ['an Error object as error', { error: new Error('401 Unauthorized') }, { rawError: '401 Unauthorized', error: '登录状态已失效，请重新登录后重试。' }],
  ])('%s', (_label, fields, expected) => {
    // With { videoUrl: 'v.mp4' }, the category and the type both read as empty text, so the rule
    // falls through to the media fields and answers video. With an Error object, rawError takes
    // its message, 401 Unauthorized, not its JSON text, which would be {}.
    const normalized = normalizeTaskRecord({ id: 't', createdAt: '', ...fields } as TaskRecord);
    expect(normalized).toMatchObject(expected);
    // The time is set at each call, so no row can state it. A missing one becomes the empty text,
    // which parses to NaN and fails here.
    expect(Date.parse(normalized.updatedAt ?? '')).not.toBeNaN();
  });

  it('keeps the first raw failure when the record fails again, and stays put when applied twice', () => {
    const first = normalizeTaskRecord({ id: 't', createdAt: '', error: 'ECONNRESET' } as TaskRecord);
    // The spread carries rawError ECONNRESET along, and a filled rawError wins over a new error.
    // The cause of the first failure therefore stays readable, while the user-facing text follows
    // the latest one.
    const again = normalizeTaskRecord({ ...first, error: '积分不足' });
    expect(again).toMatchObject({ rawError: 'ECONNRESET', error: '积分不足，请充值后重试。' });
    // The error is now the user-facing text, which must translate to itself. Records are
    // normalised at every change, so a text that shifted on the second pass would drift with each
    // update.
    const twice = normalizeTaskRecord(again);
    // Both times are blanked because each pass sets a new one.
    expect({ ...twice, updatedAt: '' }).toEqual({ ...again, updatedAt: '' });
  });

  it('normalises the children alike', () => {
    const normalized = normalizeTaskRecord({
      id: 't',
      createdAt: '',
      children: [{ id: 'c1', status: 'error', error: '内容审核未通过，moderation' }, { id: 'c2' }],
    } as TaskRecord);
    // The first child has neither type nor media address, so its category falls back to text. The
    // second has no status and becomes running, with rawError null and not undefined.
    expect(normalized.children).toMatchObject([
      { status: 'failed', error: '生成内容未通过安全审核，请调整提示词或参考素材后重试。', category: 'text' },
      { status: 'running', rawError: null },
    ]);
  });
});

describe('adding and updating', () => {
  // The numbers: 1 + 300 adds make 301 records, one above the limit. The newest, n300, stands at
  // index 0 and n1 at index 299, while the record titled first is gone. Dropping it causes no
  // announcement of its own, so the count is 301.
  it('adds at the head with a fresh id and keeps 300 records: the first added drops out, in memory and in storage', () => {
    const bridge = createFakeHistoryBridge();
    installBridge(bridge);
    const first = addTaskRecord({ title: 'first', type: 'script' });
    // The form newTaskId gives: the milliseconds between two hyphens, then seven base-36
    // characters.
    expect(first.id).toMatch(/^t-\d+-[0-9a-z]{7}$/);
    expect(Date.parse(first.createdAt)).not.toBeNaN();
    for (let i = 1; i <= 300; i += 1) addTaskRecord({ title: `n${i}` });
    const list = loadTaskRecords();
    expect(list).toHaveLength(300);
    expect(list[0].title).toBe('n300');
    expect(list.some((r) => r.id === first.id)).toBe(false);
    expect(bridge.stored()).toHaveLength(300);
    expect(bridge.stored()?.[299].title).toBe('n1');
    expect(changes).toBe(301);
  });

  it('keeps a supplied id and creation time', () => {
    const added = addTaskRecord({ id: 'given', createdAt: '2024-01-01T00:00:00.000Z', status: 'error', error: 'timeout' });
    expect(added).toMatchObject({ id: 'given', createdAt: '2024-01-01T00:00:00.000Z', status: 'failed', progressMsg: '生成失败' });
    // The log carries the error as it was handed in, not the user-facing text that replaces it in
    // the record.
    expect(console.error).toHaveBeenCalledWith('[任务失败详情]', expect.objectContaining({ error: 'timeout' }));
  });

  it('updates in place, and an unknown id changes nothing and announces nothing', () => {
    const a = addTaskRecord({ title: 'a' });
    const b = addTaskRecord({ title: 'b' });
    // Leaves out the two announcements made by the adds above.
    changes = 0;
    const updated = updateTaskRecord(a.id, { progress: 50, status: 'error', error: 'quota', hint: '稍后' });
    // The patch brings its own hint, yet the result has null: an error clears the hint, whether it
    // is old or part of the same patch.
    expect(updated).toMatchObject({ id: a.id, progress: 50, status: 'failed', hint: null, rawError: 'quota' });
    // The older record keeps its place below the newer one; an update does not move it to the
    // head.
    expect(loadTaskRecords().map((r) => r.id)).toEqual([b.id, a.id]);
    expect(changes).toBe(1);
    expect(updateTaskRecord('t-missing', { title: 'x' })).toBeNull();
    // An empty id is answered like an unknown one, with null and without an announcement.
    expect(updateTaskRecord('', { title: 'x' })).toBeNull();
    expect(changes).toBe(1);
  });

  it('updates a child, appends an unknown one, and lays parentPatch over the parent only', () => {
    const batch = addTaskRecord({ title: '批量', category: 'batch', children: [{ id: 'shot-1', title: '镜头 1' }] });
    // Two progress values travel in one call: 100 belongs to the shot and 50 to the batch.
    // parentPatch must be taken out before the rest is laid over the child, or it would be stored
    // inside the child record.
    const first = updateChildTask(batch.id, 'shot-1', { status: 'success', progress: 100, parentPatch: { progress: 50 } });
    expect(first?.progress).toBe(50);
    expect(first?.children?.[0]).toMatchObject({ id: 'shot-1', title: '镜头 1', status: 'success', progress: 100 });
    expect(first?.children?.[0]).not.toHaveProperty('parentPatch');
    // No child has this id, so the patch itself becomes a new child at the end of the list. It is
    // normalised like any other and receives a creation time.
    const second = updateChildTask(batch.id, 'shot-2', { status: 'error', error: 'Failed to fetch' });
    expect(second?.children?.map((c) => c.id)).toEqual(['shot-1', 'shot-2']);
    expect(second?.children?.[1]).toMatchObject({ status: 'failed', rawError: 'Failed to fetch', progressMsg: '生成失败' });
    expect(Date.parse(second?.children?.[1].createdAt ?? '')).not.toBeNaN();
    // The parent patch is laid on after the child list has been worked out, so its empty children
    // list wins over the child x that this call would have appended.
    expect(updateChildTask(batch.id, 'x', { parentPatch: { children: [] } })?.children).toEqual([]);
    expect(updateChildTask('t-missing', 'shot-1', { status: 'success' })).toBeNull();
    // Without this refusal, an empty child id would append a child that no later call could name.
    expect(updateChildTask(batch.id, '', { status: 'success' })).toBeNull();
  });
});

describe('storage', () => {
  const kept = record('t-1', '2025-01-01T00:00:00.000Z', { category: 'image' });
  // The nested list matters: an array is an object to typeof too, so a check for non-null objects
  // alone would let it through as a record.
  const damagedListText = JSON.stringify([null, kept, 7, 'x', [kept]]);

  it('without the bridge keeps the list in local storage', () => {
    const added = addTaskRecord({ title: '本地' });
    // What is stored equals what addTaskRecord returned, so a caller can go on with the returned
    // record without loading it again.
    expect(JSON.parse(localStorage.getItem(TASK_RECORDS_STORAGE_KEY) ?? '[]')).toEqual([added]);
  });

  it.each([
    ['the current key', TASK_RECORDS_STORAGE_KEY],
    ['the earlier product key when the current one is absent', LEGACY_TASK_RECORDS_STORAGE_KEY],
  ])('shows the records of %s while the host has no history file, and the next save writes them to it', (_l, key) => {
    const old = [record('t-old', '2024-05-01T00:00:00.000Z')];
    localStorage.setItem(key, JSON.stringify(old));
    const bridge = createFakeHistoryBridge(null);
    installBridge(bridge);
    // Equality with the seeded list also shows that reading leaves a finished record as it is;
    // normalising it would have added an updatedAt.
    expect(loadTaskRecords()).toEqual(old);
    const added = addTaskRecord({ title: 'new' });
    // The host receives the whole list, not just the new record. That is how the records from
    // local storage move into the history file.
    expect(bridge.stored()?.map((r) => r.id)).toEqual([added.id, 't-old']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('answers an empty list for local storage that is %s', (_label, text) => {
    localStorage.setItem(TASK_RECORDS_STORAGE_KEY, text);
    expect(loadTaskRecords()).toEqual([]);
  });

  it.each([
    ['the history file', () => installBridge(Object.assign(createFakeHistoryBridge(null), { file: damagedListText }))],
    ['local storage', () => localStorage.setItem(TASK_RECORDS_STORAGE_KEY, damagedListText)],
  ])('keeps only the records of %s holding a null and other non-records, so the stages can index the list', (_l, seed) => {
    // The seed is a function because the table is built when the tests are collected, before
    // beforeEach gives the test its fresh page.
    seed();
    const loaded = loadTaskRecords();
    expect(loaded).toEqual([kept]);
    // Both indexes walk the list and read fields of its records, so a null that slipped through
    // would throw here.
    expect(() => indexActiveImageTasks(loaded, 'p1', 'e1')).not.toThrow();
    expect(() => indexShotVideoTasks(loaded, 'p1', 'e1')).not.toThrow();
    const added = addTaskRecord({ title: '新任务', createdAt: '2025-03-01T00:00:00.000Z' });
    expect(loadTaskRecords()).toEqual([added, kept]);
  });

  // A failed save is still a change of the page's list, hence two announcements. The alert is held
  // to one because a running generation saves often and would otherwise interrupt the user at
  // every step.
  it('alerts once over two failing saves; both answer false, both announce, and the list lives on in memory', () => {
    const bridge = createFakeHistoryBridge([]);
    bridge.writeError = 'ENOSPC: no space left on device';
    installBridge(bridge);
    const one = [record('t-1', '2025-01-01T00:00:00.000Z')];
    expect(saveTaskRecords(one)).toBe(false);
    expect(saveTaskRecords([record('t-2', '2025-01-02T00:00:00.000Z'), ...one])).toBe(false);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith(SAVE_ALERT);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('保存任务记录失败'), 'ENOSPC: no space left on device');
    expect(changes).toBe(2);
    expect(loadTaskRecords().map((r) => r.id)).toEqual(['t-2', 't-1']);
  });

  it('fails a save when local storage refuses it', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      // Behaves like a browser whose storage is full: reading works and finds nothing, writing
      // throws. With no bridge installed, local storage is the store's one place to save.
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      clear: () => undefined,
    });
    expect(saveTaskRecords([record('t-1', '2025-01-01T00:00:00.000Z')])).toBe(false);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(changes).toBe(1);
  });

  it('answers a copy: changing the loaded list does not change the store', () => {
    installBridge(createFakeHistoryBridge([record('t-1', '2025-01-01T00:00:00.000Z')]));
    // Takes a record out of the returned array. If that array were the store's own, the second
    // load would be empty.
    loadTaskRecords().pop();
    expect(loadTaskRecords()).toHaveLength(1);
  });
});

describe('a task history that cannot be read', () => {
  // Newest first, as the store lists them. They are failed, so reading them does not touch them as
  // interrupted work.
  const stored = [
    record('t-cloud-2', '2025-02-02T00:00:00.000Z', { cloudTaskId: 'c-2', status: 'failed' }),
    record('t-cloud-1', '2025-02-01T00:00:00.000Z', { cloudTaskId: 'c-1', status: 'failed' }),
  ];

  it('falls back to local storage and never writes the fall-back list over the file', () => {
    localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify([record('t-local', '2024-01-01T00:00:00.000Z')]));
    const bridge = createFakeHistoryBridge(stored);
    bridge.readError = '拒绝来自非应用页面的 IPC 调用：tasks:read';
    installBridge(bridge);
    expect(loadTaskRecords().map((r) => r.id)).toEqual(['t-local']);
    const added = addTaskRecord({ title: '新任务' });
    // The page's list was not built on the file, so writing it would replace two stored records
    // the page has not seen. The store holds the write back and keeps the new record in memory.
    expect(bridge.writes).toBe(0);
    expect(bridge.stored()).toEqual(stored);
    // The creator is told the real cause, not a full disk.
    expect(alertSpy.mock.calls).toEqual([[unreadableHistoryAlert('拒绝来自非应用页面的 IPC 调用：tasks:read')]]);
    expect(loadTaskRecords().map((r) => r.id)).toEqual([added.id, 't-local']);
  });

  it('never brings back records a clear removed while the file was unreadable', () => {
    localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify(stored));
    const bridge = createFakeHistoryBridge(stored);
    bridge.readError = 'EIO: i/o error';
    installBridge(bridge);
    // 清空全部 of the list the page shows, then a new record once the file reads again.
    expect(loadTaskRecords().map((r) => r.id)).toEqual(['t-cloud-2', 't-cloud-1']);
    // These two ids were on the page's list and are missing from the saved one, so they count as
    // removed, and the store has to remember that until the file can be read. Records the page
    // never listed are treated differently: a save without them leaves them in the file.
    saveTaskRecords([]);
    bridge.readError = null;
    const added = addTaskRecord({ title: '新任务', createdAt: '2025-03-01T00:00:00.000Z' });
    expect(bridge.stored()?.map((r) => r.id)).toEqual([added.id]);
    expect(loadTaskRecords().map((r) => r.id)).toEqual([added.id]);
  });

  it('tells where a damaged file was set aside, once, and writes new records at once', async () => {
    const bridge = createFakeHistoryBridge(null);
    let first = true;
    // The first read reports a damaged file that was set aside; later reads answer normally. A
    // report that came with every read would not show whether the store tells the user just once.
    bridge.readTaskHistory = () => {
      bridge.reads += 1;
      if (!first) return { ok: true, tasks: bridge.stored() };
      first = false;
      // The answer is ok with tasks null, which the store takes as an empty history and not as a
      // failed read. That is why the add below is written at once.
      return { ok: true, tasks: null, damaged: { reason: '无法解析：Unexpected end of JSON input', copyPath: '/data/task-history.json.damaged-1' } };
    };
    installBridge(bridge);
    expect(loadTaskRecords()).toEqual([]);
    const added = addTaskRecord({ title: '新任务' });
    expect(bridge.stored()?.map((r) => r.id)).toEqual([added.id]);
    // The alert may come after the store calls have returned, so the test waits for it.
    await vi.waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(alertSpy.mock.calls).toEqual([[damagedHistoryAlert('无法解析：Unexpected end of JSON input', '/data/task-history.json.damaged-1')]]);
    // The line above compares with the text of the store's own function. This one makes sure that
    // the text really names the copy's path.
    expect(alertSpy.mock.calls[0][0]).toContain('/data/task-history.json.damaged-1');
  });

  it('reads again before the next write and keeps the stored records beside the new ones', () => {
    const bridge = createFakeHistoryBridge(stored);
    bridge.readError = 'EIO: i/o error';
    installBridge(bridge);
    expect(loadTaskRecords()).toEqual([]);
    const added = addTaskRecord({ title: '新任务', createdAt: '2025-03-01T00:00:00.000Z' });
    expect(bridge.writes).toBe(0);
    bridge.readError = null;
    // The page saves a list of one record, and three end up in the file: the store reads the file
    // first and puts the page's new record before the two stored ones.
    expect(saveTaskRecords(loadTaskRecords())).toBe(true);
    expect(bridge.stored()?.map((r) => r.id)).toEqual([added.id, 't-cloud-2', 't-cloud-1']);
    expect(loadTaskRecords().map((r) => r.id)).toEqual([added.id, 't-cloud-2', 't-cloud-1']);
  });

  it.each([
    ['a machine clock that is right', '2025-03-01T00:00:00.000Z'],
    ['a machine clock set back', '2024-06-01T00:00:00.000Z'],
  ])('lists a record made while the file could not be read ahead of the older stored ones, with %s', (_clock, createdAt) => {
    // With the clock set back, the new record is dated 2024-06-01, before both stored ones of
    // February 2025, and must still come first. Sorting the merged list by createdAt would put it
    // last.
    const bridge = createFakeHistoryBridge(stored);
    bridge.readError = 'EIO: i/o error';
    installBridge(bridge);
    expect(loadTaskRecords()).toEqual([]);
    const added = addTaskRecord({ title: '新任务', createdAt });
    bridge.readError = null;
    expect(saveTaskRecords(loadTaskRecords())).toBe(true);
    // Comparing the dates as well shows that the record got its place without its creation time
    // being changed.
    expect(bridge.stored()?.map((r) => [r.id, r.createdAt])).toEqual([
      [added.id, createdAt],
      ['t-cloud-2', '2025-02-02T00:00:00.000Z'],
      ['t-cloud-1', '2025-02-01T00:00:00.000Z'],
    ]);
  });

  // Local storage keeps the list of the version before the history file; the file has moved on since.
  it.each<[string, TaskRecord[], TaskRecord[], Array<Partial<TaskRecord>>]>([
    [
      'a record that finished in the file since keeps its result',
      [record('t-video', '2025-01-10T00:00:00.000Z', { status: 'running', progress: 30 })],
      [record('t-video', '2025-01-10T00:00:00.000Z', { status: 'success', progress: 100, videoUrl: 'vexo-file://local/v.mp4' })],
      [{ title: '新任务' }, { id: 't-video', status: 'success', videoUrl: 'vexo-file://local/v.mp4' }],
    ],
    [
      'a record cleared from the file since stays cleared',
      [record('t-old', '2025-01-05T00:00:00.000Z'), record('t-kept', '2025-01-04T00:00:00.000Z')],
      [record('t-kept', '2025-01-04T00:00:00.000Z')],
      [{ title: '新任务' }, { id: 't-kept' }],
    ],
  ])('after a failed read, the first write takes the file over the old local copy: %s', (_case, local, file, expected) => {
    // Local storage holds the older list and the file the newer one. While the file fails to read,
    // the page shows the older list, so the merge must not mistake those records for work done on
    // this page.
    localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify(local));
    const bridge = createFakeHistoryBridge(file);
    bridge.readError = 'EBUSY: resource busy or locked';
    installBridge(bridge);
    expect(loadTaskRecords().map((r) => r.id)).toEqual(local.map((r) => r.id));
    const added = addTaskRecord({ title: '新任务', createdAt: '2025-03-01T00:00:00.000Z' });
    expect(bridge.writes).toBe(0);
    bridge.readError = null;
    // This update sets off the first write after the file recovers. For t-video the file's success
    // wins over the local 30 percent, and t-old, which just the local copy still has, is dropped.
    updateTaskRecord(added.id, { progress: 50 });
    // The lists must have the same length, so a record brought back from the local copy fails the
    // test as well.
    expect(bridge.stored()).toEqual(expected.map((fields) => expect.objectContaining(fields)));
  });

  it('after a failed read, keeps a change the page made to a record of the old local copy', () => {
    localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify([record('t-image', '2025-01-10T00:00:00.000Z', { status: 'failed' })]));
    const bridge = createFakeHistoryBridge([record('t-image', '2025-01-10T00:00:00.000Z', { status: 'failed' })]);
    bridge.readError = 'EBUSY: resource busy or locked';
    installBridge(bridge);
    // This change is made while the file cannot be read, which turns t-image from an old local
    // copy into something the page changed itself. The merge must then prefer the page's version
    // to the file's failed one.
    updateTaskRecord('t-image', { status: 'success', imageUrl: 'vexo-file://local/i.png' });
    bridge.readError = null;
    // Touches the title alone, so the success and the image address found in the file must come
    // from the earlier, held-back change.
    updateTaskRecord('t-image', { title: '图片结果已找回' });
    expect(bridge.stored()).toEqual([expect.objectContaining({ id: 't-image', status: 'success', imageUrl: 'vexo-file://local/i.png', title: '图片结果已找回' })]);
  });

  it('treats a file whose content is not a list as unreadable', () => {
    const bridge = createFakeHistoryBridge(null);
    // Valid JSON of the wrong shape. Reading it as an empty history would let the next save
    // overwrite it, so the save answers false and the text stays exactly as it was.
    bridge.file = '{"tasks":[]}';
    installBridge(bridge);
    expect(loadTaskRecords()).toEqual([]);
    expect(saveTaskRecords([record('t-1', '2025-01-01T00:00:00.000Z')])).toBe(false);
    expect(bridge.file).toBe('{"tasks":[]}');
  });
});

// An older or imported history wrote its records' ids as numbers; every id the page hands to the store is text.
describe('a stored history whose record ids are numbers', () => {
  // Parsed from text and cast because the record type does not allow a numeric id. The number 17
  // and the text '17' are not strictly equal, so without conversion an update or a removal by text
  // would miss the record.
  const numbered = JSON.parse('[{"id":17,"createdAt":"2025-01-02T00:00:00.000Z","title":"旧任务","status":"running"}]') as TaskRecord[];
  it.each<[string, (bridge: ReturnType<typeof createFakeHistoryBridge>) => void, Array<Partial<TaskRecord>>]>([
    [
      'takes a patch named by the text of the id',
      () => expect(updateTaskRecord('17', { status: 'success', progress: 100 })?.status).toBe('success'),
      [{ id: '17', status: 'success', progress: 100 }],
    ],
    [
      'does not bring back a record cleared while the file was unreadable',
      (bridge) => {
        localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify(numbered));
        // Set before the first load, so the numbered records reach the page through local storage
        // while the file holds the same ones. The clear must then match them in the file by the
        // text of their id.
        bridge.readError = 'EIO: i/o error';
        expect(loadTaskRecords().map((r) => r.title)).toEqual(['旧任务']);
        saveTaskRecords([]);
        bridge.readError = null;
        addTaskRecord({ id: 't-new', title: '新任务', createdAt: '2025-03-01T00:00:00.000Z' });
      },
      [{ id: 't-new' }],
    ],
  ])('%s', (_label, act, expected) => {
    const bridge = createFakeHistoryBridge(numbered);
    installBridge(bridge);
    act(bridge);
    // Checked in the file and on the page: the updated record is written back with its id as the
    // text 17.
    expect(bridge.stored()).toMatchObject(expected);
    expect(loadTaskRecords()).toMatchObject(expected);
  });
});

// A history edited by hand, or put together from two, may hold two records of one id, or one without an id.
describe('a stored history whose records share an id or lack one', () => {
  // A keeps t-1. B is the second holder, but t-1-2 belongs to E further down, so B becomes t-1-3.
  // C and D have no usable id and are named after their places in the list, t-restored-3 and
  // t-restored-4. New ids must avoid those of later records too, not just earlier ones.
  const stored = [
    { id: 't-1', title: 'A', status: 'success' },
    { id: 't-1', title: 'B', status: 'running' },
    { title: 'C', status: 'success' },
    { id: '', title: 'D', status: 'success' },
    { id: 't-1-2', title: 'E', status: 'success' },
  ] as TaskRecord[];
  // Pairs the title, which tells the records apart, with the id the store gave them.
  const names = (list: TaskRecord[] | null) => list?.map((record) => `${record.title}:${record.id}`);
  it.each<[string, () => void, string[]]>([
    ['reads every record with an id of its own, the first holder keeping it', () => undefined, ['A:t-1', 'B:t-1-3', 'C:t-restored-3', 'D:t-restored-4', 'E:t-1-2']],
    [
      'changes only the record a patch names',
      () => expect(updateTaskRecord('t-1-3', { status: 'success', title: 'B2' })?.title).toBe('B2'),
      ['A:t-1', 'B2:t-1-3', 'C:t-restored-3', 'D:t-restored-4', 'E:t-1-2'],
    ],
    [
      'removes only the record a clear leaves out',
      () => saveTaskRecords(loadTaskRecords().filter((record) => record.title !== 'A')),
      ['B:t-1-3', 'C:t-restored-3', 'D:t-restored-4', 'E:t-1-2'],
    ],
  ])('%s', (_label, change, expected) => {
    const bridge = createFakeHistoryBridge(stored);
    installBridge(bridge);
    change();
    expect(names(loadTaskRecords())).toEqual(expected);
    // Adding a record forces a save, which shows that the ids given while reading are written to
    // the file and hold for the next page.
    addTaskRecord({ id: 't-new', title: 'N' });
    expect(names(bridge.stored())).toEqual(['N:t-new', ...expected]);
  });
});

// A window closed mid-generation leaves its records as they stood. A run that lived only in that page can never
// finish, so the next page reads it as interrupted; a cloud task the task list can look up again stays as it was.
describe('records a closed page left running', () => {
  const at = '2025-01-01T00:00:00.000Z';
  // One shot is done and one still waits. The waiting shot is what makes the batch count as
  // interrupted.
  const VIDEO_BATCH_CHILDREN: TaskChild[] = [
    { id: 's1', title: '分镜视频 1', status: 'success' },
    { id: 's2', title: '分镜视频 2', status: 'queued' },
  ];
  // Rows hold a label, the stored fields and the expected title. 生成中 in a title becomes 已中断; the
  // batch title has no such word, so 已中断 goes before its bracket. A client request id alone does
  // not save a record: the two first frames of direct services have one and are still ended. The
  // cloud grid is ended because it has neither a task id nor a request id to look it up by.
  const LEFT_INTERRUPTED = [
    ['a script run', { category: 'storyboard', type: 'script', title: '第 1 集剧本生成中' }, '第 1 集剧本已中断'],
    ['a storyboard run', { category: 'storyboard', type: 'storyboard', title: '第 2 集分镜生成中' }, '第 2 集分镜已中断'],
    ['a video prompt run', { category: 'storyboard', type: 'videoPrompt', title: '第 1 集视频提示词生成中' }, '第 1 集视频提示词已中断'],
    [
      'a first frame of a direct image service',
      { category: 'image', type: 'storyboardImage', title: '分镜图生成中：镜头 1', provider: 'openai', clientRequestId: 'img-1-abc', sceneId: 's1' },
      '分镜图已中断：镜头 1',
    ],
    [
      'a pending first frame of a batch, of a direct service',
      { category: 'image', type: 'storyboardImageBatchItem', status: 'pending', title: '分镜图生成中：镜头 2', provider: 'gemini', clientRequestId: 'img-2-abc' },
      '分镜图已中断：镜头 2',
    ],
    ['a cloud narrative grid not yet submitted', { category: 'image', type: 'storyboardGridImage', title: '四 叙事宫格图生成中：镜头 3', provider: 'Vexo-cloud' }, '四 叙事宫格图已中断：镜头 3'],
    // The page's video queue fed the batch; the next page's queue is empty, so its waiting shot would wait for good.
    [
      'a shot video batch with a shot still waiting',
      { category: 'batch', type: 'storyboardVideoBatch', title: '批量生成分镜视频（2 条）', children: VIDEO_BATCH_CHILDREN },
      '批量生成分镜视频已中断（2 条）',
    ],
  ] as const;
  // The three unfinished cloud records carry a cloud task id or a client request id, so their
  // outcome can still be found. The script is finished and has nothing to interrupt.
  const LEFT_AS_STORED: Array<[string, Partial<TaskRecord>]> = [
    ['a cloud first frame known by its client request id', { category: 'image', type: 'storyboardImage', status: 'running', provider: 'Vexo-cloud', clientRequestId: 'img-9-abc' }],
    ['a pending cloud grid with its task id', { category: 'image', type: 'storyboardGridImage', status: 'pending', provider: 'Vexo-cloud', cloudTaskId: 'gen_42' }],
    ['a cloud video job', { category: 'video', type: 'storyboardVideo', status: 'running', provider: 'Vexo-cloud', clientRequestId: 'vid-1' }],
    ['a finished script', { category: 'storyboard', type: 'script', status: 'success', title: '第 1 集剧本生成完成' }],
  ];
  // A function, so that callers get new objects and can compare loaded records with originals the
  // store has not touched. The defaults come before the row's fields, which lets a row set pending
  // in place of running.
  const stored = (): TaskRecord[] => [
    ...LEFT_INTERRUPTED.map(([, fields], n) => record(`t-old-${n}`, at, { status: 'running', progress: 10, progressMsg: '正在调用模型...', ...fields })),
    ...LEFT_AS_STORED.map(([, fields], n) => record(`t-kept-${n}`, at, fields)),
  ];

  it.each<[string, () => void]>([
    ['from the task history file', () => installBridge(createFakeHistoryBridge(stored()))],
    ['from local storage', () => localStorage.setItem(TASK_RECORDS_STORAGE_KEY, JSON.stringify(stored()))],
  ])('reads them %s as interrupted, and keeps what can be looked up again', (_label, seed) => {
    seed();
    const byId = new Map(loadTaskRecords().map((task) => [task.id, task]));
    LEFT_INTERRUPTED.forEach(([label, , title], n) => {
      const task = byId.get(`t-old-${n}`);
      // The label stands on both sides, so a failure inside the loop names the row it belongs to.
      expect({ label, status: task?.status, title: task?.title }).toEqual({ label, status: 'canceled', title });
      expect(task?.progressMsg).toContain('已中断');
    });
    const original = new Map(stored().map((task) => [task.id, task]));
    LEFT_AS_STORED.forEach(([label], n) => expect({ label, task: byId.get(`t-kept-${n}`) }).toEqual({ label, task: original.get(`t-kept-${n}`) }));
    // Shot s1 belongs to an interrupted first frame. If the index still held it, the storyboard
    // would go on treating the shot as being generated.
    expect(indexActiveImageTasks([...byId.values()], undefined, undefined).has('s1')).toBe(false);
  });

  it('writes the interrupted state with the next save and leaves this page’s own running runs alone', () => {
    const bridge = createFakeHistoryBridge(stored());
    installBridge(bridge);
    // The first read of the page is where leftovers are ended. Loading before the add makes sure
    // the new running record is not among them.
    loadTaskRecords();
    const own = addTaskRecord({ category: 'storyboard', type: 'script', status: 'running', title: '第 3 集剧本生成中' });
    expect(loadTaskRecords().find((task) => task.id === own.id)?.status).toBe('running');
    const file = new Map((bridge.stored() ?? []).map((task) => [task.id, task]));
    expect(file.get(own.id)?.status).toBe('running');
    // The add above is this page's first save, and it carries the interrupted state into the file
    // along with the new record.
    expect(file.get('t-old-0')?.status).toBe('canceled');
    expect(file.get('t-kept-0')?.status).toBe('running');
  });

  it('keeps running what the host names as written last by another open window, and settles the rest', () => {
    const bridge = createFakeHistoryBridge(stored());
    // Reads bridge.file at the time of the call, so the answer follows the fake's current content.
    // Without a file, the tasks are null.
    const read = () => ({ ok: true, tasks: JSON.parse(bridge.file ?? 'null') as unknown });
    // The main window beside this settings window runs the first storyboard step and the shot video batch.
    const held = ['t-old-1', `t-old-${LEFT_INTERRUPTED.length - 1}`];
    installBridge({ ...bridge, readTaskHistory: () => ({ ...read(), heldByOtherWindow: held }) });
    const byId = new Map(loadTaskRecords().map((task) => [task.id, task]));
    const original = new Map(stored().map((task) => [task.id, task]));
    // Full equality: a held record keeps its title and progress text as well as its status, since
    // the other window is still working on it.
    for (const id of held) expect(byId.get(id)).toEqual(original.get(id));
    expect(byId.get('t-old-0')).toMatchObject({ status: 'canceled', title: '第 1 集剧本已中断' });
  });
});

// The wizard's asset pictures are made by the page itself, one by one or as a batch: a reload or a closed window ends
// that work, so the next page reads what it left as interrupted, never as running for ever.
describe('asset pictures a reloaded page left running', () => {
  const at = '2025-01-01T00:00:00.000Z';
  // The three children cover a batch stopped midway: one waiting, one in progress, one done. The
  // first two must end as canceled, while the finished picture keeps its success.
  const queued = { id: 'a2', title: '林溪', status: 'queued', createdAt: at };
  const running = { id: 'a1', title: '老宅', status: 'running', createdAt: at };
  const done = { id: 'a0', title: '木剑', status: 'success', createdAt: at };
  const CASES = [
    [
      'an asset picture of a direct service',
      { category: 'image', type: 'assetImage', title: '角色图生成中：林溪', provider: 'openai', progressMsg: '正在生成资产图' },
      { status: 'canceled', title: '角色图已中断：林溪' },
    ],
    [
      'an asset picture of the cloud, which names no cloud task',
      { category: 'image', type: 'assetImage', title: '场景图生成中：老宅', provider: 'Vexo-cloud', progressMsg: '正在生成资产图' },
      { status: 'canceled', title: '场景图已中断：老宅' },
    ],
    [
      'a batch of asset pictures',
      { category: 'batch', type: 'assetImageBatch', title: '批量生成资产图（3 个）', progressMsg: '已完成 1/3', children: [done, running, queued] },
      {
        status: 'canceled',
        title: '批量生成资产图已中断（3 个）',
        children: [
          expect.objectContaining({ id: 'a0', status: 'success' }),
          expect.objectContaining({ id: 'a1', status: 'canceled' }),
          expect.objectContaining({ id: 'a2', status: 'canceled' }),
        ],
      },
    ],
  ] as const;

  it.each(CASES)('reads %s as interrupted after the reload', (_label, fields, expected) => {
    // The row's fields come last, so each record starts with its own progress text, such as 已完成
    // 1/3, which the reload has to replace with one saying 已中断.
    const bridge = createFakeHistoryBridge([record('t-left', at, { status: 'running', progress: 40, ...fields } as Partial<TaskRecord>)]);
    installBridge(bridge);
    const [task] = loadTaskRecords();
    expect(task).toMatchObject(expected);
    expect(task.progressMsg).toContain('已中断');
    // Present to force a save, so that the interrupted state can be checked in the file too.
    addTaskRecord({ category: 'storyboard', type: 'script', status: 'running', title: '第 1 集剧本生成中' });
    expect(bridge.stored()?.find((stored) => stored.id === 't-left')).toMatchObject(expected);
  });
});

// A project rename moves its folder, and the host moves the project's stored task records with it (and what a page
// sends until it reads again). The page then takes its list from the file again, so that its task list, and every
// stage that reads results from it, names the files where they are now.
describe('reading the history again after the host moved records', () => {
  const at = '2025-01-01T00:00:00.000Z';
  const OLD = '/root/雨夜/media/';
  const NEW = '/root/晴天/media/';
  /** The host's task history after the rename: what it stores, and what a window sends, names the new folder. */
  function renamedHost(initial: TaskRecord[]) {
    const bridge = createFakeHistoryBridge(initial);
    // Works on the JSON text, so it reaches paths in any field. Two replacements are needed: file
    // addresses hold the path in its encoded form, where slashes and Chinese characters are
    // escaped and the plain folder name does not occur.
    const move = (tasks: TaskRecord[]) =>
      JSON.parse(JSON.stringify(tasks).split(OLD).join(NEW).split(encodeURIComponent(OLD)).join(encodeURIComponent(NEW))) as TaskRecord[];
    // Bound because it is called apart from its object below.
    const write = bridge.writeTaskHistory!.bind(bridge);
    let renamed = false;
    // The spread copies the fake's plain fields as they stand now. Tests therefore set readError
    // and writeError on host.bridge, the original object, and not on the host.
    const host = {
      ...bridge,
      writeTaskHistory: (tasks: TaskRecord[]) => write(renamed ? move(tasks) : tasks),
      // Moves what is already stored and makes later writes move as well. The page is not told; it
      // goes on with the old folder until it reads the history again.
      rename() {
        renamed = true;
        bridge.file = JSON.stringify(move(bridge.stored() ?? []));
      },
      bridge,
    };
    installBridge(host);
    return host;
  }
  // Names its file twice, once encoded in an address and once as a plain path, so both kinds of
  // replacement are checked.
  const finished = record('t-done', at, { category: 'image', projectId: 'p1', result: `vexo-file://local/${encodeURIComponent(`${OLD}a.png`)}`, imagePath: `${OLD}a.png` });
  const leftEnded = record('t-ended', at, { category: 'storyboard', type: 'script', status: 'canceled', title: '第 1 集剧本已中断' });

  it('takes the moved records and keeps this page’s running work and what an earlier page ended as they were', () => {
    const host = renamedHost([finished, leftEnded]);
    // The page must have read the history before the rename, so that its list names the old folder
    // and the reload has something to correct.
    loadTaskRecords();
    const own = addTaskRecord({ category: 'storyboard', type: 'script', status: 'running', title: '第 2 集剧本生成中', projectId: 'p1', inputImage: `${OLD}b.png` });
    host.rename();

    expect(reloadTaskRecordsFromHistory()).toBe(true);
    const byId = new Map(loadTaskRecords().map((task) => [task.id, task]));
    expect(byId.get('t-done')).toMatchObject({ result: `vexo-file://local/${encodeURIComponent(`${NEW}a.png`)}`, imagePath: `${NEW}a.png` });
    // The reload reads a running record from the file, just as a first read would, but must
    // recognise it as this page's own work and not end it as interrupted.
    expect(byId.get(own.id)).toMatchObject({ status: 'running', title: '第 2 集剧本生成中', inputImage: `${NEW}b.png` });
    // What an earlier page left and what this page started must still be told apart after the list
    // was replaced.
    expect(isLeftByEarlierPage(byId.get('t-ended'))).toBe(true);
    expect(isLeftByEarlierPage(byId.get(own.id))).toBe(false);
    // What the page writes from now on names the new folder by itself.
    updateTaskRecord(own.id, { progress: 50 });
    expect(JSON.stringify(host.bridge.stored())).not.toContain(OLD);
  });

  it.each<[string, (host: ReturnType<typeof renamedHost>) => void]>([
    ['the page’s list cannot be written', (host) => (host.bridge.writeError = '磁盘已满')],
    ['the file cannot be read', (host) => (host.bridge.readError = '文件被占用')],
  ])('keeps the page’s own list when %s', (_label, fail) => {
    const host = renamedHost([finished]);
    loadTaskRecords();
    const own = addTaskRecord({ category: 'image', status: 'running', title: '图片生成中' });
    host.rename();
    // Fails after the add was saved and the folder renamed, so the failure hits the reload itself.
    // In the first row the file can still be read, yet the answer is false: a reload also has to
    // write the page's list.
    fail(host);

    expect(reloadTaskRecordsFromHistory()).toBe(false);
    const ids = loadTaskRecords().map((task) => task.id);
    // Both records are still listed in their order; a failed reload must not leave the page with
    // an empty or half-replaced list.
    expect(ids).toEqual([own.id, 't-done']);
  });

  it('leaves a page that has not read the history yet to its first read, which finds the moved records', () => {
    const host = renamedHost([finished]);
    host.rename();
    // Before the first read there is no list to refresh, so the answer is false. Nothing is lost,
    // because the load below reads the file after the move.
    expect(reloadTaskRecordsFromHistory()).toBe(false);
    expect(loadTaskRecords()[0].imagePath).toBe(`${NEW}a.png`);
  });
});
