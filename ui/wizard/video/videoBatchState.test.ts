// The saved batch of an episode: the tolerant reader over what storage may hold, the legacy key and its clearing,
// the dismissed ids, and the task-list look-ups that take a running batch over.
import { afterEach, describe, expect, it } from 'vitest';
import {
  batchStateFromTask,
  clearVideoBatchState,
  dismissedVideoBatchesKey,
  dismissVideoBatch,
  findRunningVideoBatchTask,
  indexShotVideoTasks,
  legacyVideoBatchStorageKey,
  loadDismissedVideoBatches,
  loadVideoBatchState,
  saveVideoBatchState,
  videoBatchStorageKey,
} from './videoBatchState';

// The tests share the id ep-1, and with it the same storage keys, so a state left behind by one
// test would be read by the next.
afterEach(() => localStorage.clear());

describe('loadVideoBatchState', () => {
  // The two halves of a state are judged apart: a bad statusMap becomes empty while its batchRun
  // is still read, and a bad batchRun becomes null while the statuses stay. The run is rebuilt
  // field by field, so an absent cancelRequested comes back as false. Job ids are turned into text
  // and trimmed before the empty ones go, which makes [7, '', ' s2 ', null, 's3'] into 7, s2 and
  // s3.
  const cases: Array<[string, string | null, unknown]> = [
    ['missing', null, { statusMap: {}, batchRun: null }],
    ['unparsable', '{"statusMap":', { statusMap: {}, batchRun: null }],
    ['a list', '[1,2]', { statusMap: {}, batchRun: null }],
    [
      'no object statusMap',
      JSON.stringify({ statusMap: ['x'], batchRun: { id: 'b1', jobIds: ['a'], isRunning: true } }),
      { statusMap: {}, batchRun: { id: 'b1', jobIds: ['a'], isRunning: true, cancelRequested: false } },
    ],
    ['non-object batchRun', JSON.stringify({ statusMap: { a: { status: 'success' } }, batchRun: 'b1' }), { statusMap: { a: { status: 'success' } }, batchRun: null }],
    [
      'job ids as texts, empty ones dropped',
      JSON.stringify({ statusMap: {}, batchRun: { id: 'b2', jobIds: [7, '', ' s2 ', null, 's3'], isRunning: false, cancelRequested: true, finishedAt: '2026-01-01T00:00:00.000Z' } }),
      { statusMap: {}, batchRun: { id: 'b2', jobIds: ['7', 's2', 's3'], isRunning: false, cancelRequested: true, finishedAt: '2026-01-01T00:00:00.000Z' } },
    ],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    // A null row must leave the key unset, because setItem would store the text "null" instead,
    // and that takes a different path from an absent key.
    if (raw !== null) localStorage.setItem(videoBatchStorageKey('ep-1'), raw);
    expect(loadVideoBatchState('ep-1')).toEqual(expected);
  });

  it('reads the legacy key when the current one is absent, and clearing removes both', () => {
    // Status entries are handed on as stored, without filling in missing fields, so this one with
    // just status and progress has to come back equal.
    const state = { statusMap: { s1: { status: 'running', progress: 40 } }, batchRun: { id: 'old', jobIds: ['s1'], isRunning: true, cancelRequested: false } };
    localStorage.setItem(legacyVideoBatchStorageKey('ep-1'), JSON.stringify(state));
    expect(loadVideoBatchState('ep-1')).toEqual(state);
    // Saving writes the current key and leaves the legacy one in place. The next read gives "new"
    // because the legacy key is consulted only when the current one is absent.
    saveVideoBatchState('ep-1', {}, { id: 'new', jobIds: [], isRunning: false, cancelRequested: false });
    expect(loadVideoBatchState('ep-1').batchRun?.id).toBe('new');
    // Both keys have to go: with the current one alone removed, the next load would fall through
    // to the legacy key and bring the batch "old" back.
    clearVideoBatchState('ep-1');
    expect(localStorage.getItem(videoBatchStorageKey('ep-1'))).toBeNull();
    expect(localStorage.getItem(legacyVideoBatchStorageKey('ep-1'))).toBeNull();
    expect(loadVideoBatchState('ep-1')).toEqual({ statusMap: {}, batchRun: null });
  });

  // Holds just the four fields the reader always builds, so a run that was saved and loaded
  // compares equal to it.
  const run = { id: 'b1', jobIds: ['s1'], isRunning: true, cancelRequested: false };
  const running = { s1: { status: 'running', progress: 10, message: '', error: null, videoUrl: null, attemptId: null } } as const;
  // States under the episode's keys alone, as earlier versions saved them, marked with their project or not.
  const owners: Array<[string, (episodeId: string) => string, string | null, string | null, boolean]> = [
    ['saved for the project asked for', videoBatchStorageKey, 'proj_a', 'proj_a', true],
    ['saved for another project', videoBatchStorageKey, 'proj_a', 'proj_b', false],
    ['saved before states named their project', videoBatchStorageKey, null, 'proj_b', true],
    ['asked for without a project', videoBatchStorageKey, 'proj_a', null, true],
    ['under the legacy key, for another project', legacyVideoBatchStorageKey, 'proj_a', 'proj_b', false],
    ['under the legacy key, naming no project', legacyVideoBatchStorageKey, null, 'proj_b', true],
  ];
  it.each(owners)('a state %s', (_name, keyOf, savedFor, askedFor, kept) => {
    // The state is written by hand, because saveVideoBatchState with a project would put it under
    // the project's own key and the fallback to the episode's keys would not be reached.
    localStorage.setItem(keyOf('ep-1'), JSON.stringify(savedFor ? { statusMap: running, batchRun: run, projectId: savedFor } : { statusMap: running, batchRun: run }));
    // A refused state reads as empty, hence the null run. Refusal takes two names that differ: a
    // state without a project, or a load without one, is let through.
    expect(loadVideoBatchState('ep-1', askedFor).batchRun).toEqual(kept ? run : null);
  });

  it("keeps each project's state of an episode with the same id apart, and a clear forgets only its own", () => {
    const other = { id: 'b2', jobIds: ['s1'], isRunning: true, cancelRequested: false };
    saveVideoBatchState('ep-1', running, run, 'proj_a');
    saveVideoBatchState('ep-1', running, other, 'proj_b');
    expect(loadVideoBatchState('ep-1', 'proj_a').batchRun).toEqual(run);
    expect(loadVideoBatchState('ep-1', 'proj_b').batchRun).toEqual(other);
    // This removes ep-1@proj_b and then looks at the two keys without a project, which are unset
    // here. The key ep-1@proj_a is never touched, so the other run survives.
    clearVideoBatchState('ep-1', 'proj_b');
    expect(loadVideoBatchState('ep-1', 'proj_b').batchRun).toBeNull();
    expect(loadVideoBatchState('ep-1', 'proj_a').batchRun).toEqual(run);
  });

  it("reads the project's own key before a state of an earlier version under the episode's key", () => {
    localStorage.setItem(videoBatchStorageKey('ep-1'), JSON.stringify({ statusMap: {}, batchRun: { ...run, id: 'earlier' } }));
    expect(loadVideoBatchState('ep-1', 'proj_a').batchRun?.id).toBe('earlier');
    // The save goes to ep-1@proj_a and does not move or delete the state under ep-1. From here on
    // the project's key is found first and the older state is no longer reached.
    saveVideoBatchState('ep-1', running, run, 'proj_a');
    expect(loadVideoBatchState('ep-1', 'proj_a').batchRun).toEqual(run);
  });

  // A clear forgets under the episode's keys what the project would read there, never another project's state.
  const clears: Array<[string, string | null, string | null, boolean]> = [
    ['naming no project, by a project', null, 'proj_a', true],
    ['naming the project', 'proj_a', 'proj_a', true],
    ['naming another project', 'proj_a', 'proj_b', false],
    ['naming a project, without one', 'proj_a', null, true],
  ];
  it.each(clears)("a clear of an earlier version's state %s", (_name, savedFor, clearedFor, removed) => {
    // The text is kept so that a state left alone can be compared character for character, which
    // also shows that a refused clear does not rewrite it.
    const raw = JSON.stringify(savedFor ? { statusMap: running, batchRun: run, projectId: savedFor } : { statusMap: running, batchRun: run });
    localStorage.setItem(videoBatchStorageKey('ep-1'), raw);
    // The clear checks the owner of each key separately, so both are filled to show that the
    // legacy one follows the same rule.
    localStorage.setItem(legacyVideoBatchStorageKey('ep-1'), raw);
    clearVideoBatchState('ep-1', clearedFor);
    expect(localStorage.getItem(videoBatchStorageKey('ep-1'))).toBe(removed ? null : raw);
    expect(localStorage.getItem(legacyVideoBatchStorageKey('ep-1'))).toBe(removed ? null : raw);
  });

  it('names the keys after the episode, or "default" without one', () => {
    expect(videoBatchStorageKey('')).toBe('Vexo_storyboard_video_batch_default');
    // The project is trimmed before it is appended after "@". A blank one adds no ending, so the
    // key is then the same as for the episode alone.
    expect(videoBatchStorageKey('ep-9', ' proj_a ')).toBe('Vexo_storyboard_video_batch_ep-9@proj_a');
    expect(videoBatchStorageKey('ep-9', '')).toBe('Vexo_storyboard_video_batch_ep-9');
    expect(legacyVideoBatchStorageKey('ep-9')).toBe('driftmark_storyboard_video_batch_ep-9');
    expect(dismissedVideoBatchesKey(null)).toBe('Vexo_storyboard_video_batch_dismissed_default');
  });
});

describe('dismissed batches', () => {
  it('keeps the last 20 in the order first added: the 21st pushes out the oldest', () => {
    for (let n = 1; n <= 20; n += 1) dismissVideoBatch('ep-1', `b${n}`);
    // Dismissing b5 again neither lengthens the list nor moves b5 to the end. If repeats were
    // appended, the size would still be 20 as a set, but b1 would already have been pushed out.
    dismissVideoBatch('ep-1', 'b5');
    expect(loadDismissedVideoBatches('ep-1').size).toBe(20);
    // The list grows to b1 to b21 and its last 20 entries are written back, so b1 is the one
    // dropped.
    dismissVideoBatch('ep-1', 'b21');
    const ids = [...loadDismissedVideoBatches('ep-1')];
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('b2');
    expect(ids.at(-1)).toBe('b21');
    // The ids are stored per episode, so another episode starts with none.
    expect(loadDismissedVideoBatches('ep-2').size).toBe(0);
  });

  it('reads an unparsable list as empty and drops empty ids', () => {
    localStorage.setItem(dismissedVideoBatchesKey('ep-1'), 'not json');
    expect(loadDismissedVideoBatches('ep-1').size).toBe(0);
    // The number 3 comes back as the text "3", since ids are compared as text when the task list
    // is searched.
    localStorage.setItem(dismissedVideoBatchesKey('ep-1'), JSON.stringify(['a', '', 3]));
    expect([...loadDismissedVideoBatches('ep-1')]).toEqual(['a', '3']);
  });
});

describe('task-list look-ups', () => {
  // The extra fields are spread last, so a test can add a projectId, episodeId or batchId, or
  // replace a default.
  const batchRecord = (id: string, status: string, children: string[], extra: Record<string, unknown> = {}) => ({
    id,
    type: 'storyboardVideoBatch',
    category: 'batch',
    status,
    children: children.map((child) => ({ id: child, status: 'queued' })),
    ...extra,
  });

  it('finds the first running batch record holding a job, skipping dismissed ids and finding none without jobs', () => {
    // The first record holds s1 but is finished, and the second is running but holds only s9, so
    // the search has to pass both before it reaches r-1.
    const tasks = [batchRecord('r-done', 'success', ['s1']), batchRecord('r-2', 'running', ['s9']), batchRecord('r-1', 'running', ['s1', 's2'], { batchId: 'sub-1' })];
    expect(findRunningVideoBatchTask(tasks, ['s1'], new Set())?.id).toBe('r-1');
    expect(findRunningVideoBatchTask(tasks, ['s1'], new Set(['r-1']))).toBeNull();
    // A dismissal counts under either id, the record's own or the batchId it carries, because a
    // batch may have been dismissed under the id it was submitted with.
    expect(findRunningVideoBatchTask(tasks, ['s1'], new Set(['sub-1']))).toBeNull();
    expect(findRunningVideoBatchTask(tasks, [], new Set())).toBeNull();
  });

  it.each([
    ['its own episode', { episodeId: 'ep-1' }, 'ep-1', 'r-ep'],
    ['another episode', { episodeId: 'ep-1' }, 'ep-2', null],
    ['no episode, recorded before batches named theirs', {}, 'ep-2', 'r-ep'],
    ['a stage without an episode', { episodeId: 'ep-1' }, '', 'r-ep'],
  ])('takes a running record of %s for the stage\'s', (_name, extra, stageEpisode, expected) => {
    // The project matches in every row, which leaves the episode alone to decide. It excludes a
    // record only when both sides name one and the two differ.
    const tasks = [batchRecord('r-ep', 'running', ['s1', 's2'], { projectId: 'p', ...extra })];
    expect(findRunningVideoBatchTask(tasks, ['s1'], new Set(), 'p', stageEpisode)?.id ?? null).toBe(expected);
  });

  it('indexes the newest video task of each shot of the episode in one walk', () => {
    // The list runs newest first. t3 is the newest for s1 but belongs to ep-2, so t2 is taken, and
    // t1 is then skipped because s1 is already indexed. The image task does not count for s2.
    const tasks = [
      { id: 't3', category: 'video', projectId: 'p', episodeId: 'ep-2', sceneId: 's1' },
      { id: 't2', category: 'video', projectId: 'p', episodeId: 'ep-1', sceneId: 's1', status: 'success' },
      { id: 't1', category: 'video', projectId: 'p', episodeId: 'ep-1', sceneId: 's1', status: 'failed' },
      { id: 'i1', category: 'image', projectId: 'p', episodeId: 'ep-1', sceneId: 's2' },
    ];
    const index = indexShotVideoTasks(tasks, 'p', 'ep-1');
    expect([...index.keys()]).toEqual(['s1']);
    expect(index.get('s1')?.id).toBe('t2');
  });

  it('takes a running record over with its children, keeping the id the batch was submitted with', () => {
    const record = {
      ...batchRecord('rec-1', 'running', []),
      children: [
        { id: 's1', status: 'success', progress: 100, progressMsg: '生成完成' },
        { id: 's2', status: 'failed', error: '超时' },
        { id: 'other', status: 'queued' },
      ],
    };
    // The stored run lists s2 before s1 while the children come as s1, s2. The comparison ignores
    // order, so sub-7 is kept. The job s3 has no child and the child "other" is no job of the
    // stage, so neither appears in the result.
    const taken = batchStateFromTask(record, ['s1', 's2', 's3'], { id: 'sub-7', jobIds: ['s2', 's1'], isRunning: true, cancelRequested: false }, []);
    // A child's "failed" becomes "error", and missing progress becomes 0. The record's id is noted
    // as taskRecordId because it differs from the batch id sub-7.
    expect(taken).toEqual({
      statusMap: {
        s1: { status: 'success', progress: 100, message: '生成完成', error: null, videoUrl: null, attemptId: null },
        s2: { status: 'error', progress: 0, message: '', error: '超时', videoUrl: null, attemptId: null },
      },
      batchRun: { id: 'sub-7', jobIds: ['s1', 's2'], isRunning: true, cancelRequested: false, taskRecordId: 'rec-1' },
    });
    // Another stored batch: the id comes from a child's own job record, else it is the record's.
    const jobRecord = { id: 'v1', category: 'video', type: 'storyboardVideo', storyboardVideoJobId: 's2', storyboardVideoBatchId: 'sub-3' };
    // The stored run has one job against two matching children, so its id sub-9 is passed over.
    // The record carries no batchId, and the job record for s2 then supplies sub-3.
    expect(batchStateFromTask(record, ['s1', 's2'], { id: 'sub-9', jobIds: ['s1'], isRunning: true, cancelRequested: false }, [jobRecord])?.batchRun?.id).toBe('sub-3');
    // With no other source the id is rec-1 itself, and taskRecordId is left out because it would
    // only repeat it.
    expect(batchStateFromTask(record, ['s1', 's2'], null, [])?.batchRun).toEqual({ id: 'rec-1', jobIds: ['s1', 's2'], isRunning: true, cancelRequested: false });
    // No child is the job s7, so the answer is null rather than a running batch without jobs.
    expect(batchStateFromTask(record, ['s7'], null, [])).toBeNull();
  });
});
